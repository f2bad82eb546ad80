// DPAPI (CurrentUser) through PowerShell: seals and unseals the secret store's key on Windows.
// PowerShell starts are slow and synchronous, so the store calls these once per process at most.
import { execFileSync } from 'node:child_process';
import { SHELLS } from './powershell.ts';

export interface PowerShellOptions {
  /** The environment PowerShell is looked up in and runs with (tests put a stand-in on its PATH). */
  env?: NodeJS.ProcessEnv;
}

const TIMEOUT_MS = 20_000;

/** Runs one script with its input on stdin (never in the arguments, which other users can see). */
function powershell(script: string, input: string, opts: PowerShellOptions): string {
  for (const exe of SHELLS) {
    try {
      return execFileSync(exe, ['-NoProfile', '-NonInteractive', '-Command', script], {
        input,
        encoding: 'utf8',
        env: opts.env ?? process.env,
        windowsHide: true,
        timeout: TIMEOUT_MS,
        stdio: ['pipe', 'pipe', 'pipe'],
      }).trim();
    } catch (e: any) {
      if (e?.code === 'ENOENT') continue;
      const said = String(e?.stderr ?? '').trim().split(/\r?\n/)[0]?.slice(0, 200);
      if (e?.code === 'ETIMEDOUT' || e?.signal) throw new Error('PowerShell gaf geen antwoord');
      throw new Error('PowerShell weigerde' + (said ? ': ' + said : ' (code ' + (e?.status ?? e?.code ?? '?') + ')'));
    }
  }
  throw new Error('PowerShell ontbreekt');
}

const SCRIPT = (op: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
  `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${op}($b,$null,"CurrentUser"))`;

/** The prefix of a key file that DPAPI protects; a key file without it holds the plain key. */
export const DPAPI_PREFIX = 'dpapi:';

export function isProtected(stored: Buffer): boolean {
  return stored.subarray(0, DPAPI_PREFIX.length).toString('latin1') === DPAPI_PREFIX;
}

/** Throws a Dutch message when PowerShell is missing, blocked or fails. */
export function protectKey(key: Buffer, opts: PowerShellOptions = {}): Buffer {
  const sealed = powershell(SCRIPT('Protect'), key.toString('base64'), opts);
  if (!/^[A-Za-z0-9+/=]+$/.test(sealed)) throw new Error('PowerShell gaf een onbruikbaar antwoord');
  return Buffer.from(DPAPI_PREFIX + sealed, 'latin1');
}

/** Throws a Dutch message when PowerShell is missing, blocked, or DPAPI cannot open the key. */
export function unprotectKey(stored: Buffer, opts: PowerShellOptions = {}): Buffer {
  const sealed = stored.subarray(DPAPI_PREFIX.length).toString('latin1').trim();
  return Buffer.from(powershell(SCRIPT('Unprotect'), sealed, opts), 'base64');
}
