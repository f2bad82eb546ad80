// config.json: defaults, the merge rule at load, and the rules of a settings patch.
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVER, readJSON, writeJSON } from '../helpers.ts';
import { readSecrets, writeSecrets } from '../platform/secrets.ts';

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
  autoCleanup: boolean;
  schedule: Schedule;
  priority: 'low' | 'normal';
  notify: boolean;
  startHidden: boolean;
  lang: 'nl' | 'en';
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
  [k: string]: unknown;
}


export function documentsDir(): string {
  return join(homedir(), 'Documents');
}

export function defaults(): Config {
  return {
    server: DEFAULT_SERVER,
    token: '',
    name: hostname().slice(0, 60),
    pollSeconds: 20,
    enabled: true,
    mode: 'online',
    share: { datasets: true, models: true, reports: true, verify: true, live: true, posts: true, data: true },
    autoFetch: true,
    apiKeys: {},
    wizard: {},
    workspace: join(documentsDir(), 'TAVIRO Lab'),
    briefsDir: '',
    backups: [],
    autoBackup: true,
    maxDatasetsGB: 20,
    autoCleanup: false,
    schedule: { mode: 'always', from: '22:00', to: '07:00', idleMinutes: 5, yieldOnUse: true },
    priority: 'low',
    notify: true,
    startHidden: false,
    lang: 'nl',
  };
}

const MERGED_GROUPS = ['share', 'schedule'] as const;

/** Saved values over the defaults: top-level keys replace, `share` and `schedule` merge key by key. */
export function mergeConfig(saved: unknown): Config {
  const cfg = defaults();
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return cfg;
  const s = saved as Record<string, unknown>;
  for (const [k, v] of Object.entries(s)) {
    if ((MERGED_GROUPS as readonly string[]).includes(k)) {
      // A group that is not an object keeps its defaults: the loop and the senders read its keys.
      if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(cfg[k as 'share'], v);
    } else {
      cfg[k] = v;
    }
  }
  return cfg;
}

/**
 * Settings from config.json over the defaults, secrets from the store. Plain secrets left in an old file
 * win, and are moved into the store at once, so config.json does not keep them until some later save.
 */
export function loadConfig(home: string): Config {
  const file = join(home, 'config.json');
  const read = readJSON<unknown>(file, {});
  const saved = (read && typeof read === 'object' && !Array.isArray(read) ? read : {}) as Record<string, unknown>;
  const cfg = mergeConfig(saved);
  const secrets = readSecrets(home);
  const plainToken = typeof saved.token === 'string' && !!saved.token;
  if (!plainToken) cfg.token = secrets.token;
  const plainKeys: Record<string, string> = {};
  if (saved.apiKeys && typeof saved.apiKeys === 'object') {
    for (const [id, v] of Object.entries(saved.apiKeys)) if (typeof v === 'string' && v) plainKeys[id] = v;
  }
  cfg.apiKeys = { ...secrets.apiKeys, ...plainKeys };
  if (plainToken || 'apiKeys' in saved || 'token' in saved) {
    try {
      saveConfig(home, cfg);
    } catch {
      /* the next save tries again */
    }
  }
  return cfg;
}

/** Write config.json without secrets; the secrets go to the protected store. */
export function saveConfig(home: string, cfg: Config): void {
  const { token, apiKeys, ...rest } = cfg;
  writeSecrets(home, { token: token || '', apiKeys: { ...(apiKeys || {}) } });
  writeJSON(join(home, 'config.json'), rest);
}

/** A value carrying "…" is a masked echo of a secret and never overwrites it. */
export function isMasked(v: unknown): boolean {
  return typeof v === 'string' && v.includes('…');
}

export function maskToken(token: string): string {
  return token ? token.slice(0, 10) + '…' : '';
}

export function maskKey(key: string): string {
  return key.slice(0, 4) + '…';
}

export function maskedKeys(keys: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(keys).map(([k, v]) => [k, maskKey(v)]));
}

const MODE_LABEL: Record<string, string> = { online: 'online', local: 'alleen lokaal', offline: 'offline' };
const BOOLEAN_KEYS = ['autoBackup', 'autoCleanup', 'notify', 'startHidden', 'enabled'] as const;

export interface PatchEffects {
  logs: string[];
  briefsChanged: boolean;
  workspaceChanged: boolean;
}

/**
 * Apply the settings rules of a patch to cfg in place, in their fixed order.
 * Side effects that reach beyond the settings (workspace, briefs, key test) are left to the caller.
 */
export function applyPatch(
  cfg: Config,
  patch: Record<string, any>,
  ctx: { sourceIds: string[]; now: number; resolveBriefs: (dir: string) => string },
): PatchEffects {
  const fx: PatchEffects = { logs: [], briefsChanged: false, workspaceChanged: false };
  const has = (k: string) => Object.prototype.hasOwnProperty.call(patch, k);
  const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

  if (typeof patch.server === 'string' && patch.server.trim()) cfg.server = patch.server.trim().replace(/\/$/, '');
  if (typeof patch.token === 'string' && patch.token.trim() && !isMasked(patch.token)) cfg.token = patch.token.trim();
  if (typeof patch.name === 'string' && patch.name) cfg.name = patch.name.slice(0, 60);
  if (has('pollSeconds') && patch.pollSeconds !== 0 && patch.pollSeconds !== '' && patch.pollSeconds != null) {
    let n = Number(patch.pollSeconds);
    if (!Number.isFinite(n)) n = 20;
    cfg.pollSeconds = Math.min(600, Math.max(5, n));
  }
  if (['online', 'local', 'offline'].includes(patch.mode)) {
    cfg.mode = patch.mode;
    fx.logs.push('Verbinding: ' + MODE_LABEL[patch.mode]);
  }
  if (isObj(patch.share)) Object.assign(cfg.share, patch.share);
  if (typeof patch.autoFetch === 'boolean') cfg.autoFetch = patch.autoFetch;
  if (isObj(patch.apiKeys)) {
    const keys = { ...cfg.apiKeys };
    for (const [id, v] of Object.entries(patch.apiKeys)) {
      if (!(id === 'anthropic' || ctx.sourceIds.includes(id)) || isMasked(v)) continue;
      const value = typeof v === 'string' ? v.trim() : '';
      if (value) keys[id] = value;
      else delete keys[id];
    }
    cfg.apiKeys = keys;
  }
  if (isObj(patch.wizard)) {
    const wizard = { ...cfg.wizard };
    for (const [step, v] of Object.entries(patch.wizard)) {
      if (v === 'done' || v === 'skipped') wizard[step] = v;
      else delete wizard[step];
    }
    cfg.wizard = wizard;
  }
  if (isObj(patch.fetchSkip)) {
    cfg.fetchSkip = Object.fromEntries(
      Object.entries(patch.fetchSkip).filter(([id, t]) => ctx.sourceIds.includes(id) && Number(t) > ctx.now).map(([id, t]) => [id, Number(t)]),
    );
  }
  if (isObj(patch.schedule)) Object.assign(cfg.schedule, patch.schedule);
  for (const k of BOOLEAN_KEYS) if (has(k)) cfg[k] = !!patch[k];
  if (has('maxDatasetsGB') && patch.maxDatasetsGB !== 0) {
    const n = Number(patch.maxDatasetsGB);
    if (Number.isFinite(n) && patch.maxDatasetsGB !== '' && patch.maxDatasetsGB !== null) cfg.maxDatasetsGB = Math.min(10000, Math.max(1, n));
  }
  if (typeof patch.priority === 'string' && patch.priority) cfg.priority = patch.priority === 'normal' ? 'normal' : 'low';
  if (typeof patch.lang === 'string' && patch.lang) cfg.lang = patch.lang === 'en' ? 'en' : 'nl';
  if (typeof patch.vlRealTest === 'string') cfg.vlRealTest = patch.vlRealTest.trim();
  if (typeof patch.briefsDir === 'string' && patch.briefsDir !== cfg.briefsDir) {
    cfg.briefsDir = patch.briefsDir.trim();
    fx.briefsChanged = true;
    fx.logs.push('Map voor bouwopdrachten: ' + ctx.resolveBriefs(cfg.briefsDir));
  }
  if (typeof patch.workspace === 'string' && patch.workspace && patch.workspace !== cfg.workspace) {
    cfg.workspace = patch.workspace;
    fx.workspaceChanged = true;
  }
  return fx;
}

export function resolveBriefsDir(setting: string): string {
  return setting || join(documentsDir(), 'TAVIRO', 'Bouwopdrachten');
}
