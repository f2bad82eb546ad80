// The whole app for browser tests: a runner on a temporary home (on the site simulator when asked), the
// desktop shell with its server and bridge, and the system's Chromium, headless, logged in through the start
// token. One close() ends all of it and removes the home.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Runner, RunnerOptions } from '../../app/app/core/runner.ts';
import type { FileDialogs } from '../../app/app/platform/dialogs.ts';
import { fallbackPlatform } from '../../app/app/platform/fallback.ts';
import type { Platform } from '../../app/app/platform/index.ts';
import { startDesktop, type Desktop } from '../../app/app/shell/desktop.ts';
import type { Opener } from '../../app/app/shell/open.ts';
import { buildPage, type PageFile } from '../../app/app/shell/page.ts';
import { launchBrowser } from './browser.ts';
import { tempRunner } from './home.ts';
import { fast, siteRunner, until, type Site } from './loop.ts';

let built: Promise<Map<string, PageFile>> | null = null;
/** The page, bundled once per test process. */
export function pageFiles(): Promise<Map<string, PageFile>> {
  built ??= buildPage();
  return built;
}

export interface AppOptions {
  /** Run against a fresh site simulator (mode online, key set). */
  site?: boolean;
  cfg?: Record<string, unknown>;
  /** The runner's own options (the loop's intervals are short unless they say otherwise). */
  runner?: Omit<RunnerOptions, 'home'>;
  platform?: Platform;
  /** Start as with "--hidden": no window until something asks for one. */
  hidden?: boolean;
  /** The page's files; the real page when not given. */
  files?: Map<string, PageFile>;
  /** Open no browser at all (tests of the server alone). */
  noBrowser?: boolean;
  /** Keep no record of the window's frames (`sent`, `received`): for benches, whose frames would fill this process. */
  noRecord?: boolean;
  /** The hidden render windows' readiness polling (short in tests of a page that never gets ready). */
  renderReady?: { tries: number; gapMs: number };
  /** The desktop's own file dialogs; none by default, so the window draws them (and no test opens one on the machine's desktop). */
  dialogs?: FileDialogs;
}

export interface TestApp {
  r: Runner;
  home: string;
  ws: string;
  site: Site | null;
  desktop: Desktop;
  /** The shell's origin, "http://127.0.0.1:<port>". */
  origin: string;
  port: number;
  browser: Browser | null;
  context: BrowserContext | null;
  /** The window's page, once a window was opened (at start unless hidden). */
  page: Page | null;
  /** Addresses and paths the app asked the system to open. */
  opened: { what: 'url' | 'folder' | 'item'; target: string }[];
  /** The shell's own log lines and what it printed for the console. */
  shellLog: string[];
  printed: string[];
  /** Windows the app asked for (each a start address). */
  windows: string[];
  /** Action names the window sent, in order, and every frame it received as text. */
  sent: string[];
  received: string[];
  /** Resolves once a window's bridge is connected. */
  connected(): Promise<void>;
  close(): Promise<void>;
}

export async function openApp(opts: AppOptions = {}): Promise<TestApp> {
  const base = opts.site
    ? await siteRunner(opts.cfg, opts.runner)
    : { ...tempRunner({ mode: 'offline', autoFetch: false, notify: false, ...opts.cfg }, fast(opts.runner)), site: null as Site | null };
  const { r } = base;
  const files = opts.files ?? (await pageFiles());
  const browser = opts.noBrowser ? null : await launchBrowser();
  const context = browser ? await browser.newContext({ viewport: { width: 1440, height: 900 } }) : null;
  // Waits and clicks get a generous outer limit: on a busy machine the page may take a while to get there.
  context?.setDefaultTimeout(120_000);
  const app: TestApp = {
    r,
    home: base.home,
    ws: base.ws,
    site: base.site,
    desktop: null as unknown as Desktop,
    origin: '',
    port: 0,
    browser,
    context,
    page: null,
    opened: [],
    shellLog: [],
    printed: [],
    windows: [],
    sent: [],
    received: [],
    connected: () => until(() => app.desktop.links.count > 0, 180_000, 'the window to connect'),
    async close() {
      // The window first: a page that outlives the shell reports its refused reconnects as errors.
      await context?.close().catch(() => {});
      await browser?.close().catch(() => {});
      await app.desktop.quit();
      await until(() => !r.state.job, 180_000, 'the batch to end');
      if (base.site) await base.site.close();
      rmSync(base.root, { recursive: true, force: true });
    },
  };
  const opener: Opener = {
    url: (target) => void app.opened.push({ what: 'url', target }),
    folder: (target) => void app.opened.push({ what: 'folder', target }),
    showItem: (target) => void app.opened.push({ what: 'item', target }),
  };
  app.desktop = await startDesktop(r, {
    platform: opts.platform ?? fallbackPlatform(),
    hidden: opts.hidden,
    renderReady: opts.renderReady,
    dialogs: opts.dialogs ?? null,
    files,
    opener,
    print: (t) => void app.printed.push(t),
    log: (t) => void app.shellLog.push(t),
    openWindow: async (address) => {
      app.windows.push(address);
      if (!context) return false;
      const page = app.page && !app.page.isClosed() ? app.page : await context.newPage();
      if (page !== app.page) {
        app.page = page;
        if (!opts.noRecord) {
          page.on('websocket', (ws) => {
            ws.on('framesent', (f) => {
              try {
                const action = JSON.parse(String(f.payload)).action;
                if (action) app.sent.push(action);
              } catch {
                /* not a request */
              }
            });
            ws.on('framereceived', (f) => void app.received.push(String(f.payload)));
          });
        }
      }
      await page.goto(address);
      return true;
    },
  });
  app.origin = app.desktop.server.origin;
  app.port = app.desktop.server.port;
  return app;
}
