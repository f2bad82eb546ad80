import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, tempHome, tempRunner } from '../../../test/support/home.ts';
import { canMount, mount, umount, NO_MOUNT } from '../../../test/support/mount.ts';
import { Runner } from './runner.ts';
import { disk, needs, storage, storageMap } from './storage.ts';
import { GB } from '../media.ts';
import { outbox } from './outbox.ts';

test('disk: a folder that does not exist yet is measured on its nearest existing parent', (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const here = disk(dir)!;
  const deeper = disk(join(dir, 'nog', 'niet', 'hier'))!;
  assert.ok(here.total > 0 && here.free > 0 && here.free <= here.total);
  assert.equal(deeper.total, here.total);
  assert.ok(Math.abs(deeper.free - here.free) < 64 * 2 ** 20);
});

describe('needs', () => {
  test('the three needs in order, with the media limit, the waiting records and the sources', (t) => {
    const { r, ws, cleanup } = tempRunner();
    t.after(cleanup);
    const rec = (id: string, bytes: number, more: Record<string, unknown> = {}) => ({ id, bytes, ...more });
    writeFileSync(join(ws, 'media', 'index.json'), JSON.stringify([
      rec('a', 150 * GB), rec('b', 60 * GB, { ready: 1 }), rec('c', 900 * GB, { gone: true }), rec('d', 1, { prepFails: 2 }), rec('e', 1, { prepFails: 1 }),
    ]));
    const list = needs(r);
    assert.deepEqual(list.map((n) => [n.id, n.label]), [
      ['fetch-media', 'Beelden ophalen'], ['fetch-assets', '3D-modellen en materialen ophalen'], ['prepare', 'Beelden klaarmaken voor training'],
    ]);
    const [media, assets, prep] = list;
    assert.deepEqual(media.sources, ['wikimedia', 'openverse', 'panoramax', 'mapillary', 'luchtfoto', 'nasa', 'eigen']);
    assert.deepEqual(assets.sources, ['polyhaven', 'ambientcg']);
    assert.equal(prep.pending, 2);
    const limit = media.checks[1];
    assert.deepEqual({ ...limit, drive: '' }, { what: 'grens voor alle beelden samen', need: 200 * GB, have: 210 * GB + 2, ok: false, unit: 'max', drive: '' });
    assert.equal(media.ok, false);
    const room = media.checks[0];
    assert.match(room.what, /^ruimte op werkmap /);
    assert.deepEqual([room.need, room.unit, room.ok], [10 * GB, 'vrij', room.have! >= 10 * GB]);
    assert.deepEqual(prep.checks.map((c) => [c.what.replace(/ruimte op .* \(/, 'ruimte op X ('), c.need, c.unit]), [
      ['vrij werkgeheugen', 1.5 * GB, 'vrij'], ['ruimte op X (Python-motor)', 3 * GB, 'vrij'],
    ]);
    assert.equal(prep.checks[0].drive, '');
    for (const n of list) assert.equal(n.ok, n.checks.every((c) => c.ok));
  });
});

describe('drives', { skip: canMount ? false : NO_MOUNT }, () => {
  test('a workspace on an external drive comes first; unplugged it is missing and nothing is ok', (t) => {
    const root = tempDir('drive-');
    const drive = join(root, 'usb');
    mkdirSync(drive);
    assert.ok(mount(drive));
    const h = tempHome({ workspace: join(drive, 'TAVIRO Lab') });
    t.after(() => {
      umount(drive);
      rmSync(root, { recursive: true, force: true });
      rmSync(h.root, { recursive: true, force: true });
    });
    const r = new Runner({ home: h.home });
    const map = storageMap(r);
    assert.equal(map.length, 2);
    assert.deepEqual(
      map.map((d) => [d.root, d.letter, d.system, d.external, d.missing, d.roles]),
      [[drive, drive, false, true, false, ['werkmap']], ['/', '/', true, false, false, ['motor', 'app', 'tijdelijk']]],
    );
    assert.equal(map[0].total, 16 * 2 ** 20);
    assert.deepEqual(map[0].what, ['werkmap: downloads, beelden, datasets en modellen — ' + join(drive, 'TAVIRO Lab')]);
    assert.equal(map[1].what[1], 'instellingen en logboek — ' + h.home);
    assert.equal(needs(r)[0].checks[0].what, 'ruimte op werkmap ' + drive);
    assert.equal(needs(r)[0].checks[0].have! < 10 * GB, true);

    umount(drive);
    r.checkDrive();
    const gone = storageMap(r);
    assert.deepEqual([gone[0].root, gone[0].missing, 'free' in gone[0], 'total' in gone[0]], [drive, true, false, false]);
    const list = needs(r);
    assert.deepEqual(list.map((n) => n.ok), [false, false, false]);
    assert.equal(list[0].checks[0].have, null);
    const stats = r.sysStats();
    assert.deepEqual(Object.keys(stats), ['at', 'ram', 'drives', 'needs']);
    assert.ok(stats.ram.total >= stats.ram.free);
  });
});

describe('cleanup', () => {
  /**
   * Six sparse datasets of 4.2·10^9 bytes, oldest first: with one gone 21·10^9 bytes stay, above a limit of 20 GB
   * (20·10^9 bytes) and below 20 GiB (21.5·10^9 bytes), so the two units remove a different number.
   */
  function six(t: { after: (fn: () => void) => void }, cfg: Record<string, unknown> = {}) {
    const tr = tempRunner({ maxDatasetsGB: 20, ...cfg });
    t.after(tr.cleanup);
    const names = ['a', 'b', 'c', 'd', 'e', 'f'].map((n, i) => {
      const file = join(tr.ws, 'datasets', n + '.json');
      writeFileSync(file, JSON.stringify({ name: n, lattice: { W: 3, H: 3, m2: 1 }, samples: [] }));
      truncateSync(file, 4.2e9);
      const when = new Date(Date.UTC(2026, 0, 1 + i));
      utimesSync(file, when, when);
      return n + '.json';
    });
    // the file is no JSON any more after the cut, so the entries are written as the listing would
    for (const [i, file] of names.entries()) {
      tr.r.lib.datasets[file] = { file, name: file, n: 0, lattice: null, source: 'solver', status: 'ok', created: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(), excluded: false, pinned: false };
    }
    return { ...tr, names };
  }
  const LINE = (n: number) => `Opruimen: ${n} oude dataset(s) verwijderd (vastgezette, geïmporteerde en de nieuwste blijven altijd)`;

  test('keeps the pinned, the imported and the newest; stops at the limit in decimal GB', (t) => {
    const { r, ws, names } = six(t);
    r.lib.datasets[names[0]].pinned = true;
    r.lib.datasets[names[1]].source = 'import';
    // a queued dataset that the cleanup removes leaves the queue; one that stays keeps its item
    for (const f of ['c.json', 'e.json']) writeFileSync(join(ws, 'outbox', `2026-01-01T00-00-00_datasets_${f}.json`), JSON.stringify({ what: 'datasets', file: f, created: '', title: 'T' }));
    assert.equal(r.cleanup(false), 2);
    assert.deepEqual(readdirSync(join(ws, 'datasets')).sort(), ['a.json', 'b.json', 'e.json', 'f.json']);
    assert.deepEqual(outbox(r).map((i) => i.file), ['e.json']);
    assert.deepEqual(r.datasets().map((d) => d.file), ['f.json', 'e.json', 'b.json', 'a.json']);
    assert.equal(r.logLines[0].text, LINE(2));
    assert.ok(!JSON.parse(readFileSync(join(ws, 'library.json'), 'utf8')).datasets['c.json']);
  });

  test('the newest stays even far above the limit; merged sets stay too', (t) => {
    const { r, ws, names } = six(t, { maxDatasetsGB: 1 });
    r.lib.datasets[names[2]].source = 'merged';
    assert.equal(r.cleanup(), 4);
    assert.deepEqual(readdirSync(join(ws, 'datasets')).sort(), ['c.json', 'f.json']);
  });

  test('logs a manual run that removed nothing, never an idle automatic one', (t) => {
    const { r } = six(t, { maxDatasetsGB: 100 });
    assert.equal(r.cleanup(false), 0);
    assert.equal(r.logLines.length, 0);
    assert.equal(r.cleanup(), 0);
    assert.equal(r.logLines[0].text, LINE(0));
  });
});

describe('backup locations', () => {
  test('inside the workspace is refused; a location is kept once; removing drops its owed copies', (t) => {
    const { r, ws, root, home, cleanup } = tempRunner();
    t.after(cleanup);
    for (const p of [ws, join(ws, 'datasets'), ws + '/']) assert.throws(() => r.addBackup(p, 'x'), { message: 'kies een map buiten de werkmap' });
    assert.doesNotThrow(() => r.addBackup(ws + '-kopie'), 'a sibling whose name starts with the workspace is outside it');
    r.addBackup('');
    const usb = join(root, 'usb', 'Back-up');
    r.addBackup(usb);
    r.addBackup(usb, 'tweede keer');
    assert.deepEqual(r.cfg.backups.map((b) => b.path), [ws + '-kopie', usb]);
    assert.equal(r.cfg.backups[1].label, '/ · Back-up');
    assert.equal(r.logLines[0].text, 'Back-uplocatie toegevoegd: ' + usb);
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'config.json'), 'utf8')).backups.map((b: any) => b.path), [ws + '-kopie', usb]);

    r.pendingBackups = [{ backup: usb, folder: 'datasets', file: 'a.json' }, { backup: ws + '-kopie', folder: 'datasets', file: 'a.json' }];
    const summary = storage(r).backups;
    assert.deepEqual(summary.map((b) => [b.online, b.disk, b.pending]), [[false, null, 1], [false, null, 1]]);
    mkdirSync(usb, { recursive: true });
    assert.equal(storage(r).backups[1].online, true);
    assert.ok(storage(r).backups[1].disk!.total > 0);

    r.removeBackup(usb);
    assert.deepEqual(r.cfg.backups.map((b) => b.path), [ws + '-kopie']);
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'pending-backups.json'), 'utf8')), [{ backup: ws + '-kopie', folder: 'datasets', file: 'a.json' }]);
    assert.ok(existsSync(usb), 'the location itself is left alone');
  });

  test('the summary counts the folders and the media records that are not gone', (t) => {
    const { r, ws, cleanup } = tempRunner({ maxDatasetsGB: 7, autoCleanup: true });
    t.after(cleanup);
    writeFileSync(join(ws, 'reports', 'r.json'), '12345');
    writeFileSync(join(ws, 'media', 'index.json'), JSON.stringify([{ id: 'a', bytes: 10 }, { id: 'b', bytes: 5, gone: true }, { id: 'c', bytes: 1 }]));
    const s = storage(r);
    assert.equal(s.workspace, ws);
    assert.deepEqual(s.folders.reports, { n: 1, bytes: 5, label: 'Rapporten (validatie, studies, narekenen)' });
    assert.deepEqual([s.folders.media.n, s.folders.media.bytes], [2, 11]);
    assert.deepEqual([s.limitGB, s.autoCleanup, s.briefsDirSet], [7, true, false]);
    assert.ok(s.disk!.free > 0);
  });
});
