// Kind simulate: n new exact samples on the base dataset's lattice, added to that dataset.
import type { Job, JobContext, EngineResult } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { baseDataset, configAt, intParam, MAX_SAMPLES, storeMap, type Dataset } from '../dataset.ts';
import type { Lattice } from '../solver.ts';
import type { LatticeObject } from '../../../shared/engine.ts';
import type { Sample } from '../surrogate.ts';

/** Solves the configurations on the batch's threads, posting every sample in order; `fresh` gets the samples so far. */
export async function simulateAll(b: Batch, lat: Lattice, configs: LatticeObject[][], fresh: Sample[], progress = (f: number) => f): Promise<void> {
  await b.each(
    configs.length,
    (i) => b.run('solve', { lat, objects: configs[i] }),
    (map, i) => {
      const objects = configs[i];
      const dS = storeMap(map);
      fresh.push({ objects, dS });
      b.post({ type: 'sample', W: lat.W, H: lat.H, objects, dS });
      b.progress(progress(fresh.length / configs.length), `simuleren ${fresh.length}/${configs.length}`, `exacte berekening ${fresh.length} van ${configs.length}`);
    },
  );
  b.checkpoint();
}

/** The base dataset with the fresh samples after it, as the round's new dataset. */
export function grownDataset(job: Job, base: Dataset, fresh: Sample[], name: string): Dataset {
  const samples = [...base.samples, ...fresh].slice(-MAX_SAMPLES);
  return { name, lattice: base.lattice, samples, created: new Date().toISOString(), job: job.id, fresh: fresh.length, from: base.name };
}

export async function simulate(b: Batch, job: Job, ctx: JobContext): Promise<EngineResult> {
  const base = baseDataset(ctx.baseDataset);
  const lat = base.lattice;
  const n = intParam(job.params, 'n', 20, 1, MAX_SAMPLES);
  const pairs = intParam(job.params, 'pairs', Math.floor(n / 4), 0, n);
  b.stage('kiezen');
  const configs = Array.from({ length: n }, (_, i) => configAt(lat, `${job.id}:simulate`, i, i >= n - pairs));
  b.stage('simuleren');
  const fresh: Sample[] = [];
  const name = () => `Simulatie ${lat.W}×${lat.H} · ${base.samples.length + fresh.length}`;
  b.keep('dataset', () => (fresh.length ? grownDataset(job, base, fresh, name()) : null));
  await simulateAll(b, lat, configs, fresh);
  const ds = grownDataset(job, base, fresh, name());
  b.artifact('dataset', ds);
  return {
    summary: `${n} exacte berekeningen op ${lat.W}×${lat.H}; de dataset telt nu ${ds.samples.length} kaarten`,
    datasetSize: ds.samples.length,
    fresh: n,
  };
}
