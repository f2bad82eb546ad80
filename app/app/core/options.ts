// What a runner is built with: its home folder and idle time, and the intervals and seams that tests turn
// (shorter times, a stand-in service, figures instead of a full disk). Each is fixed once the runner is made.
import type { PyEngineOptions } from '../../shared/pyengine.ts';
import type { SecretStoreOptions } from '../platform/secrets.ts';
import { PREP_TIMES, SETTLE_MS, prepDefaults, type PrepOptions } from '../media.ts';
import { FEED_TIMES, type FeedTimes } from './feed.ts';
import { LOOP_TIMES, type LoopTimes } from './loop.ts';
import { PY_TIMES, type PyTimes } from './python/place.ts';
import { SITE_TIMEOUT_MS } from './site.ts';
import { disk, type Room } from './storage.ts';
import { WINDOW_TIMES, type WindowTimes } from './window/frame.ts';

/** Intervals in milliseconds, each group over its defaults. */
export interface RunnerTimes {
  loop?: Partial<LoopTimes>;
  feed?: Partial<FeedTimes>;
  prep?: Partial<typeof PREP_TIMES>;
  python?: Partial<PyTimes>;
  window?: Partial<WindowTimes>;
  /** The time-out of one site action. */
  site?: number;
}

/** Downloads: the pause after each (null: the provider's own) and the time an own recording needs to settle. */
export interface MediaOptions {
  pauseMs: number | null;
  settleMs: number;
}

export interface RunnerOptions {
  home?: string;
  idleSeconds?: () => number;
  /** Which platform's secret store to use (tests take the Windows path on Linux). */
  secretStore?: SecretStoreOptions;
  /** Over the settings: the Python engine's base Python, package index and package lists (tests name their own). */
  python?: Partial<PyEngineOptions>;
  times?: RunnerTimes;
  /** The engine worker file: our reference engine, or the lab's own. */
  engineFile?: string | URL;
  /** The Anthropic API's address; unset means the service itself (tests point it at a stand-in). */
  aiBaseURL?: string;
  /** The free room of the file system holding a path (tests give figures). */
  disk?: (path: string) => Room | null;
  media?: Partial<MediaOptions>;
  /** The picture preparation's measures and script (tests pass figures and scripts of their own). */
  prep?: Partial<PrepOptions>;
}

/** The knobs as the runner keeps them, under the names it reads them by. */
export function knobs(o: RunnerOptions) {
  const t = o.times ?? {};
  return {
    times: { ...LOOP_TIMES, ...t.loop },
    feedTimes: { ...FEED_TIMES, ...t.feed },
    prepTimes: { ...PREP_TIMES, ...t.prep },
    pyTimes: { ...PY_TIMES, ...t.python },
    windowTimes: { ...WINDOW_TIMES, ...t.window },
    siteTimeoutMs: t.site ?? SITE_TIMEOUT_MS,
    engineFile: o.engineFile ?? new URL('../engine.ts', import.meta.url),
    aiBaseURL: o.aiBaseURL,
    disk: o.disk ?? disk,
    mediaOpts: { pauseMs: null, settleMs: SETTLE_MS, ...o.media },
    prepOpts: { ...prepDefaults(), ...o.prep },
    pyOptions: o.python ?? {},
  };
}
