// Who may talk to the shell: one-time start tokens for the window's first address, and the session cookies
// they are exchanged for. Only digests are kept; every comparison runs in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a start token given to a window the shell opens stays valid. */
export const TOKEN_MS = 60_000;
/** How long a printed address stays valid: the user has to copy it into a browser. */
export const PRINTED_TOKEN_MS = 10 * 60_000;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** 32 random bytes as base64url. */
export function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether `given` matches one of `kept` (digests), comparing each in constant time. */
function findIn(kept: Buffer[], given: string): number {
  if (typeof given !== 'string' || given.length === 0 || given.length > 128) return -1;
  const d = digest(given);
  let found = -1;
  kept.forEach((k, i) => {
    if (timingSafeEqual(k, d)) found = i;
  });
  return found;
}

export class Access {
  private tokens: { d: Buffer; until: number }[] = [];
  private sessions: Buffer[] = [];

  /** A fresh start token, valid for `ms`. */
  token(ms = TOKEN_MS): string {
    const t = secret();
    this.drop();
    this.tokens.push({ d: digest(t), until: Date.now() + ms });
    return t;
  }

  /** Exchange a start token for a new session id; '' when the token is unknown, used or expired. A token serves once. */
  exchange(token: string): string {
    this.drop();
    const i = findIn(this.tokens.map((t) => t.d), token);
    if (i < 0) return '';
    this.tokens.splice(i, 1);
    const s = secret();
    this.sessions.push(digest(s));
    return s;
  }

  session(id: string | undefined): boolean {
    return findIn(this.sessions, id ?? '') >= 0;
  }

  /** The session no longer opens anything. */
  end(id: string): void {
    const i = findIn(this.sessions, id);
    if (i >= 0) this.sessions.splice(i, 1);
  }

  private drop(): void {
    const now = Date.now();
    this.tokens = this.tokens.filter((t) => t.until > now);
  }
}
