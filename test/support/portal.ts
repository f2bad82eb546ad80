// A stand-in for the desktop portal's file chooser on a private session bus. It answers each OpenFile and
// SaveFile with what the test queued (chosen paths, or a cancel), sending the request's Response signal before
// its reply, as a quick portal may, and keeps what it was asked.
import { pathToFileURL } from 'node:url';
import { Message, Variant } from '../../app/app/platform/dbus.ts';
import { CHOOSER, PORTAL, PORTAL_PATH, REQUEST, requestPath } from '../../app/app/platform/portal.ts';
import type { PrivateBus } from './dbus.ts';

export interface PortalCall {
  method: 'OpenFile' | 'SaveFile';
  parent: string;
  title: string;
  /** The options with their values unwrapped (byte arrays as Buffers). */
  options: Record<string, any>;
}

export interface StandInPortal {
  calls: PortalCall[];
  /** The user's next answer: the chosen paths, or "cancel". Without one queued the dialog is cancelled. */
  answer(a: string[] | 'cancel'): void;
  stop(): Promise<void>;
}

export async function standInPortal(pb: PrivateBus, o: { version?: number } = {}): Promise<StandInPortal> {
  const bus = await pb.connect();
  const calls: PortalCall[] = [];
  const answers: (string[] | 'cancel')[] = [];
  bus.addMethodHandler((msg: InstanceType<typeof Message>) => {
    if (msg.path !== PORTAL_PATH) return false;
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get' && msg.body[0] === CHOOSER && msg.body[1] === 'version') {
      bus.send(Message.newMethodReturn(msg, 'v', [new Variant('u', o.version ?? 4)]));
      return true;
    }
    if (msg.interface !== CHOOSER || (msg.member !== 'OpenFile' && msg.member !== 'SaveFile')) return false;
    const [parent, title, raw] = msg.body as [string, string, Record<string, InstanceType<typeof Variant>>];
    const options = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.value]));
    calls.push({ method: msg.member, parent, title, options });
    const handle = requestPath(msg.sender!, String(options.handle_token));
    const a = answers.shift() ?? 'cancel';
    const results = a === 'cancel' ? {} : { uris: new Variant('as', a.map((p) => pathToFileURL(p).href)) };
    bus.send(Message.newSignal(handle, REQUEST, 'Response', 'ua{sv}', [a === 'cancel' ? 1 : 0, results]));
    bus.send(Message.newMethodReturn(msg, 'o', [handle]));
    return true;
  });
  await bus.requestName(PORTAL, 4);
  return {
    calls,
    answer: (a) => void answers.push(a),
    async stop() {
      await bus.releaseName(PORTAL);
      bus.disconnect();
    },
  };
}
