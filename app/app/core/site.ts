// The runner's side of the site protocol: one JSON request per site action, and the heartbeat `hello`
// whose answer tells the runner what waits on the site.
import { VERSION } from '../../shared/kinds.ts';
import { startTheoryWork } from '../ai/theorist.ts';
import { saveBriefs, sendLeadFiles } from '../ai/leads.ts';
import type { Runner } from './runner.ts';
import { TooLarge, background, cappedText } from '../helpers.ts';
import { owedFinishes } from './outbox.ts';

export const SITE_TIMEOUT_MS = 120_000;

const MB = 1024 * 1024;
/** The largest answer each site action may give; an action not named here is answered with a short receipt. */
export const ANSWER_MAX: Record<string, number> = {
  hello: 4 * MB,
  claim: 1 * MB,
  dataset: 64 * MB,
  'inbox.get': 64 * MB,
  'fit.data': 64 * MB,
  'kb.get': 16 * MB,
  'brief.get': 1 * MB,
};
export const RECEIPT_MAX = 256 * 1024;
export const TOO_LARGE = 'antwoord van de site te groot';

export interface CallOptions {
  /** Abort the whole exchange after this many milliseconds (the runner's `siteTimeoutMs` by default). */
  timeoutMs?: number;
}

/** A failed site action; `status` is the answer's status code when the site answered at all. */
export class SiteFailure extends Error {
  constructor(message: string, public status = 0) {
    super(message);
  }
}

/** A failure text never carries the runner key, whatever the site or the platform put in it. */
function scrubbed(message: string, token: string): string {
  return token ? message.split(token).join('…') : message;
}

function platformMessage(e: unknown): string {
  const err = e as Error & { cause?: { message?: string } };
  // fetch reports a refused or broken connection as "fetch failed"; the cause says what happened.
  return err?.cause?.message || err?.message || String(e);
}

/**
 * Send one site action: POST with a JSON body when `body` is given (also `{}`), else GET.
 * `query` begins with "&" and is appended to the address. Returns the parsed answer object.
 */
export async function call(r: Runner, action: string, body?: object | null, query = '', opts: CallOptions = {}): Promise<any> {
  if (r.cfg.mode === 'offline') throw new Error('offline');
  const token = r.cfg.token || '';
  const url = r.cfg.server + '/api/runner.php?action=' + action + query;
  const post = body != null;
  let status: number;
  let text: string;
  try {
    const res = await fetch(url, {
      method: post ? 'POST' : 'GET',
      headers: {
        Authorization: 'Bearer ' + token,
        'X-Runner-Token': token,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'User-Agent': 'TAVIRO-Sennix/' + VERSION,
      },
      body: post ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(opts.timeoutMs ?? r.siteTimeoutMs),
    });
    status = res.status;
    text = await cappedText(res, ANSWER_MAX[action] ?? RECEIPT_MAX, TOO_LARGE);
  } catch (e) {
    if (e instanceof TooLarge) throw new SiteFailure(e.message, status!);
    throw new Error(scrubbed(platformMessage(e), token));
  }
  let answer: any;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new SiteFailure('server antwoordde ' + status + ' zonder JSON', status);
  }
  if (status < 200 || status > 299) {
    const msg = typeof answer?.error === 'string' && answer.error ? answer.error : 'serverfout ' + status;
    throw new SiteFailure(scrubbed(msg, token), status);
  }
  // Every action is answered by an object; anything else would only fail later, in a caller.
  if (!answer || typeof answer !== 'object') throw new SiteFailure('server antwoordde ' + status + ' zonder JSON', status);
  return answer;
}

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
const inFlight = new WeakMap<Runner, Set<Promise<unknown>>>();

/**
 * Wait until every hello sent so far has been answered (or failed). A claim waits for this: a hello that says no
 * batch runs and reaches the site after the claim would make the site put the new batch back in its queue.
 */
export async function hellosSettled(r: Runner): Promise<void> {
  const set = inFlight.get(r);
  if (set?.size) await Promise.allSettled([...set]);
}

/** The heartbeat: tell the site who we are and what runs, apply its answer to the state, return it. */
export function hello(r: Runner): Promise<any> {
  const run = sendHello(r);
  const set = inFlight.get(r) ?? new Set<Promise<unknown>>();
  inFlight.set(r, set);
  set.add(run);
  const drop = () => set.delete(run);
  run.then(drop, drop);
  return run;
}

async function sendHello(r: Runner): Promise<any> {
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
    background(r, 'Bouwopdrachten: ', () => saveBriefs(r, briefs));
  }
  background(r, 'Leads: ', () => sendLeadFiles(r));
  r.changed();
  return a;
}
