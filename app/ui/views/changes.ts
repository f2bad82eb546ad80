// Views rebuilt by a state push only when what they show changed. Pushes come every 120 ms while a batch runs;
// rebuilding a form that often would swallow clicks (pressed on one button, released on its replacement).
import type { Snapshot } from '../../shared/bridge.ts';
import type { Ctx, View } from './view.ts';

/** Whether the user is typing or choosing in a field of the main area; a switch just clicked is neither. */
export function typing(): boolean {
  const el = document.activeElement;
  if (!el || !document.getElementById('main')?.contains(el) || !/^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName)) return false;
  return !(el.tagName === 'INPUT' && /^(checkbox|radio)$/.test((el as HTMLInputElement).type));
}

/** `build` as a view that a push rebuilds only when `shown` of the snapshot differs from what was drawn. */
export function rebuiltOnChange(build: (ctx: Ctx) => Node | Promise<Node>, shown: (S: Snapshot) => unknown): View {
  let drawn = '';
  return {
    build(ctx) {
      drawn = JSON.stringify(shown(ctx.S));
      return build(ctx);
    },
    refresh(ctx) {
      if (JSON.stringify(shown(ctx.S)) !== drawn && !typing()) ctx.render(true);
    },
  };
}
