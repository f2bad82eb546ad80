// Kind bwmodular (rung 7c): time from entanglement. The modular Hamiltonian of half a chain, from its
// reduced Gaussian state, against the Bisognano–Wichmann form: the entanglement temperature β (the weight
// of π_i²/2 in K) is 2π times the distance to the edge. Double precision resolves the modes of the state
// only up to ε ≈ 30; a site counts where β does not move (1 %) when the unresolved modes' ε is changed.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { ladder, nl, pctNl, rungUnits } from '../entladder.ts';
import { linearFit } from '../linalg.ts';
import type { EdgeSite } from '../modular.ts';

const TITLE = 'Tijd uit verstrengeling: modulaire Hamiltoniaan (trede 7c)';
/** Chains (sites, mass): two lengths and a mass, which the half-space form does not depend on. */
export const EDGE_CHAINS = [
  { L: 60, m2: 0 },
  { L: 100, m2: 0 },
  { L: 100, m2: 0.01 },
];
/** Sites nearest the edge that are looked at. */
export const EDGE_SITES = 6;
/** Largest deviation of the slope from 2π, and of any resolved site from 2πd. */
export const BW_TOL = 0.02;

export interface ChainEdge {
  L: number;
  m2: number;
  sites: EdgeSite[];
}

/** The half chains of EDGE_CHAINS on the batch's threads, kept for a stop. */
export function edgeChains(b: Batch, kind: string, title: string, line: (c: ChainEdge) => string): Promise<ChainEdge[]> {
  return rungUnits(
    b,
    { kind, title },
    EDGE_CHAINS.length,
    (i) => b.run('halfChain', { ...EDGE_CHAINS[i], count: EDGE_SITES }).then((sites) => ({ ...EDGE_CHAINS[i], sites })),
    (c) => line(c),
    (done) => ({ chains: done }),
  );
}

export async function bwmodular(b: Batch, _job: Job, _ctx: JobContext): Promise<EngineResult> {
  b.stage('simuleren');
  const chains = await edgeChains(b, 'bwmodular', TITLE, (c) => `keten van ${c.L} (m² = ${nl(c.m2)}): β/(2πd) = ${c.sites.map((s) => nl(s.beta / (2 * Math.PI * s.d), 4)).join('; ')}`);
  const rows = chains.map((c) => {
    const ok = c.sites.filter((s) => s.betaResolved);
    const fit = ok.length >= 2 ? linearFit(ok.map((s) => s.d), ok.map((s) => s.beta)) : null;
    const worst = Math.max(0, ...ok.map((s) => Math.abs(s.beta / (2 * Math.PI * s.d) - 1)));
    const slope = fit ? fit.b / (2 * Math.PI) : NaN;
    return { L: c.L, m2: c.m2, resolved: ok.length, slope, intercept: fit?.a ?? NaN, worst, pass: !!fit && Math.abs(slope - 1) <= BW_TOL && worst <= BW_TOL, sites: c.sites.map((s) => ({ d: s.d, beta: s.beta, bw: 2 * Math.PI * s.d, resolved: s.betaResolved })) };
  });
  const pass = rows.every((r) => r.pass);
  const slopes = rows.map((r) => r.slope);
  const worstSlope = Math.max(...slopes.map((s) => Math.abs(s - 1)));
  const summary = `Verstrengelingstemperatuur van een halve keten: helling ${slopes.map((s) => nl(s, 4)).join(', ')} × 2π (grens: binnen ${pctNl(BW_TOL, 0)} van 2π); grootste afwijking ${pctNl(worstSlope, 2)} over ${rows.map((r) => r.resolved).join('/')} opgeloste plaatsen bij de rand`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder('bwmodular', TITLE, summary, pass, {
    rung: '7c',
    method: 'exacte grondtoestand van de harmonische keten; modulaire Hamiltoniaan K = ½φᵀMφ + ½πᵀNπ van de linkerhelft, β_i = N_ii',
    chains: rows,
    criterion: `per keten minstens twee opgeloste plaatsen, helling van β tegen d binnen ${BW_TOL} van 2π en elke opgeloste β binnen ${BW_TOL} van 2πd`,
  }));
  return { summary, passed: pass, slope: slopes[0] };
}
