// Kind vacclock: a clock from the vacuum itself. The modular flow of half a chain moves its operators; a
// clock at a site is the autocorrelation of π there, and its rate is how much physical time one unit of
// modular time is worth (both autocorrelations first falling to one half). Bisognano–Wichmann: the flow is
// a boost, so the rate is 2π times the distance to the edge and two clocks run as their distances.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { ladder, nl, pctNl } from '../entladder.ts';
import { edgeChains } from './bwmodular.ts';

const TITLE = 'Klok uit het vacuüm zelf (visie tijd)';
/** Largest deviation of the ratio of two clock rates from the ratio of their distances. */
export const CLOCK_TOL = 0.1;

export async function vacclock(b: Batch, _job: Job, _ctx: JobContext): Promise<EngineResult> {
  b.stage('simuleren');
  const chains = await edgeChains(b, 'vacclock', TITLE, (c) => `keten van ${c.L}: klokken ${c.sites.filter((s) => s.rateResolved).map((s) => `d = ${nl(s.d)}: ${nl(s.rate, 4)}`).join('; ')}`);
  const rows = chains.map((c) => {
    const [near, far] = c.sites.filter((s) => s.rateResolved);
    if (!near || !far) return { L: c.L, m2: c.m2, clocks: [], ratio: NaN, expected: NaN, deviation: Infinity, pass: false };
    const ratio = far.rate / near.rate;
    const expected = far.d / near.d;
    const deviation = Math.abs(ratio / expected - 1);
    return { L: c.L, m2: c.m2, clocks: [near, far].map((s) => ({ d: s.d, rate: s.rate, bw: 2 * Math.PI * s.d })), ratio, expected, deviation, pass: deviation <= CLOCK_TOL };
  });
  const pass = rows.every((r) => r.pass);
  const worst = Math.max(...rows.map((r) => r.deviation));
  const r0 = rows[0];
  const summary = `Modulaire klokken bij de rand: ${r0.clocks.map((c) => `d = ${nl(c.d)} loopt ${nl(c.rate, 4)}`).join(', ')}; verhouding ${nl(r0.ratio, 4)} tegen ${nl(r0.expected, 4)} uit de afstanden, grootste afwijking over ${rows.length} ketens ${pctNl(worst)} (grens ≤ ${pctNl(CLOCK_TOL, 0)})`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder('vacclock', TITLE, summary, pass, {
    rung: 'tijd',
    method: 'exacte grondtoestand van de harmonische keten; modulaire stroming van de linkerhelft in zijn symplectische modi; klok = autocorrelatie van π tot de helft',
    chains: rows,
    criterion: `per keten wijkt de verhouding van de twee dichtstbijzijnde opgeloste klokken hoogstens ${CLOCK_TOL} af van de verhouding van hun afstanden tot de rand`,
  }));
  return { summary, passed: pass, ratio: r0.ratio, deviation: worst };
}
