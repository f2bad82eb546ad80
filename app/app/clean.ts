// Text and links that come from outside services, made safe before they are stored or sent on: markup
// becomes plain text and only web links stay. Every place that keeps or passes on outside text uses these.
// Nothing here imports a module of ours.

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', nbsp: ' ' };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]+);/gi, (m, e: string) => {
    if (e[0] !== '#') return ENTITIES[e.toLowerCase()] ?? m;
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

const TAG = /<[a-z!/?][^<>]*>/gi;

/**
 * Plain text: tags become spaces, entities are decoded once, tags that the decoding made are removed too,
 * and a "<" that could still open a tag is set apart ("T<Tc" stays readable as "T< Tc"); white space folded.
 */
export function plain(text: unknown): string {
  if (text == null) return '';
  return decode(String(text).replace(TAG, ' '))
    .replace(TAG, ' ')
    .replace(/<(?=[a-z!/?])/gi, '< ')
    .replace(/[\s\u0000-\u001f\u007f]+/g, ' ')
    .trim();
}

/** A web link as its normalised address, or "" for anything that is not an http or https address. */
export function webLink(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) return '';
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}
