// One download round of a provider: search, then take the licensed files one by one with a record each.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UA } from '../sources.ts';
import { errorText } from '../helpers.ts';
import { looksLike } from './content.ts';
import { hostOf } from './http.ts';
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
  failed: number;
  bytes: number;
  next: MediaCursor;
}

/** What one download gave: the bytes, a quiet end of the round (429), or an answer too large to keep. */
type Download = { bytes: Buffer } | { throttled: true } | { tooLarge: true };

class TooLarge extends Error {}

async function download(item: MediaItem, maxBytes: number): Promise<Download> {
  const res = await fetch(item.url, {
    headers: { 'User-Agent': UA },
    signal: AbortSignal.timeout(item.type === 'video' ? 300_000 : 60_000),
  });
  if (res.status === 429) {
    await res.body?.cancel();
    return { throttled: true };
  }
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`antwoordde ${res.status}`);
  }
  if (Number(res.headers.get('content-length')) > maxBytes) {
    await res.body?.cancel();
    return { tooLarge: true };
  }
  // An answer without a length is cut off at the same limit, so a lying server cannot fill the drive.
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body ?? []) {
      size += chunk.length;
      if (size > maxBytes) throw new TooLarge();
      chunks.push(Buffer.from(chunk));
    }
  } catch (e) {
    if (e instanceof TooLarge) return { tooLarge: true };
    throw e;
  }
  return { bytes: Buffer.concat(chunks) };
}

/** The file name of an item: its id made file-safe and cut to 80 characters, then its extension. */
export function fileName(item: MediaItem): string {
  return String(item.id).replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 80) + item.ext;
}

function message(e: unknown): string {
  if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) return 'geen antwoord binnen de tijd';
  return errorText(e);
}

const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

export async function fetchMedia(id: string, opts: RoundOptions): Promise<RoundResult> {
  const provider = MEDIA[id];
  if (!provider) throw new Error('onbekende beeldbron');
  const limits = opts.limits ?? MEDIA_LIMITS;
  const { items, next } = await provider.search(opts.cursor ?? {}, opts.key ?? '');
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
      const got = await download(item, limits.videoMB * MB);
      if ('throttled' in got) break;
      if ('tooLarge' in got) {
        skipped++;
        continue;
      }
      if (got.bytes.length < MIN_BYTES || !looksLike(got.bytes, item.type)) throw new Error('geen bruikbaar bestand');
      const name = fileName(item);
      writeFileSync(join(opts.dir, name), got.bytes);
      added.push({
        ...item.extra,
        source: id, id: item.id, type: item.type, file: `${id}/${name}`, bytes: got.bytes.length,
        title: item.title, author: item.author, licence: lic.id, shareAlike: lic.sa, licenceUrl: item.licenceUrl,
        page: item.page, fetched: new Date().toISOString(),
      });
      have.add(item.id);
      bytes += got.bytes.length;
      if (item.type === 'video') videos++;
      opts.onProgress?.(bytes, added.length);
    } catch (e) {
      failed++;
      if (failed >= MAX_FAILS && !added.length) throw new Error(`${hostOf(item.url)}: ${message(e)}`);
    }
    await sleep(pause);
  }
  return { added, skipped, failed, bytes, next };
}
