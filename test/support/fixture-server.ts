// A loopback stand-in for outside data and media services. Every service lives under `/<host key>`,
// so one server plays all of them once the hosts table points at it (pointHosts(server.url)).
// Answers are set per host key and path: a recorded-shape body, a status, a delay, a body held back halfway or a broken body.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';

export const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

export interface Reply {
  status?: number;
  /** A text or bytes as they are, anything else as JSON. */
  body?: unknown;
  /** A file below test/fixtures; "{{url}}" in it becomes the server's address. */
  file?: string;
  type?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send only the first half of the body, announced whole, then drop the connection. */
  cut?: boolean;
  /** Like `cut`, but the connection is reset (TCP RST) instead of closed. */
  reset?: boolean;
  /** Stream this many bytes of filler (a body too large for any client), without a length unless `headers` set one. */
  filler?: number;
  /** Send the first half of the body at once and the rest once this settles: a download under way until the test ends it. */
  held?: Promise<unknown>;
}

export interface Seen {
  key: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Body bytes written so far (a client that stops reading keeps this small). */
  sent: number;
}

export type Route = Reply | Reply[] | ((req: Seen) => Reply);

export interface FixtureServer {
  url: string;
  /** Set the answer for a host key and path ("*" for any path); a list is answered in turn, its last repeating. */
  set(key: string, path: string, route: Route): void;
  clear(): void;
  requests: Seen[];
  /** The requests to one host key, optionally one path. */
  seen(key: string, path?: string): Seen[];
  close(): Promise<void>;
}

export async function startFixtures(): Promise<FixtureServer> {
  const routes = new Map<string, { route: Route; i: number }>();
  const requests: Seen[] = [];
  let url = '';

  const pick = (seen: Seen): Reply => {
    const entry = routes.get(seen.key + ' ' + seen.path) ?? routes.get(seen.key + ' *');
    if (!entry) return { status: 404, body: { error: 'no fixture for ' + seen.key + seen.path } };
    const r = entry.route;
    if (typeof r === 'function') return r(seen);
    if (Array.isArray(r)) return r[Math.min(entry.i++, r.length - 1)];
    return r;
  };

  const server: Server = createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const [, key = '', ...rest] = u.pathname.split('/');
    const seen: Seen = { key, path: '/' + rest.join('/'), query: u.searchParams, headers: req.headers, sent: 0 };
    requests.push(seen);
    const reply = pick(seen);
    const send = () => {
      if (reply.filler) {
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'application/json', ...reply.headers });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let left = reply.filler;
        const pump = () => {
          while (left > 0 && !res.destroyed) {
            const n = Math.min(left, chunk.length);
            left -= n;
            seen.sent += n;
            if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
          }
          res.end();
        };
        res.on('error', () => {});
        return pump();
      }
      let body: Buffer;
      if (reply.file) body = Buffer.from(readFileSync(join(FIXTURES, reply.file), 'utf8').replaceAll('{{url}}', url));
      else if (Buffer.isBuffer(reply.body)) body = reply.body;
      else if (typeof reply.body === 'string') body = Buffer.from(reply.body);
      else body = Buffer.from(reply.body === undefined ? '' : JSON.stringify(reply.body));
      const type = reply.type ?? (typeof reply.body === 'string' && !reply.file ? 'text/plain; charset=utf-8' : 'application/json');
      res.writeHead(reply.status ?? 200, { 'Content-Type': type, 'Content-Length': String(body.length), ...reply.headers });
      if (reply.cut || reply.reset) {
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => (reply.reset ? res.socket?.resetAndDestroy() : res.destroy()));
        return;
      }
      if (reply.held) {
        const half = Math.floor(body.length / 2);
        res.write(body.subarray(0, half));
        seen.sent = half;
        void reply.held.then(() => {
          if (res.destroyed) return;
          res.end(body.subarray(half));
          seen.sent = body.length;
        });
        return;
      }
      seen.sent = body.length;
      res.end(body);
    };
    if (reply.delayMs) {
      const t = setTimeout(send, reply.delayMs);
      res.on('close', () => clearTimeout(t));
    } else send();
  });

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    set(key, path, route) {
      routes.set(key + ' ' + path, { route, i: 0 });
    },
    clear() {
      routes.clear();
      requests.length = 0;
    },
    seen: (key, path) => requests.filter((r) => r.key === key && (path === undefined || r.path === path)),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** An address on loopback where nothing listens: every connection to it is refused. */
export async function refusingAddress(): Promise<string> {
  const server = createNetServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  await new Promise<void>((ok) => server.close(() => ok()));
  return `http://127.0.0.1:${port}`;
}
