// The shell's HTTP and WebSocket server on 127.0.0.1: the window's page and its bridge, for this machine's
// window only. A request passes the remote address, the exact Host, the start token or the session cookie,
// and the body rule; the bridge's handshake also needs our exact Origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, REQUEST_MAX } from '../../shared/bridge.ts';
import { Access, TOKEN_MS } from './access.ts';
import { HOST, baseHeaders, contentRule, cookieName, cookieOf, hostOk, loopback, origin, originOk, sessionCookie } from './guard.ts';
import { CappedLog } from './logcap.ts';
import type { PageFile } from './page.ts';

export type ShellLog = (text: string, level: 'info' | 'warn') => void;

export interface ServerOptions {
  files: Map<string, PageFile>;
  /** The origin of the lab's site, allowed for images; asked per page load since the setting may change. */
  site: () => string;
  /** A window's bridge has connected, on the session its cookie names. */
  onLink: (ws: WebSocket, session: string) => void;
  log: ShellLog;
}

export interface ShellServer {
  port: number;
  origin: string;
  /** A fresh start address: the page's address with a one-time token valid for `ms`. */
  startAddress(ms?: number): string;
  /** End a session: its cookie opens nothing any more. */
  endSession(session: string): void;
  close(): Promise<void>;
}

/** Largest request body: the page sends none, and anything with a body must be small JSON. */
const BODY_MAX = 64 * 1024;
/** The answer to a start token: the cookie, and a page that goes on to the window's own address. */
const MOVE_ON = '<!doctype html><meta http-equiv="refresh" content="0;url=/"><title>TAVIRO Sennix</title>\n';

export async function startServer(opts: ServerOptions): Promise<ShellServer> {
  const access = new Access();
  const http = createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: REQUEST_MAX, perMessageDeflate: false });
  let port = 0;
  const refusals = new CappedLog(opts.log, (n) => `Venster: nog ${n} geweigerde verzoeken niet in het logboek`);

  /** Known paths are named; anything else (it might carry a secret) is not. */
  const pathText = (path: string) => (opts.files.has(path) || path === BRIDGE_PATH ? path : 'ander pad');

  function refusedLog(req: IncomingMessage, path: string, why: string): void {
    refusals.write(`Venster: verzoek geweigerd (${why}): ${String(req.method).slice(0, 8)} ${pathText(path)}`);
  }

  function answer(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, { ...baseHeaders(), 'Content-Type': 'text/plain; charset=utf-8', ...extra });
    res.end(text + '\n');
  }

  function refuse(req: IncomingMessage, res: ServerResponse, path: string, status: number, why: string): void {
    refusedLog(req, path, why);
    answer(res, status, 'Geweigerd.', { Connection: 'close' });
  }

  /** Why a request's body is refused, or '' when it has none. A body must be JSON and small. */
  function bodyFault(req: IncomingMessage): string {
    const length = Number(req.headers['content-length'] ?? 0);
    const chunked = /chunked/i.test(String(req.headers['transfer-encoding'] ?? ''));
    if (!length && !chunked) return '';
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return 'geen JSON';
    if (!Number.isFinite(length) || length > BODY_MAX) return 'te groot';
    return '';
  }

  http.on('connection', (socket) => {
    if (!loopback(socket.remoteAddress)) socket.destroy();
  });

  http.on('request', (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      return refuse(req, res, '', 400, 'ongeldig adres');
    }
    const path = url.pathname;
    if (!loopback(req.socket.remoteAddress)) return req.socket.destroy();
    if (!hostOk(req, port)) return refuse(req, res, path, 421, 'Host');
    const token = url.searchParams.get('t');
    if (token !== null) {
      if (path !== '/' || req.method !== 'GET' || url.searchParams.size !== 1) return refuse(req, res, path, 403, 'sleutel op een later adres');
      const session = access.exchange(token);
      if (!session) return refuse(req, res, path, 403, 'sleutel onbekend, gebruikt of verlopen');
      // The window comes from a start file, so this request is cross-site and a redirect would carry it on
      // without the strict cookie; a page of our own that moves on to "/" makes the next request same-site.
      res.writeHead(200, {
        ...baseHeaders(), 'Set-Cookie': sessionCookie(port, session), 'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'",
      });
      return res.end(MOVE_ON);
    }
    if (!access.session(cookieOf(req, cookieName(port)))) return refuse(req, res, path, 403, 'geen sessie');
    const fault = bodyFault(req);
    if (fault) return refuse(req, res, path, fault === 'te groot' ? 413 : 415, 'inhoud ' + fault);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(req, res, path, 405, 'methode');
    if (url.search) return refuse(req, res, path, 400, 'onbekende vraag');
    const file = opts.files.get(path);
    if (!file) return answer(res, 404, 'Niet gevonden.');
    const headers: Record<string, string> = { ...baseHeaders(), 'Content-Type': file.type, 'Content-Length': String(file.body.length) };
    if (file.type.startsWith('text/html')) headers['Content-Security-Policy'] = contentRule(port, opts.site());
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : file.body);
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuseUpgrade = (why: string) => {
      refusedLog(req, path, why);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    const path = (req.url ?? '').split('?')[0];
    if (!loopback(req.socket.remoteAddress)) return socket.destroy();
    if (!hostOk(req, port)) return refuseUpgrade('Host');
    if (req.url !== BRIDGE_PATH) return refuseUpgrade('pad');
    if (!originOk(req, port)) return refuseUpgrade('Origin');
    const session = cookieOf(req, cookieName(port));
    if (!access.session(session)) return refuseUpgrade('geen sessie');
    wss.handleUpgrade(req, socket, head, (ws) => opts.onLink(ws, session!));
  });

  // Slow or stuck clients cannot hold the server.
  http.headersTimeout = 10_000;
  http.requestTimeout = 30_000;

  await new Promise<void>((res, rej) => {
    http.once('error', rej);
    http.listen(0, HOST, () => {
      http.off('error', rej);
      res();
    });
  });
  port = (http.address() as { port: number }).port;

  return {
    port,
    origin: origin(port),
    startAddress: (ms = TOKEN_MS) => `${origin(port)}/?t=${access.token(ms)}`,
    endSession: (session) => access.end(session),
    async close() {
      refusals.flush();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((res) => http.close(() => res()));
    },
  };
}
