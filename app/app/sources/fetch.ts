// Fetching one source: its addresses in order, each with its own time limit; answers that look
// successful but carry an error page or an overload notice count as a failure of that server.
import { SOURCES } from './catalogue.ts';
import type { Cursor } from './cursors.ts';
import { plain } from '../clean.ts';
import { errorText } from '../helpers.ts';
import { CAPS, hostOf, request, type Answer } from './request.ts';
import { UA } from './walk.ts';

/** Time limits; options so that tests can keep them short. The body caps are in CAPS. */
export const LIMITS = {
  timeoutMs: 25_000,
  slowTimeoutMs: 60_000,
};

export interface FetchResult {
  ok: true;
  status: number;
  bytes: number;
  items: number | null;
  body: string;
  ext: 'json' | 'xml';
  next: Cursor | null;
  url: string;
}

export type OnProgress = ((bytes: number, total: number) => void) | null;

const BUSY = [429, 500, 502, 503, 504];
const RETRY_LATER = 'automatisch ophalen probeert het over 6 uur weer';

/** A pasted key made usable: header name, "Bearer", quotes and white space taken off. */
export function cleanKey(key?: string | null): string {
  const unquote = (s: string) => s.replace(/^["'`]+|["'`]+$/g, '').trim();
  // Quotes may sit around the whole paste or around the key after "Bearer".
  let k = unquote(String(key ?? '').trim());
  k = k.replace(/^authorization\s*:\s*/i, '').replace(/^bearer\s+/i, '');
  return unquote(k).replace(/\s+/g, '');
}

/** Items in a body: a list's length, a known list field, or the keys of a catalogue object. */
export function countItems(body: unknown, ext: 'json' | 'xml'): number | null {
  if (ext === 'xml') return (String(body).match(/<entry[\s>]/g) || []).length;
  if (Array.isArray(body)) return body.length;
  if (!body || typeof body !== 'object') return null;
  const o = body as Record<string, any>;
  for (const k of ['results', 'data', 'elements', 'foundAssets']) if (Array.isArray(o[k])) return o[k].length;
  const nested = [o.response?.docs, o.message?.items, o.collections, o.files, o.hits?.hits];
  const first = nested.find((v) => v !== undefined);
  if (first !== undefined) return Array.isArray(first) ? first.length : null;
  return Object.keys(o).length;
}

/** What a refusing server said: the first `error`, `message` or `detail` text of 3 to 160 characters. */
function refusalText(body: string): string {
  const folded = body.replace(/\s+/g, ' ');
  const re = /"(?:error|message|detail)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;
  for (let m = re.exec(folded); m; m = re.exec(folded)) {
    let text = m[1];
    try {
      text = JSON.parse('"' + m[1] + '"');
    } catch {
      /* kept as written */
    }
    text = plain(text);
    if (text.length >= 3 && text.length <= 160) return text;
  }
  return '';
}

function notJson(body: string): string {
  const err = body.match(/Error:([^<\r\n]{4,120})(?=<|[\r\n]|$)/);
  if (err) return 'een fout (' + plain(err[1]).slice(0, 70) + ')';
  return /^\s*</.test(body) ? 'een foutpagina' : 'iets anders';
}

const OVERLOAD = /error|timed out|runtime|too busy|out of memory/i;

/** Ask one source for its next page; fails with a Dutch message that says whose fault it is. */
export async function fetchSource(id: string, key = '', onProgress: OnProgress = null, cursor: Cursor = {}): Promise<FetchResult> {
  const src = SOURCES[id];
  const api = src?.api;
  if (!src || !api) throw new Error('deze bron heeft geen API; download handmatig via de website');
  const k = cleanKey(key);
  if (api.needsKey && !k) throw new Error(api.keyName + ' nodig');
  const c = cursor && typeof cursor === 'object' ? cursor : {};
  const urls = [api.url(k, c), ...(api.mirrors?.(k, c) ?? [])];
  const headers = { 'User-Agent': UA, Accept: api.ext === 'xml' ? 'application/atom+xml' : 'application/json' };
  const keyHeaders = api.headers?.(k) ?? {};
  const limit = api.slow ? LIMITS.slowTimeoutMs : LIMITS.timeoutMs;
  const notes: string[] = [];
  let lastError: unknown;
  let final = '';

  for (const url of urls) {
    let res: Answer;
    try {
      res = await request(url, { headers, keyHeaders, timeoutMs: limit });
    } catch (e) {
      notes.push(hostOf(url) + ': ' + noteOf(e));
      lastError = e;
      continue;
    }
    const host = res.host;
    if (res.status === 401 || res.status === 403) {
      const said = refusalText(await res.text(CAPS.refusal, { cut: true }).catch(() => ''));
      final = `sleutel geweigerd door ${src.name} (${res.status}${said ? ': ' + said : ''}) — ` + (api.keyHelp || 'controleer of hij volledig is gekopieerd');
      break;
    }
    if (res.status === 429 && urls.length === 1) {
      res.discard();
      final = 'te veel verzoeken — even wachten' + (api.keyName ? ', of vul een ' + api.keyName + ' in' : '');
      break;
    }
    if (BUSY.includes(res.status) || !res.ok) {
      res.discard();
      notes.push(`${host} antwoordde ${res.status}` + (BUSY.includes(res.status) ? ' (overbelast)' : ''));
      continue;
    }
    let text: string;
    try {
      text = await res.text(CAPS.page, { onProgress: onProgress ?? undefined });
    } catch (e) {
      notes.push(host + ': ' + noteOf(e));
      continue;
    }
    let body: unknown = text;
    if (api.ext === 'json') {
      try {
        body = JSON.parse(text);
      } catch {
        notes.push(host + ' stuurde ' + notJson(text) + ' in plaats van JSON');
        continue;
      }
      const o = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      const hasElements = Array.isArray(o.elements) && o.elements.length > 0;
      if (typeof o.remark === 'string' && OVERLOAD.test(o.remark) && !hasElements) {
        notes.push(host + ': ' + plain(o.remark).slice(0, 90));
        continue;
      }
    } else if (!text.includes('<feed') && !text.includes('<entry')) {
      notes.push(host + ' stuurde geen geldige feed');
      continue;
    }
    return {
      ok: true, status: res.status, bytes: Buffer.byteLength(text, 'utf8'), items: countItems(body, api.ext), body: text, ext: api.ext,
      next: api.next ? api.next(c, body) : null, url: res.url,
    };
  }

  if (final) throw new Error(final);
  // The last platform failure stays the cause: a name that was not found tells that the PC has no internet.
  throw new Error(summary(urls, [...new Set(notes)]), { cause: lastError });
}

/** The note of a failed request: our Dutch words, or the platform's text for other network errors. */
const noteOf = (e: unknown) => plain(errorText(e));

function summary(urls: string[], notes: string[]): string {
  const hosts = new Set(urls.map((u) => new URL(u).host));
  const down = notes.length === 1 ? notes[0].match(/\b(50[234])\b/) : null;
  if (hosts.size === 1 && down) return `${[...hosts][0]} ligt er op dit moment uit (${down[1]}) — dit ligt niet aan u; ${RETRY_LATER}`;
  if (urls.length > 1) return `alle ${urls.length} servers faalden (${notes.join('; ')}) — dit ligt niet aan u; ${RETRY_LATER}`;
  return `bron niet bruikbaar: ${notes[notes.length - 1] || 'geen antwoord'} — ${RETRY_LATER}`;
}
