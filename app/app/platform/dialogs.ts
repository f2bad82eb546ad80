// The desktop's own dialogs to choose a folder, open files or save a file. The main process shows them, so the
// user answers them and a script in the window's page cannot. One backend per kind of desktop, tried in order;
// where none serves, the window draws a dialog of its own, which the shell confines (shell/dialogs.ts).
import { isAbsolute } from 'node:path';
import type { DialogAnswer, Dialogs, FileDialogKind } from '../../shared/bridge.ts';
import { errorText } from '../helpers.ts';
import { toolDialogs } from './dialogtools.ts';
import { portalDialogs } from './portal.ts';
import { windowsDialogs } from './windialogs.ts';

/** A file dialog as the desktop shows it: the window's request without the places the window is held to. */
export type FileRequest<K extends FileDialogKind = FileDialogKind> = Extract<
  { [P in FileDialogKind]: { kind: P } & Omit<Dialogs[P]['request'], 'places'> }[FileDialogKind],
  { kind: K }
>;

export interface DialogBackend {
  /** Its name in a log line. */
  readonly name: string;
  /** Whether this desktop has it; asked once, before its first dialog. */
  available(): Promise<boolean>;
  /** Whether it shows dialogs of this kind (asked once it is available). */
  shows(kind: FileDialogKind): boolean;
  /** Shows the dialog until the user answers: the chosen paths, none when cancelled. Rejects when it cannot show. */
  show(request: FileRequest): Promise<string[]>;
  /** Ends an open dialog and lets go of what the backend holds. */
  close(): Promise<void>;
}

export interface FileDialogs {
  /** The desktop's own dialog and its answer; null when this desktop has none that shows it. */
  show<K extends FileDialogKind>(request: FileRequest<K>): Promise<{ answer: DialogAnswer<K> } | null>;
  close(): Promise<void>;
}

export const DIALOG_OPEN = 'Er staat al een dialoogvenster open; maak dat eerst af.';

/** A path that is not whole counts as cancelled, as it does in the window's answers. */
function answerOf<K extends FileDialogKind>(kind: K, paths: string[]): DialogAnswer<K> {
  const whole = paths.length > 0 && paths.every((p) => typeof p === 'string' && isAbsolute(p));
  if (kind === 'open') return (whole ? paths : []) as DialogAnswer<K>;
  return (whole ? paths[0] : null) as DialogAnswer<K>;
}

/**
 * The first available backend that shows the kind; one that fails is logged and the next is tried. One dialog
 * at a time: a page that asks for many gets one, and a refusal for the others.
 */
export function fileDialogs(backends: DialogBackend[], warn: (text: string) => void): FileDialogs {
  const ready = new Map<DialogBackend, Promise<boolean>>();
  const usable = (b: DialogBackend): Promise<boolean> => {
    let p = ready.get(b);
    if (!p) ready.set(b, (p = b.available().catch(() => false)));
    return p;
  };
  let open = false;
  let closed = false;
  return {
    async show(request) {
      if (open) throw new Error(DIALOG_OPEN);
      open = true;
      try {
        for (const b of backends) {
          if (!(await usable(b)) || !b.shows(request.kind)) continue;
          try {
            return { answer: answerOf(request.kind, await b.show(request)) };
          } catch (e) {
            // Ended by close(): the app is going, so no other dialog takes its place.
            if (closed) return { answer: answerOf(request.kind, []) };
            warn(`Dialoogvenster via ${b.name}: ${errorText(e)}`);
          }
        }
        return null;
      } finally {
        open = false;
      }
    },
    async close() {
      closed = true;
      await Promise.all(backends.map((b) => b.close().catch(() => {})));
    },
  };
}

/** What this system offers: on Linux the desktop portal, else zenity, else kdialog; on Windows its own dialogs. */
export function desktopDialogs(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, warn: (text: string) => void): FileDialogs {
  if (platform === 'linux') return fileDialogs([portalDialogs(env), toolDialogs('zenity', env), toolDialogs('kdialog', env)], warn);
  if (platform === 'win32') return fileDialogs([windowsDialogs(env)], warn);
  return fileDialogs([], warn);
}
