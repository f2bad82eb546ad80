// For the engine's tests: one batch through the engine's own entry, with every message it posts, and an optional
// stop once a message says so.
import type { EngineMessage, Job } from '../../shared/engine.ts';
import { runBatch } from './run.ts';

export type Artifact = Extract<EngineMessage, { type: 'artifact' }>;

export const testJob = (kind: string, params: Record<string, unknown> = {}, id = `t-${kind}`): Job => ({ id, kind, title: kind, params });

export async function runKind(j: Job, ctx: Record<string, unknown> = {}, stopAfter?: (m: EngineMessage) => boolean) {
  const msgs: EngineMessage[] = [];
  const stop = new SharedArrayBuffer(4);
  await runBatch(j, { round: 1, ...ctx }, (m) => {
    msgs.push(m);
    if (stopAfter?.(m)) Atomics.store(new Int32Array(stop), 0, 1);
  }, stop);
  const final = msgs.at(-1)!;
  const artifacts = msgs.filter((m) => m.type === 'artifact') as Artifact[];
  return { msgs, final, artifacts, last: artifacts.at(-1)?.data as Record<string, any>, result: (final as Extract<EngineMessage, { type: 'done' }>).result };
}
