// The window: an app-mode browser window with its own profile under the home folder. Edge or Chrome on
// Windows, Chromium or Chrome elsewhere, or the browser the setting `browser` names. Never a debugging port.
// The start address carries a one-time key, and every user of the PC can read a process's command line: the
// browser is started on a start file in the profile folder (the user's alone) that goes on to the address.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const WINDOW_SIZE = { width: 1440, height: 900 };

const UNIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return '';
}

/** Browsers to try, in order: the named one first, then the system's own. Only ones that exist. */
export function browserCandidates(named: unknown, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  const name = typeof named === 'string' ? named.trim() : '';
  if (name) {
    const found = isAbsolute(name) ? (existsSync(name) ? name : '') : onPath(name, env);
    if (found) out.push(found);
  }
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const rel of [['Microsoft', 'Edge', 'Application', 'msedge.exe'], ['Google', 'Chrome', 'Application', 'chrome.exe']]) {
      for (const root of roots) {
        const file = join(root, ...rel);
        if (existsSync(file)) out.push(file);
      }
    }
  } else {
    for (const n of UNIX_NAMES) {
      const file = onPath(n, env);
      if (file) out.push(file);
    }
  }
  return [...new Set(out)];
}

/** Whether a window can show at all: on Linux and other Unix systems only with a display. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function windowArgs(start: string, profile: string): string[] {
  return [
    '--app=' + start,
    '--user-data-dir=' + profile,
    '--no-first-run',
    '--no-default-browser-check',
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
  ];
}

/**
 * A start file for the window: a page in the profile folder (0700), readable by the user alone (0600), that moves
 * on to the address at once. Its name is random and it is created exclusively, so nothing planted is followed.
 */
export function writeStartFile(profile: string, address: string): string {
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(profile, 0o700);
  const file = join(profile, `start-${randomBytes(12).toString('hex')}.html`);
  const href = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  writeFileSync(file, `<!doctype html><meta http-equiv="refresh" content="0;url=${href}"><title>TAVIRO Sennix</title>\n`, { mode: 0o600, flag: 'wx' });
  return file;
}

/**
 * Start the browser with the window. `child` is its process (null when it could not even be spawned); `started`
 * resolves true once it runs, false when it is missing, not executable, or ended at once with a failure.
 * `startFile` is the start file, for the caller to remove once the window has used it.
 */
export function launchWindow(browser: string, address: string, profile: string): { child: ChildProcess | null; started: Promise<boolean>; startFile: string } {
  const startFile = writeStartFile(profile, address);
  const failed = () => {
    rmSync(startFile, { force: true });
    return { child: null, started: Promise.resolve(false), startFile };
  };
  let child: ChildProcess;
  try {
    child = spawn(browser, windowArgs(pathToFileURL(startFile).href, profile), { stdio: 'ignore', windowsHide: false });
  } catch {
    return failed();
  }
  const started = new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (v: boolean) => {
      if (!settled) {
        settled = true;
        if (!v) rmSync(startFile, { force: true });
        resolve(v);
      }
    };
    child.once('error', () => settle(false));
    // A browser that hands the window to one already running ends at once with 0; that counts as started.
    child.once('exit', (code) => settle(code === 0));
    child.once('spawn', () => setTimeout(() => settle(true), 1500));
  });
  return { child, started, startFile };
}
