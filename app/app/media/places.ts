// Boxes around the Dutch places, and the cursor that walks the places and then one spiral step further out.
import { COORD, PLACES, spiral, whole } from '../sources/walk.ts';

export type Box = [west: number, south: number, east: number, north: number];

const r5 = (v: number) => Math.round(v * 1e5) / 1e5;

/** A box of m by m metres around the place, its centre moved dx widths east and dy heights north. */
export function box(place: string, m: number, dx = 0, dy = 0): Box {
  const [lat, lon] = COORD[place];
  const h = m / 111320;
  const w = m / (111320 * Math.cos((lat * Math.PI) / 180));
  const cx = lon + dx * w;
  const cy = lat + dy * h;
  return [r5(cx - w / 2), r5(cy - h / 2), r5(cx + w / 2), r5(cy + h / 2)];
}

export interface PlaceCursor {
  t?: unknown;
  k?: unknown;
}

/** The place and the spiral step of a cursor. */
export function place(c: PlaceCursor = {}): { t: number; k: number; name: string } {
  const t = whole(c.t) % PLACES.length;
  return { t, k: whole(c.k), name: PLACES[t] };
}

/** The next place; after the last one, back to the first and one spiral step out. */
export function nextPlace(c: PlaceCursor = {}): { t: number; k: number } {
  const { t, k } = place(c);
  const t2 = (t + 1) % PLACES.length;
  return { t: t2, k: t2 === 0 ? k + 1 : k };
}

/** The box at spiral cell `cell` around the place. */
export function cellBox(name: string, m: number, cell: number): Box {
  const [dx, dy] = spiral(cell);
  return box(name, m, dx, dy);
}
