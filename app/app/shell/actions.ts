// The window actions: each one forwards to the runner, or shows a dialog first (the desktop's own, else one the
// window draws), or opens something outside the app. A failure carries the runner's Dutch message.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { ActionName, DialogActionName, FileFilter, ImportEntry, Meta, Place } from '../../shared/bridge.ts';
import { IMPACT, KINDS, PRODUCTS, VERSION } from '../../shared/kinds.ts';
import { onSite, pathOnSite } from '../../shared/links.ts';
import { FOLDERS } from '../core/folders.ts';
import { LOG_MEMORY } from '../core/log.ts';
import { refuseBadPatch } from '../core/patchcheck.ts';
import type { Runner } from '../core/runner.ts';
import { DEFAULT_SERVER, errorText } from '../helpers.ts';
import type { FileDialogs } from '../platform/dialogs.ts';
import { BLOCKED, SOURCES, USE, publicSources, publicTargets } from '../sources.ts';
import { shellDialogs } from './dialogs.ts';
import { dropUploads } from './drop.ts';
import { fetchBoard } from './roadmap.ts';
import { listFolder, makeFolder } from './folders.ts';
import type { ActionTable, Caller, DialogActionTable } from './link.ts';
import type { Opener } from './open.ts';

/** What the actions need of the main process beside the runner. */
export interface ShellHost {
  open: Opener;
  autostart(): boolean;
  setAutostart(on: boolean): boolean | Promise<boolean>;
  isFullscreen(): boolean;
  setFullscreen(on: boolean): boolean;
  /** Bytes of memory of all the app's processes together. */
  appMemory(): number;
  /** Whether a system tray carries the menu now. */
  tray(): boolean;
  /** Windows linked now. */
  links(): number;
  /** Close the links of every window but `keep` (all with null), ending their sessions; how many were closed. */
  closeOtherLinks(keep: Caller | null): number;
  /** Set quitting, quit the runner, end the app a moment later. */
  quit(): void;
  /** The desktop's own file dialogs; null where the window draws every dialog. */
  dialogs: FileDialogs | null;
}

export const ANTHROPIC_KEYS = 'https://console.anthropic.com/settings/keys';
export const PYTHON_DOWNLOAD = 'https://www.python.org/downloads/';

const IMPORT_FILTER: FileFilter[] = [{ name: 'TAVIRO data', extensions: ['json', 'csv'] }];
const REMOVE_BUTTONS = ['Verwijderen', 'Annuleren'];
const SWITCH_BUTTONS = ['Kopiëren en overstappen', 'Alleen overstappen', 'Annuleren'];

/** The only addresses `openUrl` opens, each exactly as written. */
export function allowedUrls(): Set<string> {
  const out = new Set<string>([ANTHROPIC_KEYS, PYTHON_DOWNLOAD]);
  for (const s of Object.values(SOURCES)) {
    if (s.site) out.add(s.site);
    if (s.api?.keyUrl) out.add(s.api.keyUrl);
  }
  for (const b of BLOCKED) out.add(b.site);
  return out;
}

/** Only the letters a to z of a folder name count. */
const folderName = (name: unknown) => String(name ?? '').replace(/[^a-z]/g, '');

/** A workspace file's path: the file's segments without empty and ".." ones, each reduced to its base name. */
export function workspaceFile(r: Runner, folder: unknown, file: unknown): string {
  const parts = String(file ?? '')
    .split('/')
    .filter((s) => s && s !== '..')
    .map((s) => basename(s))
    .filter((s) => s && s !== '..' && s !== '.');
  return join(r.p(folderName(folder)), ...parts);
}

function isEmptyFolder(path: string): boolean | null {
  try {
    return readdirSync(path).length === 0;
  } catch {
    return null;
  }
}

/**
 * Where a chosen folder puts the workspace: a whole drive, or a folder with other things in it and no
 * library.json, gets "TAVIRO Lab" inside it (unless it is the current workspace).
 */
export function workspaceTarget(chosen: string, current: string): string {
  const dir = resolve(chosen);
  if (dir === resolve(current)) return dir;
  const root = dirname(dir) === dir;
  const empty = isEmptyFolder(dir);
  const foreign = empty === false && !existsSync(join(dir, 'library.json'));
  return root || foreign ? join(dir, 'TAVIRO Lab') : dir;
}

function meta(host: ShellHost): Meta {
  return {
    kinds: KINDS, impact: IMPACT, products: PRODUCTS, folders: FOLDERS, version: VERSION,
    autostart: host.autostart(), fullscreen: host.isFullscreen(), tray: host.tray(), targets: publicTargets(), sources: publicSources(),
    blocked: BLOCKED.map((b) => ({ name: b.name, site: b.site })), use: USE,
  };
}

function importEach(r: Runner, paths: string[], logFailures: boolean): ImportEntry[] {
  return paths.map((path) => {
    const file = basename(path);
    // A bare name (what a browser knows of a dropped file) would resolve against the process's own folder.
    if (!isAbsolute(path)) return { ok: false, file, error: 'geen volledig pad: ' + file };
    try {
      return { ok: true, file, meta: r.importFile(path, { source: 'import' }) };
    } catch (e) {
      if (logFailures) r.log('Import mislukt: ' + file + ' — ' + errorText(e), 'error');
      return { ok: false, file, error: errorText(e) };
    }
  });
}

const strings = (list: unknown): string[] => (Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && !!p) : []);

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** The table of window actions for one runner and its main process. */
export function windowActions(r: Runner, host: ShellHost): ActionTable {
  const dialogs = shellDialogs(
    { get ws() { return r.ws; }, chosenFolders: () => [r.cfg.briefsDir, ...r.cfg.backups.map((b) => b.path)].filter(Boolean) },
    host.dialogs,
  );
  const pickFolder = (caller: Caller, title: string, start = r.ws) => dialogs.folder(caller, { title, start, create: true });
  const drops = dropUploads(r);
  const saveAs = async (caller: Caller, title: string, name: string, filters: FileFilter[]) => {
    mkdirSync(r.p('exports'), { recursive: true });
    return dialogs.save(caller, { title, proposal: r.p('exports', name), filters });
  };

  return {
    state: () => ({ ...r.snapshot(), links: host.links() }),
    log: () => r.logLines.slice(0, LOG_MEMORY),
    meta: () => meta(host),
    sourceFetch: (b) => r.sourceFetch(String(b.id ?? '')),
    openUrl: (b) => {
      const url = outsideAddress(b.url);
      if (url) host.open.url(url);
    },
    setConfig: (b) => {
      refuseBadPatch(b);
      return r.setConfig(b);
    },
    stopJob: () => r.stopJob(),
    pythonInstall: () => r.pythonInstall(),
    pythonMove: () => {
      r.pythonMove().catch((e) => r.log('Python-motor verplaatsen: ' + errorText(e), 'warn'));
      return r.pythonPlaceStatus();
    },
    pythonRemove: async (_b, caller) => {
      const choice = await caller.ask({
        kind: 'question',
        title: 'Python-motor verwijderen',
        message: 'De Python-omgeving met PySR en Julia verwijderen?',
        detail: 'De theorie-lus draait daarna alleen met de eigen zoekmotor. U kunt de motor later opnieuw installeren.',
        buttons: REMOVE_BUTTONS,
        defaultId: 1,
        cancelId: 1,
      });
      if (choice === 0) r.pythonRemove();
      return r.py.status();
    },
    checkNow: () => r.kick(),
    taskRun: (b) => r.taskAct('task.run', { list: b.list, id: b.id }),
    taskDone: (b) => r.taskAct('task.done', { list: b.list, id: b.id }),
    autoSet: (b) => r.autoSet(b),
    addLocal: (b) => r.addLocalJob(b.kind, b.params && typeof b.params === 'object' ? b.params : {}),
    unqueue: (b) => r.unqueue({ what: b.what, id: b.id, name: b.name }),
    autoSkip: (b) => r.autoSkip({ kind: b.kind, mode: b.mode }),
    cancelLocal: (b) => r.cancelLocal(b.id),
    demo: () => r.addShowcase(),
    flushOutbox: () => r.flushOutbox(true),
    dropOutbox: (b) => r.dropOutbox(b.id),
    pickFolder: (b, caller) => pickFolder(caller, typeof b.title === 'string' && b.title ? b.title : 'Kies een map'),
    setWorkspace: async (_b, caller) => {
      const chosen = await pickFolder(caller, 'Nieuwe werkmap (ook een externe schijf kan)');
      if (!chosen) return null;
      const target = workspaceTarget(chosen, r.cfg.workspace);
      if (resolve(target) !== resolve(r.ws)) {
        const choice = await caller.ask({
          kind: 'question',
          title: 'Werkmap wijzigen',
          message: 'Wilt u de huidige data meenemen naar\n' + target + '?',
          detail: 'Alles gaat mee, ook de submappen. De oude map blijft staan; die kunt u daarna zelf verwijderen.',
          buttons: SWITCH_BUTTONS,
          defaultId: 0,
          cancelId: 2,
        });
        if (choice === 2) return null;
        if (choice === 0) r.copyWorkspace(target);
      }
      r.setConfig({ workspace: target });
      return target;
    },
    setBriefsDir: async (b, caller) => {
      if (b.reset) {
        r.setConfig({ briefsDir: '' });
        return r.briefsDir;
      }
      const chosen = await pickFolder(caller, 'Map voor bouwopdrachten (.md)', r.briefsDir);
      if (!chosen) return null;
      r.setConfig({ briefsDir: chosen });
      return chosen;
    },
    addBackup: async (_b, caller) => {
      const chosen = await pickFolder(caller, 'Back-uplocatie (bijv. een externe schijf)');
      if (!chosen) return null;
      r.addBackup(chosen);
      return chosen;
    },
    removeBackup: (b) => r.removeBackup(String(b.path ?? '')),
    backupNow: (b) => {
      // Only to a backup location of the settings: a path the page makes up would receive a whole workspace.
      if (!r.cfg.backups.some((x) => x.path === b.path)) throw new Error('onbekende back-uplocatie');
      return r.backupAll(b.path);
    },
    cleanup: () => r.cleanup(true),
    importFiles: async (_b, caller) => {
      const paths = await dialogs.open(caller, { title: 'Trainingsdata inladen', start: r.ws, multi: true, filters: IMPORT_FILTER });
      return importEach(r, paths, true);
    },
    importPaths: (b) => importEach(r, strings(b.paths), false),
    dropFile: (b) => drops.piece(b),
    exportZip: async (b, caller) => {
      const name = 'TAVIRO_' + basename(String(b.file ?? '')).replace(/\.json$/i, '') + '.zip';
      const dest = await saveAs(caller, 'Exporteren als ZIP', name, [{ name: 'ZIP', extensions: ['zip'] }]);
      if (!dest) return null;
      const written = r.exportZip(String(b.folder ?? ''), String(b.file ?? ''), dest);
      host.open.showItem(written);
      return written;
    },
    merge: (b) => r.merge(strings(b.files), typeof b.name === 'string' ? b.name : undefined),
    setDataset: (b) => r.setDataset(b.file, b.patch && typeof b.patch === 'object' ? b.patch : {}),
    setCandidate: (b) => r.setCandidate(b.file, b.on),
    rollback: (b) => r.rollback(b.file),
    modelDetail: (b) => r.modelDetail(b.file),
    openFolder: (b) => {
      const name = folderName(b.folder);
      host.open.folder(name ? r.p(name) : r.ws);
    },
    openOwnMedia: () => {
      const dir = r.p('media', 'eigen');
      mkdirSync(dir, { recursive: true });
      host.open.folder(dir);
    },
    openPath: (b) => {
      // A folder opens; a file is shown in its folder, so nothing the page names is ever run.
      const path = typeof b.path === 'string' ? b.path : '';
      if (!path || !existsSync(path)) throw new Error('niet gevonden: ' + path);
      if (statSync(path).isDirectory()) host.open.folder(path);
      else host.open.showItem(path);
    },
    revealFile: (b) => host.open.showItem(workspaceFile(r, b.folder, b.file)),
    exportLog: async (b, caller) => {
      const dest = await saveAs(caller, 'Logboek exporteren', 'runner-log-' + today() + '.txt', [{ name: 'Tekst', extensions: ['txt'] }]);
      if (!dest) return null;
      r.exportLog(dest, { level: typeof b.level === 'string' ? b.level : undefined, q: typeof b.q === 'string' ? b.q : undefined });
      host.open.showItem(dest);
      return dest;
    },
    setAutostart: async (b) => {
      const on = await host.setAutostart(!!b.on);
      r.log(on ? 'Start automatisch met Windows (in het systeemvak)' : 'Autostart uit');
      return on;
    },
    fullscreen: (b) => host.setFullscreen(!!b.on),
    openSite: (b) => host.open.url(siteAddress(r.cfg.server, b.path)),
    roadmap: () => fetchBoard(r),
    sys: () => ({ ...r.sysStats(), app: host.appMemory() }),
    quit: () => host.quit(),
    closeOtherLinks: (_b, caller) => ({ closed: host.closeOtherLinks(caller) }),
  };
}

/**
 * The setting `server` followed by a path on it ("/admin/#auto" when none is given). A path that would lead
 * to another host is refused.
 */
export function siteAddress(server: string, path: unknown): string {
  const p = typeof path === 'string' && path ? path : '/admin/#auto';
  const address = server ? onSite(server, p) : '';
  if (!address) throw new Error('ongeldig pad op de site: ' + p.slice(0, 60));
  return address;
}

/**
 * Where an outside address of the page may open: a listed address exactly as listed, or a secure page on the
 * lab's own host; '' for anything else.
 */
export function outsideAddress(url: unknown): string {
  if (typeof url !== 'string') return '';
  if (allowedUrls().has(url)) return url;
  const path = pathOnSite(DEFAULT_SERVER, url);
  return path ? onSite(DEFAULT_SERVER, path) : '';
}

/** The places of the file dialogs that the caller's window has open for us. */
const offered = (caller: Caller): Place[] => caller.waiting().flatMap((d) => (d.kind === 'question' ? [] : d.places));

/** Dialog helpers the window may use while a file dialog of ours is open, inside that dialog's places only. */
export function dialogActions(): DialogActionTable {
  return {
    'dialog.list': (b, caller) => listFolder(b.path, b.extensions, offered(caller)),
    'dialog.mkdir': (b, caller) => makeFolder(b.path, b.name, offered(caller)),
  };
}

/** Actions the window asks all the time; their outcome is not logged. */
export const QUIET_ACTIONS: ReadonlySet<string> = new Set<ActionName | DialogActionName>(['state', 'log', 'meta', 'sys', 'modelDetail', 'dialog.list', 'dropFile']);
