// The log: memory (newest first), one file per UTC day, and the `log` event.
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { maskSecrets, type Secrets } from '../helpers.ts';

export type Level = 'info' | 'warn' | 'error';
export interface LogEntry {
  t: string;
  level: Level;
  text: string;
}

export const LOG_MEMORY = 1000;
/** The longest log entry; longer ones (a site's error page, an engine's message) are cut. */
export const LOG_TEXT_MAX = 2000;

// C0 and C1 control characters and the Unicode line and paragraph separators: each would start a new line somewhere.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * Text from outside (a batch title, a site's or engine's message) as one line of at most `max` characters; a cut
 * text says how long it was, so nobody takes it for the whole.
 */
export function clip(text: unknown, max: number): string {
  const line = String(text ?? '').replace(CONTROL, ' ');
  if (line.length <= max) return line;
  return line.slice(0, max) + ` … (ingekort, ${line.length} tekens)`;
}

/** `t`, two spaces, the level in capitals padded to 5, one space, the text. */
export function logLine(e: LogEntry): string {
  return `${e.t}  ${e.level.toUpperCase().padEnd(5)} ${e.text}`;
}

export function logFileName(t: string): string {
  return `runner-${t.slice(0, 10)}.log`;
}

/** What the log writes to: the memory list, the workspace's logs folder and the `log` event; the secrets it masks. */
export interface LogBook {
  logLines: LogEntry[];
  readonly ws: string;
  readonly cfg: Secrets;
  emit(event: 'log', entry: LogEntry): unknown;
}

export function log(r: LogBook, text: string, level: Level = 'info'): LogEntry {
  // One entry is one line, in memory, on standard output and in the file alike; masked before it is cut, so no
  // cut leaves the start of a key behind.
  const entry: LogEntry = { t: new Date().toISOString(), level, text: clip(maskSecrets(text, r.cfg), LOG_TEXT_MAX) };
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
