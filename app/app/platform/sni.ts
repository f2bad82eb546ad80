// The tray icon on Linux desktops: a StatusNotifierItem with its menu as a com.canonical.dbusmenu object,
// registered with the panel's StatusNotifierWatcher (registered again whenever the watcher comes back).
import type { TrayAction, TrayMenu } from '../../shared/tray.ts';
import { DBusError, Interface, Variant, call, hasOwner, isOpen, onSignal, watchName, whenClosed, type Bus } from './dbus.ts';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

export interface TrayIcon {
  /** Whether a panel shows the icon now. */
  shown(): boolean;
  set(menu: TrayMenu): void;
  close(): Promise<void>;
}

export interface TrayIconOptions {
  id: string;
  title: string;
  /** An absolute path of a PNG (hosts that read files take it) and the same icon as pixels (the others). */
  iconName: string;
  iconPixmap: [number, number, Buffer][];
  onShow(): void;
  onAction(action: TrayAction): void;
  onShown(shown: boolean): void;
}

class ItemInterface extends Interface {
  tooltip = '';
  constructor(private o: TrayIconOptions) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() { return 'ApplicationStatus'; }
  get Id() { return this.o.id; }
  get Title() { return this.o.title; }
  get Status() { return 'Active'; }
  get WindowId() { return 0; }
  get IconName() { return this.o.iconName; }
  get IconPixmap() { return this.o.iconPixmap; }
  get OverlayIconName() { return ''; }
  get OverlayIconPixmap() { return []; }
  get AttentionIconName() { return ''; }
  get AttentionIconPixmap() { return []; }
  get AttentionMovieName() { return ''; }
  get ToolTip() { return ['', [], this.tooltip, '']; }
  get ItemIsMenu() { return false; }
  get Menu() { return MENU_PATH; }
  Activate() { this.o.onShow(); }
  SecondaryActivate() { this.o.onShow(); }
  ContextMenu() {}
  Scroll() {}
  NewToolTip() {}
}

ItemInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'], ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'], ['OverlayIconName', 's'], ['OverlayIconPixmap', 'a(iiay)'], ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'], ['AttentionMovieName', 's'], ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' } },
});

/** One entry of the menu as dbusmenu numbers it: 0 is the root, the rest in order from the top. */
interface MenuNode {
  id: number;
  props: Record<string, Variant>;
  children: MenuNode[];
  action?: TrayAction;
}

/** dbusmenu reads "_" as the mark of an access key; a literal one is doubled. */
function menuLabel(text: string): Variant {
  return new Variant('s', text.replace(/_/g, '__'));
}

export function menuTree(menu: TrayMenu): MenuNode {
  let next = 1;
  const node = (props: Record<string, Variant>, action?: TrayAction, children: MenuNode[] = []): MenuNode => ({
    id: next++,
    props,
    action,
    children,
  });
  const items = menu.items.map((item) => {
    switch (item.kind) {
      case 'separator':
        return node({ type: new Variant('s', 'separator') });
      case 'status':
        return node({ label: menuLabel(item.label), enabled: new Variant('b', false) });
      case 'item':
        return node({ label: menuLabel(item.label), enabled: new Variant('b', item.enabled) }, item.action);
      case 'submenu': {
        const parent = node({ label: menuLabel(item.label), 'children-display': new Variant('s', 'submenu') });
        parent.children = item.items.map((r) =>
          node(
            { label: menuLabel(r.label), 'toggle-type': new Variant('s', 'radio'), 'toggle-state': new Variant('i', r.checked ? 1 : 0) },
            r.action,
          ),
        );
        return parent;
      }
    }
  });
  return { id: 0, props: { 'children-display': new Variant('s', 'submenu') }, children: items };
}

function findNode(root: MenuNode, id: number): MenuNode | null {
  if (root.id === id) return root;
  for (const c of root.children) {
    const hit = findNode(c, id);
    if (hit) return hit;
  }
  return null;
}

function pickProps(n: MenuNode, names: string[]): Record<string, Variant> {
  if (!names.length) return n.props;
  return Object.fromEntries(Object.entries(n.props).filter(([k]) => names.includes(k)));
}

function layout(n: MenuNode, depth: number, names: string[]): unknown[] {
  const children = depth === 0 ? [] : n.children.map((c) => new Variant('(ia{sv}av)', layout(c, depth - 1, names)));
  return [n.id, pickProps(n, names), children];
}

class MenuInterface extends Interface {
  revision = 1;
  root: MenuNode = { id: 0, props: {}, children: [] };
  constructor(private onAction: (a: TrayAction) => void) {
    super('com.canonical.dbusmenu');
  }
  get Version() { return 3; }
  get TextDirection() { return 'ltr'; }
  get Status() { return 'normal'; }
  get IconThemePath() { return []; }
  GetLayout(parentId: number, depth: number, names: string[]) {
    const n = findNode(this.root, parentId);
    if (!n) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'unknown menu item');
    return [this.revision, layout(n, depth, names)];
  }
  GetGroupProperties(ids: number[], names: string[]) {
    return ids.flatMap((id) => {
      const n = findNode(this.root, id);
      return n ? [[id, pickProps(n, names)]] : [];
    });
  }
  GetProperty(id: number, name: string) {
    const v = findNode(this.root, id)?.props[name];
    if (!v) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'unknown menu property');
    return v;
  }
  Event(id: number, eventId: string) {
    const n = findNode(this.root, id);
    if (n?.action && eventId === 'clicked' && n.props.enabled?.value !== false) this.onAction(n.action);
  }
  EventGroup(events: [number, string, Variant, number][]) {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return events.map((e) => e[0]).filter((id) => !findNode(this.root, id));
  }
  AboutToShow() { return false; }
  AboutToShowGroup() { return [[], []]; }
  LayoutUpdated(revision: number, parent: number) { return [revision, parent]; }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

async function register(bus: Bus, name: string): Promise<boolean> {
  try {
    if (!(await hasOwner(bus, WATCHER))) return false;
    await call(bus, WATCHER, '/StatusNotifierWatcher', WATCHER, 'RegisterStatusNotifierItem', 's', [name]);
    const [host] = await call(bus, WATCHER, '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      WATCHER,
      'IsStatusNotifierHostRegistered',
    ]);
    return host?.value !== false;
  } catch {
    return false;
  }
}

let icons = 0;

/** Puts the icon on the bus; whether a panel shows it follows the watcher. */
export async function startTrayIcon(bus: Bus, o: TrayIconOptions): Promise<TrayIcon> {
  const item = new ItemInterface(o);
  const menu = new MenuInterface(o.onAction);
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++icons}`;
  await bus.requestName(name, 4 /* do not queue */);
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  let shown = await register(bus, name);
  let last = '';
  whenClosed(bus, () => {
    if (shown) o.onShown((shown = false));
  });
  const recheck = async (owned: boolean) => {
    const now = owned && (await register(bus, name));
    if (now !== shown) o.onShown((shown = now));
  };
  const unwatch = await watchName(bus, WATCHER, recheck);
  // a watcher that runs before its panel tells when the panel (the host that draws icons) arrives
  await onSignal(bus, WATCHER, 'StatusNotifierHostRegistered', () => void recheck(true));
  return {
    shown: () => shown,
    set(m) {
      if (m.tooltip !== item.tooltip) {
        item.tooltip = m.tooltip;
        item.NewToolTip();
      }
      const key = JSON.stringify(m.items);
      if (key === last) return;
      last = key;
      menu.root = menuTree(m);
      menu.revision++;
      menu.LayoutUpdated(menu.revision, 0);
    },
    async close() {
      unwatch();
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      if (isOpen(bus)) await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName', 's', [name]).catch(() => {});
    },
  };
}
