// Which licences allow training.

export interface Licence {
  /** Short name as records and panels show it. */
  id: string;
  /** Share-alike. */
  sa: boolean;
}

const REFUSED = [/\bnc\b/, /\bnon ?commercial\b/, /\bnd\b/, /no ?deriv/, /fair use/, /all rights reserved/];

/** The licence of a file when training on it is allowed, else null. NC and ND never pass. */
export function licenceOk(text: unknown): Licence | null {
  const t = String(text ?? '').toLowerCase().replace(/[-_]/g, ' ').replace(/\s+/g, ' ').trim();
  if (!t || REFUSED.some((re) => re.test(t))) return null;
  if (t.includes('cc0') || /\bpdm\b/.test(t) || t.includes('public domain') || /\bcc zero\b/.test(t)) {
    return { id: t.includes('cc0') ? 'CC0' : 'Publiek domein', sa: false };
  }
  const version = /(?:^|\s)(\d\.\d)(?=\s|$)/.exec(t)?.[1];
  const v = version ? ' ' + version : '';
  if (/\bby sa\b/.test(t)) return { id: 'CC BY-SA' + v, sa: true };
  if (/\bcc by\b/.test(t) || /^by\b/.test(t)) return { id: 'CC BY' + v, sa: false };
  if (t.includes('etalab')) return { id: 'Licence Ouverte 2.0', sa: false };
  return null;
}
