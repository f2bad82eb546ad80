// One window's bridge: requests answered from the action table, dialogs drawn by the window on our request,
// and the pushes every open link receives.
import { isAbsolute } from 'node:path';
import type { WebSocket } from 'ws';
import {
  ACTIONS, DIALOG_ACTIONS, LINK_CLOSED, UNKNOWN_ACTION, type ActionBody, type ActionName, type ActionResult, type Channel, type Channels,
  type DialogActionName, type DialogActions, type DialogAnswer, type DialogKind, type DialogRequest, type Dialogs, type ToWindow,
} from '../../shared/bridge.ts';
import { errorText } from '../helpers.ts';
import { CappedLog } from './logcap.ts';
import type { ShellLog } from './server.ts';

/** What an action may use of the link that called it. */
export interface Caller {
  ask<K extends DialogKind>(request: { kind: K } & Dialogs[K]['request']): Promise<DialogAnswer<K>>;
  /** The dialogs this link's window has open for us now. */
  waiting(): DialogRequest[];
}

/** A result as a handler gives it: nothing goes out as null, so a handler whose result may be null may return nothing. */
type Given<R> = R extends null ? R | void : R;

/** One handler per window action of the bridge: its body in, its result out. */
export type ActionTable = {
  [A in ActionName]: (body: ActionBody<A>, caller: Caller) => Given<ActionResult<A>> | Promise<Given<ActionResult<A>>>;
};

/** One handler per dialog helper of the bridge. */
export type DialogActionTable = {
  [A in DialogActionName]: (body: DialogActions[A]['body'], caller: Caller) => DialogActions[A]['result'];
};

/** A handler as the link calls it: of a frame's body it knows only that it is an object. */
export type Handler = (body: object, caller: Caller) => unknown;

export interface LinkOptions {
  actions: ActionTable;
  dialogActions: DialogActionTable;
  log: ShellLog;
  /** Actions whose outcome is not logged: the ones the window asks all the time. */
  quiet?: ReadonlySet<string>;
}

/**
 * Above this much unsent data a link gets no more live events: its window has stopped reading. A window that is
 * only slow for a while (a busy machine) stays well below it and loses nothing.
 */
const LIVE_BACKLOG = 16 * 1024 * 1024;

const ACTION_SET = new Set<string>(ACTIONS);
const DIALOG_SET = new Set<string>(DIALOG_ACTIONS);

function cancelled(request: DialogRequest): DialogAnswer {
  if (request.kind === 'open') return [];
  if (request.kind === 'question') return request.cancelId;
  return null;
}

const wholePath = (p: unknown): p is string => typeof p === 'string' && isAbsolute(p);

/** The window's answer, kept only when it has the right shape (paths whole); anything else counts as cancelled. */
function checkedAnswer(request: DialogRequest, answer: unknown): DialogAnswer {
  switch (request.kind) {
    case 'folder':
    case 'save':
      return wholePath(answer) ? answer : null;
    case 'open':
      return Array.isArray(answer) && answer.every(wholePath) ? answer : [];
    case 'question':
      return Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < request.buttons.length ? (answer as number) : request.cancelId;
  }
}

export class Links {
  private open = new Set<Link>();
  /** Bad frames of all links together, so many windows cannot flood the log either. */
  private refusals: CappedLog;
  constructor(private opts: LinkOptions) {
    this.refusals = new CappedLog(opts.log, (n) => `Venster: nog ${n} geweigerde berichten niet in het logboek`);
  }

  get count(): number {
    return this.open.size;
  }

  /** Bytes sent to the windows and not yet taken up by them. */
  get backlog(): number {
    let n = 0;
    for (const link of this.open) n += link.ws.bufferedAmount;
    return n;
  }

  /** A connected window on `session`; `onChange` hears of every link that comes or goes. */
  add(ws: WebSocket, session: string, onChange?: () => void): Link {
    const link = new Link(ws, session, this.opts, (text) => this.refusals.write(text), () => {
      this.open.delete(link);
      onChange?.();
    });
    this.open.add(link);
    onChange?.();
    return link;
  }

  /**
   * Close every link but `keep` (all of them without it), ending their sessions unless `keep` shares one; the
   * windows are told not to come back. Returns how many were closed.
   */
  closeOthers(keep: Caller | null, endSession: (session: string) => void): number {
    const own = [...this.open].find((l) => l === keep)?.session;
    let n = 0;
    for (const link of this.open) {
      if (link === keep) continue;
      if (link.session !== own) endSession(link.session);
      link.ws.close(LINK_CLOSED);
      n++;
    }
    return n;
  }

  /** One frame, serialised once, to every open link. */
  push<C extends Channel>(channel: C, data: Channels[C]): void {
    if (!this.open.size) return;
    const frame = JSON.stringify({ channel, data });
    for (const link of this.open) link.sendRaw(frame, channel === 'live');
  }

  closeAll(): void {
    for (const link of this.open) link.ws.close(1001);
    this.refusals.flush();
  }
}

export class Link implements Caller {
  private dialogs = new Map<number, { request: DialogRequest; done: (a: DialogAnswer) => void }>();
  private nextDialog = 1;

  constructor(
    readonly ws: WebSocket,
    readonly session: string,
    private opts: LinkOptions,
    private refused: (text: string) => void,
    onClose: () => void,
  ) {
    ws.on('message', (data, binary) => void this.receive(binary ? null : data.toString()));
    ws.on('close', () => {
      for (const d of this.dialogs.values()) d.done(cancelled(d.request));
      this.dialogs.clear();
      onClose();
    });
    ws.on('error', () => ws.terminate());
  }

  sendRaw(frame: string, droppable = false): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (droppable && this.ws.bufferedAmount > LIVE_BACKLOG) return;
    this.ws.send(frame);
  }

  private send(frame: ToWindow): void {
    this.sendRaw(JSON.stringify(frame));
  }

  ask<K extends DialogKind>(request: { kind: K } & Dialogs[K]['request']): Promise<DialogAnswer<K>> {
    const id = this.nextDialog++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== this.ws.OPEN) return resolve(cancelled(request as DialogRequest) as DialogAnswer<K>);
      this.dialogs.set(id, { request: request as DialogRequest, done: resolve as (a: DialogAnswer) => void });
      this.send({ dialog: id, request: request as DialogRequest });
    });
  }

  waiting(): DialogRequest[] {
    return [...this.dialogs.values()].map((d) => d.request);
  }

  private async receive(text: string | null): Promise<void> {
    let frame: any;
    try {
      frame = text === null ? null : JSON.parse(text);
    } catch {
      frame = null;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      this.refused('Venster: bericht geweigerd (geen JSON-object)');
      return;
    }
    if (typeof frame.dialog === 'number' && 'answer' in frame) {
      const d = this.dialogs.get(frame.dialog);
      if (!d) return;
      this.dialogs.delete(frame.dialog);
      d.done(checkedAnswer(d.request, frame.answer));
      return;
    }
    const id = frame.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      this.refused('Venster: bericht geweigerd (zonder nummer)');
      return;
    }
    const action = typeof frame.action === 'string' ? frame.action : '';
    // The names are checked against the tables; the body reaches the handler unchecked, which each handler allows for.
    const handler = (ACTION_SET.has(action)
      ? this.opts.actions[action as ActionName]
      : DIALOG_SET.has(action) && this.dialogs.size > 0
        ? this.opts.dialogActions[action as DialogActionName]
        : undefined) as Handler | undefined;
    if (!handler) {
      const name = String(frame.action ?? '').slice(0, 60);
      this.refused('Venster: onbekende actie geweigerd');
      return this.send({ id, ok: false, error: UNKNOWN_ACTION + name });
    }
    const body = frame.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body)) return this.send({ id, ok: false, error: 'ongeldige inhoud voor ' + action });
    try {
      const result = await handler(body, this);
      if (!this.opts.quiet?.has(action)) this.opts.log(`Venster: ${action} gelukt`, 'info');
      this.send({ id, ok: true, result: result === undefined ? null : result });
    } catch (e) {
      const error = errorText(e);
      this.opts.log(`Venster: ${action} mislukt`, 'info');
      this.send({ id, ok: false, error });
    }
  }
}
