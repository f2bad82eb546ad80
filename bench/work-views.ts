// What the Rounds, Models and Compute views cost in the app's window: the time from a navigation to the second
// display frame after it (build, layout and the canvases drawn on the next frame), for the Rounds view with the
// snapshot's full 60 rounds of 60 curve points each, the Models view with 40 models and two compared, and the
// Compute view; and the same for a state push that changes the history while the Rounds view shows.
// Usage: npx tsx bench/work-views.ts
import { copyFileSync } from 'node:fs';
import { openApp } from '../test/support/app.ts';
import { until } from '../test/support/loop.ts';

declare const window: any;
declare const document: any;
declare const requestAnimationFrame: (f: (t: number) => void) => number;

const RUNS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);

const app = await openApp({ site: true, cfg: { mode: 'local' } });
try {
  await app.connected();
  const page = app.page!;
  const r = app.r;
  // Two real models, their detail read from disk on every build of the Models view.
  for (let i = 0; i < 2; i++) {
    const n = r.history.length;
    r.addLocalJob('cycle', { n: 20, pairs: 2, ensemble: 2, epochs: 60, explore: 200, verify: 2 });
    await until(() => r.history.length > n && !r.state.job, 60000, 'a round');
  }
  const real = r.models();
  // 38 more models, each a copy of the first on disk, so that the library keeps them.
  for (let i = 0; i < 38; i++) {
    const file = 'extra-' + i + '.json';
    copyFileSync(r.p('models', real[0].file), r.p('models', file));
    r.lib.models[file] = { ...real[0], file, name: 'Model ' + i, ensemble: undefined };
  }
  const curve = Array.from({ length: 60 }, (_, e) => [0, e + 1, 0.1 / (e + 1), e % 5 ? null : 0.2 / (e + 1)]);
  const round = (i: number) => ({
    id: 'b' + i, kind: 'cycle', title: 'Ronde ' + i, source: 'local', status: i % 7 ? 'done' : 'failed',
    started: new Date(Date.now() - 9e5).toISOString(), finished: new Date().toISOString(), summary: 'samenvatting ' + i,
    curve, products: ['orvane', 'quillet', 'marrowby', 'tessaly'], params: {}, metrics: {}, files: [['datasets', 'a.json'], ['models', 'b.json']],
  });
  r.history.push(...Array.from({ length: 60 }, (_, i) => round(i) as any));
  r.changed();
  await page.waitForTimeout(600);

  const navigate = (key: string) => page.evaluate(async (k) => {
    const t0 = performance.now();
    window.__go(k);
    await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(() => res(null))));
    return performance.now() - t0;
  }, key);

  await navigate('models');
  const ticks = page.locator('.md-table input[type=checkbox]');
  await ticks.nth(0).check();
  await ticks.nth(1).check();
  await page.locator('.md-card').nth(1).waitFor();

  const frames: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    frames.push(await page.evaluate(async () => {
      const t0 = performance.now();
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(() => res(null))));
      return performance.now() - t0;
    }));
  }
  console.log(`two display frames alone: median ${median(frames).toFixed(1)} ms`);
  for (const key of ['rounds', 'models', 'compute']) {
    const times: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      await navigate('live');
      times.push(await navigate(key));
    }
    const rows = await page.evaluate(() => document.querySelectorAll('#main canvas').length);
    console.log(`${key.padEnd(8)} navigation to the second frame: median ${median(times).toFixed(1)} ms, max ${max(times).toFixed(1)} ms (${rows} canvases)`);
  }

  await navigate('rounds');
  const pushes: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const before = await page.evaluateHandle(() => document.querySelector('#main > .view'));
    r.history.unshift(round(100 + k) as any);
    r.history.length = Math.min(r.history.length, 60);
    const t0 = Date.now();
    r.changed();
    await page.waitForFunction((old) => document.querySelector('#main > .view') !== old, before);
    pushes.push(Date.now() - t0);
  }
  console.log(`rounds   a push with a new round until rebuilt (the runner's coalescing of pushes included): median ${median(pushes)} ms, max ${max(pushes)} ms`);
} finally {
  await app.close();
}
