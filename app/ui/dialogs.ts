// The dialogs the main process asks the window to draw: its questions, and choose a folder, open files or save a
// file where the desktop has no dialogs of its own. Folders are listed by the main process (dialog.list,
// dialog.mkdir) while the dialog is open, only inside the places it offers; it checks every answer again.
import type { DialogAnswer, DialogRequest, Dialogs, FileFilter, FolderListing, Place } from '../shared/bridge.ts';
import { saveNameProblem, withExtension } from '../shared/savename.ts';
import { h } from './dom.ts';
import { errorMessage } from './errors.ts';
import type { Lab } from './lab.ts';

type Req<K extends keyof Dialogs> = Dialogs[K]['request'];

/** The separator a listed path uses: a backslash for Windows paths. */
function sepOf(path: string): string {
  return path.includes('\\') && !path.includes('/') ? '\\' : '/';
}

export function joinPath(dir: string, name: string): string {
  const sep = sepOf(dir);
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

function splitPath(path: string): { dir: string; name: string } {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (i < 0) return { dir: '', name: path };
  return { dir: path.slice(0, i) || path.slice(0, 1), name: path.slice(i + 1) };
}

/** A modal layer; `close` removes it and settles the dialog once. It closes as cancelled when the link drops. */
function modal<T>(gone: AbortSignal, build: (close: (v: T) => void) => { box: HTMLElement; cancel: T }): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let back: HTMLElement;
    const close = (v: T) => {
      if (done) return;
      done = true;
      back.remove();
      document.removeEventListener('keydown', onKey, true);
      // The link's signal outlives the dialog: its listener would keep the closed dialog alive until the link drops.
      gone.removeEventListener('abort', onGone);
      resolve(v);
    };
    const { box, cancel } = build(close);
    const onKey = (e: KeyboardEvent) => {
      const open = document.querySelectorAll('.dlg-back');
      if (e.key === 'Escape' && open[open.length - 1] === back) {
        e.stopPropagation();
        e.preventDefault();
        close(cancel);
      }
    };
    const onGone = () => close(cancel);
    back = h('div.dlg-back', { role: 'dialog', 'aria-modal': 'true' }, box);
    document.addEventListener('keydown', onKey, true);
    if (gone.aborted) return close(cancel);
    gone.addEventListener('abort', onGone, { once: true });
    document.body.appendChild(back);
    (box.querySelector('[autofocus]') as HTMLElement | null)?.focus();
  });
}

function question(r: Req<'question'>, gone: AbortSignal): Promise<number> {
  return modal<number>(gone, (close) => {
    const buttons = r.buttons.map((label, i) =>
      h('button.btn', { type: 'button', class: i === r.defaultId ? null : 'ghost', autofocus: i === r.defaultId, onclick: () => close(i) }, label),
    );
    const box = h('div.dlg.dlg-question', h('h2', r.title), r.message ? h('p.msg', r.message) : null, r.detail ? h('p.detail', r.detail) : null, h('div.buttons', buttons));
    return { box, cancel: r.cancelId };
  });
}

interface BrowserOpts {
  title: string;
  start: string;
  /** The folders the dialog may go to, offered as buttons. */
  places: Place[];
  /** Files with these extensions are listed (none: folders only). */
  filters: FileFilter[] | null;
  multi: boolean;
  create: boolean;
  /** The name field of a save dialog. */
  saveName: string | null;
  /** What the main button answers with, from the current folder and the chosen files or name; a text keeps the dialog open and shows it. */
  submit: (dir: string, chosen: string[], name: string, listing: FolderListing) => { answer: string | string[] } | string;
  okLabel: string;
  cancel: string | string[] | null;
}

/** The folder browser the three file dialogs share. */
function browser(lab: Lab, gone: AbortSignal, o: BrowserOpts): Promise<string | string[] | null> {
  return modal(gone, (close) => {
    let listing: FolderListing | null = null;
    let filter = 0;
    const chosen = new Set<string>();
    const pathField = h<HTMLInputElement>('input', { type: 'text', 'aria-label': 'Map', spellcheck: 'false' });
    const list = h('div.list', { role: 'listbox' });
    const places = h('div.row.places', o.places.map((p) => h('button.btn.ghost', { type: 'button', onclick: () => go(p.path) }, p.label)));
    const error = h('p.err', { hidden: true });
    const nameField = o.saveName != null ? h<HTMLInputElement>('input', { type: 'text', value: o.saveName, 'aria-label': 'Bestandsnaam', autofocus: true, spellcheck: 'false' }) : null;
    // Without a name field the main button takes the focus, so Enter and Esc work at once.
    const okBtn = h<HTMLButtonElement>('button.btn', { type: 'button', autofocus: o.saveName == null, onclick: () => ok() }, o.okLabel);

    const exts = () => (o.filters ? o.filters[filter]?.extensions ?? [] : null);
    const fail = (e: unknown) => {
      error.textContent = errorMessage(e);
      error.hidden = false;
    };

    /** Lists a folder; the first listing climbs to the nearest folder that exists (a proposal's folder may not yet). */
    async function go(path: string, climb = false): Promise<void> {
      try {
        const e = exts();
        const next = await lab.dialog('dialog.list', e ? { path, extensions: e } : { path });
        listing = next;
        chosen.clear();
        error.hidden = true;
        draw();
      } catch (e) {
        const up = splitPath(path).dir;
        if (climb && up && up !== path) return go(up, true);
        fail(e);
      }
    }

    function draw(): void {
      if (!listing) return;
      pathField.value = listing.path;
      // Above a place the dialog does not go.
      up.disabled = !listing.parent;
      const items = listing.items.filter((it) => it.dir || o.filters);
      const rows = items.map((it) => {
        const full = joinPath(listing!.path, it.name);
        return h(
          'button',
          {
            type: 'button',
            class: (it.dir ? 'dir' : 'file') + (chosen.has(full) ? ' sel' : ''),
            title: full,
            onclick: () => (it.dir ? go(full) : pick(full, it.name)),
            ondblclick: () => !it.dir && ok(),
          },
          h('span.ico', it.dir ? '▸' : '·'),
          h('span', it.name),
        );
      });
      list.replaceChildren(...(rows.length ? rows : [h('div.empty', o.filters ? 'Geen passende bestanden in deze map.' : 'Geen mappen in deze map.')]));
      okBtn.disabled = !!o.filters && o.saveName == null && chosen.size === 0;
    }

    function pick(full: string, name: string): void {
      if (nameField) nameField.value = name;
      else if (o.multi && chosen.has(full)) chosen.delete(full);
      else {
        if (!o.multi) chosen.clear();
        chosen.add(full);
      }
      draw();
    }

    function ok(): void {
      if (!listing) return;
      const v = o.submit(listing.path, [...chosen], nameField?.value.trim() ?? '', listing);
      if (typeof v === 'string') return fail(v);
      close(v.answer);
    }

    pathField.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void go(pathField.value.trim());
    });
    nameField?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') ok();
    });
    const up = h<HTMLButtonElement>('button.btn.ghost', { type: 'button', title: 'Een map omhoog', onclick: () => listing?.parent && go(listing.parent) }, '↑ Omhoog');
    const mk = o.create ? newFolder() : null;

    function newFolder(): HTMLElement {
      const field = h<HTMLInputElement>('input', { type: 'text', placeholder: 'Nieuwe map', 'aria-label': 'Naam van de nieuwe map' });
      const make = async () => {
        const name = field.value.trim();
        if (!name || !listing) return;
        try {
          const made = await lab.dialog('dialog.mkdir', { path: listing.path, name });
          field.value = '';
          await go(made);
        } catch (e) {
          fail(e);
        }
      };
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') void make();
      });
      return h('div.row', field, h('button.btn.ghost', { type: 'button', onclick: make }, 'Map maken'));
    }

    const filterSelect =
      o.filters && o.filters.length > 1
        ? h<HTMLSelectElement>(
            'select',
            { 'aria-label': 'Soort bestand', onchange: (e: Event) => ((filter = Number((e.target as HTMLSelectElement).value)), listing && go(listing.path)) },
            o.filters.map((f, i) => h('option', { value: String(i) }, filterLabel(f))),
          )
        : o.filters?.length
          ? h('span.path', filterLabel(o.filters[0]))
          : null;

    const box = h(
      'div.dlg.dlg-files',
      h('h2', o.title),
      h('p.detail', 'Dit systeem heeft geen eigen keuzevenster; hier kiest u alleen in de mappen hieronder.'),
      h('div.row', up, pathField),
      places,
      list,
      mk,
      nameField ? h('div.row', h('span', 'Naam'), nameField) : null,
      error,
      h('div.buttons', filterSelect, h('span.spacer'), h('button.btn.ghost', { type: 'button', onclick: () => close(o.cancel) }, 'Annuleren'), okBtn),
    );
    void go(o.start, true);
    return { box, cancel: o.cancel };
  });
}

function filterLabel(f: FileFilter): string {
  return f.name + ' (' + f.extensions.map((e) => '*.' + e).join(', ') + ')';
}

/**
 * Draws one dialog and resolves with the answer. The main process's dialogs pass `gone`, the link's end; the
 * page's own questions (a confirmation before a removal) leave it out.
 */
export function drawDialog(request: DialogRequest, lab: Lab, gone: AbortSignal = new AbortController().signal): Promise<DialogAnswer> {
  switch (request.kind) {
    case 'question':
      return question(request, gone);
    case 'folder':
      return browser(lab, gone, {
        title: request.title, start: request.start, places: request.places, filters: null, multi: false, create: request.create, saveName: null,
        okLabel: 'Kies deze map', cancel: null, submit: (dir) => ({ answer: dir }),
      }) as Promise<string | null>;
    case 'open':
      return browser(lab, gone, {
        title: request.title, start: request.start, places: request.places, filters: request.filters, multi: request.multi, create: false, saveName: null,
        okLabel: 'Openen', cancel: [], submit: (_dir, chosen) => (chosen.length ? { answer: chosen } : 'Kies eerst een bestand.'),
      }) as Promise<string[]>;
    case 'save': {
      const { dir, name } = splitPath(request.proposal);
      return browser(lab, gone, {
        title: request.title, start: dir, places: request.places, filters: request.filters, multi: false, create: true, saveName: name,
        okLabel: 'Opslaan', cancel: null,
        // Replacing an existing file is asked by the main process, in a question of its own.
        submit: (folder, _chosen, typed, listing) => {
          const file = typed && withExtension(typed, request.filters);
          const problem = saveNameProblem(file, request.filters);
          if (problem) return problem;
          if (listing.items.some((it) => it.dir && it.name === file)) return 'Er is al een map met die naam.';
          return { answer: joinPath(folder, file) };
        },
      }) as Promise<string | null>;
    }
  }
}
