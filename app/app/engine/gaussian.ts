// Entanglement of regions in Gaussian ground states: bosonic regions from the correlators X and P
// (symplectic eigenvalues), fermionic regions from the correlation matrix (Peschel). Closed-form
// correlators of the empty lattice, of the 1D chain and of the free-fermion ring come from their modes.
import { cholesky, symEig } from './linalg.ts';
import { latticeMatrix, modeEntropy, sineModes, type Lattice } from './solver.ts';
import type { LatticeObject } from '../../shared/engine.ts';

/** Region correlators: X and P of n sites, row-major n×n. */
export interface RegionXP {
  n: number;
  X: Float64Array;
  P: Float64Array;
}

/** Entropy of a bosonic region: Σ s(ν_k) with ν_k² the eigenvalues of X·P (via X = CCᵀ, CᵀPC). */
export function bosonEntropy({ n, X, P }: RegionXP): number {
  const C = cholesky(X, n);
  const M = new Float64Array(n * n);
  const T = new Float64Array(n * n); // P·C
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      let s = 0;
      for (let k = j; k < n; k++) s += P[i * n + k] * C[k * n + j];
      T[i * n + j] = s;
    }
  }
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let s = 0;
      for (let k = i; k < n; k++) s += C[k * n + i] * T[k * n + j];
      M[i * n + j] = M[j * n + i] = s;
    }
  }
  const { values } = symEig(M, n, false);
  let S = 0;
  for (const v of values) S += modeEntropy(Math.max(0.5, Math.sqrt(Math.max(v, 0))));
  return S;
}

/** Entropy of a fermionic region from the eigenvalues of its correlation matrix. */
export function fermionEntropy(C: Float64Array, n: number): number {
  const { values } = symEig(C, n, false);
  let S = 0;
  for (const c of values) {
    if (c > 1e-15 && c < 1 - 1e-15) S -= c * Math.log(c) + (1 - c) * Math.log(1 - c);
  }
  return S;
}

/** Modes of a separable lattice as vectors per site: value(site, k) and the mode weights. */
export function regionFromModes(sites: number[], modeVector: (site: number) => Float64Array, wX: Float64Array, wP: Float64Array): RegionXP {
  const n = sites.length;
  const vecs = sites.map(modeVector);
  const X = new Float64Array(n * n);
  const P = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      const a = vecs[i];
      const b = vecs[j];
      let x = 0;
      let p = 0;
      for (let k = 0; k < a.length; k++) {
        const v = a[k] * b[k];
        x += v * wX[k];
        p += v * wP[k];
      }
      X[i * n + j] = X[j * n + i] = x;
      P[i * n + j] = P[j * n + i] = p;
    }
  }
  return { n, X, P };
}

/** Sine modes of a W×H lattice with walls, flattened: mode k = a + W·b, energy hopping/stiffness per mode. */
function latticeModes(W: number, H: number) {
  const mx = sineModes(W);
  const my = sineModes(H);
  const vector = (site: number) => {
    const x = site % W;
    const y = Math.floor(site / W);
    const v = new Float64Array(W * H);
    for (let b = 0; b < H; b++) for (let a = 0; a < W; a++) v[b * W + a] = mx.phi[a * W + x] * my.phi[b * H + y];
    return v;
  };
  const lam = new Float64Array(W * H);
  for (let b = 0; b < H; b++) for (let a = 0; a < W; a++) lam[b * W + a] = mx.lam[a] + my.lam[b];
  return { vector, lam };
}

/** The empty lattice's vacuum: X and P of a region (sites row by row). */
export function vacuumRegion(lat: Lattice, sites: number[]): RegionXP {
  const { vector, lam } = latticeModes(lat.W, lat.H);
  const wX = lam.map((l) => 0.5 / Math.sqrt(l + lat.m2));
  const wP = lam.map((l) => 0.5 * Math.sqrt(l + lat.m2));
  return regionFromModes(sites, vector, wX, wP);
}

/** Massless harmonic chain of L sites with fixed ends (K = tridiag(−1, 2, −1) + m2): X and P of a region. */
export function chainRegion(L: number, m2: number, sites: number[]): RegionXP {
  const { phi, lam } = sineModes(L);
  const vector = (x: number) => {
    const v = new Float64Array(L);
    for (let a = 0; a < L; a++) v[a] = phi[a * L + x];
    return v;
  };
  return regionFromModes(sites, vector, lam.map((l) => 0.5 / Math.sqrt(l + m2)), lam.map((l) => 0.5 * Math.sqrt(l + m2)));
}

/** Full X and P of a small lattice with objects, from a dense eigendecomposition of K. */
export function denseRegion(lat: Lattice, objects: LatticeObject[], sites: number[]): RegionXP {
  const N = lat.W * lat.H;
  const { values, vectors } = symEig(latticeMatrix(lat, objects), N);
  const vector = (site: number) => vectors.subarray(site * N, site * N + N);
  return regionFromModes(sites, vector, values.map((l) => 0.5 / Math.sqrt(l)), values.map((l) => 0.5 * Math.sqrt(l)));
}

/** Correlation matrix of free fermions at half filling on a ring of L sites (L ≡ 2 mod 4), region of sites. */
export function ringRegion(L: number, sites: number[]): Float64Array {
  const n = sites.length;
  const C = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const d = sites[i] - sites[j];
      C[i * n + j] = d === 0 ? 0.5 : Math.sin((Math.PI * d) / 2) / (L * Math.sin((Math.PI * d) / L));
    }
  }
  return C;
}

/** Sites of a w×h block with its corner at (x0, y0), row by row on a lattice of width W. */
export function block(W: number, x0: number, y0: number, w: number, h: number): number[] {
  const out: number[] = [];
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) out.push(y * W + x);
  return out;
}
