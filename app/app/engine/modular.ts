// Modular Hamiltonians of Gaussian regions. A region of the ground state of H = ½ Σ π² + ½ φᵀKφ has
// the reduced state ρ = e^(−K_A)/Z with K_A = ½ φᵀMφ + ½ πᵀNπ. With X = LLᵀ (Cholesky) and
// LᵀPL = U diag(ν²) Uᵀ the symplectic modes give M = L⁻ᵀ U diag(εν) Uᵀ L⁻¹ and N = L U diag(ε/ν) Uᵀ Lᵀ,
// ε = ln((ν + ½)/(ν − ½)). Modes within rounding of ν = ½ are pure: their ε is not determined in double
// precision, so it is capped (EPS_MAX); what depends on the cap shows by computing again with a second
// cap (EPS_LOW), and counts as resolved only where the two agree.
import { cholesky, symEig } from './linalg.ts';
import { sineModes } from './solver.ts';
import { subRegion } from './studies.ts';
import type { RegionXP } from './gaussian.ts';

/** ε of a mode with ν − ½ = 1e-13: beyond it the symplectic eigenvalue is rounding. */
export const EPS_MAX = Math.log(1e13);

export interface Modular {
  n: number;
  nu: Float64Array;
  eps: Float64Array;
  /** K_A = ½ φᵀMφ + ½ πᵀNπ, both row-major n×n */
  M: Float64Array;
  N: Float64Array;
  /** Mode amplitudes: φ_i = Σ_k A_ik q_k/√ν_k and π_i = Σ_k B_ik √ν_k p_k, with K_A = Σ_k ½ ε_k (q_k² + p_k²) */
  A: Float64Array;
  B: Float64Array;
}

/** `cap` is the ε given to modes within rounding of purity (a second value shows what depends on it). */
export function modularHamiltonian(r: RegionXP, cap = EPS_MAX): Modular {
  const { n, X, P } = r;
  const L = cholesky(X, n);
  const Linv = lowerInverse(L, n);
  const LtPL = congruence(L, P, n);
  const { values, vectors: U } = symEig(LtPL, n);
  const nu = Float64Array.from(values, (v) => Math.max(0.5, Math.sqrt(Math.max(v, 0))));
  const eps = Float64Array.from(nu, (v) => Math.min(cap, v - 0.5 > 0 ? Math.log((v + 0.5) / (v - 0.5)) : cap));
  // A = L U (columns scaled later), B = L⁻ᵀ U
  const A = new Float64Array(n * n);
  const B = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < n; k++) {
      let a = 0;
      for (let j = 0; j <= i; j++) a += L[i * n + j] * U[j * n + k];
      A[i * n + k] = a;
      let s = 0;
      for (let j = i; j < n; j++) s += Linv[j * n + i] * U[j * n + k];
      B[i * n + k] = s;
    }
  }
  const M = new Float64Array(n * n);
  const N = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let m = 0;
      let q = 0;
      for (let k = 0; k < n; k++) {
        m += B[i * n + k] * B[j * n + k] * eps[k] * nu[k];
        q += A[i * n + k] * A[j * n + k] * (eps[k] / nu[k]);
      }
      M[i * n + j] = M[j * n + i] = m;
      N[i * n + j] = N[j * n + i] = q;
    }
  }
  return { n, nu, eps, M, N, A, B };
}

/** ⟨K_A⟩ in a state of the same region with correlators X′, P′ (and mean field φ̄, π̄ when given). */
export function modularExpectation(m: Modular, r: RegionXP, mean?: { phi: ArrayLike<number>; pi: ArrayLike<number> }): number {
  let s = 0;
  const n = m.n;
  for (let i = 0; i < n * n; i++) s += m.M[i] * r.X[i] + m.N[i] * r.P[i];
  if (mean) {
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) s += m.M[i * n + j] * mean.phi[i] * mean.phi[j] + m.N[i * n + j] * mean.pi[i] * mean.pi[j];
    }
  }
  return 0.5 * s;
}

/** Ground state of H = ½ Σ π² + ½ φᵀKφ on all n sites: X = ½K^(−½), P = ½K^(½). */
export function groundState(K: Float64Array, n: number): RegionXP {
  const { values, vectors } = symEig(K, n);
  if (!(values[0] > 0)) throw new Error('de koppelingsmatrix is niet positief: geen grondtoestand');
  const X = new Float64Array(n * n);
  const P = new Float64Array(n * n);
  const wx = values.map((l) => 0.5 / Math.sqrt(l));
  const wp = values.map((l) => 0.5 * Math.sqrt(l));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let x = 0;
      let p = 0;
      for (let k = 0; k < n; k++) {
        const v = vectors[i * n + k] * vectors[j * n + k];
        x += v * wx[k];
        p += v * wp[k];
      }
      X[i * n + j] = X[j * n + i] = x;
      P[i * n + j] = P[j * n + i] = p;
    }
  }
  return { n, X, P };
}

/** Harmonic chain of `mass.length` sites with fixed ends: K = tridiag(−1, 2 + m²_i, −1). */
export function chainMatrix(mass: ArrayLike<number>): Float64Array {
  const L = mass.length;
  const K = new Float64Array(L * L);
  for (let i = 0; i < L; i++) {
    K[i * L + i] = 2 + mass[i];
    if (i + 1 < L) K[i * L + i + 1] = K[(i + 1) * L + i] = -1;
  }
  return K;
}

/** Inverse of a lower triangular matrix (row-major), lower triangular again. */
function lowerInverse(L: Float64Array, n: number): Float64Array {
  const R = new Float64Array(n * n);
  for (let j = 0; j < n; j++) {
    R[j * n + j] = 1 / L[j * n + j];
    for (let i = j + 1; i < n; i++) {
      let s = 0;
      for (let k = j; k < i; k++) s += L[i * n + k] * R[k * n + j];
      R[i * n + j] = -s / L[i * n + i];
    }
  }
  return R;
}

/** LᵀAL for lower triangular L and symmetric A (row-major). */
function congruence(L: Float64Array, A: Float64Array, n: number): Float64Array {
  const T = new Float64Array(n * n); // A·L
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      let s = 0;
      for (let k = j; k < n; k++) s += A[i * n + k] * L[k * n + j];
      T[i * n + j] = s;
    }
  }
  const out = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let s = 0;
      for (let k = i; k < n; k++) s += L[k * n + i] * T[k * n + j];
      out[i * n + j] = out[j * n + i] = s;
    }
  }
  return out;
}

/** A second, lower cap: what changes between the two is not resolved in double precision. */
export const EPS_LOW = Math.log(1e11);

/** One site of a half chain near its edge: distance d (sites, the edge between two sites), β = N_ii, clock rate. */
export interface EdgeSite {
  d: number;
  beta: number;
  /** β resolved: it changes by at most 1 % between the two caps */
  betaResolved: boolean;
  /** modular clock rate: physical time per unit of modular time */
  rate: number;
  rateResolved: boolean;
}

/** Level of the autocorrelation of π_i whose first crossing times a clock. */
const CLOCK_LEVEL = 0.5;

/** First time at which f falls to `level` (f(0) = 1), by stepping and bisection. */
function crossing(f: (t: number) => number, level: number, step: number): number {
  let t = 0;
  while (f(t + step) > level) {
    t += step;
    if (t > 1e4) return NaN;
  }
  let lo = t;
  let hi = t + step;
  for (let k = 0; k < 60; k++) {
    const mid = (lo + hi) / 2;
    if (f(mid) > level) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/**
 * The left half of a harmonic chain of L sites (fixed ends, mass m2): the entanglement temperature
 * β_i = N_ii of its modular Hamiltonian and the rate of its modular clock at the `count` sites nearest the
 * edge. A clock at site i is the autocorrelation of π_i: under the modular flow Σ_k w_k cos(ε_k s), in the
 * vacuum Σ_a w_a cos(ω_a t); its rate is t/s where both first fall to one half. Bisognano–Wichmann: β = 2πd
 * and rate = 2πd, with d the distance to the edge.
 */
export function halfChain(L: number, m2: number, count: number): EdgeSite[] {
  const half = Math.floor(L / 2);
  const full = groundState(chainMatrix(new Float64Array(L).fill(m2)), L);
  const region = subRegion(full, Array.from({ length: half }, (_, i) => i));
  const mods = [modularHamiltonian(region, EPS_MAX), modularHamiltonian(region, EPS_LOW)];
  const { phi, lam } = sineModes(L);
  const omega = lam.map((l) => Math.sqrt(l + m2));
  const out: EdgeSite[] = [];
  for (let j = half - 1; j >= Math.max(0, half - count); j--) {
    const d = half - 0.5 - j;
    const phys = (t: number) => {
      let c = 0;
      let c0 = 0;
      for (let a = 0; a < L; a++) {
        const w = phi[a * L + j] ** 2 * omega[a];
        c += w * Math.cos(omega[a] * t);
        c0 += w;
      }
      return c / c0;
    };
    const tPhys = crossing(phys, CLOCK_LEVEL, 0.01);
    const [rate, rateAlt] = mods.map((m) => {
      const n = m.n;
      const flow = (s: number) => {
        let c = 0;
        let c0 = 0;
        for (let k = 0; k < n; k++) {
          const w = m.B[j * n + k] ** 2 * m.nu[k] ** 2;
          c += w * Math.cos(m.eps[k] * s);
          c0 += w;
        }
        return c / c0;
      };
      return tPhys / crossing(flow, CLOCK_LEVEL, 1e-3);
    });
    const [beta, betaAlt] = mods.map((m) => m.N[j * m.n + j]);
    out.push({ d, beta, betaResolved: Math.abs(beta - betaAlt) <= 0.01 * beta, rate, rateResolved: Math.abs(rate - rateAlt) <= 0.01 * rate });
  }
  return out;
}
