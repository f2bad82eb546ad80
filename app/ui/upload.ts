// Imports from the page: the file dialog's, and a dropped file's way to the import (the page never learns its
// path, so its bytes go over the bridge in pieces), each reported per file.
import { DROP_CHUNK, IMPORT_MAX, type DropAnswer, type ImportEntry } from '../shared/bridge.ts';
import { errorMessage } from './errors.ts';
import { act, toast } from './kit.ts';
import type { Lab } from './lab.ts';

/** The refusal of a file the import would not read anyway; nothing of it is sent. */
export const TOO_LARGE = `bestand te groot voor een import (meer dan ${IMPORT_MAX / 2 ** 20} MB)`;

function uploadId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** A piece of a file in base64, read by the browser itself. */
function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => {
      const url = String(fr.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    fr.onerror = () => reject(fr.error ?? new Error('bestand niet te lezen'));
    fr.readAsDataURL(blob);
  });
}

/** Pieces in flight at once: the main process takes them in order, so the link never waits idle for an answer. */
const IN_FLIGHT = 4;

/** Sends one dropped file and gives the import's outcome; `progress` hears the share sent so far. */
export async function sendDropped(lab: Lab, file: File, progress?: (share: number) => void): Promise<ImportEntry> {
  if (file.size > IMPORT_MAX) return { ok: false, file: file.name, error: TOO_LARGE };
  const id = uploadId();
  const flying: Promise<DropAnswer>[] = [];
  try {
    let offset = 0;
    do {
      const piece = file.slice(offset, offset + DROP_CHUNK);
      flying.push(lab.do('dropFile', { id, name: file.name, size: file.size, offset, data: await base64(piece) }));
      offset += piece.size;
      if (flying.length >= IN_FLIGHT || offset >= file.size) {
        const answer = await flying.shift()!;
        if (answer.entry) return answer.entry;
        progress?.(answer.received / (file.size || 1));
      }
    } while (offset < file.size);
    for (;;) {
      const answer = await flying.shift();
      if (!answer) throw new Error('upload onderbroken: ' + file.name);
      if (answer.entry) return answer.entry;
    }
  } catch (e) {
    // The other pieces in flight fail as well; their answers are not needed.
    for (const p of flying) p.catch(() => {});
    return { ok: false, file: file.name, error: errorMessage(e) };
  }
}

/** Every dropped file through its path where the bridge knows one, else through its bytes, one after the other. */
export async function importDropped(lab: Lab, files: readonly File[], progress?: (file: File, share: number) => void): Promise<ImportEntry[]> {
  const withPath = files.filter((f) => lab.pathOf(f));
  const out: ImportEntry[] = withPath.length ? await lab.do('importPaths', { paths: withPath.map((f) => lab.pathOf(f)) }) : [];
  for (const f of files) if (!lab.pathOf(f)) out.push(await sendDropped(lab, f, (s) => progress?.(f, s)));
  return out;
}

/** One toast per file: the imported ones with `okText`, the failed ones as an error with the reason. */
export function reportImports(list: readonly ImportEntry[], okText: (file: string) => string): void {
  for (const r of list) {
    if (r.ok) toast(okText(r.file));
    else toast(`${r.file}: ${r.error}`, true);
  }
}

/** The file dialog's import, reported per file. */
export async function importChosen(okText: (file: string) => string): Promise<void> {
  const list = await act('importFiles', {}).catch(() => null);
  if (list) reportImports(list, okText);
}
