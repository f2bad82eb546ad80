// Openverse: open photo collections (Flickr and others), without the files that come from Wikimedia.
import { HOSTS } from '../sources/hosts.ts';
import { whole } from '../sources/walk.ts';
import { plain } from '../clean.ts';
import { getJSON, query } from './http.ts';
import { collect } from './items.ts';
import type { MediaItem, Provider } from './types.ts';

export const OV_TOPICS = [
  'street netherlands', 'amsterdam street', 'rotterdam city', 'utrecht street', 'warehouse interior', 'dutch houses',
  'city square', 'shopping street europe',
];
const PAGE = 20;
const LAST_PAGE = 10;

export const openverse: Provider = {
  pause: 1200,
  async search(cursor) {
    const t = whole(cursor.t) % OV_TOPICS.length;
    const page = whole(cursor.p) + 1;
    const url = `${HOSTS.openverse}/v1/images/?` + query({
      q: OV_TOPICS[t], license: 'cc0,pdm,by', excluded_source: 'wikimedia', page_size: PAGE, page,
    });
    const body = await getJSON(url);
    const results: any[] = Array.isArray(body?.results) ? body.results : [];
    const { items, bad } = collect(results, (r): MediaItem | null => !r || r.mature || (Number(r.width) || 0) < 800 || !r.url ? null : {
      id: String(r.id),
      type: 'photo',
      url: String(r.url),
      ext: '.jpg',
      title: plain(r.title).slice(0, 120) || 'Foto: ' + OV_TOPICS[t],
      author: plain(r.creator).slice(0, 120) || 'onbekend',
      licence: [r.license === 'by' ? 'cc by' : String(r.license ?? ''), r.license_version ?? ''].join(' ').trim(),
      licenceUrl: String(r.license_url || ''),
      page: String(r.foreign_landing_url || ''),
      extra: { w: Number(r.width) || 0, h: Number(r.height) || 0, via: String(r.source || r.provider || '') },
    });
    const next = results.length >= PAGE && page < LAST_PAGE ? { t, p: page } : { t: (t + 1) % OV_TOPICS.length, p: 0 };
    return { items, next, bad };
  },
};
