// A few real files after each catalogue page of Poly Haven and ambientCG, each with its record in assets.json.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { plain } from '../clean.ts';
import { errorText, readJSON, writeJSON } from '../helpers.ts';
import type { Level } from '../core/log.ts';
import { GB, MEDIA_LIMITS } from '../media/limits.ts';
import { SOURCES } from './catalogue.ts';
import { LIMITS } from './fetch.ts';
import { HOSTS } from './hosts.ts';
import { CAPS, NetError, hostOf, request, type Answer } from './request.ts';
import { UA } from './walk.ts';

/** Asset files go into the workspace while its drive keeps the free room that media need. */
export interface AssetsHost {
  ws: string;
  p(...parts: string[]): string;
  disk(path: string): { free: number } | null;
  log(text: string, level?: Level): unknown;
}

export interface AssetRecord {
  source: string;
  asset: string;
  file: string;
  bytes: number;
  licence: string;
  url: string;
  fetched: string;
}

export interface AssetOptions {
  perRound?: number;
  maxBytes?: number;
  /** Free bytes on the drive of a path, or null when unknown. */
  free?: (path: string) => number | null;
}

const ASSETS_MAX = 20000;
const MODEL_WORDS = ['furniture', 'prop', 'industrial', 'container', 'shel', 'tool', 'decor', 'seat', 'table', 'electronic'];
/** Asset ids come from outside: only plain names become folders and files. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,119}$/;

/** `rel` below `root`, or null when it would leave it. */
function inside(root: string, rel: string): string | null {
  const file = resolve(root, rel);
  return file.startsWith(resolve(root) + sep) ? file : null;
}

/** Limits of one asset: its included files, and one time limit for the model and all its files together. */
export const ASSET_LIMITS = {
  includes: 100,
  assetMs: 300_000,
  /** One file of an asset. */
  fileMs: 120_000,
};

/** An asset that broke one of its limits: it is left out, and the others of the page still come. */
class OverLimit extends Error {}

/** What one call may still download, and when the asset being downloaded must be complete. */
interface Budget {
  left: number;
  deadline: number;
}

async function download(url: string, file: string, budget: Budget): Promise<number> {
  let res: Answer;
  const deadline = Math.min(budget.deadline, Date.now() + ASSET_LIMITS.fileMs);
  try {
    res = await request(url, { headers: { 'User-Agent': UA }, deadline });
  } catch (e) {
    throw failure(hostOf(url), e, budget);
  }
  if (!res.ok) {
    res.discard();
    throw new Error(`${res.host} antwoordde ${res.status}`);
  }
  mkdirSync(dirname(file), { recursive: true });
  try {
    const bytes = await res.toFile(file, budget.left);
    budget.left -= bytes;
    return bytes;
  } catch (e) {
    throw failure(res.host, e, budget);
  }
}

function failure(host: string, e: unknown, budget: Budget): Error {
  if (e instanceof NetError && e.kind === 'large') return new OverLimit('meer bytes dan er nog mogen worden opgehaald');
  if ((e as NodeJS.ErrnoException)?.code === 'EEXIST') return new OverLimit('twee bestanden onder dezelfde naam');
  if (e instanceof NetError && Date.now() >= budget.deadline) {
    return new OverLimit(`niet compleet binnen ${Math.round(ASSET_LIMITS.assetMs / 1000)} seconden`);
  }
  return new Error(`${host}: ` + plain(errorText(e)));
}

async function getJSON(url: string, deadline: number): Promise<any> {
  let res: Answer;
  try {
    res = await request(url, { headers: { 'User-Agent': UA, Accept: 'application/json' }, deadline: Math.min(deadline, Date.now() + LIMITS.timeoutMs) });
  } catch (e) {
    throw new Error(`${hostOf(url)}: ` + plain(errorText(e)));
  }
  if (!res.ok) {
    res.discard();
    throw new Error(`${res.host} antwoordde ${res.status}`);
  }
  try {
    return JSON.parse(await res.text(CAPS.list));
  } catch (e) {
    throw new Error(`${res.host}: ` + plain(errorText(e)));
  }
}

/** The categories of a catalogue entry: `category` and the older `categories`, each a text or a list. */
function categories(a: any): string[] {
  return [a.category, a.categories].flatMap((c) => (Array.isArray(c) ? c : c == null ? [] : [c])).map((c) => String(c).toLowerCase());
}

function parse(body: unknown): any {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/** One asset's files, or nothing when it broke a limit (its files removed, a warning logged). */
async function oneAsset(r: AssetsHost, id: string, asset: string, folder: string, budget: Budget, fetchAll: () => Promise<number>): Promise<number | null> {
  budget.deadline = Date.now() + ASSET_LIMITS.assetMs;
  const left = budget.left;
  rmSync(folder, { recursive: true, force: true });
  try {
    return await fetchAll();
  } catch (e) {
    rmSync(folder, { recursive: true, force: true });
    budget.left = left;
    if (!(e instanceof OverLimit)) throw e;
    r.log(`Bron ${SOURCES[id].name}: ${asset} overgeslagen — ${e.message}`, 'warn');
    return null;
  }
}

async function polyhaven(r: AssetsHost, catalogue: any, have: Set<string>, perRound: number, budget: Budget, now: string): Promise<AssetRecord[]> {
  if (!catalogue || typeof catalogue !== 'object') return [];
  const picks = Object.entries(catalogue)
    .filter(([asset, a]: [string, any]) =>
      SAFE_ID.test(asset) && !have.has(asset) && a && a.type === 2 && categories(a).some((c) => MODEL_WORDS.some((w) => c.includes(w))))
    .slice(0, perRound);
  const out: AssetRecord[] = [];
  for (const [asset] of picks) {
    const files = await getJSON(`${HOSTS.polyhaven}/files/${encodeURIComponent(asset)}`, Date.now() + ASSET_LIMITS.assetMs);
    const gltf = files?.gltf?.['1k']?.gltf;
    if (!gltf || typeof gltf.url !== 'string' || !gltf.url) continue;
    const folder = r.p('sources', 'polyhaven', 'assets', asset);
    const include = Object.entries<any>(gltf.include && typeof gltf.include === 'object' ? gltf.include : {});
    const bytes = await oneAsset(r, 'polyhaven', asset, folder, budget, async () => {
      if (include.length > ASSET_LIMITS.includes) throw new OverLimit(`${include.length} bijbehorende bestanden, hoogstens ${ASSET_LIMITS.includes}`);
      let n = await download(gltf.url, resolve(folder, asset + '.gltf'), budget);
      for (const [rel, inc] of include) {
        const file = inside(folder, rel);
        if (!file || !inc || typeof inc.url !== 'string') continue;
        n += await download(inc.url, file, budget);
      }
      return n;
    });
    if (bytes === null) continue;
    out.push({
      source: 'polyhaven', asset, file: `polyhaven/assets/${asset}/${asset}.gltf`, bytes, licence: 'CC0 1.0',
      url: `${HOSTS.polyhavenWeb}/a/${asset}`, fetched: now,
    });
  }
  return out;
}

async function ambientcg(r: AssetsHost, page: any, have: Set<string>, perRound: number, budget: Budget, now: string): Promise<AssetRecord[]> {
  const found = Array.isArray(page?.foundAssets) ? page.foundAssets : [];
  const picks = found.map((a: any) => a?.assetId).filter((id: unknown): id is string => typeof id === 'string' && SAFE_ID.test(id) && !have.has(id));
  const out: AssetRecord[] = [];
  for (const asset of [...new Set<string>(picks)].slice(0, perRound)) {
    const name = `${asset}_1K-JPG.zip`;
    const file = r.p('sources', 'ambientcg', 'assets', name);
    const bytes = await oneAsset(r, 'ambientcg', asset, file, budget, () =>
      download(`${HOSTS.ambientcg}/get?file=${encodeURIComponent(name)}`, file, budget));
    if (bytes === null) continue;
    out.push({
      source: 'ambientcg', asset, file: `ambientcg/assets/${name}`, bytes, licence: 'CC0 1.0',
      url: `${HOSTS.ambientcg}/view?id=${encodeURIComponent(asset)}`, fetched: now,
    });
  }
  return out;
}

/** Download a few assets named by a catalogue page; returns how many. */
export async function fetchAssets(r: AssetsHost, id: string, body: unknown, opts: AssetOptions = {}): Promise<number> {
  const { perRound = 4, maxBytes = 1.5e9, free = (p: string) => r.disk(p)?.free ?? null } = opts;
  const file = r.p('sources', 'assets.json');
  const raw = readJSON<unknown>(file, []);
  const list = (Array.isArray(raw) ? raw : []).filter((a): a is AssetRecord => !!a && typeof a === 'object');
  const mine = list.filter((a) => a.source === id);
  const used = mine.reduce((n, a) => n + (Number(a.bytes) || 0), 0);
  if (used > maxBytes) return 0;
  const room = free(r.ws);
  if (room == null || room < MEDIA_LIMITS.freeGB * GB) {
    r.log(`${SOURCES[id]?.name ?? id}: bestanden niet opgehaald — minder dan ${MEDIA_LIMITS.freeGB} GB vrij op de schijf met de werkmap`, 'warn');
    return 0;
  }
  const have = new Set(mine.map((a) => a.asset));
  const now = new Date().toISOString();
  // Every byte of this call counts against what the source may still hold, while it arrives.
  const budget: Budget = { left: maxBytes - used, deadline: 0 };
  const added =
    id === 'polyhaven' ? await polyhaven(r, parse(body), have, perRound, budget, now)
    : id === 'ambientcg' ? await ambientcg(r, parse(body), have, perRound, budget, now)
    : [];
  writeJSON(file, [...added.reverse(), ...list].slice(0, ASSETS_MAX));
  if (added.length) r.log(`Bron ${SOURCES[id].name}: ${added.length} bestand(en) gedownload (CC0, met bronvermelding in assets.json)`);
  return added.length;
}
