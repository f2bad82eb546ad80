// An import checked end to end: the check batch runs through the loop on the real engine and its outcome
// lands on the library entry.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempRunner } from './support/home.ts';
import { fast, until } from './support/loop.ts';
import { solveDS } from '../app/app/engine/solver.ts';

/**
 * Builds samples whose dS comes from the exact solver itself, so a check against that solver must
 * agree. Objects move with the index but stay at least two cells from the low edges. For W 10, H 8
 * and i 5: cx = 2 + 5 % 6 = 7, cy = 2 + 15 % 4 = 5, M2 = 1. W and H must be above 4 for the
 * remainders to work.
 */
function solverDataset(W: number, H: number, n: number) {
  const lattice = { W, H, m2: 0.1 };
  const samples = Array.from({ length: n }, (_, i) => {
    const objects = [{ cx: 2 + (i % (W - 4)), cy: 2 + ((i * 3) % (H - 4)), R: 1.5, M2: 0.5 + i / 10 }];
    return { objects, dS: solveDS(lattice, objects) };
  });
  return { name: 'Partner', lattice, samples };
}

async function checkedImport(data: unknown, stop = false) {
  const t = tempRunner({ mode: 'offline', notify: true, autoBackup: false, autoFetch: false }, fast());
  const notes: { title: string; body: string }[] = [];
  t.r.on('notify', (n) => notes.push(n));
  try {
    const path = join(t.root, 'partner.json');
    writeFileSync(path, JSON.stringify(data));
    const entry = t.r.importFile(path);
    t.r.start();
    if (stop) {
      await until(() => t.r.stopBuf, 180_000, 'the check batch to start');
      t.r.stopJob('De eigenaar stopt de batch');
    }
    await until(() => t.r.history.length === 1, 180_000, 'the check batch');
    const rec = t.r.history[0];
    return { entry: t.r.lib.datasets[entry.file], rec, notes };
  } finally {
    t.r.quit();
    await until(() => !t.r.state.job, 180_000, 'the batch to end');
    t.cleanup();
  }
}

describe('the check of an import by the exact solver', () => {
  test('solver-made data becomes verified and is used', async () => {
    const { entry, rec, notes } = await checkedImport(solverDataset(10, 8, 12));
    assert.equal(rec.kind, 'check-import');
    assert.equal(rec.status, 'done');
    assert.deepEqual([entry.status, entry.excluded, entry.check.checked, entry.check.ok], ['verified', false, 12, 12]);
    assert.ok(entry.check.maxErr < 1e-6);
    assert.deepEqual(notes.find((n) => n.title.startsWith('Import')), { title: 'Import gecontroleerd: klopt', body: 'Partner: grootste afwijking 0.00%' });
  });

  test('one value off by 2 % makes the import deviant and excluded', async () => {
    const data = solverDataset(10, 8, 12);
    const dS = data.samples[5].dS;
    // Finds the largest value by size, whatever its sign. Scaling that one by 1.02 gives the
    // reported deviation of 0.02, and one wrong sample out of twelve is enough to exclude the
    // import.
    const at = dS.reduce((best, v, i) => (Math.abs(v) > Math.abs(dS[best]) ? i : best), 0);
    dS[at] *= 1.02;
    const { entry, notes } = await checkedImport(data);
    assert.deepEqual([entry.status, entry.excluded, entry.check.ok], ['deviant', true, 11]);
    assert.ok(Math.abs(entry.check.maxErr - 0.02) < 1e-6);
    assert.deepEqual(notes.find((n) => n.title.startsWith('Import')), {
      title: 'Import wijkt af van de solver',
      body: 'Partner: grootste afwijking 2.00% — niet gebruikt voor training',
    });
  });

  test('maps of exactly zero (objects without mass) agree with the solver\'s rounding noise', async () => {
    const data = solverDataset(10, 8, 4);
    for (const s of data.samples) {
      s.objects[0].M2 = 0;
      // One zero for each of the 10 × 8 cells. A map without any peak gives nothing to measure a
      // relative deviation against, yet it must count as equal.
      s.dS = new Array(80).fill(0);
    }
    const { entry } = await checkedImport(data);
    assert.deepEqual([entry.status, entry.excluded, entry.check.ok, entry.check.maxErr], ['verified', false, 4, 0]);
  });

  test('a check batch stopped by the owner leaves the import unchecked and excluded', async () => {
    // 576 cells per map instead of 80 make the batch longer, which leaves time to stop it. No
    // partial check result may remain on the entry.
    const { entry, rec, notes } = await checkedImport(solverDataset(24, 24, 12), true);
    assert.equal(rec.status, 'stopped');
    assert.deepEqual([entry.status, entry.excluded, entry.check], ['unchecked', true, undefined]);
    assert.ok(!notes.some((n) => n.title.startsWith('Import')));
  });
});
