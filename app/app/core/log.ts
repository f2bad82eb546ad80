// The log: memory (newest first), one file per UTC day, and the `log` event.
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Runner } from './runner.ts';

export type Level = 'info' | 'warn' | 'error';
export interface LogEntry {
  t: string;
  level: Level;
  text: string;
}

export const LOG_MEMORY = 1000;

/** `t`, two spaces, the level in capitals padded to 5, one space, the text. */
export function logLine(e: LogEntry): string {
  return `${e.t}  ${e.level.toUpperCase().padEnd(5)} ${e.text}`;
}

export function logFileName(t: string): string {
  return `runner-${t.slice(0, 10)}.log`;
}

export function log(r: Runner, text: string, level: Level = 'info'): LogEntry {
  const entry: LogEntry = { t: new Date().toISOString(), level, text };
  r.logLines.unshift(entry);
  if (r.logLines.length > LOG_MEMORY) r.logLines.length = LOG_MEMORY;
  try {
    // Only the logs folder itself is made again: a workspace that is gone (a pulled drive) is never recreated here.
    const dir = join(r.ws, 'logs');
    if (!existsSync(dir)) mkdirSync(dir);
    appendFileSync(join(dir, logFileName(entry.t)), logLine(entry) + '\r\n');
  } catch {
    /* the entry still reaches memory and the event */
  }
  r.emit('log', entry);
  return entry;
}
