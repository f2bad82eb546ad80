// The shell's hidden render windows as window batches reach them: the hooks' contract (the shell implements it,
// the main process hands it to the runner as `render`; the headless entry has none) and the site address they load.
import type { Settings } from '../host.ts';

export const NEEDS_WINDOW = 'deze batch heeft het venster van de app nodig (niet de headless-modus)';

/** One gallery item of a media batch; a world item names its scene and seed, any other goes to the media maker. */
export interface MediaItem {
  kind?: string;
  scene?: string;
  seed?: string;
  video?: boolean;
  seconds?: number;
  title?: string;
  caption?: string;
  link?: string;
  meta?: Record<string, unknown>;
  [k: string]: unknown;
}

/** An item with what its page made: `image` as a data URL and the rest as far as the page gives it, or `error`. */
export interface MediaEntry extends MediaItem {
  image?: string;
  video?: any;
  error?: string;
}

export interface VLSpec {
  types?: string[];
  seed?: string;
  n?: number;
  w?: number;
  h?: number;
  start?: number;
}

export interface VLAnnotation {
  category_id: number;
  bbox: number[];
  area: number;
}

export interface VLImage {
  png: string;
  width: number;
  height: number;
  anns: VLAnnotation[];
  checks: { total?: number; box?: number; depth?: number };
  type: string;
  k: number;
}

export interface Category {
  id: number;
  name: string;
  [k: string]: unknown;
}

export interface RenderHooks {
  renderMedia(server: string, items: MediaItem[], onItem: (k: number, n: number, item: MediaItem) => void): Promise<MediaEntry[]>;
  renderVL(server: string, spec: VLSpec, onImage: (image: VLImage) => Promise<void> | void, shouldStop: () => boolean): Promise<Category[]>;
}

/** The render hooks and the site whose pages they load. */
export interface RenderSide extends Settings {
  render: RenderHooks | null;
}

/** The site's address as the hidden windows load it, without a trailing slash. */
export function siteBase(r: Settings): string {
  return String(r.cfg.server || '').replace(/\/+$/, '');
}

export function hooksOf(r: RenderSide): RenderHooks {
  if (!r.render) throw new Error(NEEDS_WINDOW);
  return r.render;
}
