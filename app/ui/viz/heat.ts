// ΔS colour ramps and the heat-map images of ΔS maps.
import { clamp } from './base.ts';

/** A ramp stop: position 0 … 1, then red, green, blue. */
export type Stop = readonly [number, number, number, number];

/** ΔS ≤ 0: dark → blue → cyan → white. */
export const STOPS: readonly Stop[] = [
  [0, 5, 7, 13],
  [0.18, 22, 30, 80],
  [0.45, 61, 99, 255],
  [0.75, 63, 224, 255],
  [1, 240, 250, 255],
];

/** ΔS > 0: dark → brown → amber → cream. */
export const POS: readonly Stop[] = [
  [0, 5, 7, 13],
  [0.45, 120, 70, 30],
  [0.8, 255, 195, 90],
  [1, 255, 240, 210],
];

/** The ramp's colour at t (piecewise linear between the stops). */
export function ramp(t: number, stops: readonly Stop[]): [number, number, number] {
  t = clamp(t, 0, 1);
  for (let i = 1; i < stops.length; i++) {
    const b = stops[i];
    if (b[0] >= t) {
      const a = stops[i - 1];
      const f = (t - a[0]) / (b[0] - a[0] || 1);
      return [a[1] + (b[1] - a[1]) * f, a[2] + (b[2] - a[2]) * f, a[3] + (b[3] - a[3]) * f];
    }
  }
  const last = stops[stops.length - 1];
  return [last[1], last[2], last[3]];
}

/** The sum of the absolute ΔS values of a map (a value that is not a number counts as 0, so it cannot spoil every weight). */
export function footprint(dS: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < dS.length; i++) if (Number.isFinite(dS[i])) s += Math.abs(dS[i]);
  return s;
}

/** RGBA pixels of a ΔS map (row-major, index y·W + x) at a scale: its own largest |ΔS| when none is given. */
export function heatPixels(dS: ArrayLike<number>, W: number, H: number, scale?: number): Uint8ClampedArray<ArrayBuffer> {
  let m = scale || 0;
  if (!m) for (let i = 0; i < dS.length; i++) m = Math.max(m, Math.abs(dS[i]));
  if (!m) m = 1;
  const px = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    const v = (dS[i] ?? 0) / m;
    const c = v <= 0 ? ramp(Math.pow(-v, 0.55), STOPS) : ramp(Math.pow(v, 0.55), POS);
    px[i * 4] = Math.round(c[0]);
    px[i * 4 + 1] = Math.round(c[1]);
    px[i * 4 + 2] = Math.round(c[2]);
    px[i * 4 + 3] = 255;
  }
  return px;
}

/** An offscreen image of W × H pixels of a ΔS map; drawn scaled up with smoothing wherever it is used. */
export function heatCanvas(dS: ArrayLike<number>, W: number, H: number, scale?: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, W);
  c.height = Math.max(1, H);
  const g = c.getContext('2d');
  if (g && W > 0 && H > 0) g.putImageData(new ImageData(heatPixels(dS, W, H, scale), W, H), 0, 0);
  return c;
}

/**
 * A copy of an image k times larger, smoothed once with high quality. Upscaling a small map with high-quality
 * smoothing on every frame costs a software renderer more than a whole frame's budget; the smoothed copy is
 * drawn with plain bilinear filtering and looks the same.
 */
export function smoothCopy(img: HTMLCanvasElement, k = 4): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = img.width * k;
  c.height = img.height * k;
  const g = c.getContext('2d');
  if (g) {
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, 0, 0, c.width, c.height);
  }
  return c;
}
