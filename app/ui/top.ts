// What the top bar and the rail's badges say about a snapshot. Plain functions of the snapshot.
import type { Snapshot } from '../shared/bridge.ts';

/** The lab's site as the window names it: the host of the `server` setting. */
export function siteName(s: Snapshot | null): string {
  try {
    return new URL(String(s?.config?.server ?? '')).hostname || 'de site';
  } catch {
    return 'de site';
  }
}

/** The status text, the first that applies. */
export function statusText(s: Snapshot): string {
  if (s.job) return String(s.job.title ?? '').split(':')[0] + ' · ' + Math.round((Number(s.progress) || 0) * 100) + '%';
  if (!s.enabled) return 'gepauzeerd';
  if (s.status === 'setup') return 'sleutel nodig';
  if (s.status === 'error') return 'verbindingsfout';
  if (s.waitReason) return s.waitReason;
  if (s.mode === 'online') {
    const open = Number(s.server?.open) || 0;
    return 'wacht op batches' + (open > 0 ? ' · ' + open + ' klaar op de site' : '');
  }
  return s.mode === 'local' ? 'alleen lokaal' : 'offline';
}

export function pulseState(s: Snapshot): '' | 'on' | 'warn' | 'bad' {
  if (s.job) return 'on';
  if (s.status === 'error') return 'bad';
  if (!s.enabled || s.waitReason) return 'warn';
  if (s.mode === 'online' && s.status !== 'setup') return 'on';
  return '';
}

/** The amber counters on the rail. */
export function badges(s: Snapshot): Record<string, number> {
  const t = s.tasks;
  const open: any[] = t && typeof t === 'object' && 'open' in t && Array.isArray(t.open) ? t.open : [];
  return {
    tasks: open.filter((t) => t?.who === 'runner' && t?.job).length,
    connection: Array.isArray(s.outbox) ? s.outbox.length : 0,
    storage: Number(s.pendingBackups) || 0,
    data: Array.isArray(s.datasets) ? s.datasets.filter((d) => d?.status === 'pending').length : 0,
  };
}

/** What the top bar says while another window is linked to the same runner; '' while this one is alone. */
export function linksNotice(s: Snapshot): string {
  return (Number(s.links) || 0) > 1 ? 'Een tweede venster is verbonden met deze runner.' : '';
}
