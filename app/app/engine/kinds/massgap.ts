// Kind massgap: the mass of the scalar field's particle read from entanglement alone. For several input
// masses, the mutual information between two distant sites decays as e^(−2μr); the fitted rate gives the
// mass back through the lattice's own relation 2·sinh(μ/2) = m. Passes when every fitted mass lies within
// 5 % of its input mass.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';

const MASSES = [0.2, 0.3, 0.45, 0.6, 0.9];
const TOLERANCE = 0.05;

const fmt = (v: number, d = 3) => String(Number(v.toPrecision(d))).replace('.', ',');

export async function massgap(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = intParam(job.params, 'W', 48, 32, 64);
  const title = 'Massa van een deeltje uit verstrengeling (visie materie)';
  const results: { m: number; mass: number; err: number; pass: boolean; power: number; r2: number; points: number }[] = [];
  const ladder = (summary: string, pass: boolean | null) => ({ kind: 'massgap', title, created: new Date().toISOString(), summary, pass, lattice: { W, H: W }, tolerance: TOLERANCE, masses: results });
  b.stage('simuleren');
  b.keep('ladder', () => (results.length ? ladder(`gestopt na ${results.length} van ${MASSES.length} massa's`, null) : null));
  const taken = await b.each(
    MASSES.length,
    (i) => b.run('massDecay', { W, m: MASSES[i] }),
    (r, i) => {
      const err = r.mass / r.m - 1;
      results.push({ m: r.m, mass: r.mass, err, pass: Math.abs(err) <= TOLERANCE, power: r.power, r2: r.r2, points: r.points.length });
      b.progress((i + 1) / MASSES.length, 'massa', `m = ${fmt(r.m)}: uit de onderlinge informatie ${fmt(r.mass, 4)} (${fmt(err * 100, 2)} %)`);
    },
  );
  if (taken < MASSES.length) b.checkpoint();
  const worst = Math.max(...results.map((r) => Math.abs(r.err)));
  const pass = results.every((r) => r.pass);
  const summary = `Massa uit verstrengeling op ${W}×${W}: ${results.filter((r) => r.pass).length} van ${MASSES.length} massa's teruggevonden, grootste afwijking ${fmt(worst * 100, 2)} % (grens ${TOLERANCE * 100} %)`;
  b.artifact('ladder', ladder(summary, pass));
  return { summary, passed: pass, worst };
}
