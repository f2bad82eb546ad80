// What the runner and the window rely on of the Python engine manager and its placement.

export type PyState = 'none' | 'installing' | 'ready' | 'error' | 'missing';

export interface PyStatus {
  state: PyState;
  step: string;
  lines: string[];
  pysr: string;
  python: string;
  seconds: number;
  error: string;
  dir: string;
  /** Julia's version, "" when it is not there. */
  julia: string;
  /** Each package asked for and tested, with its version or null when the test run did not find it. */
  packages: Record<string, string | null>;
  /** What this PC could not get, by name ("PySR", "Julia"). */
  missing: string[];
}

export interface PyEngineOptions {
  log: (text: string, level?: 'info' | 'warn' | 'error') => void;
  changed: () => void;
  dir: string;
  /** The drive the folder belongs to, when the caller knows it better than the path shows now (a drive pulled out before the start). */
  drive?: string;
  /** The Python that makes the environment; "" lets the engine look for the system's own. */
  python?: string;
  /** The package index the installer asks. */
  index?: string;
  /** Packages the engine must have: an install that fails ends in `error`. */
  packages?: string[];
  /** Packages the engine tries to get; when it cannot, they are reported missing. */
  extras?: string[];
}

export interface PyEngineLike {
  install(): Promise<void>;
  remove(): PyStatus;
  status(): PyStatus;
  ready(): boolean;
  info(): { error: string } | null;
  readonly busy: { step: string; lines: string[] } | null;
  dir: string;
  readonly python: string;
  readonly env?: Record<string, string>;
  forJob(kind?: string): unknown;
}

/** An engine move to another folder, as the placement status shows it. */
export interface PyMove {
  state: 'installing' | 'done' | 'error';
  from: string;
  to: string;
  started: string;
  auto: boolean;
  step?: string;
  lines?: string[];
  error?: string;
  at?: string;
}

/** The engine's status with where it should be and the move under way. */
export interface PyPlaceStatus extends PyStatus {
  suggest: string;
  moving: PyMove | null;
}

/** The public package index (setting `pyIndex`) and PyTorch's CPU-only one (setting `pyTorchIndex`). */
export const PY_INDEX = 'https://pypi.org/simple';
export const TORCH_INDEX = 'https://download.pytorch.org/whl/cpu';

/** What the batch kinds that run Python need of the engine, by the names the owner knows. */
export const PY_KIND_NEEDS: Record<string, string[]> = {
  discovery: ['PySR', 'Julia'],
  fit: ['PySR', 'Julia'],
};

const NOT_READY: Record<PyState, string> = {
  ready: '',
  none: 'de Python-motor is niet geïnstalleerd',
  installing: 'de Python-motor wordt nog geïnstalleerd',
  error: 'de installatie van de Python-motor is mislukt',
  missing: 'de schijf met de Python-motor is niet aangesloten',
};

/** Why a batch of `kind` cannot run on the Python engine as it stands, or '' when it can (or needs none). */
export function pythonBlock(kind: string, state: PyState, missing: readonly string[]): string {
  const need = PY_KIND_NEEDS[kind] ?? [];
  const lacking = need.filter((n) => state !== 'ready' || missing.includes(n));
  if (!lacking.length) return '';
  const what = lacking.join(' en ');
  if (state !== 'ready') return `${NOT_READY[state]}; deze batch heeft Python met ${what} nodig`;
  return `${what} ${lacking.length > 1 ? 'ontbreken' : 'ontbreekt'} in de Python-motor op deze pc; deze batch heeft ${lacking.length > 1 ? 'ze' : 'het'} nodig`;
}
