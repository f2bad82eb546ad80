// The window bridge: the push channels, the request and response frames, every window action with its body
// and result, and the dialogs the main process asks the window to draw. Both sides import these names, so a
// renamed action or channel fails to compile on either side. Types and constant tables only.
import type { Config } from './config.ts';
import type { CurvePoint, Job } from './engine.ts';
import type { Impact, Product } from './kinds.ts';
import type { PyPlaceStatus, PyStatus } from './pyengine.ts';
import type {
  ChecksLatest, DataReport, DatasetEntry, DatasetItem, ModelItem, RoundRecord, RunnerState, RunningJob, SourceRecord, StorageInfo, Totals,
  WizardState,
} from './snapshot.ts';
import type { SysStats } from './sys.ts';

export type { RunnerStatus, RunningJob } from './snapshot.ts';

// ---- records that cross the bridge ----

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  t: string;
  level: LogLevel;
  text: string;
}

/** A batch waiting in the local queue, as the snapshot lists it. */
export interface QueuedJob {
  id: string;
  kind: string;
  title: string;
  demo: boolean;
}

/** An item of the outbox, as the snapshot lists it. */
export interface OutboxEntry {
  id: string;
  what: string;
  file: string;
  created: string;
  title?: string;
}

/** The snapshot: the window's whole view of the runner, its state first. */
export interface Snapshot extends RunnerState {
  version: string;
  mode: Config['mode'];
  enabled: boolean;
  /** Settings with the runner key and every API key masked. */
  config: Config;
  wizard: WizardState;
  /** The source index: every fetch, newest first. */
  sources: SourceRecord[];
  dataReport: DataReport;
  /** The latest Toetsen on this PC, or null. */
  checks: ChecksLatest | null;
  localQueue: QueuedJob[];
  outbox: OutboxEntry[];
  pendingBackups: number;
  storage: StorageInfo;
  totals: Totals;
  /** The newest rounds of the history. */
  history: RoundRecord[];
  datasets: DatasetItem[];
  models: ModelItem[];
  /** The running batch's training curve, its latest points. */
  curve: CurvePoint[];
  python: PyPlaceStatus;
  /** Kinds that cannot run on this PC as it stands, each with the reason (their buttons are disabled). */
  blocked: Record<string, string>;
  theory: unknown;
  proposing: boolean;
  scouting: boolean;
  /** Windows linked to the main process now; the main process adds it to what it sends (a window alone sees 1). */
  links?: number;
}

/** One live event of the running batch. */
export type LiveEvent =
  | { type: 'job'; job: RunningJob | null; impact: Impact | null }
  | { type: 'finished'; record: RoundRecord }
  | { type: 'progress' | 'stage' | 'sample' | 'verified' | 'explore' | 'curve'; [k: string]: any };

/** What the window receives of every source of the catalogue. */
export interface PublicSource {
  name: string;
  nameEn?: string;
  licence: string;
  licenceEn?: string;
  site: string;
  hasApi: boolean;
  needsKey: boolean;
  keyName: string;
  keyUrl: string;
  testOnly: boolean;
  slow: boolean;
  media: boolean;
  own: boolean;
}

export interface PublicStep {
  id: string;
  title: string;
  text: string;
  products: string[];
  source?: string;
  run?: { kind: string; params: Record<string, unknown>; label: string; time: string };
  action?: { import?: boolean; go?: string; label: string };
  manual?: boolean;
  autoCheck: boolean;
  autoNote?: string;
  appOnly?: boolean;
}

export interface PublicTarget {
  id: string;
  name: string;
  short?: string;
  now: boolean;
  products: string[];
  intro: string;
  steps: PublicStep[];
}

/** The fixed tables and app facts, fetched once at boot. */
export interface Meta {
  kinds: Record<string, string>;
  impact: Record<string, Impact>;
  products: Product[];
  folders: Record<string, string>;
  version: string;
  autostart: boolean;
  fullscreen: boolean;
  /** Whether a system tray carries the tray menu; without one the window's top bar draws its items. */
  tray?: boolean;
  targets: PublicTarget[];
  sources: Record<string, PublicSource>;
  /** Stock photo sites whose terms forbid AI training: name and terms page. */
  blocked: { name: string; site: string }[];
  /** What each source is really used for; a source missing here is "collected". */
  use: Record<string, SourceUse>;
}

export interface SourceUse {
  st: 'trained' | 'used' | 'search' | 'collected' | 'test';
  nl: string;
  en: string;
}

export type ImportEntry = { ok: true; file: string; meta: DatasetEntry } | { ok: false; file: string; error: string };

/** Largest file an import reads; a dropped file above it is refused before it is sent. */
export const IMPORT_MAX = 256 * 1024 * 1024;

/** Bytes of a dropped file per `dropFile` request: base64 in a JSON frame stays well under `REQUEST_MAX`. */
export const DROP_CHUNK = 512 * 1024;

/**
 * One piece of a dropped file: `id` names the upload (chosen by the window), `offset` where the piece starts,
 * `data` its bytes in base64. The first piece (offset 0) starts the upload; the piece that completes `size`
 * imports the file under `name`.
 */
export interface DropChunk {
  id: string;
  name: string;
  size: number;
  offset: number;
  data: string;
}

/** The answer to a piece: how much arrived, and with the last piece the import's outcome. */
export type DropAnswer = { received: number; entry?: ImportEntry };

/** What a model file holds beyond its library entry, read as the file has it. */
export interface ModelDetail {
  name: unknown;
  version: unknown;
  history: unknown;
  metrics: unknown;
  card: unknown;
  active: unknown;
  params: unknown;
}

export interface SourceFetchResult {
  items: number | null;
  bytes: number;
  file: string;
  testOnly: boolean;
}

// ---- push channels (main process → window) ----

export interface Channels {
  state: Snapshot;
  live: LiveEvent;
  log: LogEntry;
  showcase: boolean;
  fullscreen: boolean;
}

export type Channel = keyof Channels;

export const CHANNELS = ['state', 'live', 'log', 'showcase', 'fullscreen'] as const satisfies readonly Channel[];

// ---- window actions ----

type None = Record<string, never> | undefined;

/** Every window action: its body and its result. */
export interface Actions {
  state: { body: None; result: Snapshot };
  log: { body: None; result: LogEntry[] };
  meta: { body: None; result: Meta };
  sourceFetch: { body: { id: string }; result: SourceFetchResult };
  openUrl: { body: { url: string }; result: null };
  setConfig: { body: Record<string, unknown>; result: null };
  stopJob: { body: None; result: null };
  pythonInstall: { body: None; result: PyStatus };
  pythonMove: { body: None; result: PyPlaceStatus };
  pythonRemove: { body: None; result: PyStatus };
  checkNow: { body: None; result: null };
  taskRun: { body: { list: string; id: string }; result: true };
  taskDone: { body: { list: string; id: string }; result: true };
  /** Result: the site's automatic overview, as the site sent it. */
  autoSet: { body: Record<string, unknown>; result: unknown };
  addLocal: { body: { kind: string; params?: Record<string, unknown> }; result: Job };
  unqueue: { body: { what: string; id: string; name?: string }; result: true };
  autoSkip: { body: { kind: string; mode: string }; result: true };
  cancelLocal: { body: { id: string }; result: null };
  demo: { body: None; result: Job };
  flushOutbox: { body: None; result: { sent: number } };
  dropOutbox: { body: { id: string }; result: null };
  pickFolder: { body: { title?: string }; result: string | null };
  setWorkspace: { body: None; result: string | null };
  setBriefsDir: { body: { reset?: boolean }; result: string | null };
  addBackup: { body: None; result: string | null };
  removeBackup: { body: { path: string }; result: null };
  backupNow: { body: { path: string }; result: number };
  cleanup: { body: None; result: number };
  importFiles: { body: None; result: ImportEntry[] };
  importPaths: { body: { paths: string[] }; result: ImportEntry[] };
  dropFile: { body: DropChunk; result: DropAnswer };
  exportZip: { body: { folder: string; file: string }; result: string | null };
  merge: { body: { files: string[]; name?: string }; result: DatasetEntry };
  setDataset: { body: { file: string; patch: Record<string, unknown> }; result: null };
  setCandidate: { body: { file: string; on: boolean }; result: null };
  rollback: { body: { file: string }; result: null };
  modelDetail: { body: { file: string }; result: ModelDetail | null };
  openFolder: { body: { folder?: string }; result: null };
  openOwnMedia: { body: None; result: null };
  openPath: { body: { path: string }; result: null };
  revealFile: { body: { folder: string; file: string }; result: null };
  exportLog: { body: { level?: string; q?: string }; result: string | null };
  setAutostart: { body: { on: boolean }; result: boolean };
  /**
   * The window's wish for full screen, which the window itself carries out (a page enters full screen only
   * on a click); the main process keeps it for `meta` and sends it on the "fullscreen" channel.
   */
  fullscreen: { body: { on: boolean }; result: boolean };
  openSite: { body: { path?: string }; result: null };
  /** The site's roadmap board as the site sent it, fetched by the main process (the page reaches no network). */
  roadmap: { body: None; result: unknown };
  sys: { body: None; result: SysStats & { app: number } };
  quit: { body: None; result: null };
  /** Close every other window's link; their sessions end, so they cannot come back without a new start. */
  closeOtherLinks: { body: None; result: { closed: number } };
}

export type ActionName = keyof Actions;
export type ActionBody<A extends ActionName> = Actions[A]['body'];
export type ActionResult<A extends ActionName> = Actions[A]['result'];

/** The action table's names in table order; the `satisfies` keeps it in step with `Actions`. */
const ACTION_TABLE = {
  state: 1, log: 1, meta: 1, sourceFetch: 1, openUrl: 1, setConfig: 1, stopJob: 1, pythonInstall: 1, pythonMove: 1, pythonRemove: 1,
  checkNow: 1, taskRun: 1, taskDone: 1, autoSet: 1, addLocal: 1, unqueue: 1, autoSkip: 1, cancelLocal: 1, demo: 1, flushOutbox: 1,
  dropOutbox: 1, pickFolder: 1, setWorkspace: 1, setBriefsDir: 1, addBackup: 1, removeBackup: 1, backupNow: 1, cleanup: 1,
  importFiles: 1, importPaths: 1, dropFile: 1, exportZip: 1, merge: 1, setDataset: 1, setCandidate: 1, rollback: 1, modelDetail: 1, openFolder: 1,
  openOwnMedia: 1, openPath: 1, revealFile: 1, exportLog: 1, setAutostart: 1, fullscreen: 1, openSite: 1, roadmap: 1, sys: 1, quit: 1,
  closeOtherLinks: 1,
} as const satisfies Record<ActionName, 1>;

export const ACTIONS = Object.keys(ACTION_TABLE) as ActionName[];

// ---- dialogs the window draws for the main process: its questions, and file dialogs where the desktop has none ----

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A folder a dialog drawn by the window may show and answer with, and everything inside it. */
export interface Place {
  label: string;
  path: string;
}

/**
 * What the main process asks the window to draw, and the answer it waits for. A file dialog lists and answers
 * only inside its `places`: the main process refuses anything else.
 */
export interface Dialogs {
  /** Choose a folder; `start` is where the browser opens. Answer: the folder, or null when cancelled. */
  folder: { request: { title: string; start: string; create: boolean; places: Place[] }; answer: string | null };
  /** Choose files to open. Answer: the chosen paths, empty when cancelled. */
  open: { request: { title: string; start: string; multi: boolean; filters: FileFilter[]; places: Place[] }; answer: string[] };
  /** Choose where to save; `proposal` is a whole path. Answer: the path, or null when cancelled. */
  save: { request: { title: string; proposal: string; filters: FileFilter[]; places: Place[] }; answer: string | null };
  /** A question with buttons. Answer: the index of the chosen button (`cancelId` when dismissed). */
  question: { request: { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }; answer: number };
}

export type DialogKind = keyof Dialogs;
export type DialogRequest = { [K in DialogKind]: { kind: K } & Dialogs[K]['request'] }[DialogKind];
export type DialogAnswer<K extends DialogKind = DialogKind> = Dialogs[K]['answer'];

/** The dialogs that choose files or folders. */
export type FileDialogKind = Exclude<DialogKind, 'question'>;

/** One entry of a folder listing. */
export interface FolderItem {
  name: string;
  dir: boolean;
  size: number;
  mtime: number;
}

export interface FolderListing {
  /** The folder listed, absolute. */
  path: string;
  /** Its parent folder, "" at one of the dialog's places. */
  parent: string;
  /** Folders first, then files; hidden entries left out. */
  items: FolderItem[];
}

/**
 * Requests the window may send only while the main process waits for a file dialog's answer on the same link:
 * list a folder (its folders, and its files with one of the given extensions; no files without extensions),
 * and create a folder inside one; both only inside the places of the dialogs that wait.
 */
export interface DialogActions {
  'dialog.list': { body: { path: string; extensions?: string[] }; result: FolderListing };
  'dialog.mkdir': { body: { path: string; name: string }; result: string };
}

export type DialogActionName = keyof DialogActions;

export const DIALOG_ACTIONS = ['dialog.list', 'dialog.mkdir'] as const satisfies readonly DialogActionName[];

// ---- frames on the one WebSocket ----

/** Window → main: a request. Answered by exactly one response frame with the same id. */
export type RequestFrame =
  | { [A in ActionName]: { id: number; action: A; body?: ActionBody<A> } }[ActionName]
  | { [A in DialogActionName]: { id: number; action: A; body: DialogActions[A]['body'] } }[DialogActionName];

/** Main → window: the answer to a request; a failure carries the core's Dutch message. */
export type ResponseFrame = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** Main → window: a push on one of the channels. */
export type PushFrame = { [C in Channel]: { channel: C; data: Channels[C] } }[Channel];

/** Main → window: draw a dialog; the window answers with a DialogAnswerFrame of the same `dialog` number. */
export interface DialogFrame {
  dialog: number;
  request: DialogRequest;
}

/** Window → main: the user's answer to a dialog. */
export interface DialogAnswerFrame {
  dialog: number;
  answer: DialogAnswer;
}

export type ToWindow = ResponseFrame | PushFrame | DialogFrame;

// ---- the link itself ----

/** The WebSocket's path on the shell's server. */
export const BRIDGE_PATH = '/bridge';

/** The close code of a link that another window (or the tray) closed: the window does not connect again. */
export const LINK_CLOSED = 4001;

/** Largest request frame the window may send. */
export const REQUEST_MAX = 1024 * 1024;

/** The message of an action name that is not in the table. */
export const UNKNOWN_ACTION = 'onbekende actie: ';
