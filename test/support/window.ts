// The start every window test shares: the app's window connected, its page errors gathered, the status bar idle;
// the wait for the page to have handled a push, in place of waiting for the clock; and a record of its toasts.
import type { Page } from 'playwright-core';
import type { TestApp } from './app.ts';
import { gatherErrors } from './browser.ts';

declare const document: any;
declare const window: any;

/** Waits until the status bar of the page reads `text` ("wacht op batches": an online runner with nothing to do). */
export function statusReads(page: Page, text = 'wacht op batches', timeout = 120_000): Promise<unknown> {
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
  await page.waitForFunction(([c, want]) => window.__handled[c] >= want, [channel, before + n] as const, { timeout: 120_000 });
}

export interface ToastLog {
  /** The text of the newest toast of that kind since the last `clear`, once there is one. */
  last(err?: boolean): Promise<string>;
  /** Resolves once a toast of that kind holding `text` came. */
  seen(text: string, err?: boolean): Promise<unknown>;
  /** Forgets the toasts so far and takes them off the page. */
  clear(): Promise<void>;
}

/**
 * The page's toasts as they came, kept after they leave: each leaves after a few seconds by the page's clock, which
 * on a busy machine can be before the test gets to read it.
 */
export async function toastLog(page: Page): Promise<ToastLog> {
  await page.evaluate(() => {
    const log: { err: boolean; text: string }[] = (window.__toastLog = []);
    new window.MutationObserver((muts: any[]) => {
      for (const m of muts) for (const n of m.addedNodes) if (n.classList?.contains('toast')) log.push({ err: n.classList.contains('err'), text: n.textContent });
    }).observe(document.getElementById('toasts'), { childList: true });
  });
  return {
    last: async (err = false) =>
      (await page.waitForFunction((e) => window.__toastLog.filter((t: any) => t.err === e).at(-1)?.text, err)).jsonValue(),
    seen: (text, err = false) => page.waitForFunction(([t, e]) => window.__toastLog.some((x: any) => x.err === e && x.text.includes(t)), [text, err] as const),
    clear: () =>
      page.evaluate(() => {
        window.__toastLog.length = 0;
        document.getElementById('toasts').replaceChildren();
      }),
  };
}
