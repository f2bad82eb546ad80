// Entanglement studies with known outcomes, shared by the validation suite, the Toetsen and the
// geometry batch: block entropies, mutual information and the two Calabrese–Cardy laws.
import { block, bosonEntropy, chainRegion, denseRegion, fermionEntropy, ringRegion, vacuumRegion, type RegionXP } from './gaussian.ts';
import { linearFit } from './linalg.ts';
import { siteCorrelators, emptyCorrelators, type Lattice } from './solver.ts';
import type { LatticeObject } from '../../shared/engine.ts';

const round = (v: number, d = 6) => Number(v.toPrecision(d));

/** Sub-matrix of a region's correlators for a subset of its sites (by position in the region). */
export function subRegion(r: RegionXP, idx: number[]): RegionXP {
  const n = idx.length;
  const X = new Float64Array(n * n);
  const P = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      X[i * n + j] = r.X[idx[i] * r.n + idx[j]];
      P[i * n + j] = r.P[idx[i] * r.n + idx[j]];
    }
  }
  return { n, X, P };
}

/** Calabrese–Cardy on a ring: free fermions at half filling, S(ℓ) = (c/3)·ln[(L/π)·sin(πℓ/L)] + const, c = 1. */
export function ringLaw(L = 202) {
  const x: number[] = [];
  const y: number[] = [];
  for (let l = 8; l <= L / 2; l += 4) {
    x.push(Math.log((L / Math.PI) * Math.sin((Math.PI * l) / L)));
    y.push(fermionEntropy(ringRegion(L, Array.from({ length: l }, (_, i) => i)), l));
  }
  const f = linearFit(x, y);
  return { L, c: 3 * f.b, slope: f.b, r2: f.r2 };
}

/** Calabrese–Cardy with a boundary: massless harmonic chain with fixed ends, interval at the end, slope c/6. */
export function boundaryLaw(L = 200) {
  const x: number[] = [];
  const y: number[] = [];
  for (let l = 8; l <= L / 2; l += 4) {
    x.push(Math.log(((2 * (L + 1)) / Math.PI) * Math.sin((Math.PI * l) / (L + 1))));
    y.push(bosonEntropy(chainRegion(L, 0, Array.from({ length: l }, (_, i) => i))));
  }
  const f = linearFit(x, y);
  return { L, c: 6 * f.b, slope: f.b, r2: f.r2 };
}

/** Entropy of centred L×L blocks of the scalar vacuum against their perimeter and their area. */
export function areaLaw(lat: Lattice = { W: 24, H: 24, m2: 0.01 }, sizes = [2, 3, 4, 5, 6, 7, 8]) {
  const points = sizes.map((l) => {
    const x0 = Math.floor((lat.W - l) / 2);
    const y0 = Math.floor((lat.H - l) / 2);
    return [l, 4 * l, bosonEntropy(vacuumRegion(lat, block(lat.W, x0, y0, l, l)))] as [number, number, number];
  });
  const perim = linearFit(
    points.map((p) => p[1]),
    points.map((p) => p[2]),
  );
  const area = linearFit(
    points.map((p) => p[0] ** 2),
    points.map((p) => p[2]),
  );
  return { lattice: lat, points: points.map(([l, per, s]) => [l, per, round(s, 10)]), slope: perim.b, intercept: perim.a, r2: perim.r2, r2Volume: area.r2 };
}

/** A pure state has S(A) = S(complement): left columns of a small lattice with objects, by dense diagonalisation. */
export function pureStateSymmetry(lat: Lattice = { W: 6, H: 5, m2: 0.1 }, objects: LatticeObject[] = [{ cx: 2, cy: 2, R: 1.5, M2: 2 }]) {
  const N = lat.W * lat.H;
  const all = Array.from({ length: N }, (_, i) => i);
  const full = denseRegion(lat, objects, all);
  const A = block(lat.W, 0, 0, Math.floor(lat.W / 2), lat.H);
  const B = all.filter((i) => !A.includes(i));
  const SA = bosonEntropy(subRegion(full, A));
  const SB = bosonEntropy(subRegion(full, B));
  return { SA, SB, diff: Math.abs(SA - SB) };
}

/** All sites' vacuum correlators of a lattice (for mutual information between sites). */
export function vacuumAll(lat: Lattice): RegionXP {
  return vacuumRegion(
    lat,
    Array.from({ length: lat.W * lat.H }, (_, i) => i),
  );
}

/** Mutual information I(i:j) = S_i + S_j − S_ij between two sites of a region. */
export function mutualInfo(r: RegionXP, i: number, j: number, single?: Float64Array): number {
  const si = single ? single[i] : bosonEntropy(subRegion(r, [i]));
  const sj = single ? single[j] : bosonEntropy(subRegion(r, [j]));
  return si + sj - bosonEntropy(subRegion(r, [i, j]));
}

/** Single-site entropies of every site of a region. */
export function singleEntropies(r: RegionXP): Float64Array {
  return Float64Array.from({ length: r.n }, (_, i) => bosonEntropy(subRegion(r, [i])));
}

/** Mutual information between a centre site and sites r steps away along its row, with a power-law fit. */
export function mutualInfoDecay(lat: Lattice = { W: 24, H: 24, m2: 0.01 }, maxR = 8) {
  const y = Math.floor(lat.H / 2);
  const x0 = Math.floor(lat.W / 2) - Math.floor(maxR / 2);
  const sites = Array.from({ length: maxR + 1 }, (_, k) => y * lat.W + x0 + k);
  const r = vacuumRegion(lat, sites);
  const points = Array.from({ length: maxR }, (_, k) => [k + 1, mutualInfo(r, 0, k + 1)] as [number, number]);
  const fit = linearFit(
    points.map((p) => Math.log(p[0])),
    points.map((p) => Math.log(p[1])),
  );
  const monotone = points.every((p, k) => k === 0 || p[1] < points[k - 1][1]);
  return { lattice: lat, points: points.map(([d, v]) => [d, round(v, 10)]), exponent: fit.b, r2: fit.r2, monotone };
}

/**
 * Weak objects change the total entanglement and the ground-state energy E0 = Σ P_ii (= ½ Tr K^{1/2})
 * together; to first order in M2 the two are proportional. Returns the points (δE0, δS) and the fit.
 */
export function infoEnergy(lat: Lattice = { W: 16, H: 16, m2: 0.1 }) {
  const empty = emptyCorrelators(lat);
  const sum = (a: Float64Array) => a.reduce((s, v) => s + v, 0);
  const E0 = sum(empty.P);
  const S0 = sum(empty.S);
  const points: [number, number][] = [];
  for (const R of [1, 1.5, 2, 2.5, 3]) {
    for (const M2 of [0.02, 0.05]) {
      const c = siteCorrelators(lat, [{ cx: (lat.W - 1) / 2, cy: (lat.H - 1) / 2, R, M2 }]);
      points.push([sum(c.P) - E0, sum(c.S) - S0]);
    }
  }
  const fit = linearFit(
    points.map((p) => p[0]),
    points.map((p) => p[1]),
  );
  return { lattice: lat, points: points.map(([e, s]) => [round(e, 10), round(s, 10)]), ratio: fit.b, r2: fit.r2 };
}
