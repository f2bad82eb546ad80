// The Automatic view: the same switches as Beheer → Automatisch on the site, the 8-week plan, the daily build
// briefs, the tuning of learning rounds and what is not automatic yet. Its data comes from the site only.
import type { Snapshot } from '../../shared/bridge.ts';
import { h } from '../dom.ts';
import { fmt, str } from '../fmt.ts';
import { act, sw } from '../kit.ts';
import { siteName } from '../top.ts';
import { renderBoard } from '../vendor/roadmap-mount.ts';
import { rebuiltOnChange } from './changes.ts';
import { head, panel, type Ctx, type View } from './view.ts';

/**
 * The site's overview is untyped, so a list that is missing or of another kind counts as empty
 * here. The panels below can then filter, map and count without a check of their own.
 */
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
/**
 * An absent or zero time becomes "nog nooit" and does not reach fmt.date.
 */
const when = (t: unknown) => (t ? fmt.date(t) : 'nog nooit');
/**
 * Sends just the changed keys. After a refusal no new data need arrive, so a push would not
 * rebuild the view; the forced render does, and draws the switches from the snapshot again instead
 * of leaving the flipped one as clicked.
 */
const set = (patch: Record<string, unknown>, okText: string, ctx: Ctx) =>
  void act('autoSet', patch, okText).catch(() => ctx.render(true));

/** Whether the site's data can be shown: online, past setup, and the given part sent. */
export function siteReady(S: Snapshot): boolean {
  // Looks at mode and status alone. Whether the overview has arrived is a separate check in
  // autoView.
  return S.mode === 'online' && S.status !== 'setup';
}

/** The explanation shown instead of the site's data. */
export function waitPanel(S: Snapshot, title: string, offline: string, waiting: string): HTMLElement {
  // The waiting text needs a ready site. Mode 'online' with status 'setup' still gets the offline
  // text, since that one tells the user what to fill in.
  return h('div.view', head(title, title), h('section.panel.au-wait', h('p.kn-text', siteReady(S) ? waiting : offline)));
}

/**
 * The main switch. Title, class and small line follow the state in the overview, while the toast
 * follows v, the state just asked for.
 */
function mainPanel(ov: any, ctx: Ctx): HTMLElement {
  const on = !!ov.running;
  return h('section.panel.au-main', { class: on ? 'on' : null },
    sw(on ? 'Automatisch staat AAN' : 'Automatisch staat UIT', on,
      (v) => set({ running: v }, v ? 'Automatisch aangezet' : 'Automatisch uitgezet — de lopende stap wordt afgemaakt en bewaard', ctx),
      on ? `aan sinds ${fmt.date(ov.since)} · ${Number(ov.cycles) || 0} rondes klaar` : 'zet alle aangevinkte processen hieronder aan het werk'));
}

/**
 * One process: its switch, then a line of facts, then its last summary and products when the site
 * sent them.
 */
function procLine(p: any, ctx: Ctx): HTMLElement {
  const title = str(p?.title || p?.id);
  // Busy is tested before on, so a process switched off while its step still runs shows "bezig /
  // in de rij" and not "uit".
  const pill = p?.busy ? h('span.pill.green', 'bezig / in de rij') : p?.on ? h('span.pill', 'wacht op zijn beurt') : h('span.pill', 'uit');
  // A finished or failed run is named with its time. Without one, a process marked runner shows
  // how many sources came in, with 0 for a missing count, and others read "nog niet gedraaid".
  const last = p?.last?.at
    ? `laatst: ${fmt.date(p.last.at)} · ${p.last.status === 'done' ? 'klaar' : str(p.last.status)}`
    : p?.runner ? `${Number(p.fetched) || 0} bronnen binnen` : 'nog niet gedraaid';
  // The next run is left out while the process is off, even if the site sent a time. Absent parts
  // stay null and are filtered out before the dots are placed: pill, null, null, last becomes "uit
  // · nog niet gedraaid", without doubled dots.
  const meta = [pill, p?.every ? `ritme: ${str(p.every)}` : null, p?.on && p?.next ? `volgende: ${when(p.next)}` : null, last];
  // The patch names this process alone, such as { procs: { [id]: true } }, so the other processes
  // are not part of the request.
  return h('div.au-proc', { 'data-proc': str(p?.id) },
    sw(title, !!p?.on, (v) => set({ procs: { [str(p?.id)]: v } }, `${title}: ${v ? 'aan' : 'uit'}`, ctx), p?.what ? str(p.what) : undefined),
    h('div.au-meta', meta.filter(Boolean).flatMap((m, i) => (i ? [' · ', m] : [m]))),
    p?.last?.summary ? h('div.kn-faint', str(p.last.summary)) : null,
    p?.products ? h('div.kn-faint', 'voor: ' + (Array.isArray(p.products) ? p.products.join(', ') : str(p.products))) : null);
}

/**
 * The count follows the on flag: a process that is off but still busy does not add to it.
 */
function procsPanel(ov: any, ctx: Ctx): HTMLElement {
  const procs = list(ov.procs);
  return panel('Processen', `${procs.filter((p) => p?.on).length} van ${procs.length} aan`, procs.map((p) => procLine(p, ctx)));
}

/**
 * The plan comes from S.theory and not from the overview, so it can be absent while the other
 * panels have data. Without weeks the panel is null and renderBoard is not called.
 */
function weeksPanel(S: Snapshot): HTMLElement | null {
  const board = (S.theory as any)?.board;
  if (!list(board?.weeks).length) return null;
  return panel('8-wekenplanning', '8 december – 7 februari · voortgang uit de planning', renderBoard(board, { lang: 'nl', parts: ['weeks'] }));
}

/**
 * Label and colour class per state of a brief. An empty class means no colour; briefPill turns it
 * into null.
 */
const BRIEF_PILL: Record<string, [string, string]> = {
  error: ['fout', 'red'],
  saved: ['op deze pc', 'green'],
  saveError: ['opslaan mislukt', 'red'],
  fetching: ['wordt opgehaald', ''],
};

function briefPill(b: any): HTMLElement {
  // The order decides when several fields are set. A brief with both a path and a saveError shows
  // "opslaan mislukt", because the errors are tested before the path; with none of these fields it
  // counts as still being fetched.
  const key = b?.error ? 'error' : b?.saveError ? 'saveError' : b?.downloaded || b?.path ? 'saved' : 'fetching';
  const [text, tone] = BRIEF_PILL[key];
  return h('span.pill', { class: tone || null }, text);
}

/**
 * Today's build briefs, or null when the site sent no builds object.
 */
function buildsPanel(S: Snapshot, ov: any): HTMLElement | null {
  const b = ov.builds;
  if (!b || typeof b !== 'object') return null;
  const items = list(b.items);
  // Today wins over the date: with today set and 3 items this reads "vandaag · 3
  // bouwopdracht(en)"; with just a date it starts with "laatst".
  const faint = (b.today ? 'vandaag' : b.date ? 'laatst ' + fmt.date(b.date) : 'nog niet gedraaid') + ` · ${items.length} bouwopdracht(en)`;
  // The folder is this PC's own setting and comes from the snapshot's storage, not from the site.
  // Without one, the row with the open button is left out.
  const dir = str(S.storage?.briefsDir);
  // A kind other than 'research' is shown as planning. The last column has the file's path, or its
  // name while there is no path.
  const rows = items.map((it) => h('tr',
    h('td', h('b', str(it?.title)), h('span.kn-faint', ' ' + (it?.kind === 'research' ? 'onderzoekstaak' : 'planning') + (it?.due ? ' · gepland ' + str(it.due) : '') + (it?.status === 'busy' || it?.status === 'doing' ? ' · bezig' : ''))),
    h('td', briefPill(it)),
    h('td.kn-faint.au-path', str(it?.path || it?.name))));
  const next = list(b.next);
  return panel('Bouwproces-planning', faint,
    h('p.kn-text', 'De site maakt elke dag de bouwopdrachten (.md) voor de bouwtaken die aan de beurt zijn. Deze app zet ze in uw map — wijzigen bij Opslag.'),
    dir ? h('div.kn-row', h('span.kn-faint.kn-dir', dir), h('button.btn.ghost', { type: 'button', onclick: () => void act('openPath', { path: dir }).catch(() => {}) }, 'Map openen')) : null,
    rows.length ? h('table.tbl.au-briefs', h('tbody', rows)) : h('p.kn-text', 'Vandaag geen bouwtaken van Claude/Samen binnen 4 dagen.'),
    next.length ? h('p.kn-faint', 'Hierna: ' + next.map((n) => `${str(n?.date)} ${str(n?.title)}`).join(' · ')) : null);
}

/**
 * The learning settings, readable here but not editable: the one control is the switch for
 * automatic tuning.
 */
function tunePanel(ov: any, ctx: Ctx): HTMLElement {
  const c = ov.config ?? {};
  // Takes the first five in the order the site sent them; nothing is sorted here.
  const tuning = list(ov.tuning).slice(0, 5);
  // Just null and undefined become a dash, so a setting of 0 is shown as 0.
  const row = (k: string, v: unknown) => h('tr', h('th', k), h('td', str(v ?? '—')));
  return panel('Instellingen van de leerrondes', null,
    sw('Automatisch afstemmen', !!ov.tune, (v) => set({ tune: v }, v ? 'Rondes stemmen zichzelf af' : 'Vaste instellingen', ctx),
      'na elke ronde kijkt het lab naar validatiefout, duur, hoeveel kandidaten klopten en of de onzekerheid de fout voorspelt — en past rondegrootte, epochs, ensemble en zoekdoel aan, met reden'),
    h('table.tbl.au-config', h('tbody',
      row('Nieuwe simulaties', c.n), row('Epochs', c.epochs), row('Ensemble', c.ensemble),
      row('Verkennen / narekenen', `${str(c.explore ?? '—')} / ${str(c.verify ?? '—')}`), row('Zoekdoel', c.objective))),
    h('h3.kn-sub', 'Laatste aanpassingen'),
    tuning.length
      ? h('div.au-tuning', tuning.map((t) => h('div', h('span.pill', fmt.date(t?.at)), ' ', list(t?.reasons).map(str).join('; '))))
      : h('p.kn-text', 'Nog geen aanpassingen: daarvoor zijn minstens twee rondes nodig.'));
}

function laterPanel(ov: any): HTMLElement {
  // Missing counts read as 0, so a product without numbers shows "data 0/0".
  const rows = list(ov.later).map((p) => h('tr', h('td', h('b', str(p?.product))), h('td', `data ${Number(p?.have) || 0}/${Number(p?.total) || 0}`), h('td', str(p?.needs))));
  return panel('Nog niet automatisch', 'wacht op data, hardware of een pilot',
    h('p.kn-text', 'Voor deze producten verzamelt het lab de data al vanzelf (proces ‘Bronnen ophalen’). Wat er nog ontbreekt, staat per product in de laatste kolom.'),
    rows.length ? h('table.tbl.au-later', h('tbody', rows)) : null);
}

export function autoView(ctx: Ctx): HTMLElement {
  const S = ctx.S;
  // The panels below read ov's fields directly, so they may be called only after the check that it
  // is an object. Until then the wait panel stands in for the whole view.
  const ov = S.server?.overview;
  if (!siteReady(S) || !ov || typeof ov !== 'object') {
    return waitPanel(S, 'Automatisch',
      `Automatisch draait via ${siteName(S)}: de site zet de batches klaar, deze pc rekent ze uit. Zet bij Verbinding de modus op Online en vul de runner-sleutel in; daarna kunt u alles hier aan- en uitzetten.`,
      'Even geduld — de app vraagt de stand op bij de site…');
  }
  return h('div.view.au',
    head('Automatisch', 'Automatisch', 'Eén hoofdschakelaar en losse processen. Precies dezelfde schakelaars als in Beheer → Automatisch; wat u hier verandert, ziet u daar meteen (en andersom).'),
    mainPanel(ov, ctx),
    procsPanel(ov, ctx),
    weeksPanel(S),
    buildsPanel(S, ov),
    tunePanel(ov, ctx),
    laterPanel(ov));
}

/**
 * These are the snapshot parts the view depends on. A push that changes just a batch's progress
 * leaves the switches alone, and of the board only the weeks count. Whoever draws a new snapshot
 * field must add it here, or the old value stays on screen until something else in the list
 * changes.
 */
export const AUTO_VIEW: View = rebuiltOnChange(autoView, (S) => [S.mode, S.status, S.server?.overview, (S.theory as any)?.board?.weeks, S.storage?.briefsDir, S.config?.server]);
