// A thread of a batch's pool: it computes one unit at a time (tasks.ts) and answers with its events,
// then its result or the Dutch message it failed with. The batch's stop flag reaches it in `workerData`.
import { parentPort, workerData } from 'node:worker_threads';
import { TASKS, type TaskName } from './tasks.ts';

export interface UnitMessage {
  id: number;
  task: TaskName;
  args: unknown;
}

if (parentPort) {
  const port = parentPort;
  const flag = new Int32Array((workerData as { stop: SharedArrayBuffer }).stop);
  const stop = () => Atomics.load(flag, 0) === 1;
  port.on('message', ({ id, task, args }: UnitMessage) => {
    try {
      if (!Object.hasOwn(TASKS, task)) throw new Error(`onbekende rekentaak "${task}"`);
      const run = TASKS[task] as (a: unknown, emit: (e: unknown) => void, stop: () => boolean) => unknown;
      const result = run(args, (event) => port.postMessage({ id, event }), stop);
      port.postMessage({ id, result });
    } catch (e) {
      port.postMessage({ id, error: (e as Error)?.message || String(e) });
    }
  });
}
