// Leads and build briefs: Claude's lead search for a to-do in Beheer, lead files from the briefs folder
// sent to Beheer, and the site's daily build briefs saved into the briefs folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { RunnerState } from '../core/runner.ts';
import { PRODUCTS } from '../../shared/kinds.ts';
import { AI_MODEL, leadError, toolLoop, type Log, type LoopStats, type Progress } from './claude.ts';
import { errorText, readJSON, writeJSON, writeText } from '../helpers.ts';
import type { SiteUseHost } from './host.ts';

/** The lead search shows its step in the state; the two file tasks mark themselves busy and use the briefs folder. */
export interface LeadsHost extends SiteUseHost {
  state: RunnerState;
  briefsDir: string;
  leadFilesBusy: boolean;
  briefsBusy: boolean;
}

const DESCRIPTIONS: [string, string][] = [
  ['virelle', 'synthetic training data: images, labels and depth for robots, automated vehicles, drones and vision teams, for situations that are expensive or dangerous to record'],
  ['brimsel', 'interactive, reproducible 3D worlds from a seed for simulation, games, film and VR, with glTF export'],
  ['orvane', 'fast AI surrogate predictions with an exact solver check, for engineering and research software'],
  ['quillet', 'a research assistant for quantum information that reads papers, checks the mathematics and runs tests'],
  ['copperwick', 'a virtual copy of a factory, warehouse or site to test changes first'],
  ['marrowby', 'materials discovery that proposes hypotheses and tests them with exact computations'],
  ['tessaly', 'tools for entanglement and geometry research'],
  ['halvorn', 'an open research programme on emergent spacetime, for research partners only'],
];

const productLines = () =>
  DESCRIPTIONS.map(([id, d]) => `- [${id}] ${PRODUCTS.find((p) => p.id === id)?.name ?? id} — ${d}`).join('\n');

const str = { type: 'string' };

export const SUBMIT_LEADS = {
  name: 'submit_leads',
  description: 'Submit the final list of verified leads. Call once, at the end.',
  input_schema: {
    type: 'object',
    properties: {
      leads: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            company: str,
            website: str,
            email: str,
            sourceUrl: str,
            contact: str,
            role: str,
            country: str,
            city: str,
            lang: { type: 'string', enum: ['nl', 'en', 'de', 'fr'] },
            sector: str,
            size: str,
            interest: { type: 'array', items: { type: 'string', enum: DESCRIPTIONS.map(([id]) => id) } },
            why: str,
            opener: { type: 'object', properties: { subject: str, text: str }, required: ['subject', 'text'] },
            followup: str,
          },
          required: ['company', 'website', 'email', 'country', 'lang', 'sector', 'interest', 'why', 'opener', 'followup'],
        },
      },
      note: { type: 'string', description: 'One or two sentences in Dutch for the owner: how you searched and what was hard.' },
    },
    required: ['leads'],
  },
};

function system(): string {
  return [
    'You research business leads for TAVIRO, an early-stage company that builds AI world models that learn from validated physics, checks every important AI prediction against an exact computation and publishes all lab results in its lab log.',
    'Its products:',
    productLines(),
    '',
    'As an orchestration layer you find and describe real organisations; you never invent facts.',
    'Rules:',
    '- Only real, currently operating organisations that you verified with web search or by fetching their website.',
    '- "email": only an address that the organisation itself publishes (contact page, imprint, footer); prefer general role addresses (info, contact, sales, hello, office). Never guess, construct or derive an address from a pattern; when none is published, leave "email" empty. "sourceUrl" is the exact page where the address was found.',
    '- No private data of private persons. Give a contact name only when the person is listed publicly in a business role on the organisation\'s own site; otherwise leave "contact" empty.',
    '- "country" is the ISO 3166-1 alpha-2 code. "lang" is the language to write in: Dutch for the Netherlands and Flemish Belgium, French for Walloon Belgium, France and Luxembourg, German for Germany, Austria and German-speaking Switzerland, otherwise English.',
    '- "interest": the 1 or 2 product ids that fit best.',
    '- "why": one or two sentences in Dutch for the owner, naming the concrete evidence (what they build, which page).',
    '- "opener": the first mail in the lead\'s language, in the formal form of address (Dutch u/uw, German Sie, French vous), 60 to 110 words. Start with something specific and true about them from their site, then one sentence on what TAVIRO could do for exactly that. No hype, no superlatives, no invented results or customers; TAVIRO is early stage and offers pilots. No greeting line or signature (the template adds them) and no links.',
    '- "followup": a second short mail (45 to 80 words, same language, formal) for after they looked at the product page, proposing a small pilot on one concrete problem of theirs; no greeting, signature or links.',
    '- Skip the organisations listed under "Already known".',
    '- When done, call submit_leads exactly once with all leads.',
  ].join('\n');
}

export const NO_KEY_LEADS = 'geen Anthropic-sleutel in de Sennix (Beheer → Data → AI-orkestratie)';

/** How many leads to ask for: 20 by default, 3 to 40. */
export function leadCount(count: unknown): number {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 20;
  return Math.max(3, Math.min(40, Math.floor(n)));
}

export interface LeadArgs {
  apiKey: string;
  task: string;
  count?: unknown;
  region?: string;
  products?: string[];
  extra?: string;
  known?: string[];
  log: Log;
  progress?: Progress;
  baseURL?: string;
}

/** The first user message of a lead search. */
export function leadMessage(a: Pick<LeadArgs, 'task' | 'count' | 'region' | 'products' | 'extra' | 'known'>): string {
  let find = `Find ${leadCount(a.count)} organisations.`;
  if (a.region) find += ` Region: ${a.region}.`;
  if (a.products?.length) find += ` Products to focus on: ${a.products.join(', ')}.`;
  const lines = [
    `To-do from the TAVIRO planning: "${a.task}"`,
    find,
    a.extra ? 'Extra instruction from the owner: ' + a.extra : '',
    a.known?.length ? 'Already known (skip these): ' + a.known.slice(0, 300).join('; ') : '',
  ];
  return lines.filter(Boolean).join('\n');
}

/** One lead search. Raises with Dutch words. */
export async function findLeads(a: LeadArgs): Promise<{ leads: any[]; note: string; searches: number; model: string }> {
  if (!a.apiKey) throw new Error(NO_KEY_LEADS);
  const stats: LoopStats = { costEur: 0, searches: 0, model: '' };
  let input: any;
  try {
    input = await toolLoop(
      { apiKey: a.apiKey, baseURL: a.baseURL },
      {
        model: AI_MODEL,
        maxTokens: 64000,
        thinking: false,
        effort: 'high',
        system: system(),
        searchUses: 30,
        fetchUses: 40,
        submit: SUBMIT_LEADS,
        things: 'verified leads',
        first: leadMessage(a),
        turns: 14,
        cutNote: ' — probeer minder leads tegelijk',
        progress: a.progress,
      },
      stats,
    );
  } catch (e) {
    throw leadError(e, a.apiKey);
  }
  if (!Array.isArray(input?.leads)) throw new Error('Claude gaf geen geldige lijst terug');
  const leads = input.leads.filter((l: any) => l && typeof l === 'object' && typeof l.company === 'string' && l.company.trim());
  a.log(`Claude (orkestratie) vond ${leads.length} leads (${stats.searches} zoek- en leesacties)`);
  return { leads, note: input.note == null ? '' : String(input.note), searches: stats.searches, model: stats.model || AI_MODEL };
}

/** A Beheer command of type `leads`: returns at once, the search runs in the background. */
export function leadSearch(r: LeadsHost, cmd: any): Promise<void> {
  const args = cmd?.args || {};
  const task = String(args.task ?? '');
  r.log('Claude zoekt leads voor: ' + task);
  const quiet = (p: Promise<unknown>) => p.catch(() => {});
  const progress = (step: string) => {
    r.state.leadSearch = { task, step, at: new Date().toISOString() };
    r.changed();
    quiet(r.call('leads.progress', { searchId: args.searchId, step }));
  };
  progress('begint met zoeken');
  const run = async () => {
    let ok = true;
    let message: string;
    try {
      const found = await findLeads({
        apiKey: r.cfg.apiKeys.anthropic || '',
        task,
        count: args.count,
        region: args.region,
        products: Array.isArray(args.products) ? args.products : [],
        extra: args.extra || '',
        known: Array.isArray(args.known) ? args.known : [],
        log: (t, l) => r.log(t, l),
        progress,
        baseURL: r.aiBaseURL,
      });
      const a = await r.call('leads.found', { searchId: args.searchId, ...found });
      message = `${a?.added ?? found.leads.length} leads toegevoegd` + (a?.skipped ? `, ${a.skipped} al bekend` : '');
    } catch (e) {
      ok = false;
      message = errorText(e);
      await quiet(r.call('leads.found', { searchId: args.searchId, error: message }));
    }
    r.state.leadSearch = null;
    r.changed();
    r.log('Leads zoeken: ' + message, ok ? 'info' : 'warn');
    await quiet(r.call('cmd.done', { id: cmd?.id, ok, message }));
  };
  return run();
}

const today = () => new Date().toISOString().slice(0, 10);

/** A free name in `dir`: "{date}-{name}", or with " (2)", " (3)", … before ".json" when taken. */
function archiveName(dir: string, name: string): string {
  const base = `${today()}-${name}`;
  if (!existsSync(join(dir, base))) return base;
  const stem = base.replace(/\.json$/i, '');
  const ext = base.slice(stem.length);
  for (let i = 2; ; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if (!existsSync(join(dir, candidate))) return candidate;
  }
}

function jsonFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isFile() && d.name.toLowerCase().endsWith('.json'))
    .map((d) => join(dir, d.name))
    .sort();
}

/** Send the lead files waiting in leads/ (and leads/bijwerken/) to Beheer, then move them to leads/verzonden/. */
export async function sendLeadFiles(r: LeadsHost): Promise<void> {
  if (r.leadFilesBusy) return;
  const dir = join(r.briefsDir, 'leads');
  if (!existsSync(dir)) return;
  r.leadFilesBusy = true;
  try {
    const updates = join(dir, 'bijwerken');
    const files = [...jsonFiles(dir), ...(existsSync(updates) ? jsonFiles(updates) : [])];
    for (const path of files) {
      const name = basename(path);
      let content: any;
      try {
        content = JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        r.log(`Leads-bestand ${name} is geen geldige JSON`, 'warn');
        continue;
      }
      const leads = Array.isArray(content) ? content : Array.isArray(content?.leads) ? content.leads : null;
      const changes = !Array.isArray(content) && Array.isArray(content?.updates) ? content.updates : null;
      if (!leads && !changes) continue;
      const a = await r.call('leads.import', {
        title: !Array.isArray(content) && content?.title ? content.title : name.replace(/\.json$/i, ''),
        plan: (!Array.isArray(content) && content?.plan) || '',
        leads: leads || [],
        updates: changes || [],
      });
      if (a?.updated) r.log(`Leads bijgewerkt: ${a.updated} (${name})`);
      const sent = join(dir, 'verzonden');
      mkdirSync(sent, { recursive: true });
      renameSync(path, join(sent, archiveName(sent, name)));
      const added = a?.added ?? 0;
      r.log(`Leads naar Beheer: ${added} toegevoegd` + (a?.skipped ? `, ${a.skipped} stonden er al` : '') + ` (${name})`);
      r.notify('Leads naar Beheer', `${added} toegevoegd uit ${name}`);
    }
  } finally {
    r.leadFilesBusy = false;
  }
}

/** Names Windows keeps for its devices, whatever extension follows. */
const DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/**
 * The file name of a brief: its last path element with every run of other characters made one "-", no dot or
 * "-" in front and ".md" at the end. So a name from the site never makes a dot-file, a program, a folder's
 * settings file, a device, or a name of the folder's own subfolders (`leads`, `archief`). "" when nothing is left.
 */
export function briefFileName(brief: any): string {
  const name = typeof brief?.name === 'string' && brief.name ? brief.name : `${brief?.id}-${brief?.date}.md`;
  const last = name.split(/[\\/]/).pop() || '';
  const stem = last.replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^[.-]+/, '').replace(/\.md$/i, '');
  if (!stem.replace(/[.-]/g, '')) return '';
  return (DEVICE.test(stem.split('.')[0]) ? 'opdracht-' + stem : stem) + '.md';
}

/** The runner's list of the briefs it wrote into a folder: only those it may write over. */
export const OWN_BRIEFS = '.sennix-bouwopdrachten.json';

/** The name to write a brief under: its own name, unless a file the runner did not write holds it; then "-2", "-3", …. */
function briefTarget(dir: string, name: string, own: string[]): string {
  const free = (n: string) => own.includes(n.toLowerCase()) || !existsSync(join(dir, n));
  if (free(name)) return name;
  for (let i = 2; ; i++) {
    const candidate = name.replace(/\.md$/, `-${i}.md`);
    if (free(candidate)) return candidate;
  }
}

/** Save the build briefs the site announced, each once per id, date and `made`. */
export async function saveBriefs(r: LeadsHost, briefs: any[]): Promise<void> {
  if (r.briefsBusy) return;
  r.briefsBusy = true;
  const done = (r.state.briefsDone ||= {}) as Record<string, string>;
  try {
    for (const b of briefs || []) {
      const key = [b?.id, b?.date, b?.made ?? ''].join(':');
      if (Object.prototype.hasOwnProperty.call(done, key)) continue;
      try {
        const wanted = briefFileName(b);
        if (!wanted) throw new Error('ongeldige bestandsnaam');
        const a = await r.call('brief.get', { id: b.id, date: b.date });
        if (typeof a?.md !== 'string') throw new Error('geen tekst ontvangen');
        mkdirSync(r.briefsDir, { recursive: true });
        const list = join(r.briefsDir, OWN_BRIEFS);
        const own = readJSON<unknown>(list, []);
        const owned = Array.isArray(own) ? own.filter((n): n is string => typeof n === 'string') : [];
        const name = briefTarget(r.briefsDir, wanted, owned);
        const path = join(r.briefsDir, name);
        // Written whole under a new name and renamed into place: a link planted under the name is replaced, not followed.
        writeText(path, a.md);
        if (!owned.includes(name.toLowerCase())) writeJSON(list, [...owned, name.toLowerCase()]);
        await r.call('brief.saved', { id: b.id, date: b.date, path });
        done[key] = path;
        r.log('Bouwopdracht opgeslagen: ' + name);
        r.notify('Nieuwe bouwopdracht', `${b.title ?? ''} → ${name}`);
      } catch (e) {
        done[key] = '';
        const message = errorText(e);
        await r.call('brief.saved', { id: b?.id, date: b?.date, error: message }).catch(() => {});
        r.log(`Bouwopdracht ${b?.title ?? ''}: ${message}`, 'warn');
      }
    }
  } finally {
    r.briefsBusy = false;
    r.changed();
  }
}
