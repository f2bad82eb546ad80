// The message of a failed window action as the user reads it.

/** The error's message as the main process wrote it. */
export function errorMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e ?? '');
  return text || 'onbekende fout';
}
