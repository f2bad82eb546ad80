// Kind crosscheck: the same numbers by two independent methods, each a check to 1e-9: the solver's ΔS maps
// against a full diagonalisation of K, bosonic entropies from the symplectic eigenvalues against a Jacobi
// decomposition of P^½·X·P^½, free-fermion entropies from the correlation matrix against exact
// diagonalisation of the many-body Hamiltonian on 12 sites, and the bench dataset recomputed by the second solver.
import type { CheckResult, EngineResult, Job, JobContext, LatticeObject } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { ED_SITES, bosonEntropyJacobi } from '../crossmethods.ts';
import { DEVIATION_FLOOR, relDeviation } from '../dataset.ts';
import { fermiSea, seaRegion } from '../fermisea.ts';
import { block, bosonEntropy, denseRegion, fermionEntropy } from '../gaussian.ts';
import type { Lattice } from '../solver.ts';
import type { Sample } from '../surrogate.ts';

const TOLERANCE = 1e-9;
const LATTICE: Lattice = { W: 13, H: 9, m2: 0.05 };
const CONFIGS: LatticeObject[][] = [
  [{ cx: 6, cy: 4, R: 2, M2: 1.2 }],
  [{ cx: 2.5, cy: 6.2, R: 1.6, M2: 0.4 }, { cx: 9.3, cy: 2.1, R: 2.4, M2: 2.5 }],
  [{ cx: 11, cy: 7, R: 3, M2: 0.08 }],
];
/** The fermion lattice of the exact diagonalisation: 4×3 sites, walls. */
const ED_W = 4;
const ED_H = 3;

/** A check and the largest difference it measured (NaN when it could measure none). */
type Step = [CheckResult, number];

const exp = (v: number) => v.toExponential(2);
/** A relative deviation; relDeviation gives 0 where the difference is below the rounding floor. */
const dev = (v: number) => (v === 0 ? `onder de afrondingsgrens ${DEVIATION_FLOOR}` : exp(v));

/** Second solver: the configurations' maps by both solvers, the largest relative deviation. */
async function secondSolver(b: Batch): Promise<Step> {
  let worst = 0;
  for (const objects of CONFIGS) {
    const [poles, dense] = await Promise.all([b.run('solve', { lat: LATTICE, objects }), b.run('denseMap', { lat: LATTICE, objects })]);
    worst = Math.max(worst, relDeviation(dense, poles));
  }
  return [{ id: 'K1', name: 'Tweede solver: ΔS uit de volledige diagonalisatie van K tegen de solver', pass: worst <= TOLERANCE, expected: `relatieve afwijking ≤ ${TOLERANCE}`, got: `${CONFIGS.length} kaarten op ${LATTICE.W}×${LATTICE.H}, grootste afwijking ${dev(worst)}` }, worst];
}

/** Bosonic entropies of a few regions of each configuration by both decompositions. */
function bosonDecompositions(): Step {
  const { W, H } = LATTICE;
  const regions = [block(W, 4, 2, 3, 3), block(W, 0, 0, 5, 2), [...block(W, 8, 3, 4, 1), ...block(W, 8, 4, 1, 3)], block(W, 2, 3, 4, 4)];
  let worst = 0;
  let count = 0;
  for (const objects of CONFIGS) {
    for (const sites of regions) {
      const r = denseRegion(LATTICE, objects, sites);
      worst = Math.max(worst, Math.abs(bosonEntropy(r) - bosonEntropyJacobi(r)));
      count++;
    }
  }
  return [{ id: 'K2', name: 'Bosonen: symplectische eigenwaarden tegen een tweede ontbinding (Jacobi, P^½·X·P^½)', pass: worst <= TOLERANCE, expected: `|ΔS| ≤ ${TOLERANCE}`, got: `${count} gebieden, grootste verschil ${exp(worst)}` }, worst];
}

/** Fermions: the ground state's energy and the entropies of its first 1…6 sites, from the correlation matrix and by exact diagonalisation. */
async function fermionsExact(b: Batch): Promise<Step> {
  const sea = fermiSea(ED_W, ED_H, 'walls');
  const regions = ED_SITES / 2;
  const ed = await b.run('fermionED', { W: ED_W, H: ED_H, filled: sea.filled, regions });
  let worst = Math.abs(ed.energy - sea.energy);
  for (let k = 1; k <= regions; k++) {
    const sites = Array.from({ length: k }, (_, i) => i);
    worst = Math.max(worst, Math.abs(fermionEntropy(seaRegion(sea, sites), k) - ed.entropies[k - 1]));
  }
  const check: CheckResult = {
    id: 'K3',
    name: `Fermionen: correlatiematrix tegen exacte diagonalisatie (${ED_W}×${ED_H} plaatsen)`,
    pass: worst <= TOLERANCE,
    expected: `energie en entropieën tot op ${TOLERANCE}`,
    got: `${sea.filled} deeltjes, ${ed.dimension} toestanden (residu ${exp(ed.residual)}); energie ${ed.energy.toFixed(10)}, ${regions} gebieden; grootste verschil ${exp(worst)}`,
  };
  return [check, worst];
}

/** The bench dataset's maps recomputed by the second solver on the batch's threads. */
async function benchSecond(b: Batch, bench: unknown): Promise<Step> {
  const name = 'Bench v0 opnieuw berekend met de tweede solver';
  const d = bench as { lattice?: Lattice; samples?: Sample[] } | null | undefined;
  if (!d?.lattice || !Array.isArray(d.samples) || !d.samples.length) return [{ id: 'K4', name, pass: false, expected: `afwijking ≤ ${TOLERANCE}`, got: 'geen benchdataset meegegeven' }, NaN];
  const { lattice: lat, samples } = d;
  let worst = 0;
  const n = await b.each(
    samples.length,
    (i) => b.run('denseMap', { lat, objects: samples[i].objects }),
    (map, i) => {
      worst = Math.max(worst, relDeviation(map, samples[i].dS));
      b.progress(0.3 + (0.7 * (i + 1)) / samples.length, 'bench', `bench: ${i + 1} van ${samples.length} kaarten`);
    },
  );
  if (n < samples.length) b.checkpoint();
  return [{ id: 'K4', name, pass: worst <= TOLERANCE, expected: `afwijking ≤ ${TOLERANCE}`, got: `${n} kaarten op ${lat.W}×${lat.H}, grootste afwijking ${dev(worst)}` }, worst];
}

export async function crosscheck(b: Batch, _job: Job, ctx: JobContext): Promise<EngineResult> {
  b.stage('narekenen');
  const checks: CheckResult[] = [];
  const title = 'Kruiscontrole: tweede solver, andere velden, meetdata';
  const report = (summary: string, passed: boolean | null) => ({ kind: 'crosscheck', title, created: new Date().toISOString(), summary, passed, checks, tolerance: TOLERANCE });
  const steps: [string, () => Step | Promise<Step>][] = [
    ['tweede solver', () => secondSolver(b)],
    ['bosonen', bosonDecompositions],
    ['fermionen', () => fermionsExact(b)],
    ['bench', () => benchSecond(b, ctx.bench)],
  ];
  b.keep('report', () => (checks.length ? report(`gestopt na ${checks.length} van ${steps.length} controles`, null) : null));
  let largest = 0;
  for (const [label, step] of steps) {
    const [c, worst] = await step();
    checks.push(c);
    if (Number.isFinite(worst)) largest = Math.max(largest, worst);
    b.progress(checks.length < steps.length ? 0.1 * checks.length : 1, label, `${c.id} ${c.pass ? 'geslaagd' : 'niet geslaagd'}: ${c.got}`);
    if (checks.length < steps.length) b.checkpoint();
  }
  const passed = checks.every((c) => c.pass);
  const summary = `Kruiscontrole: ${checks.filter((c) => c.pass).length} van ${checks.length} controles tot op ${TOLERANCE} gelijk, grootste verschil ${exp(largest)}${passed ? '' : ' (' + checks.filter((c) => !c.pass).map((c) => `${c.id}: ${c.got}`).join('; ') + ')'}`;
  b.artifact('report', report(summary, passed));
  return { summary, passed, checks };
}
