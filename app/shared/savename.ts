// The name a save dialog drawn by the window may save under: the window says why a typed name will not do, and
// the main process refuses the same names whatever the window answers.
import type { FileFilter } from './bridge.ts';

/** Characters that separate folders or mean something else to Windows (":" names a hidden stream of a file). */
const NOT_IN_NAMES = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

const extensionsOf = (filters: FileFilter[]) => filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));

/** The name with the filters' first extension added when it has none of theirs. */
export function withExtension(name: string, filters: FileFilter[]): string {
  const exts = extensionsOf(filters);
  if (!exts.length || exts.some((e) => name.toLowerCase().endsWith('.' + e))) return name;
  return name + '.' + exts[0];
}

/** Why a file name cannot be saved under (Dutch), or "" when it can: one plain name, not hidden, with an extension of the filters. */
export function saveNameProblem(name: string, filters: FileFilter[]): string {
  if (!name || name === '.' || name === '..' || NOT_IN_NAMES.test(name) || name.trim() !== name) return 'Geef een geldige bestandsnaam.';
  if (name.startsWith('.')) return 'Een bestandsnaam mag niet met een punt beginnen.';
  const exts = extensionsOf(filters);
  if (exts.length && !exts.some((e) => name.toLowerCase().endsWith('.' + e))) return 'De bestandsnaam moet eindigen op .' + exts.join(' of .') + '.';
  return '';
}
