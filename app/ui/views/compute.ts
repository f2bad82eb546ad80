// The Compute view: start a batch on this PC without the site. Choose a kind, set its parameters where it has any,
// start it or a showcase round, and see the local queue and the running batch.
import type { Meta, Snapshot } from '../../shared/bridge.ts';
import { h } from '../dom.ts';
import { act, quiet, textLink } from '../kit.ts';
import { kindFacts } from '../../shared/kinds.ts';
import { rebuiltOnChange } from './changes.ts';
import { KIND_SETTINGS, OBJECTIVES, PARAMS, paramLabel, paramsOf, productName } from '../work/model.ts';
import { head, panel, type Ctx, type View } from './view.ts';

/**
 * Kept outside the view because every render builds all elements anew; a choice stored in the page
 * would be lost. kindCard and settingsPanel both read it, and computeView corrects it before
 * either runs.
 */
let chosenKind = 'cycle';

/**
 * One selectable card. A blocked kind shows its reason in place of its products, yet stays
 * clickable, so its settings can still be read; the start button in settingsPanel is what refuses
 * it.
 */
function kindCard(kind: string, label: string, M: Meta, ctx: Ctx): HTMLElement {
  const blocked = ctx.S.blocked?.[kind] ?? '';
  // Only the first colon splits: 'A: b: c' gives title 'A' and text 'b: c'. Without a colon
  // indexOf returns -1 and the whole label becomes the title.
  const at = label.indexOf(':');
  const title = at < 0 ? label : label.slice(0, at).trim();
  const text = at < 0 ? '' : label.slice(at + 1).trim();
  const products = Object.keys(M.impact[kind]?.products ?? {}).map((id) => productName(M, id));
  return h('button.cp-kind', {
    type: 'button',
    class: [kind === chosenKind ? 'on' : '', blocked ? 'blocked' : ''].join(' ').trim() || null,
    title: blocked || null,
    'data-kind': kind,
    'aria-pressed': String(kind === chosenKind),
    // The choice is no part of what shown() compares, so a push would not redraw for it; the click
    // has to ask for the render itself.
    onclick: () => {
      chosenKind = kind;
      ctx.render(true);
    },
  },
    h('b', title),
    text ? h('span.cp-text', text) : null,
    blocked ? h('small.cp-blocked', 'Kan hier niet: ' + blocked) : products.length ? h('small', products.join(' · ')) : null);
}

/**
 * The name attribute is the link with the start button, which looks each field up in the form by
 * this same key. Renaming it here alone would make that lookup return an empty string.
 */
function input(key: string, kind: string): HTMLElement {
  if (key === 'objective') {
    return h('label.field.block.cp-wide', h('span', paramLabel(key, kind)),
      h('select', { name: 'objective' }, OBJECTIVES.map(([v, text]) => h('option', { value: v }, text))));
  }
  // Any key in KIND_SETTINGS other than 'objective' needs an entry in PARAMS; without one p is
  // undefined and reading p.min stops the whole view from building.
  const p = PARAMS[key];
  return h('label.field.block', h('span', paramLabel(key, kind)),
    h('input', { type: 'number', name: key, min: p.min, max: p.max, step: p.step, value: p.value }));
}

/**
 * This field stands outside the batch form: it saves a runner setting through setConfig and is no
 * parameter of the chosen kind. A missing or zero setting shows as 1.
 */
function threadsField(S: Snapshot): HTMLElement {
  // A refused count gives way to the one last saved.
  let saved = Number(S.config?.engineThreads) || 1;
  const el = h<HTMLInputElement>('input', {
    type: 'number', name: 'engineThreads', min: 1, step: 1, value: saved, 'aria-label': 'Rekenthreads',
    // Success moves saved to the new count, failure writes the old one back. With 4 saved, a
    // refused 64 returns the field to 4; after an accepted 8, a later refusal returns it to 8.
    onchange: () => {
      const want = Number(el.value);
      act('setConfig', { engineThreads: want }, 'Bewaard').then(() => (saved = want), () => (el.value = String(saved)));
    },
  });
  return h('label.field.cp-threads', h('span', 'Rekenthreads per batch'), el,
    h('small', '1 = alleen de eigen thread van de motor; de uitslag is op elk aantal gelijk'));
}

/**
 * The kind is copied into a constant, so the form's fields, the start button and the block reason
 * of one panel all belong to the same kind, even if chosenKind changes later.
 */
function settingsPanel(ctx: Ctx): HTMLElement {
  const kind = chosenKind;
  const keys = KIND_SETTINGS[kind] ?? [];
  // Enter in a field can submit a form, which would make the browser load a page and lose the
  // app's state. Batches start only through the button's own click handler.
  const form = h<HTMLFormElement>('form.cp-form', { onsubmit: (e: Event) => e.preventDefault() },
    keys.length
      ? h('div.cp-inputs', keys.map((k) => input(k, kind)))
      : h('p.faint', 'Geen instellingen: deze batch is altijd hetzelfde, zodat uitslagen vergelijkbaar blijven.'));
  const start = h<HTMLButtonElement>('button.btn', {
    type: 'button',
    // The button is off while the request runs, so a double click cannot queue the batch twice.
    // The move to the live view happens only after success; finally turns the button on again in
    // both cases.
    onclick: async () => {
      // The fields are read at the moment of the click, so no change handlers are needed. A field
      // the kind does not have yields '' and paramsOf gets that.
      const value = (key: string) => (form.elements.namedItem(key) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
      start.disabled = true;
      try {
        await act('addLocal', { kind, params: paramsOf(kind, value) }, 'Lokale batch in de wachtrij');
        ctx.go('live');
      } catch {
        /* the error toast says why */
      } finally {
        start.disabled = false;
      }
    },
  }, '▶ Start op deze pc');
  const blocked = ctx.S.blocked?.[kind] ?? '';
  start.disabled = !!blocked;
  const imp = ctx.M.impact[kind];
  return panel('Instellingen', null,
    form,
    h('div.cp-start', start,
      blocked ? h('span.cp-blocked', 'Kan op deze pc niet: ' + blocked) : ctx.S.job ? h('span.faint', 'begint zodra de lopende batch klaar is') : null),
    imp ? h('div.cp-science', h('p', h('b', 'Wetenschap · '), imp.science), h('p', h('b', 'Wereld · '), imp.world)) : null,
    threadsField(ctx.S));
}

// The running batch's bar and message, moved forward in place by every push.
let nowBar: HTMLElement | null = null;
let nowMsg: HTMLElement | null = null;

/**
 * Progress is a fraction held within 0 and 1: 0.4567 becomes 45.7%, 1.3 becomes 100.0% and a
 * missing value 0.0%. The isConnected tests skip elements that a rebuild or another view has taken
 * out of the page.
 */
function updateNow(S: Snapshot): void {
  if (nowBar?.isConnected) nowBar.style.width = `${(Math.max(0, Math.min(1, Number(S.progress) || 0)) * 100).toFixed(1)}%`;
  if (nowMsg?.isConnected) nowMsg.textContent = String(S.message ?? '');
}

function queuePanel(S: Snapshot): HTMLElement {
  const queue = Array.isArray(S.localQueue) ? S.localQueue : [];
  // Cleared first, so that without a running batch updateNow has nothing left to write to from an
  // earlier panel.
  nowBar = nowMsg = null;
  let now: HTMLElement;
  if (S.job) {
    nowBar = h('i');
    nowMsg = h('p.faint.cp-msg');
    now = h('div.cp-now', h('b', S.job.title), h('div.st-bar', nowBar), nowMsg);
    updateNow(S);
  } else now = h('p.faint', 'Niets.');
  return panel('Wachtrij op deze pc', null,
    queue.length
      ? h('table.tbl.cp-queue', queue.map((q) => h('tr', { 'data-id': q.id },
          h('td', q.title),
          h('td.cp-end', textLink('verwijderen', () => quiet(act('cancelLocal', { id: q.id })))))))
      : h('p.faint', 'Leeg.'),
    h('h3.cp-sub', 'Nu bezig'),
    now);
}

export function computeView(ctx: Ctx): HTMLElement {
  const { M } = ctx;
  // Some kinds the runner starts itself (imported data is checked on arrival), never by hand.
  const kinds = Object.entries(M.kinds).filter(([k]) => kindFacts(k)?.byHand !== false);
  // The kinds on offer can differ from the remembered choice. This must run before the cards and
  // settings are built, or no card would be marked while the settings belong to a kind that is not
  // listed.
  if (!kinds.some(([k]) => k === chosenKind)) chosenKind = kinds[0]?.[0] ?? 'cycle';
  return h('div.view.cp',
    h('div.im-head',
      head('lokaal rekenen', 'Rekenen',
        'Start zelf een batch op deze pc, ook zonder de site. Wat er verstuurd wordt, hangt af van Verbinding. Lokale batches gaan voor batches van de site.'),
      h('button.btn', {
        type: 'button',
        // Both outcomes are handled in one then: success opens the live view, and the empty second
        // handler keeps a refusal from becoming an unhandled rejection.
        onclick: () => void act('demo', undefined, 'Showcase-ronde gestart').then(() => ctx.go('live'), () => {}),
      }, '▶ Showcase-ronde (±1 min)')),
    h('div.grid.g-gold',
      panel('Soort batch', null, h('div.cp-kinds', kinds.map(([k, label]) => kindCard(k, label, M, ctx)))),
      // The settings sit beside the kinds, not under their long list, so they show without scrolling.
      h('div.col', settingsPanel(ctx), queuePanel(ctx.S))));
}

/** What a push changes structurally; progress and message move in place. */
function shown(S: Snapshot): unknown {
  // Progress and message are left out on purpose: with them nearly every push would replace the
  // form and its typed values. The queue is reduced to the id and title its rows show.
  return [(S.localQueue ?? []).map((q) => [q.id, q.title]), S.job?.id, S.job?.title, S.config?.engineThreads];
}

const rebuilt = rebuiltOnChange(computeView, shown);

export const COMPUTE_VIEW: View = {
  build: rebuilt.build,
  // The bar moves even when no rebuild follows, also while typing() holds one back. It comes
  // second so that a rebuild is asked for before the bar is touched.
  refresh(ctx) {
    rebuilt.refresh!(ctx);
    updateNow(ctx.S);
  },
};
