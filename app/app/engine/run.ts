// Runs one batch to its final message: done with the kind's result, stopped (kept results first)
// or failed with a Dutch message. Nothing is posted after the final message.
import type { EngineMessage, Job, JobContext } from '../../shared/engine.ts';
import { Batch, Stop } from './batch.ts';
import { ENGINE_KINDS } from './kinds/index.ts';

export function runBatch(job: Job, ctx: JobContext, send: (msg: EngineMessage) => void, stopRequested: () => boolean): EngineMessage {
  const final = finalMessage(job, ctx, send, stopRequested);
  send(final);
  return final;
}

function finalMessage(job: Job, ctx: JobContext, send: (msg: EngineMessage) => void, stopRequested: () => boolean): EngineMessage {
  const kind = String(job?.kind ?? '');
  const run = Object.hasOwn(ENGINE_KINDS, kind) ? ENGINE_KINDS[kind] : undefined;
  if (!run) return { type: 'failed', message: `deze engine rekent het soort batch "${kind}" niet; dat vraagt de engine van het lab` };
  const b = new Batch(send, stopRequested);
  try {
    return { type: 'done', result: run(b, { ...job, params: job.params ?? {} }, ctx ?? { round: 1 }) };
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
