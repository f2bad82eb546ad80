// The source index (sources/index.json): one record per stored page or download, newest first, and the
// numbers of the downloaded asset files (sources/assets.json).
import { statSync } from 'node:fs';
import { readJSON, writeJSON } from '../helpers.ts';
import type { SourceRecord } from '../../shared/snapshot.ts';

/** The workspace's folders, where both indexes live. */
export interface SourceIndexHost {
  p(...parts: string[]): string;
}

export type { SourceRecord };

/** Records kept in the source index. */
const INDEX_MAX = 3000;

const lists = new Map<string, { sig: string; list: any[] }>();

/** A JSON array file, parsed again only when the file changed (every snapshot reads the indexes). */
function cachedList<T>(file: string, keep: (x: any) => x is T): T[] {
  let sig = '';
  try {
    const st = statSync(file);
    sig = `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    lists.delete(file);
    return [];
  }
  const hit = lists.get(file);
  if (hit?.sig === sig) return hit.list.slice();
  const raw = readJSON<unknown>(file, []);
  const list = Array.isArray(raw) ? raw.filter(keep) : [];
  lists.set(file, { sig, list });
  return list.slice();
}

const isSourceRecord = (x: any): x is SourceRecord => !!x && typeof x === 'object' && typeof x.source === 'string';

export function sourceIndex(r: SourceIndexHost): SourceRecord[] {
  return cachedList(r.p('sources', 'index.json'), isSourceRecord);
}

/** A new record at the head of the source index, cut to its cap. */
export function addSourceRecord(r: SourceIndexHost, rec: SourceRecord): void {
  writeJSON(r.p('sources', 'index.json'), [rec, ...sourceIndex(r)].slice(0, INDEX_MAX));
}

export function assetIndex(r: SourceIndexHost): Record<string, { n: number; bytes: number }> {
  const out: Record<string, { n: number; bytes: number }> = {};
  for (const a of cachedList(r.p('sources', 'assets.json'), isSourceRecord)) {
    const s = (out[a.source] ??= { n: 0, bytes: 0 });
    s.n++;
    s.bytes += Number(a.bytes) || 0;
  }
  return out;
}
