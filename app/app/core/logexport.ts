// The log export: matching entries of the memory log, oldest first, CR LF between lines.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { logLine, type LogEntry } from './log.ts';

export interface LogFilter {
  level?: string;
  q?: string;
}

export function exportLog(r: { logLines: LogEntry[] }, dest: string, filter: LogFilter = {}): number {
  const level = filter.level && filter.level !== 'all' ? filter.level : '';
  const q = (filter.q ?? '').toLowerCase();
  const lines = r.logLines
    .filter((e) => (!level || e.level === level) && (!q || e.text.toLowerCase().includes(q)))
    .reverse()
    .map(logLine);
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, lines.join('\r\n'));
  return lines.length;
}
