// Kind equilibrium (rung 4): does space respond to energy? A weak object injects the energy
// ΔE = E0(λ) − E0(0) (E0 = Σ P_ii of the exact ground state); for small changes the entropy it moves
// must follow linearly, as a system in equilibrium does (dS = β dE). Per object size: ΔS against ΔE over
// a ladder of strengths, a straight line with a quadratic term that stays small.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { ladder, nl, pctNl, rungUnits } from '../entladder.ts';
import { leastSquares, linearFit } from '../linalg.ts';
import type { Totals } from '../tasks.ts';

const TITLE = 'Reageert de ruimte op energie? (trede 4)';
export const EQUILIBRIUM_RADII = [1, 2, 3];
export const EQUILIBRIUM_STRENGTHS = [0.0025, 0.005, 0.01, 0.02];
/** Largest quadratic share |b|·ΔE_max/|a| of ΔS = a·ΔE + b·ΔE², and the smallest R² of the straight line. */
export const EQUILIBRIUM_NONLINEAR = 0.05;
export const EQUILIBRIUM_R2 = 0.999;

export async function equilibrium(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = intParam(job.params, 'W', 20, 10, 40);
  const lat = { W, H: W, m2: 0.1 };
  const c = (W - 1) / 2;
  const configs = [null, ...EQUILIBRIUM_RADII.flatMap((R) => EQUILIBRIUM_STRENGTHS.map((M2) => ({ cx: c, cy: c, R, M2 })))];
  const head = { kind: 'equilibrium', title: TITLE };
  b.stage('simuleren');
  const totals = await rungUnits<Totals>(
    b,
    head,
    configs.length,
    (i) => b.run('totals', { lat, objects: configs[i] ? [configs[i]!] : [] }),
    (_t, i) => (i === 0 ? 'leeg rooster' : `R = ${nl(configs[i]!.R)}, λ = ${nl(configs[i]!.M2!)}`),
    (done) => ({ lattice: lat, computed: done.length }),
  );
  const [empty, ...rest] = totals;
  const shapes = EQUILIBRIUM_RADII.map((R, s) => {
    const pts = EQUILIBRIUM_STRENGTHS.map((M2, k) => {
      const t = rest[s * EQUILIBRIUM_STRENGTHS.length + k];
      return { M2, dE: t.E - empty.E, dS: t.S - empty.S };
    });
    const dE = pts.map((p) => p.dE);
    const dS = pts.map((p) => p.dS);
    const quad = leastSquares([dE, dE.map((e) => e * e)], dS);
    const [a, q] = quad.coef;
    const nonlinear = Math.abs(q * Math.max(...dE.map(Math.abs))) / Math.abs(a);
    const line = linearFit(dE, dS);
    return { R, points: pts, slope: a, nonlinear, r2: line.r2, pass: nonlinear <= EQUILIBRIUM_NONLINEAR && line.r2 >= EQUILIBRIUM_R2 };
  });
  const pass = shapes.every((s) => s.pass);
  const worst = Math.max(...shapes.map((s) => s.nonlinear));
  const summary = `ΔS tegen de ingebrachte energie op ${W}×${W} voor ${shapes.length} objectgroottes: dS/dE = ${shapes.map((s) => nl(s.slope, 4)).join(', ')}; grootste kwadratische bijdrage ${pctNl(worst, 2)} (grens ≤ ${pctNl(EQUILIBRIUM_NONLINEAR, 0)}), kleinste R² ${nl(Math.min(...shapes.map((s) => s.r2)), 6)} (grens ≥ ${nl(EQUILIBRIUM_R2)})`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder('equilibrium', TITLE, summary, pass, {
    rung: 4,
    method: 'exacte solver: E0 = Σ P_ii en ΔS = Σ ΔS_i van de grondtoestand',
    lattice: lat,
    shapes,
    criterion: `per grootte kwadratische bijdrage ≤ ${EQUILIBRIUM_NONLINEAR} en R² van de rechte ≥ ${EQUILIBRIUM_R2}`,
  }));
  return { summary, passed: pass, nonlinear: worst };
}
