// PDOK aerial photos: nine map images around a place per search, made without asking the service anything.
import { HOSTS, PAGES } from '../sources/hosts.ts';
import { cellBox, nextPlace, place } from './places.ts';
import { query } from './http.ts';
import type { MediaItem, Provider } from './types.ts';

const CELLS = 9;

export const luchtfoto: Provider = {
  pause: 300,
  async search(cursor) {
    const p = place(cursor);
    const items: MediaItem[] = [];
    for (let i = 0; i < CELLS; i++) {
      const cell = CELLS * p.k + i;
      const [w, s, e, n] = cellBox(p.name, 250, cell);
      items.push({
        id: `${p.name.replace(/ /g, '-')}-${cell}`,
        type: 'photo',
        // WMS 1.3.0 with EPSG:4326 takes latitude first.
        url: `${HOSTS.luchtfoto}/hwh/luchtfotorgb/wms/v1_0?` + query({
          service: 'WMS', version: '1.3.0', request: 'GetMap', layers: 'Actueel_ortho25', styles: '', crs: 'EPSG:4326',
          bbox: [s, w, n, e].join(','), width: 1000, height: 1000, format: 'image/jpeg',
        }),
        ext: '.jpg',
        title: 'Luchtfoto ' + p.name,
        author: 'Beeldmateriaal Nederland / PDOK',
        licence: 'CC BY 4.0',
        licenceUrl: 'https://creativecommons.org/licenses/by/4.0/',
        page: PAGES.pdokWeb,
        extra: { bbox: [w, s, e, n], aerial: true },
      });
    }
    return { items, next: nextPlace(cursor) };
  },
};
