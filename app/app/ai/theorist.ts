// Claude's candidate formulas for the theory loop, the runner's copy of the knowledge base, and the
// heartbeat rule that starts at most one of the three site-driven Claude uses.
import { fileURLToPath } from 'node:url';
import type { RunnerState } from '../core/runner.ts';
import type { Config } from '../core/settings.ts';
import { background, errorText, readJSON, writeJSON } from '../helpers.ts';
import {
  AnswerError, CUT_OFF, MAX_TOKENS, NO_KEY_HERE, REFUSED, THEORIST_MODEL, askStructured, costEur, proposalWords, readStructured,
  type Log,
} from './claude.ts';
import type { SiteUseHost } from './host.ts';
import { runKbScout, type KbScoutHost } from './kbscout.ts';
import { runReviewScout, type ReviewScoutHost } from './reviewscout.ts';

/** A proposal run marks itself in the state. */
export interface TheoristHost extends SiteUseHost {
  /**
   * makeProposals sets `state.proposing` and startTheoryWork reads it; while it is true none of
   * the three uses starts.
   */
  state: RunnerState;
}

/** The heartbeat rule may start either scout instead, so it takes their hosts as well. */
export type TheoryWorkHost = TheoristHost & KbScoutHost & ReviewScoutHost;

/** The knowledge base's copy in the workspace and its daily refresh from the site. */
export interface KnowledgeHost {
  cfg: Config;
  p(...parts: string[]): string;
  call(action: string, body?: object | null): Promise<any>;
  log(text: string, level: 'warn'): unknown;
}

/**
 * Sent ahead of the input JSON in proposeHypotheses; it tells the model how to read the lists that
 * follow.
 */
const LEAD = 'Open question, tried forms with measured outcomes, rejected forms (negative examples) and knowledge-base entries (JSON):';

const str = (description: string) => ({ type: 'string', description });
const nums = (description: string) => ({ type: 'array', items: { type: 'number' }, description });
const ids = (description: string) => ({ type: 'array', items: { type: 'string' }, description });
/**
 * Makes an object schema that allows no extra keys and requires each key it lists. A value that
 * does not apply must therefore be given as empty, such as [] for an unused parameter range, which
 * grid() turns into null.
 */
const closed = (properties: Record<string, unknown>) => ({ type: 'object', additionalProperties: false, properties, required: Object.keys(properties) });

/** The JSON schema of Claude's structured answer. */
export const SCHEMA = closed({
  proposals: {
    type: 'array',
    description: 'At most 5 new candidate formulas for d = f(I); few, distinct, simple ones.',
    items: closed({
      eq: str('Right-hand side for d in terms of I and the optional parameters a and b, SymPy style, e.g. "I^(-1/a) - 1"; no overall scale.'),
      a: nums('[min, max] search range of parameter a, or [] when a is not used.'),
      b: nums('[min, max] search range of parameter b, or [] when b is not used.'),
      why: str('One or two sentences on why this form could pass where the tried forms failed.'),
      basis: ids('Ids of knowledge-base entries this form rests on, only from the list given.'),
    }),
  },
  predictions: {
    type: 'array',
    description:
      'The rung-9 goal: at most 2 testable predictions where the emergent description would differ from general relativity and/or quantum field theory; [] when none follows from the measured state of the ladder.',
    items: closed({
      claim: str('The prediction in one or two sentences, as a hypothesis.'),
      differsFrom: str('"GR", "QFT" or "both", and how.'),
      observable: str('The measurable quantity.'),
      test: str('How a lattice batch (exact solver or DMRG) could measure it first.'),
      refutedIf: str('The outcome that would refute it.'),
      basis: ids('Ids of knowledge-base entries, only from the list given.'),
    }),
  },
});

/**
 * The prompt refers to the input by its keys: question, triedForms, rejectedForms, knowledgeBase
 * and testDecisions. They must stay equal to the keys proposeHypotheses builds. The limits it
 * states on the number of proposals and predictions are enforced again in code after the answer.
 */
const SYSTEM = [
  'You help the theory loop of the TAVIRO lab as an orchestration layer: you propose candidate formulas to test and never produce evidence.',
  'The question: a distance d = f(I) from the mutual information I (in bits, 0 < I < 1) between two sites of the exact lattice vacuum, such that d is a metric (triangle inequality), adds up along straight lines, and reproduces the flat lattice distances for lattice sizes it was not calibrated on.',
  'Rules:',
  '- testDecisions.conditions are corrections the owner accepted after exact tests: every proposal respects them. testDecisions.avoid are rejected ideas: nothing builds on them.',
  '- triedForms come with the measured reasons they failed: repeat none of them; new forms address the measured failure.',
  '- rejectedForms are negative examples, each rejected by the consistency suite with its failed test ids and measured reason: propose none of them again, not even with another overall scale; "why" says which failure the new form avoids.',
  '- Each formula is a SymPy-style right-hand side using only I and at most two parameters a and b, with numeric search ranges, and no overall scale (it is fitted automatically).',
  '- No invented results, numbers, citations or proofs; "basis" holds only ids from the knowledgeBase list given, or nothing.',
  '- At most 5 proposals; few, distinct, simple ones.',
  '- The end goal (question.goal, rung 9) is one description with quantum mechanics and general relativity as limits and at least one testable prediction where it differs; question.ladder is the measured state of every rung. "predictions" holds at most 2 such predictions that follow from what is measured, each with a measurable quantity, a way a lattice batch could test it first and the outcome that would refute it. They are hypotheses for the owner, not results; none repeats question.openPredictions; [] is better than a vague prediction.',
].join('\n');

/** 4 significant digits, as a number. */
const sig4 = (x: number) => Number(x.toPrecision(4));

/** The 15-value grid of a usable [min, max] range (two finite numbers, min < max), else null. */
export function grid(range: unknown): number[] | null {
  // An empty array, the agreed sign for an unused parameter, fails the length check and gives
  // null.
  if (!Array.isArray(range) || range.length !== 2) return null;
  const [lo, hi] = range;
  // The negated comparison refuses equal bounds as well as reversed ones, so the step between grid
  // values is above zero before rounding.
  if (typeof lo !== 'number' || typeof hi !== 'number' || !Number.isFinite(lo) || !Number.isFinite(hi) || !(lo < hi)) return null;
  // Dividing by 14 puts both ends in the grid: 15 values have 14 steps between them. For [0, 7]
  // the step is 0.5, giving 0, 0.5, 1 and so on up to 7; for [1, 2] the second value is 1.0714...,
  // kept as 1.071.
  return Array.from({ length: 15 }, (_, i) => sig4(lo + ((hi - lo) * i) / 14));
}

/** Whether the parameter letter stands in `eq` as a word of its own. */
export function usesParam(eq: string, p: 'a' | 'b'): boolean {
  // The look-around refuses a letter that touches another letter, a digit or an underscore. So "a"
  // is found in "I^(-1/a) - 1" but not in "tanh(I)", where it is part of a function name.
  return new RegExp(`(?<![A-Za-z0-9_])${p}(?![A-Za-z0-9_])`).test(eq);
}

/**
 * Turns whatever the model gave into a string, so that the slicing by the callers cannot fail:
 * null and undefined become "", objects become JSON, and numbers and booleans their usual text.
 */
const text = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

/**
 * Unknown ids are removed before the cut to 6, so an invented id never takes the place of a real
 * one. Anything but an array gives an empty list.
 */
function basisOf(v: unknown, known: Set<string>): string[] {
  return (Array.isArray(v) ? v : []).filter((id) => typeof id === 'string' && known.has(id)).slice(0, 6);
}

/**
 * Turns one raw proposal into the form the site receives. With eq "I^(-1/a) - 1" and a = [1, 15]
 * the result is "d = s*(I^(-1/a) - 1)" and params.a holds 1, 2, 3 and so on up to 15.
 */
export function toProposal(p: any, known: Set<string>) {
  // Cut before the wrapping below, so that the closing bracket of "s*(...)" is not lost on a long
  // formula.
  const eq = text(p?.eq).slice(0, 200);
  const params: Record<string, number[]> = {};
  for (const k of ['a', 'b'] as const) {
    const g = grid(p?.[k]);
    // A range is kept only when the formula uses its letter; a grid for an absent parameter would
    // multiply the combinations without changing the formula.
    if (g && usesParam(eq, k)) params[k] = g;
  }
  // The brackets make the scale s apply to the whole right-hand side, not just to its first term.
  return { eq: 'd = s*(' + eq + ')', params, why: text(p?.why).slice(0, 600), basis: basisOf(p?.basis, known) };
}

/**
 * Same treatment as a proposal's texts: each field becomes a string of bounded length, and a
 * missing one becomes "" instead of failing.
 */
export function toPrediction(p: any, known: Set<string>) {
  return {
    claim: text(p?.claim).slice(0, 400),
    differsFrom: text(p?.differsFrom).slice(0, 120),
    observable: text(p?.observable).slice(0, 300),
    test: text(p?.test).slice(0, 500),
    refutedIf: text(p?.refutedIf).slice(0, 300),
    basis: basisOf(p?.basis, known),
  };
}

/**
 * Which fields are set depends on how the request ended. Without a key or after an exception there
 * is only `error`; a refused or cut-off answer adds `usage` and `costEur`; a usable answer has
 * everything but `error`.
 */
export interface ProposalResult {
  list?: ReturnType<typeof toProposal>[];
  predictions?: ReturnType<typeof toPrediction>[];
  usage?: { input: number; output: number };
  costEur?: number;
  model?: string;
  error?: string;
}

/** One structured request for new formulas and predictions. Never raises. */
export async function proposeHypotheses(o: {
  apiKey: string;
  question?: any;
  tried?: any[];
  rejected?: any[];
  kbEntries?: any[];
  /**
   * Null or undefined is replaced by empty `conditions` and `avoid` lists, so the prompt's rules
   * about them still have something to refer to.
   */
  decisions?: any;
  log: Log;
  baseURL?: string;
}): Promise<ProposalResult> {
  if (!o.apiKey) return { error: NO_KEY_HERE };
  const kb = Array.isArray(o.kbEntries) ? o.kbEntries : [];
  // The lists are cut from the front to 30 tried forms, 15 rejected forms and 40 knowledge-base
  // entries, which bounds the size of the request. The order the caller gives therefore decides
  // what the model sees.
  const input = {
    question: o.question && typeof o.question === 'object' ? o.question : {},
    triedForms: (Array.isArray(o.tried) ? o.tried : []).slice(0, 30),
    rejectedForms: (Array.isArray(o.rejected) ? o.rejected : []).slice(0, 15),
    knowledgeBase: kb.slice(0, 40),
    testDecisions: o.decisions ?? { conditions: [], avoid: [] },
  };
  try {
    const msg = await askStructured(
      { apiKey: o.apiKey, baseURL: o.baseURL },
      { model: THEORIST_MODEL, maxTokens: MAX_TOKENS, effort: 'medium', schema: SCHEMA, system: SYSTEM, lead: LEAD, input },
    );
    const usage = { input: msg.usage?.input_tokens || 0, output: msg.usage?.output_tokens || 0 };
    // Rounded to 4 decimals, so 0.012345 becomes 0.0123. It is worked out before the stop reason
    // is looked at, because a refused or cut-off answer has used tokens too.
    const cost = Math.round(costEur(msg.usage) * 10000) / 10000;
    // Both stop reasons are handled before the answer is read: a refusal need not follow the
    // schema, and an answer cut off at the token limit can be incomplete JSON.
    if (msg.stop_reason === 'refusal') return { error: REFUSED, usage, costEur: cost };
    if (msg.stop_reason === 'max_tokens') return { error: CUT_OFF, usage, costEur: cost };
    const answer = readStructured(msg);
    // The ids that a `basis` may name. Entries without a string id are left out, and basisOf drops
    // whatever is not in this set.
    const known = new Set(kb.map((e) => e?.id).filter((id): id is string => typeof id === 'string'));
    // The schema states the limits of 5 and 2 only in its descriptions, so they are applied here
    // as well.
    const list = (Array.isArray(answer?.proposals) ? answer.proposals : []).slice(0, 5).map((p: any) => toProposal(p, known));
    const predictions = (Array.isArray(answer?.predictions) ? answer.predictions : []).slice(0, 2).map((p: any) => toPrediction(p, known));
    o.log(`Claude (orkestratie) stelde ${list.length} formule(s) en ${predictions.length} voorspelling(en) voor — kosten ± €${cost.toFixed(3)}`);
    return { list, predictions, usage, costEur: cost, model: msg.model || THEORIST_MODEL };
  } catch (e) {
    // An AnswerError carries its own wording; any other exception is put into words by
    // proposalWords.
    const words = e instanceof AnswerError ? e.message : proposalWords(e, o.apiKey);
    o.log('Claude-voorstellen overgeslagen: ' + words, 'warn');
    return { error: words };
  }
}

/** A proposal run for the site's theory object; the result goes to the site, also an error. */
export async function makeProposals(r: TheoristHost, theory: any): Promise<void> {
  // Set before the first await and cleared in `finally`, so the mark covers both the request to
  // Claude and the report to the site.
  r.state.proposing = true;
  r.changed();
  try {
    const t = theory || {};
    const res = await proposeHypotheses({
      apiKey: r.cfg.apiKeys.anthropic || '',
      question: t.question || {},
      tried: Array.isArray(t.tried) ? t.tried : [],
      rejected: Array.isArray(t.rejected) ? t.rejected : [],
      kbEntries: Array.isArray(t.kbEntries) ? t.kbEntries : [],
      decisions: t.testDecisions ?? null,
      log: (s, l) => r.log(s, l),
      baseURL: r.aiBaseURL,
    });
    // An error leaves `list` undefined. The report below then carries an empty list with the
    // reason in `error`, and no notification is shown.
    const list = res.list || [];
    await r.call('theory.proposals', {
      list,
      predictions: res.predictions || [],
      error: res.error || '',
      costEur: res.costEur || 0,
      usage: res.usage || null,
      model: res.model || THEORIST_MODEL,
    });
    if (list.length) r.notify('Nieuwe voorstellen van Claude', `${list.length} formule(s) wachten op uw akkoord in Beheer`);
  } finally {
    // Also reached when the call to the site throws; a mark left on would keep startTheoryWork
    // from starting anything.
    r.state.proposing = false;
    r.changed();
  }
}

/**
 * At most one of the three site-driven uses per theory answer, the first that applies; none without a key.
 * None of them is awaited; their failures are logged.
 */
export function startTheoryWork(r: TheoryWorkHost, theory: any): void {
  if (!theory || !r.cfg.apiKeys.anthropic) return;
  // Read once for all three branches. A proposal run in progress blocks both scouts, but a running
  // scout does not block a proposal run.
  const proposing = !!r.state.proposing;
  // The order is the priority: proposals, then reviewers, then the knowledge base. A use that is
  // wanted but already running falls through to the next, so a wanted knowledge-base search can
  // start while a review search is running.
  if (theory.wantProposals && !proposing) background(r, 'Claude-voorstellen: ', () => makeProposals(r, theory));
  else if (theory.reviewScout?.want && !r.reviewing && !proposing) background(r, 'Reviewers zoeken: ', () => runReviewScout(r, theory.reviewScout));
  else if (theory.kbScout?.want && !r.state.scouting && !proposing) background(r, 'Kennisbank-verkenner: ', () => runKbScout(r, theory.kbScout));
}

const DAY_MS = 86_400_000;
/**
 * Resolved from the place of this module, not from the working directory, so it is found however
 * the program was started.
 */
const SEED = fileURLToPath(new URL('../../lib/data/knowledge.seed.json', import.meta.url));

/** The knowledge base for a batch: the copy on the PC, refreshed from the site once a day when online. */
export async function knowledgeBase(r: KnowledgeHost, now = Date.now()): Promise<any> {
  const file = r.p('knowledge', 'kb.json');
  const copy = readJSON<any>(file, null);
  // A missing or unreadable time stamp gives NaN, which counts as not fresh below and leads to a
  // new fetch.
  const fetched = copy && typeof copy._fetched === 'string' ? Date.parse(copy._fetched) : NaN;
  // A copy fetched 23 hours ago is used as it is; after 25 hours it is fetched again.
  const fresh = Number.isFinite(fetched) && now - fetched < DAY_MS;
  // In any other mode, or without a token, the site is not asked and an old copy remains in use.
  if (!fresh && r.cfg.mode === 'online' && r.cfg.token) {
    try {
      const a = await r.call('kb.get', {});
      // An answer without `laws` does not replace the copy, so an empty or unexpected answer
      // cannot wipe a usable knowledge base.
      if (a?.kb && typeof a.kb === 'object' && a.kb.laws) {
        // The time stamp goes only into the file. The object returned here has no `_fetched`,
        // while a copy read back later does.
        writeJSON(file, { ...a.kb, _fetched: new Date(now).toISOString() });
        return a.kb;
      }
    } catch (e) {
      r.log(`Kennisbank ophalen: ${errorText(e)}; de kopie op de pc wordt gebruikt`, 'warn');
    }
  }
  // Reached with a fresh copy, when the site is not asked, and when the fetch failed or was
  // unusable. Any copy, however old, goes before the seed file; null is left when neither can be
  // had.
  return copy ?? readJSON<any>(SEED, null);
}
