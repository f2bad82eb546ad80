// Free fermions (hopping 1) on a W×H lattice in a ground state that is one Slater determinant: the
// closed shell nearest half filling. On a torus, half filling of a square lattice with periodic edges has
// an open shell (modes at the Fermi level); a twist of the boundary (antiperiodic in y) lifts it. On a
// lattice with walls (the scalar field's own lattice) the modes are the sine modes.
import { block, fermionEntropy } from './gaussian.ts';
import { linearFit, symEig } from './linalg.ts';
import { sineModes } from './solver.ts';

/** `twisted`: a torus, antiperiodic in y and periodic or antiperiodic in x; `walls`: open edges. */
export type FermiBoundary = 'twisted' | 'walls';

export interface FermiSea {
  W: number;
  H: number;
  boundary: FermiBoundary;
  /** On the torus, the phase per wrap in x and in y as a fraction of 2π: 0 periodic, ½ antiperiodic. */
  twist: [number, number];
  /** Occupied modes: wave numbers (torus) or sine-mode numbers 1…W, 1…H (walls), with their energy. */
  occupied: { kx: number; ky: number; e: number }[];
  /** Particles in the ground state. */
  filled: number;
  /** Gap between the highest occupied and the lowest empty level; > 0, so the ground state is unique. */
  gap: number;
  /** Ground-state energy: the sum of the occupied levels. */
  energy: number;
}

/** Levels closer than this are one shell (accidental degeneracies come out of the cosines a few ulps apart). */
const SHELL = 1e-9;

interface Mode {
  kx: number;
  ky: number;
  e: number;
}

function torusModes(W: number, H: number, tx: number, ty: number): Mode[] {
  const modes: Mode[] = [];
  for (let m = 0; m < W; m++) {
    for (let n = 0; n < H; n++) {
      const kx = (2 * Math.PI * (m + tx)) / W;
      const ky = (2 * Math.PI * (n + ty)) / H;
      modes.push({ kx, ky, e: -2 * Math.cos(kx) - 2 * Math.cos(ky) });
    }
  }
  return modes.sort((a, b) => a.e - b.e);
}

function wallModes(W: number, H: number): Mode[] {
  const modes: Mode[] = [];
  for (let a = 1; a <= W; a++) {
    for (let b = 1; b <= H; b++) modes.push({ kx: a, ky: b, e: -2 * Math.cos((Math.PI * a) / (W + 1)) - 2 * Math.cos((Math.PI * b) / (H + 1)) });
  }
  return modes.sort((a, b) => a.e - b.e);
}

/** The closed shell nearest half filling (the lower one on a tie) of ascending levels: the particle number with a gap above it. */
function closedShell(W: number, H: number, levels: ArrayLike<number>): { filled: number; gap: number } {
  const N = levels.length;
  let best = -1;
  for (let n = 1; n < N; n++) {
    if (levels[n] - levels[n - 1] <= SHELL) continue;
    if (best < 0 || Math.abs(n - N / 2) < Math.abs(best - N / 2)) best = n;
  }
  if (best < 0) throw new Error(`fermionen op ${W}×${H}: geen enkele gesloten schil`);
  return { filled: best, gap: levels[best] - levels[best - 1] };
}

function seaOf(W: number, H: number, boundary: FermiBoundary, twist: [number, number], modes: Mode[]): FermiSea {
  const { filled, gap } = closedShell(W, H, modes.map((m) => m.e));
  const occupied = modes.slice(0, filled);
  return { W, H, boundary, twist, occupied, filled, gap, energy: occupied.reduce((s, m) => s + m.e, 0) };
}

/**
 * The ground state on W×H sites. On the torus y is antiperiodic and x periodic, or antiperiodic when that
 * gives a closed shell nearer half filling; the filling is that closed shell (exactly half on every even
 * square lattice, within 2 % of half on every lattice from 8×8 to 41×41).
 */
export function fermiSea(W: number, H: number, boundary: FermiBoundary = 'twisted'): FermiSea {
  if (!(Number.isInteger(W) && Number.isInteger(H) && W >= 2 && H >= 2)) throw new Error(`ongeldig rooster ${W}×${H} voor fermionen`);
  if (boundary === 'walls') return seaOf(W, H, boundary, [0, 0], wallModes(W, H));
  const periodic = seaOf(W, H, boundary, [0, 0.5], torusModes(W, H, 0, 0.5));
  const anti = seaOf(W, H, boundary, [0.5, 0.5], torusModes(W, H, 0.5, 0.5));
  const off = (s: FermiSea) => Math.abs(s.filled - (W * H) / 2);
  return off(anti) < off(periodic) ? anti : periodic;
}

/** Dutch: the boundary and the filling, for reports. */
export function seaText(s: FermiSea): string {
  const N = s.W * s.H;
  const edge = (t: number) => (t ? 'antiperiodiek' : 'periodiek');
  const bc = s.boundary === 'walls' ? 'vaste wanden' : `torus, ${edge(s.twist[0])} in x en ${edge(s.twist[1])} in y`;
  const fill = 2 * s.filled === N ? 'halve vulling' : `gesloten schil het dichtst bij halve vulling (${N / 2})`;
  return `${bc}; ${s.filled} van ${N} plaatsen bezet, ${fill}; gat ${s.gap.toPrecision(3)}`;
}

/**
 * The correlation ⟨c†_i c_j⟩ as a function of the two sites. On the torus it depends only on their offset
 * (the occupied set is closed under k → −k, so it is real), kept as a table; with walls it is summed over
 * the occupied sine modes.
 */
export function seaCorrelator(s: FermiSea): (i: number, j: number) => number {
  const { W, H } = s;
  if (s.boundary === 'walls') {
    const mx = sineModes(W);
    const my = sineModes(H);
    const occ = s.occupied.map((m) => [m.kx - 1, m.ky - 1]);
    return (i, j) => {
      const xi = i % W;
      const yi = (i - xi) / W;
      const xj = j % W;
      const yj = (j - xj) / W;
      let c = 0;
      for (const [a, b] of occ) c += mx.phi[a * W + xi] * mx.phi[a * W + xj] * my.phi[b * H + yi] * my.phi[b * H + yj];
      return c;
    };
  }
  const w = 2 * W - 1;
  const table = new Float64Array(w * (2 * H - 1));
  for (let dy = -(H - 1); dy < H; dy++) {
    for (let dx = -(W - 1); dx < W; dx++) {
      let c = 0;
      for (const m of s.occupied) c += Math.cos(m.kx * dx + m.ky * dy);
      table[(dy + H - 1) * w + dx + W - 1] = c / (W * H);
    }
  }
  return (i, j) => {
    const dx = (i % W) - (j % W);
    const dy = Math.floor(i / W) - Math.floor(j / W);
    return table[(dy + H - 1) * w + dx + W - 1];
  };
}

/** Correlation matrix of a region (sites row by row), n×n. */
export function seaRegion(s: FermiSea, sites: number[], corr = seaCorrelator(s)): Float64Array {
  const n = sites.length;
  const C = new Float64Array(n * n);
  for (let i = 0; i < n; i++) for (let j = 0; j <= i; j++) C[i * n + j] = C[j * n + i] = corr(sites[i], sites[j]);
  return C;
}

/**
 * The occupied modes as real orthonormal vectors on a set of sites (rows of length `sites.length`): cos and
 * sin of each pair k, −k, the cosine alone where k ≡ −k. Their overlap on a region has the region's
 * non-trivial correlation spectrum.
 */
export function occupiedVectors(s: FermiSea, sites: number[]): Float64Array[] {
  const { W, H } = s;
  if (s.boundary === 'walls') {
    const mx = sineModes(W);
    const my = sineModes(H);
    return s.occupied.map((m) => Float64Array.from(sites, (r) => mx.phi[(m.kx - 1) * W + (r % W)] * my.phi[(m.ky - 1) * H + Math.floor(r / W)]));
  }
  const N = W * H;
  const vecs: Float64Array[] = [];
  const at = (f: (phase: number) => number, kx: number, ky: number, norm: number) =>
    Float64Array.from(sites, (r) => norm * f(kx * (r % W) + ky * Math.floor(r / W)));
  const key = (kx: number, ky: number) => `${Math.round((kx * W) / Math.PI)},${Math.round((ky * H) / Math.PI)}`;
  const seen = new Set<string>();
  const wrap = (k: number) => ((k % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  for (const m of s.occupied) {
    const k = key(wrap(m.kx), wrap(m.ky));
    if (seen.has(k)) continue;
    const minus = key(wrap(-m.kx), wrap(-m.ky));
    seen.add(k);
    if (minus === k) {
      vecs.push(at(Math.cos, m.kx, m.ky, 1 / Math.sqrt(N)));
    } else {
      seen.add(minus);
      vecs.push(at(Math.cos, m.kx, m.ky, Math.sqrt(2 / N)), at(Math.sin, m.kx, m.ky, Math.sqrt(2 / N)));
    }
  }
  return vecs;
}

/** Overlap matrix G_ab = Σ_r v_a(r)·v_b(r) of vectors over the same sites. */
export function overlap(vecs: Float64Array[]): Float64Array {
  const n = vecs.length;
  const G = new Float64Array(n * n);
  for (let a = 0; a < n; a++) {
    const va = vecs[a];
    for (let b = 0; b <= a; b++) {
      const vb = vecs[b];
      let s = 0;
      for (let r = 0; r < va.length; r++) s += va[r] * vb[r];
      G[a * n + b] = G[b * n + a] = s;
    }
  }
  return G;
}

/**
 * A strip of the torus (full rows in x) splits into one chain along y per wave number kx: the correlation
 * matrix of the strip is block diagonal in kx, each block that of a chain with the occupied ky of that kx.
 * Returns the blocks of `rows` rows, and how many of them are open channels (partly filled).
 */
export function stripChannels(s: FermiSea, rows: number): { blocks: Float64Array[]; open: number } {
  if (s.boundary !== 'twisted') throw new Error('een strook is hier alleen op de torus gedefinieerd');
  const byKx = new Map<number, number[]>();
  for (const m of s.occupied) {
    const key = Math.round((m.kx * s.W) / Math.PI);
    const kys = byKx.get(key) ?? [];
    if (!kys.length) byKx.set(key, kys);
    kys.push(m.ky);
  }
  const blocks: Float64Array[] = [];
  let open = 0;
  for (const kys of byKx.values()) {
    if (kys.length < s.H) open++;
    const C = new Float64Array(rows * rows);
    for (let i = 0; i < rows; i++) {
      for (let j = 0; j <= i; j++) {
        let c = 0;
        for (const ky of kys) c += Math.cos(ky * (i - j));
        C[i * rows + j] = C[j * rows + i] = c / s.H;
      }
    }
    blocks.push(C);
  }
  return { blocks, open };
}

/**
 * The π-flux lattice with walls: hopping −1 along x, ±1 along y alternating by column (a flux π through
 * every plaquette) and a staggered potential ±m. Its low-energy modes form a Dirac fermion of mass m whose
 * unit cell is 2×2, the relativistic partner of the scalar field on the same lattice.
 */
export function diracHamiltonian(W: number, H: number, m: number): Float64Array {
  const N = W * H;
  const h = new Float64Array(N * N);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      h[i * N + i] = (x + y) % 2 ? -m : m;
      if (x + 1 < W) h[i * N + i + 1] = h[(i + 1) * N + i] = -1;
      if (y + 1 < H) h[i * N + i + W] = h[(i + W) * N + i] = x % 2 ? 1 : -1;
    }
  }
  return h;
}

/** Ground state of a one-particle Hamiltonian given densely (W×H sites): its closed shell nearest half filling and correlation matrix. */
export function denseSea(h: Float64Array, W: number, H: number): { C: Float64Array; filled: number; gap: number } {
  const N = W * H;
  const { values, vectors } = symEig(h, N);
  const { filled, gap } = closedShell(W, H, values);
  const C = new Float64Array(N * N);
  for (let i = 0; i < N; i++) {
    for (let j = 0; j <= i; j++) {
      let c = 0;
      for (let k = 0; k < filled; k++) c += vectors[i * N + k] * vectors[j * N + k];
      C[i * N + j] = C[j * N + i] = c;
    }
  }
  return { C, filled, gap };
}

// --- studies of the torus's ground state, each a unit of work on its own ---

let lastSea: { W: number; H: number; sea: FermiSea; corr: (i: number, j: number) => number } | null = null;

/** Entropy of an l×l block of the ground state on W×H sites (the state and its correlation table kept for the next block). */
export function blockEntropy(W: number, H: number, l: number): number {
  if (lastSea?.W !== W || lastSea.H !== H) {
    const sea = fermiSea(W, H);
    lastSea = { W, H, sea, corr: seaCorrelator(sea) };
  }
  return fermionEntropy(seaRegion(lastSea.sea, block(W, 0, 0, l, l), lastSea.corr), l * l);
}

/**
 * A pure state has S(A) = S(Ā). A is the left half of the top rows (at most four); S(A) from A's correlation
 * matrix, S(Ā) from the overlap of the occupied modes on Ā, whose spectrum is Ā's non-trivial one.
 */
export function complementEntropies(W: number, H: number): { SA: number; SB: number; nA: number } {
  const s = fermiSea(W, H);
  const A = block(W, 0, 0, Math.floor(W / 2), Math.min(H, 4));
  const inA = new Set(A);
  const B = Array.from({ length: W * H }, (_, i) => i).filter((i) => !inA.has(i));
  const SA = fermionEntropy(seaRegion(s, A), A.length);
  const SB = fermionEntropy(overlap(occupiedVectors(s, B)), s.filled);
  return { SA, SB, nA: A.length };
}

/**
 * Strips of ℓ full rows, 2 ≤ ℓ ≤ H − 2: each open channel is a critical chain, so S(ℓ) grows as
 * (open/3)·ln of the chord (H/π)·sin(πℓ/H) (Calabrese–Cardy per channel, Widom's count of the Fermi surface).
 */
export function stripLaw(W: number, H: number) {
  const s = fermiSea(W, H);
  const x: number[] = [];
  const y: number[] = [];
  let open = 0;
  for (let l = 2; l <= H - 2; l++) {
    const ch = stripChannels(s, l);
    open = ch.open;
    x.push(Math.log((H / Math.PI) * Math.sin((Math.PI * l) / H)));
    y.push(ch.blocks.reduce((sum, C) => sum + fermionEntropy(C, l), 0));
  }
  const fit = linearFit(x, y);
  return { open, expected: open / 3, slope: fit.b, r2: fit.r2, points: y.map((v, i) => [i + 2, Number(v.toPrecision(10))]) };
}
