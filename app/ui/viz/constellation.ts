// The impact constellation: the lab in the middle, products, science and the world around it, lit by how
// the last batch feeds them, with particles running from the lab to what it feeds.
import { bbox, centroid, inset, powerCells, type Polygon } from '../vendor/geometry.ts';
import { C, dpr, rgba, roundedPath2D, shown } from './base.ts';
import { hashStr, motifRng } from './motifs.ts';
import { wrap } from './charts.ts';

/**
 * The id decides a node's place: 'lab' goes to the centre, any other id gets its angle from
 * nodeAngles. kind decides the colour, and muted dims a node only as long as the last batch does
 * not feed it.
 */
export interface ConstellationNode {
  id: string;
  name: string;
  sub?: string;
  kind?: 'science' | 'world';
  muted?: boolean;
}

/** How the last batch feeds a node, per node id. */
export type ActiveMap = Record<string, 'direct' | 'indirect' | undefined | null>;

/** Where each node sits around the lab, in degrees (0 = right, y grows downwards). */
const ANGLES: Record<string, number> = {
  science: 180,
  orvane: -135,
  quillet: -100,
  marrowby: -65,
  tessaly: -30,
  world: 0,
  copperwick: 40,
  brimsel: 80,
  virelle: 115,
  halvorn: 150,
};

/**
 * Angles for the nodes: the table's, and for an id it does not know the middle of the widest free gap,
 * so that no two nodes share a place (two cells at one point would cover each other).
 */
export function nodeAngles(ids: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  const taken: number[] = [];
  // The known ids go first, so the search below sees every fixed place whatever the order of the
  // list. Angles are taken into 0 … 360 for sorting: -135 becomes 225.
  for (const id of ids) if (id in ANGLES) taken.push(((out[id] = ANGLES[id]) + 360) % 360);
  for (const id of ids) {
    // A repeated id keeps its first angle, and the lab needs none because it stands in the middle.
    if (id in out || id === 'lab') continue;
    const sorted = [...taken].sort((a, b) => a - b);
    let best = 0;
    let at = 0;
    sorted.forEach((a, i) => {
      // The last gap runs past 360 back to the first angle. With only 180 taken the gap is 180 →
      // 540, its middle 360, so the new node lands at 0, opposite.
      const next = i + 1 < sorted.length ? sorted[i + 1] : sorted[0] + 360;
      if (next - a > best) [best, at] = [next - a, a + (next - a) / 2];
    });
    const angle = sorted.length ? at % 360 : 0;
    // Back to the table's notation. With all ten known ids present the widest gap is 180 → 225, so
    // an unknown id gets 202.5, returned as -157.5.
    out[id] = angle > 180 ? angle - 360 : angle;
    // The new angle counts as taken, so the next unknown id looks for another gap.
    taken.push((angle + 360) % 360);
  }
  return out;
}

/** Violet for science, green for the world, cyan for the lab and the products. */
const baseColour = (node: ConstellationNode): string => (node.kind === 'science' ? C.violet : node.kind === 'world' ? C.green : C.cyan);

/**
 * `to` is an index into `laid`, `t` runs from 0 at the lab to 1 at the node, and `speed` is added
 * to it once per drawn frame.
 */
interface Particle {
  to: number;
  t: number;
  speed: number;
  direct: boolean;
}

/**
 * x and y are the site the cell was built from, not the middle of the cell; `poly` may have fewer
 * than three points, which the drawing code checks for.
 */
interface Laid {
  node: ConstellationNode;
  x: number;
  y: number;
  poly: Polygon;
}

export class Constellation {
  readonly canvas: HTMLCanvasElement;
  readonly g: CanvasRenderingContext2D;
  nodes: ConstellationNode[] = [];
  active: ActiveMap = {};
  w = 10;
  h = 10;
  /**
   * On the same clock as the timestamps requestAnimationFrame passes, so their difference is the
   * running time in milliseconds.
   */
  start = performance.now();
  private laid: Laid[] = [];
  private frameCells: Polygon[] = [];
  private particles: Particle[] = [];
  // particles come from a seeded generator, so every run of the page draws the same picture
  private rand = motifRng(hashStr('constellation'));

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas;
    this.g = canvas.getContext('2d')!;
    new ResizeObserver(() => this.resize()).observe(canvas);
    this.resize();
    // the next frame is asked for first, so one failing frame does not end the animation
    const loop = (t: number) => {
      requestAnimationFrame(loop);
      this.frame(t);
    };
    requestAnimationFrame(loop);
  }

  /**
   * Particles point at nodes by index, so they are dropped before the list changes; an old index
   * could name another node or none.
   */
  set(nodes: ConstellationNode[], active: ActiveMap = {}): void {
    this.nodes = nodes;
    this.active = active;
    this.particles = [];
    this.layout();
  }

  resize(): void {
    this.w = Math.max(10, this.canvas.clientWidth);
    this.h = Math.max(10, this.canvas.clientHeight);
    const k = dpr();
    const bw = Math.round(this.w * k);
    const bh = Math.round(this.h * k);
    // Assigning a canvas's size clears it even when the value is the same, so that happens only on
    // a real change. The layout is redone either way.
    if (this.canvas.width !== bw || this.canvas.height !== bh) {
      this.canvas.width = bw;
      this.canvas.height = bh;
    }
    this.layout();
  }

  /**
   * Gives each node a site on an ellipse around the lab and cuts the canvas into power cells,
   * where a larger weight claims more room. On 1000 × 500 the ellipse has radii 310 and 170, and
   * the weights are 80² for the lab and 25² for the others.
   */
  private layout(): void {
    const { w, h } = this;
    const cx = w / 2;
    const cy = h / 2;
    const ex = Math.min(0.36 * w, 0.62 * h);
    const ey = 0.34 * h;
    const m = Math.min(w, h);
    const angles = nodeAngles(this.nodes.map((n) => n.id));
    const sites = this.nodes.map((node) => {
      if (node.id === 'lab') return { x: cx, y: cy, w: (0.16 * m) ** 2 };
      const a = (angles[node.id] * Math.PI) / 180;
      return { x: cx + Math.cos(a) * ex, y: cy + Math.sin(a) * ey, w: (0.05 * m) ** 2 };
    });
    // A ring of weightless sites outside the nodes keeps the outer node cells from spreading to
    // the canvas edge. They are pushed after the nodes, so cell i still belongs to node i and the
    // rest can be sliced off as background.
    for (let k = 0; k < 22; k++) {
      const a = (2 * Math.PI * k) / 22;
      sites.push({ x: cx + Math.cos(a) * 1.62 * ex, y: cy + Math.sin(a) * 1.75 * ey, w: 0 });
    }
    const cells = powerCells(sites, w, h);
    this.laid = this.nodes.map((node, i) => ({ node, x: sites[i].x, y: sites[i].y, poly: cells[i] }));
    this.frameCells = cells.slice(this.nodes.length);
  }

  /**
   * Draws back to front: background cells, node cells, particles, names. A hidden canvas returns
   * at once, and since particles move per drawn frame they stand still meanwhile.
   */
  frame(t: number): void {
    if (!shown(this.canvas)) return;
    const g = this.g;
    const k = dpr();
    g.setTransform(k, 0, 0, k, 0, 0);
    g.clearRect(0, 0, this.w, this.h);
    if (!this.laid.length) return;
    const time = (t - this.start) / 1000;

    g.lineWidth = 1;
    g.strokeStyle = 'rgba(233, 237, 246, .035)';
    for (const p of this.frameCells) if (p.length > 2) g.stroke(roundedPath2D(inset(p, 3), 16));

    const lab = this.laid.find((l) => l.node.id === 'lab');
    if (lab) {
      this.laid.forEach((l, i) => {
        const how = this.active[l.node.id];
        if (l === lab || !how) return;
        // The draw is made per fed node and per frame, so a direct node sends particles about
        // three times as often as an indirect one, and the stream's density follows the frame
        // rate.
        if (this.rand() < (how === 'direct' ? 0.22 : 0.07)) this.particles.push({ to: i, t: 0, speed: 0.004 + 0.006 * this.rand(), direct: how === 'direct' });
      });
    }

    for (const l of this.laid) this.drawNode(l, time);

    if (lab) {
      const from = centroid(lab.poly.length > 2 ? lab.poly : [[lab.x, lab.y]]);
      // One pass moves, draws and filters: a particle that has arrived is removed before it is
      // drawn again.
      this.particles = this.particles.filter((p) => {
        p.t += p.speed;
        if (p.t >= 1) return false;
        const to = this.laid[p.to];
        const dest = to.poly.length > 2 ? centroid(to.poly) : [to.x, to.y];
        // Fast at first, slowing on arrival: at t = 0.5 the particle has covered 0.75 of the way.
        // The sine below bends the path up to 18 px downwards halfway and is zero at both ends.
        const e = 1 - (1 - p.t) ** 2;
        const x = from[0] + (dest[0] - from[0]) * e;
        const y = from[1] + (dest[1] - from[1]) * e + 18 * Math.sin(Math.PI * p.t);
        g.fillStyle = p.direct ? rgba(C.cyan, 1 - p.t) : `rgba(163, 172, 191, ${0.6 * (1 - p.t)})`;
        g.beginPath();
        g.arc(x, y, p.direct ? 2.2 : 1.4, 0, Math.PI * 2);
        g.fill();
        return true;
      });
    }
    // names last, so the particles never run across them
    for (const l of this.laid) this.drawName(l);
  }

  private drawNode({ node, x, poly }: Laid, time: number): void {
    if (poly.length < 3) return;
    const g = this.g;
    const shape = inset(poly, 3);
    const path = roundedPath2D(shape, 16);
    const how = this.active[node.id];
    const isLab = node.id === 'lab';
    // Runs between 0 and 1; the share of x shifts the phase, so cells side by side do not brighten
    // in step.
    const glow = (Math.sin(1.4 * time + x / 80) + 1) / 2;
    const base = baseColour(node);
    // The save and restore keep the shadow of a directly fed cell from spreading to whatever is
    // drawn next. The shadow is set after the fill, so only the outline casts it.
    g.save();
    g.fillStyle = isLab
      ? rgba(C.blue, 0.16 + 0.06 * glow)
      : how === 'direct'
        ? rgba(base, 0.12 + 0.08 * glow)
        : how
          ? rgba(base, 0.06)
          : node.muted
            ? 'rgba(233, 237, 246, .015)'
            : 'rgba(233, 237, 246, .03)';
    g.fill(path);
    if (isLab) {
      g.strokeStyle = 'rgba(109, 137, 255, .8)';
      g.lineWidth = 1.6;
    } else if (how === 'direct') {
      g.strokeStyle = rgba(base, 0.85);
      g.lineWidth = 1.6;
      g.shadowColor = base;
      g.shadowBlur = 16;
    } else if (how) {
      g.strokeStyle = rgba(base, 0.4);
      g.lineWidth = 1;
    } else {
      g.strokeStyle = 'rgba(233, 237, 246, .1)';
      g.lineWidth = 1;
    }
    g.stroke(path);
    g.restore();
  }

  private drawName({ node, poly }: Laid): void {
    if (poly.length < 3) return;
    const g = this.g;
    const shape = inset(poly, 3);
    const how = this.active[node.id];
    const isLab = node.id === 'lab';
    const [cx, cy] = centroid(shape);
    g.textAlign = 'center';
    g.textBaseline = 'alphabetic';
    g.font = isLab ? '600 17px "Space Grotesk", system-ui, sans-serif' : '500 14px "Space Grotesk", system-ui, sans-serif';
    g.fillStyle = node.muted && !how ? C.ink3 : C.ink;
    // A name with a subtitle moves up to leave room for the lines that start 12 px below the
    // centre.
    g.fillText(node.name, cx, node.sub ? cy - 6 : cy + 4);
    if (node.sub) {
      g.font = `10.5px "JetBrains Mono", ui-monospace, monospace`;
      g.fillStyle = how === 'direct' ? baseColour(node) : C.ink3;
      // The subtitle is kept 12 px from either side of the cell's bounding box and never wider
      // than 200 px; `wrap` shows at most three lines of it.
      wrap(g, node.sub, cx, cy + 12, Math.min(200, bbox(shape).w - 24), 14);
    }
  }
}
