// The activity model: everything the lab is doing or has waiting, from whatever its host has (the runner's data
// report, the site's queue, Beheer's commands, the skipped kinds), in Dutch or English. Plain data and functions,
// no DOM, so the window, the site's lab log and Beheer read the same model.
import { KIND_FACTS } from '../../shared/kinds.ts';
import { str } from '../fmt.ts';

export type Lang = 'nl' | 'en';
/**
 * Where a row comes from. The value is also the key of its short label in the `tags` of both text
 * tables, so a new tag needs an entry there.
 */
export type Tag = 'pc' | 'site' | 'fetch' | 'cmd' | 'out' | 'ai';
export type AiState = 'off' | 'testing' | 'ready' | 'running' | 'used' | 'error';

/** What a remove button acts on. */
export type RemoveTarget =
  | { what: 'local'; id: string; name: string }
  | { what: 'job'; id: string; name: string; auto: boolean; customer: boolean }
  | { what: 'cmd'; id: string; name: string }
  | { what: 'fetch'; id: string; name: string };

/**
 * One line of the overview, used both for work under way and for work that waits.
 */
export interface Row {
  tag: Tag;
  title: string;
  sub: string;
  /** 0 … 1; −1 runs without a known fraction; absent for queue rows. */
  progress?: number;
  /**
   * Null when the entry has no id to remove it by, or when it is a command the PC already has.
   */
  rm?: RemoveTarget | null;
  /**
   * Set on a row that bundles several waiting fetches, one target per source, in place of a single
   * `rm`.
   */
  items?: RemoveTarget[];
}

export interface Skip {
  kind: string;
  title: string;
  /** An ISO 8601 time, or "always". */
  until: string;
}

export interface Recent {
  ok: boolean;
  title: string;
  sub: string;
  at: string;
}

/**
 * The result of buildActivity. `ai` is the report's own object, passed on unchanged for aiLine to
 * put into words, and `online` stays null when the host gives no answer.
 */
export interface Activity {
  now: Row[];
  queue: Row[];
  skips: Skip[];
  recent: Recent[];
  ai: any | null;
  online: boolean | null;
  wait: string;
  enabled: boolean;
}

/**
 * Everything is optional and loosely typed because each host supplies only what it has;
 * buildActivity checks the shapes itself.
 */
export interface ActivityInput {
  report?: any;
  queue?: any[];
  cmds?: any[];
  skips?: any[];
  online?: boolean | null;
  lang?: Lang;
}

export interface AiLine {
  state: AiState;
  on: boolean;
  label: string;
  text: string;
  provider: string;
}

/**
 * Only exactly 1 is singular, so 0 takes the plural form.
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * The Dutch table also defines the type of the English one, so a key added here must be added
 * there. The casts widen the lookup tables to any string key, which lets `errors` stay empty here
 * while the English table fills it.
 */
export const ACT_NL = {
  now: 'Nu bezig',
  queue: 'Wachtrij',
  recent: 'Laatst uit Beheer',
  nothing: 'Niets op dit moment.',
  empty: 'Leeg — er wacht niets.',
  offline: 'De Sennix op de pc staat uit. Alles hieronder start zodra hij weer draait.',
  paused: 'gepauzeerd op de pc',
  tags: { pc: 'pc', site: 'site', fetch: 'ophalen', cmd: 'Beheer', out: 'versturen', ai: 'AI' } as Record<string, string>,
  fetching: 'Bron ophalen',
  sourceNofM: (i: number, n: number) => `bron ${i} van ${n}`,
  connecting: 'verbinden…',
  cmd: 'Opdracht uit Beheer',
  // The plural ending is glued to the word: 1 gives "1 bron", 3 gives "3 bronnen".
  toFetch: (n: number) => `${n} bron${plural(n, '', 'nen')} automatisch ophalen`,
  // Dutch doubles no vowel here: one resultaat, two resultaten.
  outbox: (n: number) => `${n} ${plural(n, 'resultaat', 'resultaten')} nog naar de site sturen`,
  auto: 'automatisch',
  open: 'wacht',
  stopping: 'stopt na deze stap',
  sent: 'bij de pc',
  pending: 'nog niet bij de pc',
  running: 'bezig',
  done: 'gedaan',
  failed: 'mislukt',
  ai: 'AI-orkestratie',
  aiRole: 'stelt voor · meet niets · u keurt goed',
  queuedRound: 'toetsronde staat in de wachtrij',
  lastUsed: 'laatst gebruikt',
  aiState: {
    off: ['uit', 'Geen Anthropic-sleutel: voorstellen komen uit vaste regels.'],
    testing: ['sleutel testen', 'De pc controleert de Anthropic-sleutel…'],
    ready: ['aan', 'Sleutel geaccepteerd. Claude doet mee bij de volgende toetsronde.'],
    running: ['actief', 'Claude leest nu de meetuitkomsten en stelt aanpassingen voor.'],
    used: ['aan', 'Claude deed mee bij de laatste toetsronde.'],
    error: ['fout', ''],
  } as Record<AiState, [string, string]>,
  stage: {
    kiezen: 'configuraties kiezen',
    simuleren: 'simuleren met de exacte solver',
    leren: 'het netwerk trainen',
    verkennen: 'verkennen',
    narekenen: 'narekenen door de solver',
    valideren: 'solver tegen de literatuur',
    fermionen: 'elektronen in een metaal',
    controleren: 'import controleren',
    toetsen: 'toetsen herberekenen',
  } as Record<string, string>,
  errors: {} as Record<string, string>,
};

export type ActTexts = typeof ACT_NL;

export const ACT_EN: ActTexts = {
  now: 'Running now',
  queue: 'Queue',
  recent: 'Latest from the admin',
  nothing: 'Nothing at the moment.',
  empty: 'Empty — nothing is waiting.',
  offline: 'The Sennix on the PC is off. Everything below starts as soon as it runs again.',
  paused: 'paused on the PC',
  tags: { pc: 'pc', site: 'site', fetch: 'fetch', cmd: 'admin', out: 'send', ai: 'AI' },
  fetching: 'Fetching a source',
  sourceNofM: (i, n) => `source ${i} of ${n}`,
  connecting: 'connecting…',
  cmd: 'Command from the admin',
  toFetch: (n) => `fetch ${n} source${plural(n, '', 's')} automatically`,
  outbox: (n) => `send ${n} result${plural(n, '', 's')} to the site`,
  auto: 'automatic',
  open: 'waiting',
  stopping: 'stops after this step',
  sent: 'at the PC',
  pending: 'not at the PC yet',
  running: 'running',
  done: 'done',
  failed: 'failed',
  ai: 'AI orchestration',
  aiRole: 'proposes · measures nothing · the owner approves',
  queuedRound: 'a test run is queued',
  lastUsed: 'last used',
  aiState: {
    off: ['off', 'No AI key set: suggestions come from fixed rules.'],
    testing: ['checking key', 'The PC is checking the key…'],
    ready: ['on', 'Key accepted. Claude joins the next test run.'],
    running: ['active', 'Claude is reading the measured results and proposing changes.'],
    used: ['on', 'Claude took part in the last test run.'],
    error: ['error', ''],
  },
  stage: {
    kiezen: 'choosing configurations',
    simuleren: 'simulating with the exact solver',
    leren: 'training the network',
    verkennen: 'exploring',
    narekenen: 'rechecking with the solver',
    valideren: 'solver against the literature',
    fermionen: 'electrons in a metal',
    controleren: 'checking an import',
    toetsen: 'recomputing the tests',
  },
  errors: {
    'Anthropic-sleutel geweigerd': 'the key was rejected',
    'geen verbinding met Anthropic': 'no connection to Anthropic',
    'te veel verzoeken bij Anthropic, later opnieuw': 'rate-limited by Anthropic, retried later',
    'AI-antwoord was geen geldige JSON': 'the AI answer was not valid JSON',
    'Claude weigerde dit verzoek': 'Claude declined this request',
  },
};

/** The kinds' English titles, where they have one. */
export const KIND_EN: Record<string, string> = Object.fromEntries(
  Object.entries(KIND_FACTS).flatMap(([kind, r]) => (r.en ? [[kind, r.en]] : [])),
);

export function texts(lang: Lang | undefined): ActTexts {
  return lang === 'en' ? ACT_EN : ACT_NL;
}

/**
 * Looks at own keys only. The keys come from outside data, and a plain lookup of a word such as
 * "constructor" would return an inherited function instead of undefined.
 */
const own = (o: Record<string, string>, k: unknown): string | undefined =>
  typeof k === 'string' && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so the
 * loops below can read fields without checking each entry.
 */
const list = (v: unknown): any[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/**
 * Turns outside input into a finite number, with 0 for NaN or infinity. It does not limit the
 * range, and serves for counts and byte sizes as well as fractions.
 */
const frac = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

/** A batch's title: in Dutch the given title first, in English the kind's title first. */
export function batchTitle(b: { title?: unknown; kind?: unknown }, lang: Lang = 'nl'): string {
  const given = str(b?.title);
  const kind = str(b?.kind);
  const en = own(KIND_EN, kind);
  // The raw kind is the last resort in both languages, so a Dutch batch without a title shows the
  // kind's English title before its bare key.
  return lang === 'en' ? en || given || kind : given || en || kind;
}

/** 2.4 MB, 12 kB, 512 B (binary units). */
export function byteText(b: number): string {
  // The unit is chosen before rounding: 1536 gives "2 kB", and 1048575, one byte short of a
  // megabyte, still gives "1024 kB".
  if (b >= 1048576) return (b / 1048576).toFixed(1) + ' MB';
  if (b >= 1024) return Math.round(b / 1024) + ' kB';
  return Math.round(b) + ' B';
}

/**
 * Empty parts are dropped first, so a missing detail leaves no loose separator.
 */
const join = (...parts: string[]) => parts.filter(Boolean).join(' · ');

/**
 * Builds `now` from the running batch, fetch, command and AI, in that order, and then the queue
 * from local batches, site batches, fetches, commands and unsent results. The order of the pushes
 * is the order of the rows. Missing or malformed input yields fewer rows or default values; with
 * no input at all both lists are empty.
 */
export function buildActivity({ report, queue, cmds, skips, online = null, lang = 'nl' }: ActivityInput = {}): Activity {
  const t = texts(lang);
  const nl = lang !== 'en';
  // Null when there is no usable report, which is why later reads of it use `?.`.
  const act = report?.activity && typeof report.activity === 'object' ? report.activity : null;
  const siteJobs = list(queue);
  const commands = list(cmds);
  const now: Row[] = [];
  const rows: Row[] = [];

  const job = act?.job && typeof act.job === 'object' ? act.job : null;
  // The PC's own account of its batch goes first. The site's queue is consulted only when the PC
  // names none, so one batch does not appear twice.
  if (job) {
    const stage = str(job.stage);
    // An unknown stage is shown as it came in Dutch but left out in English, where the raw word
    // would be in the wrong language. The free-text message is dropped in English likewise.
    const words = own(t.stage, stage) ?? (nl ? stage : '');
    now.push({ tag: job.from === 'site' ? 'site' : 'pc', title: batchTitle(job, lang), sub: join(words, nl ? str(job.message) : ''), progress: frac(job.progress) });
  } else {
    const run = siteJobs.find((j) => j.status === 'running' || j.status === 'stopping');
    if (run) {
      now.push({ tag: 'site', title: batchTitle(run, lang), sub: join(run.status === 'stopping' ? t.stopping : '', nl ? str(run.step) : ''), progress: frac(run.progress) });
    }
  }

  const f = report?.fetching && typeof report.fetching === 'object' ? report.fetching : null;
  if (f) {
    const n = frac(f.n);
    const bytes = frac(f.bytes);
    const total = frac(f.total);
    // With 512 of 1024 bytes this reads "512 B / 1 kB" and the progress is 0.5. An unknown total
    // leaves only the received amount and a progress of −1; before the first byte it says it is
    // connecting.
    const amount = bytes > 0 ? byteText(bytes) + (total > 0 ? ' / ' + byteText(total) : '') : t.connecting;
    now.push({
      tag: 'fetch',
      title: t.fetching + ': ' + str(f.name || f.source),
      sub: join(n > 1 ? t.sourceNofM(frac(f.i), n) : '', amount),
      progress: total > 0 ? Math.min(1, bytes / total) : -1,
    });
  }

  if (act?.cmd && typeof act.cmd === 'object') now.push({ tag: 'cmd', title: t.cmd + ': ' + str(act.cmd.label || act.cmd.type), sub: '', progress: -1 });

  const ai = report?.ai && typeof report.ai === 'object' ? report.ai : null;
  // Only a running state makes a row here; the other states still reach the caller through the
  // returned `ai`.
  if (ai?.state === 'running') {
    now.push({ tag: 'ai', title: (str(ai.provider) || 'Claude') + ' — ' + t.ai.toLowerCase(), sub: t.aiState.running[1], progress: -1 });
  }

  for (const l of list(act?.local)) {
    const name = batchTitle(l, lang);
    rows.push({ tag: 'pc', title: name, sub: t.open, rm: l.id ? { what: 'local', id: str(l.id), name } : null });
  }
  // Only open batches belong in the queue; one that runs or is stopping was a candidate for `now`
  // above.
  for (const j of siteJobs.filter((j) => j.status === 'open')) {
    const name = batchTitle(j, lang);
    // Either mark makes a batch automatic: the flag itself or the word in `by`. The result also
    // goes into the remove target, so the button's handler can tell such a batch from a
    // customer's.
    const auto = !!j.auto || j.by === 'automatisch';
    rows.push({
      tag: 'site',
      title: name,
      sub: t.open + (auto ? ' · ' + t.auto : ''),
      rm: j.id ? { what: 'job', id: str(j.id), name, auto, customer: j.by === 'klant' } : null,
    });
  }
  // All waiting fetches share one row. `names` runs parallel to `waiting`, so each remove target
  // gets the name shown for it, while its id is the source.
  const waiting = list(act?.fetchQueue);
  if (waiting.length) {
    const names = waiting.map((s) => str(s.name || s.source));
    rows.push({
      tag: 'fetch',
      title: t.toFetch(waiting.length),
      sub: names.join(', '),
      items: waiting.map((s, i) => ({ what: 'fetch', id: str(s.source), name: names[i] })),
    });
  }
  for (const c of commands) {
    // The site simulator calls a command not yet handed out "queued".
    const pending = c.status === 'pending' || c.status === 'queued';
    // Finished and failed commands go to `recent` instead, and a command with any other status
    // gets no queue row.
    if (!pending && c.status !== 'sent') continue;
    const name = str(c.label || c.type);
    // A command can be withdrawn only while the PC does not have it yet; once sent, its row stays
    // without a remove button.
    rows.push({ tag: 'cmd', title: name, sub: pending ? t.pending : t.sent, rm: pending && c.id ? { what: 'cmd', id: str(c.id), name } : null });
  }
  const owed = frac(act?.outbox);
  if (owed > 0) rows.push({ tag: 'out', title: t.outbox(owed), sub: '' });

  // Takes the first four in the order the host supplied, without sorting, so newest-first depends
  // on the caller. The time is the first filled one of `done`, `created` and `at`.
  const recent = commands
    .filter((c) => c.status === 'done' || c.status === 'failed')
    .slice(0, 4)
    .map((c) => ({ ok: c.status === 'done', title: str(c.label || c.type), sub: str(c.message), at: str(c.done || c.created || c.at) }));

  // Only an explicit false in the report counts as paused; without a report `enabled` is true. A
  // skip without a title shows its kind.
  return {
    now,
    queue: rows,
    skips: list(skips).map((s) => ({ kind: str(s.kind), title: str(s.title || s.kind), until: str(s.until) })),
    recent,
    ai,
    online,
    wait: str(act?.wait),
    enabled: act ? act.enabled !== false : true,
  };
}

/**
 * Puts the AI status into words: a fixed sentence for the state, followed by the details that
 * apply, joined with dots. It accepts null and then describes the state "off".
 */
export function aiLine(ai: any, lang: Lang = 'nl'): AiLine {
  const t = texts(lang);
  const given = ai?.state;
  // A missing or unknown state falls back to "off". The own-key check keeps inherited names from
  // passing as states and breaking the destructuring below.
  const state: AiState = typeof given === 'string' && Object.prototype.hasOwnProperty.call(t.aiState, given) ? (given as AiState) : 'off';
  const [label, base] = t.aiState[state];
  const extra: string[] = [];
  // The fixed sentence for this state is empty, so the error itself becomes the text. English
  // shows only messages that match its table exactly and otherwise a general hint, so no Dutch
  // slips through.
  if (state === 'error') {
    const words = str(ai?.error);
    extra.push(lang === 'en' ? own(ACT_EN.errors, words) ?? 'see the admin for details' : words);
  }
  // While a round is running the fixed sentence already says so, and the queue notice is left out.
  if (ai?.queued && state !== 'running') extra.push(t.queuedRound);
  // The first ten characters of an ISO time are its date.
  if (state === 'used' && ai?.lastUsed) extra.push(t.lastUsed + ' ' + str(ai.lastUsed).slice(0, 10));
  const rest = extra.filter(Boolean).join(' · ');
  return {
    state,
    on: state === 'ready' || state === 'running' || state === 'used' || state === 'testing',
    label,
    text: [base, rest].filter(Boolean).join(' '),
    provider: str(ai?.provider) || 'Claude (Anthropic)',
  };
}

/**
 * Starts on Sunday because getDay() returns 0 for it; the months likewise follow getMonth(), which
 * counts from 0.
 */
const WEEKDAY = ['zo', 'ma', 'di', 'wo', 'do', 'vr', 'za'];
const MONTH = ['jan', 'feb', 'mrt', 'apr', 'mei', 'jun', 'jul', 'aug', 'sep', 'okt', 'nov', 'dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "tot do 24 dec 16:05" for a skip that ends, "niet meer automatisch" for one that does not. */
export function skipUntil(until: string): string {
  // Tested before parsing, since this word is no date and would otherwise come out as "tot
  // always".
  if (until === 'always') return 'niet meer automatisch';
  // Text that does not parse is shown as it is rather than as an invalid date. A valid time is
  // written in the time zone of the machine that displays it.
  const d = new Date(until);
  if (Number.isNaN(d.getTime())) return 'tot ' + until;
  return `tot ${WEEKDAY[d.getDay()]} ${two(d.getDate())} ${MONTH[d.getMonth()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
