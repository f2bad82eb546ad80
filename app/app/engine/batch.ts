// One batch inside the engine: the messages it posts and the stop flag it reads between steps.
// A step ends with `checkpoint()`; when a stop was asked for, it throws `Stop`, and the batch's
// unsaved results (registered with `keep`) are posted as artifacts before the final "stopped".
// Units of work (exact samples, members) run on the batch's executor: its own thread or its pool.
import type { EngineMessage } from '../../shared/engine.ts';
import { inline, ordered, type Executor } from './pool.ts';
import type { TaskArgs, TaskEvent, TaskName, TaskResult } from './tasks.ts';

export class Stop extends Error {}

export class Batch {
  private unsaved = new Map<string, () => unknown>();
  /** The kinds of every artifact posted so far, in order, each once. */
  readonly saved: string[] = [];

  constructor(
    private readonly send: (msg: EngineMessage) => void,
    private readonly stopFlag: () => boolean,
    private readonly exec: Executor = inline(stopFlag),
  ) {}

  /** One unit of work on the batch's threads. */
  run<K extends TaskName>(task: K, args: TaskArgs<K>, onEvent?: (e: TaskEvent<K>) => void): Promise<TaskResult<K>> {
    return this.exec.run(task, args, onEvent);
  }

  /**
   * Units 0…count−1 on every thread of the batch, each result handed to `take` in index order, so the
   * messages and files are those of one thread. A stop lets the units in flight finish and be taken and
   * starts no more. Resolves with the number taken; a failed unit rejects with its message.
   */
  each<T>(count: number, start: (i: number) => Promise<T>, take: (value: T, i: number) => void): Promise<number> {
    return ordered(count, this.exec.threads, start, take, this.stopFlag);
  }

  post(msg: EngineMessage): void {
    this.send(msg);
  }

  progress(progress: number, step: string, message: string): void {
    this.send({ type: 'progress', progress: Math.max(0, Math.min(1, progress)), step, message });
  }

  stage(stage: string): void {
    this.send({ type: 'stage', stage });
  }

  /** Posts a result; any kept version of the same kind is then saved. */
  artifact(kind: string, data: unknown): void {
    this.unsaved.delete(kind);
    this.send({ type: 'artifact', kind, data });
    if (!this.saved.includes(kind)) this.saved.push(kind);
  }

  /** What to save as artifact `kind` should the batch be stopped before it posts that artifact itself. */
  keep(kind: string, make: () => unknown): void {
    this.unsaved.set(kind, make);
  }

  /** The end of a step: stop here when asked. */
  checkpoint(): void {
    if (this.stopFlag()) throw new Stop();
  }

  /** Posts every kept result that has something to save. */
  saveKept(): void {
    for (const [kind, make] of [...this.unsaved]) {
      this.unsaved.delete(kind);
      const data = make();
      if (data === null || data === undefined) continue;
      this.artifact(kind, data);
    }
  }
}
