// The data river's model and its arithmetic: the text tables, the model made from the data report, the layout,
// the status lines, byte counts, text fitting and the lakes' outline. Pure: no document, no clock but `now`.
import { str } from '../fmt.ts';
import { fetchFailed, holdsData } from '../holds.ts';

/**
 * The states exclude one another. riverFromReport() picks exactly one per source, and colour,
 * dash, drops and status text all follow from it.
 */
export type State = 'live' | 'in' | 'failed' | 'dl' | 'queued' | 'open' | 'key' | 'manual' | 'skipped' | 'test';

/**
 * States in which no data is held or arriving. A failed source is left out because it gets its own
 * red drawing.
 */
export const FAINT: ReadonlySet<State> = new Set(['queued', 'open', 'key', 'manual', 'skipped', 'test']);

const WHAT_NL: Record<string, string> = {
  wikimedia: "foto's en video's", openverse: "foto's", panoramax: 'straatbeelden', mapillary: 'straatbeelden', luchtfoto: "luchtfoto's",
  nasa: 'vanuit de ruimte', eigen: "uw eigen foto's en video's", polyhaven: "HDRI's, texturen en 3D-modellen", ambientcg: 'PBR-materialen',
  objaverse: '3D-objecten (index)', osm: 'gebouwvormen en straten', pdok: 'adressen en gebouwen (BAG)', bag3d: '3D-gebouwen van Nederland',
  ahn: 'hoogtekaart van Nederland', knmi: 'metingen van weerstations', materialsproject: 'materialen met DFT-berekeningen',
  oqmd: 'vormingsenergie en bandgap', alexandria: 'DFT-materialen (vormingsenergie, bandgap)', nomad: 'archief van materiaalberekeningen',
  openalex: 'publicaties met citaties', arxiv: 'preprints over verstrengeling', crossref: "DOI's en bibliografie",
  semanticscholar: 'citaties en samenvattingen', zenodo: 'publiceren met DOI',
};

/**
 * Has the same keys as the Dutch table. Both are typed as open records, so the compiler won't
 * report an id that is added to just one of them; it would show an empty description.
 */
const WHAT_EN: Record<string, string> = {
  wikimedia: 'photos and videos', openverse: 'photos', panoramax: 'street photos', mapillary: 'street photos', luchtfoto: 'aerial photos',
  nasa: 'from space', eigen: 'our own recordings', polyhaven: 'HDRIs, textures and 3D models', ambientcg: 'PBR materials',
  objaverse: '3D objects (index)', osm: 'building shapes and streets', pdok: 'addresses and buildings (BAG)', bag3d: '3D buildings of the Netherlands',
  ahn: 'elevation map of the Netherlands', knmi: 'weather station measurements', materialsproject: 'materials with DFT calculations',
  oqmd: 'formation energy and band gap', alexandria: 'DFT materials (formation energy, band gap)', nomad: 'archive of materials calculations',
  openalex: 'publications with citations', arxiv: 'preprints on entanglement', crossref: 'DOIs and bibliography',
  semanticscholar: 'citations and abstracts', zenodo: 'publishing with a DOI',
};

/**
 * Also the source of the RiverText type, so a text added here must be added to the English table
 * before it compiles. The casts widen literals that would otherwise tie that type to the Dutch
 * values.
 */
export const RIVER_NL = {
  lang: 'nl' as 'nl' | 'en',
  dec: ',',
  solver: 'Exacte solver',
  solverWhat: 'exacte berekeningen op uw pc',
  fetching: 'Nu ophalen',
  of: 'van',
  source: 'bron',
  connecting: 'verbinden…',
  items: 'items',
  maps: 'kaarten',
  nr: 'nr.',
  idle: 'Geen download bezig.',
  allIn: 'Alle open bronnen zijn binnen.',
  waiting: 'open bron(nen) nog niet binnen — worden vanzelf (opnieuw) geprobeerd.',
  needKey: 'bron(nen) wachten op een API-sleutel.',
  failedN: 'bron(nen) mislukt bij de laatste poging — worden later opnieuw geprobeerd.',
  offline: 'De Sennix op de pc staat uit: zodra hij draait, gaat het ophalen vanzelf verder.',
  auto: 'Automatisch ophalen: aan',
  autoOff: 'Automatisch ophalen: uit',
  // Takes the percentage as finished text from fmtPct(), decimal sign included.
  lakeLive: (e: string) => `leert nu · ${e} validatiefout`,
  lakeNoModel: 'nog geen model getraind',
  // a is the number of sources that are in, b the number in the group.
  lakeC: (a: number, b: number) => `${a} van ${b} bronnen binnen · model volgt later`,
  lakeBackup: 'bewaren en publiceren — geen model',
  phaseC: 'data verzamelen',
  learning: 'leert nu',
  cloud: 'AI-orkestratie',
  cloudRole: 'stelt voor · meet niets · levert geen data',
  st: {
    live: 'levert nu', in: 'binnen', failed: 'ophalen mislukt', dl: 'wordt opgehaald', queued: 'in de rij', open: 'nog niet opgehaald', key: 'sleutel nodig',
    manual: 'handmatig (geen open API)', skipped: 'overgeslagen', test: 'alleen verbindingstest',
  } as Record<State, string>,
  ai: {
    off: 'uit', testing: 'sleutel testen…', ready: 'aan · wacht op de volgende toetsronde', running: 'actief · leest de meetuitkomsten',
    used: 'aan · deed mee bij de laatste toetsronde', error: 'fout',
  } as Record<string, string>,
  legend: [
    ['live', 'levert nu (solver)'], ['in', 'data binnen'], ['failed', 'ophalen mislukt'], ['dl', 'wordt opgehaald'], ['queued', 'in de rij'],
    ['open', 'nog niet / sleutel / handmatig'], ['ai', 'AI als orkestratie'],
  ] as [string, string][],
  what: WHAT_NL,
};

export type RiverText = typeof RIVER_NL;

export const RIVER_EN: RiverText = {
  lang: 'en',
  dec: '.',
  solver: 'Exact solver',
  solverWhat: 'exact computations on the PC',
  fetching: 'Fetching',
  of: 'of',
  source: 'source',
  connecting: 'connecting…',
  items: 'items',
  maps: 'maps',
  nr: 'no.',
  idle: 'No download running.',
  allIn: 'All open sources are in.',
  waiting: 'open source(s) not in yet — tried (again) automatically.',
  needKey: 'source(s) wait for an API key.',
  failedN: 'source(s) failed at the last attempt — tried again later.',
  offline: 'The Sennix on the PC is off: fetching continues by itself once it runs.',
  auto: 'Automatic fetching: on',
  autoOff: 'Automatic fetching: off',
  lakeLive: (e) => `learning now · ${e} validation error`,
  lakeNoModel: 'no model trained yet',
  lakeC: (a, b) => `${a} of ${b} sources in · model comes later`,
  lakeBackup: 'keeping and publishing — no model',
  phaseC: 'collecting data',
  learning: 'learning now',
  cloud: 'AI orchestration',
  cloudRole: 'proposes · measures nothing · supplies no data',
  st: {
    live: 'supplying now', in: 'in', failed: 'fetch failed', dl: 'being fetched', queued: 'queued', open: 'not fetched yet', key: 'needs a key',
    manual: 'manual (no open API)', skipped: 'skipped', test: 'connection test only',
  },
  ai: {
    off: 'off', testing: 'checking key…', ready: 'on · waits for the next test run', running: 'active · reading the measured results',
    used: 'on · took part in the last test run', error: 'error',
  },
  legend: [
    ['live', 'supplying now (solver)'], ['in', 'data in'], ['failed', 'fetch failed'], ['dl', 'being fetched'], ['queued', 'queued'],
    ['open', 'not yet / key / manual'], ['ai', 'AI as orchestration'],
  ],
  what: WHAT_EN,
};

/**
 * One row of the drawing with its numbers already cleaned, so the view can calculate with them
 * without checking for missing values.
 */
export interface RiverSource {
  id: string;
  name: string;
  what: string;
  state: State;
  items: number;
  last: string;
  licence: string;
  /**
   * Share fetched, from 0 to 1, or -1 when there is no download or its size is unknown.
   */
  progress: number;
  bytes: number;
  total: number;
  /**
   * Place in the fetch queue counted from 1; 0 means not queued.
   */
  queuePos: number;
  unit: string;
  /**
   * True when the last fetch was less than a day ago. Without it a source that is in sends no
   * drops.
   */
  fresh: boolean;
  today: number;
}

export interface RiverGroup {
  id: string;
  name: string;
  /** A colour name of the window's palette. */
  color: string;
  /**
   * Marks the one group whose lake can beat and which the cloud is tied to.
   */
  trains: boolean;
  store: boolean;
  sources: RiverSource[];
}

export interface RiverModel {
  groups: RiverGroup[];
  fetching: any;
  autoFetch: boolean;
  /**
   * null means it is not known whether the fetching side runs, which the panel treats differently
   * from false.
   */
  online: boolean | null;
  ai: any;
  model: { live: boolean; valErr: number | null };
  learnedAt: string;
  t: RiverText;
}

export interface RiverTarget {
  id: string;
  name: string;
  short?: string;
  steps: { id: string; title: string; source?: string; manual?: boolean }[];
}

/**
 * Everything here is optional. A missing name falls back to the report's or the catalogue's, and
 * missing metadata means no special handling of that source.
 */
export interface RiverOptions {
  names?: Record<string, string>;
  groupNames?: Record<string, string>;
  t?: RiverText;
  online?: boolean | null;
  sourcesMeta?: Record<string, { testOnly?: boolean; noApi?: boolean; needsKey?: boolean }>;
  /** The clock, for tests. */
  now?: number;
}

/** Each group's colour, by its name in the window's palette. */
const GROUP_COLOR: Record<string, string> = {
  vacuum: 'cyan', world3d: 'violet', realworld: 'cyan', twin: 'amber', materials: 'green', research: 'blue', backup: 'ink2',
};

const DAY = 86400000;
/**
 * Report values may be missing or come as text: "12" becomes 12, while undefined and unreadable
 * text become 0.
 */
const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * Gives null for an unreadable date, so callers can test for it; NaN would slip through as a false
 * comparison.
 */
const ms = (t: unknown) => {
  const x = Date.parse(str(t));
  return Number.isNaN(x) ? null : x;
};

/** The river model of a data report and the catalogue's targets. */
export function riverFromReport(report: any, targets: readonly RiverTarget[], options: RiverOptions = {}): RiverModel {
  const rep = report && typeof report === 'object' ? report : {};
  const t = options.t ?? RIVER_NL;
  const now = options.now ?? Date.now();
  const names = options.names ?? {};
  const meta = options.sourcesMeta ?? {};
  const steps: Record<string, unknown> = rep.steps && typeof rep.steps === 'object' ? rep.steps : {};
  const got: Record<string, any> = {};
  // Indexed by source id; with duplicate entries the last one counts.
  for (const s of Array.isArray(rep.sources) ? rep.sources : []) if (s && s.source) got[s.source] = s;
  // Queue entries may be plain ids or objects with a source or id field. Both end as strings, so
  // indexOf can find them below.
  const queue: string[] = (Array.isArray(rep.activity?.fetchQueue) ? rep.activity.fetchQueue : []).map((q: any) => str(typeof q === 'object' && q ? q.source ?? q.id : q));
  const keys = new Set<string>(Array.isArray(rep.keys) ? rep.keys.map(str) : []);
  const fetching = rep.fetching && typeof rep.fetching === 'object' ? rep.fetching : null;
  const learn: any[] = Array.isArray(rep.learn) ? rep.learn : [];
  const latest = learn.length ? learn[learn.length - 1] : null;
  const latestAt = ms(latest?.at ?? rep.learnedAt);
  const solverMaps = n0(rep.datasets?.origin?.solver?.samples) + n0(rep.datasets?.origin?.merged?.used);
  // Shared by all targets, so a source used in several of them appears once, in the first. That
  // also keeps the ids unique, which the view's update depends on.
  const seen = new Set<string>();
  const groups: RiverGroup[] = [];

  for (const target of targets) {
    const sources: RiverSource[] = [];
    if (target.id === 'vacuum') {
      const has = solverMaps > 0 || learn.length > 0;
      // Live means that the latest learning result is under 24 hours old: 23 hours gives "live",
      // 25 hours gives "in". A missing or unreadable time also leaves it at "in".
      const live = has && latestAt != null && now - latestAt < DAY;
      sources.push({
        id: 'solver', name: t.solver, what: t.solverWhat, state: live ? 'live' : has ? 'in' : 'open', items: solverMaps, last: str(rep.learnedAt),
        licence: '', progress: -1, bytes: 0, total: 0, queuePos: 0, unit: t.maps, fresh: false, today: 0,
      });
    }
    for (const step of target.steps ?? []) {
      const id = step.source;
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const m = meta[id] ?? {};
      const g = got[id];
      let state: State;
      // The first match wins, so the order matters: a source that holds data shows as in even if
      // its step was skipped or its last fetch failed. A missing key is considered only after
      // failure, test-only and manual.
      if (holdsData(g)) state = 'in';
      else if (steps[step.id] === 'skipped') state = 'skipped';
      else if (fetchFailed(g)) state = 'failed';
      else if (m.testOnly) state = 'test';
      else if (step.manual || m.noApi) state = 'manual';
      else if (m.needsKey && !keys.has(id)) state = 'key';
      else state = 'open';
      const qi = queue.indexOf(id);
      // Being queued overrides every state except "in", so a refresh of data already held does not
      // make it look absent.
      if (qi >= 0 && state !== 'in') state = 'queued';
      let bytes = 0;
      let total = 0;
      let progress = -1;
      // Comes last, because the running download beats all other states, "in" and "queued"
      // included.
      if (fetching && str(fetching.source) === id) {
        state = 'dl';
        bytes = n0(fetching.bytes);
        total = n0(fetching.total);
        // 30 of 40 bytes gives 0.75. It stops at 1 when more bytes arrive than were announced.
        progress = total > 0 ? Math.min(1, bytes / total) : -1;
      }
      const last = str(g?.last);
      const lastMs = ms(last);
      sources.push({
        id, name: names[id] || str(g?.name) || step.title, what: t.what[id] ?? '', state, items: n0(g?.items), last, licence: str(g?.licence),
        progress, bytes, total, queuePos: qi >= 0 ? qi + 1 : 0, unit: t.items, fresh: lastMs != null && now - lastMs < DAY, today: n0(g?.today),
      });
    }
    // A target without sources gets no group. layout() takes the first and last row of each group,
    // and without rows its positions would be NaN.
    if (!sources.length) continue;
    groups.push({
      id: target.id,
      name: options.groupNames?.[target.id] || target.short || target.name,
      color: GROUP_COLOR[target.id] ?? 'ink2',
      trains: target.id === 'vacuum',
      store: target.id === 'backup',
      sources,
    });
  }
  const valErr = latest && typeof latest.valErr === 'number' ? latest.valErr : null;
  return {
    groups,
    fetching,
    autoFetch: rep.autoFetch !== false,
    online: options.online ?? null,
    ai: rep.ai ?? null,
    model: { live: learn.length > 0, valErr },
    learnedAt: str(rep.learnedAt),
    t,
  };
}

// ---- numbers and texts ----

export function fmtBytes(b: number, t: RiverText): string {
  // Steps of 1024, with one decimal for MB only: 1,572,864 bytes is "1,5 MB" in Dutch and "1.5 MB"
  // in English.
  if (b >= 1048576) return (b / 1048576).toFixed(1).replace('.', t.dec) + ' MB';
  if (b >= 1024) return Math.round(b / 1024) + ' kB';
  return Math.round(b) + ' B';
}

export function fmtPct(v: number | null | undefined, t: RiverText): string {
  // A missing value shows a dash, so it can't be mistaken for a real error of 0, which reads as 0
  // with one decimal.
  if (v == null || !Number.isFinite(v)) return '—';
  return (v * 100).toFixed(1).replace('.', t.dec) + '%';
}

const group = (n: number, t: RiverText) => n.toLocaleString(t.lang === 'nl' ? 'nl-NL' : 'en-GB');

/** A source's status line; `long` is the tooltip's form. */
export function statusLine(s: RiverSource, t: RiverText, wide: boolean, long = false): string {
  // The progress and queue texts are built from live numbers, so the view calls this again on
  // every update. The description is added in the default case, and only for a wide row outside
  // the tooltip.
  switch (s.state) {
    case 'dl':
      return t.st.dl + ' · ' + (s.bytes > 0 ? fmtBytes(s.bytes, t) : t.connecting) +
        (s.total > 0 ? ' / ' + fmtBytes(s.total, t) + ' · ' + Math.round((s.bytes / s.total) * 100) + '%' : '');
    case 'in':
      return t.st.in + ' · ' + group(s.items, t) + ' ' + t.items + (wide && s.last ? ' · ' + s.last.slice(0, 10) : '');
    case 'live':
      return t.st.live + ' · ' + group(s.items, t) + ' ' + t.maps;
    case 'queued':
      return t.st.queued + ' · ' + t.nr + ' ' + s.queuePos;
    default:
      return t.st[s.state] + (!long && wide && s.what ? ' · ' + s.what : '');
  }
}

/** A label cut to what fits in `width` at `size`, ending in "…" when cut. */
export function fitLabel(text: string, width: number, size: number, mono = false): string {
  // Estimates the width from an average character, 0.62 of the font size for monospace and 0.56
  // otherwise, so nothing has to be measured on screen. A width of 234 at size 10.5 in monospace
  // gives 234 / 6.51, so 35 characters.
  const max = Math.floor(width / (size * (mono ? 0.62 : 0.56)));
  if (text.length <= max) return text;
  // One place is kept for the ellipsis. At least 4 characters remain even when the width is tiny
  // or negative, so a label can then run past its room.
  return text.slice(0, Math.max(4, max - 1)).replace(/\s+$/, '') + '…';
}

/** Words wrapped into at most 3 lines of the characters that fit. */
export function wrapWords(text: string, width: number, size: number): string[] {
  // Never below 10 characters, so a very small width does not put every word on its own line.
  const max = Math.max(10, Math.floor(width / (size * 0.55)));
  const lines: string[] = [];
  let cur = '';
  for (const w of text.split(/\s+/).filter(Boolean)) {
    // Breaks only between words. A word longer than the limit stays whole on its own line, since
    // cur is empty or has just been pushed.
    if (cur && (cur + ' ' + w).length > max) {
      lines.push(cur);
      cur = w;
    } else cur = cur ? cur + ' ' + w : w;
  }
  if (cur) lines.push(cur);
  // Words beyond the third line are dropped without an ellipsis.
  return lines.slice(0, 3);
}

/** A lake's organic outline at `time`: 28 segments, closed. */
export function blobPath(x: number, y: number, r: number, time: number): string {
  const pts: string[] = [];
  for (let i = 0; i <= 28; i++) {
    const a = (i / 28) * Math.PI * 2;
    // The angle is multiplied by whole numbers, 3 and 5, so the wobble is the same at 0 and at a
    // full turn and the outline closes without a step. Together the waves change the radius by at
    // most 11%.
    const w = 1 + 0.07 * Math.sin(3 * a + 0.9 * time) + 0.04 * Math.sin(5 * a - 0.6 * time);
    pts.push((x + Math.cos(a) * r * w * 1.18).toFixed(1) + ' ' + (y + Math.sin(a) * r * w * 0.82).toFixed(1));
  }
  return 'M' + pts.join(' L') + ' Z';
}

// ---- layout ----

export interface RowPos {
  y: number;
}

/**
 * y0 and y1 are the top of the first row and the bottom of the last. cy lies midway between the
 * first and last row centres, and both confluence and lake sit at that height.
 */
export interface GroupPos {
  y0: number;
  y1: number;
  cy: number;
  rows: number[];
}

export interface Layout {
  W: number;
  narrow: boolean;
  rh: number;
  labelW: number;
  springX: number;
  lakeLabelW: number;
  lakeX: number;
  confX: number;
  groups: GroupPos[];
  height: number;
}

/**
 * Columns run from left to right: labels, springs, confluence, lake, lake labels. At width 1000
 * the labels take 250, the springs stand at 258, the lake at 1000 - 230 - 40 = 730 and the
 * confluence at about 503.
 */
export function layout(model: RiverModel, width: number): Layout {
  const W = Math.round(width);
  const narrow = W < 640;
  const rh = narrow ? 42 : 38;
  const gap = narrow ? 36 : 22;
  // Keeps room above the first group for the cloud and its texts. The narrow value is larger
  // because the first group's name also stands above its rows there.
  const top = narrow ? 118 : 84;
  const labelW = narrow ? Math.round(W * 0.46) : Math.min(250, Math.round(W * 0.3));
  const springX = labelW + 8;
  const lakeLabelW = narrow ? 0 : Math.min(230, Math.round(W * 0.27));
  const lakeX = W - lakeLabelW - (narrow ? 28 : 40);
  const confX = springX + (lakeX - springX) * (narrow ? 0.5 : 0.52);
  let y = top;
  const groups: GroupPos[] = model.groups.map((g) => {
    // Row centres. A wide first group of three starts at 84, so its rows are at 103, 141 and 179,
    // it ends at 198, and the next group starts at 220.
    const rows = g.sources.map((_, i) => y + i * rh + rh / 2);
    y += g.sources.length * rh;
    const pos = { y0: rows[0] - rh / 2, y1: y, cy: (rows[0] + rows[rows.length - 1]) / 2, rows };
    y += gap;
    return pos;
  });
  // The loop adds a gap after the last group too, so that one is taken off again and replaced by a
  // small bottom margin.
  return { W, narrow, rh, labelW, springX, lakeLabelW, lakeX, confX, groups, height: y - gap + (narrow ? 16 : 18) };
}

/** What a rebuild depends on; byte progress and status lines are updated in place. */
export function signature(model: RiverModel, width: number): string {
  // The width is rounded as in layout(), so a fraction of a pixel does not cause a rebuild.
  const parts: unknown[] = [Math.round(width)];
  for (const g of model.groups) for (const s of g.sources) parts.push(s.id, s.state, s.items, s.queuePos);
  // These decide the look of the cloud, the lake's brightness and the error in its label, and
  // update() touches none of them, so a change has to lead to a rebuild.
  parts.push(model.ai?.state ?? '', model.model.live, model.model.valErr);
  return JSON.stringify(parts);
}

export function lakeRadius(totalItems: number, narrow: boolean): number {
  // Logarithmic, with a floor of 9 so that an empty lake stays visible: no items gives 8, raised
  // to 9, and 999 items gives 17. The top is 24, or 18 in a narrow drawing.
  return Math.max(9, Math.min(narrow ? 18 : 24, 8 + 3 * Math.log10(1 + totalItems)));
}

/** Drops per second and their speed for a source, or null when it sends none. */
export function dropRate(s: RiverSource): { rate: number; speed: number } | null {
  if (s.state === 'dl') return { rate: 7, speed: 0.55 };
  if (s.state === 'live') return { rate: 3.2, speed: 0.3 };
  // Today's items raise the flow: 200 of them give 0.25 + 0.5 = 0.75 drops a second, and from 480
  // on it stays at 1.45. Older data sends nothing.
  if (s.state === 'in' && s.fresh) return { rate: 0.25 + Math.min(1.2, s.today / 400), speed: 0.16 };
  return null;
}

/**
 * Upper limit on the circles that frame() moves at one time, over all courses together.
 */
export const MAX_DROPS = 220;
export const MAX_RIPPLES = 14;
