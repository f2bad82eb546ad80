// zenity and kdialog stand-ins on a PATH of their own, with a display named: pass `env` to the code under test.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../home.ts';

const STANDIN = fileURLToPath(new URL('./standin.mjs', import.meta.url));

export type DialogTool = 'zenity' | 'kdialog';

export function dialogToolStandin(tools: DialogTool[] = ['zenity', 'kdialog']) {
  const root = tempDir('sennix-dialogtool-');
  const bin = join(root, 'bin');
  const state = join(root, 'state');
  mkdirSync(bin);
  mkdirSync(state);
  for (const tool of tools) {
    const file = join(bin, tool);
    writeFileSync(file, `#!/bin/sh\nDIALOG_STANDIN_TOOL=${tool} exec "${process.execPath}" "${STANDIN}" "$@"\n`);
    chmodSync(file, 0o755);
  }
  const env: NodeJS.ProcessEnv = { PATH: bin, DISPLAY: ':99', DIALOG_STANDIN_STATE: state };
  return {
    env,
    /** What the next dialogs answer: chosen paths, or an exit code (1 = cancelled). */
    answers(a: { paths: string[] } | { code: number }): void {
      writeFileSync(join(state, 'answer.json'), JSON.stringify(a));
    },
    /** Every start so far, oldest first. */
    calls(): { tool: DialogTool; args: string[] }[] {
      try {
        return readFileSync(join(state, 'calls.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    cleanup(): void {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
