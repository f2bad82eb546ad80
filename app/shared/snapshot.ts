// The records of the snapshot: the runner's state, its round history, the library lists, storage, totals and
// the data report. The core builds them, the window reads them; `Snapshot` in bridge.ts puts them together.
// Types only.
import type { Config } from './config.ts';
import type { CurvePoint } from './engine.ts';
import type { Room } from './sys.ts';

// ---- what the runner is doing now ----

/** The runner's status word: one of the loop's steps, or the mode it stays in. */
export type RunStatus = 'starting' | 'setup' | 'checking' | 'idle' | 'waiting' | 'working' | 'error' | 'online' | 'local' | 'offline';

/** The running batch as the snapshot and the live channel carry it. */
export interface RunningJob {
  id: string;
  kind: string;
  title: string;
  source: string;
  demo: boolean;
  started: string;
}

/** What the runner is doing now: the head of the runner's state and of every snapshot. */
export interface RunnerStatus {
  status: RunStatus;
  progress: number;
  step: string;
  stage: string;
  message: string;
  lastPoll: string;
  error: string;
  waitReason: string;
  job: RunningJob | null;
}

/** One source fetch under way, within an automatic round of `n` when `auto`. */
export interface FetchProgress {
  source: string;
  name: string;
  bytes: number;
  total: number;
  i: number;
  n: number;
  started: string;
  auto: boolean;
}

/** The site's view of this PC from the last hello (or queue answer). */
export interface SiteView {
  /** The site's automatic mode in brief, as the site sent it. */
  auto: SiteAuto | null;
  /** Batches open on the site. */
  open: number;
  /** The site's queue and its recent commands, as the site sent them. */
  queue: unknown[];
  cmds: unknown[];
  /** The site's whole automatic overview, as the site sent it. */
  overview: AutoOverview | null;
}

/**
 * The site's automatic mode. What the site sends is kept as it came, unchecked: every field may be missing, and
 * whoever reads one checks it.
 */
export interface SiteAuto {
  running?: boolean;
  cycles?: number;
  tune?: boolean;
}

export interface AutoOverview extends SiteAuto {
  since?: string;
  procs?: unknown[];
  skips?: unknown[];
  builds?: unknown;
  config?: unknown;
  tuning?: unknown;
  later?: unknown;
}

/** A newer version of the app that the site offers. */
export interface AppUpdate {
  latest: string;
  url?: string;
}

export interface LeadSearch {
  task: string;
  step: string;
  at: string;
}

/** When and why the picture preparation waits, or what its last round failed on. */
export interface PrepWait {
  at: string;
  why: string;
}

export interface PrepError {
  at: string;
  error: string;
}

/**
 * The runner's state: what it is doing now, what the site last said, and the marks of its background work.
 * The snapshot carries it whole. The optional fields are unset until their work first runs.
 */
export interface RunnerState extends RunnerStatus {
  server: SiteView | null;
  update: AppUpdate | null;
  cores: number;
  cpu: string;
  /** The workspace whose external drive is not plugged in, "" when it is there. */
  driveMissing?: string;
  fetching?: FetchProgress | null;
  /** When the next poll goes out after failed ones, "" without failures. */
  retryAt?: string;
  /** Beheer's task list, as the site sent it. */
  tasks?: unknown;
  /** The site's theory state (mission, budget, board, scouts), as the site sent it. */
  theory?: unknown;
  /** The site's releases and its published Toetsen, as the site sent them. */
  releases?: unknown[];
  published?: unknown;
  /** When the site last learned from our data report. */
  learnedAt?: string;
  /** The build briefs handled, by id, date and `made`: the file each was saved to, "" when saving failed. */
  briefsDone?: Record<string, string>;
  /** The counters of a window batch (images, boxes, …); null outside one. */
  counters?: Record<string, number> | null;
  leadSearch?: LeadSearch | null;
  prepError?: PrepError | null;
  prepWait?: PrepWait | null;
  /** Claude is making theory proposals, or scouting the knowledge base. */
  proposing?: boolean;
  scouting?: boolean;
}

// ---- the round history ----

export type RoundStatus = 'running' | 'done' | 'stopped' | 'failed';

/** What a batch's artifacts add to its round record: the files kept, and the model, ensemble and report made. */
export interface ArtifactRecord {
  files: [string, string][];
  model?: string;
  ensemble?: string;
  report?: { file: string; title: string; passed: unknown; checks: { id: unknown; name: unknown; pass: unknown; got: unknown }[] };
  checks?: { suggestions: number; ai: unknown };
}

/** One round of the history: newest first in history.json and in the snapshot. */
export interface RoundRecord extends ArtifactRecord {
  id: string;
  kind: string;
  title: string;
  source: 'server' | 'local';
  demo: boolean;
  started: string;
  finished: string;
  status: RoundStatus;
  summary: string;
  metrics: Record<string, unknown>;
  curve: CurvePoint[];
  products: string[];
  params: Record<string, unknown>;
  /** The round was cut off by the end of the app; its results do not count as a base. */
  interrupted?: boolean;
}

// ---- the library ----

export interface Lattice {
  W: number;
  H: number;
  m2: number;
  [k: string]: unknown;
}

/** A dataset's entry in library.json. */
export interface DatasetEntry {
  file: string;
  name: string;
  n: number;
  lattice: Lattice;
  source: string;
  status: string;
  created: string;
  excluded: boolean;
  pinned: boolean;
  job?: string;
  origin?: string;
  from?: string[];
  check?: { checked: number; ok: number; maxErr: number; at: string };
  [k: string]: unknown;
}

/** A model's entry in library.json. */
export interface ModelEntry {
  file: string;
  name: string;
  version: string;
  valErr: number | null;
  trainErr: number | null;
  params: number | null;
  active: unknown;
  created: string;
  candidate: boolean;
  job?: string;
  lattice?: unknown;
  ensemble?: string;
  [k: string]: unknown;
}

/** A dataset as the library lists it: its entry and the file's size. */
export type DatasetItem = DatasetEntry & { bytes: number };

/** A model as the library lists it: its entry and whether it is the one in use. */
export type ModelItem = ModelEntry & { current: boolean };

// ---- sources and the wizard ----

/** One fetch of a source in the source index. */
export interface SourceRecord {
  source: string;
  name: string;
  licence: string;
  file: string;
  bytes: number;
  items: number | null;
  fetched: string;
  url: string;
}

export type StepMark = 'done' | 'skipped' | 'open';

/** Every wizard step's mark, by step id. */
export type WizardState = Record<string, StepMark>;

// ---- storage and totals ----

export interface BackupPlace {
  path: string;
  label: string;
  /** Whether the location is there now (a drive plugged in). */
  online: boolean;
  disk: Room | null;
  /** Files still to be copied there. */
  pending: number;
}

export interface StorageInfo {
  workspace: string;
  /** Files and bytes per workspace folder, with the folder's label. */
  folders: Record<string, { n: number; bytes: number; label: string }>;
  disk: Room | null;
  briefsDir: string;
  briefsDirSet: boolean;
  backups: BackupPlace[];
  limitGB: number;
  autoCleanup: boolean;
}

/** The latest validation round in brief. */
export interface Validation {
  passed: boolean;
  summary: string;
  at: string;
  checks: { id: string; name: string; pass: boolean; expected: unknown; got: unknown }[];
}

export interface Totals {
  rounds: number;
  cycles: number;
  computations: number;
  verified: number;
  confirmed: number;
  validation: Validation | null;
  models: number;
  samples: number;
  dataBytes: number;
  bestValErr: number | null;
  perProduct: Record<string, { rounds: number; direct: number }>;
}

// ---- the latest Toetsen ----

/** reports/checks-latest.json as the advisor writes it; read back unchecked, so each field may be missing. */
export interface ChecksLatest {
  version?: unknown;
  created?: string;
  summary?: unknown;
  status?: unknown;
  suggestions?: unknown[];
  ai?: unknown;
  file?: string;
}

/** The latest Toetsen as the data report carries them. */
export interface ChecksBrief {
  created: string | undefined;
  summary: unknown;
  ai: unknown;
  suggestions: number;
}

// ---- the data report (also the body of the site action `data`) ----

export interface Learned {
  at: string;
  kind: string;
  valErr: number;
  samples: number;
  fresh: number;
  model: string;
  /** "server" or "local". */
  source: string;
}

export interface Experiment {
  at: string;
  kind: string;
  round: unknown;
  objective: unknown;
  explored: unknown;
  fresh: unknown;
  verified: unknown;
  confirmed: unknown;
  rho: unknown;
  valErr: unknown;
  passed: unknown;
  summary: string;
}

/** The newest model's network in brief; what comes from the model file is passed on as the file has it. */
export interface NetSummary {
  name: unknown;
  version: unknown;
  sizes: unknown[];
  act: unknown[];
  params: number;
  features: unknown[];
  nTrain: unknown;
  nVal: unknown;
  epochs: unknown;
  valErr: unknown;
  pairErr: unknown;
  lattice: unknown;
  created: string;
}

export interface MediaBrief {
  photos: number;
  videos: number;
  seconds: number;
  ready: number;
  frames: number;
  shareAlike: number;
  licences: Record<string, number>;
}

/** What one source brought in: fetches, items, bytes, the last fetch and the last failure. */
export interface SourceSummary {
  source: string;
  name: string;
  licence?: string;
  fetches: number;
  items: number;
  bytes: number;
  last: string;
  lastItems: number;
  today: number;
  assets?: number;
  assetBytes?: number;
  fails?: number;
  failAt?: string;
  failError?: string;
  media?: MediaBrief;
}

export interface DatasetsBrief {
  n: number;
  bytes: number;
  /** Datasets, samples and samples in use, per origin. */
  origin: Record<string, { n: number; samples: number; used: number }>;
  recent: { name: string; n: number; source: string; status: string; excluded: boolean; created: string; maxErr: number | null }[];
}

/** What the runner is doing, for the site's overview. */
export interface Activity {
  status: RunStatus;
  wait: string;
  mode: Config['mode'];
  enabled: boolean;
  job: {
    kind: string;
    title: string;
    /** "site" or "pc". */
    from: string;
    progress: number;
    stage: string;
    step: string;
    message: string;
    started: string;
  } | null;
  /** The Beheer command being carried out now. */
  cmd: { type: string; label: string } | null;
  local: { id: string; kind: string; title: string }[];
  fetchQueue: { source: string; name: string }[];
  outbox: number;
}

/** Claude's part in the Toetsen: whether a key is set and tested, and its last use. */
export interface AiStatus {
  state: 'off' | 'testing' | 'ready' | 'running' | 'used' | 'error';
  provider: string;
  model: string;
  role: string;
  lastUsed: string;
  lastModel: string;
  error: string;
  queued: boolean;
}

export interface DataReport {
  version: string;
  steps: WizardState;
  sources: SourceSummary[];
  datasets: DatasetsBrief;
  learn: Learned[];
  learnedAt: string;
  models: number;
  bestValErr: number | null;
  validation: Validation | null;
  /** The names of the API keys that are set. */
  keys: string[];
  nn: NetSummary | null;
  experiments: Experiment[];
  fetching: FetchProgress | null;
  autoFetch: boolean;
  /** Why media fetches wait: "schijf-vol", "grens", or "" when they may run. */
  mediaWait: string;
  pyReady: boolean;
  /** The sources due for an automatic fetch. */
  due: string[];
  prepError: PrepError | null;
  prepWait: PrepWait | null;
  external: boolean;
  checks: ChecksBrief | null;
  totals: { computations: number; verified: number; confirmed: number; cycles: number };
  ai: AiStatus;
  activity: Activity;
}
