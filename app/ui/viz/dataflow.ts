// The data flow on a canvas (sources → models → products, particles where data really arrived), the learning
// chart of every real training's validation error, and the tooltip box both share.
import { GOLDEN_ANGLE, inset, powerCells, type Polygon } from '../vendor/geometry.ts';
import { C, REDUCED_MOTION, dpr, rgba, roundedPath2D, shown } from './base.ts';
import { prepare } from './charts.ts';
import { chartTop, flowWords, gridLabel, type FlowModel, type FlowNode, type FlowSource } from './dataflow/model.ts';

const MONO = '"JetBrains Mono", ui-monospace, monospace';
const SANS = '"Space Grotesk", system-ui, sans-serif';

/** The shared tooltip box at (px, py) inside a w × h drawing. */
export function tooltip(g: CanvasRenderingContext2D, px: number, py: number, w: number, h: number, title: string, lines: readonly string[]): void {
  // Empty lines are dropped before measuring, so the box's height counts only the rows that are
  // drawn. Two rows give 26 + 32 = 58 px, with baselines at 19, 35 and 51. The text is placed from
  // its left edge but textAlign is not set here, so callers must have it on 'left'.
  const rows = lines.filter((l) => !!l);
  g.save();
  g.font = `500 12.5px ${SANS}`;
  let tw = g.measureText(title).width;
  g.font = `11px ${MONO}`;
  for (const l of rows) tw = Math.max(tw, g.measureText(l).width);
  const bw = tw + 22;
  const bh = 26 + 16 * rows.length;
  let x = px + 14;
  let y = py + 14;
  // Too close to the right edge, the box flips to the pointer's other side; at the bottom it
  // slides up instead. With w = 300, px = 250 and bw = 102, x would be 264 and end at 366, past
  // 296, so it becomes 250 - 14 - 102 = 134. The 4 px floor below comes last, so a box larger than
  // the drawing keeps its top left corner in view.
  if (x + bw > w - 4) x = px - 14 - bw;
  if (y + bh > h - 4) y = h - 4 - bh;
  x = Math.max(4, x);
  y = Math.max(4, y);
  g.beginPath();
  g.roundRect(x, y, bw, bh, 8);
  g.fillStyle = 'rgba(10, 14, 26, 0.96)';
  g.fill();
  g.strokeStyle = 'rgba(233, 237, 246, 0.14)';
  g.lineWidth = 1;
  g.stroke();
  g.textBaseline = 'alphabetic';
  g.fillStyle = C.ink;
  g.font = `500 12.5px ${SANS}`;
  g.fillText(title, x + 11, y + 19);
  g.fillStyle = C.ink2;
  g.font = `11px ${MONO}`;
  rows.forEach((l, i) => g.fillText(l, x + 11, y + 35 + 16 * i));
  g.restore();
}

/** The text cut from its end with "…" until it fits `room` (at least one character); nothing at 12 px or less. */
export function fitText(g: CanvasRenderingContext2D, text: string, room: number): string {
  // Widths are measured in the context's current font, so the caller has to set the font it will
  // draw with first.
  if (room <= 12) return '';
  if (g.measureText(text).width <= room) return text;
  let n = text.length - 1;
  while (n > 1 && g.measureText(text.slice(0, n) + '…').width > room) n--;
  return text.slice(0, Math.max(1, n)) + '…';
}

interface Pt {
  x: number;
  y: number;
}
/**
 * One curve from a to b, for a source to its model or a model to a product. Particles refer to
 * these objects by identity.
 */
interface Edge {
  a: Pt;
  b: Pt;
  live: boolean;
  /**
   * An edge that is not drawn gets no new particles either, whatever `flows` says.
   */
  drawn: boolean;
  flows: boolean;
  /**
   * Only chooses the colour of a dashed line: violet with data, faint grey without.
   */
  data: boolean;
  /**
   * The curve parameter at which particles vanish: 1 is the far end, 0.72 lets them die out before
   * a model that is not live.
   */
  stop: number;
}
interface Particle {
  e: Edge;
  /**
   * Position as curve parameter, from 0 up to the edge's stop; `v` is added once per drawn frame,
   * not per second.
   */
  s: number;
  v: number;
}
interface SrcAt extends Pt {
  src: FlowSource;
  model: FlowNode;
  r: number;
}
interface ModelAt extends Pt {
  m: FlowNode;
  R: number;
}

/**
 * The point at parameter s of the cubic Bézier with control points (mx, a.y) and (mx, b.y). draw()
 * strokes its edges with the same control points, so change both together or the particles leave
 * their lines. At s = 0.5 this gives the midpoint of a and b.
 */
const bez = (e: Edge, s: number): Pt => {
  const mx = (e.a.x + e.b.x) / 2;
  const u = 1 - s;
  return {
    x: u * u * u * e.a.x + 3 * u * u * s * mx + 3 * u * s * s * mx + s * s * s * e.b.x,
    y: u * u * u * e.a.y + 3 * u * u * s * e.a.y + 3 * u * s * s * e.b.y + s * s * s * e.b.y,
  };
};

/** The data flow on a canvas; `set` lays it out again; it follows the canvas's size and animates while visible. */
export class DataFlow {
  private model: FlowModel | null = null;
  private w = 0;
  private h = 0;
  private narrow = false;
  private srcs: SrcAt[] = [];
  private mods: ModelAt[] = [];
  private prods: (Pt & { id: string; name: string; live: boolean; pw: number })[] = [];
  private edges: Edge[] = [];
  private cells: Polygon[] = [];
  private parts: Particle[] = [];
  private hover: Pt | null = null;
  /**
   * The pending animation frame's id; 0 means no loop is running.
   */
  private frame = 0;
  private t0 = performance.now();

  constructor(readonly canvas: HTMLCanvasElement) {
    // The observer also reports once when observing starts, so layout() can run before set() has
    // given a model; it then only sizes the canvas.
    new ResizeObserver(() => this.layout()).observe(canvas);
    canvas.addEventListener('pointermove', (e) => {
      const r = canvas.getBoundingClientRect();
      // Only the position is stored, in CSS pixels from the canvas's corner; the next draw() does
      // the hit test.
      this.hover = { x: e.clientX - r.left, y: e.clientY - r.top };
    });
    canvas.addEventListener('pointerleave', () => (this.hover = null));
  }

  set(model: FlowModel): void {
    this.model = model;
    this.canvas.setAttribute('aria-description', flowWords(model));
    this.layout();
    this.run();
  }

  private run(): void {
    // Repeated set() calls share one loop.
    if (this.frame) return;
    const step = () => {
      // Cleared before the check below, so that a loop ended by a detached canvas leaves 0 behind
      // and a later set() can start a new one. A canvas that is merely hidden keeps its loop and
      // skips the drawing.
      this.frame = 0;
      if (!this.canvas.isConnected) return;
      if (shown(this.canvas) && !document.hidden) this.draw();
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  /**
   * Computes every position in CSS pixels from the model and the canvas size; draw() only reads
   * the results. Sources come first, because models are centred on them, products are sorted by
   * their models, and edges need all three.
   */
  private layout(): void {
    const m = this.model;
    const w = Math.max(50, this.canvas.clientWidth);
    const h = Math.max(50, this.canvas.clientHeight);
    const k = dpr();
    // Assigning the size clears the canvas and resets its context, so fonts are set again before
    // measuring and draw() sets the scale itself.
    this.canvas.width = Math.round(w * k);
    this.canvas.height = Math.round(h * k);
    this.w = w;
    this.h = h;
    if (!m) return;
    const g = this.canvas.getContext('2d')!;
    // Narrow drawings leave out the products and put each model's name below it.
    this.narrow = w < 620;
    g.font = `12px ${SANS}`;
    const widest = Math.max(0, ...m.products.map((p) => g.measureText(p.name).width));
    // Room for the widest product name and its pill. With w = 900 and a widest name of 70 px,
    // prodX = 900 - 96 - 4 = 800, srcX = 230 and modX = 230 + 0.3 × 570 = 401.
    const prodX = w - (widest + 26) - 4;
    const srcX = this.narrow ? 0.42 * w : Math.min(0.3 * w, 230);
    const modX = this.narrow ? 0.8 * w : srcX + 0.3 * (prodX - srcX);
    const nSrc = m.models.reduce((s, x) => s + x.sources.length, 0) || 1;
    // Equal height per source, after 26 px on top, 18 px below and 14 px between models. With h =
    // 400 and two models of 3 and 2 sources, a slot is (400 - 44 - 14) / 5 = 68.4 px. Without
    // sources the divisor is 1.
    const slot = (h - 44 - 14 * Math.max(0, m.models.length - 1)) / nSrc;
    this.srcs = [];
    this.mods = [];
    let y = 26;
    for (const model of m.models) {
      const first = y + slot / 2;
      for (const src of model.sources) {
        // The radius grows with the logarithm of the item count, from 3 px for none to at most 11
        // px; 999 items give 3 + 1.8 × 3 = 8.4.
        this.srcs.push({ x: srcX, y: y + slot / 2, src, model, r: 3 + Math.min(8, 1.8 * Math.log10(1 + src.items)) });
        y += slot;
      }
      const last = y - slot / 2;
      const R = model.live ? 18 + Math.min(16, 4 * Math.log10(1 + model.size)) : 12 + Math.min(8, 1.5 * Math.log10(1 + model.size));
      // Halfway between the model's first and last source; a model without sources sits at the
      // current y.
      this.mods.push({ x: modX, y: model.sources.length ? (first + last) / 2 : y, m: model, R });
      y += 14;
    }
    this.prods = [];
    if (!this.narrow) {
      // Products are ordered by the mean height of the models that feed them, which keeps edges
      // from crossing needlessly. A product no model feeds gets 0 and sorts to the top.
      const meanY = (id: string) => {
        const ys = this.mods.filter((x) => x.m.products.includes(id)).map((x) => x.y);
        return ys.reduce((s, v) => s + v, 0) / (ys.length || 1);
      };
      const sorted = [...m.products].sort((a, b) => meanY(a.id) - meanY(b.id));
      const ps = (h - 44) / (sorted.length || 1);
      g.font = `12px ${SANS}`;
      sorted.forEach((p, i) => this.prods.push({ ...p, x: prodX, y: 26 + ps * (i + 0.5), pw: g.measureText(p.name).width + 20 }));
    }
    this.edges = [];
    for (const s of this.srcs) {
      // Matched by object identity; the loop above placed each source together with its model, so
      // the lookup finds one.
      const mod = this.mods.find((x) => x.m === s.model)!;
      const has = s.src.items > 0;
      this.edges.push({
        a: { x: s.x, y: s.y }, b: { x: mod.x - mod.R, y: mod.y }, live: mod.m.live && has, drawn: has || s.src.state === 'done',
        flows: s.src.fresh, data: has, stop: mod.m.live ? 1 : 0.72,
      });
    }
    for (const mod of this.mods) {
      for (const id of mod.m.products) {
        const p = this.prods.find((x) => x.id === id);
        // In a narrow layout the product list is empty, so every product edge is skipped here.
        if (!p) continue;
        this.edges.push({ a: { x: mod.x + mod.R, y: mod.y }, b: { x: p.x - 8, y: p.y }, live: mod.m.live, drawn: mod.m.live, flows: mod.m.live && mod.m.fresh, data: true, stop: 1 });
      }
    }
    // The faint cell background: power cells of every node plus ten fillers.
    const sites = [...this.srcs, ...this.mods, ...this.prods].map((p) => ({ x: p.x, y: p.y, w: 0 }));
    // The fillers follow from i and the size alone, so the background is the same after each
    // layout of that size. With w = 1000, h = 400 and i = 3, x = 80 + 159 = 239 and y = 0.67 × 400
    // = 268.
    for (let i = 1; i <= 10; i++) sites.push({ x: (i % 2 ? 0.08 : 0.68) * w + ((53 * i) % (0.2 * w)), y: (((89 * i) % 100) / 100) * h, w: 0 });
    this.cells = powerCells(sites, w, h).filter((c) => c.length > 2);
    // The edges above are new objects, so particles still travelling on earlier ones are dropped
    // here instead of following outdated coordinates.
    this.parts = this.parts.filter((p) => this.edges.includes(p.e));
  }

  /**
   * Paints one frame from back to front: cells, edges, particles, sources, models, products and
   * finally the tooltip, which must cover the rest.
   */
  private draw(): void {
    const m = this.model;
    if (!m) return;
    const g = this.canvas.getContext('2d')!;
    const k = dpr();
    g.setTransform(k, 0, 0, k, 0, 0);
    g.clearRect(0, 0, this.w, this.h);
    // With reduced motion the clock stays at 0, which freezes the wobble, the rings and the
    // blinking text while hovering still works.
    const time = REDUCED_MOTION ? 0 : (performance.now() - this.t0) / 1000;
    const pulse = m.pulse;

    g.strokeStyle = 'rgba(233, 237, 246, 0.035)';
    g.lineWidth = 1;
    for (const c of this.cells) {
      const ins = inset(c, 2);
      if (ins.length > 2) g.stroke(roundedPath2D(ins, 10));
    }

    for (const e of this.edges) {
      if (!e.drawn) continue;
      const mx = (e.a.x + e.b.x) / 2;
      g.beginPath();
      g.moveTo(e.a.x, e.a.y);
      g.bezierCurveTo(mx, e.a.y, mx, e.b.y, e.b.x, e.b.y);
      if (e.live) {
        g.setLineDash([]);
        g.strokeStyle = rgba(C.cyan, 0.28 + 0.3 * pulse);
        g.lineWidth = 1.5;
      } else {
        g.setLineDash([3, 5]);
        g.strokeStyle = e.data ? rgba(C.violet, 0.28) : 'rgba(233, 237, 246, 0.08)';
        g.lineWidth = 1;
      }
      g.stroke();
      // A chance per edge and per frame: 0.035 for a live edge at pulse 0 and 0.155 at pulse 1, or
      // about 2 and 9 particles a second at 60 frames a second. At 0.004 to 0.008 per frame, a
      // full crossing takes about 125 to 250 frames.
      if (e.flows && !REDUCED_MOTION && Math.random() < (e.live ? 0.035 + 0.12 * pulse : 0.012)) {
        this.parts.push({ e, s: 0, v: 0.004 + Math.random() * 0.004 });
      }
    }
    g.setLineDash([]);

    // One pass moves, draws and removes: returning false drops a particle that has reached its
    // edge's stop.
    this.parts = this.parts.filter((p) => {
      if (!REDUCED_MOTION) p.s += p.v;
      if (p.s >= p.e.stop) return false;
      const at = bez(p.e, p.s);
      g.beginPath();
      if (p.e.live) {
        g.fillStyle = rgba(C.cyan, 0.9);
        g.arc(at.x, at.y, 2, 0, Math.PI * 2);
      } else {
        // Fades to nothing at the stop: with stop 0.72, a particle at 0.36 has alpha 0.45.
        g.fillStyle = rgba(C.violet, 0.9 * (1 - p.s / p.e.stop));
        g.arc(at.x, at.y, 1.5, 0, Math.PI * 2);
      }
      g.fill();
      return true;
    });

    g.textBaseline = 'middle';
    for (const s of this.srcs) {
      const done = s.src.state === 'done';
      // A finished source of a live model that brought no items is not filled; it falls through to
      // the thin grey ring, though its name is drawn bright.
      const filled = done && (s.src.items > 0 || !s.model.live);
      g.beginPath();
      g.arc(s.x, s.y, s.r, 0, Math.PI * 2);
      if (filled) {
        g.fillStyle = rgba(s.model.live ? C.cyan : C.violet, 0.85);
        g.fill();
      } else if (s.src.state === 'failed') {
        g.strokeStyle = C.red;
        g.lineWidth = 1.4;
        g.stroke();
      } else if (s.src.state === 'skipped') {
        g.setLineDash([2, 2]);
        g.strokeStyle = C.amber;
        g.lineWidth = 1.2;
        g.stroke();
        g.setLineDash([]);
      } else {
        g.strokeStyle = 'rgba(233, 237, 246, 0.3)';
        g.lineWidth = 1;
        g.stroke();
      }
      g.font = `12px ${SANS}`;
      g.textAlign = 'right';
      g.fillStyle = done ? C.ink : C.ink3;
      // The name ends 8 px left of the circle, and 4 px stay free at the canvas's edge.
      g.fillText(fitText(g, s.src.name, s.x - s.r - 8 - 4), s.x - s.r - 8, s.y);
    }
    g.textAlign = 'left';

    for (const mod of this.mods) this.drawModel(g, mod, time, pulse);

    for (const p of this.prods) {
      g.beginPath();
      g.roundRect(p.x - 8, p.y - 11, p.pw, 22, 10);
      g.fillStyle = p.live ? rgba(C.cyan, 0.14) : 'rgba(233, 237, 246, 0.03)';
      g.fill();
      g.strokeStyle = p.live ? rgba(C.cyan, 0.55) : 'rgba(233, 237, 246, 0.14)';
      g.lineWidth = 1;
      g.stroke();
      g.font = `12px ${SANS}`;
      g.fillStyle = p.live ? C.ink : C.ink2;
      g.fillText(p.name, p.x + 2, p.y + 0.5);
    }

    if (m.learnedNow) {
      g.font = `500 11px ${MONO}`;
      g.fillStyle = rgba(C.cyan, 0.55 + 0.45 * Math.sin(3 * time));
      g.fillText('● ' + m.t.learnedNow, 10, 14);
    }

    this.canvas.style.cursor = '';
    if (this.hover) {
      const { x, y } = this.hover;
      // Small circles get a hit radius of at least 10 px, and a source wins over a model when both
      // are in reach.
      const s = this.srcs.find((n) => Math.hypot(n.x - x, n.y - y) <= Math.max(10, n.r + 4));
      const mod = s ? null : this.mods.find((n) => Math.hypot(n.x - x, n.y - y) <= n.R + 6);
      if (s || mod) {
        this.canvas.style.cursor = 'help';
        tooltip(g, x, y, this.w, this.h, s ? s.src.name : mod!.m.name, s ? s.src.tip : mod!.m.tip);
      }
    }
  }

  private drawModel(g: CanvasRenderingContext2D, mod: ModelAt, time: number, pulse: number): void {
    const { x, y, R, m } = mod;
    if (m.live) {
      const halo = g.createRadialGradient(x, y, R * 0.5, x, y, R * (1.8 + pulse));
      halo.addColorStop(0, rgba(C.blue, 0.35));
      halo.addColorStop(1, rgba(C.blue, 0));
      g.fillStyle = halo;
      g.beginPath();
      g.arc(x, y, R * (1.8 + pulse), 0, Math.PI * 2);
      g.fill();
    }
    const wobble = m.live ? 0.06 + 0.04 * pulse : 0.03;
    // Shifts the wobble's phase by the id's length, so models with ids of different lengths do not
    // move in step.
    const seed = 1.7 * m.id.length;
    const pts: Pt[] = [];
    for (let i = 0; i < 9; i++) {
      const a = (i / 9) * Math.PI * 2;
      const rr = R * (1 + wobble * Math.sin(0.9 * time + i * GOLDEN_ANGLE + seed));
      pts.push({ x: x + rr * Math.cos(a), y: y + rr * Math.sin(a) });
    }
    g.beginPath();
    // The outline runs through the midpoints between neighbouring points, with the points
    // themselves as control points. Adjacent curves then share a tangent at each joint, which
    // leaves the blob without corners; the modulo below closes the ring.
    const mid = (p: Pt, q: Pt) => ({ x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 });
    const start = mid(pts[8], pts[0]);
    g.moveTo(start.x, start.y);
    for (let i = 0; i < 9; i++) {
      const e = mid(pts[i], pts[(i + 1) % 9]);
      g.quadraticCurveTo(pts[i].x, pts[i].y, e.x, e.y);
    }
    g.closePath();
    if (m.live) {
      g.fillStyle = rgba(C.blue, 0.3 + 0.12 * Math.sin(1.3 * time));
      g.fill();
      g.strokeStyle = C.blue;
      g.lineWidth = 1.5;
      g.stroke();
      if (pulse > 0) {
        // Runs from 0 to 1 in 24 / 22 ≈ 1.1 seconds and starts again; the ring expands by 24 px
        // meanwhile and fades out.
        const grow = ((time * 22) % 24) / 24;
        g.beginPath();
        g.arc(x, y, R + 6 + grow * 24, 0, Math.PI * 2);
        g.strokeStyle = rgba(C.cyan, (1 - grow) * 0.6 * pulse);
        g.lineWidth = 1;
        g.stroke();
      }
    } else {
      g.fillStyle = rgba(C.violet, 0.07);
      g.fill();
      g.setLineDash([4, 4]);
      g.strokeStyle = rgba(C.violet, 0.6);
      g.lineWidth = 1;
      g.stroke();
      g.setLineDash([]);
    }
    const lines: [string, string, string][] = [[m.name, `500 13.5px ${SANS}`, C.ink]];
    if (!this.narrow) for (const s of m.sub) lines.push([s, `10.5px ${MONO}`, m.live ? C.cyan : C.ink3]);
    const tx = this.narrow ? x : x + R + 10;
    let ty = this.narrow ? y + R + 14 : y - ((lines.length - 1) * 15) / 2;
    g.textAlign = this.narrow ? 'center' : 'left';
    // Up to 8 px before the product pills, whose left border lies 8 px left of their x; without
    // products, up to 16 px before the canvas's edge.
    const room = this.narrow ? this.w * 0.38 : (this.prods[0]?.x ?? this.w) - 16 - tx;
    // A plate under the label: the flows to the products start at the model and would run through it, showing
    // between the words as if they were joined by dashes.
    let plate = 0;
    // A first pass over the lines, because the plate must be painted before any text and needs the
    // widest line as it will be cut.
    for (const [text, font] of lines) {
      g.font = font;
      plate = Math.max(plate, g.measureText(fitText(g, text, room)).width);
    }
    if (plate > 0) {
      g.beginPath();
      g.roundRect((this.narrow ? tx - plate / 2 : tx) - 5, ty - 10, plate + 10, lines.length * 15 + 5, 5);
      g.fillStyle = rgba(C.bg, 0.82);
      g.fill();
    }
    for (const [text, font, colour] of lines) {
      g.font = font;
      const fit = fitText(g, text, room);
      if (fit) {
        g.lineWidth = 4;
        g.strokeStyle = C.bg;
        // The outline in the background colour goes under the fill; drawn afterwards it would eat
        // into the letters.
        g.lineJoin = 'round';
        g.strokeText(fit, tx, ty);
        g.fillStyle = colour;
        g.fillText(fit, tx, ty);
      }
      ty += 15;
    }
    g.textAlign = 'left';
  }
}

export interface LearnPoint {
  at: string;
  valErr: number;
  samples: number;
}

export interface LearnText {
  valErr: string;
  maps: string;
  empty: string;
}

const LEARN_NL: LearnText = { valErr: 'validatiefout', maps: 'kaarten', empty: 'Nog niets geleerd: de grafiek groeit met elke training.' };

interface ChartState {
  learn: readonly LearnPoint[];
  t: LearnText;
  locale: string;
  /**
   * The pointer's x in CSS pixels from the canvas's left edge, or null when it is away.
   */
  hover: number | null;
}

/**
 * An entry also records that the canvas has its listeners. The weak keys let a discarded canvas be
 * collected along with its state.
 */
const charts = new WeakMap<HTMLCanvasElement, ChartState>();

/** The validation error of every real training, oldest first; redrawn on resize and pointer moves. */
export function learnChart(canvas: HTMLCanvasElement, learn: readonly LearnPoint[], { t = LEARN_NL, locale = 'nl-NL' }: { t?: Partial<LearnText>; locale?: string } = {}): void {
  // Must be read before the entry is stored, or the listeners would never be attached. They look
  // the state up on each event, so later calls only replace the entry, and the hover position
  // carries over.
  const first = !charts.has(canvas);
  charts.set(canvas, { learn, t: { ...LEARN_NL, ...t }, locale, hover: charts.get(canvas)?.hover ?? null });
  if (first) {
    new ResizeObserver(() => drawChart(canvas)).observe(canvas);
    canvas.addEventListener('pointermove', (e) => {
      const st = charts.get(canvas);
      if (!st) return;
      st.hover = e.clientX - canvas.getBoundingClientRect().left;
      drawChart(canvas);
    });
    canvas.addEventListener('pointerleave', () => {
      const st = charts.get(canvas);
      if (st) st.hover = null;
      drawChart(canvas);
    });
  }
  drawChart(canvas);
}

function drawChart(canvas: HTMLCanvasElement): void {
  const st = charts.get(canvas);
  if (!st) return;
  const [g, w, h] = prepare(canvas, 50, 50);
  const L = 44;
  const R = 14;
  const T = 14;
  const B = 24;
  // Points without a finite error are left out, so the count, the spacing and the hover search
  // below cover the remaining ones only.
  const pts = st.learn.filter((p) => typeof p?.valErr === 'number' && Number.isFinite(p.valErr));
  g.textBaseline = 'middle';
  g.font = `11px ${MONO}`;
  g.fillStyle = C.ink3;
  if (!pts.length) {
    g.fillText(st.t.empty, L, h / 2);
    return;
  }
  const top = chartTop(Math.max(...pts.map((p) => p.valErr)));
  const pw = w - L - R;
  const ph = h - T - B;
  // Points are spaced evenly by index, not by date. With pw = 400, five points lie 100 px apart; a
  // single one is centred, which also avoids dividing by zero.
  const X = (i: number) => (pts.length === 1 ? L + pw / 2 : L + (i / (pts.length - 1)) * pw);
  // A linear scale from 0 at the bottom to `top`: with ph = 200 and top = 0.4, an error of 0.1
  // lies at 14 + 0.75 × 200 = 164.
  const Y = (v: number) => T + (1 - v / top) * ph;
  g.lineWidth = 1;
  g.font = `10px ${MONO}`;
  for (const f of [0, 0.25, 0.5, 0.75, 1]) {
    const y = Math.round(Y(f * top)) + 0.5;
    g.strokeStyle = 'rgba(233, 237, 246, 0.06)';
    g.beginPath();
    g.moveTo(L, y);
    g.lineTo(w - R, y);
    g.stroke();
    g.fillStyle = C.ink3;
    g.textAlign = 'right';
    g.fillText(gridLabel(f * top), L - 6, y);
  }
  g.textAlign = 'left';
  g.strokeStyle = 'rgba(233, 237, 246, 0.18)';
  g.beginPath();
  g.moveTo(L, T + ph + 0.5);
  g.lineTo(w - R, T + ph + 0.5);
  g.stroke();
  const area = g.createLinearGradient(0, T, 0, T + ph);
  area.addColorStop(0, rgba(C.cyan, 0.22));
  area.addColorStop(1, rgba(C.cyan, 0));
  g.beginPath();
  g.moveTo(X(0), T + ph);
  pts.forEach((p, i) => g.lineTo(X(i), Y(p.valErr)));
  g.lineTo(X(pts.length - 1), T + ph);
  g.closePath();
  g.fillStyle = area;
  g.fill();
  g.beginPath();
  pts.forEach((p, i) => (i ? g.lineTo(X(i), Y(p.valErr)) : g.moveTo(X(i), Y(p.valErr))));
  g.strokeStyle = C.cyan;
  g.lineWidth = 2;
  g.lineJoin = 'round';
  g.stroke();
  g.lineWidth = 1.5;
  pts.forEach((p, i) => {
    g.beginPath();
    g.arc(X(i), Y(p.valErr), i === pts.length - 1 ? 4.5 : 3, 0, Math.PI * 2);
    // The background fill hides the line inside the ring; the ring itself takes the cyan stroke
    // set for the line. The newest point is larger.
    g.fillStyle = C.bg;
    g.fill();
    g.stroke();
  });
  const last = pts[pts.length - 1];
  g.fillStyle = C.ink3;
  g.font = `10px ${MONO}`;
  g.textBaseline = 'alphabetic';
  g.fillText(`${pts.length}× · ${st.t.valErr}`, L, h - 6);
  g.font = `500 12px ${MONO}`;
  g.fillStyle = C.cyan;
  g.textAlign = 'right';
  // Right-aligned and held within the right margin, and kept at least 10 px below the plot's top
  // when the last error is high.
  g.fillText((last.valErr * 100).toFixed(1) + '%', Math.min(w - R, X(pts.length - 1) + 4), Math.max(T + 10, Y(last.valErr) - 10));
  g.textAlign = 'left';
  if (st.hover != null) {
    let best = 0;
    pts.forEach((_p, i) => {
      // Nearest by horizontal distance alone; on a tie the older point stays, since the comparison
      // is strict.
      if (Math.abs(X(i) - st.hover!) < Math.abs(X(best) - st.hover!)) best = i;
    });
    const p = pts[best];
    g.strokeStyle = 'rgba(233, 237, 246, 0.25)';
    g.lineWidth = 1;
    g.beginPath();
    g.moveTo(Math.round(X(best)) + 0.5, T);
    g.lineTo(Math.round(X(best)) + 0.5, T + ph);
    g.stroke();
    const d = new Date(p.at);
    // A date that cannot be parsed is shown as its own text, because formatting an invalid date
    // throws.
    const when = Number.isNaN(d.getTime())
      ? String(p.at ?? '')
      : new Intl.DateTimeFormat(st.locale, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
    // Anchored at the data point rather than the pointer, so the box jumps from point to point.
    tooltip(g, X(best), Y(p.valErr), w, h, when, [
      (p.valErr * 100).toFixed(2) + '% ' + st.t.valErr,
      new Intl.NumberFormat(st.locale).format(Number(p.samples) || 0) + ' ' + st.t.maps,
    ]);
  }
}
