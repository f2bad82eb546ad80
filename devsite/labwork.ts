// The simulator's sample of the lab's work, as Beheer would hold it: the theory object with its board, the automatic
// overview, the task list, a published Toetsen summary and finished build briefs. Dates are relative to `now`, so
// "14 days ahead" and "yesterday" stay true whenever the tests run.
import type { Site } from './site.ts';

const DAY = 86400000;
const day = (now: number, d: number) => new Date(now + d * DAY).toISOString().slice(0, 10);
const tx = (nl: string, en: string) => ({ nl, en });

export function labBoard(now = Date.now()) {
  return {
    northStar: tx('Ruimte lezen uit verstrengeling', 'Reading space from entanglement'),
    mission: tx('Exact rekenwerk, open data, eerlijke toetsen.', 'Exact computation, open data, honest tests.'),
    honesty: tx('Een weerlegde trede blijft zichtbaar.', 'A refuted rung stays visible.'),
    ladder: [
      {
        n: 1, status: 'done', statusLabel: tx('klaar', 'done'), horizon: '8w',
        nl: { title: 'Afstand uit correlaties', test: 'Afstand uit wederzijdse informatie', criterion: 'fout < 5 % op 24×24' },
        en: { title: 'Distance from correlations', test: 'Distance from mutual information', criterion: 'error < 5 % on 24×24' },
        evidence: tx('Verhouding 0.97 met solver 2.5.27.', 'Ratio 0.97 with solver 2.5.27.'),
        tests: [{ state: 'pass', nl: 'Toets A', en: 'Test A', result: tx('helling 0.25', 'slope 0.25') }, { state: 'partial', nl: 'Toets I', en: 'Test I', weakened: true, beside: true }],
      },
      {
        n: 2, status: 'partial', statusLabel: tx('deels', 'partial'), horizon: '8w',
        nl: { title: 'Kromming rond een massa', test: 'Teken van de kromming', criterion: 'teken klopt in 9 van 10' },
        en: { title: 'Curvature around a mass', test: 'Sign of the curvature', criterion: 'sign right in 9 of 10' },
        evidence: { ...tx('7 van 10 configuraties kloppen.', '7 of 10 configurations match.'), caveat: tx('nog op één roostermaat', 'one lattice size only') },
        tests: [{ state: 'fail', nl: 'Toets K', en: 'Test K' }],
      },
      {
        n: 3, status: 'later', statusLabel: tx('later', 'later'), horizon: 'long',
        nl: { title: 'Lichtkegel', test: 'Causale kegel', criterion: 'snelheid constant' },
        en: { title: 'Light cone', test: 'Causal cone', criterion: 'constant speed' },
        evidence: tx('', ''), tests: [],
      },
    ],
    tally: { ...tx('1 van 3 treden klaar', '1 of 3 rungs done'), at: new Date(now - DAY).toISOString() },
    products: [
      { id: 'vacuum-map', name: 'Vacuümkaart', stage: 'live', nl: { works: 'Kaart van de verstrengeling rond objecten.', next: 'Grotere roosters', when: 'januari' }, en: { works: 'Map of entanglement around objects.', next: 'Larger lattices', when: 'January' }, bench: { competitor: 'DMRG', state: 'pass' } },
      { id: 'twin', name: 'Digitale tweeling', stage: 'preview', nl: { works: 'Gebouwen uit open data.', next: 'Eerste pilot', when: 'voorjaar' }, en: { works: 'Buildings from open data.', next: 'First pilot', when: 'spring' } },
    ],
    weeks: Array.from({ length: 8 }, (_, i) => ({
      n: i + 1, from: day(now, (i - 2) * 7), to: day(now, (i - 2) * 7 + 6), nl: `Week ${i + 1}: trede ${1 + (i % 3)} verder`, en: `Week ${i + 1}: rung ${1 + (i % 3)} further`,
      total: i < 5 ? 4 : 0, done: i < 2 ? 4 : i === 2 ? 1 : 0, now: i === 2, past: i < 2,
    })),
    knowledge: { laws: 41, constants: 12, particles: 17 },
    theory: { runs: 9, candidates: { survives: 2, open: 3, rejected: 11 } },
  };
}

export function labTheory(now = Date.now()) {
  return {
    board: labBoard(now),
    budget: { on: true, month: new Date(now).toISOString().slice(0, 7), spentEur: 1.5, limitEur: 20 },
    pending: 2,
    wantProposals: false,
    kbScout: { want: false, rung: { n: 4 }, pending: 1, lastAt: new Date(now - 3 * DAY).toISOString() },
  };
}

export function labOverview(now = Date.now()) {
  return {
    running: true,
    since: new Date(now - 2 * DAY).toISOString(),
    cycles: 14,
    tune: true,
    procs: [
      { id: 'cycle', title: 'Leercyclus', on: true, what: 'elke nacht een leerronde op het vacuüm', busy: true, every: 'dagelijks', next: new Date(now + DAY / 2).toISOString(), last: { at: new Date(now - DAY / 2).toISOString(), status: 'done', summary: '24 nieuwe kaarten, 3 bevestigd' }, products: ['vacuum-map'] },
      { id: 'fetch', title: 'Bronnen ophalen', on: true, what: 'open bronnen één voor één', every: 'elk uur', runner: true, fetched: 5, products: ['twin', 'world'] },
      { id: 'tasks', title: 'Takenlijst afwerken', on: false, what: 'taken voor de Sennix in de rij', every: 'dagelijks' },
      { id: 'fermions', title: 'Vrije fermionen', on: false, what: 'elektronen in een metaal, één rooster per week', every: 'wekelijks', last: { at: new Date(now - 6 * DAY).toISOString(), status: 'done', summary: '20×20, entropie volgt de log-wet' } },
    ],
    builds: {
      today: true, date: day(now, 0),
      items: [
        { title: 'Zoekfunctie voor de kennisbank', kind: 'plan', due: day(now, 2), status: 'busy', downloaded: true, path: '/home/lab/Bouwopdrachten/kennisbank.md' },
        { title: 'Lablog-export', kind: 'research', error: 'niet gevonden', name: 'lablog.md' },
      ],
      next: [{ date: day(now, 3), title: 'Tweeling-pilot' }],
    },
    config: { n: 24, epochs: 30, ensemble: 3, explore: 400, verify: 12, objective: 'uncertain' },
    tuning: [{ at: new Date(now - DAY).toISOString(), reasons: ['validatiefout steeg', 'ensemble 2 → 3'] }],
    later: [{ product: 'Digitale tweeling', have: 2, total: 5, needs: 'gebouwhoogtes (AHN)' }],
    skips: [],
  };
}

export function labTasks(now = Date.now()) {
  return {
    open: [
      { id: 't-run', list: 'plan', title: 'Trede 3 doorrekenen', who: 'runner', date: day(now, 1), text: 'Kromming op 32×32.', run: { kind: 'simulate', params: { n: 4 } } },
      { id: 't-busy', list: 'plan', title: 'Validatie herhalen', who: 'runner', date: day(now, 4), job: { status: 'running', progress: 0.42 }, run: { kind: 'validate' } },
      { id: 't-late', list: 'plan', title: 'Licenties nalopen', who: 'u', date: day(now, -1), text: 'Kijk de licenties van de nieuwe bronnen na.',
        how: { title: 'Zo doet u het', steps: ['Open Data → Herkomst', 'Vink elke bron af'], facts: ['Duurt ± 10 minuten.'], links: [['Beheer', 'https://lab.taviro.nl/admin/']] } },
      { id: 't-week', list: 'plan', title: 'Weekoverleg', who: 'samen', date: day(now, -1), week: true },
      { id: 't-far', list: 'plan', title: 'Jaarverslag', who: 'u', date: day(now, 15) },
      { id: 't-gpu', list: 'research', title: 'Detector trainen', who: 'gpu', date: day(now, 40), gpu: true, gpuReady: false },
      { id: 't-claude', list: 'research', title: 'Kennisbank-zoekfunctie', who: 'claude', last: { at: new Date(now - DAY).toISOString(), status: 'failed', summary: 'tests rood' } },
      { id: 't-odd', list: 'plan', title: 'Iets anders', who: 'extern', date: day(now, 2) },
    ],
    done: [{ id: 't-old', list: 'plan', title: 'Bench v0 nagerekend', who: 'runner', auto: true, last: { at: new Date(now - 2 * DAY).toISOString(), status: 'done', summary: 'klopt' } }],
  };
}

export function labPublished(now = Date.now()) {
  return {
    at: new Date(now - 5 * DAY).toISOString(),
    summary: { A: { pass: true, slope: 0.25, r2: 0.99, r2Volume: 0.4 } },
    ai: { used: false },
    changes: [{ target: { type: 'point', key: 'A' }, nl: 'Helling bijgewerkt naar 0,25.', en: 'Slope updated to 0.25.', at: new Date(now - 4 * DAY).toISOString(), source: 'rules' }],
  };
}

export function labReleases(now = Date.now()) {
  return [{ date: day(now, -3), image: '/img/none.png', url: '/products/vacuum-map/', post: 'p 1', nl: { title: 'Vacuümkaart live', what: 'De kaart staat op de site.', next: 'grotere roosters' }, en: { title: 'Vacuum map live', what: 'The map is on the site.' } }];
}

/** Puts the whole of it on a simulated site: the next hello carries it. */
export function fillSite(site: Site, now = Date.now()): void {
  site.setTheory(labTheory(now));
  site.state.tasks = labTasks(now) as any;
  Object.assign(site.state.auto, labOverview(now));
  site.setHello({ published: labPublished(now), releases: labReleases(now) });
}
