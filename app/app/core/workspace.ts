// The workspace, its fixed folders, and the fallback folder while its external drive is missing.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { FOLDERS, readmeText } from './folders.ts';
import { readJSON } from '../helpers.ts';
import { driveHere, driveOf, sameDrive } from './drive.ts';
import type { Runner } from './runner.ts';

export const FALLBACK = 'zonder-schijf';
const RESCUED = ['datasets', 'models', 'ensembles', 'reports', 'outbox'];

export function emptyLibrary() {
  return { datasets: {}, models: {}, active: '' };
}

export function ensureWorkspace(r: Runner): void {
  const ws = r.ws;
  for (const name of Object.keys(FOLDERS)) mkdirSync(join(ws, name), { recursive: true });
  const readme = join(ws, 'README.txt');
  if (!existsSync(readme)) writeFileSync(readme, readmeText());
  const lib = readJSON<any>(join(ws, 'library.json'), null);
  r.lib = lib && typeof lib === 'object' && !Array.isArray(lib)
    ? { datasets: lib.datasets && typeof lib.datasets === 'object' ? lib.datasets : {}, models: lib.models && typeof lib.models === 'object' ? lib.models : {}, active: typeof lib.active === 'string' ? lib.active : '' }
    : emptyLibrary();
  const history = readJSON<unknown>(join(ws, 'history.json'), []);
  r.history = Array.isArray(history) ? history : [];
}

/** The drive of the configured workspace: the one remembered while it was present, else the one its path lies on now. */
export function workspaceDrive(r: Runner): string {
  const seen = r.cfg.workspaceSeen === r.cfg.workspace;
  return seen && r.cfg.workspaceDrive ? r.cfg.workspaceDrive : driveOf(resolve(r.cfg.workspace));
}

/** The workspace lies on another drive than the user's home folder. */
export function workspaceExternal(r: Runner): boolean {
  return !sameDrive(workspaceDrive(r), driveOf(homedir()));
}

/** Whether the configured workspace sits on an external drive that is not there now. */
export function workspaceMissing(r: Runner): boolean {
  const w = resolve(r.cfg.workspace);
  const seen = r.cfg.workspaceSeen === r.cfg.workspace;
  if (!workspaceExternal(r)) return false;
  return !driveHere(workspaceDrive(r)) || (seen && !existsSync(w));
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    /* what cannot be removed now stays where it is */
  }
}

/** Move what a batch saved in the fallback back into the returned workspace; the workspace's own copy wins. */
function rescue(r: Runner, from: string): number {
  let count = 0;
  for (const folder of RESCUED) {
    let names: string[] = [];
    try {
      names = readdirSync(join(from, folder));
    } catch {
      continue;
    }
    for (const name of names) {
      const src = join(from, folder, name);
      const dest = join(r.ws, folder, name);
      if (!existsSync(dest)) {
        try {
          cpSync(src, dest, { recursive: true, errorOnExist: true, force: false });
          count++;
        } catch {
          // The file stays in the fallback; a half copy must not stay behind, or it would win next time.
          removeQuietly(dest);
          continue;
        }
      }
      removeQuietly(src);
    }
  }
  return count;
}

export function checkDrive(r: Runner, first: boolean): boolean {
  const w = r.cfg.workspace;
  const missing = workspaceMissing(r);
  if (!first && missing === !!r.fallback) return !missing;
  if (missing) {
    r.fallback = join(r.home, FALLBACK);
    r.state.driveMissing = w;
    if (!first) {
      r.stopJob('De externe schijf is losgekoppeld: de batch stopt');
      r.notify('Externe schijf niet gevonden', 'De werkmap ' + w + ' is niet bereikbaar. De Sennix wacht tot de schijf terug is.');
    }
  } else {
    if (r.fallback) r.rescuePath = r.fallback;
    r.fallback = '';
    r.state.driveMissing = '';
  }
  ensureWorkspace(r);
  r.dropMediaCache();
  if (!missing) {
    const drive = driveOf(w);
    if (r.cfg.workspaceSeen !== w || r.cfg.workspaceDrive !== drive) {
      r.cfg.workspaceSeen = w;
      r.cfg.workspaceDrive = drive;
      r.saveCfg();
    }
  }
  if (missing) {
    r.log('Externe schijf niet aangesloten: de werkmap ' + w + ' is niet bereikbaar. De Sennix wacht.', 'warn');
  } else if (r.rescuePath) {
    const count = rescue(r, r.rescuePath);
    r.rescuePath = '';
    r.log('De werkmap is weer bereikbaar: ' + w + (count ? ' (' + count + ' bestand(en) teruggezet)' : ''));
  }
  if (!first) r.changed();
  return !missing;
}
