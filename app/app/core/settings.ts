// config.json: defaults, the merge rule at load, and the rules of a settings patch.
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { availableParallelism, homedir, hostname } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { DEFAULT_SERVER, errorText, stamp, writeJSON } from '../helpers.ts';
import { openSecretStore, type SecretStore, type SecretStoreOptions } from '../platform/secrets.ts';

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


export function documentsDir(): string {
  return join(homedir(), 'Documents');
}

/** The home folder when none is named: "TAVIRO Sennix" in the user's application data (APPDATA on Windows, else the home). */
export function standardHome(): string {
  const appData = process.platform === 'win32' && process.env.APPDATA ? process.env.APPDATA : homedir();
  return join(appData, 'TAVIRO Sennix');
}

/**
 * The workspace of a home without one set: "TAVIRO Lab" in Documents for the standard home; any other home (a
 * test's, the screenshot mode's, one named by TQ_RUNNER_HOME) keeps its workspace inside itself, so that it never
 * writes into the user's own.
 */
export function defaultWorkspace(home?: string): string {
  if (home && relative(resolve(standardHome()), resolve(home)) !== '') return join(home, 'werkmap');
  return join(documentsDir(), 'TAVIRO Lab');
}

/** The settings of a home without a config.json (the standard home when none is given). */
export function defaults(home?: string): Config {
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
    workspace: defaultWorkspace(home),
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
    // one core stays free for the runner and the window
    engineThreads: Math.max(1, availableParallelism() - 1),
  };
}

const MERGED_GROUPS = ['share', 'schedule'] as const;

/** Saved values over the defaults of `home`: top-level keys replace, `share` and `schedule` merge key by key. */
export function mergeConfig(saved: unknown, home?: string): Config {
  const cfg = defaults(home);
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

// The checks of every known key of config.json. A check gives the value to use (possibly normalised) or BAD;
// a check of a group, map or list drops bad entries on its own and names each through `bad`.
const BAD = Symbol('bad');
type Bad = (entry: string, expect: string, outcome: 'default' | 'dropped') => void;
type Check = (v: unknown, bad: Bad) => unknown;
interface Rule {
  /** What the key must hold, in the words of the warning. */
  expect: string;
  check: Check;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const bool: Rule = { expect: 'true of false', check: (v) => (typeof v === 'boolean' ? v : BAD) };
const text: Rule = { expect: 'tekst', check: (v) => (typeof v === 'string' ? v : BAD) };
const num: Rule = { expect: 'een getal', check: (v) => (typeof v === 'number' && Number.isFinite(v) ? v : BAD) };
const range = (lo: number, hi: number): Rule => ({
  expect: `een getal van ${lo} tot en met ${hi}`,
  check: (v) => (typeof v === 'number' && v >= lo && v <= hi ? v : BAD),
});
const oneOf = (...values: string[]): Rule => ({
  expect: values.map((x) => `"${x}"`).join(' of '),
  check: (v) => (values.includes(v as string) ? v : BAD),
});
const folder = (emptyAllowed: boolean): Rule => ({
  expect: emptyAllowed ? 'leeg of een volledig mappad' : 'een volledig mappad',
  check: (v) => (typeof v === 'string' && ((emptyAllowed && v === '') || isAbsolute(v)) ? v : BAD),
});
/** A map whose entries each pass `entry`; other entries are dropped, each named. */
const mapOf = (entry: Rule, expect: string): Rule => ({
  expect,
  check: (v, bad) => {
    if (!isObject(v)) return BAD;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      const got = entry.check(x, () => {});
      if (got === BAD) bad(k, entry.expect, 'dropped');
      else out[k] = got;
    }
    return out;
  },
});
/** A group merged key by key over its defaults: a bad field is dropped (so its default stays), each named. */
const group = (fields: Record<string, Rule>): Rule => ({
  expect: 'een object',
  check: (v, bad) => {
    if (!isObject(v)) return BAD;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      const rule = fields[k];
      if (!rule) continue; // a field this version does not know does nothing
      const got = rule.check(x, () => {});
      if (got === BAD) bad(k, rule.expect, 'default');
      else out[k] = got;
    }
    return out;
  },
});
const clock: Rule = { expect: 'een tijd als "22:00"', check: (v) => (typeof v === 'string' && /^([01]?\d|2[0-3]):[0-5]\d$/.test(v) ? v : BAD) };

/** Most threads a batch may be given. */
export const MAX_ENGINE_THREADS = 256;

const SITE_EXPECT = 'een webadres dat met http:// of https:// begint';

/** The site's base address, trimmed and without one trailing "/"; null when it is no http(s) address. */
function siteAddress(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const url = v.trim().replace(/\/$/, '');
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol) ? url : null;
  } catch {
    return null;
  }
}

export const CONFIG_RULES: Record<string, Rule> = {
  server: { expect: SITE_EXPECT, check: (v) => siteAddress(v) ?? BAD },
  token: text,
  name: { expect: 'een naam', check: (v) => (typeof v === 'string' && v.trim() ? v.slice(0, 60) : BAD) },
  pollSeconds: range(5, 600),
  enabled: bool,
  mode: oneOf('online', 'local', 'offline'),
  share: group(Object.fromEntries(Object.keys(defaults().share).map((k) => [k, bool]))),
  autoFetch: bool,
  apiKeys: mapOf(text, 'een object met een sleutel (tekst) per bron'),
  wizard: mapOf(oneOf('done', 'skipped'), 'een object met "done" of "skipped" per stap'),
  workspace: folder(false),
  briefsDir: folder(true),
  backups: {
    expect: 'een lijst van { path, label }',
    check: (v, bad) => {
      if (!Array.isArray(v)) return BAD;
      return v.filter((b, i) => {
        const ok = isObject(b) && typeof b.path === 'string' && isAbsolute(b.path) && (b.label === undefined || typeof b.label === 'string');
        if (!ok) bad(String(i), 'een volledig mappad als { path, label }', 'dropped');
        return ok;
      });
    },
  },
  autoBackup: bool,
  maxDatasetsGB: range(1, 10000),
  autoCleanup: bool,
  schedule: group({ mode: oneOf('always', 'night', 'idle'), from: clock, to: clock, idleMinutes: range(1, 120), yieldOnUse: bool }),
  priority: oneOf('low', 'normal'),
  notify: bool,
  startHidden: bool,
  lang: oneOf('nl', 'en'),
  engineThreads: { expect: `een heel getal van 1 tot en met ${MAX_ENGINE_THREADS}`, check: (v) => (Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_ENGINE_THREADS ? v : BAD) },
  workspaceSeen: text,
  workspaceDrive: text,
  vlRealTest: text,
  aiCheck: { expect: 'een object met ok', check: (v) => (isObject(v) && typeof v.ok === 'boolean' ? v : BAD) },
  fetchSkip: mapOf(num, 'een object met een tijd per bron'),
  fetchFails: mapOf({ expect: '{ n, at, error }', check: (v) => (isObject(v) && typeof v.n === 'number' ? v : BAD) }, 'een object met { n, at, error } per bron'),
  cursors: { expect: 'een object', check: (v) => (isObject(v) ? v : BAD) },
  mediaChecked: mapOf(num, 'een object met een tijd per bron'),
  pyDir: text,
  pyOld: text,
  pyMoveTried: num,
  pyAutoMove: bool,
  pyPython: text,
  pyIndex: text,
  pyTorchIndex: text,
};

/**
 * Every known key checked against its rule. A bad value is left out, so the default holds (a key without a
 * default is then absent), with one Dutch warning naming it. Keys this version does not know pass unchanged.
 */
export function checkConfig(saved: Record<string, unknown>): { values: Record<string, unknown>; warnings: string[] } {
  const values: Record<string, unknown> = {};
  const warnings: string[] = [];
  const has = defaults() as Record<string, unknown>;
  for (const [key, v] of Object.entries(saved)) {
    const rule = CONFIG_RULES[key];
    if (!rule) {
      values[key] = v;
      continue;
    }
    const got = rule.check(v, (entry, expect, outcome) =>
      warnings.push(
        `config.json: "${key}.${entry}" is ongeldig (verwacht: ${expect}); ` + (outcome === 'default' ? 'de standaardwaarde geldt.' : 'overgeslagen.'),
      ),
    );
    if (got !== BAD) values[key] = got;
    else warnings.push(`config.json: de instelling "${key}" is ongeldig (verwacht: ${rule.expect}); ${key in has ? 'de standaardwaarde geldt' : 'ze wordt genegeerd'}.`);
  }
  return { values, warnings };
}

export interface LoadedConfig {
  cfg: Config;
  secrets: SecretStore;
  /** Dutch warnings of the load, for the log once the runner has its workspace. */
  warnings: string[];
}

/** The environment variable that gives the runner key without editing files; read once, then removed. */
export const RUNNER_KEY_ENV = 'TQ_RUNNER_KEY';

/** config.json as an object, or why it is not one. A missing file is simply empty. */
function readConfigFile(file: string): { saved: Record<string, unknown>; unreadable: string } {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e: any) {
    if (e?.code === 'ENOENT') return { saved: {}, unreadable: '' };
    return { saved: {}, unreadable: 'niet te lezen: ' + (e?.code || errorText(e)) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.replace(/^\uFEFF/, '')); // an editor's byte-order mark is no reason to lose the settings
  } catch {
    return { saved: {}, unreadable: 'geen geldige JSON' };
  }
  return isObject(parsed) ? { saved: parsed, unreadable: '' } : { saved: {}, unreadable: 'geen JSON-object' };
}

/** Keep an unreadable config.json beside it under a name that says so, before any save replaces it. */
function keepUnreadable(file: string): string {
  const kept = join(dirname(file), `config.unreadable-${stamp()}.json`);
  try {
    renameSync(file, kept);
  } catch {
    copyFileSync(file, kept);
  }
  return kept;
}

/**
 * Settings from config.json over the defaults, every key checked, secrets from the store. Plain secrets left
 * in an old file win and move into the store at once; so does a runner key given in TQ_RUNNER_KEY.
 */
export function loadConfig(home: string, opts: { secrets?: SecretStoreOptions; env?: NodeJS.ProcessEnv } = {}): LoadedConfig {
  const warnings: string[] = [];
  const file = join(home, 'config.json');
  const { saved: read, unreadable } = readConfigFile(file);
  let kept = '';
  if (unreadable) {
    try {
      kept = keepUnreadable(file);
    } catch {
      /* said in the warning */
    }
  }
  const { values: saved, warnings: bad } = checkConfig(read);
  warnings.push(...bad);
  const cfg = mergeConfig(saved, home);
  const secrets = openSecretStore(home, opts.secrets, (t) => warnings.push(t));
  const stored = secrets.load();
  if (unreadable) {
    // Without its settings the runner key would go to a site address that may not be the one it belongs to.
    secrets.holdToken();
    warnings.unshift(
      `config.json kon niet worden gelezen (${unreadable}); ` +
        (kept ? `het bestand is bewaard als ${kept}. ` : 'het kon niet apart worden bewaard. ') +
        'De Sennix start met de standaardinstellingen' +
        (stored.token
          ? '; de bewaarde runnersleutel wordt pas weer gebruikt als u hem opnieuw opgeeft of de instellingen terugzet.'
          : '.'),
    );
  }
  const plainToken = typeof saved.token === 'string' && saved.token ? saved.token : '';
  const plainKeys = Object.fromEntries(Object.entries((saved.apiKeys ?? {}) as Record<string, string>).filter(([, v]) => v));
  cfg.token = plainToken || (unreadable ? '' : stored.token);
  cfg.apiKeys = { ...stored.apiKeys, ...plainKeys };
  const env = opts.env ?? process.env;
  const given = env[RUNNER_KEY_ENV];
  if (given !== undefined) {
    // Read once: child processes (Python, the browser) never inherit it.
    delete env[RUNNER_KEY_ENV];
    if (given.trim() && !isMasked(given)) cfg.token = given.trim();
  }
  try {
    if (plainToken || Object.keys(plainKeys).length) saveConfig(home, cfg, secrets);
    else saveSecrets(cfg, secrets);
  } catch (e) {
    warnings.push('Geheimen opslaan mislukt: ' + errorText(e));
  }
  return { cfg, secrets, warnings };
}

/** The secrets to the store when they changed; the settings take the secrets now in force. */
function saveSecrets(cfg: Config, secrets: SecretStore): void {
  const inForce = secrets.save({ token: cfg.token || '', apiKeys: { ...(cfg.apiKeys || {}) } });
  cfg.token = inForce.token;
  cfg.apiKeys = inForce.apiKeys;
}

/** Write config.json without secrets; changed secrets go to the protected store. */
export function saveConfig(home: string, cfg: Config, secrets: SecretStore): void {
  const { token, apiKeys, ...rest } = cfg;
  writeJSON(join(home, 'config.json'), rest);
  saveSecrets(cfg, secrets);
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

  // Checked before any rule applies, so a refused patch changes nothing.
  const threads = has('engineThreads') ? Math.round(Number(patch.engineThreads)) : null;
  if (threads !== null && (!Number.isFinite(threads) || typeof patch.engineThreads === 'boolean' || patch.engineThreads === '' || patch.engineThreads === null)) {
    throw new Error(`Ongeldig aantal rekenthreads: geef een heel getal van 1 tot en met ${MAX_ENGINE_THREADS}.`);
  }
  if (typeof patch.server === 'string' && patch.server.trim()) {
    const url = siteAddress(patch.server);
    if (!url) throw new Error('Ongeldig serveradres: geef ' + SITE_EXPECT + '.');
    cfg.server = url;
  }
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
  // Groups take only fields of the right kind, by the same rules as config.json at load.
  if (isObj(patch.share)) Object.assign(cfg.share, CONFIG_RULES.share.check(patch.share, () => {}));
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
  if (isObj(patch.schedule)) Object.assign(cfg.schedule, CONFIG_RULES.schedule.check(patch.schedule, () => {}));
  for (const k of BOOLEAN_KEYS) if (has(k)) cfg[k] = !!patch[k];
  if (has('maxDatasetsGB') && patch.maxDatasetsGB !== 0) {
    const n = Number(patch.maxDatasetsGB);
    if (Number.isFinite(n) && patch.maxDatasetsGB !== '' && patch.maxDatasetsGB !== null) cfg.maxDatasetsGB = Math.min(10000, Math.max(1, n));
  }
  if (threads !== null) cfg.engineThreads = Math.min(MAX_ENGINE_THREADS, Math.max(1, threads));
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
