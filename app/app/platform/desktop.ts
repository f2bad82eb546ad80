// Desktop entries (the XDG .desktop files): the app's own entry in the menu and its login entry.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { LaunchCommand, PlatformOptions } from './index.ts';

/** Characters that make an Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

function refuseControl(text: string): string {
  // such a value cannot be written into a one-line entry without changing its meaning
  if (/[\x00-\x1f\x7f]/.test(text)) throw new Error('Een pad of naam met een regeleinde of stuurteken kan niet in een snelkoppeling: ' + JSON.stringify(text));
  return text;
}

/** The string-level escape of every value; it applies on top of the Exec quoting. */
function escapeValue(text: string): string {
  return refuseControl(text).replace(/\\/g, '\\\\');
}

/** One Exec argument: quoted where it holds a reserved character, "%" doubled (it starts field codes). */
function execArg(arg: string): string {
  const quoted = arg === '' || RESERVED.test(arg) ? '"' + arg.replace(/["`$\\]/g, '\\$&') + '"' : arg;
  return quoted.replace(/%/g, '%%');
}

export function execLine(cmd: LaunchCommand, extra: string[] = []): string {
  return escapeValue([cmd.path, ...cmd.args, ...extra].map(execArg).join(' '));
}

function entryText(o: PlatformOptions, extra: string[], lines: string[]): string {
  const dev = o.appId.endsWith('.dev');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=' + (dev ? 'TAVIRO Sennix (ontwikkeling)' : 'TAVIRO Sennix'),
    'Comment=Batches rekenen voor het TAVIRO-lab',
    'Exec=' + execLine(o.program, extra),
    'Icon=' + escapeValue(o.icon),
    'Terminal=false',
    'Categories=Science;Physics;',
    ...lines,
    '',
  ].join('\n');
}

function writeWhole(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = file + '.tmp';
  writeFileSync(tmp, text, { mode: 0o644 });
  renameSync(tmp, file);
}

function baseDir(env: NodeJS.ProcessEnv, variable: string, fallback: string[]): string {
  const set = env[variable];
  return set && set.startsWith('/') ? set : join(env.HOME || homedir(), ...fallback);
}

export function autostartFile(env: NodeJS.ProcessEnv, o: PlatformOptions): string {
  return join(baseDir(env, 'XDG_CONFIG_HOME', ['.config']), 'autostart', o.appId + '.desktop');
}

export function appEntryFile(env: NodeJS.ProcessEnv, o: PlatformOptions): string {
  return join(baseDir(env, 'XDG_DATA_HOME', ['.local', 'share']), 'applications', o.appId + '.desktop');
}

export function autostartOn(env: NodeJS.ProcessEnv, o: PlatformOptions): boolean {
  const file = autostartFile(env, o);
  if (!existsSync(file)) return false;
  const text = readFileSync(file, 'utf8');
  return !/^Hidden=true$/m.test(text) && !/^X-GNOME-Autostart-enabled=false$/m.test(text);
}

/** Writes or removes the login entry; it starts the program with "--hidden", so it comes up in the tray only. */
export function setAutostartEntry(env: NodeJS.ProcessEnv, o: PlatformOptions, on: boolean): boolean {
  const file = autostartFile(env, o);
  if (on) writeWhole(file, entryText(o, ['--hidden'], ['X-GNOME-Autostart-enabled=true']));
  else rmSync(file, { force: true });
  return autostartOn(env, o);
}

/** Writes the app's menu entry when it is missing or points elsewhere; the notifications name it. */
export function repairAppEntry(env: NodeJS.ProcessEnv, o: PlatformOptions): boolean {
  const file = appEntryFile(env, o);
  const text = entryText(o, [], ['StartupNotify=false']);
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return false;
  writeWhole(file, text);
  return true;
}
