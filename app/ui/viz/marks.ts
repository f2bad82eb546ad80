// The living backdrop behind the window, the rail icons and the brand mark.
import { formationSeeds, GOLDEN_ANGLE, inset, powerCells, roundedPath, type Site } from '../vendor/geometry.ts';
import { dpr, roundedPath2D, shown } from './base.ts';

/**
 * Elements must be created in this namespace; a path made with plain createElement would be an
 * unknown HTML element and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** The full-window backdrop: 26 cells drifting around their homes, outlined only, about 15 times a second. */
export function backdrop(canvas: HTMLCanvasElement): void {
  const g = canvas.getContext('2d')!;
  let w = 0;
  let h = 0;
  let homes: { x: number; y: number; phase: number }[] = [];
  let pointer: [number, number] | null = null;
  let last = -Infinity;
  const start = performance.now();
  // Setting the canvas size clears the bitmap and resets the context. That is why last goes back
  // to -Infinity, which forces a redraw on the next visible frame, and why the loop sets its
  // transform on each draw.
  const size = () => {
    w = Math.max(1, innerWidth);
    h = Math.max(1, innerHeight);
    const k = dpr();
    canvas.width = Math.round(w * k);
    canvas.height = Math.round(h * k);
    homes = formationSeeds(26, w, h, 10).map((s, i) => ({ x: s.x, y: s.y, phase: i * GOLDEN_ANGLE }));
    last = -Infinity;
  };
  size();
  addEventListener('resize', size);
  addEventListener('pointermove', (e) => (pointer = [e.clientX, e.clientY]), { passive: true });
  const loop = (t: number) => {
    requestAnimationFrame(loop);
    // The next frame is already requested above, so the loop goes on while the canvas is hidden.
    // The 66 ms gap limits drawing to about 15 times a second.
    if (t - last < 66 || !shown(canvas)) return;
    last = t;
    const time = (t - start) / 1000;
    // One drift takes about 126 seconds across and 157 seconds down, so a cell does not simply
    // retrace one loop. The phases keep neighbours out of step.
    const sites: Site[] = homes.map((s) => ({ x: s.x + 30 * Math.sin(0.05 * time + s.phase), y: s.y + 24 * Math.cos(0.04 * time + s.phase), w: 0 }));
    // The pointer's site goes last, because the stroke colour below recognises its cell by the
    // index homes.length.
    if (pointer) sites.push({ x: pointer[0], y: pointer[1], w: 900 });
    const cells = powerCells(sites, w, h);
    const k = dpr();
    g.setTransform(k, 0, 0, k, 0, 0);
    g.clearRect(0, 0, w, h);
    g.lineWidth = 1;
    cells.forEach((p, i) => {
      if (p.length < 3) return;
      g.strokeStyle = pointer && i === homes.length ? 'rgba(63, 224, 255, .10)' : 'rgba(233, 237, 246, .035)';
      g.stroke(roundedPath2D(inset(p, 1), 14));
    });
  };
  requestAnimationFrame(loop);
}

/** The generator of the rail icons: a linear congruential sequence from the seed. */
function lcg(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them.
    // The result lies in [0, 1).
    s = (Math.imul(1664525, s) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** SVG markup of a rail icon: a few weighted cells in a circle, fixed by the seed. */
export function glyph(seed: number, cells = 4, size = 26): string {
  const r = lcg(seed);
  const c = size / 2;
  const offset = 2 * Math.PI * r();
  const sites: Site[] = [];
  // The first site sits within 4 units of the centre with weight 10 to 40, the others 5 to 12
  // units out with weight below 10, so the middle cell tends to dominate. The order of the r()
  // calls fixes the picture: an extra call changes every icon.
  for (let i = 0; i < cells; i++) {
    const angle = offset + i * GOLDEN_ANGLE * (1 + 0.5 * r());
    const distance = i ? 5 + 7 * r() : 4 * r();
    const w = i ? 10 * r() : 10 + 30 * r();
    sites.push({ x: c + Math.cos(angle) * distance, y: c + Math.sin(angle) * distance, w });
  }
  const id = `gm${seed >>> 0}`;
  const paths = powerCells(sites, size, size)
    .map((p) => roundedPath(inset(p, 0.9), 3))
    .filter(Boolean)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  return (
    `<svg class="glyph" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.1" aria-hidden="true">` +
    `<defs><clipPath id="${id}"><circle cx="${c}" cy="${c}" r="${c - 0.5}"/></clipPath></defs>` +
    `<g clip-path="url(#${id})">${paths}</g></svg>`
  );
}

/**
 * Ids are shared by the whole page, so each mark takes a new number for its gradient and clip
 * path.
 */
let marks = 0;

/** The brand mark in an SVG with a 24 × 24 view box. */
export function brandMark(svg: SVGSVGElement): void {
  const id = `bm${++marks}`;
  const el = (tag: string, attrs: Record<string, string | number>) => {
    const e = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
    return e;
  };
  svg.setAttribute('viewBox', '0 0 24 24');
  const defs = el('defs', {});
  const grad = el('linearGradient', { id: `${id}g`, x1: 0, y1: 0, x2: 1, y2: 1 });
  grad.append(el('stop', { offset: 0, 'stop-color': '#3fe0ff' }), el('stop', { offset: 0.6, 'stop-color': '#3d63ff' }), el('stop', { offset: 1, 'stop-color': '#9a6bff' }));
  const clip = el('clipPath', { id: `${id}c` });
  clip.append(el('circle', { cx: 12, cy: 12, r: 11.5 }));
  defs.append(grad, clip);
  const group = el('g', { 'clip-path': `url(#${id}c)` });
  // Cell 0 gets the gradient; the others get cyan at opacity 0.24, 0.36, 0.12 and so on in turn.
  powerCells(formationSeeds(7, 24, 24, 12), 24, 24).forEach((p, i) => {
    const d = roundedPath(inset(p, 0.7), 2.5);
    if (d) group.append(el('path', { d, fill: i ? `rgba(63, 224, 255, ${0.12 + 0.12 * (i % 3)})` : `url(#${id}g)` }));
  });
  // Replaces the old content, so a second call on the same element does not stack two marks.
  svg.replaceChildren(defs, group);
}
