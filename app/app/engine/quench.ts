// A local quench of free fermions, evolved exactly in the eigenbasis of the hopping. The ground state C₀
// (a closed shell) gets a phase kick e^{iθ n₀} on one site and then evolves with the unkicked lattice.
// C₀ commutes with the hopping, so only the kick's change evolves: with u_a(t) = G_{a0}(t) and
// g_a(t) = (G c)_a, c the kicked site's column of C₀ without its own entry, and G = e^{−iht},
//   C_A(t) = C₀_A + α·u g† + ᾱ·g u†,   α = e^{iθ} − 1,
// where both u and g are sums over the modes: O(modes) per site and time.
import { boxModes, closedShell, siteAt, sitesOf, type Box } from './boxmodes.ts';
import { linearFit, symEig } from './linalg.ts';

export interface QuenchArgs {
  box: Box;
  /** the kicked site */
  kick: number;
  theta: number;
  /** the region whose entropy change is followed */
  region: number[];
  dt: number;
  steps: number;
}

/** Entropy of a fermionic region from its Hermitian correlation matrix (re, im), through the real form [[re, −im], [im, re]]. */
export function hermitianEntropy(re: Float64Array, im: Float64Array, n: number): number {
  const M = new Float64Array(4 * n * n);
  const m = 2 * n;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      M[i * m + j] = M[(i + n) * m + j + n] = re[i * n + j];
      M[(i + n) * m + j] = im[i * n + j];
      M[i * m + j + n] = -im[i * n + j];
    }
  }
  const { values } = symEig(M, m, false);
  let S = 0;
  for (const c of values) if (c > 1e-15 && c < 1 - 1e-15) S -= c * Math.log(c) + (1 - c) * Math.log(1 - c);
  return S / 2; // every eigenvalue appears twice
}

/** ΔS(t) of the region at t = 0, dt, …, steps·dt after the kick. */
export function quenchSignal(a: QuenchArgs): number[] {
  const modes = boxModes(a.box);
  const { occupied, energy } = closedShell(modes, a.box.dims.length);
  const N = sitesOf(a.box);
  const n = a.region.length;
  const v0 = modes.vector(a.kick);
  const vecs = a.region.map((s) => modes.vector(s));
  let n0 = 0;
  for (let k = 0; k < N; k++) if (occupied[k]) n0 += v0[k] * v0[k];
  // C₀ on the region, and the mode weights of u and g for each region site
  const C0 = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      let c = 0;
      for (let k = 0; k < N; k++) if (occupied[k]) c += vecs[i][k] * vecs[j][k];
      C0[i * n + j] = c;
    }
  }
  const wu = vecs.map((v) => v.map((x, k) => x * v0[k]));
  const wg = wu.map((w) => w.map((x, k) => x * (occupied[k] - n0)));
  const S0 = hermitianEntropy(C0, new Float64Array(n * n), n);
  const aRe = Math.cos(a.theta) - 1;
  const aIm = Math.sin(a.theta);
  const out: number[] = [];
  const uRe = new Float64Array(n);
  const uIm = new Float64Array(n);
  const gRe = new Float64Array(n);
  const gIm = new Float64Array(n);
  const re = new Float64Array(n * n);
  const im = new Float64Array(n * n);
  const cos = new Float64Array(N);
  const sin = new Float64Array(N);
  for (let step = 0; step <= a.steps; step++) {
    const t = step * a.dt;
    for (let k = 0; k < N; k++) {
      cos[k] = Math.cos(energy[k] * t);
      sin[k] = -Math.sin(energy[k] * t);
    }
    for (let i = 0; i < n; i++) {
      let ur = 0;
      let ui = 0;
      let gr = 0;
      let gi = 0;
      for (let k = 0; k < N; k++) {
        ur += wu[i][k] * cos[k];
        ui += wu[i][k] * sin[k];
        gr += wg[i][k] * cos[k];
        gi += wg[i][k] * sin[k];
      }
      uRe[i] = ur;
      uIm[i] = ui;
      gRe[i] = gr;
      gIm[i] = gi;
    }
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        // X = u_i·conj(g_j); the change is α·X + conj(α·X)ᵀ at (i, j)
        const xr = uRe[i] * gRe[j] + uIm[i] * gIm[j];
        const xi = uIm[i] * gRe[j] - uRe[i] * gIm[j];
        const yr = uRe[j] * gRe[i] + uIm[j] * gIm[i]; // u_j·conj(g_i)
        const yi = uIm[j] * gRe[i] - uRe[j] * gIm[i];
        // α·X_ij + conj(α·X_ji)
        re[i * n + j] = C0[i * n + j] + (aRe * xr - aIm * xi) + (aRe * yr - aIm * yi);
        im[i * n + j] = aRe * xi + aIm * xr - (aRe * yi + aIm * yr);
      }
    }
    out.push(hermitianEntropy(re, im, n) - S0);
  }
  return out;
}

/**
 * When the signal arrives: the first time it reaches half of its largest size within the window,
 * interpolated between the steps. Null when it never rises above `floor`.
 */
export function arrival(signal: number[], dt: number, upTo = signal.length, floor = 1e-12): number | null {
  const s = signal.slice(0, upTo).map(Math.abs);
  const peak = Math.max(...s);
  if (!(peak > floor)) return null;
  const half = peak / 2;
  for (let i = 1; i < s.length; i++) {
    if (s[i] >= half) return (i - 1 + (half - s[i - 1]) / (s[i] - s[i - 1])) * dt;
  }
  return null;
}

/** The largest group velocity along the box's first direction: max |dε/dk| = max 2·|sin k| over its momenta. */
export function maxGroupVelocity(box: Box): number {
  const L = box.dims[0];
  let v = 0;
  for (let a = 0; a < L; a++) v = Math.max(v, 2 * Math.abs(Math.sin(box.periodic ? (2 * Math.PI * a) / L : (Math.PI * (a + 1)) / (L + 1))));
  return v;
}

/** How a front is measured on a box long in its first direction: the kick, the slabs it reaches and their time windows. */
export interface FrontPlan {
  kick: number;
  distances: number[];
  runs: QuenchArgs[];
  dt: number;
}

/** Slabs two sites thick across the box at d = 4, … up to a third of the box (half of a ring), each followed until an echo could reach it. */
export function frontPlan(box: Box, theta = Math.PI / 2, dt = 0.1): FrontPlan {
  const W = box.dims[0];
  const x0 = box.periodic ? 0 : Math.floor(W / 2);
  const across = box.dims.slice(1).reduce((n, L) => n * L, 1);
  const kick = siteAt(box, [x0, ...box.dims.slice(1).map(() => 0)]);
  const slab = (x: number) =>
    Array.from({ length: across }, (_, k) => {
      const c = [x];
      let r = k;
      for (const L of box.dims.slice(1)) {
        c.push(r % L);
        r = Math.floor(r / L);
      }
      return siteAt(box, c);
    });
  const maxD = box.periodic ? Math.floor(W / 2) - 4 : Math.floor(W / 3);
  const step = Math.max(2, Math.round(maxD / 12));
  const distances: number[] = [];
  for (let d = 4; d <= maxD; d += step) distances.push(d);
  const runs = distances.map((d) => {
    // walls: the echo from the far wall; a ring: the front that went the other way round
    const end = box.periodic ? (W - d - 1) / 2 - 1 : (W - d) / 2 - 2;
    return { box, kick, theta, region: [...slab(x0 + d), ...slab(x0 + d + 1)], dt, steps: Math.floor(end / dt) };
  });
  return { kick, distances, runs, dt };
}

/** Most relative deviation of a front's speed from the largest group velocity. */
export const SPEED_TOLERANCE = 0.1;
/** Least R² of arrival against distance: the front moves at one speed. */
export const LINE_R2 = 0.99;

export const frontPasses = (f: FrontFit | null) => !!f && f.deviation <= SPEED_TOLERANCE && f.r2 >= LINE_R2;

export interface FrontFit {
  points: [number, number][];
  speed: number;
  vmax: number;
  /** |speed − vmax| / vmax */
  deviation: number;
  r2: number;
}

/** Arrival against distance, fitted to a constant speed; null where no front arrived. */
export function frontFit(box: Box, distances: number[], signals: number[][], dt: number): FrontFit | null {
  const points: [number, number][] = [];
  distances.forEach((d, i) => {
    const t = signals[i] ? arrival(signals[i], dt) : null;
    if (t !== null) points.push([d, t]);
  });
  if (points.length < 3) return null;
  const f = linearFit(
    points.map((p) => p[0]),
    points.map((p) => p[1]),
  );
  const speed = f.b > 0 ? 1 / f.b : Infinity;
  const vmax = maxGroupVelocity(box);
  return { points, speed, vmax, deviation: Math.abs(speed - vmax) / vmax, r2: f.r2 };
}
