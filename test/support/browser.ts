// The system's Chromium through playwright-core, for every browser test and bench: never a downloaded browser.
import { existsSync } from 'node:fs';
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

/** A headless browser that stays on this machine: no background networking, no component updates. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Gathers a page's uncaught errors and console errors from now on into `into` (returned), for a test to expect none. */
export function gatherErrors(page: Page, into: string[] = []): string[] {
  page.on('pageerror', (e) => into.push(e.message));
  page.on('console', (m) => m.type() === 'error' && into.push(m.text()));
  return into;
}
