// Runners on temporary home folders and workspaces, removed after the test.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runner, type RunnerOptions } from '../../app/app/core/runner.ts';

export function tempDir(prefix = 'sennix-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * A home folder whose config.json holds the given settings (workspace inside the same temporary folder unless set).
 * Its runner keeps the normal priority unless told: at its default it lowers its own process, which in a test is the
 * test's process with its browser and engine threads, and a busy machine would then starve the test.
 */
export function tempHome(cfg: Record<string, unknown> = {}): { root: string; home: string; ws: string } {
  const root = tempDir();
  const home = join(root, 'home');
  const ws = join(root, 'ws');
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, 'config.json'), JSON.stringify({ workspace: ws, priority: 'normal', ...cfg }));
  return { root, home, ws };
}

export function tempRunner(cfg: Record<string, unknown> = {}, opts: Omit<RunnerOptions, 'home'> = {}) {
  const t = tempHome(cfg);
  const r = new Runner({ home: t.home, ...opts });
  const cleanup = () => {
    // A pending snapshot would write the library back into the removed workspace.
    r.cancelChanged();
    rmSync(t.root, { recursive: true, force: true });
  };
  return { ...t, r, cleanup };
}
