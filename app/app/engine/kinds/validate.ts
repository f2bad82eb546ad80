// Kind validate: six situations whose outcome is known exactly, each a check, as a report.
import type { CheckResult, EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { relDeviation } from '../dataset.ts';
import { emptyCorrelators, modeEntropy, type Lattice } from '../solver.ts';
import { boundaryLaw, pureStateSymmetry, ringLaw } from '../studies.ts';
import type { Sample } from '../surrogate.ts';

const fmt = (v: number, d = 4) => Number(v.toPrecision(d));

/**
 * An object that covers every site only raises the lattice's mass: its map must equal the difference of
 * two empty lattices in closed form (sine modes), which the solver's banded resolvents never use.
 */
async function coveringObject(b: Batch): Promise<number> {
  const lat: Lattice = { W: 12, H: 9, m2: 0.05 };
  const M2 = 0.8;
  const heavier = emptyCorrelators({ ...lat, m2: lat.m2 + M2 }).S;
  const empty = emptyCorrelators(lat).S;
  return relDeviation(await b.run('solve', { lat, objects: [{ cx: 5.5, cy: 4, R: 30, M2 }] }), Array.from(heavier, (v, i) => v - empty[i]));
}

/**
 * Two coupled oscillators (a 2×1 lattice, walls on every side) with an object on one site:
 * K = [[a, −1], [−1, c]] has K^(1/2) = (K + s·I)/t with s = √det K and t = √(a + c + 2s), so both sites
 * have ν = ½·√((a + s)(c + s)/s)/t and the map is exact in closed form.
 */
async function twoOscillators(b: Batch): Promise<number> {
  const lat: Lattice = { W: 2, H: 1, m2: 0.3 };
  const M2 = 1.7;
  const nu = (a: number, c: number) => {
    const s = Math.sqrt(a * c - 1);
    return (0.5 * Math.sqrt(((a + s) * (c + s)) / s)) / Math.sqrt(a + c + 2 * s);
  };
  const c = 4 + lat.m2;
  const dS = modeEntropy(nu(c + M2, c)) - modeEntropy(nu(c, c));
  return relDeviation(await b.run('solve', { lat, objects: [{ cx: 0, cy: 0, R: 0.5, M2 }] }), [dS, dS]);
}

/** Recomputes the bench samples on the batch's threads; the largest relative deviation from the stored maps. A stop ends the batch after the samples in flight. */
async function benchDeviation(b: Batch, bench: unknown): Promise<{ n: number; maxErr: number } | null> {
  const d = bench as { lattice?: Lattice; samples?: Sample[] } | null | undefined;
  if (!d?.lattice || !Array.isArray(d.samples) || !d.samples.length) return null;
  const { lattice: lat, samples } = d;
  let maxErr = 0;
  const n = await b.each(
    samples.length,
    (i) => b.run('solve', { lat, objects: samples[i].objects }),
    (truth, i) => (maxErr = Math.max(maxErr, relDeviation(samples[i].dS, truth))),
  );
  if (n < samples.length) b.checkpoint();
  return { n, maxErr };
}

export async function validate(b: Batch, _job: Job, ctx: JobContext): Promise<EngineResult> {
  b.stage('narekenen');
  const checks: CheckResult[] = [];
  const steps: (() => CheckResult | Promise<CheckResult>)[] = [
    () => {
      const r = ringLaw();
      return { id: 'V1', name: 'Calabrese–Cardy: vrije fermionen op een ring (c = 1)', pass: Math.abs(r.c - 1) <= 0.01, expected: 'c = 1 ± 0,01', got: `c = ${fmt(r.c)} (L = ${r.L})` };
    },
    () => {
      const r = boundaryLaw();
      return { id: 'V2', name: 'Calabrese–Cardy: vrij boson met een rand (c = 1, helling c/6)', pass: Math.abs(r.c - 1) <= 0.05, expected: 'c = 1 ± 0,05', got: `c = ${fmt(r.c)} (L = ${r.L})` };
    },
    async () => {
      const d = await coveringObject(b);
      return { id: 'V3', name: 'Object over het hele rooster = zwaarder leeg rooster (gesloten vorm)', pass: d <= 1e-9, expected: 'afwijking ≤ 1e-9', got: `grootste afwijking ${d.toExponential(2)}` };
    },
    async () => {
      const d = await twoOscillators(b);
      return { id: 'V4', name: 'Twee gekoppelde oscillatoren met een object (gesloten vorm)', pass: d <= 1e-9, expected: 'afwijking ≤ 1e-9', got: `grootste afwijking ${d.toExponential(2)}` };
    },
    () => {
      const r = pureStateSymmetry();
      return { id: 'V5', name: 'Zuivere toestand: S(A) = S(complement)', pass: r.diff <= 1e-9, expected: '|S(A) − S(Ā)| ≤ 1e-9', got: `S(A) = ${fmt(r.SA, 10)}, S(Ā) = ${fmt(r.SB, 10)}` };
    },
    async () => {
      const r = await benchDeviation(b, ctx.bench);
      if (!r) return { id: 'V6', name: 'Reproduceerbaarheid van Bench v0', pass: false, expected: 'afwijking ≤ 1e-9', got: 'geen benchdataset meegegeven' };
      return { id: 'V6', name: 'Reproduceerbaarheid van Bench v0', pass: r.maxErr <= 1e-9, expected: 'afwijking ≤ 1e-9', got: `${r.n} kaarten opnieuw berekend, grootste afwijking ${r.maxErr.toExponential(2)}` };
    },
  ];
  const report = (summary: string, passed: boolean) => ({ kind: 'validate', title: 'Validatiesuite: solver tegen bekende exacte resultaten', created: new Date().toISOString(), summary, passed, checks });
  for (const step of steps) {
    const c = await step();
    checks.push(c);
    b.keep('report', () => report(`gestopt na ${checks.length} van ${steps.length} controles`, false));
    b.progress(checks.length / steps.length, `controle ${c.id}`, `${c.id} ${c.pass ? 'geslaagd' : 'niet geslaagd'}: ${c.got}`);
    if (checks.length < steps.length) b.checkpoint();
  }
  const passedCount = checks.filter((c) => c.pass).length;
  const passed = passedCount === checks.length;
  const summary = `${passedCount} van ${checks.length} controles geslaagd${passed ? '' : ': ' + checks.filter((c) => !c.pass).map((c) => c.id).join(', ') + ' niet'}`;
  b.artifact('report', report(summary, passed));
  return { summary, passed, checks };
}
