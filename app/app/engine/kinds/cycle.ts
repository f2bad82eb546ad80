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
import { OBJECTIVES, type Objective, type Scored } from '../scoring.ts';
import { memberFromFile, totalErr, type Member, type Sample } from '../surrogate.ts';
import { toData } from '../tasks.ts';
import { grownDataset, simulateAll } from './simulate.ts';

const OBJECTIVE_WORDS: Record<Objective, string> = {
  uncertain: 'onzekerheid',
  footprint: 'grootte van het effect',
  gradient: 'scherpte van de overgangen',
  random: 'toeval',
};

/** A verified candidate counts as confirmed when the ensemble's map is within this relative error: the window
 *  calls such a candidate "AI binnen 10%", so the two must agree. */
export const VERIFY_THRESHOLD = 0.1;

// share of the batch's progress per stage
const SHARE = { kiezen: 0.05, simuleren: 0.3, leren: 0.45, verkennen: 0.1, narekenen: 0.1 };

/** The members of the job's ensemble that fit this lattice and this engine's network. */
export function priorMembers(raw: unknown, lat: Lattice): Member[] {
  const e = raw as { lattice?: Lattice; members?: unknown[] } | null | undefined;
  if (!e || !Array.isArray(e.members) || JSON.stringify(e.lattice) !== JSON.stringify(lat)) return [];
  return e.members.map(memberFromFile).filter((m): m is Member => m !== null);
}

/** Options scored per unit of work: small enough to spread a few hundred over every thread. */
const SCORE_CHUNK = 25;

/** Scores the configurations under the members on the batch's threads, in order; `each` after every unit with the count so far. Fewer come back after a stop. */
async function scoreAll(b: Batch, members: Member[], lat: Lattice, objective: Objective, configs: LatticeObject[][], each = (_done: number) => {}): Promise<Scored[]> {
  const out: Scored[] = [];
  const data = members.map(toData);
  await b.each(
    Math.ceil(configs.length / SCORE_CHUNK),
    (c) => b.run('score', { members: data, lat, objective, configs: configs.slice(c * SCORE_CHUNK, (c + 1) * SCORE_CHUNK) }),
    (scored) => {
      out.push(...scored);
      each(out.length);
    },
  );
  return out;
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
  const isPair = (i: number) => i % n >= n - pairs;
  const candidates = Array.from({ length: n * poolFactor }, (_, i) => configAt(lat, `${job.id}:cycle`, i, isPair(i)));
  const scored: Scored[] = poolFactor > 1 ? await scoreAll(b, prior, lat, objective, candidates) : candidates.map((objects) => ({ objects, score: 0, uncertainty: 0, pred: null }));
  if (scored.length < candidates.length) b.checkpoint();
  const singles = scored.filter((_, i) => !isPair(i));
  const doubles = scored.filter((_, i) => isPair(i));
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
  const pairShare = n > 0 ? pairs / n : 0;
  const configs = Array.from({ length: explore }, (_, i) => {
    // option i draws its kind (one object or two) and its objects from a generator of its own
    const rand = rng(seedOf(`${job.id}:explore:${i}`));
    return randomConfig(lat, rand, rand() < pairShare);
  });
  const options = await scoreAll(b, t.members, lat, objective, configs, (done) =>
    b.progress(pExplore(done / explore), `verkennen ${done}/${explore}`, `${done} opties beoordeeld op ${OBJECTIVE_WORDS[objective]}`),
  );
  if (options.length < explore) b.checkpoint();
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
