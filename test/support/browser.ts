// The system's Chromium through playwright-core, for every browser test and bench: never a downloaded browser.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `CHROMIUM_PATH`, else the first Chromium or Chrome on PATH; '' when there is none. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (dir && existsSync(file)) return file;
    }
  }
  return '';
}

/** Why browser tests are skipped on this machine, or false when they can run. */
export function noBrowser(): string | false {
  return chromiumPath() ? false : 'no Chromium on PATH and no CHROMIUM_PATH (apt-get install chromium)';
}

/**
 * A headless browser that stays on this machine: no background networking, no component updates, and what it keeps
 * per user (crash reports, the desktop's settings cache) in a folder of its own instead of the user's home.
 */
export async function launchBrowser(): Promise<Browser> {
  const own = mkdtempSync(join(tmpdir(), 'sennix-browser-'));
  const env = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      env: { ...env, XDG_CONFIG_HOME: own, XDG_CACHE_HOME: own },
    });
    browser.on('disconnected', () => rmSync(own, { recursive: true, force: true }));
    return browser;
  } catch (e) {
    rmSync(own, { recursive: true, force: true });
    throw e;
  }
}

/** Gathers a page's uncaught errors and console errors from now on into `into` (returned), for a test to expect none. */
export function gatherErrors(page: Page, into: string[] = []): string[] {
  page.on('pageerror', (e) => into.push(e.message));
  page.on('console', (m) => m.type() === 'error' && into.push(m.text()));
  return into;
}
