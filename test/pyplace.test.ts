// Where the Python engine lives: refusals of a move, a move of a ready engine to a tmpfs playing the external
// drive, a failed install there, the old folder's removal, and the automatic move's timing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Runner } from '../app/app/core/runner.ts';
import type { PyMove } from '../app/shared/pyengine.ts';
import { tempDir, tempHome, tempRunner } from './support/home.ts';
import { NO_MOUNT, canMount, mount, umount } from './support/mount.ts';
import { NO_PYTHON, SYSTEM_PYTHON } from './support/pyindex.ts';
import { siteRunner, until } from './support/loop.ts';
import { poll, tick } from '../app/app/core/loop.ts';
import { autoMoveEngine, pythonHome, removeOldEngine } from '../app/app/core/python/place.ts';

const PLAIN = { python: SYSTEM_PYTHON, packages: [], extras: [] };
const SAME = 'de werkmap staat op dezelfde schijf als Windows; er is geen externe schijf om naartoe te verplaatsen';

test('a workspace on the system drive suggests nothing, and a move by hand fails naming the same drive', async () => {
  const { r, cleanup } = tempRunner();
  try {
    assert.equal(pythonHome(r), '');
    const s = r.pythonPlaceStatus();
    assert.equal(s.suggest, '');
    assert.equal(s.moving, null);
    assert.equal(s.state, 'none');
    await assert.rejects(r.pythonMove(), { message: SAME });
    assert.equal(r.pyMove, null);
    assert.deepEqual(r.snapshot().python, r.pythonPlaceStatus());
  } finally {
    cleanup();
  }
});

test('a theory-loop batch without PySR and Julia fails before the engine starts, naming them', async () => {
  const { r, cleanup } = tempRunner({ mode: 'offline' });
  try {
    const rec = await r.runJob({ id: 'local-1', kind: 'discovery', title: 'Theorie-lus', params: {} }, { source: 'local' });
    assert.equal(rec.status, 'failed');
    assert.equal(rec.summary, 'voorbereiden mislukt: de Python-motor is niet geïnstalleerd; deze batch heeft Python met PySR en Julia nodig');
  } finally {
    cleanup();
  }
});

test('an online poll starts a preparation round; the tick asks for the automatic move and, with pyOld set, the removal', async () => {
  const t = await siteRunner();
  try {
    const calls: string[] = [];
    t.r.startPrepare = () => void calls.push('prepare');
    await poll(t.r);
    assert.deepEqual(calls, ['prepare']);
    assert.equal(t.r.pyFirstTick, 0);
    // The automatic move notes the first tick; the removal forgets an old folder that holds no engine.
    tick(t.r);
    assert.ok(t.r.pyFirstTick > 0, 'the tick asks for the automatic move');
    t.r.cfg.pyOld = join(t.root, 'old');
    tick(t.r);
    assert.equal(t.r.cfg.pyOld, undefined, 'with pyOld set, the tick asks for the removal');
  } finally {
    await t.close();
  }
});

describe('engine placement on an external drive', { skip: (!canMount && NO_MOUNT) || false }, () => {
  const mounts: string[] = [];
  const roots: string[] = [];
  /** A runner whose workspace lies on a fresh tmpfs of the given size. */
  const onDrive = (size: string, python = PLAIN) => {
    const drive = tempDir('pyplace-drive-');
    assert.ok(mount(drive, size));
    mounts.push(drive);
    const t = tempHome({ workspace: join(drive, 'TAVIRO Lab') });
    roots.push(t.root);
    const r = new Runner({ home: t.home, python });
    return { r, drive, home: t.home };
  };

  after(() => {
    for (const d of mounts) {
      umount(d);
      rmSync(d, { recursive: true, force: true });
    }
    for (const d of roots) rmSync(d, { recursive: true, force: true });
  });

  test('the engine belongs on the workspace drive; with 5,5 GB free there a move is refused with the room measured', async () => {
    const { r, drive } = onDrive('5632m');
    assert.equal(pythonHome(r), join(drive, 'TAVIRO Sennix', 'python-engine'));
    assert.equal(r.pythonPlaceStatus().suggest, pythonHome(r));
    await assert.rejects(r.pythonMove(), { message: `te weinig ruimte op ${drive} (5,5 GB vrij, 6 GB nodig voor Python, Julia en torch)` });
    assert.equal(r.pyMove, null);
  });

  test('a drive that is not attached refuses the move', async () => {
    const { r, drive } = onDrive('7g');
    umount(drive);
    await assert.rejects(r.pythonMove(), { message: `schijf ${drive} is niet aangesloten` });
    assert.ok(mount(drive, '7g'));
  });

  test('an engine never installed moves at once: the folder switches, no pyOld', async () => {
    const { r, home } = onDrive('7g');
    const asked = Date.now();
    const s = await r.pythonMove();
    assert.equal(s.moving?.state, 'done');
    assert.equal(r.py.dir, pythonHome(r));
    assert.equal(r.cfg.pyDir, pythonHome(r));
    assert.equal(r.cfg.pyOld, undefined);
    assert.equal(s.suggest, '');
    assert.ok(r.cfg.pyMoveTried && r.cfg.pyMoveTried >= asked, 'the attempt is noted with its time');
    await assert.rejects(r.pythonMove(), { message: 'de Python-motor staat al op ' + r.py.dir });
    assert.equal(new Runner({ home }).py.dir, pythonHome(r), 'pyDir is saved');
  });

  describe('a ready engine', { skip: NO_PYTHON || false }, () => {
    let r: Runner;
    let drive = '';
    let oldDir = '';

    before(async () => {
      ({ r, drive } = onDrive('7g'));
      oldDir = r.py.dir;
      const installing = r.py.install();
      await assert.rejects(r.pythonMove(), { message: 'de Python-motor wordt nog geïnstalleerd; wacht tot dat klaar is' });
      await installing;
      assert.equal(r.py.status().state, 'ready', r.py.status().error);
    });

    test('a failed install at the target removes the half folder and changes nothing', async () => {
      // A runner on the same home whose engine objects ask for a package that no index has.
      const other = new Runner({ home: r.home, python: { ...PLAIN, packages: ['sennix-absent'], index: 'http://127.0.0.1:9/simple' } });
      try {
        const s = await other.pythonMove();
        assert.equal(s.moving?.state, 'error');
        assert.match(s.moving!.error!, /^het installeren van de pakketten is mislukt: /);
        assert.equal(existsSync(pythonHome(other)), false);
        assert.equal(other.py.dir, oldDir);
        assert.equal(other.cfg.pyDir || '', '');
        assert.equal(other.py.ready(), true);
        assert.ok(other.logLines.some((l) => l.level === 'warn' && l.text.startsWith(`Python-motor verplaatsen mislukt; de motor blijft op ${oldDir}: `)));
      } finally {
        other.cancelChanged();
      }
    });

    test('a move installs at the target, switches, and the old folder goes only after the running batch', async () => {
      const seen: string[] = [];
      r.on('state', (snap) => snap.python.moving?.step && seen.push(snap.python.moving.step));
      r.state.job = { id: 'b1', kind: 'cycle', title: 'lopend', source: 'local', demo: false, started: new Date().toISOString() };
      const s = await r.pythonMove();
      assert.equal(s.moving?.state, 'done', s.moving?.error);
      assert.equal(s.moving?.from, oldDir);
      assert.ok(seen.includes('Virtuele omgeving maken'), 'the snapshot shows the new install\'s step: ' + seen.join(', '));
      assert.equal(s.moving?.step, undefined, 'step and lines only while installing');
      assert.equal(r.py.dir, join(drive, 'TAVIRO Sennix', 'python-engine'));
      assert.equal(r.cfg.pyDir, r.py.dir);
      assert.equal(r.cfg.pyOld, oldDir);
      assert.ok(r.py.ready());
      assert.ok(r.py.python.startsWith(drive));
      assert.ok(existsSync(oldDir), 'kept while the batch runs');
      assert.ok(r.logLines.some((l) => l.text === `Python-motor staat nu op ${r.py.dir}; de oude map wordt opgeruimd zodra geen batch hem gebruikt`));
      tick(r);
      assert.ok(existsSync(oldDir));
      r.state.job = null;
      tick(r);
      assert.equal(existsSync(oldDir), false);
      assert.equal(r.cfg.pyOld, undefined);
      assert.ok(r.logLines.some((l) => l.text === 'Oude Python-motor verwijderd: ' + oldDir));
      assert.equal(r.pythonPlaceStatus().suggest, '');
    });

    test('when the drive is pulled out the engine shows missing, also to a runner started without it', () => {
      umount(drive);
      try {
        assert.equal(r.py.status().state, 'missing');
        assert.equal(r.py.ready(), false);
        assert.equal(new Runner({ home: r.home }).py.status().state, 'missing');
      } finally {
        assert.ok(mount(drive, '7g'));
      }
    });
  });

  test('a recorded old folder that is not an engine is forgotten, never removed', () => {
    const { r, home } = onDrive('16m');
    const keep = join(home, 'mijn-map');
    mkdirSync(keep);
    writeFileSync(join(keep, 'brief.txt'), 'van de eigenaar');
    r.cfg.pyOld = keep;
    removeOldEngine(r);
    assert.equal(r.cfg.pyOld, undefined);
    assert.ok(existsSync(join(keep, 'brief.txt')));
  });

  test('the automatic move waits two minutes from the first tick, then moves; after an attempt it waits a day', async () => {
    const { r } = onDrive('7g');
    autoMoveEngine(r);
    assert.equal(r.pyMove, null, 'first two minutes');
    r.pyFirstTick = Date.now() - r.pyTimes.autoDelay - 1;
    r.cfg.pyMoveTried = Date.now() - 3600_000;
    autoMoveEngine(r);
    assert.equal(r.pyMove, null, 'an attempt an hour ago');
    r.cfg.pyAutoMove = false;
    delete r.cfg.pyMoveTried;
    autoMoveEngine(r);
    assert.equal(r.pyMove, null, 'switched off');
    r.cfg.pyAutoMove = true;
    autoMoveEngine(r);
    const move = () => r.pyMove as PyMove | null;
    assert.equal(move()?.auto, true);
    await until(() => move()?.state !== 'installing', 180_000, 'the move');
    assert.equal(move()?.state, 'done');
    assert.equal(r.py.dir, pythonHome(r));
  });

  test('an automatic move refused before it starts notes the attempt and warns', async () => {
    const { r } = onDrive('5632m');
    const asked = Date.now();
    r.pyFirstTick = asked - r.pyTimes.autoDelay - 1;
    autoMoveEngine(r);
    await until(() => r.cfg.pyMoveTried, 180_000, 'the refused attempt noted');
    assert.ok(r.cfg.pyMoveTried! >= asked);
    assert.ok(r.logLines.some((l) => l.level === 'warn' && l.text.startsWith('Python-motor verplaatsen: te weinig ruimte op ')));
  });
});
