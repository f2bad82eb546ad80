// The Models view: every trained model with its error on data it never saw, two of them compared side by side,
// a candidate marked for the site and a rollback to an earlier ensemble, each through a window action.
import type { Snapshot } from '../../shared/bridge.ts';
import { h } from '../dom.ts';
import { fmt } from '../fmt.ts';
import { act, ask, lab, quiet, textLink } from '../kit.ts';
import { curve } from '../viz.ts';
import { historyPoints, toggleChoice } from '../work/model.ts';
import { rebuiltOnChange } from './changes.ts';
import { exportZip } from './rounds.ts';
import { head, panel, type Ctx } from './view.ts';

/** A validation error at or below this share reads as good. */
export const GOOD_VAL_ERR = 0.05;

/** The model files ticked for comparison, oldest tick first. */
let selModels: string[] = [];
/** The last view built, kept when a detail cannot be fetched. */
let lastBuilt: HTMLElement | null = null;

/**
 * The test is against null, not falsiness, so a model with nothing verified yet still shows a
 * count of zero while a missing record shows a dash. With ok 3 and verified 5 it reads 3/5; a
 * missing ok counts as 0.
 */
function activeText(a: any): string {
  return a && typeof a === 'object' && a.verified != null ? `${fmt.n(a.ok ?? 0)}/${fmt.n(a.verified)} bevestigd` : '—';
}

/**
 * A declined question ends here without a call. The name only serves the question; the file is
 * what identifies the model to the action.
 */
async function rollback(m: any): Promise<void> {
  if (!(await ask('Terugzetten', `Terugzetten naar ${m.name}? De volgende ronde leert dan verder vanaf dit model.`, 'Terugzetten'))) return;
  quiet(act('rollback', { file: m.file }, 'Teruggezet'));
}

/**
 * The eight cells must stay in the order of the headings in modelTable. The links act on the model
 * as it was when the row was built, so the candidate link sends the opposite of the mark it shows.
 */
function modelRow(m: any, ctx: Ctx): HTMLElement {
  const chosen = selModels.includes(m.file);
  const box = h<HTMLInputElement>('input', {
    type: 'checkbox',
    checked: chosen,
    'aria-label': 'Vergelijk ' + String(m.name ?? m.file),
    onchange: () => {
      // The ticks live in this module, not in the snapshot, so no state push would show them. The
      // forced render runs modelsView again, which fetches the details for the new selection.
      selModels = toggleChoice(selModels, m.file, box.checked);
      ctx.render(true);
    },
  });
  // The type test keeps a null error from passing, since null compares as 0 and would read as
  // good. An error of exactly 0.05 still counts as good, 0.051 does not.
  const good = typeof m.valErr === 'number' && m.valErr <= GOOD_VAL_ERR;
  return h('tr', { class: chosen ? 'on' : null, 'data-file': String(m.file ?? '') },
    h('td.md-tick', box),
    h('td', h('b', String(m.name ?? m.file ?? '')), h('small.md-sub', `${m.version ?? ''} · ${fmt.date(m.created)}`)),
    h('td.md-num', { class: good ? 'good' : null }, fmt.pct(m.valErr)),
    h('td.md-num', fmt.pct(m.trainErr)),
    h('td.md-num', fmt.n(m.params)),
    h('td', activeText(m.active)),
    h('td.md-pills',
      m.current ? h('span.pill.solid', 'huidig') : null,
      m.candidate ? h('span.pill.cyan', 'kandidaat site') : null,
      m.ensemble ? h('span.pill', 'ensemble') : null),
    h('td.md-links',
      textLink(m.candidate ? 'geen kandidaat' : 'kandidaat', () => quiet(act('setCandidate', { file: m.file, on: !m.candidate }))),
      m.ensemble && !m.current ? textLink('terugzetten', () => void rollback(m)) : null,
      textLink('ZIP', () => exportZip('models', m.file))));
}

function modelTable(models: any[], ctx: Ctx): HTMLElement {
  return h('table.tbl.md-table',
    h('tr', h('th', ''), h('th', 'Model'), h('th', 'Validatiefout'), h('th', 'Trainingsfout'), h('th', 'Parameters'), h('th', 'Ronde'), h('th', 'Status'), h('th', '')),
    models.map((m) => modelRow(m, ctx)));
}

function compareCard(d: any, place: number): HTMLElement {
  const a = d.active;
  const points = historyPoints(d, place);
  const canvas = h<HTMLCanvasElement>('canvas.md-curve', { 'aria-label': 'Leercurve van ' + String(d.name ?? '') });
  // The canvas is not in the page while the card is being built, so drawing waits for the next
  // frame and is skipped if the view was discarded meanwhile.
  requestAnimationFrame(() => canvas.isConnected && curve(canvas, points, { epochs: points.length }));
  return h('div.md-card',
    h('div.md-card-head', h('b', String(d.name ?? '')), h('span.faint', String(d.version ?? ''))),
    canvas,
    h('table.tbl.md-facts',
      h('tr', h('th', 'Validatiefout'), h('td', fmt.pct(d.metrics?.val?.totalErr))),
      h('tr', h('th', 'Trainingsfout'), h('td', fmt.pct(d.metrics?.train?.totalErr))),
      h('tr', h('th', 'Parameters'), h('td', fmt.n(d.params))),
      a && typeof a === 'object'
        ? h('tr', h('th', 'Actief leren'), h('td',
            `ensemble ${a.ensemble ?? '—'} · ${fmt.n(a.ok ?? 0)}/${fmt.n(a.verified ?? 0)} bevestigd` + (a.uncertaintyVsError != null ? ` · ρ ${fmt.n(a.uncertaintyVsError, 2)}` : '')))
        : null),
    d.card?.limits ? h('p.faint.md-limits', String(d.card.limits)) : null);
}

export async function modelsView(ctx: Ctx): Promise<HTMLElement> {
  const models: any[] = Array.isArray(ctx.S.models) ? ctx.S.models : [];
  const files = new Set(models.map((m) => m.file));
  // Drops ticks of models that left the list before their details are requested. With a and b
  // ticked and only b still listed, the selection becomes just b.
  selModels = selModels.filter((f) => files.has(f));
  let details: any[];
  try {
    // Results come back in the order of selModels, so an index in details is also the place in the
    // selection. One failed request rejects them all and lands in the catch; an empty selection
    // makes no request.
    details = await Promise.all(selModels.map((file) => lab().do('modelDetail', { file })));
  } catch {
    // Keeps what it showed; without an earlier picture the list stands without the comparison.
    if (lastBuilt?.isConnected) return lastBuilt;
    details = [];
  }
  // Used only for the count and the heading. The cards walk the full details list, so a card keeps
  // its place when an earlier detail is empty: an empty first and a filled second give one card
  // with place 1.
  const shownDetails = details.filter(Boolean);
  const view = h('div.view.md',
    head('modellen', 'Modellen',
      'Elk getraind model, met de fout op data die het nooit zag. Kies er twee om te vergelijken. Markeer een kandidaat voor de site (publiceren gebeurt in het beheer), of zet terug als een nieuwe ronde slechter was: de volgende ronde leert dan verder vanaf dat model.'),
    h('section.panel', models.length ? modelTable(models, ctx) : h('p.soon', 'Nog geen modellen. Een volledige ronde of een trainbatch maakt er een.')),
    shownDetails.length
      ? panel(shownDetails.length === 1 ? 'Model' : 'Vergelijken', 'trainingsfout (lijn) en validatiefout (rondje)',
          h('div.grid', { class: shownDetails.length === 2 ? 'g2' : null }, details.flatMap((d, i) => (d ? [compareCard(d, i)] : []))))
      : null,
    h('p.faint.md-close', 'Een surrogaatmodel is nooit bewijs: alleen wat de exacte solver narekent telt.'));
  lastBuilt = view;
  return view;
}

/** A push rebuilds the view only when the models or their marks changed. */
function shown(S: Snapshot): unknown {
  // Only these fields are compared. A column whose value can change on its own needs its field
  // here, or the table keeps showing the old value until another field changes.
  return (S.models ?? []).map((m) => [m?.file, m?.current, m?.candidate, m?.valErr, m?.active]);
}

export const MODELS_VIEW = rebuiltOnChange(modelsView, shown);
