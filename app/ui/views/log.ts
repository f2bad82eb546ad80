// The Log view: the runner's log, newest first, filtered by level and text, and its export through the save
// dialog. The list refills in place on a filter change and on every new entry; the view is never rebuilt by a push.
import type { LogEntry } from '../../shared/bridge.ts';
import { h } from '../dom.ts';
import { fmt } from '../fmt.ts';
import { act, toast } from '../kit.ts';
import { head, type Ctx, type View } from './view.ts';

export const LOG_SHOWN = 600;

const LEVELS: [level: string, label: string][] = [
  ['all', 'alles'],
  ['info', 'info'],
  ['warn', 'waarschuwingen'],
  ['error', 'fouten'],
];

/** The filter of the log view; it stays across navigations. */
export const logFilter = { level: 'all', q: '' };

/** The entries that pass the filter, at most `LOG_SHOWN`, in the order given. */
export function filterLog(entries: readonly LogEntry[], f: { level: string; q: string }): LogEntry[] {
  const q = f.q.toLowerCase();
  const out: LogEntry[] = [];
  for (const e of entries) {
    if (f.level !== 'all' && e.level !== f.level) continue;
    if (q && !String(e.text).toLowerCase().includes(q)) continue;
    out.push(e);
    if (out.length === LOG_SHOWN) break;
  }
  return out;
}

let list: HTMLElement | null = null;
/** The newest context: after a lost link the page fetches the log anew into another list. */
let last: Ctx | null = null;

function fill(ctx: Ctx): void {
  last = ctx;
  if (!list) return;
  const shown = filterLog(ctx.LOG, logFilter);
  list.replaceChildren(
    ...(shown.length
      ? shown.map((e) => h('div.lg-row', { class: e.level === 'info' ? null : e.level }, h('span.lg-t', fmt.time(e.t)), h('span.lg-l', e.level), h('span.lg-x', e.text)))
      : [h('p.faint.lg-none', ctx.LOG.length ? 'Niets gevonden met dit filter.' : 'Nog niets in het logboek.')]),
  );
}

export function logView(ctx: Ctx): HTMLElement {
  const level = h<HTMLSelectElement>('select', {
    'aria-label': 'Niveau',
    onchange: () => {
      logFilter.level = level.value;
      fill(last ?? ctx);
    },
  }, LEVELS.map(([v, label]) => h('option', { value: v }, label)));
  level.value = logFilter.level;
  const search = h<HTMLInputElement>('input', {
    type: 'text', placeholder: 'zoeken…', 'aria-label': 'Zoeken', value: logFilter.q,
    oninput: () => {
      logFilter.q = search.value;
      fill(last ?? ctx);
    },
  });
  const exportBtn = h('button.btn', {
    type: 'button',
    onclick: async () => {
      const file = await act('exportLog', { level: logFilter.level, q: logFilter.q }).catch(() => null);
      if (file) toast('Geëxporteerd: ' + file);
    },
  }, 'Exporteren');
  list = h('div.lg-list', { role: 'log' });
  fill(ctx);
  return h('div.view.lg',
    h('div.lg-head',
      head('logboek', 'Logboek', 'Alles wat de runner doet. Ook als tekstbestand per dag in de map logs.'),
      h('div.lg-tools', level, search, exportBtn)),
    h('section.panel.lg-panel', list));
}

/** A state push leaves the list alone: new entries arrive through `logged`. */
export const LOG_VIEW: View = { build: logView, logged: fill, keep: true };
