import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { fstatSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyPatch, checkConfig, defaults, loadConfig, mergeConfig, settingOf, type Config } from './settings.ts';
import { DIALOG_ONLY, refuseBadPatch } from './patchcheck.ts';
import { tempHome, tempRunner } from '../../../test/support/home.ts';
import { Runner } from './runner.ts';
import { poll } from './loop.ts';
import { siteRunner } from '../../../test/support/loop.ts';

const ctx = { sourceIds: ['osm', 'zenodo'], now: 1_000_000, resolveBriefs: (d: string) => d || '/docs/TAVIRO/Bouwopdrachten' };

function patched(patch: Record<string, any>, start: Partial<Config> = {}): Config {
  const cfg = { ...defaults(), ...start } as Config;
  applyPatch(cfg, patch, ctx);
  return cfg;
}

describe('settings patch rules', () => {
  test('table of patches and outcomes', () => {
    const cases: [string, Record<string, any>, Partial<Config>, (c: Config) => unknown, unknown][] = [
      ['server trimmed, one slash off', { server: '  https://a.nl// ' }, {}, (c) => c.server, 'https://a.nl/'],
      ['empty server ignored', { server: '' }, {}, (c) => c.server, defaults().server],
      ['token trimmed', { token: ' abc ' }, {}, (c) => c.token, 'abc'],
      ['empty token ignored', { token: '' }, { token: 'keep' }, (c) => c.token, 'keep'],
      ['masked token ignored', { token: 'keep123456…' }, { token: 'keep' }, (c) => c.token, 'keep'],
      ['name cut to 60', { name: 'n'.repeat(70) }, {}, (c) => c.name.length, 60],
      ['pollSeconds 0 ignored', { pollSeconds: 0 }, { pollSeconds: 33 }, (c) => c.pollSeconds, 33],
      ['pollSeconds 1 → 5', { pollSeconds: 1 }, {}, (c) => c.pollSeconds, 5],
      ['pollSeconds 10000 → 600', { pollSeconds: 10000 }, {}, (c) => c.pollSeconds, 600],
      ['pollSeconds not a number → 20', { pollSeconds: 'abc' }, { pollSeconds: 40 }, (c) => c.pollSeconds, 20],
      ['unknown mode ignored', { mode: 'turbo' }, {}, (c) => c.mode, 'online'],
      ['share merged', { share: { live: false } }, {}, (c) => [c.share.live, c.share.data], [false, true]],
      ['schedule merged', { schedule: { mode: 'night' } }, {}, (c) => [c.schedule.mode, c.schedule.from], ['night', '22:00']],
      ['group fields of the wrong kind ignored', { share: { live: 'nee', data: false }, schedule: { idleMinutes: 'tien', to: '6 uur', from: '21:30' } }, {},
        (c) => [c.share.live, c.share.data, c.schedule.idleMinutes, c.schedule.to, c.schedule.from], [true, false, 5, '07:00', '21:30']],
      ['api keys: known stored trimmed, unknown ignored, masked ignored, empty removes',
        { apiKeys: { osm: ' k1 ', nope: 'x', zenodo: 'zzzz…', anthropic: '' } },
        { apiKeys: { zenodo: 'old', anthropic: 'sk-a' } }, (c) => c.apiKeys, { osm: 'k1', zenodo: 'old' }],
      ['wizard: done/skipped stored, other removes', { wizard: { a: 'done', b: 'skipped', c: 'later' } }, { wizard: { c: 'done' } },
        (c) => c.wizard, { a: 'done', b: 'skipped' }],
      ['fetchSkip keeps known future entries', { fetchSkip: { osm: 2_000_000, zenodo: 10, foo: 3_000_000 } }, {}, (c) => c.fetchSkip, { osm: 2_000_000 }],
      ['booleans stored as truth values', { notify: 0, enabled: 'yes' }, {}, (c) => [c.notify, c.enabled], [false, true]],
      ['maxDatasetsGB clamped', { maxDatasetsGB: 0.2 }, {}, (c) => c.maxDatasetsGB, 1],
      ['maxDatasetsGB upper bound', { maxDatasetsGB: 1e9 }, {}, (c) => c.maxDatasetsGB, 10000],
      ['maxDatasetsGB not a number unchanged', { maxDatasetsGB: 'veel' }, { maxDatasetsGB: 50 }, (c) => c.maxDatasetsGB, 50],
      ['priority other → low', { priority: 'high' }, { priority: 'normal' }, (c) => c.priority, 'low'],
      ['lang other → nl', { lang: 'de' }, { lang: 'en' }, (c) => c.lang, 'nl'],
      ['vlRealTest trimmed', { vlRealTest: ' /a/b.json ' }, {}, (c) => c.vlRealTest, '/a/b.json'],
      ['engineThreads rounded', { engineThreads: '3.4' }, {}, (c) => c.engineThreads, 3],
      ['engineThreads clamped', { engineThreads: 0 }, { engineThreads: 6 }, (c) => c.engineThreads, 1],
    ];
    for (const [name, patch, start, pick, want] of cases) assert.deepEqual(pick(patched(patch, start)), want, name);
  });

  test('one table for load, patch and window: the defaults pass all three unchanged', () => {
    const d = defaults();
    assert.deepEqual(checkConfig(d as Record<string, unknown>), { values: d, warnings: [] });
    const cfg = structuredClone(d);
    assert.deepEqual(applyPatch(cfg, structuredClone(d), ctx), { logs: ['Verbinding: online'], briefsChanged: false, workspaceChanged: false });
    assert.deepEqual(cfg, d);
    // The folders chosen in dialogs never come from the window; every other default passes its check.
    const fromWindow = Object.fromEntries(Object.entries(d).filter(([k]) => !settingOf(k)?.chosenInDialog));
    assert.deepEqual(Object.keys(d).filter((k) => !(k in fromWindow)).sort(), ['backups', 'briefsDir', 'workspace']);
    assert.doesNotThrow(() => refuseBadPatch(fromWindow));
    assert.throws(() => refuseBadPatch(d), { message: DIALOG_ONLY });
  });

  test('engine threads: the cores less one by default; a patch that is no number is refused whole', () => {
    assert.equal(defaults().engineThreads, Math.max(1, availableParallelism() - 1));
    for (const engineThreads of ['veel', '', null, true]) {
      const cfg = { ...defaults(), engineThreads: 5 } as Config;
      assert.throws(() => applyPatch(cfg, { engineThreads, server: 'https://ander.nl', mode: 'offline' }, ctx), /Ongeldig aantal rekenthreads/);
      assert.deepEqual([cfg.engineThreads, cfg.server, cfg.mode], [5, defaults().server, 'online'], String(engineThreads));
    }
  });

  test('merge at load: share and schedule key by key, everything else whole', () => {
    const cfg = mergeConfig({ share: { models: false }, schedule: { to: '06:00' }, backups: [{ path: '/b', label: 'B' }], apiKeys: { osm: 'k' }, extra: 1 });
    assert.equal(cfg.share.models, false);
    assert.equal(cfg.share.datasets, true);
    assert.deepEqual([cfg.schedule.from, cfg.schedule.to], ['22:00', '06:00']);
    assert.deepEqual(cfg.backups, [{ path: '/b', label: 'B' }]);
    assert.equal(cfg.extra, 1);
    assert.deepEqual(mergeConfig('nonsense'), defaults());
  });
});

describe('secrets', () => {
  test('never in config.json or the log; masked in the snapshot; old plain values move to the store', () => {
    const t = tempRunner({ token: 'plain-old-token-1234', apiKeys: { anthropic: 'sk-ant-secret-value' } });
    try {
      assert.equal(t.r.cfg.token, 'plain-old-token-1234');
      t.r.setConfig({ mode: 'local', apiKeys: { osm: 'osm-secret-key' } });
      const file = readFileSync(join(t.home, 'config.json'), 'utf8');
      for (const s of ['plain-old-token-1234', 'sk-ant-secret-value', 'osm-secret-key']) {
        assert.ok(!file.includes(s), 'config.json holds a secret');
        for (const name of readdirSync(t.home)) {
          if (name.endsWith('.json') || name.endsWith('.bin')) assert.ok(!readFileSync(join(t.home, name), 'latin1').includes(s), name + ' holds a secret in the clear');
        }
      }
      const logText = readdirSync(join(t.ws, 'logs')).map((f) => readFileSync(join(t.ws, 'logs', f), 'utf8')).join('') + JSON.stringify(t.r.logLines);
      assert.ok(!logText.includes('plain-old-token'));
      const snap = JSON.stringify(t.r.snapshot());
      assert.ok(snap.includes('plain-old-…'));
      assert.ok(!snap.includes('plain-old-t'));
      assert.ok(!snap.includes('sk-ant-secret') && snap.includes('sk-a…'));

      const again = tempRunnerFrom(t.home);
      assert.equal(again.cfg.token, 'plain-old-token-1234');
      assert.equal(again.cfg.apiKeys.osm, 'osm-secret-key');
      again.setConfig({ token: again.snapshot().config.token, apiKeys: { osm: 'osm-…' } });
      assert.equal(loadAgain(t.home).cfg.token, 'plain-old-token-1234');
      assert.equal(loadAgain(t.home).cfg.apiKeys.osm, 'osm-secret-key');
    } finally {
      t.cleanup();
    }
  });
});

test('setConfig: side effects and log lines in rule order; a new workspace is set up and seen', () => {
  const t = tempRunner();
  try {
    const ws2 = join(t.root, 'ws2');
    mkdirSync(ws2);
    writeFileSync(join(ws2, 'history.json'), JSON.stringify([{ id: 'r1', kind: 'train', status: 'done' }]));
    t.r.state.briefsDone = { 'a:b:c': '/x' };
    t.r.state.driveMissing = '/elders';
    t.r.fallback = join(t.home, 'zonder-schijf');
    const briefs = join(t.root, 'opdrachten');
    t.r.setConfig({ mode: 'local', briefsDir: ' ' + briefs + ' ', workspace: ws2 });
    assert.deepEqual(t.r.logLines.slice(0, 3).map((e) => e.text).reverse(), [
      'Verbinding: alleen lokaal',
      'Map voor bouwopdrachten: ' + briefs,
      'Werkmap: ' + ws2,
    ]);
    assert.equal(t.r.briefsDir, briefs);
    assert.deepEqual(t.r.state.briefsDone, {});
    assert.equal(t.r.ws, ws2);
    assert.equal(t.r.state.driveMissing, '');
    assert.equal(t.r.cfg.workspaceSeen, ws2);
    assert.ok(readFileSync(join(ws2, 'README.txt'), 'utf8').startsWith('TAVIRO Lab'));
    assert.deepEqual(t.r.history.map((h) => h.id), ['r1']);
    assert.equal(JSON.parse(readFileSync(join(t.home, 'config.json'), 'utf8')).workspace, ws2, 'saved');
    const logged = t.r.logLines.length;
    t.r.setConfig({ briefsDir: briefs, workspace: ws2 });
    assert.equal(t.r.logLines.length, logged, 'unchanged folders log nothing');
  } finally {
    t.cleanup();
  }
});

test('an old config.json with plain secrets loses them at load; bad groups keep their defaults', () => {
  const t = tempHome({ token: 'plain-token-0123456789', apiKeys: { zenodo: 'zen-plain-key', osm: 7 }, share: null, schedule: 'nacht' });
  try {
    const r = new Runner({ home: t.home });
    assert.equal(r.cfg.token, 'plain-token-0123456789');
    assert.deepEqual(r.cfg.apiKeys, { zenodo: 'zen-plain-key' });
    assert.equal(r.cfg.share.data, true);
    assert.equal(r.cfg.schedule.from, '22:00');
    const file = readFileSync(join(t.home, 'config.json'), 'utf8');
    assert.ok(!file.includes('plain-token') && !file.includes('zen-plain-key'), 'secrets left in config.json');
    assert.equal(new Runner({ home: t.home }).cfg.token, 'plain-token-0123456789');
  } finally {
    rmSync(t.root, { recursive: true, force: true });
  }
});

test('a store key that cannot be used is replaced at the next save instead of stopping the runner', () => {
  const t = tempRunner({ token: 'tok-abcdefghijklmnop' });
  try {
    writeFileSync(join(t.home, 'secret.key'), 'kapot');
    const r = new Runner({ home: t.home });
    assert.equal(r.cfg.token, '');
    r.setConfig({ token: 'new-token-abcdefghijk' });
    assert.equal(new Runner({ home: t.home }).cfg.token, 'new-token-abcdefghijk');
  } finally {
    t.cleanup();
  }
});

function tempRunnerFrom(home: string) {
  return new Runner({ home });
}
const loadAgain = tempRunnerFrom;

test('unreadable config.json, library.json and history.json give the defaults', () => {
  const t = tempRunner();
  try {
    // A home of its own keeps its default workspace inside it.
    const ws = join(t.home, 'werkmap');
    mkdirSync(ws, { recursive: true });
    writeFileSync(join(t.home, 'config.json'), '{broken');
    writeFileSync(join(ws, 'library.json'), '[1,2');
    writeFileSync(join(ws, 'history.json'), '{"not":"a list"}');
    const r = new Runner({ home: t.home });
    assert.equal(r.ws, ws);
    assert.equal(r.cfg.pollSeconds, 20);
    assert.deepEqual(r.lib, { datasets: {}, models: {}, active: '' });
    assert.deepEqual(r.history, []);
  } finally {
    t.cleanup();
  }
});

describe('config.json checked at load', () => {
  /** A home whose config.json is valid and already settled (the workspace seen), so a start writes nothing. */
  function settledHome() {
    const t = tempHome({ mode: 'online', notify: false });
    new Runner({ home: t.home });
    const base = JSON.parse(readFileSync(join(t.home, 'config.json'), 'utf8'));
    return { ...t, base, cleanup: () => rmSync(t.root, { recursive: true, force: true }) };
  }

  const warnings = (r: Runner) => r.logLines.filter((e) => e.level === 'warn').map((e) => e.text);

  test('a table of wrong values: each keeps its default with one Dutch warning naming the key, the runner starts, the file stays', async () => {
    const d = defaults();
    const h = settledHome();
    // [the key as the warning names it, the bad settings, how the runner's setting reads afterwards]
    const cases: [string, Record<string, unknown>, (c: Config) => unknown, unknown][] = [
      ['workspace', { workspace: 42 }, (c) => c.workspace, join(h.home, 'werkmap')],
      ['workspace', { workspace: null }, (c) => c.workspace, join(h.home, 'werkmap')],
      ['workspace', { workspace: 'relatieve/map' }, (c) => c.workspace, join(h.home, 'werkmap')],
      ['server', { server: 12345 }, (c) => c.server, d.server],
      ['server', { server: 'lab.example' }, (c) => c.server, d.server],
      ['token', { token: 7 }, (c) => c.token, ''],
      ['name', { name: 5 }, (c) => c.name, d.name],
      ['pollSeconds', { pollSeconds: '20' }, (c) => c.pollSeconds, 20],
      ['pollSeconds', { pollSeconds: 1 }, (c) => c.pollSeconds, 20],
      ['enabled', { enabled: 'yes' }, (c) => c.enabled, true],
      ['mode', { mode: 'turbo' }, (c) => c.mode, 'online'],
      ['share', { share: 'all' }, (c) => c.share, d.share],
      ['share.live', { share: { live: 'no', models: false } }, (c) => [c.share.live, c.share.models], [true, false]],
      ['autoFetch', { autoFetch: 1 }, (c) => c.autoFetch, true],
      ['apiKeys', { apiKeys: 'abc' }, (c) => c.apiKeys, {}],
      ['apiKeys.osm', { apiKeys: { osm: 7 } }, (c) => c.apiKeys, {}],
      ['wizard', { wizard: [] }, (c) => c.wizard, {}],
      ['wizard.b', { wizard: { a: 'done', b: 'half' } }, (c) => c.wizard, { a: 'done' }],
      ['briefsDir', { briefsDir: 3 }, (c) => c.briefsDir, ''],
      ['backups', { backups: {} }, (c) => c.backups, []],
      ['backups.0', { backups: [{ path: 3 }, { path: '/mnt/b', label: 'B' }] }, (c) => c.backups, [{ path: '/mnt/b', label: 'B' }]],
      ['autoBackup', { autoBackup: null }, (c) => c.autoBackup, true],
      ['maxDatasetsGB', { maxDatasetsGB: -1 }, (c) => c.maxDatasetsGB, 20],
      ['autoCleanup', { autoCleanup: 'false' }, (c) => c.autoCleanup, false],
      ['schedule', { schedule: 7 }, (c) => c.schedule, d.schedule],
      ['schedule.from', { schedule: { from: '25:00', mode: 'night' } }, (c) => [c.schedule.from, c.schedule.mode], ['22:00', 'night']],
      ['schedule.idleMinutes', { schedule: { idleMinutes: 'vijf' } }, (c) => c.schedule.idleMinutes, 5],
      ['schedule.mode', { schedule: { mode: 'soms' } }, (c) => c.schedule.mode, 'always'],
      ['priority', { priority: 'high' }, (c) => c.priority, 'low'],
      ['notify', { notify: 'no' }, (c) => c.notify, true],
      ['startHidden', { startHidden: 0 }, (c) => c.startHidden, false],
      ['lang', { lang: 'de' }, (c) => c.lang, 'nl'],
      ['aiCheck', { aiCheck: 'ok' }, (c) => c.aiCheck, undefined],
      ['fetchSkip.osm', { fetchSkip: { osm: 'morgen' } }, (c) => c.fetchSkip, {}],
      ['fetchFails', { fetchFails: [] }, (c) => c.fetchFails, undefined],
      ['cursors', { cursors: 'x' }, (c) => c.cursors, undefined],
      ['mediaChecked', { mediaChecked: 5 }, (c) => c.mediaChecked, undefined],
      ['pyDir', { pyDir: {} }, (c) => c.pyDir, undefined],
      ['pyMoveTried', { pyMoveTried: 'straks' }, (c) => c.pyMoveTried, undefined],
      ['pyAutoMove', { pyAutoMove: 'nee' }, (c) => c.pyAutoMove, undefined],
      ['engineThreads', { engineThreads: 2.5 }, (c) => c.engineThreads, d.engineThreads],
      ['engineThreads', { engineThreads: 0 }, (c) => c.engineThreads, d.engineThreads],
    ];
    try {
      for (const [key, bad, pick, want] of cases) {
        const text = JSON.stringify({ ...h.base, ...bad });
        const file = join(h.home, 'config.json');
        writeFileSync(file, text);
        const r = new Runner({ home: h.home });
        await poll(r);
        r.quit();
        const label = key + ' ' + JSON.stringify(bad);
        assert.deepEqual(pick(r.cfg), want, label);
        const named = warnings(r).filter((w) => w.includes(`"${key}"`) || w.includes(`"${key.split('.')[0]}.`));
        assert.equal(named.length, 1, label + ': one warning naming the key, got ' + JSON.stringify(warnings(r)));
        assert.match(named[0], /ongeldig \(verwacht: .+\)/, label);
        assert.equal(r.state.status, 'setup', label);
        assert.equal(r.state.error, '', label);
        assert.doesNotThrow(() => r.snapshot(), label);
        if (key !== 'workspace') assert.equal(readFileSync(file, 'utf8'), text, label + ': the file is not rewritten at the start');
        else assert.equal(r.ws, join(h.home, 'werkmap'), label);
      }
      // The first change of a setting writes the file, with the wrong value gone.
      writeFileSync(join(h.home, 'config.json'), JSON.stringify({ ...h.base, pollSeconds: 'vaak', lang: 'en' }));
      new Runner({ home: h.home }).setConfig({ notify: true });
      const saved = JSON.parse(readFileSync(join(h.home, 'config.json'), 'utf8'));
      assert.deepEqual([saved.pollSeconds, saved.lang], [20, 'en']);
    } finally {
      h.cleanup();
    }
  });

  test('a config.json that cannot be read is kept beside it, named in a warning, and the runner starts in "setup"', async () => {
    for (const text of ['{"mode": "local",', '', '[1, 2]', 'null', '"tekst"']) {
      const h = settledHome();
      try {
        // A runner key in the store stays there, but is not sent to a site address that may not be its own.
        new Runner({ home: h.home }).setConfig({ token: 'stored-runner-key-1234567' });
        writeFileSync(join(h.home, 'config.json'), text);
        const r = new Runner({ home: h.home });
        await poll(r);
        const kept = readdirSync(h.home).filter((n) => /^config\.unreadable-.+\.json$/.test(n));
        assert.equal(kept.length, 1, JSON.stringify(text));
        assert.equal(readFileSync(join(h.home, kept[0]), 'utf8'), text, 'the kept copy is the file as it was');
        const said = warnings(r).filter((w) => w.startsWith('config.json kon niet worden gelezen'));
        assert.equal(said.length, 1);
        assert.ok(said[0].includes(join(h.home, kept[0])), 'the warning names the kept copy');
        assert.equal(r.state.status, 'setup');
        assert.equal(r.cfg.token, '');
        r.quit();
        r.setConfig({ mode: 'online' });
        // Put the settings back by hand: the stored key is there again.
        writeFileSync(join(h.home, 'config.json'), JSON.stringify(h.base));
        assert.equal(new Runner({ home: h.home }).cfg.token, 'stored-runner-key-1234567');
      } finally {
        h.cleanup();
      }
    }
  });

  test('a byte-order mark before the JSON (as some Windows editors write it) is read as the settings', () => {
    const h = settledHome();
    try {
      writeFileSync(join(h.home, 'config.json'), '\uFEFF' + JSON.stringify({ ...h.base, pollSeconds: 45 }));
      const r = new Runner({ home: h.home });
      assert.equal(r.cfg.pollSeconds, 45);
      assert.deepEqual(warnings(r), []);
    } finally {
      h.cleanup();
    }
  });
});

describe('the runner key from TQ_RUNNER_KEY', () => {
  test('read once at start, moved into the store, never logged, printed or left in the environment', () => {
    const t = tempRunner({ mode: 'offline' });
    try {
      t.r.setConfig({ token: 'old-runner-key-00000000' });
      process.env.TQ_RUNNER_KEY = ' env-runner-key-abcdefghijkl ';
      const r = new Runner({ home: t.home });
      assert.equal(r.cfg.token, 'env-runner-key-abcdefghijkl');
      assert.equal(process.env.TQ_RUNNER_KEY, undefined, 'child processes do not inherit it');
      assert.equal(new Runner({ home: t.home }).cfg.token, 'env-runner-key-abcdefghijkl', 'kept in the store');
      const logText = readdirSync(join(t.ws, 'logs')).map((f) => readFileSync(join(t.ws, 'logs', f), 'utf8')).join('') + JSON.stringify(r.logLines);
      assert.ok(!logText.includes('env-runner-key'));
      assert.ok(!readFileSync(join(t.home, 'config.json'), 'utf8').includes('env-runner-key'));
      assert.equal(r.snapshot().config.token, 'env-runner…');

      for (const ignored of ['', '   ', 'env-runner…']) {
        process.env.TQ_RUNNER_KEY = ignored;
        assert.equal(new Runner({ home: t.home }).cfg.token, 'env-runner-key-abcdefghijkl', JSON.stringify(ignored));
      }
    } finally {
      delete process.env.TQ_RUNNER_KEY;
      t.cleanup();
    }
  });

  test('from the start script: the descriptor named in TQ_RUNNER_KEY_FD is read to its end and closed, once', () => {
    const t = tempRunner({ mode: 'offline' });
    try {
      const file = join(t.root, 'pijp');
      writeFileSync(file, 'pipe-runner-key-0987654321\n');
      const fd = openSync(file, 'r');
      const env: NodeJS.ProcessEnv = { TQ_RUNNER_KEY_FD: String(fd), TQ_RUNNER_KEY: 'niet-deze' };
      assert.equal(loadConfig(t.home, { env }).cfg.token, 'pipe-runner-key-0987654321');
      assert.deepEqual(env, {});
      assert.throws(() => fstatSync(fd), /EBADF/);
      assert.equal(new Runner({ home: t.home }).cfg.token, 'pipe-runner-key-0987654321', 'kept in the store');

      // A descriptor that is no pipe of ours: a warning, the stored key stays.
      for (const bad of ['2', 'drie', '987654']) {
        const loaded = loadConfig(t.home, { env: { TQ_RUNNER_KEY_FD: bad } });
        assert.equal(loaded.cfg.token, 'pipe-runner-key-0987654321');
        assert.match(loaded.warnings.join('\n'), /^De runner-sleutel van de start kon niet worden gelezen: /m, bad);
      }
    } finally {
      t.cleanup();
    }
  });
});

describe('the runner key stays with the site it was given for', () => {
  test('a patch that moves the server clears the key unless it brings a new one', () => {
    const start = { server: 'https://lab.example', token: 'tqr_oude-sleutel-1234' };
    const cases: [string, Record<string, any>, string, string][] = [
      ['another server', { server: 'https://elders.example' }, 'https://elders.example', ''],
      ['another server with the masked echo (Bewaar without typing a key)', { server: 'https://elders.example', token: 'tqr_oude-s…' }, 'https://elders.example', ''],
      ['another server with an empty key field', { server: 'https://elders.example', token: '' }, 'https://elders.example', ''],
      ['another server with a new key', { server: 'https://elders.example', token: ' tqr_nieuw-5678 ' }, 'https://elders.example', 'tqr_nieuw-5678'],
      ['the same server, written with a slash', { server: 'https://lab.example/', token: 'tqr_oude-s…' }, 'https://lab.example', start.token],
      ['no server in the patch', { name: 'pc' }, 'https://lab.example', start.token],
      ['a new key alone', { token: 'tqr_nieuw-5678' }, 'https://lab.example', 'tqr_nieuw-5678'],
    ];
    for (const [label, patch, server, token] of cases) {
      const cfg = { ...defaults(), ...start } as Config;
      const fx = applyPatch(cfg, patch, ctx);
      assert.deepEqual([cfg.server, cfg.token], [server, token], label);
      const said = fx.logs.includes('De runner-sleutel hoort bij https://lab.example; vul hem opnieuw in voor https://elders.example.');
      assert.equal(said, server !== start.server, label + ': the log says so');
    }
  });

  test('after a server patch, "Nu controleren" sends nothing to the new address; its own new key goes there alone', async () => {
    const seen: { path: string; keys: string[] }[] = [];
    const other = createServer((req, res) => {
      seen.push({ path: String(req.url), keys: [String(req.headers.authorization ?? ''), String(req.headers['x-runner-token'] ?? '')] });
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"onbekende sleutel"}');
    });
    await new Promise<void>((res) => other.listen(0, '127.0.0.1', res));
    const t = await siteRunner();
    try {
      const key = t.r.cfg.token;
      const address = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      await poll(t.r);
      assert.ok(t.r.state.lastPoll, 'the key works on its own site');
      t.r.setConfig({ server: address });
      assert.equal(t.r.cfg.token, '');
      assert.equal(new Runner({ home: t.home }).cfg.token, '', 'gone from the store too');
      await poll(t.r);
      assert.equal(t.r.state.status, 'setup');
      assert.equal(seen.length, 0, 'nothing reached the new address');

      t.r.setConfig({ server: address, token: 'tqr_nieuw-voor-elders' });
      await poll(t.r).catch(() => {});
      assert.ok(seen.length > 0);
      for (const s of seen) assert.deepEqual(s.keys, ['Bearer tqr_nieuw-voor-elders', 'tqr_nieuw-voor-elders']);
      assert.ok(!seen.some((s) => s.keys.some((k) => k.includes(key))));
    } finally {
      await t.close();
      await new Promise((res) => other.close(res));
    }
  });
});

test('a server that is no web address is refused in Dutch and the patch changes nothing', () => {
  const t = tempRunner({ mode: 'offline' });
  try {
    for (const server of ['12345', 'lab.example', 'ftp://lab.example']) {
      assert.throws(() => t.r.setConfig({ server, pollSeconds: 99 }), /^Error: Ongeldig serveradres/);
      assert.equal(t.r.cfg.pollSeconds, 20);
    }
    t.r.setConfig({ server: ' http://127.0.0.1:8080/ ' });
    assert.equal(t.r.cfg.server, 'http://127.0.0.1:8080');
  } finally {
    t.cleanup();
  }
});
