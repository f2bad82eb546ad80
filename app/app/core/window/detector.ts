// The detector's side of a "vltrain" batch in the Python engine: torch checked (and installed from the torch
// index when it is missing), the detector script run with its progress lines, and its processes ended on a stop.
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { TORCH_INDEX } from '../../../shared/pyengine.ts';
import { readJSON, writeJSON } from '../../helpers.ts';
import { runChild, type ChildRun } from '../../child.ts';
import type { PyEngine } from '../python/engine.ts';
import type { Settings } from '../host.ts';
import type { Tell, WindowTimes } from './frame.ts';
import { STOPPED, stopAsked, type WindowStop } from './stop.ts';

export const DETECTOR_SCRIPT = fileURLToPath(new URL('../../../python/detector_run.py', import.meta.url));

const TORCH_CHECK = ['-c', 'import torch, torchvision'];

/** What the detector's processes need: the engine, the stop flags, and the process that runs now. */
export interface DetectorHost extends WindowStop, Settings {
  readonly py: PyEngine;
  /** The process a detector batch runs now (torch's check or install, the detector script). */
  windowChild: ChildRun | null;
  readonly windowTimes: Readonly<WindowTimes>;
}

/** What the detector script is given: the two annotation files, a real test set or "", and its epochs. */
export interface DetectorRun {
  train: string;
  val: string;
  real: string;
  epochs: number;
}

/** Ends the detector batch's process at once (the app quits); the batch then ends as stopped. */
export function endWindowChild(r: Pick<DetectorHost, 'windowChild'>): void {
  r.windowChild?.kill();
}

/**
 * A process of the detector batch, known to the runner while it runs so that quitting can end it, and ended
 * within the stop check's interval once the batch is to stop.
 */
function spawnFor(r: DetectorHost, cmd: string, args: string[], opts: Parameters<typeof runChild>[2]): ChildRun {
  const child = runChild(cmd, args, opts);
  r.windowChild = child;
  const watch = setInterval(() => {
    if (stopAsked(r)) child.kill();
  }, r.windowTimes.stopCheck);
  void child.done.then(() => {
    clearInterval(watch);
    if (r.windowChild === child) r.windowChild = null;
  });
  return child;
}

const engineEnv = (r: DetectorHost) => ({ ...process.env, ...(r.py.env ?? {}) });

/** torch importable in the engine, installed when it is not: null when it is there, else what the installer said. */
export async function ensureTorch(r: DetectorHost): Promise<string | null> {
  const env = engineEnv(r);
  const python = r.py.python;
  if ((await spawnFor(r, python, TORCH_CHECK, { env }).done).code !== 0) {
    if (stopAsked(r)) throw new Error(STOPPED);
    const index = r.cfg.pyTorchIndex || TORCH_INDEX;
    const got = await spawnFor(r, python, r.py.pipArgs(index, ['torch', 'torchvision']), { env, cap: 8000 }).done;
    // An installer that ends well while torch still does not import (a broken copy it counts as there) is no install.
    if (stopAsked(r)) throw new Error(STOPPED);
    const check = got.code === 0 ? await spawnFor(r, python, TORCH_CHECK, { env }).done : null;
    if (got.code !== 0 || check?.code !== 0) return (got.out + '\n' + (check?.out ?? '')).trim();
  }
  if (stopAsked(r)) throw new Error(STOPPED);
  return null;
}

/** Train the detector in the folder `dir`; its result file, or a failure when it left none. */
export async function trainDetector(r: DetectorHost, dir: string, run: DetectorRun, tell: Tell): Promise<Record<string, any>> {
  const inFile = join(dir, 'run-in.json');
  const outFile = join(dir, 'result.json');
  writeJSON(inFile, { ...run, out: dir });
  // A result of an earlier run must never pass for this one's.
  rmSync(outFile, { force: true });

  tell(0.5, 'training start', { stage: 'trainen' });
  // The script leads a process group of its own, so that ending it ends all of it.
  const child = spawnFor(r, r.py.python, [DETECTOR_SCRIPT, inFile, outFile], {
    env: engineEnv(r),
    tree: true,
    linesFrom: 'stdout',
    onLine: (line) => progressLine(line, tell),
  });
  await child.done;
  if (child.killed || stopAsked(r)) throw new Error(STOPPED);

  const out = readJSON<Record<string, any> | null>(outFile, null);
  return out && typeof out === 'object' && !Array.isArray(out) ? out : { ok: false, error: 'geen resultaat' };
}

const EPOCH_LINE = /^epoch (\d+)\/(\d+), loss (\S+)/;

/** One line of the detector's output: "PROGRESS <fraction> <text>" moves the batch on, anything else is ignored. */
export function progressLine(line: string, tell: Tell): void {
  const m = /^PROGRESS (\S+) ?(.*)$/.exec(line.replace(/\r$/, ''));
  if (!m) return;
  const q = Math.min(1, Math.max(0, Number(m[1]) || 0));
  const text = m[2].trim();
  const p = 0.5 + 0.5 * q;
  const e = EPOCH_LINE.exec(text);
  if (e) {
    const [ep, of, lossText] = [Number(e[1]), Number(e[2]), e[3].replace(/,$/, '')];
    const loss = Number(lossText);
    tell(p, 'ronde ' + ep + ' van ' + of + ', fout ' + lossText.replace('.', ','), {
      stage: 'trainen',
      loss,
      epochs: of,
      epoch: 1 + Math.min(1, q / 0.9) * (of - 1),
      counters: { epoch: ep, epochs: of },
    });
  } else tell(p, text, { stage: 'meten' });
}
