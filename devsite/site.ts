// The lab's site as a small HTTP server on loopback: the runner endpoint with every action, a queue
// of batches and Beheer commands that tests and the demo fill, and an admin surface under /dev/.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createHash, timingSafeEqual } from 'node:crypto';
import { readJSON, writeJSON } from '../app/app/helpers.ts';
import { defaultBoard, pageHtml } from './pages.ts';
import { ACTIONS, SiteError, initialState, newJob, nextId, type SiteState } from './actions.ts';

export interface SiteOptions {
  port?: number;
  /** The runner key the site accepts; 'dev-runner-key' by default. */
  token?: string;
  /** Further runner keys, one per runner of a fleet: the site tells runners apart by their key. */
  tokens?: string[];
  /** A JSON file that keeps the state across restarts. */
  stateFile?: string;
}

export interface Received {
  action: string;
  query: Record<string, string>;
  body: any;
  method: string;
  headers: Record<string, string>;
  at: number;
  /** Set when the runner key was wrong or missing (answered 401). */
  refused?: boolean;
  /** Set when the answer was a failure arranged through failNext. */
  failed?: boolean;
  /** The runner, by an id derived from its key. */
  runner?: string;
}

export interface FailHow {
  status?: number;
  body?: string;
  stall?: boolean;
  /** How many of the next requests fail (1 when absent; 0 takes back a failure still arranged; Infinity until taken back). */
  count?: number;
}

export interface Site {
  url: string;
  token: string;
  received: Received[];
  requests(action: string): any[];
  queueJob(job: { id?: string; kind: string; title?: string; params?: object }): string;
  addCommand(cmd: { id?: string; type: string; [k: string]: unknown }): string;
  setTheory(theory: any): void;
  setHello(extra: Record<string, unknown>): void;
  setDataset(id: string, dataset: any): void;
  /** A fixed answer for every request of an action; `undefined` goes back to the normal answer. */
  setAnswer(action: string, answer: any): void;
  failNext(action: string, how: FailHow): void;
  /** The next request of an action is handled only after `ms` (a slow network or a busy site): later requests may overtake it. */
  delayNext(action: string, ms: number): void;
  /** Accept one more runner key; gives the id under which the site knows that runner. */
  addKey(key: string): string;
  state: SiteState;
  /** Stop answering (connections cut, the port closed) while keeping the state; `up` listens on the same port again. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_TOKEN = 'dev-runner-key';
const BODY_CAP = 64 * 1024 * 1024;

/** The id under which the site knows a runner: derived from its key, so the key itself is never kept or shown. */
export function runnerId(key: string): string {
  return 'runner-' + createHash('sha256').update(key).digest('hex').slice(0, 10);
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function isLoopback(addr: string | undefined): boolean {
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';
}

function sendJSON(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value ?? null);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_CAP) {
        reject(new SiteError('verzoek te groot', 413));
        req.destroy();
      } else parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v != null) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

export async function startSite(opts: SiteOptions = {}): Promise<Site> {
  const token = opts.token ?? DEFAULT_TOKEN;
  const keys = [token, ...(opts.tokens ?? [])].filter(Boolean);
  const state: SiteState = { ...initialState(), ...(opts.stateFile ? readJSON<Partial<SiteState>>(opts.stateFile, {}) : {}) };
  const received: Received[] = [];
  const answers = new Map<string, unknown>();
  const failures = new Map<string, FailHow & { count: number }>();
  const delays = new Map<string, number>();
  const sockets = new Set<Socket>();

  const save = () => {
    if (opts.stateFile) writeJSON(opts.stateFile, state);
  };

  const site: Site = {
    url: '',
    token,
    received,
    state,
    requests: (action) => received.filter((r) => r.action === action && !r.refused).map((r) => r.body),
    queueJob(job) {
      const id = job.id || nextId(state, 'job');
      // A batch queued again under its id (the same batch once more) takes the place of its ended entry.
      state.jobs = state.jobs.filter((j) => j.id !== id || j.status === 'open' || j.status === 'running');
      state.jobs.push(newJob(id, job));
      save();
      return id;
    },
    addCommand(cmd) {
      const { id: given, type, label, args, ...rest } = cmd;
      const id = (given as string) || nextId(state, 'cmd');
      const argObj = args && typeof args === 'object' ? (args as Record<string, unknown>) : rest;
      state.cmds.push({ id, type, label: typeof label === 'string' ? label : type, args: argObj, status: 'queued', at: new Date().toISOString() });
      save();
      return id;
    },
    setTheory(theory) {
      state.theory = theory;
      save();
    },
    setHello(extra) {
      const { tasks, theory, ...rest } = extra;
      if ('tasks' in extra) state.tasks = (tasks as any[]) ?? null;
      if ('theory' in extra) state.theory = theory;
      Object.assign(state.hello, rest);
      save();
    },
    setDataset(id, dataset) {
      state.datasets[id] = dataset;
      save();
    },
    setAnswer(action, answer) {
      if (answer === undefined) answers.delete(action);
      else answers.set(action, answer);
    },
    addKey(key) {
      if (key && !keys.includes(key)) keys.push(key);
      return runnerId(key);
    },
    failNext(action, how) {
      // `count` is how many of the next requests fail: 1 by default, 0 takes back an arranged failure.
      const count = how.count == null ? 1 : Number(how.count);
      if (count > 0) failures.set(action, { ...how, count });
      else failures.delete(action);
    },
    delayNext(action, ms) {
      delays.set(action, ms);
    },
    down: () => stopListening(),
    up: () => listen(port),
    close: () => stopListening(),
  };

  const stopListening = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });

  async function runner(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const query: Record<string, string> = Object.fromEntries(url.searchParams);
    const action = query.action || '';
    const text = await readBody(req);
    let body: any = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const rec: Received = { action, query, body, method: req.method || 'GET', headers: flatHeaders(req), at: Date.now() };
    received.push(rec);
    const auth = req.headers.authorization || '';
    const key = auth.startsWith('Bearer ') ? keys.find((k) => sameSecret(auth.slice(7), k)) : undefined;
    if (!key) {
      rec.refused = true;
      return sendJSON(res, 401, { error: 'runner-sleutel ongeldig' });
    }
    rec.runner = runnerId(key);
    const delay = delays.get(action);
    if (delay) {
      delays.delete(action);
      await new Promise((res) => setTimeout(res, delay));
    }
    const fail = failures.get(action);
    if (fail) {
      rec.failed = true;
      if (--fail.count <= 0) failures.delete(action);
      if (fail.stall) return; // never answered; the socket is cut at close
      const status = fail.status ?? 500;
      if (fail.body != null) {
        res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
        return void res.end(fail.body);
      }
      return sendJSON(res, status, { error: 'gesimuleerde storing' });
    }
    if (answers.has(action)) return sendJSON(res, 200, answers.get(action));
    const handler = ACTIONS[action];
    if (!handler) return sendJSON(res, 400, { error: 'onbekende actie: ' + action });
    try {
      const answer = handler(state, body, query, rec.runner);
      save();
      sendJSON(res, 200, answer);
    } catch (e) {
      const status = e instanceof SiteError ? e.status : 500;
      sendJSON(res, status, { error: (e as Error).message });
    }
  }

  async function admin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!isLoopback(req.socket.remoteAddress)) return sendJSON(res, 403, { error: 'alleen vanaf deze machine' });
    const what = url.pathname.slice('/dev/'.length);
    if (req.method === 'GET') {
      if (what === 'state') return sendJSON(res, 200, state);
      if (what === 'received') return sendJSON(res, 200, received.map(({ headers: _h, ...r }) => r));
      return sendJSON(res, 404, { error: 'onbekend' });
    }
    // A page of another site can post a form here without asking first; such a post is refused: it carries a
    // foreign Origin, and a form cannot send a JSON body (sending one needs permission this server never gives).
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== site.url) return sendJSON(res, 403, { error: 'andere herkomst geweigerd' });
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return sendJSON(res, 415, { error: 'alleen JSON' });
    const text = await readBody(req);
    let body: any;
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      return sendJSON(res, 400, { error: 'geen JSON' });
    }
    switch (what) {
      case 'job':
        return sendJSON(res, 200, { id: site.queueJob(body) });
      case 'cmd':
        return sendJSON(res, 200, { id: site.addCommand(body) });
      case 'theory':
        site.setTheory(body);
        return sendJSON(res, 200, { ok: true });
      case 'hello':
        site.setHello(body);
        return sendJSON(res, 200, { ok: true });
      case 'dataset':
        site.setDataset(String(body.id), body.dataset);
        return sendJSON(res, 200, { ok: true });
      case 'answer':
        site.setAnswer(String(body.action), body.answer);
        return sendJSON(res, 200, { ok: true });
      case 'fail':
        site.failNext(String(body.action), body);
        return sendJSON(res, 200, { ok: true });
      default:
        return sendJSON(res, 404, { error: 'onbekend' });
    }
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const route = url.pathname === '/api/runner.php' ? runner(req, res, url) : url.pathname.startsWith('/dev/') ? admin(req, res, url) : pages(state, res, url);
    route.catch((e) => {
      if (!res.headersSent) sendJSON(res, e instanceof SiteError ? e.status : 500, { error: (e as Error).message });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await listen(opts.port ?? 0);
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : Number(opts.port);
  site.url = `http://127.0.0.1:${port}`;
  return site;
}

/** The site's own pages: the world page, the media maker and the roadmap board. */
async function pages(state: SiteState, res: ServerResponse, url: URL): Promise<void> {
  if (url.pathname === '/world/' || url.pathname === '/gallery/make/') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    return void res.end(pageHtml(url.pathname === '/world/' ? 'Wereld' : 'Media maken'));
  }
  if (url.pathname === '/api/roadmap.php') return sendJSON(res, 200, state.board ?? state.theory?.board ?? defaultBoard());
  sendJSON(res, 404, { error: 'niet gevonden' });
}
