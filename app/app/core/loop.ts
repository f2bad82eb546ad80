// The batch loop: the poll, the 5-second tick, the schedule, the local queue, the site's queues, stopping.
import { VERSION, KINDS, WINDOW_KINDS } from '../../shared/kinds.ts';
import type { Job } from '../../shared/engine.ts';
import { background, errorText, inWindow } from '../helpers.ts';
import { SOURCES } from '../sources.ts';
import { retryBackups } from './backups.ts';
import { runJob, type BatchHost } from './batch.ts';
import { syncData, type CommandsHost } from './commands.ts';
import { feedKeepAlive } from './feed.ts';
import { hello, hellosSettled } from './hello.ts';
import { scanInbox } from './import.ts';
import { recoverCutOff } from './marker.ts';
import { flushOutbox, settleFinishes, type OutboxHost } from './outbox.ts';
import { autoMoveEngine, removeOldEngine, type PlaceHost } from './python/place.ts';
import { call, type SiteLink } from './site.ts';
import { checkDrive, type DriveHost } from './workspace.ts';
import type { Changes, Kicks, Logs, Notifies, Settings, Stateful } from './host.ts';
import { driveOf } from './drive.ts';
import type { Rooms } from './storage.ts';
import type { Runner } from './runner.ts';

/** Every interval of the loop in milliseconds; tests shorten them through the runner's options. */
export interface LoopTimes {
  /** a kick, and the poll after a wake-up during a poll */
  soon: number;
  tick: number;
  /** the next poll while local batches wait */
  localNext: number;
  /** the shortest gap between two ordinary polls */
  minPoll: number;
  heartbeat: number;
  /** the gap between two progress reports of a site batch */
  progress: number;
  papers: number;
}

export const LOOP_TIMES: LoopTimes = {
  soon: 50,
  tick: 5000,
  localNext: 1000,
  minPoll: 5000,
  heartbeat: 30000,
  progress: 2500,
  papers: 24 * 3600 * 1000,
};

/** After failed polls the gap doubles from the poll interval up to this many times it. */
export const BACKOFF_CAP = 30;
const JITTER = 0.2;

/**
 * The gap before the next poll after `failures` failed polls in a row: doubling from `base`, capped, with random
 * jitter, so that many runners meeting a site that comes back do not all arrive at once.
 */
export function backoffMs(base: number, failures: number, random: () => number = Math.random): number {
  const gap = Math.min(base * 2 ** Math.max(0, failures - 1), base * BACKOFF_CAP);
  return Math.round(gap * (1 - JITTER + 2 * JITTER * random()));
}

/** What the schedule asks: the settings, the state, and how long the PC has had no user input. */
export interface Schedule extends Settings, Stateful, Rooms {
  readonly ws: string;
  idleSeconds(): number;
}

/** The local batches waiting. */
export interface LocalQueue extends Logs, Changes, Kicks {
  localQueue: Job[];
  /** The time in the newest local batch id. */
  localIdMs: number;
}

/** What a stop needs: the engine's shared flag, or the window batch's own. */
export interface StopFlags extends Stateful, Logs {
  stopBuf: SharedArrayBuffer | null;
  windowStop: boolean;
}

/** What the site's queues, automatic processes and tasks need from the window's side. */
export interface SiteQueues extends SiteLink, Stateful, LocalQueue {
  tasksHash: string;
  setConfig(patch: Record<string, any>): void;
}

/** The loop's own timers and marks, and the other subsystems' background work that a pass starts. */
interface LoopMarks extends Pick<Runner, 'autoFetch' | 'pushPapers' | 'pushCredits' | 'startPrepare'> {
  readonly times: Readonly<LoopTimes>;
  pollTimer: NodeJS.Timeout | null;
  tickTimer: NodeJS.Timeout | null;
  started: boolean;
  polling: boolean;
  /** Polls failed in a row; the gap to the next one grows with them. */
  failedPolls: number;
  again: boolean;
  stopped: boolean;
  /** The running batch was already asked to stop because the user came back. */
  yielded: boolean;
  heartbeatBusy: boolean;
  heartbeatAt: number;
  /** When the last papers push began. */
  papersAt: number;
  applyPriority(): void;
  cancelChanged(): void;
}

/** The loop: every pass and tick reaches most of the core, so its host is made of theirs. */
export type LoopHost = LoopMarks & Schedule & StopFlags & SiteQueues & OutboxHost & BatchHost & CommandsHost & DriveHost & PlaceHost;

/** Seconds without user input below which the user counts as back at the PC. */
const BACK_AT_PC_S = 3;

export const SHOWCASE_PARAMS = { n: 40, pairs: 4, ensemble: 2, explore: 800, verify: 6, epochs: 16, objective: 'uncertain' };
export const SHOWCASE_TITLE = 'Showcase-ronde (echt, klein, niet verstuurd)';

const NEEDS_SITE_QUEUE = 'Deze wachtrij staat op de site: zet de verbinding op Online';
const NEEDS_SITE_AUTO = 'Automatisch hoort bij de site: zet de verbinding op Online en vul de runner-sleutel in';
const NEEDS_SITE_TASKS = 'De takenlijst staat op de site: zet de verbinding op Online en vul de runner-sleutel in';

function online(r: Settings): boolean {
  return r.cfg.mode === 'online' && !!r.cfg.token;
}

/** The site's view of the PC, created on first use so queue answers have somewhere to land. */
function siteView(r: Stateful): Record<string, any> {
  if (!r.state.server || typeof r.state.server !== 'object') r.state.server = { auto: null, open: 0, queue: [], cmds: [], overview: null };
  return r.state.server as Record<string, any>;
}

export function isWindowKind(kind: string | undefined): boolean {
  return (WINDOW_KINDS as readonly string[]).includes(String(kind));
}

export function start(r: LoopHost): void {
  r.applyPriority();
  r.log('TAVIRO Sennix ' + VERSION + ' gestart · ' + r.state.cores + ' kernen · werkmap ' + r.ws);
  try {
    recoverCutOff(r);
  } catch (e) {
    r.log('Afgebroken batch vastleggen mislukt: ' + errorText(e), 'warn');
  }
  r.started = true;
  kick(r);
  r.tickTimer = setInterval(() => tick(r), r.times.tick);
}

/** Wake the poll loop soon; before `start` there is no loop to wake, after `quit` none any more. */
export function kick(r: LoopHost): void {
  if (r.stopped || !r.started) return;
  if (r.polling) {
    r.again = true;
    return;
  }
  schedule(r, r.times.soon);
}

function schedule(r: LoopHost, ms: number): void {
  if (r.pollTimer) clearTimeout(r.pollTimer);
  r.pollTimer = setTimeout(() => {
    r.pollTimer = null;
    void poll(r);
  }, ms);
}

function cancelPoll(r: Pick<LoopMarks, 'pollTimer'>): void {
  if (r.pollTimer) clearTimeout(r.pollTimer);
  r.pollTimer = null;
}

export function canCompute(r: Schedule): [boolean, string] {
  if (r.state.driveMissing) return [false, 'externe schijf met de werkmap is niet aangesloten'];
  if (!r.cfg.enabled) return [false, 'gepauzeerd'];
  const s = r.cfg.schedule;
  if (s.mode === 'night' && !inWindow(s.from, s.to)) return [false, 'rekent alleen tussen ' + s.from + ' en ' + s.to];
  if (s.mode === 'idle' && r.idleSeconds() < s.idleMinutes * 60) return [false, 'wacht tot de pc ' + s.idleMinutes + ' min niet gebruikt wordt'];
  // A batch whose results cannot be kept would be lost work: below the floor nothing is claimed.
  const room = r.disk(r.ws);
  if (room && room.free < r.cfg.minFreeMB * MB) return [false, `${LOW_ROOM} ${driveOf(r.ws)} (${(room.free / 1024 ** 3).toFixed(2).replace('.', ',')} GB vrij)`];
  return [true, ''];
}

const MB = 1024 * 1024;
const LOW_ROOM = 'te weinig vrije ruimte op';

/** Note why the runner waits; the first time it is the lack of room, the user hears of it once. */
function noteWait(r: Schedule & Notifies, reason: string): void {
  const before = r.state.waitReason;
  r.state.waitReason = reason;
  if (reason.startsWith(LOW_ROOM) && !before.startsWith(LOW_ROOM)) {
    r.notify('Te weinig vrije schijfruimte', 'De Sennix start geen nieuwe batches: ' + reason + '. Hij gaat vanzelf verder zodra er weer ruimte is.');
  }
}

/** One pass of the loop. A pass that starts a batch stays in flight until the batch is over. */
export async function poll(r: LoopHost): Promise<void> {
  cancelPoll(r);
  if (r.polling) return;
  r.polling = true;
  r.again = false;
  try {
    await pass(r);
    r.failedPolls = 0;
  } catch (e) {
    r.failedPolls++;
    r.state.status = 'error';
    r.state.error = errorText(e);
    r.log('Fout: ' + errorText(e), 'error');
  } finally {
    cancelPoll(r);
    r.polling = false;
    if (!r.stopped) {
      const base = Math.max(Number(r.cfg.pollSeconds) * 1000 || 0, r.times.minPoll);
      const ms = r.again ? r.times.soon : r.localQueue.length ? r.times.localNext : r.failedPolls ? backoffMs(base, r.failedPolls) : base;
      // The status says when the next try after a failure comes.
      r.state.retryAt = r.failedPolls ? new Date(Date.now() + ms).toISOString() : '';
      schedule(r, ms);
    }
    r.changed();
    r.again = false;
  }
}

async function pass(r: LoopHost): Promise<void> {
  if (r.state.job) return;
  const [allowed, reason] = canCompute(r);
  noteWait(r, reason);
  if (allowed && r.localQueue.length) {
    const job = r.localQueue.shift()!;
    await runJob(r, job, { source: 'local' });
    return;
  }
  if (r.cfg.mode !== 'online') {
    r.state.status = r.cfg.mode;
    if (r.cfg.mode === 'local') r.autoFetch().catch(() => {});
    return;
  }
  if (!r.cfg.token) {
    r.state.status = 'setup';
    return;
  }
  r.state.status = 'checking';
  r.changed();
  const answer: Record<string, any> = await hello(r);
  const drive = !r.state.driveMissing;
  if (drive) flushOutbox(r).catch(() => {});
  if (r.cfg.share.data && drive) {
    try {
      await syncData(r, Array.isArray(answer.cmds) ? answer.cmds : []);
    } catch (e) {
      r.log('Data naar Beheer: ' + errorText(e), 'warn');
    }
  }
  // The time is noted before the push, so a failed push waits a day too.
  if (drive && (!r.papersAt || Date.now() - r.papersAt > r.times.papers)) {
    r.papersAt = Date.now();
    background(r, 'Papers naar de site: ', () => r.pushPapers());
  }
  r.startPrepare();
  if (allowed && Number(answer.open) > 0) {
    // A batch whose finish the site has not yet taken comes first: the site must not hand it out again.
    await settleFinishes(r);
    await hellosSettled(r);
    const claimed: Record<string, any> = await call(r, 'claim', {});
    if (claimed.job) {
      await runJob(r, claimed.job, { source: 'server', auto: answer.auto });
      return;
    }
  }
  r.state.status = allowed ? 'idle' : 'waiting';
  background(r, 'Automatisch ophalen: ', () => r.autoFetch());
  background(r, 'Bronvermelding naar de site: ', () => r.pushCredits());
}


/** The 5-second housekeeping; an error ends this tick only. */
export function tick(r: LoopHost): void {
  try {
    checkDrive(r, false);
    autoMoveEngine(r);
    if (r.cfg.pyOld) removeOldEngine(r);
    void feedKeepAlive(r);
    if (r.pendingBackups.length) retryBackups(r);
    scanInbox(r);
    const job = r.state.job;
    const engineBatch = !!job && !isWindowKind(job.kind);
    const s = r.cfg.schedule;
    if (engineBatch && r.stopBuf && s.mode === 'idle' && s.yieldOnUse && r.idleSeconds() < BACK_AT_PC_S && !r.yielded) {
      r.yielded = true;
      stopJob(r, 'U gebruikt de pc weer: de batch stopt na deze stap');
    }
    if (job && online(r) && !r.heartbeatBusy && Date.now() - r.heartbeatAt > r.times.heartbeat) heartbeat(r);
    if (!engineBatch) {
      const [, reason] = canCompute(r);
      if (reason !== r.state.waitReason) {
        noteWait(r, reason);
        r.changed();
      }
    }
  } catch {
    /* the next tick tries again */
  }
}

/** The site hears from the PC during a long batch, and Beheer's commands keep flowing; failures are ignored. */
function heartbeat(r: LoopHost): void {
  r.heartbeatBusy = true;
  r.heartbeatAt = Date.now();
  hello(r)
    .then((a: Record<string, any>) => {
      if (r.cfg.share.data && !r.state.driveMissing) return syncData(r, Array.isArray(a.cmds) ? a.cmds : []);
    })
    .catch(() => {})
    .finally(() => {
      r.heartbeatBusy = false;
    });
}

export function addLocalJob(r: LocalQueue, kind: string, params: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Job {
  if (!Object.prototype.hasOwnProperty.call(KINDS, kind)) throw new Error('onbekend soort batch');
  // Two batches queued within one millisecond (an inbox scan of two files) still get their own ids.
  r.localIdMs = Math.max(Date.now(), r.localIdMs + 1);
  const job: Job = {
    id: 'local-' + r.localIdMs.toString(36),
    kind,
    title: typeof extra.title === 'string' && extra.title ? extra.title : KINDS[kind],
    params: params || {},
    local: true,
    ...extra,
  };
  r.localQueue.push(job);
  r.log('Lokale batch in de wachtrij: ' + job.title);
  r.changed();
  r.kick();
  return job;
}

/** The showcase round: a small real cycle that is recorded but never sent. */
export function addShowcase(r: LocalQueue): Job {
  return addLocalJob(r, 'cycle', { ...SHOWCASE_PARAMS }, { title: SHOWCASE_TITLE, demo: true });
}

export function cancelLocal(r: Pick<LocalQueue, 'localQueue' | 'changed'>, id: string): void {
  r.localQueue = r.localQueue.filter((j) => j.id !== id);
  r.changed();
}

export async function unqueue(r: SiteQueues, { what, id, name }: { what: string; id: string; name?: string }): Promise<true> {
  if (what === 'local') {
    cancelLocal(r, id);
    return true;
  }
  if (what === 'fetch') {
    const source = Object.prototype.hasOwnProperty.call(SOURCES, id) ? SOURCES[id] : null;
    if (!source) throw new Error('onbekende bron');
    r.setConfig({ fetchSkip: { ...(r.cfg.fetchSkip || {}), [id]: Date.now() + 24 * 3600 * 1000 } });
    r.log('Bron ' + String(source.name ?? id) + ': uit de wachtrij gehaald, 24 uur niet automatisch ophalen');
    r.changed();
    return true;
  }
  if (!online(r)) throw new Error(NEEDS_SITE_QUEUE);
  const answer: Record<string, any> = await call(r, what === 'cmd' ? 'cmd.cancel' : 'job.remove', { id });
  r.log('Uit de wachtrij gehaald: ' + (name || answer.title || id));
  const view = siteView(r);
  if (answer.queue !== undefined) view.queue = answer.queue;
  if (answer.cmds !== undefined) view.cmds = answer.cmds;
  if (answer.skips !== undefined) view.overview = { ...(view.overview || {}), skips: answer.skips };
  r.changed();
  return true;
}

export async function autoSkip(r: SiteQueues, { kind, mode }: { kind: string; mode: string }): Promise<true> {
  const answer: Record<string, any> = await call(r, 'auto.skip', { kind, mode });
  siteView(r).overview = answer.auto;
  r.changed();
  r.kick();
  return true;
}

export async function autoSet(r: SiteQueues, patch: Record<string, any>): Promise<unknown> {
  if (!online(r)) throw new Error(NEEDS_SITE_AUTO);
  const answer: Record<string, any> = await call(r, 'auto.set', patch);
  const view = siteView(r);
  view.overview = answer.auto;
  view.auto = { ...(view.auto || {}), running: answer.auto?.running };
  if (patch?.procs && typeof patch.procs === 'object' && 'fetch' in patch.procs) r.setConfig({ autoFetch: !!patch.procs.fetch });
  r.log('Automatisch (site) aangepast vanuit de app');
  r.changed();
  r.kick();
  return answer.auto;
}

const TASK_ACTIONS = ['task.run', 'task.done'];

export async function taskAct(r: SiteQueues, action: string, { list, id }: { list: string; id: string }): Promise<true> {
  // Only the two task actions may reach the site from here.
  if (!TASK_ACTIONS.includes(action)) throw new Error('onbekende taakactie');
  if (!online(r)) throw new Error(NEEDS_SITE_TASKS);
  const answer: Record<string, any> = await call(r, action, { list, id });
  if (answer.tasks !== undefined) {
    r.state.tasks = answer.tasks;
    r.tasksHash = '';
  }
  r.changed();
  if (action === 'task.run') r.kick();
  return true;
}

/** Ask the running batch to stop after its current step: the engine through its shared flag, a window batch through its own. */
export function stopJob(r: StopFlags, reason = 'Stoppen na de lopende stap…'): void {
  if (r.stopBuf) {
    Atomics.store(new Int32Array(r.stopBuf), 0, 1);
    r.log(reason, 'warn');
  } else if (r.state.job && isWindowKind(r.state.job.kind)) {
    r.windowStop = true;
    r.log(reason, 'warn');
  }
}

export function quit(r: Pick<LoopMarks, 'stopped' | 'tickTimer' | 'pollTimer' | 'cancelChanged'> & StopFlags): void {
  r.stopped = true;
  if (r.tickTimer) clearInterval(r.tickTimer);
  r.tickTimer = null;
  cancelPoll(r);
  r.cancelChanged();
  stopJob(r, 'Afsluiten');
}
