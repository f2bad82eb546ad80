// The papers parser: one stored page of arXiv, OpenAlex or Crossref to literature metadata only.
import { plain, webLink } from '../clean.ts';

export interface Paper {
  source: string;
  title: string;
  authors: string[];
  year: number | null;
  /** The address to read it: the DOI's address when there is one, else the landing page. */
  link: string;
  doi: string;
  url: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlText(s: string): string {
  return s
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_m, e: string) => {
      if (e[0] !== '#') return ENTITIES[e.toLowerCase()];
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    .replace(/\s+/g, ' ')
    .trim();
}

const tag = (block: string, name: string) => {
  const m = block.match(new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`));
  return m ? xmlText(m[1]) : '';
};

const str = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
const yearOf = (v: unknown) => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
};
const bareDoi = (v: unknown) => str(v).replace(/^https?:\/\/(dx\.)?doi\.org\//i, '');
/** A paper as it goes to the site: plain texts (the feed's escaped markup too) and web links only. */
function paper(source: string, title: string, authors: string[], year: number | null, rawDoi: string, rawUrl: string): Paper {
  const doi = plain(rawDoi);
  const url = webLink(rawUrl);
  return {
    source, title: plain(title), authors: authors.map(plain).filter(Boolean), year, link: doi ? webLink('https://doi.org/' + doi) : url, doi, url,
  };
}

function arxiv(text: string): Paper[] {
  if (!text.includes('<feed') && !text.includes('<entry')) throw new Error('geen Atom-feed');
  const out: Paper[] = [];
  for (const m of text.matchAll(/<entry[\s>][\s\S]*?<\/entry>/g)) {
    const block = m[0];
    // A malformed query comes back as one entry titled "Error" whose id points at the API's error list.
    if (tag(block, 'id').includes('/api/errors')) continue;
    const authors = [...block.matchAll(/<author[\s>][\s\S]*?<\/author>/g)].map((a) => tag(a[0], 'name')).filter(Boolean);
    const url = tag(block, 'id').replace(/^http:/, 'https:');
    out.push(paper('arxiv', tag(block, 'title'), authors, yearOf(tag(block, 'published').slice(0, 4)), tag(block, 'arxiv:doi'), url));
  }
  return out;
}

function openalex(body: any): Paper[] {
  if (!body || !Array.isArray(body.results)) throw new Error('geen OpenAlex-pagina');
  return body.results.filter((w: any) => w && typeof w === 'object').map((w: any) =>
    paper(
      'openalex',
      str(w.title) || str(w.display_name),
      (Array.isArray(w.authorships) ? w.authorships : []).map((a: any) => str(a?.author?.display_name)).filter(Boolean),
      yearOf(w.publication_year),
      bareDoi(w.doi),
      str(w.primary_location?.landing_page_url) || str(w.id),
    ));
}

function crossref(body: any): Paper[] {
  const items = body?.message?.items;
  if (!Array.isArray(items)) throw new Error('geen Crossref-pagina');
  return items.filter((w: any) => w && typeof w === 'object').map((w: any) => {
    const date = w.published?.['date-parts']?.[0] ?? w.issued?.['date-parts']?.[0];
    const authors = (Array.isArray(w.author) ? w.author : []).map((a: any) => str(a?.name) || [str(a?.given), str(a?.family)].filter(Boolean).join(' ')).filter(Boolean);
    return paper('crossref', str(Array.isArray(w.title) ? w.title[0] : w.title), authors, yearOf(Array.isArray(date) ? date[0] : null), bareDoi(w.DOI), str(w.URL));
  });
}

/** Papers of one stored page; throws on a page it cannot read. */
export function parsePapers(source: string, text: string): Paper[] {
  if (source === 'arxiv') return arxiv(text);
  if (source === 'openalex') return openalex(JSON.parse(text));
  if (source === 'crossref') return crossref(JSON.parse(text));
  throw new Error('geen literatuurbron: ' + source);
}
