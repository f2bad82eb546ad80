// The window's visuals in the real browser, fed with the live events of a real engine round.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, noBrowser } from './support/browser.ts';
import { openVisuals, roundEvents, type LiveEvent, type VisualsPage } from './support/visuals-page.ts';
import { inset, type Polygon } from '../app/ui/vendor/geometry.ts';

/**
 * The part of a cell's state that the tests read back from the page. lx and ly are lattice
 * coordinates, hx and hy the home they map to in canvas pixels, x and y the present site, which
 * can differ from the home. w is the weight that eases towards a target derived from fp.
 */
interface CellState {
  kind: string;
  lx: number;
  ly: number;
  hx: number;
  hy: number;
  x: number;
  y: number;
  w: number;
  fp: number;
  alpha: number;
  /**
   * Null while the cell lives. A dying cell stays in the list while it fades, so a count of the
   * living has to filter on this field.
   */
  dying: number | null;
  ok: boolean | null;
  poly: Polygon;
}
/**
 * A snapshot of one mounted field. w and h are its size and backing that of the canvas buffer;
 * fpMax and r0 enter the target weight of the cells. motif is null for kinds that have none, and
 * its bloom is null when the motif has no image counts.
 */
interface FieldState {
  w: number;
  h: number;
  backing: [number, number];
  fpMax: number;
  r0: number;
  motif: { kind: string; progress: number; target: number; bloom: number | null } | null;
  dust: { x: number; y: number; s: number; born: number }[];
  cells: CellState[];
}

/**
 * Worked out once at load, because describe needs it while the tests are being registered. The
 * hook below checks it too, since a hook at the top of the file is not covered by the skip of a
 * describe.
 */
const skip = noBrowser();
let browser: Browser;
let events: LiveEvent[];
/**
 * A function and not a constant: events gets its value in the before hook, after this line has
 * run.
 */
const samples = () => events.filter((e) => e.type === 'sample');

before(async () => {
  if (skip) return;
  // Starting the browser and running the engine round do not depend on each other, so they go side
  // by side. The round is kept per process and the tests take slices of the same list, which they
  // must not change.
  [browser, events] = await Promise.all([launchBrowser(), roundEvents()]);
});
// The browser is undefined when the tests are skipped or the launch failed, hence the optional
// call.
after(() => browser?.close());

/** Opens the page, runs the body, checks the page threw nothing, closes it. */
async function withPage(body: (v: VisualsPage) => Promise<void>, o: Parameters<typeof openVisuals>[1] = {}): Promise<void> {
  const v = await openVisuals(browser, o);
  try {
    await body(v);
    // Checked after the body and inside the try: a page error fails a test whose own assertions
    // held, and the page is closed in either case. When the body throws, its own error is the one
    // reported.
    assert.deepEqual(v.errors, []);
  } finally {
    await v.close();
  }
}

/** Feeds the events one at a time with a few display frames between them, as they arrive from the engine. */
const feedLive = (v: VisualsPage, ids: string[], list: LiveEvent[], frames = 4) => v.call('live', ids, list, frames);

const state = (v: VisualsPage, id: string) => v.call<FieldState>('state', id);

const countColour = (v: VisualsPage, id: string, rgb: number[]) => v.call<number>('countColour', id, rgb);

describe('live field in the browser', { skip }, () => {
  test('two fields that receive the same events draw the same picture; a larger field the same cells at its size', () =>
    withPage(async (v) => {
      // The large field is 1.5 times the small one both ways (720 / 480 = 450 / 300), so a
      // position divided by the canvas size can be compared between them.
      const a = await v.call<string>('mount', 'field', { w: 480, h: 300 });
      const b = await v.call<string>('mount', 'field', { w: 480, h: 300 });
      const big = await v.call<string>('mount', 'field', { w: 720, h: 450 });
      await feedLive(v, [a, b, big], events);
      await v.call('step', 60);
      // Comparing whole images works because the page runs on its virtual clock: the fields have
      // had the same events and the same number of frames.
      assert.equal(await v.call('png', a), await v.call('png', b));
      const [sa, sb] = [await state(v, a), await state(v, big)];
      // 40 samples and 8 checked candidates make 48 cells. The explored options of the round
      // become dust and do not count here.
      assert.equal(sa.cells.length, 48);
      assert.equal(sb.cells.length, sa.cells.length);
      // the sites drift alike; only the few pixels of jitter at birth do not scale with the canvas
      let sum = 0;
      sa.cells.forEach((c, i) => {
        const d = sb.cells[i];
        assert.equal(d.kind, c.kind);
        // The larger of the two offsets, as a fraction of the canvas. The limit of 0.05 allows 24
        // px on a width of 480; the mean over the cells must stay under a fifth of that.
        const off = Math.max(Math.abs(d.x / 720 - c.x / 480), Math.abs(d.y / 450 - c.y / 300));
        assert.ok(off < 0.05, `cell ${i} at another place`);
        sum += off;
      });
      assert.ok(sum / sa.cells.length < 0.01);
    }));

  test('without events only the ambient formation shows; a kind without maps shows its motif, a kind with samples none', () =>
    withPage(async (v) => {
      const id = await v.call<string>('mount', 'field', { w: 480, h: 300 });
      await v.call('step', 30);
      // the same canvas, cleared and given only the ambient formation at the same moment, is the same picture
      const [same, faint] = await v.page.evaluate((id) => {
        const V = (globalThis as any).V;
        const f = V.items[id].field;
        const drawn = f.g.getImageData(0, 0, f.canvas.width, f.canvas.height).data;
        // Back to the identity transform, so that the clear below covers the whole buffer whatever
        // transform the last frame left behind.
        f.g.setTransform(1, 0, 0, 1, 0, 0);
        f.g.clearRect(0, 0, f.canvas.width, f.canvas.height);
        // Takes seconds since the field's start. The virtual clock has stood still since the last
        // step, so this is the moment of the picture read above.
        f.drawAmbient((V.clock.now - f.start) / 1000);
        const ambient = f.g.getImageData(0, 0, f.canvas.width, f.canvas.height).data;
        // Two answers: whether the bytes of both pictures are equal, and whether each alpha byte
        // (index 3, 7, 11 …) stays under 60 of 255.
        return [drawn.every((p: number, i: number) => p === ambient[i]), drawn.every((p: number, i: number) => i % 4 !== 3 || p < 60)];
      }, id);
      assert.ok(same, 'the field drew something besides the ambient formation');
      assert.ok(faint, 'the resting formation stays faint');

      const orange = [255, 138, 61]; // lightcone
      // The colour is absent beforehand, so the pixels counted after the next steps come from the
      // motif.
      assert.equal(await countColour(v, id, orange), 0);
      await v.call('call', id, 'setMotif', 'lightcone', 0.5, null);
      await v.call('step', 40);
      assert.ok((await countColour(v, id, orange)) > 200);
      // These kinds deliver samples. Setting one must also take away the motif that was showing,
      // which is why they follow lightcone here.
      for (const kind of ['cycle', 'simulate', 'train']) {
        await v.call('call', id, 'setMotif', kind, 0.5, null);
        assert.equal((await state(v, id)).motif, null, kind);
      }
      await v.call('step', 2);
      assert.equal(await countColour(v, id, orange), 0);

      // a motif shows only while there are no cells
      await v.call('call', id, 'setMotif', 'lightcone', 0.5, null);
      // Three samples give the field cells while the motif is still set; after 40 frames its
      // colour must be gone.
      await v.call('feed', id, samples().slice(0, 3));
      await v.call('step', 40);
      assert.equal(await countColour(v, id, orange), 0);
    }));

  test('a checked candidate the engine counted ok gets a cyan ring, one it did not an amber ring', () =>
    withPage(async (v) => {
      const id = await v.call<string>('mount', 'field', { w: 900, h: 560 });
      await feedLive(v, [id], events);
      await v.call('step', 150);
      // A cell can end up without an area of its own. Fewer than three points give no outline to
      // look for a ring on.
      const cands = (await state(v, id)).cells.filter((c) => c.kind === 'cand' && c.poly.length > 2);
      // Without a candidate of both sorts the loop below would pass while testing one colour or
      // none.
      assert.ok(cands.some((c) => c.ok) && cands.some((c) => !c.ok), 'the round has candidates of both');
      for (const c of cands) {
        // the middle of the longest side of the drawn outline
        const shape = inset(c.poly, 1.6);
        // Middle x, middle y and length of the best side so far. Starting at −1 lets the first
        // side win even when its length is 0.
        let best = [0, 0, -1];
        shape.forEach((p, i) => {
          // The modulo joins the last point to the first, so the closing side takes part as well.
          const q = shape[(i + 1) % shape.length];
          const len = Math.hypot(q[0] - p[0], q[1] - p[1]);
          if (len > best[2]) best = [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2, len];
        });
        const [r, g, b] = await v.call<number[]>('pixel', id, best[0], best[1]);
        // Green is high in both rings, so red and blue tell them apart: cyan has red under 150 and
        // blue over 180, amber red over 200 and blue under 160.
        if (c.ok) assert.ok(b > 180 && g > 160 && r < 150, `cyan ring expected, got ${[r, g, b]}`);
        else assert.ok(r > 200 && g > 140 && b < 160, `amber ring expected, got ${[r, g, b]}`);
      }
    }));

  test('past max the oldest living cell starts dying and is removed once nearly transparent', () =>
    withPage(async (v) => {
      const id = await v.call<string>('mount', 'field', { w: 480, h: 300, options: { max: 12 } });
      // One sample more than max: the first twelve fill the field, the thirteenth pushes out the
      // oldest.
      const list = samples().slice(0, 13);
      await feedLive(v, [id], list.slice(0, 12), 6);
      assert.ok((await state(v, id)).cells.every((c) => c.dying === null));
      await v.call('feed', id, [list[12]]);
      let s = await state(v, id);
      // Cells are listed in order of arrival. The first is dying as soon as the thirteenth is fed,
      // before a frame is drawn, and twelve living ones remain.
      assert.deepEqual(s.cells.map((c) => c.dying !== null), [true, ...Array(12).fill(false)]);
      await v.call('step', 10);
      s = await state(v, id);
      assert.equal(s.cells.length, 13);
      // Ten frames on, the dying cell is still visible and still listed, but its weight is already
      // below zero.
      assert.ok(s.cells[0].alpha > 0.03 && s.cells[0].w < 0);
      await v.call('step', 80);
      s = await state(v, id);
      assert.equal(s.cells.length, 12);
      const first = list[0] as Extract<LiveEvent, { type: 'sample' }>;
      // Cells carry no id of the sample they came from, so the removed one is recognised by the
      // lattice position of its first object.
      assert.ok(!s.cells.some((c) => c.lx === first.objects[0].cx && c.ly === first.objects[0].cy));

      // samples faster than cells fade: at most a quarter of max fades at once, the oldest fading go at once
      await v.call('feed', id, samples().slice(13, 33));
      // Twelve living cells plus 20 new ones make 32. Twelve stay alive and a quarter of max, 3,
      // may fade, so 17 are gone straight after the feed, without a step in between.
      s = await state(v, id);
      assert.deepEqual([s.cells.filter((c) => c.dying === null).length, s.cells.filter((c) => c.dying !== null).length], [12, 3]);
    }));

  test('a sample with a broken object or map value still leaves every other cell its place', () =>
    withPage(async (v) => {
      const id = await v.call<string>('mount', 'field', { w: 480, h: 300 });
      const good = samples().slice(0, 6) as Extract<LiveEvent, { type: 'sample' }>[];
      // A copy with no usable centre and one NaN among its map values; map builds a new array, so
      // the shared event stays intact. Playwright passes NaN to the page as NaN, where JSON would
      // have made it null.
      const bad = { ...good[0], objects: [{ cx: Number.NaN, cy: 3, R: 1 }], dS: good[0].dS.map((x, i) => (i === 5 ? Number.NaN : x)) };
      await v.call('feed', id, [...good, bad]);
      await v.call('step', 30);
      const s = await state(v, id);
      // The broken sample is not dropped. It gets a cell with a finite place and weight, because a
      // NaN there could spread to the outlines of its neighbours.
      assert.equal(s.cells.length, 7);
      assert.ok(s.cells.every((c) => Number.isFinite(c.x) && Number.isFinite(c.w)));
      assert.ok(s.cells.slice(0, 6).every((c) => c.poly.length > 2));
    }));

  test('explored options become dust relative to the best score, appear within 900 ms and are gone after 14 s', () =>
    withPage(async (v) => {
      const id = await v.call<string>('mount', 'field', { w: 480, h: 300 });
      await v.call('feed', id, samples().slice(0, 2));
      // Options are x, y and score on a lattice of 16 × 16.
      await v.call('call', id, 'explore', [[1, 1, 1], [8, 8, 2], [15, 15, 4]], 16, 16);
      let s = await state(v, id);
      // A step of no frames returns the present virtual time without moving it, so the births can
      // be compared with the moment of the call.
      const now = await v.call<number>('step', 0);
      // Scores are divided by the best of the batch: 1, 2 and 4 become 0.25, 0.5 and 1.
      assert.deepEqual(s.dust.map((d) => d.s), [0.25, 0.5, 1]);
      assert.ok(s.dust.every((d) => d.born >= now && d.born <= now + 900));
      // The lattice fills 80 % of the tighter direction: min(24, 15) = 15 px per site. It is then
      // 240 px wide, and the option at x = 8 lands at 120 + 8 × 15 = 240.
      const sc = Math.min((480 * 0.8) / 16, (300 * 0.8) / 16);
      assert.ok(Math.abs(s.dust[1].x - ((480 - 16 * sc) / 2 + 8 * sc)) < 1e-9);
      // A best score of 0 must give 0 and not the NaN of 0 / 0. The new batch also replaces the
      // earlier dust: two entries are left, not five.
      await v.call('call', id, 'explore', [[2, 2, 0], [3, 3, 0]], 16, 16);
      assert.deepEqual((await state(v, id)).dust.map((d) => d.s), [0, 0]);
      await v.call('step', 60 * 15);
      s = await state(v, id);
      assert.equal(s.dust.length, 0);
    }));

  for (const reducedMotion of [true, false]) {
    test(`with${reducedMotion ? '' : 'out'} reduced motion the weights ${reducedMotion ? 'jump to' : 'ease towards'} their targets`, () =>
      withPage(
        async (v) => {
          const id = await v.call<string>('mount', 'field', { w: 480, h: 300 });
          await v.call('feed', id, samples().slice(0, 8));
          await v.call('step', 1);
          const s = await state(v, id);
          for (const c of s.cells) {
            // The target runs from 0.05 r0² for fp = 0 to 0.8 r0² for the largest fp. With fp at a
            // quarter of fpMax the root is 0.5 and the target 0.425 r0².
            const target = s.r0 ** 2 * (0.05 + 0.75 * Math.sqrt(c.fp / s.fpMax));
            if (reducedMotion) assert.ok(Math.abs(c.w - target) < 1e-6 * target, `${c.w} ≠ ${target}`);
            else assert.ok(c.w < target * 0.5, 'one frame eases only 7 % of the way');
          }
        },
        { reducedMotion },
      ));
  }

  test('a hidden canvas draws nothing and keeps its size; shown again at another size it moves homes and scales sites', () =>
    withPage(async (v) => {
      const id = await v.call<string>('mount', 'field', { w: 480, h: 300 });
      await feedLive(v, [id], samples().slice(0, 10));
      await v.call('step', 30);
      // The reference picture: it must be unchanged after events and frames on the hidden canvas,
      // and different once the canvas shows again.
      const before = await v.call<string>('png', id);
      await v.call('show', id, false);
      await v.call('settle');
      await v.call('feed', id, samples().slice(10, 20));
      await v.call('step', 30);
      const hidden = await state(v, id);
      assert.deepEqual([hidden.w, hidden.h, hidden.backing], [480, 300, [480, 300]]);
      assert.equal(await v.call('png', id), before, 'nothing drawn while hidden');

      // Width grows by 1.25 and height by 1.5, so mixing up the two factors would show in the
      // sites checked below.
      await v.call('show', id, true, { w: 600, h: 450 });
      await v.call('settle');
      const shown = await state(v, id);
      assert.deepEqual([shown.w, shown.h, shown.backing], [600, 450, [600, 450]]);
      // min(30, 22.5) = 22.5 px per site. For lx = 8 the home is (600 − 360) / 2 + 180 = 300.
      const s = Math.min((600 * 0.8) / 16, (450 * 0.8) / 16);
      shown.cells.forEach((c, i) => {
        const old = hidden.cells[i];
        assert.ok(Math.abs(c.hx - ((600 - s * 16) / 2 + c.lx * s)) < 1e-9);
        // Vertically the lattice sits 3 % of the height below the middle: for ly = 8 that is 45 +
        // 13.5 + 180 = 238.5.
        assert.ok(Math.abs(c.hy - ((450 - s * 16) / 2 + 0.03 * 450 + c.ly * s)) < 1e-9);
        // The present sites are scaled from where they were and do not jump to the new homes:
        // (240, 150) becomes (300, 225).
        assert.ok(Math.abs(c.x - (old.x * 600) / 480) < 1e-9 && Math.abs(c.y - (old.y * 450) / 300) < 1e-9);
      });
      await v.call('step', 2);
      assert.notEqual(await v.call('png', id), before);
    }));
});

describe('motifs in the browser', { skip }, () => {
  test('the same motif draws the same pixels in two runs of the page', async () => {
    const runs: string[] = [];
    for (let run = 0; run < 2; run++) {
      // withPage opens a new page each time round, so nothing drawn or remembered in the first run
      // can help the second.
      await withPage(async (v) => {
        const id = await v.call<string>('mount', 'field', { w: 480, h: 300, motif: { kind: 'bgfree', progress: 0.4 } });
        await v.call('step', 90);
        runs.push(await v.call<string>('png', id));
      });
    }
    assert.equal(runs[0], runs[1]);
  });

  test('the sunflower of 60 of 200 images blooms to 30 %; the same kind keeps its eased state, another starts over', () =>
    withPage(async (v) => {
      const data = { images: 60, total: 200, stage: 'beelden' };
      const id = await v.call<string>('mount', 'field', { w: 480, h: 300, motif: { kind: 'vltrain', progress: 0.2, data } });
      await v.call('step', 1);
      assert.ok((await state(v, id)).motif!.bloom! < 0.02, 'the bloom eases');
      // 300 frames bring the bloom to its target of 60 / 200 = 0.3.
      await v.call('step', 300);
      let m = (await state(v, id)).motif!;
      assert.ok(Math.abs(m.bloom! - 0.3) < 0.002, `bloom ${m.bloom}`);
      assert.ok(Math.abs(m.progress - 0.2) < 0.001);
      await v.call('call', id, 'setMotif', 'vltrain', 0.9, { ...data, images: 200 });
      m = (await state(v, id)).motif!;
      // Read without a step after the change. The eased values still stand at 0.3 and 0.2 although
      // 200 images are now reported; the target alone has moved.
      assert.deepEqual([Math.round(m.bloom! * 1000), Math.round(m.progress * 1000), m.target], [300, 200, 0.9]);
      await v.call('call', id, 'setMotif', 'dstrain', 0.5, null);
      m = (await state(v, id)).motif!;
      assert.deepEqual([m.kind, m.progress, m.bloom], ['dstrain', 0, null]);
    }));
});

describe('charts and marks in the browser', { skip }, () => {
  test('the stage strip: the round, the detector stages, a stage of its own and none', () =>
    withPage(async (v) => {
      // Mounts a new strip for the stage and reads back name, state, label and font size. The i-th
      // path is paired with the i-th text, so both must be drawn in the same order.
      const strip = async (stage: string) => {
        const id = await v.call<string>('mount', 'pipeline', { w: 560, h: 92, stage, progress: 0.5 });
        return v.page.locator(`#${id}`).evaluate((svg) =>
          [...svg.querySelectorAll('path[data-stage]')].map((p, i) => [p.getAttribute('data-stage'), p.getAttribute('data-state'), svg.querySelectorAll('text')[i].textContent, svg.querySelectorAll('text')[i].getAttribute('font-size')]),
        );
      };
      assert.deepEqual(await strip('motor'), [
        ['beelden', 'done', 'BEELDEN', '11'],
        ['motor', 'on', 'MOTOR', '11'],
        ['trainen', 'todo', 'TRAINEN', '11'],
        ['meten', 'todo', 'METEN', '11'],
      ]);
      // A name from neither list of stages becomes a strip of one, with a larger label.
      assert.deepEqual(await strip('trainingsset'), [['trainingsset', 'on', 'TRAININGSSET', '13']]);
      assert.deepEqual((await strip('')).map((s) => s[1]), ['todo', 'todo', 'todo', 'todo', 'todo']);
      assert.deepEqual((await strip('leren')).map((s) => s[1]), ['done', 'done', 'on', 'todo', 'todo']);
    }));

  test('the seed hash is FNV-1a; the ΔS colours follow the ramps at |ΔS / scale| to the power 0.55', () =>
    withPage(async (v) => {
      const [hashes, pixels, own] = await v.page.evaluate(() => {
        const viz = (globalThis as any).V.viz;
        return [
          ['', 'a', 'foobar'].map((t) => viz.hashStr(t)),
          Array.from(viz.heatPixels([-2, 0, 2, 1], 2, 2, 2)),
          Array.from(viz.heatPixels([0, -0.25], 2, 1)),
        ];
      });
      // These values are above 2³¹, so the hash has to come back as an unsigned number; a signed
      // 32-bit result would be negative.
      assert.deepEqual(hashes, [0x811c9dc5, 0xe40c292c, 0xbf9cf968]);
      // −1 → the top of the blue ramp, 0 → dark, 1 → cream, ½ → 0.5^0.55 = 0.683 between brown and amber
      assert.deepEqual(pixels, [240, 250, 255, 255, 5, 7, 13, 255, 255, 240, 210, 255, 210, 153, 70, 255]);
      // without a scale the map's own largest |ΔS| counts
      assert.deepEqual(own, [5, 7, 13, 255, 240, 250, 255, 255]);
    }));

  test('a long label wraps to at most three lines; the curve rings only positive validation errors', () =>
    withPage(async (v) => {
      const [lines, rings] = await v.page.evaluate(() => {
        const viz = (globalThis as any).V.viz;
        const calls: unknown[][] = [];
        // a context that measures 6 px per character and records what it draws
        viz.wrap({ measureText: (t: string) => ({ width: t.length * 6 }), fillText: (...a: unknown[]) => calls.push(a) }, 'een twee drie vier vijf zes zeven acht negen tien', 10, 20, 60, 14);
        // The canvas gets its size from CSS and has to be in the document to have a layout size.
        const canvas = (globalThis as any).document.createElement('canvas');
        canvas.style.cssText = 'width: 300px; height: 150px';
        (globalThis as any).document.body.append(canvas);
        const g = canvas.getContext('2d');
        let arcs = 0;
        const arc = g.arc.bind(g);
        // Counts the arcs and still draws them; the bound original keeps the context as its
        // receiver.
        g.arc = (...a: number[]) => (arcs++, arc(...a));
        viz.curve(canvas, [[0, 1, 0.5, 0.6], [0, 2, 0.4, null], [0, 3, 0.3, 0], [0, 4, 0.2, -1], [1, 1, 0.45, 0.5]], { epochs: 4 });
        return [calls, arcs];
      });
      // 60 px at 6 px a character is ten characters a line. "een twee" has 8 and "drie" would make
      // it 13, so it breaks there. Lines are 14 px apart, and the words after "zes" are dropped.
      assert.deepEqual(lines, [['een twee', 10, 20], ['drie vier', 10, 34], ['vijf zes', 10, 48]]);
      // Of the five points the errors null, 0 and −1 get no ring; 0.6 and 0.5 do.
      assert.equal(rings, 2);
    }));

  test('a sparkline of one point is a flat line; the glyph of a seed is fixed; every product gets its own place', () =>
    withPage(async (v) => {
      const id = await v.call<string>('mount', 'spark', { w: 160, h: 34, points: [[0, 1, 0.5, null]] });
      // One pixel near the top edge and one at half height: the line must cross the middle and
      // leave the top transparent.
      const [top, mid] = [await v.call<number[]>('pixel', id, 80, 3), await v.call<number[]>('pixel', id, 80, 17)];
      assert.equal(top[3], 0);
      assert.ok(mid[3] > 0);
      const glyphs = await v.page.evaluate(() => {
        const viz = (globalThis as any).V.viz;
        return [viz.glyph(11, 6), viz.glyph(11, 6), viz.glyph(12, 6)];
      });
      assert.equal(glyphs[0], glyphs[1]);
      assert.notEqual(glyphs[0], glyphs[2]);
      // The id of the clip path carries the seed, so glyphs of different seeds in one document do
      // not refer to each other's clip.
      assert.match(glyphs[0], /<clipPath id="gm11">/);
      const angles = await v.page.evaluate(() =>
        (globalThis as any).V.viz.nodeAngles(['lab', 'orvane', 'quillet', 'marrowby', 'tessaly', 'virelle', 'brimsel', 'copperwick', 'skelda', 'halvorn', 'science', 'world']),
      );
      assert.equal(angles.skelda, -157.5);
      // The set drops equal angles, so its size is the number of different places among the names.
      assert.equal(new Set(Object.values(angles)).size, 11);
    }));
});
