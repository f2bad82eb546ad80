// The knowledge-base scout: Claude searches the literature for sourced entries that the current rung of
// the research ladder needs; the site keeps them until the owner approves them.
import type { RunnerState } from '../core/runner.ts';
import type { SiteUseHost } from './host.ts';
import { NO_KEY_HERE, isWebURL, scoutLoop, type Log, type Progress } from './claude.ts';

export interface KbScoutHost extends SiteUseHost {
  state: RunnerState;
}

const LEAD = 'Rung, knowledge-base domains, what the knowledge base has, and what was already proposed (JSON):';

const str = { type: 'string' };

export const SUBMIT_ENTRIES = {
  name: 'submit_entries',
  description: 'Submit the sourced knowledge-base proposals. Call once, at the end.',
  input_schema: {
    type: 'object',
    properties: {
      entries: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            en: str,
            nl: str,
            domain: str,
            kind: { type: 'string', enum: ['law', 'theorem', 'definition', 'measurement'] },
            eq: str,
            units: {
              type: 'array',
              items: { type: 'object', properties: { symbol: str, unit: str }, required: ['symbol', 'unit'] },
            },
            statement: str,
            validity: str,
            source: str,
            sourceUrl: str,
            why: str,
          },
          required: ['en', 'domain', 'kind', 'statement', 'source', 'sourceUrl', 'why'],
        },
      },
      note: { type: 'string', description: 'One sentence in Dutch for the owner: how you searched.' },
    },
    required: ['entries'],
  },
};

const SYSTEM = [
  'You help the TAVIRO lab grow its physics knowledge base as an orchestration layer: you find published, citable knowledge, never produce evidence and never invent anything.',
  'Task: for the rung given, find laws, exact results or measured values that the rung\'s test needs and that are not among the entries the knowledge base already has.',
  'Rules:',
  '- Only knowledge from a real publication that you opened or found with web search: a journal article with a DOI, an arXiv preprint, a standard textbook, or a data table (CODATA, PDG, NIST). arXiv and the OpenAlex API are the preferred ways to find them.',
  '- "source" is the citation (authors, title, journal or arXiv id, year); "sourceUrl" is the exact page (the DOI page, the arXiv abstract page or the publisher\'s page). Never an AI model, a blog or Wikipedia as the source.',
  '- "eq" is the formula as plain text in SymPy style (for example "S = c/3*log(L/a)"), using only the symbols listed in "units" plus pi, exp, log and sqrt; empty for a statement without a formula.',
  '- "units" lists every symbol of "eq" with its SI unit ("1" for a dimensionless one); the site checks that the units add up.',
  '- "kind" is law, theorem, definition or measurement; a measurement puts its value with its uncertainty in "statement".',
  '- "domain" is one of the domain ids given.',
  '- "why" is one or two sentences in Dutch for the owner: which part of the rung\'s test the entry serves.',
  '- Nothing that is in "have" or "alreadyProposed"; at most 6 proposals; fewer, well-sourced ones are better.',
  '- When done, call submit_entries exactly once.',
].join('\n');

export interface ScoutResult {
  list: any[];
  note?: string;
  searches?: number;
  costEur: number;
  model?: string;
  error?: string;
}

/** One scout run. Never raises. */
export async function scoutKnowledge(o: { apiKey: string; scout: any; log: Log; progress?: Progress; baseURL?: string }): Promise<ScoutResult> {
  if (!o.apiKey) return { list: [], error: NO_KEY_HERE, costEur: 0 };
  const s = o.scout || {};
  const input = {
    rung: s.rung,
    domains: s.domains,
    have: Array.isArray(s.have) ? s.have.slice(0, 400) : s.have,
    alreadyProposed: Array.isArray(s.alreadyProposed) ? s.alreadyProposed.slice(0, 80) : s.alreadyProposed,
  };
  const run = await scoutLoop(
    { apiKey: o.apiKey, baseURL: o.baseURL },
    {
      system: SYSTEM,
      searchUses: 8,
      fetchUses: 8,
      submit: SUBMIT_ENTRIES,
      things: 'sourced entries',
      first: LEAD + '\n' + JSON.stringify(input),
      turns: 6,
      maxEur: s.maxEur,
      progress: o.progress,
    },
  );
  if (run.error !== undefined) return { list: [], error: run.error, costEur: run.costEur, searches: run.searches };
  const entries: any[] = Array.isArray(run.input?.entries) ? run.input.entries : [];
  const list = entries.filter((e) => e && typeof e === 'object' && typeof e.en === 'string' && isWebURL(e.sourceUrl));
  o.log(
    `Kennisbank-verkenner (orkestratie): ${list.length} voorstel(len) met bron voor trede ${rungNo(s)} (${run.searches} zoek-/leesacties, ≈ €${run.costEur.toFixed(2)})`,
  );
  const note = run.input?.note;
  return { list, note: note == null ? '' : String(note), searches: run.searches, costEur: run.costEur, model: run.model };
}

const rungNo = (s: any) => (s?.rung && s.rung.n != null ? s.rung.n : 0);

/** The runner's step: mark, scout, report to the site (also a failure), notify, unmark. */
export async function runKbScout(r: KbScoutHost, scout: any): Promise<void> {
  r.state.scouting = true;
  r.changed();
  try {
    const res = await scoutKnowledge({
      apiKey: r.cfg.apiKeys.anthropic || '',
      scout,
      log: (t, l) => r.log(t, l),
      progress: (t) => r.log('Kennisbank-verkenner ' + t),
      baseURL: r.aiBaseURL,
    });
    const rung = rungNo(scout);
    await r.call('kb.proposals', {
      list: res.list,
      error: res.error || '',
      costEur: res.costEur,
      searches: res.searches || 0,
      model: res.model || '',
      rung,
      note: res.note || '',
    });
    if (res.list.length) r.notify('Kennisbank: nieuwe voorstellen', `${res.list.length} bron(nen) voor trede ${rung} wachten op uw akkoord in Beheer`);
  } finally {
    r.state.scouting = false;
    r.changed();
  }
}
