// Geometry read from mutual information alone: tiles of a lattice and the mutual information between
// them (bosons from X and P, fermions from the correlation matrix), distances d = (I/I₁)^(−1/α), angle
// deficits of that geometry, the mass that sets its decay, and the neighbour graph rebuilt from the order
// of the mutual information with the dimension of its growth.
import type { LatticeObject } from '../../shared/engine.ts';
import { denseSea, diracHamiltonian, fermiSea, seaRegion } from './fermisea.ts';
import { block, bosonEntropy, denseRegion, fermionEntropy, vacuumRegion, type RegionXP } from './gaussian.ts';
import { leastSquares, linearFit } from './linalg.ts';
import type { Lattice } from './solver.ts';
import { mutualInfo, subRegion } from './studies.ts';

/** Tiles of b×b sites on a W×H lattice (the rest of a row or column that is not a whole tile is left out): tile tx + Tx·ty, sites row by row. */
export function tiles(W: number, H: number, b: number): { Tx: number; Ty: number; sites: number[][] } {
  const Tx = Math.floor(W / b);
  const Ty = Math.floor(H / b);
  const sites: number[][] = [];
  for (let ty = 0; ty < Ty; ty++) {
    for (let tx = 0; tx < Tx; tx++) {
      const s: number[] = [];
      for (let y = 0; y < b; y++) for (let x = 0; x < b; x++) s.push((ty * b + y) * W + tx * b + x);
      sites.push(s);
    }
  }
  return { Tx, Ty, sites };
}

/** Sub-matrix of an n×n matrix for the given indices. */
export function subMatrix(M: Float64Array, n: number, idx: number[]): Float64Array {
  const k = idx.length;
  const out = new Float64Array(k * k);
  for (let i = 0; i < k; i++) for (let j = 0; j < k; j++) out[i * k + j] = M[idx[i] * n + idx[j]];
  return out;
}

/** Entropy of a set of sites: bosonic from the lattice's X and P, or fermionic from its correlation matrix. */
export type SiteEntropy = (sites: number[]) => number;

export const bosonSites = (r: RegionXP): SiteEntropy => (sites) => bosonEntropy(subRegion(r, sites));
export const fermionSites = (C: Float64Array, N: number): SiteEntropy => (sites) => fermionEntropy(subMatrix(C, N, sites), sites.length);

/** I(A:B) = S(A) + S(B) − S(AB) for every pair of tiles asked for, with each tile's own entropy computed once. */
export function pairInformation(entropy: SiteEntropy, tileSites: number[][], pairs: [number, number][]): Float64Array {
  const own = new Map<number, number>();
  const S = (t: number) => {
    let v = own.get(t);
    if (v === undefined) own.set(t, (v = entropy(tileSites[t])));
    return v;
  };
  return Float64Array.from(pairs, ([a, b]) => S(a) + S(b) - entropy([...tileSites[a], ...tileSites[b]]));
}

/** Mutual information between b×b tiles of the scalar field's ground state with its objects, for the pairs of tiles asked. */
export function scalarTileInformation(lat: Lattice, objects: LatticeObject[], b: number, pairs: [number, number][]): Float64Array {
  const all = Array.from({ length: lat.W * lat.H }, (_, i) => i);
  return pairInformation(bosonSites(denseRegion(lat, objects, all)), tiles(lat.W, lat.H, b).sites, pairs);
}

/** Rows from…to−1 of the mutual information between single sites of a region (entries j > i), row after row. */
export function informationRows(r: RegionXP, single: Float64Array, from: number, to: number): Float64Array {
  const out: number[] = [];
  for (let i = from; i < to; i++) for (let j = i + 1; j < r.n; j++) out.push(mutualInfo(r, i, j, single));
  return Float64Array.from(out);
}

/** The fields whose geometry can be compared on one lattice with walls. */
export type Field = 'boson' | 'dirac' | 'metal';

/**
 * Mutual information between every pair of b×b tiles of a W×W lattice with walls, in the ground state of
 * one field: the scalar boson of mass m, the Dirac fermion of mass m (π flux, unit cell 2×2) or the metal
 * (hopping 1, the closed shell nearest half filling).
 */
export function fieldTileInformation(field: Field, W: number, m: number, b: number): Float64Array {
  const N = W * W;
  const all = Array.from({ length: N }, (_, i) => i);
  const { sites } = tiles(W, W, b);
  const pairs = allPairs(sites.length);
  if (field === 'boson') return pairInformation(bosonSites(vacuumRegion({ W, H: W, m2: m * m }, all)), sites, pairs);
  const C = field === 'dirac' ? denseSea(diracHamiltonian(W, W, m), W, W).C : seaRegion(fermiSea(W, W, 'walls'), all);
  return pairInformation(fermionSites(C, N), sites, pairs);
}

/** Every pair of n items, (i, j) with i < j, in order. */
export function allPairs(n: number): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) out.push([i, j]);
  return out;
}

/** The eight neighbours of a grid point in turning order, so consecutive ones are neighbours themselves. */
const AROUND = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
];

/** The edges of a Tx×Ty grid with its diagonals: each pair once, (i, j) with i < j. */
export function gridEdges(Tx: number, Ty: number): [number, number][] {
  const out: [number, number][] = [];
  for (let y = 0; y < Ty; y++) {
    for (let x = 0; x < Tx; x++) {
      for (const [dx, dy] of [[1, 0], [0, 1], [1, 1], [-1, 1]]) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx >= 0 && nx < Tx && ny < Ty) out.push([y * Tx + x, ny * Tx + nx].sort((a, b) => a - b) as [number, number]);
      }
    }
  }
  return out;
}

/**
 * Angle deficit 2π − Σθ at every inner point of the grid: the eight triangles (point, neighbour, next
 * neighbour) with sides from `dist`, their angles at the point by the law of cosines. Zero in a flat
 * geometry, positive where the geometry closes up around the point (as around a mass), negative where it
 * opens. NaN on the border.
 */
export function angleDeficits(Tx: number, Ty: number, dist: (i: number, j: number) => number): Float64Array {
  const out = new Float64Array(Tx * Ty).fill(NaN);
  for (let y = 1; y < Ty - 1; y++) {
    for (let x = 1; x < Tx - 1; x++) {
      const c = y * Tx + x;
      let sum = 0;
      for (let k = 0; k < 8; k++) {
        const [ax, ay] = AROUND[k];
        const [bx, by] = AROUND[(k + 1) % 8];
        const a = (y + ay) * Tx + x + ax;
        const b = (y + by) * Tx + x + bx;
        const A = dist(c, a);
        const B = dist(c, b);
        const C = dist(a, b);
        sum += Math.acos(Math.max(-1, Math.min(1, (A * A + B * B - C * C) / (2 * A * B))));
      }
      out[c] = 2 * Math.PI - sum;
    }
  }
  return out;
}

/**
 * The relative neighbourhood graph of the mutual information (n×n, symmetric): i and j are joined unless
 * some k is more strongly tied to both of them than they are to each other. It uses only the order of the
 * values, so any decreasing map from information to distance gives the same graph.
 */
export function neighbourGraph(I: Float64Array, n: number): number[][] {
  const adj: number[][] = Array.from({ length: n }, () => []);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const v = I[i * n + j];
      let joined = true;
      for (let k = 0; k < n && joined; k++) if (k !== i && k !== j && I[i * n + k] > v && I[j * n + k] > v) joined = false;
      if (joined) {
        adj[i].push(j);
        adj[j].push(i);
      }
    }
  }
  return adj;
}

/** Graph distances from one vertex (−1 where it cannot be reached). */
function hops(adj: number[][], from: number): Int32Array {
  const d = new Int32Array(adj.length).fill(-1);
  d[from] = 0;
  const queue = [from];
  for (let h = 0; h < queue.length; h++) {
    for (const n of adj[queue[h]]) {
      if (d[n] < 0) {
        d[n] = d[queue[h]] + 1;
        queue.push(n);
      }
    }
  }
  return d;
}

/**
 * The dimension of a graph from its own growth: from its centres (the vertices of least eccentricity) the
 * number of vertices at distance r grows as r^(D−1) while the shells stay clear of the edge (r up to half
 * the eccentricity); D = 1 + the slope of ln(shell) against ln r.
 */
export function growthDimension(adj: number[][]): { dimension: number; r2: number; radius: number; centres: number; shells: number[] } {
  const n = adj.length;
  const dist = Array.from({ length: n }, (_, i) => hops(adj, i));
  const ecc = dist.map((d) => (d.includes(-1) ? Infinity : Math.max(...d)));
  const least = Math.min(...ecc);
  const centres = ecc.flatMap((e, i) => (e === least ? [i] : []));
  const radius = Number.isFinite(least) ? Math.floor(least / 2) : 0;
  const shells = new Array<number>(radius).fill(0);
  for (const c of centres) for (const d of dist[c]) if (d >= 1 && d <= radius) shells[d - 1] += 1 / centres.length;
  if (radius < 3) return { dimension: NaN, r2: 0, radius, centres: centres.length, shells };
  const fit = linearFit(
    shells.map((_, i) => Math.log(i + 1)),
    shells.map((s) => Math.log(s)),
  );
  return { dimension: 1 + fit.b, r2: fit.r2, radius, centres: centres.length, shells };
}

/** Mutual information this small is no longer far above the rounding of the entropies it is the difference of. */
const MI_FLOOR = 1e-11;

/**
 * The mass of the scalar field read from the decay of the mutual information between two single sites r
 * apart on the middle row of a W×W lattice with mass m: at large r, I ∝ e^(−2μr)·r^(−p)·(1 + q/r), fitted
 * over the r where I is above the rounding floor and the walls are at least 3r/2 away. On the lattice the
 * decay rate μ and the mass obey 2·sinh(μ/2) = m, so the fit gives the mass back.
 */
export function massFromDecay(W: number, m: number) {
  const mu = 2 * Math.asinh(m / 2);
  const rMax = Math.min(Math.floor(W / 4), Math.floor(26 / (2 * mu)));
  const y = Math.floor(W / 2);
  const x0 = Math.floor(W / 2) - Math.floor(rMax / 2);
  const region = vacuumRegion({ W, H: W, m2: m * m }, block(W, x0, y, rMax + 1, 1));
  const points: [number, number][] = [];
  for (let r = Math.max(3, Math.floor(rMax / 3)); r <= rMax; r++) {
    const I = mutualInfo(region, 0, r);
    if (I > MI_FLOOR) points.push([r, I]);
  }
  const fit = leastSquares(
    [points.map(() => 1), points.map(([r]) => -2 * r), points.map(([r]) => -Math.log(r)), points.map(([r]) => 1 / r)],
    points.map(([, I]) => Math.log(I)),
  );
  const muFit = fit.coef[1];
  return { m, mu, muFit, mass: 2 * Math.sinh(muFit / 2), power: fit.coef[2], r2: fit.r2, points };
}
