// The Connection view: the connection mode, what may go to the site, the outbox, when to compute, priority,
// pause and the site's state. Every change is a window action.
import type { Share } from '../../shared/config.ts';
import { h } from '../dom.ts';
import { fmt } from '../fmt.ts';
import { act, quiet, sw, toast } from '../kit.ts';
import { siteName } from '../top.ts';
import { rebuiltOnChange } from './changes.ts';
import { head, panel, type Ctx, type View } from './view.ts';

/**
 * Patches carry only the changed key, also inside share and schedule: switching one share sends {
 * share: { live: true } }. The controls here do not send the whole configuration back, so an
 * outdated view cannot overwrite its neighbours.
 */
const set = (patch: Record<string, unknown>, okText?: string) => quiet(act('setConfig', patch, okText));

/** The sharing switches: key, label and small line; {site} is the site's display name. */
export const SHARES: [key: keyof Share, label: string, small?: string][] = [
  ['datasets', 'Datasets (exacte berekeningen)'],
  ['models', 'Modellen (als concept, privé)'],
  ['verify', 'Nagerekende kandidaten'],
  ['reports', 'Rapporten (validatie, studies)'],
  ['live', 'Live meekijken op {site}/lab-log', 'cellen, fase en leercurve terwijl een batch van de site loopt'],
  ['data', 'Data en leerresultaten delen met Beheer',
    'wizard, bronnen en validatiefout per training; Beheer kan dan bronnen ophalen, sleutels en datasets sturen. Nooit: sleutels terug naar de site'],
  ['posts', 'Automatische post per afgeronde batch', 'met beelden uit de echte berekeningen; abonnees krijgen een update'],
];

/**
 * The first item is the value sent to setConfig and compared with S.mode; the other two are only
 * shown. modeCards fills in {site} with a plain string replace, which handles the first occurrence
 * only, so a text can name the site once.
 */
const MODES: [mode: string, title: string, text: string][] = [
  ['online', 'Online', 'Pakt batches van {site} op en stuurt resultaten meteen terug (volgens de keuzes hieronder).'],
  ['local', 'Alleen lokaal', 'Geen batches van de site. U rekent zelf; resultaten wachten in de wachtrij tot u op ‘Nu versturen’ klikt.'],
  ['offline', 'Offline', 'Geen enkel contact met de site. Alles blijft op deze pc.'],
];

/**
 * The values 'night' and 'idle' are also tested in schedulePanel, where they bring up extra
 * fields. Changing one here means changing it there.
 */
const SCHEDULES: [mode: string, label: string][] = [
  ['always', 'Altijd'],
  ['night', 'Tijdvenster'],
  ['idle', 'Als de pc niet gebruikt wordt'],
];

/**
 * A click only sends the new mode and marks nothing itself. The highlighted card follows S.mode,
 * so a refused change leaves the old card marked.
 */
function modeCards(S: Ctx['S'], site: string): HTMLElement {
  return h('div.grid.g3.cn-modes', MODES.map(([mode, title, text]) =>
    h('button.cn-mode', { type: 'button', class: S.mode === mode ? 'on' : null, 'data-mode': mode, 'aria-pressed': String(S.mode === mode), onclick: () => set({ mode }) },
      h('span.cn-mode-head', h('b', title), S.mode === mode ? h('span.pill.solid', 'aan') : null),
      h('span.cn-mode-text', text.replace('{site}', site)))));
}

/**
 * Anything but an array counts as an empty outbox. Each row carries the item's id, which is also
 * what dropOutbox gets, so the action does not depend on the row's position.
 */
function outboxTable(S: Ctx['S']): HTMLElement {
  const items = Array.isArray(S.outbox) ? S.outbox : [];
  if (!items.length) return h('p.faint.cn-empty', 'Leeg.');
  return h('table.tbl.cn-outbox', h('tbody', items.map((o) =>
    h('tr', { 'data-id': o.id },
      h('td', h('span.pill', String(o.what ?? ''))),
      h('td.cn-what', String(o.title || o.file || ''), h('small', fmt.date(o.created))),
      h('td.cn-end', h('a.st-link', { href: '#', role: 'button', onclick: (e: Event) => {
        // The link has '#' as its address; without this the click would also change the page's
        // hash and could scroll to the top.
        e.preventDefault();
        quiet(act('dropOutbox', { id: o.id }));
      } }, 'niet versturen'))))));
}

/**
 * A share key missing from the configuration reads as off, so nothing is shown as shared unless
 * the configuration says so.
 */
function sharePanel(S: Ctx['S'], site: string): HTMLElement {
  const share = S.config?.share ?? {};
  const items = Array.isArray(S.outbox) ? S.outbox : [];
  // Sending is possible in the local mode too, which is how results held back there still reach
  // the site. Only an empty outbox or the offline mode turns the button off.
  const flush = h<HTMLButtonElement>('button.btn', {
    type: 'button', disabled: !items.length || S.mode === 'offline',
    // A failed action becomes null, which skips the toast with the count but still reaches the
    // line that enables the button again. A result with sent 0 is an object, so it does show '0
    // verstuurd'.
    onclick: async () => {
      flush.disabled = true;
      const res = await act('flushOutbox').catch(() => null);
      if (res) toast(`${res.sent} verstuurd`);
      flush.disabled = false;
    },
  }, 'Nu versturen');
  return panel('Wat mag naar de site', null,
    h('div.cn-shares', SHARES.map(([key, label, small]) =>
      h('div', { 'data-share': key }, sw(label.replace('{site}', site), !!share[key], (on) => set({ share: { [key]: on } }), small)))),
    h('p.faint', 'Uit = blijft alleen op deze pc. Showcase-rondes worden nooit verstuurd.'),
    h('h3.st-sub', 'Wachtrij om te versturen', h('span.faint', String(items.length))),
    outboxTable(S),
    h('div.st-actions', flush));
}

/**
 * The key decides which end of the time window is patched: 'from' with 22:00 sends { schedule: {
 * from: '22:00' } } and leaves the other end out of the patch.
 */
function timeField(label: string, key: 'from' | 'to', value: unknown): HTMLElement {
  // A text field in the form "22:00": a time field would follow the browser's language (10:00 PM).
  const input = h<HTMLInputElement>('input', {
    type: 'text', class: 'cn-time', inputmode: 'numeric', maxlength: 5, placeholder: '22:00', value: String(value ?? ''), 'data-key': key, 'aria-label': label,
    // The change event comes when the field is left or Enter is pressed, not at each keystroke, so
    // a half-typed time such as '22:' is not sent while typing goes on. The text goes out trimmed,
    // with its form unchecked here.
    onchange: () => set({ schedule: { [key]: input.value.trim() } }),
  });
  return h('label.field', h('span', label), input);
}

/**
 * The extra fields follow the saved mode, not the click: they appear once a snapshot with the new
 * mode has caused a rebuild.
 */
function schedulePanel(S: Ctx['S']): HTMLElement {
  const sch = S.config?.schedule ?? {};
  // Built on every render but placed in the page only for the mode 'idle'. The 5 is just what the
  // field shows when nothing is saved; it is not sent until the user changes the field.
  const idle = h<HTMLInputElement>('input', {
    type: 'number', min: 1, max: 120, step: 1, value: sch.idleMinutes ?? 5, 'aria-label': 'Minuten zonder muis/toetsenbord',
    onchange: () => set({ schedule: { idleMinutes: Number(idle.value) } }),
  });
  // Low priority is shown as on for everything except 'normal', so a configuration without a
  // priority reads as low. The pause switch works through enabled and is separate from the
  // schedule, so both can hold at once.
  return panel('Wanneer rekenen', null,
    h('div.seg.cn-sched', SCHEDULES.map(([mode, label]) =>
      h('button', { type: 'button', class: sch.mode === mode ? 'on' : null, 'data-schedule': mode, 'aria-pressed': String(sch.mode === mode), onclick: () => set({ schedule: { mode } }) }, label))),
    sch.mode === 'night' ? h('div.cn-times', timeField('Van', 'from', sch.from), timeField('Tot', 'to', sch.to)) : null,
    sch.mode === 'idle'
      ? h('div.cn-idle',
          h('label.field', h('span', 'Minuten zonder muis/toetsenbord'), idle),
          sw('Stoppen na de lopende stap zodra ik de pc weer gebruik', !!sch.yieldOnUse, (on) => set({ schedule: { yieldOnUse: on } })))
      : null,
    h('div.cn-switches',
      sw('Lage prioriteit (de pc blijft vlot voor ander werk)', S.config?.priority !== 'normal', (on) => set({ priority: on ? 'low' : 'normal' }),
        `${S.cores ?? '—'} kernen · ${S.cpu || 'onbekende processor'}`),
      sw('Nieuwe batches starten', !!S.enabled, (on) => set({ enabled: on }), 'uit = pauze; een lopende batch rekent door')));
}

/**
 * The server part of the snapshot can be absent or of another type; it then becomes null and the
 * rows that need it show a dash instead of throwing.
 */
function sitePanel(S: Ctx['S']): HTMLElement {
  const server = S.server && typeof S.server === 'object' ? S.server : null;
  const auto = server?.auto;
  // A missing or unreadable count becomes 0, and 0 is shown as a dash: an open of 3 gives '3
  // batch(es)', while none and unknown look the same.
  const open = Number(server?.open) || 0;
  const rows: [string, string, string?][] = [
    ['Server', String(S.config?.server ?? '—')],
    ['Laatst gecontroleerd', S.lastPoll ? fmt.date(S.lastPoll) : '—'],
    ['Klaar op de site', open ? `${open} batch(es)` : '—'],
    ['Automatisch (beheer)', auto && typeof auto === 'object' ? (auto.running ? `aan · ${fmt.n(auto.cycles ?? 0)} rondes` : 'uit') : '—'],
  ];
  // Added last and only when there is an error; the third item of a row becomes the class of its
  // value cell.
  if (S.error) rows.push(['Fout', String(S.error), 'err']);
  return panel('Site', null,
    h('table.tbl.cn-site', h('tbody', rows.map(([k, v, cls]) => h('tr', h('th', k), h('td', { class: cls ?? null }, v))))),
    h('div.st-actions',
      h('button.btn', { type: 'button', onclick: () => quiet(act('checkNow', undefined, 'Kijkt nu op de site')) }, 'Nu controleren'),
      h('button.btn.ghost', { type: 'button', onclick: () => quiet(act('openSite', { path: '/admin/#auto' })) }, 'Beheer openen ↗')));
}

export function connectionView(ctx: Ctx): HTMLElement {
  const S = ctx.S;
  const site = siteName(S);
  return h('div.view.cn',
    head('verbinding', 'Verbinding en controle', 'U bepaalt wat de runner met de site doet, wat hij verstuurt en wanneer hij rekent.'),
    modeCards(S, site),
    h('div.grid.g2', sharePanel(S, site), h('div.col', schedulePanel(S), sitePanel(S))));
}

/**
 * Whatever the panels draw from the snapshot has to be in this list, or a change to it stays
 * unseen until something else causes a render. While a field has the focus the rebuild waits; the
 * remembered text stays old, so the next push after that still finds the difference.
 */
export const CONNECTION_VIEW: View = rebuiltOnChange(connectionView, (S) => {
  const server: any = S.server && typeof S.server === 'object' ? S.server : {};
  const { share, schedule, priority } = S.config ?? {};
  // The last check is compared as the formatted date, so a new poll time that reads the same
  // causes no rebuild. Of the server only open and auto count; its other fields may change without
  // replacing the controls.
  return [S.mode, S.enabled, share, schedule, priority, S.config?.server, S.outbox, S.cores, S.cpu, fmt.date(S.lastPoll), server.open, server.auto, S.error];
});
