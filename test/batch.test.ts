import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempRunner } from './support/home.ts';
import { siteRunner, until, logTexts } from './support/loop.ts';
import { keepInRecord } from '../app/app/core/batch.ts';
import { datasetEntry } from '../app/app/core/library.ts';
import { writeJSON } from '../app/app/helpers.ts';
import type { CurvePoint } from '../app/shared/engine.ts';
import { productsOf } from '../app/shared/kinds.ts';
import { localBase } from '../app/app/core/localbase.ts';
import { benchDataset } from '../app/lib/bench/index.ts';

// A point and what the record keeps of it, null for nothing. Epoch 0 counts as even. Rounding is
// to four significant digits and not to decimals, so 12345.678 becomes 12350.
describe('the record curve', () => {
  const cases: [CurvePoint, CurvePoint | null][] = [
    [[0, 2, 0.123456, null], [0, 2, 0.1235, null]],
    [[1, 3, 0.5, null], null],
    [[1, 3, 0.5, 0.0123456], [1, 3, 0.5, 0.01235]],
    [[0, 0, 12345.678, 98765.4], [0, 0, 12350, 98770]],
  ];
  for (const [point, kept] of cases) test(JSON.stringify(point), () => assert.deepEqual(keepInRecord(point), kept));
});

describe('localBase', () => {
  const lattice = { W: 4, H: 4, m2: 0.1 };
  // The number k marks a sample, so the tests can read from cx which ones were joined and in what
  // order. Its field has 16 values for the 4 × 4 lattice.
  const sample = (k: number) => ({ objects: [{ cx: k, cy: 1, R: 1, M2: 1 }], dS: new Array(16).fill(k) });
  // The created time decides which dataset is the newest; extra sets the source, status and
  // exclusion that decide whether it may be used.
  function put(r: any, file: string, data: any, created: string, extra: Record<string, unknown> = {}) {
    writeJSON(r.p('datasets', file), data);
    r.lib.datasets[file] = datasetEntry(file, data, created, extra);
  }

  test('joins imported data of the same lattice to the newest usable dataset, without repeats', () => {
    const t = tempRunner();
    try {
      const r = t.r;
      put(r, 'head.json', { name: 'head', lattice, samples: [sample(1), sample(2)] }, '2026-12-05T00:00:00.000Z');
      put(r, 'newer-pending.json', { name: 'p', lattice, samples: [sample(90)] }, '2026-12-09T00:00:00.000Z', { source: 'import', status: 'pending', excluded: true });
      put(r, 'newer-excluded.json', { name: 'x', lattice, samples: [sample(91)] }, '2026-12-08T00:00:00.000Z', { excluded: true });
      put(r, 'newer-deviant.json', { name: 'd', lattice, samples: [sample(92)] }, '2026-12-07T00:00:00.000Z', { source: 'import', status: 'deviant' });
      writeFileSync(r.p('datasets', 'broken.json'), '{');
      r.lib.datasets['broken.json'] = datasetEntry('broken.json', {}, '2026-12-06T00:00:00.000Z');
      put(r, 'import.json', { name: 'i', lattice, samples: [sample(2), sample(3)] }, '2026-12-04T00:00:00.000Z', { source: 'import', status: 'verified' });
      put(r, 'merged.json', { name: 'm', lattice, samples: [sample(4), sample(1)] }, '2026-12-03T00:00:00.000Z', { source: 'merged' });
      put(r, 'other-lattice.json', { name: 'o', lattice: { ...lattice, W: 5 }, samples: [sample(5)] }, '2026-12-02T00:00:00.000Z', { source: 'import', status: 'verified' });
      put(r, 'older-solver.json', { name: 's', lattice, samples: [sample(6)] }, '2026-12-01T00:00:00.000Z');
      const base = localBase(r);
      assert.equal(base.name, 'head');
      assert.deepEqual(base.samples.map((s: any) => s.objects[0].cx), [1, 2, 3, 4]);
    } finally {
      t.cleanup();
    }
  });

  test('keeps the last 1500 samples, and falls back to the bench without datasets', () => {
    const t = tempRunner();
    try {
      const r = t.r;
      const many = (from: number) => Array.from({ length: 1000 }, (_, i) => sample(from + i));
      put(r, 'head.json', { name: 'head', lattice, samples: many(0) }, '2026-12-05T00:00:00.000Z');
      put(r, 'import.json', { name: 'i', lattice, samples: many(1000) }, '2026-12-04T00:00:00.000Z', { source: 'import', status: 'ok' });
      const base = localBase(r);
      assert.equal(base.samples.length, 1500);
      assert.equal(base.samples[0].objects[0].cx, 500);
      assert.equal(base.samples[1499].objects[0].cx, 1999);
      r.lib.datasets = {};
      for (const f of ['head.json', 'import.json']) writeFileSync(r.p('datasets', f), '[]');
      assert.deepEqual(localBase(r), benchDataset());
    } finally {
      t.cleanup();
    }
  });
});

describe('round history without the engine', () => {
  test('a preparation failure records a failed round and still tells the site finish', async () => {
    const t = await siteRunner();
    try {
      const id = t.site.queueJob({ kind: 'simulate', title: 'Geen data', params: { dataset: 'ontbreekt' } });
      const finished: any[] = [];
      t.r.on('live', (e) => e.type === 'finished' && finished.push(e.record));
      t.r.start();
      await until(() => t.r.history.length === 1, 180_000, 'the record');
      const rec = t.r.history[0];
      assert.deepEqual([rec.id, rec.source, rec.status, rec.summary], [id, 'server', 'failed', 'voorbereiden mislukt: dataset niet gevonden']);
      assert.deepEqual(t.site.requests('finish'), [{ id, status: 'failed', message: rec.summary, result: null, post: null }]);
      assert.deepEqual(t.site.received.filter((x) => x.action === 'dataset').map((x) => x.query.id), ['ontbreekt']);
      assert.deepEqual(finished, [rec]);
      assert.ok(t.r.logLines.some((e) => e.level === 'error' && e.text === 'Batch mislukt: ' + rec.summary));
      const saved = JSON.parse(readFileSync(join(t.ws, 'history.json'), 'utf8'));
      assert.equal(saved[0].id, id);
      await until(() => t.r.state.status === 'idle', 180_000, 'idle');
      assert.equal(t.r.state.job, null);
    } finally {
      await t.close();
    }
  });

  test('a window batch\'s record names no products; an engine batch names those of its kind', async () => {
    const t = tempRunner({ mode: 'offline', notify: false });
    try {
      // A media batch is one the window carries out, so it names no products of the engine.
      const media = await t.r.runJob({ id: 'local-m', kind: 'media', title: 'm', params: {}, local: true }, { source: 'local' });
      // The missing file makes this one fail in preparation. Its products still follow from its
      // kind, whatever the outcome.
      const failed = await t.r.runJob({ id: 'local-c', kind: 'cycle', title: 'c', params: { datasetFile: 'weg.json' }, local: true }, { source: 'local' });
      assert.deepEqual(media.products, []);
      assert.deepEqual(failed.products, productsOf('cycle'));
      assert.ok(failed.products.length > 0);
    } finally {
      t.cleanup();
    }
  });

  test('the 501st record leaves the newest 500', async () => {
    const t = tempRunner({ mode: 'offline', notify: false });
    try {
      const old = Array.from({ length: 500 }, (_, i) => ({ id: 'old-' + i, kind: 'cycle', status: 'done' }));
      writeJSON(join(t.ws, 'history.json'), old);
      // Reads the history just written into the runner, which was made before that file existed.
      t.r.ensureWorkspace();
      const job = { id: 'local-new', kind: 'cycle', title: 'x', params: { datasetFile: 'weg.json' }, local: true };
      const rec = await t.r.runJob(job, { source: 'local' });
      assert.equal(rec.status, 'failed');
      const saved = JSON.parse(readFileSync(join(t.ws, 'history.json'), 'utf8'));
      assert.equal(saved.length, 500);
      assert.equal(saved[0].id, 'local-new');
      // The new record takes the first place, so old-0 to old-498 fill the other 499 and old-499,
      // the last, drops out.
      assert.equal(saved[499].id, 'old-498');
      // The log has its newest line first, so the failure stands before the start.
      assert.deepEqual(logTexts(t.r).slice(0, 2), ['Batch mislukt: voorbereiden mislukt: geen dataset gevonden om mee te beginnen', 'Batch gestart (lokaal): x']);
    } finally {
      t.cleanup();
    }
  });
});
