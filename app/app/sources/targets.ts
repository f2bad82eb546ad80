// TARGETS: the data wizard, one target per model or product, each a list of steps.
import type { PublicStep, PublicTarget } from '../../shared/bridge.ts';

/** What the `auto` rules of the steps look at. */
export interface WizardFacts {
  /**
   * Must be an array, because the first and third vacuum steps call length and some on it without
   * a guard. An entry is read for source and status only, and a null entry is skipped by the
   * import rule, though it still counts towards the length.
   */
  datasets: any[];
  /**
   * May be null or lack any level: its one reader, the vac-validate step, walks down to
   * validation.passed with optional chaining and takes a gap as not done.
   */
  totals: any;
  /**
   * The rounds that have been run, each with a kind and a status. Must be an array, possibly
   * empty; roundDone searches it and tolerates null entries in it.
   */
  history: any[];
  /**
   * May be null or have no backups; the b-drive rule checks both before it counts.
   */
  config: any;
}

/** A step as the wizard keeps it: what the window gets of it, with the rule that tells whether it is done. */
export interface Step extends Omit<PublicStep, 'autoCheck'> {
  /**
   * Computed from the facts alone, so a step is done or not done each time anew and no tick is
   * stored here. A step without this function has no way to tick itself off. It must not reach the
   * window: a function does not survive JSON or structured cloning, so publicTargets swaps it for
   * the boolean autoCheck.
   */
  auto?: (facts: WizardFacts) => boolean;
}

/**
 * A target with the internal kind of step. Omit takes the public list type out first, so that
 * steps can be declared again with elements that carry auto and have no autoCheck; every other
 * field follows PublicTarget, and a required field added there must be filled in for each target
 * below.
 */
export interface Target extends Omit<PublicTarget, 'steps'> {
  /**
   * The array order is the wizard order: allSteps and publicTargets both keep it.
   */
  steps: Step[];
}

/**
 * The button text of the steps that start a calculation. Their explanations quote these words
 * literally, as in 'Klik op "Nu uitvoeren"', so a new label here also needs those texts changed.
 */
const LABEL = 'Nu uitvoeren';
/**
 * Builds an auto rule for one kind of round; the kind must equal the run.kind of the step that
 * uses it. One finished round is enough, wherever it stands in the history: with fermions/failed
 * followed by fermions/done, roundDone('fermions') skips the first entry and returns true on the
 * second. A later failure does not take the tick away while the finished round is still in the
 * history. An empty history gives false.
 */
const roundDone = (kind: string) => (f: WizardFacts) => f.history.some((h) => h && h.kind === kind && h.status === 'done');
/**
 * The dataset sources that count as delivered from outside for the vac-import step. The match is
 * exact and case-sensitive, so a dataset with any other source leaves that step open, even when it
 * is verified.
 */
const OUTSIDE = ['import', 'partner', 'inbox', 'beheer'];
/**
 * One array object shared by all the steps of the realworld target, and still shared after
 * allSteps or publicTargets, which copy steps only one level deep. Changing it in place would
 * change every one of those steps; give a step its own list instead, as w-osm has.
 */
const realWorld = ['brimsel', 'virelle'];

/**
 * Each step offers at least one way forward: run starts a calculation, action opens a choice or
 * another screen, source names a data source, and manual marks work the user does by hand. Only
 * steps with run or action carry an auto rule here; steps with a source have none, so
 * publicTargets gives them autoCheck false. Step ids are unique across all targets, not just
 * within one, and must stay so, because allSteps puts them together in a single list.
 */
export const TARGETS: Target[] = [
  {
    id: 'vacuum', name: 'Vacuüm-wereldmodel', short: 'Vacuüm-wereldmodel', now: true, products: ['orvane', 'quillet', 'marrowby', 'tessaly'],
    intro:
      'Dit is het model dat vandaag al leert: hoe voorwerpen de verstrengeling van het quantumvacuüm veranderen. De data komt van de eigen exacte solver van het lab; data van buiten telt pas mee nadat die solver hem heeft nagerekend.',
    steps: [
      {
        id: 'vac-solver', title: 'Eerste trainingsdata maken', products: ['orvane', 'quillet', 'tessaly'],
        text:
          'Wat is dit? De solver is de exacte rekenmachine van het lab: hij rekent elke situatie precies uit. Wat moet u doen? Klik op "Nu uitvoeren"; deze pc rekent dan een kleine ronde van een paar minuten en bewaart de uitkomst als dataset.',
        run: { kind: 'cycle', params: { n: 120, pairs: 8, ensemble: 3, epochs: 40, explore: 2000, verify: 6, objective: 'uncertain' }, label: LABEL, time: 'enkele minuten' },
        // Looks at the number of datasets only, not at their source or status: an empty list gives
        // false, and a single dataset of any origin gives true.
        auto: (f) => f.datasets.length > 0, autoNote: 'Vinkt zichzelf af zodra er een dataset is.',
      },
      {
        id: 'vac-validate', title: 'Controleren of de rekenmachine klopt', products: ['orvane', 'quillet', 'tessaly', 'marrowby'],
        text:
          'Wat is dit? De solver rekent zes situaties uit waarvan de wetenschap de uitkomst precies kent, zoals de formule van Calabrese en Cardy. Pas als alle zes kloppen, telt zijn data als bewijs. Wat moet u doen? Klik op "Nu uitvoeren"; het duurt ongeveer een minuut.',
        run: { kind: 'validate', params: {}, label: LABEL, time: '± 1 minuut' },
        // Reads the summarised result and does not look at the six checks one by one. The double
        // negation turns a missing validation, which yields undefined, into the boolean false that
        // the type asks for.
        auto: (f) => !!f.totals?.validation?.passed, autoNote: 'Vinkt zichzelf af zodra alle zes de controles slagen.',
      },
      {
        id: 'vac-import', title: 'Data van partners of universiteiten inladen (optioneel)', products: ['quillet', 'orvane'],
        text:
          'Wat is dit? Een universiteit of partner kan eigen berekeningen aanleveren in het formaat van het lab. De solver rekent een steekproef na; data die niet klopt, telt niet mee. Wat moet u doen? Kies het bestand. Slaat u deze stap over, dan blijft hij op de lijst staan.',
        action: { import: true, label: 'Bestand kiezen' },
        // Both conditions must hold for the same dataset. One with source partner and status
        // verified ticks the step; a partner dataset with another status next to a verified one
        // from a source outside the list does not, since neither entry passes both tests.
        auto: (f) => f.datasets.some((d) => d && OUTSIDE.includes(d.source) && d.status === 'verified'),
        autoNote: 'Vinkt zichzelf af zodra een import door de solver is bevestigd.',
      },
      {
        id: 'vac-fermions', title: 'Tweede model: elektronen in een metaal', products: ['marrowby', 'tessaly'],
        text:
          'Wat is dit? Dezelfde soort berekening, nu voor elektronen in een metaal rond een verontreiniging. Dat is de basis voor het materiaalonderzoek van Marrowby. Wat moet u doen? Klik op "Nu uitvoeren".',
        run: { kind: 'fermions', params: { W: 20, H: 20 }, label: LABEL, time: '± 1 minuut' },
        auto: roundDone('fermions'), autoNote: 'Vinkt zichzelf af zodra de berekening klaar is.',
      },
    ],
  },
  {
    id: 'world3d', name: '3D-wereldmodellen', now: false, products: ['virelle', 'brimsel'],
    intro:
      'Voor Virelle en Brimsel: scènes, materialen, licht en stedelijke vormen. Scènes en labels werken al; een eigen getraind 3D-model bestaat nog niet. Hier verzamelt en controleert u brondata met licentie, zodat de training meteen kan beginnen zodra het model er is.',
    steps: [
      {
        id: 'w-polyhaven', title: 'Licht en omgevingen: Poly Haven', products: ['virelle', 'brimsel'], source: 'polyhaven',
        text:
          "Wat is dit? Poly Haven biedt HDRI's, texturen en 3D-modellen, allemaal CC0, via een open interface zonder sleutel. Wat moet u doen? Niets: de catalogus wordt opgehaald en daarna elk bestand apart.",
      },
      {
        id: 'w-ambientcg', title: 'Materialen: ambientCG', products: ['virelle', 'brimsel'], source: 'ambientcg',
        text: 'Wat is dit? ambientCG biedt PBR-materialen (hout, steen, metaal…) onder CC0, zonder sleutel. Wat moet u doen? Niets: de materialen worden vanzelf opgehaald.',
      },
      {
        id: 'w-objaverse', title: 'Objecten: Objaverse', products: ['brimsel', 'virelle'], source: 'objaverse',
        text:
          'Wat is dit? Objaverse heeft meer dan achthonderdduizend 3D-objecten, via Hugging Face. Elk object houdt de licentie van de maker. Wat moet u doen? Gebruik alleen CC-objecten en vermeld de maker.',
      },
      {
        id: 'w-osm', title: 'Steden en wegen: OpenStreetMap', products: ['brimsel', 'copperwick'], source: 'osm',
        text:
          'Wat is dit? OpenStreetMap geeft vormen van gebouwen en straten (ODbL: naamsvermelding, en afgeleide databases deelt u onder dezelfde licentie). De openbare Overpass-server is soms traag; voor grote gebieden zijn de downloads van Geofabrik geschikter. Wat moet u doen? Niets: de kaart wordt tegel voor tegel opgehaald.',
      },
      {
        id: 'w-physics', title: 'Eigen simulaties: warmte, stroming, sensoren', products: ['virelle', 'brimsel', 'copperwick'],
        text:
          'Wat is dit? De eigen solver van het lab voor warmte en wind bestaat al (batch "Extra solvers"); sensorsimulatie volgt later. Wat moet u doen? Klik op "Nu uitvoeren": de solvers worden getoetst aan bekende antwoorden.',
        run: { kind: 'solvers', params: {}, label: LABEL, time: '± 10 seconden' },
        auto: roundDone('solvers'),
      },
    ],
  },
  {
    id: 'realworld', name: "Echte wereld: foto's en video's", short: 'Echte wereld', now: false, products: ['brimsel', 'virelle', 'copperwick'],
    intro:
      'Echte beelden van straten en steden, voor een model dat de echte wereld leert. Bij elk bestand bewaart de Sennix de maker, de licentie en de bron; mensen en voertuigen worden onherkenbaar gemaakt voordat er getraind wordt. Het model zelf bestaat nog niet.',
    steps: [
      {
        id: 'rw-eigen', title: "Eigen opnamen: uw foto's en video's", products: realWorld, source: 'eigen',
        text:
          'Wat is dit? Eigen straatopnamen zijn het meest waard: u kiest zelf wat erop staat en niemand anders hoeft een licentie te geven. Twee tot drie uur video van één wijk is een goed begin. Wat moet u doen? Film lopend, fietsend of rijdend met een rustige camera, zet de opnamen in de werkmap onder media\\eigen en klik op "Nu inlezen". Zet er geen beelden van Pexels, Pixabay, Unsplash of Coverr neer: die verbieden training.',
      },
      {
        id: 'rw-panoramax', title: 'Straatbeelden: Panoramax', products: realWorld, source: 'panoramax',
        text:
          "Wat is dit? Open straatfoto's van Nederlandse steden, met een licentie per foto (in Nederland meestal CC BY-SA 4.0). Gezichten en kentekens zijn al vervaagd. Wat moet u doen? Niets: er is geen sleutel nodig.",
      },
      {
        id: 'rw-mapillary', title: 'Straatbeelden: Mapillary', products: realWorld, source: 'mapillary',
        text:
          "Wat is dit? Veel meer straatfoto's (CC BY-SA 4.0); de dienst staat gebruik voor training toe. Wat moet u doen? Maak een gratis account, registreer een app en plak het client access token hier.",
      },
      {
        id: 'rw-wikimedia', title: "Foto's en video's: Wikimedia Commons", products: realWorld, source: 'wikimedia',
        text:
          'Wat is dit? Straten, gebouwen, magazijnen en ritten. Alleen bestanden waarvan de licentie training toestaat (CC0, CC BY, CC BY-SA of publiek domein) worden bewaard, met de maker bij elk bestand. Wat moet u doen? Niets: er is geen sleutel nodig.',
      },
      {
        id: 'rw-openverse', title: "Foto's: Openverse", products: realWorld, source: 'openverse',
        text: "Wat is dit? Openverse doorzoekt open fotocollecties zoals Flickr; alleen CC0, publiek domein en CC BY worden bewaard. Wat moet u doen? Niets: er is geen sleutel nodig.",
      },
      {
        id: 'rw-luchtfoto', title: "Luchtfoto's: PDOK", products: realWorld, source: 'luchtfoto',
        text: 'Wat is dit? De landelijke luchtfoto van steden, 25 cm per pixel (CC BY 4.0). Wat moet u doen? Niets: er is geen sleutel nodig.',
      },
      {
        id: 'rw-nasa', title: 'De aarde vanuit de ruimte: NASA', products: realWorld, source: 'nasa',
        text: "Wat is dit? Foto's van steden en kusten vanuit de ruimte; beelden met rechten van derden worden overgeslagen. Wat moet u doen? Niets: er is geen sleutel nodig.",
      },
    ],
  },
  {
    id: 'twin', name: 'Copperwick', now: false, products: ['copperwick'],
    intro:
      'Een virtuele kopie van een gebouw of terrein: adressen, 3D-gebouwen, hoogte en weer. De data van de Nederlandse overheid is open; het KNMI vraagt om een gratis sleutel.',
    steps: [
      {
        id: 't-pdok', title: 'Adressen en gebouwen: PDOK / BAG', products: ['copperwick'], source: 'pdok',
        text: 'Wat is dit? Het landelijke register van adressen en gebouwen, via de Locatieserver (CC0). Wat moet u doen? Niets: er is geen sleutel nodig.',
      },
      {
        id: 't-3dbag', title: '3D-gebouwen: 3D BAG', products: ['copperwick', 'brimsel'], source: 'bag3d',
        text: 'Wat is dit? Alle Nederlandse gebouwen in 3D (CC BY 4.0, TU Delft / 3DGI). Wat moet u doen? Niets: er is geen sleutel nodig.',
      },
      {
        id: 't-ahn', title: 'Hoogte: AHN', products: ['copperwick', 'brimsel'], source: 'ahn', manual: true,
        text:
          'Wat is dit? Het landelijke hoogtemodel (CC0). De bestanden zijn groot. Wat moet u doen? Download ze per kaartblad in de dataroom van AHN en zet ze in de werkmap onder sources\\ahn.',
      },
      {
        id: 't-knmi', title: 'Weer en klimaat: KNMI Data Platform', products: ['copperwick', 'virelle'], source: 'knmi',
        text: 'Wat is dit? Metingen van alle KNMI-stations (CC BY 4.0). Wat moet u doen? Vraag een gratis API-sleutel aan en plak hem hier.',
      },
    ],
  },
  {
    id: 'materials', name: 'Materialen (Marrowby)', short: 'Materialen', now: false, products: ['marrowby', 'tessaly'],
    intro:
      'Berekende eigenschappen van echte materialen, waaruit Marrowby kan leren waar interessante materialen liggen. De eigen fermion-solver van het lab rekent steekproeven na.',
    steps: [
      {
        id: 'm-mp', title: 'Materials Project', products: ['marrowby'], source: 'materialsproject',
        text: 'Wat is dit? Meer dan honderdvijftigduizend materialen met DFT-berekeningen (CC BY 4.0). Wat moet u doen? Maak een gratis account en plak daarna de API-sleutel hier.',
      },
      {
        id: 'm-oqmd', title: 'OQMD', products: ['marrowby'], source: 'oqmd',
        text: 'Wat is dit? De Open Quantum Materials Database (CC BY 4.0). Wat moet u doen? Niets: er is geen sleutel nodig.',
      },
      {
        id: 'm-alexandria', title: 'Alexandria', products: ['marrowby'], source: 'alexandria',
        text:
          'Wat is dit? Meer dan 4 miljoen met DFT berekende materialen van de Ruhr-Universität Bochum (CC BY 4.0), een tweede bron naast OQMD zodat de materialendata niet van één server afhangt. Wat moet u doen? Niets: er is geen sleutel nodig.',
      },
      {
        id: 'm-nomad', title: 'NOMAD', products: ['marrowby', 'quillet'], source: 'nomad',
        text: 'Wat is dit? Het Europese archief van materiaalberekeningen (CC BY 4.0). Wat moet u doen? Niets: er is geen sleutel nodig.',
      },
    ],
  },
  {
    id: 'research', name: 'Quillet', now: false, products: ['quillet', 'tessaly'],
    intro:
      'Literatuur en metadata, zodat Quillet weet wat er gepubliceerd is en de resultaten van het lab ernaast kan leggen. Alleen metadata en open teksten.',
    steps: [
      {
        id: 'r-openalex', title: 'OpenAlex', products: ['quillet'], source: 'openalex',
        text: 'Wat is dit? Meer dan 250 miljoen publicaties met citaties (CC0). Wat moet u doen? Niets: er is geen sleutel nodig.',
      },
      {
        id: 'r-arxiv', title: 'arXiv', products: ['quillet', 'tessaly'], source: 'arxiv',
        text:
          'Wat is dit? Preprints in natuurkunde en AI; de metadata is CC0, elk paper heeft een eigen licentie. Wat moet u doen? Niets: de Sennix wacht zelf tussen verzoeken. Houd 3 seconden tussen verzoeken aan.',
      },
      {
        id: 'r-crossref', title: 'Crossref', products: ['quillet'], source: 'crossref',
        text: "Wat is dit? DOI's en bibliografische gegevens van tijdschriften. Wat moet u doen? Niets: er is geen sleutel nodig.",
      },
      {
        id: 'r-s2', title: 'Semantic Scholar', products: ['quillet'], source: 'semanticscholar',
        text:
          'Wat is dit? Citaties en samenvattingen. Het werkt zonder sleutel, maar dan antwoordt de dienst vaak "te veel verzoeken". Wat moet u doen? Een gratis sleutel lost dat op: vraag hem aan en plak hem hier.',
      },
    ],
  },
  {
    id: 'backup', name: 'Back-up & wetenschap', now: true, products: ['quillet', 'tessaly'],
    intro: 'Data die niet verloren mag gaan en die anderen moeten kunnen narekenen: een tweede schijf, en publicatie met een DOI.',
    steps: [
      {
        id: 'b-drive', title: 'Back-up op een externe schijf', products: [], appOnly: true,
        text: 'Wat is dit? Een kopie van alle data op een tweede schijf. Wat moet u doen? Sluit een externe schijf aan en kies hem onder Opslag; daarna kopieert de app nieuwe data er vanzelf naartoe.',
        action: { go: 'storage', label: 'Naar Opslag' },
        // The array check comes first because length also exists on a string, where it would count
        // characters. It also covers a missing config: the optional chaining then gives undefined,
        // which is no array, and the second half is not evaluated. That is why the second half can
        // do without the question mark. An empty list of backups gives false.
        auto: (f) => Array.isArray(f.config?.backups) && f.config.backups.length > 0,
        autoNote: 'Vinkt zichzelf af zodra er een back-upschijf is gekozen.',
      },
      {
        id: 'b-zenodo', title: 'Publiceren met DOI: Zenodo', products: ['quillet', 'tessaly'], source: 'zenodo',
        text:
          'Wat is dit? Datasets en modellen krijgen bij Zenodo (CERN) een blijvende DOI. Wat moet u doen? Maak een persoonlijke token met "deposit:write" en plak hem hier; exporteer daarna onder Data een ZIP (CC BY 4.0, met CITATION.cff) en upload die.',
      },
      {
        id: 'b-github', title: 'Code publiceren: GitHub', products: [], manual: true,
        text:
          "Wat is dit? De code staat onder de MIT-licentie. Wat moet u doen? Haal eerst privé-pdf's en facturen uit de map en maak daarna zelf de openbare repository op GitHub.",
      },
    ],
  },
];

/** Every step of every target in wizard order, each with its target's id. */
export function allSteps(): (Step & { target: string })[] {
  // The four vacuum steps come first with target vacuum, then w-polyhaven at index 4 with target
  // world3d, and so on. Unlike publicTargets this keeps auto, so a caller can run the rules
  // against the facts. Each call makes new step objects, but nested values such as products and
  // run are the ones in TARGETS and must not be changed through the result.
  return TARGETS.flatMap((t) => t.steps.map((s) => ({ ...s, target: t.id })));
}

/** The targets as the window receives them: `auto` becomes `autoCheck`. */
export function publicTargets(): PublicTarget[] {
  // The destructuring lifts auto out, so that the rest, s, holds no function. autoCheck says that
  // a rule exists, not that it passed: vac-solver gets true even when there are no datasets, and
  // w-polyhaven gets false. TypeScript does not report surplus properties that come in through a
  // spread, so another internal field added to Step has to be taken out here by hand, or it goes
  // along to the window. TARGETS itself is left unchanged.
  return TARGETS.map((t) => ({ ...t, steps: t.steps.map(({ auto, ...s }) => ({ ...s, autoCheck: !!auto })) }));
}
