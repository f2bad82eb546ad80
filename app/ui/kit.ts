// The small helpers every view shares: the action wrapper, toasts, switches and stat tiles.
import type { ActionBody, ActionName, ActionResult } from '../shared/bridge.ts';
import { drawDialog } from './dialogs.ts';
import { h, type Child } from './dom.ts';
import { errorMessage } from './errors.ts';
import { LOST, type Lab } from './lab.ts';

let bridge: Lab | null = null;

/** Called once at boot, before any view runs. */
export function useBridge(lab: Lab): void {
  bridge = lab;
}

export function lab(): Lab {
  if (!bridge) throw new Error(LOST);
  return bridge;
}

/** Sends a window action; a failure shows as an error toast and rejects again, so the caller's next step does not run. */
export async function act<A extends ActionName>(action: A, body?: ActionBody<A>, okText?: string): Promise<ActionResult<A>> {
  try {
    const result = await lab().do(action, body);
    if (okText) toast(okText);
    return result;
  } catch (e) {
    const msg = errorMessage(e);
    toast(msg, true);
    throw new Error(msg);
  }
}

/** A question in the window's own dialog before a step that cannot be undone; true only when the user chose `yes`. */
export async function ask(title: string, message: string, yes: string): Promise<boolean> {
  const answer = await drawDialog({ kind: 'question', title, message, detail: '', buttons: [yes, 'Annuleren'], defaultId: 1, cancelId: 1 }, lab());
  return answer === 0;
}

/** Appends a toast to the stack; it leaves after 3.6 s, an error toast after 7 s. */
export function toast(text: string, err = false): HTMLElement {
  const el = h('div.toast', { class: err ? 'err' : null, role: err ? 'alert' : 'status' }, text);
  const stack = document.getElementById('toasts');
  stack?.appendChild(el);
  setTimeout(() => el.remove(), err ? 7000 : 3600);
  return el;
}

/** A labelled switch: a check box drawn as a slider; `onChange` receives the new state. */
export function sw(label: Child, checked: boolean, onChange: (on: boolean) => void, small?: Child): HTMLElement {
  const input = h<HTMLInputElement>('input', { type: 'checkbox', checked, onchange: () => onChange(input.checked) });
  return h('label.sw', input, h('span.slider'), h('span.sw-text', h('b', label), small ? h('small', small) : null));
}

/** A stat tile: the value large, the label small and upper-case, an optional line under it. */
export function stat(value: Child, label: Child, small?: Child): HTMLElement {
  return h('div.stat', h('div.stat-v', value), h('div.stat-k', label), small ? h('div.stat-s', small) : null);
}

/** For an action whose failure its error toast already reports: nothing waits for it. */
export function quiet(p: Promise<unknown>): void {
  void p.catch(() => {});
}

/** A text link that works as a button: it runs `run` and never follows an address. */
export function textLink(label: Child, run: () => void): HTMLElement {
  return h('a.tlink', { href: '#', role: 'button', onclick: (e: Event) => (e.preventDefault(), run()) }, label);
}
