// Small file and text helpers, and the background runner: the lowest floor of app/app, used by the core and
// every subsystem alike. Nothing here imports a module of ours.
import { isMainThread } from 'node:worker_threads';
import { chmodSync, closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

/** Any failure (missing, unreadable, invalid) gives the fallback. */
export function readJSON<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/**
 * Keep a file that cannot be read beside it under a name that says so (`library.json` becomes
 * `library.unreadable-<stamp>.json`), before any save replaces it. Returns the name it is kept under.
 */
export function keepAside(file: string): string {
  const ext = extname(file);
  const kept = join(dirname(file), `${basename(file, ext)}.unreadable-${stamp()}${ext}`);
  try {
    renameSync(file, kept);
  } catch {
    copyFileSync(file, kept);
  }
  return kept;
}

/**
 * A JSON file of ours: its value, or the fallback when it is missing. A file that is there but cannot be read
 * or parsed (or that `valid` refuses) is kept aside, and `unreadable` says what became of it, for the caller's warning.
 */
export function readOwnJSON<T>(file: string, fallback: T, valid: (v: unknown) => boolean = () => true): { value: T; unreadable: string; kept: string } {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e: any) {
    if (e?.code === 'ENOENT') return { value: fallback, unreadable: '', kept: '' };
    return { value: fallback, unreadable: `${basename(file)} is niet te lezen (${e?.code || errorText(e)})`, kept: '' };
  }
  let value: unknown;
  let ok = true;
  try {
    value = JSON.parse(raw);
  } catch {
    ok = false;
  }
  if (ok && valid(value)) return { value: value as T, unreadable: '', kept: '' };
  let kept = '';
  try {
    kept = keepAside(file);
  } catch {
    /* said in the text */
  }
  return {
    value: fallback,
    unreadable: `${basename(file)} is onleesbaar; ` + (kept ? `het bestand is bewaard als ${basename(kept)}` : 'het kon niet apart worden bewaard'),
    kept,
  };
}

/** Modes of what the runner creates: its folders and files are the user's alone (on systems that keep modes). */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/**
 * From here on all that this process and its children create is the user's alone, whichever call creates it:
 * log appends, downloads, copies, exports and what the Python scripts write. Windows keeps no modes, and a
 * worker thread may not change the process's mask.
 */
export function privateFromNowOn(): void {
  if (process.platform !== 'win32' && isMainThread) process.umask(0o077);
}

/**
 * A folder of ours, the user's alone: created 0700, or tightened when it was there before. A file system that
 * keeps no modes refuses the change or ignores it, and the folder stays as it is.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  if (process.platform === 'win32') return;
  try {
    chmodSync(dir, PRIVATE_DIR);
  } catch {
    /* no modes on this drive, or not ours to change */
  }
}

/** Where the runner's temporary files live: a folder of its own in the home folder, never the shared one. */
export const PRIVATE_TEMP = 'tmp';

/**
 * `text` in a file named `name` for the time `use` takes, then gone. The file is created afresh (nothing planted
 * under the name is followed), 0600, in a folder of its own with an unguessable name in the home's private
 * temporary folder.
 */
export function withTempFile<T>(home: string, name: string, text: string, use: (file: string) => T): T {
  const parent = join(home, PRIVATE_TEMP);
  privateFolder(parent);
  const dir = mkdtempSync(join(parent, 'w-'));
  try {
    const file = join(dir, name);
    const fd = openSync(file, 'wx', PRIVATE_FILE);
    try {
      writeFileSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return use(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The name writeWhole gives its temporary file: the target's name, the writer's process id, a counter. */
const WHOLE_TEMP = /\.(\d+)\.\d+\.tmp$/;

/**
 * Remove the temporary files that writeWhole left in `dir` when a writer died mid-save (never this process's own,
 * which may be on their way). Returns how many were removed.
 */
export function removeStaleTemps(dir: string): number {
  let removed = 0;
  for (const e of listFolder(dir)) {
    const m = e.file ? WHOLE_TEMP.exec(e.name) : null;
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      rmSync(join(dir, e.name), { force: true });
      removed++;
    } catch {
      /* stays for the next start */
    }
  }
  return removed;
}

let tmpCounter = 0;
/** Write through `fill` into a temporary file beside the target, then rename it over the target: a crash never leaves half a file. */
function writeWhole(file: string, fill: (fd: number) => void): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR });
  const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
  let fd: number | null = null;
  try {
    // created afresh (a file or link planted under the name is never followed), for the user alone
    fd = openSync(tmp, 'wx', PRIVATE_FILE);
    fill(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, file);
  } catch (e) {
    if (fd !== null) closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** Text written whole (see writeWhole). */
export function writeText(file: string, text: string): void {
  writeWhole(file, (fd) => writeFileSync(fd, text));
}

const CHUNK = 1 << 20;

/**
 * Compact JSON, written whole, byte for byte what JSON.stringify gives. A plain object's values and the
 * elements of top-level arrays are serialised one at a time, so a large dataset never exists as one string.
 */
export function writeJSON(file: string, value: unknown): void {
  writeWhole(file, (fd) => {
    let buf = '';
    const put = (s: string) => {
      buf += s;
      if (buf.length >= CHUNK) {
        writeFileSync(fd, buf);
        buf = '';
      }
    };
    const items = (list: unknown[]) => {
      put('[');
      for (let i = 0; i < list.length; i++) put((i ? ',' : '') + (JSON.stringify(list[i]) ?? 'null'));
      put(']');
    };
    const v = value as any;
    if (Array.isArray(v)) items(v);
    else if (v && typeof v === 'object' && typeof v.toJSON !== 'function') {
      put('{');
      let first = true;
      for (const key of Object.keys(v)) {
        const field = v[key];
        if (Array.isArray(field) && typeof (field as any).toJSON !== 'function') {
          put((first ? '' : ',') + JSON.stringify(key) + ':');
          items(field);
        } else {
          const s = JSON.stringify(field);
          if (s === undefined) continue;
          put((first ? '' : ',') + JSON.stringify(key) + ':' + s);
        }
        first = false;
      }
      put('}');
    } else {
      const s = JSON.stringify(v);
      if (s === undefined) throw new TypeError('geen JSON-waarde om te schrijven');
      put(s);
    }
    if (buf) writeFileSync(fd, buf);
  });
}

/** An answer's body was longer than its reader allows. */
export class TooLarge extends Error {}

/**
 * A fetch answer's body as text, read as a stream and given up as soon as it passes `max` bytes (after any
 * unpacking), so a huge answer never sits in memory whole.
 */
export async function cappedText(res: Response, max: number, message: string): Promise<string> {
  if (Number(res.headers.get('content-length')) > max) {
    await res.body?.cancel().catch(() => {});
    throw new TooLarge(message);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new TooLarge(message);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** UTC time as 2026-12-22T12-04-27. */
export function stamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/** The lab's own site, the default `server`. */
export const DEFAULT_SERVER = 'https://lab.taviro.nl';

/** Whether a failure is a full disk. */
export function isDiskFull(e: unknown): boolean {
  return (e as { code?: unknown })?.code === 'ENOSPC';
}

/** The message of a thrown value; a full disk says so in Dutch. */
export function errorText(e: unknown): string {
  if (isDiskFull(e)) return 'de schijf is vol' + (typeof (e as { path?: unknown }).path === 'string' ? ' (' + (e as { path: string }).path + ')' : '');
  return e instanceof Error ? e.message : String(e);
}

/** How many characters of the runner key and of an API key their masks show. */
const TOKEN_SHOWN = 10;
const KEY_SHOWN = 4;

export function maskToken(token: string): string {
  return token ? token.slice(0, TOKEN_SHOWN) + '…' : '';
}

export function maskKey(key: string): string {
  return key.slice(0, KEY_SHOWN) + '…';
}

/** The secrets a text may carry, as the settings hold them: the runner key and the API keys. */
export interface Secrets {
  token?: string;
  apiKeys?: Record<string, string>;
}

/**
 * Outside text with every known secret replaced by its mask. A site or a service may echo a key in its words
 * ("Invalid API key: …"); whatever the runner keeps, shows, logs or sends passes through here first. The longest
 * secret goes first, so one that holds another is masked whole; a secret no longer than what its mask shows
 * would only garble the text.
 */
export function maskSecrets(text: string, s: Secrets): string {
  const masks: [string, string][] = [];
  if (typeof s.token === 'string' && s.token.length > TOKEN_SHOWN) masks.push([s.token, maskToken(s.token)]);
  for (const key of Object.values(s.apiKeys ?? {})) {
    if (typeof key === 'string' && key.length > KEY_SHOWN) masks.push([key, maskKey(key)]);
  }
  masks.sort((a, b) => b[0].length - a[0].length);
  for (const [secret, mask] of masks) text = text.split(secret).join(mask);
  return text;
}

/** A file-safe name of at most 60 characters. */
export function slug(text: string): string {
  const s = String(text || 'x').replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return s || 'x';
}

/**
 * One scope of work (building a snapshot or a data report) reads each folder and each memoised file once,
 * however many parts of it ask. Outside a scope every call reads afresh.
 */
let scope: Map<string, unknown> | null = null;

export function withScope<T>(work: () => T): T {
  if (scope) return work();
  scope = new Map();
  try {
    return work();
  } finally {
    scope = null;
  }
}

/** The value of `compute`, computed once per scope under `key`. Callers must not change what they get. */
export function scoped<T>(key: string, compute: () => T): T {
  if (!scope) return compute();
  if (!scope.has(key)) scope.set(key, compute());
  return scope.get(key) as T;
}

/** readJSON, parsed once per scope. */
export function readJSONOnce<T>(file: string, fallback: T): T {
  return scoped('json:' + file, () => readJSON(file, fallback));
}

export interface FolderEntry {
  name: string;
  file: boolean;
  size: number;
  mtimeMs: number;
}

/** The entries directly in a folder with their status; a missing folder is empty, unreadable entries are skipped. */
export function listFolder(folder: string): FolderEntry[] {
  return scoped('dir:' + folder, () => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return [];
    }
    const out: FolderEntry[] = [];
    for (const name of names) {
      try {
        const st = statSync(join(folder, name));
        out.push({ name, file: st.isFile(), size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        /* vanished or unreadable */
      }
    }
    return out;
  });
}

/** Count and bytes of the plain files directly in a folder. */
export function dirSize(folder: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const e of listFolder(folder)) {
    if (!e.file) continue;
    files++;
    bytes += e.size;
  }
  return { files, bytes };
}

function minutes(hm: string): number {
  const [h, m] = String(hm ?? '').split(':');
  return (Number.parseInt(h, 10) || 0) * 60 + (Number.parseInt(m ?? '', 10) || 0);
}

/** Whether now lies in a daily window "HH:MM"–"HH:MM" that may wrap midnight; equal times give an empty window. */
export function inWindow(from: string, to: string, now = new Date()): boolean {
  const t = now.getHours() * 60 + now.getMinutes();
  const a = minutes(from);
  const b = minutes(to);
  if (a === b) return false;
  return a < b ? t >= a && t < b : t >= a || t < b;
}

/**
 * Work that runs beside its starter and only logs its failure, as a warning behind the prefix. It starts at
 * once, so the busy marks it sets are up before the starter goes on.
 */
export function background(r: { log(text: string, level: 'warn'): unknown }, prefix: string, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (e) {
    running = Promise.reject(e);
  }
  running.catch((e) => r.log(prefix + errorText(e), 'warn'));
}
