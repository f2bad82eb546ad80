// The live feed of a site batch (frames for the site's lab log) and the material for the post at its end.
import type { CurvePoint, EngineMessage, Job, LatticeObject } from '../../shared/engine.ts';
import { call, type SiteLink } from './site.ts';
import type { Stateful } from './host.ts';

export interface FeedItem {
  t: 's' | 'v';
  W: number;
  H: number;
  objects: LatticeObject[];
  dS: number[];
  err?: number;
  ok?: boolean;
}

export interface Cloud {
  W: number;
  H: number;
  pool: [number, number, number][];
}

export interface Feed {
  on: boolean;
  job: { id: string; kind: string; title: string; started: string };
  items: FeedItem[];
  explore: Cloud | null;
  reset: boolean;
  done: string;
  timer: NodeJS.Timeout | null;
  last: number;
}

export interface PostMap {
  W: number;
  H: number;
  fp: number;
  objects: LatticeObject[];
  dS: number[];
}

export interface PostCollection {
  maps: PostMap[];
  verified: { err: number; ok: boolean }[];
}

/** Gaps of the feed: at most one frame per `throttleMs`, at least one per `keepAliveMs` (tests shorten them). */
export const FEED_TIMES = { throttleMs: 4000, keepAliveMs: 20000 };
export type FeedTimes = typeof FEED_TIMES;

/** The post collection of the running batch. */
export interface Posts {
  post: PostCollection | null;
}

/** What the feed needs: its own frames and gaps, the running batch's state and curve, and the link to the site. */
export interface FeedHost extends SiteLink, Stateful, Posts {
  feed: Feed | null;
  curve: CurvePoint[];
  readonly feedTimes: Readonly<FeedTimes>;
}

const MAX_ITEMS = 40;
const MAX_CLOUD = 300;
const MAX_MAPS = 400;
const CURVE_POINTS = 160;
const POST_MAPS = 9;
const POST_VERIFIED = 40;

/** Round to n significant digits; anything not a finite number stays as it is. */
export function sig(x: number, n: number): number {
  return typeof x === 'number' && Number.isFinite(x) ? Number(x.toPrecision(n)) : x;
}

function dec(x: number, n: number): number {
  return typeof x === 'number' && Number.isFinite(x) ? Number(x.toFixed(n)) : x;
}

const sig3 = (a: number[]) => (Array.isArray(a) ? a.map((v) => sig(v, 3)) : []);

/** A curve point with loss and val at 4 significant digits, val null when absent. */
export function roundPoint(p: CurvePoint): CurvePoint {
  return [p[0], p[1], sig(p[2], 4), p[3] == null ? null : sig(p[3], 4)];
}

/** About 160 points of a curve: every point at a multiple of the stride, and the last one. */
export function thinCurve(curve: CurvePoint[]): CurvePoint[] {
  const stride = Math.max(1, Math.ceil(curve.length / CURVE_POINTS));
  const out = curve.filter((_, i) => i % stride === 0);
  if (curve.length && (curve.length - 1) % stride !== 0) out.push(curve[curve.length - 1]);
  return out.map(roundPoint);
}

/** Start the feed (on only for a site batch that is no showcase round, with `live` shared) and, for engine batches, the post collection. */
export function openFeed(r: FeedHost, job: Job, opts: { server: boolean; started: string; post?: boolean }): void {
  closeTimer(r);
  r.feed = {
    on: opts.server && !job.demo && !!r.cfg.share.live,
    job: { id: job.id, kind: job.kind, title: job.title, started: opts.started },
    items: [],
    explore: null,
    reset: true,
    done: '',
    timer: null,
    last: 0,
  };
  r.post = opts.post === false ? null : { maps: [], verified: [] };
}

function closeTimer(r: FeedHost): void {
  if (r.feed?.timer) clearTimeout(r.feed.timer);
  if (r.feed) r.feed.timer = null;
}

/** Take one engine message of the types stage, sample, curve, explore or verified. */
export function collect(r: FeedHost, m: EngineMessage): Promise<void> {
  if (m.type === 'sample' && r.post) {
    r.post.maps.push({ W: m.W, H: m.H, fp: (m.dS || []).reduce((s, v) => s + Math.abs(v), 0), objects: m.objects, dS: m.dS });
    if (r.post.maps.length > MAX_MAPS) r.post.maps.splice(0, r.post.maps.length - MAX_MAPS);
  }
  if (m.type === 'verified' && r.post) r.post.verified.push({ err: dec(m.err, 4), ok: m.ok });
  const feed = r.feed;
  if (!feed || !feed.on) return Promise.resolve();
  if (m.type === 'sample') feed.items.push({ t: 's', W: m.W, H: m.H, objects: m.objects, dS: sig3(m.dS) });
  if (m.type === 'verified') feed.items.push({ t: 'v', W: m.W, H: m.H, objects: m.objects, dS: sig3(m.truth), err: dec(m.err, 4), ok: m.ok });
  if (m.type === 'explore') {
    const pool = Array.isArray(m.pool) ? m.pool.slice(0, MAX_CLOUD) : [];
    feed.explore = { W: m.W, H: m.H, pool: pool.map(([x, y, s]) => [dec(x, 2), dec(y, 2), sig(s, 3)]) };
  }
  if (feed.items.length > MAX_ITEMS) feed.items.splice(0, feed.items.length - MAX_ITEMS);
  return feedPush(r, m.type === 'stage');
}

function frame(r: FeedHost, feed: Feed) {
  const s = r.state;
  const post = r.post;
  return {
    job: feed.job,
    reset: feed.reset,
    done: feed.done,
    stage: s.stage,
    progress: s.progress,
    step: String(s.step ?? '').slice(0, 60),
    message: String(s.message ?? '').slice(0, 200),
    items: feed.items.splice(0),
    explore: feed.explore,
    curve: thinCurve(r.curve),
    counters: {
      ...((s.counters as Record<string, unknown> | null | undefined) ?? {}),
      samples: post ? post.maps.length : 0,
      verified: post ? post.verified.length : 0,
      ok: post ? post.verified.filter((v) => v.ok).length : 0,
    },
  };
}

/** Send a frame: at once with `now`, else at most one per throttle gap (a later push is then scheduled). Settles when it was sent. */
export async function feedPush(r: FeedHost, now = false): Promise<void> {
  const feed = r.feed;
  if (!feed || !feed.on || r.cfg.mode !== 'online' || !r.cfg.token) return;
  const since = Date.now() - feed.last;
  if (!now && since < r.feedTimes.throttleMs) {
    if (!feed.timer) {
      feed.timer = setTimeout(() => {
        feed.timer = null;
        if (r.feed === feed) void feedPush(r, true);
      }, r.feedTimes.throttleMs - since);
      feed.timer.unref?.();
    }
    return;
  }
  closeTimer(r);
  feed.last = Date.now();
  const body = frame(r, feed);
  feed.reset = false;
  feed.explore = null;
  try {
    await call(r, 'live', body);
  } catch {
    /* a lost frame is made good by the next one */
  }
}

/** From the tick: a quiet batch still sends a frame every keep-alive gap. */
export function feedKeepAlive(r: FeedHost): Promise<void> {
  if (!r.feed?.on || Date.now() - r.feed.last <= r.feedTimes.keepAliveMs) return Promise.resolve();
  return feedPush(r, true);
}

/** The batch's end: the last frame carries the final status and is awaited; then feed and post collection are dropped. */
export async function closeFeed(r: FeedHost, status: string): Promise<void> {
  const feed = r.feed;
  if (feed?.on) {
    feed.done = status;
    await feedPush(r, true);
  }
  closeTimer(r);
  r.feed = null;
  r.post = null;
}

/** Nine maps spread from the smallest to the largest footprint, and the last verifications. */
export function postMaterial(r: Posts): { maps: { W: number; H: number; objects: LatticeObject[]; dS: number[] }[]; verified: { err: number; ok: boolean }[] } {
  const sorted = [...(r.post?.maps ?? [])].sort((a, b) => a.fp - b.fp);
  const n = sorted.length;
  const picked = n <= POST_MAPS ? sorted : Array.from({ length: POST_MAPS }, (_, i) => sorted[Math.round((i / (POST_MAPS - 1)) * (n - 1))]);
  return {
    maps: picked.map((m) => ({ W: m.W, H: m.H, objects: m.objects, dS: sig3(m.dS) })),
    verified: (r.post?.verified ?? []).slice(-POST_VERIFIED),
  };
}
