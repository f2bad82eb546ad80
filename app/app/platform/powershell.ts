// PowerShell for the Windows pieces, without blocking the event thread. A script is a constant of ours, passed
// encoded (no command-line quoting can change it); everything from outside travels as base64 of UTF-8 JSON on
// stdin and comes back the same way, so no outside text is ever part of a script, and no code page mangles it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

/** Windows PowerShell first, then PowerShell 7; the `.exe` is found on Windows without naming it. */
export const SHELLS = ['powershell', 'pwsh'];
const RUN_MS = 30_000;

/** Single-threaded apartment: the tray icon and the shell links need it (PowerShell 7 defaults to MTA). */
function encodedArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Sta', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

export function pack(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

export function unpack(line: string): any {
  return JSON.parse(Buffer.from(line.trim(), 'base64').toString('utf8'));
}

export interface RunOptions {
  /** Milliseconds before the script counts as hanging; 0 waits as long as it takes (a dialog the user answers). */
  timeoutMs?: number;
  /** Ends the script early. */
  signal?: AbortSignal;
}

/** Runs one script with its input; resolves with its unpacked answer, rejects with a Dutch message. */
export async function runScript(script: string, input: unknown, env: NodeJS.ProcessEnv, o: RunOptions = {}): Promise<any> {
  const options = { env, windowsHide: true, timeout: o.timeoutMs ?? RUN_MS, maxBuffer: 4 << 20, signal: o.signal };
  for (const exe of SHELLS) {
    const out = await new Promise<{ missing: boolean; stdout: string; error: string }>((resolve) => {
      const child = execFile(exe, encodedArgs(script), options, (err: any, stdout, stderr) => {
        if (err?.code === 'ENOENT') return resolve({ missing: true, stdout: '', error: '' });
        const said = String(stderr).trim().split(/\r?\n/)[0]?.slice(0, 200) ?? '';
        if (err) return resolve({ missing: false, stdout: '', error: err.killed ? 'PowerShell gaf geen antwoord' : 'PowerShell weigerde' + (said ? ': ' + said : '') });
        resolve({ missing: false, stdout: String(stdout), error: '' });
      });
      child.stdin?.end(pack(input) + '\n');
    });
    if (out.missing) continue;
    if (out.error) throw new Error(out.error);
    try {
      return unpack(out.stdout);
    } catch {
      throw new Error('PowerShell gaf een onbruikbaar antwoord');
    }
  }
  throw new Error('PowerShell ontbreekt');
}

/** Starts a script that keeps running (the tray host); null when no PowerShell is installed. */
export async function startScript(script: string, env: NodeJS.ProcessEnv): Promise<ChildProcess | null> {
  for (const exe of SHELLS) {
    const child = spawn(exe, encodedArgs(script), { env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const started = await new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', () => resolve(false));
    });
    if (started) return child;
  }
  return null;
}
