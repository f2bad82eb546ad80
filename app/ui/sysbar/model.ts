// What the system bar shows, worked out from the runner's own figures (the `sys` action): memory with its last
// five minutes, the app's own use, every drive the runner writes to, and per kind of data work whether it can run.
// Plain data in, plain data out; sysbar.ts draws it.
import { fmt } from '../fmt.ts';
import type { Check as SysCheck, Drive as SysDrive, Need as SysNeed, SysStats as Sys } from '../../shared/sys.ts';

export const GB = 2 ** 30;
export const HISTORY = 100;

export type Level = 'ok' | 'warn' | 'bad';

export type { Check as SysCheck, Drive as SysDrive, Need as SysNeed, SysStats as Sys } from '../../shared/sys.ts';

export interface Meter {
  /** Used fraction, for the bar's width (clamped to 2–100 %). */
  used: number;
  level: Level;
  /** Used fractions where a check starts to fail. */
  ticks: number[];
}

export type Item =
  | { kind: 'mem'; key: string; free: string; total: string; meter: Meter; spark: Spark; tip: string }
  | { kind: 'app'; key: string; value: string; tip: string }
  | { kind: 'drive'; key: string; name: string; missing: true; tip: string }
  | { kind: 'drive'; key: string; name: string; missing: false; external: boolean; free: string; total: string; meter: Meter; tip: string }
  | { kind: 'data'; key: string; chips: Chip[] };

export interface Chip {
  id: string;
  text: string;
  state: 'idle' | 'ok' | 'warn';
  tip: string;
}

export interface Spark {
  /** Line points in the 72 × 18 box; one point or none gives the flat line at the bottom. */
  line: [number, number][];
  /** The filled area under the line (a closed polygon), empty for the flat line. */
  area: [number, number][];
  /** The height of the dashed 80 % line. */
  limitY: number;
}

export const SPARK_W = 72;
export const SPARK_H = 18;

export function level(used: number): Level {
  return used >= 0.92 ? 'bad' : used >= 0.8 ? 'warn' : 'ok';
}

/** GB of 2^30 bytes, Dutch, one decimal below 100 GB. */
export function gb(bytes: number): string {
  const v = bytes / GB;
  return fmt.n(v, v >= 100 ? 0 : 1);
}

const pct = (f: number) => Math.round(f * 100) + '%';
const inside = (f: number) => f > 0 && f < 1;

/** The sparkline of the used fractions, oldest first; the newest at the right edge, 100 points span the width. */
export function spark(history: number[]): Spark {
  const y = (used: number) => 1 + (1 - used) * 16;
  const limitY = round2(y(0.8));
  if (history.length < 2) return { line: [[0, SPARK_H - 1], [SPARK_W, SPARK_H - 1]], area: [], limitY };
  const step = SPARK_W / (HISTORY - 1);
  const n = history.length;
  const line = history.map((u, i): [number, number] => [round2(SPARK_W - (n - 1 - i) * step), round2(y(u))]);
  const area: [number, number][] = [...line, [line[n - 1][0], SPARK_H], [line[0][0], SPARK_H]];
  return { line, area, limitY };
}

const round2 = (v: number) => Math.round(v * 100) / 100;

function memItem(sys: Sys, history: number[]): Item {
  const { total, free } = sys.ram;
  const used = total > 0 ? 1 - free / total : 0;
  const memCheck = sys.needs.flatMap((n) => n.checks).find(isMemory);
  const tick = memCheck && total > 0 ? 1 - memCheck.need / total : NaN;
  const peak = history.length ? Math.max(...history) : used;
  const tip = [
    `Werkgeheugen van deze pc: ${gb(total - free)} GB in gebruik, ${gb(free)} GB vrij van ${gb(total)} GB.`,
    `De lijn toont de laatste 5 minuten (hoogste punt ${pct(peak)}); de stippellijn is 80%.`,
    'Het streepje in de balk: daarboven wacht het klaarmaken van beelden.',
  ].join('\n');
  return {
    kind: 'mem',
    key: 'Werkgeheugen',
    free: gb(free),
    total: gb(total),
    meter: { used, level: level(used), ticks: inside(tick) ? [tick] : [] },
    spark: spark(history),
    tip,
  };
}

const isMemory = (c: SysCheck) => !c.drive && /geheugen/.test(c.what);

function driveName(d: SysDrive): string {
  return d.label ? `${d.label} (${d.letter})` : d.letter;
}

function driveItem(d: SysDrive, needs: SysNeed[]): Item {
  const key = d.roles.includes('werkmap') ? 'Werkmap' : d.system ? 'Systeem' : 'Schijf';
  const name = driveName(d);
  const list = ['De runner gebruikt hier:', ...d.what.map((w) => '• ' + w)].join('\n');
  if (d.missing || !d.total) {
    return { kind: 'drive', key, name, missing: true, tip: `${name} is niet gevonden.\n${list}\nDe runner rekent en haalt niets op tot de schijf terug is.` };
  }
  const total = d.total;
  const free = d.free ?? 0;
  const used = 1 - free / total;
  const mins = new Set<number>();
  for (const n of needs) for (const c of n.checks) if (c.unit !== 'max' && c.drive && c.drive === d.root) mins.add(c.need);
  const ticks = [...mins].map((need) => 1 - need / total).filter(inside).sort((a, b) => a - b);
  return {
    kind: 'drive',
    key,
    name,
    missing: false,
    external: d.external,
    free: gb(free),
    total: gb(total),
    meter: { used, level: level(used), ticks },
    tip: `${name}: ${gb(free)} GB vrij van ${gb(total)} GB (${pct(used)} vol).\n${list}\nHet streepje in de balk: daarboven wacht het ophalen of klaarmaken.`,
  };
}

const SHORT: Record<string, string> = { 'fetch-media': 'Beelden', 'fetch-assets': '3D/materialen', prepare: 'Klaarmaken' };

function checkLine(c: SysCheck, mark: string): string {
  const have = c.have == null ? '?' : gb(c.have);
  const amount = c.unit === 'max' ? `${have} van max. ${gb(c.need)} GB` : `${have} GB vrij, ${gb(c.need)} GB nodig`;
  return `${mark} ${c.what}: ${amount}`;
}

export function chip(n: SysNeed): Chip {
  const short = SHORT[n.id] ?? n.label;
  const pending = Number(n.pending) || 0;
  const head = n.label + (pending > 0 ? ` (${pending} bestanden wachten)` : '');
  if (n.pending != null && pending === 0) {
    const tip = [head, ...n.checks.map((c) => checkLine(c, '·')), 'Nu niets klaar te maken.'].join('\n');
    return { id: n.id, text: `${short} · niets te doen`, state: 'idle', tip };
  }
  const failing = n.checks.find((c) => !c.ok);
  const lines = [head, ...n.checks.map((c) => checkLine(c, c.ok ? '✓' : '✗'))];
  if (failing) lines.push('De runner wacht hierop en probeert het vanzelf opnieuw.');
  let text = short;
  if (failing) text += ' · wacht op ' + (isMemory(failing) ? 'geheugen' : failing.unit === 'max' ? 'grens' : 'ruimte');
  else if (pending > 0) text += ' · ' + pending;
  return { id: n.id, text, state: n.ok ? 'ok' : 'warn', tip: lines.join('\n') };
}

/** The bar's items, left to right, for one `sys` answer and the memory history that already holds its point. */
export function sysItems(sys: Sys, history: number[]): Item[] {
  const items: Item[] = [memItem(sys, history)];
  if (typeof sys.app === 'number') {
    items.push({ kind: 'app', key: 'Sennix', value: gb(sys.app) + ' GB', tip: "Wat de Sennix zelf gebruikt (venster + rekenwerk), zonder Python-hulpprogramma's." });
  }
  for (const d of sys.drives ?? []) items.push(driveItem(d, sys.needs ?? []));
  if (sys.needs?.length) items.push({ kind: 'data', key: 'Data', chips: sys.needs.map(chip) });
  return items;
}

/** The used fraction to remember for one answer. */
export function usedOf(sys: Sys): number {
  return sys.ram.total > 0 ? 1 - sys.ram.free / sys.ram.total : 0;
}

/** Appends a point, keeping the last 100. */
export function remember(history: number[], used: number): number[] {
  history.push(used);
  if (history.length > HISTORY) history.splice(0, history.length - HISTORY);
  return history;
}
