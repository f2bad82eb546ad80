// config.json: defaults, the merge rule at load, and the rules of a settings patch.
import { closeSync, readFileSync } from 'node:fs';
import { availableParallelism, homedir, hostname } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { DEFAULT_SERVER, errorText, keepAside, maskKey, writeJSON } from '../helpers.ts';
import { openSecretStore, type SecretStore, type SecretStoreOptions } from '../platform/secrets.ts';
import type { Config, Schedule, Share } from '../../shared/config.ts';
import { keyStaysText } from '../../shared/links.ts';

export type { Config, Schedule, Share } from '../../shared/config.ts';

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

// One table of every known key of config.json: what it must hold (the load's check, with the words of a warning),
// its default, how a settings patch applies it and, for the settings the window edits, the window's words for it.
// A check gives the value to use (possibly normalised) or BAD; a check of a group, map or list drops bad entries
// on its own and names each through `bad`.
const BAD = Symbol('bad');
type Bad = (entry: string, expect: string, outcome: 'default' | 'dropped') => void;
type Check = (v: unknown, bad: Bad) => unknown;

export interface PatchContext {
  sourceIds: string[];
  now: number;
  resolveBriefs: (dir: string) => string;
}

export interface PatchEffects {
  logs: string[];
  briefsChanged: boolean;
  workspaceChanged: boolean;
}

interface PatchTarget {
  cfg: Config;
  key: string;
  setting: Setting;
  ctx: PatchContext;
  fx: PatchEffects;
}
/** Applies the value a patch gives for the key; it is called only when the patch holds the key. */
type Patch = (v: unknown, to: PatchTarget) => void;

export interface Setting {
  /** What the key must hold, in the words of a warning or a refusal. */
  expect: string;
  check: Check;
  /** The default, made anew for every set of defaults; a key without one is absent until it is set. */
  /** The default; `home` is the home folder whose settings these are (the standard home when none is given). */
  value?: (home?: string) => unknown;
  /** The lowest and highest number allowed. */
  bounds?: readonly [number, number];
  /** The values allowed, the default among them. */
  values?: readonly string[];
  /** The fields of a group, merged key by key over its defaults. */
  fields?: Record<string, Setting>;
  /** A key without it is not changed by a settings patch. */
  patch?: Patch;
  /** A value that refuses the whole patch, checked before any key applies, and the refusal's first words. */
  refusal?: { words: string; when: (v: unknown) => boolean };
  /** The window's words for the setting (a group's field without its own takes the group's): a bad value refuses the window's patch. */
  label?: string;
  /** A folder the user chooses in a dialog: the window's settings patch may not carry it at all. */
  chosenInDialog?: true;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const bool = { expect: 'true of false', check: (v: unknown) => (typeof v === 'boolean' ? v : BAD) };
const text = { expect: 'tekst', check: (v: unknown) => (typeof v === 'string' ? v : BAD) };
const num = { expect: 'een getal', check: (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : BAD) };
const range = (lo: number, hi: number) => ({
  expect: `een getal van ${lo} tot en met ${hi}`,
  check: (v: unknown) => (typeof v === 'number' && v >= lo && v <= hi ? v : BAD),
  bounds: [lo, hi] as const,
});
const wholeRange = (lo: number, hi: number) => ({
  expect: `een heel getal van ${lo} tot en met ${hi}`,
  check: (v: unknown) => (Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi ? v : BAD),
  bounds: [lo, hi] as const,
});
const oneOf = <T extends string>(...values: T[]) => ({
  expect: values.map((x) => `"${x}"`).join(' of '),
  check: (v: unknown) => (values.includes(v as T) ? v : BAD),
  values,
});
const folder = (emptyAllowed: boolean) => ({
  expect: emptyAllowed ? 'leeg of een volledig mappad' : 'een volledig mappad',
  check: (v: unknown) => (typeof v === 'string' && ((emptyAllowed && v === '') || isAbsolute(v)) ? v : BAD),
});
/** A map whose entries each pass `entry`; other entries are dropped, each named. */
const mapOf = (entry: Pick<Setting, 'expect' | 'check'>, expect: string) => ({
  expect,
  check: (v: unknown, bad: Bad) => {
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
/** A group merged key by key over its defaults, the fields' own: a bad field is dropped (so its default stays), each named. */
function group<T>(fields: { [K in keyof T]: Setting & { value: () => T[K] } }) {
  const all: Record<string, Setting> = fields;
  return {
    expect: 'een object',
    check: (v: unknown, bad: Bad) => {
      if (!isObject(v)) return BAD;
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) {
        if (!Object.hasOwn(all, k)) continue; // a field this version does not know does nothing
        const got = all[k].check(x, () => {});
        if (got === BAD) bad(k, all[k].expect, 'default');
        else out[k] = got;
      }
      return out;
    },
    fields: all,
    value: () => Object.fromEntries(Object.entries(all).map(([k, f]) => [k, f.value!()])) as T,
  };
}
const clock = { expect: 'een tijd als "22:00"', check: (v: unknown) => (typeof v === 'string' && /^([01]?\d|2[0-3]):[0-5]\d$/.test(v) ? v : BAD) };
const is = <T>(value: T) => () => value;

const clampTo = (s: Setting, n: number) => Math.min(s.bounds![1], Math.max(s.bounds![0], n));

/** Any value: its truth value. */
const asTruth: Patch = (v, { cfg, key }) => {
  cfg[key] = !!v;
};
/** A boolean; anything else changes nothing. */
const asBoolean: Patch = (v, { cfg, key }) => {
  if (typeof v === 'boolean') cfg[key] = v;
};
/** Any text: an allowed value, else the default. */
const asChoiceOrDefault: Patch = (v, { cfg, key, setting }) => {
  if (typeof v === 'string' && v) cfg[key] = setting.values!.includes(v) ? v : setting.value!();
};
/** Only the fields of the right kind, by the same rules as config.json at load. */
const asGroup: Patch = (v, { cfg, key, setting }) => {
  if (isObject(v)) Object.assign(cfg[key] as object, setting.check(v, () => {}));
};
/** A number clamped into the bounds; 0, empty and null change nothing, and what is no number gives the default or changes nothing. */
const clamped = (noNumber: 'default' | 'keep'): Patch => (v, { cfg, key, setting }) => {
  if (v === 0 || v === '' || v == null) return;
  const n = Number(v);
  if (Number.isFinite(n)) cfg[key] = clampTo(setting, n);
  else if (noNumber === 'default') cfg[key] = setting.value!();
};

/** Most threads a batch may be given. */
export const MAX_ENGINE_THREADS = 256;
const NAME_MAX = 60;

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

const MODE_LABEL: Record<string, string> = { online: 'online', local: 'alleen lokaal', offline: 'offline' };

/** The keys of Config by name (without its index signature); those with a default must give one of their type. */
type Named = keyof { [K in keyof Config as string extends K ? never : number extends K ? never : K]: 0 };
type Table = { [K in Named]-?: {} extends Pick<Config, K> ? Setting & { value?: undefined } : Setting & { value: (home?: string) => Config[K] } };

const SETTINGS: Table = {
  server: {
    expect: SITE_EXPECT,
    check: (v) => siteAddress(v) ?? BAD,
    value: is(DEFAULT_SERVER),
    refusal: { words: 'Ongeldig serveradres', when: (v) => typeof v === 'string' && !!v.trim() && siteAddress(v) === null },
    // The runner key belongs to the site it was given for: another site gets no key unless the same patch brings
    // a new one (`token` follows `server` in this table, so its rule applies after this one).
    patch: (v, { cfg, fx }) => {
      const url = typeof v === 'string' && v.trim() ? siteAddress(v) : null;
      if (!url || url === cfg.server) return;
      if (cfg.token) fx.logs.push(keyStaysText(cfg.server, url));
      cfg.server = url;
      cfg.token = '';
    },
  },
  token: {
    ...text,
    value: is(''),
    patch: (v, { cfg }) => {
      if (typeof v === 'string' && v.trim() && !isMasked(v)) cfg.token = v.trim();
    },
  },
  name: {
    expect: 'een naam',
    check: (v) => (typeof v === 'string' && v.trim() ? v.slice(0, NAME_MAX) : BAD),
    value: () => hostname().slice(0, NAME_MAX),
    label: 'de naam van deze pc',
    patch: (v, { cfg }) => {
      if (typeof v === 'string' && v) cfg.name = v.slice(0, NAME_MAX);
    },
  },
  pollSeconds: { ...range(5, 600), value: is(20), label: 'het aantal seconden tussen twee controles', patch: clamped('default') },
  enabled: { ...bool, value: is(true), label: 'nieuwe batches starten', patch: asTruth },
  mode: {
    ...oneOf('online', 'local', 'offline'),
    value: is('online' as const),
    label: 'de verbinding',
    patch: (v, { cfg, setting, fx }) => {
      if (typeof v !== 'string' || !setting.values!.includes(v)) return;
      cfg.mode = v as Config['mode'];
      fx.logs.push('Verbinding: ' + MODE_LABEL[v]);
    },
  },
  share: {
    ...group<Share>({
      datasets: { ...bool, value: is(true) },
      models: { ...bool, value: is(true) },
      reports: { ...bool, value: is(true) },
      verify: { ...bool, value: is(true) },
      live: { ...bool, value: is(true) },
      posts: { ...bool, value: is(true) },
      data: { ...bool, value: is(true) },
    }),
    label: 'wat naar de site mag',
    patch: asGroup,
  },
  autoFetch: { ...bool, value: is(true), label: 'automatisch ophalen', patch: asBoolean },
  apiKeys: {
    ...mapOf(text, 'een object met een sleutel (tekst) per bron'),
    value: () => ({}),
    // Known sources only; a masked echo keeps the key, an empty one removes it.
    patch: (v, { cfg, ctx }) => {
      if (!isObject(v)) return;
      const keys = { ...cfg.apiKeys };
      for (const [id, x] of Object.entries(v)) {
        if (!(id === 'anthropic' || ctx.sourceIds.includes(id)) || isMasked(x)) continue;
        const value = typeof x === 'string' ? x.trim() : '';
        if (value) keys[id] = value;
        else delete keys[id];
      }
      cfg.apiKeys = keys;
    },
  },
  wizard: {
    ...mapOf(oneOf('done', 'skipped'), 'een object met "done" of "skipped" per stap'),
    value: () => ({}),
    // Any other value sets a step back.
    patch: (v, { cfg }) => {
      if (!isObject(v)) return;
      const wizard = { ...cfg.wizard };
      for (const [step, x] of Object.entries(v)) {
        if (x === 'done' || x === 'skipped') wizard[step] = x;
        else delete wizard[step];
      }
      cfg.wizard = wizard;
    },
  },
  workspace: {
    ...folder(false),
    chosenInDialog: true,
    value: (home) => defaultWorkspace(home),
    patch: (v, { cfg, fx }) => {
      if (typeof v !== 'string' || !v || v === cfg.workspace) return;
      cfg.workspace = v;
      fx.workspaceChanged = true;
    },
  },
  briefsDir: {
    ...folder(true),
    chosenInDialog: true,
    value: is(''),
    patch: (v, { cfg, ctx, fx }) => {
      if (typeof v !== 'string' || v === cfg.briefsDir) return;
      cfg.briefsDir = v.trim();
      fx.briefsChanged = true;
      fx.logs.push('Map voor bouwopdrachten: ' + ctx.resolveBriefs(cfg.briefsDir));
    },
  },
  backups: {
    expect: 'een lijst van { path, label }',
    chosenInDialog: true,
    check: (v, bad) => {
      if (!Array.isArray(v)) return BAD;
      return v.filter((b, i) => {
        const ok = isObject(b) && typeof b.path === 'string' && isAbsolute(b.path) && (b.label === undefined || typeof b.label === 'string');
        if (!ok) bad(String(i), 'een volledig mappad als { path, label }', 'dropped');
        return ok;
      });
    },
    value: () => [],
  },
  autoBackup: { ...bool, value: is(true), label: 'automatisch back-uppen', patch: asTruth },
  maxDatasetsGB: { ...range(1, 10000), value: is(20), label: 'de limiet voor datasets (GB)', patch: clamped('keep') },
  minFreeMB: { ...range(1, 1_000_000), value: is(1024), label: 'de vrije ruimte die de runner minstens nodig heeft (MB)', patch: clamped('keep') },
  autoCleanup: { ...bool, value: is(false), label: 'automatisch opruimen', patch: asTruth },
  schedule: {
    ...group<Schedule>({
      mode: { ...oneOf('always', 'night', 'idle'), value: is('always') },
      from: { ...clock, value: is('22:00'), label: 'het begin van het tijdvenster' },
      to: { ...clock, value: is('07:00'), label: 'het einde van het tijdvenster' },
      idleMinutes: { ...range(1, 120), value: is(5), label: 'de minuten zonder muis of toetsenbord' },
      yieldOnUse: { ...bool, value: is(true), label: 'stoppen zodra de pc weer gebruikt wordt' },
    }),
    label: 'wanneer er gerekend wordt',
    patch: asGroup,
  },
  priority: { ...oneOf('low', 'normal'), value: is('low' as const), label: 'de prioriteit', patch: asChoiceOrDefault },
  notify: { ...bool, value: is(true), label: 'meldingen', patch: asTruth },
  startHidden: { ...bool, value: is(false), label: 'verborgen starten', patch: asTruth },
  lang: { ...oneOf('nl', 'en'), value: is('nl' as const), label: 'de taal van de presentatie', patch: asChoiceOrDefault },
  engineThreads: {
    ...wholeRange(1, MAX_ENGINE_THREADS),
    // one core stays free for the runner and the window
    value: () => Math.max(1, availableParallelism() - 1),
    label: 'het aantal rekenthreads per batch',
    refusal: {
      words: 'Ongeldig aantal rekenthreads',
      when: (v) => !Number.isFinite(Math.round(Number(v))) || typeof v === 'boolean' || v === '' || v === null,
    },
    patch: (v, { cfg, setting }) => {
      cfg.engineThreads = clampTo(setting, Math.round(Number(v)));
    },
  },
  workspaceSeen: text,
  workspaceDrive: text,
  vlRealTest: {
    ...text,
    patch: (v, { cfg }) => {
      if (typeof v === 'string') cfg.vlRealTest = v.trim();
    },
  },
  aiCheck: { expect: 'een object met ok', check: (v) => (isObject(v) && typeof v.ok === 'boolean' ? v : BAD) },
  fetchSkip: {
    ...mapOf(num, 'een object met een tijd per bron'),
    // Known sources only, and only skips that have not ended.
    patch: (v, { cfg, ctx }) => {
      if (!isObject(v)) return;
      cfg.fetchSkip = Object.fromEntries(
        Object.entries(v).filter(([id, t]) => ctx.sourceIds.includes(id) && Number(t) > ctx.now).map(([id, t]) => [id, Number(t)]),
      );
    },
  },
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

const ALL: [string, Setting][] = Object.entries(SETTINGS);

/** The rules of a known key of config.json, or undefined for a key this version does not know. */
export function settingOf(key: string): Setting | undefined {
  return Object.hasOwn(SETTINGS, key) ? (SETTINGS as Record<string, Setting>)[key] : undefined;
}

export const isBad = (got: unknown): boolean => got === BAD;

/** The words of a refused patch value, for the settings patch and the window's check alike. */
export function refusalText(s: Setting): string {
  return `${s.refusal!.words}: geef ${s.expect}.`;
}

/** The settings of a home without a config.json (the standard home when none is given). */
export function defaults(home?: string): Config {
  return Object.fromEntries(ALL.flatMap(([k, s]) => (s.value ? [[k, s.value(home)]] : []))) as Config;
}

/** Saved values over the defaults of `home`: top-level keys replace, groups (`share`, `schedule`) merge key by key. */
export function mergeConfig(saved: unknown, home?: string): Config {
  const cfg = defaults(home);
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return cfg;
  const s = saved as Record<string, unknown>;
  for (const [k, v] of Object.entries(s)) {
    if (settingOf(k)?.fields) {
      // A group that is not an object keeps its defaults: the loop and the senders read its keys.
      if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(cfg[k] as object, v);
    } else {
      cfg[k] = v;
    }
  }
  return cfg;
}

/**
 * Every known key checked against its rule. A bad value is left out, so the default holds (a key without a
 * default is then absent), with one Dutch warning naming it. Keys this version does not know pass unchanged.
 */
export function checkConfig(saved: Record<string, unknown>): { values: Record<string, unknown>; warnings: string[] } {
  const values: Record<string, unknown> = {};
  const warnings: string[] = [];
  for (const [key, v] of Object.entries(saved)) {
    const rule = settingOf(key);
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
    else warnings.push(`config.json: de instelling "${key}" is ongeldig (verwacht: ${rule.expect}); ${rule.value ? 'de standaardwaarde geldt' : 'ze wordt genegeerd'}.`);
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
/** The pipe (a file descriptor) that scripts/start.mjs hands the key on instead, so no environment carries it. */
export const RUNNER_KEY_FD_ENV = 'TQ_RUNNER_KEY_FD';

/**
 * The runner key given at start, read once: from the start script's pipe (read to its end and closed), else
 * from the environment. Both variables leave the environment, so no child process inherits them.
 */
function startKey(env: NodeJS.ProcessEnv, warnings: string[]): string | undefined {
  const fd = env[RUNNER_KEY_FD_ENV];
  const given = env[RUNNER_KEY_ENV];
  delete env[RUNNER_KEY_FD_ENV];
  delete env[RUNNER_KEY_ENV];
  if (fd === undefined) return given;
  try {
    if (!/^\d+$/.test(fd) || Number(fd) < 3) throw new Error('geen geldige pijp: ' + fd.slice(0, 12));
    try {
      return readFileSync(Number(fd), 'utf8');
    } finally {
      closeSync(Number(fd));
    }
  } catch (e) {
    warnings.push('De runner-sleutel van de start kon niet worden gelezen: ' + errorText(e));
    return given;
  }
}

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

/**
 * Settings from config.json over the defaults, every key checked, secrets from the store. Plain secrets left
 * in an old file win and move into the store at once; so does a runner key given at start.
 */
export function loadConfig(home: string, opts: { secrets?: SecretStoreOptions; env?: NodeJS.ProcessEnv } = {}): LoadedConfig {
  const warnings: string[] = [];
  const file = join(home, 'config.json');
  const { saved: read, unreadable } = readConfigFile(file);
  let kept = '';
  if (unreadable) {
    try {
      kept = keepAside(file);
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
  const given = startKey(opts.env ?? process.env, warnings);
  if (given !== undefined && given.trim() && !isMasked(given)) cfg.token = given.trim();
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

export { maskKey, maskToken } from '../helpers.ts';

export function maskedKeys(keys: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(keys).map(([k, v]) => [k, maskKey(v)]));
}

/**
 * Apply the settings rules of a patch to cfg in place, in the table's order.
 * Side effects that reach beyond the settings (workspace, briefs, key test) are left to the caller.
 */
export function applyPatch(cfg: Config, patch: Record<string, any>, ctx: PatchContext): PatchEffects {
  const fx: PatchEffects = { logs: [], briefsChanged: false, workspaceChanged: false };
  const given = ALL.filter(([key]) => Object.hasOwn(patch, key));
  // Checked before any rule applies, so a refused patch changes nothing.
  for (const [key, setting] of given) if (setting.refusal?.when(patch[key])) throw new Error(refusalText(setting));
  for (const [key, setting] of given) setting.patch?.(patch[key], { cfg, key, setting, ctx, fx });
  return fx;
}

export function resolveBriefsDir(setting: string): string {
  return setting || join(documentsDir(), 'TAVIRO', 'Bouwopdrachten');
}
