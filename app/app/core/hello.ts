// The heartbeat `hello`: the runner tells the site who it is and what runs, and the answer tells the runner
// what waits on the site.
import { VERSION } from '../../shared/kinds.ts';
import { startTheoryWork } from '../ai/theorist.ts';
import { background } from '../helpers.ts';
import { owedFinishes } from './outbox.ts';
import { call, type SiteLink } from './site.ts';
import type { Changes, Logs, Paths, Stateful } from './host.ts';
import type { Runner } from './runner.ts';

/** What the hello needs besides the link: the state its answer lands in, and the work that answer starts. */
export type HelloHost = HelloNeeds & TheoryWork;

interface HelloNeeds extends SiteLink, Stateful, Changes, Logs, Paths, Pick<Runner, 'saveBriefs' | 'sendLeadFiles'> {
  /** The site's hash of the task list in `state.tasks`. */
  tasksHash: string;
}

/** What the theory work that a hello may start needs (the theorist's own host). */
type TheoryWork = Parameters<typeof startTheoryWork>[0];

/** Whether version text `a` (dotted numbers) is newer than `b`. */
export function isNewer(a: string, b: string): boolean {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d > 0;
  }
  return false;
}

/** The hellos on their way, per runner. */
const inFlight = new WeakMap<object, Set<Promise<unknown>>>();

/**
 * Wait until every hello sent so far has been answered (or failed). A claim waits for this: a hello that says no
 * batch runs and reaches the site after the claim would make the site put the new batch back in its queue.
 */
export async function hellosSettled(r: object): Promise<void> {
  const set = inFlight.get(r);
  if (set?.size) await Promise.allSettled([...set]);
}

/** The heartbeat: tell the site who we are and what runs, apply its answer to the state, return it. */
export function hello(r: HelloHost): Promise<any> {
  const run = sendHello(r);
  const set = inFlight.get(r) ?? new Set<Promise<unknown>>();
  inFlight.set(r, set);
  set.add(run);
  const drop = () => set.delete(run);
  run.then(drop, drop);
  return run;
}

async function sendHello(r: HelloHost): Promise<any> {
  const a = await call(r, 'hello', {
    name: r.cfg.name,
    cores: r.state.cores,
    version: VERSION,
    data: !!r.cfg.share.data,
    // A batch whose finish the site has not taken yet still counts as pending, so the site does not hand it out again.
    job: r.state.job?.id ?? owedFinishes(r)[0] ?? '',
    // Without a task list held here the site must send it in full.
    tasksHash: r.state.tasks ? r.tasksHash : '',
  });
  const st = r.state;
  if (a.tasks !== undefined) st.tasks = a.tasks;
  r.tasksHash = typeof a.tasksHash === 'string' ? a.tasksHash : '';
  st.server = {
    auto: a.auto ?? null,
    open: Number(a.open) || 0,
    queue: Array.isArray(a.queue) ? a.queue : [],
    cmds: Array.isArray(a.recentCmds) ? a.recentCmds : [],
    overview: a.autoOverview ?? null,
  };
  st.lastPoll = new Date().toISOString();
  st.error = '';
  const app = a.runnerApp;
  if (app && typeof app.latest === 'string' && isNewer(app.latest, VERSION)) st.update = app;
  if (Array.isArray(a.releases)) st.releases = a.releases;
  if (a.published !== undefined) st.published = a.published;
  if (a.theory !== undefined) {
    st.theory = a.theory;
    if (a.theory && r.cfg.apiKeys.anthropic) startTheoryWork(r, a.theory);
  }
  if (Array.isArray(a.briefs) && a.briefs.length) {
    const briefs = a.briefs;
    background(r, 'Bouwopdrachten: ', () => r.saveBriefs(briefs));
  }
  background(r, 'Leads: ', () => r.sendLeadFiles());
  r.changed();
  return a;
}
