// The headless runner broken on purpose: unreadable index files, a full disk, kills at the worst moment.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, tempHome } from './support/home.ts';
import { NO_MOUNT, canMount, mount, umount } from './support/mount.ts';
import { startSite } from '../devsite/site.ts';
import { until } from './support/loop.ts';
import { exited, headless } from './support/headless.ts';
import { Runner } from '../app/app/core/runner.ts';
import { localBase } from '../app/app/core/localbase.ts';
import { benchDataset } from '../app/lib/bench/index.ts';

const lattice = { W: 4, H: 4 };
const samples = [{ objects: [{ x: 1, y: 1, m: 1 }], dS: 0.1 }, { objects: [{ x: 2, y: 2, m: 1 }], dS: 0.2 }];

// The group's limit leaves room for two waits of 180 seconds plus the start and end of the child
// process.
describe('unreadable index files', { timeout: 600_000 }, () => {
  test('library, history, owed backups and an outbox item that cannot be read are kept aside with a warning; nothing is trusted more', async () => {
    const t = tempHome({ mode: 'offline' });
    mkdirSync(join(t.ws, 'datasets'), { recursive: true });
    mkdirSync(join(t.ws, 'outbox'), { recursive: true });
    // The dataset itself is intact; just its entry in library.json gets damaged. The runner
    // therefore has a file for which it must make up a new entry.
    writeFileSync(join(t.ws, 'datasets', 'import-afwijkend.json'), JSON.stringify({ name: 'afwijkend', lattice, samples }));
    // Cut off mid-write: the import was deviant and excluded, which the half file no longer says.
    writeFileSync(join(t.ws, 'library.json'), '{"datasets":{"import-afwijkend.json":{"source":"import","status":"deviant","excl');
    // Two whole entries and a broken third: parsing fails for the file as a whole, so the good
    // entries cannot be read either.
    writeFileSync(join(t.ws, 'history.json'), '[{"id":"r1"},{"id":"r2"},{"id"');
    writeFileSync(join(t.home, 'pending-backups.json'), '[{"file":"a"},{"fi');
    writeFileSync(join(t.ws, 'outbox', '2026-01-01T00-00-00_datasets_x.json'), '{"what":"data');
    const { child, lines } = headless(t.home);
    try {
      await until(() => lines.some((l) => l.includes('gestart')), 180_000, 'the start');
      const warned = (name: string) => lines.filter((l) => l.includes(name + ' is onleesbaar')).length;
      // All four warnings are awaited first. The loop below checks count and order for three of
      // them and leaves the outbox item out, so its warning may come after the start line.
      await until(() => ['library.json', 'history.json', 'pending-backups.json', '2026-01-01T00-00-00_datasets_x.json'].every((n) => warned(n) > 0), 180_000, 'the four warnings');
      const start = lines.findIndex((l) => l.includes('gestart'));
      for (const name of ['library.json', 'history.json', 'pending-backups.json']) {
        assert.equal(warned(name), 1, name + ' warned once');
        assert.ok(lines.findIndex((l) => l.includes(name + ' is onleesbaar')) < start, name + ' warned before the start line');
      }
      // An orderly stop, awaited before the folders are read, so that the child no longer writes
      // to them.
      child.kill('SIGINT');
      assert.equal(await exited(child), 0);
    } finally {
      // For the case that a check above failed: without it the child would outlive the test. After
      // a normal exit it does nothing.
      child.kill('SIGKILL');
    }
    try {
      const kept = (dir: string, base: string) => readdirSync(dir).filter((n) => n.startsWith(base + '.unreadable-'));
      assert.equal(kept(t.ws, 'library').length, 1);
      assert.equal(kept(t.ws, 'history').length, 1);
      assert.equal(kept(t.home, 'pending-backups').length, 1);
      // The word stood in the cut-off text, so finding it shows that the old content was moved
      // aside and not replaced by the rebuilt index.
      assert.match(readFileSync(join(t.ws, kept(t.ws, 'library')[0]), 'utf8'), /"deviant"/, 'the unreadable file is kept as it was');
      const lib = JSON.parse(readFileSync(join(t.ws, 'library.json'), 'utf8'));
      // The old verdict is lost, so the new entry claims no source and no check, and starts
      // excluded. A damaged index thus cannot turn a deviant import into training data.
      assert.deepEqual(
        { source: lib.datasets['import-afwijkend.json'].source, status: lib.datasets['import-afwijkend.json'].status, excluded: lib.datasets['import-afwijkend.json'].excluded },
        { source: 'onbekend', status: 'unchecked', excluded: true },
      );
      const r = new Runner({ home: t.home });
      try {
        // The two samples of the import would show up here if the rebuilt entry were let in; the
        // base equals the bench dataset alone.
        assert.deepEqual(localBase(r).samples, benchDataset()!.samples, 'a local round never trains on the rebuilt entry');
        const listed = r.snapshot().outbox;
        // The unreadable outbox item stays listed under its new name, so what was owed does not
        // vanish from view.
        assert.equal(listed.length, 1);
        assert.equal(listed[0].what, 'unreadable');
        assert.match(listed[0].id, /^2026-01-01T00-00-00_datasets_x\.unreadable-.*\.json$/);
        // The first start moved the damaged files aside, so this runner meets readable ones.
        assert.ok(!r.logLines.some((e) => e.text.includes('is onleesbaar')), 'a second start has nothing to warn of');
      } finally {
        r.cancelChanged();
      }
    } finally {
      rmSync(t.root, { recursive: true, force: true });
    }
  });
});

describe('saves cut off by a kill', { timeout: 600_000 }, () => {
  test('the temporary files our saves left behind are removed at start; a file of the same ending that is not ours stays', async () => {
    const t = tempHome({ mode: 'offline' });
    mkdirSync(join(t.ws, 'datasets'), { recursive: true });
    // Our own temporary names end in two numbers and .tmp after the full file name. The examples
    // cover the workspace, its datasets folder and the home.
    const ours = [join(t.ws, 'library.json.4242.7.tmp'), join(t.ws, 'datasets', 'ronde.json.4242.8.tmp'), join(t.home, 'config.json.4242.1.tmp')];
    for (const f of ours) writeFileSync(f, '{"half');
    // It shares the ending but lacks the two numbers, which is what must spare it from the
    // cleanup.
    writeFileSync(join(t.ws, 'datasets', 'aantekening.tmp'), 'van de gebruiker');
    const { child, lines } = headless(t.home);
    try {
      // The awaited line says 2 while three files have to go, so it does not account for all of
      // them; the loop below checks each one.
      await until(() => lines.some((l) => l.includes('2 achtergebleven tijdelijk(e) bestand(en)')), 180_000, 'the note of the cleanup');
      // the note comes while the runner is made; an orderly end is there once it has started
      await until(() => lines.some((l) => l.includes('gestart')), 180_000, 'the start line');
      child.kill('SIGINT');
      assert.equal(await exited(child), 0);
      for (const f of ours) assert.ok(!existsSync(f), f);
      assert.ok(existsSync(join(t.ws, 'datasets', 'aantekening.tmp')));
    } finally {
      child.kill('SIGKILL');
      rmSync(t.root, { recursive: true, force: true });
    }
  });
});

/** Fill the file system holding `dir` to the last byte. */
function fill(dir: string): string {
  const file = join(dir, 'vuller.bin');
  const block = Buffer.alloc(64 * 1024);
  try {
    // The loop has no other end than an error. ENOSPC means the goal is reached; anything else is
    // a real failure and is thrown on.
    for (;;) appendFileSync(file, block);
  } catch (e: any) {
    if (e?.code !== 'ENOSPC') throw e;
  }
  // The caller gets the path because deleting this one file is how it makes room again.
  return file;
}

describe('a full disk', { timeout: 600_000 }, () => {
  test('a result that can be neither kept nor sent fails the batch at the site; nothing is claimed below the floor until room comes back', { skip: !canMount && NO_MOUNT }, async () => {
    const root = tempDir();
    const drive = join(root, 'schijf');
    mkdirSync(drive);
    assert.ok(mount(drive, '16m'));
    const site = await startSite();
    // The home lies beside the small drive, not on it, so filling the drive hits the workspace and
    // leaves the settings writable.
    const home = join(root, 'home');
    mkdirSync(home);
    const ws = join(drive, 'werkmap');
    // minFreeMB is the floor of the test: below 2 MB free the runner may not claim. The short poll
    // keeps the waits brief, and backups and fetching are off so they do not mix in.
    writeFileSync(join(home, 'config.json'), JSON.stringify({ workspace: ws, priority: 'normal', server: site.url, token: site.token, mode: 'online', pollSeconds: 5, minFreeMB: 2, autoBackup: false, autoFetch: false }));
    const { child, lines } = headless(home);
    let filler = '';
    try {
      // The site takes nothing the runner sends, so a result that is not kept is lost for good.
      site.failNext('upload.dataset', { status: 500, count: 1000 });
      site.setDataset('latest', { name: 'basis', lattice: { W: 8, H: 8, m2: 0.5 }, samples: [] });
      // The 1500 samples have to keep the engine busy until the drive is full; the result must not
      // be saved before that.
      const first = site.queueJob({ kind: 'simulate', title: 'Vol', params: { n: 1500 } });
      // The batch has its base dataset: the engine computes now, and its result comes to a full disk.
      await until(() => site.requests('dataset').length > 0, 180_000, 'the batch under way');
      filler = fill(drive);
      await until(() => site.requests('finish').some((b) => b.id === first), 180_000, 'the finish of the batch');
      const fin = site.requests('finish').find((b) => b.id === first);
      assert.equal(fin.status, 'failed');
      assert.match(fin.message, /schijf vol: dataset niet bewaard/);
      assert.ok(!lines.some((l) => l.includes('Batch klaar')), 'the log never calls it done');

      const second = site.queueJob({ kind: 'simulate', title: 'Later', params: { n: 20 } });
      await until(() => lines.some((l) => /Wacht: te weinig vrije ruimte op .+ \(0,00 GB vrij\)/.test(l)), 180_000, 'the wait reason');
      const hellos = site.requests('hello').length;
      // Two further hellos prove that the runner kept polling. Without them, a missing claim could
      // just mean that it had not asked yet.
      await until(() => site.requests('hello').length >= hellos + 2, 180_000, 'two more hellos');
      // The one claim is that of the first batch.
      assert.equal(site.requests('claim').length, 1, 'nothing claimed while the disk is full');

      // Nothing here lifts the refused uploads set up above. Room on the drive is the one thing
      // that changes, and it is enough for the second batch to be claimed and end as done.
      rmSync(filler);
      await until(() => site.requests('finish').some((b) => b.id === second), 180_000, 'the second batch once room is back');
      assert.equal(site.requests('finish').find((b) => b.id === second).status, 'done');
    } finally {
      if (process.env.DEBUG_LINES) console.error(lines.join('\n'), JSON.stringify(site.received.map((q: any) => q.action)));
      child.kill('SIGKILL');
      // The child must be gone before the unmount, since a drive with files in use cannot be
      // unmounted.
      await exited(child);
      await site.close();
      umount(drive);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
