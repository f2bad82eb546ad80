// Windows through PowerShell: one long-running tray host (the icon with its menu, notifications, the idle time),
// the login entry in the per-user Run key, and the repair of the Start-menu shortcut that gives the taskbar its icon.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { firstChars, type TrayAction, type TrayItem, type TrayMenu } from '../../shared/tray.ts';
import type { LaunchCommand, Platform, PlatformOptions } from './index.ts';
import { NOTIFY_BODY_MAX } from './limits.ts';
import { pack, runScript, startScript, unpack } from './powershell.ts';
import { RUN_KEY, SHELL_LINKS, TRAY_HOST } from './winscripts.ts';

/** The host starts PowerShell, compiles two small types and shows the icon: that can take a while. */
const READY_MS = 15_000;
/** The notification area's tooltip holds at most 63 characters. */
const TOOLTIP_MAX = 63;
const SHORTCUT = 'TAVIRO Sennix.lnk';
const START_MENU = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];

/** One argument of a Windows command line, quoted as the C runtime reads it back. */
export function windowsArg(arg: string): string {
  if (arg && !/[\s"]/.test(arg)) return arg;
  return '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

export function commandLine(cmd: LaunchCommand, extra: string[] = []): string {
  return [cmd.path, ...cmd.args, ...extra].map(windowsArg).join(' ');
}

/** The value name in the Run key: a development run never takes the installed app's entry. */
function runName(o: PlatformOptions): string {
  return o.appId.endsWith('.dev') ? 'TAVIRO Sennix (ontwikkeling)' : 'TAVIRO Sennix';
}

/** Windows paths compare without regard to case or the kind of slash. */
function samePath(a: string, b: string): boolean {
  return a.replace(/\//g, '\\').toLowerCase() === b.replace(/\//g, '\\').toLowerCase();
}

interface HostItem {
  kind: 'separator' | 'item';
  id?: string;
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  items?: HostItem[];
}

/** The menu as the tray host builds it, with "&" doubled (a single one marks an access key). */
function hostMenu(menu: TrayMenu): { tooltip: string; items: HostItem[]; actions: Map<string, TrayAction> } {
  const actions = new Map<string, TrayAction>();
  const label = (t: string) => t.replace(/&/g, '&&');
  const item = (i: TrayItem): HostItem => {
    switch (i.kind) {
      case 'separator':
        return { kind: 'separator' };
      case 'status':
        return { kind: 'item', label: label(i.label), enabled: false };
      case 'item':
        actions.set(i.id, i.action);
        return { kind: 'item', id: i.id, label: label(i.label), enabled: i.enabled };
      case 'submenu':
        return {
          kind: 'item',
          label: label(i.label),
          enabled: true,
          items: i.items.map((r) => {
            actions.set(r.id, r.action);
            return { kind: 'item', id: r.id, label: label(r.label), enabled: true, checked: r.checked };
          }),
        };
    }
  };
  return { tooltip: firstChars(menu.tooltip, TOOLTIP_MAX), items: menu.items.map(item), actions };
}

interface Link {
  path: string;
  target: string;
  icon: string;
  appId: string;
}

/**
 * The Start-menu shortcut: a packaged run owns "TAVIRO Sennix.lnk" in the user's Start menu with its program,
 * icon and application id; other shortcuts that claim the id for another program go (they would take the
 * taskbar icon); an installed copy leaves the shortcut to its installer. Every failure is ignored.
 */
export async function repairShortcut(env: NodeJS.ProcessEnv, o: PlatformOptions): Promise<void> {
  if (!o.packaged || !env.APPDATA) return;
  const dir = join(env.APPDATA, ...START_MENU);
  const own = join(dir, SHORTCUT);
  const program = o.program.path;
  try {
    const links: Link[] = await runScript(SHELL_LINKS, { op: 'list', dir }, env);
    for (const l of links) {
      if (samePath(l.path, own) || l.appId !== o.appId || samePath(l.target, program)) continue;
      rmSync(l.path, { force: true });
    }
    const mine = links.find((l) => samePath(l.path, own));
    const installed = !env.PORTABLE_EXECUTABLE_FILE && existsSync(join(env.ProgramData || 'C:/ProgramData', ...START_MENU, SHORTCUT));
    if (installed) {
      if (mine && !samePath(mine.target, program)) rmSync(own, { force: true });
      if (!mine || !samePath(mine.target, program)) return;
    }
    if (mine && samePath(mine.target, program) && mine.icon && mine.appId === o.appId) return;
    await runScript(SHELL_LINKS, { op: 'write', path: own, target: program, icon: program, appId: o.appId, description: 'TAVIRO Sennix' }, env);
  } catch {
    /* the taskbar keeps the icon it has */
  }
}

export function windowsPlatform(env: NodeJS.ProcessEnv, o: PlatformOptions): Platform {
  let host: ChildProcess | null = null;
  let ready = false;
  let idle = 0;
  let actions = new Map<string, TrayAction>();
  let lastMenu = '';
  const send = (msg: unknown) => {
    if (host?.stdin?.writable) host.stdin.write(pack(msg) + '\n');
  };

  return {
    name: 'windows',
    async start(hooks) {
      host = await startScript(TRAY_HOST, env);
      if (!host) return ['systeemvak, meldingen en inactieve tijd (PowerShell ontbreekt)'];
      const child = host;
      let said = '';
      child.stderr!.on('data', (d) => (said += d));
      let buffer = '';
      const shown = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), READY_MS);
        child.stdout!.on('data', (d) => {
          buffer += d;
          const lines = buffer.split('\n');
          buffer = lines.pop()!;
          for (const line of lines) {
            let ev: any;
            try {
              ev = unpack(line);
            } catch {
              continue;
            }
            if (ev.event === 'ready') {
              clearTimeout(timer);
              ready = true;
              hooks.onTray?.(true);
              resolve(true);
            } else if (ev.event === 'show') hooks.onShow();
            else if (ev.event === 'action' && actions.has(ev.id)) hooks.onAction(actions.get(ev.id)!);
            else if (ev.event === 'idle') idle = Math.max(0, Number(ev.seconds) || 0);
          }
        });
        child.on('exit', () => {
          clearTimeout(timer);
          const was = ready;
          ready = false;
          idle = 0;
          host = null;
          if (was) hooks.onTray?.(false);
          resolve(false);
        });
      });
      child.stdin!.on('error', () => {
        /* the host ended; the exit handler says so */
      });
      send({ icon: o.icon, appId: o.appId, toast: o.packaged });
      if (await shown) return [];
      const why = said.trim().split(/\r?\n/)[0]?.slice(0, 200);
      return ['systeemvak, meldingen en inactieve tijd (' + (why ? 'PowerShell weigerde: ' + why : 'PowerShell antwoordt niet') + ')'];
    },
    hasTray: () => ready,
    setTray(menu) {
      const m = hostMenu(menu);
      actions = m.actions;
      const key = JSON.stringify(m.items) + m.tooltip;
      if (!host || key === lastMenu) return;
      lastMenu = key;
      send({ menu: { tooltip: m.tooltip, items: m.items } });
    },
    notify(title, body) {
      send({ notify: { title, body: firstChars(body, NOTIFY_BODY_MAX) } });
    },
    idleSeconds: () => idle,
    async autostart() {
      try {
        return !!(await runScript(RUN_KEY, { op: 'get', name: runName(o) }, env)).value;
      } catch {
        return false;
      }
    },
    async setAutostart(on) {
      const value = commandLine(o.program, ['--hidden']);
      const now = await runScript(RUN_KEY, on ? { op: 'set', name: runName(o), value } : { op: 'remove', name: runName(o) }, env);
      return !!now.value;
    },
    repairShortcut: () => repairShortcut(env, o),
    async stop() {
      const child = host;
      if (!child) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          child.kill();
          resolve();
        }, 2000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.stdin!.end();
      });
    },
  };
}
