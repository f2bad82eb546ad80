// One batch inside the engine: the messages it posts and the stop flag it reads between steps.
// A step ends with `checkpoint()`; when a stop was asked for, it throws `Stop`, and the batch's
// unsaved results (registered with `keep`) are posted as artifacts before the final "stopped".
import type { EngineMessage } from '../../shared/engine.ts';

export class Stop extends Error {}

export class Batch {
  private unsaved = new Map<string, () => unknown>();
  /** The kinds of every artifact posted so far, in order, each once. */
  readonly saved: string[] = [];

  constructor(
    private readonly send: (msg: EngineMessage) => void,
    private readonly stopFlag: () => boolean,
  ) {}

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

  stopRequested(): boolean {
    return this.stopFlag();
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
