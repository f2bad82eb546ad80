// Two-site DMRG for the φ⁴ chain H = Σ ½π² + ½(2 + μ²)φ² + λφ⁴ − Σ φ_i φ_{i+1} with fixed ends
// (φ = 0 beyond both ends), so that at λ = 0 it is the harmonic chain K = tridiag(−1, 2, −1) + μ².
// Each site keeps the d lowest states of its own anharmonic oscillator, found in a large harmonic
// oscillator basis; the bond is cut by the singular values of the two-site state (kept: at most χ),
// and what the cut drops is the discarded weight. All arithmetic is real: the ground state is.
import type { CheckResult } from '../../shared/engine.ts';
import { bosonEntropy, chainRegion } from './gaussian.ts';
import { symEig } from './linalg.ts';
import { sineModes } from './solver.ts';
import { sci } from './dutchnum.ts';

export interface Phi4Chain {
  L: number;
  mu2: number;
  lambda: number;
  /** the field's value beyond both ends (0: φ = 0 there); a value breaks φ → −φ at the ends */
  edge?: number;
}

export interface DmrgOptions {
  /** local states kept per site */
  d: number;
  /** most singular values kept per bond */
  chi: number;
  /** most sweeps (one sweep: to the right end and back) */
  sweeps: number;
  /** stop once a sweep changes the energy by less than this */
  tol?: number;
  /** residual at which a two-site eigenproblem counts as solved */
  residual?: number;
}

export interface DmrgSweep {
  sweep: number;
  energy: number;
  discarded: number;
}

export interface DmrgResult {
  energy: number;
  /** entropy of the block of the first ℓ sites, ℓ = 1…L−1 */
  entropies: number[];
  /** largest weight dropped at one cut in the last sweep */
  discarded: number;
  /** largest bond dimension */
  chi: number;
  /** the last sweep changed the energy by less than the tolerance (not: the sweeps ran out, or a stop) */
  converged: boolean;
  sweeps: DmrgSweep[];
  /** ⟨φ⟩ and ⟨φ²⟩ in the middle of the chain */
  phi: number;
  phi2: number;
  /** ⟨M²⟩ and ⟨M⁴⟩ of the total field M = Σφ_i */
  M2: number;
  M4: number;
}

/** Harmonic basis size in which the local oscillator is diagonalised. */
const BIG_BASIS = 64;

/** The site's operators in its d lowest anharmonic states: the on-site energy h (diagonal) and φ. */
export function localBasis(mu2: number, lambda: number, d: number): { h: Float64Array; phi: Float64Array } {
  const D = BIG_BASIS;
  const k = 2 + mu2;
  // a frequency near the well's own keeps the big basis converged for the low states
  const w = Math.sqrt(Math.max(k, 0.25) + 4 * Math.sqrt(Math.max(lambda, 0)));
  const x = new Float64Array(D * D); // φ = (a + a†)/√(2ω)
  for (let n = 0; n + 1 < D; n++) x[n * D + n + 1] = x[(n + 1) * D + n] = Math.sqrt((n + 1) / (2 * w));
  const x2 = matMul(x, x, D);
  const x4 = matMul(x2, x2, D);
  const H = new Float64Array(D * D);
  for (let i = 0; i < D; i++) {
    for (let j = 0; j < D; j++) {
      // ½π² = (ω/4)(2n + 1 − a² − a†²) and ½ω²φ² = (ω/4)(2n + 1 + a² + a†²): ½π² = ω(n + ½) − ½ω²φ²
      const kin = (i === j ? w * (i + 0.5) : 0) - 0.5 * w * w * x2[i * D + j];
      H[i * D + j] = kin + 0.5 * k * x2[i * D + j] + lambda * x4[i * D + j];
    }
  }
  // the top of the big basis is cut off; only states well below it are kept
  const { values, vectors } = symEig(H, D);
  const h = new Float64Array(d * d);
  const phi = new Float64Array(d * d);
  for (let a = 0; a < d; a++) {
    h[a * d + a] = values[a];
    for (let b = 0; b < d; b++) {
      let s = 0;
      for (let i = 0; i < D; i++) {
        let xi = 0;
        for (let j = Math.max(0, i - 1); j <= Math.min(D - 1, i + 1); j++) xi += x[i * D + j] * vectors[j * D + b];
        s += vectors[i * D + a] * xi;
      }
      phi[a * d + b] = s;
    }
  }
  return { h, phi };
}

function matMul(A: Float64Array, B: Float64Array, n: number): Float64Array {
  const C = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < n; k++) {
      const a = A[i * n + k];
      if (a === 0) continue;
      for (let j = 0; j < n; j++) C[i * n + j] += a * B[k * n + j];
    }
  }
  return C;
}

/** An environment block: its Hamiltonian and the φ of its site next to the open bond, both m×m. */
interface Env {
  m: number;
  H: Float64Array;
  P: Float64Array;
}

const EMPTY: Env = { m: 1, H: new Float64Array(1), P: new Float64Array(1) };

/** Tensor of one site, [l][s][r] row-major. */
interface Site {
  l: number;
  r: number;
  T: Float64Array;
}

/** θ' = (M ⊗ 1)θ on the left index of θ[a][rest]: out[a][x] = Σ M[a][a'] θ[a'][x]. */
function leftApply(M: Float64Array, theta: Float64Array, l: number, rest: number, out: Float64Array, scale = 1): void {
  for (let a = 0; a < l; a++) {
    const o = a * rest;
    for (let a2 = 0; a2 < l; a2++) {
      const m = M[a * l + a2] * scale;
      if (m === 0) continue;
      const t = a2 * rest;
      for (let x = 0; x < rest; x++) out[o + x] += m * theta[t + x];
    }
  }
}

/** out[x][b] += scale·Σ θ[x][b'] M[b][b']: M on the right index of θ[rest][b]. */
function rightApply(M: Float64Array, theta: Float64Array, rest: number, r: number, out: Float64Array, scale = 1): void {
  for (let x = 0; x < rest; x++) {
    const o = x * r;
    for (let b = 0; b < r; b++) {
      let s = 0;
      for (let b2 = 0; b2 < r; b2++) s += M[b * r + b2] * theta[o + b2];
      out[o + b] += scale * s;
    }
  }
}

/** out[a][s][y] += scale·Σ_s' op[s][s'] v[a][s'][y], v of shape [l][d][y]. */
function siteApply(op: Float64Array, v: Float64Array, l: number, d: number, y: number, out: Float64Array, scale = 1): void {
  for (let a = 0; a < l; a++) {
    for (let s = 0; s < d; s++) {
      const o = (a * d + s) * y;
      for (let s2 = 0; s2 < d; s2++) {
        const m = op[s * d + s2] * scale;
        if (m === 0) continue;
        const t = (a * d + s2) * y;
        for (let k = 0; k < y; k++) out[o + k] += m * v[t + k];
      }
    }
  }
}

/** The two-site Hamiltonian of sites (i, i+1) between their environments, as an operator on θ[l][d][d][r]. */
function twoSiteOperator(left: Env, right: Env, h1: Float64Array, h2: Float64Array, phi: Float64Array, d: number) {
  const l = left.m;
  const r = right.m;
  const n = l * d * d * r;
  const tmp = new Float64Array(n);
  return (theta: Float64Array): Float64Array => {
    const out = new Float64Array(n);
    leftApply(left.H, theta, l, d * d * r, out);
    rightApply(right.H, theta, l * d * d, r, out);
    siteApply(h1, theta, l, d, d * r, out);
    siteApply(h2, theta, l * d, d, r, out);
    // −φ₁(φ_left + φ₂)θ: the bond to the left block and the bond between the two sites
    tmp.fill(0);
    leftApply(left.P, theta, l, d * d * r, tmp);
    siteApply(phi, theta, l * d, d, r, tmp);
    siteApply(phi, tmp, l, d, d * r, out, -1);
    // −φ₂ φ_right θ
    tmp.fill(0);
    rightApply(right.P, theta, l * d * d, r, tmp);
    siteApply(phi, tmp, l * d, d, r, out, -1);
    return out;
  };
}

/** The two-site operator's diagonal: φ has none in the local basis, so only the blocks' and the sites' energies. */
function twoSiteDiagonal(left: Env, right: Env, h1: Float64Array, h2: Float64Array, d: number): Float64Array {
  const l = left.m;
  const r = right.m;
  const out = new Float64Array(l * d * d * r);
  for (let a = 0; a < l; a++) {
    for (let s1 = 0; s1 < d; s1++) {
      for (let s2 = 0; s2 < d; s2++) {
        const base = left.H[a * l + a] + h1[s1 * d + s1] + h2[s2 * d + s2];
        const o = ((a * d + s1) * d + s2) * r;
        for (let b = 0; b < r; b++) out[o + b] = base + right.H[b * r + b];
      }
    }
  }
  return out;
}

function dot(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

/**
 * Lowest eigenpair of a symmetric operator by Davidson's method with the diagonal as preconditioner,
 * started from v0. The two-site operator is dominated by its diagonal (the local energies), so a few
 * steps reach a residual that Lanczos needs tens of steps for.
 */
export function davidson(apply: (v: Float64Array) => Float64Array, diag: Float64Array, v0: Float64Array, maxIter = 40, tol = 1e-9): { value: number; vector: Float64Array } {
  const n = v0.length;
  const maxSub = Math.min(n, 24);
  let V: Float64Array[] = [];
  let AV: Float64Array[] = [];
  const add = (t: Float64Array): boolean => {
    orthogonalise(t, V);
    orthogonalise(t, V);
    const norm = Math.sqrt(dot(t, t));
    if (!(norm > 1e-12)) return false;
    for (let i = 0; i < n; i++) t[i] /= norm;
    V.push(t);
    AV.push(apply(t));
    return true;
  };
  const start = Float64Array.from(v0);
  if (!add(start)) {
    for (let i = 0; i < n; i++) start[i] = Math.sin(i + 1);
    add(start);
  }
  let value = Infinity;
  const x = new Float64Array(n);
  const r = new Float64Array(n);
  for (let step = 0; step < maxIter; step++) {
    const m = V.length;
    const G = new Float64Array(m * m);
    for (let i = 0; i < m; i++) for (let j = 0; j <= i; j++) G[i * m + j] = G[j * m + i] = dot(V[i], AV[j]);
    const eig = symEig(G, m);
    value = eig.values[0];
    x.fill(0);
    r.fill(0);
    for (let k = 0; k < m; k++) {
      const y = eig.vectors[k * m];
      const v = V[k];
      const av = AV[k];
      for (let i = 0; i < n; i++) {
        x[i] += y * v[i];
        r[i] += y * av[i];
      }
    }
    for (let i = 0; i < n; i++) r[i] -= value * x[i];
    if (Math.sqrt(dot(r, r)) < tol || m === n) break;
    if (m >= maxSub) {
      // restart from the current best vector
      V = [];
      AV = [];
      add(Float64Array.from(x));
    }
    const t = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const den = value - diag[i];
      t[i] = r[i] / (Math.abs(den) > 1e-8 ? den : den < 0 ? -1e-8 : 1e-8);
    }
    if (!add(t)) break;
  }
  const norm = Math.sqrt(dot(x, x));
  for (let i = 0; i < n; i++) x[i] /= norm;
  return { value, vector: x };
}

function orthogonalise(w: Float64Array, basis: Float64Array[]): void {
  for (const u of basis) {
    const c = dot(w, u);
    for (let i = 0; i < w.length; i++) w[i] -= c * u[i];
  }
}

/**
 * Environment one site further: the block grows by `site` (from the left: the site on its right; from the
 * right: the site on its left). W = (H_env ⊗ 1 − P_env ⊗ φ + 1 ⊗ h)·T, then H' = T†W and P' = T†(1 ⊗ φ)T.
 */
function grow(env: Env, site: Site, h: Float64Array, phi: Float64Array, d: number, fromLeft: boolean): Env {
  // the site as [inner][s][outer]
  const inner = fromLeft ? site.l : site.r;
  const m = fromLeft ? site.r : site.l;
  const T = fromLeft ? site.T : reorder(site.T, site.l, d, site.r);
  const rest = d * m;
  const W = new Float64Array(inner * rest);
  const Y = new Float64Array(inner * rest);
  leftApply(env.H, T, inner, rest, W);
  leftApply(env.P, T, inner, rest, Y);
  siteApply(phi, Y, inner, d, m, W, -1);
  siteApply(h, T, inner, d, m, W);
  const F = new Float64Array(inner * rest);
  siteApply(phi, T, inner, d, m, F);
  return { m, H: contractOuter(T, W, inner * d, m), P: contractOuter(T, F, inner * d, m) };
}

/** [l][s][r] → [r][s][l]. */
function reorder(T: Float64Array, l: number, d: number, r: number): Float64Array {
  const out = new Float64Array(T.length);
  for (let a = 0; a < l; a++) for (let s = 0; s < d; s++) for (let b = 0; b < r; b++) out[(b * d + s) * l + a] = T[(a * d + s) * r + b];
  return out;
}

/** out[b][b'] = Σ_x A[x][b]·B[x][b'] for A, B of shape [rows][m], made symmetric. */
function contractOuter(A: Float64Array, B: Float64Array, rows: number, m: number): Float64Array {
  const out = new Float64Array(m * m);
  for (let x = 0; x < rows; x++) {
    const o = x * m;
    for (let b = 0; b < m; b++) {
      const a = A[o + b];
      if (a === 0) continue;
      for (let b2 = 0; b2 < m; b2++) out[b * m + b2] += a * B[o + b2];
    }
  }
  for (let b = 0; b < m; b++) {
    for (let b2 = 0; b2 < b; b2++) out[b * m + b2] = out[b2 * m + b] = 0.5 * (out[b * m + b2] + out[b2 * m + b]);
  }
  return out;
}

/** Schmidt split of θ as a (rows × cols) matrix: kept vectors of the side asked for, the weights, what is dropped. */
function split(theta: Float64Array, rows: number, cols: number, chi: number, leftSide: boolean) {
  const n = leftSide ? rows : cols;
  const G = new Float64Array(n * n);
  if (leftSide) {
    for (let i = 0; i < rows; i++) {
      for (let j = 0; j <= i; j++) {
        let s = 0;
        for (let c = 0; c < cols; c++) s += theta[i * cols + c] * theta[j * cols + c];
        G[i * n + j] = G[j * n + i] = s;
      }
    }
  } else {
    for (let r = 0; r < rows; r++) {
      const row = r * cols;
      for (let i = 0; i < cols; i++) {
        const ti = theta[row + i];
        if (ti === 0) continue;
        for (let j = 0; j <= i; j++) G[i * n + j] += ti * theta[row + j];
      }
    }
    for (let i = 0; i < cols; i++) for (let j = 0; j < i; j++) G[j * n + i] = G[i * n + j];
  }
  const { values, vectors } = symEig(G, n);
  const order = Array.from({ length: n }, (_, k) => n - 1 - k); // descending
  const total = values.reduce((s, v) => s + Math.max(v, 0), 0);
  let keep = 0;
  while (keep < Math.min(chi, n) && values[order[keep]] > 1e-15 * total) keep++;
  keep = Math.max(1, keep);
  let dropped = 0;
  for (let k = keep; k < n; k++) dropped += Math.max(values[order[k]], 0);
  const weights = order.map((k) => Math.max(values[k], 0) / total);
  const U = new Float64Array(n * keep);
  for (let i = 0; i < n; i++) for (let k = 0; k < keep; k++) U[i * keep + k] = vectors[i * n + order[k]];
  return { U, keep, weights, discarded: dropped / total };
}

function entropyOf(weights: number[]): number {
  let S = 0;
  for (const p of weights) if (p > 1e-300) S -= p * Math.log(p);
  return S;
}

/**
 * Ground state of the chain. `onSweep` hears every finished sweep; returning false ends after it (a stop).
 * Starts from the product of every site's own ground state; bonds grow through the two-site updates.
 */
export function dmrgPhi4(chain: Phi4Chain, o: DmrgOptions, onSweep?: (s: DmrgSweep) => boolean | void): DmrgResult {
  const { L } = chain;
  const d = o.d;
  if (!(L >= 2)) throw new Error('de keten moet minstens twee plaatsen hebben');
  const local = localBasis(chain.mu2, chain.lambda, d);
  const phi = local.phi;
  // ½(φ₁ − v)² beyond an end adds −v·φ₁ (and a constant v²/2) at both end sites
  const v = chain.edge ?? 0;
  const endH = local.h.map((x, k) => x - v * phi[k]);
  const hs = Array.from({ length: L }, (_, i) => (i === 0 || i === L - 1 ? endH : local.h));
  const shift = v * v; // the two constants v²/2
  const sites: Site[] = Array.from({ length: L }, () => {
    const T = new Float64Array(d);
    T[0] = 1;
    return { l: 1, r: 1, T };
  });
  const left: Env[] = new Array(L + 1);
  const right: Env[] = new Array(L + 1);
  left[0] = EMPTY;
  right[L] = EMPTY;
  for (let i = L - 1; i >= 1; i--) right[i] = grow(right[i + 1], sites[i], hs[i], phi, d, false);
  const entropies = new Array<number>(L - 1).fill(0);
  const sweeps: DmrgSweep[] = [];
  let energy = Infinity;
  let chiMax = 1;
  let converged = false;

  // one update of sites (i, i+1); toRight: the left tensor becomes left-normalised and the centre moves right
  const update = (i: number, toRight: boolean) => {
    const A = sites[i];
    const B = sites[i + 1];
    const l = A.l;
    const r = B.r;
    const mid = A.r;
    const theta = new Float64Array(l * d * d * r);
    for (let a = 0; a < l * d; a++) {
      for (let m = 0; m < mid; m++) {
        const t = A.T[a * mid + m];
        if (t === 0) continue;
        for (let y = 0; y < d * r; y++) theta[a * d * r + y] += t * B.T[m * d * r + y];
      }
    }
    const op = twoSiteOperator(left[i], right[i + 2], hs[i], hs[i + 1], phi, d);
    const { value, vector } = davidson(op, twoSiteDiagonal(left[i], right[i + 2], hs[i], hs[i + 1], d), theta, 40, o.residual ?? 1e-6);
    const cut = split(vector, l * d, d * r, o.chi, toRight);
    entropies[i] = entropyOf(cut.weights);
    const k = cut.keep;
    chiMax = Math.max(chiMax, k);
    if (toRight) {
      sites[i] = { l, r: k, T: cut.U };
      const C = new Float64Array(k * d * r); // Uᵀθ
      for (let row = 0; row < l * d; row++) {
        for (let q = 0; q < k; q++) {
          const u = cut.U[row * k + q];
          if (u === 0) continue;
          for (let y = 0; y < d * r; y++) C[q * d * r + y] += u * vector[row * d * r + y];
        }
      }
      sites[i + 1] = { l: k, r, T: C };
      left[i + 1] = grow(left[i], sites[i], hs[i], phi, d, true);
    } else {
      const Bt = new Float64Array(k * d * r); // Vᵀ as [k][s][r]
      for (let y = 0; y < d * r; y++) for (let q = 0; q < k; q++) Bt[q * d * r + y] = cut.U[y * k + q];
      sites[i + 1] = { l: k, r, T: Bt };
      const C = new Float64Array(l * d * k); // θV
      for (let row = 0; row < l * d; row++) {
        for (let y = 0; y < d * r; y++) {
          const t = vector[row * d * r + y];
          if (t === 0) continue;
          for (let q = 0; q < k; q++) C[row * k + q] += t * cut.U[y * k + q];
        }
      }
      sites[i] = { l, r: k, T: C };
      right[i + 1] = grow(right[i + 2], sites[i + 1], hs[i + 1], phi, d, false);
    }
    return { value: value + shift, discarded: cut.discarded };
  };

  for (let s = 1; s <= o.sweeps; s++) {
    let discarded = 0;
    let e = 0;
    for (let i = 0; i + 1 < L; i++) {
      const u = update(i, true);
      discarded = Math.max(discarded, u.discarded);
      e = u.value;
    }
    for (let i = L - 2; i >= 0; i--) {
      const u = update(i, false);
      discarded = Math.max(discarded, u.discarded);
      e = u.value;
    }
    const change = Math.abs(e - energy);
    energy = e;
    const sweep = { sweep: s, energy, discarded };
    sweeps.push(sweep);
    converged = change < (o.tol ?? 1e-10);
    if (onSweep?.(sweep) === false || converged) break;
  }
  const mid = Math.floor(L / 2);
  return { energy, entropies, discarded: sweeps.at(-1)?.discarded ?? 0, chi: chiMax, converged, sweeps, ...measure(sites, phi, d, mid) };
}

/** E'[b][b'] = Σ T[a][s][b]·E[a][a']·op[s][s']·T[a'][s'][b'] (op null: the identity). */
function transfer(E: Float64Array, site: Site, op: Float64Array | null, d: number): Float64Array {
  const { l, r, T } = site;
  const X = new Float64Array(l * d * r); // (E ⊗ op)·T
  leftApply(E, T, l, d * r, X);
  let Y = X;
  if (op) {
    Y = new Float64Array(l * d * r);
    siteApply(op, X, l, d, r, Y);
  }
  return contractOuter(T, Y, l * d, r);
}

/**
 * ⟨op⟩ at site j, and the moments ⟨M²⟩, ⟨M⁴⟩ of M = Σφ_i, of a state whose orthogonality centre is site 0
 * (after a sweep that ends on the left): the sites right of the centre are right-normalised, so the whole
 * chain is one pass of transfer matrices from the left. For the moments the pass carries ⟨(Σ_left φ)^k⟩ for
 * k ≤ 4 and adds each site by the binomial rule.
 */
function measure(sites: Site[], phi: Float64Array, d: number, j: number) {
  const pow = [null, phi, matMul(phi, phi, d)] as (Float64Array | null)[];
  pow.push(matMul(pow[2]!, phi, d), matMul(pow[2]!, pow[2]!, d));
  const binom = [[1], [1, 1], [1, 2, 1], [1, 3, 3, 1], [1, 4, 6, 4, 1]];
  let E = [new Float64Array([1]), new Float64Array(1), new Float64Array(1), new Float64Array(1), new Float64Array(1)];
  let phi1 = 0;
  let phi2 = 0;
  for (let i = 0; i < sites.length; i++) {
    if (i === j) {
      const scalar = (op: Float64Array) => transfer(E[0], sites[i], op, d);
      // the rest of the chain is right-normalised: the trace of the open bond finishes the contraction
      const tr = (M: Float64Array, m: number) => Array.from({ length: m }, (_, k) => M[k * m + k]).reduce((s, v) => s + v, 0);
      phi1 = tr(scalar(pow[1]!), sites[i].r);
      phi2 = tr(scalar(pow[2]!), sites[i].r);
    }
    E = E.map((_, k) => {
      const out = new Float64Array(sites[i].r * sites[i].r);
      for (let q = 0; q <= k; q++) {
        const t = transfer(E[q], sites[i], pow[k - q], d);
        for (let x = 0; x < t.length; x++) out[x] += binom[k][q] * t[x];
      }
      return out;
    });
  }
  return { phi: phi1, phi2, M2: E[2][0], M4: E[4][0] };
}

/** The harmonic chain in closed form: E₀ = ½Σω_k and the entropy of every block at the start. */
export function gaussianChain(L: number, m2: number): { energy: number; entropies: number[] } {
  const { lam } = sineModes(L);
  const energy = 0.5 * Array.from(lam).reduce((s, l) => s + Math.sqrt(l + m2), 0);
  const entropies = Array.from({ length: L - 1 }, (_, l) => bosonEntropy(chainRegion(L, m2, Array.from({ length: l + 1 }, (_, i) => i))));
  return { energy, entropies };
}

export interface ZeroCoupling {
  L: number;
  m2: number;
  d: number;
  chi: number;
  energy: number;
  exactEnergy: number;
  /** |E_DMRG − E₀| and the largest |S_DMRG − S| over the blocks */
  dE: number;
  dS: number;
  discarded: number;
}

/** DMRG at λ = 0 against the harmonic chain it must then be. */
export function zeroCoupling(L: number, m2: number, d: number, chi: number): ZeroCoupling {
  const r = dmrgPhi4({ L, mu2: m2, lambda: 0 }, { d, chi, sweeps: 8, tol: 1e-11, residual: 1e-9 });
  const exact = gaussianChain(L, m2);
  const dE = Math.abs(r.energy - exact.energy);
  const dS = Math.max(...exact.entropies.map((v, i) => Math.abs(v - r.entropies[i])));
  return { L, m2, d, chi: r.chi, energy: r.energy, exactEnergy: exact.energy, dE, dS, discarded: r.discarded };
}

/** How close DMRG at zero coupling must come to the Gaussian chain, in energy and in every block entropy. */
export const GAUSSIAN_TOLERANCE = 1e-6;

/** The check that DMRG at zero coupling is the Gaussian chain. */
export function zeroCheck(id: string, name: string, z: ZeroCoupling): CheckResult {
  return {
    id,
    name,
    pass: Math.max(z.dE, z.dS) <= GAUSSIAN_TOLERANCE,
    expected: '|ΔE| en |ΔS| ≤ 1e-6',
    got: `|ΔE| = ${sci(z.dE)}, grootste |ΔS| = ${sci(z.dS)} (L = ${z.L}, m² = ${z.m2}, weggegooid gewicht ${sci(z.discarded)})`,
  };
}
