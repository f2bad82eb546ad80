// Hidden render windows: training images per second of renderVL at 640 × 480 through the hook (the page's
// vlImage, the PNG's transfer out of the page and its decoding as the detector batch does it), against the same
// page's vlImage called in a loop inside the page in the same run. Goal: the hook's overhead under 1.3×.
// Run: node --import tsx bench/render.ts [images, default 1000: the start of the window (context, page load) is counted]
import { loadavg } from 'node:os';
import { startSite } from '../devsite/site.ts';
import { pngBytes } from '../app/app/core/window/png.ts';
import { renderHooks } from '../app/app/shell/render.ts';
import { chromiumPath, launchBrowser } from '../test/support/browser.ts';

declare const window: any;

const N = Number(process.argv[2]) || 1000;
const W = 640;
const H = 480;
const ROUNDS = 3;

const site = await startSite();
const hooks = renderHooks({ browser: chromiumPath });
const browser = await launchBrowser();
try {
  const spec = { types: ['warehouse'], seed: 'bench', w: W, h: H };

  /** Images per second through the hook, each PNG decoded as the batch writes it. */
  async function throughHook(n: number): Promise<number> {
    let bytes = 0;
    const t = performance.now();
    await hooks.renderVL(site.url, { ...spec, n }, (img) => void (bytes += pngBytes(img.png).length), () => false);
    const s = (performance.now() - t) / 1000;
    if (!bytes) throw new Error('no images');
    return n / s;
  }

  /** Images per second of the page alone: vlImage in a loop inside the page, its data URLs kept. */
  async function pageAlone(n: number): Promise<number> {
    const context = await browser.newContext({ viewport: { width: W, height: H } });
    try {
      const page = await context.newPage();
      await page.goto(site.url + '/world/?scene=warehouse&seed=bench&media=1');
      await page.waitForFunction(() => window.__bs?.ready);
      const ms = await page.evaluate(
        ({ n, w, h }) => {
          let length = 0;
          const t = performance.now();
          for (let k = 0; k < n; k++) length += window.__bs.vlImage({ type: 'warehouse', seed: 'bench-warehouse', k, w, h }).png.length;
          if (!length) throw new Error('no images');
          return performance.now() - t;
        },
        { n, w: W, h: H },
      );
      return n / (ms / 1000);
    } finally {
      await context.close();
    }
  }

  // Warm both paths (browser start, page compile) before measuring.
  await throughHook(10);
  await pageAlone(10);
  const hook: number[] = [];
  const alone: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    hook.push(await throughHook(N));
    alone.push(await pageAlone(N));
  }
  const best = (xs: number[]) => Math.max(...xs);
  const ratio = best(alone) / best(hook);
  console.log(`renderVL ${W}×${H}, ${N} images, best of ${ROUNDS} (load ${loadavg()[0].toFixed(1)}):`);
  console.log(`  through the hook   ${best(hook).toFixed(1)} images/s  (runs: ${hook.map((x) => x.toFixed(1)).join(', ')})`);
  console.log(`  page alone         ${best(alone).toFixed(1)} images/s  (runs: ${alone.map((x) => x.toFixed(1)).join(', ')})`);
  console.log(`  overhead           ${ratio.toFixed(2)}×  (goal under 1.3×) ${ratio < 1.3 ? 'met' : 'NOT met'}`);
} finally {
  await hooks.close();
  await browser.close();
  await site.close();
}
