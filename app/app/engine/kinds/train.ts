// Kind train: one model from the base dataset, its training history sent as curve messages.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { baseDataset, intParam, pct } from '../dataset.ts';
import { modelFile, split, trainEnsemble } from '../learn.ts';
import { seedOf } from '../random.ts';

export async function train(b: Batch, job: Job, ctx: JobContext): Promise<EngineResult> {
  const base = baseDataset(ctx.baseDataset);
  const lat = base.lattice;
  if (base.samples.length < 2) throw new Error('te weinig samples om een model te trainen (minstens 2)');
  const epochs = intParam(job.params, 'epochs', 30, 1, 500);
  const data = split(base.samples, seedOf(`${job.id}:split`));
  const name = `Model ${lat.W}×${lat.H} · ronde ${ctx.round}`;
  b.stage('leren');
  const t = await trainEnsemble(b, job, lat, data, 1, epochs);
  const model = modelFile(job, lat, data, t, ctx.round, null, name);
  b.artifact('model', model);
  b.checkpoint();
  const valErr = model.metrics.val.totalErr;
  return {
    summary: `Model getraind op ${data.train.length} kaarten in ${t.epochsDone} epochs; validatiefout ${pct(valErr)}`,
    valErr: valErr ?? undefined,
    datasetSize: base.samples.length,
    model: { name, params: model.params, valErr },
  };
}
