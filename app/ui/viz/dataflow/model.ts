// The picture of the data flow made from the data report (sources on the left, the models that learn from
// them in the middle, the products they serve on the right) and the learning chart's scale. Pure, so both
// read and test without a canvas.
import { fetchFailed, holdsData } from '../../holds.ts';

export const FLOW_NL = {
  phaseC: 'data verzamelen',
  solver: 'Exacte solver',
  imports: 'Imports (gecontroleerd)',
  live: 'leert nu',
  waiting: 'data wordt verzameld',
  valErr: 'validatiefout',
  maps: 'kaarten',
  items: 'items',
  collected: 'bronnen binnen',
  skipped: 'overgeslagen — op de to-do',
  failed: 'ophalen mislukt — wordt later opnieuw geprobeerd',
  open: 'nog niet opgehaald',
  fetched: 'opgehaald',
  learnedNow: 'zojuist geleerd',
  none: 'Nog geen data. Start bij de wizard hieronder.',
  st: { done: 'binnen', failed: 'ophalen mislukt', skipped: 'overgeslagen', open: 'nog niet opgehaald' } as Record<FlowSource['state'], string>,
};

/**
 * Derived from the Dutch table, so a translation that lacks a key or a state label does not
 * compile.
 */
export type FlowText = typeof FLOW_NL;

export const FLOW_EN: FlowText = {
  phaseC: 'collecting data',
  solver: 'Exact solver',
  imports: 'Imports (checked)',
  live: 'learning now',
  waiting: 'collecting data',
  valErr: 'validation error',
  maps: 'maps',
  items: 'items',
  collected: 'sources in',
  skipped: 'skipped — on the to-do list',
  failed: 'fetch failed — tried again later',
  open: 'not fetched yet',
  fetched: 'fetched',
  learnedNow: 'just learned',
  none: 'No data yet.',
  st: { done: 'in', failed: 'fetch failed', skipped: 'skipped', open: 'not fetched yet' },
};

export interface FlowSource {
  id: string;
  name: string;
  items: number;
  state: 'done' | 'failed' | 'skipped' | 'open';
  fresh: boolean;
  tip: string[];
}

export interface FlowNode {
  id: string;
  name: string;
  live: boolean;
  fresh: boolean;
  sources: FlowSource[];
  products: string[];
  /**
   * The training samples of the last learning run for the vacuum model, the summed items of its
   * sources for the others.
   */
  size: number;
  sub: string[];
  tip: string[];
}

export interface FlowProduct {
  id: string;
  name: string;
  live: boolean;
}

export interface FlowModel {
  models: FlowNode[];
  products: FlowProduct[];
  /**
   * Runs from 1 at the moment of learning down to 0 once PULSE_S seconds have passed.
   */
  pulse: number;
  learnedNow: boolean;
  t: FlowText;
}

export interface FlowTarget {
  id: string;
  name: string;
  /**
   * For the node's name `nameShort` is tried first, then `short`, then `name`; an empty string
   * falls through as well.
   */
  short?: string;
  nameShort?: string;
  now: boolean;
  products: string[];
  steps: { id: string; title: string; source?: string }[];
}

export interface FlowOptions {
  /** Product id → display name. */
  products?: Record<string, string>;
  /** Source id → display name. */
  sources?: Record<string, string>;
  t?: FlowText;
  fmtN?: (n: number) => string;
  /** The time to measure ages against (tests); now when not given. */
  now?: number;
}

const DAY_S = 86_400;
const PULSE_S = 900;
const OUTSIDE = ['import', 'inbox', 'partner', 'beheer'];

/**
 * Report fields are untyped: the string "12" counts as 12, while missing or unparsable values
 * become 0, so one bad field cannot turn a sum into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * A missing or unparsable time gives 1e9 seconds, over thirty years, which fails both the day and
 * the pulse threshold. Unknown ages therefore read as old, never as fresh.
 */
const secondsSince = (t: unknown, now: number) => {
  const ms = Date.parse(String(t ?? ''));
  return Number.isNaN(ms) ? 1e9 : (now - ms) / 1000;
};

/** The flow model of a data report for the given targets. */
export function flowFromReport(report: any, targets: readonly FlowTarget[], options: FlowOptions = {}): FlowModel {
  const t = options.t ?? FLOW_NL;
  const fmtN = options.fmtN ?? ((n: number) => String(n));
  // Read once, so all ages in one model are measured against the same instant.
  const now = options.now ?? Date.now();
  const rep = report && typeof report === 'object' ? report : {};
  const learn: any[] = Array.isArray(rep.learn) ? rep.learn : [];
  // Undefined when nothing has been learned yet. The `live` branch may read it without a guard
  // because `live` requires a non-empty `learn`.
  const last = learn[learn.length - 1];
  const since = rep.learnedAt ? secondsSince(rep.learnedAt, now) : 1e9;
  const origin = rep.datasets?.origin ?? {};
  const steps: Record<string, string> = rep.steps && typeof rep.steps === 'object' ? rep.steps : {};
  const got = new Map<string, any>();
  // Entries without a string `source` are dropped; when an id occurs twice, the later entry wins.
  for (const s of Array.isArray(rep.sources) ? rep.sources : []) if (s && typeof s.source === 'string') got.set(s.source, s);

  const models: FlowNode[] = [];
  for (const target of targets) {
    // This target gets no node, and products that only it lists do not appear either.
    if (target.id === 'backup') continue;
    const vacuum = target.id === 'vacuum';
    let sources: FlowSource[];
    if (vacuum) {
      // The vacuum model has no fetched sources of its own: its two rows are counted from the
      // dataset's origins, solver samples plus merged ones here and the OUTSIDE origins summed
      // below.
      const solverItems = num(origin.solver?.samples) + num(origin.merged?.used);
      const importItems = OUTSIDE.reduce((s, o) => s + num(origin[o]?.used), 0);
      sources = [
        {
          id: 'solver', name: t.solver, items: solverItems, state: solverItems ? 'done' : 'open',
          fresh: solverItems > 0 && since < DAY_S, tip: [`${fmtN(solverItems)} ${t.maps}`],
        },
        {
          id: 'imports', name: t.imports, items: importItems,
          state: importItems ? 'done' : steps['vac-import'] === 'skipped' ? 'skipped' : 'open',
          fresh: false, tip: [`${fmtN(importItems)} ${t.maps}`],
        },
      ];
    } else {
      sources = target.steps
        .filter((s) => s.source)
        .map((step) => {
          // The filter above guarantees a source id. Fetch results are looked up by this id, the
          // wizard's answer by the step's id.
          const id = step.source!;
          const g = got.get(id);
          const wiz = steps[step.id];
          // A source is in only when it holds data; a step marked done by hand counts as the user's word.
          const state: FlowSource['state'] = holdsData(g) ? 'done' : wiz === 'skipped' ? 'skipped' : fetchFailed(g) ? 'failed' : wiz === 'done' ? 'done' : 'open';
          // A source marked done without a report entry has no count or date to show, so its tip
          // falls back to the "not fetched yet" text while its state stays done.
          const tip = [state === 'done' && g ? `${fmtN(num(g.items))} ${t.items} · ${t.fetched} ${String(g.last ?? '').slice(0, 10)}` : t[state === 'done' ? 'open' : state]];
          if (g?.licence) tip.push(String(g.licence));
          return {
            id, name: options.sources?.[id] ?? g?.name ?? step.title, items: num(g?.items), state,
            fresh: !!g?.last && secondsSince(g.last, now) < DAY_S, tip,
          };
        });
    }
    const gotN = sources.filter((s) => s.state === 'done' && (!vacuum || s.items > 0)).length;
    // Only the vacuum model can be live, and only as the current target with at least one learning
    // run.
    const live = !!target.now && vacuum && learn.length > 0;
    const fresh = live ? since < DAY_S : sources.some((s) => s.fresh);
    const size = vacuum ? num(last?.samples) : sources.reduce((s, x) => s + x.items, 0);
    const inLine = `${gotN}/${sources.length} ${t.collected}`;
    let sub: string[];
    let tip: string[];
    if (live) {
      // The error is a fraction: 0.034 shows as 3.4% in the node and 3.40% in the tip.
      const err = num(last.valErr);
      sub = [`${(err * 100).toFixed(1)}% ${t.valErr}`, `${fmtN(num(last.samples))} ${t.maps} · ${learn.length}×`];
      tip = [t.live, `${(err * 100).toFixed(2)}% ${t.valErr}`, `${fmtN(num(last.samples))} ${t.maps}`, `${learn.length}×`];
    } else {
      // A vacuum model that has runs but is not the current target also gets the source count,
      // such as "1/2 bronnen binnen".
      sub = vacuum && !learn.length ? [t.none] : [inLine, t.phaseC];
      tip = [t.waiting, inLine];
    }
    models.push({
      id: target.id, name: target.nameShort || target.short || target.name, live, fresh, sources,
      products: [...target.products], size, sub, tip,
    });
  }

  const products: FlowProduct[] = [];
  for (const m of models) {
    for (const id of m.products) {
      const known = products.find((p) => p.id === id);
      // Models can share a product: it is listed once, at its first appearance, and is live as
      // soon as one of its models is.
      if (known) known.live ||= m.live;
      else products.push({ id, name: options.products?.[id] ?? id, live: m.live });
    }
  }
  // Linear fade: 225 seconds after learning gives 1 - 225/900 = 0.75.
  const pulse = since < PULSE_S ? 1 - since / PULSE_S : 0;
  return { models, products, pulse, learnedNow: since < PULSE_S, t };
}

/** The picture in words, model by model with each source's state: the canvas's text for screen readers. */
export function flowWords(m: FlowModel): string {
  return m.models.map((x) => `${x.name}: ${x.sub.join(', ')} (${x.sources.map((s) => `${s.name} ${m.t.st[s.state]}`).join(', ')})`).join('. ');
}

// ---- the learning chart's scale ----

/** The scale's top for the largest error: 15 % headroom, 0.1 when every error is 0. */
export function chartTop(maxErr: number): number {
  // An error of 0.2 gives a top of 0.23. The fallback keeps the scale's height above zero.
  return maxErr > 0 ? 1.15 * maxErr : 0.1;
}

/** A grid label: one decimal below 10 %, none from 10 % up. */
export function gridLabel(v: number): string {
  // The number of decimals is chosen before rounding: 0.074 gives 7.4%, 0.126 gives 13%, and
  // 0.0996 still counts as below ten and gives 10.0%.
  const p = v * 100;
  return p < 10 ? p.toFixed(1) + '%' : Math.round(p) + '%';
}
