// The frame of a window batch: its round, the step reporter that both kinds get, progress to the site and the
// window, and its end. "media" and "vltrain" need the shell's hidden render windows; without them the batch fails.
import type { Job } from '../../../shared/engine.ts';
import { kindFacts } from '../../../shared/kinds.ts';
import { errorText } from '../../helpers.ts';
import type { FinalResult, RoundRecord } from '../batch.ts';
import { collect, feedPush } from '../feed.ts';
import { beginRound, finishJob, type Finisher } from '../round.ts';
import { call, type SiteLink } from '../site.ts';
import type { Stops } from '../host.ts';
import { NEEDS_WINDOW } from './hooks.ts';
import { mediaRun } from './media.ts';
import { STOPPED } from './stop.ts';
import { vltrainRun, type VLTrainHost } from './vltrain.ts';

/** Intervals of window batches; tests shorten them through the runner's options. */
export const WINDOW_TIMES = {
  /** A site batch tells the site its progress at most this often. */
  progress: 4000,
  /** How often a running detector script is checked for a stop. */
  stopCheck: 2000,
};
export type WindowTimes = typeof WINDOW_TIMES;

/** What a window batch needs: both ends of its round, the kinds' own needs, and the way a stop reaches it. */
export type WindowHost = Finisher & VLTrainHost & SiteLink & Stops & { readonly windowTimes: Readonly<WindowTimes> };

export type Tell = (progress: number, step: string, more?: TellMore) => void;

export interface TellMore {
  stage?: string;
  counters?: Record<string, number>;
  loss?: number;
  epoch?: number;
  epochs?: number;
}

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

function sig4(x: number): number {
  return Number.isFinite(x) && x !== 0 ? Number(x.toPrecision(4)) : x;
}

export async function windowJob(r: WindowHost, job: Job, opts: { server: boolean }): Promise<RoundRecord> {
  const server = opts.server;
  const rec = beginRound(r, job, server ? 'server' : 'local', { stage: kindFacts(job.kind)?.stages[0] ?? '', post: false });
  // A window batch is never the showcase round.
  rec.demo = false;
  if (r.state.job) r.state.job.demo = false;
  r.state.counters = null;
  let progressAt = 0;
  let sendNow = false;

  const tell: Tell = (p, step, more = {}) => {
    if (more.stage && more.stage !== r.state.stage) {
      r.state.stage = more.stage;
      const ev = { type: 'stage' as const, stage: more.stage };
      r.emit('live', ev);
      void collect(r, ev as any);
      sendNow = true;
    }
    r.state.progress = p;
    r.state.step = step;
    r.state.message = step;
    if (more.counters) r.state.counters = { ...((r.state.counters as Record<string, number> | null) ?? {}), ...more.counters };
    if (typeof more.loss === 'number' && Number.isFinite(more.loss)) {
      const epoch = Number(more.epoch) || 0;
      r.curve.push([0, epoch, more.loss, null]);
      rec.curve.push([0, round2(epoch), sig4(more.loss), null]);
      const ev = { type: 'curve' as const, member: 0, epoch, loss: more.loss, val: null, epochs: more.epochs };
      r.emit('live', ev);
      void collect(r, ev as any);
    }
    r.changed();
    void feedPush(r);
    const now = Date.now();
    if (server && (sendNow || now - progressAt > r.windowTimes.progress)) {
      sendNow = false;
      progressAt = now;
      const id = rec.id;
      call(r, 'progress', { id: job.id, progress: p, step, message: '' })
        .then((a: Record<string, any>) => {
          // An answer that arrives after this batch ended must not stop the next one.
          if (a?.stop && r.state.job?.id === id) r.stopJob('Stopverzoek van de site');
        })
        .catch(() => {});
    }
  };

  r.windowStop = false;
  let final: FinalResult;
  if (!r.render) final = { type: 'failed', message: NEEDS_WINDOW };
  else {
    try {
      const result = job.kind === 'media' ? await mediaRun(r, job, tell) : await vltrainRun(r, job, tell);
      final = { type: 'done', result: result as any };
    } catch (e) {
      final = r.windowStop ? { type: 'stopped', message: STOPPED } : { type: 'failed', message: errorText(e) };
    }
  }
  r.state.counters = null;
  return finishJob(r, job, rec, server, final);
}
