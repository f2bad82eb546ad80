// Which batch kinds cannot run on this PC as it stands, and why: a window batch without the app's window (the
// headless runner), a Python batch without the engine or the packages it needs. The window disables their buttons
// with the reason; a batch started anyway fails with the same words.
import { KIND_FACTS } from '../../shared/kinds.ts';
import { pythonBlock, type PyStatus } from '../../shared/pyengine.ts';
import { NEEDS_WINDOW } from './window/hooks.ts';

export function blockedKinds(hasWindow: boolean, py: Pick<PyStatus, 'state' | 'missing'>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [kind, facts] of Object.entries(KIND_FACTS)) {
    const why = facts.runs === 'window' && !hasWindow ? NEEDS_WINDOW : pythonBlock(kind, py.state, py.missing);
    if (why) out[kind] = why;
  }
  return out;
}
