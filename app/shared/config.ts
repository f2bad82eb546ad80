// The settings as config.json holds them. The core loads and patches them; the window reads them from the
// snapshot, with the runner key and every API key masked. Types only.

export interface Schedule {
  mode: string;
  from: string;
  to: string;
  idleMinutes: number;
  yieldOnUse: boolean;
}

export interface Share {
  datasets: boolean;
  models: boolean;
  reports: boolean;
  verify: boolean;
  live: boolean;
  posts: boolean;
  data: boolean;
}

export interface Config {
  server: string;
  token: string;
  name: string;
  pollSeconds: number;
  enabled: boolean;
  mode: 'online' | 'local' | 'offline';
  share: Share;
  autoFetch: boolean;
  apiKeys: Record<string, string>;
  wizard: Record<string, 'done' | 'skipped'>;
  workspace: string;
  briefsDir: string;
  backups: { path: string; label: string }[];
  autoBackup: boolean;
  maxDatasetsGB: number;
  /** Below this free room (MB) on the workspace's drive no batch is claimed. */
  minFreeMB: number;
  autoCleanup: boolean;
  schedule: Schedule;
  priority: 'low' | 'normal';
  notify: boolean;
  startHidden: boolean;
  lang: 'nl' | 'en';
  /** Threads a batch of the reference engine computes on. */
  engineThreads: number;
  workspaceSeen?: string;
  /** The drive (Windows root or POSIX mount point) that held `workspaceSeen` when it was last present. */
  workspaceDrive?: string;
  vlRealTest?: string;
  aiCheck?: { ok: boolean; error: string; at: string };
  fetchSkip?: Record<string, number>;
  fetchFails?: Record<string, { n: number; at: string; error: string }>;
  cursors?: Record<string, unknown>;
  mediaChecked?: Record<string, number>;
  pyDir?: string;
  pyOld?: string;
  pyMoveTried?: number;
  pyAutoMove?: boolean;
  /** The Python that makes the engine's environment; unset lets the engine look for the system's own. */
  pyPython?: string;
  /** The package index of the engine's installer, and the one torch comes from. */
  pyIndex?: string;
  pyTorchIndex?: string;
  [k: string]: unknown;
}
