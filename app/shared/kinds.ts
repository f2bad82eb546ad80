// The lab's batch kinds: one record per kind with every fact the core and the window need, and the tables
// derived from those records (KINDS, IMPACT, the window kinds). Products and what each kind means for them
// live here too. Shared by the core and the window.

export const VERSION = '2.5.27';

export interface Product {
  id: string;
  name: string;
  status: 'available' | 'pilot' | 'research' | 'development' | 'vision';
}

export const PRODUCTS: Product[] = [
  { id: 'orvane', name: 'Orvane', status: 'available' },
  { id: 'quillet', name: 'Quillet', status: 'pilot' },
  { id: 'marrowby', name: 'Marrowby', status: 'research' },
  { id: 'tessaly', name: 'Tessaly', status: 'research' },
  { id: 'virelle', name: 'Virelle', status: 'development' },
  { id: 'brimsel', name: 'Brimsel', status: 'development' },
  { id: 'copperwick', name: 'Copperwick', status: 'pilot' },
  { id: 'skelda', name: 'Skelda', status: 'pilot' },
  { id: 'halvorn', name: 'Halvorn', status: 'vision' },
];

export type How = 'direct' | 'indirect';
export interface Impact {
  products: Record<string, [How, string]>;
  science: string;
  world: string;
}

export type Shape =
  | 'sunflower' | 'mesh' | 'deficit' | 'shells' | 'disc' | 'balls' | 'chain' | 'cone'
  | 'graph' | 'clock' | 'tests' | 'scatter' | 'symbols' | 'ring' | 'grid';

/** The motif a kind draws on the live field while it has no cells: colour, shape and captions. */
export interface Look {
  col: string;
  shape: Shape;
  nl: string;
  en: string;
}

/** The five stages of a learning round, in order: every engine kind reports its stages from these. */
export const STAGES = ['kiezen', 'simuleren', 'leren', 'verkennen', 'narekenen'] as const;

/**
 * Where a batch runs: "engine" on the engine thread, computed by our engine; "lab" on the engine thread, but
 * only the lab's own engine computes it (ours ends it failed with a Dutch message); "window" in hidden windows
 * of the shell.
 */
export type Runs = 'engine' | 'lab' | 'window';

/** What the runner puts in a batch's context besides a base dataset. */
export type Prepared = 'bench' | 'kb' | 'python' | 'fitData' | 'ensemble';

export interface KindRecord {
  /** Dutch title: the default title of a local batch. */
  title: string;
  /** English title of the shared panels, or null where they show the batch's own title. */
  en: string | null;
  runs: Runs;
  /**
   * The stages a batch walks through. A window batch opens in the first, which stands alone on the stage
   * strip; the rest form the strip's list of its own.
   */
  stages: readonly string[];
  impact: Impact;
  /** Its place where the window lists the kinds that feed a product (the order of IMPACT). */
  impactAt: number;
  /** The motif on the live field; null for kinds that draw cells from their samples. */
  look: Look | null;
  /** A base dataset: fetched from the site or the library when none is given ("fetch"), only the one given ("file"), or none. */
  base: 'fetch' | 'file' | null;
  prepares: readonly Prepared[];
  /** Counts as an experiment of the data report, with its caption on the knowledge panel. */
  experiment: { nl: string; en: string } | null;
  /** A round trains the lab's model: its validation error counts in the learning chart. */
  learns: boolean;
  /** A running batch needs the whole working memory, so media preparation ends its process. */
  allMemory: boolean;
  /** The impact constellation lights the world directly, not indirectly. */
  worldDirect: boolean;
  /** The parameters the Compute view asks for, in order. */
  params: readonly string[];
  /** Started by hand from the Compute view (check-import is started by the runner itself). */
  byHand: boolean;
  /** Its start button in the knowledge view: place among the buttons, label and the toast once started. */
  start: { at: number; label: string; toast: string } | null;
}

/** The facts every record states; the rest default to "none". */
type KindInput = Pick<KindRecord, 'title' | 'en' | 'runs' | 'stages' | 'impact' | 'impactAt' | 'look'> & Partial<KindRecord>;

function kind(facts: KindInput): KindRecord {
  return {
    base: null, prepares: [], experiment: null, learns: false, allMemory: false, worldDirect: false, params: [], byHand: true, start: null,
    ...facts,
  };
}

const D = 'direct' as const;
const I = 'indirect' as const;

/** One rung of the theory ladder: it feeds Tessaly only. */
function rung(why: string, science: string, world: string): Impact {
  return { products: { tessaly: [D, why] }, science, world };
}

const look = (col: string, shape: Shape, nl: string, en: string): Look => ({ col, shape, nl, en });

/** Every batch kind, in the order of KINDS. Adding a kind is one record here (and its engine file when it is ours). */
export const KIND_FACTS: Record<string, KindRecord> = {
  cycle: kind({
    title: 'Volledige ronde: kiezen → simuleren → leren → verkennen → narekenen',
    en: 'Full round: simulate → learn → explore → recheck',
    runs: 'engine', stages: STAGES, impactAt: 0,
    look: null,
    impact: {
      products: {
        orvane: [D, 'nieuwe exacte data en een beter model'],
        quillet: [D, 'meer exacte trainingsdata'],
        marrowby: [D, 'actief leren: zoeken waar het model het minst weet'],
        tessaly: [I, 'narekenen toetst het model tegen de solver'],
      },
      science: 'Elke ronde maakt het model aantoonbaar nauwkeuriger waar het het meest onzeker was.',
      world: 'Snellere voorspellingen die je kunt vertrouwen.',
    },
    base: 'fetch',
    prepares: ['ensemble'],
    experiment: { nl: 'Ronde', en: 'Round' },
    learns: true,
    worldDirect: true,
    params: ['n', 'pairs', 'ensemble', 'epochs', 'explore', 'verify', 'objective'],
  }),
  simulate: kind({
    title: 'Alleen simuleren (exacte trainingsdata)',
    en: 'Dataset with the exact solver',
    runs: 'engine', stages: STAGES, impactAt: 1,
    look: null,
    impact: {
      products: {
        orvane: [I, 'voedt de volgende training'],
        quillet: [D, 'exacte trainingsdata uit de solver'],
        tessaly: [I, 'meer gevallen om theorie aan te toetsen'],
      },
      science: 'Exacte oplossingen zijn de grondwaarheid waar alles op rust.',
      world: 'Een open dataset die iedereen kan herhalen.',
    },
    base: 'fetch',
    worldDirect: true,
    params: ['n'],
  }),
  train: kind({
    title: 'Alleen een model trainen',
    en: 'Train a model',
    runs: 'engine', stages: STAGES, impactAt: 2,
    look: null,
    impact: {
      products: {
        orvane: [D, 'een nieuw model op alle data'],
        quillet: [I, 'laat zien wat de data waard is'],
      },
      science: 'Een model dat leert van exacte data maakt de fout meetbaar.',
      world: 'Berekeningen van uren in een fractie van een seconde.',
    },
    base: 'fetch',
    learns: true,
    params: ['epochs'],
  }),
  validate: kind({
    title: 'Validatiesuite: solver tegen bekende exacte resultaten',
    en: 'Validation suite: solver vs known exact results',
    runs: 'engine', stages: STAGES, impactAt: 3,
    look: look('#e9edf6', 'grid', 'Validatiesuite · solver tegen bekende resultaten', 'Validation suite · solver against known results'),
    impact: {
      products: {
        orvane: [D, 'bewijst dat de solver klopt'],
        quillet: [D, 'borgt de kwaliteit van de data'],
        tessaly: [D, 'een betrouwbare basis voor de toetsen'],
        marrowby: [I, 'vertrouwen in de berekende situaties'],
      },
      science: 'Bekende exacte resultaten houden de solver eerlijk.',
      world: 'Een open, herhaalbare toets.',
    },
    prepares: ['bench'],
    experiment: { nl: 'Solver tegen de literatuur', en: 'Solver against the literature' },
  }),
  fermions: kind({
    title: 'Vrije fermionen: entanglement in een metaal',
    en: 'Free fermions: entanglement in a metal',
    runs: 'engine', stages: STAGES, impactAt: 4,
    look: look('#7dd3fc', 'ring', 'Vrije fermionen · elektronen in een metaal', 'Free fermions · electrons in a metal'),
    impact: {
      products: {
        marrowby: [D, 'verstrengeling in een metaal'],
        tessaly: [D, 'een tweede soort veld voor de theorie'],
        orvane: [I, 'nieuwe situaties om te leren'],
      },
      science: 'Vrije fermionen tonen de logaritmische wet van verstrengeling.',
      world: 'Begrip van elektronen in materialen.',
    },
    experiment: { nl: 'Elektronen in een metaal', en: 'Electrons in a metal' },
    params: ['W'],
  }),
  'check-import': kind({
    title: 'Geïmporteerde data controleren',
    en: 'Recheck an import',
    runs: 'engine', stages: STAGES, impactAt: 33,
    look: look('#cbd5e1', 'grid', 'Geïmporteerde data controleren', 'Checking imported data'),
    impact: {
      products: {
        quillet: [D, 'geïmporteerde data nagerekend'],
        orvane: [I, 'alleen gecontroleerde data voor het model'],
      },
      science: 'Data telt pas mee als de solver haar bevestigt.',
      world: 'Gedeelde data die je kunt vertrouwen.',
    },
    base: 'file',
    byHand: false,
    experiment: { nl: 'Imports nagerekend', en: 'Imports rechecked' },
  }),
  checks: kind({
    title: 'Toetsen herberekenen (A, I, E) en voorstellen maken',
    en: 'Recompute the tests (A, I, E) and make suggestions',
    runs: 'engine', stages: STAGES, impactAt: 5,
    look: look('#5b8cff', 'tests', 'Toetsen A, I en E herberekenen', 'Recomputing tests A, I and E'),
    impact: {
      products: {
        tessaly: [D, 'de toetsen A, I en E opnieuw berekend'],
        quillet: [D, 'controle van de data achter de toetsen'],
      },
      science: 'Theorie die zich elke ronde opnieuw aan de rekenkunde moet bewijzen.',
      world: 'Uitspraken die je zelf kunt narekenen.',
    },
    experiment: { nl: 'Toetsen van de theorie', en: 'Tests of the theory' },
  }),
  geometry: kind({
    title: 'Geometrie uit verstrengeling (trede 1)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 6,
    look: look('#3fe0ff', 'mesh', 'Trede 1 · afstand uit verstrengeling', 'Rung 1 · distance from entanglement'),
    impact: {
      products: {
        tessaly: [D, 'afstand uit verstrengeling (trede 1)'],
        marrowby: [D, 'ruimtelijke structuur uit wederzijdse informatie'],
        quillet: [I, 'nieuwe metingen voor de dataset'],
      },
      science: 'Toetst of verstrengeling een echte afstand bepaalt.',
      world: 'Een stap naar ruimte als informatie.',
    },
    prepares: ['kb', 'python'],
    start: { at: 0, label: '▶ Trede 1 nu rekenen', toast: 'Geometrie (trede 1) gestart' },
  }),
  discovery: kind({
    title: 'Theorie-lus: voorstellen, toetsen, scoren',
    en: null,
    runs: 'lab', stages: STAGES, impactAt: 7,
    look: look('#e879f9', 'symbols', 'Theorie-lus · voorstellen, toetsen, scoren', 'Theory loop · propose, test, score'),
    impact: {
      products: {
        marrowby: [D, 'nieuwe formules voorgesteld en getoetst'],
        tessaly: [D, 'de theorie-lus draait een ronde'],
        orvane: [I, 'betere kenmerken voor het model'],
        quillet: [I, 'data waar de formules op rusten'],
      },
      science: 'Voorstellen worden gescoord tegen exacte data, niet tegen verwachting.',
      world: 'Wetmatigheden vinden in plaats van aannemen.',
    },
    prepares: ['kb', 'python'],
    start: { at: 1, label: '▶ Theorie-lus nu', toast: 'Theorie-lus gestart' },
  }),
  curvature: kind({
    title: 'Kromming uit verstrengeling (trede 3)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 8,
    look: look('#9a6bff', 'deficit', 'Trede 3 · kromming rond een object', 'Rung 3 · curvature around an object'),
    impact: rung('kromming uit verstrengeling (trede 3)', 'Toetst of verstrengeling kromming volgt.', 'Een nieuwe blik op zwaartekracht.'),
    start: { at: 2, label: '▶ Trede 3 (kromming)', toast: 'Trede 3 gestart' },
  }),
  lightcone: kind({
    title: 'Lichtkegel na een lokale quench (trede 7)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 9,
    look: look('#ff8a3d', 'cone', 'Trede 7 · lichtkegel na een quench', 'Rung 7 · light cone after a quench'),
    impact: rung('lichtkegel na een quench (trede 7)', 'Meet hoe snel informatie zich verspreidt.', 'Grenzen aan signalen, exact berekend.'),
    start: { at: 3, label: '▶ Trede 7 (lichtkegel)', toast: 'Trede 7 gestart' },
  }),
  energysearch: kind({
    title: 'Zoektocht: geometrie die alleen energie volgt (trede 4)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 10,
    look: look('#ffb547', 'shells', 'Trede 4 · volgt de geometrie alleen energie?', 'Rung 4 · does geometry follow energy alone?'),
    impact: {
      products: {
        tessaly: [D, 'zoekt geometrie die alleen energie volgt (trede 4)'],
        marrowby: [I, 'nieuwe situaties om te verkennen'],
      },
      science: 'Scheidt wat energie doet van wat verstrengeling doet.',
      world: 'Een eerlijke toets van een grote bewering.',
    },
    start: { at: 4, label: '▶ Zoeken trede 4', toast: 'Zoektocht trede 4 gestart (± 1 uur)' },
  }),
  firstlaw: kind({
    title: 'Eerste wet van verstrengeling δS = δ⟨K⟩ (trede 5)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 11,
    look: look('#5cf2b4', 'disc', 'Trede 5 · eerste wet δS = δ⟨K⟩', 'Rung 5 · first law δS = δ⟨K⟩'),
    impact: rung('eerste wet van verstrengeling (trede 5)', 'Toetst δS = δ⟨K⟩ op het rooster.', 'Een wet van de natuur, narekenbaar.'),
    start: { at: 5, label: '▶ Trede 5 (eerste wet)', toast: 'Trede 5 gestart' },
  }),
  einstein: kind({
    title: 'Van de eerste wet naar Einstein (trede 5 deel 2)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 12,
    look: look('#ff6bb5', 'balls', 'Trede 5 deel 2 · één geometrie voor alle balletjes → Einstein?', 'Rung 5 part 2 · one geometry for every ball → Einstein?'),
    impact: rung('van de eerste wet naar Einstein (trede 5)', 'Volgt de weg van verstrengeling naar zwaartekracht.', 'Zwaartekracht als gevolg van informatie.'),
    start: { at: 6, label: '▶ Trede 5 deel 2 (Einstein)', toast: 'Trede 5 deel 2 gestart' },
  }),
  phi4: kind({
    title: 'Velden met interactie: φ⁴ met DMRG (trede 6)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 13,
    look: look('#f43f5e', 'chain', 'Trede 6 · veld met interactie (φ⁴, DMRG)', 'Rung 6 · interacting field (φ⁴, DMRG)'),
    impact: rung('velden met interactie (trede 6)', 'Brengt de toetsen voorbij vrije velden.', 'Dichter bij echte materie.'),
    start: { at: 7, label: '▶ Trede 6 (φ⁴, DMRG)', toast: 'Trede 6 gestart' },
  }),
  media: kind({
    title: "Galerij: beelden en video's van vandaag (solver + Brimsel)",
    en: null,
    runs: 'window', stages: ['galerij'], impactAt: 29,
    look: look('#c084fc', 'sunflower', 'Galerij · beelden van vandaag', "Gallery · today's pictures"),
    impact: {
      products: {
        brimsel: [D, "beelden en video's voor de galerij"],
        virelle: [I, 'beeldmateriaal voor de detector'],
      },
      science: 'Laat zien wat de solver berekent.',
      world: 'Wetenschap die je kunt zien.',
    },
  }),
  vltrain: kind({
    title: 'Virelle: trainingsset maken en detector trainen (mp-detector)',
    en: null,
    runs: 'window', stages: ['trainingsset', 'beelden', 'motor', 'trainen', 'meten'], impactAt: 30,
    look: look('#5cf2b4', 'sunflower', 'Virelle · een detector leert kijken', 'Virelle · a detector learns to see'),
    impact: {
      products: {
        virelle: [D, 'een trainingsset en een detector'],
        skelda: [I, 'herkenning van beelden'],
      },
      science: 'Een detector getraind op gelabelde beelden.',
      world: 'Herkenning die privacy respecteert.',
    },
    allMemory: true,
  }),
  dstrain: kind({
    title: 'δS-voorspeller voor willekeurige gebieden trainen (mp-dS)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 31,
    look: look('#38bdf8', 'sunflower', 'Snelle voorspeller · leren van de solver', 'Fast predictor · learning from the solver'),
    impact: {
      products: { orvane: [D, 'δS voorspellen voor willekeurige gebieden'] },
      science: 'Leert verstrengeling van willekeurige gebieden.',
      world: 'Snelle antwoorden voor nieuwe vragen.',
    },
    allMemory: true,
  }),
  bgfree: kind({
    title: 'Ruimte zonder rooster (achtergrondvrij zoeken)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 14,
    look: look('#2dd4bf', 'graph', 'Zonder rooster · ontstaat er ruimte?', 'No lattice · does space emerge?'),
    impact: rung('ruimte zonder rooster', 'Zoekt meetkunde zonder vooraf gegeven ruimte.', 'Ruimte die uit data ontstaat.'),
    start: { at: 8, label: '▶ Zonder rooster', toast: 'Zoeken zonder rooster gestart' },
  }),
  pagewootters: kind({
    title: 'Tijd uit verstrengeling (Page–Wootters)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 15,
    look: look('#facc15', 'clock', 'Tijd uit verstrengeling (Page–Wootters)', 'Time from entanglement (Page–Wootters)'),
    impact: rung('tijd uit verstrengeling (Page–Wootters)', 'Toetst tijd als correlatie met een klok.', 'Een nieuwe kijk op tijd.'),
    start: { at: 9, label: '▶ Tijd (Page–Wootters)', toast: 'Tijd uit verstrengeling gestart' },
  }),
  massgap: kind({
    title: 'Massa van een deeltje uit verstrengeling (visie materie)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 16,
    look: look('#fb7185', 'chain', 'Massa van een deeltje uit verstrengeling', "A particle's mass from entanglement"),
    impact: rung('massa uit verstrengeling', 'Leest de massa van een deeltje af uit verstrengeling.', 'Materie begrijpen vanuit informatie.'),
    start: { at: 20, label: '▶ Massa', toast: 'Massa uit verstrengeling gestart' },
  }),
  vacclock: kind({
    title: 'Klok uit het vacuüm zelf (visie tijd)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 17,
    look: look('#fde047', 'clock', 'Klok uit het vacuüm zelf', 'A clock from the vacuum itself'),
    impact: rung('een klok uit het vacuüm', 'Zoekt een klok in het vacuüm zelf.', 'Tijd zonder externe klok.'),
    start: { at: 21, label: '▶ Klok uit het vacuüm', toast: 'Klok uit het vacuüm gestart' },
  }),
  skcheck: kind({
    title: 'Skelda v0: goede en foute clips herkennen',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 18,
    look: look('#4ade80', 'tests', 'Skelda · goede en foute clips', 'Skelda · right and broken clips'),
    impact: {
      products: { skelda: [D, 'goede en foute clips leren herkennen'] },
      science: 'Toetst of een model betrouwbare clips herkent.',
      world: 'Beeldmateriaal dat je kunt vertrouwen.',
    },
    start: { at: 22, label: '▶ Skelda', toast: 'Skelda gestart' },
  }),
  crosscheck: kind({
    title: 'Kruiscontrole: tweede solver, andere velden, meetdata',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 19,
    look: look('#34d399', 'tests', 'Kruiscontrole · tweede solver, andere velden, meetdata', 'Cross-check · second solver, other fields, measured data'),
    impact: {
      products: {
        tessaly: [D, 'een tweede solver en andere velden'],
        orvane: [D, 'het model tegen onafhankelijke data'],
        marrowby: [D, 'meetdata naast de berekening'],
        quillet: [I, 'controle van de dataset'],
      },
      science: 'Een resultaat telt pas als een tweede weg hetzelfde geeft.',
      world: 'Onafhankelijk gecontroleerde uitkomsten.',
    },
    prepares: ['bench'],
    start: { at: 10, label: '▶ Kruiscontrole', toast: 'Kruiscontrole gestart' },
  }),
  infoenergy: kind({
    title: 'Energie afgelezen uit verstrengeling (trede 4)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 20,
    look: look('#fbbf24', 'balls', 'Trede 4 · energie uit verstrengeling', 'Rung 4 · energy from entanglement'),
    impact: rung('energie uit verstrengeling (trede 4)', 'Leest energie af uit verstrengeling.', 'Energie meten via informatie.'),
    start: { at: 13, label: '▶ Energie uit verstrengeling', toast: 'Energie uit verstrengeling gestart' },
  }),
  universal: kind({
    title: 'Eén meetkunde voor alle velden (trede 1b en 7b)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 23,
    look: look('#14b8a6', 'mesh', 'Trede 1b en 7b · één meetkunde voor alle velden?', 'Rungs 1b and 7b · one geometry for all fields?'),
    impact: rung('één meetkunde voor alle velden', 'Toetst of elke soort veld dezelfde meetkunde geeft.', 'Eén beschrijving voor alles.'),
    start: { at: 14, label: '▶ Trede 1b en 7b', toast: 'Eén meetkunde voor alle velden gestart (± 2 min)' },
  }),
  bwmodular: kind({
    title: 'Tijd uit verstrengeling: modulaire Hamiltoniaan (trede 7c)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 22,
    look: look('#f59e0b', 'clock', 'Trede 7c · tijd uit verstrengeling (modulaire Hamiltoniaan)', 'Rung 7c · time from entanglement (modular Hamiltonian)'),
    impact: rung('modulaire Hamiltoniaan (trede 7c)', 'Toetst tijd uit de modulaire Hamiltoniaan.', 'Tijd uit de structuur van de toestand.'),
    start: { at: 15, label: '▶ Trede 7c', toast: 'Tijd uit verstrengeling (modulair) gestart (± 20 s)' },
  }),
  rungsuite: kind({
    title: 'Toetsreeks: nieuwe toetsen per trede',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 21,
    look: look('#a78bfa', 'mesh', 'Toetsreeks · nieuwe toetsen per trede', 'Rung test suite · new tests per rung'),
    impact: rung('nieuwe toetsen per trede', 'Elke trede krijgt strengere toetsen.', 'Een theorie die zich steeds opnieuw bewijst.'),
    start: { at: 16, label: '▶ Toetsreeks', toast: 'Toetsreeks gestart' },
  }),
  predict: kind({
    title: 'Voorspellingen (trede 9)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 24,
    look: look('#a855f7', 'mesh', 'Trede 9 · twee voorspellingen getoetst', 'Rung 9 · two predictions tested'),
    impact: rung('voorspellingen (trede 9)', 'Legt voorspellingen vast voordat ze getoetst worden.', 'Wetenschap die zich laat controleren.'),
    prepares: ['ensemble'],
    start: { at: 17, label: '▶ Voorspellingen trede 9', toast: 'Voorspellingen gestart (± 10 min)' },
  }),
  response: kind({
    title: 'Vorm van de ruimte (trede 4)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 25,
    look: look('#0ea5e9', 'mesh', 'Trede 4 · welke vorm van de ruimte vraagt de energie?', 'Rung 4 · which shape of space does the energy ask for?'),
    impact: rung('vorm van de ruimte (trede 4)', 'Meet hoe de ruimte op objecten reageert.', 'Begrip van vorm uit verstrengeling.'),
    start: { at: 18, label: '▶ Vorm van de ruimte', toast: 'Vorm van de ruimte gestart (± 3 min)' },
  }),
  equilibrium: kind({
    title: 'Reageert de ruimte op energie? (trede 4)',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 26,
    look: look('#f97316', 'mesh', 'Trede 4 · reageert de ruimte op energie?', 'Rung 4 · does space respond to energy?'),
    impact: rung('reactie van de ruimte op energie (trede 4)', 'Toetst of de ruimte in evenwicht op energie reageert.', 'Een toets van een kernbewering.'),
    start: { at: 19, label: '▶ Reageert de ruimte', toast: 'Reageert de ruimte gestart (± 5 min)' },
  }),
  realism: kind({
    title: 'Strengere toetsen: treden 1, 2, 3, 5, 7 en 8 in 3D, zonder wanden',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 27,
    look: look('#f0abfc', 'mesh', 'Strengere toetsen · 3D, zonder wanden', 'Stricter tests · 3D, no walls'),
    impact: rung('strengere toetsen in 3D', 'Herhaalt de toetsen in 3D en zonder wanden.', 'Uitkomsten die buiten het model standhouden.'),
    start: { at: 12, label: '▶ Strengere toetsen', toast: 'Strengere toetsen gestart' },
  }),
  solvers: kind({
    title: 'Extra solvers: licht, 3D-vacuüm, beweging, warmte en wind',
    en: null,
    runs: 'engine', stages: STAGES, impactAt: 28,
    look: look('#60a5fa', 'grid', 'Extra solvers tegen bekende antwoorden', 'Extra solvers against known answers'),
    impact: {
      products: {
        copperwick: [D, 'solvers voor licht, warmte, beweging en wind'],
        tessaly: [I, 'extra exacte gevallen'],
      },
      science: 'Meer exacte solvers maken meer toetsen mogelijk.',
      world: 'Rekenwerk voor echte vragen over warmte en wind.',
    },
    start: { at: 11, label: '▶ Extra solvers', toast: 'Extra solvers gestart' },
  }),
  fit: kind({
    title: 'Klantbatch: formule zoeken in eigen data',
    en: null,
    runs: 'lab', stages: STAGES, impactAt: 32,
    look: look('#a3e635', 'scatter', 'Klantbatch · formule zoeken in data', 'Customer batch · finding a formula in data'),
    impact: {
      products: { marrowby: [D, 'een formule gezocht in eigen data'] },
      science: 'Zoekt een formule die de data verklaart.',
      world: 'Inzicht in de data van een klant.',
    },
    prepares: ['python', 'fitData'],
  }),
};

/** The record of a kind, or undefined for a kind that does not exist. */
export function kindFacts(kind: string): KindRecord | undefined {
  return Object.hasOwn(KIND_FACTS, kind) ? KIND_FACTS[kind] : undefined;
}

const entries = Object.entries(KIND_FACTS);

/** Batch kind → Dutch title. */
export const KINDS: Record<string, string> = Object.fromEntries(entries.map(([k, r]) => [k, r.title]));

/** Kinds that run in hidden windows of the shell instead of the engine. */
export const WINDOW_KINDS: readonly string[] = entries.filter(([, r]) => r.runs === 'window').map(([k]) => k);

/** Batch kind → the products it feeds and what it means for science and the world, in the window's order. */
export const IMPACT: Record<string, Impact> = Object.fromEntries(
  [...entries].sort(([, a], [, b]) => a.impactAt - b.impactAt).map(([k, r]) => [k, r.impact]),
);

/** The stage lists of batches with stages of their own, after the one they open in. */
export const JOB_STAGES: readonly (readonly string[])[] = entries
  .filter(([, r]) => r.stages.length > 1 && r.stages.some((s) => !(STAGES as readonly string[]).includes(s)))
  .map(([, r]) => r.stages.slice(1));

/** The product ids a round of this kind feeds, in their order. */
export function productsOf(kind: string): string[] {
  return Object.keys(IMPACT[kind]?.products ?? {});
}
