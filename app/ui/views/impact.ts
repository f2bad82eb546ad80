// The Impact view: what this PC's lab feeds. A constellation with the lab in the middle, lit by the last batch,
// six measured totals, the learning panel of the Data view, and per product the batch kinds that feed it and why.
// Built on navigation only, so its numbers are those of the moment it was opened while the pictures keep moving.
import type { Meta, Snapshot } from '../../shared/bridge.ts';
import { h } from '../dom.ts';
import { fmt } from '../fmt.ts';
import { stat } from '../kit.ts';
import { showcase } from '../present.ts';
import { Constellation } from '../viz.ts';
import { activeMap, impactNodes } from '../work/model.ts';
import { learnPanel } from './data.ts';
import { head, panel, type Ctx, type View } from './view.ts';

// One canvas and one constellation for the page's life, moved into each new build.
let canvas: HTMLCanvasElement | null = null;
let cons: Constellation | null = null;

function constellationBox(S: Snapshot, M: Meta): HTMLElement {
  canvas ??= h<HTMLCanvasElement>('canvas.im-canvas', { 'aria-label': 'Wat het lab voedt' });
  const box = h('div.im-box', canvas);
  const nodes = impactNodes(S, M);
  const active = activeMap(S, M);
  requestAnimationFrame(() => {
    if (!canvas?.isConnected) return;
    if (cons) cons.resize();
    else cons = new Constellation(canvas);
    cons.set(nodes, active);
  });
  return box;
}

function tiles(S: Snapshot): HTMLElement {
  const t = S.totals ?? {};
  const v = t.validation;
  return h('div.stats.im-stats',
    stat(fmt.n(t.computations ?? 0), 'exacte berekeningen', 'door de solver, niet geschat'),
    stat(fmt.n(t.verified ?? 0), 'kandidaten nagerekend', `${fmt.n(t.confirmed ?? 0)} bevestigd (AI binnen 10%)`),
    stat(t.bestValErr == null ? '—' : fmt.pct(t.bestValErr), 'beste validatiefout', 'op data die het model nooit zag'),
    stat(!v ? '—' : v.passed ? '6/6' : '✕', 'validatie tegen literatuur', v ? fmt.date(v.at) : 'draai de validatiesuite'),
    stat(fmt.n(t.models ?? 0), 'modellen', `${fmt.n(t.rounds ?? 0)} rondes`),
    stat(fmt.bytes(t.dataBytes ?? 0), 'open data', 'CC BY 4.0 bij publicatie'));
}

function productCard(S: Snapshot, M: Meta, id: string, name: string): HTMLElement {
  const feeds = Object.entries(M.impact).flatMap(([kind, imp]) => {
    const way = Object.prototype.hasOwnProperty.call(imp?.products ?? {}, id) ? imp.products[id] : null;
    return way ? [{ kind, how: way[0], why: way[1] }] : [];
  });
  const rounds = S.totals?.perProduct?.[id]?.rounds ?? 0;
  const pill = feeds.length
    ? h('span.pill.cyan', `${fmt.n(rounds)} rondes`)
    : h('span.pill', id === 'halvorn' ? 'visie' : 'nog niet');
  return h('div.im-card', { 'data-product': id },
    h('div.im-card-head', h('b', name), pill),
    feeds.length
      ? h('ul.im-feeds', feeds.map((f) => h('li', h('span.im-kind', f.kind), ' · ', h('span', { class: f.how === 'direct' ? 'im-direct' : null }, f.how), ' — ', h('small', f.why))))
      : h('p.faint', id === 'halvorn' ? 'Een onderzoeksvraag; het lab claimt hier niets.' : 'Nog geen batch voedt dit product.'));
}

export function impactView(ctx: Ctx): HTMLElement {
  const { S, M } = ctx;
  return h('div.view.im',
    h('div.im-head',
      head('impact', 'Wat dit lab verandert',
        'Midden: het lab op deze pc. Eromheen: de producten, de wetenschap en de wereld. Licht = de laatste batch voedt het direct; dof = indirect; donker = nog niet. Alleen gemeten aantallen — geen beloftes.'),
      h('button.btn', { type: 'button', onclick: () => showcase(true) }, '◈ Presentatie')),
    constellationBox(S, M),
    tiles(S),
    learnPanel(ctx),
    panel('Per product', 'welke batches wat voeden',
      h('div.im-cards', M.products.map((p) => productCard(S, M, p.id, p.name)))));
}

export const IMPACT_VIEW: View = { build: impactView, keep: true };
