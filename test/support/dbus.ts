// A private session bus for tests: our own dbus-daemon on a socket in a temporary folder, and small stand-ins
// for the desktop's services (tray host, notifications, secret store, idle monitor) that record what they get.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DBusError, Interface, Variant, call, connectSession, type Bus } from '../../app/app/platform/dbus.ts';

export interface PrivateBus {
  /** The environment a client needs to find this bus. */
  env: NodeJS.ProcessEnv;
  address: string;
  /** A new connection to the bus, closed by close(). */
  connect(): Promise<Bus>;
  close(): Promise<void>;
}

const CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Null when this machine has no dbus-daemon (the caller skips with that reason). */
export async function privateBus(): Promise<PrivateBus | null> {
  const dir = mkdtempSync(join(tmpdir(), 'sennix-bus-'));
  const conf = join(dir, 'bus.conf');
  writeFileSync(conf, CONFIG(join(dir, 'bus')));
  let child: ChildProcess;
  const address = await new Promise<string | null>((resolve) => {
    child = spawn('dbus-daemon', ['--config-file=' + conf, '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.on('error', () => resolve(null));
    child.on('exit', () => resolve(null));
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  if (!address) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  const opened: Bus[] = [];
  return {
    env,
    address,
    async connect() {
      const { bus, reason } = await connectSession(env);
      if (!bus) throw new Error('private bus: ' + reason);
      opened.push(bus);
      return bus;
    },
    async close() {
      for (const b of opened) b.disconnect();
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- the panel's tray host ----

class WatcherInterface extends Interface {
  items: { service: string }[] = [];
  constructor(private hostRegistered: boolean) {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems() { return this.items.map((i) => i.service); }
  get IsStatusNotifierHostRegistered() { return this.hostRegistered; }
  get ProtocolVersion() { return 0; }
  RegisterStatusNotifierItem(service: string) {
    this.items.push({ service });
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost() {}
  StatusNotifierItemRegistered(service: string) { return service; }
  StatusNotifierHostRegistered() {}
  hostArrives() {
    this.hostRegistered = true;
    this.StatusNotifierHostRegistered();
  }
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  signals: { StatusNotifierItemRegistered: { signature: 's' }, StatusNotifierHostRegistered: { signature: '' } },
});

export interface Watcher {
  items: { service: string }[];
  /** A panel that starts after its watcher registers as the host that draws the icons. */
  hostArrives(): void;
  /** Ends the watcher (a panel that quits); the items it knew are gone with it. */
  stop(): Promise<void>;
}

/** A StatusNotifierWatcher on its own connection, as a panel runs it. */
export async function standInWatcher(pb: PrivateBus, hostRegistered = true): Promise<Watcher> {
  const bus = await pb.connect();
  const iface = new WatcherInterface(hostRegistered);
  bus.export('/StatusNotifierWatcher', iface);
  await bus.requestName('org.kde.StatusNotifierWatcher', 4);
  return {
    items: iface.items,
    hostArrives: () => iface.hostArrives(),
    async stop() {
      await bus.releaseName('org.kde.StatusNotifierWatcher');
      bus.disconnect();
    },
  };
}

/** The tray menu as the panel reads it: one line per item, submenus indented, "(uit)" for disabled ones. */
export async function readTrayMenu(bus: Bus, service: string): Promise<{ lines: string[]; ids: Map<string, number>; tooltip: string }> {
  const get = async (iface: string, prop: string) =>
    (await call(bus, service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, prop]))[0].value;
  const menuPath = await get('org.kde.StatusNotifierItem', 'Menu');
  const tooltip = (await get('org.kde.StatusNotifierItem', 'ToolTip'))[2];
  const [, root] = await call(bus, service, menuPath, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
  const lines: string[] = [];
  const ids = new Map<string, number>();
  const walk = (node: any, indent: string) => {
    for (const child of node[2] as Variant[]) {
      const [id, props] = child.value;
      const p = (k: string) => props[k]?.value;
      if (p('type') === 'separator') {
        lines.push(indent + '---');
        continue;
      }
      const label = String(p('label')).replace(/__/g, '_');
      ids.set(label, id);
      const radio = p('toggle-type') === 'radio' ? (p('toggle-state') === 1 ? '(x) ' : '( ) ') : '';
      lines.push(indent + radio + label + (p('enabled') === false ? ' (uit)' : ''));
      walk(child.value, indent + '  ');
    }
  };
  walk(root, '');
  return { lines, ids, tooltip };
}

export async function clickTrayItem(bus: Bus, service: string, id: number): Promise<void> {
  await call(bus, service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('s', ''), 0]);
}

// ---- notifications ----

export interface Sent {
  id: number;
  app: string;
  icon: string;
  title: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

class NotificationsInterface extends Interface {
  sent: Sent[] = [];
  constructor(private caps: string[]) {
    super('org.freedesktop.Notifications');
  }
  GetCapabilities() { return this.caps; }
  GetServerInformation() { return ['stand-in', 'test', '1', '1.2']; }
  Notify(app: string, _replaces: number, icon: string, title: string, body: string, actions: string[], hints: Record<string, Variant>) {
    const id = this.sent.length + 1;
    this.sent.push({ id, app, icon, title, body, actions, hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value])) });
    return id;
  }
  CloseNotification(id: number) {
    if (!this.sent.some((s) => s.id === id)) throw new DBusError('org.freedesktop.Notifications.Error', 'no such notification');
    this.NotificationClosed(id, 3);
  }
  ActionInvoked(id: number, key: string) { return [id, key]; }
  NotificationClosed(id: number, reason: number) { return [id, reason]; }
}
NotificationsInterface.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
});

export interface Notifications {
  sent: Sent[];
  /** The user clicks the notification. */
  click(id: number): void;
}

export async function standInNotifications(pb: PrivateBus, caps = ['body', 'actions', 'sound']): Promise<Notifications> {
  const bus = await pb.connect();
  const iface = new NotificationsInterface(caps);
  bus.export('/org/freedesktop/Notifications', iface);
  await bus.requestName('org.freedesktop.Notifications', 4);
  return { sent: iface.sent, click: (id) => iface.ActionInvoked(id, 'default') };
}

// ---- the compositor's idle monitor ----

class IdleInterface extends Interface {
  ms = 0n;
  constructor() {
    super('org.gnome.Mutter.IdleMonitor');
  }
  GetIdletime() { return this.ms; }
}
IdleInterface.configureMembers({ methods: { GetIdletime: { outSignature: 't' } } });

/** Set `seconds` to what the desktop should report. */
export async function standInIdleMonitor(pb: PrivateBus): Promise<{ set(seconds: number): void }> {
  const bus = await pb.connect();
  const iface = new IdleInterface();
  bus.export('/org/gnome/Mutter/IdleMonitor/Core', iface);
  await bus.requestName('org.gnome.Mutter.IdleMonitor', 4);
  return { set: (seconds) => (iface.ms = BigInt(Math.round(seconds * 1000))) };
}

// ---- the desktop's keyring (Secret Service, plain sessions only) ----

const SECRETS = '/org/freedesktop/secrets';
const COLLECTION = SECRETS + '/collection/login';

export interface KeyringItem {
  label: string;
  attributes: Record<string, string>;
  value: Buffer;
  contentType: string;
}

interface Keyring {
  items: Map<string, KeyringItem>;
  locked: boolean;
  refuseWrites: boolean;
  bus: Bus;
  sessions: Set<string>;
  next: number;
}

function secretOf(k: Keyring, path: string, session: string): unknown[] {
  if (!k.sessions.has(session)) throw new DBusError('org.freedesktop.Secret.Error.NoSession', 'no such session');
  const it = k.items.get(path);
  if (!it) throw new DBusError('org.freedesktop.Secret.Error.NoSuchObject', 'no such item');
  if (k.locked) throw new DBusError('org.freedesktop.Secret.Error.IsLocked', 'locked');
  return [session, Buffer.alloc(0), it.value, it.contentType];
}

class ItemObject extends Interface {
  constructor(private k: Keyring, private path: string) {
    super('org.freedesktop.Secret.Item');
  }
  get Locked() { return this.k.locked; }
  get Label() { return this.k.items.get(this.path)?.label ?? ''; }
  get Attributes() { return this.k.items.get(this.path)?.attributes ?? {}; }
  GetSecret(session: string) { return secretOf(this.k, this.path, session); }
  SetSecret(secret: [string, Buffer, Buffer, string]) {
    if (this.k.refuseWrites) throw new DBusError('org.freedesktop.DBus.Error.AccessDenied', 'refused');
    Object.assign(this.k.items.get(this.path)!, { value: secret[2], contentType: secret[3] });
  }
  Delete() {
    this.k.items.delete(this.path);
    return '/';
  }
}
ItemObject.configureMembers({
  properties: { Locked: { signature: 'b', access: 'read' }, Label: { signature: 's', access: 'read' }, Attributes: { signature: 'a{ss}', access: 'read' } },
  methods: { GetSecret: { inSignature: 'o', outSignature: '(oayays)' }, SetSecret: { inSignature: '(oayays)' }, Delete: { outSignature: 'o' } },
});

class CollectionObject extends Interface {
  constructor(private k: Keyring) {
    super('org.freedesktop.Secret.Collection');
  }
  get Items() { return [...this.k.items.keys()]; }
  get Locked() { return this.k.locked; }
  get Label() { return 'Login'; }
  CreateItem(props: Record<string, Variant>, secret: [string, Buffer, Buffer, string], replace: boolean) {
    if (this.k.refuseWrites) throw new DBusError('org.freedesktop.DBus.Error.AccessDenied', 'refused');
    if (!this.k.sessions.has(secret[0])) throw new DBusError('org.freedesktop.Secret.Error.NoSession', 'no such session');
    const attributes = props['org.freedesktop.Secret.Item.Attributes']?.value ?? {};
    const label = props['org.freedesktop.Secret.Item.Label']?.value ?? '';
    const same = [...this.k.items].find(([, it]) => JSON.stringify(it.attributes) === JSON.stringify(attributes));
    if (same && replace) {
      Object.assign(same[1], { label, value: secret[2], contentType: secret[3] });
      return [same[0], '/'];
    }
    const path = COLLECTION + '/' + this.k.next++;
    this.k.items.set(path, { label, attributes, value: secret[2], contentType: secret[3] });
    this.k.bus.export(path, new ItemObject(this.k, path));
    return [path, '/'];
  }
}
CollectionObject.configureMembers({
  properties: { Items: { signature: 'ao', access: 'read' }, Locked: { signature: 'b', access: 'read' }, Label: { signature: 's', access: 'read' } },
  methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } },
});

class ServiceObject extends Interface {
  constructor(private k: Keyring) {
    super('org.freedesktop.Secret.Service');
  }
  get Collections() { return [COLLECTION]; }
  OpenSession(algorithm: string) {
    if (algorithm !== 'plain') throw new DBusError('org.freedesktop.DBus.Error.NotSupported', 'only plain');
    const path = SECRETS + '/session/' + this.k.next++;
    this.k.sessions.add(path);
    return [new Variant('s', ''), path];
  }
  SearchItems(attributes: Record<string, string>) {
    const hits = [...this.k.items].filter(([, it]) => Object.entries(attributes).every(([key, v]) => it.attributes[key] === v)).map(([p]) => p);
    return this.k.locked ? [[], hits] : [hits, []];
  }
  Unlock(objects: string[]) {
    this.k.locked = false;
    return [objects, '/'];
  }
  GetSecrets(items: string[], session: string) {
    return Object.fromEntries(items.map((p) => [p, secretOf(this.k, p, session)]));
  }
  ReadAlias(name: string) { return name === 'default' ? COLLECTION : '/'; }
}
ServiceObject.configureMembers({
  properties: { Collections: { signature: 'ao', access: 'read' } },
  methods: {
    OpenSession: { inSignature: 'sv', outSignature: 'vo' },
    SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
    Unlock: { inSignature: 'ao', outSignature: 'aoo' },
    GetSecrets: { inSignature: 'aoo', outSignature: 'a{o(oayays)}' },
    ReadAlias: { inSignature: 's', outSignature: 'o' },
  },
});

export interface StandInKeyring {
  items: Map<string, KeyringItem>;
  /** The secrets kept for one home folder, as the app stored them (null: none). */
  secretsOf(home: string): { token: string; apiKeys: Record<string, string> } | null;
  lock(): void;
  refuseWrites(on: boolean): void;
  stop(): Promise<void>;
}

/** A keyring that keeps its items in memory, unlocked (unlocking needs no prompt). */
export async function standInKeyring(pb: PrivateBus): Promise<StandInKeyring> {
  const bus = await pb.connect();
  const k: Keyring = { items: new Map(), locked: false, refuseWrites: false, bus, sessions: new Set(), next: 1 };
  bus.export(SECRETS, new ServiceObject(k));
  bus.export(COLLECTION, new CollectionObject(k));
  await bus.requestName('org.freedesktop.secrets', 4);
  return {
    items: k.items,
    secretsOf(home) {
      const it = [...k.items.values()].find((i) => i.attributes.home === home);
      return it ? JSON.parse(it.value.toString('utf8')) : null;
    },
    lock: () => (k.locked = true),
    refuseWrites: (on) => (k.refuseWrites = on),
    async stop() {
      await bus.releaseName('org.freedesktop.secrets');
      bus.disconnect();
    },
  };
}
