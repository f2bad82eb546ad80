// The review scout: Claude searches the web for active researchers who publish their own address and
// could review a measured result of the ladder; the site mails them after the owner's decision.
import type { SiteUseHost } from './host.ts';
import { NO_KEY_HERE, isWebURL, scoutLoop, type Log, type Progress } from './claude.ts';

/**
 * The host must keep `reviewing` where startTheoryWork can read it: a second review search is not
 * started while it is true.
 */
export interface ReviewScoutHost extends SiteUseHost {
  reviewing: boolean;
}

/**
 * One shared object for every plain text field; the meaning of each field is explained in the
 * prompt, not in the schema.
 */
const str = { type: 'string' };

/**
 * `country` and `works` are left out of `required`, so an entry may lack them. The schema only
 * shapes the answer; findReviewers still checks the address and the source page itself before an
 * entry counts.
 */
export const SUBMIT_REVIEWERS = {
  name: 'submit_reviewers',
  description: 'Submit the verified reviewers. Call once, at the end.',
  input_schema: {
    type: 'object',
    properties: {
      reviewers: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            name: str,
            affiliation: str,
            country: str,
            email: str,
            sourceUrl: str,
            expertise: str,
            why: str,
            works: { type: 'array', items: str },
          },
          required: ['name', 'affiliation', 'email', 'sourceUrl', 'expertise', 'why'],
        },
      },
      note: str,
    },
    required: ['reviewers'],
  },
};

/**
 * The prompt names keys of the JSON that findReviewers sends (rung, field, question, exclude) and
 * the tool in SUBMIT_REVIEWERS. A key or tool renamed in one place has to be renamed here too.
 */
const SYSTEM = [
  'You help the TAVIRO lab find independent reviewers for a physics result, as an orchestration layer: you find real, currently active researchers and never invent anyone or anything.',
  'The result: exact lattice computations claiming that spatial geometry (distance, curvature, a light cone) can be read off from the entanglement of the quantum vacuum, rung by rung; the evidence per rung is given.',
  'Rules:',
  '- The case is either the whole ladder (rung 0) or one rung that has just passed twice. For one rung, "field" and "question" are given as well; then only people whose own recent work is on exactly that field and who could answer that question qualify.',
  '- Only real researchers who currently work on the topic (entanglement and geometry, holography or emergent spacetime, tensor networks, lattice field theory, quantum information). People with recent papers are preferred; find them through the OpenAlex works and authors API and arXiv, and put up to 3 addresses of their relevant works in "works".',
  '- "email": only an address that the researcher or the institution publishes on its own website (staff page, group page, personal academic page), with that exact page as "sourceUrl". Never guess or construct an address; skip a person without a published address.',
  '- Prefer a spread over institutions and countries; at most two people from one group; nobody from the TAVIRO lab itself.',
  '- "expertise": a short English phrase for the mail (for example "entanglement entropy in lattice field theory").',
  '- "why": one sentence in Dutch for the owner.',
  '- Skip the addresses in "exclude".',
  '- When done, call submit_reviewers exactly once.',
].join('\n');

/** How many reviewers to ask for: 8 by default, at most 12, at least 1 for one rung and 3 for the whole ladder. */
export function wanted(scout: any): number {
  // A missing, non-numeric, infinite or zero `want_n` gives 8. A negative number passes here and
  // is raised by the lower bound below.
  const n = typeof scout?.want_n === 'number' && Number.isFinite(scout.want_n) && scout.want_n ? scout.want_n : 8;
  // A missing or unreadable rung becomes NaN or 0, which is not above 0, so it counts as the whole
  // ladder and gets the lower bound 3.
  const least = Number(scout?.rung) > 0 ? 1 : 3;
  // The lower bound is applied last and so has the final word. For the whole ladder 2.7 becomes 2
  // and then 3, and 20 becomes 12; for one rung -5 becomes 1.
  return Math.max(least, Math.min(12, Math.floor(n)));
}

export interface ReviewResult {
  list: any[];
  searches?: number;
  costEur: number;
  error?: string;
}

/** One review search. Never raises. */
export async function findReviewers(o: { apiKey: string; scout: any; log: Log; progress?: Progress; baseURL?: string }): Promise<ReviewResult> {
  // Without a key no request is made, so the cost is 0 and the result has no search count.
  if (!o.apiKey) return { list: [], error: NO_KEY_HERE, costEur: 0 };
  const s = o.scout || {};
  const n = wanted(s);
  const input = {
    title: s.title,
    rung: s.rung || 0,
    field: s.field || '',
    question: s.question || '',
    evidence: s.evidence,
    exclude: Array.isArray(s.exclude) ? s.exclude : [],
    find: n,
  };
  // The search and fetch limits, the number of turns and the site's `maxEur` bound one run;
  // `maxEur` is passed on as it came, also when it is undefined.
  const run = await scoutLoop(
    { apiKey: o.apiKey, baseURL: o.baseURL },
    {
      system: SYSTEM,
      searchUses: 12,
      fetchUses: 16,
      submit: SUBMIT_REVIEWERS,
      things: 'verified reviewers',
      first: `Find ${n} reviewers. Case (JSON):\n` + JSON.stringify(input),
      turns: 8,
      maxEur: s.maxEur,
      progress: o.progress,
    },
  );
  // A failed run may already have cost money, so its cost and search count go back with the error.
  if (run.error !== undefined) return { list: [], error: run.error, costEur: run.costEur, searches: run.searches };
  const all: any[] = Array.isArray(run.input?.reviewers) ? run.input.reviewers : [];
  // An entry stays only with an "@" in its address and a source page that passes isWebURL. The
  // other fields are passed on as Claude gave them, so the list can be shorter than the number
  // asked for.
  const list = all.filter((p) => p && typeof p === 'object' && typeof p.email === 'string' && p.email.includes('@') && isWebURL(p.sourceUrl));
  o.log(`Reviewers (orkestratie): ${list.length} gevonden (${run.searches} zoek-/leesacties, ≈ €${run.costEur.toFixed(2)})`);
  return { list, searches: run.searches, costEur: run.costEur };
}

/** The runner's step: mark, search, report to the site (also a failure), notify, unmark. */
export async function runReviewScout(r: ReviewScoutHost, scout: any): Promise<void> {
  // Set before the first await, so that the mark is visible for the whole search.
  r.reviewing = true;
  r.changed();
  try {
    const res = await findReviewers({
      apiKey: r.cfg.apiKeys.anthropic || '',
      scout,
      log: (t, l) => r.log(t, l),
      progress: (t) => r.log('Reviewers zoeken ' + t),
      baseURL: r.aiBaseURL,
    });
    await r.call('review.reviewers', {
      list: res.list,
      error: res.error || '',
      costEur: res.costEur,
      searches: res.searches || 0,
      caseId: scout?.caseId,
    });
    if (res.list.length) r.notify('Peer review', `${res.list.length} reviewer(s) gevonden; de site mailt ze binnen de limieten`);
  } finally {
    // In `finally`, because a failing call to the site would otherwise leave the mark on and block
    // each later review search.
    r.reviewing = false;
    r.changed();
  }
}
