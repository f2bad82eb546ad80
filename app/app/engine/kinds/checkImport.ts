// Kind check-import: recompute k samples of the base dataset and report the largest relative deviation.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { baseDataset, intParam, pct, relDeviation } from '../dataset.ts';

/** Deviations above this count as not agreeing (the import rule: at most 1 %). */
export const IMPORT_TOLERANCE = 0.01;

export async function checkImport(b: Batch, job: Job, ctx: JobContext): Promise<EngineResult> {
  const base = baseDataset(ctx.baseDataset);
  const lat = base.lattice;
  const n = base.samples.length;
  if (!n) throw new Error('de dataset heeft geen samples om na te rekenen');
  const k = intParam(job.params, 'k', Math.min(12, n), 1, n);
  // evenly spread over the file, so a bad stretch anywhere is likely to be hit
  const picks = Array.from({ length: k }, (_, i) => Math.floor(((i + 0.5) * n) / k));
  b.stage('narekenen');
  let ok = 0;
  let maxErr = 0;
  let checked = 0;
  await b.each(
    k,
    (i) => b.run('solve', { lat, objects: base.samples[picks[i]].objects }),
    (truth, i) => {
      const idx = picks[i];
      const s = base.samples[idx];
      const err = relDeviation(s.dS, truth);
      const agrees = err <= IMPORT_TOLERANCE;
      checked++;
      if (agrees) ok++;
      maxErr = Math.max(maxErr, err);
      b.post({ type: 'verified', W: lat.W, H: lat.H, objects: s.objects, truth, pred: s.dS, err, ok: agrees });
      b.progress(checked / k, `narekenen ${checked}/${k}`, `sample ${idx + 1} opnieuw berekend: afwijking ${pct(err, 2)}`);
    },
  );
  if (checked < k) b.checkpoint();
  return {
    summary: `${ok} van ${checked} nagerekende samples kloppen met de solver; grootste afwijking ${pct(maxErr, 2)}`,
    checked,
    ok,
    maxErr,
  };
}
