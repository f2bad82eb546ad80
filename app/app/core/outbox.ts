// The outbox: results that could not be sent yet, one JSON file each in the workspace folder `outbox`.
import { readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errorText, readJSON, readOwnJSON, scoped, slug, stamp, writeJSON } from '../helpers.ts';
import { baseName } from './library.ts';
import { call, type SiteLink } from './site.ts';
import { upload } from './upload.ts';
import type { Changes, Logs, Paths } from './host.ts';

export type ShareWhat = 'datasets' | 'models' | 'reports' | 'verify';

/** The body of a site batch's `finish`, kept until the site has taken it. */
export interface FinishBody {
  id: string;
  status: string;
  message: string;
  result: unknown;
  post: unknown;
}

export interface OutboxItem {
  /** A share switch, or "finish" for a batch's owed `finish`. */
  what: ShareWhat | 'finish' | 'unreadable';
  file: string;
  created: string;
  title: string;
  /** Set for results kept in `knowledge` (geometry, theory, ladder): the folder and the action follow from it. */
  kind?: string;
  /** The owed `finish` itself, for `what` "finish". */
  finish?: FinishBody;
}

export type ListedItem = OutboxItem & { id: string };

/** What sending the queue needs: the workspace's outbox, the link, and the one send in flight. */
export interface OutboxHost extends Paths, SiteLink, Logs, Changes {
  /** The send of the outbox in flight (one at a time), so that one who must wait for it can. */
  flushRun: Promise<{ sent: number }> | null;
}

const FOLDER_OF: Record<string, string> = { datasets: 'datasets', models: 'models', reports: 'reports', verify: 'reports' };
const KIND_OF: Record<string, string> = { datasets: 'dataset', models: 'model', reports: 'report', verify: 'verify' };
/** Results kept in `knowledge`: their items carry `kind` so that the flush finds the file and the action. */
export const KNOWLEDGE_KINDS = ['geometry', 'theory', 'ladder'];

export function queueItem(r: Paths, item: Omit<OutboxItem, 'created'>): string {
  const id = `${stamp()}_${item.what}_${slug(item.finish ? item.finish.id : item.file)}.json`;
  writeJSON(r.p('outbox', id), { ...item, created: new Date().toISOString() });
  return id;
}

/** Owe the site a batch's `finish`: it waits in the outbox, durable like a result, until the site takes it. */
export function queueFinish(r: Paths, finish: FinishBody, title: string): string {
  return queueItem(r, { what: 'finish', file: '', title, finish });
}

/** The items, oldest first (their names begin with the time stamp); each file is parsed once per scope (a snapshot). */
export function outbox(r: Paths & Partial<Logs>): ListedItem[] {
  return outboxIn(r.p('outbox'), r.log && ((text) => r.log!(text, 'warn')));
}

/** An item file that could not be read is kept aside under this mark: listed, never sent, until the owner drops it. */
const UNREADABLE = '.unreadable-';

/**
 * The items of an outbox folder, this workspace's or another's (the fallback's, at a rescue). An item that cannot
 * be read is kept aside (with `warn`) and listed as "unreadable", so that its result is not lost without a word.
 */
export function outboxIn(dir: string, warn?: (text: string) => void): ListedItem[] {
  return scoped('outbox:' + dir, () => {
    let names: string[] = [];
    try {
      names = readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
    } catch {
      return [];
    }
    const items: ListedItem[] = [];
    for (let id of names) {
      const read = id.includes(UNREADABLE) ? null : readOwnJSON<any>(join(dir, id), null, (v) => isItem(v));
      if (read?.unreadable && warn) {
        warn('Wachtrij: ' + read.unreadable + '; het resultaat wordt niet verstuurd tot u het opnieuw maakt of het item verwijdert');
        if (read.kept) id = basename(read.kept);
      }
      const item = read && !read.unreadable ? read.value : null;
      if (!item) {
        items.push({ id, what: 'unreadable', file: '', created: '', title: 'onleesbaar item ' + id });
        continue;
      }
      const finish = item.what === 'finish' ? { finish: item.finish as FinishBody } : {};
      items.push({ id, what: item.what, file: item.file, created: item.created, title: item.title, ...(item.kind ? { kind: item.kind } : {}), ...finish });
    }
    return items;
  });
}

/** An item of ours: an object, and an owed `finish` carries its body. */
function isItem(v: any): boolean {
  return !!v && typeof v === 'object' && !Array.isArray(v) && (v.what !== 'finish' || (!!v.finish && typeof v.finish === 'object'));
}

/** The ids of the site batches whose `finish` the site has not taken yet. Every hello asks, so only those items are read. */
export function owedFinishes(r: Paths): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(r.p('outbox')).filter((n) => n.includes('_finish_') && n.endsWith('.json')).sort();
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const item = readJSON<any>(r.p('outbox', n), null);
    return item?.what === 'finish' && item.finish && typeof item.finish === 'object' ? [String(item.finish.id)] : [];
  });
}

/** The saved result an item names, with the payload kind it goes out as; null when it cannot be read. */
function payloadOf(r: Paths, item: OutboxItem): { kind: string; data: any } | null {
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

/** The items already reported as missing their file, per runner: each is reported once. */
const reportedMissing = new WeakMap<object, Set<string>>();

/** An item whose file is gone stays in the queue, visible, for the owner to drop: a result is never lost silently. */
function warnMissing(r: Logs, item: ListedItem): void {
  const seen = reportedMissing.get(r) ?? new Set<string>();
  reportedMissing.set(r, seen);
  if (seen.has(item.id)) return;
  seen.add(item.id);
  r.log(`Wachtrij: bestand ${item.file || '(geen)'} niet gevonden (${item.title || item.what}); het item blijft staan tot u het verwijdert`, 'warn');
}

function removeItem(r: Paths, id: string): void {
  rmSync(r.p('outbox', id), { force: true });
}

/** Send the queue oldest first, one at a time; a failed upload stops the flush and keeps that item and all later ones. */
export async function flushOutbox(r: OutboxHost, force = false): Promise<{ sent: number }> {
  if (r.flushRun) return { sent: 0 };
  if (r.cfg.mode === 'offline' || !r.cfg.token) throw new Error('niet verbonden: zet de verbinding op Online of Alleen lokaal en vul de sleutel in');
  if (r.cfg.mode === 'local' && !force) return { sent: 0 };
  return oneAtATime(r, () => sendAll(r));
}

/** The queue's sends run one at a time: `r.flushRun` is the one in flight until it has ended. */
function oneAtATime(r: OutboxHost, work: () => Promise<{ sent: number }>): Promise<{ sent: number }> {
  const run = (async () => {
    try {
      return await work();
    } finally {
      r.flushRun = null;
      r.changed();
    }
  })();
  r.flushRun = run;
  return run;
}

async function sendAll(r: OutboxHost): Promise<{ sent: number }> {
  let sent = 0;
  try {
    for (const item of outbox(r)) {
      if (item.finish) {
        if (await sendFinish(r, item.finish, item.title)) sent++;
        removeItem(r, item.id);
        continue;
      }
      if (item.what === 'unreadable') continue;
      const payload = payloadOf(r, item);
      if (!payload) {
        warnMissing(r, item);
        continue;
      }
      await upload(r, item.what, payload);
      removeItem(r, item.id);
      sent++;
    }
  } finally {
    if (sent) r.log(sent + ' item(s) uit de wachtrij naar de site verstuurd');
  }
  return { sent };
}

/**
 * Send every owed `finish` now, before the site is asked for a new batch; results queued before them may wait for
 * the next flush. Waits for a flush in flight first, so no `finish` goes out twice. A failure throws.
 */
export async function settleFinishes(r: OutboxHost): Promise<void> {
  while (r.flushRun) await r.flushRun.catch(() => {});
  const owed = outbox(r).filter((i) => i.finish);
  if (!owed.length) return;
  await oneAtATime(r, async () => {
    let sent = 0;
    for (const item of owed) {
      if (await sendFinish(r, item.finish!, item.title)) sent++;
      removeItem(r, item.id);
    }
    return { sent };
  });
}

/** Site answers that refuse a `finish` for good (an unknown or already closed batch): sending it again cannot help. */
const REFUSED_FOR_GOOD = [400, 404, 409, 410, 422];

export function refusedForGood(e: unknown): boolean {
  return REFUSED_FOR_GOOD.includes(Number((e as { status?: number })?.status));
}

/** Send an owed `finish`; true when the site took it, false when it refused it for good. Any other failure throws. */
async function sendFinish(r: SiteLink & Logs, body: FinishBody, title: string): Promise<boolean> {
  try {
    await call(r, 'finish', body);
    r.log('Afmelding bij de site alsnog verstuurd: ' + title);
    return true;
  } catch (e) {
    if (!refusedForGood(e)) throw e;
    r.log('Afmelding van ' + title + ' geweigerd door de site (' + errorText(e) + '); uit de wachtrij gehaald', 'warn');
    return false;
  }
}

export function dropOutbox(r: Paths & Changes, id: unknown): void {
  const name = baseName(id);
  if (name) removeItem(r, name);
  r.changed();
}
