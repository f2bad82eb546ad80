// The live field: every exact computation of the running batch becomes a cell that grows out of the place
// where its objects sat on the lattice, with the solver's ΔS map inside. Checked candidates get a ring,
// explored options drift as dust, and kinds without maps show their motif while there are no cells.
import { bbox, centroid, formationSeeds, GOLDEN_ANGLE, inset, powerCells, type Polygon } from '../vendor/geometry.ts';
import { C, clamp, dpr, lerp, REDUCED_MOTION, rgba, roundedPath2D, shown } from './base.ts';
import { footprint, heatCanvas, smoothCopy } from './heat.ts';
import type { LatticeObject } from '../../shared/engine.ts';
import { drawMotif, hashStr, motifRng, newMotif, type Motif, type MotifAt, type MotifData } from './motifs.ts';

export interface FieldOptions {
  /** most cells alive at once */
  max?: number;
  /** whether checked candidates show their error as text */
  labels?: boolean;
  motifAt?: MotifAt | null;
}

export interface Cell {
  kind: 'sample' | 'cand';
  lx: number;
  ly: number;
  hx: number;
  hy: number;
  x: number;
  y: number;
  w: number;
  fp: number;
  img: HTMLCanvasElement;
  /** the map smoothed once at a larger size, made when the cell is first drawn */
  tex?: HTMLCanvasElement;
  objects: LatticeObject[];
  W: number;
  H: number;
  born: number;
  alpha: number;
  dying: number | null;
  poly: Polygon;
  err?: number;
  ok?: boolean;
}

export interface Grain {
  x: number;
  y: number;
  s: number;
  born: number;
  vx: number;
  vy: number;
}

interface AmbientSite {
  hx: number;
  hy: number;
  phase: number;
}

const MONO = '"JetBrains Mono", ui-monospace, monospace';
// The field's jitter and dust come from a generator with a fixed seed, restarted by `clear`, so two
// fields that receive the same events draw the same picture.
const FIELD_SEED = hashStr('field');

/** Whether a point lies inside a convex polygon (either orientation). */
function insideConvex(poly: Polygon, x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % poly.length];
    const c = Math.sign((q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]));
    if (c && sign && c !== sign) return false;
    if (c) sign = c;
  }
  return true;
}

export class Field {
  readonly canvas: HTMLCanvasElement;
  readonly g: CanvasRenderingContext2D;
  max: number;
  labels: boolean;
  motifAt: MotifAt | null;
  cells: Cell[] = [];
  dust: Grain[] = [];
  stage = '';
  lattice = { W: 26, H: 16 };
  pulse = 0;
  ambient: AmbientSite[] = [];
  motif: Motif | null = null;
  start: number;
  w = 1200;
  h = 760;
  fpMax = 0;
  private rand = motifRng(FIELD_SEED);

  constructor(canvas: HTMLCanvasElement, options: FieldOptions = {}) {
    this.canvas = canvas;
    this.g = canvas.getContext('2d')!;
    this.max = options.max ?? 120;
    this.labels = options.labels ?? true;
    this.motifAt = options.motifAt ?? null;
    this.start = performance.now();
    this.resize();
    if (!this.ambient.length) this.makeAmbient();
    new ResizeObserver(() => this.resize()).observe(canvas);
    // the next frame is asked for first, so one failing frame does not end the animation
    const loop = (t: number) => {
      requestAnimationFrame(loop);
      this.frame(t);
    };
    requestAnimationFrame(loop);
  }

  /** Re-measures the canvas; a hidden canvas (below 20 px) keeps its last real size and its cells. */
  resize(): void {
    const w = this.canvas.clientWidth;
    const h = this.canvas.clientHeight;
    if (w < 20 || h < 20) return;
    const k = dpr();
    const bw = Math.round(w * k);
    const bh = Math.round(h * k);
    // the size observer also reports a size that did not change; setting the backing store would wipe the picture
    if (w === this.w && h === this.h && this.canvas.width === bw && this.canvas.height === bh && this.ambient.length) return;
    const fx = w / this.w;
    const fy = h / this.h;
    this.w = w;
    this.h = h;
    this.canvas.width = bw;
    this.canvas.height = bh;
    this.makeAmbient();
    for (const c of this.cells) {
      [c.hx, c.hy] = this.map(c.lx, c.ly, c.W, c.H);
      c.x *= fx;
      c.y *= fy;
    }
  }

  /** Lattice point → canvas point: the lattice keeps its aspect, centred and 3 % below the middle. */
  map(cx: number, cy: number, W = this.lattice.W, H = this.lattice.H): [number, number] {
    const s = Math.min((this.w * 0.8) / W, (this.h * 0.8) / H);
    const ox = (this.w - s * W) / 2;
    const oy = (this.h - s * H) / 2 + 0.03 * this.h;
    return [ox + cx * s, oy + cy * s];
  }

  /** The radius of a cell if the canvas were shared evenly. */
  r0(): number {
    return Math.sqrt((this.w * this.h) / Math.max(12, Math.min(this.max, this.cells.length + 6)) / Math.PI);
  }

  makeAmbient(): void {
    this.ambient = formationSeeds(34, this.w, this.h, 18).map((s, i) => ({ hx: s.x, hy: s.y, phase: i * GOLDEN_ANGLE }));
  }

  clear(): void {
    this.cells = [];
    this.dust = [];
    this.stage = '';
    this.motif = null;
    this.rand = motifRng(FIELD_SEED);
  }

  /** Shows the motif of a kind; the same kind keeps its eased state and takes the new target and data. */
  setMotif(kind?: string | null, progress = 0, data: MotifData | null = null): void {
    if (kind && this.motif?.kind === kind) {
      this.motif.target = clamp(progress, 0, 1);
      this.motif.data = data;
      return;
    }
    this.motif = kind ? newMotif(kind, progress, data) : null;
  }

  setLattice(W?: number, H?: number): void {
    if (W && H) this.lattice = { W, H };
  }

  setStage(stage: string): void {
    this.stage = stage ?? '';
  }

  addSample({ W, H, objects, dS }: { W: number; H: number; objects: LatticeObject[]; dS: ArrayLike<number> }): Cell {
    this.setLattice(W, H);
    const { W: lw, H: lh } = this.lattice;
    // one site that is not a number would empty every other cell of the power diagram
    const objs = (objects ?? []).filter((o) => Number.isFinite(o?.cx) && Number.isFinite(o?.cy));
    // a sample without objects sits in the lattice's middle
    const lx = objs.length ? objs.reduce((s, o) => s + o.cx, 0) / objs.length : lw / 2;
    const ly = objs.length ? objs.reduce((s, o) => s + o.cy, 0) / objs.length : lh / 2;
    const [hx, hy] = this.map(lx, ly, lw, lh);
    const r0 = this.r0();
    const fp = footprint(dS);
    const cell: Cell = {
      kind: 'sample',
      lx,
      ly,
      hx,
      hy,
      x: hx + (this.rand() * 2 - 1) * 3,
      y: hy + (this.rand() * 2 - 1) * 3,
      w: -0.8 * r0 * r0,
      fp,
      img: heatCanvas(dS, lw, lh),
      objects: objs,
      W: lw,
      H: lh,
      born: performance.now(),
      alpha: 0,
      dying: null,
      poly: [],
    };
    this.fpMax = Math.max(this.fpMax, fp);
    this.cells.push(cell);
    this.trim();
    return cell;
  }

  addVerified(v: { W: number; H: number; objects: LatticeObject[]; truth: ArrayLike<number>; err: number; ok: boolean }): Cell {
    const cell = this.addSample({ W: v.W, H: v.H, objects: v.objects, dS: v.truth });
    cell.kind = 'cand';
    cell.err = v.err;
    cell.ok = !!v.ok;
    cell.fp *= 1.6;
    return cell;
  }

  /** Replaces the dust with the pool's options, `[cx, cy, score]` each. */
  explore(pool: readonly (readonly [number, number, number])[], W?: number, H?: number): void {
    this.setLattice(W, H);
    let mx = 0;
    for (const p of pool) mx = Math.max(mx, p[2]);
    if (!(mx > 0)) mx = 1;
    const now = performance.now();
    this.dust = pool.map(([cx, cy, score]) => {
      const [x, y] = this.map(cx, cy);
      return { x, y, s: clamp(score / mx, 0, 1), born: now + this.rand() * 900, vx: (this.rand() * 2 - 1) * 0.125, vy: (this.rand() * 2 - 1) * 0.125 };
    });
  }

  /**
   * Starts the fade of the oldest living cells beyond `max`. Samples can arrive faster than cells fade (the
   * engine makes hundreds a second on a small lattice), so at most a quarter of `max` fade at once: the
   * oldest fading cells beyond that go at once, and the work per frame stays bounded.
   */
  trim(): void {
    const now = performance.now();
    const living = this.cells.filter((c) => c.dying === null);
    for (let i = 0; i < living.length - this.max; i++) living[i].dying = now;
    const fading = this.cells.filter((c) => c.dying !== null);
    const drop = fading.length - Math.ceil(this.max / 4);
    if (drop > 0) {
      const gone = new Set(fading.slice(0, drop));
      this.cells = this.cells.filter((c) => !gone.has(c));
    }
  }

  breathe(): void {
    this.pulse = 1;
  }

  frame(t: number): void {
    if (!shown(this.canvas)) return;
    const g = this.g;
    const k = dpr();
    const time = (t - this.start) / 1000;
    g.setTransform(k, 0, 0, k, 0, 0);
    g.clearRect(0, 0, this.w, this.h);
    this.pulse *= 0.94;

    if (!this.cells.length) {
      this.drawAmbient(time);
      if (this.motif) {
        this.motif.progress = lerp(this.motif.progress, this.motif.target, 0.05);
        drawMotif(g, this.w, this.h, time, this.motif, this.motifAt);
      }
      return;
    }

    this.ease();
    const polys = powerCells(this.cells, this.w, this.h);
    this.cells.forEach((c, i) => {
      const p = polys[i];
      c.poly = p;
      if (p.length > 2) {
        const [mx, my] = centroid(p);
        c.x += (mx - c.x) * 0.05;
        c.y += (my - c.y) * 0.05;
        c.x += (c.hx - c.x) * 0.015;
        c.y += (c.hy - c.y) * 0.015;
      }
    });
    const n = this.cells.length;
    this.cells.forEach((c, i) => c.poly.length >= 3 && this.drawCell(c, i >= n - 12, t, time));
    this.drawDust(t);
  }

  /** Weights ease towards their targets (at once with reduced motion), opacity towards 0 or 1. */
  private ease(): void {
    const r2 = this.r0() ** 2;
    for (const c of this.cells) {
      const target = c.dying !== null ? -1.2 * r2 : r2 * (0.05 + 0.75 * Math.sqrt(this.fpMax > 0 ? c.fp / this.fpMax : 0)) * (c.kind === 'cand' ? 1.4 : 1);
      c.w = REDUCED_MOTION ? target : c.w + (target - c.w) * 0.07;
      c.alpha += ((c.dying !== null ? 0 : 1) - c.alpha) * 0.08;
    }
    this.cells = this.cells.filter((c) => c.dying === null || c.alpha >= 0.03);
  }

  private drawCell(c: Cell, newest: boolean, t: number, time: number): void {
    const g = this.g;
    const shape = inset(c.poly, 1.6);
    const path = roundedPath2D(shape, 9);
    const b = bbox(shape);
    const cand = c.kind === 'cand';

    // the map, laid over the box as a cover
    const scale = Math.max(b.w / c.W, b.h / c.H) * 1.04;
    const iw = c.W * scale;
    const ih = c.H * scale;
    const ix = b.x + (b.w - iw) / 2;
    const iy = b.y + (b.h - ih) / 2;
    g.save();
    g.globalAlpha = c.alpha * (cand || newest ? 1 : 0.62);
    g.clip(path);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'low';
    c.tex ??= smoothCopy(c.img);
    g.drawImage(c.tex, ix, iy, iw, ih);
    const vr = 0.7 * Math.max(b.w, b.h);
    if (vr > 0) {
      const v = g.createRadialGradient(c.x, c.y, 0, c.x, c.y, vr);
      v.addColorStop(0, 'rgba(5, 7, 13, 0)');
      v.addColorStop(1, 'rgba(5, 7, 13, .55)');
      g.fillStyle = v;
      g.fillRect(b.x, b.y, b.w, b.h);
    }
    if (this.stage === 'leren') {
      const wave = (Math.sin(2.2 * time - c.x / 90) + 1) / 2;
      g.fillStyle = rgba(C.cyan, 0.1 * wave + 0.12 * this.pulse);
      g.fillRect(b.x, b.y, b.w, b.h);
    }
    g.restore();

    // the outline
    const fresh = clamp(1 - (t - c.born) / 2400, 0, 1);
    g.save();
    g.globalAlpha = c.alpha;
    if (cand) {
      const col = c.ok ? C.cyan : C.amber;
      g.lineWidth = 2.2;
      g.strokeStyle = col;
      g.shadowColor = col;
      g.shadowBlur = 14 + 10 * fresh;
    } else if (fresh > 0) {
      g.lineWidth = 1 + 1.6 * fresh;
      g.strokeStyle = rgba(C.cyan, 0.25 + 0.75 * fresh);
      // a glow is a blur, costly without a graphics card: only the newest cells glow, which are all the
      // fresh ones unless samples arrive faster than a dozen per 2.4 s
      if (newest) {
        g.shadowColor = C.cyan;
        g.shadowBlur = 18 * fresh;
      }
    } else {
      g.lineWidth = 0.8;
      g.strokeStyle = 'rgba(233, 237, 246, .13)';
    }
    g.stroke(path);
    g.shadowBlur = 0;

    // the objects, where they lie inside the shape
    if (b.w > 34) {
      g.setLineDash([2, 3]);
      g.lineWidth = 1;
      g.strokeStyle = 'rgba(255, 255, 255, .55)';
      for (const o of c.objects) {
        const ox = ix + (o.cx / c.W) * iw;
        const oy = iy + (o.cy / c.H) * ih;
        if (!insideConvex(shape, ox, oy)) continue;
        g.beginPath();
        g.arc(ox, oy, Math.max(2, (o.R / c.W) * iw), 0, Math.PI * 2);
        g.stroke();
      }
      g.setLineDash([]);
    }

    if (cand && this.labels && b.w > 54 && Number.isFinite(c.err)) {
      g.font = `600 11px ${MONO}`;
      g.textAlign = 'center';
      g.fillStyle = c.ok ? C.cyan : C.amber;
      g.fillText(`${((c.err ?? 0) * 100).toFixed(1)}%`, c.x, c.y + 4);
    }
    g.restore();
  }

  private drawDust(t: number): void {
    const g = this.g;
    this.dust = this.dust.filter((d) => t - d.born <= 14000);
    for (const d of this.dust) {
      const age = t - d.born;
      const op = clamp(age / 600, 0, 1) * clamp(1 - age / 14000, 0, 1);
      if (op <= 0) continue;
      d.x += d.vx;
      d.y += d.vy;
      g.fillStyle = d.s > 0.7 ? `rgba(255, 195, 90, ${op * (0.15 + 0.85 * d.s * d.s)})` : `rgba(63, 224, 255, ${op * (0.15 + 0.85 * d.s * d.s)})`;
      g.beginPath();
      g.arc(d.x, d.y, 0.8 + 2.4 * d.s * d.s, 0, Math.PI * 2);
      g.fill();
    }
  }

  /** The resting formation: 34 cells that wander slowly around their homes. */
  drawAmbient(time: number): void {
    const g = this.g;
    const sites = this.ambient.map((a, i) => ({
      x: a.hx + 14 * Math.sin(0.22 * time + a.phase),
      y: a.hy + 11 * Math.cos(0.18 * time + 1.3 * a.phase),
      w: 300 * Math.sin(0.3 * time + i),
    }));
    const polys = powerCells(sites, this.w, this.h);
    g.lineWidth = 1;
    polys.forEach((p, i) => {
      if (p.length < 3) return;
      const path = roundedPath2D(inset(p, 2), 12);
      const glow = (Math.sin(0.5 * time + 0.7 * i) + 1) / 2;
      const col = i % 5 === 0 ? C.violet : i % 3 === 0 ? C.cyan : C.blue;
      g.fillStyle = rgba(col, 0.02 + 0.05 * glow);
      g.fill(path);
      g.strokeStyle = rgba(C.ink, 0.05 + 0.06 * glow);
      g.stroke(path);
    });
  }
}
