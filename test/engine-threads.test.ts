// The setting engineThreads through the runner: it reaches the engine in the batch's context, and a local
// round saves the same files on one thread as on four.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { siteRunner } from './support/loop.ts';
import { tempDir } from './support/home.ts';
import { datasetEntry } from '../app/app/core/library.ts';
import { writeJSON } from '../app/app/helpers.ts';
import { solveDS } from '../app/app/engine/solver.ts';
import { storeMap } from '../app/app/engine/dataset.ts';

const LATTICE = { W: 7, H: 6, m2: 0.3 };

function putBase(r: any) {
  const samples = [0, 1, 2, 3, 4].map((i) => {
    const objects = [{ cx: 1 + i, cy: 2 + (i % 2), R: 1.2, M2: 0.5 + i / 4 }];
    return { objects, dS: storeMap(solveDS(LATTICE, objects)) };
  });
  const data = { name: 'basis', lattice: LATTICE, samples };
  writeJSON(r.p('datasets', 'basis.json'), data);
  r.lib.datasets['basis.json'] = datasetEntry('basis.json', data, new Date().toISOString());
}

/** A saved file as text, without the moment it was made. */
const saved = (ws: string, [folder, file]: string[]) => JSON.stringify({ ...JSON.parse(readFileSync(join(ws, folder, file), 'utf8')), created: null });

describe('engine threads', () => {
  test('the setting reaches the engine in the batch context', async () => {
    const dir = tempDir('sennix-echo-');
    const file = join(dir, 'echo.mjs');
    writeFileSync(file, "import { parentPort } from 'node:worker_threads';\nparentPort.once('message', ({ ctx }) => parentPort.postMessage({ type: 'done', result: { summary: 'threads ' + ctx.threads } }));\n");
    const t = await siteRunner({ mode: 'offline', engineThreads: 3 }, { engineFile: file });
    try {
      const rec = await t.r.runJob({ id: 'local-t', kind: 'validate', title: 't', params: {}, local: true }, { source: 'local' });
      assert.equal(rec.summary, 'threads 3');
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a local cycle on 1 and on 4 threads saves the same dataset, model, ensemble and checks', async () => {
    const files: string[][] = [];
    for (const engineThreads of [1, 4]) {
      const t = await siteRunner({ mode: 'offline', engineThreads });
      try {
        putBase(t.r);
        const rec = await t.r.runJob({ id: 'local-same', kind: 'cycle', title: 'r', params: { n: 6, pairs: 1, ensemble: 3, epochs: 3, explore: 30, verify: 3 }, local: true }, { source: 'local' });
        assert.equal(rec.status, 'done', rec.summary);
        files.push(rec.files.map((f: string[]) => saved(t.ws, f)));
      } finally {
        await t.close();
      }
    }
    assert.equal(files[0].length, 4);
    assert.deepEqual(files[1], files[0]);
  });
});
