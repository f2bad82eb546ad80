// The live field's cost. (1) The power diagram alone for 160 and 1,000 weighted sites. (2) In the real browser:
// a presentation field (max 160) fed at the engine's own rate with real samples of a 16 × 16 batch until 10,000
// cells were added, its frame cost against an empty animation-frame loop on the same page, and the JS heap
// after garbage collection along the way (flat when the cells past the cap are really removed).
// (3) With "live": the whole Live view in the app's window during a real batch from the site simulator: the
// page's frame times, the time in the handler of one state push (and the share of it that is JSON parsing),
// and whether the field survived every push (the same canvas and the same two fields).
// Usage: npx tsx bench/field.ts [cells] · npx tsx bench/field.ts live
import type { EngineMessage } from '../app/shared/engine.ts';
import { startEngine } from '../app/app/engine/start.ts';
import { powerCells } from '../app/ui/vendor/geometry.ts';
import { launchBrowser, noBrowser } from '../test/support/browser.ts';
import { openVisuals } from '../test/support/visuals-page.ts';
import { openApp } from '../test/support/app.ts';
import { until } from '../test/support/loop.ts';

const TOTAL = Number(process.argv[2] ?? 10000);
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (v: number) => v.toFixed(2).padStart(7) + ' ms';

if (process.argv[2] === 'live') {
  await liveView();
  process.exit(0);
}

// (1) the power diagram alone
console.log('power diagram (pure function, n² half-plane clips)');
for (const n of [160, 1000]) {
  // a fixed, evenly scattered set of sites weighted as the live field weighs its cells: 0.05 to 0.8 r0²
  const frac = (v: number) => v - Math.floor(v);
  const r2 = (1280 * 720) / n / Math.PI;
  const sites = Array.from({ length: n }, (_, i) => ({ x: frac(i * 0.618034 + 0.1) * 1280, y: frac(i * 0.754878 + 0.3) * 720, w: r2 * (0.05 + 0.75 * frac(i * 0.56984 + 0.7)) }));
  const rounds = n > 500 ? 10 : 200;
  powerCells(sites, 1280, 720);
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) powerCells(sites, 1280, 720);
  console.log(`  ${String(n).padStart(5)} sites: ${ms((performance.now() - t0) / rounds)} per diagram`);
}

// real samples of a 16 × 16 batch, and the rate at which the engine makes them
const samples: Extract<EngineMessage, { type: 'sample' }>[] = [];
const times: number[] = [];
await new Promise<void>((resolve, reject) => {
  const w = startEngine(undefined, new SharedArrayBuffer(4));
  w.on('message', (m: EngineMessage) => {
    if (m.type === 'sample') samples.push(m), times.push(performance.now());
    if (m.type === 'failed') reject(new Error(m.message));
  });
  w.on('error', reject);
  w.on('exit', () => resolve());
  w.postMessage({ job: { id: 'bench-field', kind: 'simulate', title: 'bench', params: { n: 400 } }, ctx: { round: 1, baseDataset: { name: 'leeg', lattice: { W: 16, H: 16, m2: 0.1 }, samples: [] } } });
});
const rate = (samples.length - 1) / ((times.at(-1)! - times[0]) / 1000);
console.log(`\nengine: ${samples.length} samples of 16 × 16 at ${rate.toFixed(0)} per second`);

const why = noBrowser();
if (why) {
  console.log(`browser part skipped: ${why}`);
  process.exit(0);
}
const browser = await launchBrowser();
try {
  const v = await openVisuals(browser, { clock: 'real', width: 1400, height: 900 });
  const cdp = await v.page.context().newCDPSession(v.page);
  // the JS heap and the DOM nodes alive (each cell's map images are canvases) after a garbage collection
  const heap = async (): Promise<[number, number]> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const used = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 2 ** 20;
    const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    return [used, nodes];
  };

  // the empty loop: what a display frame costs the page without the field
  const empty = await v.call<{ cost: number[]; gap: number[] }>('benchEmpty', 180);
  const id = await v.call<string>('mount', 'field', { w: 1280, h: 720, options: { max: 160, labels: false } });
  await v.call('benchField', id, samples, rate);

  const marks: [number, [number, number]][] = [[0, await heap()]];
  let next = TOTAL / 4;
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const added = await v.page.evaluate(() => (globalThis as any).V.bench.added as number);
    process.stdout.write(`\r  ${added} cells added`);
    if (added >= next) {
      marks.push([added, await heap()]);
      next += TOTAL / 4;
    }
    if (added >= TOTAL) break;
  }
  const run = await v.page.evaluate(() => {
    const b = (globalThis as any).V.bench;
    return { cost: b.cost as number[], gap: b.gap as number[], cells: b.cells as number, canvases: (globalThis as any).document.querySelectorAll('canvas').length as number };
  });
  process.stdout.write('\n');
  // frames before the field is full are cheaper; the steady state is what counts
  const steady = run.cost.slice(Math.floor(run.cost.length / 10));
  console.log(`\nbrowser, field 1280 × 720 at max 160, fed at ${rate.toFixed(0)} samples/s until ${TOTAL} cells were added (${run.cost.length} frames)`);
  console.log(`  empty loop:  cost p50 ${ms(pct(empty.cost, 50))}  p95 ${ms(pct(empty.cost, 95))}   frame gap p50 ${ms(pct(empty.gap, 50))}  p95 ${ms(pct(empty.gap, 95))}`);
  console.log(`  field frame: cost p50 ${ms(pct(steady, 50))}  p95 ${ms(pct(steady, 95))}  max ${ms(Math.max(...steady))}   frame gap p50 ${ms(pct(run.gap, 50))}  p95 ${ms(pct(run.gap, 95))}`);
  console.log(`  p95 field frame cost above the empty loop: ${ms(pct(steady, 95) - pct(empty.cost, 95))} (budget 8 ms)`);
  console.log(`  cells alive at the end: ${run.cells} (cap 160 plus the ones still fading)`);
  console.log('  after garbage collection:');
  for (const [n, [mb, nodes]] of marks) console.log(`    after ${String(n).padStart(6)} cells: JS heap ${mb.toFixed(2)} MB, ${nodes} DOM nodes`);
  await v.close();
} finally {
  await browser.close();
}

/** The Live view during a real site batch: frame times and the cost of each state push, first with the presentation off, then on. */
async function liveView(): Promise<void> {
  const why = noBrowser();
  if (why) return console.log(`skipped: ${why}`);
  const app = await openApp({ site: true });
  try {
    // Time every state push in the page's own message handler, and the JSON parse inside it on its own.
    await app.context!.addInitScript({
      content: `(() => {
        const d = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
        globalThis.__push = []; globalThis.__parse = []; globalThis.__gaps = [];
        Object.defineProperty(WebSocket.prototype, 'onmessage', { get() { return d.get.call(this); }, set(fn) {
          d.set.call(this, (ev) => {
            const state = typeof ev.data === 'string' && ev.data.startsWith('{"channel":"state"');
            if (state) { const p0 = performance.now(); JSON.parse(ev.data); globalThis.__parse.push(performance.now() - p0); }
            const t0 = performance.now();
            fn(ev);
            if (state) globalThis.__push.push(performance.now() - t0);
          });
        } });
        let last = 0;
        const loop = (t) => { if (last) globalThis.__gaps.push(t - last); last = t; requestAnimationFrame(loop); };
        requestAnimationFrame(loop);
      })();`,
    });
    await app.connected();
    const page = app.page!;
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).document.getElementById('statusText')?.textContent === 'wacht op batches', null, { timeout: 20000 });
    await page.evaluate(() => ((globalThis as any).__field = (globalThis as any).document.getElementById('field')));
    app.site!.setDataset('latest', { name: 'leeg', lattice: { W: 16, H: 16, m2: 0.1 }, samples: [] });
    const take = () =>
      page.evaluate(() => {
        const g = globalThis as any;
        const out = { push: g.__push.splice(0), parse: g.__parse.splice(0), gaps: g.__gaps.splice(0) };
        return out as { push: number[]; parse: number[]; gaps: number[] };
      });
    const report = (label: string, m: { push: number[]; parse: number[]; gaps: number[] }) => {
      const render = m.push.map((v, i) => v - (m.parse[i] ?? 0));
      console.log(`${label}: ${m.push.length} state pushes, ${m.gaps.length} frames`);
      console.log(`  frame time           p50 ${ms(pct(m.gaps, 50))}  p95 ${ms(pct(m.gaps, 95))}  max ${ms(Math.max(...m.gaps))}`);
      console.log(`  state push handler   p50 ${ms(pct(m.push, 50))}  p95 ${ms(pct(m.push, 95))}  max ${ms(Math.max(...m.push))}`);
      console.log(`  of which JSON parse  p50 ${ms(pct(m.parse, 50))}  p95 ${ms(pct(m.parse, 95))}`);
      console.log(`  render without parse p50 ${ms(pct(render, 50))}  p95 ${ms(pct(render, 95))}  (goal under 4 ms)`);
    };
    const title = 'Volledige ronde: kiezen → simuleren → leren → verkennen → narekenen';
    for (const [phase, present] of [['Live view', false], ['presentation on', true]] as const) {
      if (present) await page.click('#showBtn');
      await take();
      const runs = app.r.history.length;
      app.site!.queueJob({ kind: 'cycle', title, params: { n: 100, ensemble: 3, epochs: 40, explore: 800, verify: 8 } });
      app.r.kick();
      await until(() => app.r.history.length > runs, 300000, 'the batch');
      report(`\n${phase}, a real cycle batch of 100 samples on 16 × 16 at 1440 × 900`, await take());
    }
    const kept = await page.evaluate(() => {
      const g = globalThis as any;
      return { canvas: g.document.getElementById('field') === g.__field, fields: g.__live.cells().length };
    });
    console.log(`\nfield kept across every push: ${kept.canvas ? 'yes' : 'NO'} (the same canvas), ${kept.fields} fields fed by the live channel (live and presentation)`);
  } finally {
    await app.close();
  }
}
