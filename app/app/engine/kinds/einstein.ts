// Kind einstein (rung 5, part 2): from the first law to Einstein. Heating is a small change of the
// vacuum with positive energy everywhere. For intervals of several sizes the entropy gained is compared
// with the energy gained weighted by the geometric modular Hamiltonian of the interval, 2π/v·(R² − x²)/(2R).
// Their ratio is the coupling between entanglement and energy; the first law for every size, with one
// coupling, is what carries over to Einstein's equations. It must be the same for all sizes (and 1).
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { ladder, nl, pctNl, rungUnits } from '../entladder.ts';
import { FERMI_VELOCITY, ringSize } from '../fermichain.ts';

const TITLE = 'Van de eerste wet naar Einstein (trede 5 deel 2)';
/** Half lengths of the intervals (in sites). */
export const EINSTEIN_SIZES = [4, 6, 8, 12, 16];
/** Largest spread (max − min)/mean of the coupling over the sizes, and its largest distance from 1. */
export const EINSTEIN_SPREAD = 0.05;

export async function einstein(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const L = ringSize(intParam(job.params, 'L', 1202, 402, 4002));
  const T = 0.01;
  const head = { kind: 'einstein', title: TITLE };
  b.stage('simuleren');
  const rows = await rungUnits(
    b,
    head,
    EINSTEIN_SIZES.length,
    (i) => b.run('thermalInterval', { L, T, R: EINSTEIN_SIZES[i] }),
    (r) => `interval van ${2 * r.R} plaatsen: δS / δ⟨K⟩ = ${nl(r.dS / r.dK, 4)}`,
    (done) => ({ ring: L, T, sizes: done.map((r) => ({ R: r.R, coupling: r.dS / r.dK })) }),
  );
  const kappa = rows.map((r) => r.dS / r.dK);
  const mean = kappa.reduce((s, v) => s + v, 0) / kappa.length;
  const spread = (Math.max(...kappa) - Math.min(...kappa)) / mean;
  const pass = spread <= EINSTEIN_SPREAD && Math.abs(mean - 1) <= EINSTEIN_SPREAD;
  const summary = `Koppeling tussen verstrengeling en energie over ${rows.length} intervalgroottes (${2 * EINSTEIN_SIZES[0]} tot ${2 * EINSTEIN_SIZES.at(-1)!} plaatsen): gemiddeld ${nl(mean, 4)}, spreiding ${pctNl(spread)} (grens: spreiding en afstand tot 1 elk ≤ ${pctNl(EINSTEIN_SPREAD, 0)})`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder('einstein', TITLE, summary, pass, {
    rung: 5,
    method: `vrije fermionen op een ring van ${L} plaatsen (c = 1, v = ${FERMI_VELOCITY}), opgewarmd tot T = ${T}; exacte correlatiematrix`,
    ring: L,
    T,
    sizes: rows.map((r, i) => ({ R: r.R, sites: 2 * r.R, dS: r.dS, dK: r.dK, dE: r.dE, coupling: kappa[i] })),
    coupling: mean,
    spread,
    criterion: `(max − min)/gemiddelde van δS/δ⟨K_BW⟩ ≤ ${EINSTEIN_SPREAD} en |gemiddelde − 1| ≤ ${EINSTEIN_SPREAD}`,
  }));
  return { summary, passed: pass, coupling: mean, spread };
}
