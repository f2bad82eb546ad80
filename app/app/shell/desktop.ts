// The desktop app around one runner: the shell's server and bridge, the window, the tray and notifications of
// the platform, and the way the app ends. main.ts starts it for real; tests start it with a headless browser.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Channel, Channels, Snapshot } from '../../shared/bridge.ts';
import type { RenderHooks } from '../core.ts';
import type { Level, LogEntry } from '../core/log.ts';
import type { Config } from '../core/settings.ts';
import { errorText } from '../helpers.ts';
import { desktopDialogs, type FileDialogs } from '../platform/dialogs.ts';
import { missingLine, type Platform } from '../platform/index.ts';
import { PRINTED_TOKEN_MS, TOKEN_MS } from './access.ts';
import { QUIET_ACTIONS, dialogActions, windowActions, type ShellHost } from './actions.ts';
import { siteOrigin } from './guard.ts';
import { Links } from './link.ts';
import { appMemory } from './memory.ts';
import { systemOpener, type Opener } from './open.ts';
import { buildPage, type PageFile } from './page.ts';
import { renderHooks } from './render.ts';
import { startServer, type ShellLog, type ShellServer } from './server.ts';
import { runTrayAction, trayMenu, type TrayHost } from './tray.ts';
import { browserCandidates, hasDisplay, launchWindow } from './window.ts';

/** What the desktop itself uses of the runner: its settings and home, its events, the render hooks it sets, start and end. */
export interface DesktopHost extends TrayHost {
  home: string;
  cfg: Config;
  /** The shell's hidden render windows for media and detector batches. */
  render: RenderHooks | null;
  log(text: string, level?: Level): unknown;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
  snapshot(): Snapshot;
  start(): void;
  quit(): void;
}

/** The desktop builds the window's action tables on the runner it is given, so it takes what they take too. */
export type DesktopRunner = DesktopHost & Parameters<typeof windowActions>[0];

export const TRAY_NOTICE = {
  title: 'De Sennix draait door',
  body: 'Hij staat rechtsonder in het systeemvak. Rechtsklik daar om af te sluiten.',
};

/** A closed bridge that is not back within this time means the window was closed (a reload comes back at once). */
const GONE_MS = 1500;
/** A window that was asked for and has not connected yet is not asked for again within this time. */
const LAUNCH_WAIT_MS = 15_000;
/** The window action `quit` ends the app this long after its answer. */
const QUIT_ANSWER_MS = 150;

export interface DesktopOptions {
  platform: Platform;
  /** "--hidden" on the command line. */
  hidden?: boolean;
  /** The page's files; built when not given. */
  files?: Map<string, PageFile>;
  /** Opens a window on the address; false when none could open. The default starts the browser. */
  openWindow?: (address: string) => Promise<boolean>;
  opener?: Opener;
  /** Where the address goes when no window can open, and other words for the person at the console. */
  print?: (text: string) => void;
  /** The shell's own log lines; refusals also reach the runner's log. */
  log?: ShellLog;
  /** Ends the process once the app has quit. */
  exit?: () => void;
  /** The readiness polling of the hidden render windows (tests make it short). */
  renderReady?: { tries: number; gapMs: number };
  /** The desktop's own file dialogs (null: the window draws them); those of this system when not given. */
  dialogs?: FileDialogs | null;
}

export interface Desktop {
  r: DesktopRunner;
  server: ShellServer;
  links: Links;
  show(): Promise<void>;
  showcase(): Promise<void>;
  /** Set quitting and end the runner at once; `ms` later the links, the server, the browser we started and the platform. */
  quit(ms?: number): Promise<void>;
  readonly quitting: boolean;
}

export async function startDesktop(r: DesktopRunner, opts: DesktopOptions): Promise<Desktop> {
  const platform = opts.platform;
  const print = opts.print ?? ((t: string) => process.stdout.write(t + '\n'));
  const opener = opts.opener ?? systemOpener;
  const log: ShellLog = (text, level) => {
    opts.log?.(text, level);
    if (level === 'warn') r.log(text, 'warn');
  };
  const browsers = new Set<ChildProcess>();
  let quitting = false;
  let toldTray = false;
  let fullscreen = false;
  let autostart = false;
  let showcaseDue = false;
  let launchedAt = 0;
  let goneTimer: NodeJS.Timeout | null = null;

  const files = opts.files ?? (await buildPage());

  /** Start files of windows launched and not yet connected. */
  const startFiles = new Set<string>();
  function dropStartFiles(): void {
    for (const f of startFiles) rmSync(f, { force: true });
    startFiles.clear();
  }

  async function startBrowser(address: string): Promise<boolean> {
    if (!hasDisplay()) return false;
    for (const browser of browserCandidates(r.cfg.browser)) {
      const { child, started, startFile } = launchWindow(browser, address, join(r.home, 'window'));
      startFiles.add(startFile);
      // Its key has expired by then, so the file is of no use any more even when no window came.
      setTimeout(dropStartFiles, TOKEN_MS).unref();
      if (child) {
        browsers.add(child);
        child.once('exit', () => browsers.delete(child));
        child.once('error', () => browsers.delete(child));
      }
      if (await started) return true;
    }
    return false;
  }
  const openWindow = opts.openWindow ?? startBrowser;
  const dialogs = opts.dialogs !== undefined ? opts.dialogs : desktopDialogs(process.platform, process.env, (t) => log(t, 'warn'));

  const host: ShellHost = {
    open: opener,
    autostart: () => autostart,
    setAutostart: async (on) => (autostart = await platform.setAutostart(on)),
    isFullscreen: () => fullscreen,
    setFullscreen: (on) => {
      fullscreen = on;
      links.push('fullscreen', on);
      return on;
    },
    appMemory,
    tray: () => platform.hasTray(),
    links: () => links.count,
    closeOtherLinks: (caller) => links.closeOthers(caller, (session) => server.endSession(session)),
    // The answer to the window goes out before the link closes.
    quit: () => void desktop.quit(QUIT_ANSWER_MS).then(() => opts.exit?.()),
    dialogs,
  };

  const links = new Links({ actions: windowActions(r, host), dialogActions: dialogActions(), log, quiet: QUIET_ACTIONS });
  const server = await startServer({
    files,
    site: () => siteOrigin(r.cfg.server),
    log,
    onLink: (ws, session) => {
      if (goneTimer) clearTimeout(goneTimer);
      goneTimer = null;
      launchedAt = 0;
      dropStartFiles();
      links.add(ws, session, linksChanged);
      if (showcaseDue) {
        showcaseDue = false;
        links.push('showcase', true);
      }
    },
  });

  r.log(`Venster: de shell luistert op ${server.origin.replace('http://', '')}`);

  /** Every window hears how many are linked (a second one is worth a notice), and the tray follows. */
  function linksChanged(): void {
    if (quitting) return;
    onState(r.snapshot());
    if (links.count === 0) windowClosed();
  }

  function windowClosed(): void {
    if (quitting || links.count > 0) return;
    if (goneTimer) clearTimeout(goneTimer);
    goneTimer = setTimeout(() => {
      goneTimer = null;
      if (quitting || links.count > 0) return;
      // The window is hidden, not the app: the runner goes on.
      if (!toldTray) {
        toldTray = true;
        platform.notify(TRAY_NOTICE.title, TRAY_NOTICE.body);
      }
    }, GONE_MS);
    goneTimer.unref?.();
  }

  /**
   * A window for the user, also while other windows are linked: one of those may be held by another process, and
   * a window cannot be brought forward from here. Only a window asked for and not connected yet is not asked again.
   */
  async function show(): Promise<void> {
    if (quitting) return;
    if (launchedAt && Date.now() - launchedAt < LAUNCH_WAIT_MS) return;
    launchedAt = Date.now();
    let opened = false;
    try {
      opened = await openWindow(server.startAddress());
    } catch {
      opened = false;
    }
    if (!opened) {
      launchedAt = 0;
      print(
        'Het venster kan hier niet openen. Open dit adres in een browser op deze pc (10 minuten geldig, één keer te gebruiken):\n  ' +
          server.startAddress(PRINTED_TOKEN_MS),
      );
    }
  }

  /** The presentation in the windows that are open; with none, in a window opened for it. */
  async function showcase(): Promise<void> {
    if (links.count > 0) return links.push('showcase', true);
    showcaseDue = true;
    await show();
  }

  const push = <C extends Channel>(c: C) => (data: Channels[C]) => links.push(c, data);
  const onState = (snapshot: Snapshot) => {
    const s: Snapshot = { ...snapshot, links: links.count };
    links.push('state', s);
    try {
      platform.setTray(trayMenu(s));
    } catch (e) {
      log('Systeemvak: ' + errorText(e), 'warn');
    }
  };
  const onLive = push('live');
  const onLog = (e: LogEntry) => links.push('log', e);
  const onNotify = (n: { title: string; body: string }) => platform.notify(n.title, n.body);

  const desktop: Desktop = {
    r,
    server,
    links,
    show,
    showcase,
    get quitting() {
      return quitting;
    },
    async quit(ms = 0) {
      if (quitting) return;
      quitting = true;
      if (goneTimer) clearTimeout(goneTimer);
      r.off('state', onState);
      r.off('live', onLive);
      r.off('log', onLog);
      r.off('notify', onNotify);
      r.quit();
      r.render = null;
      await renderer.close();
      if (ms) await new Promise((res) => setTimeout(res, ms));
      links.closeAll();
      await server.close();
      for (const b of browsers) b.kill();
      dropStartFiles();
      await dialogs?.close();
      await platform.stop().catch(() => {});
    },
  };

  // The hidden render windows use the same browser as the app's window.
  const renderer = renderHooks({ browser: () => browserCandidates(r.cfg.browser)[0] ?? '', ...opts.renderReady });

  // Start order: shortcut, subscriptions, render hooks, tray, window, runner.
  void platform.repairShortcut().catch(() => {});
  setTimeout(() => void platform.repairShortcut().catch(() => {}), 8000).unref();
  r.on('state', onState);
  r.on('live', onLive);
  r.on('log', onLog);
  r.on('notify', onNotify);
  r.render = renderer;
  const missing = await platform
    .start({
      onShow: () => void show(),
      onAction: (a) =>
        runTrayAction(r, a, {
          show: () => void show(),
          showcase: () => void showcase(),
          closeLinks: () => {
            host.closeOtherLinks(null);
            void show();
          },
          quit: () => void desktop.quit().then(() => opts.exit?.()),
        }),
    })
    .catch(() => [] as string[]);
  const line = missingLine(missing);
  if (line) r.log(line);
  autostart = await platform.autostart().catch(() => false);
  try {
    platform.setTray(trayMenu({ ...r.snapshot(), links: 0 }));
  } catch {
    /* the first snapshot sets it */
  }
  if (!opts.hidden && !r.cfg.startHidden) void show();
  else if (!platform.hasTray()) print('De Sennix draait zonder venster (verborgen start). Start hem nog eens om het venster te openen.');
  r.start();
  return desktop;
}
