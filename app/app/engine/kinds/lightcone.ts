// Kind lightcone (rung 7): free fermions on a chain with fixed ends at the closed shell nearest half
// filling get a phase kick on the middle site; the exact evolution gives ΔS(t) of two-site blocks at
// growing distance. The front arrives when ΔS first reaches half its largest size; arrival against
// distance must be a straight line whose speed is the lattice's largest group velocity, 2J.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import type { Box } from '../boxmodes.ts';
import { intParam } from '../dataset.ts';
import { frontFit, frontPasses, frontPlan, LINE_R2, SPEED_TOLERANCE, type FrontFit } from '../quench.ts';
import { nl } from '../dutchnum.ts';

/** The measured speed against its bound, in words. */
export function frontWords(f: FrontFit | null): string {
  if (!f) return 'geen front gemeten';
  return `frontsnelheid ${nl(f.speed)} tegen de grootste groepssnelheid ${nl(f.vmax)} (afwijking ${nl(100 * f.deviation, 1)} %, toegestaan ${SPEED_TOLERANCE * 100} %; R² ${nl(f.r2, 4)}, nodig ${nl(LINE_R2, 2)})`;
}

export async function lightcone(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const L = intParam(job.params, 'L', 160, 40, 800);
  const box: Box = { dims: [L], periodic: false };
  const plan = frontPlan(box);
  const signals: number[][] = [];
  const title = 'Lichtkegel na een lokale quench (trede 7)';
  const ladder = (fit: FrontFit | null, summary: string, pass: boolean) => ({
    kind: 'lightcone',
    title,
    created: new Date().toISOString(),
    summary,
    pass,
    lattice: { L, boundary: 'vaste uiteinden', field: 'vrije fermionen, hopping J = 1', filling: 'gesloten schil het dichtst bij halve vulling' },
    quench: { site: plan.kick, kick: 'fase e^{iπ/2·n} op één plaats', signal: 'ΔS van een blok van twee plaatsen', arrival: 'eerste keer dat ΔS de helft van zijn grootste waarde bereikt', dt: plan.dt },
    criterion: `snelheid binnen ${SPEED_TOLERANCE * 100} % van de grootste groepssnelheid 2J en R² ≥ ${LINE_R2}`,
    points: fit?.points ?? [],
    speed: fit?.speed ?? null,
    vmax: fit?.vmax ?? null,
    deviation: fit?.deviation ?? null,
    r2: fit?.r2 ?? null,
    // every fourth signal, every fifth step: enough to draw the cone
    signals: signals.filter((_, i) => i % 4 === 0).map((s, i) => ({ d: plan.distances[4 * i], dS: s.filter((_, k) => k % 5 === 0).map((v) => Number(v.toPrecision(5))) })),
  });
  b.stage('simuleren');
  b.keep('ladder', () => {
    const fit = frontFit(box, plan.distances.slice(0, signals.length), signals, plan.dt);
    return signals.length ? ladder(fit, `gestopt na ${signals.length} van ${plan.runs.length} afstanden; ${frontWords(fit)}`, false) : null;
  });
  await b.each(
    plan.runs.length,
    (i) => b.run('quench', plan.runs[i]),
    (signal, i) => {
      signals.push(signal);
      b.progress((0.9 * signals.length) / plan.runs.length, `afstand ${plan.distances[i]}`, `ΔS op afstand ${plan.distances[i]} gevolgd over ${(plan.runs[i].steps * plan.dt).toFixed(0)} tijdseenheden`);
    },
  );
  if (signals.length < plan.runs.length) b.checkpoint();
  b.stage('narekenen');
  const fit = frontFit(box, plan.distances, signals, plan.dt);
  const pass = frontPasses(fit);
  const summary = `Lichtkegel op een keten van ${L} plaatsen: ${frontWords(fit)}; ${pass ? 'geslaagd' : 'niet geslaagd'}`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder(fit, summary, pass));
  return { summary, passed: pass, speed: fit?.speed, vmax: fit?.vmax };
}
