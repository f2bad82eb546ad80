// The search request of the media providers.
import { CAPS, hostOf, request, type Answer } from '../sources/request.ts';
import { UA } from '../sources/walk.ts';
import { plain } from '../clean.ts';
import { errorText } from '../helpers.ts';

const SEARCH_TIMEOUT_MS = 60_000;

/**
 * GET a search answer as JSON; refusals, throttling and other failure statuses fail with the host's name.
 * `keyHeaders` go only to the first address's origin.
 */
export async function getJSON(url: string, headers: Record<string, string> = {}, keyHeaders: Record<string, string> = {}): Promise<any> {
  let res: Answer;
  try {
    res = await request(url, { headers: { 'User-Agent': UA, Accept: 'application/json', ...headers }, keyHeaders, timeoutMs: SEARCH_TIMEOUT_MS });
  } catch (e) {
    throw new Error(`${hostOf(url)}: ` + plain(errorText(e)));
  }
  const host = res.host;
  if (!res.ok) {
    res.discard();
    if (res.status === 401 || res.status === 403) throw new Error(`${host} weigert de aanvraag (${res.status})`);
    if (res.status === 429) throw new Error(`${host}: te veel verzoeken, later opnieuw`);
    throw new Error(`${host} antwoordde ${res.status}`);
  }
  let text: string;
  try {
    text = await res.text(CAPS.search);
  } catch (e) {
    throw new Error(`${host}: ` + errorText(e));
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(plain(errorText(e)));
  }
}

/** An address without its query part. */
export function noQuery(url: string): string {
  return String(url || '').replace(/[?#].*$/, '');
}

/** Every value URL-encoded. */
export function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}
