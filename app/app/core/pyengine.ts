// The Python engine manager: a virtual environment made with the machine's Python in the engine folder.
// It reports "none" until an install exists; "missing" when the folder's drive is gone.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PyEngineLike, PyEngineOptions, PyStatus } from '../../shared/pyengine.ts';
import { readJSON } from '../helpers.ts';
import { driveHere, driveOf } from './drive.ts';

/**
 * Derives the engine's state afresh on each request from the folder's drive, `engine.json`, the
 * interpreter under `venv` and the last failure kept in memory; `ready` and `forJob` both go by
 * that one answer.
 */
export class PyEngine implements PyEngineLike {
  dir: string;
  private opts: PyEngineOptions;
  private failure = '';

  constructor(home: string, opts: PyEngineOptions) {
    this.opts = opts;
    // An empty `opts.dir` falls back to the home folder too, not just an absent one.
    this.dir = opts.dir || join(home, 'python-engine');
  }

  private manifest(): { python?: string; pysr?: string; seconds?: number } | null {
    return readJSON(join(this.dir, 'engine.json'), null);
  }

  get busy(): { step: string; lines: string[] } | null {
    return null;
  }

  /**
   * Empty when the interpreter file does not exist, which `status` reads as no engine.
   */
  get python(): string {
    const bin = process.platform === 'win32' ? join(this.dir, 'venv', 'Scripts', 'python.exe') : join(this.dir, 'venv', 'bin', 'python');
    return existsSync(bin) ? bin : '';
  }

  readonly env = undefined;

  status(): PyStatus {
    const m = this.manifest();
    const base = { step: '', lines: [], pysr: m?.pysr ?? '', python: m?.python ?? '', seconds: m?.seconds ?? 0, error: this.failure, dir: this.dir };
    // The order decides: a missing drive hides a failure, and a failure hides an otherwise
    // complete engine.
    if (!driveHere(driveOf(this.dir))) return { ...base, state: 'missing' };
    if (this.failure) return { ...base, state: 'error' };
    // Both halves are needed: `engine.json` without the interpreter, or the reverse, gives "none".
    return { ...base, state: m && this.python ? 'ready' : 'none' };
  }

  ready(): boolean {
    return this.status().state === 'ready';
  }

  info(): { error: string } | null {
    return this.failure ? { error: this.failure } : null;
  }

  async install(): Promise<void> {
    this.failure = 'Installeren van de Python-engine kan in deze versie nog niet vanuit de Sennix.';
    this.opts.log('Python-engine: ' + this.failure, 'warn');
    this.opts.changed();
  }

  remove(): PyStatus {
    // Only these two entries go, and `force` lets either be absent already.
    rmSync(join(this.dir, 'venv'), { recursive: true, force: true });
    rmSync(join(this.dir, 'engine.json'), { force: true });
    // Cleared before `status` runs, which would otherwise still answer "error".
    this.failure = '';
    this.opts.changed();
    return this.status();
  }

  forJob(): unknown {
    return this.ready() ? { python: this.python, env: this.env ?? {}, dir: this.dir } : null;
  }
}
