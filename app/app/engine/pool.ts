// Where a batch's units of work run: in the engine's own thread (one thread), or in a pool of threads
// that the batch starts on demand and ends with itself. Units are handed out in index order and their
// results taken in index order, so what a batch makes does not depend on the number of threads.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startThread } from './start.ts';
import { TASKS, type TaskArgs, type TaskEvent, type TaskName, type TaskResult, type Tasks } from './tasks.ts';
import type { UnitMessage } from './thread.ts';

export interface Executor {
  readonly threads: number;
  run<K extends TaskName>(task: K, args: TaskArgs<K>, onEvent?: (e: TaskEvent<K>) => void): Promise<TaskResult<K>>;
  /** Ends every thread; resolves once none is running. */
  end(): Promise<void>;
}

type AnyTask = (args: unknown, emit: (e: unknown) => void, stop: () => boolean) => unknown;

/** Computes each unit at once in the calling thread. `tasks` may be replaced in tests (a solver broken on purpose). */
export function inline(stop: () => boolean, tasks: Tasks = TASKS): Executor {
  return {
    threads: 1,
    run(task, args, onEvent) {
      try {
        return Promise.resolve((tasks[task] as AnyTask)(args, (e) => onEvent?.(e as never), stop) as never);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    end: () => Promise.resolve(),
  };
}

const THREAD_FILE = new URL('./thread.ts', import.meta.url);
let threadCode: string | null | undefined;

/**
 * The pool thread's modules as one plain script, made once per engine thread by the bundler's own program. A
 * thread started from it needs no TypeScript loader, whose start costs several times that of the thread
 * itself. The program has ended when this returns (the bundler's calls from this thread would leave a helper
 * process behind that nobody reaps once the engine thread is gone). Null where the bundler is missing: the
 * threads then start through the loader, as the engine thread does.
 */
function poolScript(): string | null {
  if (threadCode === undefined) {
    threadCode = null;
    try {
      const r = spawnSync(bundlerProgram(), [fileURLToPath(THREAD_FILE), '--bundle', '--platform=node', '--format=cjs', '--target=node20', '--log-level=error'], { encoding: 'utf8', maxBuffer: 16 << 20, windowsHide: true });
      if (r.status === 0 && r.stdout) threadCode = r.stdout;
    } catch {
      /* no bundler here */
    }
  }
  return threadCode;
}

/** The bundler's program for this platform, where its package put it. */
function bundlerProgram(): string {
  if (process.env.ESBUILD_BINARY_PATH) return process.env.ESBUILD_BINARY_PATH;
  const fromBundler = createRequire(createRequire(import.meta.url).resolve('esbuild'));
  return fromBundler.resolve(`@esbuild/${process.platform}-${process.arch}/${process.platform === 'win32' ? 'esbuild.exe' : 'bin/esbuild'}`);
}

function startPoolThread(stop: SharedArrayBuffer): Worker {
  const script = poolScript();
  return script === null ? startThread(THREAD_FILE, { stop }) : new Worker(script, { eval: true, workerData: { stop } });
}

const ENDED = 'de rekenthreads van deze batch zijn al beëindigd';

interface Unit {
  msg: UnitMessage;
  resolve: (v: never) => void;
  reject: (e: Error) => void;
  onEvent?: (e: never) => void;
}

interface Slot {
  worker: Worker;
  unit: Unit | null;
}

/** Up to `threads` pool threads, each started when a unit first finds no idle one; all share the batch's stop flag. */
export class Pool implements Executor {
  private slots: Slot[] = [];
  private queue: Unit[] = [];
  private ended = false;
  private nextId = 1;

  constructor(
    readonly threads: number,
    private readonly stop: SharedArrayBuffer,
  ) {}

  run<K extends TaskName>(task: K, args: TaskArgs<K>, onEvent?: (e: TaskEvent<K>) => void): Promise<TaskResult<K>> {
    return new Promise((resolve, reject) => {
      if (this.ended) return reject(new Error(ENDED));
      this.queue.push({ msg: { id: this.nextId++, task, args }, resolve: resolve as (v: never) => void, reject, onEvent: onEvent as ((e: never) => void) | undefined });
      this.dispatch();
    });
  }

  async end(): Promise<void> {
    this.ended = true;
    for (const u of this.queue.splice(0)) u.reject(new Error(ENDED));
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => {})));
    for (const s of slots) s.unit?.reject(new Error(ENDED));
  }

  private dispatch(): void {
    while (this.queue.length && !this.ended) {
      let slot = this.slots.find((s) => !s.unit);
      if (!slot && this.slots.length < this.threads) {
        try {
          slot = this.spawn();
        } catch (e) {
          this.queue.shift()!.reject(new Error('rekenthread starten mislukt: ' + ((e as Error)?.message || String(e))));
          continue;
        }
      }
      if (!slot) return;
      slot.unit = this.queue.shift()!;
      slot.worker.postMessage(slot.unit.msg);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: startPoolThread(this.stop), unit: null };
    slot.worker.on('message', (m: { id: number; event?: unknown; result?: unknown; error?: string }) => {
      const unit = slot.unit;
      if (!unit || m.id !== unit.msg.id) return;
      if ('event' in m) return unit.onEvent?.(m.event as never);
      slot.unit = null;
      if (m.error !== undefined) unit.reject(new Error(m.error));
      else unit.resolve(m.result as never);
      this.dispatch();
    });
    // A thread that dies takes its unit with it; the batch fails with the reason and ends the pool.
    const lost = (why: string) => {
      if (this.ended) return;
      this.slots = this.slots.filter((s) => s !== slot);
      const unit = slot.unit;
      slot.unit = null;
      unit?.reject(new Error(why));
      this.dispatch();
    };
    slot.worker.on('error', (e) => lost('een rekenthread liep vast: ' + ((e as Error)?.message || String(e))));
    slot.worker.on('exit', (code) => lost(`een rekenthread stopte onverwacht (code ${code})`));
    this.slots.push(slot);
    return slot;
  }
}

/** The executor for a batch with this many threads. */
export function executorFor(threads: unknown, stop: SharedArrayBuffer): Executor {
  const n = Math.floor(Number(threads));
  if (!(n > 1)) {
    const flag = new Int32Array(stop);
    return inline(() => Atomics.load(flag, 0) === 1);
  }
  return new Pool(Math.min(n, MAX_THREADS), stop);
}

/** More threads than this gain nothing on any PC this engine runs on. */
export const MAX_THREADS = 256;

/**
 * Runs units 0…count−1, at most `width` at a time and started in index order, and hands each result to
 * `take` in index order. Once `stop()` holds no unit starts; those in flight finish and are taken. A failed
 * unit rejects at once. Resolves with the number of results taken.
 */
export function ordered<T>(count: number, width: number, start: (i: number) => Promise<T>, take: (value: T, i: number) => void, stop: () => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = new Map<number, T>();
    let next = 0;
    let taken = 0;
    let running = 0;
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      reject(e);
    };
    const pump = () => {
      if (failed) return;
      try {
        while (done.has(taken)) {
          const v = done.get(taken) as T;
          done.delete(taken);
          take(v, taken++);
        }
      } catch (e) {
        return fail(e);
      }
      while (running < Math.max(1, width) && next < count && !stop()) {
        const i = next++;
        running++;
        let p: Promise<T>;
        try {
          p = start(i);
        } catch (e) {
          return fail(e);
        }
        p.then((v) => {
          running--;
          done.set(i, v);
          pump();
        }, fail);
      }
      if (running === 0) resolve(taken);
    };
    pump();
  });
}
