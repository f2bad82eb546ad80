// Whether a data source counts as "in": the river, the data flow and the origin table all ask this one question.

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Whether a source's summary in the data report holds anything: items, files or pictures. Failed fetches alone do not count. */
export function holdsData(g: any): boolean {
  if (!g || typeof g !== 'object') return false;
  const m = g.media;
  return n(g.items) > 0 || n(g.assets) > 0 || (!!m && typeof m === 'object' && n(m.photos) + n(m.videos) > 0);
}

/** Whether a source that holds nothing has failed its last fetch. */
export function fetchFailed(g: any): boolean {
  return !holdsData(g) && n(g?.fails) > 0;
}
