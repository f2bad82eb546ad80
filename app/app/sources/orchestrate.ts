// The runner's side of fetching: one source fetched and stored with its licence, the wizard's state,
// which sources are due, the automatic fetch rounds, and literature to the site.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { plain } from '../clean.ts';
import { background, errorText, maskSecrets, stamp } from '../helpers.ts';
import { isHostNotFound } from '../neterrors.ts';
import type { SourceFetchResult } from '../../shared/bridge.ts';
import type { FetchProgress, SourceRecord } from '../../shared/snapshot.ts';
import type { Level } from '../core/log.ts';
import type { Config } from '../core/settings.ts';
import { mediaWait, type MediaRoomHost } from '../media/index.ts';
import { mediaFetch, type MediaFetchHost } from '../media/source.ts';
import { fetchAssets, type AssetsHost } from './assets.ts';
import { SOURCES } from './catalogue.ts';
import type { Cursor } from './cursors.ts';
import { cleanKey, fetchSource } from './fetch.ts';
import { addSourceRecord, sourceIndex } from './index.ts';
import { parsePapers, type Paper } from './papers.ts';
import { allSteps } from './targets.ts';

export type { FetchProgress, SourceFetchResult, SourceRecord };

/** Literature to the site, one push at a time. */
export interface PapersHost {
  cfg: Config;
  papersBusy: boolean;
  /** When the last papers push began. */
  papersAt: number;
  p(...parts: string[]): string;
  log(text: string, level?: Level): unknown;
  call(action: string, body?: object | null): Promise<any>;
}

/**
 * What fetching takes of the runner: a media source goes to the media fetch, a catalogue page may bring its asset
 * files and a literature page goes on to the site, so their hosts come with it; the rounds keep their plan and failures.
 */
export interface FetchHost extends MediaFetchHost, AssetsHost, PapersHost {
  history: unknown[];
  /** An automatic fetch round is running, and where it stands. */
  autoFetching: boolean;
  fetchPlan: { ids: string[]; i: number } | null;
  /** When the last automatic fetch of a source failed. */
  autoFailedAt: Map<string, number>;
  /** When a round last found no internet (0 while there is): the rounds wait a while from then. */
  netDownAt: number;
  pushReport(force?: boolean): void;
  datasets(): unknown[];
  totals(): unknown;
}

/** Waits and caps of the orchestration; tests shorten the waits. */
export const ORCHESTRATION = {
  /** arXiv asks for 3 s between requests. */
  arxivGapMs: 3500,
  /** A source whose automatic fetch failed stays out of the rounds this long. */
  retryMs: 6 * 3600_000,
  /** Without internet the automatic rounds wait this long before they look again. */
  offlineMs: 15 * 60_000,
  /** A source becomes due this long before its full interval has passed. */
  marginMs: 30 * 60_000,
  papersPerSource: 8,
  papersMax: 1200,
};

const DAY_MS = 24 * 3600_000;
const PAPER_SOURCES = ['arxiv', 'openalex', 'crossref'];
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function licenceText(id: string): string {
  const s = SOURCES[id];
  return [s.name, 'Licentie: ' + s.licence, 'Bron: ' + s.site, 'Opgehaald met de TAVIRO Sennix. Vermeld de bron bij gebruik.'].map((l) => l + '\n').join('');
}

/**
 * Count a failed fetch and give the error to pass on: its message may carry a service's words, which go on
 * to the window, the site and the data report as plain text only, with any key the service echoed masked.
 */
function countFailure(r: Pick<FetchHost, 'cfg' | 'saveCfg'>, id: string, err: unknown): Error {
  const clean = new Error(maskSecrets(plain(errorText(err)), r.cfg), { cause: err });
  const fails = (r.cfg.fetchFails ??= {});
  fails[id] = { n: (Number(fails[id]?.n) || 0) + 1, at: new Date().toISOString(), error: clean.message.slice(0, 200) };
  r.saveCfg();
  return clean;
}

export async function sourceFetch(r: FetchHost, id: string, opts: { keep?: boolean; of?: { i: number; n: number } | null } = {}): Promise<SourceFetchResult> {
  const { keep = true, of = null } = opts;
  const src = Object.prototype.hasOwnProperty.call(SOURCES, id) ? SOURCES[id] : undefined;
  if (!src) throw new Error('onbekende bron');
  const progress: FetchProgress = {
    source: id, name: src.name, bytes: 0, total: 0, i: of?.i ?? 1, n: of?.n ?? 1, started: new Date().toISOString(), auto: !!of,
  };
  r.state.fetching = progress;
  r.changed();
  r.pushReport(true);
  const endOfFetch = () => {
    // Inside a fetch round the progress stays until the round's last source.
    if (!of || of.i >= of.n) r.state.fetching = null;
    r.changed();
    r.pushReport(true);
  };

  if (r.state.driveMissing) {
    endOfFetch();
    throw new Error('de externe schijf met de werkmap is niet aangesloten');
  }
  if (src.media) {
    try {
      return await mediaFetch(r, id, progress, keep);
    } catch (e) {
      throw countFailure(r, id, e);
    } finally {
      endOfFetch();
    }
  }

  const api = src.api;
  const cursor = (r.cfg.cursors?.[id] as Cursor | undefined) || {};
  let res;
  try {
    res = await fetchSource(id, r.cfg.apiKeys[id] || '', (bytes, total) => {
      progress.bytes = bytes;
      progress.total = total;
      r.changed();
      r.pushReport();
    }, cursor);
  } catch (e) {
    const err = countFailure(r, id, e);
    endOfFetch();
    throw err;
  }
  if (r.cfg.fetchFails?.[id]) delete r.cfg.fetchFails[id];
  endOfFetch();

  let file = '';
  if (keep && !api?.testOnly) {
    const when = new Date();
    file = `${id}/${stamp(when)}.${res.ext}`;
    mkdirSync(r.p('sources', id), { recursive: true });
    writeFileSync(r.p('sources', file), res.body);
    writeFileSync(r.p('sources', id, 'LICENSE.txt'), licenceText(id));
    addSourceRecord(r, { source: id, name: src.name, licence: src.licence, file, bytes: res.bytes, items: res.items, fetched: when.toISOString(), url: res.url });
  }
  // The cursor moves only once the page is safely stored.
  if (keep && res.next) r.cfg.cursors = { ...(r.cfg.cursors || {}), [id]: res.next };
  r.saveCfg();

  if (file && api?.assets) {
    try {
      await fetchAssets(r, id, res.body);
    } catch (e) {
      r.log(`Bron ${src.name}: bestanden downloaden: ` + errorText(e), 'warn');
    }
  }
  if (file && api?.papers) background(r, 'Papers naar de site: ', () => pushPapers(r));
  r.log(`Bron ${src.name}: ` + (file ? `opgehaald (${res.items ?? '?'} items, ${Math.round(res.bytes / 1024)} kB)` : 'verbinding werkt'));
  r.changed();
  return { items: res.items, bytes: res.bytes, file, testOnly: !!api?.testOnly };
}

/** Step id → "done", "skipped" or "open" for every wizard step. */
export function wizardState(r: Pick<FetchHost, 'datasets' | 'totals' | 'history' | 'cfg' | 'p'>): Record<string, 'done' | 'skipped' | 'open'> {
  const facts = { datasets: safe(() => r.datasets(), []), totals: safe<unknown>(() => r.totals(), {}), history: r.history, config: r.cfg };
  const fetched = new Set(sourceIndex(r).map((x) => x.source));
  const out: Record<string, 'done' | 'skipped' | 'open'> = {};
  for (const step of allSteps()) {
    const auto = step.auto ? safe(() => !!step.auto!(facts), false) : step.source ? fetched.has(step.source) : false;
    const mark = r.cfg.wizard?.[step.id];
    out[step.id] = mark === 'done' || auto ? 'done' : mark === 'skipped' ? 'skipped' : 'open';
  }
  return out;
}

function safe<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

/** The ids of the sources that are due for an automatic fetch, in wizard order, each once. */
export function autoFetchList(r: Pick<FetchHost, 'cfg' | 'autoFailedAt'> & MediaRoomHost, now = Date.now()): string[] {
  const newest = new Map<string, number>();
  for (const rec of sourceIndex(r)) {
    const t = Date.parse(rec.fetched);
    if (Number.isFinite(t) && t > (newest.get(rec.source) ?? -Infinity)) newest.set(rec.source, t);
  }
  const mediaRoom = safe(() => mediaWait(r), 'onbekend') === '';
  const due: string[] = [];
  for (const step of allSteps()) {
    const id = step.source;
    const src = id ? SOURCES[id] : undefined;
    const api = src?.api;
    if (!id || !src || !api || api.testOnly || due.includes(id)) continue;
    if (step.manual || r.cfg.wizard?.[step.id] === 'skipped') continue;
    if (api.needsKey && !cleanKey(r.cfg.apiKeys[id])) continue;
    const everyMs = (api.every ?? 7) * DAY_MS;
    if (src.media) {
      if (!mediaRoom && !src.own) continue;
      const checked = Number(r.cfg.mediaChecked?.[id]) || 0;
      if (checked && checked > now - everyMs) continue;
    } else {
      const last = newest.get(id);
      if (last !== undefined && last > now - everyMs + ORCHESTRATION.marginMs) continue;
    }
    const failed = r.autoFailedAt.get(id);
    if (failed !== undefined && failed > now - ORCHESTRATION.retryMs) continue;
    if ((Number(r.cfg.fetchSkip?.[id]) || 0) > now) continue;
    due.push(id);
  }
  return due;
}

/** One automatic fetch round over the due sources, one at a time; a failure never ends the round. */
export async function autoFetch(r: FetchHost): Promise<void> {
  if (r.autoFetching || r.state.driveMissing || r.cfg.autoFetch === false || r.cfg.mode === 'offline') return;
  if (r.netDownAt && Date.now() - r.netDownAt < ORCHESTRATION.offlineMs) return;
  const ids = autoFetchList(r);
  if (!ids.length) return;
  r.autoFetching = true;
  try {
    r.log(`Bronnen automatisch ophalen: ${ids.length} open bron(nen)`);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (r.stopped) break;
      if ((Number(r.cfg.fetchSkip?.[id]) || 0) > Date.now()) continue;
      r.fetchPlan = { ids, i };
      try {
        await sourceFetch(r, id, { of: { i: i + 1, n: ids.length } });
        r.netDownAt = 0;
      } catch (e) {
        // The round's first name not found: the PC has no internet, so the other sources would fail alike.
        if (i === 0 && isHostNotFound(e)) {
          if (!r.netDownAt) r.log('Geen internet: automatisch ophalen wacht tot er weer verbinding is', 'warn');
          r.netDownAt = Date.now();
          break;
        }
        r.autoFailedAt.set(id, Date.now());
        r.log(`Bron ${SOURCES[id].name}: ` + errorText(e), 'warn');
      }
      if (i + 1 < ids.length && (id === 'arxiv' || ids[i + 1] === 'arxiv')) await sleep(ORCHESTRATION.arxivGapMs);
    }
  } finally {
    r.autoFetching = false;
    r.fetchPlan = null;
    r.state.fetching = null;
    r.changed();
    r.pushReport(true);
  }
}

/** A stored page, only when its path stays inside the sources folder. */
function storedText(r: Pick<FetchHost, 'p'>, rel: unknown): string | null {
  if (typeof rel !== 'string') return null;
  const root = resolve(r.p('sources'));
  const file = resolve(root, rel);
  if (!file.startsWith(root + sep)) return null;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The newest literature metadata to the site, without duplicates; returns the number of papers parsed. */
export async function pushPapers(r: PapersHost): Promise<number> {
  if (r.cfg.mode !== 'online' || !r.cfg.token || r.papersBusy) return 0;
  r.papersBusy = true;
  try {
    const index = sourceIndex(r);
    const papers: Paper[] = [];
    for (const id of PAPER_SOURCES) {
      for (const rec of index.filter((x) => x.source === id).slice(0, ORCHESTRATION.papersPerSource)) {
        const text = storedText(r, rec.file);
        if (text === null) continue;
        try {
          papers.push(...parsePapers(id, text));
        } catch {
          /* a page the parser cannot read is skipped */
        }
      }
    }
    if (!papers.length) return 0;
    const seen = new Set<string>();
    const unique = papers.filter((p) => {
      const key = (p.doi || p.url || p.title || '').toLowerCase();
      if (!key || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    r.papersAt = Date.now();
    const answer = await r.call('papers', { papers: unique.slice(0, ORCHESTRATION.papersMax) });
    const saved = typeof answer?.saved === 'number' ? answer.saved : papers.length;
    r.log(`Quillet: ${saved} papers naar de site gestuurd (alleen titel, auteurs, jaar, link)`);
    return papers.length;
  } finally {
    r.papersBusy = false;
  }
}
