// The one table of outside addresses: the services' public interfaces (HOSTS, which tests point at a
// loopback server) and the providers' web pages (PAGES): those the window may open, and where one photo is shown.

import { DEFAULT_SERVER } from '../helpers.ts';

/** Base address per service, without a trailing slash. */
export const HOSTS: Record<string, string> = {
  polyhaven: 'https://api.polyhaven.com',
  polyhavenWeb: 'https://polyhaven.com',
  ambientcg: 'https://ambientcg.com',
  huggingface: 'https://huggingface.co',
  overpass: 'https://overpass-api.de',
  overpass2: 'https://overpass.kumi.systems',
  overpass3: 'https://overpass.private.coffee',
  osmapi: 'https://api.openstreetmap.org',
  pdok: 'https://api.pdok.nl',
  bag3d: 'https://api.3dbag.nl',
  knmi: 'https://api.dataplatform.knmi.nl',
  materialsproject: 'https://api.materialsproject.org',
  oqmd: 'https://oqmd.org',
  alexandria: 'https://alexandria.icams.rub.de',
  nomad: 'https://nomad-lab.eu',
  openalex: 'https://api.openalex.org',
  arxiv: 'https://export.arxiv.org',
  crossref: 'https://api.crossref.org',
  semanticscholar: 'https://api.semanticscholar.org',
  zenodo: 'https://zenodo.org',
  // photo and video searches
  wikimedia: 'https://commons.wikimedia.org',
  openverse: 'https://api.openverse.org',
  panoramax: 'https://api.panoramax.xyz',
  mapillary: 'https://graph.mapillary.com',
  luchtfoto: 'https://service.pdok.nl',
  nasa: 'https://images-api.nasa.gov',
};

/** Every service at `<base>/<host key>`: one loopback server stands in for all of them. */
export function pointHosts(base: string): void {
  for (const k of Object.keys(HOSTS)) HOSTS[k] = base.replace(/\/$/, '') + '/' + k;
}

/** Web pages: licence or documentation pages (`site`) and the pages where a key is made (`keyUrl`). */
export const PAGES = {
  polyhaven: 'https://polyhaven.com/license',
  ambientcg: 'https://docs.ambientcg.com/license/',
  objaverse: 'https://huggingface.co/datasets/allenai/objaverse',
  osm: 'https://www.openstreetmap.org/copyright',
  pdok: 'https://www.pdok.nl/introductie/-/article/pdok-locatieserver',
  bag3d: 'https://docs.3dbag.nl/en/copyright/',
  knmi: 'https://developer.dataplatform.knmi.nl/open-data-api',
  knmiKey: 'https://developer.dataplatform.knmi.nl/open-data-api#token',
  ahn: 'https://www.ahn.nl/ahn-viewer',
  materialsproject: 'https://next-gen.materialsproject.org/about/terms',
  materialsprojectKey: 'https://next-gen.materialsproject.org/api',
  oqmd: 'https://oqmd.org/static/docs/restful.html',
  alexandria: 'https://alexandria.icams.rub.de/',
  nomad: 'https://nomad-lab.eu/prod/v1/docs/',
  openalex: 'https://docs.openalex.org/',
  arxiv: 'https://info.arxiv.org/help/api/tou.html',
  crossref: 'https://www.crossref.org/documentation/retrieve-metadata/rest-api/',
  semanticscholar: 'https://www.semanticscholar.org/product/api/license',
  semanticscholarKey: 'https://www.semanticscholar.org/product/api#api-key-form',
  zenodo: 'https://developers.zenodo.org/',
  zenodoKey: 'https://zenodo.org/account/settings/applications/tokens/new/',
  wikimedia: 'https://commons.wikimedia.org/wiki/Commons:Licensing',
  openverse: 'https://openverse.org/about',
  panoramax: 'https://panoramax.fr/',
  mapillary: 'https://www.mapillary.com/terms',
  mapillaryKey: 'https://www.mapillary.com/dashboard/developers',
  luchtfoto: 'https://www.pdok.nl/introductie/-/article/luchtfoto-pdok',
  nasa: 'https://www.nasa.gov/nasa-brand-center/images-and-media/',
  // where a single photo is shown at its provider
  panoramaxViewer: 'https://api.panoramax.xyz/',
  mapillaryViewer: 'https://www.mapillary.com/app/',
  nasaDetails: 'https://images.nasa.gov/details/',
  pdokWeb: 'https://www.pdok.nl/',
  eigen: DEFAULT_SERVER,
  pexels: 'https://www.pexels.com/license/',
  pixabay: 'https://pixabay.com/service/terms/',
  unsplash: 'https://unsplash.com/license',
  coverr: 'https://coverr.co/license',
} as const;
