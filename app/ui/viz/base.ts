// The palette and the small functions every drawing of the window shares.
import { roundedCorners, type Polygon } from '../vendor/geometry.ts';

/** The window's colours; the page's style sheet uses the same values. */
export const C = {
  bg: '#05070d',
  ink: '#e9edf6',
  ink2: '#a3acbf',
  ink3: '#626b80',
  blue: '#3d63ff',
  cyan: '#3fe0ff',
  violet: '#9a6bff',
  amber: '#ffc35a',
  green: '#5cf2b4',
  red: '#ff7a8a',
} as const;

export type Colour = keyof typeof C;

/** The device pixel ratio for every canvas backing store: the platform's, capped at 2 (1 when unknown). */
export function dpr(): number {
  const r = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(2, r);
}

export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** [r, g, b] of a colour written #rrggbb or #rgb. */
export function rgb(hex: string): [number, number, number] {
  let h = hex.replace('#', '');
  if (h.length === 3) h = h.replace(/./g, (c) => c + c);
  const n = parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A CSS colour of a hex colour at an alpha, the alpha kept within 0 … 1. */
export function rgba(hex: string, a: number): string {
  const [r, g, b] = rgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${clamp(a, 0, 1)})`;
}

/** The platform's reduced-motion preference, read once when the page loads. */
export const REDUCED_MOTION: boolean =
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Whether an element is in the page and displayed (hidden canvases draw nothing). */
export function shown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

/**
 * The polygon's rounded outline as a canvas path, the same shape as `roundedPath` without writing and parsing
 * path text: the live field outlines every cell on every frame.
 */
export function roundedPath2D(poly: Polygon, r: number): Path2D {
  const path = new Path2D();
  roundedCorners(poly, r).forEach(([sx, sy, px, py, ex, ey], i) => {
    if (i) path.lineTo(sx, sy);
    else path.moveTo(sx, sy);
    path.quadraticCurveTo(px, py, ex, ey);
  });
  path.closePath();
  return path;
}
