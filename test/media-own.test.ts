// The owner's own recordings in media/eigen.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { scanOwn } from '../app/app/media.ts';
import { tempRunner } from './support/home.ts';

let t: ReturnType<typeof tempRunner>;
beforeEach(() => {
  t = tempRunner({}, { media: { settleMs: 0 } });
});
afterEach(() => t.cleanup());

const own = () => join(t.ws, 'media', 'eigen');
function put(rel: string, bytes = 1234) {
  mkdirSync(join(own(), rel, '..'), { recursive: true });
  writeFileSync(join(own(), rel), Buffer.alloc(bytes, 7));
}

test('a recording copied in less than a minute ago waits for the next scan', () => {
  put('ritten/fiets 01.MP4', 5000);
  put('notities.txt');
  assert.deepEqual(scanOwn(own(), new Set()).out, []);
  const later = Date.now() + 61_000;
  const { out, refused } = scanOwn(own(), new Set(), { now: later });
  assert.deepEqual(refused, []);
  const id = createHash('sha1').update('ritten/fiets 01.MP4:5000').digest('hex').slice(0, 16);
  assert.deepEqual(out, [{
    source: 'eigen', id, type: 'video', file: 'eigen/ritten/fiets 01.MP4', bytes: 5000, title: 'Eigen opname', author: 'TAVIRO',
    licence: 'Eigen opname', shareAlike: false, licenceUrl: '', page: '', fetched: new Date(later).toISOString(),
  }]);
  assert.deepEqual(scanOwn(own(), new Set([id]), { now: later }).out, [], 'known ids are skipped');
});

test('stock-site names are refused and logged; a renamed recording is a new record and the old one gone', async () => {
  const { r } = t;
  put('straat.jpg');
  put('unsplash/gracht.jpg');
  put('stad-unsplash-03.mp4');
  const res = await r.mediaFetch('eigen', { bytes: 0 }, true);
  assert.equal(res.items, 2);
  assert.deepEqual(r.mediaList().map((m) => m.file).sort(), ['eigen/straat.jpg', 'eigen/unsplash/gracht.jpg']);
  const text = r.logLines.map((l) => `${l.level} ${l.text}`);
  assert.ok(text.includes('warn Eigen opnamen geweigerd: stad-unsplash-03.mp4 (Unsplash verbiedt training)'), text.join('\n'));
  assert.ok(text.includes('info Bron Eigen opnamen: 2 nieuwe beelden (0.0 MB); 1 bestand(en) geweigerd omdat de stocksite training verbiedt'));

  const before = r.logLines.length;
  renameSync(join(own(), 'stad-unsplash-03.mp4'), join(own(), 'stad-03.mp4'));
  renameSync(join(own(), 'straat.jpg'), join(own(), 'straat-2.jpg'));
  await r.mediaFetch('eigen', { bytes: 0 }, true);
  const list = r.mediaList();
  assert.deepEqual(list.slice(0, 2).map((m) => m.file).sort(), ['eigen/stad-03.mp4', 'eigen/straat-2.jpg']);
  assert.equal(list.find((m) => m.file === 'eigen/straat.jpg')?.gone, true);
  assert.equal(r.mediaNumbers().eigen.photos + r.mediaNumbers().eigen.videos, 3);

  // Putting the old file back takes it in again; an unchanged folder logs nothing.
  renameSync(join(own(), 'straat-2.jpg'), join(own(), 'straat.jpg'));
  await r.mediaFetch('eigen', { bytes: 0 }, true);
  assert.equal(r.mediaList().filter((m) => m.file === 'eigen/straat.jpg' && !m.gone).length, 1);
  const n = r.logLines.length;
  await r.mediaFetch('eigen', { bytes: 0 }, true);
  assert.equal(r.logLines.length, n);
  assert.ok(n > before);
});
