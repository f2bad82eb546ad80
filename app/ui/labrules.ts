// The rules of the Knowledge and Tasks views that need no page: which Toetsen to show, and how Beheer's task
// list is split, sorted and cut to the next 14 days.
import { str } from './fmt.ts';

const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

export interface ChosenChecks {
  created: string;
  summary: any;
  ai: any;
  suggestions: any[];
}

/**
 * The local checks when they exist and are not older than what the site published; with an older local run,
 * the local checks with the site's time and summary in their place; otherwise the local checks (or none).
 */
export function chooseChecks(local: any, published: any): ChosenChecks | null {
  const pub = published && typeof published === 'object' && published.summary ? published : null;
  if (!local || typeof local !== 'object') {
    return pub ? { created: str(pub.at), summary: pub.summary, ai: pub.ai ?? null, suggestions: [] } : null;
  }
  const mine: ChosenChecks = { created: str(local.created), summary: local.summary ?? null, ai: local.ai ?? null, suggestions: list(local.suggestions) };
  if (!pub) return mine;
  const t0 = Date.parse(mine.created);
  const t1 = Date.parse(str(pub.at));
  if (!Number.isNaN(t0) && (Number.isNaN(t1) || t0 >= t1)) return mine;
  return { ...mine, created: str(pub.at), summary: pub.summary };
}

/** What the knowledge panel is given of the checks. */
export function panelChecks(chosen: ChosenChecks | null, published: any) {
  const pub = published && typeof published === 'object' ? published : {};
  return {
    summary: chosen?.summary ?? pub.summary ?? null,
    at: chosen?.created || str(pub.at) || '',
    ai: chosen?.ai ?? pub.ai ?? null,
    changes: list(pub.changes).map((c) => ({ ...c, nl: str(c?.nl) || str(c?.en) })),
  };
}

// ---- the task list ----

const DAY = 86400000;

/** The open and the ticked-off tasks, from the site's `{ open, done }` (or one list with `done` marks). */
export function taskLists(tasks: any): { open: any[]; done: any[] } | null {
  if (Array.isArray(tasks)) return { open: tasks.filter((t) => t && !t.done), done: tasks.filter((t) => t?.done) };
  if (!tasks || typeof tasks !== 'object') return null;
  return { open: list(tasks.open), done: list(tasks.done) };
}

export const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
export const dayOf = (t: any) => (/^\d{4}-\d{2}-\d{2}/.test(str(t?.date)) ? str(t.date).slice(0, 10) : '');

/** Tasks sorted by date, those without one last; the Sennix's own block running first, then queued. */
export function sortTasks(tasks: any[], runnerBlock: boolean): any[] {
  const byDate = tasks.slice().sort((a, b) => {
    const da = dayOf(a);
    const db = dayOf(b);
    return da === db ? 0 : !da ? 1 : !db ? -1 : da < db ? -1 : 1;
  });
  if (!runnerBlock) return byDate;
  const rank = (t: any) => (t?.job?.status === 'running' ? 0 : t?.job ? 1 : 2);
  return byDate.map((t, i) => [t, i] as const).sort((a, b) => rank(a[0]) - rank(b[0]) || a[1] - b[1]).map(([t]) => t);
}

/** Within the next 14 days (UTC calendar dates), without a date, or needing a graphics card. */
export function soonEnough(t: any, now = Date.now()): boolean {
  const d = dayOf(t);
  return !d || t?.who === 'gpu' || !!t?.gpu || d <= isoDay(now + 14 * DAY);
}
