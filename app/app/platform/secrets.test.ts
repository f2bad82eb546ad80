// The secret store on the Windows path, with a PowerShell stand-in on a PATH of its own.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Runner } from '../core/runner.ts';
import { tempHome } from '../../../test/support/home.ts';
import { powershellStandin } from '../../../test/support/powershell/index.ts';
import { KEY_FILE, STORE_FILE } from './secrets.ts';

const TOKEN = 'runner-key-0123456789abcdef';
const OSM = 'osm-secret-key-42';

function windowsHome(opts: { shells?: ('powershell' | 'pwsh')[] } = {}) {
  const t = tempHome({ mode: 'offline', notify: false });
  const ps = powershellStandin(opts);
  const runner = () => new Runner({ home: t.home, secretStore: { platform: 'win32', env: ps.env } });
  const bytes = (name: string) => readFileSync(join(t.home, name));
  const warnings = (r: Runner) => r.logLines.filter((e) => e.level === 'warn').map((e) => e.text);
  const logFile = () => readdirSync(join(t.ws, 'logs')).map((f) => readFileSync(join(t.ws, 'logs', f), 'utf8')).join('');
  return {
    ...t, ps, runner, bytes, warnings, logFile,
    cleanup() {
      ps.cleanup();
      rmSync(t.root, { recursive: true, force: true });
    },
  };
}

/** No secret sits in the clear in any file of the home folder. */
function assertSealed(home: string, ...secrets: string[]) {
  for (const name of readdirSync(home)) {
    const file = join(home, name);
    if (!statSync(file).isFile()) continue;
    // Latin1 maps each byte to one character, so sealed binary files can be searched for the plain
    // text of a secret too.
    const text = readFileSync(file, 'latin1');
    for (const s of secrets) assert.ok(!text.includes(s), name + ' holds a secret in the clear');
  }
}

describe('secret store on Windows (PowerShell stand-in)', () => {
  test('PowerShell starts once to seal the key and once per process to unseal it; unchanged secrets are never written again', () => {
    const h = windowsHome();
    try {
      const r = h.runner();
      assert.equal(h.ps.calls().length, 0, 'no secrets yet: no store, no PowerShell');
      r.setConfig({ token: TOKEN });
      // The first secret makes a new key, and sealing that key is the one PowerShell run; the
      // secrets themselves are encrypted in this process.
      assert.deepEqual(h.ps.calls().map((c) => c.answer), ['dpapi-protect']);
      assert.ok(h.bytes(KEY_FILE).toString('latin1').startsWith('dpapi:'));
      assert.ok(!h.ps.calls()[0].args.join(' ').includes(h.ps.calls()[0].input), 'the key goes on stdin, not in the arguments');
      const sealed = h.bytes(STORE_FILE);
      // Sixty saves with the same token. Odd rounds send 'osm-…' and even rounds undefined for the
      // osm key; neither may count as a changed secret.
      for (let i = 0; i < 60; i++) r.setConfig({ pollSeconds: 5 + i, token: TOKEN, apiKeys: { osm: i % 2 ? 'osm-…' : undefined } });
      r.saveCfg();
      assert.equal(h.ps.calls().length, 1, 'settings saves start no PowerShell');
      // Each write draws a fresh random iv, so even the same secrets would give other bytes. Equal
      // bytes therefore prove that nothing was written.
      assert.ok(h.bytes(STORE_FILE).equals(sealed), 'the sealed file is written only when a secret changes');
      r.setConfig({ apiKeys: { osm: OSM } });
      assert.ok(!h.bytes(STORE_FILE).equals(sealed), 'a changed secret is written');
      assert.equal(h.ps.calls().length, 1, 'the key is held: sealing new secrets needs no PowerShell');

      // The second runner unseals the key while loading and then holds it, so the zenodo key added
      // below is sealed without another run.
      const again = h.runner();
      assert.deepEqual([again.cfg.token, again.cfg.apiKeys.osm], [TOKEN, OSM]);
      for (let i = 0; i < 30; i++) again.setConfig({ pollSeconds: 30 + i });
      again.setConfig({ apiKeys: { zenodo: 'zen-new-key-77' } });
      assert.deepEqual(h.ps.calls().map((c) => c.answer), ['dpapi-protect', 'dpapi-unprotect'], 'one unseal for the new process');
      assertSealed(h.home, TOKEN, OSM, 'zen-new-key-77');
    } finally {
      h.cleanup();
    }
  });

  test('a store that cannot be opened is never overwritten: one warning, secrets back once it opens', () => {
    // Each way breaks the unsealing at another point: only the unprotect call fails, every script
    // fails, or no shell is found. The pattern must match the reason quoted in the warning.
    const ways: [string, (h: ReturnType<typeof windowsHome>) => void, RegExp][] = [
      ['DPAPI refuses', (h) => h.ps.fail({ 'dpapi-unprotect': 'error' }), /PowerShell weigerde: .*The data is invalid/],
      ['blocked by policy', (h) => h.ps.fail({ '*': 'policy' }), /PowerShell weigerde: Cannot add type/],
      ['PowerShell gone', (h) => h.ps.absent(true), /PowerShell ontbreekt/],
    ];
    for (const [how, breakIt, reason] of ways) {
      const h = windowsHome();
      try {
        opensAgain(h, breakIt, reason);
      } catch (e) {
        // The three ways share one test, so the name of the way is put before the message of a
        // failed assertion.
        throw new Error(how + ': ' + (e as Error).message);
      } finally {
        h.cleanup();
      }
    }
  });

  /** A store made while PowerShell worked, opened after `breakIt`, then once more after the repair. */
  function opensAgain(h: ReturnType<typeof windowsHome>, breakIt: (h: ReturnType<typeof windowsHome>) => void, reason: RegExp) {
    // Made before anything is broken, so the key on disk is DPAPI-sealed and opening it again
    // depends on PowerShell.
    h.runner().setConfig({ token: TOKEN, apiKeys: { osm: OSM } });
    const [key, sealed] = [h.bytes(KEY_FILE), h.bytes(STORE_FILE)];
    breakIt(h);
    const r = h.runner();
    assert.deepEqual([r.cfg.token, r.cfg.apiKeys], ['', {}]);
    const calls = h.ps.calls().length;
    for (let i = 0; i < 20; i++) r.setConfig({ pollSeconds: 10 + i, mode: 'offline' });
    r.saveCfg();
    assert.ok(h.bytes(STORE_FILE).equals(sealed) && h.bytes(KEY_FILE).equals(key), 'the store is left as it was');
    // The load gave empty secrets and the settings still hold empty secrets, so save returns
    // before it reaches the backend.
    assert.equal(h.ps.calls().length, calls, 'no retries while no secret changes');
    const warned = h.warnings(r).filter((w) => w.includes('kon niet worden geopend'));
    assert.equal(warned.length, 1, 'said once');
    assert.match(warned[0], reason);
    assert.ok(h.logFile().includes('De beveiligde opslag van de geheimen kon niet worden geopend'), 'the load warning reaches the log file');

    h.ps.heal();
    h.ps.absent(false);
    // A new runner is needed: the old one tries the store again only when a secret changes.
    const back = h.runner();
    assert.deepEqual([back.cfg.token, back.cfg.apiKeys], [TOKEN, { osm: OSM }]);
  }

  test('a secret changed while the store was closed: merged when it opens again, else the old store is kept aside', () => {
    const h = windowsHome();
    try {
      h.runner().setConfig({ token: TOKEN, apiKeys: { osm: OSM } });
      h.ps.fail({ 'dpapi-unprotect': 'error' });
      const r = h.runner();
      // Healed after the load but before the change. The save then finds the store still unread,
      // reads it once more with success, and lays only the difference over it: zenodo is added,
      // token and osm stay.
      h.ps.heal();
      r.setConfig({ apiKeys: { zenodo: 'zen-key-1' } });
      assert.deepEqual([r.cfg.token, r.cfg.apiKeys], [TOKEN, { osm: OSM, zenodo: 'zen-key-1' }], 'the late read keeps what was stored');
      assert.deepEqual(h.runner().cfg.apiKeys, { osm: OSM, zenodo: 'zen-key-1' });

      const original = h.bytes(STORE_FILE);
      h.ps.fail({ 'dpapi-unprotect': 'error' });
      const closed = h.runner();
      // Now the second read during the save fails too, so both files are renamed and a new key and
      // store take their place. Only unprotect is broken, so the new key can still be sealed.
      closed.setConfig({ token: 'another-runner-key-987654' });
      const kept = readdirSync(h.home).filter((n) => n.includes('.unreadable-'));
      assert.equal(kept.length, 2, 'store and key kept aside: ' + kept.join(', '));
      // The store is moved, not rewritten, so its bytes can still be opened if its key file is.
      assert.ok(readFileSync(join(h.home, kept.find((n) => n.endsWith('.bin'))!)).equals(original));
      assert.ok(h.warnings(closed).some((w) => w.includes('bewaard als') && kept.every((n) => w.includes(n))), 'the warning names the kept files');
      h.ps.heal();
      assert.equal(h.runner().cfg.token, 'another-runner-key-987654', 'the new store holds the change');
    } finally {
      h.cleanup();
    }
  });

  test('PowerShell missing or blocked: the runner keeps working on a file only the user can read', () => {
    for (const how of ['missing', 'policy'] as const) {
      const h = windowsHome();
      try {
        if (how === 'missing') h.ps.absent(true);
        else h.ps.fail({ '*': 'policy' });
        const r = h.runner();
        r.setConfig({ token: TOKEN });
        r.setConfig({ apiKeys: { osm: OSM } });
        assert.ok(!h.bytes(KEY_FILE).toString('latin1').startsWith('dpapi:'), how);
        // The mask 0o077 keeps the bits of group and others: 0o600 gives 0, while 0o640 would give
        // 0o040 and fail.
        for (const f of [KEY_FILE, STORE_FILE]) assert.equal(statSync(join(h.home, f)).mode & 0o077, 0, f + ' readable by others');
        // Two secret changes but one warning: after the first failed attempt the backend does not
        // try to seal the key again in this process.
        assert.equal(h.warnings(r).filter((w) => w.includes('niet bruikbaar')).length, 1, how + ': said once');
        assertSealed(h.home, TOKEN, OSM);
        const calls = h.ps.calls().length;
        assert.deepEqual([h.runner().cfg.token, h.runner().cfg.apiKeys.osm], [TOKEN, OSM]);
        // A key file without the prefix is used as it is, and loading does not try to seal it;
        // only a write does.
        assert.equal(h.ps.calls().length, calls, 'a plain key opens without PowerShell');

        // Once PowerShell works again, the next secret change seals the key.
        if (how === 'missing') h.ps.absent(false);
        else h.ps.heal();
        // A new runner has not tried sealing yet, so its first write seals the key. The key itself
        // stays the same and only its form on disk changes, so the stored osm key remains
        // readable.
        h.runner().setConfig({ apiKeys: { zenodo: 'zen-key-2' } });
        assert.ok(h.bytes(KEY_FILE).toString('latin1').startsWith('dpapi:'), how + ': sealed once possible');
        assert.deepEqual(h.runner().cfg.apiKeys, { osm: OSM, zenodo: 'zen-key-2' });
      } finally {
        h.cleanup();
      }
    }
  });

  test('PowerShell 7 (pwsh) alone serves as well', () => {
    const h = windowsHome({ shells: ['pwsh'] });
    try {
      h.runner().setConfig({ token: TOKEN });
      assert.equal(h.runner().cfg.token, TOKEN);
      // One run seals the key for the first runner and one unseals it for the second.
      assert.deepEqual(h.ps.calls().map((c) => c.exe), ['pwsh', 'pwsh']);
    } finally {
      h.cleanup();
    }
  });

  test('a store that cannot be written: setConfig keeps working, one warning, the change is written at a later save', () => {
    const h = windowsHome();
    try {
      const r = h.runner();
      // A directory in the place of the temporary file makes the write fail before the rename. The
      // key file uses another temporary name and is not affected.
      mkdirSync(join(h.home, STORE_FILE + '.tmp')); // the store's temporary file cannot be made
      r.setConfig({ token: TOKEN });
      r.setConfig({ pollSeconds: 30 });
      assert.equal(r.cfg.token, TOKEN);
      assert.equal(h.warnings(r).filter((w) => w.includes('opslaan mislukt')).length, 1);
      rmSync(join(h.home, STORE_FILE + '.tmp'), { recursive: true });
      // No secret changes here, yet the token is written: the failed save left the remembered
      // state without it, so this save still sees a difference.
      r.setConfig({ pollSeconds: 40 });
      assert.equal(h.runner().cfg.token, TOKEN);
    } finally {
      h.cleanup();
    }
  });

  test('elsewhere than Windows no PowerShell is started', () => {
    const h = windowsHome();
    try {
      const r = new Runner({ home: h.home, secretStore: { platform: 'linux', env: h.ps.env } });
      // On this platform the key goes to disk unsealed and without the prefix, so neither the
      // write nor the second runner's load has a reason to call PowerShell.
      r.setConfig({ token: TOKEN });
      assert.equal(new Runner({ home: h.home, secretStore: { platform: 'linux', env: h.ps.env } }).cfg.token, TOKEN);
      assert.equal(h.ps.calls().length, 0);
    } finally {
      h.cleanup();
    }
  });
});
