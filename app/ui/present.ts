// The presentation layer: the window as one full-screen picture for demonstrations, in English or Dutch. Its field
// of 160 cells receives the same live events as the Live view's; the running batch is told in a few large words.
import { h } from './dom.ts';
import { fmt } from './fmt.ts';
import { act, lab, quiet } from './kit.ts';
import { FIELDS, L } from './livestate.ts';
import { impactPills } from './pills.ts';
import { brandMark, curve, Field, pipeline, truthVsPred } from './viz.ts';
import type { Ctx } from './views/view.ts';

export type ShowLang = 'en' | 'nl';

export const TXT = {
  en: {
    head: ['AI learns how reality forms.', 'Exact physics checks every step.'],
    idle: 'The lab is ready. Start a real round on this PC — about one minute.',
    demo: '▶ Start a live round',
    stats: ['exact computations', 'checked by the solver', 'confirmed', 'learning curve'],
    stage: {
      kiezen: 'choosing where the AI is least sure',
      simuleren: 'exact solver at work',
      leren: 'the AI is learning',
      verkennen: 'exploring thousands of options',
      narekenen: 'the solver checks the AI',
      valideren: 'validating against known physics',
      fermionen: 'electrons in a metal',
      controleren: 'checking imported data',
      toetsen: 'testing the theory',
    } as Record<string, string>,
    cap: 'latest exact computation',
    ok: 'AI within 10%',
    off: 'AI off',
    after: 'AI prediction follows after training',
    noCurve: 'no training yet',
  },
  nl: {
    head: ['AI leert hoe de werkelijkheid zich vormt.', 'Exacte natuurkunde controleert elke stap.'],
    idle: 'Het lab staat klaar. Start een echte ronde op deze pc — ongeveer een minuut.',
    demo: '▶ Start een live ronde',
    stats: ['exacte berekeningen', 'nagerekend door de solver', 'bevestigd', 'leercurve'],
    stage: {
      kiezen: 'kiezen waar de AI het minst zeker is',
      simuleren: 'de exacte solver rekent',
      leren: 'de AI leert',
      verkennen: 'duizenden opties verkennen',
      narekenen: 'de solver controleert de AI',
      valideren: 'toetsen tegen bekende natuurkunde',
      fermionen: 'elektronen in een metaal',
      controleren: 'geïmporteerde data controleren',
      toetsen: 'de theorie toetsen',
    } as Record<string, string>,
    cap: 'laatste exacte berekening',
    ok: 'AI binnen 10%',
    off: 'AI ernaast',
    after: 'AI-voorspelling volgt na het leren',
    noCurve: 'nog niet getraind',
  },
};

/** The configuration's language; any value but "nl" shows English. */
function showLang(S: any): ShowLang {
  return S?.config?.lang === 'nl' ? 'nl' : 'en';
}

const REFRESH_MS = 300;

interface Els {
  layer: HTMLElement;
  field: Field;
  headline: HTMLElement;
  truth: HTMLElement;
  map: HTMLCanvasElement;
  mapCap: HTMLElement;
  mapErr: HTMLElement;
  stage: HTMLElement;
  title: HTMLElement;
  msg: HTMLElement;
  pipeline: SVGSVGElement;
  stats: HTMLElement[];
  spark: HTMLCanvasElement;
  impact: HTMLElement;
  idle: HTMLElement;
  idleText: HTMLElement;
  demo: HTMLButtonElement;
}

let P: Els | null = null;
let on = false;
let ctxOf: () => Ctx = () => ({}) as Ctx;
let lastRefresh = 0;
let trailing: ReturnType<typeof setTimeout> | null = null;
let drawnMap: unknown = null;
let drawnLang = '';
/** What the strip and the pills were last drawn from. */
let drawnStrip = '';
let drawnPills = '';
let sparkPending = false;
/** Set while the document is in full screen because the presentation asked for it. */
let ownFullscreen = false;

function tile(): HTMLElement {
  return h('div.sc-stat', h('div.sc-stat-v'), h('div.sc-stat-k'));
}

/** Builds the layer into its element (made at boot, hidden) and wires its controls and keys. */
export function initShowcase(layer: HTMLElement, ctx: () => Ctx): void {
  ctxOf = ctx;
  const canvas = h<HTMLCanvasElement>('canvas#showField');
  const mark = h<SVGSVGElement>('svg#showMark', { viewBox: '0 0 24 24', 'aria-hidden': 'true' });
  const stats = [tile(), tile(), tile(), tile()];
  const spark = h<HTMLCanvasElement>('canvas.sc-spark');
  stats[3].querySelector('.sc-stat-v')!.replaceWith(spark);
  const els = {
    headline: h('h1.sc-headline#scHeadline'),
    map: h<HTMLCanvasElement>('canvas#scMap', { width: 260, height: 320 }),
    mapCap: h('span#scMapCap'),
    mapErr: h('span#scMapErr'),
    stage: h('div.sc-stage#scStage'),
    title: h('div.sc-title#scTitle'),
    msg: h('div.sc-msg#scMsg'),
    pipeline: h<SVGSVGElement>('svg#scPipeline', { class: 'sc-pipeline', 'aria-hidden': 'true' }),
    impact: h('div.sc-impact#scImpact'),
    idleText: h('p#scIdleText'),
    demo: h<HTMLButtonElement>('button.sc-demo#scDemo', { type: 'button', onclick: () => quiet(act('demo')) }),
  };
  const truth = h('div.sc-truth#scTruth', { hidden: true }, els.map, h('div.sc-cap', els.mapCap, els.mapErr));
  const idle = h('div.sc-idle#scIdle', els.idleText, els.demo);
  layer.replaceChildren(
    canvas,
    h('div.sc-shade'),
    h('div.sc-controls',
      h('button.tbtn#scLang', { type: 'button', onclick: switchLang }, 'EN / NL'),
      h('button.tbtn#scExit', { type: 'button', onclick: () => showcase(false) }, 'Esc · terug')),
    h('div.sc-top', h('div.sc-mark#scMark', mark, h('b', 'TAVIRO')), els.headline),
    truth,
    h('div.sc-bottom',
      h('div.sc-left', els.stage, els.title, els.msg, els.pipeline),
      h('div.sc-stats#scStats', stats)),
    els.impact,
    idle);
  brandMark(mark);
  const field = new Field(canvas, { max: 160, labels: true });
  FIELDS.push(field);
  P = { layer, field, truth, stats, spark, idle, ...els };
  new ResizeObserver(() => {
    drawnStrip = '';
    updateShowcase(ctxOf());
  }).observe(els.pipeline);

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'F11') return;
    e.preventDefault();
    showcase(!on);
  });
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) return;
    const was = ownFullscreen;
    ownFullscreen = false;
    if (was && on) showcase(false);
  });
}

function switchLang(): void {
  const S = ctxOf().S;
  quiet(act('setConfig', { lang: S?.config?.lang === 'en' ? 'nl' : 'en' }));
}

export function showcaseOn(): boolean {
  return on;
}

/** Switches the presentation on or off; the window's full screen follows, and a refusal of it changes nothing. */
export function showcase(next: boolean): void {
  if (!P) return;
  on = next;
  P.layer.classList.toggle('on', on);
  // The window under the layer stops drawing its canvases while it is covered.
  document.body.classList.toggle('presenting', on);
  P.layer.setAttribute('aria-hidden', String(!on));
  // The field had no size while hidden.
  if (on) requestAnimationFrame(() => P?.field.resize());
  askFullscreen(on);
  documentFullscreen(on);
  updateShowcase(ctxOf());
  // Back in the window: what was not drawn while covered.
  if (!on) ctxOf().render(false);
}

/** The web window's own full screen, where the browser allows it (after a click or a key). */
function documentFullscreen(want: boolean): void {
  try {
    if (want && !document.fullscreenElement && document.fullscreenEnabled) {
      document.documentElement.requestFullscreen().then(() => (ownFullscreen = true), () => {});
    } else if (!want && document.fullscreenElement && ownFullscreen) {
      ownFullscreen = false;
      void document.exitFullscreen().catch(() => {});
    }
  } catch {
    /* a browser without full screen shows the layer all the same */
  }
}

/** Full-screen reports still to come back for our own requests, oldest first. */
const echoes: boolean[] = [];

function askFullscreen(want: boolean): void {
  echoes.push(want);
  lab()
    .do('fullscreen', { on: want })
    .catch(() => {
      // a refusal reports nothing back
      const i = echoes.indexOf(want);
      if (i >= 0) echoes.splice(i, 1);
    });
}

/**
 * The main process reports the window's full screen; leaving it ends the presentation. The report of an own
 * request is not such a change: the late echo of an earlier "off" must not end a presentation switched on since.
 */
export function fullscreenChanged(full: boolean): void {
  if (echoes[0] === full) {
    echoes.shift();
    return;
  }
  if (!full && on) showcase(false);
}

/**
 * A state push: the layer follows at most every 300 ms. The last push of a burst is drawn once the 300 ms are
 * over, so the layer never stays behind on a push that was skipped.
 */
export function showcaseState(ctx: Ctx, now = Date.now()): void {
  if (!on) return;
  const wait = lastRefresh + REFRESH_MS - now;
  if (wait <= 0) return updateShowcase(ctx);
  if (trailing) return;
  trailing = setTimeout(() => {
    trailing = null;
    updateShowcase(ctxOf());
  }, wait);
}

/** The stats tile's curve, on the next animation frame; its empty text is short enough for the tile. */
function drawSpark(empty: string): void {
  if (sparkPending) return;
  sparkPending = true;
  requestAnimationFrame(() => {
    sparkPending = false;
    if (P && on) curve(P.spark, L.curve, { epochs: L.epochs, empty });
  });
}

/** Refreshes the layer; nothing while it is off or before the first snapshot. */
export function updateShowcase(ctx: Ctx): void {
  const S = ctx.S;
  if (!P || !on || !S) return;
  const p = P;
  lastRefresh = Date.now();
  const lang = showLang(S);
  const T = TXT[lang];
  const job = S.job ?? null;
  const stage = String(S.stage ?? '');
  const progress = Number(S.progress) || 0;

  if (drawnLang !== lang) {
    drawnLang = lang;
    p.headline.replaceChildren(T.head[0], ' ', h('em', T.head[1]));
    p.layer.setAttribute('lang', lang);
  }
  p.idle.hidden = !!job;
  p.idleText.textContent = T.idle;
  p.demo.textContent = T.demo;

  p.stage.textContent = job ? stage.toUpperCase() + (stage ? ' · ' : '') + Math.round(progress * 100) + '%' : '';
  p.title.textContent = job ? (Object.prototype.hasOwnProperty.call(T.stage, stage) ? T.stage[stage] : String(job.title ?? '')) : '';
  p.msg.textContent = job ? String(S.message ?? '') : '';
  const stripKey = JSON.stringify([job ? stage : '', Math.round(progress * 1000)]);
  if (stripKey !== drawnStrip) {
    drawnStrip = stripKey;
    pipeline(p.pipeline, job ? stage : '', progress);
  }

  const tot = S.totals ?? {};
  const values = [
    L.samples ? fmt.n(L.samples) : fmt.n(tot.computations ?? 0),
    L.verified ? fmt.n(L.verified) : fmt.n(tot.verified ?? 0),
    L.verified ? `${L.ok}/${L.verified}` : fmt.n(tot.confirmed ?? 0),
  ];
  p.stats.forEach((tile, i) => {
    const v = tile.querySelector('.sc-stat-v');
    if (v) v.textContent = values[i];
    tile.querySelector('.sc-stat-k')!.textContent = T.stats[i];
  });
  drawSpark(T.noCurve);

  const imp = job ? (ctx.M?.impact?.[job.kind] ?? null) : L.impact;
  const pillsKey = JSON.stringify([imp, ctx.M?.products?.length]);
  if (pillsKey !== drawnPills) {
    drawnPills = pillsKey;
    p.impact.replaceChildren(...impactPills(ctx.M?.products ?? [], imp, 0.3));
  }

  const m = L.map;
  p.truth.hidden = !m;
  if (m && (drawnMap !== m || p.mapCap.textContent !== T.cap)) {
    drawnMap = m;
    truthVsPred(p.map, { truth: m.truth, pred: m.pred ?? null, W: m.W, H: m.H, label: T.after });
    p.mapCap.textContent = T.cap;
    if (m.pred) {
      p.mapErr.textContent = ((m.err ?? 0) * 100).toFixed(1) + '% · ' + (m.ok ? T.ok : T.off);
      p.mapErr.style.color = m.ok ? '#3fe0ff' : '#ffc35a';
    } else {
      p.mapErr.textContent = '';
    }
  }
}
