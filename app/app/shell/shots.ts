// The screenshot mode (`TQ_SHOTS` names a folder): the app's own window is opened through playwright-core in a
// profile of its own, driven through its views with the page's `__go(view)`, and a picture of each is saved.
// It is also how we look at the window. `TQ_SHOTS_VIEWS` (comma-separated) asks for the quick form: just
// those views, at the height `TQ_SHOTS_H` when set, with a picture scrolled to the middle of the element
// `TQ_SHOTS_SCROLL` when set. Without it the full series runs on a showcase round.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { errorText } from '../helpers.ts';
import { WINDOW_SIZE, hasDisplay } from './window.ts';

declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;

export interface ShotsSettings {
  folder: string;
  views: string[];
  /** The window's height for the quick form; 0 keeps the normal size. */
  height: number;
  scroll: string;
}

/** The screenshot mode's settings from the environment; null when it is off. */
export function shotsSettings(env: NodeJS.ProcessEnv = process.env): ShotsSettings | null {
  const folder = (env.TQ_SHOTS ?? '').trim();
  if (!folder) return null;
  const views = (env.TQ_SHOTS_VIEWS ?? '').split(',').map((v) => v.trim()).filter(Boolean);
  const height = Math.round(Number(env.TQ_SHOTS_H));
  return { folder, views, height: Number.isFinite(height) && height > 0 ? height : 0, scroll: (env.TQ_SHOTS_SCROLL ?? '').trim() };
}

/** The screenshot mode's own place in the temporary folder: its home folder (unless one is set) and its window's profile. */
export const SHOTS_HOME = join(tmpdir(), 'tq-sennix-shots');

/** The smallest window the quick form allows. */
const MIN_SIZE = { width: 800, height: 500 };
const FULL_VIEWS = ['auto', 'knowledge', 'impact', 'rounds', 'data', 'models', 'compute', 'storage', 'connection', 'log', 'settings'];

export interface ShotsWindow {
  /** Opens the app's window on the start address (the desktop's `openWindow`). */
  open(address: string): Promise<boolean>;
  page(): Page | null;
  close(): Promise<void>;
}

/**
 * The window of the screenshot mode: the same browser through playwright-core, without hardware acceleration,
 * in a profile of its own, never throttled in the background. Headless where there is no display.
 */
export function shotsWindow(browser: () => string, profile: string, print: (text: string) => void): ShotsWindow {
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  return {
    async open(address) {
      const exe = browser();
      if (!exe) return false;
      if (!context) {
        mkdirSync(profile, { recursive: true });
        context = await chromium.launchPersistentContext(profile, {
          executablePath: exe,
          headless: !hasDisplay(),
          viewport: WINDOW_SIZE,
          deviceScaleFactor: 1,
          args: ['--disable-gpu', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--no-first-run', '--no-default-browser-check'],
        });
      }
      if (!page || page.isClosed()) {
        page = context.pages()[0] ?? (await context.newPage());
        page.on('console', (m) => {
          if (m.type() === 'warning' || m.type() === 'error') print('renderer: ' + m.text());
        });
        page.on('pageerror', (e) => print('renderer: ' + e.message));
      }
      await page.goto(address);
      return true;
    },
    page: () => page,
    async close() {
      await context?.close().catch(() => {});
      context = null;
      page = null;
    },
  };
}

export interface ShotsHost {
  page: Page;
  settings: ShotsSettings;
  print: (text: string) => void;
  /** Starts the showcase round (the window action `demo`). */
  demo: () => void;
  /** Whether a batch runs now, and its stage. */
  running: () => boolean;
  stage: () => string;
  /** Waits this long; tests of the sequence pass a faster clock. */
  wait?: (ms: number) => Promise<void>;
}

/** Playwright's messages carry a call log after their first line. */
const firstLine = (e: unknown) => errorText(e).split('\n')[0];

/** Runs the series of pictures; every failure of one picture is printed and the series goes on. */
export async function runShots(host: ShotsHost): Promise<string[]> {
  const { page, settings, print } = host;
  const wait = host.wait ?? ((ms: number) => page.waitForTimeout(ms));
  const taken: string[] = [];
  mkdirSync(settings.folder, { recursive: true });

  const shot = async (name: string) => {
    try {
      // Taken 300 ms after the page drew its next frame.
      await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => res(null))));
      await wait(300);
      const file = join(settings.folder, name + '.png');
      await page.screenshot({ path: file });
      taken.push(file);
    } catch (e) {
      print('shot failed ' + name + ': ' + firstLine(e));
    }
  };
  const step = async (what: () => Promise<unknown>) => {
    try {
      await what();
    } catch (e) {
      print('shot step failed: ' + firstLine(e));
    }
  };
  const go = (view: string) => step(() => page.evaluate((v) => window.__go(v), view));

  await page.bringToFront().catch(() => {});
  await wait(2500);
  await shot('01-live-idle');

  if (settings.views.length) {
    if (settings.height) {
      await page.setViewportSize({ width: 1280, height: Math.max(MIN_SIZE.height, settings.height) });
      await wait(800);
    }
    for (const view of settings.views) {
      await go(view);
      await wait(2500);
      await shot('04-' + view);
      if (settings.scroll) {
        await step(() =>
          page.evaluate((sel) => {
            const el = document.querySelector(sel);
            if (!el) throw new Error('geen element ' + sel);
            el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
          }, settings.scroll),
        );
        await wait(600);
        await shot('05-' + view + '-scrolled');
      }
      if (view === 'auto') {
        const toggle = page.locator('[data-proc="fermions"] label.sw').first();
        await step(() => toggle.click({ timeout: 3000 }));
        await wait(3000);
        await shot('06-auto-toggled');
        await step(() => toggle.click({ timeout: 3000 }));
        await wait(3000);
      }
    }
    return taken;
  }

  host.demo();
  for (let i = 0; i < 14; i++) {
    await wait(4000);
    const count = String(i).padStart(2, '0');
    await shot('02-live-' + count + '-' + (host.stage() || 'x'));
    if (i === 7) {
      await step(() => page.click('#showBtn', { timeout: 3000 }));
      await wait(2500);
      await shot('03-showcase-a');
      await wait(3000);
      await shot('03-showcase-b');
      await step(() => page.click('#scExit', { timeout: 3000 }));
      await wait(1500);
    }
    if (i >= 2 && !host.running()) break;
  }

  for (const view of FULL_VIEWS) {
    await go(view);
    await wait(1800);
    await shot('04-' + view);
    if (view !== 'data') continue;
    const cards = page.locator('.wz-card');
    await step(() => cards.nth(3).click({ timeout: 3000 }));
    await wait(1200);
    await shot('05-wizard-step');
    await step(() => page.locator('.wz-steps .dv-link').first().click({ timeout: 3000 }));
    await wait(800);
    await step(() => cards.first().click({ timeout: 3000 }));
    await wait(600);
    await step(() => page.locator('.wz-steps ol button.wz-step').nth(1).click({ timeout: 3000 }));
    await wait(800);
    await step(() => page.locator('.wz-detail').first().scrollIntoViewIfNeeded({ timeout: 3000 }));
    await wait(500);
    await shot('05-wizard-run');
  }
  return taken;
}
