// Kind firstlaw (rung 5): the first law of entanglement δS = δ⟨K⟩. The modular Hamiltonian K of a block
// comes from the vacuum's reduced Gaussian state; a weak object of mass λ changes the state. To first
// order in λ the entropy and ⟨K⟩ change alike; what is left, δ⟨K⟩ − δS, is the relative entropy of the
// two states, positive and of second order. The fitted power of λ must be 2.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { block, bosonEntropy } from '../gaussian.ts';
import { ladder, nl, rungUnits } from '../entladder.ts';
import { linearFit } from '../linalg.ts';
import { modularExpectation, modularHamiltonian } from '../modular.ts';

const TITLE = 'Eerste wet van verstrengeling δS = δ⟨K⟩ (trede 5)';
/** Sizes of the change: at least four, each twice the one before. */
export const FIRSTLAW_CHANGES = [0.0025, 0.005, 0.01, 0.02, 0.04];
/** The power of λ in δ⟨K⟩ − δS, and how far the fit may lie from it. */
const POWER = 2;
const POWER_TOL = 0.1;

export async function firstlaw(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = intParam(job.params, 'W', 12, 8, 16);
  const side = intParam(job.params, 'block', 4, 2, 6);
  const lat = { W, H: W, m2: 0.05 };
  const x0 = Math.floor((W - side) / 2);
  const sites = block(W, x0, x0, side, side);
  const centre = x0 + (side - 1) / 2;
  const object = (M2: number) => ({ cx: centre, cy: centre, R: 1, M2 });
  const head = { kind: 'firstlaw', title: TITLE };
  b.stage('simuleren');
  const changes = [0, ...FIRSTLAW_CHANGES];
  const states = await rungUnits(
    b,
    head,
    changes.length,
    (i) => b.run('region', { lat, objects: i === 0 ? [] : [object(changes[i])], sites }),
    (_r, i) => (i === 0 ? `modulaire Hamiltoniaan van een blok van ${side}×${side}` : `λ = ${nl(changes[i])}: toestand van het blok`),
    (done) => ({ lattice: lat, block: { x0, y0: x0, side }, done: done.length }),
  );
  const [vacuum, ...perturbed] = states;
  const mod = modularHamiltonian(vacuum);
  const S0 = bosonEntropy(vacuum);
  const K0 = modularExpectation(mod, vacuum);
  const pts = perturbed.map((r, i) => ({ lambda: FIRSTLAW_CHANGES[i], dS: bosonEntropy(r) - S0, dK: modularExpectation(mod, r) - K0 }));
  const gaps = pts.map((p) => p.dK - p.dS);
  const positive = gaps.every((g) => g > 0);
  const fit = linearFit(
    pts.map((p) => Math.log(p.lambda)),
    gaps.map((g) => Math.log(Math.abs(g))),
  );
  const firstOrder = Math.abs(gaps[0] / pts[0].dS);
  const pass = positive && Math.abs(fit.b - POWER) <= POWER_TOL && fit.r2 >= 0.999;
  const summary = `Eerste wet op ${W}×${W}, blok ${side}×${side}: δ⟨K⟩ − δS groeit als λ^${nl(fit.b, 4)} (grens: ${POWER} ± ${nl(POWER_TOL)}, R² ${nl(fit.r2, 5)}); bij λ = ${nl(pts[0].lambda)} is het verschil ${nl(firstOrder * 100, 2)} % van δS`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder('firstlaw', TITLE, summary, pass, {
    rung: 5,
    method: 'exacte Gaussische toestand; modulaire Hamiltoniaan uit de symplectische modi van het blok',
    lattice: lat,
    block: { x0, y0: x0, side },
    object: object(1),
    points: pts.map((p, i) => ({ lambda: p.lambda, dS: p.dS, dK: p.dK, gap: gaps[i] })),
    exponent: fit.b,
    r2: fit.r2,
    positive,
    firstOrder,
    criterion: `δ⟨K⟩ − δS > 0 bij elke λ en exponent ${POWER} ± ${POWER_TOL} met R² ≥ 0,999 over ${pts.length} groottes`,
  }));
  return { summary, passed: pass, exponent: fit.b };
}
