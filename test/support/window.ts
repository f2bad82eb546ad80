// The start every window test shares: the app's window connected, its page errors gathered, the status bar idle.
import type { Page } from 'playwright-core';
import type { TestApp } from './app.ts';
import { gatherErrors } from './browser.ts';

declare const document: any;

/** Waits until the status bar of the page reads `text` ("wacht op batches": an online runner with nothing to do). */
export function statusReads(page: Page, text = 'wacht op batches', timeout = 20000): Promise<unknown> {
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
