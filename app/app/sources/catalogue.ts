// SOURCES: every data source with its licence, its page and, where it has an open interface,
// how to ask it for the next page of data.
import { afterValue, nextOffset, nextTopic, pageToken, placeOf, placePages, tileSpiral, topicOf, type Cursor, type NextRule } from './cursors.ts';
import { HOSTS, PAGES } from './hosts.ts';
import { osmBox, whole } from './walk.ts';

export interface SourceApi {
  url(key: string, cursor: Cursor): string;
  mirrors?(key: string, cursor: Cursor): string[];
  headers?(key: string): Record<string, string>;
  next?: NextRule;
  ext: 'json' | 'xml';
  /** Days between automatic fetches. */
  every?: number;
  needsKey?: boolean;
  keyName?: string;
  keyUrl?: string;
  keyHelp?: string;
  assets?: boolean;
  papers?: boolean;
  slow?: boolean;
  testOnly?: boolean;
}

export interface Source {
  id: string;
  name: string;
  nameEn?: string;
  licence: string;
  licenceEn?: string;
  site: string;
  media?: boolean;
  own?: boolean;
  api?: SourceApi;
}

const q = encodeURIComponent;
const page50 = (c: Cursor) => whole(c.p) * 50;

function overpassQuery(c: Cursor): string {
  return `[out:json][timeout:25];(way["building"](${osmBox(c).join(',')}););out geom 400;`;
}

function osmMap(c: Cursor): string {
  const [s, w, n, e] = osmBox(c);
  return `${HOSTS.osmapi}/api/0.6/map.json?bbox=${[w, s, e, n].join(',')}`;
}

/** Photo and video sources: their searches live with the media providers. */
const mediaApi = (every: number, extra: Partial<SourceApi> = {}): SourceApi => ({ url: () => '', ext: 'json', slow: true, every, ...extra });

const list: Source[] = [
  {
    id: 'polyhaven', name: 'Poly Haven', licence: 'CC0 1.0', site: PAGES.polyhaven,
    api: { url: () => `${HOSTS.polyhaven}/assets?type=all`, ext: 'json', every: 3, assets: true },
  },
  {
    id: 'ambientcg', name: 'ambientCG', licence: 'CC0 1.0', site: PAGES.ambientcg,
    api: {
      url: (_k, c) => `${HOSTS.ambientcg}/api/v2/full_json?type=Material&limit=100&offset=${whole(c.o)}`,
      next: nextOffset(100), ext: 'json', every: 2, assets: true,
    },
  },
  {
    id: 'objaverse', name: 'Objaverse (Hugging Face)', licence: 'ODC-By 1.0; elk object houdt de licentie van de maker (meestal CC)', site: PAGES.objaverse,
    api: { url: () => `${HOSTS.huggingface}/api/datasets/allenai/objaverse`, ext: 'json', every: 14 },
  },
  {
    id: 'osm', name: 'OpenStreetMap (Overpass)', licence: 'ODbL 1.0 — naamsvermelding + share-alike op de database', site: PAGES.osm,
    api: {
      url: (_k, c) => `${HOSTS.overpass}/api/interpreter?data=${q(overpassQuery(c))}`,
      mirrors: (_k, c) => [
        `${HOSTS.overpass2}/api/interpreter?data=${q(overpassQuery(c))}`,
        `${HOSTS.overpass3}/api/interpreter?data=${q(overpassQuery(c))}`,
        osmMap(c),
      ],
      next: tileSpiral, ext: 'json', every: 2, slow: true,
    },
  },
  {
    id: 'pdok', name: 'PDOK Locatieserver (BAG)', licence: 'CC0 1.0 (BAG)', site: PAGES.pdok,
    api: {
      url: (_k, c) => `${HOSTS.pdok}/bzk/locatieserver/search/v3_1/free?q=${q(placeOf(c))}&fq=${q('type:adres')}&rows=50&start=${page50(c)}`,
      next: placePages, ext: 'json', every: 1,
    },
  },
  {
    id: 'bag3d', name: '3D BAG', licence: 'CC BY 4.0', site: PAGES.bag3d,
    api: { url: () => `${HOSTS.bag3d}/collections`, ext: 'json', every: 14 },
  },
  {
    id: 'knmi', name: 'KNMI Data Platform', licence: 'CC BY 4.0', site: PAGES.knmi,
    api: {
      url: (_k, c) =>
        `${HOSTS.knmi}/open-data/v1/datasets/Actuele10mindataKNMIstations/versions/2/files?maxKeys=50&orderBy=created&sorting=desc` +
        (c.token ? `&nextPageToken=${q(String(c.token))}` : ''),
      headers: (key) => ({ Authorization: key }),
      next: pageToken, ext: 'json', every: 1, needsKey: true, keyName: 'KNMI API-sleutel', keyUrl: PAGES.knmiKey,
      keyHelp: 'gebruik een sleutel voor de KNMI Open Data API (niet voor EDR, WMS of de Notification Service); een nieuwe sleutel kan even duren voordat hij actief is',
    },
  },
  { id: 'ahn', name: 'AHN (hoogtebestand Nederland)', licence: 'CC0 1.0', site: PAGES.ahn },
  {
    id: 'materialsproject', name: 'Materials Project', licence: 'CC BY 4.0', site: PAGES.materialsproject,
    api: {
      url: (_k, c) =>
        `${HOSTS.materialsproject}/materials/summary/?_limit=50&_skip=${whole(c.o)}&_fields=${q('material_id,formula_pretty,band_gap,formation_energy_per_atom,density')}`,
      headers: (key) => ({ 'X-API-KEY': key }),
      next: nextOffset(50), ext: 'json', every: 2, needsKey: true, keyName: 'Materials Project API-sleutel', keyUrl: PAGES.materialsprojectKey,
    },
  },
  {
    id: 'oqmd', name: 'OQMD', licence: 'CC BY 4.0', site: PAGES.oqmd,
    api: {
      url: (_k, c) => `${HOSTS.oqmd}/oqmdapi/formationenergy?limit=50&offset=${whole(c.o)}&fields=${q('name,entry_id,spacegroup,band_gap,delta_e')}`,
      mirrors: (_k, c) => [
        `${HOSTS.oqmd}/optimade/structures?page_limit=50&page_offset=${whole(c.o)}&response_fields=${q('chemical_formula_reduced,_oqmd_band_gap,_oqmd_delta_e,_oqmd_spacegroup,_oqmd_entry_id')}`,
      ],
      next: nextOffset(50), ext: 'json', every: 2, slow: true,
    },
  },
  {
    id: 'alexandria', name: 'Alexandria (Ruhr-Universität Bochum)', licence: 'CC BY 4.0', site: PAGES.alexandria,
    api: {
      url: (_k, c) =>
        `${HOSTS.alexandria}/pbe/v1/structures?page_limit=50&page_offset=${whole(c.o)}&response_fields=${q('chemical_formula_reduced,_alexandria_band_gap,_alexandria_e_form,_alexandria_space_group')}`,
      next: nextOffset(50), ext: 'json', every: 2,
    },
  },
  {
    id: 'nomad', name: 'NOMAD', licence: 'CC BY 4.0', site: PAGES.nomad,
    api: {
      url: (_k, c) => `${HOSTS.nomad}/prod/v1/api/v1/entries?page_size=50` + (c.after != null && c.after !== '' ? `&page_after_value=${q(String(c.after))}` : ''),
      next: afterValue, ext: 'json', every: 2,
    },
  },
  {
    id: 'openalex', name: 'OpenAlex', licence: 'CC0 1.0', site: PAGES.openalex,
    api: {
      url: (_k, c) => `${HOSTS.openalex}/works?search=${q(topicOf(c))}&per-page=50&page=${whole(c.p) + 1}&sort=${q('publication_date:desc')}`,
      next: nextTopic(4), ext: 'json', every: 1, papers: true,
    },
  },
  {
    id: 'arxiv', name: 'arXiv API', licence: 'metadata CC0 1.0; de papers zelf hebben elk een eigen licentie', site: PAGES.arxiv,
    api: {
      url: (_k, c) =>
        `${HOSTS.arxiv}/api/query?search_query=all:%22${q(topicOf(c))}%22&start=${page50(c)}&max_results=50&sortBy=submittedDate&sortOrder=descending`,
      next: nextTopic(4), ext: 'xml', every: 1, papers: true,
    },
  },
  {
    id: 'crossref', name: 'Crossref', licence: 'metadata vrij te gebruiken (feiten, geen auteursrecht)', site: PAGES.crossref,
    api: {
      url: (_k, c) => `${HOSTS.crossref}/works?query=${q(topicOf(c))}&rows=50&offset=${page50(c)}&sort=published&order=desc`,
      next: nextTopic(4), ext: 'json', every: 1, papers: true,
    },
  },
  {
    id: 'semanticscholar', name: 'Semantic Scholar', licence: 'eigen API-voorwaarden; zonder sleutel snel ‘te veel verzoeken’', site: PAGES.semanticscholar,
    api: {
      url: (_k, c) =>
        `${HOSTS.semanticscholar}/graph/v1/paper/search?query=${q(topicOf(c))}&offset=${page50(c)}&limit=50&fields=${q('title,year,externalIds,citationCount')}`,
      headers: (key): Record<string, string> => (key ? { 'x-api-key': key } : {}),
      next: nextTopic(4), ext: 'json', every: 1, keyName: 'Semantic Scholar API-sleutel (optioneel)', keyUrl: PAGES.semanticscholarKey,
    },
  },
  {
    id: 'zenodo', name: 'Zenodo', licence: 'u kiest per publicatie (wij: CC BY 4.0)', site: PAGES.zenodo,
    api: {
      url: () => `${HOSTS.zenodo}/api/deposit/depositions?size=1`,
      headers: (key) => ({ Authorization: 'Bearer ' + key }),
      ext: 'json', needsKey: true, testOnly: true, keyName: 'Zenodo persoonlijke token (scope: deposit:write)', keyUrl: PAGES.zenodoKey,
    },
  },
  {
    id: 'wikimedia', name: 'Wikimedia Commons', licence: 'per bestand: CC0, publiek domein, CC BY of CC BY-SA',
    licenceEn: 'per file: CC0, public domain, CC BY or CC BY-SA', site: PAGES.wikimedia, media: true, api: mediaApi(1),
  },
  {
    id: 'openverse', name: 'Openverse', licence: 'per foto: CC0, publiek domein of CC BY',
    licenceEn: 'per photo: CC0, public domain or CC BY', site: PAGES.openverse, media: true, api: mediaApi(1),
  },
  {
    id: 'panoramax', name: 'Panoramax', nameEn: 'Panoramax (street photos)', licence: 'per foto, meestal CC BY-SA 4.0',
    licenceEn: 'per photo, mostly CC BY-SA 4.0', site: PAGES.panoramax, media: true, api: mediaApi(1),
  },
  {
    id: 'mapillary', name: 'Mapillary', nameEn: 'Mapillary (street photos)', licence: 'CC BY-SA 4.0', site: PAGES.mapillary, media: true,
    api: mediaApi(1, { needsKey: true, keyName: 'Mapillary client access token', keyUrl: PAGES.mapillaryKey }),
  },
  {
    id: 'luchtfoto', name: "Luchtfoto's (PDOK)", nameEn: 'Aerial photos of the Netherlands (PDOK)', licence: 'CC BY 4.0 (Beeldmateriaal Nederland)',
    licenceEn: 'CC BY 4.0 (Beeldmateriaal Nederland)', site: PAGES.luchtfoto, media: true, api: mediaApi(2),
  },
  {
    id: 'nasa', name: 'NASA-beelden', nameEn: 'NASA images', licence: 'publiek domein (NASA-richtlijnen); beelden van derden worden overgeslagen',
    licenceEn: 'public domain (NASA media guidelines); third-party images are skipped', site: PAGES.nasa, media: true, api: mediaApi(2),
  },
  {
    id: 'eigen', name: 'Eigen opnamen', nameEn: 'Our own recordings', licence: 'eigen opnamen van TAVIRO', licenceEn: 'recorded by TAVIRO',
    site: PAGES.eigen, media: true, own: true, api: { url: () => '', ext: 'json', every: 0.25 },
  },
];

export const SOURCES: Record<string, Source> = Object.fromEntries(list.map((s) => [s.id, s]));

/** What the window receives of every source. */
export function publicSources() {
  return Object.fromEntries(
    list.map((s) => [s.id, {
      name: s.name, ...(s.nameEn ? { nameEn: s.nameEn } : {}), licence: s.licence, ...(s.licenceEn ? { licenceEn: s.licenceEn } : {}), site: s.site, hasApi: !!s.api, needsKey: !!s.api?.needsKey, keyName: s.api?.keyName || '',
      keyUrl: s.api?.keyUrl || '', testOnly: !!s.api?.testOnly, slow: !!s.api?.slow, media: !!s.media, own: !!s.own,
    }]),
  );
}
