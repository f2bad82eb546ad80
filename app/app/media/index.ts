// The media index (media/index.json) as the runner keeps it, its numbers per source, and why downloading waits.
import { join } from 'node:path';
import { readJSON, writeJSON } from '../helpers.ts';
import { GB, MEDIA_LIMITS } from './limits.ts';
import type { MediaRecord } from './types.ts';

/** The runner's side of the index: its two caches and the workspace's folders. */
export interface MediaIndexHost {
  /** The index as read from the workspace; null until the next use. */
  mediaCache: MediaRecord[] | null;
  /** Numbers per source; null until asked again after a change. */
  mediaStatsCache: Record<string, MediaStat> | null;
  p(...parts: string[]): string;
}

/** Whether downloading waits also looks at the free room on the workspace's drive. */
export interface MediaRoomHost extends MediaIndexHost {
  ws: string;
  disk(path: string): { free: number } | null;
}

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

export function mediaDir(r: Pick<MediaIndexHost, 'p'>): string {
  return r.p('media');
}

/** Read once from the workspace and kept until the workspace changes. */
export function mediaList(r: MediaIndexHost): MediaRecord[] {
  if (!r.mediaCache) {
    const list = readJSON<unknown>(join(mediaDir(r), 'index.json'), []);
    r.mediaCache = Array.isArray(list) ? (list.filter((m) => m && typeof m === 'object') as MediaRecord[]) : [];
  }
  return r.mediaCache;
}

export function saveMedia(r: MediaIndexHost): void {
  writeJSON(join(mediaDir(r), 'index.json'), mediaList(r));
  r.mediaStatsCache = null;
}

export function mediaNumbers(r: MediaIndexHost): Record<string, MediaStat> {
  return (r.mediaStatsCache ??= mediaStats(mediaList(r)));
}

/** Files and bytes over every kept record (not `gone`), from the cached numbers. */
export function mediaTotals(r: MediaIndexHost): { n: number; bytes: number } {
  let n = 0;
  let bytes = 0;
  for (const s of Object.values(mediaNumbers(r))) {
    n += s.photos + s.videos;
    bytes += s.bytes;
  }
  return { n, bytes };
}

/** "schijf-vol" below the free room the drive must keep, "grens" above the overall limit, else "". */
export function mediaWait(r: MediaRoomHost): '' | 'schijf-vol' | 'grens' {
  const free = r.disk(r.ws)?.free ?? null;
  if (free != null && free < MEDIA_LIMITS.freeGB * GB) return 'schijf-vol';
  return mediaTotals(r).bytes > MEDIA_LIMITS.maxGB * GB ? 'grens' : '';
}
