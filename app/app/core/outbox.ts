// The outbox: results that could not be sent yet, one JSON file each in the workspace folder `outbox`.
import { readdirSync, rmSync } from 'node:fs';
import { readJSON, slug, stamp, writeJSON } from '../helpers.ts';
import { baseName } from './library.ts';
import type { Runner } from './runner.ts';

export type ShareWhat = 'datasets' | 'models' | 'reports' | 'verify';

export interface OutboxItem {
  what: ShareWhat;
  file: string;
  created: string;
  title: string;
  /** Set for results kept in `knowledge` (geometry, theory, ladder): the folder and the action follow from it. */
  kind?: string;
}

const FOLDER_OF: Record<string, string> = { datasets: 'datasets', models: 'models', reports: 'reports', verify: 'reports' };
const KIND_OF: Record<string, string> = { datasets: 'dataset', models: 'model', reports: 'report', verify: 'verify' };
/** Results kept in `knowledge`: their items carry `kind` so that the flush finds the file and the action. */
export const KNOWLEDGE_KINDS = ['geometry', 'theory', 'ladder'];

export function queueItem(r: Runner, item: Omit<OutboxItem, 'created'>): string {
  const id = `${stamp()}_${item.what}_${slug(item.file)}.json`;
  writeJSON(r.p('outbox', id), { ...item, created: new Date().toISOString() });
  return id;
}

/** The items, oldest first (their names begin with the time stamp). */
export function outbox(r: Runner): (OutboxItem & { id: string })[] {
  let names: string[] = [];
  try {
    names = readdirSync(r.p('outbox')).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
  const items: (OutboxItem & { id: string })[] = [];
  for (const id of names) {
    const item = readJSON<any>(r.p('outbox', id), null);
    if (item && typeof item === 'object') items.push({ id, what: item.what, file: item.file, created: item.created, title: item.title, ...(item.kind ? { kind: item.kind } : {}) });
  }
  return items;
}

/** The saved result an item names, with the payload kind it goes out as; null when it cannot be read. */
function payloadOf(r: Runner, item: OutboxItem): { kind: string; data: any } | null {
  const knowledge = typeof item.kind === 'string' && KNOWLEDGE_KINDS.includes(item.kind);
  const folder = knowledge ? 'knowledge' : FOLDER_OF[item.what];
  const file = baseName(item.file);
  if (!folder || !file) return null;
  const data = readJSON<any>(r.p(folder, file), null);
  if (data === null || data === undefined) return null;
  if (knowledge) return { kind: item.kind as string, data };
  if (item.what === 'reports' && data && typeof data === 'object' && 'a' in data && 'ie' in data && 'summary' in data) {
    const latest = readJSON<any>(r.p('reports', 'checks-latest.json'), null);
    const extra = latest && latest.file === file ? { suggestions: latest.suggestions, ai: latest.ai } : {};
    return { kind: 'checks', data: { ...data, ...extra } };
  }
  return { kind: KIND_OF[item.what], data };
}

function removeItem(r: Runner, id: string): void {
  rmSync(r.p('outbox', id), { force: true });
}

/** Send the queue oldest first, one at a time; a failed upload stops the flush and keeps that item and all later ones. */
export async function flushOutbox(r: Runner, force = false): Promise<{ sent: number }> {
  if (r.flushing) return { sent: 0 };
  if (r.cfg.mode === 'offline' || !r.cfg.token) throw new Error('niet verbonden: zet de verbinding op Online of Alleen lokaal en vul de sleutel in');
  if (r.cfg.mode === 'local' && !force) return { sent: 0 };
  r.flushing = true;
  let sent = 0;
  try {
    for (const item of outbox(r)) {
      const payload = payloadOf(r, item);
      if (!payload) {
        removeItem(r, item.id);
        continue;
      }
      await r.upload(item.what, payload);
      removeItem(r, item.id);
      sent++;
    }
  } finally {
    r.flushing = false;
    r.changed();
    if (sent) r.log(sent + ' item(s) uit de wachtrij naar de site verstuurd');
  }
  return { sent };
}

export function dropOutbox(r: Runner, id: unknown): void {
  const name = baseName(id);
  if (name) removeItem(r, name);
  r.changed();
}
