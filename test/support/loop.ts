// A runner pointed at the site simulator, with the loop's intervals made short.
import { startSite, type Site } from '../../devsite/site.ts';
import { tempRunner } from './home.ts';
import type { Runner, RunnerOptions } from '../../app/app/core/runner.ts';
import { callsSettled } from '../../app/app/core/site.ts';

export const FAST = { soon: 10, tick: 40, localNext: 20, minPoll: 60, heartbeat: 200, progress: 150 };

/** Resolves once `what` holds (a promise counts by what it resolves to); fails after `ms`, a generous outer limit. */
export async function until(what: () => unknown, ms = 180_000, label = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + label);
    await new Promise((res) => setTimeout(res, 10));
  }
}

/** The message a promise fails with; a promise that does not fail fails the test. */
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('no failure');
}

/** The runner's options with the loop's intervals made short (a test's own loop times go over them). */
export function fast(opts: Omit<RunnerOptions, 'home'> = {}): Omit<RunnerOptions, 'home'> {
  return { ...opts, times: { ...opts.times, loop: { ...FAST, ...opts.times?.loop } } };
}

/** A runner with its key set for a fresh site simulator; automatic fetching off so nothing leaves loopback. */
export async function siteRunner(cfg: Record<string, unknown> = {}, opts: Omit<RunnerOptions, 'home'> = {}) {
  const site = await startSite();
  const t = tempRunner({ server: site.url, token: site.token, mode: 'online', autoFetch: false, notify: false, ...cfg }, fast(opts));
  // Far below the settings' lower bound, which config.json refuses at load: set in memory only.
  t.r.cfg.pollSeconds = 0.05;
  return {
    ...t,
    site,
    async close() {
      t.r.quit();
      // A poll or flush still on its way would write into the workspace after it was removed.
      await until(() => !t.r.state.job && !t.r.polling && !t.r.flushing, 180_000, 'the loop to settle');
      await site.close();
      await settle(t.r);
      t.cleanup();
    },
  };
}

/**
 * Let the last background sends end (against the closed site they fail) and drop the pending snapshot: either
 * would otherwise write into a workspace that the test is about to remove.
 */
export async function settle(r: Runner): Promise<void> {
  await callsSettled(r);
  r.cancelChanged();
}

export function logTexts(r: Runner): string[] {
  return r.logLines.map((e) => e.text);
}

export type { Site };
