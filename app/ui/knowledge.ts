// "What the lab knows": the knowledge panel shared with the site and Beheer. A set of cards built from the data
// report, the latest Toetsen and the finished build briefs; it takes its data as arguments and reaches for nothing else.
import { POINTS, deriveStatus, targetLabel, targetUrl, NOTE_URL, type Target } from '../lib/data/checkPoints.ts';
import { aiLine } from './activity/model.ts';
import { h, type Child } from './dom.ts';
import { learnChart } from './viz/dataflow.ts';
import { str } from './fmt.ts';
import { KIND_FACTS } from '../shared/kinds.ts';
import { onSite } from '../shared/links.ts';

/**
 * The value doubles as a key: captions, checkpoint titles, status lines and release texts are
 * looked up under `nl` or `en`, so another language needs an entry in each of those tables.
 */
export type Lang = 'nl' | 'en';

/** The caption of each experiment kind in one language. */
const captions = (lang: Lang): Record<string, string> =>
  Object.fromEntries(Object.entries(KIND_FACTS).flatMap(([kind, r]) => (r.experiment ? [[kind, r.experiment[lang]]] : [])));

/**
 * Ids and names of the validation laws, in the order the solver card shows them. The id is matched
 * exactly with `id` in the report's checks; the name is used when a check is absent or carries no
 * name. The names are English in both languages.
 */
export const LAWS: [string, string][] = [
  ['V1', 'Calabrese–Cardy, free fermions on a ring'],
  ['V2', 'Calabrese–Cardy, free boson with a boundary'],
  ['V3', 'Area law, 2D scalar vacuum'],
  ['V4', 'Log violation of the area law, 2D free fermions'],
  ['V5', 'Pure state: S(A) = S(complement)'],
  ['V6', 'Reproducibility of Bench v0'],
];

/**
 * `captions` runs while this module loads, so it has to be defined above both text tables. `obj`
 * is widened to a plain string record because the objective comes from the report: a value outside
 * the three keys gives undefined, and the experiment card then prints the raw value.
 */
export const KNOW_NL = {
  solver: 'De solver — exact', laws: 'Bekende natuurkunde die hij nauwkeurig reproduceert', notRun: 'Validatie nog niet gedraaid op deze pc.',
  passed: 'geslaagd', failed: 'niet geslaagd', lastRun: 'laatste controle',
  net: 'Het neurale netwerk — leert', layers: 'lagen', params: 'parameters', inputs: 'invoer', trainedOn: 'getraind op', maps: 'kaarten',
  valErr: 'validatiefout (op kaarten die het nooit zag)', pairErr: 'fout bij twee objecten', noNet: 'Nog geen getraind model.',
  theory: 'De eerdere theorie — getoetst', measured: 'gemeten', reviewed: 'review', read: 'onderbouwing ↗', lastChecks: 'laatste toetsronde',
  exp: 'Experimenten — waar het naar zoekt', noExp: 'Nog geen rondes.', explored: 'configuraties verkend', checked: 'nagerekend',
  confirmed: 'bevestigd', fresh: 'nieuwe exacte berekeningen',
  obj: { uncertain: 'zocht waar het model het minst zeker is', gradient: 'zocht de sterkste veranderingen', footprint: 'zocht de grootste voetafdruk' } as Record<string, string>,
  kinds: captions('nl'),
  ai: 'AI — als orkestratie', aiOn: 'actief bij de laatste toetsronde', aiOff: 'niet actief — voorstellen komen uit vaste regels',
  changes: 'Goedgekeurde aanpassingen', noChanges: 'Nog geen goedgekeurde aanpassingen.', rules: 'regels', aiSrc: 'AI-orkestratie',
  built: 'Gebouwd en live', open: 'openen', next: 'volgende stap', post: 'lablog',
  lead: 'Wat het lab "weet", is wat het exact uitrekent en heeft gecontroleerd. Het netwerk voorspelt alleen kaarten en wordt altijd nagerekend; een theorie krijgt haar status alleen uit een meting.',
  solverText: 'De solver berekent de grondtoestand van een kwantumveld op een rooster (vrij scalair veld, Gaussisch) en van vrije elektronen, en daaruit de verstrengelingsentropie van elk gebied. Geen benadering: hij is de maatstaf.',
  netText: 'Een klein surrogaatnetwerk leert hoe objecten de verstrengeling van het vacuüm veranderen. Het versnelt het zoeken en bewijst niets; de solver rekent elke voorspelling die ertoe doet na.',
  theoryText: 'De punten komen uit de review van de eerdere theorie. Ze beslissen niet over de ladder, behalve punt E (trede 4); de status van A, D en E volgt vanzelf de laatste meting.',
  expText: 'Elke ronde kiest het lab waar het model het minst zeker is, rekent die situaties exact uit en kijkt of het model gelijk had: zo zoekt het waar bestaande kennis tekortschiet.',
  aiText: 'Een AI-model (nu Claude van Anthropic, alleen als de eigenaar een sleutel instelt) leest de gemeten uitkomsten en stelt tekstwijzigingen voor aan de theorie en de wiskundepublicatie. Het meet en publiceert niets: de solver levert de getallen, de eigenaar keurt goed.',
  builtText: 'Wat afgeronde bouwopdrachten opleverden: producten, functies en modellen die nu werken.',
};

/**
 * Derived from the Dutch table, which makes that one the model: a key added there but not in
 * `KNOW_EN` fails type checking instead of showing up as an empty spot on the page.
 */
export type KnowText = typeof KNOW_NL;

export const KNOW_EN: KnowText = {
  solver: 'The solver — exact', laws: 'Known physics it reproduces accurately', notRun: 'Validation not run yet.',
  passed: 'passed', failed: 'failed', lastRun: 'last check',
  net: 'The neural network — learning', layers: 'layers', params: 'parameters', inputs: 'inputs', trainedOn: 'trained on', maps: 'maps',
  valErr: 'validation error (on maps it never saw)', pairErr: 'error with two objects', noNet: 'No trained model yet.',
  theory: 'The earlier theory — tested', measured: 'measured', reviewed: 'review', read: 'reasoning ↗', lastChecks: 'last test run',
  exp: 'Experiments — what it is looking for', noExp: 'No rounds yet.', explored: 'configurations explored', checked: 'rechecked',
  confirmed: 'confirmed', fresh: 'new exact computations',
  obj: { uncertain: 'looked where the model is least certain', gradient: 'looked for the steepest changes', footprint: 'looked for the largest footprint' },
  kinds: captions('en'),
  ai: 'AI — as orchestration', aiOn: 'active in the last test run', aiOff: 'not active — suggestions come from fixed rules',
  changes: 'Approved changes', noChanges: 'No approved changes yet.', rules: 'rules', aiSrc: 'AI orchestration',
  built: 'Built and live', open: 'open', next: 'next', post: 'lab log',
  lead: 'What the lab "knows" is what it computes exactly and has checked. The network only predicts maps and is always rechecked; a theory gets its status from a measurement only.',
  solverText: 'The solver computes the ground state of a quantum field on a lattice (free scalar field, Gaussian) and of free electrons, and from it the entanglement entropy of any region. No approximation: it is the yardstick.',
  netText: 'A small surrogate network learns how objects change the entanglement of the vacuum. It speeds up the search and proves nothing; the solver recomputes every prediction that matters.',
  theoryText: 'The points come from the review of the earlier theory. They do not decide the ladder, except point E (rung 4); the status of A, D and E follows the latest measurement automatically.',
  expText: 'Each round the lab picks where the model is least certain, computes those situations exactly and checks whether the model was right, looking for where existing knowledge falls short.',
  aiText: 'An AI model (now Claude by Anthropic, only when the owner sets a key) reads the measured outcomes and proposes text changes to the theory and the mathematics publication. It measures and publishes nothing: the solver supplies the numbers, the owner approves.',
  builtText: 'What finished build briefs delivered: products, features and models that work now.',
};

/**
 * The chart's texts for an English panel. A Dutch panel passes no texts at all, so this table has
 * no Dutch twin here.
 */
const LEARN_EN = { valErr: 'validation error', maps: 'maps', empty: 'Nothing learned yet: the chart grows with every training.' };

/**
 * Each part may be absent or null, and the loosely typed contents are tested where they are read,
 * so a half-filled report still gives a complete panel with its "nothing yet" texts.
 */
export interface KnowledgeData {
  report?: any;
  /**
   * `summary` decides the theory statuses. `ai` counts only when the report has no `ai` object of
   * its own.
   */
  checks?: { summary?: any; at?: string; ai?: any; changes?: any[] } | null;
  releases?: any[] | null;
}

/**
 * `el` stays the same element for the panel's whole life, so the caller places it once and
 * afterwards only calls `set`.
 */
export interface KnowledgePanel {
  el: HTMLElement;
  /**
   * Replaces the whole content and remembers nothing: a call with only `report` also clears the
   * checks and releases shown before, so pass all the data each time.
   */
  set(data: KnowledgeData): void;
}

/**
 * Something other than an array counts as empty. The elements themselves are not checked, which is
 * why the cards read them with `?.`.
 */
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
/**
 * Strict on purpose of display: a numeric string such as "12" is not a number here and ends up as
 * a dash, unlike in the formatters of `fmt`, which convert it.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The network as dots per layer (at most 9), lines between neighbouring layers and each layer's real size. */
export function netSvg(sizes: readonly number[]): string {
  const n = sizes.length;
  // Spreads the layers from x = 20 to x = 300 in a drawing 320 wide: three layers land on 20, 160
  // and 300. A single layer is handled apart, since 0 / 0 would put NaN in the markup; an empty
  // list gives a drawing without dots.
  const xs = sizes.map((_, i) => (n === 1 ? 20 : 20 + (280 * i) / (n - 1)));
  const dots = sizes.map((size, i) => {
    // Between 1 and 9 dots: a layer of 64 draws 9, a size of 0 or one that is not a number draws
    // 1, so each layer stays visible and the number of lines stays bounded.
    const k = Math.max(1, Math.min(9, Math.round(Number(size) || 0)));
    // Centres the column on y = 60 with 11 between dots: two dots sit at 54.5 and 65.5, nine run
    // from 16 to 104, which keeps them above the labels at 118.
    return Array.from({ length: k }, (_, j) => [xs[i], 60 + (j - (k - 1) / 2) * 11] as const);
  });
  const lines: string[] = [];
  for (let i = 0; i + 1 < n; i++) {
    // Joins each dot to each dot of the next layer, at most 9 × 9 = 81 lines per pair. The loop
    // stops one layer early because the last has no right-hand neighbour.
    for (const [x1, y1] of dots[i]) for (const [x2, y2] of dots[i + 1]) lines.push(`<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`);
  }
  // Amber for the input layer, green for the output, cyan between. The first test wins, so a lone
  // layer is amber.
  const fill = (i: number) => (i === 0 ? '#ffc35a' : i === n - 1 ? '#5cf2b4' : '#3fe0ff');
  const circles = dots.flatMap((col, i) => col.map(([x, y]) => `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="3.2" fill="${fill(i)}"/>`));
  // The label gives the rounded real size, also where the dots were capped: 64 under a column of
  // nine.
  const labels = sizes.map((size, i) => `<text x="${xs[i].toFixed(1)}" y="118" font-size="10" text-anchor="middle" font-family="JetBrains Mono, monospace" fill="#626b80">${Math.round(Number(size) || 0)}</text>`);
  // This string goes into the page through `html`, without escaping. The data reaches it only as
  // numbers, through `Number`, `Math.round` and `toFixed`; a text field added here would need
  // `esc` first.
  return `<svg class="kp-net" viewBox="0 0 320 120" aria-hidden="true"><g stroke="#3fe0ff" stroke-opacity="0.10">${lines.join('')}</g>${circles.join('')}${labels.join('')}</svg>`;
}

/**
 * Several class names come from values, not from fixed text: `pass`, `fail` and `none` for a law,
 * the status tone for a pill, and the AI state for the dot. A state without its own rule, such as
 * `off`, keeps the dashed, unfilled ring.
 */
const STYLE = `
.kp { font-size: 13px; line-height: 1.45; color: #e9edf6; }
.kp-lead { color: #a3acbf; margin: 0 0 12px; max-width: 90ch; }
.kp-grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(340px, 1fr)); gap: 12px; }
.kp-card { padding: 14px 16px; border-radius: 12px; background: rgba(233, 237, 246, .03); border: 1px solid rgba(233, 237, 246, .07); min-width: 0; overflow-wrap: anywhere; }
.kp-card.wide, .kp-pair { grid-column: 1 / -1; }
.kp-pair { display: grid; grid-template-columns: repeat(auto-fit, minmax(340px, 1fr)); gap: 12px; }
.kp-card h3 { margin: 0 0 6px; font-size: 14px; font-weight: 600; }
.kp-card h4 { margin: 10px 0 4px; font-size: 12px; font-weight: 500; color: #a3acbf; }
.kp-text { color: #a3acbf; margin: 0 0 8px; }
.kp-laws { list-style: none; margin: 0; padding: 0; display: grid; gap: 4px; }
.kp-laws b { font-family: 'JetBrains Mono', ui-monospace, monospace; margin-right: 6px; }
.kp-laws .pass b { color: #5cf2b4; } .kp-laws .fail b { color: #ff7a8a; } .kp-laws .none b { color: #626b80; }
.kp-got { color: #626b80; font-size: 12px; margin-left: 30px; }
.kp-meta { color: #626b80; font-size: 12px; margin-top: 8px; }
.kp-net { width: 100%; max-width: 420px; height: auto; display: block; margin: 4px 0 8px; }
.kp-facts { display: grid; grid-template-columns: minmax(90px, 42%) 1fr; gap: 2px 12px; font-size: 12px; margin: 0; }
.kp-facts dt { color: #626b80; } .kp-facts dd { margin: 0; }
.kp-chart { width: 100%; height: 150px; display: block; margin-top: 10px; }
.kp-point { display: grid; grid-template-columns: 170px 1fr; gap: 2px 12px; padding: 6px 0; border-top: 1px solid rgba(233, 237, 246, .06); }
.kp-pill { justify-self: start; align-self: start; padding: 1px 8px; border-radius: 9px; font-size: 11.5px; border: 1px solid; }
.kp-pill.good { color: #5cf2b4; border-color: rgba(92, 242, 180, .45); }
.kp-pill.bad { color: #ff7a8a; border-color: rgba(255, 122, 138, .45); }
.kp-pill.warn { color: #ffc35a; border-color: rgba(255, 195, 90, .45); }
.kp-small { color: #626b80; font-size: 12px; }
.kp-small a, .kp-card a { color: #7d97ff; }
.kp-exp { margin: 0; padding-left: 20px; display: grid; gap: 4px; }
.kp-exp .ok { color: #5cf2b4; } .kp-exp .bad { color: #ff7a8a; }
.kp-rel { display: grid; grid-template-columns: 1fr; gap: 10px; padding: 8px 0; border-top: 1px solid rgba(233, 237, 246, .06); }
.kp-rel.pic { grid-template-columns: 120px 1fr; }
.kp-rel img { width: 120px; height: 72px; object-fit: cover; border-radius: 8px; }
.kp-ai { display: flex; align-items: baseline; gap: 8px; flex-wrap: wrap; }
.kp-ai-dot { width: 9px; height: 9px; border-radius: 50%; border: 1.5px dashed #9a6bff; align-self: center; }
.kp-ai-dot.ready, .kp-ai-dot.used, .kp-ai-dot.running, .kp-ai-dot.testing { background: #9a6bff; border-style: solid; }
.kp-ai-dot.error { border: 1.5px solid #ff7a8a; }
.kp-change { padding: 5px 0; border-top: 1px solid rgba(233, 237, 246, .06); }
@media (max-width: 720px) { .kp-point { grid-template-columns: 1fr; } }
`;

function installStyles(): void {
  // The attribute marks the sheet as present, so a second panel in the same document does not add
  // it again. It must match the one set on the next line.
  if (document.querySelector('style[data-panel="knowledge"]')) return;
  document.head.appendChild(h('style', { 'data-panel': 'knowledge' }, STYLE));
}

/**
 * The children are handed on as one array, which `h` flattens, so a card may receive nested lists
 * and nulls. A wide card spans the full row of the grid.
 */
const card = (wide: boolean, ...children: Child[]) => h('section.kp-card', { class: wide ? 'wide' : null }, children);

/**
 * Language, address base and the choice of cards are fixed at creation; another language needs a
 * new panel. `base` is what release pictures and links are resolved against, and `tests: false`
 * leaves out the theory card only.
 */
export function knowledgePanel({ lang = 'nl', base = '', tests = true }: { lang?: Lang; base?: string; tests?: boolean } = {}): KnowledgePanel {
  installStyles();
  const t = lang === 'en' ? KNOW_EN : KNOW_NL;
  const locale = lang === 'en' ? 'en-GB' : 'nl-NL';
  const nf = new Intl.NumberFormat(locale);
  const n = (v: unknown) => (isNum(v) ? nf.format(v) : '—');
  // Takes a fraction: 0.0523 becomes "5,2%" in Dutch and "5.2%" in English. `toFixed` writes a
  // point whatever the locale, hence the replacement.
  const pct = (v: unknown) => (isNum(v) ? (v * 100).toFixed(1).replace('.', lang === 'nl' ? ',' : '.') + '%' : '—');
  const day = (v: unknown) => {
    const d = new Date(str(v));
    // The test for an invalid date has to come first, because `Intl.DateTimeFormat` throws a
    // RangeError on one; a missing or unreadable date becomes the empty text.
    return Number.isNaN(d.getTime()) ? '' : new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' }).format(d);
  };
  /** A path of the site's as an address on `base`; '' for one that would lead to another host. */
  const onBase = (path: unknown) => onSite(base, str(path));
  const el = h('div.kp', { 'data-lang': lang });

  function solverCard(report: any): HTMLElement {
    // Without a validation object the list of checks is empty: the laws are still listed, in the
    // neutral style, and the line below says that validation has not run.
    const v = report?.validation && typeof report.validation === 'object' ? report.validation : null;
    const checks = list(v?.checks);
    const laws = LAWS.map(([id, name]) => {
      // Three outcomes: no check with this id gives `none`, a truthy `pass` gives `pass`, the rest
      // `fail`. The measured value is tested against null, not for truth, so a result of 0 is
      // still shown.
      const c = checks.find((x) => x?.id === id);
      return h('li', { class: !c ? 'none' : c.pass ? 'pass' : 'fail', 'data-law': id }, h('b', id), c ? str(c.name) || name : name, c && c.got != null ? h('div.kp-got', str(c.got)) : null);
    });
    // Counts over all reported checks, including ones whose id is not in `LAWS`. The total falls
    // back to 6, the length of that list, when a validation holds no checks: "0/6".
    const passed = checks.filter((c) => c?.pass).length;
    return card(false, h('h3', t.solver), h('p.kp-text', t.solverText), h('h4', t.laws), h('ul.kp-laws', laws),
      h('div.kp-meta', v ? `${t.lastRun}: ${day(v.at)} · ${passed}/${checks.length || 6} ${t.passed}` : t.notRun));
  }

  function netCard(report: any): HTMLElement {
    const nn = report?.nn && typeof report.nn === 'object' ? report.nn : null;
    const canvas = h<HTMLCanvasElement>('canvas.kp-chart');
    const learn = list(report?.learn);
    // Waits for the next frame because the canvas is not in the page yet: `set` attaches the cards
    // only after they have all been built. By then it has its place and size, provided `el` itself
    // is in the document.
    requestAnimationFrame(() => learnChart(canvas, learn, lang === 'en' ? { t: LEARN_EN, locale } : {}));
    let body: Child;
    // The map count adds training and validation sets: 8000 and 2000 read as "10.000 kaarten" in
    // Dutch. A missing `valErr` leaves a dash, while a missing `pairErr` drops its row. The
    // learning chart follows in both branches.
    if (nn) {
      const sizes = list(nn.sizes).map(Number);
      const feats = list(nn.features).map(str);
      // Returns a loose dt/dd pair, not an element, so that `h` flattens both straight into the
      // `dl` and they become cells of its two-column grid.
      const fact = (k: string, v: string) => [h('dt', k), h('dd', v)];
      body = [
        h('div', { html: netSvg(sizes) }),
        h('dl.kp-facts',
          fact(t.layers, sizes.join(' → ')),
          fact(t.params, n(nn.params)),
          fact(t.inputs, feats.slice(0, 6).join(', ') + (feats.length > 6 ? ', …' : '')),
          fact(t.trainedOn, n((Number(nn.nTrain) || 0) + (Number(nn.nVal) || 0)) + ' ' + t.maps),
          fact(t.valErr, pct(nn.valErr)),
          isNum(nn.pairErr) ? fact(t.pairErr, pct(nn.pairErr)) : null),
      ];
    } else body = h('p.kp-meta', t.noNet);
    return card(false, h('h3', t.net), h('p.kp-text', t.netText), body, canvas);
  }

  function theoryCard(checks: KnowledgeData['checks']): HTMLElement {
    // Null stands for "no test run", also when `checks` exists without a summary. The rows below
    // come from `POINTS`, so the card lists the same points with or without measurements.
    const status = deriveStatus(checks?.summary ?? null);
    const rows = POINTS.map((p) => {
      // `auto` decides the small caption: measured for a status that is derived, review for one
      // that is not. The link's fragment is the key in lower case, so a key "E" points to "#e".
      const st = status[p.key];
      return h('div.kp-point', { 'data-point': p.key },
        h('span.kp-pill', { class: st.tone }, lang === 'en' ? st.en : st.nl),
        h('div', h('b', p[lang].title), st.line ? h('div', st.line[lang]) : null,
          h('div.kp-small', st.auto ? t.measured : t.reviewed, ' · ', h('a', { href: NOTE_URL + '#' + p.key.toLowerCase(), target: '_blank', rel: 'noopener' }, t.read))));
    });
    return card(true, h('h3', t.theory), h('p.kp-text', t.theoryText + (checks?.at ? ' ' + t.lastChecks + ': ' + day(checks.at) + '.' : '')), rows);
  }

  function expCard(report: any): HTMLElement {
    // Takes the first eight as they arrive; nothing is sorted here, so the order of the report
    // decides which ones are seen.
    const exps = list(report?.experiments).slice(0, 8);
    const items = exps.map((e) => {
      // A cycle has counts of its own and gets a fuller row. A null entry fails this test and
      // falls through to the general row, which reads it with `?.`.
      if (e?.kind === 'cycle') {
        return h('li', day(e.at), ' · ', t.kinds.cycle, ' ', h('b', str(e.round)), ' — ', t.obj[e.objective] ?? str(e.objective), ': ',
          `${n(e.explored)} ${t.explored}, ${n(e.fresh)} ${t.fresh}, ${n(e.verified)} ${t.checked}, `, h('span.ok', `${n(e.confirmed)} ${t.confirmed}`),
          isNum(e.valErr) ? ' · ' + pct(e.valErr) : null);
      }
      // A verdict appears only when `passed` is really a boolean, so an experiment without one is
      // not shown as failed. The summary is printed in the Dutch panel alone.
      return h('li', day(e?.at), ' · ', h('b', t.kinds[e?.kind] ?? str(e?.kind)),
        typeof e?.passed === 'boolean' ? [' — ', h('span', { class: e.passed ? 'ok' : 'bad' }, e.passed ? t.passed : t.failed)] : null,
        lang === 'nl' && e?.summary ? h('div.kp-small', str(e.summary)) : null);
    });
    return card(true, h('h3', t.exp), h('p.kp-text', t.expText), items.length ? h('ol.kp-exp', items) : h('p.kp-meta', t.noExp));
  }

  function builtCard(releases: any[]): HTMLElement {
    const rows = releases.slice(0, 8).map((r) => {
      // The fallback to English is for the whole text block, not per field: a Dutch block that
      // lacks `what` leaves that line empty, even if the English one has it.
      const own = r?.[lang] ?? r?.en ?? {};
      // An empty result, for a missing path or one leading to another host, means no picture; the
      // link below follows the same rule.
      const src = onBase(r?.image);
      const link = onBase(r?.url);
      // The id is encoded so that a character such as "&" or "#" in it stays part of the query
      // value.
      const post = r?.post ? onBase('/lab-log/post/?id=' + encodeURIComponent(str(r.post))) : '';
      const img = src ? h<HTMLImageElement>('img', { src, alt: '', loading: 'lazy' }) : null;
      const row = h('div.kp-rel', { class: img ? 'pic' : null }, img);
      // A picture that cannot be loaded leaves nothing behind.
      img?.addEventListener('error', () => {
        img.remove();
        // The class has to go together with the picture: with `pic` still set, the text would move
        // into the 120-pixel column meant for the image.
        row.classList.remove('pic');
      });
      // Added after the picture so that the text takes the second grid column.
      row.append(h('div',
        h('div.kp-small', day(r?.date)), h('b', str(own.title)), h('div', str(own.what)),
          own.next ? h('div', h('i', t.next), ': ', str(own.next)) : null,
          h('div.kp-small',
            link ? h('a', { href: link, target: '_blank', rel: 'noopener' }, t.open + ' ↗') : null,
            post ? [' · ', h('a', { href: post, target: '_blank', rel: 'noopener' }, t.post + ' ↗')] : null)));
      return row;
    });
    return card(true, h('h3', t.built), h('p.kp-text', t.builtText), rows);
  }

  function aiCard(report: any, checks: KnowledgeData['checks']): HTMLElement {
    let status: HTMLElement;
    // The report's own AI state takes precedence. Only without it does the card fall back to
    // whether the last test run used a model.
    if (report?.ai && typeof report.ai === 'object') {
      const a = aiLine(report.ai, lang);
      status = h('div.kp-ai', h('span.kp-ai-dot', { class: a.state }), a.provider + ': ', h('b', a.label), h('span', a.text));
    } else {
      // Only a literal true counts as used; a missing field or another truthy value reads as not
      // active.
      const used = checks?.ai?.used === true;
      status = h('div.kp-ai', h('span.kp-ai-dot', { class: used ? 'used' : 'off' }), used ? `${t.aiOn} (${str(checks?.ai?.model) || 'Claude'})` : t.aiOff);
    }
    // The first twelve in the given order. A Dutch panel shows the English text when the Dutch one
    // is empty; an English panel has no such fallback.
    const changes = list(checks?.changes).slice(0, 12).map((c) =>
      h('div.kp-change', h('a', { href: targetUrl(c?.target as Target), target: '_blank', rel: 'noopener' }, targetLabel(c?.target as Target, lang)),
        h('div', lang === 'en' ? str(c?.en) : str(c?.nl) || str(c?.en)),
        h('div.kp-small', day(c?.at), ' · ', c?.source === 'ai' ? t.aiSrc : t.rules)));
    return card(true, h('h3', t.ai), h('p.kp-text', t.aiText), status, h('h4', t.changes), changes.length ? changes : h('p.kp-meta', t.noChanges));
  }

  // The defaults fill in for undefined only. A report of null passes through as null, which the
  // cards accept because they read it with `?.`.
  function set({ report = {}, checks = null, releases = null }: KnowledgeData): void {
    const rel = list(releases);
    // The new cards are built before the old ones are removed, so an exception in a card leaves
    // the previous content standing. Optional cards sit inside an `h` call, which skips null;
    // handed directly to `replaceChildren`, a null would become the text "null".
    el.replaceChildren(
      h('p.kp-lead', t.lead),
      h('div.kp-grid',
        // The two narrow cards share their row between them, whatever the width.
        h('div.kp-pair', solverCard(report), netCard(report)),
        tests ? theoryCard(checks) : null,
        expCard(report),
        rel.length ? builtCard(rel) : null,
        aiCard(report, checks)),
    );
  }

  // The element is still empty at this point; the first `set` fills it, and `set({})` already
  // gives the panel with its texts for missing data.
  return { el, set };
}
