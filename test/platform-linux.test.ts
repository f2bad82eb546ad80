import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { linuxPlatform } from '../app/app/platform/linux.ts';
import { missingLine, type PlatformOptions } from '../app/app/platform/index.ts';
import { call } from '../app/app/platform/dbus.ts';
import { runTrayAction, trayMenu, type TrayAction } from '../app/app/shell/tray.ts';
import { tempDir, tempRunner } from './support/home.ts';
import { until } from './support/loop.ts';
import {
  clickTrayItem, privateBus, readTrayMenu, standInIdleMonitor, standInNotifications, standInWatcher, type PrivateBus,
} from './support/dbus.ts';

const OPTS: PlatformOptions = {
  appId: 'com.taviro.sennix.dev',
  program: { path: '/usr/bin/node', args: ['--import', 'tsx', '/opt/sennix/app/app/main.ts'] },
  packaged: false,
  icon: '/opt/sennix/app/assets/icon.png',
};

/**
 * Filled by the before hook. The tests use it with an exclamation mark, which is sound only after
 * their check on skip.
 */
let pb: PrivateBus | null = null;
let skip: string | false = false;
const dirs: string[] = [];

// The reason is set here and read inside each test, because whether a bus can be started is not
// yet known when the tests are declared.
before(async () => {
  pb = await privateBus();
  if (!pb) skip = 'dbus-daemon is not installed (Debian package dbus)';
});
after(async () => {
  await pb?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call gives fresh config and data folders on the shared bus, so platforms do not see each
 * other's files. The folders are remembered in dirs and removed after the last test.
 */
function xdgEnv() {
  const d = tempDir('sennix-xdg-');
  dirs.push(d);
  return { ...pb!.env, XDG_CONFIG_HOME: join(d, 'config'), XDG_DATA_HOME: join(d, 'data') };
}

test('tray on the session bus: the menu in order, the stop item follows the batch, the pause item switches enabled', async (t) => {
  if (skip) return t.skip(skip);
  const watcher = await standInWatcher(pb!);
  const { r, cleanup } = tempRunner({ enabled: true, mode: 'online' });
  const shown: string[] = [];
  const shell = { show: () => shown.push('show'), showcase: () => shown.push('showcase'), closeLinks: () => shown.push('closeLinks'), quit: () => shown.push('quit') };
  const p = linuxPlatform(xdgEnv(), OPTS);
  try {
    const missing = await p.start({ onShow: shell.show, onAction: (a: TrayAction) => runTrayAction(r, a, shell) });
    assert.ok(!missing.some((m) => m.startsWith('systeemvak')), missingLine(missing));
    assert.equal(p.hasTray(), true);
    assert.equal(watcher.items.length, 1);
    const service = watcher.items[0].service;
    p.setTray(trayMenu(r.snapshot()));
    const client = await pb!.connect();
    const idle = await readTrayMenu(client, service);
    assert.deepEqual(idle.lines, [
      'Online — wacht op batches (uit)',
      '---',
      'Venster openen',
      'Presentatie (volledig scherm)',
      '---',
      'Pauzeren',
      'Verbinding',
      '  (x) Online',
      '  ( ) Alleen lokaal',
      '  ( ) Offline',
      'Stop na deze stap (uit)',
      '---',
      'Afsluiten',
    ]);
    assert.equal(idle.tooltip, 'TAVIRO Sennix — online');
    // a disabled item does nothing even when a host sends the click
    await clickTrayItem(client, service, idle.ids.get('Stop na deze stap')!);

    r.state.job = { id: 'local-1', kind: 'cycle', title: 'Rooster_met_een_lange_naam die langer is dan veertig tekens', source: 'pc', demo: false, started: '' };
    r.state.progress = 0.257;
    p.setTray(trayMenu(r.snapshot()));
    const busy = await readTrayMenu(client, service);
    assert.equal(busy.lines[0], 'Bezig: Rooster_met_een_lange_naam die langer is (26%) (uit)');
    assert.equal(busy.lines[10], 'Stop na deze stap');
    assert.match(busy.tooltip, /^TAVIRO Sennix — Rooster_met.* · 26%$/);

    await clickTrayItem(client, service, busy.ids.get('Pauzeren')!);
    await until(() => r.cfg.enabled === false, 180_000, 'Pauzeren switches enabled off');
    assert.equal(JSON.parse(readFileSync(r.cfgFile, 'utf8')).enabled, false);
    await clickTrayItem(client, service, busy.ids.get('Alleen lokaal')!);
    await until(() => r.cfg.mode === 'local', 180_000, 'the radio item sets the mode');
    r.state.job = null;
    p.setTray(trayMenu(r.snapshot()));
    const paused = await readTrayMenu(client, service);
    assert.deepEqual([paused.lines[0], paused.lines[5], paused.lines[8]], ['Gepauzeerd (uit)', 'Hervatten', '  (x) Alleen lokaal']);
    assert.equal(paused.tooltip, 'TAVIRO Sennix — alleen lokaal · gepauzeerd');

    await call(client, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    await clickTrayItem(client, service, paused.ids.get('Presentatie (volledig scherm)')!);
    await clickTrayItem(client, service, paused.ids.get('Afsluiten')!);
    await until(() => shown.length === 3, 180_000, 'icon click, presentation and quit reach the shell');
    assert.deepEqual(shown, ['show', 'showcase', 'quit']);
  } finally {
    await p.stop();
    await watcher.stop();
    r.quit();
    cleanup();
  }
});

test('tray without a panel: reported missing once, registered when a panel comes', async (t) => {
  if (skip) return t.skip(skip);
  const p = linuxPlatform(xdgEnv(), OPTS);
  const changes: boolean[] = [];
  try {
    const missing = await p.start({ onShow() {}, onAction() {}, onTray: (s) => changes.push(s) });
    assert.ok(missing.includes('systeemvak (geen paneel dat het pictogram toont)'), missingLine(missing));
    assert.equal(p.hasTray(), false);
    p.setTray(trayMenu({ mode: 'offline', enabled: true }));
    const watcher = await standInWatcher(pb!);
    await until(() => p.hasTray(), 180_000, 'the icon registers with a panel that starts later');
    assert.deepEqual(changes, [true]);
    const client = await pb!.connect();
    assert.equal((await readTrayMenu(client, watcher.items[0].service)).lines[0], 'Offline (uit)');
    await watcher.stop();
    await until(() => !p.hasTray(), 180_000, 'a panel that quits takes the icon away');
    assert.deepEqual(changes, [true, false]);
    // a watcher without a host draws nothing, until the host arrives
    const early = await standInWatcher(pb!, false);
    await until(() => early.items.length === 1, 180_000, 'the icon registers with the new watcher');
    assert.equal(p.hasTray(), false);
    early.hostArrives();
    await until(() => p.hasTray(), 180_000, 'the icon shows once a host is there');
    assert.deepEqual(changes, [true, false, true]);
    await early.stop();
  } finally {
    await p.stop();
  }
});

test('notifications reach the bus with the title and the body cut to 240 characters; a click shows the window', async (t) => {
  if (skip) return t.skip(skip);
  const server = await standInNotifications(pb!, ['body', 'body-markup', 'actions']);
  let shows = 0;
  const p = linuxPlatform(xdgEnv(), OPTS);
  try {
    const missing = await p.start({ onShow: () => shows++, onAction() {} });
    assert.ok(!missing.some((m) => m.startsWith('meldingen')), missingLine(missing));
    const long = 'Batch klaar. ' + 'x'.repeat(300);
    p.notify('Batch klaar', long);
    p.notify('<b>Titel</b> & co', 'Rooster <i>3</i> & "meer" — é 🧪');
    await until(() => server.sent.length === 2, 180_000, 'both notifications arrive');
    const [first, second] = server.sent;
    assert.equal(first.title, 'Batch klaar');
    assert.equal(first.body, long.slice(0, 240));
    assert.equal(first.app, 'TAVIRO Sennix');
    assert.equal(first.icon, OPTS.icon);
    assert.deepEqual(first.actions, ['default', 'Openen']);
    assert.equal(first.hints['desktop-entry'], OPTS.appId);
    assert.equal(first.hints['sound-name'], 'message-new-instant');
    // the server reads markup in bodies: outside text stays text
    assert.equal(second.body, 'Rooster &lt;i&gt;3&lt;/i&gt; &amp; "meer" — é 🧪');
    assert.equal(second.title, '<b>Titel</b> & co');
    // The platform learns a notification's id from the answer to Notify, which may arrive in the same read as
    // a click sent at once; a click counts from then on, so it is repeated until one does.
    await until(() => (shows === 0 && server.click(first.id), shows > 0), 180_000, 'clicking the notification shows the window');
  } finally {
    await p.stop();
  }
});

test('idle time from the idle monitor, refreshed while running; 0 and one missing line without a source', async (t) => {
  if (skip) return t.skip(skip);
  const bare = linuxPlatform(xdgEnv(), OPTS);
  try {
    const missing = await bare.start({ onShow() {}, onAction() {} });
    assert.ok(missing.includes('inactieve tijd (telt als 0)'), missingLine(missing));
    assert.equal(bare.idleSeconds(), 0);
  } finally {
    await bare.stop();
  }
  const monitor = await standInIdleMonitor(pb!);
  monitor.set(42.7);
  const p = linuxPlatform(xdgEnv(), OPTS);
  try {
    await p.start({ onShow() {}, onAction() {} });
    assert.equal(p.idleSeconds(), 42);
    monitor.set(1);
    await until(() => p.idleSeconds() === 1, 180_000, 'the idle time follows the desktop');
  } finally {
    await p.stop();
  }
});

// Needs no dbus-daemon and so has no skip. An environment without a bus address and an address
// nobody answers on give different texts, and start() must resolve in both cases.
test('without a session bus everything still works: one missing line, idle 0, nothing sent', async () => {
  const p = linuxPlatform({ HOME: '/nonexistent' }, OPTS);
  const missing = await p.start({ onShow() {}, onAction() {} });
  assert.deepEqual(missing, ['systeemvak, meldingen en inactieve tijd (geen sessiebus)']);
  assert.equal(missingLine(missing), 'Niet beschikbaar op dit systeem: systeemvak, meldingen en inactieve tijd (geen sessiebus)');
  // Neither call may throw without a bus, as callers do not check for one first.
  p.setTray(trayMenu({ mode: 'online', enabled: true }));
  p.notify('a', 'b');
  assert.equal(p.hasTray(), false);
  assert.equal(p.idleSeconds(), 0);
  await p.stop();
  const gone = linuxPlatform({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, OPTS);
  assert.deepEqual(await gone.start({ onShow() {}, onAction() {} }), ['systeemvak, meldingen en inactieve tijd (sessiebus niet bereikbaar)']);
  await gone.stop();
});

test('the session bus going away: idle 0, the tray gone, nothing hangs', async (t) => {
  if (skip) return t.skip(skip);
  const own = (await privateBus())!;
  const monitor = await standInIdleMonitor(own);
  monitor.set(30);
  await standInWatcher(own);
  const changes: boolean[] = [];
  const p = linuxPlatform({ ...own.env, XDG_CONFIG_HOME: '/nonexistent', XDG_DATA_HOME: '/nonexistent' }, OPTS);
  await p.start({ onShow() {}, onAction() {}, onTray: (s) => changes.push(s) });
  assert.deepEqual([p.idleSeconds(), p.hasTray()], [30, true]);
  await own.close();
  await until(() => p.idleSeconds() === 0 && !p.hasTray(), 180_000, 'idle and tray follow the lost bus');
  p.setTray(trayMenu({ mode: 'online', enabled: false }));
  p.notify('a', 'b');
  await p.stop();
  assert.equal(changes.at(-1), false);
});
