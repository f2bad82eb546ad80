// The media path of a source fetch: gone files, the own recordings or one download round, the licence file,
// the source index record and the log line.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Level } from '../core/log.ts';
import type { RunnerState } from '../core/runner.ts';
import type { Config } from '../core/settings.ts';
import { SOURCES } from '../sources/catalogue.ts';
import { cleanKey } from '../sources/fetch.ts';
import { addSourceRecord } from '../sources/index.ts';
import { MEDIA_LIMITS } from './limits.ts';
import { mediaDir, mediaList, mediaWait, saveMedia, type MediaRoomHost } from './index.ts';
import { scanOwn } from './own.ts';
import { MEDIA } from './providers.ts';
import { fetchMedia } from './round.ts';
import type { MediaRecord } from './types.ts';

/** A media fetch also keeps its cursor and failures in the settings, and ends early when the runner stops or the drive goes. */
export interface MediaFetchHost extends MediaRoomHost {
  cfg: Config;
  state: RunnerState;
  stopped: boolean;
  /** Tests shorten the pause after each download and the time an own recording needs to settle. */
  mediaOpts: { pauseMs: number | null; settleMs: number };
  saveCfg(): void;
  log(text: string, level?: Level): unknown;
  changed(): void;
  /** The data report; unforced it goes at most every 1.5 s, so every downloaded piece may ask for it. */
  pushReport(): void;
}

/** The fetch progress of the running source fetch; a round sets its bytes. */
export interface FetchProgress {
  bytes: number;
}

export interface MediaFetchResult {
  items: number;
  bytes: number;
  file: string;
  testOnly: boolean;
}

const REFUSED_SHOWN = 5;

function licenceFile(id: string): string {
  const s = SOURCES[id];
  return [s.name, 'Licentie: ' + s.licence, 'Bron: ' + s.site, 'Maker, licentie en bronpagina per bestand: media\\index.json in de werkmap.']
    .map((l) => l + '\r\n')
    .join('');
}

function clearFails(r: Pick<MediaFetchHost, 'cfg'>, id: string): void {
  if (r.cfg.fetchFails) delete r.cfg.fetchFails[id];
}

/** Mark the records of this source whose files the owner removed; returns how many. */
function markGone(r: MediaFetchHost, id: string, list: MediaRecord[]): number {
  let n = 0;
  for (const m of list) {
    if (m.source === id && !m.gone && !existsSync(join(mediaDir(r), m.file))) {
      m.gone = true;
      n++;
    }
  }
  if (n) r.mediaStatsCache = null;
  return n;
}

function waitError(wait: string): Error {
  return new Error(
    wait === 'grens'
      ? `de grens van ${MEDIA_LIMITS.maxGB} GB aan beelden is bereikt`
      : `te weinig ruimte: er moet minstens ${MEDIA_LIMITS.freeGB} GB vrij zijn op de schijf met de werkmap`,
  );
}

export async function mediaFetch(r: MediaFetchHost, id: string, progress: FetchProgress, keep = true): Promise<MediaFetchResult> {
  const source = SOURCES[id];
  const own = !!source?.own;
  const key = cleanKey(r.cfg.apiKeys[id]);
  if (!keep) {
    const provider = MEDIA[id];
    if (!provider) throw new Error('onbekende beeldbron');
    const { items } = await provider.search({}, key);
    clearFails(r, id);
    r.saveCfg();
    return { items: items.length, bytes: 0, file: '', testOnly: true };
  }

  const ws = r.ws;
  const list = mediaList(r);
  const gone = markGone(r, id, list);
  const have = new Set(list.filter((m) => m.source === id && !(own && m.gone)).map((m) => m.id));
  const parts: string[] = [];
  let added: MediaRecord[];
  let bytes = 0;
  let refused = 0;

  if (own) {
    const scan = scanOwn(join(mediaDir(r), 'eigen'), have, { settleMs: r.mediaOpts.settleMs });
    added = scan.out;
    bytes = added.reduce((n, m) => n + m.bytes, 0);
    refused = scan.refused.length;
    if (refused) {
      parts.push(`; ${refused} bestand(en) geweigerd omdat de stocksite training verbiedt`);
      r.log('Eigen opnamen geweigerd: ' + scan.refused.slice(0, REFUSED_SHOWN).map((f) => `${f.file} (${f.why})`).join('; '), 'warn');
    }
  } else {
    const wait = mediaWait(r);
    if (wait) throw waitError(wait);
    const round = await fetchMedia(id, {
      dir: join(mediaDir(r), id),
      have,
      key,
      cursor: (r.cfg.cursors?.[id] as Record<string, unknown>) || {},
      pauseMs: r.mediaOpts.pauseMs ?? undefined,
      onProgress: (b) => {
        progress.bytes = b;
        r.changed();
        r.pushReport();
      },
      stop: () => r.stopped || !!r.state.driveMissing || r.ws !== ws,
    });
    if (r.ws !== ws) throw new Error('de werkmap is tijdens het ophalen gewijzigd; deze ronde telt niet mee');
    added = round.added;
    bytes = round.bytes;
    if (round.skipped) parts.push(`; ${round.skipped} overgeslagen zonder bruikbare licentie`);
    if (round.bad) parts.push(`; ${round.bad} onleesbare zoekresultaten overgeslagen`);
    r.cfg.cursors = { ...(r.cfg.cursors || {}), [id]: round.next };
  }

  r.cfg.mediaChecked = { ...(r.cfg.mediaChecked || {}), [id]: Date.now() };
  clearFails(r, id);
  r.saveCfg();

  if (added.length || gone) {
    // The list as it is now: a fetch of another source may have added records meanwhile.
    r.mediaCache = [...added, ...mediaList(r)];
    saveMedia(r);
  }
  if (added.length) {
    mkdirSync(r.p('sources', id), { recursive: true });
    writeFileSync(r.p('sources', id, 'LICENSE.txt'), licenceFile(id));
    addSourceRecord(r, {
      source: id, name: source.name, licence: source.licence, file: `${id}/LICENSE.txt`, bytes, items: added.length,
      fetched: new Date().toISOString(), url: source.site,
    });
  }
  if (!own || added.length || refused) {
    r.log(`Bron ${source.name}: ${added.length} nieuwe beelden (${(bytes / 1e6).toFixed(1)} MB)` + parts.join(''));
  }
  r.changed();
  return { items: added.length, bytes, file: '', testOnly: false };
}
