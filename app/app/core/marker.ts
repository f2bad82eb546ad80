// The marker of the running batch: a small file in the home folder, written whole when a batch starts and removed
// when it ends. One that is still there at start tells of a batch cut off by a kill or a power loss.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readJSON, writeJSON } from '../helpers.ts';
import type { RoundRecord } from './batch.ts';
import type { Historied, Home, Libraried, Logs } from './host.ts';

export const MARKER_FILE = 'running-batch.json';
export const CUT_OFF = 'afgebroken: de runner stopte midden in de batch (afgesloten, vastgelopen of zonder stroom)';

type Marker = Pick<RoundRecord, 'id' | 'kind' | 'title' | 'source' | 'demo' | 'started' | 'params' | 'products'>;

function markerPath(r: Home): string {
  return join(r.home, MARKER_FILE);
}

export function markRunning(r: Home, rec: RoundRecord): void {
  const { id, kind, title, source, demo, started, params, products } = rec;
  try {
    writeJSON(markerPath(r), { id, kind, title, source, demo, started, params, products } satisfies Marker);
  } catch {
    /* without the marker only a cut-off batch goes unnoticed */
  }
}

export function clearRunning(r: Home): void {
  rmSync(markerPath(r), { force: true });
}

/**
 * A marker left behind: the batch it names gets a "stopped" record, its results in the library are marked as from
 * an interrupted round (so no base dataset takes them in), and the log says so. A site batch is not reported to the
 * site: the site puts it back in its queue when the next hello names no batch, and it runs again.
 */
export function recoverCutOff(r: Home & Historied & Libraried & Logs): RoundRecord | null {
  const m = readJSON<Partial<Marker> | null>(markerPath(r), null);
  // A marker whose batch has its record already was only left because the end came between the two writes.
  if (!m || typeof m !== 'object' || typeof m.id !== 'string' || r.history.some((h) => h?.id === m.id && h?.started === m.started)) {
    clearRunning(r);
    return null;
  }
  const files: [string, string][] = [];
  for (const [folder, map] of [['datasets', r.lib.datasets], ['models', r.lib.models]] as const) {
    for (const entry of Object.values(map)) {
      if (entry?.job !== m.id) continue;
      entry.interrupted = true;
      files.push([folder, entry.file]);
    }
  }
  if (files.length) r.saveLib();
  const rec: RoundRecord = {
    id: m.id,
    kind: String(m.kind ?? ''),
    title: String(m.title ?? m.id),
    source: m.source === 'server' ? 'server' : 'local',
    demo: !!m.demo,
    started: String(m.started ?? ''),
    finished: new Date().toISOString(),
    status: 'stopped',
    summary: 'Batch ' + CUT_OFF,
    metrics: {},
    curve: [],
    products: Array.isArray(m.products) ? m.products.map(String) : [],
    files,
    params: m.params && typeof m.params === 'object' ? m.params : {},
    interrupted: true,
  };
  r.history.unshift(rec);
  r.saveHistory();
  clearRunning(r);
  r.log(
    'Batch ' + rec.title + ' ' + CUT_OFF + (files.length ? '; ' + files.length + ' halve resultaten tellen niet mee als basis' : ''),
    'warn',
  );
  return rec;
}
