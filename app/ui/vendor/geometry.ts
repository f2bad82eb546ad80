// Cell geometry of every generative picture: weighted Voronoi cells (a power diagram) in a rectangle,
// centroids, inset rounded outlines and evenly spread formation seeds. Pure functions of plain numbers
// (no DOM, no state, no randomness), so the site's pages can load the same file. y grows downwards.

export type Point = [number, number];
export type Polygon = Point[];
export interface Site {
  x: number;
  y: number;
  w?: number;
}

export const PHI = (1 + Math.sqrt(5)) / 2;
export const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

/** The part of a convex polygon where ax·x + ay·y ≤ b. Points on the line stay and add no crossing. */
function clip(poly: Polygon, ax: number, ay: number, b: number): Polygon {
  const out: Polygon = [];
  const n = poly.length;
  for (let i = 0; i < n; i++) {
    const p = poly[i];
    const q = poly[i + 1 === n ? 0 : i + 1];
    const dp = ax * p[0] + ay * p[1] - b;
    const dq = ax * q[0] + ay * q[1] - b;
    if (dp <= 0) out.push(p);
    if ((dp < 0 && dq > 0) || (dp > 0 && dq < 0)) {
      const t = dp / (dp - dq);
      out.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
    }
  }
  return out;
}

/** One polygon per site, in the sites' order: where that site's power distance |x − s|² − w is the smallest. */
export function powerCells(sites: readonly Site[], W: number, H: number): Polygon[] {
  const n = sites.length;
  const cells: Polygon[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const s = sites[i];
    const ws = s.w ?? 0;
    const ss = s.x * s.x + s.y * s.y;
    let poly: Polygon = [[0, 0], [W, 0], [W, H], [0, H]];
    for (let j = 0; j < n && poly.length; j++) {
      if (j === i) continue;
      const t = sites[j];
      poly = clip(poly, 2 * (t.x - s.x), 2 * (t.y - s.y), t.x * t.x + t.y * t.y - ss - (t.w ?? 0) + ws);
    }
    cells[i] = poly;
  }
  return cells;
}

/** Signed area (shoelace); positive for the order (0,0), (W,0), (W,H), (0,H). */
export function area(poly: Polygon): number {
  let a = 0;
  for (let i = 0, n = poly.length; i < n; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % n];
    a += p[0] * q[1] - q[0] * p[1];
  }
  return a / 2;
}

/** Centre of mass; for a degenerate polygon its first point, or [0, 0] when empty. */
export function centroid(poly: Polygon): Point {
  let A = 0;
  let x = 0;
  let y = 0;
  for (let i = 0, n = poly.length; i < n; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % n];
    const c = p[0] * q[1] - q[0] * p[1];
    A += c;
    x += (p[0] + q[0]) * c;
    y += (p[1] + q[1]) * c;
  }
  if (Math.abs(A) < 1e-9) return poly.length ? [poly[0][0], poly[0][1]] : [0, 0];
  return [x / (3 * A), y / (3 * A)];
}

export function bbox(poly: Polygon): { x: number; y: number; w: number; h: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of poly) {
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** The convex polygon moved inwards by d on every side; unchanged when that would turn it inside out. */
export function inset(poly: Polygon, d: number): Polygon {
  const n = poly.length;
  if (n < 3 || d <= 0) return poly;
  const a0 = area(poly);
  const sign = a0 > 0 ? 1 : -1;
  // Each edge's moved line: a point on it and its unit direction.
  const lines: [number, number, number, number][] = [];
  for (let i = 0; i < n; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % n];
    let dx = q[0] - p[0];
    let dy = q[1] - p[1];
    const len = Math.hypot(dx, dy) || 1;
    dx /= len;
    dy /= len;
    lines.push([p[0] - dy * sign * d, p[1] + dx * sign * d, dx, dy]);
  }
  const out: Polygon = [];
  for (let i = 0; i < n; i++) {
    const [px, py, dx, dy] = lines[(i + n - 1) % n];
    const [qx, qy, ex, ey] = lines[i];
    const den = dx * ey - dy * ex;
    if (Math.abs(den) < 1e-9) out.push([qx, qy]);
    else {
      const t = ((qx - px) * ey - (qy - py) * ex) / den;
      out.push([px + dx * t, py + dy * t]);
    }
  }
  // Too deep an inset turns the polygon inside out: its area changes sign (an even reflection), every
  // edge runs backwards (a triangle turned about its centre), or it ends up larger than it was.
  const a1 = area(out);
  if (Math.sign(a1) !== Math.sign(a0) || Math.abs(a1) > Math.abs(a0)) return poly;
  let reversed = 0;
  for (let i = 0; i < n; i++) {
    const p = out[i];
    const q = out[(i + 1) % n];
    if ((q[0] - p[0]) * lines[i][2] + (q[1] - p[1]) * lines[i][3] < 0) reversed++;
  }
  return reversed === n ? poly : out;
}

const one = (v: number): string => String(Math.round(v * 10) / 10);

/** A rounded corner: where its curve starts, the polygon's corner (the curve's control point) and where it ends. */
export type Corner = [sx: number, sy: number, px: number, py: number, ex: number, ey: number];

/** The corners of the polygon rounded to r, never further than 1/2.2 of either edge; none below three points. */
export function roundedCorners(poly: Polygon, r: number): Corner[] {
  const n = poly.length;
  if (n < 3) return [];
  const out: Corner[] = [];
  for (let i = 0; i < n; i++) {
    const p = poly[i];
    const a = poly[(i + n - 1) % n];
    const b = poly[(i + 1) % n];
    const la = Math.hypot(a[0] - p[0], a[1] - p[1]);
    const lb = Math.hypot(b[0] - p[0], b[1] - p[1]);
    const rr = Math.min(r, la / 2.2, lb / 2.2);
    out.push([
      la ? p[0] + ((a[0] - p[0]) / la) * rr : p[0],
      la ? p[1] + ((a[1] - p[1]) / la) * rr : p[1],
      p[0],
      p[1],
      lb ? p[0] + ((b[0] - p[0]) / lb) * rr : p[0],
      lb ? p[1] + ((b[1] - p[1]) / lb) * rr : p[1],
    ]);
  }
  return out;
}

/** Vector path text of the polygon with rounded corners, shifted by (−ox, −oy); '' below three points. */
export function roundedPath(poly: Polygon, r: number, ox = 0, oy = 0): string {
  const corners = roundedCorners(poly, r);
  if (!corners.length) return '';
  let d = '';
  corners.forEach(([sx, sy, px, py, ex, ey], i) => {
    d += `${i ? 'L' : 'M'}${one(sx - ox)} ${one(sy - oy)}Q${one(px - ox)} ${one(py - oy)} ${one(ex - ox)} ${one(ey - oy)}`;
  });
  return d + 'Z';
}

/** n sites spread evenly over the rectangle: a golden-angle spiral, then `relax` Lloyd steps. */
export function formationSeeds(n: number, W: number, H: number, relax = 24, weights?: readonly number[]): Required<Site>[] {
  const sites: Required<Site>[] = [];
  for (let i = 0; i < n; i++) {
    const r = 0.42 * Math.sqrt((i + 0.5) / n);
    const a = i * GOLDEN_ANGLE;
    sites.push({ x: W * (0.5 + r * Math.cos(a)), y: H * (0.5 + r * Math.sin(a)), w: weights?.[i] ?? 0 });
  }
  for (let k = 0; k < relax; k++) {
    const cells = powerCells(sites, W, H);
    for (let i = 0; i < n; i++) {
      if (cells[i].length > 2) [sites[i].x, sites[i].y] = centroid(cells[i]);
    }
  }
  return sites;
}
