import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { tempRunner } from '../../../test/support/home.ts';
import { startSite } from '../../../devsite/site.ts';
import { closeFeed, collect, feedKeepAlive, feedPush, openFeed, postMaterial, thinCurve } from './feed.ts';
import type { CurvePoint, Job } from '../../shared/engine.ts';

const job: Job = { id: 'j1', kind: 'cycle', title: 'Ronde', params: {} };
const sample = (k: number) => ({ type: 'sample' as const, W: 2, H: 1, objects: [{ cx: 0, cy: 0, R: 1, M2: 1 }], dS: [k * 0.123456, -k] });

async function setup(t: any, cfg: Record<string, unknown> = {}) {
  const site = await startSite();
  const x = tempRunner({ server: site.url, token: site.token, ...cfg }, { times: { feed: { throttleMs: 300, keepAliveMs: 400 } } });
  t.after(async () => {
    x.r.feed?.timer && clearTimeout(x.r.feed.timer);
    await site.close();
    x.cleanup();
  });
  return { site, r: x.r, frames: () => site.requests('live') };
}

/** The throttle's clock in the test's hands: timers and Date move only by `tick`, sends still go over loopback. */
function clock(t: any) {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
  return (ms: number) => t.mock.timers.tick(ms);
}

/** Resolves once `ok` holds; it lets real I/O run (immediates are not mocked) while the mocked clock stands still. */
async function sent(ok: () => boolean): Promise<void> {
  const end = performance.now() + 60_000;
  while (!ok()) {
    if (performance.now() > end) throw new Error('timed out waiting for the frame');
    await new Promise((res) => setImmediate(res));
  }
}

describe('live feed', () => {
  test('every stage change goes out at once; a burst of samples makes one throttled frame', async (t) => {
    const { r, frames } = await setup(t);
    const tick = clock(t);
    openFeed(r, job, { server: true, started: '2026-01-01T00:00:00.000Z' });
    await feedPush(r, true);
    for (let i = 0; i < 10; i++) {
      r.state.stage = 'stap' + i;
      await collect(r, { type: 'stage', stage: 'stap' + i });
    }
    assert.equal(frames().length, 11);
    assert.deepEqual(frames().slice(1).map((f) => f.stage), Array.from({ length: 10 }, (_, i) => 'stap' + i));
    assert.equal(frames()[0].reset, true);
    assert.equal(frames()[1].reset, false);

    for (let i = 1; i <= 10; i++) await collect(r, sample(i));
    assert.equal(frames().length, 11, 'samples wait for the throttle');
    tick(299);
    assert.equal(r.feed?.timer != null, true, 'still held back just before the gap ends');
    tick(1);
    await sent(() => frames().length === 12);
    const f = frames()[11];
    assert.equal(f.items.length, 10);
    assert.deepEqual(f.items[0], { t: 's', W: 2, H: 1, objects: [{ cx: 0, cy: 0, R: 1, M2: 1 }], dS: [0.123, -1] });
    assert.deepEqual(f.counters, { samples: 10, verified: 0, ok: 0 });
    assert.equal(f.done, '');
  });

  test('a frame carries the rounded cloud once, verifications, cut texts and the window counters; the queue keeps 40', async (t) => {
    const { r, frames } = await setup(t);
    openFeed(r, job, { server: true, started: 's' });
    Object.assign(r.state, { step: 's'.repeat(80), message: 'm'.repeat(250), progress: 0.5, counters: { images: 3, total: 9 } });
    r.curve = [[0, 1, 0.123456, null], [0, 2, 0.5, 0.654321]];
    for (let i = 0; i < 45; i++) await collect(r, sample(i));
    await collect(r, { type: 'verified', W: 2, H: 1, objects: [], truth: [1.23456, 2], pred: [1, 2], err: 0.123456, ok: true });
    await collect(r, { type: 'explore', W: 2, H: 1, pool: Array.from({ length: 350 }, (_, i) => [i + 0.12345, 1.005, 0.98765] as [number, number, number]) });
    await feedPush(r, true);
    const f = frames().at(-1);
    assert.equal(f.items.length, 40);
    assert.deepEqual(f.items.at(-1), { t: 'v', W: 2, H: 1, objects: [], dS: [1.23, 2], err: 0.1235, ok: true });
    assert.equal(f.explore.pool.length, 300);
    assert.deepEqual(f.explore.pool[0], [0.12, 1, 0.988]);
    assert.equal(f.step.length, 60);
    assert.equal(f.message.length, 200);
    assert.deepEqual(f.curve, [[0, 1, 0.1235, null], [0, 2, 0.5, 0.6543]]);
    assert.deepEqual(f.counters, { images: 3, total: 9, samples: 45, verified: 1, ok: 1 });
    await feedPush(r, true);
    assert.equal(frames().at(-1).explore, null, 'the cloud goes out once');
    assert.deepEqual(frames().at(-1).items, []);
  });

  test('a quiet batch still gets a frame every keep-alive gap; the last frame carries done and is awaited', async (t) => {
    const { r, frames } = await setup(t);
    const tick = clock(t);
    openFeed(r, job, { server: true, started: 's' });
    await feedPush(r, true);
    tick(400);
    await feedKeepAlive(r);
    assert.equal(frames().length, 1, 'not yet');
    tick(1);
    await feedKeepAlive(r);
    assert.equal(frames().length, 2);
    await closeFeed(r, 'done');
    assert.equal(frames().length, 3);
    assert.equal(frames()[2].done, 'done');
    assert.equal(r.feed, null);
    assert.equal(r.post, null);
  });

  for (const [name, cfg, server, demo] of [
    ['mode local', { mode: 'local' }, true, false],
    ['mode offline', { mode: 'offline' }, true, false],
    ['share switch live off', { share: { live: false } }, true, false],
    ['a local batch', {}, false, false],
    ['a showcase round', {}, true, true],
  ] as const) {
    test(`no frame at all for ${name}`, async (t) => {
      const { r, frames, site } = await setup(t, cfg);
      const tick = clock(t);
      openFeed(r, { ...job, demo }, { server, started: 's' });
      await feedPush(r, true);
      await collect(r, { type: 'stage', stage: 'x' });
      await collect(r, sample(1));
      tick(500);
      await feedKeepAlive(r);
      await closeFeed(r, 'done');
      tick(500);
      assert.equal(frames().length, 0);
      assert.equal(site.received.length, 0);
    });
  }
});

describe('curve thinning and post material', () => {
  test('the curve is thinned by the stride with the last point kept', () => {
    const curve = (n: number) => Array.from({ length: n }, (_, i) => [0, i, 1, null] as CurvePoint);
    assert.equal(thinCurve(curve(100)).length, 100);
    const thin = thinCurve(curve(1000));
    assert.deepEqual(thin.slice(0, 3).map((p) => p[1]), [0, 7, 14]);
    assert.equal(thin.at(-1)![1], 999);
    assert.ok(thin.length >= 140 && thin.length <= 161, String(thin.length));
    assert.equal(thinCurve(curve(321)).at(-1)![1], 320);
  });

  test('nine maps spread by footprint, smallest and largest included; all of them when few', async (t) => {
    const { r } = await setup(t);
    openFeed(r, job, { server: true, started: 's', post: true });
    await collect(r, sample(3));
    await collect(r, sample(1));
    assert.deepEqual(postMaterial(r).maps.map((m) => m.dS[1]), [-1, -3]);

    for (let i = 0; i < 500; i++) await collect(r, sample((i * 37) % 500));
    for (let i = 0; i < 50; i++) await collect(r, { type: 'verified', W: 1, H: 1, objects: [], truth: [0], pred: [0], err: i / 3, ok: i % 2 === 0 });
    assert.equal(r.post!.maps.length, 400);
    const kept = r.post!.maps.map((m) => m.fp).sort((a, b) => a - b);
    const { maps, verified } = postMaterial(r);
    assert.equal(maps.length, 9);
    const fp = (m: { dS: number[] }) => m.dS.reduce((s, v) => s + Math.abs(v), 0);
    assert.ok(Math.abs(fp(maps[0]) - kept[0]) < 0.1);
    assert.ok(Math.abs(fp(maps[8]) - kept[399]) < 0.1);
    for (let i = 1; i < 9; i++) assert.ok(fp(maps[i]) >= fp(maps[i - 1]));
    assert.deepEqual(Object.keys(maps[0]), ['W', 'H', 'objects', 'dS']);
    assert.equal(verified.length, 40);
    assert.deepEqual(verified[0], { err: 3.3333, ok: true });
  });
});
