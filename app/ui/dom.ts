// The element helper every view and panel builds with, and the one escape for the few places that build markup.

const SVG_NS = 'http://www.w3.org/2000/svg';

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown>;

function isAttrs(v: unknown): v is Attrs {
  return v != null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;
}

/** `tag` is a name (empty for div) followed by `.class` and `#id` parts, e.g. `div.panel.job-card` or `canvas#field`. */
function make(tag: string): Element {
  const m = /^([a-zA-Z0-9]*)((?:[.#][\w-]+)*)$/.exec(tag);
  if (!m) throw new Error('h: ongeldige tag ' + tag);
  const name = m[1] || 'div';
  const el = name === 'svg' ? document.createElementNS(SVG_NS, 'svg') : document.createElement(name);
  for (const part of m[2].match(/[.#][\w-]+/g) ?? []) {
    if (part[0] === '.') el.classList.add(part.slice(1));
    else el.id = part.slice(1);
  }
  return el;
}

function setAttr(el: Element, key: string, v: unknown): void {
  if (v == null || v === false) return;
  if (key.startsWith('on') && typeof v === 'function') {
    el.addEventListener(key.slice(2), v as EventListener);
  } else if (key === 'class') {
    for (const c of String(v).split(/\s+/)) if (c) el.classList.add(c);
  } else if (key === 'html') {
    el.innerHTML = String(v);
  } else if (key === 'value') {
    (el as HTMLInputElement).value = String(v);
  } else if (key === 'checked') {
    (el as HTMLInputElement).checked = !!v;
  } else {
    el.setAttribute(key, v === true ? '' : String(v));
  }
}

function append(el: Element, c: Child): void {
  if (c == null || c === false) return;
  if (Array.isArray(c)) for (const x of c) append(el, x);
  else if (c instanceof Node) el.appendChild(c);
  else el.appendChild(document.createTextNode(String(c)));
}

/**
 * One element. A second argument that is not a plain object is the first child. Attributes that are absent, null
 * or false are skipped; `on…` adds a handler, `class` adds classes, `html` sets inner markup (only for markup we
 * made ourselves), `value` and `checked` set the control's state. Children: lists flattened, nodes appended,
 * anything else as text, so outside text never becomes markup.
 */
export function h<T extends Element = HTMLElement>(tag: string, attrs?: Attrs | Child, ...children: Child[]): T {
  const el = make(tag);
  if (isAttrs(attrs)) {
    for (const [k, v] of Object.entries(attrs)) setAttr(el, k, v);
  } else {
    append(el, attrs as Child);
  }
  for (const c of children) append(el, c);
  return el as unknown as T;
}

export { esc } from './esc.ts';
