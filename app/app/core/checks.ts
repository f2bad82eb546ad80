// The latest Toetsen on this PC (reports/checks-latest.json).
import { readJSONOnce } from '../helpers.ts';
import { latestFile } from '../ai/advisor.ts';
import type { Runner } from './runner.ts';

/** The latest Toetsen or null; in brief only what the data report carries. */
export function checksLocal(r: Runner, brief = false) {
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
