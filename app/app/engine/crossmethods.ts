// Second methods for quantities the engine already computes, sharing none of their steps: the lattice's
// ΔS map from a full diagonalisation of K (the solver uses banded resolvents), bosonic entropies from the
// spectrum of P^½·X·P^½ by Jacobi rotations (the first method uses Cholesky and Householder–QL on CᵀPC), and
// free-fermion entropies from the many-body ground state by exact diagonalisation (the first method uses
// the correlation matrix).
import type { LatticeObject } from '../../shared/engine.ts';
import type { RegionXP } from './gaussian.ts';
import { symEig } from './linalg.ts';
import { latticeMatrix, modeEntropy, type Lattice } from './solver.ts';

/** Eigenvalues and eigenvectors (columns, row-major) of a symmetric n×n matrix by cyclic Jacobi rotations. */
export function jacobiEig(A: ArrayLike<number>, n: number): { values: Float64Array; vectors: Float64Array } {
  const a = Float64Array.from(A);
  const v = new Float64Array(n * n);
  for (let i = 0; i < n; i++) v[i * n + i] = 1;
  for (let sweep = 0; sweep < 100; sweep++) {
    let off = 0;
    let scale = 0;
    for (let i = 0; i < n; i++) {
      scale += a[i * n + i] ** 2;
      for (let j = i + 1; j < n; j++) off += a[i * n + j] ** 2;
    }
    if (off <= 1e-32 * scale) break;
    for (let p = 0; p < n; p++) {
      for (let q = p + 1; q < n; q++) {
        const apq = a[p * n + q];
        if (apq === 0) continue;
        const theta = (a[q * n + q] - a[p * n + p]) / (2 * apq);
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < n; k++) {
          const akp = a[k * n + p];
          const akq = a[k * n + q];
          a[k * n + p] = c * akp - s * akq;
          a[k * n + q] = s * akp + c * akq;
        }
        for (let k = 0; k < n; k++) {
          const apk = a[p * n + k];
          const aqk = a[q * n + k];
          a[p * n + k] = c * apk - s * aqk;
          a[q * n + k] = s * apk + c * aqk;
        }
        for (let k = 0; k < n; k++) {
          const vkp = v[k * n + p];
          const vkq = v[k * n + q];
          v[k * n + p] = c * vkp - s * vkq;
          v[k * n + q] = s * vkp + c * vkq;
        }
      }
    }
  }
  return { values: Float64Array.from({ length: n }, (_, i) => a[i * n + i]), vectors: v };
}

/** Entropy of a bosonic region from the eigenvalues ν² of P^½·X·P^½, P^½ and the spectrum both by Jacobi. */
export function bosonEntropyJacobi({ n, X, P }: RegionXP): number {
  const { values, vectors: U } = jacobiEig(P, n);
  const root = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      let s = 0;
      for (let k = 0; k < n; k++) s += U[i * n + k] * Math.sqrt(values[k]) * U[j * n + k];
      root[i * n + j] = s;
    }
  }
  const RX = new Float64Array(n * n);
  for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) for (let k = 0; k < n; k++) RX[i * n + j] += root[i * n + k] * X[k * n + j];
  const M = new Float64Array(n * n);
  for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) for (let k = 0; k < n; k++) M[i * n + j] += RX[i * n + k] * root[k * n + j];
  let S = 0;
  for (const nu2 of jacobiEig(M, n).values) S += modeEntropy(Math.max(0.5, Math.sqrt(Math.max(nu2, 0))));
  return S;
}

/** Single-site entropies from a full diagonalisation of K: X_ii = ½Σ V_ik²/√λ_k, P_ii = ½Σ V_ik²·√λ_k. */
function denseSiteEntropies(lat: Lattice, objects: LatticeObject[]): Float64Array {
  const N = lat.W * lat.H;
  const { values, vectors } = symEig(latticeMatrix(lat, objects), N);
  const out = new Float64Array(N);
  for (let i = 0; i < N; i++) {
    let x = 0;
    let p = 0;
    for (let k = 0; k < N; k++) {
      const v2 = vectors[i * N + k] ** 2;
      const s = Math.sqrt(values[k]);
      x += v2 / s;
      p += v2 * s;
    }
    out[i] = modeEntropy(Math.max(0.5, 0.5 * Math.sqrt(x * p)));
  }
  return out;
}

const emptyDense = new Map<string, Float64Array>();

/** The ΔS map of the objects (row by row) from two full diagonalisations: with the objects and without (kept per lattice). */
export function denseMap(lat: Lattice, objects: LatticeObject[]): number[] {
  const key = `${lat.W}x${lat.H}:${lat.m2}`;
  let empty = emptyDense.get(key);
  if (!empty) {
    if (emptyDense.size > 8) emptyDense.clear();
    emptyDense.set(key, (empty = denseSiteEntropies(lat, [])));
  }
  const withObjects = denseSiteEntropies(lat, objects);
  return Array.from(withObjects, (s, i) => s - empty[i]);
}

/** Most sites exact diagonalisation takes: the many-body space of 12 sites at half filling has 924 states. */
export const ED_SITES = 12;

/**
 * Free fermions (hopping 1, walls) with `filled` particles on W×H ≤ 12 sites by exact diagonalisation of the
 * many-body Hamiltonian in its particle-number sector (Jordan–Wigner order row by row; the ground state by
 * Lanczos with full reorthogonalisation until its residual is at rounding). Returns the ground energy, the
 * residual ‖Hψ − Eψ‖, and the entropies of the regions made of the first k sites, k = 1…`regions`, from the
 * reduced density matrix of the ground state.
 */
export function exactFermions(W: number, H: number, filled: number, regions: number): { energy: number; residual: number; dimension: number; entropies: number[] } {
  const N = W * H;
  if (N > ED_SITES) throw new Error(`exacte diagonalisatie rekent hoogstens ${ED_SITES} plaatsen, niet ${N}`);
  const states: number[] = [];
  for (let s = 0; s < 1 << N; s++) if (popcount(s) === filled) states.push(s);
  const index = new Map(states.map((s, i) => [s, i]));
  const D = states.length;
  const bonds: [number, number][] = [];
  for (let i = 0; i < N; i++) {
    if ((i % W) + 1 < W) bonds.push([i, i + 1]);
    if (i + W < N) bonds.push([i, i + W]);
  }
  // the Hamiltonian's entries, column by column: c†_i c_j + c†_j c_i moves one particle across a bond,
  // with the sign of the particles it passes
  const rows: number[] = [];
  const cols: number[] = [];
  const vals: number[] = [];
  for (let k = 0; k < D; k++) {
    const s = states[k];
    for (const [i, j] of bonds) {
      if (((s >> i) & 1) === ((s >> j) & 1)) continue;
      const between = s & (((1 << j) - 1) ^ ((1 << (i + 1)) - 1));
      rows.push(index.get(s ^ (1 << i) ^ (1 << j))!);
      cols.push(k);
      vals.push(popcount(between) % 2 ? 1 : -1);
    }
  }
  const apply = (v: Float64Array) => {
    const out = new Float64Array(D);
    for (let e = 0; e < vals.length; e++) out[rows[e]] += vals[e] * v[cols[e]];
    return out;
  };
  const { energy, psi } = lanczosGround(apply, D);
  const Hpsi = apply(psi);
  let residual = 0;
  for (let k = 0; k < D; k++) residual += (Hpsi[k] - energy * psi[k]) ** 2;
  const entropies: number[] = [];
  for (let n = 1; n <= regions; n++) {
    // ρ_A(a, a') = Σ_b ψ(a, b)·ψ(a', b), A the low n bits; its order puts A's operators first, so no signs
    const dA = 1 << n;
    const rho = new Float64Array(dA * dA);
    const byRest = new Map<number, [number, number][]>();
    for (let k = 0; k < D; k++) {
      const rest = states[k] >> n;
      const part = byRest.get(rest) ?? [];
      if (!part.length) byRest.set(rest, part);
      part.push([states[k] & (dA - 1), psi[k]]);
    }
    for (const part of byRest.values()) for (const [a, x] of part) for (const [c, y] of part) rho[a * dA + c] += x * y;
    let S = 0;
    for (const p of symEig(rho, dA, false).values) if (p > 1e-300) S -= p * Math.log(p);
    entropies.push(S);
  }
  return { energy, residual: Math.sqrt(residual), dimension: D, entropies };
}

/** Lowest eigenvalue and its normalised vector of a symmetric operator on D dimensions (Lanczos, full reorthogonalisation). */
function lanczosGround(apply: (v: Float64Array) => Float64Array, D: number): { energy: number; psi: Float64Array } {
  const basis: Float64Array[] = [];
  const alpha: number[] = [];
  const beta: number[] = [];
  // the ground state of the tridiagonal matrix of the first m steps; its last component times the next
  // step's length is the residual of the vector it makes
  const ground = (m: number) => {
    const T = new Float64Array(m * m);
    for (let i = 0; i < m; i++) {
      T[i * m + i] = alpha[i];
      if (i + 1 < m) T[i * m + i + 1] = T[(i + 1) * m + i] = beta[i];
    }
    const { values, vectors } = symEig(T, m);
    return { energy: values[0], y: Float64Array.from({ length: m }, (_, i) => vectors[i * m]) };
  };
  // a start vector with a share of every state (no symmetry keeps it out of the ground state's sector)
  let v = Float64Array.from({ length: D }, (_, k) => 1 + 0.5 * Math.sin(1 + 7.3 * k));
  normalise(v);
  let g = { energy: 0, y: new Float64Array(0) };
  for (let j = 0; j < D; j++) {
    basis.push(v);
    const w = apply(v);
    alpha.push(dot(w, v));
    // twice against the whole basis: the vectors stay orthogonal to rounding
    for (let pass = 0; pass < 2; pass++) for (const u of basis) axpy(-dot(w, u), u, w);
    const b = Math.sqrt(dot(w, w));
    g = ground(alpha.length);
    if (b * Math.abs(g.y[alpha.length - 1]) < 1e-14 * Math.max(1, Math.abs(g.energy)) || b < 1e-13) break;
    beta.push(b);
    v = w.map((x) => x / b);
  }
  const psi = new Float64Array(D);
  for (let i = 0; i < g.y.length; i++) axpy(g.y[i], basis[i], psi);
  normalise(psi);
  return { energy: g.energy, psi };
}

const dot = (a: Float64Array, b: Float64Array) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
};
/** y += a·x */
const axpy = (a: number, x: Float64Array, y: Float64Array) => {
  for (let i = 0; i < y.length; i++) y[i] += a * x[i];
};
const normalise = (v: Float64Array) => {
  const n = Math.sqrt(dot(v, v));
  for (let i = 0; i < v.length; i++) v[i] /= n;
};

function popcount(v: number): number {
  let c = 0;
  for (let x = v; x; x &= x - 1) c++;
  return c;
}
