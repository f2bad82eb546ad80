// A system without a tray, notifications or an idle-time source: the window's top bar carries the menu,
// idle counts as 0 (as in the headless entry), and there is no login entry.
import type { Platform } from './index.ts';

const MISSING = ['systeemvak', 'meldingen', 'inactieve tijd', 'automatisch starten'];

export function fallbackPlatform(): Platform {
  return {
    name: 'fallback',
    start: async () => MISSING,
    hasTray: () => false,
    setTray: () => {},
    notify: () => {},
    idleSeconds: () => 0,
    autostart: async () => false,
    setAutostart: async () => false,
    repairShortcut: async () => {},
    stop: async () => {},
  };
}
