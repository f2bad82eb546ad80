// The hidden render windows on a small page of hooks that report what they were asked: the numbering per type,
// the stop question, the 8 seconds a world item asks by default, a page that never says it is ready, and one
// item's failure that leaves the next item alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderHooks, type Renderer } from '../app/app/shell/render.ts';
import { chromiumPath, noBrowser } from './support/browser.ts';
import { startFixtures, type FixtureServer } from './support/fixture-server.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/** Hooks that give back what they got; `ready` stays false on the world page when `never` is in the address. */
const PAGE = `<!doctype html><script>
  const never = location.search.includes('never');
  window.__bs = { ready: !never, categories: () => [{ id: 1, name: 'box' }],
    media: async (o) => ({ image: '${PNG}', meta: o, extra: 'not taken' }),
    vlImage: (o) => ({ png: '${PNG}', width: o.w, height: o.h, anns: [], checks: { total: 0 }, got: o }) };
  window.__media = { ready: !never,
    shot: async (it) => { if (it.fail) throw new Error('kapot'); return { image: '${PNG}', title: 'shot ' + it.title }; },
    film: async (it) => ({ image: '${PNG}', video: 'data:video/webm;base64,AA', seconds: 3 }) };
</script>`;

describe('render hooks', { skip: noBrowser() }, () => {
  let fx: FixtureServer;
  let hooks: Renderer;
  let server: string;

  before(async () => {
    fx = await startFixtures();
    for (const path of ['/world/', '/gallery/make/']) fx.set('site', path, { body: PAGE, type: 'text/html' });
    server = fx.url + '/site';
    hooks = renderHooks({ browser: chromiumPath, tries: 4, gapMs: 20 });
  });

  after(async () => {
    await hooks?.close();
    await fx?.close();
  });

  test('two types and n 5 make 3 images per type, numbered per type, each type with its own seed', async () => {
    const got: any[] = [];
    const cats = await hooks.renderVL(server, { types: ['a', 'b'], seed: 's', n: 5, w: 64, h: 48 }, (img) => void got.push(img), () => false);
    assert.deepEqual(cats, [{ id: 1, name: 'box' }]);
    assert.deepEqual(got.map((g) => [g.type, g.k, g.got.seed, g.width]), [
      ['a', 0, 's-a', 64], ['a', 1, 's-a', 64], ['a', 2, 's-a', 64], ['b', 0, 's-b', 64], ['b', 1, 's-b', 64], ['b', 2, 's-b', 64],
    ]);
  });

  test('the stop question: asked before each image; a stop returns the categories with no further image', async () => {
    const none: unknown[] = [];
    assert.deepEqual(await hooks.renderVL(server, { n: 50 }, (img) => void none.push(img), () => true), [{ id: 1, name: 'box' }]);
    assert.equal(none.length, 0);
    const two: unknown[] = [];
    await hooks.renderVL(server, { n: 50, start: 7 }, (img) => void two.push(img), () => two.length >= 2);
    assert.deepEqual(two.map((g: any) => g.k), [7, 8]);
  });

  test('a world page that never says it is ready is used anyway for training images', async () => {
    const got: unknown[] = [];
    await hooks.renderVL(server, { types: ['never'], n: 2 }, (img) => void got.push(img), () => false);
    assert.equal(got.length, 2);
  });

  test('media: a world item asks for 8 seconds by default; one failing item leaves the next alone; only result fields are taken', async () => {
    const seen: [number, number][] = [];
    const out = await hooks.renderMedia(
      server,
      [{ kind: 'world', scene: 'a b', seed: 'x&y' }, { kind: 'solver', title: 'T', fail: true }, { kind: 'solver', title: 'T' }, { kind: 'solver', video: true }, { kind: 'world', scene: 'never' }],
      (k, n) => void seen.push([k, n]),
    );
    assert.deepEqual(seen, [[1, 5], [2, 5], [3, 5], [4, 5], [5, 5]]);
    assert.deepEqual(out[0].meta, { video: false, seconds: 8 });
    assert.equal('extra' in out[0], false);
    assert.match(out[1].error!, /kapot/);
    assert.deepEqual([out[2].title, out[2].image], ['shot T', PNG]);
    assert.deepEqual([out[3].video, out[3].seconds], ['data:video/webm;base64,AA', 3]);
    assert.equal(out[4].error, 'pagina niet klaar: ' + server + '/world/?scene=never&seed=&media=1');
  });

  test('a site that cannot be reached fails the training images in Dutch, naming the address', async () => {
    const gone = createServer();
    await new Promise<void>((res) => gone.listen(0, '127.0.0.1', res));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((res) => gone.close(res));
    await assert.rejects(hooks.renderVL(`http://127.0.0.1:${port}`, { n: 1 }, () => {}, () => false), {
      message: `pagina laden mislukt: http://127.0.0.1:${port}/world/?scene=warehouse&seed=vl-train&media=1 (net::ERR_CONNECTION_REFUSED)`,
    });
    // The call's window was closed: the next call works.
    const got: unknown[] = [];
    await hooks.renderVL(server, { n: 1 }, (img) => void got.push(img), () => false);
    assert.equal(got.length, 1);
  });
});
