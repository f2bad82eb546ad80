// Copies to the backup locations, the copies owed while a location is away, the workspace copy on a move
// and the full backup to one location.
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, statSync, statfsSync, type Dirent } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { FOLDERS } from './folders.ts';
import { writeJSON } from '../helpers.ts';
import { driveOf, sameDrive } from './drive.ts';
import type { Changes, Home, Logs, Notifies, Paths, Settings } from './host.ts';

export interface PendingBackup {
  backup: string;
  folder: string;
  file: string;
}

/** The drive each backup location was last seen on (to tell a bare mount folder from the drive itself). */
export interface DrivesSeen {
  backupDrives: Map<string, string>;
}

/** The copies owed to backup locations that are away, kept in the home folder. */
export interface Owed extends Home {
  pendingBackups: PendingBackup[];
}

/** What a copy to the backup locations needs. */
export interface BackupHost extends Paths, Settings, Owed, DrivesSeen, Logs, Notifies {
  /** The backup locations already reported as unreachable. */
  missingDrives: Set<string>;
}

const GB = 1e9;

/** Whether `inner` lies below `outer` (not equal). */
export function isInside(inner: string, outer: string): boolean {
  const rel = relative(outer, inner);
  return !!rel && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

/**
 * Whether a backup location can be written now. Its folder must exist; and once its drive was seen, a folder that
 * now sits on a drive above that one (POSIX: the drive was unmounted and the bare mount folder is left) counts as away.
 */
export function backupHere(r: DrivesSeen, path: string): boolean {
  if (!existsSync(path)) return false;
  const drive = driveOf(path);
  const seen = r.backupDrives.get(path);
  if (seen && !sameDrive(seen, drive) && isInside(seen, drive)) return false;
  r.backupDrives.set(path, drive);
  return true;
}

export function savePending(r: Owed): void {
  writeJSON(join(r.home, 'pending-backups.json'), r.pendingBackups);
}

function owe(r: Owed, entry: PendingBackup): void {
  const list = r.pendingBackups;
  if (!list.some((p) => p.backup === entry.backup && p.folder === entry.folder && p.file === entry.file)) list.push(entry);
}

function copyInto(r: Paths, backup: string, folder: string, file: string): void {
  mkdirSync(join(backup, folder), { recursive: true });
  copyFileSync(r.p(folder, file), join(backup, folder, file));
}

/** Copy one saved file to every backup location; a location that is away is reported once and its copy is owed. */
export function backupFile(r: BackupHost, folder: string, file: string): void {
  for (const loc of r.cfg.backups || []) {
    const entry = { backup: loc.path, folder, file };
    if (!backupHere(r, loc.path)) {
      owe(r, entry);
      if (!r.missingDrives.has(loc.path)) {
        r.missingDrives.add(loc.path);
        r.notify('Back-upschijf niet gevonden', (loc.label || loc.path) + ' — de runner bewaart op de pc en kopieert later.');
        r.log('Back-uplocatie niet bereikbaar: ' + loc.path, 'warn');
      }
      continue;
    }
    try {
      copyInto(r, loc.path, folder, file);
    } catch (e) {
      owe(r, entry);
      r.log(`Back-up mislukt (${loc.path}): ${(e as Error).message}`, 'warn');
    }
  }
  savePending(r);
}

/** Make the owed copies whose location is back; an entry whose workspace file is gone is dropped. */
export function retryBackups(r: BackupHost & Changes): void {
  const before = r.pendingBackups;
  const after: PendingBackup[] = [];
  for (const p of before) {
    const source = r.p(p.folder, p.file);
    if (!backupHere(r, p.backup) || !existsSync(source)) {
      if (existsSync(source)) after.push(p);
      continue;
    }
    try {
      copyInto(r, p.backup, p.folder, p.file);
    } catch {
      after.push(p);
    }
  }
  if (after.length >= before.length) return;
  for (const loc of r.cfg.backups || []) if (backupHere(r, loc.path)) r.missingDrives.delete(loc.path);
  r.log(before.length - after.length + ' bestand(en) alsnog naar de back-up gekopieerd');
  r.pendingBackups = after;
  savePending(r);
  r.changed();
}

function treeSize(dir: string): number {
  let total = 0;
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, d.name);
    try {
      if (d.isDirectory()) total += treeSize(full);
      else if (d.isFile()) total += statSync(full).size;
    } catch {
      /* an entry that vanished or cannot be read counts as empty */
    }
  }
  return total;
}

function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return Number(s.bavail) * Number(s.bsize);
}

/** Copy the whole workspace to `target` before a move; fails before copying anything when the target is unsuitable or too small. */
export function copyWorkspace(r: Paths & Logs, target: string): number {
  const ws = resolve(r.ws);
  const to = resolve(target);
  if (ws === to) return 0;
  if (isInside(to, ws) || isInside(ws, to)) throw new Error('Kies een map die niet in de huidige werkmap ligt, en andersom');
  const size = treeSize(ws);
  mkdirSync(to, { recursive: true });
  const free = freeBytes(to);
  if (free < size * 1.05) {
    throw new Error(`Te weinig ruimte: de werkmap is ${(size / GB).toFixed(1)} GB en daar is ${(free / GB).toFixed(1).replace('.', ',')} GB vrij`);
  }
  cpSync(ws, to, { recursive: true, force: false, errorOnExist: false, preserveTimestamps: true });
  for (const top of ['library.json', 'history.json']) {
    if (existsSync(join(ws, top))) cpSync(join(ws, top), join(to, top), { force: true, preserveTimestamps: true });
  }
  r.log(`Werkmap gekopieerd naar ${target} (${(size / GB).toFixed(2)} GB, met alle submappen)`);
  return size;
}

/** Copy every file of the workspace folders (not logs, not subfolders) that `target` does not have yet; library and history are replaced. */
export function backupAll(r: Paths & Logs, target: string): number {
  let count = 0;
  for (const folder of Object.keys(FOLDERS)) {
    if (folder === 'logs') continue;
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(r.p(folder), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const d of entries) {
      if (!d.isFile() || existsSync(join(target, folder, d.name))) continue;
      copyInto(r, target, folder, d.name);
      count++;
    }
  }
  mkdirSync(target, { recursive: true });
  for (const top of ['library.json', 'history.json']) {
    if (existsSync(r.p(top))) copyFileSync(r.p(top), join(target, top));
  }
  r.log(`Volledige back-up naar ${target}: ${count} nieuwe bestanden`);
  return count;
}
