// The Rounds view: every batch that ran on this PC, newest first, with a sparkline of its learning curve; a click
// opens one round's detail with its full curve, the checks it measured, its statistic, its science and its files.
import type { Meta, Snapshot } from '../../shared/bridge.ts';
import { h } from '../dom.ts';
import { fmt } from '../fmt.ts';
import { act, quiet, textLink, toast } from '../kit.ts';
import { C, curve, spark } from '../viz.ts';
import { productName, rhoLine, ZIP_FOLDERS } from '../work/model.ts';
import { rebuiltOnChange } from './changes.ts';
import { head, type Ctx } from './view.ts';

const STATUS_COLOUR: Record<string, string> = { done: 'cyan', failed: 'red', stopped: 'amber' };

/** The round shown open under its row; one at a time. */
let openId: string | null = null;

/** Draws on the next frame, once the canvas is laid out in the page. */
function later(canvas: HTMLCanvasElement, draw: (c: HTMLCanvasElement) => void): HTMLCanvasElement {
  requestAnimationFrame(() => canvas.isConnected && draw(canvas));
  return canvas;
}

function sourcePill(rec: any): HTMLElement {
  if (rec.demo) return h('span.pill', 'showcase');
  return rec.source === 'server' ? h('span.pill.cyan', 'site') : h('span.pill', 'lokaal');
}

function duration(rec: any, now: number): number | null {
  const start = Date.parse(rec.started);
  if (!Number.isFinite(start)) return null;
  const end = rec.finished ? Date.parse(rec.finished) : now;
  return Number.isFinite(end) ? Math.max(0, end - start) : null;
}

function row(rec: any, M: Meta, ctx: Ctx, now: number): HTMLElement {
  const open = rec.id === openId;
  const products: string[] = Array.isArray(rec.products) ? rec.products.slice(0, 4) : [];
  const points = Array.isArray(rec.curve) ? rec.curve : [];
  return h('div.rd-row', {
    class: open ? 'open' : null,
    'data-id': String(rec.id ?? ''),
    role: 'button',
    tabindex: 0,
    'aria-expanded': String(open),
    onclick: () => {
      openId = open ? null : String(rec.id);
      ctx.render(true);
    },
    onkeydown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        (e.currentTarget as HTMLElement).click();
      }
    },
  },
    h('i.rd-mark', { class: STATUS_COLOUR[rec.status] ?? 'grey', title: String(rec.status ?? '') }),
    h('div.rd-what',
      h('div.rd-title', h('b', String(rec.title ?? rec.kind ?? '')), sourcePill(rec)),
      h('small', { title: String(rec.summary ?? '') }, [fmt.date(rec.started), fmt.dur(duration(rec, now)), String(rec.summary || rec.status || '')].join(' · '))),
    later(h<HTMLCanvasElement>('canvas.rd-spark', { width: 160, height: 34, 'aria-hidden': 'true' }),
      (c) => spark(c, points, rec.status === 'done' ? C.cyan : C.amber)),
    h('div.rd-products', products.map((id) => h('span.ipill', { 'data-product': id }, productName(M, id)))));
}

function checksTable(checks: any[]): HTMLElement {
  return h('table.tbl.rd-checks',
    h('tr', h('th', ''), h('th', 'Toets'), h('th', 'Gemeten'), h('th', '')),
    checks.map((c) => h('tr',
      h('td.rd-id', String(c?.id ?? '')),
      h('td', String(c?.name ?? '')),
      h('td.rd-got', c?.got == null ? '—' : typeof c.got === 'number' ? fmt.n(c.got, Number.isInteger(c.got) ? 0 : 3) : String(c.got)),
      h('td', c?.pass ? h('span.pill.green', 'geslaagd') : h('span.pill.red', 'niet geslaagd')))));
}

function fileRow(folder: string, file: string): HTMLElement {
  return h('div.rd-file',
    h('small', folder),
    h('span.rd-name', file),
    h('span.spacer'),
    textLink('toon in map', () => quiet(act('revealFile', { folder, file }))),
    ZIP_FOLDERS.has(folder) ? textLink('ZIP', () => exportZip(folder, file)) : null);
}

/** Exports through the save dialog; a cancelled dialog says nothing. */
export function exportZip(folder: string, file: string): void {
  quiet(act('exportZip', { folder, file }).then((to) => to && toast('ZIP bewaard: ' + to)));
}

/** One round's detail: curve and checks at the left, what it means and what it made at the right. */
export function roundDetail(rec: any, M: Meta): HTMLElement {
  const points = Array.isArray(rec.curve) ? rec.curve : [];
  const checks: any[] = Array.isArray(rec.report?.checks) ? rec.report.checks : [];
  const files: [string, string][] = Array.isArray(rec.files) ? rec.files.filter((f: unknown) => Array.isArray(f) && f.length >= 2) : [];
  const rho = rhoLine(rec.metrics);
  const science = M.impact[rec.kind]?.science;
  // A sibling of its row, so a click inside it toggles nothing.
  return h('div.rd-detail.grid.g-gold',
    h('div.rd-left',
      points.length
        ? later(h<HTMLCanvasElement>('canvas.rd-curve', { 'aria-label': 'Leercurve' }), (c) => curve(c, points, { epochs: Number(rec.params?.epochs) || 60 }))
        : h('p.faint', 'Geen leercurve bij dit soort batch.'),
      checks.length ? checksTable(checks) : null),
    h('div.rd-right',
      h('p.rd-summary', String(rec.summary || rec.status || '')),
      rho ? h('p.faint', rho) : null,
      science ? h('p.rd-science', h('b', 'Wetenschap: '), science) : null,
      h('div.eyebrow.rd-files-head', 'bestanden'),
      files.length ? h('div.rd-files', files.map(([folder, file]) => fileRow(String(folder), String(file)))) : h('p.faint', 'Geen bestanden.')));
}

export function roundsView(ctx: Ctx): HTMLElement {
  const { S, M } = ctx;
  const rounds: any[] = Array.isArray(S.history) ? S.history : [];
  if (openId && !rounds.some((r) => r?.id === openId)) openId = null;
  const now = Date.now();
  return h('div.view.rd',
    head('geschiedenis', 'Rondes',
      'Elke batch die op deze pc draaide: wat hij deed, hoe het model leerde, wat de solver bevestigde en welke bestanden het opleverde.'),
    rounds.length
      ? h('div.rd-list', rounds.flatMap((rec) => [row(rec, M, ctx, now), rec.id === openId ? roundDetail(rec, M) : null]))
      : h('section.panel', h('p.soon', 'Nog geen rondes. Start er een bij Rekenen of zet een batch klaar in het beheer.')));
}

/** A push rebuilds the list only when a round came, went or changed. */
function shown(S: Snapshot): unknown {
  return (S.history ?? []).map((r) => [r?.id, r?.status, r?.finished, r?.summary, r?.files?.length]);
}

export const ROUNDS_VIEW = rebuiltOnChange(roundsView, shown);
