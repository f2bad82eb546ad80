// Kind infoenergy (rung 4): energy read from entanglement. For an interval of ℓ sites the first law of
// entanglement thermodynamics reads δE = T_ent·δS with the entanglement temperature T_ent = 3v/(πℓ) of a
// 1+1-dimensional field theory. Heated free fermions give the exact energy inside the interval to hold
// the reading against, over several temperatures and lengths.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { ladder, nl, pctNl, rungUnits } from '../entladder.ts';
import { FERMI_VELOCITY, ringSize } from '../fermichain.ts';
import { linearFit } from '../linalg.ts';

const TITLE = 'Energie afgelezen uit verstrengeling (trede 4)';
export const INFOENERGY_TEMPERATURES = [0.005, 0.01, 0.02];
export const INFOENERGY_SIZES = [4, 6, 8, 12];
/** Each reading within this fraction of the exact energy, and the correlation at least this. */
export const INFOENERGY_TOL = 0.1;
export const INFOENERGY_CORRELATION = 0.99;

export async function infoenergy(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const L = ringSize(intParam(job.params, 'L', 1202, 402, 4002));
  const configs = INFOENERGY_TEMPERATURES.flatMap((T) => INFOENERGY_SIZES.map((R) => ({ T, R })));
  const head = { kind: 'infoenergy', title: TITLE };
  const read = (r: { R: number; dS: number }) => ((3 * FERMI_VELOCITY) / (Math.PI * 2 * r.R)) * r.dS;
  b.stage('simuleren');
  const rows = await rungUnits(
    b,
    head,
    configs.length,
    (i) => b.run('thermalInterval', { L, ...configs[i] }),
    (r) => `T = ${nl(r.T)}, ${2 * r.R} plaatsen: afgelezen ${nl(read(r), 4)}, exact ${nl(r.dE, 4)}`,
    (done) => ({ ring: L, readings: done.map((r) => ({ T: r.T, sites: 2 * r.R, read: read(r), exact: r.dE })) }),
  );
  const ratios = rows.map((r) => read(r) / r.dE);
  const fit = linearFit(rows.map((r) => r.dE), rows.map(read));
  const correlation = Math.sign(fit.b) * Math.sqrt(fit.r2);
  const worst = Math.max(...ratios.map((q) => Math.abs(q - 1)));
  const pass = correlation >= INFOENERGY_CORRELATION && worst <= INFOENERGY_TOL;
  const summary = `Energie uit δS via T_ent = 3v/(πℓ) in ${rows.length} intervallen: correlatie met de exacte energie ${nl(correlation, 5)} (grens ≥ ${nl(INFOENERGY_CORRELATION)}), grootste afwijking ${pctNl(worst)} (grens ≤ ${pctNl(INFOENERGY_TOL, 0)})`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder('infoenergy', TITLE, summary, pass, {
    rung: 4,
    method: `vrije fermionen op een ring van ${L} plaatsen, opgewarmd; exacte correlatiematrix; T_ent = 3v/(πℓ) met v = ${FERMI_VELOCITY}`,
    ring: L,
    readings: rows.map((r, i) => ({ T: r.T, sites: 2 * r.R, dS: r.dS, read: read(r), exact: r.dE, ratio: ratios[i] })),
    correlation,
    worst,
    criterion: `correlatie ≥ ${INFOENERGY_CORRELATION} en elke |afgelezen/exact − 1| ≤ ${INFOENERGY_TOL}`,
  }));
  return { summary, passed: pass, correlation, worst };
}
