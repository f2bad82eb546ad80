// What happens while the workspace's external drive is away reaches the workspace and the site once it is back.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Runner } from '../app/app/core/runner.ts';
import { siteRunner } from './support/loop.ts';
import { tempDir } from './support/home.ts';
import { canMount, mount, NO_MOUNT, umount } from './support/mount.ts';
import { handleArtifact } from '../app/app/core/artifacts.ts';
import { outbox } from '../app/app/core/outbox.ts';

const lattice = { W: 4, H: 4, m2: 0.5 };
const sample = (cx: number) => ({ objects: [{ cx, cy: 1, R: 1, M2: 1 }], dS: new Array(16).fill(0.001) });

describe('the drive comes back', { skip: canMount ? false : NO_MOUNT }, () => {
  test('results queued and imports made in the fallback reach the workspace, its library and the site; pending checks survive a restart', async (t) => {
    const root = tempDir('drive-');
    const drive = join(root, 'usb');
    mkdirSync(drive);
    assert.ok(mount(drive));
    const ws = join(drive, 'TAVIRO Lab');
    const x = await siteRunner({ workspace: ws, mode: 'local' });
    t.after(async () => {
      // The runner first: a closing runner may still save into its workspace.
      await x.close();
      umount(drive);
      rmSync(root, { recursive: true, force: true });
    });
    const { r, site } = x;

    umount(drive);
    assert.equal(r.checkDrive(), false);
    const fallback = r.ws;
    const job = { id: 'local-g', kind: 'geometry', title: 'Geometrie', params: {}, local: true };
    const rec = { files: [] as [string, string][] };
    await handleArtifact(r, 'geometry', { rung1: { pass: true }, summary: 'g' }, job, rec, false);
    await handleArtifact(r, 'ladder', { kind: 'ladder-a', pass: false, summary: 'l' }, job, rec, false);
    await handleArtifact(r, 'theory', { candidates: [] }, job, rec, false);
    assert.deepEqual(outbox(r).map((i) => i.kind), ['geometry', 'ladder', 'theory']);
    const file = join(root, 'partner.json');
    writeFileSync(file, JSON.stringify({ name: 'partner', lattice, samples: [sample(2), sample(3)] }));
    const entry = r.importFile(file);
    // a file of the same name on both sides: the workspace's file and its entry win
    writeFileSync(join(fallback, 'datasets', 'beide.json'), JSON.stringify({ name: 'fallback', lattice, samples: [sample(4)] }));
    r.lib.datasets['beide.json'] = { ...r.lib.datasets[entry.file], file: 'beide.json', name: 'fallback' };
    r.saveLib();

    // the drive comes back (a fresh tmpfs: the workspace as a fresh drive would hold it, with its own import)
    assert.ok(mount(drive));
    mkdirSync(join(ws, 'datasets'), { recursive: true });
    writeFileSync(join(ws, 'datasets', 'beide.json'), JSON.stringify({ name: 'werkmap', lattice, samples: [sample(1)] }));
    const own = { file: 'beide.json', name: 'werkmap', n: 1, lattice, source: 'import', status: 'verified', created: '2026-01-01T00:00:00.000Z', excluded: false, pinned: false };
    writeFileSync(join(ws, 'library.json'), JSON.stringify({ datasets: { 'beide.json': own }, models: {}, active: '' }));
    assert.equal(r.checkDrive(), true);
    assert.equal(r.ws, ws);

    for (const [folder, f] of rec.files) assert.ok(existsSync(join(ws, folder, f)), `${folder}/${f} is back`);
    assert.deepEqual(readdirSync(join(fallback, 'knowledge')).filter((f) => rec.files.some(([, g]) => g === f)), []);
    const listed = r.datasets();
    const imported = listed.find((d) => d.file === entry.file)!;
    assert.deepEqual([imported.source, imported.status, imported.excluded, imported.origin], ['import', 'pending', true, 'partner.json']);
    assert.equal(listed.find((d) => d.file === 'beide.json')!.name, 'werkmap', "the workspace's own entry wins");
    assert.ok(JSON.parse(readFileSync(join(ws, 'library.json'), 'utf8')).datasets[entry.file], 'the merged library is saved');
    const checks = r.localQueue.filter((j) => j.kind === 'check-import');
    assert.deepEqual(checks.map((j) => j.params.datasetFile), [entry.file], 'one check per import, not a second one');

    // every queued result goes out through its own action
    assert.deepEqual(await r.flushOutbox(true), { sent: 3 });
    assert.deepEqual(site.received.map((q) => q.action).filter((a) => a.startsWith('upload.')), ['upload.geometry', 'upload.ladder', 'upload.theory']);
    assert.deepEqual(outbox(r), []);
    assert.ok(!r.logLines.some((e) => e.level === 'warn' && e.text.startsWith('Wachtrij:')));

    // a restart forgets the local queue, but not the check the import is waiting for
    const again = new Runner({ home: x.home });
    assert.deepEqual(again.localQueue.map((j) => [j.kind, j.params.datasetFile, j.params.k, j.title]), [['check-import', entry.file, 2, 'Controle van import: partner']]);
  });
});
