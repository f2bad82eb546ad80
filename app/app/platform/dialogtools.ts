// Dialogs through the desktop's dialog programs, zenity (GNOME and most others) and kdialog (KDE). They are
// started with their arguments as an array, never through a shell, so a title or a path stays one argument.
// Both answer on stdout, one path a line, and end with 0 when chosen, 1 when cancelled.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, sep } from 'node:path';
import type { FileFilter } from '../../shared/bridge.ts';
import type { DialogBackend, FileRequest } from './dialogs.ts';

export type DialogTool = 'zenity' | 'kdialog';

/** Largest answer read from a dialog program. */
const ANSWER_MAX = 1 << 20;

/** The executable file `name` in a folder of PATH, or "". */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return '';
}

const patterns = (f: FileFilter) => f.extensions.map((e) => '*.' + e);
/** A filter's name without the character each program splits its filters on. */
const filterName = (f: FileFilter) => f.name.replace(/\|/g, ' ');
/** A folder as a starting name, so the program opens inside it. */
const inside = (folder: string) => (folder.endsWith(sep) ? folder : folder + sep);

export function zenityArgs(r: FileRequest): string[] {
  const base = ['--file-selection', '--title=' + r.title];
  const filters = r.kind === 'folder' ? [] : r.filters.map((f) => '--file-filter=' + filterName(f) + ' | ' + patterns(f).join(' '));
  switch (r.kind) {
    case 'folder':
      return [...base, '--directory', '--filename=' + inside(r.start)];
    case 'open':
      return [...base, '--filename=' + inside(r.start), ...(r.multi ? ['--multiple', '--separator=\n'] : []), ...filters];
    case 'save':
      return [...base, '--save', '--confirm-overwrite', '--filename=' + r.proposal, ...filters];
  }
}

export function kdialogArgs(r: FileRequest): string[] {
  const title = '--title=' + r.title;
  const filter = r.kind === 'folder' ? '' : r.filters.map((f) => patterns(f).join(' ') + '|' + filterName(f)).join('\n');
  switch (r.kind) {
    case 'folder':
      return [title, '--getexistingdirectory', r.start];
    case 'open':
      return [title, '--getopenfilename', r.start, filter, ...(r.multi ? ['--multiple', '--separate-output'] : [])];
    case 'save':
      return [title, '--getsavefilename', r.proposal, filter];
  }
}

function run(exe: string, args: string[], env: NodeJS.ProcessEnv, running: Set<ChildProcess>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    running.add(child);
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      if (out.length < ANSWER_MAX) out += d;
    });
    child.once('error', (e) => {
      running.delete(child);
      reject(e);
    });
    child.once('close', (code) => {
      running.delete(child);
      resolve({ code, out });
    });
  });
}

/** A dialog program as a backend: there when it is on PATH and a display is open. */
export function toolDialogs(tool: DialogTool, env: NodeJS.ProcessEnv): DialogBackend {
  let exe = '';
  const running = new Set<ChildProcess>();
  return {
    name: tool,
    async available() {
      exe = findProgram(tool, env);
      return !!exe && !!(env.DISPLAY || env.WAYLAND_DISPLAY);
    },
    shows: () => true,
    async show(r) {
      const { code, out } = await run(exe, tool === 'zenity' ? zenityArgs(r) : kdialogArgs(r), env, running);
      if (code === 1) return [];
      if (code !== 0) throw new Error(`${tool} stopte onverwacht (${code === null ? 'afgebroken' : 'code ' + code})`);
      const lines = out.split('\n').map((l) => l.replace(/\r$/, '')).filter(Boolean);
      return r.kind === 'open' ? lines : lines.slice(0, 1);
    },
    async close() {
      for (const child of running) child.kill();
    },
  };
}
