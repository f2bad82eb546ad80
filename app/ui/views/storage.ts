// The Storage view: the work folder and the briefs folder, the disk and its folders, the drives, the cleanup
// and the backup locations. Every change is a window action; the view itself keeps nothing.
import { h, type Child } from '../dom.ts';
import { fmt } from '../fmt.ts';
import { act, ask, lab, quiet, sw, toast } from '../kit.ts';
import { rebuiltOnChange } from './changes.ts';
import { head, panel, type Ctx, type View } from './view.ts';

/** Below this share of free room the disk bar turns amber. */
export const LOW_FREE = 0.1;

/** A folder choice says so only when a folder came back; a cancelled dialog says nothing. */
async function chooseFolder(action: 'setWorkspace' | 'setBriefsDir' | 'addBackup', okText: string): Promise<void> {
  // A rejected action becomes null here, the same value as a dialog without a choice. Neither
  // shows the success toast, and the promise this function returns does not reject because the
  // action failed.
  const chosen = await act(action, {}).catch(() => null);
  if (chosen) toast(okText);
}

/** A button that stays disabled while its work runs, so a second click does not start it twice. */
function button(label: string, work: () => unknown, cls = '.ghost'): HTMLElement {
  // The click handler uses `el` itself, which is assigned by the time a click can arrive.
  const el = h<HTMLButtonElement>('button.btn' + cls, {
    type: 'button',
    onclick: async () => {
      el.disabled = true;
      // The lock lasts as long as the promise that `work` returns; work that returns no promise
      // frees the button almost at once. `finally` also covers a rejection, so a failed action can
      // be tried again.
      try {
        await work();
      } finally {
        el.disabled = false;
      }
    },
  }, label);
  return el;
}

/**
 * Callers pass null for a button that does not apply, so a row can hold fewer buttons than its
 * call lists. An empty path shows a dash.
 */
function pathRow(path: Child, ...buttons: Child[]): HTMLElement {
  return h('div.st-path', h('code', path || '—'), h('span.st-btns', buttons));
}

/**
 * Serves both the disk of the work folder and each connected drive. A total that is absent, zero
 * or not a number gives null, which leaves out the bar and also keeps the divisions below from
 * dividing by zero.
 */
function diskBar(d: { total?: number; free?: number } | null): HTMLElement | null {
  const total = Number(d?.total) || 0;
  if (!total) return null;
  // Free room is clamped between 0 and the total, so the used share stays between 0 and 100%. With
  // a total of 500 and 40 free, the share is 0.08, below LOW_FREE, so the bar is low and 92.0%
  // wide. At exactly 50 free the share is 0.1 and the bar is not low.
  const free = Math.max(0, Math.min(total, Number(d?.free) || 0));
  const low = free / total < LOW_FREE;
  return h('div.st-disk',
    h('div.st-bar', { class: low ? 'low' : null, role: 'meter', 'aria-valuemin': 0, 'aria-valuemax': total, 'aria-valuenow': total - free },
      h('i', { style: `width:${(((total - free) / total) * 100).toFixed(1)}%` })),
    h('span.st-free', `${fmt.bytes(free)} vrij van ${fmt.bytes(total)}`));
}

function workPanel(S: Ctx['S']): HTMLElement {
  const st = S.storage ?? {};
  // The key of each entry does three jobs below: it is the `folder` argument of openFolder, the
  // `data-folder` attribute and the visible name. Count, bytes and label come from the value, with
  // 0 or empty text when absent.
  const folders: [string, any][] = Object.entries(st.folders ?? {});
  const el = panel('Werkmap', null,
    pathRow(st.workspace,
      button('Openen', () => quiet(act('openFolder', {}))),
      button('Wijzig…', () => chooseFolder('setWorkspace', 'Werkmap gewijzigd'))),
    h('h3.st-sub', 'Bouwopdrachten (.md)'),
    h('p.faint', 'Hier zet de app elke dag de bouwopdrachten die de site maakt (Automatisch → Bouwproces-planning).'),
    pathRow(st.briefsDir,
      st.briefsDir ? button('Openen', () => quiet(act('openPath', { path: String(st.briefsDir) }))) : null,
      st.briefsDirSet ? button('Standaard', () => quiet(act('setBriefsDir', { reset: true }, 'Standaardmap terug'))) : null,
      button('Wijzig…', () => chooseFolder('setBriefsDir', 'Map voor bouwopdrachten gewijzigd'))),
    S.driveMissing
      ? h('div.warnbox', `De externe schijf is niet aangesloten. De werkmap ${S.driveMissing} is niet bereikbaar. De Sennix wacht en gaat vanzelf verder zodra de schijf terug is.`)
      : null,
    diskBar(st.disk),
    h('div.st-folders', folders.map(([key, f]) =>
      h('button.st-folder', { type: 'button', 'data-folder': key, title: 'Open de map ' + key, onclick: () => quiet(act('openFolder', { folder: key })) },
        h('b', fmt.n(f?.n ?? 0)),
        h('small', key + ' · ' + fmt.bytes(f?.bytes ?? 0)),
        h('span', String(f?.label ?? ''))))));
  // `panel` takes no class, so the one for this panel is added after it is built.
  el.classList.add('st-work');
  return el;
}

function cleanupPanel(S: Ctx['S']): HTMLElement {
  const st = S.storage ?? {};
  // The limit reported with the storage comes first, then the configured one, then 20. Because of
  // `??`, a reported 0 is shown as 0 and does not fall through to the next source.
  const limit = h<HTMLInputElement>('input', {
    type: 'number', min: 1, step: 1, value: st.limitGB ?? S.config?.maxDatasetsGB ?? 20, 'aria-label': 'Maximaal voor datasets (GB)',
    // A change event comes when the value is committed, not at each typed digit, so typing 150
    // does not first save a limit of 1.
    onchange: () => quiet(act('setConfig', { maxDatasetsGB: Number(limit.value) }, 'Bewaard')),
  });
  return panel('Opruimen', null,
    h('label.field', h('span', 'Maximaal voor datasets (GB)'), limit),
    sw('Automatisch opruimen na elke ronde', !!st.autoCleanup, (on) => quiet(act('setConfig', { autoCleanup: on })),
      'oudste solver-datasets eerst; vastgezette, geïmporteerde en de nieuwste blijven altijd'),
    h('div.st-actions',
      button('Nu opruimen', async () => {
        // The button stays disabled while the question is open, because `button` awaits this whole
        // function. Declining returns before the action is sent.
        if (!(await ask('Opruimen', 'Oude datasets boven de limiet verwijderen? Back-ups blijven staan.', 'Opruimen'))) return;
        // Null stands for a failed action and 0 for a cleanup that removed nothing. The test is
        // therefore against null: zero still gets its toast, a failure gets none here.
        const n = await act('cleanup').catch(() => null);
        if (n != null) toast(`${n} dataset(s) opgeruimd`);
      }, '')));
}

/**
 * The path identifies the location: it is what backupNow and removeBackup receive, and it is also
 * set as `data-path` on the row.
 */
function backupRow(b: any): HTMLElement {
  const path = String(b?.path ?? '');
  // The number of waiting copies is written only for a connected location. A disconnected one gets
  // a fixed text saying that copies wait, without the number.
  const waiting = Number(b?.pending) || 0;
  const state = b?.online
    ? `${fmt.bytes(b?.disk?.free)} vrij` + (waiting ? ` · ${waiting} wachten` : '')
    : 'niet aangesloten — kopieën wachten';
  return h('div.st-backup', { 'data-path': path },
    h('span.st-mark', { class: b?.online ? 'on' : 'off', title: b?.online ? 'aangesloten' : 'niet aangesloten' }, b?.online ? '◉' : '○'),
    h('div.st-where', h('b', String(b?.label ?? '')), h('small', path), h('span.st-state', { class: b?.online ? null : 'off' }, state)),
    h('span.st-btns',
      b?.online
        ? button('Nu volledig', async () => {
            // As with the cleanup, 0 copied files is a result worth a toast and null is a failure
            // without one here.
            const n = await act('backupNow', { path }).catch(() => null);
            if (n != null) toast(`${n} nieuwe bestanden gekopieerd`);
          })
        : null,
      h('a.st-link', {
        href: '#', role: 'button',
        // The default action must be stopped before the await: once the handler has yielded, the
        // browser has already followed the `#` address. The location is removed only after the
        // question is confirmed.
        onclick: async (e: Event) => {
          e.preventDefault();
          if (await ask('Back-uplocatie loskoppelen', 'Deze back-uplocatie loskoppelen? De bestanden daar blijven staan.', 'Loskoppelen')) quiet(act('removeBackup', { path }));
        },
      }, 'verwijder')));
}

function backupPanel(S: Ctx['S']): HTMLElement {
  // Anything but an array counts as no locations, so the panel shows its empty line instead of
  // failing on `map`.
  const backups: any[] = Array.isArray(S.storage?.backups) ? S.storage.backups : [];
  // This is the total in the panel heading and comes from its own snapshot field; it is not added
  // up from the `pending` of the rows.
  const waiting = Number(S.pendingBackups) || 0;
  return panel('Back-ups', waiting ? `${waiting} wachten op een schijf` : 'alles gekopieerd',
    sw('Na elke ronde automatisch back-uppen', !!S.config?.autoBackup, (on) => quiet(act('setConfig', { autoBackup: on }))),
    h('div.st-backups', backups.length ? backups.map(backupRow) : h('p.faint', 'Nog geen back-uplocatie.')),
    h('div.st-actions', button('+ Back-uplocatie kiezen (bijv. externe schijf)', () => chooseFolder('addBackup', 'Back-uplocatie toegevoegd'), '')));
}

// ---- the drives, from the storage map the system bar also polls ----

const ROLE: Record<string, string> = { werkmap: 'werkmap', motor: 'Python-motor', app: 'instellingen en logboek', tijdelijk: 'tijdelijk' };
/**
 * Held at module level so it outlives the panel: a rebuilt view can show the last list at once
 * instead of the measuring text. `at` is the moment the answer came in, not when it was asked for.
 */
let drives: { at: number; list: any[] } | null = null;
const DRIVES_FRESH_MS = 3000;

/**
 * The name joins the letter with the label, or with "systeemschijf" for a system drive without a
 * label. Letter E: with label Foto gives "E: · Foto"; with neither part present the root is shown.
 * A role that ROLE does not know appears as it came.
 */
function driveRow(d: any): HTMLElement {
  const name = [d?.letter, d?.label || (d?.system ? 'systeemschijf' : '')].filter(Boolean).join(' · ');
  return h('div.st-drive', { title: Array.isArray(d?.what) ? d.what.join('\n') : '' },
    h('div.st-drive-head',
      h('b', name || String(d?.root ?? '')),
      d?.external ? h('span.st-tag', 'extern') : null,
      d?.missing ? h('span.st-tag.off', 'niet aangesloten') : null,
      h('small', (Array.isArray(d?.roles) ? d.roles : []).map((r: string) => ROLE[r] ?? r).join(', '))),
    d?.missing ? null : diskBar(d));
}

function drivesPanel(): HTMLElement {
  const body = h('div.st-drives', drives ? drives.list.map(driveRow) : h('p.faint', 'Schijven worden gemeten…'));
  // A list of 1 second old is shown without a new call. One of 5 seconds old is shown first and
  // then replaced when the new answer arrives.
  if (!drives || Date.now() - drives.at > DRIVES_FRESH_MS) {
    // The panel is returned before the answer comes, and `body` is filled in place later. On
    // failure the rows give way to a message while `drives` keeps its old value and time, so the
    // next build asks again.
    void lab()
      .do('sys')
      .then((s) => {
        // An answer without an array of drives is stored as an empty list.
        drives = { at: Date.now(), list: Array.isArray(s?.drives) ? s.drives : [] };
        body.replaceChildren(...(drives.list.length ? drives.list.map(driveRow) : [h('p.faint', 'Geen schijven gevonden.')]));
      })
      .catch(() => body.replaceChildren(h('p.faint', 'De schijven konden niet worden gemeten.')));
  }
  return panel('Schijven', 'waar de Sennix schrijft', body);
}

/**
 * Both the work panel and the other snapshot panels read the same `S`. The drives panel takes no
 * argument, because its data comes from a call of its own.
 */
export function storageView(ctx: Ctx): HTMLElement {
  const S = ctx.S;
  return h('div.view.st',
    head('opslag', 'Opslag',
      'Waar alles staat. Kies een andere werkmap of een externe schijf, en voeg back-uplocaties toe: na elke ronde kopieert de runner nieuwe bestanden erheen. Is een schijf er niet, dan wacht de kopie tot hij terug is.'),
    h('div.grid.g-gold',
      h('div.col', workPanel(S), cleanupPanel(S)),
      h('div.col', backupPanel(S), drivesPanel())));
}

/** What the view shows of the snapshot; free room as the view writes it, since its bytes change with every write. */
function shown(S: Ctx['S']): unknown {
  // This must return plain comparable data, without elements or functions.
  const st = S.storage ?? {};
  const room = (d: any) => (d ? [fmt.bytes(d.free), fmt.bytes(d.total)] : null);
  // The keys written after the spread replace the raw ones, so sizes are compared as the text on
  // screen. Two readings that format to the same text count as equal. Other storage fields, such
  // as the limit or a location's `pending`, go in unchanged. The drives are absent because they do
  // not come from the snapshot.
  return [
    {
      ...st,
      disk: room(st.disk),
      folders: Object.entries(st.folders ?? {}).map(([k, f]: [string, any]) => [k, f?.n, fmt.bytes(f?.bytes), f?.label]),
      backups: (st.backups ?? []).map((b: any) => ({ ...b, disk: room(b?.disk) })),
    },
    S.driveMissing, S.pendingBackups, S.config?.autoBackup,
  ];
}

/**
 * A snapshot field that a panel starts to use has to be covered by `shown` as well.
 */
export const STORAGE_VIEW: View = rebuiltOnChange(storageView, shown);
