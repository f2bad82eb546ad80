// The page's end of the bridge: one WebSocket to the shell for requests, the push channels and the dialogs the
// main process asks the window to draw. Reconnects by itself when the link drops.
import {
  BRIDGE_PATH, CHANNELS, LINK_CLOSED, type ActionBody, type ActionName, type ActionResult, type Channel, type Channels, type DialogActionName,
  type DialogActions, type DialogAnswer, type DialogRequest, type ToWindow,
} from '../shared/bridge.ts';

/** Draws a dialog; `gone` aborts when the link drops, since the main process then no longer waits for the answer. */
export type DialogDrawer = (request: DialogRequest, lab: Lab, gone: AbortSignal) => Promise<DialogAnswer>;

export interface Lab {
  do<A extends ActionName>(action: A, body?: ActionBody<A>): Promise<ActionResult<A>>;
  on<C extends Channel>(channel: C, fn: (data: Channels[C]) => void): () => void;
  /** The folder listing and folder making that a dialog uses while it is open. */
  dialog<A extends DialogActionName>(action: A, body: DialogActions[A]['body']): Promise<DialogActions[A]['result']>;
  /** The path of a dropped file: a page in a browser never learns it, so always "" (a drop sends the file's bytes instead). */
  pathOf(file: File): string;
}

export const LOST = 'geen verbinding met de Sennix';

const KNOWN = new Set<string>(CHANNELS);

export interface Connection extends Lab {
  /** Called after the link came back, so the page can fetch what it missed. */
  onReconnect(fn: () => void): void;
  /** Who draws the dialogs. */
  drawDialogs(fn: DialogDrawer): void;
  /** Called when another window (or the tray) closed this window's link: it does not connect again. */
  onClosed(fn: () => void): void;
}

export function connect(url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`): Connection {
  let ws: WebSocket | null = null;
  let nextId = 1;
  let retry = 500;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const queue: string[] = [];
  const subs = new Map<string, Set<(data: any) => void>>();
  const reconnected: (() => void)[] = [];
  const closed: (() => void)[] = [];
  /** Closed from elsewhere: nothing is asked any more. */
  let ended = false;
  /** A link was lost (or never came up): what was asked then failed and must be asked again. */
  let lost = false;
  let drawer: DialogDrawer | null = null;
  let linkGone = new AbortController();

  function open(): void {
    const sock = new WebSocket(url);
    ws = sock;
    sock.onopen = () => {
      retry = 500;
      for (const frame of queue.splice(0)) sock.send(frame);
      if (lost) {
        lost = false;
        for (const fn of reconnected) fn();
      }
    };
    sock.onmessage = (ev) => receive(String(ev.data));
    sock.onclose = (ev) => {
      if (ws !== sock) return;
      ws = null;
      lost = true;
      // What was refused here must not run later: unsent requests are dropped with their promises.
      queue.length = 0;
      for (const p of pending.values()) p.reject(new Error(LOST));
      pending.clear();
      linkGone.abort();
      linkGone = new AbortController();
      if (ev.code === LINK_CLOSED) {
        ended = true;
        for (const fn of closed) fn();
        return;
      }
      setTimeout(open, retry);
      retry = Math.min(retry * 2, 8000);
    };
  }

  function send(frame: unknown): void {
    const text = JSON.stringify(frame);
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
    else queue.push(text);
  }

  function request(action: string, body: unknown): Promise<any> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      if (ended) return reject(new Error(LOST));
      pending.set(id, { resolve, reject });
      send({ id, action, body: body ?? {} });
    });
  }

  function receive(text: string): void {
    let frame: ToWindow;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if ('channel' in frame) {
      for (const fn of subs.get(frame.channel) ?? []) {
        try {
          fn(frame.data);
        } catch (e) {
          console.error(e);
        }
      }
    } else if ('dialog' in frame) {
      const id = frame.dialog;
      const draw = drawer ?? (async () => null);
      draw(frame.request, lab, linkGone.signal).then(
        (answer) => send({ dialog: id, answer }),
        () => send({ dialog: id, answer: null }),
      );
    } else if ('id' in frame) {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.result);
      else p.reject(new Error(frame.error));
    }
  }

  const lab: Connection = {
    do: (action, body) => request(action, body),
    dialog: (action, body) => request(action, body),
    on(channel, fn) {
      if (!KNOWN.has(channel)) return () => {};
      let set = subs.get(channel);
      if (!set) subs.set(channel, (set = new Set()));
      set.add(fn as (data: any) => void);
      return () => void set.delete(fn as (data: any) => void);
    },
    pathOf: () => '',
    onReconnect: (fn) => void reconnected.push(fn),
    drawDialogs: (fn) => void (drawer = fn),
    onClosed: (fn) => void closed.push(fn),
  };
  open();
  return lab;
}
