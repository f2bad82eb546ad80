// Small forms of the research ladder's rung tests, each a self-contained exact computation with a known
// outcome, on a space that the suite chooses: the engine's plane with walls, or a periodic box in three
// dimensions (no walls at all). Every test returns one check and the figures it measured.
//   1  distance from mutual information: MI orders the pairs as the lattice distance does
//   2  area law: block entropies follow the boundary, not the volume
//   3  curvature: an object stretches the MI-geometry around it to an angle deficit
//   4  energy: δS follows the injected energy linearly (plane only)
//   5  first law: δS = δ⟨K⟩ to first order; the gap is the relative entropy, of second order
//   6  interacting field: DMRG at zero coupling is the Gaussian chain (plane only)
//   7  light cone: a local quench spreads at the largest group velocity
//   8  without a background: the neighbour graph and its dimension from MI alone
import type { CheckResult } from '../../shared/engine.ts';
import { boxMass, boxMassModes, boxModes, boxVacuum, displacement, euclid, massiveRegion, neighbours, siteAt, sitesOf, type Box, type BoxObject } from './boxmodes.ts';
import { zeroCheck, zeroCoupling } from './dmrg.ts';
import { bosonEntropy, type RegionXP } from './gaussian.ts';
import { cholesky, linearFit, spearman, symEig } from './linalg.ts';
import { frontFit, frontPasses, frontPlan, quenchSignal, SPEED_TOLERANCE } from './quench.ts';
import { modeEntropy } from './solver.ts';
import { infoEnergy } from './studies.ts';
import { nl, sci } from './dutchnum.ts';

export interface SuiteSpace {
  dim: 2 | 3;
  periodic: boolean;
}

export interface RungResult {
  check: CheckResult;
  figures: Record<string, unknown>;
}


/** A cube of side L (plane: a square), with walls or periodic as the space says. */
const cube = (s: SuiteSpace, L: number): Box => ({ dims: Array(s.dim).fill(L), periodic: s.periodic });
/** The vacuum's mass: nearly massless between walls; a periodic box needs a mass for its zero mode. */
const massOf = (s: SuiteSpace) => (s.periodic ? 0.05 : 0.01);
const centre = (box: Box) => box.dims.map((L) => Math.floor(L / 2));
const words = (s: SuiteSpace) => `${s.dim}D ${s.periodic ? 'periodiek, zonder wanden' : 'met wanden'}`;

/** Mutual information of two sites from their 2×2 correlators (closed form). */
export function pairMI(xa: number, xb: number, xc: number, pa: number, pb: number, pc: number): number {
  const T = xa * pa + 2 * xc * pc + xb * pb;
  const D = (xa * xb - xc * xc) * (pa * pb - pc * pc);
  const root = Math.sqrt(Math.max(0, (T * T) / 4 - D));
  const nu = (square: number) => Math.max(0.5, Math.sqrt(Math.max(square, 0))); // ν from ν²
  const joint = modeEntropy(nu(T / 2 + root)) + modeEntropy(nu(T / 2 - root));
  return modeEntropy(nu(xa * pa)) + modeEntropy(nu(xb * pb)) - joint;
}

/**
 * MI of site pairs of the vacuum: every pair between walls; on a periodic box, where the state is the
 * same seen from every site, site 0 against every other site holds every pair there is.
 */
function vacuumPairs(box: Box, m2: number): { i: number; j: number; mi: number }[] {
  const N = sitesOf(box);
  const out: { i: number; j: number; mi: number }[] = [];
  if (box.periodic) {
    const modes = boxModes(box);
    const w = modes.lam.map((l) => Math.sqrt(l + m2));
    const v0 = modes.vector(0);
    const corr = (v: Float64Array) => {
      let x = 0;
      let p = 0;
      for (let k = 0; k < modes.N; k++) {
        const a = v0[k] * v[k];
        x += (0.5 * a) / w[k];
        p += 0.5 * a * w[k];
      }
      return [x, p];
    };
    const [x0, p0] = corr(v0);
    for (let j = 1; j < N; j++) {
      const [x, p] = corr(modes.vector(j));
      out.push({ i: 0, j, mi: pairMI(x0, x0, x, p0, p0, p) });
    }
    return out;
  }
  const all = boxVacuum(box, m2, Array.from({ length: N }, (_, i) => i));
  for (let i = 0; i < N; i++) {
    for (let j = i + 1; j < N; j++) out.push({ i, j, mi: pairMI(all.X[i * N + i], all.X[j * N + j], all.X[i * N + j], all.P[i * N + i], all.P[j * N + j], all.P[i * N + j]) });
  }
  return out;
}

export const RANK_BOUND = 0.9;

function rung1(s: SuiteSpace): RungResult {
  const box = cube(s, s.dim === 2 ? 8 : 6);
  const pairs = vacuumPairs(box, massOf(s));
  const rho =
    spearman(
      pairs.map((p) => euclid(box, p.i, p.j)),
      pairs.map((p) => -p.mi),
    ) ?? 0;
  return {
    check: { id: 'R1', name: 'Trede 1: afstand uit onderlinge informatie', pass: rho >= RANK_BOUND, expected: `rangcorrelatie met de roosterafstand ≥ ${nl(RANK_BOUND, 2)}`, got: `${nl(rho)} over ${pairs.length} paren (${box.dims.join('×')})` },
    figures: { box, pairs: pairs.length, spearman: rho },
  };
}

/** Sites of a block with sides `sides` whose first corner is at `corner`. */
function blockSites(box: Box, corner: number[], sides: number[]): number[] {
  const out: number[] = [];
  const walk = (k: number, at: number[]) => {
    if (k === sides.length) return void out.push(siteAt(box, at));
    for (let d = 0; d < sides[k]; d++) walk(k + 1, [...at, (corner[k] + d) % box.dims[k]]);
  };
  walk(0, []);
  return out;
}

/** Bonds from a region to the rest of the lattice. */
function boundaryBonds(box: Box, region: number[]): number {
  const inside = new Set(region);
  let n = 0;
  for (const a of region) for (const b of neighbours(box, a)) if (!inside.has(b)) n++;
  return n;
}

export const AREA_R2 = 0.95;

function rung2(s: SuiteSpace): RungResult {
  const box = cube(s, s.dim === 2 ? 12 : 8);
  const most = s.dim === 2 ? 4 : 3;
  const shapes: number[][] = [];
  const grow = (at: number[], from: number) => {
    if (at.length === s.dim) return void shapes.push(at);
    for (let a = from; a <= most; a++) grow([...at, a], a);
  };
  grow([], 1);
  const modes = boxModes(box);
  const points = shapes.map((sides) => {
    const corner = centre(box).map((c, k) => c - Math.floor(sides[k] / 2));
    const sites = blockSites(box, corner, sides);
    return { sides, area: boundaryBonds(box, sites), volume: sites.length, S: bosonEntropy(boxVacuum(box, massOf(s), sites, modes)) };
  });
  const area = linearFit(
    points.map((p) => p.area),
    points.map((p) => p.S),
  );
  const volume = linearFit(
    points.map((p) => p.volume),
    points.map((p) => p.S),
  );
  const pass = area.r2 >= AREA_R2 && area.r2 > volume.r2;
  return {
    check: { id: 'R2', name: 'Trede 2: de entropie volgt de rand (area law)', pass, expected: `R² tegen de rand ≥ ${nl(AREA_R2, 2)} en groter dan tegen het volume`, got: `R² rand ${nl(area.r2, 4)}, volume ${nl(volume.r2, 4)} over ${points.length} blokken (${box.dims.join('×')})` },
    figures: { box, points, slope: area.b, r2Area: area.r2, r2Volume: volume.r2 },
  };
}

/**
 * Lengths of the bonds of the square ring at radius r around the box's centre (in its first plane) and of
 * the four straight rays out to it, each bond's length (I₀/I)^(1/α) from its mutual information.
 */
function ringAndRays(box: Box, m2: number, objects: BoxObject[], r: number, len: (I: number) => number) {
  const c = centre(box);
  const at = (dx: number, dy: number) => siteAt(box, c.map((v, k) => (k === 0 ? v + dx : k === 1 ? v + dy : v)));
  const ring: number[] = [];
  for (let k = -r; k < r; k++) ring.push(at(k, -r));
  for (let k = -r; k < r; k++) ring.push(at(r, k));
  for (let k = r; k > -r; k--) ring.push(at(k, r));
  for (let k = r; k > -r; k--) ring.push(at(-r, k));
  const rays = [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ].map(([dx, dy]) => Array.from({ length: r + 1 }, (_, k) => at(dx * k, dy * k)));
  const sites = [...new Set([...ring, ...rays.flat()])];
  const mass = boxMass(box, m2, objects);
  const R = massiveRegion(box, mass, sites, boxMassModes(box, mass));
  const pos = new Map(sites.map((v, k) => [v, k]));
  const bond = (a: number, b: number) => {
    const i = pos.get(a)!;
    const j = pos.get(b)!;
    return len(pairMI(R.X[i * R.n + i], R.X[j * R.n + j], R.X[i * R.n + j], R.P[i * R.n + i], R.P[j * R.n + j], R.P[i * R.n + j]));
  };
  const circumference = ring.reduce((t, v, k) => t + bond(v, ring[(k + 1) % ring.length]), 0);
  const radius = rays.reduce((t, ray) => t + ray.slice(1).reduce((u, v, k) => u + bond(ray[k], v), 0), 0) / rays.length;
  return circumference / radius;
}

export const CURVATURE_MIN = 9;

function rung3(s: SuiteSpace): RungResult {
  const box = cube(s, s.dim === 2 ? 11 : 7);
  const m2 = massOf(s);
  // the empty box sets the scale: I₀ of a bond and the decay exponent α of MI along an axis
  const c = centre(box);
  const axis = [0, 1, 2, 3].map((k) => siteAt(box, c.map((v, q) => (q === 0 ? v + k : v))));
  const line = massiveRegion(box, boxMass(box, m2, []), axis);
  const mi = (j: number) => pairMI(line.X[0], line.X[j * 4 + j], line.X[j], line.P[0], line.P[j * 4 + j], line.P[j]);
  const decay = linearFit([1, 2, 3].map(Math.log), [1, 2, 3].map((j) => Math.log(mi(j))));
  const alpha = -decay.b;
  const len = (I: number) => (mi(1) / I) ** (1 / alpha);
  const r = 2;
  const flat = ringAndRays(box, m2, [], r, len);
  const configs = [0.5, 1, 2, 4, 8].flatMap((M2) => [1, 1.5].map((R) => ({ M2, R })));
  const deficits = configs.map(({ M2, R }) => 1 - ringAndRays(box, m2, [{ at: c, R, M2 }], r, len) / flat);
  const positive = deficits.filter((k) => k > 0).length;
  return {
    check: {
      id: 'R3',
      name: 'Trede 3: kromming rond een object (hoektekort)',
      pass: positive >= CURVATURE_MIN,
      expected: `hoektekort 1 − (C/ρ)/(C/ρ)_leeg > 0 in ≥ ${CURVATURE_MIN} van ${configs.length} configuraties`,
      got: `${positive} van ${configs.length} positief (kleinste ${nl(Math.min(...deficits), 4)}, grootste ${nl(Math.max(...deficits), 4)}; ${box.dims.join('×')}, α = ${nl(alpha, 2)})`,
    },
    figures: { box, alpha, ringRadius: r, configs: configs.map((q, k) => ({ ...q, deficit: deficits[k] })) },
  };
}

export const ENERGY_R2 = 0.99;

function rung4(): RungResult {
  const r = infoEnergy();
  return {
    check: { id: 'R4', name: 'Trede 4: δS volgt de ingebrachte energie (lineair)', pass: r.r2 >= ENERGY_R2, expected: `R² van δS tegen δE ≥ ${nl(ENERGY_R2, 2)}`, got: `R² ${nl(r.r2, 5)}, helling ${nl(r.ratio, 4)} over ${r.points.length} objecten (${r.lattice.W}×${r.lattice.H})` },
    figures: { lattice: r.lattice, points: r.points, ratio: r.ratio, r2: r.r2 },
  };
}

/**
 * ⟨K⟩ of the region's modular Hamiltonian (up to its constant) in another state of the same region. With
 * X = CCᵀ and CᵀPC = V·diag(ν²)·Vᵀ, the modes q = ν^{1/2}VᵀC⁻¹x and π = ν^{−1/2}VᵀCᵀp are thermal with
 * modular energies ε = ln((ν + ½)/(ν − ½)), and ⟨K⟩ = Σ ε_k(⟨q_k²⟩ + ⟨π_k²⟩)/2.
 */
export function modularExpectation(base: RegionXP): (other: RegionXP) => number {
  const { n, X, P } = base;
  const C = cholesky(X, n);
  const sandwich = (M: Float64Array) => {
    // CᵀMC
    const T = new Float64Array(n * n);
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) for (let k = 0; k < n; k++) T[i * n + j] += M[i * n + k] * C[k * n + j];
    const out = new Float64Array(n * n);
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) for (let k = 0; k < n; k++) out[i * n + j] += C[k * n + i] * T[k * n + j];
    return out;
  };
  const { values, vectors: V } = symEig(sandwich(P), n);
  const nu = Array.from(values, (v) => Math.sqrt(v));
  const eps = nu.map((v) => Math.log((v + 0.5) / (v - 0.5)));
  // C⁻¹ M C⁻ᵀ by two triangular solves
  const solveLower = (M: Float64Array) => {
    const Y = new Float64Array(n * n);
    for (let col = 0; col < n; col++) {
      for (let i = 0; i < n; i++) {
        let s = M[i * n + col];
        for (let k = 0; k < i; k++) s -= C[i * n + k] * Y[k * n + col];
        Y[i * n + col] = s / C[i * n + i];
      }
    }
    return Y;
  };
  const transpose = (M: Float64Array) => M.map((_, k) => M[(k % n) * n + Math.floor(k / n)]);
  const diagIn = (M: Float64Array, k: number) => {
    let s = 0;
    for (let a = 0; a < n; a++) for (let b = 0; b < n; b++) s += V[a * n + k] * M[a * n + b] * V[b * n + k];
    return s;
  };
  return (other) => {
    const B = solveLower(transpose(solveLower(other.X)));
    const Q = sandwich(other.P);
    let K = 0;
    for (let k = 0; k < n; k++) K += (eps[k] / 2) * (nu[k] * diagIn(B, k) + diagIn(Q, k) / nu[k]);
    return K;
  };
}

export const SECOND_ORDER = { slope: 2, tolerance: 0.1 };

function rung5(s: SuiteSpace): RungResult {
  const box = cube(s, s.dim === 2 ? 10 : 6);
  const m2 = massOf(s);
  const side = s.dim === 2 ? 3 : 2;
  const corner = centre(box).map((c) => c - 1);
  const A = blockSites(box, corner, Array(s.dim).fill(side));
  // the change: extra mass on the site just outside the region along the first direction
  const next = corner.map((c, k) => (k === 0 ? c + side : c));
  const base = massiveRegion(box, boxMass(box, m2, []), A);
  const K = modularExpectation(base);
  const S0 = bosonEntropy(base);
  const K0 = K(base);
  const sizes = [0.005, 0.01, 0.02, 0.04, 0.08];
  const points = sizes.map((e) => {
    const r = massiveRegion(box, boxMass(box, m2, [{ at: next, R: 0.5, M2: e }]), A);
    const dS = bosonEntropy(r) - S0;
    const dK = K(r) - K0;
    return { e, dS, dK, gap: dK - dS };
  });
  const positive = points.every((p) => p.gap > 0);
  const f = linearFit(
    points.map((p) => Math.log(p.e)),
    points.map((p) => Math.log(Math.max(p.gap, 1e-300))),
  );
  const pass = positive && Math.abs(f.b - SECOND_ORDER.slope) <= SECOND_ORDER.tolerance;
  return {
    check: {
      id: 'R5',
      name: 'Trede 5: eerste wet δS = δ⟨K⟩, het verschil van tweede orde',
      pass,
      expected: `δ⟨K⟩ − δS > 0 en ∝ ε^${SECOND_ORDER.slope} (helling ${SECOND_ORDER.slope} ± ${nl(SECOND_ORDER.tolerance, 1)})`,
      got: `helling ${nl(f.b)} over ε = ${sizes.map((v) => nl(v)).join(', ')}; ${positive ? 'overal positief' : 'niet overal positief'}; bij ε = ${nl(sizes[0])}: δS = ${sci(points[0].dS)}, δ⟨K⟩ = ${sci(points[0].dK)}`,
    },
    figures: { box, region: A.length, points, slope: f.b, r2: f.r2 },
  };
}

function rung6(): RungResult {
  const z = zeroCoupling(10, 1, 8, 16);
  return { check: zeroCheck('R6', 'Trede 6: DMRG zonder koppeling gelijk aan de Gaussische keten', z), figures: { ...z } };
}

function rung7(s: SuiteSpace): RungResult {
  // a long box: the front runs along its first direction
  const box: Box = { dims: s.dim === 2 ? [80, 4] : [40, 4, 4], periodic: s.periodic };
  const plan = frontPlan(box);
  const fit = frontFit(box, plan.distances, plan.runs.map(quenchSignal), plan.dt);
  const pass = frontPasses(fit);
  return {
    check: {
      id: 'R7',
      name: 'Trede 7: lichtkegel met de grootste groepssnelheid',
      pass,
      expected: `frontsnelheid binnen ${SPEED_TOLERANCE * 100} % van de grootste groepssnelheid, R² ≥ 0,99`,
      got: fit ? `snelheid ${nl(fit.speed)} tegen ${nl(fit.vmax)} (${nl(100 * fit.deviation, 1)} %), R² ${nl(fit.r2, 4)} (${box.dims.join('×')})` : 'geen front gemeten',
    },
    figures: { box, points: fit?.points ?? [], speed: fit?.speed ?? null, vmax: fit?.vmax ?? null, r2: fit?.r2 ?? null },
  };
}

export const EDGES_FOUND = 0.95;
export const DIMENSION_TOLERANCE = 0.1;

/** Each site's neighbours from MI alone: its strongest partners up to the largest drop in its sorted MI. */
export function graphFromMI(N: number, mi: (i: number, j: number) => number, most: number): Set<number>[] {
  const adj = Array.from({ length: N }, () => new Set<number>());
  for (let i = 0; i < N; i++) {
    const order = Array.from({ length: N }, (_, j) => j)
      .filter((j) => j !== i)
      .map((j) => [j, mi(i, j)] as [number, number])
      .sort((a, b) => b[1] - a[1])
      .slice(0, most + 1);
    let cut = 1;
    let drop = 0;
    for (let k = 0; k + 1 < order.length; k++) {
      const ratio = order[k][1] / Math.max(order[k + 1][1], 1e-300);
      if (ratio > drop) {
        drop = ratio;
        cut = k + 1;
      }
    }
    for (const [j] of order.slice(0, cut)) {
      adj[i].add(j);
      adj[j].add(i);
    }
  }
  return adj;
}

function rung8(s: SuiteSpace): RungResult {
  const box = cube(s, s.dim === 2 ? 12 : 10);
  const N = sitesOf(box);
  const pairs = vacuumPairs(box, massOf(s));
  // a table of MI by pair: between walls every pair; periodic, by the displacement from site 0
  let mi: (i: number, j: number) => number;
  if (box.periodic) {
    const byOffset = new Float64Array(N);
    for (const p of pairs) byOffset[p.j] = p.mi;
    mi = (i, j) => byOffset[siteAt(box, displacement(box, i, j).map((d, k) => (d + box.dims[k]) % box.dims[k]))];
  } else {
    const M = new Float64Array(N * N);
    for (const p of pairs) M[p.i * N + p.j] = M[p.j * N + p.i] = p.mi;
    mi = (i, j) => M[i * N + j];
  }
  const adj = graphFromMI(N, mi, 4 * s.dim);
  let trueEdges = 0;
  let found = 0;
  let foundEdges = 0;
  for (let i = 0; i < N; i++) {
    const real = neighbours(box, i);
    trueEdges += real.length;
    found += real.filter((j) => adj[i].has(j)).length;
    foundEdges += adj[i].size;
  }
  const recall = found / trueEdges;
  const falseShare = foundEdges ? (foundEdges - found) / foundEdges : 0;
  // shells of the rebuilt graph around the centre: |shell(r)| ∝ r^(D−1)
  const start = siteAt(box, centre(box));
  const dist = new Int32Array(N).fill(-1);
  dist[start] = 0;
  const queue = [start];
  for (let q = 0; q < queue.length; q++) for (const j of adj[queue[q]]) if (dist[j] < 0) (dist[j] = dist[queue[q]] + 1), queue.push(j);
  const shell = (r: number) => dist.reduce((n, d) => n + (d === r ? 1 : 0), 0);
  const D = 1 + Math.log2(shell(4) / shell(2));
  const pass = recall >= EDGES_FOUND && falseShare <= 1 - EDGES_FOUND && Math.abs(D - s.dim) <= DIMENSION_TOLERANCE * s.dim;
  return {
    check: {
      id: 'R8',
      name: 'Trede 8: zonder achtergrond, buren en dimensie uit onderlinge informatie',
      pass,
      expected: `≥ ${EDGES_FOUND * 100} % van de echte buren gevonden, ≤ ${(1 - EDGES_FOUND) * 100} % vals, dimensie ${s.dim} ± ${DIMENSION_TOLERANCE * 100} %`,
      got: `${nl(100 * recall, 1)} % gevonden, ${nl(100 * falseShare, 1)} % vals, dimensie ${nl(D, 2)} uit de schillen op afstand 2 en 4 (${box.dims.join('×')})`,
    },
    figures: { box, recall, falseShare, dimension: D, shells: [1, 2, 3, 4].map(shell) },
  };
}

/** The tests of each rung; `space` says where they run (rungs 4 and 6 are the plane's alone). */
export const RUNGS: Record<number, (s: SuiteSpace) => RungResult> = {
  1: rung1,
  2: rung2,
  3: rung3,
  4: () => rung4(),
  5: rung5,
  6: () => rung6(),
  7: rung7,
  8: rung8,
};

export function runRung(rung: number, space: SuiteSpace): RungResult {
  const test = RUNGS[rung];
  if (!test) throw new Error(`onbekende trede ${rung}`);
  const r = test(space);
  return { ...r, figures: { ...r.figures, space: words(space) } };
}

export const spaceWords = words;
