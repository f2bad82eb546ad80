// Running one batch: the round record, the preparation of its context, the engine thread and its messages.
// Window batches take their own road from here; both open and close their round in `round.ts`.
import type { Worker } from 'node:worker_threads';
import { WINDOW_KINDS, kindFacts, type Prepared } from '../../shared/kinds.ts';
import { ONGOING_TYPES, type CurvePoint, type EngineMessage, type EngineResult, type Job, type JobContext } from '../../shared/engine.ts';
import type { PyEngineLike } from '../../shared/pyengine.ts';
import { benchDataset } from '../../lib/bench/index.ts';
import { startEngine } from '../engine/start.ts';
import { collect, feedPush, roundPoint } from './feed.ts';
import { errorText, readJSON } from '../helpers.ts';
import { handleArtifact, type ArtifactHost, type ArtifactRecord } from './artifacts.ts';
import { readDataset } from './library.ts';
import { localBase } from './localbase.ts';
import type { LoopTimes } from './loop.ts';
import { beginRound, finishJob, type Finisher } from './round.ts';
import { call } from './site.ts';
import { windowJob, type WindowHost } from './window/frame.ts';
import type { Stops } from './host.ts';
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

/** What running a batch needs: both ends of a round, the artifacts, the window batches, and the engine thread. */
export type BatchHost = Finisher & ArtifactHost & WindowHost & Stops & EngineRun;

interface EngineRun extends Pick<Runner, 'knowledgeBase'> {
  /** The engine thread and its stop flag while a batch runs. */
  worker: Worker | null;
  stopBuf: SharedArrayBuffer | null;
  readonly engineFile: string | URL;
  readonly times: Readonly<LoopTimes>;
  readonly py: PyEngineLike;
}

/** Whether the runner puts this into the context of a batch of the kind. */
const prepares = (kind: string, what: Prepared) => !!kindFacts(kind)?.prepares.includes(what);

/** While progress flows the data report goes out at most this often. */
const REPORT_GAP_MS = 12_000;
const STOP_BY_SITE = 'Stopverzoek van de site: de lopende stap wordt afgerond';
/** The record keeps even epochs and every point with a validation value, rounded. */
export function keepInRecord(point: CurvePoint): CurvePoint | null {
  if (point[1] % 2 !== 0 && point[3] == null) return null;
  return roundPoint(point);
}

export async function runJob(r: BatchHost, job: Job, opts: RunOptions): Promise<RoundRecord> {
  const server = opts.source === 'server';
  // Media and detector batches run in hidden windows of the shell, not on the engine thread.
  if ((WINDOW_KINDS as readonly string[]).includes(String(job.kind))) return windowJob(r, job, { server });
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

async function prepare(r: BatchHost, job: Job, rec: RoundRecord, server: boolean, round: number): Promise<JobContext> {
  const p = rec.params;
  const ctx: JobContext = { round, threads: r.cfg.engineThreads };
  if (p.datasetFile) {
    ctx.baseDataset = readDataset(r, p.datasetFile) ?? undefined;
  } else if (kindFacts(rec.kind)?.base === 'fetch') {
    ctx.baseDataset = server && r.cfg.mode === 'online'
      ? await call(r, 'dataset', undefined, '&id=' + encodeURIComponent(String(p.dataset || 'latest')))
      : localBase(r) ?? undefined;
  }
  if (prepares(rec.kind, 'bench')) ctx.bench = benchDataset() ?? undefined;
  if (prepares(rec.kind, 'kb')) ctx.kb = await r.knowledgeBase();
  if (prepares(rec.kind, 'python')) ctx.python = r.py.forJob(rec.kind);
  if (prepares(rec.kind, 'fitData')) {
    const answer: Record<string, any> = await call(r, 'fit.data', { id: p.fit ?? '' });
    ctx.fitData = answer.data;
  }
  if (prepares(rec.kind, 'ensemble')) {
    const ensemble = readJSON<unknown>(r.p('ensembles', 'latest.json'), null);
    if (ensemble) ctx.ensemble = ensemble;
  }
  if (kindFacts(rec.kind)?.base && !ctx.baseDataset) throw new Error('geen dataset gevonden om mee te beginnen');
  return ctx;
}

/** Run the engine thread to its final message; every started artifact handling has completed when this resolves. */
async function runEngine(r: BatchHost, job: Job, ctx: JobContext, rec: RoundRecord, server: boolean, stop: SharedArrayBuffer): Promise<FinalResult> {
  let worker: Worker;
  try {
    worker = startEngine(r.engineFile, stop);
  } catch (e) {
    r.stopBuf = null;
    return { type: 'failed', message: errorText(e) };
  }
  r.worker = worker;
  const pending: Promise<unknown>[] = [];
  /** Results that were neither kept nor sent: a batch that lost one is never done. */
  const missing: string[] = [];
  let progressAt = 0;

  const onMessage = (m: EngineMessage) => {
    switch (m.type) {
      case 'progress': {
        r.state.progress = Number(m.progress) || 0;
        r.state.step = String(m.step ?? '');
        r.state.message = String(m.message ?? '');
        r.changed();
        void feedPush(r);
        r.pushReport(false, REPORT_GAP_MS);
        const now = Date.now();
        if (server && now - progressAt > r.times.progress) {
          progressAt = now;
          call(r, 'progress', { id: job.id, progress: m.progress, step: m.step, message: m.message })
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
          handleArtifact(r, m.kind, m.data, job, rec, server).catch((e) => {
            missing.push(errorText(e));
            r.log('opslaan/versturen mislukt (' + m.kind + '): ' + errorText(e), 'error');
          }),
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
    void collect(r, m);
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
  if (missing.length && final.type === 'done') return { type: 'failed', message: missing.join('; ') };
  return final;
}

