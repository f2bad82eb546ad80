// Box lattices in one to three dimensions, each side with walls (fixed ends) or periodic (no walls):
// their sites, distances and the eigenmodes of the lattice Laplacian as products of one-dimensional
// modes (sines between walls, real Fourier modes around a ring). One set of modes serves the free
// scalar field (ω² = Λ + m²) and free fermions with unit hopping (ε = Λ − 2·dimension).
import { regionFromModes, type RegionXP } from './gaussian.ts';
import { symEig } from './linalg.ts';

export interface Box {
  dims: number[];
  periodic: boolean;
}

export const sitesOf = (box: Box) => box.dims.reduce((n, L) => n * L, 1);

/** Coordinates of a site (x fastest). */
export function coords(box: Box, site: number): number[] {
  const out: number[] = [];
  let s = site;
  for (const L of box.dims) {
    out.push(s % L);
    s = Math.floor(s / L);
  }
  return out;
}

export function siteAt(box: Box, c: number[]): number {
  let s = 0;
  for (let k = box.dims.length - 1; k >= 0; k--) s = s * box.dims[k] + c[k];
  return s;
}

/** Displacement b − a per direction, the shortest way round on a periodic box. */
export function displacement(box: Box, a: number, b: number): number[] {
  const ca = coords(box, a);
  const cb = coords(box, b);
  return box.dims.map((L, k) => {
    let d = cb[k] - ca[k];
    if (box.periodic) d -= L * Math.round(d / L);
    return d;
  });
}

export const euclid = (box: Box, a: number, b: number) => Math.hypot(...displacement(box, a, b));

/** The lattice's own neighbours of a site (each bond once per direction and sign). */
export function neighbours(box: Box, site: number): number[] {
  const c = coords(box, site);
  const out: number[] = [];
  box.dims.forEach((L, k) => {
    for (const step of [-1, 1]) {
      let x = c[k] + step;
      if (box.periodic) x = (x + L) % L;
      else if (x < 0 || x >= L) continue;
      const n = [...c];
      n[k] = x;
      const s = siteAt(box, n);
      if (s !== site && !out.includes(s)) out.push(s);
    }
  });
  return out;
}

/** Real modes of one direction: phi[a*n + x] and the Laplacian eigenvalue of each. */
function lineModes(n: number, periodic: boolean): { phi: Float64Array; lam: Float64Array } {
  const phi = new Float64Array(n * n);
  const lam = new Float64Array(n);
  if (!periodic) {
    const norm = Math.sqrt(2 / (n + 1));
    for (let a = 0; a < n; a++) {
      lam[a] = 2 - 2 * Math.cos((Math.PI * (a + 1)) / (n + 1));
      for (let x = 0; x < n; x++) phi[a * n + x] = norm * Math.sin((Math.PI * (a + 1) * (x + 1)) / (n + 1));
    }
    return { phi, lam };
  }
  let a = 0;
  const put = (l: number, f: (x: number) => number) => {
    lam[a] = l;
    for (let x = 0; x < n; x++) phi[a * n + x] = f(x);
    a++;
  };
  put(0, () => 1 / Math.sqrt(n));
  for (let k = 1; 2 * k < n; k++) {
    const q = (2 * Math.PI * k) / n;
    const l = 2 - 2 * Math.cos(q);
    put(l, (x) => Math.sqrt(2 / n) * Math.cos(q * x));
    put(l, (x) => Math.sqrt(2 / n) * Math.sin(q * x));
  }
  if (n % 2 === 0) put(4, (x) => (x % 2 ? -1 : 1) / Math.sqrt(n));
  return { phi, lam };
}

export interface BoxModes {
  N: number;
  /** Laplacian eigenvalue of every mode */
  lam: Float64Array;
  /** amplitude of every mode at a site */
  vector: (site: number) => Float64Array;
}

export function boxModes(box: Box): BoxModes {
  if (box.periodic && box.dims.some((L) => L < 3)) throw new Error('een periodiek rooster heeft minstens 3 plaatsen per richting');
  const lines = box.dims.map((L) => lineModes(L, box.periodic));
  const N = sitesOf(box);
  const lam = new Float64Array(N);
  const index = Array.from({ length: N }, (_, m) => coords(box, m)); // mode m = (a, b, c) like a site
  for (let m = 0; m < N; m++) lam[m] = index[m].reduce((s, ak, k) => s + lines[k].lam[ak], 0);
  const vector = (site: number) => {
    const x = coords(box, site);
    const v = new Float64Array(N);
    for (let m = 0; m < N; m++) {
      const a = index[m];
      let p = 1;
      for (let k = 0; k < a.length; k++) p *= lines[k].phi[a[k] * box.dims[k] + x[k]];
      v[m] = p;
    }
    return v;
  };
  return { N, lam, vector };
}

/** The scalar vacuum (mass m2) of a box: X and P of a region. A periodic box needs m2 > 0 (its zero mode). */
export function boxVacuum(box: Box, m2: number, sites: number[], modes = boxModes(box)): RegionXP {
  if (box.periodic && !(m2 > 0)) throw new Error('een periodiek rooster zonder massa heeft geen grondtoestand (nulmode)');
  const w = modes.lam.map((l) => Math.sqrt(l + m2));
  return regionFromModes(sites, modes.vector, w.map((x) => 0.5 / x), w.map((x) => 0.5 * x));
}

/** An object in a box: centre (one coordinate per direction), radius and added mass. */
export interface BoxObject {
  at: number[];
  R: number;
  M2: number;
}

/** Mass per site: m2 plus every object's M2 within its radius (the shortest way round on a periodic box). */
export function boxMass(box: Box, m2: number, objects: BoxObject[]): Float64Array {
  const N = sitesOf(box);
  const mass = new Float64Array(N).fill(m2);
  for (let s = 0; s < N; s++) {
    const c = coords(box, s);
    for (const o of objects) {
      const d = c.map((x, k) => {
        let v = x - o.at[k];
        if (box.periodic) v -= box.dims[k] * Math.round(v / box.dims[k]);
        return v;
      });
      if (Math.hypot(...d) <= o.R) mass[s] += o.M2;
    }
  }
  return mass;
}

/** Full eigendecomposition of K = −Laplacian + mass of a box, for states with objects. */
export function boxMassModes(box: Box, mass: Float64Array): { values: Float64Array; vectors: Float64Array; N: number } {
  const N = sitesOf(box);
  const K = new Float64Array(N * N);
  for (let s = 0; s < N; s++) {
    K[s * N + s] += mass[s];
    for (const n of neighbours(box, s)) {
      K[s * N + s] += 1;
      K[s * N + n] -= 1;
    }
  }
  const { values, vectors } = symEig(K, N);
  return { values, vectors, N };
}

/** X and P of a region in the ground state of a box with a mass field (dense). */
export function massiveRegion(box: Box, mass: Float64Array, sites: number[], eig = boxMassModes(box, mass)): RegionXP {
  const { values, vectors, N } = eig;
  if (!(values[0] > 0)) throw new Error('het rooster is niet stabiel: de massa moet overal positief blijven');
  const vector = (site: number) => vectors.subarray(site * N, site * N + N);
  return regionFromModes(sites, vector, values.map((l) => 0.5 / Math.sqrt(l)), values.map((l) => 0.5 * Math.sqrt(l)));
}

/**
 * Occupied modes of free fermions (hopping 1) filled up to the closed shell nearest half filling: the
 * Fermi level then lies in a gap, so the state is unique also where a periodic box has degenerate levels.
 */
export function closedShell(modes: BoxModes, dim: number): { occupied: Uint8Array; filled: number; energy: Float64Array } {
  const energy = modes.lam.map((l) => l - 2 * dim);
  const order = Array.from({ length: modes.N }, (_, k) => k).sort((a, b) => energy[a] - energy[b]);
  let best = -1;
  for (let n = 1; n < modes.N; n++) {
    if (energy[order[n]] - energy[order[n - 1]] < 1e-9) continue;
    if (best < 0 || Math.abs(n - modes.N / 2) < Math.abs(best - modes.N / 2)) best = n;
  }
  const occupied = new Uint8Array(modes.N);
  for (let i = 0; i < best; i++) occupied[order[i]] = 1;
  return { occupied, filled: best, energy };
}
