// The desktop facts that have no cross-platform API, behind one interface: the tray, notifications, the idle
// time, autostart and the app's start-menu entry. One module per operating system, and an honest fallback.
import type { TrayAction, TrayMenu } from '../../shared/tray.ts';
import { fallbackPlatform } from './fallback.ts';
import { linuxPlatform } from './linux.ts';
import { openSecretService, type SecretService } from './secretservice.ts';
import { windowsPlatform } from './windows.ts';

/** The command that starts this program: the program path and the arguments it needs before its own. */
export interface LaunchCommand {
  path: string;
  args: string[];
}

export interface PlatformOptions {
  /** "com.taviro.sennix", or "com.taviro.sennix.dev" in a development run. */
  appId: string;
  /** What the login entry and the start-menu entry start. */
  program: LaunchCommand;
  /** A packaged run (the Start-menu shortcut is repaired only then). */
  packaged: boolean;
  /** The icon for the tray, the notifications and the start-menu entry (a PNG). */
  icon: string;
}

export interface PlatformHooks {
  /** The tray icon or a notification was clicked. */
  onShow(): void;
  /** An item of the tray menu was chosen. */
  onAction(action: TrayAction): void;
  /** The tray icon appeared or went away (a panel restarted): the window's top bar carries the menu meanwhile. */
  onTray?(shown: boolean): void;
}

export interface Platform {
  readonly name: 'linux' | 'windows' | 'fallback';
  /** Connects what this system offers; never fails. Resolves with what is missing, in Dutch words. */
  start(hooks: PlatformHooks): Promise<string[]>;
  /** Whether a tray icon carries the menu now. */
  hasTray(): boolean;
  /** The tray's tooltip and menu, set on every snapshot. */
  setTray(menu: TrayMenu): void;
  /** A notification with the body cut to 240 characters; nothing where the system has none. */
  notify(title: string, body: string): void;
  /** Seconds without user input, 0 where the system does not say; read often, so it answers at once. */
  idleSeconds(): number;
  /** Whether the login entry is on. */
  autostart(): Promise<boolean>;
  /** Registers the login entry (the program with "--hidden") or removes it; resolves with whether it is now on. */
  setAutostart(on: boolean): Promise<boolean>;
  /** Puts the app's start-menu entry right; every failure is ignored. */
  repairShortcut(): Promise<void>;
  stop(): Promise<void>;
}

export function platformFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, opts: PlatformOptions): Platform {
  if (platform === 'linux') return linuxPlatform(env, opts);
  if (platform === 'win32') return windowsPlatform(env, opts);
  return fallbackPlatform();
}

/** The one log line that says what this system lacks; empty when nothing is missing. */
export function missingLine(missing: string[]): string {
  return missing.length ? 'Niet beschikbaar op dit systeem: ' + missing.join('; ') : '';
}

/**
 * The desktop's keyring for the runner key and the API keys, opened before the runner is made (both entries do
 * this); null where there is none, and the user-only file stays the store. Hand `backend` to the Runner.
 */
export function openKeyring(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, warn?: (text: string) => void): Promise<SecretService | null> {
  return platform === 'linux' ? openSecretService(home, env, warn) : Promise.resolve(null);
}
