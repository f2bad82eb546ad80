// The Python engine manager: a virtual environment made by the machine's own Python in the engine folder,
// with the system's site packages visible so that what the operating system provides counts. Packages come
// from the environment's own pip and the configured package index; what cannot be had is reported missing.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PyEngineLike, PyEngineOptions, PyStatus } from '../../../shared/pyengine.ts';
import { PY_INDEX, pythonBlock } from '../../../shared/pyengine.ts';
import { readJSONOnce, writeJSON } from '../../helpers.ts';
import { runChild, type ChildEnd } from '../../child.ts';
import { driveHere, driveOf } from '../drive.ts';

/** Wanted by the discovery and fit batches; on many PCs they cannot be had. */
export const PY_EXTRAS = ['pysr'];
/** Reported by every test run, since the picture preparation relies on them (their absence is no failure). */
const REPORTED = ['numpy', 'opencv-python-headless', 'torch', 'torchvision'];
const LINES = 20;
const CHECK_SCRIPT = fileURLToPath(new URL('../../../python/engine_check.py', import.meta.url));
const win = process.platform === 'win32';

interface Manifest {
  python: string;
  base: string;
  pip: string;
  julia: string;
  pysr: string;
  index: string;
  packages: Record<string, string | null>;
  missing: string[];
  seconds: number;
  installed: string;
}

/** The Pythons tried, in order, when none is set: the system's own first, whose site packages hold the OS's packages. */
export function pythonCandidates(): string[][] {
  return win ? [['py', '-3'], ['python'], ['python3']] : [['/usr/bin/python3'], ['python3'], ['python']];
}

/** The environment's pip as a command line; the package index and no version check of its own. */
export function pipArgs(index: string, packages: string[]): string[] {
  return ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--retries', '1', '--timeout', '30', '--index-url', index, ...packages];
}

const tail = (text: string, n = 600) => text.trim().slice(-n);
/** The last lines of an output, whole. */
const lastLines = (text: string, n: number) => text.trim().split(/\r?\n/).slice(-n).join(' · ');

/** An index address as it may be written down: a password in it (a private index) is hidden. */
export function shownIndex(index: string): string {
  try {
    const u = new URL(index);
    if (u.password) u.password = '****';
    return u.toString();
  } catch {
    return index;
  }
}

export class PyEngine implements PyEngineLike {
  private opts: PyEngineOptions;
  private folder = '';
  /** The drive that held the folder when it was set: a drive pulled out later shows as missing. */
  private drive = '';
  private failure = '';
  private job: Promise<void> | null = null;
  private progress: { step: string; lines: string[] } | null = null;

  constructor(home: string, opts: PyEngineOptions) {
    this.opts = opts;
    this.dir = opts.dir || join(home, 'python-engine');
    if (opts.drive) this.drive = opts.drive;
  }

  get dir(): string {
    return this.folder;
  }

  set dir(value: string) {
    this.folder = resolve(value);
    this.drive = driveOf(this.folder);
    this.failure = '';
  }

  /** The root (Windows) or mount point of the engine's drive. */
  get root(): string {
    return this.drive;
  }

  private manifest(): Manifest | null {
    // the snapshot and its data report both ask for the status: one read per snapshot
    const m = readJSONOnce<Manifest | null>(join(this.dir, 'engine.json'), null);
    return m && typeof m === 'object' && typeof m.python === 'string' ? m : null;
  }

  get busy(): { step: string; lines: string[] } | null {
    return this.progress ? { step: this.progress.step, lines: [...this.progress.lines] } : null;
  }

  private venvPython(): string {
    return win ? join(this.dir, 'venv', 'Scripts', 'python.exe') : join(this.dir, 'venv', 'bin', 'python');
  }

  get python(): string {
    const bin = this.venvPython();
    return existsSync(bin) ? bin : '';
  }

  /** Unbuffered output for the progress lines, and no packages from the user's own site folder. */
  get env(): Record<string, string> {
    return { PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8', PYTHONNOUSERSITE: '1' };
  }

  private driveGone(): boolean {
    return !driveHere(this.drive);
  }

  status(): PyStatus {
    // built into every snapshot: the drive is looked up once
    const gone = this.driveGone();
    const m = gone ? null : this.manifest();
    const p = this.progress;
    const base = {
      step: p?.step ?? '',
      lines: p ? [...p.lines] : [],
      pysr: m?.pysr ?? '',
      python: m?.python ?? '',
      julia: m?.julia ?? '',
      seconds: m?.seconds ?? 0,
      packages: m?.packages ?? {},
      missing: m?.missing ?? [],
      error: this.failure,
      dir: this.dir,
    };
    if (gone) return { ...base, state: 'missing' };
    if (p) return { ...base, state: 'installing' };
    if (this.failure) return { ...base, state: 'error' };
    return { ...base, state: m && this.python ? 'ready' : 'none' };
  }

  ready(): boolean {
    return this.status().state === 'ready';
  }

  info(): { error: string } | null {
    return this.failure ? { error: this.failure } : null;
  }

  /** Install and test; one install at a time, a second call joins the first. Never throws: a failure ends in `error`. */
  install(): Promise<void> {
    this.job ??= this.runInstall().finally(() => {
      this.job = null;
    });
    return this.job;
  }

  private setStep(step: string): void {
    this.progress = { step, lines: this.progress?.lines ?? [] };
    this.opts.changed();
  }

  private line(text: string): void {
    if (!this.progress) return;
    this.progress.lines = [...this.progress.lines, text.slice(0, 300)].slice(-LINES);
    this.opts.changed();
  }

  private run(cmd: string, args: string[]): Promise<ChildEnd> {
    const env = { ...process.env, ...this.env, PIP_NO_INPUT: '1' };
    return runChild(cmd, args, { env, cap: 8000, onLine: (l) => this.line(l) }).done;
  }

  private async runInstall(): Promise<void> {
    this.failure = '';
    this.progress = { step: 'Python zoeken', lines: [] };
    this.opts.changed();
    try {
      if (this.driveGone()) throw new Error('de schijf van de Python-motor (' + this.drive + ') is niet aangesloten');
      mkdirSync(this.dir, { recursive: true });
      const base = await this.findBase();
      const started = Date.now();
      if (!this.python) {
        this.setStep('Virtuele omgeving maken');
        const made = await this.run(base[0], [...base.slice(1), '-m', 'venv', '--system-site-packages', join(this.dir, 'venv')]);
        if (made.code !== 0 || !this.python) throw new Error('het maken van de virtuele omgeving is mislukt: ' + tail(made.out));
      }
      const index = this.opts.index || PY_INDEX;
      const packages = this.opts.packages ?? [];
      if (packages.length) {
        this.setStep('Pakketten installeren: ' + packages.join(', '));
        const got = await this.run(this.python, pipArgs(index, packages));
        if (got.code !== 0) throw new Error('het installeren van de pakketten is mislukt: ' + tail(got.out));
      }
      const extras = this.opts.extras ?? PY_EXTRAS;
      const had = this.manifest()?.packages ?? {};
      for (const extra of extras.filter((x) => !had[x])) {
        this.setStep('Proberen te installeren: ' + extra);
        const got = await this.run(this.python, pipArgs(index, [extra]));
        if (got.code !== 0) this.opts.log('Python-motor: ' + extra + ' is niet te krijgen: ' + lastLines(got.out, 1), 'warn');
      }
      this.setStep('Testen');
      const testStart = Date.now();
      const report = await this.check([...packages, ...extras, ...REPORTED]);
      const seconds = Math.round((Date.now() - testStart) / 100) / 10;
      const absent = packages.filter((p) => !report.packages[p]);
      if (absent.length) throw new Error('de testrun vindt ' + absent.join(', ') + ' niet: ' + absent.map((p) => report.errors[p] ?? '').join('; '));
      const missing = [...(report.packages.pysr ? [] : ['PySR']), ...(report.julia ? [] : ['Julia'])];
      const manifest: Manifest = {
        python: report.python,
        base: base.join(' '),
        pip: report.pip,
        julia: report.julia,
        pysr: report.packages.pysr ?? '',
        index: shownIndex(index),
        packages: report.packages,
        missing,
        seconds,
        installed: new Date().toISOString(),
      };
      writeJSON(join(this.dir, 'engine.json'), manifest);
      const took = Math.round((Date.now() - started) / 1000);
      this.opts.log(`Python-motor klaar in ${this.dir}: Python ${report.python}, getest in ${took} s` + (missing.length ? ` (niet te krijgen: ${missing.join(' en ')})` : ''));
    } catch (e) {
      this.failure = e instanceof Error ? e.message : String(e);
      this.opts.log('Python-motor installeren mislukt: ' + this.failure, 'warn');
    } finally {
      this.progress = null;
      this.opts.changed();
    }
  }

  /** The Python that makes the environment: the one set, else the first candidate that runs and has venv. */
  private async findBase(): Promise<string[]> {
    const set = this.opts.python;
    const list = set ? [[set]] : pythonCandidates();
    for (const cmd of list) {
      const end = await runChild(cmd[0], [...cmd.slice(1), '-c', 'import venv, ensurepip, sys; print(sys.version.split()[0])']).done;
      if (end.code === 0) {
        this.line('Python ' + end.out.trim() + ': ' + cmd.join(' '));
        return cmd;
      }
    }
    throw new Error(
      set
        ? `de ingestelde Python (${set}) start niet of mist venv`
        : 'geen Python 3 met venv gevonden op deze pc; installeer Python 3 (op Debian: python3-venv) of zet "pyPython" in config.json',
    );
  }

  private async check(names: string[]): Promise<{ python: string; pip: string; julia: string; packages: Record<string, string | null>; errors: Record<string, string> }> {
    const unique = [...new Set(names)];
    const end = await this.run(this.python, [CHECK_SCRIPT, JSON.stringify(unique)]);
    const last = end.out.trim().split(/\r?\n/).pop() ?? '';
    try {
      if (end.code !== 0) throw new Error();
      return JSON.parse(last);
    } catch {
      throw new Error('de testrun is mislukt: ' + tail(end.out));
    }
  }

  /** The arguments of the environment's pip for an install from `index`; the engine's users add packages this way (torch, OpenCV). */
  pipArgs(index: string, packages: string[]): string[] {
    return pipArgs(index, packages);
  }

  /** Removes the whole engine folder; only a folder that holds an engine, so a wrong setting never empties another folder. */
  remove(): PyStatus {
    if (this.progress) throw new Error('de Python-motor wordt nog geïnstalleerd; wacht tot dat klaar is');
    if (isEngineFolder(this.dir)) {
      rmSync(this.dir, { recursive: true, force: true, maxRetries: 2 });
      this.opts.log('Python-motor verwijderd: ' + this.dir);
    }
    this.failure = '';
    this.opts.changed();
    return this.status();
  }

  /**
   * What a Python batch gets: the engine's Python with its environment, or null without an engine. A kind that
   * needs what this PC could not get fails here, naming it.
   */
  forJob(kind = ''): unknown {
    const st = this.status();
    const block = pythonBlock(kind, st.state, st.missing);
    if (block) throw new Error(block);
    const ready = st.state === 'ready';
    const m = ready ? this.manifest() : null;
    return ready ? { python: this.python, env: this.env, dir: this.dir, packages: m?.packages ?? {}, missing: m?.missing ?? [] } : null;
  }
}

/** A folder that holds an engine: its `engine.json` or its `venv`. */
export function isEngineFolder(dir: string): boolean {
  return existsSync(join(dir, 'engine.json')) || existsSync(join(dir, 'venv'));
}
