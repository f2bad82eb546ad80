// The images of the world page arrive as PNG data URLs; only real PNG bytes are kept.

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The bytes of a PNG data URL; anything else is refused. */
export function pngBytes(url: unknown): Buffer {
  if (typeof url !== 'string' || !url.startsWith(PNG_PREFIX)) throw new Error('het beeld van de wereldpagina is geen PNG');
  const bytes = Buffer.from(url.slice(PNG_PREFIX.length), 'base64');
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('het beeld van de wereldpagina is geen geldige PNG');
  return bytes;
}
