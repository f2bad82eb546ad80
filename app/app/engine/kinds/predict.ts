// Kind predict (rung 9): the latest ensemble predicts the maps of configurations that were never computed,
// each with its spread (the members' standard deviation per site); the predictions are saved before any
// of them is checked. Then a sample is computed exactly and the band mean ± 2σ is held against the truth:
// a calibrated Gaussian band holds 95 % of the truths, and the batch passes when it holds at least 90 %
// of them on the sites that carry the effect.
import type { EngineResult, Job, JobContext, LatticeObject } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { configAt, intParam, pct, storeMap } from '../dataset.ts';
import type { Lattice } from '../solver.ts';
import { totalErr } from '../surrogate.ts';
import { toData, type Prediction } from '../tasks.ts';
import { priorMembers } from './cycle.ts';

/** Share of the truths inside the band that counts as calibrated (the Gaussian band of 2σ holds 95,4 %). */
export const COVERAGE_BOUND = 0.9;
export const BAND_SIGMAS = 2;
/** A site carries the effect when truth or prediction reaches this share of the map's largest truth. */
export const EFFECT_SHARE = 0.01;
const CHUNK = 8;

export const NO_ENSEMBLE = 'geen ensemble om mee te voorspellen: een volledige ronde (kiezen → … → narekenen) maakt het eerst';

/** How many of the sites that carry the effect have their truth inside mean ± 2σ. */
export function bandCoverage(truth: ArrayLike<number>, p: Prediction): { inside: number; sites: number } {
  let big = 0;
  for (let i = 0; i < truth.length; i++) big = Math.max(big, Math.abs(truth[i]));
  let inside = 0;
  let sites = 0;
  for (let i = 0; i < truth.length; i++) {
    if (Math.max(Math.abs(truth[i]), Math.abs(p.mean[i])) < EFFECT_SHARE * big) continue;
    sites++;
    if (Math.abs(truth[i] - p.mean[i]) <= BAND_SIGMAS * p.std[i]) inside++;
  }
  return { inside, sites };
}

export async function predict(b: Batch, job: Job, ctx: JobContext): Promise<EngineResult> {
  const e = ctx.ensemble as { lattice?: Lattice; round?: number; name?: string } | undefined;
  const lat = e?.lattice;
  const members = lat ? priorMembers(ctx.ensemble, lat) : [];
  if (!lat || members.length < 2) throw new Error(members.length === 1 ? 'het ensemble heeft maar één lid: zonder tweede lid is er geen spreiding' : NO_ENSEMBLE);
  const n = intParam(job.params, 'n', 24, 1, 400);
  const verify = intParam(job.params, 'verify', 6, 1, n);
  const configs: LatticeObject[][] = Array.from({ length: n }, (_, i) => configAt(lat, `${job.id}:predict`, i, i % 4 === 3));
  const data = members.map(toData);
  const predictions: Prediction[] = [];
  const checked: { index: number; err: number; inside: number; sites: number }[] = [];
  const title = 'Voorspellingen (trede 9)';
  const totals = () => checked.reduce((t, c) => ({ inside: t.inside + c.inside, sites: t.sites + c.sites }), { inside: 0, sites: 0 });
  const ladder = (summary: string, pass: boolean) => {
    const t = totals();
    return {
      kind: 'predict',
      title,
      created: new Date().toISOString(),
      summary,
      pass,
      ensemble: { name: e?.name ?? null, round: e?.round ?? null, members: members.length, lattice: lat },
      band: `gemiddelde ± ${BAND_SIGMAS}σ van de leden`,
      criterion: `minstens ${pct(COVERAGE_BOUND)} van de waarheden binnen de band, op plaatsen waar het effect minstens ${pct(EFFECT_SHARE)} van het grootste is`,
      predictions: predictions.map((p, i) => ({ objects: configs[i], mean: storeMap(p.mean), std: storeMap(p.std) })),
      checked: [...checked],
      coverage: t.sites ? t.inside / t.sites : null,
    };
  };
  b.keep('ladder', () => (predictions.length ? ladder(`gestopt na ${predictions.length} voorspellingen en ${checked.length} narekeningen`, false) : null));

  b.stage('verkennen');
  await b.each(
    Math.ceil(n / CHUNK),
    (c) => b.run('predict', { members: data, lat, configs: configs.slice(c * CHUNK, (c + 1) * CHUNK) }),
    (out) => {
      predictions.push(...out);
      b.progress((0.5 * predictions.length) / n, `voorspellen ${predictions.length}/${n}`, `${predictions.length} van ${n} configuraties voorspeld met hun spreiding`);
    },
  );
  if (predictions.length < n) b.checkpoint();
  // the predictions stand before anything is checked
  b.artifact('ladder', ladder(`${n} voorspellingen vastgelegd; ${verify} worden nagerekend`, false));
  b.checkpoint();

  b.stage('narekenen');
  b.keep('ladder', () => ladder(`gestopt na ${checked.length} van ${verify} narekeningen`, false));
  await b.each(
    verify,
    (i) => b.run('solve', { lat, objects: configs[i] }),
    (truth, i) => {
      const cov = bandCoverage(truth, predictions[i]);
      checked.push({ index: i, err: totalErr([predictions[i].mean], [truth]) ?? 0, ...cov });
      b.progress(0.5 + (0.5 * checked.length) / verify, `narekenen ${checked.length}/${verify}`, `configuratie ${i + 1}: ${cov.inside} van ${cov.sites} plaatsen binnen de band`);
    },
  );
  if (checked.length < verify) b.checkpoint();
  const t = totals();
  const coverage = t.sites ? t.inside / t.sites : 0;
  const pass = t.sites > 0 && coverage >= COVERAGE_BOUND;
  const summary = `${n} voorspellingen met spreiding; bij ${verify} nagerekende ligt ${pct(coverage)} van de waarheden binnen gemiddelde ± ${BAND_SIGMAS}σ (grens ${pct(COVERAGE_BOUND)}, gekalibreerd 95,4 %); ${pass ? 'geslaagd' : 'niet geslaagd'}`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder(summary, pass));
  return { summary, passed: pass, verified: verify, coverage };
}
