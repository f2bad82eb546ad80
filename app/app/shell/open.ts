// Opening things outside the app: an address in the user's browser, a folder in the file manager, a file shown
// in its folder. No shell is involved: every program gets its argument as one argument.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

export interface Opener {
  url(address: string): void;
  folder(path: string): void;
  showItem(path: string): void;
}

function run(cmd: string, args: string[], verbatim = false): void {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: verbatim });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* no opener on this system: nothing opens */
  }
}

/** The system's own openers. */
export const systemOpener: Opener = {
  url(address) {
    if (!/^https?:\/\//i.test(address)) return;
    if (process.platform === 'win32') run('rundll32', ['url.dll,FileProtocolHandler', address]);
    else run(process.platform === 'darwin' ? 'open' : 'xdg-open', [address]);
  },
  folder(path) {
    if (process.platform === 'win32') run('explorer.exe', [path]);
    else run(process.platform === 'darwin' ? 'open' : 'xdg-open', [path]);
  },
  showItem(path) {
    // Explorer reads `/select,"<path>"` as one argument only when the quotes sit after the comma; a Windows path
    // holds no quotes of its own.
    if (process.platform === 'win32') run('explorer.exe', [`/select,"${path.replace(/"/g, '')}"`], true);
    else if (process.platform === 'darwin') run('open', ['-R', path]);
    else run('xdg-open', [dirname(path)]);
  },
};
