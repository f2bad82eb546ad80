// Outside training data: the two import formats, the import with its check batch, the check's outcome,
// the inbox folder and merging datasets of one lattice.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { IMPORT_MAX } from '../../shared/bridge.ts';
import { weakestStatus, whyNotMerged } from '../../shared/datasets.ts';
import type { Job } from '../../shared/engine.ts';
import { saveFile } from './artifacts.ts';
import type { BackupHost } from './backups.ts';
import { baseName, datasetEntry, readDataset, type DatasetEntry } from './library.ts';
import type { Changes, Libraried, Notifies, Paths, Queues } from './host.ts';

export interface ImportObject {
  cx: number;
  cy: number;
  R: number;
  M2: number;
}

export interface ImportDataset {
  name: string;
  lattice: { W: number; H: number; m2: number };
  samples: { objects: ImportObject[]; dS: number[] }[];
  note: string;
}

export interface CheckResult {
  checked?: number;
  ok?: number;
  maxErr?: number;
  [k: string]: unknown;
}

/** What an import needs: the workspace with its backups, the library, and the local queue for its check. */
export interface ImportHost extends BackupHost, Libraried, Queues, Changes {}

/** The imports whose check waits in the local queue. */
export interface CheckQueue extends Paths, Libraried, Queues {
  localQueue: Job[];
}

const CSV_COLUMNS = ['W', 'H', 'm2', 'objects', 'dS'];
const MAX_SITES = 4096;
/** Largest relative deviation at which the solver confirms an import. */
export const VERIFY_LIMIT = 0.01;
/** Samples a check batch recomputes at most. */
const CHECK_SAMPLES = 12;
/** An inbox file modified more recently than this may still be being written. */
const INBOX_SETTLE_MS = 4000;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** One CSV data line: W, H, m2, then the objects (JSON, optionally quoted with doubled quotes), then dS. */
function csvLine(line: string): { W: number; H: number; m2: number; objects: unknown; dS: number[] } {
  const bad = () => new Error('CSV-regel niet te lezen');
  const head: string[] = [];
  let rest = line;
  for (let i = 0; i < 3; i++) {
    const c = rest.indexOf(',');
    if (c < 0) throw bad();
    head.push(rest.slice(0, c).trim());
    rest = rest.slice(c + 1);
  }
  rest = rest.trimStart();
  let objectsText: string;
  let dsText: string;
  if (rest.startsWith('"')) {
    let out = '';
    let i = 1;
    for (;;) {
      if (i >= rest.length) throw bad();
      const ch = rest[i];
      if (ch === '"') {
        if (rest[i + 1] === '"') {
          out += '"';
          i += 2;
          continue;
        }
        break;
      }
      out += ch;
      i++;
    }
    const after = rest.slice(i + 1).trimStart();
    if (!after.startsWith(',')) throw bad();
    objectsText = out;
    dsText = after.slice(1);
  } else {
    // dS holds no commas, so the last comma ends the objects' JSON.
    const c = rest.lastIndexOf(',');
    if (c < 0) throw bad();
    objectsText = rest.slice(0, c);
    dsText = rest.slice(c + 1);
  }
  let objects: unknown;
  try {
    objects = JSON.parse(objectsText);
  } catch {
    throw bad();
  }
  if (!Array.isArray(objects)) throw bad();
  const tokens = dsText.trim() ? dsText.trim().split(/\s+/) : [];
  const dS = tokens.map(Number);
  if (dS.some((v) => Number.isNaN(v))) throw bad();
  const [W, H, m2] = head.map((h) => (h === '' ? Number.NaN : Number(h)));
  return { W, H, m2, objects, dS };
}

/** The non-empty lines of a text, one at a time, without a trailing carriage return (no copy of the whole text). */
function* lines(text: string): Generator<string> {
  let pos = 0;
  while (pos <= text.length) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const line = text.charCodeAt(end - 1) === 13 && end > pos ? text.slice(pos, end - 1) : text.slice(pos, end);
    pos = end + 1;
    if (line.trim() !== '') yield line;
  }
}

function readCsv(text: string): { lattice: unknown; samples: unknown[] } {
  const it = lines(text);
  const first = it.next();
  const header = (first.done ? '' : first.value).split(',').map((h) => h.trim());
  if (!CSV_COLUMNS.every((c) => header.includes(c))) throw new Error('CSV mist kolommen: ' + CSV_COLUMNS.join(','));
  const rows = Array.from(it, csvLine);
  if (!rows.length) throw new Error('geen samples');
  const { W, H, m2 } = rows[0];
  return { lattice: { W, H, m2 }, samples: rows.map((r) => ({ objects: r.objects, dS: r.dS })) };
}

function validObject(o: unknown): o is ImportObject {
  return isObj(o) && isNum(o.cx) && isNum(o.cy) && isNum(o.R) && isNum(o.M2);
}

/** The dataset in an import text (JSON or CSV), validated; fails with the first rule it breaks. */
export function parseImport(text: string, name: string): ImportDataset {
  const t = String(text ?? '').trim();
  let raw: any;
  if (t.startsWith('{')) {
    try {
      raw = JSON.parse(t);
    } catch {
      throw new Error('geen geldige JSON');
    }
  } else raw = readCsv(t);
  const L = raw?.lattice;
  if (!isObj(L) || !Number.isInteger(L.W) || !Number.isInteger(L.H) || !isNum(L.m2) || !(L.W > 2 && L.H > 2 && L.m2 > 0) || L.W * L.H > MAX_SITES) {
    throw new Error('ongeldig rooster (lattice W, H, m2)');
  }
  if (!Array.isArray(raw.samples) || !raw.samples.length) throw new Error('geen samples');
  const sites = L.W * L.H;
  const samples = raw.samples.map((s: any) => {
    if (!Array.isArray(s?.objects) || !s.objects.length || !s.objects.every(validObject)) {
      throw new Error('sample zonder geldige objecten (cx, cy, R, M2)');
    }
    if (!Array.isArray(s.dS) || s.dS.length !== sites || !s.dS.every(isNum)) {
      throw new Error(`sample met een kaart van de verkeerde grootte (verwacht ${sites} getallen)`);
    }
    return { objects: s.objects.map((o: ImportObject) => ({ cx: o.cx, cy: o.cy, R: o.R, M2: o.M2 })), dS: s.dS };
  });
  return {
    name: typeof raw.name === 'string' && raw.name.trim() ? raw.name : name,
    lattice: { W: L.W, H: L.H, m2: L.m2 },
    samples,
    note: typeof raw.note === 'string' ? raw.note : '',
  };
}

interface ImportOptions {
  source?: string;
  check?: boolean;
  /** The file name the import goes by when `path` is a stand-in (a dropped file's temporary copy). */
  origin?: string;
}

/** Store an import as an excluded dataset and, when checking, queue its check by the exact solver. */
export function importFile(r: ImportHost, path: string, opts: ImportOptions = {}): DatasetEntry {
  return importAs(r, path, opts.origin || basename(path), opts);
}

/** The import of `path` under the file name `origin` (the inbox reads its files after moving them aside). */
function importAs(r: ImportHost, path: string, origin: string, { source = 'import', check = true }: ImportOptions): DatasetEntry {
  const fallback = basename(origin, extname(origin));
  // Read whole, so a file beyond the limit would take the runner's memory (and a text over 512 MB cannot exist).
  if (statSync(path).size > IMPORT_MAX) throw new Error(`bestand te groot voor een import (meer dan ${IMPORT_MAX / 2 ** 20} MB)`);
  const data = parseImport(readFileSync(path, 'utf8'), fallback);
  const file = saveFile(r, 'datasets', 'import-' + data.name, data);
  const entry = datasetEntry(file, data, new Date().toISOString(), {
    source,
    status: check ? 'pending' : 'unchecked',
    excluded: check,
    origin,
  });
  r.lib.datasets[file] = entry;
  try {
    r.saveLib();
  } catch (e) {
    delete r.lib.datasets[file];
    rmSync(r.p('datasets', file), { force: true });
    throw e;
  }
  r.log(`Geïmporteerd: ${entry.name} (${entry.n} samples, bron: ${source})`);
  if (check) queueCheck(r, file, entry);
  r.changed();
  return entry;
}

function queueCheck(r: Queues, file: string, entry: DatasetEntry): void {
  r.addLocalJob('check-import', { datasetFile: file, k: Math.min(CHECK_SAMPLES, Number(entry.n) || 1) }, { title: 'Controle van import: ' + entry.name });
}

/** Queue the check of every pending import in the library that has none queued (the queue does not outlive a restart). */
export function requeueChecks(r: CheckQueue): void {
  const queued = new Set(r.localQueue.filter((j) => j.kind === 'check-import').map((j) => String(j.params?.datasetFile ?? '')));
  for (const [file, entry] of Object.entries(r.lib.datasets)) {
    if (entry?.status !== 'pending' || queued.has(file) || !existsSync(r.p('datasets', file))) continue;
    queueCheck(r, file, entry as DatasetEntry);
  }
}

const percent = (fraction: number) => (fraction * 100).toFixed(2) + '%';

/** Record the outcome of an import's check batch; a batch that did not end done leaves it unchecked. */
export function markChecked(r: Libraried & Notifies & Changes, file: string, result: CheckResult | null | undefined, status: string): void {
  const entry = r.lib.datasets[baseName(file)] as DatasetEntry | undefined;
  if (!entry) return;
  // A result without a measured deviation proves nothing, so it counts as no result.
  if (status !== 'done' || !result || !isNum(result.maxErr)) {
    entry.status = 'unchecked';
    r.saveLib();
    r.changed();
    return;
  }
  const maxErr = result.maxErr;
  entry.check = { checked: Number(result.checked) || 0, ok: Number(result.ok) || 0, maxErr, at: new Date().toISOString() };
  const verified = maxErr <= VERIFY_LIMIT;
  entry.status = verified ? 'verified' : 'deviant';
  entry.excluded = !verified;
  r.saveLib();
  r.notify(
    verified ? 'Import gecontroleerd: klopt' : 'Import wijkt af van de solver',
    `${entry.name}: grootste afwijking ${percent(maxErr)}` + (verified ? '' : ' — niet gebruikt voor training'),
  );
  r.changed();
}

/** A free name in `dir`: the name itself, else with " (2)", " (3)", … before its extension. */
function freeName(dir: string, name: string): string {
  if (!existsSync(join(dir, name))) return name;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 2; ; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if (!existsSync(join(dir, candidate))) return candidate;
  }
}

/** Import every settled JSON or CSV file at the top of the inbox and move it to `verwerkt` (failed ones as FOUT_<name>). */
export function scanInbox(r: ImportHost, now = Date.now()): void {
  const inbox = r.p('inbox');
  let names: string[];
  try {
    names = readdirSync(inbox);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/\.(json|csv)$/i.test(name)) continue;
    const path = join(inbox, name);
    try {
      const st = statSync(path);
      if (!st.isFile() || now - st.mtimeMs < INBOX_SETTLE_MS) continue;
      const done = join(inbox, 'verwerkt');
      mkdirSync(done, { recursive: true });
      // Moved before it is read: a file that cannot be moved (still open elsewhere) waits for a later tick
      // instead of being imported again at every tick.
      const kept = join(done, freeName(done, name));
      renameSync(path, kept);
      try {
        importAs(r, kept, name, { source: 'inbox' });
      } catch (e) {
        r.log(`Inbox: ${name} niet ingelezen — ${(e as Error).message}`, 'error');
        renameSync(kept, join(done, freeName(done, 'FOUT_' + name)));
      }
    } catch (e) {
      r.log(`Inbox: ${name} niet verplaatst — ${(e as Error).message}`, 'warn');
    }
  }
}

/** One dataset from several of the same lattice; the first sample of each configuration stays. */
export function merge(r: ImportHost, files: string[], name?: string): DatasetEntry {
  // Only files of the library: a dataset's status says whether it may count.
  const listed = (Array.isArray(files) ? files : []).filter((f) => Object.prototype.hasOwnProperty.call(r.lib.datasets, f));
  for (const f of listed) {
    const why = whyNotMerged(r.lib.datasets[f]);
    if (why) throw new Error(`${r.lib.datasets[f].name} telt niet mee (${why}): alleen bruikbare datasets worden samengevoegd`);
  }
  const read = listed.map((f) => [f, readDataset(r, f)] as const).filter(([, d]) => !!d);
  const given = read.map(([f]) => f);
  const sets: Record<string, any>[] = read.map(([, d]) => d);
  if (sets.length < 2) throw new Error('kies minstens twee datasets');
  const key = JSON.stringify(sets[0].lattice);
  if (sets.some((d) => JSON.stringify(d.lattice) !== key)) throw new Error('de datasets hebben niet hetzelfde rooster');
  const seen = new Set<string>();
  const samples: unknown[] = [];
  for (const d of sets) {
    for (const s of Array.isArray(d.samples) ? d.samples : []) {
      const id = JSON.stringify(s?.objects);
      if (seen.has(id)) continue;
      seen.add(id);
      samples.push(s);
    }
  }
  const title = typeof name === 'string' && name.trim() ? name.trim() : 'Samengevoegd · ' + samples.length;
  const data = { name: title, lattice: sets[0].lattice, samples, note: `samengevoegd uit ${given.length} datasets` };
  const file = saveFile(r, 'datasets', title, data);
  const entry = datasetEntry(file, data, new Date().toISOString(), {
    source: 'merged', status: weakestStatus(given.map((f) => r.lib.datasets[f].status)), from: given.map(baseName),
  });
  r.lib.datasets[file] = entry;
  r.saveLib();
  r.log('Samengevoegd: ' + title);
  r.changed();
  return entry;
}
