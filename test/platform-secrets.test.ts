import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Runner } from '../app/app/core/runner.ts';
import { openKeyring } from '../app/app/platform/index.ts';
import { tempHome } from './support/home.ts';
import { privateBus, standInKeyring, type PrivateBus, type StandInKeyring } from './support/dbus.ts';

let pb: PrivateBus | null = null;
let keyring: StandInKeyring;
const roots: string[] = [];

before(async () => {
  pb = await privateBus();
  if (pb) keyring = await standInKeyring(pb);
});
after(async () => {
  await pb?.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

function home() {
  const t = tempHome();
  roots.push(t.root);
  return t.home;
}

async function runnerOn(h: string) {
  const k = await openKeyring('linux', pb!.env, h);
  assert.ok(k, 'the keyring opens');
  return { r: new Runner({ home: h, secretStore: { backend: k.backend } }), k };
}

const fileStore = (h: string) => existsSync(join(h, 'secrets.bin')) || existsSync(join(h, 'secret.key'));

test('secrets live in the keyring: saved there, never in the file or config.json, read back by the next start', async (t) => {
  if (!pb) return t.skip('dbus-daemon is not installed (Debian package dbus)');
  const h = home();
  const { r, k } = await runnerOn(h);
  r.setConfig({ token: 'runner-key-0123456789', apiKeys: { anthropic: 'sk-ant-abcdef', zenodo: 'zen-1' } });
  await k.close();
  assert.deepEqual(keyring.secretsOf(h), { token: 'runner-key-0123456789', apiKeys: { anthropic: 'sk-ant-abcdef', zenodo: 'zen-1' } });
  assert.equal(fileStore(h), false);
  assert.doesNotMatch(readFileSync(join(h, 'config.json'), 'utf8'), /runner-key|sk-ant|zen-1/);
  const [item] = [...keyring.items.values()].filter((i) => i.attributes.home === h);
  assert.equal(item.attributes.application, 'com.taviro.sennix');
  assert.equal(item.contentType, 'application/json');

  const again = await runnerOn(h);
  assert.equal(again.r.cfg.token, 'runner-key-0123456789');
  assert.equal(again.r.cfg.apiKeys.anthropic, 'sk-ant-abcdef');
  // a masked echo from the window changes nothing; removing one key keeps the others
  again.r.setConfig({ token: 'runner-key…', apiKeys: { zenodo: '' } });
  await again.k.close();
  assert.deepEqual(keyring.secretsOf(h), { token: 'runner-key-0123456789', apiKeys: { anthropic: 'sk-ant-abcdef' } });
});

test('secrets move from the file into the keyring without loss, and back to the file when the keyring refuses', async (t) => {
  if (!pb) return t.skip('dbus-daemon is not installed (Debian package dbus)');
  const h = home();
  // a runner without a keyring keeps its secrets in the file
  const plain = new Runner({ home: h });
  plain.setConfig({ token: 'file-token-0123456789', apiKeys: { openalex: 'oa-1' } });
  assert.equal(fileStore(h), true);

  const { r, k } = await runnerOn(h);
  assert.equal(fileStore(h), false, 'the file goes once the keyring holds every value');
  assert.equal(r.cfg.token, 'file-token-0123456789');
  assert.deepEqual(keyring.secretsOf(h), { token: 'file-token-0123456789', apiKeys: { openalex: 'oa-1' } });

  // the keyring refuses a write: the secrets go back to the file, whole
  const warnings: string[] = [];
  const refusing = await openKeyring('linux', pb!.env, h, (w) => warnings.push(w));
  keyring.refuseWrites(true);
  const r2 = new Runner({ home: h, secretStore: { backend: refusing!.backend } });
  r2.setConfig({ apiKeys: { anthropic: 'sk-ant-new' } });
  await refusing!.flush();
  keyring.refuseWrites(false);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /^De sleutelbos van het bureaublad weigerde de sleutels/);
  assert.doesNotMatch(warnings[0], /sk-ant|file-token/);
  assert.equal(new Runner({ home: h }).cfg.apiKeys.anthropic, 'sk-ant-new', 'the file holds the refused save');

  // the next start brings them into the keyring again, with what the keyring already had
  const back = await runnerOn(h);
  assert.deepEqual(keyring.secretsOf(h), { token: 'file-token-0123456789', apiKeys: { openalex: 'oa-1', anthropic: 'sk-ant-new' } });
  assert.equal(fileStore(h), false);
  assert.equal(back.r.cfg.apiKeys.anthropic, 'sk-ant-new');
  await Promise.all([k.close(), refusing!.close(), back.k.close()]);
});

test('a locked keyring is unlocked; without a keyring or a bus the file stays the store', async (t) => {
  if (!pb) return t.skip('dbus-daemon is not installed (Debian package dbus)');
  const h = home();
  const first = await runnerOn(h);
  first.r.setConfig({ token: 'locked-token-0123456789' });
  await first.k.close();
  keyring.lock();
  const { r, k } = await runnerOn(h);
  assert.equal(r.cfg.token, 'locked-token-0123456789');
  await k.close();

  assert.equal(await openKeyring('linux', {}, h), null);
  assert.equal(await openKeyring('win32', pb!.env, h), null);
  await keyring.stop();
  assert.equal(await openKeyring('linux', pb!.env, h), null, 'a bus without a keyring');
  keyring = await standInKeyring(pb!);
});
