// One download round of a provider: search, then take the licensed files one by one with a record each.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { NetError, hostOf, request } from '../sources/request.ts';
import { UA } from '../sources/walk.ts';
import { plain, webLink } from '../clean.ts';
import { errorText } from '../helpers.ts';
import { looksLike } from './content.ts';
import { licenceOk } from './licence.ts';
import { MB, MEDIA_LIMITS, type MediaLimits } from './limits.ts';
import { MEDIA } from './providers.ts';
import type { MediaCursor, MediaItem, MediaRecord } from './types.ts';

const MAX_FAILS = 6;
const MIN_BYTES = 4000;
const DEFAULT_PAUSE_MS = 500;

export interface RoundOptions {
  /** Folder to save into. */
  dir: string;
  /** Ids already in the index. */
  have: Set<string>;
  key?: string;
  cursor?: MediaCursor;
  limits?: MediaLimits;
  onProgress?: (bytes: number, count: number) => void;
  /** Asked before each file. */
  stop?: () => boolean;
  /** Replaces the provider's pause (tests). */
  pauseMs?: number;
}

export interface RoundResult {
  added: MediaRecord[];
  skipped: number;
  /** Search results left out because their values could not be read. */
  bad: number;
  failed: number;
  bytes: number;
  next: MediaCursor;
}

/** What one download gave: the file, a quiet end of the round (429), or an answer too large to keep. */
type Download = { file: string; bytes: number } | { throttled: true } | { tooLarge: true };

/** A name taken by an earlier file is never written over: the next free "-2", "-3", … is used. */
const MAX_TWINS = 20;

async function download(item: MediaItem, dir: string, name: string, maxBytes: number): Promise<Download> {
  const res = await request(item.url, { headers: { 'User-Agent': UA }, timeoutMs: item.type === 'video' ? 300_000 : 60_000 });
  if (res.status === 429) {
    res.discard();
    return { throttled: true };
  }
  if (!res.ok) {
    res.discard();
    throw new Error(`antwoordde ${res.status}`);
  }
  const dot = name.lastIndexOf('.');
  for (let n = 1; n <= MAX_TWINS; n++) {
    const file = n === 1 ? name : `${name.slice(0, dot)}-${n}${name.slice(dot)}`;
    try {
      // An answer without a length is cut off at the same limit, so a lying server cannot fill the drive.
      const bytes = await res.toFile(join(dir, file), maxBytes);
      return { file, bytes };
    } catch (e: any) {
      if (e instanceof NetError && e.kind === 'large') return { tooLarge: true };
      if (e?.code !== 'EEXIST') throw e;
    }
  }
  res.discard();
  throw new Error('geen vrije bestandsnaam');
}

/** The first bytes of a file, for the content check. */
function head(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(12);
    return buf.subarray(0, readSync(fd, buf, 0, 12, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * The file name of an item: its id made file-safe and cut to 80 characters, then its extension. An id that
 * this changes also gets a short hash of itself, so two ids never share a file.
 */
export function fileName(item: MediaItem): string {
  const raw = String(item.id);
  const safe = raw.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 80);
  const tag = safe === raw ? '' : '_' + createHash('sha1').update(raw).digest('hex').slice(0, 8);
  return safe + tag + item.ext;
}

/** The item's texts as plain text and its links as web links only, before they are kept or sent anywhere. */
function cleanItem(item: MediaItem): Pick<MediaItem, 'title' | 'author' | 'licenceUrl' | 'page' | 'extra'> {
  const extra = Object.fromEntries(Object.entries(item.extra ?? {}).map(([k, v]) => [k, typeof v === 'string' ? plain(v) : v]));
  return {
    title: plain(item.title), author: plain(item.author) || 'onbekend', licenceUrl: webLink(item.licenceUrl), page: webLink(item.page), extra,
  };
}

const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

export async function fetchMedia(id: string, opts: RoundOptions): Promise<RoundResult> {
  const provider = MEDIA[id];
  if (!provider) throw new Error('onbekende beeldbron');
  const limits = opts.limits ?? MEDIA_LIMITS;
  const { items, next, bad = 0 } = await provider.search(opts.cursor ?? {}, opts.key ?? '');
  mkdirSync(opts.dir, { recursive: true });
  const pause = opts.pauseMs ?? (provider.pause || DEFAULT_PAUSE_MS);
  const have = new Set(opts.have);
  const added: MediaRecord[] = [];
  let skipped = 0;
  let failed = 0;
  let bytes = 0;
  let videos = 0;
  for (const item of items) {
    if (opts.stop?.() || added.length >= limits.photos || videos >= limits.videos) break;
    if (have.has(item.id)) continue;
    const lic = licenceOk(item.licence);
    if (!lic) {
      skipped++;
      continue;
    }
    try {
      const got = await download(item, opts.dir, fileName(item), limits.videoMB * MB);
      if ('throttled' in got) break;
      if ('tooLarge' in got) {
        skipped++;
        continue;
      }
      const path = join(opts.dir, got.file);
      if (got.bytes < MIN_BYTES || !looksLike(head(path), item.type)) {
        rmSync(path, { force: true });
        throw new Error('geen bruikbaar bestand');
      }
      const { extra, ...texts } = cleanItem(item);
      added.push({
        ...extra,
        source: id, id: item.id, type: item.type, file: `${id}/${got.file}`, bytes: got.bytes,
        ...texts, licence: lic.id, shareAlike: lic.sa, fetched: new Date().toISOString(),
      });
      have.add(item.id);
      bytes += got.bytes;
      if (item.type === 'video') videos++;
      opts.onProgress?.(bytes, added.length);
    } catch (e) {
      failed++;
      if (failed >= MAX_FAILS && !added.length) throw new Error(`${hostOf(item.url)}: ${plain(errorText(e))}`);
    }
    await sleep(pause);
  }
  return { added, skipped, bad, failed, bytes, next };
}
