// The Impact view: what this PC's lab feeds. A constellation with the lab in the middle, lit by the last batch,
// six measured totals, and per product the batch kinds that feed it and why. Built on navigation only, so its
// numbers are those of the moment it was opened while the constellation keeps moving.
import type { Meta, Snapshot } from '../../shared/bridge.ts';
import { h } from '../dom.ts';
import { fmt } from '../fmt.ts';
import { stat } from '../kit.ts';
import { showcase } from '../present.ts';
import { Constellation, type ActiveMap, type ConstellationNode } from '../viz.ts';
import { head, panel, type Ctx, type View } from './view.ts';

/** A product's name, or its id for one the table does not know. */
export function productName(M: Meta, id: string): string {
  return M.products.find((p) => p.id === id)?.name ?? id;
}

/** The products some batch kind of the impact table feeds; which are fed follows from the table, not the history. */
export function fedProducts(M: Meta): Set<string> {
  return new Set(Object.values(M.impact).flatMap((imp) => Object.keys(imp?.products ?? {})));
}

/** The kind the constellation is lit by: the running batch's, else the newest finished round's. */
export function lastKind(S: Snapshot): string | null {
  return S.job?.kind ?? (S.history ?? []).find((r) => r?.status === 'done')?.kind ?? null;
}

export function activeMap(S: Snapshot, M: Meta): ActiveMap {
  const kind = lastKind(S);
  if (!kind) return {};
  const out: ActiveMap = { science: 'direct', world: kind === 'cycle' || kind === 'simulate' ? 'direct' : 'indirect' };
  for (const [id, [how]] of Object.entries(M.impact[kind]?.products ?? {})) out[id] = how;
  return out;
}

function validationLine(v: any): string {
  if (!v) return 'validatie nog niet gedraaid';
  return v.passed ? 'validatie 6/6 geslaagd' : 'validatie: niet alles geslaagd';
}

export function impactNodes(S: Snapshot, M: Meta): ConstellationNode[] {
  const t = S.totals ?? {};
  const fed = fedProducts(M);
  return [
    { id: 'lab', name: 'TAVIRO Lab', sub: `${fmt.n(t.computations ?? 0)} exacte berekeningen` },
    ...M.products.map((p): ConstellationNode => {
      if (!fed.has(p.id)) return { id: p.id, name: p.name, sub: p.id === 'halvorn' ? 'visie — geen invloed' : 'nog niet', muted: true };
      const pp = t.perProduct?.[p.id] ?? {};
      return { id: p.id, name: p.name, sub: `${fmt.n(pp.rounds ?? 0)} rondes · ${fmt.n(pp.direct ?? 0)} direct` };
    }),
    { id: 'science', name: 'Wetenschap', kind: 'science', sub: validationLine(t.validation) },
    { id: 'world', name: 'Wereld', kind: 'world', sub: fmt.bytes(t.dataBytes ?? 0) + ' data · CC BY 4.0' },
  ];
}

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
    panel('Per product', 'welke batches wat voeden',
      h('div.im-cards', M.products.map((p) => productCard(S, M, p.id, p.name)))));
}

export const IMPACT_VIEW: View = { build: impactView, keep: true };
