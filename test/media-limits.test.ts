// Why downloading waits (a full drive, the overall limit), and the credits that go to the site.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GB, MEDIA } from '../app/app/media.ts';
import { HOSTS, pointHosts } from '../app/app/sources.ts';
import { startSite } from '../devsite/site.ts';
import { tempDir, tempRunner } from './support/home.ts';
import { canMount, mount, NO_MOUNT, umount } from './support/mount.ts';
import { Runner } from '../app/app/core/runner.ts';

const saved = { ...HOSTS };
let cleanups: (() => void)[] = [];
beforeEach(() => {
  // Nothing here may reach a service: a refused fetch must not even search.
  pointHosts('http://127.0.0.1:9');
});
afterEach(() => {
  Object.assign(HOSTS, saved);
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

/** A small file system for the workspace, far below 10 GB free. */
function smallDrive(): string {
  const dir = tempDir('sennix-small-');
  assert.ok(mount(dir));
  cleanups.push(() => {
    umount(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

test('with less than 10 GB free every provider refuses, and the own recordings are still scanned', { skip: !canMount && NO_MOUNT }, async () => {
  const drive = smallDrive();
  const home = tempDir();
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  writeFileSync(join(home, 'config.json'), JSON.stringify({ workspace: join(drive, 'ws') }));
  const r = new Runner({ home, media: { settleMs: 0 } });
  assert.equal(r.mediaWait(), 'schijf-vol');
  for (const id of Object.keys(MEDIA)) {
    await assert.rejects(r.mediaFetch(id, { bytes: 0 }, true), { message: 'te weinig ruimte: er moet minstens 10 GB vrij zijn op de schijf met de werkmap' }, id);
  }
  mkdirSync(join(r.ws, 'media', 'eigen'), { recursive: true });
  writeFileSync(join(r.ws, 'media', 'eigen', 'rit.mp4'), Buffer.alloc(100));
  assert.equal((await r.mediaFetch('eigen', { bytes: 0 }, true)).items, 1);
});

test('above 200 GB of media the providers wait for the limit', async () => {
  const t = tempRunner();
  cleanups.push(t.cleanup);
  const big = (i: number, gone = false) => ({ source: 'nasa', id: 'n' + i, type: 'photo', file: `nasa/n${i}.jpg`, bytes: 101 * GB, gone });
  writeFileSync(join(t.ws, 'media', 'index.json'), JSON.stringify([big(1), big(2, true)]));
  t.r.dropMediaCache();
  assert.equal(t.r.mediaWait(), '', 'gone files do not count');
  t.r.mediaList().push(big(3) as any);
  t.r.saveMedia();
  assert.equal(t.r.mediaWait(), 'grens');
  await assert.rejects(t.r.mediaFetch('openverse', { bytes: 0 }, true), { message: 'de grens van 200 GB aan beelden is bereikt' });
});

test('credits reach the site 400 at a time, without own recordings or removed files', async () => {
  const site = await startSite();
  const t = tempRunner({ server: site.url, token: site.token, mode: 'online' });
  cleanups.push(t.cleanup);
  try {
    const rec = (i: number, extra = {}) => ({
      source: 'openverse', id: 'ov' + i, type: 'photo', file: `openverse/ov${i}.jpg`, bytes: 5000, title: 'T' + i, author: 'A',
      licence: 'CC BY 4.0', shareAlike: false, licenceUrl: 'https://creativecommons.org/licenses/by/4.0/', page: 'https://x/' + i,
      fetched: '2026-12-01T10:00:00.000Z', w: 1600, h: 1200, via: 'flickr', ...extra,
    });
    const list = [...Array.from({ length: 1000 }, (_, i) => rec(i)), rec(1000, { source: 'eigen' }), rec(1001, { gone: true }), rec(1002, { sent: 1 })];
    writeFileSync(join(t.ws, 'media', 'index.json'), JSON.stringify(list));
    t.r.dropMediaCache();

    site.failNext('media.credits', { status: 500, body: '{"error":"stuk"}' });
    await assert.rejects(t.r.pushCredits(), { message: 'stuk' });
    assert.equal(t.r.mediaList().filter((m) => m.sent).length, 1, 'a failure leaves them unsent');

    const sent = [await t.r.pushCredits(), await t.r.pushCredits(), await t.r.pushCredits(), await t.r.pushCredits()];
    assert.deepEqual(sent, [400, 400, 200, 0]);
    const calls = site.requests('media.credits').slice(-3);
    assert.deepEqual(calls.map((b) => b.items.length), [400, 400, 200]);
    assert.deepEqual(calls[0].items[0], {
      source: 'openverse', id: 'ov0', type: 'photo', title: 'T0', author: 'A', licence: 'CC BY 4.0',
      licenceUrl: 'https://creativecommons.org/licenses/by/4.0/', page: 'https://x/0', fetched: '2026-12-01T10:00:00.000Z',
    });
    const stored = JSON.parse(readFileSync(join(t.ws, 'media', 'index.json'), 'utf8'));
    assert.equal(stored.filter((m: any) => m.sent === 1).length, 1001);

    // Only online with a key and sharing of data on.
    t.r.mediaList()[0].sent = 0;
    t.r.cfg.share.data = false;
    assert.equal(await t.r.pushCredits(), 0);
    t.r.cfg.share.data = true;
    t.r.cfg.mode = 'local';
    assert.equal(await t.r.pushCredits(), 0);
    assert.equal(site.requests('media.credits').length, 4);
  } finally {
    await site.close();
  }
});
