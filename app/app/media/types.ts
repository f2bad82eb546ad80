// The shapes shared by the providers, the download round and the records.

/** One search result. */
export interface MediaItem {
  id: string;
  type: 'photo' | 'video';
  url: string;
  /** Extension to save under, with the dot. */
  ext: string;
  title: string;
  /** "onbekend" when the provider gives none. */
  author: string;
  /** As the provider states it; judged by licenceOk. */
  licence: string;
  licenceUrl: string;
  page: string;
  /** Fields copied into the media record as they are. */
  extra: Record<string, unknown>;
}

export type MediaCursor = Record<string, unknown>;

export interface Provider {
  /** `bad`: results left out because their values could not be read. */
  search(cursor: MediaCursor, key: string): Promise<{ items: MediaItem[]; next: MediaCursor; bad?: number }>;
  /** Milliseconds to wait after each download. */
  pause: number;
}

/** One kept photo or video, with everything needed to credit it. */
export interface MediaRecord {
  source: string;
  id: string;
  type: 'photo' | 'video';
  /** Relative to `media`, forward slashes. */
  file: string;
  bytes: number;
  title: string;
  author: string;
  licence: string;
  shareAlike: boolean;
  licenceUrl: string;
  page: string;
  fetched: string;
  gone?: boolean;
  sent?: number;
  ready?: number;
  frames?: number;
  prepFails?: number;
  [extra: string]: unknown;
}
