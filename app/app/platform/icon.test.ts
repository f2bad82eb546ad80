import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { iconPixmap } from './icon.ts';
import { tempDir } from '../../../test/support/home.ts';

const ICON = fileURLToPath(new URL('../../assets/icon.png', import.meta.url));

/** A PNG of one colour, each row with the given filter byte (a constant image reads the same under any filter). */
function png(w: number, h: number, rgba: number[], filter: number): Buffer {
  const chunk = (kind: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(kind, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows: number[] = [];
  for (let y = 0; y < h; y++) {
    rows.push(filter);
    // Sub stores the difference to the left pixel, Up to the pixel above: zero wherever there is one
    for (let x = 0; x < w; x++) rows.push(...((filter === 1 && x > 0) || (filter === 2 && y > 0) ? [0, 0, 0, 0] : rgba));
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0))]);
}

test('tray pixmap: 16 × 16 ARGB from the shipped icon, transparent corners, opaque middle', () => {
  const [[w, h, argb]] = iconPixmap(ICON);
  assert.deepEqual([w, h, argb.length], [16, 16, 16 * 16 * 4]);
  assert.equal(argb[0], 0, 'a corner is transparent');
  assert.equal(argb[(8 * 16 + 8) * 4], 255, 'the middle is opaque');
});

test('tray pixmap: every filter of a plain PNG decodes, other files give no pixmap', () => {
  const dir = tempDir('sennix-icon-');
  try {
    for (const filter of [0, 1, 2]) {
      const file = join(dir, `f${filter}.png`);
      writeFileSync(file, png(32, 32, [10, 200, 250, 255], filter));
      const [[, , argb]] = iconPixmap(file);
      assert.deepEqual([...argb.subarray(0, 4)], [255, 10, 200, 250], 'filter ' + filter);
      assert.deepEqual([...argb.subarray(argb.length - 4)], [255, 10, 200, 250], 'filter ' + filter);
    }
    writeFileSync(join(dir, 'x.png'), 'not a png');
    assert.deepEqual(iconPixmap(join(dir, 'x.png')), []);
    assert.deepEqual(iconPixmap(join(dir, 'missing.png')), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
