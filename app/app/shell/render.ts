// Hidden render windows: the site's world page and media maker in a headless browser of the same kind as the
// app's window, driven through playwright-core. Each call gets a context of its own (no cookies or storage
// shared with anything else) that is closed when the call ends, also after a failure. The browser itself is
// started on the first call and kept until the app quits.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Category, MediaEntry, MediaItem, RenderHooks, VLImage, VLSpec } from '../core/window/hooks.ts';
import { errorText } from '../helpers.ts';

declare const window: any;

/** Readiness polling of a page: this many questions, this far apart. */
export const READY = { tries: 120, gapMs: 250 };
const MEDIA_SIZE = { width: 1280, height: 720 };
/** A page hook that does not answer within this time fails its item (a video asks for at most 30 s of film). */
const HOOK_MS = { media: 120_000, image: 60_000 };
const LOAD_MS = 30_000;
/** Training images asked of the page in one call, and calls under way ahead of the images being saved. */
const PER_CALL = 10;
const AHEAD = 2;

/** Flags that keep a hidden page at full speed (never throttled as a background tab) and on this machine. */
const ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--mute-audio',
];

export interface RenderOptions {
  /** The browser program; asked at each start, so a changed setting counts. "" means none can be had. */
  browser: () => string;
  tries?: number;
  gapMs?: number;
}

export interface Renderer extends RenderHooks {
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what + ' gaf binnen ' + Math.round(ms / 1000) + ' s geen antwoord')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function renderHooks(opts: RenderOptions): Renderer {
  const tries = opts.tries ?? READY.tries;
  const gapMs = opts.gapMs ?? READY.gapMs;
  let browser: Promise<Browser> | null = null;
  let closed = false;

  function start(): Promise<Browser> {
    if (closed) return Promise.reject(new Error('de app sluit af'));
    const exe = opts.browser();
    if (!exe) return Promise.reject(new Error('geen Chromium, Chrome of Edge gevonden voor de verborgen vensters'));
    // Sandboxed like the app's window; only as root, where Chromium refuses its sandbox, without it.
    const launched = chromium.launch({ executablePath: exe, headless: true, args: ARGS, chromiumSandbox: process.getuid?.() !== 0 });
    launched.then(
      (b) => b.on('disconnected', () => {
        if (browser === launched) browser = null;
      }),
      () => {
        if (browser === launched) browser = null;
      },
    );
    return launched;
  }

  /** A context of its own for one call, closed whatever happens inside. */
  async function inWindow<T>(size: { width: number; height: number }, work: (page: Page) => Promise<T>): Promise<T> {
    browser ??= start();
    let context: BrowserContext | null = null;
    try {
      context = await (await browser).newContext({ viewport: size, deviceScaleFactor: 1, serviceWorkers: 'block', acceptDownloads: false });
      const page = await context.newPage();
      return await work(page);
    } finally {
      await context?.close().catch(() => {});
    }
  }

  /** Load the address and ask whether its hooks are ready; true once they are, false after the last try. */
  async function load(page: Page, address: string): Promise<boolean> {
    try {
      await page.goto(address, { timeout: LOAD_MS, waitUntil: 'load' });
    } catch (e) {
      // Playwright's own words come after ours, on one line.
      throw new Error('pagina laden mislukt: ' + address + ' (' + errorText(e).split('\n')[0].replace(/^page\.goto: /, '').replace(/ at \S+$/, '') + ')');
    }
    for (let i = 0; i < tries; i++) {
      try {
        if (await page.evaluate(() => !!(window.__bs?.ready || window.__media?.ready))) return true;
      } catch {
        /* a failed question counts as not ready */
      }
      if (i < tries - 1) await sleep(gapMs);
    }
    return false;
  }

  const worldAddress = (server: string, scene: unknown, seed: unknown) =>
    server + '/world/?scene=' + encodeURIComponent(String(scene ?? '')) + '&seed=' + encodeURIComponent(String(seed ?? '')) + '&media=1';

  /** The fields a page's result may add to its item; nothing else of it is taken. */
  const RESULT_FIELDS = ['image', 'video', 'seconds', 'title', 'caption', 'link', 'meta'] as const;

  async function renderItem(page: Page, server: string, item: MediaItem): Promise<MediaEntry> {
    const world = item.kind === 'world';
    const address = world ? worldAddress(server, item.scene, item.seed) : server + '/gallery/make/';
    if (!(await load(page, address))) throw new Error('pagina niet klaar: ' + address);
    const result = await withTimeout(
      world
        ? page.evaluate((o) => window.__bs.media(o), { video: !!item.video, seconds: Number(item.seconds) || 8 })
        : page.evaluate(([film, it]) => (film ? window.__media.film(it) : window.__media.shot(it)), [!!item.video, item] as const),
      HOOK_MS.media,
      'de pagina',
    );
    const entry: MediaEntry = { ...item };
    if (result && typeof result === 'object') {
      for (const key of RESULT_FIELDS) if (key in result) (entry as any)[key] = (result as any)[key];
    }
    return entry;
  }

  return {
    renderMedia(server, items, onItem) {
      return inWindow(MEDIA_SIZE, async (page) => {
        const out: MediaEntry[] = [];
        for (const item of items) {
          try {
            out.push(await renderItem(page, server, item));
          } catch (e) {
            out.push({ ...item, error: errorText(e) });
          }
          onItem(out.length, items.length, item);
        }
        return out;
      });
    },

    renderVL(server: string, spec: VLSpec, onImage: (image: VLImage) => Promise<void> | void, shouldStop: () => boolean) {
      const types = spec.types?.length ? spec.types : ['warehouse'];
      const seed = spec.seed || 'vl-train';
      const n = spec.n ?? 200;
      const w = spec.w ?? 640;
      const h = spec.h ?? 480;
      const start = spec.start ?? 0;
      const perType = Math.ceil(n / types.length);
      return inWindow({ width: w, height: h }, async (page) => {
        let categories: Category[] = [];
        for (const [i, type] of types.entries()) {
          // A world page that never says it is ready is used anyway; its hooks fail when it really is not.
          await load(page, worldAddress(server, type, seed));
          if (i === 0) categories = await page.evaluate(() => window.__bs.categories());
          // Images are asked a few at a time and a few calls ahead, so the page draws the next ones while the
          // last travel and are saved; none is asked once a stop is wanted, and those under way are dropped.
          const ahead: Promise<VLImage[]>[] = [];
          const end = start + perType;
          let next = start;
          const ask = (ks: number[]) => {
            const list = ks.map((k) => ({ type, seed: seed + '-' + type, k, w, h }));
            const images = withTimeout(page.evaluate((l) => Promise.all(l.map((o) => window.__bs.vlImage(o))), list), HOOK_MS.image, 'de wereldpagina')
              .then((got: Omit<VLImage, 'type' | 'k'>[]) => got.map((img, i) => ({ ...img, type, k: ks[i] })));
            images.catch(() => {});
            return images;
          };
          for (;;) {
            while (ahead.length < AHEAD && next < end) {
              if (shouldStop()) return categories;
              const ks = Array.from({ length: Math.min(PER_CALL, end - next) }, (_, i) => next + i);
              next += ks.length;
              ahead.push(ask(ks));
            }
            const images = ahead.shift();
            if (!images) break;
            for (const image of await images) {
              await onImage(image);
              if (shouldStop()) return categories;
            }
          }
        }
        return categories;
      });
    },

    async close() {
      closed = true;
      const b = browser;
      browser = null;
      if (b) await b.then((x) => x.close(), () => {}).catch(() => {});
    },
  };
}
