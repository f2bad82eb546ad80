// The link's checks and the page's headers: who may connect, which Host and Origin count as ours, what the
// browser may load.
import type { IncomingMessage } from 'node:http';

export const HOST = '127.0.0.1';

/** The remote end is this machine. */
export function loopback(addr: string | undefined): boolean {
  if (!addr) return false;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return addr === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export const origin = (port: number) => `http://${HOST}:${port}`;

/** Exactly "127.0.0.1:<port>": no other name, no other address, no other port (the guard against DNS rebinding). */
export function hostOk(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `${HOST}:${port}`;
}

export function originOk(req: IncomingMessage, port: number): boolean {
  return req.headers.origin === origin(port);
}

/** The session cookie's name carries the port, so shells of two home folders never share one. */
export const cookieName = (port: number) => `sennix_${port}`;

export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(port: number, id: string): string {
  return `${cookieName(port)}=${id}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The origin of the lab's site for images, or '' when the setting is no http(s) address. */
export function siteOrigin(server: unknown): string {
  try {
    const u = new URL(String(server));
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * The page's content rule: its own scripts, fonts and style sheets (inline styles allowed), images from itself,
 * data addresses and the lab's site, and no connection but the bridge's own socket.
 */
export function contentRule(port: number, site: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src 'self' data:${site ? ' ' + site : ''}`,
    `connect-src ws://${HOST}:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers on every answer of the shell; never any CORS header. */
export function baseHeaders(): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}
