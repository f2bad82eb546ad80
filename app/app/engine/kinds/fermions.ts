// Kind fermions: free fermions on a W×H torus (a metal) in its one ground state: antiperiodic in y (and in
// x where that brings the closed shell nearer half filling), filled to the closed shell nearest half filling.
// Block entropies grow like L·ln L, faster than the area law; a strip's entropy counts the Fermi surface's
// open channels (Widom); a pure state has S(A) = S(Ā).
import type { CheckResult, EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { fermiSea, seaText } from '../fermisea.ts';
import { leastSquares, linearFit } from '../linalg.ts';

const fmt = (v: number, d = 4) => Number(v.toPrecision(d));
const nl = (v: number, d = 3) => String(fmt(v, d)).replace('.', ',');

/** A strip's slope may lie this far from open/3: the per-channel corrections fall off slowly (13 % at 8×8, 4 % at 40×40). */
const STRIP_TOLERANCE = 0.15;
/** S(A) and S(Ā) agree to rounding. */
const PURE_TOLERANCE = 1e-8;

export async function fermions(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = intParam(job.params, 'W', 20, 6, 41);
  const H = intParam(job.params, 'H', W, 6, 41);
  b.stage('simuleren');
  const sea = fermiSea(W, H);
  const state = seaText(sea);
  const checks: CheckResult[] = [];
  const title = `Vrije fermionen: verstrengeling in een metaal (${W}×${H})`;
  const report = (summary: string, passed: boolean | null, extra: Record<string, unknown> = {}) => ({ kind: 'fermions', title, created: new Date().toISOString(), summary, passed, checks, lattice: { W, H }, state, filled: sea.filled, gap: sea.gap, ...extra });
  // blocks L×L, one unit each
  const sizes = Array.from({ length: Math.floor(Math.min(W, H) / 2) - 1 }, (_, i) => i + 2);
  const points: [number, number][] = [];
  b.keep('report', () => report(`gestopt na de grondtoestand, ${points.length} van ${sizes.length} blokken en ${checks.length} van 3 controles`, null, { points }));
  b.progress(0.05, 'grondtoestand', `grondtoestand op ${W}×${H}: ${state}`);
  b.checkpoint();
  const taken = await b.each(
    sizes.length,
    (i) => b.run('fermionBlock', { W, H, l: sizes[i] }),
    (S, i) => {
      points.push([sizes[i], S]);
      b.progress(0.05 + (0.6 * (i + 1)) / sizes.length, 'blokken', `blok ${sizes[i]}×${sizes[i]}: S = ${nl(S, 6)}`);
    },
  );
  if (taken < sizes.length) b.checkpoint();
  const L = points.map((p) => p[0]);
  const S = points.map((p) => p[1]);
  const full = leastSquares([L.map((l) => l * Math.log(l)), L, L.map(() => 1)], S);
  const perLength = linearFit(L.map(Math.log), S.map((s, i) => s / L[i]));
  checks.push({
    id: 'F1',
    name: 'Groei als L·ln L (schending van de area law)',
    pass: perLength.b > 0 && perLength.r2 >= 0.98,
    expected: 'S/L stijgt lineair met ln L (helling > 0, R² ≥ 0,98); bij de area law daalt S/L naar een constante',
    got: `helling ${nl(perLength.b)} (R² ${nl(perLength.r2, 5)}); S ≈ ${nl(full.coef[0])}·L·ln L + ${nl(full.coef[1])}·L (Widom: 2/3 bij halve vulling)`,
  });
  b.checkpoint();

  b.progress(0.7, 'complement', 'zuivere toestand: gebied tegen complement');
  const pure = await b.run('fermionComplement', { W, H });
  checks.push({
    id: 'F2',
    name: 'Zuivere toestand: S(A) = S(complement)',
    pass: Math.abs(pure.SA - pure.SB) <= PURE_TOLERANCE,
    expected: `|S(A) − S(Ā)| ≤ ${PURE_TOLERANCE}`,
    got: `S(A) = ${fmt(pure.SA, 10)}, S(Ā) = ${fmt(pure.SB, 10)} (A: ${pure.nA} plaatsen)`,
  });
  b.checkpoint();

  b.progress(0.85, 'strook', 'stroken van hele rijen: open kanalen van het Fermi-oppervlak');
  const strip = await b.run('fermionStrip', { W, H });
  const stripOff = Math.abs(strip.slope / strip.expected - 1);
  checks.push({
    id: 'F3',
    name: 'Strook: S groeit als (open kanalen/3)·ln ℓ (Widom, Calabrese–Cardy per kanaal)',
    pass: strip.open > 0 && stripOff <= STRIP_TOLERANCE,
    expected: `helling ${nl(strip.expected)} (${strip.open} open kanalen / 3) ± ${STRIP_TOLERANCE * 100} %`,
    got: `helling ${nl(strip.slope)} (${(stripOff * 100).toFixed(1).replace('.', ',')} % ernaast, R² ${nl(strip.r2, 5)})`,
  });

  const passed = checks.every((c) => c.pass);
  const summary = `Vrije fermionen op ${W}×${H} (${sea.filled} deeltjes): S/L stijgt met ${nl(perLength.b)}·ln L; strook ${nl(strip.slope)} tegen ${nl(strip.expected)} verwacht (grens ${STRIP_TOLERANCE * 100} %); ${checks.filter((c) => c.pass).length} van ${checks.length} controles geslaagd`;
  b.progress(1, 'klaar', summary);
  b.artifact('report', report(summary, passed, { points: points.map(([l, s]) => [l, fmt(s, 10)]), fit: { a: full.coef[0], b: full.coef[1], c: full.coef[2], r2: full.r2, logSlope: perLength.b, logR2: perLength.r2 }, strip }));
  return { summary, passed, checks };
}
