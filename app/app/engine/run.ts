// Runs one batch to its final message: done with the kind's result, stopped (kept results first)
// or failed with a Dutch message. The batch's threads have ended before the final message goes out,
// and nothing is posted after it.
import type { EngineMessage, Job, JobContext } from '../../shared/engine.ts';
import { Batch, Stop } from './batch.ts';
import { adjusted } from './dataset.ts';
import { ENGINE_KINDS } from './kinds/index.ts';
import { executorFor, type Executor } from './pool.ts';

/** `stop` is the batch's shared stop flag; `ctx.threads` says how many threads the batch may use. */
export async function runBatch(job: Job, ctx: JobContext, send: (msg: EngineMessage) => void, stop: SharedArrayBuffer): Promise<EngineMessage> {
  const executor = executorFor(ctx?.threads, stop);
  let final: EngineMessage;
  try {
    final = await finalMessage(job, ctx, send, stop, executor);
  } finally {
    await executor.end();
  }
  send(final);
  return final;
}

async function finalMessage(job: Job, ctx: JobContext, send: (msg: EngineMessage) => void, stop: SharedArrayBuffer, exec: Executor): Promise<EngineMessage> {
  const kind = String(job?.kind ?? '');
  const run = Object.hasOwn(ENGINE_KINDS, kind) ? ENGINE_KINDS[kind] : undefined;
  if (!run) return { type: 'failed', message: `deze engine rekent het soort batch "${kind}" niet; dat vraagt de engine van het lab` };
  const flag = new Int32Array(stop);
  const b = new Batch(send, () => Atomics.load(flag, 0) === 1, exec);
  try {
    adjusted.length = 0;
    const result = await run(b, { ...job, params: job.params ?? {} }, ctx ?? { round: 1 });
    // Who asked for an absurd value learns what was computed instead.
    if (adjusted.length && result && typeof result.summary === 'string') result.summary += ` (aangepast: ${[...new Set(adjusted)].join(', ')})`;
    return { type: 'done', result };
  } catch (e) {
    if (!(e instanceof Stop)) return { type: 'failed', message: (e as Error)?.message || String(e) };
    try {
      b.saveKept();
      // Named are all results of the batch, also those posted before the stop (a trained model).
      const saved = b.saved;
      return { type: 'stopped', message: saved.length ? `gestopt na de lopende stap; bewaard: ${saved.join(', ')}` : 'gestopt na de lopende stap; er was nog niets te bewaren' };
    } catch (err) {
      return { type: 'failed', message: `gestopt, maar bewaren mislukte: ${(err as Error).message}` };
    }
  }
}
