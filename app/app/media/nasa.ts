// NASA Image and Video Library: cities and coasts from space, without third parties' pictures and NASA's emblems.
import { HOSTS, PAGES } from '../sources/hosts.ts';
import { whole } from '../sources/walk.ts';
import { plain } from '../clean.ts';
import { getJSON, query } from './http.ts';
import { collect } from './items.ts';
import type { MediaItem, Provider } from './types.ts';

export const NASA_TOPICS = [
  'city at night from space', 'earth city space station', 'netherlands from space', 'coastline earth observatory',
  'urban aerial earth',
];
const PAGE = 40;
const LAST_PAGE = 5;
const THIRD_PARTY = /©|copyright|courtesy|esa\b|getty|logo|insignia|meatball|patch|portrait/i;

function picture(links: unknown): string {
  const hrefs = (Array.isArray(links) ? links : []).map((l: any) => String(l?.href ?? ''));
  const href = hrefs.find((h) => h.includes('~medium.jpg') || h.includes('~large.jpg')) ?? hrefs.find((h) => h.includes('~small.jpg'));
  return href ? href.replace(/^http:\/\//, 'https://') : '';
}

export const nasa: Provider = {
  pause: 400,
  async search(cursor) {
    const t = whole(cursor.t) % NASA_TOPICS.length;
    const page = whole(cursor.p) + 1;
    const url = `${HOSTS.nasa}/search?` + query({ q: NASA_TOPICS[t], media_type: 'image', page_size: PAGE, page });
    const body = await getJSON(url);
    const found: any[] = Array.isArray(body?.collection?.items) ? body.collection.items : [];
    const { items, bad } = collect(found, (it): MediaItem | null => {
      const d = it?.data?.[0];
      if (!d?.nasa_id) return null;
      const text = [d.title, d.description, d.photographer, d.secondary_creator].map((v) => String(v ?? '')).join(' ');
      const href = picture(it.links);
      if (THIRD_PARTY.test(text) || !href) return null;
      return {
        id: String(d.nasa_id),
        type: 'photo',
        url: href,
        ext: '.jpg',
        title: plain(d.title).slice(0, 120) || String(d.nasa_id),
        author: d.center ? `NASA / ${d.center}` : 'NASA',
        licence: 'public domain (NASA media guidelines)',
        licenceUrl: PAGES.nasa,
        page: PAGES.nasaDetails + encodeURIComponent(d.nasa_id),
        extra: { aerial: true },
      };
    });
    const next = found.length >= PAGE && page < LAST_PAGE ? { t, p: page } : { t: (t + 1) % NASA_TOPICS.length, p: 0 };
    return { items, next, bad };
  },
};
