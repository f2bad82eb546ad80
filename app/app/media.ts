// The media library: photo and video providers with their licence rules, download rounds, the owner's own
// recordings, the media index and the credits for the site.
export { licenceOk, type Licence } from './media/licence.ts';
export { plain, webLink } from './clean.ts';
export { blockedName } from './media/names.ts';
export { looksLike } from './media/content.ts';
export { getJSON } from './media/http.ts';
export { box, place, nextPlace, type Box } from './media/places.ts';
export { MEDIA } from './media/providers.ts';
export { WM_PHOTO, WM_VIDEO } from './media/wikimedia.ts';
export { GB, MEDIA_LIMITS, PREP_NEEDS, PHOTO_EXT, VIDEO_EXT, type MediaLimits } from './media/limits.ts';
export { fetchMedia, type RoundOptions, type RoundResult } from './media/round.ts';
export { scanOwn, SETTLE_MS } from './media/own.ts';
export { mediaStats, mediaList, saveMedia, mediaNumbers, mediaTotals, mediaWait, type MediaStat } from './media/index.ts';
export { mediaFetch, type FetchProgress, type MediaFetchResult } from './media/source.ts';
export { pushCredits } from './media/credits.ts';
export { mediaPrepare, startPrepare, stopPrepare, prepWaiting, newPrepState, prepDefaults, PREP, PREP_TIMES, type PrepState, type PrepOptions } from './media/prepare.ts';
export type { MediaItem, MediaRecord, MediaCursor, Provider } from './media/types.ts';
