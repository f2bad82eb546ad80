// Kind cycle, a full learning round: choose configurations (where the last ensemble is least sure),
// simulate them exactly, train the ensemble, explore many options by the ensemble's disagreement,
// and let the solver verify the most uncertain ones.
import type { EngineResult, Job, JobContext, LatticeObject } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { baseDataset, configAt, intParam, MAX_SAMPLES, pct, randomConfig, storeMap } from '../dataset.ts';
import { ensembleFile, modelFile, split, trainEnsemble } from '../learn.ts';
import { spearman } from '../linalg.ts';
import { rng, seedOf } from '../random.ts';
import type { Lattice } from '../solver.ts';
import { ensemblePredict, memberFromFile, totalErr, uncertainty, type Member, type Sample } from '../surrogate.ts';
import { grownDataset, simulateAll } from './simulate.ts';

/** What a round looks for: where the ensemble is least sure, the largest effect, the sharpest transitions, or anything. */
export const OBJECTIVES = ['uncertain', 'footprint', 'gradient', 'random'] as const;
type Objective = (typeof OBJECTIVES)[number];
const OBJECTIVE_WORDS: Record<Objective, string> = {
  uncertain: 'onzekerheid',
  footprint: 'grootte van het effect',
  gradient: 'scherpte van de overgangen',
  random: 'toeval',
};

/** A verified candidate counts as confirmed when the ensemble's map is within this relative error. */
export const VERIFY_THRESHOLD = 0.25;

// share of the batch's progress per stage
const SHARE = { kiezen: 0.05, simuleren: 0.3, leren: 0.45, verkennen: 0.1, narekenen: 0.1 };

/** The members of the job's ensemble that fit this lattice and this engine's network. */
export function priorMembers(raw: unknown, lat: Lattice): Member[] {
  const e = raw as { lattice?: Lattice; members?: unknown[] } | null | undefined;
  if (!e || !Array.isArray(e.members) || JSON.stringify(e.lattice) !== JSON.stringify(lat)) return [];
  return e.members.map(memberFromFile).filter((m): m is Member => m !== null);
}

interface Scored {
  objects: LatticeObject[];
  score: number;
  /** the ensemble's disagreement, whatever the objective scores */
  uncertainty: number;
  pred: Float64Array | null;
}

/** Total size of the predicted change. */
function footprint(mean: Float64Array): number {
  let s = 0;
  for (let i = 0; i < mean.length; i++) s += Math.abs(mean[i]);
  return s;
}

/** Total steepness of the predicted map between neighbouring sites. */
function steepness(mean: Float64Array, lat: Lattice): number {
  let s = 0;
  for (let y = 0; y < lat.H; y++) {
    for (let x = 0; x < lat.W; x++) {
      const i = y * lat.W + x;
      if (x + 1 < lat.W) s += Math.abs(mean[i + 1] - mean[i]);
      if (y + 1 < lat.H) s += Math.abs(mean[i + lat.W] - mean[i]);
    }
  }
  return s;
}

function score(members: Member[], lat: Lattice, objects: LatticeObject[], objective: Objective): Scored {
  if (!members.length) return { objects, score: 0, uncertainty: 0, pred: null };
  const { mean, std } = ensemblePredict(members, lat, objects);
  const unsure = uncertainty(mean, std);
  const value = objective === 'footprint' ? footprint(mean) : objective === 'gradient' ? steepness(mean, lat) : unsure;
  return { objects, score: value, uncertainty: unsure, pred: mean };
}

function pickTop(list: Scored[], k: number, objective: string): Scored[] {
  if (objective === 'random') return list.slice(0, k);
  return [...list].sort((a, b) => b.score - a.score).slice(0, k);
}

export async function cycle(b: Batch, job: Job, ctx: JobContext): Promise<EngineResult> {
  const p = job.params ?? {};
  const objective = String(p.objective ?? 'uncertain') as Objective;
  if (!OBJECTIVES.includes(objective)) throw new Error(`onbekend zoekdoel "${objective}" (deze engine kent: ${OBJECTIVES.join(', ')})`);
  const base = baseDataset(ctx.baseDataset);
  const lat = base.lattice;
  const n = intParam(p, 'n', 40, 1, MAX_SAMPLES);
  const pairs = intParam(p, 'pairs', Math.floor(n / 10), 0, n);
  const size = intParam(p, 'ensemble', 3, 1, 12);
  const epochs = intParam(p, 'epochs', 20, 1, 500);
  const explore = intParam(p, 'explore', 400, 0, 20000);
  const verify = intParam(p, 'verify', 6, 0, 200);
  const prior = priorMembers(ctx.ensemble, lat);
  let at = 0;
  const within = (stage: keyof typeof SHARE) => {
    const start = at;
    at += SHARE[stage];
    return (f: number) => start + f * SHARE[stage];
  };

  // kiezen: by the objective under the previous ensemble, else at random
  b.stage('kiezen');
  const pChoose = within('kiezen');
  const poolFactor = prior.length && objective !== 'random' ? 4 : 1;
  const singles: Scored[] = [];
  const doubles: Scored[] = [];
  for (let i = 0; i < n * poolFactor; i++) {
    const pair = i % n >= n - pairs;
    const objects = configAt(lat, `${job.id}:cycle`, i, pair);
    (pair ? doubles : singles).push(poolFactor > 1 ? score(prior, lat, objects, objective) : { objects, score: 0, uncertainty: 0, pred: null });
  }
  const chosen = [...pickTop(singles, n - pairs, objective), ...pickTop(doubles, pairs, objective)].map((c) => c.objects);
  b.progress(pChoose(1), 'kiezen', poolFactor > 1 ? `${n} configuraties gekozen op ${OBJECTIVE_WORDS[objective]} volgens het vorige ensemble` : `${n} configuraties gekozen`);
  b.checkpoint();

  // simuleren
  b.stage('simuleren');
  const fresh: Sample[] = [];
  const dsName = () => `Ronde ${ctx.round} · ${lat.W}×${lat.H} · ${Math.min(MAX_SAMPLES, base.samples.length + fresh.length)}`;
  b.keep('dataset', () => (fresh.length ? grownDataset(job, base, fresh, dsName()) : null));
  await simulateAll(b, lat, chosen, fresh, within('simuleren'));
  const ds = grownDataset(job, base, fresh, dsName());
  b.artifact('dataset', ds);

  // leren
  b.stage('leren');
  const data = split(ds.samples, seedOf(`${job.id}:split`));
  const t = await trainEnsemble(b, job, lat, data, size, epochs, prior, within('leren'));
  const modelName = `Model ${lat.W}×${lat.H} · ronde ${ctx.round}`;
  const active = (verified: number, ok: number, rho: number | null) => ({ ensemble: t.members.length, verified, ok, ...(rho === null ? {} : { uncertaintyVsError: rho }) });
  b.keep('model', () => modelFile(job, lat, data, t, ctx.round, active(0, 0, null), modelName));
  b.keep('ensemble', () => ensembleFile(job, lat, t, ctx.round));
  b.checkpoint();

  // verkennen: the ensemble's disagreement over many options
  b.stage('verkennen');
  const pExplore = within('verkennen');
  const options: Scored[] = [];
  const pairShare = n > 0 ? pairs / n : 0;
  for (let i = 0; i < explore; i++) {
    // option i draws its kind (one object or two) and its objects from a generator of its own
    const rand = rng(seedOf(`${job.id}:explore:${i}`));
    options.push(score(t.members, lat, randomConfig(lat, rand, rand() < pairShare), objective));
    if ((i + 1) % 100 === 0 || i + 1 === explore) {
      b.progress(pExplore((i + 1) / explore), `verkennen ${i + 1}/${explore}`, `${i + 1} opties beoordeeld op ${OBJECTIVE_WORDS[objective]}`);
      if (i + 1 < explore) b.checkpoint();
    }
  }
  b.post({
    type: 'explore',
    W: lat.W,
    H: lat.H,
    pool: options.map((o) => [o.objects[0].cx, o.objects[0].cy, Number(o.score.toPrecision(4))] as [number, number, number]),
  });
  b.checkpoint();

  // narekenen: the solver checks the chosen options
  b.stage('narekenen');
  const pVerify = within('narekenen');
  const picks = pickTop(options, verify, objective);
  const records: Record<string, unknown>[] = [];
  const saveVerify = () => ({ name: 'verify', created: new Date().toISOString(), job: job.id, round: ctx.round, objective, threshold: VERIFY_THRESHOLD, lattice: lat, records });
  let confirmed = 0;
  await b.each(
    picks.length,
    (i) => b.run('solve', { lat, objects: picks[i].objects }),
    (truth, i) => {
      const c = picks[i];
      const pred = c.pred ?? new Float64Array(truth.length);
      const err = totalErr([pred], [truth]) ?? 0;
      const ok = err <= VERIFY_THRESHOLD;
      if (ok) confirmed++;
      const predOut = storeMap(pred);
      const truthOut = storeMap(truth);
      records.push({ objects: c.objects, pred: predOut, truth: truthOut, err, ok, score: c.score, uncertainty: c.uncertainty });
      b.post({ type: 'verified', W: lat.W, H: lat.H, objects: c.objects, truth: truthOut, pred: predOut, err, ok });
      b.keep('verify', saveVerify);
      b.progress(pVerify(records.length / picks.length), `narekenen ${records.length}/${picks.length}`, `kandidaat ${records.length}: fout ${pct(err)}${ok ? ', bevestigd' : ''}`);
    },
  );
  if (records.length < picks.length) b.checkpoint();
  // how well the ensemble's disagreement ranks its real error, also when the objective chose by something else
  const rho = spearman(
    records.map((r) => r.uncertainty as number),
    records.map((r) => r.err as number),
  );
  b.keep('model', () => modelFile(job, lat, data, t, ctx.round, active(records.length, confirmed, rho), modelName));
  b.saveKept(); // model, ensemble and verify, in that order
  const valErr = t.valErrs[t.best];
  return {
    summary: `${fresh.length} nieuwe exacte berekeningen · validatiefout ${pct(valErr)} · ${explore} opties verkend · ${confirmed} van ${records.length} nagerekende kandidaten bevestigd`,
    verified: records.length,
    confirmed,
    valErr: valErr ?? undefined,
    datasetSize: ds.samples.length,
    fresh: fresh.length,
    model: { name: modelName, params: t.members[t.best].net.params, valErr, ensemble: t.members.length },
    round: ctx.round,
    objective,
    explored: explore,
    ...(rho === null ? {} : { rho }),
  };
}
