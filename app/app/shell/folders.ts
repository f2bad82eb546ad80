// The folder browser behind the file dialogs the window draws: list one folder, make a folder inside one, and
// whether a path lies inside the places a dialog offers. Paths are compared as the file system resolves them,
// so a link inside a place that points elsewhere leads nowhere.
import { existsSync, mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { FolderItem, FolderListing, Place } from '../../shared/bridge.ts';

/** More entries than this in one folder are left out of the listing. */
const ITEMS_MAX = 2000;

export const OUTSIDE_PLACES = 'Die map valt buiten de mappen van dit dialoogvenster.';

function real(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** Whether `path` exists and lies in one of the places (or is one), as the file system resolves both. */
export function inPlaces(path: string, places: Place[]): boolean {
  const p = real(path);
  if (!p) return false;
  return places.some((place) => {
    const root = real(place.path);
    if (!root) return false;
    const rel = relative(root, p);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  });
}

function absolute(path: unknown): string {
  if (typeof path !== 'string' || !path || !isAbsolute(path)) throw new Error('geef een volledig pad op');
  return resolve(path);
}

/** A folder inside the places, whole. */
function placeFolder(path: unknown, places: Place[]): string {
  const dir = absolute(path);
  if (!inPlaces(dir, places)) throw new Error(OUTSIDE_PLACES);
  return dir;
}

/** Folders first, then the files with one of `extensions` (no files when none are given); hidden names left out. */
export function listFolder(path: unknown, extensions: unknown, places: Place[]): FolderListing {
  const dir = placeFolder(path, places);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    throw new Error('map niet te lezen: ' + dir);
  }
  const exts = Array.isArray(extensions) ? extensions.map((e) => '.' + String(e).toLowerCase()) : [];
  const items: FolderItem[] = [];
  for (const name of names) {
    if (name.startsWith('.') || items.length >= ITEMS_MAX) continue;
    try {
      const st = statSync(join(dir, name));
      const isDir = st.isDirectory();
      if (!isDir && !exts.some((e) => name.toLowerCase().endsWith(e))) continue;
      items.push({ name, dir: isDir, size: isDir ? 0 : st.size, mtime: st.mtimeMs });
    } catch {
      /* vanished or unreadable */
    }
  }
  items.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, 'nl') : a.dir ? -1 : 1));
  const parent = dirname(dir);
  return { path: dir, parent: parent !== dir && inPlaces(parent, places) ? parent : '', items };
}

/** A new folder `name` inside `path`, which lies in the places; gives its path. */
export function makeFolder(path: unknown, name: unknown, places: Place[]): string {
  const dir = placeFolder(path, places);
  const n = typeof name === 'string' ? name.trim() : '';
  if (!n || n.startsWith('.') || n.length > 120 || /[\\/:*?"<>|\u0000-\u001f]/.test(n) || basename(n) !== n) throw new Error('ongeldige mapnaam');
  const target = join(dir, n);
  if (existsSync(target)) throw new Error('die map bestaat al');
  try {
    mkdirSync(target);
  } catch {
    throw new Error('map maken lukt niet in ' + dir);
  }
  return target;
}
