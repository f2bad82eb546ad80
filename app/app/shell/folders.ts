// The folder browser behind the window's dialogs: list one folder, make a folder inside one.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FolderItem, FolderListing } from '../../shared/bridge.ts';

/** More entries than this in one folder are left out of the listing. */
const ITEMS_MAX = 2000;

function places(workspace: string): { label: string; path: string }[] {
  const out = [{ label: 'Thuismap', path: homedir() }];
  if (workspace) out.push({ label: 'Werkmap', path: workspace });
  if (process.platform === 'win32') {
    for (const letter of 'CDEFGHIJKLMNOPQRSTUVWXYZ') {
      const root = letter + ':\\';
      if (existsSync(root)) out.push({ label: letter + ':', path: root });
    }
  } else {
    out.push({ label: 'Computer', path: '/' });
    for (const base of ['/media', '/mnt', '/Volumes']) if (existsSync(base)) out.push({ label: base, path: base });
  }
  return out;
}

function absolute(path: unknown): string {
  if (typeof path !== 'string' || !path || !isAbsolute(path)) throw new Error('geef een volledig pad op');
  return resolve(path);
}

/** Folders first, then the files with one of `extensions` (no files when none are given); hidden names left out. */
export function listFolder(path: unknown, extensions: unknown, workspace: string): FolderListing {
  const dir = absolute(path);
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
  return { path: dir, parent: parent === dir ? '' : parent, items, places: places(workspace) };
}

/** A new folder `name` inside `path`; gives its path. */
export function makeFolder(path: unknown, name: unknown): string {
  const dir = absolute(path);
  const n = typeof name === 'string' ? name.trim() : '';
  if (!n || n === '.' || n === '..' || n.length > 120 || /[\\/:*?"<>|\u0000-\u001f]/.test(n) || basename(n) !== n) throw new Error('ongeldige mapnaam');
  const target = join(dir, n);
  if (existsSync(target)) throw new Error('die map bestaat al');
  try {
    mkdirSync(target);
  } catch {
    throw new Error('map maken lukt niet in ' + dir);
  }
  return target;
}
