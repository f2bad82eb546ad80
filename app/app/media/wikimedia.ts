// Wikimedia Commons: photos and videos in turn, topic by topic, page by page.
import { HOSTS } from '../sources/hosts.ts';
import { whole } from '../sources/walk.ts';
import { plain } from '../clean.ts';
import { MB, MEDIA_LIMITS } from './limits.ts';
import { getJSON, noQuery, query } from './http.ts';
import { collect } from './items.ts';
import type { MediaCursor, MediaItem, Provider } from './types.ts';

export const WM_PHOTO = [
  'street Netherlands', 'city street', 'shopping street Netherlands', 'canal street Amsterdam', 'warehouse interior',
  'industrial area Netherlands', 'residential street Netherlands', 'cycle path Netherlands', 'bridge Netherlands city',
  'office building Netherlands',
];
export const WM_VIDEO = [
  'street driving', 'dashcam', 'cab view tram', 'cab ride train', 'city walk', 'bicycle ride street', 'drone city',
  'traffic street', 'warehouse', 'canal boat',
];

const MAX_OFFSET = 400;

/** The request of a cursor; the search cannot OR two licence filters, so every third photo page asks for public domain. */
export function wikimediaRequest(c: MediaCursor): { url: string; video: boolean; size: number; offset: number; topic: number } {
  const video = whole(c.n) % 2 === 1;
  const topics = video ? WM_VIDEO : WM_PHOTO;
  const topic = whole(video ? c.tv : c.tp) % topics.length;
  const offset = whole(video ? c.ov : c.op);
  const size = video ? 10 : 40;
  const licence = offset % 120 === 80 ? 'unrestricted' : 'attribution';
  const url = `${HOSTS.wikimedia}/w/api.php?` + query({
    action: 'query', format: 'json', generator: 'search', gsrnamespace: 6, gsrlimit: size, gsroffset: offset,
    gsrsearch: `${topics[topic]} filetype:${video ? 'video' : 'bitmap'} haslicense:${licence}`,
    prop: 'imageinfo', iiprop: 'url|size|mime|extmetadata', iiurlwidth: 1280,
    iiextmetadatafilter: 'LicenseShortName|LicenseUrl|Artist|Restrictions',
  });
  return { url, video, size, offset, topic };
}

const meta = (ii: any, key: string) => plain(ii?.extmetadata?.[key]?.value);

function extOf(url: string): string {
  const m = /\.([a-z0-9]+)$/i.exec(noQuery(url));
  return m ? '.' + m[1].toLowerCase() : '';
}

function item(page: any, video: boolean): MediaItem | null {
  const ii = page?.imageinfo?.[0];
  if (!ii || meta(ii, 'Restrictions')) return null;
  const w = Number(ii.width) || 0;
  const h = Number(ii.height) || 0;
  if (video) {
    const seconds = Number(ii.duration);
    if ((Number(ii.size) || 0) > MEDIA_LIMITS.videoMB * MB || h < 360 || !(seconds >= 4)) return null;
  } else if (w < 800 || h < 600 || !['image/jpeg', 'image/png'].includes(ii.mime)) {
    return null;
  }
  const title = String(page.title || '').replace(/^File:/, '').replace(/\.[^.]+$/, '');
  return {
    id: String(page.pageid),
    type: video ? 'video' : 'photo',
    url: noQuery(video ? ii.url : ii.thumburl || ii.url),
    ext: video ? extOf(ii.url) || '.webm' : '.jpg',
    title,
    author: meta(ii, 'Artist').slice(0, 120) || 'onbekend',
    licence: meta(ii, 'LicenseShortName'),
    licenceUrl: meta(ii, 'LicenseUrl'),
    page: String(ii.descriptionurl || ''),
    extra: video ? { seconds: Math.round(Number(ii.duration)), w, h } : { w, h },
  };
}

export const wikimedia: Provider = {
  pause: 1000,
  async search(cursor) {
    const rq = wikimediaRequest(cursor);
    const body = await getJSON(rq.url);
    const pages = Object.values(body?.query?.pages ?? {}) as any[];
    pages.sort((a, b) => (Number(a?.index) || 0) - (Number(b?.index) || 0));
    const { items, bad } = collect(pages, (p) => item(p, rq.video));
    const full = pages.length >= rq.size && rq.offset < MAX_OFFSET;
    const offset = full ? rq.offset + rq.size : 0;
    const topic = full ? rq.topic : (rq.topic + 1) % (rq.video ? WM_VIDEO : WM_PHOTO).length;
    const next = rq.video ? { ...cursor, n: whole(cursor.n) + 1, tv: topic, ov: offset } : { ...cursor, n: whole(cursor.n) + 1, tp: topic, op: offset };
    return { items, next, bad };
  },
};
