// The simulated site's answers to each runner action. Every handler reads and changes the in-memory
// state and returns the answer object; a thrown SiteError becomes a JSON error answer.
import { createHash } from 'node:crypto';

export class SiteError extends Error {
  constructor(message: string, public status = 400) {
    super(message);
  }
}

export interface SiteJob {
  id: string;
  kind: string;
  title: string;
  params: any;
  status: 'open' | 'running' | 'stopping' | 'done' | 'stopped' | 'failed' | string;
  progress: number;
  step: string;
  message: string;
  auto: boolean;
  by: string;
  queued: string;
  /** The runner (by its key's id) that claimed it. */
  holder?: string;
  /** How many finish actions the site took for it. */
  finishes?: number;
  claimed?: string;
  finished?: string;
  result?: any;
  post?: any;
}

export interface SiteCmd {
  id: string;
  type: string;
  label: string;
  args: Record<string, unknown>;
  status: 'queued' | 'sent' | 'done' | 'failed';
  message?: string;
  at: string;
}

export interface SiteState {
  seq: number;
  jobs: SiteJob[];
  cmds: SiteCmd[];
  cmdDone: { id: string; ok: boolean; message: string; at: string }[];
  runners: Record<string, any>;
  /** Beheer's task list: `{ open, done }` (or one plain list). */
  tasks: any;
  theory: any;
  /** The roadmap board; without one the board of the theory object or a small default is served. */
  board: any;
  hello: Record<string, any>;
  auto: { running: boolean; since: string; cycles: number; tune: boolean; procs: { id: string; title: string; on: boolean }[]; skips: { kind: string; title: string; until: string }[]; [k: string]: unknown };
  datasets: Record<string, any>;
  fitData: Record<string, any>;
  inbox: Record<string, string>;
  kb: any;
  briefTexts: Record<string, string>;
  briefsSaved: any[];
  progress: any[];
  live: any[];
  gallery: any[];
  uploads: Record<string, any[]>;
  candidates: { id: string; [k: string]: any }[];
  reports: any[];
  learnedAt: string;
  credits: Record<string, any>;
  papers: Record<string, any>;
  proposals: { theory: any[]; reviewers: any[]; kb: any[] };
  leads: any[];
  leadImports: any[];
  leadProgress: any[];
  leadSearches: any[];
}

/** How many frames, progress reports and pushed data reports the simulator keeps. */
const KEEP = 500;

export function initialState(): SiteState {
  return {
    seq: 0,
    jobs: [],
    cmds: [],
    cmdDone: [],
    runners: {},
    tasks: null,
    theory: null,
    board: null,
    hello: {},
    auto: {
      running: true,
      since: new Date().toISOString(),
      cycles: 0,
      tune: false,
      procs: [
        { id: 'cycle', title: 'Leercyclus', on: true },
        { id: 'fetch', title: 'Data ophalen', on: true },
      ],
      skips: [],
    },
    datasets: {},
    fitData: {},
    inbox: {},
    kb: null,
    briefTexts: {},
    briefsSaved: [],
    progress: [],
    live: [],
    gallery: [],
    uploads: {},
    candidates: [],
    reports: [],
    learnedAt: '',
    credits: {},
    papers: {},
    proposals: { theory: [], reviewers: [], kb: [] },
    leads: [],
    leadImports: [],
    leadProgress: [],
    leadSearches: [],
  };
}

export function nextId(s: SiteState, prefix: string): string {
  s.seq += 1;
  return `${prefix}-${s.seq}`;
}

export function tasksHash(tasks: unknown): string {
  return createHash('sha1').update(JSON.stringify(tasks)).digest('hex').slice(0, 16);
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

const now = () => new Date().toISOString();
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/** The site's queue as the runner shows it: batches not yet ended. */
export function queueView(s: SiteState) {
  return s.jobs
    .filter((j) => j.status === 'open' || j.status === 'running' || j.status === 'stopping')
    .map(({ id, kind, title, status, progress, step, auto, by }) => ({ id, kind, title, status, progress, step, auto, by }));
}

function cmdsView(s: SiteState) {
  return s.cmds.filter((c) => c.status === 'queued').map(({ id, type, label, args }) => ({ id, type, label, args }));
}

function queueAnswer(s: SiteState, title: string) {
  return { ok: true, title, queue: queueView(s), cmds: cmdsView(s), skips: s.auto.skips };
}

function hello(s: SiteState, body: any, _q: Record<string, string>, who: string) {
  s.runners[who] = { ...body, at: now() };
  // A runner that says it runs nothing has lost the batches it was handed: they were cut off. Only that
  // hello counts: one that names a batch may be a heartbeat still on its way after that batch ended,
  // while the runner already runs the next one. Only this runner's own batches are meant.
  if (!body?.job) {
    for (const j of s.jobs) {
      if (j.holder !== undefined && j.holder !== who) continue;
      if (j.status === 'running') {
        j.status = 'open';
        j.progress = 0;
        j.step = '';
      } else if (j.status === 'stopping') j.status = 'stopped'; // Beheer wanted it stopped: not again
    }
  }
  const pending = s.cmds.filter((c) => c.status === 'queued');
  for (const c of pending) c.status = 'sent';
  const answer: Record<string, unknown> = {
    ok: true,
    auto: { running: s.auto.running, cycles: s.auto.cycles, tune: s.auto.tune },
    open: s.jobs.filter((j) => j.status === 'open').length,
    queue: queueView(s),
    recentCmds: s.cmds.slice(-20).reverse().map(({ id, type, label, status, message, at }) => ({ id, type, label, status, message: message ?? '', at })),
    autoOverview: s.auto,
    cmds: pending.map(({ id, type, label, args }) => ({ id, type, label, args })),
  };
  if (s.tasks) {
    const hash = tasksHash(s.tasks);
    answer.tasksHash = hash;
    if (body?.tasksHash !== hash) answer.tasks = s.tasks;
  }
  if (s.theory != null) answer.theory = s.theory;
  return { ...answer, ...s.hello };
}

function claim(s: SiteState, _b: unknown, _q: Record<string, string>, who: string) {
  const job = s.jobs.find((j) => j.status === 'open');
  if (!job) return { ok: true, job: null };
  job.status = 'running';
  job.holder = who;
  job.claimed = now();
  return { ok: true, job: { id: job.id, kind: job.kind, title: job.title, params: job.params } };
}

function findJob(s: SiteState, id: unknown): SiteJob | undefined {
  return s.jobs.find((j) => j.id === id);
}

function progress(s: SiteState, body: any) {
  keep(s.progress, { ...body, at: now() });
  const job = findJob(s, body?.id);
  if (job) {
    job.progress = Number(body.progress) || 0;
    job.step = String(body.step ?? '');
    job.message = String(body.message ?? '');
  }
  return { ok: true, stop: job?.status === 'stopping' };
}

function finish(s: SiteState, body: any) {
  const job = findJob(s, body?.id);
  if (!job) throw new SiteError('onbekende batch', 404);
  job.status = String(body.status || 'done');
  job.message = String(body.message ?? '');
  job.result = body.result ?? null;
  job.post = body.post ?? null;
  job.finished = now();
  job.finishes = (job.finishes ?? 0) + 1;
  if (job.auto && job.kind === 'cycle' && job.status === 'done') s.auto.cycles += 1;
  return { ok: true };
}

function dataset(s: SiteState, query: Record<string, string>) {
  const id = query.id || 'latest';
  const ids = Object.keys(s.datasets);
  const key = id === 'latest' && !(id in s.datasets) ? ids[ids.length - 1] : id;
  if (!key || !(key in s.datasets)) throw new SiteError('dataset niet gevonden', 404);
  return s.datasets[key];
}

function upload(s: SiteState, what: string, item: unknown): number {
  (s.uploads[what] ??= []).push({ item, at: now() });
  return s.uploads[what].length;
}

function uploadDataset(s: SiteState, body: any) {
  const d = body?.dataset;
  if (!d || typeof d !== 'object') throw new SiteError('geen dataset');
  const n = upload(s, 'dataset', d);
  return { ok: true, dataset: { name: String(d.name || `dataset-${n}`), n: list(d.samples).length } };
}

function uploadModel(s: SiteState, body: any) {
  const m = body?.model;
  if (!m || typeof m !== 'object') throw new SiteError('geen model');
  const n = upload(s, 'model', m);
  return { ok: true, model: { name: String(m.name || `model-${n}`) } };
}

function uploadReport(s: SiteState, what: string, body: any) {
  const rep = body?.report;
  if (!rep || typeof rep !== 'object') throw new SiteError('geen rapport');
  upload(s, what, rep);
  if (what === 'report') return { ok: true, report: { title: String(rep.title || rep.name || 'rapport') } };
  return { ok: true, summary: String(rep.summary || '') };
}

function uploadCandidates(s: SiteState, body: any) {
  const cands = list(body?.candidates).map((c) => {
    const id = nextId(s, 'cand');
    s.candidates.push({ id, ...c, model: body?.model, objective: body?.objective });
    return { id };
  });
  upload(s, 'candidates', body);
  return { ok: true, candidates: cands };
}

function uploadVerify(s: SiteState, body: any) {
  const records = list(body?.records);
  upload(s, 'verify', body);
  return { ok: true, confirmed: records.filter((r) => r && r.ok === true).length };
}

/** Leads are the same when their e-mail address or website matches, ignoring case. */
function sameLead(a: any, b: any): boolean {
  const eq = (x: unknown, y: unknown) => typeof x === 'string' && typeof y === 'string' && x !== '' && x.toLowerCase() === y.toLowerCase();
  return eq(a?.email, b?.email) || eq(a?.website, b?.website);
}

function addLeads(s: SiteState, leads: unknown[]): { added: number; skipped: number } {
  let added = 0;
  let skipped = 0;
  for (const lead of leads) {
    if (!lead || typeof lead !== 'object' || s.leads.some((l) => sameLead(l, lead))) skipped++;
    else {
      s.leads.push({ ...(lead as object), at: now() });
      added++;
    }
  }
  return { added, skipped };
}

function leadsImport(s: SiteState, body: any) {
  keep(s.leadImports, { ...body, at: now() });
  const counts = addLeads(s, list(body?.leads));
  let updated = 0;
  for (const u of list(body?.updates)) {
    const lead = s.leads.find((l) => sameLead(l, u) || (u?.company && l.company === u.company));
    if (lead) {
      Object.assign(lead, u);
      updated++;
    }
  }
  return { ok: true, ...counts, updated };
}

function leadsFound(s: SiteState, body: any) {
  keep(s.leadSearches, { ...body, at: now() });
  if (body?.error) return { ok: true, added: 0, skipped: 0 };
  return { ok: true, ...addLeads(s, list(body?.leads)) };
}

function removeFromQueue(s: SiteState, body: any) {
  const job = findJob(s, body?.id);
  if (!job || job.status !== 'open') throw new SiteError('batch staat niet (meer) in de wachtrij', 404);
  s.jobs.splice(s.jobs.indexOf(job), 1);
  return queueAnswer(s, job.title);
}

function cancelCmd(s: SiteState, body: any) {
  const cmd = s.cmds.find((c) => c.id === body?.id);
  if (!cmd || cmd.status !== 'queued') throw new SiteError('opdracht staat niet (meer) in de wachtrij', 404);
  s.cmds.splice(s.cmds.indexOf(cmd), 1);
  return queueAnswer(s, cmd.label);
}

function autoSet(s: SiteState, body: any) {
  if (typeof body?.running === 'boolean') {
    s.auto.running = body.running;
    s.auto.since = now();
  } else if (typeof body?.tune === 'boolean') {
    s.auto.tune = body.tune;
  } else if (body?.procs && typeof body.procs === 'object') {
    for (const [id, on] of Object.entries(body.procs)) {
      const proc = s.auto.procs.find((p) => p.id === id);
      if (proc) proc.on = !!on;
      else s.auto.procs.push({ id, title: id, on: !!on });
    }
  } else throw new SiteError('onbekende instelling');
  return { ok: true, auto: s.auto };
}

function autoSkip(s: SiteState, body: any) {
  const kind = String(body?.kind || '');
  if (!kind) throw new SiteError('geen soort');
  s.auto.skips = s.auto.skips.filter((k) => k.kind !== kind);
  if (body?.mode === 'always') s.auto.skips.push({ kind, title: kind, until: 'always' });
  else if (body?.mode !== 'allow') s.auto.skips.push({ kind, title: kind, until: new Date(Date.now() + 86400000).toISOString() });
  return { ok: true, auto: s.auto };
}

function taskAct(s: SiteState, action: string, body: any) {
  // Beheer's list as `{ open, done }`, or one plain list.
  const lists: any = s.tasks;
  const open: any[] = Array.isArray(lists) ? lists : list(lists?.open);
  const task = open.find((t) => t && t.id === body?.id && (body?.list == null || t.list === body.list));
  if (!task) throw new SiteError('taak niet gevonden', 404);
  if (action === 'task.run') {
    const run = task.run && typeof task.run === 'object' ? task.run : {};
    const id = nextId(s, 'job');
    s.jobs.push(newJob(id, { kind: run.kind || 'cycle', title: run.title || task.title, params: run.params }, 'klant'));
    task.job = { id, status: 'open', progress: 0 };
  } else {
    task.done = true;
    task.last = { at: now(), status: 'done', summary: 'afgevinkt' };
    if (!Array.isArray(lists)) {
      lists.open = open.filter((t) => t !== task);
      lists.done = [task, ...list(lists.done)];
    }
  }
  return { ok: true, tasks: s.tasks };
}

export function newJob(id: string, job: { kind: string; title?: string; params?: object }, by = 'automatisch'): SiteJob {
  return {
    id, kind: job.kind, title: job.title || job.kind, params: job.params || {},
    status: 'open', progress: 0, step: '', message: '', auto: by === 'automatisch', by, queued: now(),
  };
}

function record(listOf: unknown[], body: unknown) {
  keep(listOf, { ...(body as object), at: now() });
  return { ok: true };
}

function papers(s: SiteState, body: any) {
  let saved = 0;
  for (const p of list(body?.papers)) {
    const key = String(p?.doi || p?.url || p?.link || p?.id || p?.title || '').toLowerCase();
    if (!key || key in s.papers) continue;
    s.papers[key] = p;
    saved++;
  }
  return { ok: true, saved };
}

function credits(s: SiteState, body: any) {
  for (const it of list(body?.items)) s.credits[`${it?.source}:${it?.id}`] = it;
  return { ok: true };
}

/** `who` names the runner by its key (an id derived from it, never the key itself). */
type Handler = (s: SiteState, body: any, query: Record<string, string>, who: string) => unknown;

/** Every runner action the site answers. */
export const ACTIONS: Record<string, Handler> = {
  hello,
  claim,
  progress,
  finish,
  dataset: (s, _b, q) => dataset(s, q),
  'fit.data': (s, b) => ({ ok: true, data: s.fitData[String(b?.id ?? '')] ?? null }),
  live: (s, b) => record(s.live, b),
  'gallery.add': (s, b) => record(s.gallery, b),
  'upload.dataset': uploadDataset,
  'upload.model': uploadModel,
  'upload.checks': (s, b) => {
    upload(s, 'checks', b);
    return { ok: true, added: list(b?.suggestions).length };
  },
  'upload.report': (s, b) => uploadReport(s, 'report', b),
  'upload.geometry': (s, b) => uploadReport(s, 'geometry', b),
  'upload.ladder': (s, b) => uploadReport(s, 'ladder', b),
  'upload.theory': (s, b) => {
    upload(s, 'theory', b?.theory);
    const t = b?.theory || {};
    return { ok: true, saved: list(t.candidates ?? t.list).length };
  },
  'upload.candidates': uploadCandidates,
  'upload.verify': uploadVerify,
  data: (s, b) => {
    keep(s.reports, { report: b, at: now() });
    if (typeof b?.learnedAt === 'string' && b.learnedAt) s.learnedAt = b.learnedAt;
    return { ok: true, learnedAt: s.learnedAt };
  },
  'cmd.done': (s, b) => {
    const cmd = s.cmds.find((c) => c.id === b?.id);
    if (cmd) {
      cmd.status = b.ok ? 'done' : 'failed';
      cmd.message = String(b.message ?? '');
    }
    s.cmdDone.push({ id: String(b?.id ?? ''), ok: !!b?.ok, message: String(b?.message ?? ''), at: now() });
    return { ok: true };
  },
  'cmd.cancel': cancelCmd,
  'job.remove': removeFromQueue,
  'auto.set': autoSet,
  'auto.skip': autoSkip,
  'task.run': (s, b) => taskAct(s, 'task.run', b),
  'task.done': (s, b) => taskAct(s, 'task.done', b),
  'inbox.get': (s, _b, q) => {
    if (!(q.file in s.inbox)) throw new SiteError('bestand niet gevonden', 404);
    return { ok: true, body: s.inbox[q.file] };
  },
  'kb.get': (s) => ({ ok: true, kb: s.kb }),
  'theory.proposals': (s, b) => record(s.proposals.theory, b),
  'review.reviewers': (s, b) => record(s.proposals.reviewers, b),
  'kb.proposals': (s, b) => record(s.proposals.kb, b),
  'brief.get': (s, b) => {
    const md = s.briefTexts[String(b?.id ?? '')];
    if (md == null) throw new SiteError('bouwopdracht niet gevonden', 404);
    return { ok: true, md };
  },
  'brief.saved': (s, b) => record(s.briefsSaved, b),
  'leads.import': leadsImport,
  'leads.progress': (s, b) => record(s.leadProgress, b),
  'leads.found': leadsFound,
  'media.credits': credits,
  papers,
};
