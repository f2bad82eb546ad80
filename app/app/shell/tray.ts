// The tray on the main process's side: the menu comes from each snapshot, a chosen item goes to the runner or
// to the shell (window, presentation, quitting).
import type { TrayAction } from '../../shared/tray.ts';

export { trayMenu, type TrayAction } from '../../shared/tray.ts';

/** What the runner does for a tray item: pause, mode and stopping the batch. */
export interface TrayHost {
  setConfig(patch: Record<string, unknown>): void;
  stopJob(): void;
}

/** What only the main process can do for a tray item. */
export interface TrayShell {
  show(): void;
  showcase(): void;
  /** Close every window's link, then open a window of our own: the tray cannot tell which window is the user's. */
  closeLinks(): void;
  quit(): void;
}

export function runTrayAction(r: TrayHost, action: TrayAction, shell: TrayShell): void {
  switch (action.type) {
    case 'show':
      return shell.show();
    case 'showcase':
      return shell.showcase();
    case 'enabled':
      return r.setConfig({ enabled: action.enabled });
    case 'mode':
      return r.setConfig({ mode: action.mode });
    case 'stopJob':
      return r.stopJob();
    case 'closeLinks':
      return shell.closeLinks();
    case 'quit':
      return shell.quit();
  }
}
