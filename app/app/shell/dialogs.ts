// The file dialogs of the window actions. The desktop's own come first: the user answers them, and the folders
// chosen there are remembered. Where the desktop has none the window draws one, held to a few places (the
// workspace, folders chosen before; for a save its exports/ folder), and its answer is checked here as if a
// script in the page had given it: nothing outside those places, no hidden names, no file replaced without a
// second question.
import { existsSync, lstatSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Dialogs, FileFilter, Place } from '../../shared/bridge.ts';
import { saveNameProblem } from '../../shared/savename.ts';
import type { FileDialogs } from '../platform/dialogs.ts';
import { OUTSIDE_PLACES, inPlaces } from './folders.ts';
import type { Caller } from './link.ts';

export interface DialogsHost {
  /** The effective workspace. */
  readonly ws: string;
  /** Folders of the settings that the user chose: the briefs folder when one is set, the backup locations. */
  chosenFolders(): string[];
}

export const SAVE_OUTSIDE = 'Opslaan kan hier alleen in de map exports van de werkmap, of in een map die u eerder in een dialoogvenster van uw bureaublad koos.';
export const NOT_A_FILE = 'Daar staat al iets anders dan een bestand: ';

export interface ShellDialogs {
  folder(caller: Caller, o: { title: string; start: string; create: boolean }): Promise<string | null>;
  open(caller: Caller, o: { title: string; start: string; multi: boolean; filters: FileFilter[] }): Promise<string[]>;
  /** The proposal's folder (exports/) must exist by then: the window's dialog starts there. */
  save(caller: Caller, o: { title: string; proposal: string; filters: FileFilter[] }): Promise<string | null>;
}

function isA(path: string, what: 'folder' | 'file'): boolean {
  try {
    const st = statSync(path);
    return what === 'folder' ? st.isDirectory() : st.isFile();
  } catch {
    return false;
  }
}

/** The first place, then the other folders that exist, each once. */
function placesOf(first: Place, more: string[]): Place[] {
  const out = [first];
  for (const path of more) {
    if (existsSync(path) && !out.some((p) => resolve(p.path) === resolve(path))) out.push({ label: basename(path) || path, path });
  }
  return out;
}

function replaceQuestion(target: string): Dialogs['question']['request'] & { kind: 'question' } {
  return {
    kind: 'question',
    title: 'Bestand vervangen',
    message: 'Er staat al een bestand ' + basename(target) + ' in\n' + dirname(target) + '.',
    detail: 'Vervangen overschrijft het bestaande bestand.',
    buttons: ['Vervangen', 'Annuleren'],
    defaultId: 1,
    cancelId: 1,
  };
}

export function shellDialogs(host: DialogsHost, desktop: FileDialogs | null): ShellDialogs {
  /** Folders the user chose in the desktop's dialogs since the app started. */
  const chosen = new Set<string>();
  const remember = (folders: string[]) => folders.forEach((f) => chosen.add(resolve(f)));
  const browsePlaces = () => placesOf({ label: 'Werkmap', path: host.ws }, [...chosen, ...host.chosenFolders()]);
  const savePlaces = () => placesOf({ label: 'Exports', path: join(host.ws, 'exports') }, [...chosen]);
  const startIn = (start: string, places: Place[]) => (inPlaces(start, places) ? start : places[0].path);

  return {
    async folder(caller, o) {
      const own = await desktop?.show({ kind: 'folder', ...o });
      if (own) {
        if (own.answer) remember([own.answer]);
        return own.answer;
      }
      const places = browsePlaces();
      const answer = await caller.ask({ kind: 'folder', ...o, start: startIn(o.start, places), places });
      if (answer === null) return null;
      if (!isA(answer, 'folder') || !inPlaces(answer, places)) throw new Error(OUTSIDE_PLACES);
      return resolve(answer);
    },

    async open(caller, o) {
      const own = await desktop?.show({ kind: 'open', ...o });
      if (own) {
        remember(own.answer.map((p) => dirname(p)));
        return own.answer;
      }
      const places = browsePlaces();
      const answer = await caller.ask({ kind: 'open', ...o, start: startIn(o.start, places), places });
      if (answer.some((p) => !isA(p, 'file') || !inPlaces(p, places))) throw new Error(OUTSIDE_PLACES);
      return answer.map((p) => resolve(p));
    },

    async save(caller, o) {
      const own = await desktop?.show({ kind: 'save', ...o });
      if (own) {
        if (own.answer) remember([dirname(own.answer)]);
        return own.answer;
      }
      const places = savePlaces();
      const proposal = inPlaces(dirname(o.proposal), places) ? o.proposal : join(places[0].path, basename(o.proposal));
      const answer = await caller.ask({ kind: 'save', ...o, proposal, places });
      if (answer === null) return null;
      const target = resolve(answer);
      const problem = saveNameProblem(basename(target), o.filters);
      if (problem) throw new Error(problem);
      if (!inPlaces(dirname(target), places)) throw new Error(SAVE_OUTSIDE);
      let there = null;
      try {
        there = lstatSync(target);
      } catch {
        /* a new file */
      }
      if (there && !there.isFile()) throw new Error(NOT_A_FILE + basename(target));
      if (there && (await caller.ask(replaceQuestion(target))) !== 0) return null;
      return target;
    },
  };
}
