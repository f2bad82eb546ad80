// δS of arbitrary regions: the change an object makes in the entanglement entropy of a region of the
// scalar vacuum (S_A with the object − S_A without), computed exactly, and what a learner sees of a
// region and the object: shape features that need no solver.
import type { LatticeObject } from '../../shared/engine.ts';
import { bosonEntropy, regionFromModes, vacuumRegion } from './gaussian.ts';
import { symEig } from './linalg.ts';
import { latticeMatrix, massField, type Lattice } from './solver.ts';

/** A random connected region of `size` sites grown from a seed site (each step adds a free neighbour). */
export function randomRegion(lat: Lattice, size: number, rand: () => number): number[] {
  const { W, H } = lat;
  const start = Math.floor(rand() * W * H);
  const region = [start];
  const inside = new Set(region);
  while (region.length < size) {
    const frontier: number[] = [];
    for (const s of region) {
      const x = s % W;
      const y = Math.floor(s / W);
      for (const [nx, ny] of [[x - 1, y], [x + 1, y], [x, y - 1], [x, y + 1]]) {
        const n = ny * W + nx;
        if (nx >= 0 && nx < W && ny >= 0 && ny < H && !inside.has(n) && !frontier.includes(n)) frontier.push(n);
      }
    }
    if (!frontier.length) break;
    const next = frontier[Math.floor(rand() * frontier.length)];
    region.push(next);
    inside.add(next);
  }
  return region.sort((a, b) => a - b);
}

/** Exact δS of each region for one configuration: one dense diagonalisation, then the regions' correlators. */
export function regionDS(lat: Lattice, objects: LatticeObject[], regions: number[][]): number[] {
  const N = lat.W * lat.H;
  const { values, vectors } = symEig(latticeMatrix(lat, objects), N);
  const vector = (site: number) => vectors.subarray(site * N, site * N + N);
  const wX = values.map((l) => 0.5 / Math.sqrt(l));
  const wP = values.map((l) => 0.5 * Math.sqrt(l));
  return regions.map((A) => bosonEntropy(regionFromModes(A, vector, wX, wP)) - bosonEntropy(vacuumRegion(lat, A)));
}

/** Distances of a bond's middle from the object's edge that split the region's boundary into rings. */
const RINGS = [0, 1, 2, 3];

export const REGION_FEATURES = [
  'plaatsen',
  'rand_bindingen',
  'rand_aan_wand',
  'plaatsen_in_object',
  ...RINGS.map((r) => `randbindingen_tot_${r}_van_object`),
  'randbindingen_gewogen',
  'extra_massa_in_gebied',
  'extra_massa_op_rand',
  'afstand_object_gebied',
  'afstand_object_zwaartepunt',
  'straal_object',
  'massa_object',
];

/** What the learner sees of a region and the object (one object; the first counts). */
export function regionFeatures(lat: Lattice, objects: LatticeObject[], region: number[]): number[] {
  const { W, H } = lat;
  const o = objects[0];
  const M2 = Number(o.M2 ?? 0);
  const extra = massField(lat, objects);
  const inside = new Set(region);
  let bonds = 0;
  let wall = 0;
  const rings = RINGS.map(() => 0);
  let weighted = 0;
  let inObject = 0;
  let mass = 0;
  let edgeMass = 0;
  let nearest = Infinity;
  let cx = 0;
  let cy = 0;
  for (const s of region) {
    const x = s % W;
    const y = Math.floor(s / W);
    cx += x / region.length;
    cy += y / region.length;
    const d = Math.hypot(x - o.cx, y - o.cy);
    nearest = Math.min(nearest, d);
    if (d <= o.R) inObject++;
    mass += extra[s] - lat.m2;
    for (const [nx, ny] of [[x - 1, y], [x + 1, y], [x, y - 1], [x, y + 1]]) {
      if (nx < 0 || nx >= W || ny < 0 || ny >= H) {
        wall++;
        continue;
      }
      const n = ny * W + nx;
      if (inside.has(n)) continue;
      bonds++;
      edgeMass += extra[s] + extra[n] - 2 * lat.m2;
      const edge = Math.hypot((x + nx) / 2 - o.cx, (y + ny) / 2 - o.cy) - o.R;
      RINGS.forEach((r, k) => {
        if (edge <= r) rings[k]++;
      });
      weighted += Math.exp(-Math.max(0, edge));
    }
  }
  return [region.length, bonds, wall, inObject, ...rings, weighted, mass, edgeMass, Math.max(0, nearest - o.R), Math.hypot(cx - o.cx, cy - o.cy), o.R, M2];
}
