import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, tempRunner } from '../../../test/support/home.ts';
import { NO_MOUNT, canMount, mount, umount } from '../../../test/support/mount.ts';
import { Runner } from './runner.ts';
import { isInside, retryBackups } from './backups.ts';
import { saveFile } from './artifacts.ts';
import type { RoundRecord } from './state.ts';

/** A tmpfs at a fresh folder, standing in for a drive that can be pulled out; null when this machine cannot. */
function tmpfs(size = '4m'): { dir: string; mount: () => void; unmount: () => void; remove: () => void } | null {
  if (!canMount) return null;
  const dir = tempDir('sennix-drive-');
  if (!mount(dir, size)) return null;
  return {
    dir,
    mount: () => assert.ok(mount(dir, size)),
    unmount: () => umount(dir),
    remove: () => {
      umount(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function watch(r: Runner) {
  const notes: { title: string; body: string }[] = [];
  r.on('notify', (n) => notes.push(n));
  return notes;
}

describe('backups to locations that go away', () => {
  test('a tmpfs drive pulled out: copies are owed across a restart and made when it is back', (t) => {
    const drive = tmpfs();
    if (!drive) return t.skip(NO_MOUNT);
    const loc = join(drive.dir, 'backup');
    const { r, home, ws, cleanup } = tempRunner({ backups: [{ path: loc, label: 'Schijf B' }] });
    t.after(() => {
      drive.remove();
      cleanup();
    });
    mkdirSync(loc);
    const notes = watch(r);
    const first = saveFile(r, 'datasets', 'eerste', { n: 1 });
    assert.equal(readFileSync(join(loc, 'datasets', first), 'utf8'), '{"n":1}');

    drive.unmount();
    const model = saveFile(r, 'models', 'net', { n: 2 });
    const report = saveFile(r, 'reports', 'rapport', 'tekst');
    assert.deepEqual(notes, [{ title: 'Back-upschijf niet gevonden', body: 'Schijf B — de runner bewaart op de pc en kopieert later.' }]);
    assert.equal(r.logLines.filter((l) => l.text === 'Back-uplocatie niet bereikbaar: ' + loc && l.level === 'warn').length, 1);
    const owed = [{ backup: loc, folder: 'models', file: model }, { backup: loc, folder: 'reports', file: report }];
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'pending-backups.json'), 'utf8')), owed);

    // Restart while the drive is away: the debt is read back and waits.
    const r2 = new Runner({ home });
    assert.deepEqual(r2.pendingBackups, owed);
    retryBackups(r2);
    assert.equal(r2.pendingBackups.length, 2);

    drive.mount();
    retryBackups(r2);
    assert.equal(r2.pendingBackups.length, 2, 'an empty drive without the backup folder still counts as away');
    mkdirSync(loc);
    retryBackups(r2);
    assert.deepEqual(r2.pendingBackups, []);
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'pending-backups.json'), 'utf8')), []);
    assert.equal(readFileSync(join(loc, 'models', model), 'utf8'), readFileSync(join(ws, 'models', model), 'utf8'));
    assert.equal(readFileSync(join(loc, 'reports', report), 'utf8'), 'tekst');
    assert.equal(r2.logLines[0].text, '2 bestand(en) alsnog naar de back-up gekopieerd');

    // Seen again, so a later loss is reported again.
    const notes2 = watch(r2);
    drive.unmount();
    saveFile(r2, 'models', 'net2', {});
    assert.equal(notes2.length, 1);
  });

  test('a location that is the mount point itself: the bare folder left behind is not the drive', (t) => {
    const drive = tmpfs();
    if (!drive) return t.skip(NO_MOUNT);
    const { r, cleanup } = tempRunner({ backups: [{ path: drive.dir, label: '' }] });
    t.after(() => {
      drive.remove();
      cleanup();
    });
    const notes = watch(r);
    saveFile(r, 'datasets', 'a', {});
    assert.equal(readdirSync(join(drive.dir, 'datasets')).length, 1);
    drive.unmount();
    const b = saveFile(r, 'datasets', 'b', {});
    assert.deepEqual(readdirSync(drive.dir), [], 'nothing lands on the disk below the mount');
    assert.equal(notes[0].body, drive.dir + ' — de runner bewaart op de pc en kopieert later.');
    drive.mount();
    retryBackups(r);
    assert.deepEqual(readdirSync(join(drive.dir, 'datasets')), [b]);
  });

  test('a backup folder that was removed counts as away until it exists again; owed files that vanished are dropped', (t) => {
    const { r, root, ws, cleanup } = tempRunner();
    t.after(cleanup);
    const loc = join(root, 'usb');
    r.cfg.backups = [{ path: loc, label: 'USB' }];
    const notes = watch(r);
    const a = saveFile(r, 'datasets', 'a', { a: 1 });
    const b = saveFile(r, 'datasets', 'b', { b: 1 });
    assert.equal(notes.length, 1);
    assert.equal(r.pendingBackups.length, 2);
    rmSync(join(ws, 'datasets', b));
    retryBackups(r);
    assert.deepEqual(r.pendingBackups, [{ backup: loc, folder: 'datasets', file: a }], 'the entry of the deleted file left while away');
    mkdirSync(loc);
    retryBackups(r);
    assert.deepEqual(r.pendingBackups, []);
    assert.ok(existsSync(join(loc, 'datasets', a)));
    assert.equal(r.missingDrives.size, 0);

    r.cfg.autoBackup = false;
    saveFile(r, 'datasets', 'c', {});
    assert.equal(readdirSync(join(loc, 'datasets')).length, 1, 'automatic backup off: nothing copied');
  });
});

describe('whole-workspace copies', () => {
  test('backupAll copies the folders (no logs, no subfolders), replaces library and history, and copies nothing twice', (t) => {
    const { r, root, ws, cleanup } = tempRunner();
    t.after(cleanup);
    saveFile(r, 'datasets', 'a', {});
    saveFile(r, 'reports', 'b', {});
    r.log('iets');
    mkdirSync(join(ws, 'media', 'eigen'), { recursive: true });
    writeFileSync(join(ws, 'media', 'eigen', 'foto.jpg'), 'x');
    r.saveLib();
    r.saveHistory();
    const target = join(root, 'full');
    assert.equal(r.backupAll(target), 2);
    assert.equal(r.logLines[0].text, `Volledige back-up naar ${target}: 2 nieuwe bestanden`);
    assert.ok(!existsSync(join(target, 'logs')));
    assert.ok(!existsSync(join(target, 'media', 'eigen')));
    r.history.unshift({ id: 'x' } as RoundRecord);
    r.saveHistory();
    assert.equal(r.backupAll(target), 0);
    assert.deepEqual(JSON.parse(readFileSync(join(target, 'history.json'), 'utf8')), [{ id: 'x' }]);
  });

  test('copyWorkspace refuses nested folders, copies everything keeping existing files and time stamps', (t) => {
    const { r, root, ws, cleanup } = tempRunner();
    t.after(cleanup);
    const nested = 'Kies een map die niet in de huidige werkmap ligt, en andersom';
    assert.throws(() => r.copyWorkspace(join(ws, 'datasets', 'nieuw')), { message: nested });
    assert.throws(() => r.copyWorkspace(root), { message: nested });
    assert.equal(r.copyWorkspace(ws + '/'), 0);
    assert.ok(!existsSync(join(ws, 'datasets', 'nieuw')));

    const file = saveFile(r, 'datasets', 'a', { a: 1 });
    mkdirSync(join(ws, 'media', 'eigen'), { recursive: true });
    writeFileSync(join(ws, 'media', 'eigen', 'foto.jpg'), 'foto');
    const old = new Date('2025-05-05T05:05:05.000Z');
    utimesSync(join(ws, 'media', 'eigen', 'foto.jpg'), old, old);
    r.history = [{ id: 'h' } as RoundRecord];
    r.saveHistory();
    r.saveLib();
    const target = join(root, 'elders');
    mkdirSync(join(target, 'datasets'), { recursive: true });
    writeFileSync(join(target, 'datasets', file), 'van daar');
    writeFileSync(join(target, 'history.json'), '[]');
    const size = r.copyWorkspace(target);
    assert.ok(size > 0);
    assert.equal(readFileSync(join(target, 'datasets', file), 'utf8'), 'van daar');
    assert.equal(readFileSync(join(target, 'media', 'eigen', 'foto.jpg'), 'utf8'), 'foto');
    assert.deepEqual(JSON.parse(readFileSync(join(target, 'history.json'), 'utf8')), [{ id: 'h' }]);
    assert.equal(statSync(join(target, 'media', 'eigen', 'foto.jpg')).mtime.toISOString(), old.toISOString());
    assert.equal(r.logLines[0].text, `Werkmap gekopieerd naar ${target} (${(size / 1e9).toFixed(2)} GB, met alle submappen)`);
  });

  test('copyWorkspace to a drive that is too small fails before copying anything', (t) => {
    const drive = tmpfs('1m');
    if (!drive) return t.skip(NO_MOUNT);
    const { r, ws, cleanup } = tempRunner();
    t.after(() => {
      drive.remove();
      cleanup();
    });
    writeFileSync(join(ws, 'datasets', 'groot.json'), Buffer.alloc(1100 * 1024));
    assert.throws(() => r.copyWorkspace(join(drive.dir, 'werkmap')), { message: /^Te weinig ruimte: de werkmap is 0\.0 GB en daar is 0,0 GB vrij$/ });
    assert.deepEqual(readdirSync(join(drive.dir, 'werkmap')), []);
  });
});

test('isInside: only real subfolders count, not names that begin with two dots', () => {
  const cases: [string, string, boolean][] = [
    ['/ws/a', '/ws', true],
    ['/ws/..kopie', '/ws', true],
    ['/ws', '/ws', false],
    ['/elders', '/ws', false],
    ['/ws-2/a', '/ws', false],
  ];
  for (const [inner, outer, want] of cases) assert.equal(isInside(inner, outer), want, inner);
});
