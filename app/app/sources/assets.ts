// A few real files after each catalogue page of Poly Haven and ambientCG, each with its record in assets.json.
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { readJSON, writeJSON } from '../helpers.ts';
import type { Runner } from '../core/runner.ts';
import { GB, MEDIA_LIMITS } from '../media/limits.ts';
import { SOURCES } from './catalogue.ts';
import { LIMITS } from './fetch.ts';
import { HOSTS } from './hosts.ts';
import { UA } from './walk.ts';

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

async function download(url: string, file: string): Promise<number> {
  const res = await fetch(url, { headers: { 'User-Agent': UA }, signal: AbortSignal.timeout(LIMITS.fileTimeoutMs) });
  if (!res.ok || !res.body) {
    res.body?.cancel().catch(() => {});
    throw new Error(`${new URL(url).host} antwoordde ${res.status}`);
  }
  mkdirSync(dirname(file), { recursive: true });
  let bytes = 0;
  const count = new Transform({
    transform(chunk, _enc, done) {
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(Readable.fromWeb(res.body as any), count, createWriteStream(file));
  return bytes;
}

async function getJSON(url: string): Promise<any> {
  const res = await fetch(url, { headers: { 'User-Agent': UA, Accept: 'application/json' }, signal: AbortSignal.timeout(LIMITS.timeoutMs) });
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new Error(`${new URL(url).host} antwoordde ${res.status}`);
  }
  return res.json();
}

function parse(body: unknown): any {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

async function polyhaven(r: Runner, catalogue: any, have: Set<string>, perRound: number, now: string): Promise<AssetRecord[]> {
  if (!catalogue || typeof catalogue !== 'object') return [];
  const picks = Object.entries(catalogue)
    .filter(([asset, a]: [string, any]) =>
      SAFE_ID.test(asset) && !have.has(asset) && a && a.type === 2 &&
      (Array.isArray(a.categories) ? a.categories : []).some((c: unknown) => MODEL_WORDS.some((w) => String(c).toLowerCase().includes(w))))
    .slice(0, perRound);
  const out: AssetRecord[] = [];
  for (const [asset] of picks) {
    const files = await getJSON(`${HOSTS.polyhaven}/files/${encodeURIComponent(asset)}`);
    const gltf = files?.gltf?.['1k']?.gltf;
    if (!gltf || typeof gltf.url !== 'string' || !gltf.url) continue;
    const folder = r.p('sources', 'polyhaven', 'assets', asset);
    let bytes = await download(gltf.url, resolve(folder, asset + '.gltf'));
    for (const [rel, inc] of Object.entries<any>(gltf.include && typeof gltf.include === 'object' ? gltf.include : {})) {
      const file = inside(folder, rel);
      if (!file || !inc || typeof inc.url !== 'string') continue;
      bytes += await download(inc.url, file);
    }
    out.push({
      source: 'polyhaven', asset, file: `polyhaven/assets/${asset}/${asset}.gltf`, bytes, licence: 'CC0 1.0',
      url: `${HOSTS.polyhavenWeb}/a/${asset}`, fetched: now,
    });
  }
  return out;
}

async function ambientcg(r: Runner, page: any, have: Set<string>, perRound: number, now: string): Promise<AssetRecord[]> {
  const found = Array.isArray(page?.foundAssets) ? page.foundAssets : [];
  const picks = found.map((a: any) => a?.assetId).filter((id: unknown): id is string => typeof id === 'string' && SAFE_ID.test(id) && !have.has(id));
  const out: AssetRecord[] = [];
  for (const asset of picks.slice(0, perRound)) {
    const name = `${asset}_1K-JPG.zip`;
    const bytes = await download(`${HOSTS.ambientcg}/get?file=${encodeURIComponent(name)}`, r.p('sources', 'ambientcg', 'assets', name));
    out.push({
      source: 'ambientcg', asset, file: `ambientcg/assets/${name}`, bytes, licence: 'CC0 1.0',
      url: `${HOSTS.ambientcg}/view?id=${encodeURIComponent(asset)}`, fetched: now,
    });
  }
  return out;
}

/** Download a few assets named by a catalogue page; returns how many. */
export async function fetchAssets(r: Runner, id: string, body: unknown, opts: AssetOptions = {}): Promise<number> {
  const { perRound = 4, maxBytes = 1.5e9, free = (p: string) => r.disk(p)?.free ?? null } = opts;
  const file = r.p('sources', 'assets.json');
  const raw = readJSON<unknown>(file, []);
  const list = (Array.isArray(raw) ? raw : []).filter((a): a is AssetRecord => !!a && typeof a === 'object');
  const mine = list.filter((a) => a.source === id);
  if (mine.reduce((n, a) => n + (Number(a.bytes) || 0), 0) > maxBytes) return 0;
  const room = free(r.ws);
  if (room == null || room < MEDIA_LIMITS.freeGB * GB) {
    r.log(`${SOURCES[id]?.name ?? id}: bestanden niet opgehaald — minder dan ${MEDIA_LIMITS.freeGB} GB vrij op de schijf met de werkmap`, 'warn');
    return 0;
  }
  const have = new Set(mine.map((a) => a.asset));
  const now = new Date().toISOString();
  const added =
    id === 'polyhaven' ? await polyhaven(r, parse(body), have, perRound, now)
    : id === 'ambientcg' ? await ambientcg(r, parse(body), have, perRound, now)
    : [];
  writeJSON(file, [...added.reverse(), ...list].slice(0, ASSETS_MAX));
  if (added.length) r.log(`Bron ${SOURCES[id].name}: ${added.length} bestand(en) gedownload (CC0, met bronvermelding in assets.json)`);
  return added.length;
}
