// The Runner: the one stateful object of the core. It holds the state and emits the events; each concern lives
// in its own module of functions that take a narrow host, and the modules call each other directly. The methods
// here are the runner's public operations: the settings, the window's actions, and what the other subsystems ask.
import { EventEmitter } from 'node:events';
import { cpus, setPriority, constants as osConstants } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { Snapshot } from '../../shared/bridge.ts';
import type { Job, CurvePoint } from '../../shared/engine.ts';
import { privateFolder, privateFromNowOn, readOwnJSON, removeStaleTemps, writeJSON } from '../helpers.ts';
import { applyPatch, loadConfig, resolveBriefsDir, saveConfig, standardHome, type Config } from './settings.ts';
import type { SecretStore } from '../platform/secrets.ts';
import { checkDrive, ensureWorkspace } from './workspace.ts';
import { driveOf } from './drive.ts';
import { log, type Level, type LogEntry } from './log.ts';
import type { PyEngine } from './python/engine.ts';
import type { PyEngineOptions, PyMove } from '../../shared/pyengine.ts';
import { engineFor, pythonInstall, pythonMove, pythonPlaceStatus, pythonRemove, type PyTimes } from './python/place.ts';
import { knobs, type MediaOptions, type RunnerOptions } from './options.ts';
import {
  addLocalJob, addShowcase, autoSet, autoSkip, canCompute, cancelLocal, kick, quit, start, stopJob, taskAct, unqueue,
  type LoopTimes,
} from './loop.ts';
import { runJob, type RunOptions } from './batch.ts';
import type { Library, RoundRecord, RunnerState } from './state.ts';
import type { WindowTimes } from './window/frame.ts';
import type { RenderHooks } from './window/hooks.ts';
import { endWindowChild } from './window/detector.ts';
import type { ChildRun } from '../child.ts';
import { snapshot } from './snapshot.ts';
import type { NetInfo } from './report.ts';
import { totals } from './totals.ts';
import { pushReport } from './commands.ts';
import { exportLog, type LogFilter } from './logexport.ts';
import { aiKeyChanged, aiStatus, type AiStatus } from '../ai/advisor.ts';
import { knowledgeBase } from '../ai/theorist.ts';
import { runKbScout } from '../ai/kbscout.ts';
import { leadSearch, saveBriefs, sendLeadFiles } from '../ai/leads.ts';
import { call, type CallOptions } from './site.ts';
import * as library from './library.ts';
import { dropOutbox, flushOutbox } from './outbox.ts';
import { backupAll, copyWorkspace, type PendingBackup } from './backups.ts';
import type { FeedTimes, Feed, PostCollection } from './feed.ts';
import {
  SOURCES, assetIndex, autoFetch, autoFetchList, fetchAssets, pushPapers, sourceFetch, sourceIndex, wizardState,
  type AssetOptions, type SourceFetchResult, type SourceRecord,
} from '../sources.ts';
import {
  PREP_TIMES, mediaFetch, mediaList, mediaNumbers, mediaWait, newPrepState, pushCredits, saveMedia, startPrepare, stopPrepare,
  type FetchProgress, type MediaRecord, type MediaStat, type PrepOptions, type PrepState,
} from '../media.ts';
import { importFile, merge } from './import.ts';
import { exportZip } from './export.ts';
import { addBackup, cleanup, removeBackup, sysStats, type Room } from './storage.ts';

export type { RunnerOptions } from './options.ts';

export const HISTORY_MAX = 500;
const CHANGE_DELAY_MS = 120;

export type { Library, RunnerState };

export function defaultHome(): string {
  return process.env.TQ_RUNNER_HOME || standardHome();
}

export class Runner extends EventEmitter {
  home: string;
  cfgFile: string;
  cfg: Config;
  idleSeconds: () => number;
  state: RunnerState;
  logLines: LogEntry[] = [];
  localQueue: Job[] = [];
  pendingBackups: PendingBackup[];
  missingDrives = new Set<string>();
  curve: CurvePoint[] = [];
  worker: Worker | null = null;
  stopBuf: SharedArrayBuffer | null = null;
  py: PyEngine;
  lib: Library = { datasets: {}, models: {}, active: '' };
  history: RoundRecord[] = [];
  /** The fallback folder while the external drive is missing, else "". */
  fallback = '';
  /** The fallback folder whose results still have to be moved back. */
  rescuePath = '';
  /** The pending completion of the Anthropic key test started by a settings change. */
  aiKeyTest: Promise<unknown> | null = null;
  /** The runner key and the API keys in the per-user protected store. */
  secrets: SecretStore;
  private changeTimer: NodeJS.Timeout | null = null;

  // Intervals and seams, given at construction (tests shorten and replace them).

  /** Intervals of the loop. */
  readonly times: Readonly<LoopTimes>;
  readonly feedTimes: Readonly<FeedTimes>;
  readonly prepTimes: Readonly<typeof PREP_TIMES>;
  readonly pyTimes: Readonly<PyTimes>;
  readonly windowTimes: Readonly<WindowTimes>;
  /** Time-out of one site action. */
  readonly siteTimeoutMs: number;
  /** The engine worker file: our reference engine, or the lab's own. */
  readonly engineFile: string | URL;
  /** The Anthropic API's address; unset means the service itself. */
  readonly aiBaseURL: string | undefined;
  /** The free room of the file system holding a path. */
  readonly disk: (path: string) => Room | null;
  /** The pause after each download and the time an own recording needs to settle. */
  readonly mediaOpts: Readonly<MediaOptions>;
  /** The measures the picture preparation asks and the script it runs. */
  readonly prepOpts: Readonly<PrepOptions>;
  /** Settings of the engine objects over the config's (tests point them at a loopback index). */
  readonly pyOptions: Readonly<Partial<PyEngineOptions>>;

  constructor(opts: RunnerOptions = {}) {
    super();
    const k = knobs(opts);
    this.times = k.times;
    this.feedTimes = k.feedTimes;
    this.prepTimes = k.prepTimes;
    this.pyTimes = k.pyTimes;
    this.windowTimes = k.windowTimes;
    this.siteTimeoutMs = k.siteTimeoutMs;
    this.engineFile = k.engineFile;
    this.aiBaseURL = k.aiBaseURL;
    this.disk = k.disk;
    this.mediaOpts = k.mediaOpts;
    this.prepOpts = k.prepOpts;
    this.pyOptions = k.pyOptions;
    this.home = opts.home || defaultHome();
    privateFromNowOn();
    privateFolder(this.home);
    removeStaleTemps(this.home);
    this.cfgFile = join(this.home, 'config.json');
    const loaded = loadConfig(this.home, { secrets: opts.secretStore });
    this.cfg = loaded.cfg;
    this.secrets = loaded.secrets;
    this.idleSeconds = opts.idleSeconds ?? (() => 0);
    const cpuList = cpus();
    this.state = {
      status: 'starting', progress: 0, step: '', stage: '', message: '', lastPoll: '', error: '', waitReason: '',
      job: null, server: null, update: null, fetching: null, cores: cpuList.length, cpu: cpuList[0]?.model ?? '',
    };
    const pending = readOwnJSON<PendingBackup[]>(join(this.home, 'pending-backups.json'), [], Array.isArray);
    this.pendingBackups = pending.value;
    if (pending.unreadable) loaded.warnings.push(pending.unreadable + '. Welke back-upkopieën nog open stonden is niet bekend.');
    this.checkDrive(true);
    // Warnings of the settings load reach the log only now, once the effective workspace (and its logs folder) is known.
    for (const text of loaded.warnings) this.log(text, 'warn');
    this.secrets.warn = (text) => this.log(text, 'warn');
    this.py = engineFor(this, this.cfg.pyDir || '', () => this.changed());
  }

  // settings, workspace and log

  get ws(): string {
    return this.fallback || this.cfg.workspace;
  }

  p(...parts: string[]): string {
    return join(this.ws, ...parts);
  }

  get briefsDir(): string {
    return resolveBriefsDir(this.cfg.briefsDir);
  }

  setConfig(patch: Record<string, any>): void {
    const keyBefore = this.cfg.apiKeys.anthropic || '';
    const fx = applyPatch(this.cfg, patch || {}, {
      sourceIds: Object.keys(SOURCES),
      now: Date.now(),
      resolveBriefs: resolveBriefsDir,
    });
    for (const line of fx.logs) this.log(line);
    if (fx.briefsChanged) this.state.briefsDone = {};
    if (fx.workspaceChanged) {
      this.fallback = '';
      this.state.driveMissing = '';
      this.dropMediaCache();
      ensureWorkspace(this);
      this.cfg.workspaceSeen = this.cfg.workspace;
      this.cfg.workspaceDrive = driveOf(this.cfg.workspace);
      this.log('Werkmap: ' + this.cfg.workspace);
    }
    if ((this.cfg.apiKeys.anthropic || '') !== keyBefore) {
      delete this.cfg.aiCheck;
      this.aiKeyTest = aiKeyChanged(this);
    }
    this.saveCfg();
    this.applyPriority();
    this.changed();
    this.kick();
  }

  saveCfg(): void {
    saveConfig(this.home, this.cfg, this.secrets);
  }

  saveLib(): void {
    writeJSON(this.p('library.json'), this.lib);
  }

  saveHistory(): void {
    this.history = this.history.slice(0, HISTORY_MAX);
    writeJSON(this.p('history.json'), this.history);
  }

  checkDrive(first = false): boolean {
    return checkDrive(this, first);
  }

  ensureWorkspace(): void {
    ensureWorkspace(this);
  }

  log(text: string, level: Level = 'info'): LogEntry {
    return log(this, text, level);
  }

  notify(title: string, body: string): void {
    if (this.cfg.notify) this.emit('notify', { title, body });
  }

  /**
   * Coalesced: one `state` event 120 ms after a change, carrying every change made meanwhile. The timer is not
   * pushed back by later changes, so a batch that reports without pause still shows every 120 ms.
   */
  changed(): void {
    if (this.changeTimer) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      let snap;
      try {
        snap = this.snapshot();
      } catch (e) {
        // A timer callback that throws would end the process; the next change tries again.
        this.log('Momentopname: ' + (e instanceof Error ? e.message : String(e)), 'warn');
        return;
      }
      this.emit('state', snap);
    }, CHANGE_DELAY_MS);
    this.changeTimer.unref?.();
  }

  applyPriority(): void {
    try {
      setPriority(this.cfg.priority === 'normal' ? osConstants.priority.PRIORITY_NORMAL : osConstants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      /* without the right to change it, the priority stays */
    }
  }

  snapshot(): Snapshot {
    return snapshot(this);
  }

  // data report, snapshot and Beheer's commands

  /** Signature and time of the data report that syncData sent last. */
  reportSig = '';
  reportSentAt = 0;
  reportPushedAt = 0;
  /** The Beheer command being carried out now. */
  currentCmd: { type: string; label: string } | null = null;
  /** Ids of the Beheer commands taken up in this run: none is carried out twice. */
  cmdsSeen = new Set<string>();
  /** The commands of the latest syncData: a later run waits for them, so commands run one at a time, in order. */
  cmdsRun: Promise<void> = Promise.resolve();
  netCache: { file: string; info: NetInfo } | null = null;

  totals() {
    return totals(this);
  }

  pushReport(force = false, gap = 1500): void {
    pushReport(this, force, gap);
  }

  exportLog(dest: string, filter: LogFilter = {}): number {
    return exportLog(this, dest, filter);
  }

  // batch loop

  pollTimer: NodeJS.Timeout | null = null;
  tickTimer: NodeJS.Timeout | null = null;
  started = false;
  polling = false;
  /** Polls failed in a row; the gap to the next one grows with them. */
  failedPolls = 0;
  again = false;
  stopped = false;
  /** The running batch was already asked to stop because the user came back. */
  yielded = false;
  heartbeatBusy = false;
  heartbeatAt = 0;
  windowStop = false;
  /** The shell's hidden render windows for media and detector batches; none in the headless entry. */
  render: RenderHooks | null = null;
  /** The process a detector batch runs now (torch's check or install, the detector script). */
  windowChild: ChildRun | null = null;
  /** The time in the newest local batch id. */
  localIdMs = 0;

  start(): void {
    start(this);
  }

  kick(): void {
    kick(this);
  }

  canCompute(): [boolean, string] {
    return canCompute(this);
  }

  addLocalJob(kind: string, params?: Record<string, unknown>, extra?: Record<string, unknown>): Job {
    return addLocalJob(this, kind, params, extra);
  }

  addShowcase(): Job {
    return addShowcase(this);
  }

  cancelLocal(id: string): void {
    cancelLocal(this, id);
  }

  unqueue(what: { what: string; id: string; name?: string }): Promise<true> {
    return unqueue(this, what);
  }

  autoSkip(what: { kind: string; mode: string }): Promise<true> {
    return autoSkip(this, what);
  }

  autoSet(patch: Record<string, any>): Promise<unknown> {
    return autoSet(this, patch);
  }

  taskAct(action: string, task: { list: string; id: string }): Promise<true> {
    return taskAct(this, action, task);
  }

  stopJob(reason?: string): void {
    stopJob(this, reason);
  }

  quit(): void {
    quit(this);
    stopPrepare(this);
    endWindowChild(this);
  }

  /** Drop a pending `state` signal (at shutdown). */
  cancelChanged(): void {
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = null;
  }

  runJob(job: Job, opts: RunOptions): Promise<RoundRecord> {
    return runJob(this, job, opts);
  }

  // Python engine placement

  /** The latest engine move, shown until the next. */
  pyMove: PyMove | null = null;
  /** The first tick: the automatic move waits two minutes from it. */
  pyFirstTick = 0;
  /** The last reason the old engine folder could not be removed (logged once per reason). */
  pyOldError = '';

  pythonPlaceStatus() {
    return pythonPlaceStatus(this);
  }

  pythonMove(to?: string, opts?: { auto?: boolean }) {
    return pythonMove(this, to, opts);
  }

  pythonInstall() {
    return pythonInstall(this);
  }

  pythonRemove() {
    return pythonRemove(this);
  }

  // site protocol

  /** The site's hash of the task list in `state.tasks`, sent back with the next hello. */
  tasksHash = '';

  call(action: string, body?: object | null, query = '', opts?: CallOptions): Promise<any> {
    return call(this, action, body, query, opts);
  }

  // library

  datasets() {
    return library.datasets(this);
  }

  models() {
    return library.models(this);
  }

  setDataset(file: unknown, patch: Record<string, unknown>): void {
    library.setDataset(this, file, patch);
  }

  setCandidate(file: unknown, on: unknown): void {
    library.setCandidate(this, file, on);
  }

  rollback(file: unknown): void {
    library.rollback(this, file);
  }

  modelDetail(file: unknown) {
    return library.modelDetail(this, file);
  }

  // artifacts and outbox

  /** The send of the outbox in flight (one at a time), so that one who must wait for it can. */
  flushRun: Promise<{ sent: number }> | null = null;
  /** Whether a send of the outbox runs. */
  get flushing(): boolean {
    return this.flushRun !== null;
  }

  flushOutbox(force = false): Promise<{ sent: number }> {
    return flushOutbox(this, force);
  }

  dropOutbox(id: unknown): void {
    dropOutbox(this, id);
  }

  // backups

  /** The drive each backup location was last seen on (to tell a bare mount folder from the drive itself). */
  backupDrives = new Map<string, string>();

  copyWorkspace(target: string): number {
    return copyWorkspace(this, target);
  }

  backupAll(target: string): number {
    return backupAll(this, target);
  }

  // live feed

  feed: Feed | null = null;
  post: PostCollection | null = null;

  // media

  /** The media index, read once from the workspace; null until the next use. */
  mediaCache: MediaRecord[] | null = null;
  /** Numbers per source of the media index; null until asked again after a change. */
  mediaStatsCache: Record<string, MediaStat> | null = null;
  creditsBusy = false;

  /** Drop the cached list of media files; it is read again from the effective workspace. */
  dropMediaCache(): void {
    this.mediaCache = null;
    this.mediaStatsCache = null;
  }

  mediaList(): MediaRecord[] {
    return mediaList(this);
  }

  saveMedia(): void {
    saveMedia(this);
  }

  mediaNumbers(): Record<string, MediaStat> {
    return mediaNumbers(this);
  }

  mediaWait(): string {
    return mediaWait(this);
  }

  /** The picture preparation's round state. */
  prep: PrepState = newPrepState();

  /** A round in the background, as the poll starts it; its failure becomes the last preparation error. */
  startPrepare(): void {
    startPrepare(this);
  }

  mediaFetch(id: string, progress: FetchProgress, keep = true) {
    return mediaFetch(this, id, progress, keep);
  }

  pushCredits(): Promise<number> {
    return pushCredits(this);
  }

  // import and export

  importFile(path: string, opts?: { source?: string; check?: boolean; origin?: string }) {
    return importFile(this, path, opts);
  }

  merge(files: string[], name?: string) {
    return merge(this, files, name);
  }

  exportZip(folder: string, file: string, dest: string): string {
    return exportZip(this, folder, file, dest);
  }

  // storage

  sysStats() {
    return sysStats(this);
  }

  cleanup(manual = true): number {
    return cleanup(this, manual);
  }

  addBackup(path: string, label?: string): void {
    addBackup(this, path, label);
  }

  removeBackup(path: string): void {
    removeBackup(this, path);
  }

  // AI

  /** Busy marks of the Claude uses; `proposing`, `scouting` and `leadSearch` live in the state. */
  aiTesting = false;
  suggesting = false;
  reviewing = false;
  leadFilesBusy = false;
  briefsBusy = false;

  aiStatus(latest?: unknown): AiStatus {
    return aiStatus(this, latest);
  }

  knowledgeBase(): Promise<any> {
    return knowledgeBase(this);
  }

  scoutKnowledge(scout: unknown): Promise<void> {
    return runKbScout(this, scout);
  }

  leadSearch(command: unknown): Promise<void> {
    return leadSearch(this, command);
  }

  sendLeadFiles(): Promise<void> {
    return sendLeadFiles(this);
  }

  saveBriefs(list: unknown[]): Promise<void> {
    return saveBriefs(this, list);
  }

  // sources

  /** An automatic fetch round is running, and where it stands. */
  autoFetching = false;
  fetchPlan: { ids: string[]; i: number } | null = null;
  /** When the last automatic fetch of a source failed (in memory: a restart forgets it). */
  autoFailedAt = new Map<string, number>();
  netDownAt = 0;
  papersBusy = false;
  /** When the last papers push began. */
  papersAt = 0;

  sourceFetch(id: string, opts?: { keep?: boolean; of?: { i: number; n: number } | null }): Promise<SourceFetchResult> {
    return sourceFetch(this, id, opts);
  }

  sourceIndex(): SourceRecord[] {
    return sourceIndex(this);
  }

  assetIndex() {
    return assetIndex(this);
  }

  wizardState() {
    return wizardState(this);
  }

  autoFetchList(): string[] {
    return autoFetchList(this);
  }

  autoFetch(): Promise<void> {
    return autoFetch(this);
  }

  fetchAssets(id: string, body: unknown, opts?: AssetOptions): Promise<number> {
    return fetchAssets(this, id, body, opts);
  }

  pushPapers(): Promise<number> {
    return pushPapers(this);
  }
}
