// A round: opening it (its record, the running batch on the state, the marker, the feed) and closing it with
// the site, the history, the log and the notification. Engine batches and window batches share both ends.
import { IMPACT, KINDS, WINDOW_KINDS, productsOf } from '../../shared/kinds.ts';
import type { Job } from '../../shared/engine.ts';
import { errorText } from '../helpers.ts';
import type { FinalResult, RoundRecord, RoundStatus } from './batch.ts';
import { closeFeed, feedPush, openFeed, postMaterial, type FeedHost } from './feed.ts';
import { hello, type HelloHost } from './hello.ts';
import { markChecked } from './import.ts';
import { clip } from './log.ts';
import { clearRunning, markRunning } from './marker.ts';
import { queueFinish, refusedForGood } from './outbox.ts';
import { call } from './site.ts';
import { cleanup, type CleanupHost } from './storage.ts';
import type { Changes, Historied, Home, Kicks, Libraried, Live, Logs, Notifies, ReportPush } from './host.ts';

/** A title and a summary from outside (the site, a lab's own engine) are kept to one line of this length. */
export const TITLE_MAX = 200;
export const SUMMARY_MAX = 2000;
const POST_CURVE = 240;

/** What opening a round needs: the state, the marker in the home folder, the live events and the feed. */
export interface Rounds extends FeedHost, Home, Logs, Changes, Live {
  /** The running batch was already asked to stop because the user came back. */
  yielded: boolean;
}

/**
 * What closing a round needs besides: the history, the import check's outcome, the notification, the hello, the
 * cleanup, the report and the loop.
 */
export type Finisher = Rounds & Historied & Libraried & Notifies & ReportPush & Kicks & CleanupHost & HelloHost;

/**
 * Open a round: its record, the running batch on the state, the cut-off marker, the log line, the live "job"
 * event and the feed. Engine batches and window batches both start here.
 */
export function beginRound(r: Rounds, job: Job, source: 'server' | 'local', opts: { stage: string; post: boolean }): RoundRecord {
  const server = source === 'server';
  const title = clip(job.title || KINDS[job.kind] || job.kind, TITLE_MAX);
  const started = new Date().toISOString();
  const rec: RoundRecord = {
    id: String(job.id),
    kind: String(job.kind),
    title,
    source,
    demo: !!job.demo,
    started,
    finished: '',
    status: 'running',
    summary: '',
    metrics: {},
    curve: [],
    // The record of a window batch names no products.
    products: (WINDOW_KINDS as readonly string[]).includes(String(job.kind)) ? [] : productsOf(job.kind),
    files: [],
    params: job.params && typeof job.params === 'object' ? job.params : {},
  };
  r.state.job = { id: rec.id, kind: rec.kind, title, source, demo: rec.demo, started };
  markRunning(r, rec);
  Object.assign(r.state, { status: 'working', progress: 0, step: '', stage: opts.stage, message: '' });
  r.yielded = false;
  r.curve = [];
  r.log('Batch gestart (' + (server ? 'van de site' : 'lokaal') + '): ' + title);
  r.emit('live', { type: 'job', job: r.state.job, impact: IMPACT[rec.kind] ?? null });
  openFeed(r, job, { server, started, post: opts.post });
  void feedPush(r, true);
  r.changed();
  return rec;
}

const STATUS_WORD: Record<string, string> = { done: 'klaar', stopped: 'gestopt', failed: 'mislukt' };
const NOTIFY_TITLE: Record<string, string> = { done: 'Klaar: ', stopped: 'Gestopt: ', failed: 'Mislukt: ' };

export async function finishJob(r: Finisher, job: Job, rec: RoundRecord, server: boolean, result: FinalResult): Promise<RoundRecord> {
  const status: RoundStatus = result.type === 'done' ? 'done' : result.type === 'stopped' ? 'stopped' : 'failed';
  const summary = clip(result.result?.summary || result.message || '', SUMMARY_MAX);
  // A window batch collects no post material, so it sends none.
  const post = server && !rec.demo && r.cfg.share.posts && status === 'done' && r.post ? { ...postMaterial(r), curve: rec.curve.slice(-POST_CURVE) } : null;
  await closeFeed(r, status);
  if (server) {
    const body = { id: String(job.id), status, message: summary, result: result.result ?? null, post };
    try {
      await call(r, 'finish', body);
    } catch (e) {
      // Owed until the site takes it, otherwise the site hands the finished batch out again; unless the site
      // refused it for good (a batch it does not know), when sending it again cannot help.
      if (refusedForGood(e)) r.log('afmelden bij de site mislukt: ' + errorText(e), 'error');
      else {
        queueFinish(r, body, rec.title);
        r.log('afmelden bij de site mislukt: ' + errorText(e) + '; de afmelding van ' + rec.title + ' staat in de wachtrij', 'error');
      }
    }
  }
  rec.finished = new Date().toISOString();
  rec.status = status;
  rec.summary = summary;
  rec.metrics = result.result ?? {};
  if (job.kind === 'check-import' && typeof job.params?.datasetFile === 'string') {
    try {
      markChecked(r, job.params.datasetFile, result.result, status);
    } catch (e) {
      r.log('controle vastleggen mislukt: ' + errorText(e), 'error');
    }
  }
  r.history.unshift(rec);
  try {
    r.saveHistory();
  } catch (e) {
    // The record stays in memory; the loop must still leave the batch.
    r.log('rondegeschiedenis opslaan mislukt: ' + errorText(e), 'error');
  }
  clearRunning(r);
  r.log('Batch ' + STATUS_WORD[status] + ': ' + summary, status === 'failed' ? 'error' : 'info');
  r.notify(NOTIFY_TITLE[status] + rec.title, summary);
  r.emit('live', { type: 'finished', record: rec });
  r.state.job = null;
  r.state.status = 'idle';
  r.state.stage = '';
  // Sent once the batch is off the state, so the site does not hear that the finished batch still runs.
  if (status === 'done' && r.cfg.mode !== 'offline' && r.cfg.token) hello(r).then(() => r.changed(), () => {});
  if (r.cfg.autoCleanup) {
    try {
      cleanup(r, false);
    } catch (e) {
      r.log('Opruimen: ' + errorText(e), 'warn');
    }
  }
  r.changed();
  r.pushReport(true);
  r.kick();
  return rec;
}
