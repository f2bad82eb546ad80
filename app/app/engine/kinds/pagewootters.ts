// Kind pagewootters: time from entanglement. A clock and a system in one global stationary state
// (J|Ψ⟩ = 0, found by exact diagonalisation of J) for clocks of growing size; conditioning Ψ on each
// clock reading must give the system's own Schrödinger evolution, fidelity ≥ 0.99 at every reading.
// The product |θ₀⟩⊗|ψ₀⟩, which is not stationary, is conditioned the same way as a control.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import type { ClockResult } from '../clock.ts';
import { nl, sci } from '../dutchnum.ts';

export const FIDELITY_BOUND = 0.99;
/** ‖JΨ‖ at which Ψ counts as stationary (rounding of the exact diagonalisation). */
export const STATIONARY = 1e-9;
const CLOCKS = [4, 8, 16, 32];


function minOf(values: (number | null)[]): number {
  return Math.min(...values.filter((v): v is number => v !== null));
}

export async function pagewootters(b: Batch, _job: Job, _ctx: JobContext): Promise<EngineResult> {
  const results: ClockResult[] = [];
  const title = 'Tijd uit verstrengeling (Page–Wootters)';
  const figures = () =>
    results.map((r) => ({ d: r.d, residual: r.residual, nullity: r.nullity, clockEntropy: r.clockEntropy, minFidelity: minOf(r.fidelity), controlMinFidelity: minOf(r.control), times: r.times.length }));
  const ladder = (summary: string, pass: boolean) => ({
    kind: 'pagewootters',
    title,
    created: new Date().toISOString(),
    summary,
    pass,
    system: 'spin 1 en spin ½ in velden van gelijke grootte langs verschillende richtingen, H_S = ω(n₁·S₁ + n₂·S₂), ψ₀ = |m₁ = 1, m₂ = ½⟩',
    clock: 'd niveaus, H_C = ω(k − (d − 1)/2); tijdstoestanden |θ_t⟩ = Σ e^{−iE_k t}|k⟩/√d',
    method: 'exacte diagonalisatie van J = H_C + H_S; Ψ is |θ₀⟩⊗|ψ₀⟩ geprojecteerd op de nulruimte van J',
    criterion: `getrouwheid ≥ ${FIDELITY_BOUND} bij elke kloklezing, ‖JΨ‖ ≤ ${STATIONARY}`,
    clocks: figures(),
    curve: results.at(-1) ? { d: results.at(-1)!.d, times: results.at(-1)!.times, fidelity: results.at(-1)!.fidelity, control: results.at(-1)!.control } : null,
  });
  b.stage('simuleren');
  b.keep('ladder', () => (results.length ? ladder(`gestopt na ${results.length} van ${CLOCKS.length} klokken`, false) : null));
  await b.each(
    CLOCKS.length,
    (i) => b.run('clock', { d: CLOCKS[i] }),
    (r) => {
      results.push(r);
      b.progress((0.9 * results.length) / CLOCKS.length, `klok ${r.d}`, `klok van ${r.d} niveaus: kleinste getrouwheid ${nl(minOf(r.fidelity), 6)}, zonder stationaire toestand ${nl(minOf(r.control), 3)}`);
    },
  );
  if (results.length < CLOCKS.length) b.checkpoint();
  b.stage('narekenen');
  const worst = Math.min(...results.map((r) => minOf(r.fidelity)));
  const residual = Math.max(...results.map((r) => r.residual));
  const control = Math.min(...results.map((r) => minOf(r.control)));
  const pass = worst >= FIDELITY_BOUND && residual <= STATIONARY;
  const summary = `Page–Wootters met klokken van ${CLOCKS.join(', ')} niveaus: kleinste getrouwheid ${nl(worst, 6)} (grens ${nl(FIDELITY_BOUND, 2)}), ‖JΨ‖ ≤ ${sci(residual)}; zonder stationaire toestand zakt de getrouwheid tot ${nl(control, 3)}; ${pass ? 'geslaagd' : 'niet geslaagd'}`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder(summary, pass));
  return { summary, passed: pass };
}
