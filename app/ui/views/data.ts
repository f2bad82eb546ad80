// The Data view: what the lab learns from data (flow and learning chart), the data wizard, the dataset library
// with import, merge, export and the use switch, and the drop zone. Every change is a window action.
import type { Snapshot } from '../../shared/bridge.ts';
import { whyNotMerged } from '../../shared/datasets.ts';
import type { DataReport } from '../../shared/snapshot.ts';
import { h, type Child } from '../dom.ts';
import { fmt } from '../fmt.ts';
import { act, lab, quiet, stat, sw } from '../kit.ts';
import { importChosen, importDropped, reportImports } from '../upload.ts';
import { DataFlow, flowFromReport, learnChart } from '../viz.ts';
import { rebuiltOnChange } from './changes.ts';
import { head, panel, type Ctx } from './view.ts';
import { WZ, wizard, wizardShows } from './wizard.ts';

/** The dataset files ticked in the library; files that no longer exist are ignored. */
const selData = new Set<string>();

/**
 * Each entry is the text and the colour class of a pill, found by the dataset's source. A source
 * without an entry is shown as its raw value in the plain colour.
 */
const ORIGIN: Record<string, [string, string]> = {
  beheer: ['via Beheer', 'violet'],
  solver: ['exacte solver', 'cyan'],
  import: ['import', 'violet'],
  inbox: ['inbox', 'violet'],
  partner: ['partner', 'violet'],
  merged: ['samengevoegd', 'plain'],
};

const STATUS: Record<string, [string, string]> = {
  ok: ['bruikbaar', 'green'],
  verified: ['door de solver bevestigd', 'green'],
  pending: ['wordt gecontroleerd', 'amber'],
  deviant: ['wijkt af — uitgesloten', 'red'],
  unchecked: ['niet gecontroleerd', 'amber'],
};

/**
 * Looks a value up in one of the two tables above. Testing for an own property matters because a
 * value such as 'constructor' would otherwise find something inherited from Object, which cannot
 * be unpacked as a pair. Null and undefined have no entry and end up as a dash.
 */
const pill = (table: Record<string, [string, string]>, v: unknown) => {
  const [text, colour] = Object.prototype.hasOwnProperty.call(table, String(v)) ? table[String(v)] : [String(v ?? '—'), 'plain'];
  return h('span.dv-pill', { class: colour }, text);
};
export const pillFor = (source: unknown) => pill(ORIGIN, source);
export const statusPill = (status: unknown) => pill(STATUS, status);

// ---- learning panel ----

/** Made once and reused, so the flow keeps animating across renders (the impact view shows the same elements). */
let learnCache: { flowCanvas: HTMLCanvasElement; flow: DataFlow; chart: HTMLCanvasElement } | null = null;

/** "Wat het lab leert van data": the data flow, the last training's numbers and the learning chart. */
export function learnPanel(ctx: Ctx): HTMLElement {
  const { S, M } = ctx;
  // Created at the first call and kept for the page's life. A DOM element has one place at a time,
  // so putting the same canvas in a new panel moves it out of the old one; two panels cannot show
  // it together.
  if (!learnCache) {
    const flowCanvas = h<HTMLCanvasElement>('canvas.dv-flow', { 'aria-label': 'Gegevensstroom van bronnen naar modellen en producten' });
    learnCache = { flowCanvas, flow: new DataFlow(flowCanvas), chart: h<HTMLCanvasElement>('canvas.dv-chart', { 'aria-label': 'Validatiefout per training' }) };
  }
  const { flowCanvas, flow, chart } = learnCache;
  // Before there is a report everything falls back to empty: learn becomes [], the figures show
  // dashes and the flow is set from an empty object.
  const rep: any = S.dataReport ?? {};
  const learn: any[] = Array.isArray(rep.learn) ? rep.learn : [];
  const products = Object.fromEntries(M.products.map((p) => [p.id, p.name]));
  const sources = Object.fromEntries(Object.entries(M.sources).map(([id, s]) => [id, s.name]));
  // Runs on each render, so the reused flow object gets the current report and names although its
  // canvas is never rebuilt.
  flow.set(flowFromReport(rep, M.targets, { products, sources, fmtN: (n) => fmt.n(n) }));
  // The canvas is not in the new page yet while this function runs, so it may have no layout size.
  // Drawing waits for the next frame, when the finished panel can have been inserted.
  requestAnimationFrame(() => learnChart(chart, learn, { locale: 'nl-NL' }));

  const share = !!S.config?.share?.data;
  // Sharing is tested first: with it off the mode does not matter. With it on, only the mode
  // 'online' is described as visible elsewhere.
  const faint = share ? (S.mode === 'online' ? 'ook zichtbaar in Beheer en op /lab-log/' : 'alleen op deze pc (niet online)') : 'delen met de site staat uit';
  // The list is read as oldest first: the last entry gives the current figures and the first the
  // comparison. That comparison needs two trainings, since with one both would be the same entry.
  const last = learn[learn.length - 1];
  const first = learn[0];
  return panel('Wat het lab leert van data', faint,
    h('div.grid.g-gold.dv-learn',
      h('div.dv-flowbox', flowCanvas,
        h('div.dv-key',
          h('span', h('i.dot.cyan'), 'leert nu '),
          h('span', h('i.dot.violet'), 'verzameld, wacht op model '),
          h('span', h('i.ring.amber'), 'overgeslagen '),
          h('span', h('i.ring.red'), 'ophalen mislukt'))),
      h('div.dv-side',
        h('div.stats',
          stat(last ? fmt.pct(last.valErr) : '—', 'validatiefout nu', learn.length >= 2 ? `was ${fmt.pct(first.valErr)} bij de eerste training` : 'op data die het model nooit zag'),
          stat(last ? fmt.n(last.samples) : '—', 'kaarten in de laatste training', `${learn.length} trainingen`)),
        chart)));
}

// ---- import ----

const checkedText = (file: string) => `Ingelezen: ${file} — wordt nu gecontroleerd`;

/** What a drop is sending; one element for the page's life, so a rebuild during an upload keeps it. */
let sending: HTMLElement | null = null;

function dropZone(): HTMLElement {
  // The element is made once and handed to each new zone. An upload that began before a rebuild
  // therefore keeps writing its percentage to the line that is visible now, not to a discarded
  // one.
  const status = (sending ??= h('p.dv-sending', { role: 'status' }));
  const zone: HTMLElement = h('section.panel.dv-drop',
    {
      // Browsers refuse a drop unless dragover is cancelled, so without this line the drop event
      // would not reach the zone.
      ondragover: (e: DragEvent) => {
        e.preventDefault();
        zone.classList.add('over');
      },
      // This event also fires when the pointer moves from the zone onto one of its own children.
      // The test keeps the highlight then and removes it only when the pointer goes outside;
      // leaving the window gives null, which counts as outside.
      ondragleave: (e: DragEvent) => {
        if (!zone.contains(e.relatedTarget as Node | null)) zone.classList.remove('over');
      },
      // The files are taken from the event before the first await, because the browser empties the
      // transfer data once the event has been handled. A drop without files, such as dragged text,
      // ends here quietly.
      ondrop: async (e: DragEvent) => {
        e.preventDefault();
        zone.classList.remove('over');
        const files = Array.from(e.dataTransfer?.files ?? []);
        if (!files.length) return;
        // The callback gets the sent part as a fraction, so 0.256 shows as 26%. There is one
        // status line, so it names whichever file reported last.
        const list = await importDropped(lab(), files, (f, share) => {
          status.textContent = `${f.name}: ${Math.round(share * 100)}% verstuurd`;
        });
        // The percentage is cleared before the outcome is reported, so that a finished upload does
        // not seem to be still running.
        status.textContent = '';
        reportImports(list, checkedText);
      },
    },
    h('h2', 'Trainingsdata inladen'),
    h('p.dv-text', 'Sleep JSON- of CSV-bestanden hierheen, of kies ze. Elke import wordt eerst door de exacte solver gecontroleerd (steekproef); pas als hij klopt, telt hij mee bij het leren.'),
    h('div.st-actions',
      h('button.btn', { type: 'button', onclick: () => void importChosen(checkedText) }, 'Bestanden kiezen'),
      h('button.btn.ghost', { type: 'button', onclick: () => quiet(act('openFolder', { folder: 'inbox' })) }, 'Open de inbox-map')),
    status,
    h('details.dv-format',
      h('summary', 'Formaat'),
      h('p', 'JSON: ', h('code', '{"name": "...", "lattice": {"W": 26, "H": 16, "m2": 0.0001}, "samples": [{"objects": [{"cx": 12, "cy": 8, "R": 2, "M2": 10}], "dS": [… W·H getallen …]}]}')),
      h('p', 'CSV: kolommen ', h('code', 'W,H,m2,objects,dS'),
        ' — objects als JSON, dS als W·H getallen met spaties. Bestanden in de inbox-map worden vanzelf ingelezen (daarna naar inbox\\verwerkt).')));
  return zone;
}

// ---- library ----

function libraryPanel(ctx: Ctx): HTMLElement {
  const list: any[] = Array.isArray(ctx.S.datasets) ? ctx.S.datasets : [];
  const files = new Set(list.map((d) => d.file));
  // Files that have left the list lose their tick before anything is counted; otherwise the merge
  // bar could appear for datasets the user can no longer see or untick.
  for (const f of [...selData]) if (!files.has(f)) selData.delete(f);
  // A missing or unreadable size counts as 0, so one incomplete entry does not turn the total into
  // NaN.
  const total = list.reduce((s, d) => s + (Number(d.bytes) || 0), 0);
  const parts: Child[] = [];
  if (selData.size >= 2) {
    const name = h<HTMLInputElement>('input', { type: 'text', placeholder: 'naam van de nieuwe dataset' });
    const ticked = list.filter((d) => selData.has(d.file));
    // whyNotMerged gives a reason for a dataset that cannot join and nothing for one that can.
    // With three ticked and one refused, two file names are sent and the third is named below with
    // its reason; with two ticked and one refused, only one counts and the button stays off.
    const counted = ticked.filter((d) => !whyNotMerged(d)).map((d) => d.file);
    const left = ticked.filter((d) => whyNotMerged(d));
    parts.push(h('div.dv-merge',
      h('b', `${selData.size} gekozen`),
      name,
      h('button.btn', {
        type: 'button',
        disabled: counted.length < 2,
        // The ticks are cleared only after the merge has succeeded, so a refused merge leaves the
        // selection in place for another try. Only the files that count are sent, not all that are
        // ticked.
        onclick: () => quiet(act('merge', { files: counted, name: name.value.trim() }, 'Samengevoegd').then(() => {
          selData.clear();
          ctx.render(true);
        })),
      }, 'Samenvoegen'),
      h('a.st-link', { href: '#', onclick: (e: Event) => {
        e.preventDefault();
        // The selection is not part of what a push compares, so clearing it needs its own render
        // to remove the bar and the ticks.
        selData.clear();
        ctx.render(true);
      } }, 'wis keuze'),
      left.length
        ? h('small.dv-left', `Niet mee: ${left.map((d) => `${d.name ?? d.file} (${whyNotMerged(d)})`).join(', ')} — alleen bruikbare datasets worden samengevoegd.` +
          (counted.length < 2 ? ' Kies er minstens twee die meetellen.' : ''))
        : null));
  }
  if (!list.length) {
    parts.push(h('p.faint', 'Nog geen datasets. De eerste ronde maakt er een; of laad hiernaast eigen data in.'));
  } else {
    const link = (text: string, fn: () => void) => h('a.dv-link', { href: '#', onclick: (e: Event) => {
      e.preventDefault();
      fn();
    } }, text);
    parts.push(h('div.dv-scroll', h('table.dv-table',
      h('thead', h('tr', ['', 'Dataset', 'Herkomst', 'Status', 'Samples', 'Rooster', 'Grootte', 'Gebruiken', ''].map((x) => h('th', x)))),
      h('tbody', list.map((d) => {
        const ticked = selData.has(d.file);
        // The sample check is mentioned only when its largest deviation is a number; a dataset
        // without such a result shows just its date.
        const checked = d.check && typeof d.check.maxErr === 'number' ? ` · steekproef ${d.check.checked}, max. afwijking ${fmt.pct(d.check.maxErr, 2)}` : '';
        // A refused change puts the switch back.
        const use = sw('', !d.excluded, (on) => void act('setDataset', { file: d.file, patch: { excluded: !on } }).catch(() => ctx.render(true)));
        // A dataset still being checked cannot be switched in or out of use. The lookup relies on
        // the switch holding an input element; if sw stopped making one, this line would throw.
        if (d.status === 'pending') use.querySelector('input')!.disabled = true;
        return h('tr', { class: [d.excluded ? 'off' : '', ticked ? 'ticked' : ''].join(' '), 'data-file': d.file },
          h('td', h('input', { type: 'checkbox', checked: ticked, 'aria-label': 'kiezen', onchange: (e: Event) => {
            if ((e.target as HTMLInputElement).checked) selData.add(d.file);
            else selData.delete(d.file);
            // Rendering at each tick is what makes the merge bar appear at the second choice,
            // disappear below two and recount which files can join.
            ctx.render(true);
          } })),
          h('td.dv-name', h('span', String(d.name ?? d.file), d.pinned ? ' 📌' : ''), h('small', fmt.date(d.created) + checked)),
          h('td', pillFor(d.source)),
          h('td', statusPill(d.status)),
          h('td.num', fmt.n(d.n)),
          h('td.num', d.lattice?.W && d.lattice?.H ? `${d.lattice.W}×${d.lattice.H}` : '—'),
          h('td.num', fmt.bytes(d.bytes)),
          h('td', use),
          h('td.dv-links',
            link(d.pinned ? 'losmaken' : 'vastzetten', () => quiet(act('setDataset', { file: d.file, patch: { pinned: !d.pinned } }))),
            link('ZIP', () => quiet(act('exportZip', { folder: 'datasets', file: d.file }))),
            link('map', () => quiet(act('revealFile', { folder: 'datasets', file: d.file })))));
      })))));
  }
  return panel('Bibliotheek', `${list.length} datasets · ${fmt.bytes(total)}`, parts);
}

// ---- the view ----

/** Pages dropped outside the drop zone would open the file in the window instead of the app. */
let dropGuard = false;
/**
 * dataView runs at every rebuild, so the flag keeps the window from collecting another pair of
 * listeners each time. They are never removed and so keep working after the user moves to another
 * view.
 */
function guardDrops(): void {
  if (dropGuard) return;
  dropGuard = true;
  // Both events are needed: cancelling dragover lets the drop arrive as an event, and cancelling
  // drop stops the browser from opening the file. The drop zone's own handlers run first, as
  // events bubble up to the window.
  for (const type of ['dragover', 'drop']) window.addEventListener(type, (e) => e.preventDefault());
}

/**
 * The library and the drop zone share no state directly: an imported file shows up in the table
 * when a later snapshot lists it.
 */
export function dataView(ctx: Ctx): Node {
  guardDrops();
  return h('div.view.dv',
    learnPanel(ctx),
    h('div.dv-gap', wizard(ctx)),
    h('div.dv-gap',
      head('trainingsdata', 'Data',
        'Alles waarmee het model leert. Herkomst en controle staan per dataset vast; uitgesloten data telt niet mee bij lokale rondes. Exporteer als ZIP met licentie (CC BY 4.0) en citatie, klaar voor Zenodo of een universiteit.'),
      h('div.grid.g-gold',
        libraryPanel(ctx),
        h('div.col',
          dropZone(),
          panel('Zo telt data mee', null,
            h('p.dv-text', 'Rondes van de site leren op de nieuwste dataset van de site. Lokale rondes leren op de nieuwste bruikbare dataset hier, plus alle bevestigde imports en samengevoegde sets met hetzelfde rooster. Vastgezette datasets worden nooit opgeruimd.'))))));
}

/** What the view shows of a snapshot: a push rebuilds it only when this changed. */
function dataShown(S: Snapshot): unknown {
  // The report's activity and fetch progress move all the time while work runs; the shown step asks for its own.
  const { activity, fetching, ...report } = (S.dataReport ?? {}) as Partial<DataReport>;
  // Of the history only the newest id is compared, enough to notice a new entry without turning
  // the whole list into text at each push. WZ.target and WZ.step are the wizard's own state, not
  // the snapshot's; a change there also counts as a difference at the next push.
  return [S.datasets, report, S.wizard, S.config?.wizard, S.config?.apiKeys, S.config?.share?.data, S.sources, S.mode, S.enabled,
    S.localQueue, (S.history ?? [])[0]?.id, S.job?.id, wizardShows(S), WZ.target, WZ.step];
}

/**
 * The wrapper also holds back a rebuild while a text field has the focus, so a push does not wipe
 * a half-typed name for a merged dataset.
 */
export const DATA_VIEW = rebuiltOnChange(dataView, dataShown);
