// Training an ensemble on a dataset: the split into training and held-out samples, the members
// with their curve messages, and the model file of the best member.
import type { Job } from '../../shared/engine.ts';
import type { Batch } from './batch.ts';
import { FEATURES } from './features.ts';
import { permutation, rng, seedOf } from './random.ts';
import type { Lattice } from './solver.ts';
import { errOn, memberToFile, type Member, type Sample } from './surrogate.ts';
import { fromData, toData } from './tasks.ts';

export interface Split {
  train: Sample[];
  val: Sample[];
}

/** About 15 % held out, taken from the single objects and from the pairs alike, so the pair error is measured. */
export function split(samples: Sample[], seed: number): Split {
  const rand = rng(seed);
  const singles = samples.filter((s) => s.objects.length < 2);
  const multi = samples.filter((s) => s.objects.length >= 2);
  const out: Split = { train: [], val: [] };
  for (const group of [singles, multi]) {
    const nVal = group.length >= 2 ? Math.max(1, Math.round(group.length * 0.15)) : 0;
    permutation(group.length, rand).forEach((idx, k) => (k < nVal ? out.val : out.train).push(group[idx]));
  }
  if (!out.train.length) {
    out.train = out.val;
    out.val = [];
  }
  return out;
}

export interface Trained {
  members: Member[];
  histories: { epoch: number; loss: number; val?: number }[][];
  valErrs: (number | null)[];
  best: number;
  epochsDone: number;
}

/**
 * Trains `count` members (warm from `prior` where one fits) on the batch's threads, each from the seed of
 * its own index, posting every epoch as a curve message (per member in epoch order). A stop ends each
 * member in training after its epoch and starts no more; the members trained so far are returned.
 */
export async function trainEnsemble(b: Batch, job: Job, lat: Lattice, data: Split, count: number, epochs: number, prior: Member[] = [], progress = (_f: number) => 0): Promise<Trained> {
  const out: Trained = { members: [], histories: [], valErrs: [], best: 0, epochsDone: 0 };
  let epochsDone = 0;
  await b.each(
    count,
    (m) =>
      b.run('train', { lat, train: data.train, val: data.val, epochs, seed: seedOf(`${job.id}:${m}`), warm: prior[m] ? toData(prior[m]) : null }, ({ epoch, loss, val }) => {
        b.post({ type: 'curve', member: m, epoch, loss, val, epochs });
        epochsDone++;
        b.progress(progress(epochsDone / (count * epochs)), `leren ${m + 1}/${count}`, `model ${m + 1} van ${count}, epoch ${epoch} van ${epochs}`);
      }),
    ({ member, history }) => {
      out.members.push(fromData(member));
      out.histories.push(history);
      out.valErrs.push(history.at(-1)?.val ?? null);
      out.epochsDone = history.length;
    },
  );
  // a stop before the first member began leaves nothing to build on
  if (!out.members.length) b.checkpoint();
  out.valErrs.forEach((v, i) => {
    const cur = out.valErrs[out.best];
    if (v !== null && (cur === null || v < cur)) out.best = i;
  });
  return out;
}

/** The model file of the best member, with its errors on the training, held-out and pair samples. */
export function modelFile(job: Job, lat: Lattice, data: Split, t: Trained, round: number, active: Record<string, unknown> | null, name: string) {
  const m = t.members[t.best];
  const valPairs = data.val.filter((s) => s.objects.length >= 2);
  const created = new Date().toISOString();
  return {
    name,
    version: `r${round}`,
    created,
    job: job.id,
    lattice: lat,
    features: FEATURES,
    scale: m.scale,
    layers: m.net.toFile(),
    params: m.net.params,
    sizes: m.net.sizes,
    metrics: {
      train: { totalErr: errOn(m, lat, data.train) },
      val: { totalErr: t.valErrs[t.best] },
      multi: { totalErr: valPairs.length ? errOn(m, lat, valPairs) : null },
    },
    history: t.histories[t.best],
    train: { nTrain: data.train.length, nVal: data.val.length, epochs: t.histories[t.best].length },
    active,
    card: {
      purpose: 'Voorspelt de kaart dS van de verandering van verstrengeling die objecten op het rooster veroorzaken.',
      data: `exacte solver, rooster ${lat.W}×${lat.H}, m² = ${lat.m2}`,
      limits: `Getraind op ${data.train.length} kaarten van één rooster (${lat.W}×${lat.H}); buiten dat rooster, bij veel meer dan twee objecten of bij massa's buiten het geleerde bereik is de voorspelling niet getoetst. Het model is een benadering: de solver blijft de maat.`,
    },
  };
}

export function ensembleFile(job: Job, lat: Lattice, t: Trained, round: number) {
  return {
    name: `ensemble-${t.members.length}`,
    created: new Date().toISOString(),
    job: job.id,
    round,
    lattice: lat,
    features: FEATURES,
    members: t.members.map((m, i) => memberToFile(m, t.valErrs[i])),
  };
}
