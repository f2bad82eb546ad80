// Street photos from Panoramax and Mapillary, a box around one place at a time, kept in the order of each walk or ride.
import { HOSTS, PAGES } from '../sources/hosts.ts';
import { cellBox, nextPlace, place } from './places.ts';
import { getJSON, query } from './http.ts';
import { collect } from './items.ts';
import type { MediaItem, Provider } from './types.ts';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Pictures of one sequence together and in time order (sequence id and time compared as one text). */
function bySequence(items: MediaItem[]): MediaItem[] {
  const key = (i: MediaItem) => String(i.extra.seq ?? '') + String(i.extra.at ?? '');
  return items.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

export const panoramax: Provider = {
  pause: 400,
  async search(cursor) {
    const p = place(cursor);
    const [w, s, e, n] = cellBox(p.name, 500, p.k);
    const body = await getJSON(`${HOSTS.panoramax}/api/search?` + query({ bbox: [w, s, e, n].join(','), limit: 60 }));
    const features: any[] = Array.isArray(body?.features) ? body.features : [];
    const { items, bad } = collect(features, (f): MediaItem | null => {
      if (!f?.id || !f?.assets?.sd?.href) return null;
      const pr = f.properties ?? {};
      const [lon, lat] = Array.isArray(f.geometry?.coordinates) ? f.geometry.coordinates : [null, null];
      const licence = (Array.isArray(f.links) ? f.links : []).find((l: any) => l?.rel === 'license');
      return {
        id: String(f.id),
        type: 'photo',
        url: String(f.assets.sd.href),
        ext: '.jpg',
        title: 'Straatbeeld ' + p.name,
        author: String(pr['geovisio:producer'] || 'onbekend'),
        licence: String(pr.license ?? ''),
        licenceUrl: String(licence?.href || ''),
        page: `${PAGES.panoramaxViewer}#focus=pic&pic=${encodeURIComponent(f.id)}`,
        extra: {
          seq: String(f.collection ?? ''), at: String(pr.datetime ?? ''), azimuth: num(pr['view:azimuth']),
          lon: num(lon), lat: num(lat), fov: num(pr['pers:interior_orientation']?.field_of_view), blurred: true,
        },
      };
    });
    return { items: bySequence(items), next: nextPlace(cursor), bad };
  },
};

const MAPILLARY_FIELDS = 'id,thumb_1024_url,captured_at,compass_angle,sequence,computed_geometry,geometry,creator,is_pano';

export const mapillary: Provider = {
  pause: 300,
  async search(cursor, key) {
    const p = place(cursor);
    const [w, s, e, n] = cellBox(p.name, 400, p.k);
    const url = `${HOSTS.mapillary}/images?` + query({ bbox: [w, s, e, n].join(','), limit: 60, fields: MAPILLARY_FIELDS });
    const body = await getJSON(url, {}, { Authorization: 'OAuth ' + key });
    const data: any[] = Array.isArray(body?.data) ? body.data : [];
    const { items, bad } = collect(data, (d): MediaItem | null => {
      if (!d?.id || !d?.thumb_1024_url) return null;
      const at = Number(d.captured_at);
      const [lon, lat] = d.computed_geometry?.coordinates ?? d.geometry?.coordinates ?? [null, null];
      return {
        id: String(d.id),
        type: 'photo',
        url: String(d.thumb_1024_url),
        ext: '.jpg',
        title: 'Straatbeeld ' + p.name,
        author: String(d.creator?.username || 'Mapillary'),
        licence: 'CC BY-SA 4.0',
        licenceUrl: 'https://creativecommons.org/licenses/by-sa/4.0/',
        page: `${PAGES.mapillaryViewer}?pKey=${encodeURIComponent(d.id)}`,
        extra: {
          seq: String(d.sequence ?? ''), at: d.captured_at != null && Number.isFinite(at) ? new Date(at).toISOString() : '',
          azimuth: num(d.compass_angle), lon: num(lon), lat: num(lat), fov: d.is_pano ? 360 : null, blurred: true,
        },
      };
    });
    return { items: bySequence(items), next: nextPlace(cursor), bad };
  },
};
