// The latest Toetsen on this PC (reports/checks-latest.json).
import { readJSONOnce } from '../helpers.ts';
import { latestFile } from '../ai/advisor.ts';

/** Where the latest Toetsen lie (the advisor's own host). */
export type ChecksPlace = Parameters<typeof latestFile>[0];

/** The latest Toetsen or null; in brief only what the data report carries. */
export function checksLocal(r: ChecksPlace, brief = false) {
  const latest = readJSONOnce<any>(latestFile(r), null);
  if (!latest || typeof latest !== 'object') return null;
  if (!brief) return latest;
  return {
    created: latest.created,
    summary: latest.summary,
    ai: latest.ai ?? null,
    suggestions: Array.isArray(latest.suggestions) ? latest.suggestions.length : 0,
  };
}
