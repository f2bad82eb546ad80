// The one escape for the few places that build markup: the window's panels and the desktop notifications' body.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup and for attribute values in double or single quotes. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Text made safe for markup outside attributes: the quotes stay as typed (a notification body shows them so). */
export function escText(v: unknown): string {
  return String(v ?? '').replace(/[&<>]/g, (c) => ESC[c]);
}
