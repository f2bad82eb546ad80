// The media index (media/index.json) as the runner keeps it, its numbers per source, and why downloading waits.
import { join } from 'node:path';
import { readJSON, writeJSON } from '../helpers.ts';
import type { Runner } from '../core/runner.ts';
import { GB, MEDIA_LIMITS } from './limits.ts';
import type { MediaRecord } from './types.ts';

export interface MediaStat {
  source: string;
  photos: number;
  videos: number;
  seconds: number;
  bytes: number;
  ready: number;
  frames: number;
  shareAlike: number;
  licences: Record<string, number>;
  last: string;
}

/** Numbers per source over the records whose files are still there. */
export function mediaStats(records: MediaRecord[]): Record<string, MediaStat> {
  const out: Record<string, MediaStat> = {};
  for (const m of records) {
    if (!m || m.gone) continue;
    const s = (out[m.source] ??= { source: m.source, photos: 0, videos: 0, seconds: 0, bytes: 0, ready: 0, frames: 0, shareAlike: 0, licences: {}, last: '' });
    if (m.type === 'video') s.videos++;
    else s.photos++;
    s.seconds += Number(m.seconds) || 0;
    s.bytes += Number(m.bytes) || 0;
    if (m.ready) {
      s.ready++;
      s.frames += m.frames == null ? 1 : Number(m.frames) || 0;
    } else {
      s.frames += Number(m.frames) || 0;
    }
    if (m.shareAlike) s.shareAlike++;
    s.licences[m.licence] = (s.licences[m.licence] || 0) + 1;
    if (String(m.fetched || '') > s.last) s.last = String(m.fetched);
  }
  return out;
}

export function mediaDir(r: Runner): string {
  return r.p('media');
}

/** Read once from the workspace and kept until the workspace changes. */
export function mediaList(r: Runner): MediaRecord[] {
  if (!r.mediaCache) {
    const list = readJSON<unknown>(join(mediaDir(r), 'index.json'), []);
    r.mediaCache = Array.isArray(list) ? (list.filter((m) => m && typeof m === 'object') as MediaRecord[]) : [];
  }
  return r.mediaCache;
}

export function saveMedia(r: Runner): void {
  writeJSON(join(mediaDir(r), 'index.json'), mediaList(r));
  r.mediaStatsCache = null;
}

export function mediaNumbers(r: Runner): Record<string, MediaStat> {
  return (r.mediaStatsCache ??= mediaStats(mediaList(r)));
}

/** Files and bytes over every kept record (not `gone`), from the cached numbers. */
export function mediaTotals(r: Runner): { n: number; bytes: number } {
  let n = 0;
  let bytes = 0;
  for (const s of Object.values(mediaNumbers(r))) {
    n += s.photos + s.videos;
    bytes += s.bytes;
  }
  return { n, bytes };
}

/** "schijf-vol" below the free room the drive must keep, "grens" above the overall limit, else "". */
export function mediaWait(r: Runner): '' | 'schijf-vol' | 'grens' {
  const free = r.disk(r.ws)?.free ?? null;
  if (free != null && free < MEDIA_LIMITS.freeGB * GB) return 'schijf-vol';
  return mediaTotals(r).bytes > MEDIA_LIMITS.maxGB * GB ? 'grens' : '';
}
