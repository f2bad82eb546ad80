// What a view receives and returns, and the head and panel every view is built from.
import type { LogEntry, Meta, Snapshot } from '../../shared/bridge.ts';
import { h, type Child } from '../dom.ts';

export type { LogEntry };

/** The window's state as a view sees it: read it, never keep it. */
export interface Ctx {
  /** The latest snapshot. */
  S: Snapshot;
  /** The fixed tables and app facts, fetched once. */
  M: Meta;
  /** Log entries, newest first. */
  LOG: LogEntry[];
  /** The live state of the running batch, kept across navigations. */
  live: { curve: any[] };
  go(key: string): void;
  render(force?: boolean): void;
}

export interface View {
  /** Builds the view from scratch (may resolve later). */
  build(ctx: Ctx): Node | Promise<Node>;
  /** For a view that is refreshed in place on a state push instead of rebuilt (the live view). */
  refresh?(ctx: Ctx): void;
  /** Receives every event of the live channel, whichever view shows. */
  live?(ev: any, ctx: Ctx): void;
  /** A new log entry arrived (at the front of `LOG`) while this view shows. */
  logged?(ctx: Ctx): void;
  /** Rebuilt only by force, never on a state push (forms the user edits as a whole). */
  keep?: boolean;
}

/** The head of a view: a small eyebrow label after a cyan dot, the title and a lead paragraph. */
export function head(eyebrow: string, title: Child, lead?: Child): HTMLElement {
  return h('header.head', h('div.eyebrow', eyebrow), h('h1', title), lead ? h('p.lead', lead) : null);
}

/** A rounded panel with a heading line that may carry a faint second text. */
export function panel(title: Child, faint: Child, ...children: Child[]): HTMLElement {
  return h('section.panel', h('h2', title, faint ? h('span.faint', faint) : null), children);
}
