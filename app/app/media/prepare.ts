// Picture preparation for training: a round of at most 20 media files through the outside script media_prep,
// run in the Python engine as a child process at the lowest priority. When a round may not run, the reason is
// kept with the numbers measured now; torch and OpenCV are installed into the engine when they are missing.
import { rmSync, writeFileSync } from 'node:fs';
import { freemem } from 'node:os';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, maskSecrets, readJSON } from '../helpers.ts';
import { runChild, type ChildEnd, type ChildRun } from '../child.ts';
import type { PyEngine } from '../core.ts';
import type { Level } from '../core/log.ts';
import type { RunnerState } from '../core/runner.ts';
import type { Config } from '../core/settings.ts';
import { mediaList, mediaWait, saveMedia, type MediaIndexHost, type MediaRoomHost } from './index.ts';
import { GB, MEDIA_LIMITS, PREP_NEEDS } from './limits.ts';
import type { MediaRecord } from './types.ts';
import { PY_INDEX, TORCH_INDEX, type PyMove } from '../../shared/pyengine.ts';
import { kindFacts } from '../../shared/kinds.ts';

export const PREP = {
  files: 20,
  fps: 2,
  maxFrames: 240,
  /** Characters of the script's output kept. */
  outCap: 4000,
  /** A file that made Python fall over this often is skipped. */
  maxFails: 2,
};

export const PREP_TIMES = {
  /** Rounds start at most this often. */
  gap: 10 * 60_000,
  /** After a failed install of torch and OpenCV. */
  retry: 6 * 3600_000,
  /** How often a running process is checked for a reason to end it. */
  watch: 2000,
};

const SCRIPT = fileURLToPath(new URL('../../python/media_prep.py', import.meta.url));

/**
 * A round runs in the Python engine's folder and environment and waits for what the runner allows: computing now,
 * no training, no engine move, room on the drives and in memory.
 */
export interface PrepareHost extends MediaRoomHost {
  home: string;
  cfg: Config;
  state: RunnerState;
  stopped: boolean;
  py: Pick<PyEngine, 'dir' | 'root' | 'python' | 'env' | 'pipArgs' | 'ready'>;
  pyMove: PyMove | null;
  prep: PrepState;
  prepOpts: PrepOptions;
  prepTimes: typeof PREP_TIMES;
  canCompute(): [boolean, string];
  log(text: string, level?: Level): unknown;
  changed(): void;
}

export interface PrepState {
  running: boolean;
  child: ChildRun | null;
  /** The running round was told to end (quitting, the engine switching folders). */
  halted: boolean;
  /** When the last round started. */
  lastRound: number;
  /** No install of torch and OpenCV is tried before this time. */
  retryAt: number;
  /** The engine folder whose imports passed in this run: importing torch takes seconds, so it is checked again only after a failed round. */
  importsOk: string;
  /** Milliseconds of the last round that ran the script: the whole round, the import check and install, the script's process. */
  times: { round: number; check: number; script: number } | null;
}

export interface PrepOptions {
  /** Free working memory in bytes (tests pass a figure instead of filling the machine). */
  freeMem: () => number;
  script: string;
  /** The modules a round needs in the engine. */
  imports: string[];
}

export const newPrepState = (): PrepState => ({ running: false, child: null, halted: false, lastRound: 0, retryAt: 0, importsOk: '', times: null });
export const prepDefaults = (): PrepOptions => ({ freeMem: freemem, script: SCRIPT, imports: ['cv2', 'torch', 'torchvision'] });

const gb = (bytes: number) => (bytes / GB).toFixed(1).replace('.', ',');
const gbNeed = (n: number) => String(n).replace('.', ',');
const clock = (ms: number) => new Date(ms).toLocaleTimeString('nl-NL', { hour: '2-digit', minute: '2-digit', hour12: false });
const keyOf = (m: MediaRecord) => m.source + ':' + m.id;
const training = (r: Pick<PrepareHost, 'state'>) => !!r.state.job && !!kindFacts(r.state.job.kind)?.allMemory;
/** A reason to end the round's process now: the runner stops, the drive goes, a training starts. */
const mustEnd = (r: PrepareHost) => r.prep.halted || r.stopped || !!r.state.driveMissing || training(r);

/** The records that wait for preparation: not ready, not gone, not given up on. */
export function prepWaiting(r: MediaIndexHost): MediaRecord[] {
  return mediaList(r).filter((m) => !m.ready && !m.gone && (Number(m.prepFails) || 0) < PREP.maxFails);
}

function setWait(r: PrepareHost, why: string | null): void {
  const before = r.state.prepWait as { why: string } | null | undefined;
  if ((before?.why ?? null) === why) return;
  r.state.prepWait = why ? { at: new Date().toISOString(), why } : null;
  r.changed();
}

/** Why a round may not start now, measured now; null when it may. */
function waitReason(r: PrepareHost): string | null {
  if (r.pyMove?.state === 'installing') return 'de Python-motor wordt naar de externe schijf verplaatst; daarna gaat het verder';
  const [allowed, reason] = r.canCompute();
  if (!allowed) return `het lab rekent nu niet (${reason})`;
  if (training(r)) return 'er loopt een training die het hele werkgeheugen nodig heeft; daarna gaat het verder';
  if (mediaWait(r) === 'schijf-vol') {
    const free = r.disk(r.ws)?.free ?? 0;
    return `te weinig vrije ruimte op de schijf met de werkmap (${gb(free)} GB vrij, ${gbNeed(MEDIA_LIMITS.freeGB)} GB nodig)`;
  }
  const mem = r.prepOpts.freeMem();
  if (mem < PREP_NEEDS.ramGB * GB) {
    return `te weinig vrij werkgeheugen op dit moment (${gb(mem)} GB vrij, ${gbNeed(PREP_NEEDS.ramGB)} GB nodig); de runner kijkt elke minuut opnieuw`;
  }
  const room = r.disk(r.py.dir)?.free ?? 0;
  if (room < PREP_NEEDS.engineDiskGB * GB) {
    return `te weinig ruimte op ${r.py.root} voor de Python-motor (${gb(room)} GB vrij, ${gbNeed(PREP_NEEDS.engineDiskGB)} GB nodig)`;
  }
  const now = Date.now();
  if (r.prep.retryAt > now) return 'torch en OpenCV installeren lukte niet; nieuwe poging om ' + clock(r.prep.retryAt);
  if (r.prep.lastRound && now - r.prep.lastRound < r.prepTimes.gap) return 'de vorige ronde was minder dan 10 minuten geleden; de volgende 20 bestanden komen zo';
  return null;
}

/** A record's file as the script may see it: relative to the media folder and staying inside it. */
function insideMedia(file: unknown): boolean {
  if (typeof file !== 'string' || !file || isAbsolute(file) || /^[a-zA-Z]:/.test(file)) return false;
  const norm = normalize(file);
  return norm !== '..' && !norm.startsWith('..' + sep) && !norm.split(/[\\/]/).includes('..');
}

/** One process of the round: hidden, lowest priority, output capped, ended when the runner must have it gone. */
function runStep(r: PrepareHost, cmd: string, args: string[], env: Record<string, string | undefined>): Promise<ChildEnd> {
  const child = runChild(cmd, args, { env, cap: PREP.outCap, lowest: true, tree: true });
  r.prep.child = child;
  const watch = setInterval(() => {
    if (mustEnd(r)) child.kill();
  }, r.prepTimes.watch);
  return child.done.finally(() => {
    clearInterval(watch);
    if (r.prep.child === child) r.prep.child = null;
  });
}

/** Ends a running preparation process (quitting, the engine switching folders); what the script finished counts. */
export function stopPrepare(r: Pick<PrepareHost, 'prep'>): void {
  if (r.prep.running) r.prep.halted = true;
  r.prep.child?.kill();
}

function engineEnv(r: Pick<PrepareHost, 'py'>): Record<string, string | undefined> {
  return { ...process.env, ...(r.py.env ?? {}), TORCH_HOME: join(r.py.dir, 'torch') };
}

/** torch, torchvision and cv2 importable in the engine, installing them once when they are not; false when the round must end. */
async function ensurePackages(r: PrepareHost): Promise<boolean> {
  if (r.prep.importsOk === r.py.dir) return true;
  const env = engineEnv(r);
  const check = ['-c', 'import ' + r.prepOpts.imports.join(', ')];
  const passed = () => {
    r.prep.importsOk = r.py.dir;
    return true;
  };
  if ((await runStep(r, r.py.python, check, env)).code === 0) return passed();
  if (mustEnd(r)) return false;
  r.log('Beelden klaarmaken: torch en OpenCV installeren (eenmalig)');
  const pip = (index: string, packages: string[]) => runStep(r, r.py.python, r.py.pipArgs(index, packages), env);
  const torch = await pip(r.cfg.pyTorchIndex || TORCH_INDEX, ['torch', 'torchvision']);
  const cv = await pip(r.cfg.pyIndex || PY_INDEX, ['opencv-python-headless']);
  const again = await runStep(r, r.py.python, check, env);
  if (again.code === 0) return passed();
  if (mustEnd(r)) return false;
  r.prep.retryAt = Date.now() + r.prepTimes.retry;
  const out = [torch.out, cv.out, again.out].join('\n').trim();
  throw new Error('installeren lukte niet: ' + out.slice(-200));
}

interface PrepOut {
  ok?: boolean;
  error?: unknown;
  done?: Record<string, { frames?: number; blurred?: unknown; seconds?: number }>;
  failed?: Record<string, unknown>;
}

/** The file named by the last "PROGRESS <n> <file>" line of the output. */
function lastProgressFile(out: string): string {
  const lines = out.split(/\r?\n/).filter((l) => l.startsWith('PROGRESS '));
  const last = lines.pop();
  return last ? last.replace(/^PROGRESS\s+\S+\s+/, '').trim() : '';
}

/** One preparation round; see the module's head. Fails when torch and OpenCV cannot be installed or the script reports a failure. */
export async function mediaPrepare(r: PrepareHost): Promise<void> {
  if (r.prep.running || !r.py.ready() || r.state.driveMissing) return;
  const round = prepWaiting(r).slice(0, PREP.files);
  if (!round.length) return setWait(r, null);
  const why = waitReason(r);
  if (why) return setWait(r, why);
  setWait(r, null);
  r.prep.running = true;
  r.prep.halted = false;
  r.prep.lastRound = Date.now();
  try {
    const started = performance.now();
    if (!(await ensurePackages(r)) || mustEnd(r)) return;
    const checked = performance.now();
    const ws = r.ws;
    const inFile = join(r.home, 'media-in.json');
    const outFile = join(r.home, 'media-out.json');
    const offered = round.filter((m) => insideMedia(m.file));
    for (const m of round.filter((x) => !offered.includes(x))) {
      // A record whose path leaves the media folder is never handed to the script.
      m.prepFails = PREP.maxFails;
      r.log('Beelden klaarmaken: ' + keyOf(m) + ' overgeslagen, het pad ligt buiten de map media', 'warn');
    }
    if (!offered.length) return saveMedia(r);
    const input = {
      root: r.p('media'),
      out: r.p('media', 'klaar'),
      fps: PREP.fps,
      maxFrames: PREP.maxFrames,
      items: offered.map((m) => ({ key: keyOf(m), file: m.file, type: m.type })),
    };
    writeFileSync(inFile, JSON.stringify(input));
    rmSync(outFile, { force: true });
    const scriptStart = performance.now();
    const end = await runStep(r, r.py.python, [r.prepOpts.script, inFile, outFile], engineEnv(r));
    const scriptMs = performance.now() - scriptStart;
    const read = readJSON<PrepOut | null>(outFile, null);
    // Missing or unreadable: the script was stopped halfway; what it finished is on disk and the rest comes later.
    const out: PrepOut = read && typeof read === 'object' ? read : { ok: true, done: {}, failed: {} };
    if (out.ok === false || (end.code != null && end.code > 0)) r.prep.importsOk = '';
    if (out.ok === false) throw new Error(String(out.error || 'media_prep meldt een fout zonder reden'));
    const done = out.done && typeof out.done === 'object' ? out.done : {};
    const failed = out.failed && typeof out.failed === 'object' ? out.failed : {};
    // The records as the index holds them now: the list may have been read again while the script ran.
    const now = new Map(mediaList(r).map((m) => [keyOf(m), m]));
    const live = offered.map((x) => now.get(keyOf(x)) ?? x);
    if (end.code != null && end.code > 0) {
      const file = lastProgressFile(end.out);
      const crashed = live.find((m) => m.file === file && !(keyOf(m) in done));
      if (crashed) {
        crashed.prepFails = (Number(crashed.prepFails) || 0) + 1;
        r.log(`Beelden klaarmaken stopte bij ${file} (code ${end.code}); later opnieuw`, 'warn');
      }
    }
    if (r.ws !== ws) return;
    let n = 0;
    for (const m of live) {
      const d = done[keyOf(m)];
      if (d && typeof d === 'object') {
        m.ready = 1;
        m.frames = Number(d.frames) || 0;
        m.blurred = d.blurred;
        if (d.seconds != null) m.seconds = Number(d.seconds) || 0;
        n++;
      } else if (keyOf(m) in failed) {
        m.prepFails = (Number(m.prepFails) || 0) + 1;
      }
    }
    saveMedia(r);
    r.prep.times = { round: performance.now() - started, check: checked - started, script: scriptMs };
    r.state.prepError = null;
    r.log(`Beelden klaargemaakt voor training: ${n} bestanden, mensen en voertuigen onherkenbaar gemaakt`);
    r.changed();
  } finally {
    r.prep.running = false;
  }
}

/** The poll's start of a round in the background: a failure is kept for the data report and logged. */
export function startPrepare(r: PrepareHost): void {
  mediaPrepare(r).catch((e) => {
    const error = maskSecrets(errorText(e), r.cfg).slice(0, 200);
    r.state.prepError = { at: new Date().toISOString(), error };
    r.log('Beelden klaarmaken: ' + error, 'warn');
    r.changed();
  });
}
