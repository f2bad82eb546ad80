// The reference engine: a worker thread per batch. It receives one { job, ctx }, posts its
// messages and ends with done, stopped or failed. The runner asks for a stop by storing 1 in the
// first 32-bit integer of the shared `stop` buffer; the engine reads it between steps, and so do the
// threads of the batch's pool (as many as `ctx.threads`), which share that buffer.
import { parentPort, workerData } from 'node:worker_threads';
import type { EngineInput, EngineStart } from '../shared/engine.ts';
import { runBatch } from './engine/run.ts';

if (parentPort) {
  const port = parentPort;
  const { stop } = workerData as EngineStart;
  port.once('message', ({ job, ctx }: EngineInput) => {
    void runBatch(job, ctx, (msg) => port.postMessage(msg), stop);
  });
}
