// The message of a failed window action as the user reads it.

// Some bridges wrap a failure as "Error invoking remote method 'lab': Error: <message>"; the user sees only the message.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** The error's message as the main process wrote it, without the bridge's wrapping. */
export function errorMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e ?? '');
  return text.replace(REMOTE_PREFIX, '') || 'onbekende fout';
}
