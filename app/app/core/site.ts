// The runner's side of the site protocol: one JSON request per site action.
import { VERSION } from '../../shared/kinds.ts';
import type { Settings } from './host.ts';
import { TooLarge, cappedText, maskSecrets } from '../helpers.ts';
import { netWords } from '../neterrors.ts';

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

/** What a site action needs: the site's address, the key and the mode, and the time-out. */
export interface SiteLink extends Settings {
  readonly siteTimeoutMs: number;
}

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

/** The platform's failure in Dutch, naming the site; its own text when the table has no words for it. */
function platformMessage(e: unknown, server: string): string {
  let host = '';
  try {
    host = new URL(server).host;
  } catch {
    /* no address: the words say "de server" */
  }
  const err = e as Error & { cause?: { message?: string } };
  // fetch reports a refused or broken connection as "fetch failed"; the cause says what happened.
  return netWords(e, host) ?? (err?.cause?.message || err?.message || String(e));
}

/** The site actions of each runner still on their way, so that an orderly end can wait for them. */
const onTheirWay = new WeakMap<object, Set<Promise<unknown>>>();

/** Resolves once every site action sent so far has been answered or has failed (and what it set off is done). */
export async function callsSettled(r: object): Promise<void> {
  const open = onTheirWay.get(r);
  while (open?.size) {
    await Promise.allSettled([...open]);
    // What their callers do with the outcome runs next; it may send once more.
    await new Promise((res) => setImmediate(res));
  }
}

/**
 * Send one site action: POST with a JSON body when `body` is given (also `{}`), else GET.
 * `query` begins with "&" and is appended to the address. Returns the parsed answer object.
 */
export function call(r: SiteLink, action: string, body?: object | null, query = '', opts: CallOptions = {}): Promise<any> {
  const sent = send(r, action, body, query, opts);
  const open = onTheirWay.get(r) ?? new Set<Promise<unknown>>();
  onTheirWay.set(r, open);
  open.add(sent);
  const drop = () => open.delete(sent);
  sent.then(drop, drop);
  return sent;
}

async function send(r: SiteLink, action: string, body: object | null | undefined, query: string, opts: CallOptions): Promise<any> {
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
    const ms = opts.timeoutMs ?? r.siteTimeoutMs;
    if ((e as Error)?.name === 'TimeoutError') throw new Error(`de site antwoordde niet binnen ${String(ms / 1000).replace('.', ',')} s`);
    throw new Error(maskSecrets(platformMessage(e, r.cfg.server), r.cfg));
  }
  let answer: any;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new SiteFailure('server antwoordde ' + status + ' zonder JSON', status);
  }
  if (status < 200 || status > 299) {
    const msg = typeof answer?.error === 'string' && answer.error ? answer.error : 'serverfout ' + status;
    throw new SiteFailure(maskSecrets(msg, r.cfg), status);
  }
  // Every action is answered by an object; anything else would only fail later, in a caller.
  if (answer === null) throw new SiteFailure('server antwoordde ' + status + ' met een leeg antwoord (null) in plaats van gegevens', status);
  if (typeof answer !== 'object') throw new SiteFailure('server antwoordde ' + status + ' zonder JSON-object', status);
  return answer;
}
