// What the screenshot scripts share: the app on a temporary home (with the site simulator unless told), a folder for the
// pictures, numbered shots, and every error of the page gathered and printed at the end (an error fails the script).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, type AppOptions, type TestApp } from '../test/support/app.ts';
import { gatherErrors } from '../test/support/browser.ts';

export interface Shots {
  app: TestApp;
  /** The window's page, connected, its errors gathered from here on. */
  page: Page;
  /** A screenshot of the page into the folder, numbered in order; its path is printed. */
  shot(name: string): Promise<void>;
  /** The same with the main area scrolled down to `scroll` first (0: the top). */
  shotAt(name: string, scroll?: number): Promise<void>;
  /** Closes the app and prints how many shots went where, and the page's errors. */
  done(): Promise<void>;
}

export async function startShots(prefix: string, opts: AppOptions = { site: true }): Promise<Shots> {
  const out = mkdtempSync(join(tmpdir(), prefix));
  const app = await openApp(opts);
  const problems: string[] = [];
  let n = 0;
  try {
    await app.connected();
  } catch (e) {
    await app.close();
    throw e;
  }
  const page = app.page!;
  gatherErrors(page, problems);
  const shot = async (name: string) => {
    const file = join(out, `${String(++n).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  };
  return {
    app,
    page,
    shot,
    async shotAt(name, scroll = 0) {
      await page.evaluate((y) => ((globalThis as any).document.getElementById('main').scrollTop = y), scroll);
      // the scroll's repaint and anything it brings into view settle first
      await page.waitForTimeout(300);
      await shot(name);
    },
    async done() {
      await app.close();
      console.log(`\n${n} screenshots in ${out}`);
      if (problems.length) {
        console.log('Problems in the page:\n' + problems.join('\n'));
        process.exitCode = 1;
      }
    },
  };
}
