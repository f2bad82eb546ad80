// The data report: what the lab has as data and what it learned. The body of the site action `data`.
import { VERSION, kindFacts } from '../../shared/kinds.ts';
import { SOURCES, assetIndex, autoFetchList, sourceIndex, wizardState } from '../sources.ts';
import type { Job } from '../../shared/engine.ts';
import type { PyEngineLike } from '../../shared/pyengine.ts';
import { readJSON, withScope } from '../helpers.ts';
import { checksLocal, type ChecksPlace } from './checks.ts';
import { datasets, models, type Shelves } from './library.ts';
import { outbox } from './outbox.ts';
import { totals, type Lists, type TotalsHost } from './totals.ts';
import { workspaceExternal } from './workspace.ts';
import type { SourceSummary as Summary } from '../../shared/snapshot.ts';
import type { Settings, Stateful } from './host.ts';
import type { Runner } from './runner.ts';

/** What the other subsystems add to the report, through the runner. */
type OtherParts = Pick<Runner, 'sourceIndex' | 'assetIndex' | 'wizardState' | 'autoFetchList' | 'mediaNumbers' | 'mediaWait' | 'aiStatus'>;

/** What the activity report reads: what runs, what waits, and the fetch round's plan. */
export interface ActivityHost extends Shelves, Settings, Stateful, Pick<OtherParts, 'autoFetchList'> {
  localQueue: Job[];
  /** The Beheer command being carried out now. */
  currentCmd: { type: string; label: string } | null;
  fetchPlan: { ids: string[]; i: number } | null;
}

/** What the data report reads. */
export type ReportHost = ActivityHost & TotalsHost & OtherParts & ChecksPlace & {
  readonly py: PyEngineLike;
  netCache: { file: string; info: NetInfo } | null;
};

const DAY = 24 * 3600 * 1000;
const LEARN_MAX = 60;
const EXPERIMENTS_MAX = 14;

const real = (h: any) => h.status === 'done' && !h.demo;
const orNull = (v: unknown) => (v === undefined ? null : v);

/** Every training that really ran, oldest first. */
export function learn(history: any[]) {
  return history
    .filter((h) => real(h) && kindFacts(h.kind)?.learns && typeof h.metrics?.valErr === 'number')
    .slice(0, LEARN_MAX)
    .reverse()
    .map((h) => ({
      at: h.finished,
      kind: h.kind,
      valErr: h.metrics.valErr,
      samples: Number(h.metrics.datasetSize) || 0,
      fresh: Number(h.metrics.fresh) || 0,
      model: h.metrics.model?.name ?? '',
      source: h.source === 'server' ? 'server' : 'local',
    }));
}

export function experiments(history: any[]) {
  return history
    .filter((h) => real(h) && !!kindFacts(h.kind)?.experiment)
    .slice(0, EXPERIMENTS_MAX)
    .map((h) => {
      const m = h.metrics ?? {};
      return {
        at: h.finished,
        kind: h.kind,
        round: orNull(m.round),
        objective: m.objective ?? '',
        explored: orNull(m.explored),
        fresh: orNull(m.fresh),
        verified: orNull(m.verified),
        confirmed: orNull(m.confirmed),
        rho: orNull(m.rho),
        valErr: orNull(m.valErr),
        passed: orNull(m.passed),
        summary: String(h.summary ?? '').slice(0, 240),
      };
    });
}

function flatLength(a: unknown): number {
  return Array.isArray(a) ? a.reduce((s: number, x: unknown) => s + (Array.isArray(x) ? x.length : 1), 0) : 0;
}

function describeNet(model: any, entry: { name: string; created: string }) {
  const layers: any[] = Array.isArray(model?.layers) ? model.layers : [];
  if (!layers.length) return null;
  return {
    name: model.name ?? entry.name,
    version: model.version ?? '',
    sizes: [layers[0].nIn, ...layers.map((l) => l.nOut)],
    act: layers.map((l) => l.act),
    params: layers.reduce((s, l) => s + flatLength(l.W) + flatLength(l.b), 0),
    features: Array.isArray(model.features) ? model.features.slice(0, 24) : [],
    nTrain: orNull(model.train?.nTrain),
    nVal: orNull(model.train?.nVal),
    epochs: orNull(model.train?.epochs),
    valErr: orNull(model.metrics?.val?.totalErr),
    pairErr: orNull(model.metrics?.multi?.totalErr),
    lattice: orNull(model.lattice),
    created: entry.created,
  };
}

export type NetInfo = ReturnType<typeof describeNet>;

/** Network info of the newest model, cached per model file. */
export function netInfo(r: Shelves & Pick<ReportHost, 'netCache'>, list: any[] = models(r)): NetInfo {
  const newest = list[0]; // the library lists newest first
  if (!newest) return null;
  if (r.netCache && r.netCache.file === newest.file) return r.netCache.info;
  const model = readJSON<any>(r.p('models', newest.file), null);
  const info = describeNet(model, newest);
  if (model) r.netCache = { file: newest.file, info };
  return info;
}

function blank(source: string, name: string, licence?: string): Summary {
  const s: Summary = { source, name, fetches: 0, items: 0, bytes: 0, last: '', lastItems: 0, today: 0 };
  if (licence !== undefined) s.licence = licence;
  return s;
}

const catalogueName = (id: string) => String((SOURCES as any)[id]?.name ?? id);
const catalogueLicence = (id: string) => (SOURCES as any)[id]?.licence as string | undefined;

/** One summary per source that has something to report, in the order sources were first met. */
export function sourceSummaries(r: ReportHost, now = Date.now()): Summary[] {
  const by = new Map<string, Summary>();
  for (const rec of r.sourceIndex()) {
    let s = by.get(rec.source);
    if (!s) by.set(rec.source, (s = blank(rec.source, rec.name || catalogueName(rec.source), rec.licence || catalogueLicence(rec.source))));
    const items = Number(rec.items) || 0;
    s.fetches++;
    s.bytes += Number(rec.bytes) || 0;
    s.items += items;
    if (now - Date.parse(rec.fetched) < DAY) s.today += items;
    if (String(rec.fetched) > s.last) {
      s.last = rec.fetched;
      s.lastItems = items;
    }
  }
  for (const [id, a] of Object.entries(r.assetIndex())) {
    const s = by.get(id);
    if (s) Object.assign(s, { assets: a.n, assetBytes: a.bytes });
  }
  for (const [id, f] of Object.entries(r.cfg.fetchFails ?? {})) {
    let s = by.get(id);
    if (!s) by.set(id, (s = blank(id, catalogueName(id))));
    Object.assign(s, { fails: f.n, failAt: f.at, failError: f.error });
  }
  for (const m of Object.values(r.mediaNumbers())) {
    let s = by.get(m.source);
    if (!s) {
      s = blank(m.source, catalogueName(m.source), catalogueLicence(m.source));
      s.fetches = 1;
      by.set(m.source, s);
    }
    s.items = m.photos + m.videos;
    s.bytes = m.bytes;
    const { photos, videos, seconds, ready, frames, shareAlike, licences, last } = m;
    s.media = { photos, videos, seconds, ready, frames, shareAlike, licences };
    if (last && last > s.last) s.last = last;
  }
  return [...by.values()];
}

function datasetsPart(list: any[]) {
  const origin: Record<string, { n: number; samples: number; used: number }> = {};
  for (const d of list) {
    const o = (origin[d.source ?? 'solver'] ??= { n: 0, samples: 0, used: 0 });
    o.n++;
    o.samples += Number(d.n) || 0;
    if (!d.excluded) o.used += Number(d.n) || 0;
  }
  return {
    n: list.length,
    bytes: list.reduce((s: number, d: any) => s + (Number(d.bytes) || 0), 0),
    origin,
    recent: list.slice(0, 12).map((d: any) => ({
      name: d.name, n: d.n, source: d.source, status: d.status, excluded: !!d.excluded, created: d.created,
      maxErr: typeof d.check?.maxErr === 'number' ? d.check.maxErr : null,
    })),
  };
}

export function activity(r: ActivityHost) {
  const job = r.state.job;
  return {
    status: r.state.status,
    wait: r.state.waitReason || '',
    mode: r.cfg.mode,
    enabled: r.cfg.enabled,
    job: job
      ? {
          kind: job.kind,
          title: job.title,
          from: job.source === 'server' ? 'site' : 'pc',
          progress: Math.round((Number(r.state.progress) || 0) * 1000) / 1000,
          stage: r.state.stage || '',
          step: String(r.state.step || '').slice(0, 60),
          message: String(r.state.message || '').slice(0, 160),
          started: job.started,
        }
      : null,
    cmd: r.currentCmd,
    local: r.localQueue.map((j) => ({ id: j.id, kind: j.kind, title: j.title })),
    fetchQueue: fetchQueue(r),
    outbox: outbox(r).length,
  };
}

function fetchQueue(r: ActivityHost) {
  const entry = (id: string) => ({ source: id, name: catalogueName(id) });
  const plan = r.fetchPlan;
  if (plan) {
    const now = Date.now();
    return plan.ids.slice(plan.i + 1).filter((id) => !((r.cfg.fetchSkip?.[id] ?? 0) > now)).map(entry);
  }
  if (r.cfg.autoFetch && r.cfg.mode !== 'offline') return safeDue(r).map(entry);
  return [];
}

function safeDue(r: Pick<OtherParts, 'autoFetchList'>): string[] {
  try {
    return r.autoFetchList();
  } catch {
    return [];
  }
}

/** The report; `lists` lets a caller that already listed the library (the snapshot) pass its lists in. */
export function dataReport(r: ReportHost, lists?: Lists) {
  return withScope(() => buildReport(r, lists ?? { datasets: datasets(r), models: models(r) }));
}

function buildReport(r: ReportHost, lists: Lists) {
  const learned = learn(r.history);
  const checks = checksLocal(r, true);
  const t = totals(r, lists);
  return {
    version: VERSION,
    steps: r.wizardState(),
    sources: sourceSummaries(r),
    datasets: datasetsPart(lists.datasets),
    learn: learned,
    learnedAt: learned.length ? learned[learned.length - 1].at : '',
    models: t.models,
    bestValErr: t.bestValErr,
    validation: t.validation,
    keys: Object.keys(r.cfg.apiKeys).filter((k) => r.cfg.apiKeys[k]),
    nn: netInfo(r, lists.models),
    experiments: experiments(r.history),
    fetching: r.state.fetching ?? null,
    autoFetch: !!r.cfg.autoFetch,
    mediaWait: r.mediaWait(),
    pyReady: r.py.ready(),
    due: safeDue(r),
    prepError: r.state.prepError ?? null,
    prepWait: r.state.prepWait ?? null,
    external: workspaceExternal(r),
    checks,
    totals: { computations: t.computations, verified: t.verified, confirmed: t.confirmed, cycles: t.cycles },
    ai: r.aiStatus(checksLocal(r)),
    activity: activity(r),
  };
}
