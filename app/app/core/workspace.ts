// The workspace, its fixed folders, and the fallback folder while its external drive is missing.
import { cpSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { FOLDERS, readmeText } from './folders.ts';
import { errorText, listFolder, privateFolder, readJSON, readOwnJSON, removeStaleTemps } from '../helpers.ts';
import { baseName, datasetEntry } from './library.ts';
import { KNOWLEDGE_KINDS, outboxIn } from './outbox.ts';
import { requeueChecks, type CheckQueue } from './import.ts';
import { driveHere, driveOf, sameDrive } from './drive.ts';
import type { Changes, Historied, Home, Logs, Notifies, SavesSettings, Settings, Stateful, Stops } from './host.ts';
import type { Library } from './runner.ts';
import type { RoundRecord } from './state.ts';

export const FALLBACK = 'zonder-schijf';
/** Folders moved back whole when the drive returns, in this order; of `knowledge` only the files the outbox names. */
const RESCUED = ['datasets', 'models', 'ensembles', 'reports', 'knowledge', 'outbox'];

/** What setting up the effective workspace needs: the library and history it loads, and the queue of import checks. */
export interface WorkspaceHost extends CheckQueue, Pick<Historied, 'history'>, Logs {}

/** What the drive watch needs besides: the fallback, the settings that remember the drive, and the running batch. */
export interface DriveHost extends WorkspaceHost, SavesSettings, Home, Stateful, Stops, Notifies, Logs, Changes {
  /** The fallback folder while the drive is missing, else "". */
  fallback: string;
  /** The fallback folder whose results still have to be moved back. */
  rescuePath: string;
  dropMediaCache(): void;
}

export function emptyLibrary(): Library {
  return { datasets: {}, models: {}, active: '' };
}

export function ensureWorkspace(r: WorkspaceHost): void {
  const ws = r.ws;
  privateFolder(ws);
  for (const name of Object.keys(FOLDERS)) privateFolder(join(ws, name));
  // A save cut off by a kill leaves its temporary file; the file it was to replace is whole.
  const stale = [ws, ...Object.keys(FOLDERS).map((name) => join(ws, name))].reduce((n, dir) => n + removeStaleTemps(dir), 0);
  if (stale) r.log(stale + ' achtergebleven tijdelijk(e) bestand(en) van een onderbroken opslag verwijderd');
  const readme = join(ws, 'README.txt');
  if (!existsSync(readme)) writeFileSync(readme, readmeText());
  const lib = readOwnJSON<unknown>(join(ws, 'library.json'), null, isRecord);
  r.lib = lib.unreadable ? rebuiltLibrary(r) : libraryOf(lib.value);
  if (lib.unreadable) {
    r.log(lib.unreadable + '. De bibliotheek is opnieuw opgebouwd uit de bestanden; elke dataset is niet gecontroleerd en telt niet mee tot ze is gecontroleerd.', 'warn');
    saveQuietly(r);
  }
  const history = readOwnJSON<unknown[]>(join(ws, 'history.json'), [], Array.isArray);
  if (history.unreadable) r.log(history.unreadable + '. De geschiedenis van de rondes begint leeg.', 'warn');
  // A record that is not an object (a null, a number) would break every reader of the history; the objects are our own records.
  r.history = history.value.filter(isRecord) as RoundRecord[];
  // The local queue lives only in memory: an import whose check was queued before a restart gets it again.
  requeueChecks(r);
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The library of a workspace folder; what is missing or malformed reads as empty. */
function readLibrary(ws: string): Library {
  return libraryOf(readJSON<unknown>(join(ws, 'library.json'), null));
}

function libraryOf(lib: unknown): Library {
  if (!isRecord(lib)) return emptyLibrary();
  return {
    datasets: isRecord(lib.datasets) ? entries(lib.datasets) : {},
    models: isRecord(lib.models) ? entries(lib.models) : {},
    active: typeof lib.active === 'string' ? lib.active : '',
  };
}

/**
 * The library from the files alone, when its index was lost: where a dataset came from and whether it was
 * checked cannot be read back, so each one is unchecked and kept out until it is; no model is a candidate.
 */
function rebuiltLibrary(r: WorkspaceHost): Library {
  const lib = emptyLibrary();
  for (const e of listFolder(r.p('datasets'))) {
    if (!e.file || !e.name.endsWith('.json')) continue;
    const data = readJSON<any>(r.p('datasets', e.name), null);
    if (!isRecord(data) || !Array.isArray(data.samples)) continue;
    lib.datasets[e.name] = datasetEntry(e.name, data, new Date(e.mtimeMs).toISOString(), { source: 'onbekend', status: 'unchecked', excluded: true });
  }
  return lib;
}

function saveQuietly(r: WorkspaceHost): void {
  try {
    r.saveLib();
  } catch (e) {
    r.log('Bibliotheek opslaan mislukt: ' + errorText(e), 'warn');
  }
}

/** The entries of a map that are objects: a null entry would break every listing. */
function entries(map: Record<string, unknown>): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [file, entry] of Object.entries(map)) if (isRecord(entry)) out[file] = entry;
  return out;
}

/** The drive of the configured workspace: the one remembered while it was present, else the one its path lies on now. */
export function workspaceDrive(r: Settings): string {
  const seen = r.cfg.workspaceSeen === r.cfg.workspace;
  return seen && r.cfg.workspaceDrive ? r.cfg.workspaceDrive : driveOf(resolve(r.cfg.workspace));
}

/** The workspace lies on another drive than the user's home folder. */
export function workspaceExternal(r: Settings): boolean {
  return !sameDrive(workspaceDrive(r), driveOf(homedir()));
}

/** Whether the configured workspace sits on an external drive that is not there now. */
export function workspaceMissing(r: Settings): boolean {
  const w = resolve(r.cfg.workspace);
  const seen = r.cfg.workspaceSeen === r.cfg.workspace;
  if (!workspaceExternal(r)) return false;
  return !driveHere(workspaceDrive(r)) || (seen && !existsSync(w));
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    /* what cannot be removed now stays where it is */
  }
}

/** One entry of the fallback moved into the workspace, unless the workspace has its own; true when it was copied. */
function moveBack(r: { readonly ws: string }, from: string, folder: string, name: string): boolean {
  const src = join(from, folder, name);
  const dest = join(r.ws, folder, name);
  let copied = false;
  if (!existsSync(src)) return false;
  if (!existsSync(dest)) {
    try {
      cpSync(src, dest, { recursive: true, errorOnExist: true, force: false });
      copied = true;
    } catch {
      // The file stays in the fallback; a half copy must not stay behind, or it would win next time.
      removeQuietly(dest);
      return false;
    }
  }
  removeQuietly(src);
  return copied;
}

function names(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** The files in `knowledge` that the fallback's outbox names (geometry, theory, ladder results waiting to be sent). */
function queuedKnowledge(from: string): string[] {
  const files = new Set<string>();
  for (const item of outboxIn(join(from, 'outbox'))) {
    const file = item.kind && KNOWLEDGE_KINDS.includes(item.kind) ? baseName(item.file) : '';
    if (file) files.add(file);
  }
  return [...files];
}

/**
 * Move what was saved in the fallback back into the returned workspace (the workspace's own copy wins),
 * the outbox last so that every queued item finds its file, and give the moved datasets and models
 * their library entries from the fallback's library.
 */
function rescue(r: WorkspaceHost, from: string): number {
  const moved: Record<string, string[]> = {};
  const knowledge = queuedKnowledge(from);
  let count = 0;
  for (const folder of RESCUED) {
    moved[folder] = [];
    for (const name of folder === 'knowledge' ? knowledge : names(join(from, folder))) {
      if (!moveBack(r, from, folder, name)) continue;
      moved[folder].push(name);
      count++;
    }
  }
  mergeLibrary(r, readLibrary(from), moved);
  requeueChecks(r);
  return count;
}

/** The fallback's entries of the files moved back join the workspace's library; an entry the workspace has stays. */
function mergeLibrary(r: WorkspaceHost, from: Library, moved: Record<string, string[]>): void {
  let added = 0;
  for (const map of ['datasets', 'models'] as const) {
    for (const file of moved[map]) {
      if (!from[map][file] || r.lib[map][file]) continue;
      r.lib[map][file] = from[map][file];
      added++;
    }
  }
  if (added) saveQuietly(r);
}

export function checkDrive(r: DriveHost, first: boolean): boolean {
  const w = r.cfg.workspace;
  const missing = workspaceMissing(r);
  if (!first && missing === !!r.fallback) return !missing;
  if (missing) {
    r.fallback = join(r.home, FALLBACK);
    r.state.driveMissing = w;
    if (!first) {
      r.stopJob('De externe schijf is losgekoppeld: de batch stopt');
      r.notify('Externe schijf niet gevonden', 'De werkmap ' + w + ' is niet bereikbaar. De Sennix wacht tot de schijf terug is.');
    }
  } else {
    if (r.fallback) r.rescuePath = r.fallback;
    r.fallback = '';
    r.state.driveMissing = '';
  }
  ensureWorkspace(r);
  r.dropMediaCache();
  if (!missing) {
    const drive = driveOf(w);
    if (r.cfg.workspaceSeen !== w || r.cfg.workspaceDrive !== drive) {
      r.cfg.workspaceSeen = w;
      r.cfg.workspaceDrive = drive;
      r.saveCfg();
    }
  }
  if (missing) {
    r.log('Externe schijf niet aangesloten: de werkmap ' + w + ' is niet bereikbaar. De Sennix wacht.', 'warn');
  } else if (r.rescuePath) {
    const count = rescue(r, r.rescuePath);
    r.rescuePath = '';
    r.log('De werkmap is weer bereikbaar: ' + w + (count ? ' (' + count + ' bestand(en) teruggezet)' : ''));
  }
  if (!first) r.changed();
  return !missing;
}
