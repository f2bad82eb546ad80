// The tray icon as pixels for hosts that do not read files: the PNG decoded and scaled to 16 × 16,
// as ARGB32 in network byte order.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

const SIZE = 16;

/** 8-bit RGB or RGBA, not interlaced: what our icon is. Anything else gives null (the host then uses the file). */
function decodePng(png: Buffer): { w: number; h: number; rgba: Buffer } | null {
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) return null;
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  const [depth, type, , , interlace] = png.subarray(24, 29);
  const channels = type === 6 ? 4 : type === 2 ? 3 : 0;
  if (depth !== 8 || !channels || interlace !== 0 || !w || !h || w * h > 4096 * 4096) return null;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const len = png.readUInt32BE(at);
    const kind = png.toString('latin1', at + 4, at + 8);
    if (kind === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    if (kind === 'IEND') break;
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = w * channels;
  if (raw.length < h * (stride + 1)) return null;
  const out = Buffer.alloc(w * h * 4);
  const prev = Buffer.alloc(stride);
  const cur = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter] ?? 0;
      cur[i] = (line[i] + pred) & 0xff;
    }
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      out[o] = cur[x * channels];
      out[o + 1] = cur[x * channels + 1];
      out[o + 2] = cur[x * channels + 2];
      out[o + 3] = channels === 4 ? cur[x * channels + 3] : 255;
    }
    cur.copy(prev);
  }
  return { w, h, rgba: out };
}

/** The icon averaged down to 16 × 16 pixels; empty when the file cannot be read. */
export function iconPixmap(file: string): [number, number, Buffer][] {
  let img: ReturnType<typeof decodePng> = null;
  try {
    img = decodePng(readFileSync(file));
  } catch {
    return [];
  }
  if (!img) return [];
  const argb = Buffer.alloc(SIZE * SIZE * 4);
  for (let ty = 0; ty < SIZE; ty++) {
    for (let tx = 0; tx < SIZE; tx++) {
      const sum = [0, 0, 0, 0];
      let n = 0;
      const y0 = Math.floor((ty * img.h) / SIZE), y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * img.h) / SIZE));
      const x0 = Math.floor((tx * img.w) / SIZE), x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * img.w) / SIZE));
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const o = (y * img.w + x) * 4;
          const alpha = img.rgba[o + 3];
          // colours weighted by their cover, so transparent edges do not darken the icon
          sum[0] += img.rgba[o] * alpha;
          sum[1] += img.rgba[o + 1] * alpha;
          sum[2] += img.rgba[o + 2] * alpha;
          sum[3] += alpha;
          n++;
        }
      }
      const o = (ty * SIZE + tx) * 4;
      argb[o] = Math.round(sum[3] / n);
      for (let k = 0; k < 3; k++) argb[o + 1 + k] = sum[3] ? Math.round(sum[k] / sum[3]) : 0;
    }
  }
  return [[SIZE, SIZE, argb]];
}
