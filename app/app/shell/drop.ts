// Files dropped on the window: a page never learns a dropped file's path, so its bytes come over the bridge in
// pieces, are written to a temporary file in the home folder, and are imported from there under the dropped
// file's name. The temporary file is removed after the import, and after an upload the window abandoned.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { IMPORT_MAX, type DropAnswer, type DropChunk, type ImportEntry } from '../../shared/bridge.ts';
import { errorText } from '../helpers.ts';
import type { DatasetEntry } from '../../shared/snapshot.ts';

/** The home folder holds the temporary files; a finished upload is imported like any chosen file. */
export interface DropHost {
  home: string;
  importFile(path: string, opts: { source: string; origin: string }): DatasetEntry;
}

/** An upload that receives no piece for this long is dropped with its file. */
const IDLE_MS = 60_000;
/** Uploads open at once; a window sends its files one after the other. */
const OPEN_MAX = 8;

interface Upload {
  path: string;
  name: string;
  size: number;
  received: number;
  fd: number;
  timer: NodeJS.Timeout;
}

/** The name a dropped file goes by: its last path segment, control characters removed, at most 200 characters. */
function cleanName(name: unknown): string {
  const base = basename(String(name ?? '').replace(/\\/g, '/'));
  return base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
}

/** A failed write in the home folder (full disk, no access) in the user's words. */
const notStored = (e: unknown, name: string) =>
  new Error(`bestand niet op te slaan in de thuismap (${(e as NodeJS.ErrnoException).code ?? errorText(e)}): ${name}`);

export interface Drops {
  /** One piece of a dropped file; the last piece imports it. */
  piece(b: Partial<DropChunk>): DropAnswer;
  /** Uploads under way. */
  readonly open: number;
  /** Ends every upload and removes the folder of temporary files. */
  close(): void;
}

/** The uploads of dropped files for one runner; their temporary files live in `<home>/drops`. */
export function dropUploads(r: DropHost): Drops {
  const dir = join(r.home, 'drops');
  // Left over from a run that ended mid-upload.
  rmSync(dir, { recursive: true, force: true });
  const uploads = new Map<string, Upload>();

  const end = (id: string) => {
    const u = uploads.get(id);
    if (!u) return;
    uploads.delete(id);
    clearTimeout(u.timer);
    try {
      closeSync(u.fd);
    } catch {
      /* closed already */
    }
    rmSync(u.path, { force: true });
  };
  const idle = (id: string) => setTimeout(() => end(id), IDLE_MS).unref();

  function start(id: string, name: string, size: number): Upload {
    if (!/\.(json|csv)$/i.test(name)) throw new Error('alleen JSON- of CSV-bestanden: ' + name);
    if (size > IMPORT_MAX) throw new Error(`bestand te groot voor een import (meer dan ${IMPORT_MAX / 2 ** 20} MB): ${name}`);
    if (uploads.size >= OPEN_MAX) throw new Error('te veel bestanden tegelijk; probeer het zo opnieuw');
    const path = join(dir, randomBytes(12).toString('hex') + '.part');
    let fd: number;
    try {
      mkdirSync(dir, { recursive: true });
      fd = openSync(path, 'wx', 0o600);
    } catch (e) {
      throw notStored(e, name);
    }
    const u: Upload = { path, name, size, received: 0, fd, timer: idle(id) };
    uploads.set(id, u);
    return u;
  }

  function importUpload(id: string, u: Upload): ImportEntry {
    try {
      closeSync(u.fd);
      return { ok: true, file: u.name, meta: r.importFile(u.path, { source: 'import', origin: u.name }) };
    } catch (e) {
      return { ok: false, file: u.name, error: errorText(e) };
    } finally {
      end(id);
    }
  }

  return {
    piece(b) {
      const id = typeof b.id === 'string' && /^[\w-]{8,64}$/.test(b.id) ? b.id : '';
      if (!id) throw new Error('ongeldige upload');
      const name = cleanName(b.name);
      const size = Number(b.size);
      const offset = Number(b.offset);
      if (!name || !Number.isSafeInteger(size) || size < 0 || !Number.isSafeInteger(offset)) throw new Error('ongeldige upload');
      let u = uploads.get(id);
      if (offset === 0 && !u) u = start(id, name, size);
      if (!u || u.name !== name || u.size !== size || offset !== u.received) {
        end(id);
        throw new Error('upload onderbroken: ' + name);
      }
      const bytes = Buffer.from(typeof b.data === 'string' ? b.data : '', 'base64');
      if (u.received + bytes.length > u.size) {
        end(id);
        throw new Error('upload groter dan aangekondigd: ' + name);
      }
      try {
        for (let done = 0; done < bytes.length; ) done += writeSync(u.fd, bytes, done, bytes.length - done, u.received + done);
      } catch (e) {
        end(id);
        throw notStored(e, name);
      }
      u.received += bytes.length;
      clearTimeout(u.timer);
      u.timer = idle(id);
      if (u.received < u.size) return { received: u.received };
      return { received: u.received, entry: importUpload(id, u) };
    },
    get open() {
      return uploads.size;
    },
    close() {
      for (const id of [...uploads.keys()]) end(id);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
