// Kind energysearch (rung 4): a geometry that follows energy alone. Objects of different shapes around
// one centre are tuned (secant steps on their mass) to inject the same energy ΔE = E0 − E0(empty) as a
// reference object; then their entanglement is compared: the total ΔS and the ΔS map away from the
// objects. If geometry follows only energy, equal energies give equal totals and the same far field.
import type { EngineResult, Job, JobContext, LatticeObject } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { ladder, nl, pctNl, rungUnits } from '../entladder.ts';
import { linearFit } from '../linalg.ts';
import type { Lattice } from '../solver.ts';
import type { Totals } from '../tasks.ts';

const TITLE = 'Zoektocht: geometrie die alleen energie volgt (trede 4)';
/** Mass of the reference object, which sets the energy every configuration is tuned to. */
const REFERENCE_M2 = 0.02;
/** Energies agree to this after tuning; totals must agree to SPREAD, far fields correlate at least FAR. */
const ENERGY_TOL = 1e-6;
export const ENERGYSEARCH_SPREAD = 0.05;
export const ENERGYSEARCH_FAR = 0.95;

/** Shapes around the centre (cx, cy), each with mass 1 per object, to be scaled. */
function shapes(c: number): { name: string; objects: LatticeObject[] }[] {
  const o = (dx: number, dy: number, R: number) => ({ cx: c + dx, cy: c + dy, R, M2: 1 });
  return [
    { name: 'schijf R = 2 (referentie)', objects: [o(0, 0, 2)] },
    { name: 'schijf R = 1', objects: [o(0, 0, 1)] },
    { name: 'schijf R = 3', objects: [o(0, 0, 3)] },
    { name: 'paar R = 1,5', objects: [o(-3, 0, 1.5), o(3, 0, 1.5)] },
    { name: 'vier R = 1', objects: [o(-3, 0, 1), o(3, 0, 1), o(0, -3, 1), o(0, 3, 1)] },
  ];
}

const scaled = (objects: LatticeObject[], M2: number) => objects.map((o) => ({ ...o, M2 }));

interface Tuned extends Totals {
  M2: number;
  dE: number;
  steps: number;
}

/** Secant steps on the mass until the injected energy is `target` (relative ENERGY_TOL). */
async function tune(b: Batch, lat: Lattice, objects: LatticeObject[], E0: number, target: number, guess: number): Promise<Tuned> {
  let m0 = 0;
  let e0 = 0;
  let m1 = guess;
  let t = await b.run('totals', { lat, objects: scaled(objects, m1) });
  let steps = 1;
  while (Math.abs(t.E - E0 - target) > ENERGY_TOL * Math.abs(target) && steps < 12) {
    const e1 = t.E - E0;
    const m2 = m1 + ((target - e1) * (m1 - m0)) / (e1 - e0);
    [m0, e0, m1] = [m1, e1, m2];
    t = await b.run('totals', { lat, objects: scaled(objects, m1) });
    steps++;
  }
  return { ...t, M2: m1, dE: t.E - E0, steps };
}

export async function energysearch(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = intParam(job.params, 'W', 20, 14, 40);
  const lat = { W, H: W, m2: 0.1 };
  const c = (W - 1) / 2;
  const list = shapes(c);
  const head = { kind: 'energysearch', title: TITLE };
  b.stage('simuleren');
  const [empty, reference] = await Promise.all([b.run('totals', { lat, objects: [] }), b.run('totals', { lat, objects: scaled(list[0].objects, REFERENCE_M2) })]);
  b.checkpoint();
  const target = reference.E - empty.E;
  const area = (objects: LatticeObject[]) => objects.reduce((s, o) => s + Math.PI * o.R * o.R, 0);
  const tuned = await rungUnits(
    b,
    head,
    list.length,
    (i) => tune(b, lat, list[i].objects, empty.E, target, (REFERENCE_M2 * area(list[0].objects)) / area(list[i].objects)),
    (t, i) => `${list[i].name}: massa ${nl(t.M2, 4)} voor dezelfde energie, ΔS = ${nl(t.S - empty.S, 4)}`,
    (done) => ({ lattice: lat, energy: target, configurations: done.map((t, i) => ({ name: list[i].name, M2: t.M2, dS: t.S - empty.S })) }),
  );
  const totals = tuned.map((t) => t.S - empty.S);
  const mean = totals.reduce((s, v) => s + v, 0) / totals.length;
  const spread = (Math.max(...totals) - Math.min(...totals)) / Math.abs(mean);
  // the far field: sites at least 6 from the centre, away from every object
  const far: number[] = [];
  for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) if (Math.hypot(x - c, y - c) >= 6) far.push(y * W + x);
  const farMap = (t: Totals) => far.map((s) => t.map[s] - empty.map[s]);
  const ref = farMap(tuned[0]);
  const correlations = tuned.map((t) => {
    const f = linearFit(ref, farMap(t));
    return Math.sign(f.b) * Math.sqrt(f.r2);
  });
  const weakest = Math.min(...correlations.slice(1));
  const pass = spread <= ENERGYSEARCH_SPREAD && weakest >= ENERGYSEARCH_FAR;
  const summary = `${tuned.length} vormen met dezelfde ingebrachte energie op ${W}×${W}: totale ΔS spreidt ${pctNl(spread, 2)} (grens ≤ ${pctNl(ENERGYSEARCH_SPREAD, 0)}), verre veld correleert minstens ${nl(weakest, 4)} met de referentie (grens ≥ ${nl(ENERGYSEARCH_FAR)})`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder('energysearch', TITLE, summary, pass, {
    rung: 4,
    method: 'exacte solver; massa per vorm met secantstappen afgestemd op dezelfde E0 (tot 1e-6)',
    lattice: lat,
    energy: target,
    configurations: tuned.map((t, i) => ({ name: list[i].name, objects: scaled(list[i].objects, t.M2), dE: t.dE, dS: totals[i], farCorrelation: correlations[i], steps: t.steps })),
    spread,
    farCorrelation: weakest,
    criterion: `(max − min)/gemiddelde van de totale ΔS ≤ ${ENERGYSEARCH_SPREAD} en correlatie van het verre veld (r ≥ 6) ≥ ${ENERGYSEARCH_FAR}`,
  }));
  return { summary, passed: pass, spread, farCorrelation: weakest };
}
