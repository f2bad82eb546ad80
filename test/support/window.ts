// The start every window test shares: the app's window connected, its page errors gathered, the status bar idle;
// and the wait for the page to have handled a push, in place of waiting for the clock.
import type { Page } from 'playwright-core';
import type { TestApp } from './app.ts';
import { gatherErrors } from './browser.ts';

declare const document: any;
declare const window: any;

/** Waits until the status bar of the page reads `text` ("wacht op batches": an online runner with nothing to do). */
export function statusReads(page: Page, text = 'wacht op batches', timeout = 60_000): Promise<unknown> {
  return page.waitForFunction((t) => document.getElementById('statusText')?.textContent === t, text, { timeout });
}

/** Connects the app's window, gathers the page's errors into `errors`, and resolves with the page once it waits for batches. */
export async function idleWindow(app: TestApp, errors: string[]): Promise<Page> {
  await app.connected();
  const page = app.page!;
  gatherErrors(page, errors);
  await statusReads(page);
  return page;
}

/**
 * Does `act` (a push to the page, a change of the runner) and resolves once the page has handled `n` more pushes of
 * `channel` than before it: rendered, and what they drew on the next frame drawn.
 */
export async function handled(page: Page, act: () => unknown, channel: 'state' | 'live' = 'state', n = 1): Promise<void> {
  const before: number = await page.evaluate((c) => window.__handled[c], channel);
  await act();
  await page.waitForFunction(([c, want]) => window.__handled[c] >= want, [channel, before + n] as const, { timeout: 60_000 });
}
