// A real round of the engine against the site simulator: its artifacts saved, registered, backed up and
// sent, or queued once each when the site cannot be reached, and nothing at all for a showcase round.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { siteRunner } from './support/loop.ts';
import type { Job } from '../app/shared/engine.ts';
import { outbox } from '../app/app/core/outbox.ts';

const BASE = { name: 'basis', lattice: { W: 6, H: 5, m2: 0.2 }, samples: [] };
const PARAMS = { n: 8, pairs: 1, ensemble: 2, epochs: 4, explore: 60, verify: 3, objective: 'uncertain' };
const SHARED = ['upload.dataset', 'upload.model', 'upload.candidates', 'upload.verify'];

async function round(t: any, cfg: Record<string, unknown> = {}) {
  const x = await siteRunner({ backups: [], ...cfg });
  t.after(() => x.close());
  x.site.setDataset('latest', BASE);
  return x;
}

const uploads = (site: { received: { action: string; failed?: boolean }[] }, failed = false) =>
  site.received.filter((q) => q.action.startsWith('upload.') && !!q.failed === failed).map((q) => q.action);

describe('a site round with the engine', () => {
  test('every artifact is saved, registered, backed up and uploaded; the post and the last frame go with finish', async (t) => {
    const { r, site, ws, root } = await round(t);
    r.cfg.backups = [{ path: join(root, 'backup'), label: 'B' }];
    mkdirSync(join(root, 'backup'));
    const job: Job = { id: 'site-1', kind: 'cycle', title: 'Ronde van de site', params: PARAMS };
    const rec = await r.runJob(job, { source: 'server', auto: { cycles: 0 } });
    assert.equal(rec.status, 'done', rec.summary);

    const kinds = rec.files.map(([folder]) => folder).sort();
    assert.deepEqual(kinds, ['datasets', 'ensembles', 'models', 'reports']);
    for (const [folder, file] of rec.files) {
      assert.ok(existsSync(join(ws, folder, file)), file);
      assert.ok(existsSync(join(root, 'backup', folder, file)), 'backed up: ' + file);
    }
    const dataset = rec.files.find(([f]) => f === 'datasets')![1];
    assert.equal(r.datasets().find((d) => d.file === dataset)!.job, 'site-1');
    const model = r.models().find((m) => m.file === rec.model)!;
    assert.equal(model.ensemble, rec.ensemble);
    assert.equal(readFileSync(join(ws, 'ensembles', 'latest.json'), 'utf8'), readFileSync(join(ws, 'ensembles', rec.ensemble!), 'utf8'));

    assert.deepEqual(uploads(site).sort(), [...SHARED].sort());
    assert.deepEqual(outbox(r), []);
    const frames = site.requests('live');
    assert.ok(frames.length >= 2);
    assert.equal(frames[0].reset, true);
    assert.equal(frames.at(-1).done, 'done');
    const finish = site.requests('finish')[0];
    assert.ok(finish.post.maps.length >= 1 && finish.post.maps.length <= 9);
    assert.ok(site.received.findIndex((q) => q.action === 'finish') > site.received.map((q) => q.action).lastIndexOf('live'), 'the last frame is sent before finish');
  });

  test('with uploads failing each shared result is queued once; a later flush sends them oldest first with the right actions', async (t) => {
    const { r, site } = await round(t);
    for (const a of ['upload.dataset', 'upload.model', 'upload.candidates']) site.failNext(a, { status: 503 });
    const rec = await r.runJob({ id: 'site-2', kind: 'cycle', title: 'Ronde zonder site', params: PARAMS }, { source: 'server', auto: { cycles: 1 } });
    assert.equal(rec.status, 'done', rec.summary);
    const items = outbox(r);
    assert.deepEqual(items.map((i) => i.what).sort(), ['datasets', 'models', 'verify']);
    assert.deepEqual(items.map((i) => i.id), [...items.map((i) => i.id)].sort());
    for (const i of items) assert.ok(rec.files.some(([, f]) => f === i.file), i.file);

    site.received.length = 0;
    assert.deepEqual(await r.flushOutbox(), { sent: 3 });
    const want = items.flatMap((i) => ({ datasets: ['upload.dataset'], models: ['upload.model'], verify: ['upload.candidates', 'upload.verify'] })[i.what as 'datasets']);
    assert.deepEqual(uploads(site), want);
    assert.deepEqual(outbox(r), []);
  });

  test('a showcase round is computed and saved but sends and queues nothing', async (t) => {
    const { r, site, ws } = await round(t);
    r.addShowcase();
    const job = r.localQueue.shift()!;
    const rec = await r.runJob({ ...job, params: { ...job.params, ...PARAMS } }, { source: 'local' });
    assert.equal(rec.status, 'done', rec.summary);
    assert.ok(rec.files.length >= 3);
    assert.deepEqual(readdirSync(join(ws, 'outbox')), []);
    const sent = site.received.map((q) => q.action).filter((a) => a !== 'data' && a !== 'hello');
    assert.deepEqual(sent, []);
  });
});
