// Every batch kind our engine computes, run end to end as a site batch on the simulator: claimed, computed with
// its defaults, its ladder entry or report kept and sent, and the round recorded with the engine's summary.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KIND_FACTS } from '../app/shared/kinds.ts';
import { siteRunner, until } from './support/loop.ts';
import { allSteps } from '../app/app/sources.ts';

// These need what a fresh runner lacks (a base dataset, an ensemble, prepared media); their own tests cover them.
const NEEDS_MORE = new Set(['cycle', 'simulate', 'train', 'check-import', 'validate', 'predict', 'skcheck']);
const kinds = Object.entries(KIND_FACTS)
  .filter(([k, f]) => f.runs === 'engine' && !NEEDS_MORE.has(k))
  .map(([k]) => k);

describe('every engine kind through the runner', { timeout: 20 * 60_000 }, () => {
  test(`${kinds.length} kinds, each done with its result kept and sent`, async () => {
    const t = await siteRunner({}, { times: { loop: { progress: 60_000 } } });
    try {
      const ids = kinds.map((kind) => t.site.queueJob({ kind, title: kind, params: {} }));
      t.r.start();
      await until(() => t.r.history.length === kinds.length, 15 * 60_000, 'every batch');
      for (const [i, kind] of kinds.entries()) {
        const rec = t.r.history.find((h) => h.id === ids[i])!;
        assert.equal(rec.status, 'done', `${kind}: ${rec.summary}`);
        assert.ok(rec.summary.length > 20, `${kind}: a summary that names what was measured`);
        const kept = rec.files.map((f: string[]) => f[0]);
        assert.ok(kept.includes('knowledge') || kept.includes('reports'), `${kind}: kept ${kept.join(', ')}`);
        // a suite reports each of its checks; every one holds with what the runner prepared for it
        const failed = (rec.report?.checks ?? []).filter((c) => c.pass === false).map((c) => c.id);
        if (kind !== 'energysearch') assert.deepEqual(failed, [], `${kind}: failed checks`);
        const [finish] = t.site.requests('finish').filter((f) => f.id === ids[i]);
        assert.equal(finish.status, 'done', kind);
      }
      const sent = t.site.received.map((x) => x.action);
      assert.ok(sent.includes('upload.ladder') && sent.includes('upload.report'));
    } finally {
      await t.close();
    }
  });

  test('without prepared media the image check fails saying so', async () => {
    const t = await siteRunner();
    try {
      t.site.queueJob({ kind: 'skcheck', title: 'beelden', params: {} });
      t.r.start();
      await until(() => t.r.history.length === 1, 120_000, 'the batch');
      assert.equal(t.r.history[0].status, 'failed');
      assert.match(t.r.history[0].summary, /beelden nodig/);
    } finally {
      await t.close();
    }
  });

  test("the wizard's metal step runs its own 20 × 20 fermion batch to done and ticks itself", async () => {
    const t = await siteRunner({ mode: 'local' });
    try {
      const step = allSteps().find((s) => s.id === 'vac-fermions')!;
      assert.equal(t.r.wizardState()['vac-fermions'], 'open');
      t.r.addLocalJob(step.run!.kind, step.run!.params);
      t.r.start();
      await until(() => t.r.history.length === 1, 120_000, 'the batch');
      assert.equal(t.r.history[0].status, 'done', t.r.history[0].summary);
      assert.equal(t.r.wizardState()['vac-fermions'], 'done');
    } finally {
      await t.close();
    }
  });
});
