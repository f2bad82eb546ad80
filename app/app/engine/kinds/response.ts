// Kind response (rung 4): the shape of space. A weak point mass changes the entropy of every site; to
// first order that change follows from the lattice's Green's functions alone (the divided differences of
// K^(∓½) over its modes). The exact maps at two strengths against that prediction, along a line of sites
// away from the source: the deviation must be small and shrink in proportion to the strength.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { ladder, nl, pctNl, rungUnits } from '../entladder.ts';

const TITLE = 'Vorm van de ruimte (trede 4)';
export const RESPONSE_STRENGTHS = [1e-3, 2e-3];
/** Largest relative deviation from linear response at the weaker source; its growth with twice the strength. */
export const RESPONSE_TOL = 0.01;
export const RESPONSE_GROWTH: [number, number] = [1.8, 2.2];

export async function response(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = 2 * Math.floor(intParam(job.params, 'W', 17, 9, 25) / 2) + 1;
  const lat = { W, H: W, m2: 0.1 };
  const c = (W - 1) / 2;
  const source = c * W + c;
  const reach = c - 1;
  const sites = Array.from({ length: reach }, (_, k) => source + k + 1);
  const head = { kind: 'response', title: TITLE };
  b.stage('simuleren');
  const results = await rungUnits<number[]>(
    b,
    head,
    1 + RESPONSE_STRENGTHS.length,
    (i) => (i === 0 ? b.run('pointResponse', { lat, source, sites }) : b.run('solve', { lat, objects: [{ cx: c, cy: c, R: 0.5, M2: RESPONSE_STRENGTHS[i - 1] }] }).then((map) => sites.map((s) => map[s]))),
    (_v, i) => (i === 0 ? `lineaire respons uit de greenfunctie op ${sites.length} afstanden` : `exacte kaart bij λ = ${nl(RESPONSE_STRENGTHS[i - 1])}`),
    (done) => ({ lattice: lat, distances: sites.map((_, k) => k + 1), computed: done.length }),
  );
  const [slope, ...exact] = results;
  const deviations = exact.map((row, j) => Math.max(...row.map((v, k) => Math.abs(v / (RESPONSE_STRENGTHS[j] * slope[k]) - 1))));
  const growth = deviations[1] / deviations[0];
  const pass = deviations[0] <= RESPONSE_TOL && growth >= RESPONSE_GROWTH[0] && growth <= RESPONSE_GROWTH[1];
  const summary = `ΔS rond een puntmassa op ${W}×${W} over afstand 1 tot ${reach}: grootste afwijking van de greenfunctievoorspelling ${pctNl(deviations[0], 3)} bij λ = ${nl(RESPONSE_STRENGTHS[0])} (grens ≤ ${pctNl(RESPONSE_TOL, 0)}), ${nl(growth, 3)}× zo groot bij 2λ (tweede orde: ${nl(RESPONSE_GROWTH[0])} tot ${nl(RESPONSE_GROWTH[1])})`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder('response', TITLE, summary, pass, {
    rung: 4,
    method: 'exacte solver tegen de eerste-orde respons uit de roostermodi (greenfunctie van K + t, geïntegreerd via gedeelde verschillen)',
    lattice: lat,
    source: { x: c, y: c },
    profile: sites.map((_, k) => ({ r: k + 1, predicted: slope[k], exact: exact.map((row) => row[k]) })),
    strengths: RESPONSE_STRENGTHS,
    deviations,
    growth,
    criterion: `afwijking ≤ ${RESPONSE_TOL} bij λ = ${RESPONSE_STRENGTHS[0]} en groei ${RESPONSE_GROWTH[0]}–${RESPONSE_GROWTH[1]}× bij 2λ`,
  }));
  return { summary, passed: pass, deviation: deviations[0] };
}
