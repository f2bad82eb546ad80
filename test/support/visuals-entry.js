// Browser side of the visuals test page: mounts each visual of app/ui/viz on request of the test and feeds
// it live events. With ?clock=virtual, time and display frames advance only when the test steps them, so
// every run draws the same frames.
import * as viz from '../../app/ui/viz.ts';

const params = new URLSearchParams(location.search);
const clock = { now: 0, queue: [], virtual: params.get('clock') === 'virtual' };
const realFrame = window.requestAnimationFrame.bind(window);
if (clock.virtual) {
  performance.now = () => clock.now;
  window.requestAnimationFrame = (cb) => clock.queue.push(cb);
}

const items = {};
let ids = 0;

/** A captioned box of w × h CSS pixels in the stage, holding a canvas or an svg. */
function box(title, w, h, tag = 'canvas') {
  const wrap = document.createElement('figure');
  wrap.className = 'item';
  const cap = document.createElement('figcaption');
  cap.textContent = title;
  const el = tag === 'svg' ? document.createElementNS('http://www.w3.org/2000/svg', 'svg') : document.createElement(tag);
  el.style.width = `${w}px`;
  el.style.height = `${h}px`;
  wrap.append(el, cap);
  document.getElementById('stage').append(wrap);
  return { wrap, el };
}

/** Mounts one visual; returns its id. */
function mount(kind, o = {}) {
  const id = `v${++ids}`;
  const { wrap, el } = box(o.title ?? kind, o.w ?? 480, o.h ?? 300, kind === 'pipeline' || kind === 'brand' ? 'svg' : kind === 'glyph' ? 'div' : 'canvas');
  el.id = id;
  const item = { kind, wrap, el };
  if (kind === 'field') {
    item.field = new viz.Field(el, o.options ?? {});
    if (o.motif) item.field.setMotif(o.motif.kind, o.motif.progress, o.motif.data);
  } else if (kind === 'pipeline') viz.pipeline(el, o.stage ?? '', o.progress ?? 0, o.labels);
  else if (kind === 'curve') viz.curve(el, o.points ?? [], o.options ?? {});
  else if (kind === 'spark') viz.spark(el, o.points ?? [], o.colour);
  else if (kind === 'constellation') {
    item.con = new viz.Constellation(el);
    item.con.set(o.nodes ?? [], o.active ?? {});
  } else if (kind === 'glyph') el.innerHTML = (o.seeds ?? [1]).map((s) => viz.glyph(s, o.cells ?? 4, o.size ?? 26)).join('');
  else if (kind === 'brand') viz.brandMark(el);
  else if (kind === 'truth') {
    el.width = o.w ?? 480;
    el.height = o.h ?? 300;
    viz.truthVsPred(el, o.map);
  } else if (kind === 'backdrop') {
    // behind the whole window, outside the stage
    wrap.remove();
    el.style.cssText = 'position: fixed; inset: 0; width: 100vw; height: 100vh; z-index: -1';
    document.body.prepend(el);
    viz.backdrop(el);
  }
  items[id] = item;
  return id;
}

/** Feeds live events to a field as the Live view's handler does. */
function feed(id, events) {
  const f = items[id].field;
  for (const e of events) {
    if (e.type === 'job') f.clear();
    else if (e.type === 'stage') f.setStage(e.stage);
    else if (e.type === 'sample') f.addSample(e);
    else if (e.type === 'verified') f.addVerified(e);
    else if (e.type === 'explore') f.explore(e.pool, e.W, e.H);
    else if (e.type === 'curve' && e.epoch % 3 === 0) f.breathe();
  }
  return f.cells.length;
}

/** Feeds events one at a time to several fields, with display frames between them, as they arrive from the engine. */
function live(ids, events, frames = 4) {
  for (const e of events) {
    for (const id of ids) feed(id, [e]);
    step(e.type === 'sample' || e.type === 'verified' ? frames : 1);
  }
}

/** Advances the virtual clock by n display frames of dt ms, running every frame callback. */
function step(n = 1, dt = 1000 / 60) {
  for (let i = 0; i < n; i++) {
    clock.now += dt;
    const q = clock.queue.splice(0);
    for (const cb of q) {
      // as in the browser, one failing frame callback does not keep the others from running
      try {
        cb(clock.now);
      } catch (e) {
        reportError(e);
      }
    }
  }
  return clock.now;
}

/** RGBA of a canvas's backing store at a point in CSS pixels. */
function pixel(id, x, y) {
  const c = items[id].el;
  const k = c.width / (c.clientWidth || c.width);
  return Array.from(c.getContext('2d').getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data);
}

/** All backing-store pixels of a canvas, as a plain array. */
function pixels(id) {
  const c = items[id].el;
  return Array.from(c.getContext('2d').getImageData(0, 0, c.width, c.height).data);
}

/** A PNG (data URL) of a canvas's backing store laid over the page colour: its exact pixels, whatever the
 * compositor has shown so far. */
function png(id) {
  const c = items[id].el;
  const out = document.createElement('canvas');
  out.width = c.width;
  out.height = c.height;
  const g = out.getContext('2d');
  g.fillStyle = viz.C.bg;
  g.fillRect(0, 0, out.width, out.height);
  g.drawImage(c, 0, 0);
  return out.toDataURL('image/png');
}

/** How many fairly opaque pixels of a canvas lie close to an RGB colour. */
function countColour(id, [r, g, b]) {
  const px = items[id].el.getContext('2d').getImageData(0, 0, items[id].el.width, items[id].el.height).data;
  let n = 0;
  for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 120 && Math.abs(px[i] - r) + Math.abs(px[i + 1] - g) + Math.abs(px[i + 2] - b) < 60) n++;
  return n;
}

/** A plain copy of a field's state (no canvases). */
function state(id) {
  const f = items[id].field;
  return {
    w: f.w,
    h: f.h,
    backing: [f.canvas.width, f.canvas.height],
    fpMax: f.fpMax,
    r0: f.r0(),
    stage: f.stage,
    dust: f.dust.map((d) => ({ x: d.x, y: d.y, s: d.s, born: d.born })),
    motif: f.motif && { kind: f.motif.kind, progress: f.motif.progress, target: f.motif.target, bloom: f.motif.bloom ?? null, seed: f.motif.seed },
    cells: f.cells.map((c) => ({ kind: c.kind, lx: c.lx, ly: c.ly, hx: c.hx, hy: c.hy, x: c.x, y: c.y, w: c.w, fp: c.fp, alpha: c.alpha, dying: c.dying, ok: c.ok ?? null, err: c.err ?? null, poly: c.poly })),
  };
}

/** Runs a method of a mounted item (field or constellation) with plain arguments. */
function call(id, method, ...args) {
  const it = items[id];
  const target = it.field ?? it.con;
  const r = target[method](...args);
  return r && typeof r === 'object' ? true : r ?? null;
}

function show(id, on, size) {
  const it = items[id];
  it.wrap.style.display = on ? '' : 'none';
  if (size) {
    it.el.style.width = `${size.w}px`;
    it.el.style.height = `${size.h}px`;
  }
}

/** Takes a visual out of the page (its loop goes on, drawing nothing). */
function unmount(id) {
  items[id].wrap.remove();
}

/** Waits for two real rendering frames, so that size observers have run and the canvases are on screen. */
function settle() {
  return new Promise((resolve) => realFrame(() => realFrame(() => setTimeout(resolve, 20))));
}

/** Times an empty display-frame loop: the callback's cost and the gap between frames, over n frames. */
function benchEmpty(n = 180) {
  return new Promise((resolve) => {
    const cost = [];
    const gap = [];
    let last = 0;
    const loop = (t) => {
      const a = performance.now();
      if (last) gap.push(t - last);
      last = t;
      cost.push(performance.now() - a);
      if (gap.length < n) requestAnimationFrame(loop);
      else resolve({ cost, gap });
    };
    requestAnimationFrame(loop);
  });
}

/** Times a field's own frames (with adding the samples due) while it is fed the samples (round and round) at `rate` per second, as the engine would. */
function benchField(id, samples, rate) {
  const f = items[id].field;
  const run = (window.V.bench = { added: 0, cost: [], gap: [], cells: 0, last: 0, start: performance.now() });
  const frame = f.frame.bind(f);
  f.frame = (t) => {
    const a = performance.now();
    const due = Math.floor(((a - run.start) / 1000) * rate);
    while (run.added < due) f.addSample(samples[run.added++ % samples.length]);
    frame(t);
    run.cost.push(performance.now() - a);
    if (run.last) run.gap.push(t - run.last);
    run.last = t;
    run.cells = f.cells.length;
  };
}

// the faces the canvases use, loaded before the test draws (a canvas does not wait for a font)
const FACES = ['500 14px "Space Grotesk"', '600 17px "Space Grotesk"', '10px "JetBrains Mono"', '500 16px "JetBrains Mono"', '600 11px "JetBrains Mono"'];

window.V = { viz, benchEmpty, benchField, mount, unmount, feed, live, step, countColour, pixel, pixels, png, state, call, show, settle, items, clock };
Promise.all(FACES.map((f) => document.fonts.load(f))).finally(() => (document.body.dataset.ready = '1'));
