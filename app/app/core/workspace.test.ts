import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Runner } from './runner.ts';
import { logLine } from './log.ts';
import { tempDir, tempHome, tempRunner } from '../../../test/support/home.ts';
import { canMount, mount, NO_MOUNT, umount } from '../../../test/support/mount.ts';
import { dataReport } from './report.ts';
import { writeJSON } from '../helpers.ts';

const README =
  'TAVIRO Lab — werkomgeving van de Sennix\r\n\r\n' +
  'datasets\\  Trainingsdata (exacte solver, imports)\r\n' +
  'models\\  Getrainde modellen\r\n' +
  'ensembles\\  Ensembles (voor actief leren)\r\n' +
  'reports\\  Rapporten (validatie, studies, narekenen)\r\n' +
  'inbox\\  Inbox — zet hier eigen trainingsdata neer\r\n' +
  'outbox\\  Wachtrij om te versturen\r\n' +
  'exports\\  Exports (ZIP voor universiteiten, Zenodo)\r\n' +
  'sources\\  Brondata uit de datawizard (met licentie per bron)\r\n' +
  "media\\  Foto's en video's van de echte wereld (eigen opnamen in media\\eigen)\r\n" +
  'logs\\  Logboek\r\n' +
  'knowledge\\  Kennisbank (kopie van de site, alleen-lezen) en theorie-lus\r\n' +
  '\r\n\r\n';

describe('workspace and log', () => {
  test('folders in order, README byte for byte and written only when absent', () => {
    const t = tempRunner();
    try {
      assert.equal(readFileSync(join(t.ws, 'README.txt'), 'utf8'), README);
      for (const f of ['datasets', 'models', 'ensembles', 'reports', 'inbox', 'outbox', 'exports', 'sources', 'media', 'logs', 'knowledge']) {
        assert.ok(existsSync(join(t.ws, f)), f);
      }
      writeFileSync(join(t.ws, 'README.txt'), 'eigen tekst');
      t.r.ensureWorkspace();
      assert.equal(readFileSync(join(t.ws, 'README.txt'), 'utf8'), 'eigen tekst');
    } finally {
      t.cleanup();
    }
  });

  test('log line form, the day file and the memory cap', () => {
    assert.equal(logLine({ t: '2026-12-22T10:00:00.000Z', level: 'warn', text: 'Let op' }), '2026-12-22T10:00:00.000Z  WARN  Let op');
    assert.equal(logLine({ t: '2026-12-22T10:00:00.000Z', level: 'error', text: 'x' }), '2026-12-22T10:00:00.000Z  ERROR x');
    const t = tempRunner();
    try {
      const seen: unknown[] = [];
      t.r.on('log', (e) => seen.push(e));
      for (let i = 0; i < 1005; i++) t.r.log('regel ' + i, i % 2 ? 'info' : 'warn');
      assert.equal(t.r.logLines.length, 1000);
      assert.equal(t.r.logLines[0].text, 'regel 1004');
      assert.equal(seen.length, 1005);
      const [file] = readdirSync(join(t.ws, 'logs'));
      assert.equal(file, `runner-${t.r.logLines[0].t.slice(0, 10)}.log`);
      const lines = readFileSync(join(t.ws, 'logs', file), 'utf8').split('\r\n');
      assert.equal(lines.length, 1006);
      assert.equal(lines.at(-1), '');
      assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z  WARN  regel 0$/);
      assert.match(lines[1], /  INFO  regel 1$/);
    } finally {
      t.cleanup();
    }
  });

  test('a burst of changes yields a state event at most every 120 ms, the last one after the last change', (t) => {
    const x = tempRunner();
    try {
      t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
      const times: number[] = [];
      x.r.on('state', () => times.push(Date.now()));
      // Changes at 0, 40, 80, 120 and 160 ms, then 300 ms of quiet; the clock moves in steps of 20 ms (a timer
      // fires at the end of the step that reaches it).
      for (let ms = 0; ms < 500; ms += 20) {
        if (ms % 40 === 0 && ms <= 160) x.r.changed();
        t.mock.timers.tick(20);
      }
      assert.deepEqual(times, [120, 240]);
    } finally {
      x.cleanup();
    }
  });

  test('changes without pause still give a state event every 120 ms', (t) => {
    const x = tempRunner();
    try {
      t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
      const times: number[] = [];
      x.r.on('state', () => times.push(Date.now()));
      for (let ms = 0; ms < 650; ms += 20) {
        x.r.changed();
        t.mock.timers.tick(20);
      }
      assert.deepEqual(times, [120, 240, 360, 480, 600]);
    } finally {
      x.cleanup();
    }
  });

  test('a log line never makes a workspace that is gone again', () => {
    const t = tempRunner();
    try {
      rmSync(t.ws, { recursive: true, force: true });
      t.r.log('na het wissen');
      assert.equal(t.r.logLines[0].text, 'na het wissen');
      assert.ok(!existsSync(t.ws));
      t.r.ensureWorkspace();
      rmSync(join(t.ws, 'logs'), { recursive: true });
      t.r.log('logboek weer aangemaakt');
      assert.equal(readdirSync(join(t.ws, 'logs')).length, 1);
    } finally {
      t.cleanup();
    }
  });

  test('history and library entries that are not objects are skipped when read: snapshot and data report still work', () => {
    const t = tempRunner();
    try {
      writeFileSync(join(t.ws, 'history.json'), JSON.stringify([null, 3, 'x', [], { id: 'r1', kind: 'cycle', status: 'done', summary: '4 nieuwe' }]));
      writeFileSync(join(t.ws, 'library.json'), JSON.stringify({ datasets: { 'a.json': null }, models: { 'm.json': 7 }, active: '' }));
      t.r.ensureWorkspace();
      assert.deepEqual(t.r.history.map((h) => h.id), ['r1']);
      assert.deepEqual([t.r.lib.datasets, t.r.lib.models], [{}, {}]);
      const snap = t.r.snapshot();
      assert.equal(snap.totals.computations, 4);
      assert.ok(dataReport(t.r));
    } finally {
      t.cleanup();
    }
  });

  test('a workspace on the home drive is never missing: deleted, it is made again', () => {
    const t = tempRunner();
    try {
      rmSync(t.ws, { recursive: true, force: true });
      assert.equal(t.r.checkDrive(), true);
      t.r.ensureWorkspace();
      assert.ok(existsSync(join(t.ws, 'datasets')));
      assert.equal(t.r.state.driveMissing, '');
    } finally {
      t.cleanup();
    }
  });
});

describe('the home folder and the workspace are the user\'s alone', { skip: process.platform === 'win32' ? 'Windows keeps no modes' : false }, () => {
  const mode = (path: string) => statSync(path).mode & 0o777;
  const started = (home: string, ws: string) => {
    const r = new Runner({ home });
    r.log('gestart');
    r.saveCfg();
    writeJSON(r.p('datasets', 'set.json'), { n: 1 });
    r.cancelChanged();
    const log = join(ws, 'logs', readdirSync(join(ws, 'logs'))[0]);
    return { r, log };
  };
  const cases: [string, (root: string) => { home: string; ws: string }][] = [
    ['a fresh home', (root) => {
      const home = join(root, 'nieuw', 'home');
      return { home, ws: join(home, 'werkmap') };
    }],
    ['an old 0755/0644 home', (root) => {
      const home = join(root, 'home');
      const ws = join(root, 'ws');
      for (const dir of [home, join(ws, 'datasets'), join(ws, 'logs')]) mkdirSync(dir, { recursive: true, mode: 0o755 });
      writeFileSync(join(home, 'config.json'), JSON.stringify({ workspace: ws }), { mode: 0o644 });
      writeFileSync(join(ws, 'datasets', 'oud.json'), '{}', { mode: 0o644 });
      return { home, ws };
    }],
  ];
  for (const [name, make] of cases) {
    test(name + ': folders 0700, the files written after the start 0600', () => {
      // What a start from an ordinary shell has: files readable by everyone unless the runner says otherwise.
      const before = process.umask(0o022);
      const root = tempDir();
      try {
        const { home, ws } = make(root);
        const { r, log } = started(home, ws);
        assert.equal(r.ws, ws);
        for (const dir of [home, ws, join(ws, 'datasets'), join(ws, 'logs'), join(ws, 'exports')]) assert.equal(mode(dir), 0o700, dir);
        for (const file of [join(home, 'config.json'), log, join(ws, 'datasets', 'set.json'), join(ws, 'README.txt')]) assert.equal(mode(file), 0o600, file);
      } finally {
        process.umask(before);
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});

describe('external drive', { skip: canMount ? false : NO_MOUNT }, () => {
  test('a pulled drive never gets a second, empty workspace; its return rescues the fallback results', () => {
    const root = tempDir('drive-');
    const drive = join(root, 'usb');
    mkdirSync(drive);
    assert.ok(mount(drive));
    const ws = join(drive, 'TAVIRO Lab');
    const t = tempHome({ workspace: ws });
    try {
      const notes: any[] = [];
      const r = new Runner({ home: t.home });
      r.on('notify', (n) => notes.push(n));
      assert.equal(r.ws, ws);
      assert.equal(r.cfg.workspaceSeen, ws);
      writeFileSync(join(ws, 'datasets', 'both.json'), '"workspace"');

      umount(drive);
      assert.equal(r.checkDrive(), false);
      assert.equal(r.ws, join(t.home, 'zonder-schijf'));
      assert.equal(r.state.driveMissing, ws);
      assert.ok(!existsSync(ws), 'no workspace made on the parent file system');
      assert.deepEqual(notes.map((n) => n.title), ['Externe schijf niet gevonden']);
      assert.match(r.logLines[0].text, /^Externe schijf niet aangesloten: de werkmap .* is niet bereikbaar\. De Sennix wacht\.$/);

      // a restart while the drive is away still knows it is missing
      const again = new Runner({ home: t.home });
      assert.equal(again.ws, join(t.home, 'zonder-schijf'));
      assert.ok(!existsSync(ws));

      writeFileSync(join(r.ws, 'datasets', 'new.json'), '"fallback"');
      writeFileSync(join(r.ws, 'datasets', 'both.json'), '"fallback"');
      // A folder larger than the drive: its first file fits, the second does not, so its copy fails halfway.
      mkdirSync(join(r.ws, 'reports', 'studie'));
      for (const f of ['a.json', 'b.json']) writeFileSync(join(r.ws, 'reports', 'studie', f), Buffer.alloc(10 << 20, 32));
      assert.equal(r.checkDrive(), false, 'unchanged situation');

      assert.ok(mount(drive));
      mkdirSync(join(ws, 'datasets'), { recursive: true });
      writeFileSync(join(ws, 'datasets', 'both.json'), '"workspace"');
      assert.equal(r.checkDrive(), true);
      assert.equal(r.ws, ws);
      assert.equal(readFileSync(join(ws, 'datasets', 'new.json'), 'utf8'), '"fallback"');
      assert.equal(readFileSync(join(ws, 'datasets', 'both.json'), 'utf8'), '"workspace"');
      assert.deepEqual(readdirSync(join(t.home, 'zonder-schijf', 'datasets')), []);
      assert.deepEqual(readdirSync(join(t.home, 'zonder-schijf', 'reports', 'studie')).sort(), ['a.json', 'b.json'], 'a failed copy stays in the fallback');
      assert.ok(!existsSync(join(ws, 'reports', 'studie')), 'no half copy left to win next time');
      assert.equal(r.logLines[0].text, 'De werkmap is weer bereikbaar: ' + ws + ' (1 bestand(en) teruggezet)');
    } finally {
      umount(drive);
      rmSync(root, { recursive: true, force: true });
      rmSync(t.root, { recursive: true, force: true });
    }
  });
});
