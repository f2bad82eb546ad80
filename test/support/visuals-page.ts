// The visuals test page: a loopback server with a bundle that mounts each visual of app/ui/viz, the window's
// fonts, and live events recorded from a real run of the engine worker. Used by the browser tests, the
// field benchmark and the screenshot script.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { EngineMessage, Job, JobContext } from '../../app/shared/engine.ts';
import { startEngine } from '../../app/app/engine/start.ts';
import { fontFaces, type PageFile } from '../../app/app/shell/page.ts';

const ENTRY = fileURLToPath(new URL('./visuals-entry.js', import.meta.url));

const HTML = `<!doctype html>
<html lang="nl"><head><meta charset="utf-8"><title>visuals</title>
<link rel="stylesheet" href="/fonts.css">
<style>
  html, body { margin: 0; background: #05070d; color: #e9edf6; font: 13px "Space Grotesk", system-ui, sans-serif; }
  #stage { display: flex; flex-wrap: wrap; gap: 16px; padding: 16px; align-items: flex-start; }
  figure.item { margin: 0; padding: 10px; border: 1px solid rgba(233, 237, 246, .08); border-radius: 14px; background: rgba(233, 237, 246, .02); }
  figure.item > canvas, figure.item > svg, figure.item > div { display: block; }
  figcaption { margin-top: 6px; font: 11px "JetBrains Mono", monospace; color: #a3acbf; letter-spacing: .04em; }
  .glyph { margin: 4px; width: 52px; height: 52px; color: #a3acbf; }
  .glyph path:first-child { fill: #3fe0ff; }
</style></head>
<body><main id="stage"></main><script type="module" src="/visuals.js"></script></body></html>`;

let files: Promise<Map<string, PageFile>> | null = null;

/** The page's files, bundled once per process. */
function pageFiles(): Promise<Map<string, PageFile>> {
  files ??= (async () => {
    const out = await build({ entryPoints: [ENTRY], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome110', charset: 'utf8', logLevel: 'silent' });
    const map = new Map<string, PageFile>();
    const faces = fontFaces(map);
    map.set('/', { type: 'text/html; charset=utf-8', body: Buffer.from(HTML) });
    map.set('/fonts.css', { type: 'text/css; charset=utf-8', body: Buffer.from(faces) });
    map.set('/visuals.js', { type: 'text/javascript; charset=utf-8', body: Buffer.from(out.outputFiles[0].contents) });
    return map;
  })();
  return files;
}

export interface VisualsPage {
  page: Page;
  /** uncaught errors of the page so far */
  errors: string[];
  /** Runs a function of the page's `V` (mount, feed, step, pixel, state, call, show, settle …). */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export interface PageOptions {
  /** 'virtual': time and display frames advance only through `step` (the default); 'real' for the benchmark */
  clock?: 'virtual' | 'real';
  reducedMotion?: boolean;
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
}

/** Serves the page on loopback and opens it in a new browser context. */
export async function openVisuals(browser: Browser, o: PageOptions = {}): Promise<VisualsPage> {
  const map = await pageFiles();
  const server: Server = createServer((req, res) => {
    const f = map.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': f.type, 'Cache-Control': 'no-store' }).end(f.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const context = await browser.newContext({
    viewport: { width: o.width ?? 1280, height: o.height ?? 900 },
    deviceScaleFactor: o.deviceScaleFactor ?? 1,
    reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference',
  });
  // tsx compiles the functions that tests hand to page.evaluate with esbuild's keepNames, which wraps named
  // functions in a __name(…) helper the page does not have
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/?clock=${o.clock ?? 'virtual'}`);
  await page.waitForSelector('body[data-ready="1"]');
  await page.evaluate(() => (globalThis as any).document.fonts.ready.then(() => true));
  return {
    page,
    errors,
    call: (method, ...args) => page.evaluate(([m, a]) => (globalThis as any).V[m as string](...(a as unknown[])), [method, args] as const),
    close: async () => {
      await context.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Live events of the engine: every message that is neither an artifact nor the final one. */
export type LiveEvent = Extract<EngineMessage, { type: 'progress' | 'stage' | 'sample' | 'verified' | 'explore' | 'curve' }>;

/** Runs one batch in the real engine worker and returns its live events, in order. */
export function engineEvents(job: Job, ctx: JobContext): Promise<LiveEvent[]> {
  const w = startEngine(undefined, new SharedArrayBuffer(4));
  const out: LiveEvent[] = [];
  return new Promise((resolve, reject) => {
    w.on('message', (m: EngineMessage) => {
      if (m.type === 'failed') reject(new Error(m.message));
      else if (m.type !== 'artifact' && m.type !== 'done' && m.type !== 'stopped') out.push(m);
    });
    w.on('error', reject);
    w.on('exit', () => resolve(out));
    w.postMessage({ job, ctx });
  });
}

let round: Promise<LiveEvent[]> | null = null;

/** A learning round of the real engine on a 16 × 16 lattice: 40 samples, curve points, explored options, 8 checked candidates. */
export function roundEvents(): Promise<LiveEvent[]> {
  round ??= engineEvents(
    { id: 'visuals-cycle', kind: 'cycle', title: 'Beeldtest', params: { n: 40, ensemble: 2, epochs: 6, explore: 300, verify: 8 } },
    { round: 1, baseDataset: { name: 'leeg', lattice: { W: 16, H: 16, m2: 0.1 }, samples: [] } },
  );
  return round;
}
