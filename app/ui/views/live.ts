// The Live view: the live field of the running batch, its job card with stages and impact, the learning curve
// and "Wat het lab nu doet". Built once and kept; every state push refreshes its contents in place.
import { activityPanel, buildActivity, type ActivityPanel, type RemoveTarget } from '../activity.ts';
import { drawDialog } from '../dialogs.ts';
import { h } from '../dom.ts';
import { fmt } from '../fmt.ts';
import { act, lab, quiet, toast } from '../kit.ts';
import { FIELDS, L, applyLive, lossNow, stageLabel, STAGE_NL } from '../livestate.ts';
import { impactPills } from '../pills.ts';
import { showcase, updateShowcase } from '../present.ts';
import { siteName } from '../top.ts';
import { Field, JOB_LOOK, curve, pipeline } from '../viz.ts';
import { kindFacts } from '../../shared/kinds.ts';
import { panel, type Ctx, type View } from './view.ts';

/** Kinds that draw cells from samples and so need no motif. */
const drawsCells = (kind: string) => kindFacts(kind)?.look === null;
const CYCLE_TITLE = 'AI leert hoe het vacuüm reageert — de solver rekent elke stap na.';

/**
 * Handles to the nodes that `build` creates once. `updateLive` writes through these instead of
 * searching the page, so a node listed here must stay in the tree; replace its contents, not the
 * node itself.
 */
interface Els {
  root: HTMLElement;
  field: Field;
  eyebrow: HTMLElement;
  title: HTMLElement;
  counters: HTMLElement;
  idle: HTMLElement;
  source: HTMLElement;
  pct: HTMLElement;
  time: HTMLElement;
  stop: HTMLButtonElement;
  jobTitle: HTMLElement;
  msg: HTMLElement;
  pipeline: SVGSVGElement;
  impact: HTMLElement;
  science: HTMLElement;
  curve: HTMLCanvasElement;
  nowSlot: HTMLElement;
}

let V: Els | null = null;
let panelNow: ActivityPanel | null = null;
/** What each part was last drawn from, so a push redraws only what changed. */
const drawn: Record<string, string> = {};

/**
 * Compares by JSON text and records the new key at once, so a caller that gets true has to redraw:
 * the next call with the same key answers false. Pass null for "nothing", as `pct` does. Undefined
 * has no JSON text and would equal a part that was never drawn.
 */
function changed(part: string, key: unknown): boolean {
  const k = JSON.stringify(key);
  if (drawn[part] === k) return false;
  drawn[part] = k;
  return true;
}

// ---- the activity panel, shared with the knowledge view ----

function confirmText(rm: RemoveTarget): string {
  // The customer case must come before the general job case, because both have `what` equal to
  // 'job' and only this text warns that uploaded data is wiped too.
  if (rm.what === 'job' && rm.customer) return `Dit is een batch van een klant. Verwijderen wist ook de geüploade data.\n\n${rm.name}\n\nToch verwijderen?`;
  if (rm.what === 'job') return `Uit de wachtrij halen?\n\n${rm.name}\n\nHet lab zet deze 24 uur niet vanzelf opnieuw klaar. Eerder terug? Klik dan op ‘Weer toelaten’.`;
  if (rm.what === 'fetch') return `De bron ‘${rm.name}’ nu niet ophalen? Hij wordt 24 uur overgeslagen.`;
  return `Uit de wachtrij halen?\n\n${rm.name}`;
}

async function remove(rm: RemoveTarget): Promise<void> {
  const answer = await drawDialog(
    { kind: 'question', title: 'Uit de wachtrij halen', message: confirmText(rm), detail: '', buttons: ['Verwijderen', 'Annuleren'], defaultId: 1, cancelId: 1 },
    lab(),
  );
  // The answer is an index into the buttons: 0 is 'Verwijderen'. Default and cancel both point at
  // 1, so dismissing the question removes nothing.
  if (answer !== 0) return;
  await act('unqueue', { what: rm.what, id: rm.id, name: rm.name }, 'Uit de wachtrij gehaald');
}

/**
 * Both modes go through the same `autoSkip` action; the mode only decides what is sent along and
 * which toast text is passed.
 */
function allow(kind: string, mode: 'allow' | 'always'): Promise<unknown> {
  return act('autoSkip', { kind, mode }, mode === 'allow' ? 'Weer toegelaten' : 'Blijft uit de wachtrij tot u het weer toelaat');
}

/** The one activity panel, given the current activity. */
export function nowPanel(ctx: Ctx): ActivityPanel {
  // Created on the first call and reused after that, so the two handlers are bound once. They are
  // module functions that take everything from their arguments, and so hold no outdated context.
  panelNow ??= activityPanel({ lang: 'nl', onRemove: remove, onAllow: allow });
  const S = ctx.S;
  if (!S) return panelNow;
  const online = S.mode === 'online';
  // Queue, commands and skips are taken from the server part only in online mode. In any other
  // mode `server` is null and the panel gets empty lists. The truth test is needed beside
  // `typeof`, since null is also an 'object'.
  const server = online && S.server && typeof S.server === 'object' ? S.server : null;
  // Local mode counts as online for the panel, while online mode with status 'error' does not.
  panelNow.set(
    buildActivity({
      report: S.dataReport ?? {},
      queue: server?.queue ?? [],
      cmds: server?.cmds ?? [],
      skips: server?.overview?.skips ?? [],
      online: online ? S.status !== 'error' : S.mode === 'local',
      lang: 'nl',
    }),
  );
  return panelNow;
}

// ---- building ----

function legend(): HTMLElement {
  return h('div.lv-legend',
    h('span', h('i.sw-cell'), 'cel = één exacte berekening · licht = waar de verstrengeling het sterkst verandert'),
    h('span', h('i.sw-ring.cyan'), 'AI binnen 10%'),
    h('span', h('i.sw-ring.amber'), 'AI ernaast'),
    h('span', h('i.sw-dot'), 'verkende opties'));
}

/**
 * Has lasting side effects: it adds a field to the shared `FIELDS` and starts a resize observer.
 * `liveView` therefore calls it once and keeps the result; a second call would leave two fields
 * being fed.
 */
function build(): Els {
  const canvas = h<HTMLCanvasElement>('canvas#field');
  const els = {
    eyebrow: h('div.eyebrow.lv-live#liveEyebrow', 'live'),
    title: h('div.lv-title#liveTitle'),
    counters: h('div.lv-counters#liveCounters'),
    idle: h('div.lv-idle#idleCard', { hidden: true }),
    source: h('div.eyebrow#jobSource', 'batch'),
    pct: h('span.lv-pct#jobPct', '—'),
    time: h('span.lv-time#jobTime'),
    stop: h<HTMLButtonElement>('button.btn.ghost#stopBtn', { type: 'button', hidden: true, onclick: () => quiet(act('stopJob', undefined, 'Stopt na de lopende stap; die wordt eerst bewaard')) }, 'Stop na deze stap'),
    jobTitle: h('h2.lv-job-title#jobTitle', 'Geen batch bezig'),
    msg: h('p.lv-msg#jobMsg'),
    pipeline: h<SVGSVGElement>('svg#pipeline', { class: 'lv-pipeline', 'aria-hidden': 'true' }),
    impact: h('div.lv-impact#jobImpact'),
    science: h('div.lv-science#jobScience'),
    curve: h<HTMLCanvasElement>('canvas#curve'),
    nowSlot: h('div.lv-now'),
  };
  const root = h('div.view.lv',
    h('div.lv-grid',
      h('section.lv-stage',
        canvas,
        h('div.lv-cap', els.eyebrow, els.title, h('span.spacer'), els.counters),
        els.idle,
        h('div.lv-foot', legend(), h('span.spacer'), h('button.btn#liveShow', { type: 'button', onclick: () => showcase(true) }, '◈ Presentatie'))),
      h('section.panel.lv-job',
        els.source,
        h('div.lv-row', els.pct, h('span.spacer'), els.time, els.stop),
        els.jobTitle,
        els.msg,
        els.pipeline,
        h('div.eyebrow.violet', 'invloed van deze batch'),
        els.impact,
        els.science),
      h('section.panel.lv-curve',
        h('h2', 'Leercurve', h('span.faint', 'lijn = trainingsfout · rondje = validatiefout op data die het model nooit zag')),
        els.curve)),
    panel('Wat het lab nu doet', 'op deze pc, op de site en uit Beheer', els.nowSlot));
  const field = new Field(canvas, { max: 120, labels: true });
  FIELDS.push(field);
  // Redraws with the last remembered strip when the width changes. It also covers a return to the
  // page: a push that came while the view was detached has already used up its `changed` key, but
  // its frame drew nothing.
  new ResizeObserver(() => drawStrip()).observe(els.pipeline);
  return { root, field, ...els };
}

// ---- refreshing ----

let curvePending = false;
let stripPending = false;
/**
 * The newest stage and progress, kept outside the frame callback so that a resize can redraw
 * without a snapshot.
 */
let strip = { stage: '', progress: 0 };

/**
 * Draws the stage strip on the next animation frame: the strip measures itself, and measuring there costs no
 * extra layout, where measuring during a state push would lay out the whole page once more.
 */
function drawStrip(next = strip): void {
  // Stored before the pending test, so the latest values win. Two pushes within one frame, at 0.2
  // and then 0.3, give one drawing at 0.3.
  strip = next;
  if (stripPending) return;
  stripPending = true;
  requestAnimationFrame(() => {
    // Cleared before drawing, so an error in the drawing cannot block later frames. A detached
    // strip has no size to measure and is skipped.
    stripPending = false;
    if (V?.pipeline.isConnected) pipeline(V.pipeline, strip.stage, strip.progress, STAGE_NL);
  });
}

/** Draws the learning curve on the next animation frame; calls in between add nothing. */
export function drawCurve(): void {
  if (curvePending) return;
  curvePending = true;
  // The points are read when the frame runs, not when it is requested, so points added in between
  // are included.
  requestAnimationFrame(() => {
    curvePending = false;
    if (V?.curve.isConnected) curve(V.curve, L.curve, { epochs: L.epochs });
  });
}

const pill = (cls: string, text: string) => h('span.cpill', { class: cls }, text);

function counterPills(S: any): HTMLElement[] {
  const c = S.counters && typeof S.counters === 'object' ? S.counters : null;
  const out: HTMLElement[] = [];
  // The loose null test lets a count of 0 through. Without an image count the pill falls back to
  // the number of exact computations in the live state.
  if (c && c.images != null) {
    out.push(pill('cyan', fmt.n(c.images) + ' beelden'));
    if (c.epoch != null) out.push(pill('green', `ronde ${c.epoch} van ${c.epochs}`));
  } else {
    out.push(pill('cyan', fmt.n(L.samples) + ' exacte berekeningen'));
  }
  // One confirmed result is enough for green: 3/5 is green and 0/5 is amber. Nothing is shown
  // before the first check.
  if (L.verified > 0) out.push(pill(L.ok > 0 ? 'green' : 'amber', `${L.ok}/${L.verified} bevestigd`));
  return out;
}

/**
 * Elapsed time plus an estimate of what is left, assuming a steady pace. After 60 s at progress
 * 0.25 the whole is taken as 240 s, so 180 s remain. Up to 0.04 the estimate is left out, as a
 * small share makes it swing widely and zero would divide by zero.
 */
function elapsed(S: any, now: number): string {
  const started = Date.parse(S.job?.started ?? '');
  if (!Number.isFinite(started)) return '';
  // A start time ahead of this clock counts as zero elapsed.
  const ms = Math.max(0, now - started);
  const p = Number(S.progress) || 0;
  return fmt.dur(ms) + (p > 0.04 ? ' · nog ±' + fmt.dur((ms / p) * (1 - p)) : '');
}

/**
 * Needs a built view and a snapshot; `updateLive` checks both before it calls this.
 */
function idleCard(ctx: Ctx): void {
  const S = ctx.S;
  const site = siteName(S);
  const online = S.mode === 'online';
  // The order decides: a paused lab reads 'Gepauzeerd' in every mode, and setup is tested before
  // the general online heading.
  const heading = !S.enabled ? 'Gepauzeerd' : online && S.status === 'setup' ? `Koppel de runner aan ${site}` : online ? 'Klaar voor de volgende batch' : S.mode === 'local' ? 'Alleen lokaal' : 'Offline';
  const rounds = Number(S.totals?.rounds) || 0;
  const para = !S.enabled
    ? 'Er worden geen nieuwe batches gestart.'
    : S.status === 'setup'
      ? 'Vul bij Instellingen de runner-sleutel in (Beheer → Lab → Automatisch).'
      : S.waitReason
        ? `Wacht: ${S.waitReason}.`
        : online
          ? `Kijkt elke ${S.config?.pollSeconds} s op ${site}. ` + (rounds > 0 ? `${rounds} rondes gedaan, ${fmt.n(S.totals?.computations)} exacte berekeningen.` : '')
          : 'Batches start u zelf bij Rekenen; resultaten blijven op deze pc tot u ze verstuurt.';
  // Asking the site for work makes sense only when online and not paused, so the button is left
  // out otherwise. It is part of the key below because it changes the buttons.
  const check = online && S.enabled;
  // Rebuilt only when it reads differently, so a click is never lost to a replaced button.
  if (!changed('idle', [heading, para, check])) return;
  V!.idle.replaceChildren(
    h('h2', heading),
    h('p', para),
    h('div.lv-btns',
      check ? h('button.btn', { type: 'button', 'data-do': 'checkNow', onclick: () => quiet(act('checkNow', undefined, 'Kijkt nu op de site')) }, 'Nu controleren') : null,
      h('button.btn', { type: 'button', 'data-do': 'demo', onclick: () => quiet(act('demo', undefined, 'Showcase-ronde gestart (±1 min)')) }, '▶ Showcase-ronde'),
      h('button.btn.ghost', { type: 'button', 'data-do': 'compute', onclick: () => ctx.go('compute') }, 'Lokale batch')));
}

/** Refreshes the view in place from the snapshot; nothing before the view or the first snapshot exists. */
export function updateLive(ctx: Ctx, now = Date.now()): void {
  const S = ctx.S;
  const M = ctx.M;
  if (!V || !S) return;
  const v = V;
  const shared = nowPanel(ctx).el;
  // The knowledge view may have borrowed the panel.
  if (!v.nowSlot.contains(shared)) v.nowSlot.replaceChildren(shared);
  const job = S.job ?? null;
  const imp = job ? (M?.impact?.[job.kind] ?? null) : L.impact;
  const progress = Number(S.progress) || 0;

  v.eyebrow.textContent = job ? 'live · ' + (S.stage ? stageLabel(S.stage) : S.step || 'bezig') : 'live · wacht';
  v.title.textContent = !job ? '' : job.kind === 'cycle' ? CYCLE_TITLE : (JOB_LOOK[job.kind]?.nl ?? job.title ?? '');

  if (!job) for (const f of FIELDS) f.setMotif(null);
  else if (!drawsCells(job.kind)) {
    const data = { ...(S.counters && typeof S.counters === 'object' ? S.counters : {}), stage: S.stage, loss: lossNow(), loss0: L.curve.length ? Number(L.curve[0][2]) : null };
    for (const f of FIELDS) f.setMotif(job.kind, progress, data);
  }

  const pills = job ? counterPills(S) : [];
  if (changed('counters', pills.map((p) => p.className + p.textContent))) v.counters.replaceChildren(...pills);

  v.source.textContent = !job ? 'batch' : job.demo ? 'showcase · echt, niet verstuurd' : job.source === 'server' ? `van ${siteName(S)}` : 'lokaal';
  if (changed('pct', job ? Math.round(progress * 100) : null)) v.pct.replaceChildren(...(job ? [String(Math.round(progress * 100)), h('small', '%')] : ['—']));
  v.jobTitle.textContent = job ? String(job.title ?? '') : 'Geen batch bezig';
  v.msg.textContent = job ? String(S.message ?? '') : String(S.waitReason ?? '');
  v.time.textContent = job ? elapsed(S, now) : '';
  v.stop.hidden = !job;

  if (changed('pipeline', [S.stage, Math.round(progress * 1000)])) drawStrip({ stage: S.stage ?? '', progress });

  if (changed('impact', [imp, M?.products?.length])) {
    v.impact.replaceChildren(...impactPills(M?.products ?? [], imp, 0.35));
    v.science.replaceChildren(
      ...(imp
        ? [h('div', h('b', 'Wetenschap'), ' · ', String(imp.science ?? '')), h('div', h('b', 'Wereld'), ' · ', String(imp.world ?? ''))]
        : [h('span.faint', 'Elke batch toont hier welke producten, welke wetenschap en welk deel van de wereld hij voedt.')]),
    );
  }

  v.idle.hidden = !!job;
  if (!job) idleCard(ctx);
  drawCurve();
}

/** Built on the first visit, then only refreshed; `updateLive` puts the shared activity panel back each time. */
function liveView(ctx: Ctx): HTMLElement {
  V ??= build();
  updateLive(ctx);
  return V.root;
}

/**
 * The event goes into the live state first, since the curve drawing reads its points from there.
 * The showcase is updated after every event, whatever its type.
 */
function onLive(ev: any, ctx: Ctx): void {
  applyLive(ev);
  if (ev.type === 'curve') drawCurve();
  else if (ev.type === 'finished') {
    const rec = ev.record ?? {};
    const word = rec.status === 'done' ? 'Klaar' : rec.status === 'stopped' ? 'Gestopt' : 'Mislukt';
    // The second argument marks only a failed round; a stopped one gets a plain toast.
    toast(`${word}: ${rec.title ?? ''} — ${rec.summary ?? ''}`, rec.status === 'failed');
  }
  updateShowcase(ctx);
}

export const LIVE_VIEW: View = {
  build: liveView,
  refresh: updateLive,
  live: onLive,
};
