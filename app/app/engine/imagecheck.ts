// Image measures for telling good clips from broken ones: sharpness (variance of the Laplacian),
// exposure (distance of the mean from mid-grey plus the share of clipped pixels) and motion (mean
// absolute difference of consecutive frames), on 8-bit luminance. The same module spoils frames on
// purpose (blur, too much or too little light, a shaking camera) so the measures can be checked.
import { rng } from './random.ts';

export interface Gray {
  w: number;
  h: number;
  /** luminance 0…255, row by row */
  px: Float64Array;
}

/** A frame as it travels: 8-bit luminance as base64 (w·h bytes) or as plain numbers. */
export interface FrameData {
  w: number;
  h: number;
  gray: string | number[];
}

/** Most width a frame is measured at; wider frames are averaged down in whole blocks. */
export const MAX_WIDTH = 256;

export function decodeFrame(f: FrameData): Gray {
  const w = Math.floor(Number(f?.w));
  const h = Math.floor(Number(f?.h));
  const raw = typeof f?.gray === 'string' ? Uint8Array.from(Buffer.from(f.gray, 'base64')) : Array.isArray(f?.gray) ? f.gray : null;
  if (!(w > 2 && h > 2) || !raw || raw.length !== w * h) throw new Error('een klaargemaakt beeld heeft geen geldige grijswaarden (w·h bytes)');
  const g = { w, h, px: Float64Array.from(raw as ArrayLike<number>) };
  const k = Math.ceil(w / MAX_WIDTH);
  return k > 1 ? shrink(g, k) : g;
}

function shrink(g: Gray, k: number): Gray {
  const w = Math.floor(g.w / k);
  const h = Math.floor(g.h / k);
  const px = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let dy = 0; dy < k; dy++) for (let dx = 0; dx < k; dx++) s += g.px[(y * k + dy) * g.w + x * k + dx];
      px[y * w + x] = s / (k * k);
    }
  }
  return { w, h, px };
}

/** Variance of the 4-neighbour Laplacian over the inner pixels. */
export function sharpness(g: Gray): number {
  let s = 0;
  let s2 = 0;
  let n = 0;
  for (let y = 1; y < g.h - 1; y++) {
    for (let x = 1; x < g.w - 1; x++) {
      const i = y * g.w + x;
      const l = g.px[i - 1] + g.px[i + 1] + g.px[i - g.w] + g.px[i + g.w] - 4 * g.px[i];
      s += l;
      s2 += l * l;
      n++;
    }
  }
  return s2 / n - (s / n) ** 2;
}

/** |mean − mid-grey| / mid-grey plus the share of pixels within 5 of black or white. */
export function exposure(g: Gray): number {
  let s = 0;
  let clipped = 0;
  for (const v of g.px) {
    s += v;
    if (v <= 5 || v >= 250) clipped++;
  }
  return Math.abs(s / g.px.length - 127.5) / 127.5 + clipped / g.px.length;
}

/** Mean absolute difference of two frames of one shot (0 when their sizes differ). */
export function motion(a: Gray, b: Gray): number {
  if (a.w !== b.w || a.h !== b.h) return 0;
  let s = 0;
  for (let i = 0; i < a.px.length; i++) s += Math.abs(a.px[i] - b.px[i]);
  return s / a.px.length;
}

const map = (g: Gray, f: (v: number) => number): Gray => ({ ...g, px: g.px.map((v) => Math.max(0, Math.min(255, f(v)))) });

/** Three passes of a box blur of radius r (close to a Gaussian). */
export function blur(g: Gray, r = 2): Gray {
  let px = g.px;
  for (let pass = 0; pass < 3; pass++) {
    const tmp = new Float64Array(px.length);
    const out = new Float64Array(px.length);
    for (let y = 0; y < g.h; y++) {
      for (let x = 0; x < g.w; x++) {
        let s = 0;
        let n = 0;
        for (let d = -r; d <= r; d++) {
          const xx = x + d;
          if (xx >= 0 && xx < g.w) {
            s += px[y * g.w + xx];
            n++;
          }
        }
        tmp[y * g.w + x] = s / n;
      }
    }
    for (let y = 0; y < g.h; y++) {
      for (let x = 0; x < g.w; x++) {
        let s = 0;
        let n = 0;
        for (let d = -r; d <= r; d++) {
          const yy = y + d;
          if (yy >= 0 && yy < g.h) {
            s += tmp[yy * g.w + x];
            n++;
          }
        }
        out[y * g.w + x] = s / n;
      }
    }
    px = out;
  }
  return { ...g, px };
}

/** The frame moved by (dx, dy), edges repeated: a camera that jumps. */
export function shift(g: Gray, dx: number, dy: number): Gray {
  const px = new Float64Array(g.px.length);
  for (let y = 0; y < g.h; y++) {
    for (let x = 0; x < g.w; x++) {
      const sx = Math.max(0, Math.min(g.w - 1, x - dx));
      const sy = Math.max(0, Math.min(g.h - 1, y - dy));
      px[y * g.w + x] = g.px[sy * g.w + sx];
    }
  }
  return { ...g, px };
}

export const SPOILS = ['onscherp', 'overbelicht', 'onderbelicht', 'schokkerig'] as const;
export type Spoil = (typeof SPOILS)[number];
export type Variant = 'goed' | Spoil;

/** What each spoiling is caught by. */
export const CAUGHT_BY: Record<Spoil, Measure> = { onscherp: 'sharpness', overbelicht: 'exposure', onderbelicht: 'exposure', schokkerig: 'motion' };
export type Measure = 'sharpness' | 'exposure' | 'motion';

/** Badness scores of a shot of two frames: higher is worse for each. */
export function shotScores(a: Gray, b: Gray): Record<Measure, number> {
  return { sharpness: -Math.log(1e-9 + (sharpness(a) + sharpness(b)) / 2), exposure: (exposure(a) + exposure(b)) / 2, motion: motion(a, b) / 255 };
}

/** One shot in every variant, spoiled by a generator of its own: the scores of each. */
export function shotVariants(frames: FrameData[], seed: number): Record<Variant, Record<Measure, number>> {
  const a = decodeFrame(frames[0]);
  const b = frames[1] ? decodeFrame(frames[1]) : a;
  const rand = rng(seed);
  const jump = () => Math.round((rand() < 0.5 ? -1 : 1) * Math.max(4, a.w / 16) * (1 + rand()));
  return {
    goed: shotScores(a, b),
    onscherp: shotScores(blur(a), blur(b)),
    overbelicht: shotScores(map(a, (v) => v * 2.5 + 40), map(b, (v) => v * 2.5 + 40)),
    onderbelicht: shotScores(map(a, (v) => v * 0.2), map(b, (v) => v * 0.2)),
    schokkerig: shotScores(a, shift(b, jump(), jump())),
  };
}

/**
 * The threshold on one score that best splits good shots (below) from spoiled ones (above): the midpoint
 * of the best gap between sorted scores. Returns the threshold and how many it sorts right.
 */
export function stump(good: number[], bad: number[]): { threshold: number; right: number } {
  const all = [...good.map((v) => ({ v, bad: false })), ...bad.map((v) => ({ v, bad: true }))].sort((p, q) => p.v - q.v);
  let best = { threshold: all.length ? all[0].v - 1 : 0, right: bad.length };
  let right = bad.length; // threshold below everything: all called bad
  for (let i = 0; i < all.length; i++) {
    right += all[i].bad ? -1 : 1;
    const next = i + 1 < all.length ? all[i + 1].v : all[i].v + 1;
    if (right > best.right && next > all[i].v) best = { threshold: (all[i].v + next) / 2, right };
  }
  return best;
}
