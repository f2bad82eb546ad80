// Linux desktops over the session bus: the tray (StatusNotifierItem), notifications (org.freedesktop.Notifications)
// and the idle time (the compositor's idle monitor or the screensaver); autostart and the menu entry as XDG files.
import { escText } from '../../shared/esc.ts';
import { firstChars } from '../../shared/tray.ts';
import { Variant, call, connectSession, onSignal, whenClosed, type Bus } from './dbus.ts';
import { autostartOn, repairAppEntry, setAutostartEntry } from './desktop.ts';
import { iconPixmap } from './icon.ts';
import type { Platform, PlatformHooks, PlatformOptions } from './index.ts';
import { NOTIFY_BODY_MAX } from './limits.ts';
import { startTrayIcon, type TrayIcon } from './sni.ts';

/**
 * Serves as both the bus name and the interface name in the calls below.
 */
const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const IDLE_EVERY_MS = 1000;

/** The idle sources in the order tried: each answers in milliseconds or seconds. */
const IDLE_SOURCES = [
  { dest: 'org.gnome.Mutter.IdleMonitor', path: '/org/gnome/Mutter/IdleMonitor/Core', iface: 'org.gnome.Mutter.IdleMonitor', member: 'GetIdletime', perSecond: 1000 },
  { dest: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver', iface: 'org.freedesktop.ScreenSaver', member: 'GetSessionIdleTime', perSecond: 1 },
];
type IdleSource = (typeof IDLE_SOURCES)[number];

/**
 * Whole seconds, rounded down: 2500 from a source with perSecond 1000 gives 2. Rejects when the
 * call does, which is how findIdleSource tells that a source is absent.
 */
async function readIdle(bus: Bus, s: IdleSource): Promise<number> {
  const [v] = await call(bus, s.dest, s.path, s.iface, s.member);
  return Math.floor(Number(v) / s.perSecond);
}

/**
 * A source counts as present once a real read succeeds. The value read here is dropped, so start
 * reads again.
 */
async function findIdleSource(bus: Bus): Promise<IdleSource | null> {
  for (const s of IDLE_SOURCES) {
    try {
      await readIdle(bus, s);
      return s;
    } catch {
      /* not on this desktop: try the next */
    }
  }
  return null;
}

export function linuxPlatform(env: NodeJS.ProcessEnv, o: PlatformOptions): Platform {
  let bus: Bus | null = null;
  let tray: TrayIcon | null = null;
  // Null until a notification service has answered, and notify does nothing while it is null;
  // after that it says whether the body may hold markup.
  let notifyMarkup: boolean | null = null;
  let idle = 0;
  let idleTimer: NodeJS.Timeout | null = null;
  // Ids of the notifications sent from here. An ActionInvoked signal with any other id is ignored,
  // and a closed notification leaves the set.
  const ours = new Set<number>();

  async function startNotifications(b: Bus, hooks: PlatformHooks): Promise<boolean> {
    try {
      // This call doubles as the probe: when it fails, notifyMarkup stays null and start reports
      // notifications as missing.
      const [caps] = await call(b, NOTIFICATIONS, NOTIFICATIONS_PATH, NOTIFICATIONS, 'GetCapabilities');
      notifyMarkup = Array.isArray(caps) && caps.includes('body-markup');
    } catch {
      return false;
    }
    await onSignal(b, NOTIFICATIONS, 'ActionInvoked', ([id]) => {
      if (ours.has(id)) hooks.onShow();
    });
    await onSignal(b, NOTIFICATIONS, 'NotificationClosed', ([id]) => ours.delete(id));
    return true;
  }

  function startIdle(b: Bus, s: IdleSource): void {
    let asking = false;
    idleTimer = setInterval(async () => {
      // A tick that comes while the previous read is still waiting is skipped, so a slow service
      // does not get a pile of calls.
      if (asking) return;
      asking = true;
      try {
        idle = await readIdle(b, s);
      } catch {
        idle = 0;
      } finally {
        asking = false;
      }
    }, IDLE_EVERY_MS);
    // The timer alone must not keep the process alive.
    idleTimer.unref();
  }

  return {
    name: 'linux',
    async start(hooks) {
      const conn = await connectSession(env);
      // Without a bus only these three are lost: autostart and the menu entry work on files and
      // need no start.
      if (!conn.bus) return ['systeemvak, meldingen en inactieve tijd (' + conn.reason + ')'];
      const b = (bus = conn.bus);
      // With the connection gone the last value would stay frozen, so the idle time falls back to
      // 0 and the polling ends.
      whenClosed(b, () => {
        idle = 0;
        if (idleTimer) clearInterval(idleTimer);
      });
      const missing: string[] = [];
      try {
        tray = await startTrayIcon(b, {
          id: 'taviro-sennix',
          title: 'TAVIRO Sennix',
          iconName: o.icon,
          iconPixmap: iconPixmap(o.icon),
          onShow: hooks.onShow,
          onAction: hooks.onAction,
          onShown: (shown) => hooks.onTray?.(shown),
        });
        // The tray object is kept even when no panel shows it: hasTray asks shown() anew on each
        // call, and onShown passes later changes on.
        if (!tray.shown()) missing.push('systeemvak (geen paneel dat het pictogram toont)');
      } catch {
        missing.push('systeemvak');
      }
      if (!(await startNotifications(b, hooks))) missing.push('meldingen (geen meldingendienst)');
      const source = await findIdleSource(b);
      if (source) {
        // Read once now, so that idleSeconds has a value before the first tick a second later.
        idle = await readIdle(b, source).catch(() => 0);
        startIdle(b, source);
      } else {
        missing.push('inactieve tijd (telt als 0)');
      }
      return missing;
    },
    hasTray: () => !!tray?.shown(),
    setTray: (menu) => tray?.set(menu),
    notify(title, body) {
      if (!bus || notifyMarkup === null) return;
      // Cut before escaping: the other way round, the cut could fall inside an entity such as
      // &amp; and leave broken markup.
      const cut = firstChars(body, NOTIFY_BODY_MAX);
      const hints = {
        'desktop-entry': new Variant('s', o.appId),
        'sound-name': new Variant('s', 'message-new-instant'),
        urgency: new Variant('y', 1),
      };
      call(bus, NOTIFICATIONS, NOTIFICATIONS_PATH, NOTIFICATIONS, 'Notify', 'susssasa{sv}i', [
        'TAVIRO Sennix', 0, o.icon, title, notifyMarkup ? escText(cut) : cut, ['default', 'Openen'], hints, -1,
      ]).then(
        ([id]) => ours.add(id),
        () => {
          /* a notification that does not show is no failure of the runner */
        },
      );
    },
    idleSeconds: () => idle,
    autostart: async () => autostartOn(env, o),
    setAutostart: async (on) => setAutostartEntry(env, o, on),
    async repairShortcut() {
      try {
        repairAppEntry(env, o);
      } catch {
        /* a menu entry that cannot be written leaves the app as it is */
      }
    },
    async stop() {
      // The order matters: polling ends first, the tray closes while the bus is still connected,
      // and only then is the bus dropped. A tray that fails to close does not stop the disconnect.
      if (idleTimer) clearInterval(idleTimer);
      await tray?.close().catch(() => {});
      bus?.disconnect();
      bus = null;
      tray = null;
    },
  };
}

