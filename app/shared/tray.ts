// The tray menu as data, built from a snapshot: the main process hands it to the system tray, and the window's
// top bar draws the same items where no tray exists.

export type TrayMode = 'online' | 'local' | 'offline';

/** What a tray item asks for; the main process (or the window, through its actions) carries it out. */
export type TrayAction =
  | { type: 'show' }
  | { type: 'showcase' }
  | { type: 'enabled'; enabled: boolean }
  | { type: 'mode'; mode: TrayMode }
  | { type: 'stopJob' }
  | { type: 'closeLinks' }
  | { type: 'quit' };

export type TrayItem =
  | { kind: 'status'; label: string }
  | { kind: 'separator' }
  | { kind: 'item'; id: string; label: string; enabled: boolean; action: TrayAction }
  | { kind: 'submenu'; id: string; label: string; items: TrayRadio[] };

export interface TrayRadio {
  id: string;
  label: string;
  checked: boolean;
  action: TrayAction;
}

export interface TrayMenu {
  tooltip: string;
  items: TrayItem[];
}

/** The few snapshot fields the tray reads. */
export interface TrayInput {
  mode: string;
  enabled: boolean;
  progress?: number;
  job?: { title?: string } | null;
  /** Windows linked now: with more than one, the menu can close the others. */
  links?: number;
}

const STATUS_BY_MODE: Record<TrayMode, string> = {
  online: 'Online — wacht op batches',
  local: 'Alleen lokaal',
  offline: 'Offline',
};

const TOOLTIP_BY_MODE: Record<TrayMode, string> = { online: 'online', local: 'alleen lokaal', offline: 'offline' };

const MODE_ITEMS: { mode: TrayMode; label: string }[] = [
  { mode: 'online', label: 'Online' },
  { mode: 'local', label: 'Alleen lokaal' },
  { mode: 'offline', label: 'Offline' },
];

function knownMode(mode: string): TrayMode {
  return mode === 'local' || mode === 'offline' ? mode : 'online';
}

/** Whole percent, kept within 0..100 whatever the engine reports. */
function percent(progress: number | undefined): number {
  const p = Math.round((Number(progress) || 0) * 100);
  return Math.min(100, Math.max(0, p));
}

/** The first n characters, counted as the user sees them (a character outside the basic plane stays whole). */
export function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

function trayTooltip(s: TrayInput): string {
  if (s.job) return 'TAVIRO Sennix — ' + (s.job.title ?? '') + ' · ' + percent(s.progress) + '%';
  return 'TAVIRO Sennix — ' + TOOLTIP_BY_MODE[knownMode(s.mode)] + (s.enabled ? '' : ' · gepauzeerd');
}

function statusLine(s: TrayInput): string {
  if (s.job) return 'Bezig: ' + firstChars(s.job.title ?? '', 40) + ' (' + percent(s.progress) + '%)';
  if (!s.enabled) return 'Gepauzeerd';
  return STATUS_BY_MODE[knownMode(s.mode)];
}

export function trayMenu(s: TrayInput): TrayMenu {
  const mode = knownMode(s.mode);
  const items: TrayItem[] = [
    { kind: 'status', label: statusLine(s) },
    { kind: 'separator' },
    { kind: 'item', id: 'show', label: 'Venster openen', enabled: true, action: { type: 'show' } },
    ...((Number(s.links) || 0) > 1 ? [{ kind: 'item', id: 'closeLinks', label: 'Andere vensters sluiten', enabled: true, action: { type: 'closeLinks' } } as const] : []),
    { kind: 'item', id: 'showcase', label: 'Presentatie (volledig scherm)', enabled: true, action: { type: 'showcase' } },
    { kind: 'separator' },
    {
      kind: 'item',
      id: 'enabled',
      label: s.enabled ? 'Pauzeren' : 'Hervatten',
      enabled: true,
      action: { type: 'enabled', enabled: !s.enabled },
    },
    {
      kind: 'submenu',
      id: 'mode',
      label: 'Verbinding',
      items: MODE_ITEMS.map((m) => ({
        id: 'mode-' + m.mode,
        label: m.label,
        checked: m.mode === mode,
        action: { type: 'mode', mode: m.mode },
      })),
    },
    { kind: 'item', id: 'stop', label: 'Stop na deze stap', enabled: !!s.job, action: { type: 'stopJob' } },
    { kind: 'separator' },
    { kind: 'item', id: 'quit', label: 'Afsluiten', enabled: true, action: { type: 'quit' } },
  ];
  return { tooltip: trayTooltip(s), items };
}
