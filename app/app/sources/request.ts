// The one way to ask an outside data or media service for something. Keys go only to the origin they were
// made for (redirects are followed by hand), every body is read with a cap that fits its kind of read, and
// no request reaches loopback, link-local or private addresses unless its host is named in the hosts table.
// Compressed bodies are unpacked as they arrive, and the caps count the unpacked bytes.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { netPhrase } from '../neterrors.ts';
import { HOSTS } from './hosts.ts';

type Lookup = (host: string, opts: { all: true }, done: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/**
 * The name resolver, the connection agents (no kept-alive connections: each socket is made, and its address
 * checked, for one request) and the redirect limit. Tests put a resolver or an agent that trusts their own
 * certificate here.
 */
export const NET: { lookup: Lookup; http: HttpAgent; https: HttpsAgent; maxRedirects: number } = {
  lookup: dnsLookup as unknown as Lookup,
  http: new HttpAgent({ keepAlive: false }),
  https: new HttpsAgent({ keepAlive: false }),
  maxRedirects: 5,
};

const MiB = 2 ** 20;

/** The largest body per kind of read. */
export const CAPS = {
  /** The words of a refusal (401/403): only its first few kB are read. */
  refusal: 16 * 1024,
  /** A media search answer. */
  search: 16 * MiB,
  /** A list of files of one asset. */
  list: 4 * MiB,
  /** A stored page of a data source. */
  page: 64 * MiB,
};

export type Failure = 'timeout' | 'broken' | 'large' | 'inward' | 'redirect' | 'network';

/** A failed request; its message is the Dutch note without the host, which callers put in front. */
export class NetError extends Error {
  constructor(public kind: Failure, message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

const TIMEOUT = 'geen antwoord binnen de tijd';
const BROKEN = 'verbinding brak af tijdens het downloaden';
const tooLarge = (cap: number) => new NetError('large', `antwoord te groot (meer dan ${mb(cap)} MB)`);
const mb = (n: number) => (n >= MiB ? String(Math.round(n / MiB)) : (n / MiB).toFixed(2));

const INWARD = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 3],
] as const) INWARD.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 127], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) INWARD.addSubnet(net, bits, 'ipv6');

/** Whether an address lies on this machine or in a private or link-local network (IPv4 inside IPv6 included). */
export function isInward(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '').toLowerCase();
  const family = isIP(ip);
  if (family === 4) return INWARD.check(ip, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^(?:0{0,4}:){0,5}(?:0{0,4}:)?ffff:(.+)$/.exec(ip) ?? /^::(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) {
    const tail = mapped[1];
    if (isIP(tail) === 4) return INWARD.check(tail, 'ipv4');
    const [hi, lo] = tail.split(':').map((g) => parseInt(g, 16));
    if (Number.isInteger(hi) && Number.isInteger(lo)) return INWARD.check([hi >> 8, hi & 255, lo >> 8, lo & 255].join('.'), 'ipv4');
  }
  return INWARD.check(ip, 'ipv6');
}

/** Hosts of the hosts table may lie anywhere (tests point them at loopback); every other host must be outside. */
function trusted(u: URL): boolean {
  return Object.values(HOSTS).some((base) => {
    try {
      return new URL(base).host === u.host;
    } catch {
      return false;
    }
  });
}

/** Names the host asked for, which after a redirect is not the one the caller put in front. */
function inwardNote(host: string, ip: string): NetError {
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return new NetError('inward', `adres in het eigen netwerk geweigerd: ${host}` + (name === ip ? '' : ` (${ip})`));
}

/**
 * The resolver of NET; for hosts outside the hosts table it refuses a name as soon as one of its addresses points
 * inward, before any connection.
 */
function checkedLookup(host: string, open: boolean) {
  return (name: string, opts: { all?: boolean }, done: (...a: any[]) => void) => {
    NET.lookup(name, { all: true }, (err, list) => {
      if (err) return done(err);
      const addresses = Array.isArray(list) ? list : [];
      const bad = open && addresses.find((a) => isInward(a.address));
      if (bad) return done(inwardNote(host, bad.address));
      if (!addresses.length) return done(Object.assign(new Error(`${name}: geen adres gevonden`), { code: 'ENOTFOUND' }));
      if (opts?.all) return done(null, addresses);
      done(null, addresses[0].address, addresses[0].family);
    });
  };
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Headers that carry a key: sent to the first address's origin only, dropped on a redirect elsewhere. */
  keyHeaders?: Record<string, string>;
  /** Time limit for the whole request, answer and body together (ms). */
  timeoutMs?: number;
  /** Or an end time (epoch ms) shared by several requests. */
  deadline?: number;
}

export interface Answer {
  status: number;
  ok: boolean;
  headers: IncomingHttpHeaders;
  /** The address that sent this answer (after redirects). */
  url: string;
  host: string;
  /** Content-Length, or 0 when the answer has none. */
  length: number;
  /** The body as UTF-8 text; larger than `cap` fails, or with `cut` gives only the first `cap` bytes. */
  text(cap: number, opts?: { cut?: boolean; onProgress?: (bytes: number, total: number) => void }): Promise<string>;
  /** The body into a new file (never over an existing one); larger than `cap` fails and leaves no file. Returns the bytes. */
  toFile(file: string, cap: number, onProgress?: (bytes: number) => void): Promise<number>;
  /** Drop the body unread. */
  discard(): void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The host of an address, for notes; the text itself when it is no address. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** A GET request; fails with a NetError whose message says in Dutch what went wrong. */
export async function request(url: string, opts: RequestOptions = {}): Promise<Answer> {
  const deadline = opts.deadline ?? Date.now() + (opts.timeoutMs ?? 60_000);
  let first: URL;
  try {
    first = new URL(url);
  } catch {
    throw new NetError('network', 'ongeldig adres');
  }
  let at = first;
  for (let hop = 0; ; hop++) {
    const keyed = at.origin === first.origin ? opts.keyHeaders : undefined;
    const res = await send(at, { 'Accept-Encoding': 'gzip, deflate, br', ...opts.headers, ...keyed }, deadline);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return answer(res, at, deadline);
    res.destroy();
    if (hop >= NET.maxRedirects) throw new NetError('redirect', 'te veel doorverwijzingen');
    let next: URL;
    try {
      next = new URL(location, at);
    } catch {
      throw new NetError('redirect', 'doorverwijzing naar een ongeldig adres');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new NetError('redirect', 'doorverwijzing naar een adres dat geen webadres is');
    at = next;
  }
}

function send(u: URL, headers: Record<string, string>, deadline: number): Promise<IncomingMessage> {
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return Promise.reject(new NetError('network', 'geen webadres'));
  const open = !trusted(u);
  const literal = u.hostname.replace(/^\[|\]$/g, '');
  if (open && isIP(literal) && isInward(literal)) return Promise.reject(inwardNote(u.host, literal));
  const left = deadline - Date.now();
  if (left <= 0) return Promise.reject(new NetError('timeout', TIMEOUT));
  return new Promise((ok, fail) => {
    const tls = u.protocol === 'https:';
    const req = (tls ? httpsRequest : httpRequest)(u, {
      method: 'GET',
      headers,
      agent: tls ? NET.https : NET.http,
      lookup: checkedLookup(u.host, open) as any,
    });
    const timer = setTimeout(() => req.destroy(new NetError('timeout', TIMEOUT)), left);
    req.once('response', (res) => {
      clearTimeout(timer);
      ok(res);
    });
    // Kept for the whole request: a socket error while the body streams in is also reported here.
    req.on('error', (e: any) => {
      clearTimeout(timer);
      fail(e instanceof NetError ? e : new NetError('network', netPhrase(e) ?? (e?.message || String(e)), { cause: e }));
    });
    req.end();
  });
}

const UNPACK: Record<string, () => Transform> = {
  gzip: createGunzip, 'x-gzip': createGunzip, deflate: createInflate, br: createBrotliDecompress,
};

function answer(res: IncomingMessage, u: URL, deadline: number): Answer {
  const status = res.statusCode ?? 0;
  const length = Number(res.headers['content-length']) || 0;
  const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  /** Each chunk to `take` until the body ends; a break or the deadline while reading is a broken download. */
  const read = (cap: number, cut: boolean, take: (chunk: Buffer, bytes: number) => void) =>
    new Promise<void>((ok, fail) => {
      if (length > cap && !cut) {
        res.destroy();
        return fail(tooLarge(cap));
      }
      const unpack = UNPACK[coding]?.();
      const body: Readable = unpack ? res.pipe(unpack) : res;
      let bytes = 0;
      let over = false;
      const finish = (e?: Error) => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        body.removeAllListeners('data');
        if (e) {
          res.destroy();
          unpack?.destroy();
          fail(e);
        } else ok();
      };
      const timer = setTimeout(() => finish(new NetError('broken', BROKEN)), Math.max(0, deadline - Date.now()));
      body.on('data', (chunk: Buffer) => {
        try {
          const room = cap - bytes;
          if (chunk.length <= room) return take(chunk, (bytes += chunk.length));
          if (!cut) return finish(tooLarge(cap));
          if (room > 0) take(chunk.subarray(0, room), (bytes += room));
          res.destroy();
          unpack?.destroy();
          finish();
        } catch (e) {
          finish(e as Error);
        }
      });
      body.once('end', () => finish());
      // A body that does not unpack counts as broken off, like one whose connection breaks.
      body.once('error', () => finish(new NetError('broken', BROKEN)));
      res.once('error', () => finish(new NetError('broken', BROKEN)));
      res.once('close', () => {
        if (!res.complete) finish(new NetError('broken', BROKEN));
      });
    });

  return {
    status, ok: status >= 200 && status < 300, headers: res.headers, url: u.href, host: u.host, length,
    async text(cap, o = {}) {
      const decoder = new TextDecoder();
      let text = '';
      await read(cap, !!o.cut, (chunk, bytes) => {
        text += decoder.decode(chunk, { stream: true });
        o.onProgress?.(bytes, length);
      });
      return text + decoder.decode();
    },
    async toFile(file, cap, onProgress) {
      const fd = openSync(file, 'wx');
      let bytes = 0;
      try {
        await read(cap, false, (chunk, n) => {
          writeSync(fd, chunk);
          bytes = n;
          onProgress?.(n);
        });
      } catch (e) {
        closeSync(fd);
        rmSync(file, { force: true });
        throw e;
      }
      closeSync(fd);
      return bytes;
    },
    discard() {
      res.destroy();
    },
  };
}
