// Kind phi4 (rung 6): the interacting φ⁴ chain by two-site DMRG (dmrg.ts). Two checks:
// 1. At zero coupling the chain is the harmonic chain of the Gaussian solver: ground-state energy and
//    every block entropy must agree with the exact ones (symplectic eigenvalues) to 1e-6.
// 2. With coupling λ the chain orders (φ → −φ breaks) at a critical μ², an Ising point with central
//    charge 1/2. The critical μ² is where the Binder cumulant U = 1 − ⟨M⁴⟩/3⟨M²⟩² of two chain lengths
//    crosses (a test that knows nothing of entanglement); there the block entropies of the longer
//    chain against ln[(2(L+1)/π)·sin(πℓ/(L+1))] have slope c/6, and c must be 1/2 within 10 %.
import type { CheckResult, EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { zeroCheck, type DmrgResult, type Phi4Chain, type ZeroCoupling } from '../dmrg.ts';
import { linearFit } from '../linalg.ts';
import type { DmrgArgs } from '../tasks.ts';
import { nl, sci } from '../dutchnum.ts';

export const ISING_C = 0.5;
export const C_TOLERANCE = 0.1;


/** A number parameter within bounds, or its default. */
function numParam(params: Record<string, unknown>, key: string, def: number, min: number, max: number): number {
  const v = Number(params?.[key]);
  if (params?.[key] === undefined || params?.[key] === null || params?.[key] === '' || !Number.isFinite(v)) return def;
  return Math.max(min, Math.min(max, v));
}

export const binder = (r: DmrgResult) => 1 - r.M4 / (3 * r.M2 * r.M2);

/** Central charge from the block entropies of an open chain, blocks within `margin` of an end left out. */
export function centralCharge(entropies: number[], margin = 4): { c: number; r2: number } {
  const L = entropies.length + 1;
  const x: number[] = [];
  const y: number[] = [];
  for (let l = margin; l <= L - margin; l++) {
    x.push(Math.log(((2 * (L + 1)) / Math.PI) * Math.sin((Math.PI * l) / (L + 1))));
    y.push(entropies[l - 1]);
  }
  const f = linearFit(x, y);
  return { c: 6 * f.b, r2: f.r2 };
}

interface Point {
  mu2: number;
  L: number;
  U: number;
  c: number;
  discarded: number;
  chi: number;
  converged: boolean;
}

export async function phi4(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const p = job.params;
  const lambda = numParam(p, 'lambda', 1, 0.25, 4);
  const L2 = 2 * Math.round(intParam(p, 'L', 24, 12, 48) / 2);
  const L1 = 2 * Math.round((2 * L2) / 6); // two thirds of the long chain
  const d = intParam(p, 'd', 6, 4, 12);
  const chi = intParam(p, 'chi', 16, 8, 48);
  const lo = numParam(p, 'muLo', -4.75, -20, 2);
  const hi = numParam(p, 'muHi', -4.35, lo + 0.01, 2);
  const checks: CheckResult[] = [];
  const points: Point[] = [];
  let zero: ZeroCoupling | null = null;
  let critical: Record<string, number | null> | null = null;
  const title = 'Velden met interactie: φ⁴ met DMRG (trede 6)';
  const ladder = (summary: string, pass: boolean) => ({
    kind: 'phi4',
    title,
    created: new Date().toISOString(),
    summary,
    pass,
    method: `DMRG met twee plaatsen tegelijk; per plaats de ${d} laagste toestanden van de eigen anharmonische oscillator (uit 64 oscillatortoestanden), hoogstens ${chi} singuliere waarden per binding; vaste uiteinden (φ = 0 erbuiten)`,
    hamiltonian: 'H = Σ ½π² + ½(2 + μ²)φ² + λφ⁴ − Σ φ_i φ_{i+1}',
    checks: [...checks],
    zeroCoupling: zero,
    critical,
    scan: [...points],
  });
  let progressAt = 0.02;
  const dmrg = (chain: Phi4Chain) => b.run('dmrg', { chain, opts: { d, chi, sweeps: 8, tol: 1e-9, residual: 1e-6 } } satisfies DmrgArgs, (s) =>
    b.progress(progressAt, `λ = ${nl(chain.lambda, 2)}, μ² = ${nl(chain.mu2)}, L = ${chain.L}`, `sweep ${s.sweep}: E = ${s.energy.toFixed(8)}, weggegooid gewicht ${sci(s.discarded)}`),
  );
  b.keep('ladder', () => (checks.length ? ladder(`gestopt na ${checks.length} van 2 controles`, false) : null));

  // 1. zero coupling against the Gaussian solver
  b.stage('simuleren');
  zero = await b.run('zeroCoupling', { L: 16, m2: 1, d: Math.max(d, 8), chi });
  checks.push(zeroCheck('P1', 'Zonder koppeling: DMRG gelijk aan de Gaussische solver', zero));
  b.progress(0.15, 'zonder koppeling', checks[0].got as string);
  b.checkpoint();

  // 2. the critical μ² from the Binder crossing of the two lengths, then c on the longer chain
  b.stage('verkennen');
  const run2 = async (mu2s: number[]): Promise<void> => {
    const jobs = mu2s.flatMap((mu2) => [L1, L2].map((L) => ({ L, mu2, lambda })));
    await b.each(
      jobs.length,
      (i) => {
        progressAt = 0.15 + (0.8 * points.length) / (3 * 2 + 4);
        return dmrg(jobs[i]);
      },
      (r, i) => points.push({ mu2: jobs[i].mu2, L: jobs[i].L, U: binder(r), c: centralCharge(r.entropies).c, discarded: r.discarded, chi: r.chi, converged: r.converged }),
    );
    // a stop ends the chains in flight after their sweep: what they give is no ground state to go on with
    b.checkpoint();
  };
  const gap = (mu2: number) => {
    const at = (L: number) => points.find((q) => q.mu2 === mu2 && q.L === L)!.U;
    return at(L2) - at(L1); // > 0 on the ordered side
  };
  const grid = [hi, (lo + hi) / 2, lo];
  await run2(grid);
  let bracket: [number, number] | null = null;
  for (let k = 0; k + 1 < grid.length; k++) if (gap(grid[k]) <= 0 && gap(grid[k + 1]) > 0) bracket = [grid[k], grid[k + 1]];
  let muC: number | null = null;
  if (bracket) {
    // regula falsi, twice
    for (let step = 0; step < 2; step++) {
      const a: number = bracket[0];
      const c: number = bracket[1];
      const m: number = a - (gap(a) * (c - a)) / (gap(c) - gap(a));
      await run2([m]);
      muC = m;
      bracket = gap(m) > 0 ? [a, m] : [m, c];
    }
  }
  b.stage('narekenen');
  const at = muC === null ? null : points.find((q) => q.mu2 === muC && q.L === L2)!;
  critical = { lambda, L1, L2, mu2c: muC, binderGap: muC === null ? null : gap(muC), c: at?.c ?? null, cL1: muC === null ? null : points.find((q) => q.mu2 === muC && q.L === L1)!.c, discarded: at?.discarded ?? null, chi: at?.chi ?? null };
  const cPass = !!at && Math.abs(at.c - ISING_C) <= C_TOLERANCE * ISING_C;
  checks.push({
    id: 'P2',
    name: 'Met koppeling: centrale lading 1/2 bij het kritieke punt (Ising)',
    pass: cPass,
    expected: `c = ${nl(ISING_C, 2)} ± ${nl(C_TOLERANCE * ISING_C, 3)}`,
    got: at ? `c = ${nl(at.c)} bij μ² = ${nl(muC!, 4)} (λ = ${nl(lambda, 2)}, L = ${L2}; Binder-kruising van L = ${L1} en ${L2}; weggegooid gewicht ${sci(at.discarded)})` : `geen Binder-kruising tussen μ² = ${nl(lo, 2)} en ${nl(hi, 2)}`,
  });
  const pass = checks.every((c) => c.pass);
  const summary = `φ⁴ met DMRG: zonder koppeling wijkt DMRG ${sci(Math.max(zero.dE, zero.dS))} af van de Gaussische solver (grens 1e-6); ${at ? `centrale lading ${nl(at.c)} bij het kritieke punt μ² = ${nl(muC!, 3)}, verwacht 0,5 ± 10 %` : 'geen kritiek punt gevonden'}; ${pass ? 'geslaagd' : 'niet geslaagd'}`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder(summary, pass));
  return { summary, passed: pass, checks };
}
