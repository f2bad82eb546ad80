// Where the Python engine lives: on the workspace's external drive when there is one. A move installs a fresh
// engine at the target while the old one keeps working, switches only after the new one's test run passed,
// and removes the old folder once no batch and no picture preparation can still use it.
import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { PyEngineOptions, PyMove, PyPlaceStatus } from '../../../shared/pyengine.ts';
import { errorText } from '../../helpers.ts';
import { GB } from '../../media.ts';
import { stopPrepare } from '../../media.ts';
import { driveHere, driveOf, sameDrive } from '../drive.ts';
import { workspaceDrive } from '../workspace.ts';
import { PyEngine, isEngineFolder } from './engine.ts';
import type { Rooms } from '../storage.ts';
import type { Changes, Home, Logs, SavesSettings, Settings, Stateful } from '../host.ts';
import type { Runner } from '../runner.ts';

export const MOVE_NEED_GB = 6;
export const PY_TIMES = {
  /** No automatic move in the first two minutes after start. */
  autoDelay: 2 * 60_000,
  /** At most one automatic attempt a day. */
  retry: 24 * 3600_000,
};
export type PyTimes = typeof PY_TIMES;

/** What making an engine object needs: the settings, the home folder, the log and the options over the settings. */
export interface EngineMaker extends Settings, Home, Logs {
  readonly pyOptions: Readonly<Partial<PyEngineOptions>>;
}

/** The engine in use and its latest move. */
export interface Placed extends Settings {
  readonly py: PyEngine;
  /** The latest engine move, shown until the next. */
  pyMove: PyMove | null;
}

/** What moving the engine and removing the old one need besides: the batch and the picture preparation that may use it. */
export type PlaceHost = EngineMaker & Placed & SavesSettings & Stateful & Changes & Rooms & Parameters<typeof stopPrepare>[0] & Pick<Runner, 'prep'> & {
  /** The first tick: the automatic move waits two minutes from it. */
  pyFirstTick: number;
  readonly pyTimes: Readonly<PyTimes>;
  /** The last reason the old engine folder could not be removed (logged once per reason). */
  pyOldError: string;
};

const SAME_DRIVE = 'de werkmap staat op dezelfde schijf als Windows; er is geen externe schijf om naartoe te verplaatsen';
export const STILL_INSTALLING = 'de Python-motor wordt nog geïnstalleerd; wacht tot dat klaar is';

/** GB of 2^30 bytes with one decimal and a decimal comma. */
export const gbText = (bytes: number) => (bytes / GB).toFixed(1).replace('.', ',');

/** A path as compared: absolute, and on Windows without regard to case. */
const key = (p: string) => (process.platform === 'win32' ? resolve(p).toLowerCase() : resolve(p));
const samePath = (a: string, b: string) => key(a) === key(b);
const inside = (p: string, dir: string) => samePath(p, dir) || key(p).startsWith(key(dir).replace(/[\\/]+$/, '') + sep);

/** An engine object for a folder, with the runner's settings; the runner's own and the one that installs at a move's target. */
export function engineFor(r: EngineMaker, dir: string, changed: () => void): PyEngine {
  const set: Partial<PyEngineOptions> = { python: r.cfg.pyPython || '', index: r.cfg.pyIndex || undefined };
  const drive = dir ? targetDrive(r, dir) : '';
  return new PyEngine(r.home, { ...set, ...r.pyOptions, log: (t, l) => r.log(t, l), changed, dir, drive });
}

/** The folder where the engine belongs, "" when the workspace is on the drive of the user's home folder. */
export function pythonHome(r: Settings): string {
  if (!r.cfg.workspace) return '';
  const drive = workspaceDrive(r);
  if (sameDrive(drive, driveOf(homedir()))) return '';
  return join(drive, 'TAVIRO Sennix', 'python-engine');
}

export function pythonPlaceStatus(r: Placed): PyPlaceStatus {
  const home = pythonHome(r);
  const onSystem = sameDrive(r.py.root, driveOf(homedir()));
  const suggest = home && onSystem && !samePath(home, r.py.dir) ? home : '';
  const moving = r.pyMove ? { ...r.pyMove, lines: r.pyMove.lines ? [...r.pyMove.lines] : undefined } : null;
  return { ...r.py.status(), suggest, moving };
}

/** The drive of a target folder: the workspace's remembered drive when the target lies on it, else the drive it is on now. */
function targetDrive(r: Settings, to: string): string {
  const ws = workspaceDrive(r);
  return inside(to, ws) ? ws : driveOf(to);
}

/** The refusals before a move starts. */
function refuse(r: PlaceHost, to: string): void {
  if (!to) throw new Error(SAME_DRIVE);
  // A failed install there would remove the folder in use.
  if (samePath(to, r.py.dir)) throw new Error('de Python-motor staat al op ' + r.py.dir);
  if (r.py.busy) throw new Error(STILL_INSTALLING);
  const root = targetDrive(r, to);
  if (!driveHere(root)) throw new Error(`schijf ${root} is niet aangesloten`);
  const free = r.disk(root)?.free;
  if (free == null || free < MOVE_NEED_GB * GB) {
    throw new Error(`te weinig ruimte op ${root} (${free == null ? '?' : gbText(free)} GB vrij, ${MOVE_NEED_GB} GB nodig voor Python, Julia en torch)`);
  }
}

export async function pythonMove(r: PlaceHost, to: string = pythonHome(r), { auto = false }: { auto?: boolean } = {}): Promise<PyPlaceStatus> {
  if (r.pyMove?.state === 'installing') return pythonPlaceStatus(r);
  refuse(r, to);
  to = resolve(to);
  const from = r.py.dir;
  const replace = r.py.ready() || existsSync(from);
  const move: PyMove = { state: 'installing', from, to, started: new Date().toISOString(), auto, step: '', lines: [] };
  r.pyMove = move;
  r.log('Python-motor verplaatsen naar ' + to + (replace ? ': nieuwe installatie daar, de oude blijft werken tot die klaar is' : ''));
  r.changed();
  try {
    if (r.py.ready()) {
      const next = engineFor(r, to, () => {
        const busy = next.busy;
        if (busy) {
          move.step = busy.step;
          move.lines = busy.lines.slice(-8);
        }
        r.changed();
      });
      await next.install();
      if (!next.ready()) {
        const error = next.info()?.error || 'onbekende fout';
        try {
          rmSync(to, { recursive: true, force: true, maxRetries: 2 });
        } catch {
          /* what cannot be removed now stays; it holds no engine in use */
        }
        r.log(`Python-motor verplaatsen mislukt; de motor blijft op ${from}: ${error}`, 'warn');
        Object.assign(move, { state: 'error', error });
        return pythonPlaceStatus(r);
      }
    }
    stopPrepare(r);
    r.py.dir = to;
    r.cfg.pyDir = to;
    if (replace && !samePath(from, to)) r.cfg.pyOld = from;
    r.saveCfg();
    r.log('Python-motor staat nu op ' + to + (replace ? '; de oude map wordt opgeruimd zodra geen batch hem gebruikt' : ''));
    removeOldEngine(r);
    move.state = 'done';
  } catch (e) {
    Object.assign(move, { state: 'error', error: errorText(e) });
  } finally {
    delete move.step;
    delete move.lines;
    move.at = new Date().toISOString();
    r.cfg.pyMoveTried = Date.now();
    r.saveCfg();
    r.changed();
  }
  return pythonPlaceStatus(r);
}

/** The old engine folder goes once nothing can use it; a folder that holds no engine is only forgotten. */
export function removeOldEngine(r: PlaceHost): void {
  const old = r.cfg.pyOld;
  if (!old) return;
  if (r.state.job || r.prep.running) return;
  const forget = () => {
    delete r.cfg.pyOld;
    r.saveCfg();
  };
  if (samePath(old, r.py.dir) || !isEngineFolder(old)) return forget();
  try {
    rmSync(old, { recursive: true, force: true, maxRetries: 2 });
    forget();
    r.pyOldError = '';
    r.log('Oude Python-motor verwijderd: ' + old);
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code || errorText(e);
    // Tried again every tick; the warning is logged once per reason, not every 5 seconds.
    if (why !== r.pyOldError) r.log(`Oude Python-motor nog niet weg (${why}); later opnieuw`, 'warn');
    r.pyOldError = why;
  }
}

/** The runner moves the engine by itself: not in the first two minutes, at most one attempt a day. */
export function autoMoveEngine(r: PlaceHost): void {
  const now = Date.now();
  r.pyFirstTick ||= now;
  if (r.cfg.pyAutoMove === false || r.state.driveMissing || r.py.busy || r.pyMove?.state === 'installing') return;
  if (r.cfg.pyMoveTried && now - r.cfg.pyMoveTried < r.pyTimes.retry) return;
  if (now - r.pyFirstTick < r.pyTimes.autoDelay) return;
  const { suggest } = pythonPlaceStatus(r);
  if (!suggest) return;
  pythonMove(r, suggest, { auto: true }).catch((e) => {
    r.cfg.pyMoveTried = Date.now();
    r.saveCfg();
    r.log('Python-motor verplaatsen: ' + errorText(e), 'warn');
  });
}

/** Starts the engine's install without waiting. */
export function pythonInstall(r: { readonly py: PyEngine }) {
  void r.py.install();
  return r.py.status();
}

export function pythonRemove(r: { readonly py: PyEngine } & Pick<Runner, 'prep'>) {
  const status = r.py.remove();
  // A later install is checked afresh before the preparation relies on it.
  r.prep.importsOk = '';
  return status;
}
