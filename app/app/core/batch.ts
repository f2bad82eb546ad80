// Running one batch: the round record, the preparation of its context, the engine thread and its messages,
// and the close with the site, the history, the log and the notification.
import type { Worker } from 'node:worker_threads';
import { IMPACT, KINDS, WINDOW_KINDS, kindFacts, productsOf, type Prepared } from '../../shared/kinds.ts';
import { ONGOING_TYPES, type CurvePoint, type EngineMessage, type EngineResult, type Job, type JobContext } from '../../shared/engine.ts';
import { startEngine } from '../engine/start.ts';
import { roundPoint } from './feed.ts';
import { errorText, readJSON } from '../helpers.ts';
import { clip } from './log.ts';
import { clearRunning, markRunning } from './marker.ts';
import { queueFinish, refusedForGood } from './outbox.ts';
import type { Runner } from './runner.ts';
import type { RoundRecord, RoundStatus } from './state.ts';

export type { RoundRecord, RoundStatus };

/** The final message of a batch: the engine's own, or one made for a failure before or around it. */
export type FinalResult = { type: string; result?: EngineResult; message?: string };

export interface RunOptions {
  source: 'server' | 'local';
  /** the site's automatic overview from the hello answer; `cycles` counts its rounds so far */
  auto?: { cycles?: number } | null;
}

/** Whether the runner puts this into the context of a batch of the kind. */
const prepares = (kind: string, what: Prepared) => !!kindFacts(kind)?.prepares.includes(what);

const POST_CURVE = 240;
/** While progress flows the data report goes out at most this often. */
const REPORT_GAP_MS = 12_000;
const STOP_BY_SITE = 'Stopverzoek van de site: de lopende stap wordt afgerond';
/** A title and a summary from outside (the site, a lab's own engine) are kept to one line of this length. */
export const TITLE_MAX = 200;
export const SUMMARY_MAX = 2000;

/** The record keeps even epochs and every point with a validation value, rounded. */
export function keepInRecord(point: CurvePoint): CurvePoint | null {
  if (point[1] % 2 !== 0 && point[3] == null) return null;
  return roundPoint(point);
}

export async function runJob(r: Runner, job: Job, opts: RunOptions): Promise<RoundRecord> {
  const server = opts.source === 'server';
  // Media and detector batches run in hidden windows of the shell, not on the engine thread.
  if ((WINDOW_KINDS as readonly string[]).includes(String(job.kind))) return r.windowJob(job, { server });
  const rec = beginRound(r, job, opts.source, { stage: '', post: true });
  r.pushReport(true);

  const round = server ? (Number(opts.auto?.cycles) || 0) + 1 : r.history.filter((h) => h?.kind === 'cycle').length + 1;
  // The stop flag exists from here on, so a stop asked for during the preparation reaches the engine.
  const stop = new SharedArrayBuffer(4);
  r.stopBuf = stop;
  let ctx: JobContext;
  try {
    ctx = await prepare(r, job, rec, server, round);
  } catch (e) {
    r.stopBuf = null;
    return finishJob(r, job, rec, server, { type: 'failed', message: 'voorbereiden mislukt: ' + errorText(e) });
  }
  const final = await runEngine(r, job, ctx, rec, server, stop);
  return finishJob(r, job, rec, server, final);
}

async function prepare(r: Runner, job: Job, rec: RoundRecord, server: boolean, round: number): Promise<JobContext> {
  const p = rec.params;
  const ctx: JobContext = { round, threads: r.cfg.engineThreads };
  if (p.datasetFile) {
    ctx.baseDataset = r.readDataset(p.datasetFile) ?? undefined;
  } else if (kindFacts(rec.kind)?.base === 'fetch') {
    ctx.baseDataset = server && r.cfg.mode === 'online'
      ? await r.call('dataset', undefined, '&id=' + encodeURIComponent(String(p.dataset || 'latest')))
      : r.localBase() ?? undefined;
  }
  if (prepares(rec.kind, 'bench')) ctx.bench = r.benchDataset() ?? undefined;
  if (prepares(rec.kind, 'kb')) ctx.kb = await r.knowledgeBase();
  if (prepares(rec.kind, 'python')) ctx.python = r.py.forJob(rec.kind);
  if (prepares(rec.kind, 'fitData')) {
    const answer: Record<string, any> = await r.call('fit.data', { id: p.fit ?? '' });
    ctx.fitData = answer.data;
  }
  if (prepares(rec.kind, 'ensemble')) {
    const ensemble = readJSON<unknown>(r.p('ensembles', 'latest.json'), null);
    if (ensemble) ctx.ensemble = ensemble;
  }
  if (kindFacts(rec.kind)?.base && !ctx.baseDataset) throw new Error('geen dataset gevonden om mee te beginnen');
  return ctx;
}

/**
 * Open a round: its record, the running batch on the state, the cut-off marker, the log line, the live "job"
 * event and the feed. Engine batches and window batches both start here.
 */
export function beginRound(r: Runner, job: Job, source: 'server' | 'local', opts: { stage: string; post: boolean }): RoundRecord {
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
  r.openFeed(job, { server, started, post: opts.post });
  void r.feedPush(true);
  r.changed();
  return rec;
}

/** Run the engine thread to its final message; every started artifact handling has completed when this resolves. */
async function runEngine(r: Runner, job: Job, ctx: JobContext, rec: RoundRecord, server: boolean, stop: SharedArrayBuffer): Promise<FinalResult> {
  let worker: Worker;
  try {
    worker = startEngine(r.engineFile, stop);
  } catch (e) {
    r.stopBuf = null;
    return { type: 'failed', message: errorText(e) };
  }
  r.worker = worker;
  const pending: Promise<unknown>[] = [];
  let progressAt = 0;

  const onMessage = (m: EngineMessage) => {
    switch (m.type) {
      case 'progress': {
        r.state.progress = Number(m.progress) || 0;
        r.state.step = String(m.step ?? '');
        r.state.message = String(m.message ?? '');
        r.changed();
        void r.feedPush();
        r.pushReport(false, REPORT_GAP_MS);
        const now = Date.now();
        if (server && now - progressAt > r.times.progress) {
          progressAt = now;
          r.call('progress', { id: job.id, progress: m.progress, step: m.step, message: m.message })
            .then((a: Record<string, any>) => {
              // An answer that arrives after this batch ended must not stop the next one.
              if (a?.stop && r.stopBuf === stop) r.stopJob(STOP_BY_SITE);
            })
            .catch(() => {});
        }
        return;
      }
      case 'artifact':
        pending.push(
          r.handleArtifact(m.kind, m.data, job, rec, server).catch((e) =>
            r.log('opslaan/versturen mislukt (' + m.kind + '): ' + errorText(e), 'error'),
          ),
        );
        return;
      case 'stage':
        r.state.stage = String(m.stage ?? '');
        r.changed();
        break;
      case 'curve': {
        const point: CurvePoint = [m.member, m.epoch, m.loss, m.val ?? null];
        r.curve.push(point);
        const kept = keepInRecord(point);
        if (kept) rec.curve.push(kept);
        break;
      }
    }
    r.emit('live', m);
    void r.collect(m);
  };

  const final = await new Promise<FinalResult>((resolve) => {
    let ended = false;
    const end = (res: FinalResult) => {
      if (ended) return;
      ended = true;
      resolve(res);
    };
    worker.on('message', (m: EngineMessage) => {
      if (ended) return;
      if (m && (ONGOING_TYPES as readonly string[]).includes(m.type)) onMessage(m);
      else end(m && typeof m === 'object' ? (m as FinalResult) : { type: 'failed', message: String(m) });
    });
    worker.on('error', (e) => end({ type: 'failed', message: errorText(e) }));
    // A thread that ends without a final message would otherwise hold the loop for ever.
    worker.on('exit', (code) => end({ type: 'failed', message: 'de engine stopte zonder resultaat (code ' + code + ')' }));
    worker.postMessage({ job, ctx });
  });
  await Promise.allSettled(pending);
  await worker.terminate().catch(() => {});
  r.worker = null;
  r.stopBuf = null;
  return final;
}

const STATUS_WORD: Record<string, string> = { done: 'klaar', stopped: 'gestopt', failed: 'mislukt' };
const NOTIFY_TITLE: Record<string, string> = { done: 'Klaar: ', stopped: 'Gestopt: ', failed: 'Mislukt: ' };

export async function finishJob(r: Runner, job: Job, rec: RoundRecord, server: boolean, result: FinalResult): Promise<RoundRecord> {
  const status: RoundStatus = result.type === 'done' ? 'done' : result.type === 'stopped' ? 'stopped' : 'failed';
  const summary = clip(result.result?.summary || result.message || '', SUMMARY_MAX);
  // A window batch collects no post material, so it sends none.
  const post = server && !rec.demo && r.cfg.share.posts && status === 'done' && r.post ? { ...r.postMaterial(), curve: rec.curve.slice(-POST_CURVE) } : null;
  await r.closeFeed(status);
  if (server) {
    const body = { id: String(job.id), status, message: summary, result: result.result ?? null, post };
    try {
      await r.call('finish', body);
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
      r.markChecked(job.params.datasetFile, result.result, status);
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
  if (status === 'done' && r.cfg.mode !== 'offline' && r.cfg.token) r.hello().then(() => r.changed(), () => {});
  if (r.cfg.autoCleanup) {
    try {
      r.cleanup(false);
    } catch (e) {
      r.log('Opruimen: ' + errorText(e), 'warn');
    }
  }
  r.changed();
  r.pushReport(true);
  r.kick();
  return rec;
}
