// The dataset a local batch starts from: the newest usable dataset, joined with the imported and merged
// data of the same lattice, without repeated configurations.
import { benchDataset } from '../../lib/bench/index.ts';
import { datasets, readDataset, type Shelves } from './library.ts';

export const LOCAL_BASE_MAX = 1500;

/** Excluded, unchecked or deviant data stays out, and so does the half result of a batch that was cut off. */
function usable(e: { excluded?: boolean; status?: string; interrupted?: unknown }): boolean {
  return !e.excluded && !e.interrupted && e.status !== 'pending' && e.status !== 'deviant';
}

export function localBase(r: Shelves): any {
  const entries = datasets(r).filter(usable);
  // An unreadable file counts as absent, so the head is the newest dataset that can be read.
  let head: any = null;
  let at = 0;
  for (; at < entries.length && !head; at++) head = readDataset(r, entries[at].file);
  if (!head) return benchDataset();
  const key = JSON.stringify(head.lattice);
  const joined: any[] = Array.isArray(head.samples) ? [...head.samples] : [];
  for (const e of entries.slice(at)) {
    if (e.source === 'solver') continue;
    const data = readDataset(r, e.file);
    if (data && JSON.stringify(data.lattice) === key && Array.isArray(data.samples)) for (const s of data.samples) joined.push(s);
  }
  const seen = new Set<string>();
  const unique = joined.filter((s) => {
    const k = JSON.stringify(s?.objects);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  return { ...head, samples: unique.slice(-LOCAL_BASE_MAX) };
}
