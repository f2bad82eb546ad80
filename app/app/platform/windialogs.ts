// The system's file dialogs on Windows (System.Windows.Forms), through PowerShell: the request travels as data
// on stdin, never inside the script, and the dialog waits for the user as long as it takes.
import type { DialogBackend } from './dialogs.ts';
import { runScript } from './powershell.ts';
import { FILE_DIALOG } from './winscripts.ts';

export function windowsDialogs(env: NodeJS.ProcessEnv): DialogBackend {
  const ending = new AbortController();
  return {
    name: 'Windows',
    available: async () => true,
    shows: () => true,
    async show(request) {
      const out = await runScript(FILE_DIALOG, request, env, { timeoutMs: 0, signal: ending.signal });
      const paths: unknown[] = Array.isArray(out?.paths) ? out.paths : typeof out?.paths === 'string' ? [out.paths] : [];
      return paths.filter((p): p is string => typeof p === 'string' && !!p);
    },
    async close() {
      ending.abort();
    },
  };
}
