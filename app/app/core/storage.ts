// Free room, the drives the runner writes to, what each kind of data work needs, the workspace summary,
// backup locations and the cleanup of old datasets above the size limit.
import { rmSync, statfsSync } from 'node:fs';
import { freemem, homedir, tmpdir, totalmem } from 'node:os';
import { basename, dirname, parse, relative, resolve } from 'node:path';
import { SOURCES } from '../sources.ts';
import { GB, MEDIA_LIMITS, PREP_NEEDS, mediaTotals } from '../media.ts';
import { readVolumeLabel } from '../platform/volume.ts';
import { FOLDERS } from './folders.ts';
import { dirSize } from '../helpers.ts';
import { driveHere, driveOf, sameDrive } from './drive.ts';
import { workspaceDrive } from './workspace.ts';
import { datasets } from './library.ts';
import { dropOutbox, outbox } from './outbox.ts';
import { backupHere, isInside, savePending, type DrivesSeen, type Owed } from './backups.ts';
import type { Shelves } from './library.ts';
import type { Changes, Home, Logs, Paths, SavesSettings, Settings } from './host.ts';
import type { Runner } from './runner.ts';
import type { PyEngineLike } from '../../shared/pyengine.ts';
import type { Check, Drive, Need, Room, SysStats } from '../../shared/sys.ts';

export type { Check, Drive, Need, Room };

const win = process.platform === 'win32';

/** The media index and its totals (the media library's own host). */
type MediaShelf = Pick<Runner, 'mediaList'> & Parameters<typeof mediaTotals>[0];

/** The free room of the file system holding a path: `disk` itself, or figures that a test gives the runner. */
export interface Rooms {
  readonly disk: (path: string) => Room | null;
}

/** The places the runner writes to: the workspace (or its fallback), the engine folder and the home folder. */
export interface Places extends Settings, Home, Rooms {
  readonly py: PyEngineLike;
  /** The fallback folder while the external drive is missing, else "". */
  readonly fallback: string;
}

/** What the storage summary reads: the workspace's folders, the media, and the backup locations. */
export type StorageHost = Paths & Settings & Owed & DrivesSeen & MediaShelf & Rooms & { readonly briefsDir: string };

/** What the cleanup needs: the library with its folders, the limit, and the outbox that may name a removed dataset. */
export interface CleanupHost extends Shelves, Settings, Logs, Changes {}

/** What changing the backup locations needs. */
export interface BackupPlaces extends Paths, SavesSettings, Owed, DrivesSeen, Logs, Changes {
  missingDrives: Set<string>;
}

/** Free room of the file system holding `path`; a path that does not exist yet is measured on its nearest existing parent. */
export function disk(path: string): Room | null {
  let cur = resolve(path);
  for (;;) {
    try {
      const s = statfsSync(cur);
      return { free: Number(s.bavail) * Number(s.bsize), total: Number(s.blocks) * Number(s.bsize) };
    } catch {
      const up = dirname(cur);
      if (up === cur) return null;
      cur = up;
    }
  }
}

/** A drive's root as the map shows it: the upper-case drive root on Windows, the mount point elsewhere. */
function rootOf(drive: string): string {
  return win ? parse(resolve(drive)).root.toUpperCase() : drive;
}

const letterOf = (root: string) => root.replace(/[\\/]+$/, '') || root;

const labels = new Map<string, string>();

/** The drive's name, read once per root in the background: "" until known, or when it has none. */
export function driveLabel(root: string): string {
  const known = labels.get(root);
  if (known !== undefined) return known;
  labels.set(root, '');
  readVolumeLabel(root, (label) => labels.set(root, label));
  return '';
}

const PLACES = [
  { role: 'werkmap', what: 'werkmap: downloads, beelden, datasets en modellen' },
  { role: 'motor', what: 'Python-motor (PySR, Julia, torch, OpenCV)' },
  { role: 'app', what: 'instellingen en logboek' },
  { role: 'tijdelijk', what: 'tijdelijke bestanden bij exporteren' },
] as const;

/** The configured workspace (not the fallback) with the drive it belongs to, remembered while that drive is away. */
function workspacePlace(r: Settings): { path: string; root: string } {
  return { path: r.cfg.workspace, root: rootOf(workspaceDrive(r)) };
}

export function storageMap(r: Places): Drive[] {
  const paths: Record<string, string> = { werkmap: r.cfg.workspace, motor: r.py?.dir ?? '', app: r.home, tijdelijk: tmpdir() };
  const homeRoot = rootOf(driveOf(homedir()));
  const wsRoot = workspacePlace(r).root;
  const drives: Drive[] = [];
  for (const place of PLACES) {
    const path = paths[place.role];
    if (!path) continue;
    const root = place.role === 'werkmap' ? wsRoot : rootOf(driveOf(path));
    let drive = drives.find((d) => sameDrive(d.root, root));
    if (!drive) {
      const missing = !driveHere(root);
      const system = sameDrive(root, homeRoot);
      drive = { root, letter: letterOf(root), label: driveLabel(root), system, external: !system, missing, roles: [], what: [] };
      const room = missing ? null : r.disk(path);
      if (room) Object.assign(drive, room);
      drives.push(drive);
    }
    drive.roles.push(place.role);
    drive.what.push(place.what + ' — ' + path);
  }
  const rank = (d: Drive) => (sameDrive(d.root, wsRoot) ? 0 : d.system ? 1 : 2);
  return drives.map((d, i) => ({ d, i })).sort((a, b) => rank(a.d) - rank(b.d) || a.i - b.i).map((x) => x.d);
}

/** Kept media and how many of them still wait for their preparation. */
function mediaRecords(r: MediaShelf): { bytes: number; waiting: number } {
  const waiting = r.mediaList().filter((m) => !m.gone && !m.ready && (Number(m.prepFails) || 0) < 2).length;
  return { bytes: mediaTotals(r).bytes, waiting };
}

function atLeast(what: string, need: number, have: number | null, drive: string): Check {
  return { what, need, have, ok: have != null && have >= need, unit: 'vrij', drive };
}

/** What fetching media, fetching assets and preparing pictures need, measured now. */
export function needs(r: Places & MediaShelf): Need[] {
  const ws = workspacePlace(r);
  const wsHere = !r.fallback && driveHere(ws.root);
  const wsFree = wsHere ? r.disk(ws.path)?.free ?? null : null;
  const engineDir = r.py?.dir ?? '';
  const engineRoot = engineDir ? rootOf(driveOf(engineDir)) : '';
  const engineFree = engineDir ? r.disk(engineDir)?.free ?? null : null;
  const media = mediaRecords(r);
  const roomCheck = () => atLeast('ruimte op werkmap ' + letterOf(ws.root), MEDIA_LIMITS.freeGB * GB, wsFree, ws.root);
  const sources = Object.entries(SOURCES) as [string, { media?: boolean; api?: { testOnly?: boolean; assets?: boolean } }][];
  const list: Omit<Need, 'ok'>[] = [
    {
      id: 'fetch-media',
      label: 'Beelden ophalen',
      sources: sources.filter(([, s]) => s.media && s.api && !s.api.testOnly).map(([id]) => id),
      checks: [
        roomCheck(),
        { what: 'grens voor alle beelden samen', need: MEDIA_LIMITS.maxGB * GB, have: media.bytes, ok: media.bytes <= MEDIA_LIMITS.maxGB * GB, unit: 'max', drive: ws.root },
      ],
    },
    {
      id: 'fetch-assets',
      label: '3D-modellen en materialen ophalen',
      sources: sources.filter(([, s]) => !s.media && s.api?.assets).map(([id]) => id),
      checks: [roomCheck()],
    },
    {
      id: 'prepare',
      label: 'Beelden klaarmaken voor training',
      pending: media.waiting,
      checks: [
        atLeast('vrij werkgeheugen', PREP_NEEDS.ramGB * GB, freemem(), ''),
        atLeast(`ruimte op ${letterOf(engineRoot)} (Python-motor)`, PREP_NEEDS.engineDiskGB * GB, engineFree, engineRoot),
      ],
    },
  ];
  return list.map((n) => ({ ...n, ok: wsHere && n.checks.every((c) => c.ok) }));
}

/** The system bar's figures, stamped with the moment they were taken. */
export function sysStats(r: Places & MediaShelf): SysStats & { at: number } {
  return { at: Date.now(), ram: { total: totalmem(), free: freemem() }, drives: storageMap(r), needs: needs(r) };
}

export function storage(r: StorageHost) {
  const folders: Record<string, { n: number; bytes: number; label: string }> = {};
  for (const [key, label] of Object.entries(FOLDERS)) {
    if (key === 'media') {
      folders[key] = { ...mediaTotals(r), label };
    } else {
      const s = dirSize(r.p(key));
      folders[key] = { n: s.files, bytes: s.bytes, label };
    }
  }
  const pending = r.pendingBackups;
  return {
    workspace: r.ws,
    folders,
    disk: r.disk(r.ws),
    briefsDir: r.briefsDir,
    briefsDirSet: !!r.cfg.briefsDir,
    backups: (r.cfg.backups || []).map((b) => {
      // The bare mount folder of an unplugged drive is no backup location that is there.
      const online = backupHere(r, b.path);
      return { ...b, online, disk: online ? r.disk(b.path) : null, pending: pending.filter((p) => p.backup === b.path).length };
    }),
    limitGB: r.cfg.maxDatasetsGB,
    autoCleanup: r.cfg.autoCleanup,
  };
}

/** Remove the oldest solver datasets until the total is within `maxDatasetsGB` (10^9 bytes); pinned, imported, merged and the newest stay. */
export function cleanup(r: CleanupHost, manual = true): number {
  const limit = r.cfg.maxDatasetsGB * 1e9;
  const list = datasets(r);
  const newest = list[0]?.file;
  let total = list.reduce((n, d) => n + d.bytes, 0);
  const gone = new Set<string>();
  for (const d of [...list].reverse()) {
    if (total <= limit) break;
    if (d.pinned || d.file === newest || d.source !== 'solver') continue;
    try {
      rmSync(r.p('datasets', d.file));
    } catch {
      continue;
    }
    total -= d.bytes;
    gone.add(d.file);
  }
  const removed = gone.size;
  // A queued dataset that was cleaned up on purpose leaves the queue unsent.
  for (const item of outbox(r)) if (item.what === 'datasets' && gone.has(item.file)) dropOutbox(r, item.id);
  if (removed || manual) r.log(`Opruimen: ${removed} oude dataset(s) verwijderd (vastgezette, geïmporteerde en de nieuwste blijven altijd)`);
  datasets(r);
  r.changed();
  return removed;
}

export function addBackup(r: BackupPlaces, path: string, label?: string): void {
  if (!path || !String(path).trim()) return;
  const p = resolve(String(path).trim());
  for (const ws of new Set([resolve(r.cfg.workspace), resolve(r.ws)])) {
    if (relative(ws, p) === '' || isInside(p, ws)) throw new Error('kies een map buiten de werkmap');
  }
  if (!r.cfg.backups.some((b) => b.path === p)) {
    r.cfg.backups.push({ path: p, label: label || `${rootOf(driveOf(p))} · ${basename(p)}` });
  }
  r.saveCfg();
  r.log('Back-uplocatie toegevoegd: ' + p);
  r.changed();
}

/** Forget a location and the copies owed to it; what is already on that drive stays. */
export function removeBackup(r: BackupPlaces, path: string): void {
  r.cfg.backups = r.cfg.backups.filter((b) => b.path !== path);
  r.pendingBackups = r.pendingBackups.filter((p) => p.backup !== path);
  r.missingDrives.delete(path);
  r.backupDrives.delete(path);
  savePending(r);
  r.saveCfg();
  r.changed();
}
