// Download rounds through the runner against loopback stand-ins of the providers and their file hosts.
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fetchMedia, MEDIA_LIMITS } from '../app/app/media.ts';
import { HOSTS, pointHosts } from '../app/app/sources.ts';
import { startFixtures, type FixtureServer, type Seen } from './support/fixture-server.ts';
import { tempRunner } from './support/home.ts';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(6000, 1)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(5000, 2)]);
const HTML = Buffer.from('<!doctype html><title>Not found</title>' + ' '.repeat(5000));

let fx: FixtureServer;
let t: ReturnType<typeof tempRunner>;
const saved = { ...HOSTS };
before(async () => {
  fx = await startFixtures();
});
after(async () => {
  Object.assign(HOSTS, saved);
  await fx.close();
});
beforeEach(() => {
  fx.clear();
  pointHosts(fx.url);
  t = tempRunner({}, { media: { pauseMs: 0 } });
  fx.set('files', '*', (s: Seen) => ({ body: s.path.endsWith('.png') ? PNG : s.path.includes('not-a-picture') ? HTML : JPEG, type: 'image/jpeg' }));
});
afterEach(() => t.cleanup());

const progress = () => ({ bytes: 0 });
const lines = () => t.r.logLines.map((l) => l.text);

/** An Openverse page of n results whose files are served from /files/ov-<i>.jpg. */
const openversePage = (n: number) => ({
  results: Array.from({ length: n }, (_, i) => ({
    id: `ov-${i}`, title: `Foto ${i}`, url: `${fx.url}/files/ov-${i}.jpg`, creator: 'Maker', license: 'by', license_version: '4.0',
    foreign_landing_url: `https://www.flickr.com/photos/x/${i}`, width: 1600, height: 1200, source: 'flickr', mature: false,
  })),
});

test('a round keeps licensed files with their records and skips what has no usable licence', async () => {
  const { r, ws } = t;
  fx.set('wikimedia', '/w/api.php', { file: 'media/wikimedia-photos.json' });
  const p = progress();
  const res = await r.mediaFetch('wikimedia', p, true);
  assert.deepEqual(res, { items: 2, bytes: PNG.length + JPEG.length, file: '', testOnly: false });
  assert.equal(p.bytes, res.bytes);

  const list = r.mediaList();
  assert.deepEqual(list.map((m) => m.file), ['wikimedia/70001.jpg', 'wikimedia/70012.jpg']);
  const rec = list[1];
  assert.equal(rec.fetched, new Date(rec.fetched).toISOString());
  assert.deepEqual({ ...rec, fetched: '' }, {
    w: 4000, h: 3000, source: 'wikimedia', id: '70012', type: 'photo', file: 'wikimedia/70012.jpg', bytes: JPEG.length,
    title: 'Oudegracht Utrecht bij avond', author: 'Bram & Els', licence: 'CC BY-SA 4.0', shareAlike: true,
    licenceUrl: 'https://creativecommons.org/licenses/by-sa/4.0', page: 'https://commons.wikimedia.org/wiki/File:Oudegracht_Utrecht_bij_avond.jpg', fetched: '',
  });
  assert.deepEqual([list[0].licence, list[0].shareAlike], ['Publiek domein', false]);
  assert.deepEqual(JSON.parse(readFileSync(join(ws, 'media', 'index.json'), 'utf8')), list);
  assert.deepEqual(readFileSync(join(ws, 'media', 'wikimedia', '70001.jpg')), PNG, 'a PNG thumbnail is kept under .jpg');

  // The non-commercial file is never asked for; the HTML page in place of a picture is not kept.
  assert.equal(fx.seen('files', '/neude-1280.jpg').length, 0);
  assert.equal(fx.seen('files', '/not-a-picture.jpg').length, 1);
  assert.equal(fx.seen('files')[0].headers['user-agent'], 'TAVIRO-Sennix (research data client)');
  assert.ok(!existsSync(join(ws, 'media', 'wikimedia', '70024.jpg')));
  assert.ok(lines().includes('Bron Wikimedia Commons: 2 nieuwe beelden (0.0 MB); 1 overgeslagen zonder bruikbare licentie'), lines().join('\n'));

  assert.equal(readFileSync(join(ws, 'sources', 'wikimedia', 'LICENSE.txt'), 'utf8'),
    'Wikimedia Commons\r\nLicentie: per bestand: CC0, publiek domein, CC BY of CC BY-SA\r\nBron: https://commons.wikimedia.org/wiki/Commons:Licensing\r\n' +
    'Maker, licentie en bronpagina per bestand: media\\index.json in de werkmap.\r\n');
  const [idx] = JSON.parse(readFileSync(join(ws, 'sources', 'index.json'), 'utf8'));
  assert.deepEqual({ ...idx, fetched: '' }, {
    source: 'wikimedia', name: 'Wikimedia Commons', licence: 'per bestand: CC0, publiek domein, CC BY of CC BY-SA', file: 'wikimedia/LICENSE.txt',
    bytes: res.bytes, items: 2, fetched: '', url: 'https://commons.wikimedia.org/wiki/Commons:Licensing',
  });
  assert.deepEqual(r.cfg.cursors?.wikimedia, { n: 1, tp: 1, op: 0 });
  assert.ok(Number(r.cfg.mediaChecked?.wikimedia) > Date.now() - 60_000);
  assert.deepEqual(r.mediaNumbers().wikimedia.licences, { 'Publiek domein': 1, 'CC BY-SA 4.0': 1 });

  // The owner deletes a file: it is marked gone, counts nowhere, and is never downloaded again.
  rmSync(join(ws, 'media', 'wikimedia', '70012.jpg'));
  r.cfg.cursors = {};
  await r.mediaFetch('wikimedia', progress(), true);
  assert.equal(fx.seen('files', '/oudegracht-1280.jpg').length, 1);
  assert.deepEqual(r.mediaList().map((m) => [m.id, !!m.gone]), [['70001', false], ['70012', true]]);
  assert.equal(r.mediaNumbers().wikimedia.photos, 1);
  assert.ok(lines().includes('Bron Wikimedia Commons: 0 nieuwe beelden (0.0 MB); 1 overgeslagen zonder bruikbare licentie'));
  // A key test searches once and stores nothing.
  const before = fx.seen('files').length;
  assert.deepEqual(await r.mediaFetch('wikimedia', progress(), false), { items: 4, bytes: 0, file: '', testOnly: true });
  assert.equal(fx.seen('files').length, before);
  assert.deepEqual(r.cfg.cursors?.wikimedia, { n: 1, tp: 1, op: 0 });
});

test('a 429 from the file host ends the round quietly with what was added', async () => {
  const { r } = t;
  fx.set('openverse', '/v1/images/', { body: openversePage(3) });
  fx.set('files', '/ov-1.jpg', { status: 429, body: { error: 'slow down' } });
  const res = await r.mediaFetch('openverse', progress(), true);
  assert.equal(res.items, 1);
  assert.equal(fx.seen('files', '/ov-2.jpg').length, 0);
  assert.deepEqual(r.mediaList().map((m) => [m.id, m.licence, m.via]), [['ov-0', 'CC BY 4.0', 'flickr']]);
  assert.deepEqual(r.cfg.cursors?.openverse, { t: 1, p: 0 });
});

test('six failed downloads with nothing added fail the round, and nothing is kept', async () => {
  const { r, ws } = t;
  fx.set('openverse', '/v1/images/', { body: openversePage(8) });
  fx.set('files', '*', { status: 500, body: 'kapot' });
  await assert.rejects(r.sourceFetch('openverse'), { message: `${new URL(fx.url).host}: antwoordde 500` });
  assert.equal(fx.seen('files').length, 6);
  assert.equal(r.cfg.fetchFails?.openverse?.n, 1, 'the source fetch counts the failure');
  assert.deepEqual(r.mediaList(), []);
  assert.ok(!existsSync(join(ws, 'media', 'index.json')));
  assert.equal(r.cfg.cursors?.openverse, undefined, 'the cursor stays');
});

test('a workspace that changes during a round discards the round', async () => {
  const { r, root } = t;
  fx.set('openverse', '/v1/images/', { body: openversePage(3) });
  fx.set('files', '/ov-0.jpg', () => {
    r.setConfig({ workspace: join(root, 'ws2') });
    return { body: JPEG };
  });
  await assert.rejects(r.mediaFetch('openverse', progress(), true), { message: 'de werkmap is tijdens het ophalen gewijzigd; deze ronde telt niet mee' });
  assert.equal(fx.seen('files', '/ov-1.jpg').length, 0, 'the round stops at the next file');
  assert.deepEqual(r.mediaList(), []);
  assert.ok(!existsSync(join(root, 'ws2', 'media', 'index.json')));
  assert.equal(r.cfg.cursors?.openverse, undefined);
});

test('files larger than the limit are skipped, announced or not', async () => {
  fx.set('openverse', '/v1/images/', { body: openversePage(3) });
  fx.set('files', '/ov-0.jpg', { body: Buffer.concat([JPEG, Buffer.alloc(20_000)]) });
  fx.set('files', '/ov-1.jpg', { filler: 50_000 });
  const res = await fetchMedia('openverse', {
    dir: join(t.ws, 'media', 'openverse'), have: new Set(['ov-2']), pauseMs: 0, limits: { ...MEDIA_LIMITS, videoMB: 0.02 },
  });
  assert.deepEqual([res.added.length, res.skipped, res.failed], [0, 2, 0]);
  assert.equal(fx.seen('files', '/ov-2.jpg').length, 0, 'an id already in the index is not downloaded');
  await assert.rejects(fetchMedia('eigen', { dir: t.ws, have: new Set() }), { message: 'onbekende beeldbron' });
});

test('a round stops at 3 videos and when asked to stop', async () => {
  const videos = { query: { pages: Object.fromEntries(Array.from({ length: 5 }, (_, i) => [String(i + 1), {
    pageid: i + 1, title: `File:V${i}.webm`, index: i,
    imageinfo: [{ size: 9000, width: 1280, height: 720, duration: 20, url: `${fx.url}/files/v${i}.webm`, descriptionurl: 'd', extmetadata: { LicenseShortName: { value: 'CC BY 4.0' } } }],
  }])) } };
  fx.set('wikimedia', '/w/api.php', { body: videos });
  fx.set('files', '*', { body: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(5000)]) });
  const dir = join(t.ws, 'media', 'wikimedia');
  const res = await fetchMedia('wikimedia', { dir, have: new Set(), cursor: { n: 1 }, pauseMs: 0 });
  assert.deepEqual(res.added.map((m) => [m.id, m.type, m.seconds]), [['1', 'video', 20], ['2', 'video', 20], ['3', 'video', 20]]);
  let asked = 0;
  const stopped = await fetchMedia('wikimedia', { dir, have: new Set(), cursor: { n: 1 }, pauseMs: 0, stop: () => ++asked > 1 });
  assert.equal(stopped.added.length, 1);
});
