// The session bus: connecting without hanging or crashing, and plain method calls without introspection.
import dbus from 'dbus-next';

export type Bus = dbus.MessageBus;
export const { Message, DBusError } = dbus;
export const Variant = dbus.Variant;
export type Variant = dbus.Variant;
export const Interface = dbus.interface.Interface;

const CONNECT_MS = 2000;
/** A call the other side never answers (a bus that went away) fails after this, instead of waiting forever. */
const CALL_MS = 10_000;

/**
 * The session bus address as our client can open it: a unix socket by path, unescaped from the bus's %XX form
 * (Node 20 cannot reach abstract sockets, and a bus on TCP is not private to the user). Null when there is none.
 */
export function busAddress(env: NodeJS.ProcessEnv): string | null {
  for (const entry of (env.DBUS_SESSION_BUS_ADDRESS || '').split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const kv of entry.slice(colon + 1).split(',')) {
      const eq = kv.indexOf('=');
      if (eq > 0) params.set(kv.slice(0, eq), unescapeValue(kv.slice(eq + 1)));
    }
    const socket = params.get('path') ?? '';
    // the client splits its address on these characters, so such a socket cannot be named to it
    if (socket && !/[,;=]/.test(socket)) return 'unix:socket=' + socket;
  }
  return null;
}

function unescapeValue(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

const closed = new WeakSet<Bus>();
const onClose = new WeakMap<Bus, (() => void)[]>();

/** Calls back once when the bus connection ends (the session bus went away, or we closed it). */
export function whenClosed(bus: Bus, fn: () => void): void {
  if (closed.has(bus)) return fn();
  onClose.set(bus, [...(onClose.get(bus) ?? []), fn]);
}

export function isOpen(bus: Bus): boolean {
  return !closed.has(bus);
}

/** Connects to the session bus; resolves null with the reason when there is none or it does not answer. */
export function connectSession(env: NodeJS.ProcessEnv): Promise<{ bus: Bus | null; reason: string }> {
  const address = busAddress(env);
  if (!address) return Promise.resolve({ bus: null, reason: 'geen sessiebus' });
  return new Promise((resolve) => {
    let bus: Bus;
    const fail = (reason: string) => {
      clearTimeout(timer);
      try {
        bus?.disconnect();
      } catch {
        /* already closed */
      }
      resolve({ bus: null, reason });
    };
    const timer = setTimeout(() => fail('sessiebus antwoordt niet'), CONNECT_MS);
    try {
      bus = dbus.sessionBus({ busAddress: address, authMethods: ['EXTERNAL'] });
    } catch {
      return fail('sessiebus niet bereikbaar');
    }
    // an error before the bus answered means there is no bus; later errors are the caller's
    const early = () => fail('sessiebus niet bereikbaar');
    bus.on('error', early);
    bus.on('connect', () => {
      clearTimeout(timer);
      bus.removeListener('error', early);
      bus.on('error', () => {
        /* a lost bus shows as failing calls */
      });
      // the library keeps calls on a closed connection waiting forever: they fail at once instead
      (bus as unknown as { _connection: NodeJS.EventEmitter })._connection.once('end', () => {
        closed.add(bus);
        for (const fn of onClose.get(bus) ?? []) fn();
      });
      resolve({ bus, reason: '' });
    });
  });
}

/** One method call; the reply's body, or an error carrying the bus's error name. */
export async function call(
  bus: Bus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<any[]> {
  if (closed.has(bus)) throw new Error(member + ': de sessiebus is weg');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(member + ': geen antwoord over de sessiebus')), CALL_MS);
    timer.unref();
  });
  try {
    const reply = await Promise.race([bus.call(new Message({ destination, path, interface: iface, member, signature, body })), late]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

export async function hasOwner(bus: Bus, name: string): Promise<boolean> {
  const [owned] = await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
  return !!owned;
}

/** Calls back whenever the owner of a name changes (a service starts or ends); returns the unsubscribe. */
export async function watchName(bus: Bus, name: string, onChange: (owned: boolean) => void): Promise<() => void> {
  const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
  await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
  const listener = (msg: dbus.Message) => {
    if (msg.type === dbus.MessageType.SIGNAL && msg.member === 'NameOwnerChanged' && msg.body[0] === name) onChange(!!msg.body[2]);
  };
  bus.on('message', listener);
  return () => bus.removeListener('message', listener);
}

/** Signals of one interface from any sender, delivered to the callback. */
export async function onSignal(bus: Bus, iface: string, member: string, fn: (body: any[], sender: string) => void): Promise<void> {
  const rule = `type='signal',interface='${iface}',member='${member}'`;
  await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
  bus.on('message', (msg: dbus.Message) => {
    if (msg.type === dbus.MessageType.SIGNAL && msg.interface === iface && msg.member === member) fn(msg.body, msg.sender);
  });
}

/**
 * Asks the bus for the signals that `rule` matches; until the returned stop is called (which drops the match),
 * `fn` sees every signal the connection gets and picks its own.
 */
export async function listen(bus: Bus, rule: string, fn: (msg: dbus.Message) => void): Promise<() => void> {
  const listener = (msg: dbus.Message) => {
    if (msg.type === dbus.MessageType.SIGNAL) fn(msg);
  };
  bus.on('message', listener);
  try {
    await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
  } catch (e) {
    bus.removeListener('message', listener);
    throw e;
  }
  return () => {
    bus.removeListener('message', listener);
    if (isOpen(bus)) call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RemoveMatch', 's', [rule]).catch(() => {});
  };
}

/** Our unique name on the bus (":1.42"); the library sets it once connected but does not declare it. */
export function uniqueName(bus: Bus): string {
  return (bus as unknown as { name: string | null }).name ?? '';
}
