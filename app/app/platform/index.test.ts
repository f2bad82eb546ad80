/*
 * Checks that platformFor picks its module from the operating system name alone, and that the
 * fallback can be started, used and stopped in full while offering nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingLine, platformFor, type PlatformOptions } from './index.ts';
import { trayMenu } from '../../shared/tray.ts';

const OPTS: PlatformOptions = { appId: 'com.taviro.sennix.dev', program: { path: '/usr/bin/node', args: [] }, packaged: false, icon: '/x/icon.png' };

test('one module per operating system, and an honest fallback elsewhere', async () => {
  assert.equal(platformFor('linux', {}, OPTS).name, 'linux');
  assert.equal(platformFor('win32', {}, OPTS).name, 'windows');
  const p = platformFor('darwin', {}, OPTS);
  assert.equal(p.name, 'fallback');
  const missing = await p.start({ onShow() {}, onAction() {} });
  assert.equal(missingLine(missing), 'Niet beschikbaar op dit systeem: systeemvak; meldingen; inactieve tijd; automatisch starten');
  // A tray menu and a notification have nowhere to go here; the calls must simply not throw, and
  // hasTray stays false afterwards.
  p.setTray(trayMenu({ mode: 'online', enabled: true }));
  p.notify('a', 'b');
  assert.deepEqual([p.hasTray(), p.idleSeconds(), await p.autostart(), await p.setAutostart(true)], [false, 0, false, false]);
  await p.repairShortcut();
  await p.stop();
  assert.equal(missingLine([]), '');
});
