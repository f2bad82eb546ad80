// The roadmap board: north star, ladder, verdict, products, the eight weeks and the facts line. Shared with the
// site's pages and Beheer, so it takes plain data and gives markup; every text from the board goes through `esc`.
// Free of the DOM: `roadmap-mount.ts` puts the markup in an element, with the board's styles once per document.
import { esc } from '../esc.ts';

export type Lang = 'nl' | 'en';
type Text = { nl?: string; en?: string } | null | undefined;

export const PARTS = ['star', 'ladder', 'verdict', 'facts', 'products', 'weeks'] as const;

const L = {
  nl: {
    star: 'Noordster', ladder: 'De ladder',
    ladderNote: 'Elke trede heeft een toets. Een trede telt pas als de toets slaagt; een weerlegde trede blijft zichtbaar.',
    products: 'Producten — wat werkt er nu', weeks: 'De komende 8 weken', test: 'Toets', criterion: 'Geslaagd als',
    next: 'Volgende', when: 'Wanneer', h8w: '8 weken', hLong: 'langere termijn', week: 'Week', tasks: 'taken klaar',
    kb: 'Kennisbank', runs: 'rondes theorie-lus', cands: 'kandidaten (verworpen blijven bewaard)',
    verdict: 'Wanneer is de hypothese fout?', fixed: 'Regels vastgelegd op',
    rule: { refuted: 'weerlegd', holding: 'houdt stand', open: 'open' } as Record<string, string>,
    compared: 'Vergeleken met', passes: 'Gehaald als', result: 'Uitslag', measured: 'Gemeten', uses: 'Gebruikt uit het onderzoek',
    gives: 'Geeft terug', critFixed: 'criterium vastgelegd',
    bench: { pass: 'gehaald', fail: 'niet gehaald', partial: 'deels', wait: 'nog niet gemeten' } as Record<string, string>,
    stage: { live: 'Live', beta: 'Beta', preview: 'Preview', vision: 'Visie' } as Record<string, string>,
    asOf: 'stand van', caveat: 'Let op: ', weakened: ' (afgezwakt)', beside: ' Verandert de stand van de trede niet.',
    failed: 'Het bord is nu niet te laden.', locale: 'nl-NL',
  },
  en: {
    star: 'North star', ladder: 'The ladder',
    ladderNote: 'Each rung has a test. A rung counts only when its test passes; a refuted rung stays visible.',
    products: 'Products — what works today', weeks: 'The next 8 weeks', test: 'Test', criterion: 'Passes when',
    next: 'Next', when: 'When', h8w: '8 weeks', hLong: 'longer term', week: 'Week', tasks: 'tasks done',
    kb: 'Knowledge base', runs: 'theory-loop runs', cands: 'candidates (rejected ones kept)',
    verdict: 'When is the hypothesis wrong?', fixed: 'Rules fixed on',
    rule: { refuted: 'refuted', holding: 'holding', open: 'open' } as Record<string, string>,
    compared: 'Compared with', passes: 'Passes when', result: 'Result', measured: 'Measured', uses: 'Uses from the research',
    gives: 'Gives back', critFixed: 'criterion fixed',
    bench: { pass: 'passed', fail: 'not passed', partial: 'partly', wait: 'not measured yet' } as Record<string, string>,
    stage: { live: 'Live', beta: 'Beta', preview: 'Preview', vision: 'Vision' } as Record<string, string>,
    asOf: 'as of', caveat: 'Note: ', weakened: ' (weakened)', beside: ' Does not change the status of the rung.',
    failed: 'The board could not be loaded right now.', locale: 'en-GB',
  },
};

export interface BoardOptions {
  lang?: Lang;
  parts?: readonly string[];
  /** Show only the first rungs (0: all). */
  only?: number;
  /** Each rung's test and criterion. */
  details?: boolean;
  /** A product's address. */
  link?: (id: string) => string;
}

const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const lbl = (lang: Lang) => (lang === 'nl' ? L.nl : L.en);

/** The line a site page shows when the board cannot be had. */
export const boardFailed = (lang: Lang) => lbl(lang).failed;

/** The language asked for, else English, else "". */
export function pick(text: Text, lang: Lang): string {
  if (!text || typeof text !== 'object') return '';
  const v = text[lang] ?? text.en;
  return v == null ? '' : String(v);
}

/**
 * In Dutch every plain decimal number gets a decimal comma: a digit run, a point and a digit run that is not part
 * of a longer dotted sequence (so versions such as 2.5.27 stay as they are).
 */
export function num(text: string, lang: Lang): string {
  if (lang !== 'nl') return text;
  return String(text).replace(/(?<!\d|\d\.)(\d+)\.(\d+)(?!\d|\.\d)/g, '$1,$2');
}

const fmtAt = (iso: unknown, lang: Lang) => {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return new Intl.DateTimeFormat(lbl(lang).locale, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
};
const line = (label: string, value: string) => `${esc(label)}: ${value}`;
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? esc(v) : '—');

export function starBlock(b: any, lang: Lang): string {
  const t = lbl(lang);
  return `<section class="rm-star"><div class="rm-k">${esc(t.star)}</div><p class="rm-north"><b>${esc(pick(b.northStar, lang))}</b></p>` +
    `<p>${esc(pick(b.mission, lang))}</p><p class="rm-muted">${esc(pick(b.honesty, lang))}</p></section>`;
}

const CHIP: Record<string, string> = { pass: '✓', fail: '✗', partial: '◐' };

function rung(r: any, lang: Lang, details: boolean): string {
  const t = lbl(lang);
  const own = r?.[lang] ?? r?.en ?? {};
  const status = /^(done|partial|working|open|later)$/.test(String(r?.status)) ? String(r.status) : 'open';
  const caveat = pick(r?.evidence?.caveat, lang);
  const tests = list(r?.tests).map((x) => {
    const name = String(x?.[lang] ?? x?.en ?? '');
    const tip = num(pick(x?.result, lang), lang) + (x?.beside ? t.beside : '');
    const state = CHIP[x?.state] ? String(x.state) : 'other';
    return `<span class="rm-chip ${state}" title="${esc(tip.trim())}">${CHIP[x?.state] ?? '○'} ${esc(name)}${x?.weakened ? esc(t.weakened) : ''}</span>`;
  }).join('');
  return `<li class="rm-rung ${status}" data-n="${esc(r?.n)}"><div class="rm-n">${esc(r?.n)}</div><div class="rm-body">` +
    `<div class="rm-title">${esc(own.title ?? '')} · <span class="rm-muted">${esc(r?.horizon === '8w' ? t.h8w : t.hLong)}</span></div>` +
    (details ? `<div class="rm-line">${line(t.test, esc(own.test ?? ''))}</div><div class="rm-line">${line(t.criterion, esc(own.criterion ?? ''))}</div>` : '') +
    `<div class="rm-status ${status}">${esc(pick(r?.statusLabel, lang))}</div>` +
    `<div class="rm-ev">${esc(num(pick(r?.evidence, lang), lang))}</div>` +
    (caveat ? `<div class="rm-caveat">${esc(t.caveat + num(caveat, lang))}</div>` : '') +
    (tests ? `<div class="rm-chips">${tests}</div>` : '') +
    `</div></li>`;
}

export function ladderBlock(b: any, lang: Lang, only = 0, details = true): string {
  const t = lbl(lang);
  let rungs = list(b.ladder);
  if (only > 0) rungs = rungs.slice(0, only);
  const tally = b.tally ? `<p class="rm-tally"><b>${esc(pick(b.tally, lang))}</b>` + (b.tally.at ? ` · ${esc(t.asOf)} ${esc(fmtAt(b.tally.at, lang))}` : '') + `</p>` : '';
  // Rung 1 at the bottom, as a ladder is climbed.
  return `<section class="rm-ladder"><h3>${esc(t.ladder)}</h3>${tally}<p class="rm-muted">${esc(t.ladderNote)}</p>` +
    `<ol class="rm-rungs">${rungs.slice().reverse().map((r) => rung(r, lang, details)).join('')}</ol></section>`;
}

export function verdictBlock(b: any, lang: Lang): string {
  const v = b.verdict;
  if (!v || typeof v !== 'object') return '';
  const t = lbl(lang);
  const tone = v.overall === 'refuted' || v.overall === 'adjust' ? 'bad' : v.overall === 'holding' ? 'good' : '';
  const rules = list(v.rules).map((r) => {
    const state = /^(refuted|holding|open)$/.test(String(r?.state)) ? String(r.state) : 'open';
    return `<li class="rm-rule ${state}"><b>${esc(r?.id)}</b> · ${esc(r?.[lang] ?? r?.en ?? '')} <span class="rm-rs ${state}">${esc(t.rule[state])}</span>` +
      `<div class="rm-muted">${esc(lang === 'nl' ? (r?.ruleNl ?? r?.ruleEn ?? '') : (r?.ruleEn ?? ''))}</div></li>`;
  }).join('');
  return `<section class="rm-verdict ${tone}"><h3>${esc(t.verdict)}</h3><p><b>${esc(pick(v.label, lang))}</b></p>` +
    `<p>${esc(pick(v.intro, lang))} ${esc(t.fixed)} ${esc(v.fixed ?? '')}.</p><ul>${rules}</ul></section>`;
}

export function benchBlock(bench: any, lang: Lang, full = false): string {
  if (!bench || typeof bench !== 'object') return '';
  const t = lbl(lang);
  const state = t.bench[bench.state] ? String(bench.state) : 'wait';
  const own = (k: string) => pick(bench[k], lang) || (typeof bench[k] === 'string' ? bench[k] : '');
  let out = `<div class="rm-line">${line(t.compared, esc(own('competitor')))} <span class="rm-bs ${state}">${esc(t.bench[state])}</span></div>`;
  if (full) out += `<div class="rm-line">${line(t.passes, esc(num(own('criterion'), lang)))} (${esc(t.critFixed)} ${esc(bench.fixed ?? '')})</div>`;
  if (bench.text) out += `<div class="rm-line">${line(t.result, esc(num(own('text'), lang)))}</div>`;
  if (full) {
    for (const [k, label] of [['how', t.measured], ['uses', t.uses], ['gives', t.gives]] as const) {
      if (bench[k]) out += `<div class="rm-line">${line(label, esc(num(own(k), lang)))}</div>`;
    }
  }
  return `<div class="rm-bench">${out}</div>`;
}

export function productsBlock(b: any, lang: Lang, link: (id: string) => string = (id) => `/products/${encodeURIComponent(id)}/`): string {
  const t = lbl(lang);
  // No heading over nothing: a board without products has no products part.
  if (!list(b.products).length) return '';
  const cards = list(b.products).map((p) => {
    const own = p?.[lang] ?? p?.en ?? {};
    const stage = t.stage[p?.stage] ? String(p.stage) : 'vision';
    return `<article class="rm-product"><div class="rm-ph"><a href="${esc(link(String(p?.id ?? '')))}" target="_blank" rel="noopener">${esc(p?.name ?? p?.id ?? '')}</a>` +
      ` <span class="rm-stage ${stage}">${esc(t.stage[stage])}</span></div><p>${esc(num(String(own.works ?? ''), lang))}</p>` +
      `<div class="rm-line">${line(t.next, esc(num(String(own.next ?? ''), lang)))}</div><div class="rm-line">${line(t.when, esc(own.when ?? ''))}</div>` +
      benchBlock(p?.bench, lang) + `</article>`;
  }).join('');
  return `<section class="rm-products"><h3>${esc(t.products)}</h3><div class="rm-grid">${cards}</div></section>`;
}

export function weeksBlock(b: any, lang: Lang): string {
  const t = lbl(lang);
  const md = (d: unknown) => String(d ?? '').slice(5, 10);
  const cards = list(b.weeks).map((w) => {
    const total = Number(w?.total) || 0;
    const done = Number(w?.done) || 0;
    const pct = total > 0 ? Math.round((Math.min(done, total) / total) * 100) : 0;
    return `<article class="rm-week${w?.now ? ' now' : ''}${w?.past ? ' past' : ''}"><div class="rm-wh"><b>${esc(t.week)} ${esc(w?.n)}</b> ` +
      `<span class="rm-muted rm-dates">${esc(md(w?.from))} – ${esc(md(w?.to))}</span></div><p>${esc(num(pick(w, lang), lang))}</p>` +
      (total > 0 ? `<div class="rm-muted">${esc(done)}/${esc(total)} ${esc(t.tasks)}</div>` : '') +
      `<div class="rm-bar"><i style="width:${pct}%"></i></div></article>`;
  }).join('');
  return `<section class="rm-weeks"><h3>${esc(t.weeks)}</h3><div class="rm-wgrid">${cards}</div></section>`;
}

export function factsBlock(b: any, lang: Lang): string {
  const t = lbl(lang);
  const k = b.knowledge ?? {};
  const th = b.theory ?? {};
  const c = th.candidates ?? {};
  const cands = (Number(c.survives) || 0) + (Number(c.open) || 0) + (Number(c.rejected) || 0);
  const parts = [
    `${esc(t.kb)}: ${count(k.laws)}`,
    `${count(k.constants)} CODATA`,
    `${count(k.particles)} PDG`,
    `${esc(Number(th.runs) || 0)} ${esc(t.runs)}`,
    `${esc(cands)} ${esc(t.cands)}`,
  ];
  return `<p class="rm-facts rm-muted">${parts.join(' · ')}</p>`;
}

/** The markup of the requested parts in the given order; unknown part names are skipped. */
export function boardHtml(board: any, { lang = 'en', parts = PARTS, only = 0, details = true, link }: BoardOptions = {}): string {
  const b = board && typeof board === 'object' ? board : {};
  const block: Record<string, () => string> = {
    star: () => starBlock(b, lang),
    ladder: () => ladderBlock(b, lang, only, details),
    verdict: () => verdictBlock(b, lang),
    facts: () => factsBlock(b, lang),
    products: () => productsBlock(b, lang, link),
    weeks: () => weeksBlock(b, lang),
  };
  return parts.map((p) => (Object.prototype.hasOwnProperty.call(block, p) ? block[p]() : '')).join('');
}

export const BOARD_STYLE = `
.rm-board { display: grid; gap: 16px; font-size: 13px; line-height: 1.45; color: #e9edf6; }
.rm-board h3 { margin: 0 0 6px; font-size: 14px; font-weight: 600; }
.rm-board p { margin: 0 0 4px; }
.rm-muted { color: #8b94a8; }
.rm-k { font: 500 11px 'JetBrains Mono', ui-monospace, monospace; letter-spacing: 1.4px; text-transform: uppercase; color: #3fe0ff; }
.rm-north { font-size: 16px; }
.rm-rungs { list-style: none; margin: 8px 0 0; padding: 0; display: grid; gap: 6px; }
.rm-rung { display: grid; grid-template-columns: 30px 1fr; gap: 10px; padding: 8px 10px; border: 1px solid rgba(233, 237, 246, .08); border-radius: 10px; }
.rm-rung.done { border-color: rgba(92, 242, 180, .55); }
.rm-rung.partial { border-color: rgba(255, 195, 90, .55); }
.rm-n { font: 600 16px 'JetBrains Mono', ui-monospace, monospace; color: #a3acbf; }
.rm-title { font-weight: 600; }
.rm-line { color: #a3acbf; font-size: 12px; }
.rm-status { font: 500 11px 'JetBrains Mono', ui-monospace, monospace; text-transform: uppercase; letter-spacing: .8px; margin: 2px 0; }
.rm-status.done { color: #5cf2b4; } .rm-status.partial { color: #ffc35a; } .rm-status.working { color: #3fe0ff; }
.rm-status.open, .rm-status.later { color: #8b94a8; }
.rm-ev { font-size: 12px; } .rm-caveat { font-size: 12px; color: #ffc35a; }
.rm-chips { display: flex; flex-wrap: wrap; gap: 4px; margin-top: 4px; }
.rm-chip { padding: 0 7px; border-radius: 9px; border: 1px solid rgba(233, 237, 246, .14); font-size: 11.5px; }
.rm-chip.pass { color: #5cf2b4; } .rm-chip.fail { color: #ff7a8a; } .rm-chip.partial { color: #ffc35a; }
.rm-verdict { padding: 10px 12px; border-radius: 10px; border: 1px solid rgba(233, 237, 246, .1); }
.rm-verdict.bad { border-color: rgba(255, 122, 138, .6); } .rm-verdict.good { border-color: rgba(92, 242, 180, .5); }
.rm-verdict ul { margin: 6px 0 0; padding-left: 18px; }
.rm-rs.refuted { color: #ff7a8a; } .rm-rs.holding { color: #5cf2b4; } .rm-rs.open { color: #8b94a8; }
.rm-grid, .rm-wgrid { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 10px; }
.rm-wgrid { grid-template-columns: repeat(auto-fit, minmax(120px, 1fr)); }
.rm-product, .rm-week { padding: 10px 12px; border-radius: 10px; background: rgba(233, 237, 246, .03); border: 1px solid rgba(233, 237, 246, .07); min-width: 0; overflow-wrap: anywhere; }
.rm-product a { color: #e9edf6; font-weight: 600; }
.rm-stage { font: 500 10px 'JetBrains Mono', ui-monospace, monospace; text-transform: uppercase; padding: 0 6px; border-radius: 6px; border: 1px solid rgba(63, 224, 255, .45); color: #3fe0ff; }
.rm-bench { margin-top: 6px; }
.rm-bs.pass { color: #5cf2b4; } .rm-bs.fail { color: #ff7a8a; } .rm-bs.partial { color: #ffc35a; } .rm-bs.wait { color: #8b94a8; }
.rm-week.now { border-color: rgba(63, 224, 255, .6); background: rgba(63, 224, 255, .06); }
.rm-week.past { opacity: .5; }
.rm-dates { display: block; white-space: nowrap; font-size: 11.5px; }
.rm-bar { height: 4px; border-radius: 2px; background: rgba(233, 237, 246, .08); margin-top: 6px; overflow: hidden; }
.rm-bar i { display: block; height: 100%; background: #3fe0ff; }
`;
