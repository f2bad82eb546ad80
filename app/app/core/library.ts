// The dataset and model library: library.json reconciled with the folders datasets, models and ensembles.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { listFolder, readJSON, scoped, writeText, type FolderEntry } from '../helpers.ts';
import type { DatasetEntry, ModelEntry } from '../../shared/snapshot.ts';
import type { Changes, Libraried, Logs, Paths } from './host.ts';

export type { DatasetEntry, ModelEntry };

/**
 * The plain file name of a name given from outside (the window, the site), or "" when nothing is left:
 * only this name is ever joined to a library folder, so no path can leave it.
 */
export function baseName(file: unknown): string {
  const b = basename(String(file ?? '').replace(/\\/g, '/'));
  return b === '.' || b === '..' ? '' : b;
}

function isObject(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The entry of that file in one map of the library; a name such as "__proto__" finds nothing. */
function entryOf<T>(map: Record<string, T>, file: unknown): T | undefined {
  const name = baseName(file);
  return Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined;
}

/** The library fields of a dataset file; `extra` carries what the writer adds. */
export function datasetEntry(file: string, data: any, created: string, extra: Partial<DatasetEntry> = {}): DatasetEntry {
  return {
    file,
    name: typeof data?.name === 'string' && data.name ? data.name : file,
    n: Array.isArray(data?.samples) ? data.samples.length : 0,
    lattice: data?.lattice ?? null,
    source: 'solver',
    status: 'ok',
    created,
    excluded: false,
    pinned: false,
    ...extra,
  };
}

function totalErr(part: unknown): number | null {
  const v = isObject(part) ? part.totalErr : undefined;
  return typeof v === 'number' ? v : null;
}

/** The library fields of a model file; `extra` carries what the writer adds. */
export function modelEntry(file: string, data: any, created: string, extra: Partial<ModelEntry> = {}): ModelEntry {
  return {
    file,
    name: typeof data?.name === 'string' && data.name ? data.name : file,
    version: typeof data?.version === 'string' ? data.version : '',
    valErr: totalErr(data?.metrics?.val),
    trainErr: totalErr(data?.metrics?.train),
    params: typeof data?.params === 'number' ? data.params : null,
    active: data?.active ?? null,
    created,
    candidate: false,
    ...extra,
  };
}

/** The JSON files of a folder with their status. */
function jsonFiles(folder: string): Map<string, FolderEntry> {
  return new Map(listFolder(folder).filter((e) => e.file && e.name.endsWith('.json')).map((e) => [e.name, e]));
}

/**
 * Bring one map of entries in line with its folder: unknown files are parsed once and added when `make`
 * accepts them, entries whose file is gone are removed. Known files are not read. Returns whether the map changed.
 */
function reconcile(
  folder: string,
  present: Map<string, FolderEntry>,
  map: Record<string, any>,
  make: (file: string, data: any, created: string) => any,
): boolean {
  let changed = false;
  for (const [name, st] of present) {
    if (map[name]) continue;
    const data = readJSON<unknown>(join(folder, name), null);
    const entry = isObject(data) ? make(name, data, new Date(st.mtimeMs).toISOString()) : null;
    if (!entry) continue;
    map[name] = entry;
    changed = true;
  }
  for (const name of Object.keys(map)) {
    if (present.has(name)) continue;
    delete map[name];
    changed = true;
  }
  return changed;
}

/** The library with its folders. */
export type Shelves = Paths & Libraried;

const newestFirst = (a: { created: string }, b: { created: string }) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0);

export function datasets(r: Shelves): (DatasetEntry & { bytes: number })[] {
  const folder = r.p('datasets');
  return scoped('datasets:' + folder, () => {
    const map = r.lib.datasets as Record<string, DatasetEntry>;
    const present = jsonFiles(folder);
    const changed = reconcile(folder, present, map, (file, data, created) => (Array.isArray(data.samples) ? datasetEntry(file, data, created) : null));
    if (changed) r.saveLib();
    return Object.values(map)
      .map((e) => ({ ...e, bytes: present.get(e.file)?.size ?? 0 }))
      .sort(newestFirst);
  });
}

export function models(r: Shelves): (ModelEntry & { current: boolean })[] {
  const folder = r.p('models');
  return scoped('models:' + folder, () => {
    const map = r.lib.models as Record<string, ModelEntry>;
    if (reconcile(folder, jsonFiles(folder), map, (file, data, created) => modelEntry(file, data, created))) r.saveLib();
    return Object.values(map)
      .map((e) => ({ ...e, current: e.file === r.lib.active }))
      .sort(newestFirst);
  });
}

/** The parsed dataset file of that base name in `datasets`, or null. */
export function readDataset(r: Paths, file: unknown): any {
  const name = baseName(file);
  if (!name) return null;
  const data = readJSON<unknown>(r.p('datasets', name), null);
  return isObject(data) ? data : null;
}

export function setDataset(r: Libraried & Changes, file: unknown, patch: Record<string, unknown> = {}): void {
  const entry = entryOf(r.lib.datasets as Record<string, DatasetEntry>, file);
  if (!entry) throw new Error('dataset niet gevonden');
  const p = isObject(patch) ? patch : {};
  const has = (k: string) => Object.prototype.hasOwnProperty.call(p, k);
  if (has('excluded')) entry.excluded = !!p.excluded;
  if (has('pinned')) entry.pinned = !!p.pinned;
  if (p.source != null && String(p.source) !== '') entry.source = String(p.source).slice(0, 30);
  if (p.name != null && String(p.name) !== '') entry.name = String(p.name).slice(0, 120);
  r.saveLib();
  r.changed();
}

export function setCandidate(r: Libraried & Logs & Changes, file: unknown, on: unknown): void {
  const entry = entryOf(r.lib.models as Record<string, ModelEntry>, file);
  if (!entry) throw new Error('model niet gevonden');
  entry.candidate = !!on;
  r.saveLib();
  r.log(entry.candidate ? `Kandidaat voor de site: ${entry.name} (publiceren doet u in het beheer)` : 'Geen kandidaat meer: ' + entry.name);
  r.changed();
}

/** Make an ensemble file the one the next full round starts from. */
export function setLatestEnsemble(r: Paths, file: string): void {
  writeText(r.p('ensembles', 'latest.json'), readFileSync(r.p('ensembles', file), 'utf8'));
}

export function rollback(r: Shelves & Logs & Changes, file: unknown): void {
  const entry = entryOf(r.lib.models as Record<string, ModelEntry>, file);
  const ensemble = baseName(entry?.ensemble);
  if (!entry || !ensemble || ensemble === 'latest.json' || !existsSync(r.p('ensembles', ensemble))) {
    throw new Error('bij dit model hoort geen ensemble; terugzetten kan alleen bij modellen uit een volledige ronde');
  }
  setLatestEnsemble(r, ensemble);
  r.lib.active = entry.file;
  r.saveLib();
  r.log('Teruggezet: de volgende ronde leert verder vanaf ' + entry.name, 'warn');
  r.changed();
}

export function modelDetail(r: Paths, file: unknown) {
  const name = baseName(file);
  if (!name) return null;
  const m = readJSON<unknown>(r.p('models', name), null);
  if (!isObject(m)) return null;
  return {
    name: m.name,
    version: m.version,
    history: m.history ?? [],
    metrics: m.metrics ?? {},
    card: m.card ?? null,
    active: m.active ?? null,
    params: m.params ?? null,
  };
}
