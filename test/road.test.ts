// A batch's road when the site fails at the end: the finish is owed until the site takes it, the batch is computed
// once, every result is uploaded once, and polls back off while the site is away.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startSite, type Site } from '../devsite/site.ts';
import { fast, until, logTexts, settle } from './support/loop.ts';
import { tempDir, tempRunner } from './support/home.ts';
import { backoffMs } from '../app/app/core/loop.ts';
import { outbox, queueFinish } from '../app/app/core/outbox.ts';

const BASE = { name: 'basis', lattice: { W: 8, H: 8, m2: 0.5 }, samples: [] };

/** A runner on a site simulator whose state lives in a file, so the site can go down and come back on its port. */
async function roadRunner() {
  const dir = tempDir();
  const stateFile = join(dir, 'site.json');
  let site: Site = await startSite({ stateFile });
  const port = Number(new URL(site.url).port);
  const t = tempRunner({ server: site.url, token: site.token, mode: 'online', autoFetch: false, notify: false }, fast());
  // The gap between polls is the loop's shortest, which the fast options make short.
  t.r.cfg.pollSeconds = 0;
  return {
    ...t,
    get site() {
      return site;
    },
    async down() {
      await site.close();
    },
    async up() {
      site = await startSite({ stateFile, port });
      return site;
    },
    async close() {
      t.r.quit();
      await until(() => !t.r.state.job && !t.r.polling && !t.r.flushing, 180_000, 'the loop to settle');
      await site.close();
      await settle(t.r);
      t.cleanup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the site took (not the failures it was told to play). */
const taken = (site: Site, action: string) => site.received.filter((x) => x.action === action && !x.refused && !x.failed).length;

describe('a finish that fails is owed', () => {
  test('a finish answered 500: sent again before the next claim, one record, one upload per result, one finish', async () => {
    const t = await roadRunner();
    try {
      t.site.setDataset('latest', BASE);
      const first = t.site.queueJob({ kind: 'simulate', title: 'Afmelding mislukt', params: { n: 12 } });
      const second = t.site.queueJob({ kind: 'simulate', title: 'Daarna', params: { n: 12 } });
      t.site.failNext('finish', { status: 500 });
      t.r.start();
      await until(() => t.r.history.length === 2, 180_000, 'both batches');
      const jobs = t.site.state.jobs;
      assert.deepEqual(jobs.map((j) => [j.id, j.status, j.finishes]), [[first, 'done', 1], [second, 'done', 1]]);
      assert.deepEqual(t.r.history.map((h) => h.id), [second, first]);
      assert.equal(taken(t.site, 'claim'), 2);
      assert.equal(t.site.state.uploads.dataset.length, 2, 'one upload per result');
      // The owed finish went out before the second claim, with the result it carried.
      const order = t.site.received.filter((x) => !x.failed && (x.action === 'finish' || x.action === 'claim')).map((x) => x.action + ':' + (x.body?.id ?? ''));
      assert.deepEqual(order, ['claim:', 'finish:' + first, 'claim:', 'finish:' + second]);
      assert.ok(jobs[0].result && typeof jobs[0].result === 'object', 'the owed finish carried its result');
      assert.ok(logTexts(t.r).some((s) => s.startsWith('afmelden bij de site mislukt: gesimuleerde storing; de afmelding van Afmelding mislukt staat in de wachtrij')));
      assert.ok(logTexts(t.r).includes('Afmelding bij de site alsnog verstuurd: Afmelding mislukt'));
      assert.deepEqual(outbox(t.r), []);
    } finally {
      await t.close();
    }
  });

  test('the site down at the end of a batch: after its return one record, one upload per result, one finish', async () => {
    const t = await roadRunner();
    try {
      t.site.setDataset('latest', BASE);
      const id = t.site.queueJob({ kind: 'simulate', title: 'Zonder site', params: { n: 400 } });
      t.r.start();
      await until(() => t.site.requests('progress').length > 0, 180_000, 'progress');
      await t.down();
      await until(() => t.r.history.length === 1, 180_000, 'the batch');
      const queued = outbox(t.r).map((i) => i.what).sort();
      assert.deepEqual(queued, ['datasets', 'finish']);
      assert.ok(logTexts(t.r).some((s) => /^versturen mislukt, in de wachtrij gezet: \S+\.json \(dataset\)/.test(s)), 'the log names what was queued');
      await until(() => t.r.failedPolls >= 2, 180_000, 'failed polls');
      assert.ok(Date.parse(t.r.state.retryAt as string) > Date.now() - 1000, 'the status says when the next try is');

      const site = await t.up();
      await until(() => outbox(t.r).length === 0 && t.r.state.status === 'idle', 180_000, 'the outbox sent');
      // While the finish was owed every hello named the batch, so the site never handed it out again.
      assert.equal(site.requests('hello')[0].job, id);
      await until(() => site.requests('hello').length >= 4, 180_000, 'a few more polls');
      const job = site.state.jobs.find((j) => j.id === id)!;
      assert.deepEqual([job.status, job.finishes], ['done', 1]);
      assert.equal(site.state.uploads.dataset.length, 1);
      assert.equal(taken(site, 'claim'), 0);
      assert.equal(t.r.history.length, 1);
      assert.equal(t.r.failedPolls, 0);
      assert.equal(t.r.state.retryAt, '');
    } finally {
      await t.close();
    }
  });

  test('a finish the site refuses for good (an unknown batch) leaves the queue with a warning', async () => {
    const t = await roadRunner();
    try {
      queueFinish(t.r, { id: 'job-zzz', status: 'done', message: '', result: null, post: null }, 'Verdwenen');
      assert.deepEqual(await t.r.flushOutbox(), { sent: 0 });
      assert.deepEqual(outbox(t.r), []);
      assert.ok(logTexts(t.r).includes('Afmelding van Verdwenen geweigerd door de site (onbekende batch); uit de wachtrij gehaald'));
    } finally {
      await t.close();
    }
  });
});

describe('a claim and the hellos before it', () => {
  test('a hello sent after a batch that reaches the site late cannot put the next batch back for another runner to compute again', async () => {
    const t = await roadRunner();
    const other = tempRunner({ server: t.site.url, token: 'second-runner-key', mode: 'online', autoFetch: false, notify: false }, fast());
    t.site.addKey('second-runner-key');
    other.r.cfg.pollSeconds = 0;
    try {
      t.site.setDataset('latest', BASE);
      const first = t.site.queueJob({ kind: 'validate', title: 'Eerste' });
      // When the first batch is done, the next one arrives, and the hello sent then reaches the site late.
      let second = '';
      t.r.on('live', (e) => {
        if (e.type !== 'finished' || e.record.id !== first) return;
        t.site.delayNext('hello', 600);
        second = t.site.queueJob({ kind: 'simulate', title: 'Tweede, langer dan de vertraging', params: { n: 400 } });
      });
      t.r.start();
      // The other runner comes in once the second batch is handed out: only a batch put back could reach it.
      await until(() => taken(t.site, 'claim') === 2, 180_000, 'the second claim');
      other.r.start();
      await until(() => second && t.site.state.jobs[1]?.finishes, 180_000, 'the second batch');
      await until(() => !t.r.state.job && !other.r.state.job, 180_000, 'both runners free');
      const records = [...t.r.history, ...other.r.history].map((h) => h.id).sort();
      assert.deepEqual(records, [first, second].sort(), 'each batch computed once');
      assert.deepEqual(t.site.state.jobs.map((j) => [j.status, j.finishes]), [['done', 1], ['done', 1]]);
    } finally {
      other.r.quit();
      await until(() => !other.r.state.job && !other.r.polling, 180_000, 'the second runner to settle');
      await t.close();
      other.cleanup();
    }
  });
});

describe('backing off after failed polls', () => {
  test('doubles from the poll interval, capped at 30 times it, with jitter of ±20 %', () => {
    const mid = () => 0.5;
    assert.deepEqual([1, 2, 3, 4].map((n) => backoffMs(1000, n, mid)), [1000, 2000, 4000, 8000]);
    // The README's promise in its own numbers: a poll interval of 1 s backs off to at most 30 s.
    assert.deepEqual([5, 6, 20].map((n) => backoffMs(1000, n, mid)), [16000, 30000, 30000]);
    assert.deepEqual([() => 0, () => 1].map((random) => backoffMs(1000, 20, random)), [24000, 36000]);
    assert.equal(backoffMs(1000, 3, () => 0), 3200);
    assert.equal(backoffMs(1000, 3, () => 1), 4800);
  });
});
