// The Anthropic key on this PC, the AI state the panels show, and the suggestions for the Toetsen:
// fixed rules always, Claude's wording on top when a key is set.
import type { Job } from '../../shared/engine.ts';
import type { AiStatus } from '../../shared/snapshot.ts';
import type { RunnerState } from '../core/runner.ts';
import { readJSON, writeJSON } from '../helpers.ts';
import { AI_MODEL, askStructured, readStructured, suggestionWords, testKey, type Log } from './claude.ts';
import { AI_SCHEMA, MATH_SECTIONS, POINTS, deriveStatus, ruleSuggestions } from '../../lib/data/checkPoints.ts';
import type { ClaudeHost } from './host.ts';

/** The key's test, the suggestions for the Toetsen and the AI state; `aiTesting` and `suggesting` mark the two runs. */
export interface AdvisorHost extends ClaudeHost {
  state: RunnerState;
  localQueue: readonly Pick<Job, 'kind'>[];
  aiTesting: boolean;
  suggesting: boolean;
  p(...parts: string[]): string;
  saveCfg(): void;
  pushReport(force?: boolean): void;
  addLocalJob(kind: string, params?: Record<string, unknown>, extra?: Record<string, unknown>): unknown;
}

export type { AiStatus };

const LEAD = 'Measured results and current texts (JSON):';

const SYSTEM = [
  'You help maintain the research notes of the TAVIRO lab as an orchestration layer: you propose edits to the texts and never produce evidence yourself.',
  'Rules:',
  '- Every suggestion rests only on the measured summary given (measuredSummary, compared with previousSummary when present). Never invent numbers, results, citations or proofs.',
  '- A theorem that a measurement contradicts may be restricted, restated as a conjecture or marked as open; it is never strengthened.',
  '- Each suggestion targets exactly one theory point (targetType "point", key A to F) or one section of the mathematics publication (targetType "math", a key from mathSections).',
  '- Write each suggestion once in formal Dutch (the polite form, short sentences) in "nl" and once in plain English in "en".',
  '- "basisNl" and "basisEn" name the exact measurement the suggestion rests on.',
  '- At most 6 suggestions; fewer, concrete ones are better. Add nothing that the rule-based suggestions (ruleSuggestions) already say.',
].join('\n');

export interface Suggestion {
  id?: string;
  source: string;
  model?: string;
  target: { type: 'point' | 'math'; key: string };
  nl: string;
  en: string;
  basis?: { nl: string; en: string };
  [k: string]: unknown;
}

export interface AiOutcome {
  used: boolean;
  model?: string;
  error?: string;
}

const cut = (v: unknown, n: number) => (v == null ? '' : typeof v === 'string' ? v : String(v)).slice(0, n);
const hasKey = (map: object, key: unknown) => typeof key === 'string' && Object.prototype.hasOwnProperty.call(map, key);

/** Claude's answer turned into suggestions: the first 6 only, unknown point keys dropped afterwards. */
export function aiSuggestions(answer: any, model: string, now = Date.now()): Suggestion[] {
  const raw: any[] = Array.isArray(answer?.suggestions) ? answer.suggestions.slice(0, 6) : [];
  const stamp = now.toString(36);
  const list = raw.map((s, i): Suggestion => {
    const key = typeof s?.key === 'string' ? s.key : cut(s?.key, 20);
    return {
      id: `ai-${stamp}-${i}`,
      source: 'ai',
      model,
      target: { type: s?.targetType === 'math' && hasKey(MATH_SECTIONS, key) ? 'math' : 'point', key },
      nl: cut(s?.nl, 1500),
      en: cut(s?.en, 1500),
      basis: { nl: cut(s?.basisNl, 400), en: cut(s?.basisEn, 400) },
    };
  });
  return list.filter((s) => s.target.type === 'math' || POINTS.some((p) => p.key === s.target.key));
}

/** Rule suggestions always; Claude's after them when a key is set. Never raises. */
export async function makeSuggestions(o: { summary: any; prev: any; apiKey: string; log: Log; baseURL?: string }): Promise<{ list: Suggestion[]; ai: AiOutcome }> {
  const rules = ruleSuggestions(o.summary, o.prev) as Suggestion[];
  if (!o.apiKey) return { list: rules, ai: { used: false } };
  try {
    const input = {
      measuredSummary: o.summary,
      previousSummary: o.prev,
      points: POINTS.map((p) => ({ key: p.key, title: p.en.title, text: p.en.text, next: p.en.next })),
      mathSections: Object.entries(MATH_SECTIONS).map(([key, s]) => ({ key, title: s.en })),
      ruleSuggestions: rules.map((s) => ({ target: s.target, en: s.en })),
    };
    const msg = await askStructured(
      { apiKey: o.apiKey, baseURL: o.baseURL },
      { model: AI_MODEL, maxTokens: 64000, effort: 'high', schema: AI_SCHEMA, system: SYSTEM, lead: LEAD, input },
    );
    const model = msg.model || AI_MODEL;
    const list = aiSuggestions(readStructured(msg), model);
    o.log(`Claude (orkestratie) stelde ${list.length} aanpassingen voor`);
    return { list: [...rules, ...list], ai: { used: true, model } };
  } catch (e) {
    const why = suggestionWords(e, o.apiKey);
    o.log(`AI-voorstellen overgeslagen: ${why}; alleen regelgebaseerde voorstellen`, 'warn');
    return { list: rules, ai: { used: false, error: why } };
  }
}

export function latestFile(r: Pick<AdvisorHost, 'p'>): string {
  return r.p('reports', 'checks-latest.json');
}

/**
 * The suggestion step of a Toetsen result already saved as reports/<file>: makes the suggestions, writes
 * reports/checks-latest.json and returns what goes with the upload.
 */
export async function withSuggestions(r: AdvisorHost, data: any, file: string): Promise<{ suggestions: Suggestion[]; ai: AiOutcome }> {
  const prev = readJSON<any>(latestFile(r), null);
  const apiKey = r.cfg.apiKeys.anthropic || '';
  r.log('Toetsen herberekend; voorstellen maken…');
  if (apiKey) r.suggesting = true;
  r.changed();
  r.pushReport(true);
  let out: { list: Suggestion[]; ai: AiOutcome };
  try {
    out = await makeSuggestions({ summary: data?.summary ?? null, prev: prev?.summary ?? null, apiKey, log: (t, l) => r.log(t, l), baseURL: r.aiBaseURL });
  } finally {
    r.suggesting = false;
  }
  writeJSON(latestFile(r), {
    version: data?.version,
    created: data?.created,
    summary: data?.summary,
    status: deriveStatus(data?.summary ?? null),
    suggestions: out.list,
    ai: out.ai,
    file,
  });
  r.changed();
  return { suggestions: out.list, ai: out.ai };
}

const CHECKS_TITLE = 'Toetsen herberekenen met AI-orkestratie';

/**
 * Called when the Anthropic key was added, changed or removed. Resolves with the test's outcome
 * (null after a removal, or when a newer key overtook this test).
 */
export async function aiKeyChanged(r: AdvisorHost): Promise<{ ok: boolean; error?: string } | null> {
  const key = r.cfg.apiKeys.anthropic || '';
  if (!key) {
    r.aiTesting = false;
    r.log('Anthropic-sleutel verwijderd: AI-orkestratie staat uit; voorstellen komen alleen uit vaste regels');
    r.pushReport(true);
    return null;
  }
  r.aiTesting = true;
  r.changed();
  const res = await testKey(key, r.aiBaseURL);
  // A key saved again while this test ran has its own test; this outcome belongs to the old key.
  if ((r.cfg.apiKeys.anthropic || '') !== key) return null;
  r.aiTesting = false;
  r.cfg.aiCheck = { ok: res.ok, error: res.error || '', at: new Date().toISOString() };
  r.saveCfg();
  if (res.ok) r.log('Anthropic-sleutel geaccepteerd: AI-orkestratie staat aan');
  else r.log('Anthropic-sleutel: ' + res.error, 'warn');
  if (res.ok && !checksQueued(r)) r.addLocalJob('checks', {}, { title: CHECKS_TITLE });
  r.changed();
  r.pushReport(true);
  return res;
}

/** A `checks` batch waits in the local queue or runs now. */
export function checksQueued(r: Pick<AdvisorHost, 'state' | 'localQueue'>): boolean {
  return r.state.job?.kind === 'checks' || r.localQueue.some((j) => j.kind === 'checks');
}

/** The AI state, recomputed from the settings, the latest Toetsen and the two running marks. */
export function aiStatus(r: AdvisorHost, latest: any = readJSON<any>(latestFile(r), null)): AiStatus {
  const c = latest && typeof latest === 'object' ? latest : null;
  const last = c?.ai ?? null;
  const chk = r.cfg.aiCheck;
  const keyNewer = !!chk && (!c || String(chk.at) > String(c.created ?? ''));
  let state: AiStatus['state'];
  let error = '';
  if (!r.cfg.apiKeys.anthropic) state = 'off';
  else if (r.aiTesting) state = 'testing';
  else if (chk && !chk.ok) [state, error] = ['error', chk.error];
  else if (r.suggesting) state = 'running';
  else if (keyNewer || !last) state = 'ready';
  else if (last.used) state = 'used';
  else if (last.error) [state, error] = ['error', String(last.error)];
  else state = 'ready';
  return {
    state,
    provider: 'Claude (Anthropic)',
    model: AI_MODEL,
    role: 'orchestration',
    lastUsed: last?.used ? String(c.created ?? '') : '',
    lastModel: last?.model ? String(last.model) : '',
    error,
    queued: checksQueued(r),
  };
}
