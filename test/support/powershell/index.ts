// A PowerShell stand-in on a PATH of its own: pass `env` to the code under test, read `calls()` afterwards.
import { appendFileSync, chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../home.ts';

export interface PowerShellCall {
  exe: string;
  args: string[];
  script: string;
  input: string;
  /** The name of the answer that matched, or null. */
  answer: string | null;
  /** Null when the script tokenizes as PowerShell reads it (strings and brackets closed), else what is wrong. */
  parseError: string | null;
}

/** How an answer fails: a named failure of answers.mjs ("error", "policy") or "hang". */
export type Failure = 'error' | 'policy' | 'hang';

const STANDIN = fileURLToPath(new URL('./standin.mjs', import.meta.url));

/**
 * `shells` names the executables on the PATH (both by default; [] = PowerShell absent). The PATH holds nothing
 * else, so no real PowerShell of the machine answers.
 */
export function powershellStandin(opts: { shells?: ('powershell' | 'pwsh')[] } = {}) {
  const root = tempDir('sennix-ps-');
  const bin = join(root, 'bin');
  const state = join(root, 'state');
  mkdirSync(bin);
  mkdirSync(state);
  for (const exe of opts.shells ?? ['powershell', 'pwsh']) {
    const file = join(bin, exe);
    writeFileSync(file, `#!/bin/sh\nPS_STANDIN_EXE=${exe} exec "${process.execPath}" "${STANDIN}" "$@"\n`);
    chmodSync(file, 0o755);
  }
  const env: NodeJS.ProcessEnv = { PATH: bin, PS_STANDIN_STATE: state, SystemRoot: process.env.SystemRoot };
  const control = (fail: Record<string, Failure>) => writeFileSync(join(state, 'control.json'), JSON.stringify({ fail }));
  return {
    env,
    bin,
    /** Every call so far, oldest first. */
    calls(): PowerShellCall[] {
      try {
        return readFileSync(join(state, 'calls.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    /** What the tray host got, oldest first (its first message is the start). */
    hostMessages(): any[] {
      try {
        return readFileSync(join(state, 'host-in.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    /** Have the tray host send an event, as a click or the idle timer would. */
    hostSends(event: Record<string, unknown>): void {
      appendFileSync(join(state, 'host-out.jsonl'), JSON.stringify(event) + '\n');
    },
    /** What the user chooses in the file dialogs from now on (none: cancelled). */
    dialogChooses(paths: string[]): void {
      writeFileSync(join(state, 'dialog.json'), JSON.stringify({ paths }));
    },
    /** The values in the stand-in's Run key. */
    runKey(): Record<string, string> {
      try {
        return JSON.parse(readFileSync(join(state, 'registry.json'), 'utf8'));
      } catch {
        return {};
      }
    },
    /** Make the named answers ("*" = all) fail from now on. */
    fail(names: Record<string, Failure>): void {
      control(names);
    },
    /** Every answer works again. */
    heal(): void {
      control({});
    },
    /** Take the executables off the PATH (PowerShell missing) or put them back. */
    absent(gone: boolean): void {
      env.PATH = gone ? join(root, 'nothing') : bin;
    },
    cleanup(): void {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
