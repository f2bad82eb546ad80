// Motifs of batch kinds that make no ΔS maps: one shape per kind in the kind's colour, moved only by the
// batch's real progress, stage, counters and loss. Random parts come from a generator seeded by the
// kind's name, made afresh on every frame, so a kind looks the same in every frame and on every PC.
import { GOLDEN_ANGLE } from '../vendor/geometry.ts';
import { clamp, lerp, rgb, rgba } from './base.ts';
import { JOB_LOOK, type Look } from './looks.ts';

/** The motif data: the snapshot's counters with the stage and the loss now and at the start. */
export interface MotifData {
  /**
   * sunflower reacts to 'trainen' and 'meten'; any other text counts as neither training nor
   * checking for the two-phase kind.
   */
  stage?: string;
  /**
   * Only the ratio loss / loss0 is used, so the unit of the loss does not matter.
   */
  loss?: number | null;
  loss0?: number | null;
  images?: number;
  total?: number;
  [k: string]: unknown;
}

export interface Motif {
  kind: string;
  look: Look;
  /** eased progress, 0 at start */
  progress: number;
  /** the batch's progress, 0 … 1 */
  target: number;
  data: MotifData | null;
  seed: number;
  /** the sunflower's eased values */
  bloom?: number;
  /**
   * How wrong the model still is, from 1 down. It sets the seeds' shaking and the wandering of the
   * boxes.
   */
  wrong?: number;
}

/** Where a motif sits, as fractions of the canvas: centre x, y and radius of the shorter side. */
export interface MotifAt {
  x?: number;
  y?: number;
  r?: number;
}

/** 32-bit FNV-1a over the text's characters, unsigned. */
export function hashStr(s: string): number {
  // Math.imul works on signed 32-bit values, hence the unsigned shift at the end. Whole UTF-16
  // units are mixed in, not bytes, so text beyond ASCII gives another hash than a byte-wise
  // version.
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A generator of numbers in [0, 1) from a 32-bit seed. */
export function motifRng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The added constant keeps a seed of 0 from sticking at 0. Dividing by 2^32 keeps the result
    // below 1.
    s = (Math.imul(s ^ (s >>> 15), 0x85ebca6b) + 0x9e3779b9) >>> 0;
    return s / 4294967296;
  };
}

/** A fresh motif record for a kind with a look, or null. */
export function newMotif(kind: string, progress = 0, data: MotifData | null = null): Motif | null {
  const look = JOB_LOOK[kind];
  if (!look) return null;
  // Progress starts at 0 even when the batch is further on: a start at 0.7 gives progress 0 and
  // target 0.7. drawMotif reads progress and does not move it, so the easing belongs to the
  // caller.
  return { kind, look, progress: 0, target: clamp(progress, 0, 1), data, seed: hashStr(kind) };
}

type G = CanvasRenderingContext2D;
type Warp = (x: number, y: number) => [number, number];
const TAU = Math.PI * 2;
const MONO = '"JetBrains Mono", ui-monospace, monospace';

/** Draws the motif on a context of w × h CSS pixels at `time` seconds; `at` overrides the placement. */
export function drawMotif(g: G, w: number, h: number, time: number, motif: Motif, at?: MotifAt | null): void {
  const x0 = w * (at?.x ?? 0.5);
  const y0 = h * (at?.y ?? 0.52);
  const R = Math.min(w, h) * (at?.r ?? 0.36);
  const col = motif.look.col;
  const P = motif.progress;
  // Restarted on each frame, so the n-th call gives the same number every time. The number and
  // order of r() calls in a branch must therefore not depend on time or progress, or the points
  // would jump.
  const r = motifRng(motif.seed);
  g.save();
  g.lineCap = 'round';
  g.lineJoin = 'round';

  // Draws n + 1 lines in each direction, each in 40 short pieces so that a warp bends them
  // smoothly. The warp gets coordinates relative to the centre and returns a shift. All lines
  // share one path and one stroke, so crossings do not become brighter.
  const lattice = (n: number, warp?: Warp) => {
    g.strokeStyle = rgba(col, 0.18);
    g.lineWidth = 1;
    const step = (2 * R) / n;
    g.beginPath();
    for (let k = 0; k <= n; k++) {
      for (const vertical of [false, true]) {
        for (let j = 0; j <= 40; j++) {
          const along = -R + (2 * R * j) / 40;
          const across = -R + k * step;
          const x = vertical ? across : along;
          const y = vertical ? along : across;
          const [dx, dy] = warp ? warp(x, y) : [0, 0];
          if (j === 0) g.moveTo(x0 + x + dx, y0 + y + dy);
          else g.lineTo(x0 + x + dx, y0 + y + dy);
        }
      }
    }
    g.stroke();
  };
  const glow = (x: number, y: number, radius: number, a: number) => {
    // createRadialGradient throws on a negative radius, and a zero radius would paint nothing.
    if (radius <= 0) return;
    const gr = g.createRadialGradient(x, y, 0, x, y, radius);
    gr.addColorStop(0, rgba(col, a));
    gr.addColorStop(1, rgba(col, 0));
    g.fillStyle = gr;
    g.beginPath();
    g.arc(x, y, radius, 0, TAU);
    g.fill();
  };
  const disc = (x: number, y: number, radius: number, a: number) => {
    g.fillStyle = rgba(col, a);
    g.beginPath();
    g.arc(x, y, radius, 0, TAU);
    g.fill();
  };
  const circle = (x: number, y: number, radius: number, width: number, a: number) => {
    g.strokeStyle = rgba(col, a);
    g.lineWidth = width;
    g.beginPath();
    g.arc(x, y, radius, 0, TAU);
    g.stroke();
  };
  const line = (pts: [number, number][], width: number, a: number) => {
    g.strokeStyle = rgba(col, a);
    g.lineWidth = width;
    g.beginPath();
    pts.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)));
    g.stroke();
  };
  // Builds a warp that shifts a point towards the centre by f, scaled by the point's distance over
  // d. dOf must not return 0, or the shift becomes NaN.
  const pull = (f: (x: number, y: number, d: number) => number, dOf: (x: number, y: number) => number): Warp => (x, y) => {
    const d = dOf(x, y);
    const k = f(x, y, d);
    return [(-x / d) * k, (-y / d) * k];
  };

  switch (motif.look.shape) {
    case 'mesh': {
      const step = (2 * R) / 9;
      // Scatter shrinks with progress: a point lies up to 1.1 steps off its grid place at P = 0
      // and at most 0.165 steps at P = 1. The sine terms add a sway of 2 pixels that stays.
      const s = 1 - 0.85 * P;
      const pts: [number, number][][] = [];
      for (let i = 0; i < 10; i++) {
        pts.push([]);
        for (let j = 0; j < 10; j++) {
          const x = -R + i * step + (r() - 0.5) * step * 2.2 * s + 2 * Math.sin(time + i);
          const y = -R + j * step + (r() - 0.5) * step * 2.2 * s + 2 * Math.cos(0.8 * time + j);
          pts[i].push([x0 + x, y0 + y]);
        }
      }
      g.strokeStyle = rgba(col, 0.35);
      g.lineWidth = 1;
      g.beginPath();
      for (let i = 0; i < 10; i++) {
        for (let j = 0; j < 10; j++) {
          const [x, y] = pts[i][j];
          // Links go only to the next column and the next row, so each edge is drawn once.
          if (i < 9) g.moveTo(x, y), g.lineTo(pts[i + 1][j][0], pts[i + 1][j][1]);
          if (j < 9) g.moveTo(x, y), g.lineTo(pts[i][j + 1][0], pts[i][j + 1][1]);
        }
      }
      g.stroke();
      for (const row of pts) for (const [x, y] of row) disc(x, y, 2.2, 1);
      break;
    }
    case 'sunflower':
      sunflower(g, x0, y0, R, time, motif);
      break;
    case 'deficit': {
      // The 20 pixels added to the distance keep the divisor off zero and limit the pull near the
      // centre. With R = 100, a point 10 pixels out has d = 30 and f = 4320 / 900 = 4.8, so it
      // moves 4.8 · 10 / 30 = 1.6 pixels.
      lattice(12, pull((_x, _y, d) => (8 * (0.18 * R * 0.3 * R)) / (d * d), (x, y) => Math.hypot(x, y) + 20));
      glow(x0, y0, 0.25 * R, 0.6);
      // The opening breathes between 0.25 and 0.45 radians. At P = 1 each arc is a full circle
      // except for this opening, centred at the top.
      const gap = 0.35 + 0.1 * Math.sin(time);
      g.lineWidth = 2;
      for (const f of [0.45, 0.65, 0.85]) {
        g.strokeStyle = rgba(col, 0.9 - 0.6 * f);
        g.beginPath();
        g.arc(x0, y0, f * R, -Math.PI / 2 + gap / 2, -Math.PI / 2 + TAU * Math.max(0.05, P) - gap / 2);
        g.stroke();
      }
      break;
    }
    case 'shells': {
      const radii = [0.1, 0.17, 0.26];
      [-0.55, 0, 0.55].forEach((fx, i) => {
        const x = x0 + fx * 1.3 * R;
        const rad = radii[i] * R;
        glow(x, y0, 1.8 * rad, 0.45);
        circle(x, y0, rad, 1.6, 0.9);
        // Three ripples around radii 0.45, 0.6 and 0.75 R. Each lags one radian behind the one
        // inside it, so the movement appears to run outwards while the opacity falls with k.
        for (let k = 1; k <= 3; k++) circle(x, y0, R * (0.3 + 0.15 * k + 0.05 * Math.sin(1.4 * time - k)), 1, 0.25 / k);
      });
      break;
    }
    case 'disc': {
      lattice(14);
      glow(x0, y0, 0.5 * R, 0.3);
      g.setLineDash([6, 5]);
      g.lineDashOffset = -20 * time;
      circle(x0, y0, 0.5 * R, 2.4, 1);
      // Without this reset the progress arc at the end would be dashed too, as restore runs only
      // after it.
      g.setLineDash([]);
      for (let k = 0; k < 40; k++) {
        const a = k * GOLDEN_ANGLE + 0.3 * time;
        // Each dot travels from the centre to the rim in 20 seconds and starts again. The square
        // root spreads the dots evenly over the area instead of crowding them in the middle.
        const d = 0.5 * R * Math.sqrt((0.618 * k + 0.05 * time) % 1);
        disc(x0 + Math.cos(a) * d, y0 + Math.sin(a) * d, 1.8, 0.8);
      }
      break;
    }
    case 'balls': {
      const f0 = 0.6 + 0.4 * Math.sin(0.8 * time);
      // The lattice has a point at or next to the centre; a distance of 0 is replaced by 1, so the
      // division gives no NaN.
      lattice(14, pull((x, y) => 14 * Math.exp((-3 * (x * x + y * y)) / (R * R)) * f0, (x, y) => Math.hypot(x, y) || 1));
      // At P = 0.5 this is 23: balls 0 to 23 are bright and ball 23 glows. At P = 1 it is 46, one
      // past the last ball, so all are bright and none glows.
      const lit = Math.floor(P * 46);
      for (let i = 0; i < 46; i++) {
        const x = x0 - R + 2 * R * r();
        const y = y0 - R + 2 * R * r();
        const rad = 6 + 16 * r();
        if (i === lit) glow(x, y, 2 * rad, 0.6);
        if (i <= lit) circle(x, y, rad, 1.6, 0.85);
        else circle(x, y, rad, 1, 0.18);
      }
      break;
    }
    case 'chain': {
      // A position that swings between site 0 and site 17 and back in about 7 seconds. Sites near
      // it move most; four sites away the movement is down to e^-2, about 14 %.
      const sweep = (0.5 * Math.sin(0.9 * time) + 0.5) * 17;
      const sites: [number, number][] = [];
      for (let i = 0; i < 18; i++) {
        const y = Math.sin(2 * time + 0.7 * i) * 0.18 * R * Math.exp(-((i - sweep) ** 2) / 8);
        sites.push([x0 - R + (2 * R * i) / 17, y0 + y]);
      }
      for (let i = 0; i < 17; i++) {
        const [ax, ay] = sites[i];
        const [bx, by] = sites[i + 1];
        // Two sites on the same spot, as with R = 0, would otherwise divide by zero.
        const len = Math.hypot(bx - ax, by - ay) || 1;
        const nx = -(by - ay) / len;
        const ny = (bx - ax) / len;
        const spring: [number, number][] = [];
        for (let j = 0; j < 13; j++) {
          const t = j / 12;
          // Three full waves between two neighbours. The offset is 0 at both ends, so each spring
          // meets its sites.
          const z = 3 * Math.sin(6 * Math.PI * t);
          spring.push([lerp(ax, bx, t) + nx * z, lerp(ay, by, t) + ny * z]);
        }
        line(spring, 1.4, 0.45);
      }
      sites.forEach(([x, y], i) => {
        if (Math.abs(i - sweep) <= 1.5) {
          glow(x, y, 16, 0.7);
          disc(x, y, 4, 1);
        } else disc(x, y, 2.6, 0.6);
      });
      const pot: [number, number][] = [];
      for (let j = 0; j <= 60; j++) {
        const u = -1.3 + (2.6 * j) / 60;
        // The well's curve, lowest at u = 0. It is subtracted from y below because canvas y grows
        // downwards.
        const v = 0.5 * u * u + 0.6 * u ** 4;
        pot.push([x0 + 0.35 * R * u, y0 + 0.85 * R - 0.25 * R * v]);
      }
      line(pot, 1.2, 0.3);
      g.fillStyle = rgba(col, 0.9);
      // One small square above the chain for each completed eighteenth of the progress.
      for (let i = 0; i < Math.floor(P * 18); i++) g.fillRect(sites[i][0] - 2, y0 - 0.62 * R - 2, 4, 4);
      break;
    }
    case 'cone': {
      lattice(16);
      for (let k = 0; k < 4; k++) {
        // Four diamonds a quarter cycle apart, each growing from 0 to R in about 2.9 seconds. The
        // opacity reaches 0 together with the full size, so the jump back to the centre is not
        // seen.
        const t = (0.35 * time + k / 4) % 1;
        const d = t * R;
        line([[x0, y0 - d], [x0 + d, y0], [x0, y0 + d], [x0 - d, y0], [x0, y0 - d]], 2, 0.9 * (1 - t));
      }
      glow(x0, y0, 18, 0.9);
      break;
    }
    case 'graph': {
      const pts: [number, number][] = [];
      for (let k = 0; k < 36; k++) {
        const angle = TAU * r();
        const dist = Math.sqrt(r()) * R;
        const ring = (TAU * k) / 36;
        // Progress moves each point from its random place in the disc to its place on a ring of
        // 0.7 R.
        pts.push([
          x0 + lerp(Math.cos(angle) * dist, Math.cos(ring) * 0.7 * R, P) + 3 * Math.sin(time + k),
          y0 + lerp(Math.sin(angle) * dist, Math.sin(ring) * 0.7 * R, P) + 3 * Math.cos(0.9 * time + k),
        ]);
      }
      g.strokeStyle = rgba(col, 0.28);
      g.lineWidth = 1;
      g.beginPath();
      // These draws continue the generator after the two per point above, so the same pairs are
      // linked in every frame while the points move.
      for (let k = 0; k < 72; k++) {
        const a = pts[Math.floor(r() * 36)];
        const b = pts[Math.floor(r() * 36)];
        g.moveTo(a[0], a[1]);
        g.lineTo(b[0], b[1]);
      }
      g.stroke();
      for (const [x, y] of pts) disc(x, y, 3, 1);
      break;
    }
    case 'clock': {
      const cx = x0 - 0.45 * R;
      circle(cx, y0, 0.4 * R, 2, 0.9);
      g.strokeStyle = rgba(col, 0.9);
      g.lineWidth = 1.5;
      g.beginPath();
      for (let k = 0; k < 12; k++) {
        const a = (TAU * k) / 12;
        g.moveTo(cx + Math.cos(a) * 0.34 * R, y0 + Math.sin(a) * 0.34 * R);
        g.lineTo(cx + Math.cos(a) * 0.4 * R, y0 + Math.sin(a) * 0.4 * R);
      }
      g.stroke();
      // The hand starts at the top and turns 1.2 radians a second, the same rate as the wave's
      // phase, so one turn of the hand goes with one passing wave.
      const ha = 1.2 * time - Math.PI / 2;
      line([[cx, y0], [cx + Math.cos(ha) * 0.3 * R, y0 + Math.sin(ha) * 0.3 * R]], 3, 0.9);
      const wave: [number, number][] = [];
      for (let j = 0; j <= 80; j++) wave.push([x0 + 0.05 * R + (0.95 * R * j) / 80, y0 + Math.sin(j / 8 - 1.2 * time) * 0.18 * R]);
      line(wave, 2, 0.7);
      break;
    }
    case 'tests': {
      const rad = 0.26 * R;
      g.textAlign = 'center';
      g.textBaseline = 'alphabetic';
      ['A', 'I', 'E'].forEach((letter, i) => {
        const cx = x0 + [-0.75, 0, 0.75][i] * R;
        // The three tests fill one after another: at P = 0.5 the values are 1, 0.5 and 0.
        const fill = clamp(3 * P - i, 0, 1);
        g.beginPath();
        for (let k = 0; k < 6; k++) {
          const a = ((k * 60 + 30) * Math.PI) / 180;
          const x = cx + Math.cos(a) * rad;
          const y = y0 + Math.sin(a) * rad;
          if (k) g.lineTo(x, y);
          else g.moveTo(x, y);
        }
        g.closePath();
        g.fillStyle = rgba(col, 0.08 + 0.3 * fill);
        g.fill();
        g.strokeStyle = rgba(col, 0.5 + 0.5 * fill);
        g.lineWidth = 2;
        g.stroke();
        g.fillStyle = rgba(col, 0.95);
        g.font = `600 ${Math.round(0.7 * rad)}px ${MONO}`;
        g.fillText(letter, cx, y0 + 0.25 * rad);
      });
      break;
    }
    case 'scatter': {
      // The minus sign makes the curve rise to the right, since canvas y grows downwards.
      const f = (x: number) => -Math.tanh(x / (0.5 * R)) * 0.5 * R;
      const curvePts: [number, number][] = [];
      for (let j = 0; j <= 60; j++) {
        const x = -R + (2 * R * j) / 60;
        curvePts.push([x0 + x, y0 + f(x)]);
      }
      line(curvePts, 2, 0.9);
      for (let k = 0; k < 60; k++) {
        const x = -R + 2 * R * r();
        // The points close in on the curve: up to 0.15 R away at P = 0 and 0.045 R at P = 1.
        const y = f(x) + (r() - 0.5) * 0.3 * R * (1 - 0.7 * P);
        disc(x0 + x, y0 + y, 2.4, 0.7);
      }
      break;
    }
    case 'symbols': {
      const SYMBOLS = ['∇²', '∂', 'Σ', 'ψ', 'log I', 'δS', '⟨K⟩', 'e⁻ʳ', '1/r', '√'];
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      SYMBOLS.forEach((sym, k) => {
        // The 10 is the number of symbols; it has to change with the list for even spacing.
        const a = 0.25 * time + (TAU * k) / 10;
        const d = R * (0.45 + 0.35 * ((0.37 * k) % 1));
        g.font = `500 ${16 + 6 * (k % 3)}px ${MONO}`;
        g.fillStyle = rgba(col, 0.45 + (0.5 * (Math.sin(time + k) + 1)) / 2);
        g.fillText(sym, x0 + Math.cos(a) * d, y0 + Math.sin(a) * d * 0.7);
      });
      glow(x0, y0, 0.3 * R, 0.35);
      break;
    }
    case 'ring': {
      for (let k = 0; k < 28; k++) {
        const a = (TAU * k) / 28 + 0.4 * time;
        const d = R * (0.5 + 0.08 * Math.sin(2 * time + k));
        disc(x0 + Math.cos(a) * d, y0 + Math.sin(a) * d, 3, 0.85);
      }
      glow(x0, y0, 0.15 * R, 0.8);
      break;
    }
    // Also the branch for 'grid'. Dots fill a 12 × 12 field row by row: P = 0.5 gives 72 dots, six
    // full rows.
    default: {
      lattice(12);
      const step = (2 * R) / 12;
      const n = Math.min(144, Math.floor(P * 144));
      for (let k = 0; k < n; k++) disc(x0 - R + ((k % 12) + 0.5) * step, y0 - R + (Math.floor(k / 12) + 0.5) * step, 2.5, 0.6);
    }
  }

  // progress arc
  g.strokeStyle = rgba(col, 0.9);
  g.lineWidth = 3;
  g.beginPath();
  // The lower limit leaves a dot at the top while progress is still 0.
  g.arc(x0, y0, 1.08 * R, -Math.PI / 2, -Math.PI / 2 + TAU * clamp(P, 0.002, 1));
  g.stroke();
  g.restore();
}

/**
 * The four box seeds further down are fixed indexes up to 301, so this number must stay above
 * that.
 */
const SEEDS = 377;
const HEART = rgb('#ffc35a');
const RIM = rgb('#3fe0ff');

/**
 * Rejects null, missing values and NaN, so counters and losses that are not there lead to the
 * fallbacks based on progress.
 */
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The sunflower of the image-making and training batches: 377 seeds, each a share of the training images. */
export function sunflower(g: G, cx: number, cy: number, R: number, time: number, motif: Motif): void {
  const d = motif.data ?? {};
  const P = motif.progress;
  const stage = d.stage ?? '';
  const twoPhase = motif.kind === 'vltrain';

  // For the two-phase kind the images made so far set how many seeds are open; without usable
  // counters the flower is full at P = 0.45. A total of 0 also takes that fallback, which avoids
  // dividing by zero.
  const bloomTarget = clamp(twoPhase ? (known(d.images) && known(d.total) && d.total ? d.images / d.total : P / 0.45) : P, 0, 1);
  // In the two-phase kind learning runs from P = 0.5 to P = 0.95, after the images; in other kinds
  // it equals the progress.
  const learn = twoPhase ? clamp((P - 0.5) / 0.45, 0, 1) : P;
  // The eased values live on the motif and move 4 % of the remaining way per call, about 91 %
  // after 60 calls. The speed therefore follows the frame rate, and drawing one motif twice per
  // frame eases it twice as fast.
  motif.bloom = lerp(motif.bloom ?? 0, bloomTarget, 0.04);
  // The ratio of the losses, kept at 0.06 or more so a little movement remains. Without losses it
  // falls from 1 to 0.1 as learning goes on.
  const wrongTarget = known(d.loss) && known(d.loss0) && d.loss0 ? clamp(d.loss / d.loss0, 0.06, 1) : 1 - 0.9 * learn;
  motif.wrong = lerp(motif.wrong ?? 1, wrongTarget, 0.02);
  const bloom = motif.bloom;
  const wrong = motif.wrong;

  // Other kinds count as training throughout. The two-phase kind follows its stage, and only
  // without a stage does passing half the progress decide.
  const training = !twoPhase || stage === 'trainen' || (!stage && P > 0.5);
  const checking = stage === 'meten';

  const edge = rgb(motif.look.col);
  const mix = (a: number[], b: number[], t: number) => a.map((v, k) => Math.round(lerp(v, b[k], t)));
  const colourAt = (u: number) => (u < 0.5 ? mix(HEART, edge, 2 * u) : mix(edge, RIM, 2 * u - 1));
  const css = (c: number[], a: number) => `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${clamp(a, 0, 1)})`;

  // u is the distance from the centre as a fraction, k a pulse from 0 to 1, and on how far the
  // seed has opened. Seeds open in index order: a bloom of 0.5 is 188.5 seeds, so 0 to 187 are
  // open, 188 is half open and the rest are closed.
  const seeds: { x: number; y: number; u: number; k: number; on: number }[] = [];
  for (let i = 0; i < SEEDS; i++) {
    // The square root gives each seed the same share of the area, so the flower is equally dense
    // from heart to rim.
    const u = Math.sqrt((i + 0.5) / SEEDS);
    const angle = i * GOLDEN_ANGLE + 0.035 * time;
    const breath = 1 + 0.012 * Math.sin(1.1 * time - 5 * u);
    const shake = training ? wrong * 0.016 * R : 0;
    const k = 0.5 * (1 + Math.sin(2.1 * time - 11 * u));
    seeds.push({
      x: cx + Math.cos(angle) * u * 0.98 * R * breath + Math.sin(5.1 * time + 1.7 * i) * shake,
      y: cy + Math.sin(angle) * u * 0.98 * R * breath + Math.cos(4.3 * time + 2.3 * i) * shake,
      u,
      k,
      on: clamp(bloom * SEEDS - i, 0, 1),
    });
  }

  g.save();
  // halo
  const halo = g.createRadialGradient(cx, cy, 0, cx, cy, 1.1 * 0.98 * R);
  halo.addColorStop(0, 'rgba(255, 195, 90, .16)');
  halo.addColorStop(0.5, css(edge, 0.07));
  halo.addColorStop(1, css(edge, 0));
  g.fillStyle = halo;
  g.beginPath();
  g.arc(cx, cy, 1.1 * 0.98 * R, 0, TAU);
  g.fill();

  if (training || checking) {
    // The steps 13, 21 and 34 are Fibonacci numbers; with the golden angle, seeds that far apart
    // in index lie close together, so the links follow the visible spirals.
    for (const [step, width, alpha] of [[13, 1, 0.16], [21, 1, 0.22], [34, 0.8, 0.13]]) {
      g.lineWidth = width;
      for (let i = step; i < SEEDS; i++) {
        const s = seeds[i];
        // Checking the later seed is enough: the earlier one has a lower index and is open at
        // least as far.
        if (!s.on) continue;
        // The sixth power narrows the sine to short bright pulses. Those on the 21 spirals run the
        // other way through the indexes.
        const wave = Math.pow(0.5 + 0.5 * Math.sin(1.6 * time + (step === 21 ? -0.045 : 0.045) * i), 6);
        const a = (alpha * (0.35 + 0.65 * learn) + 0.4 * wave) * s.on;
        if (a <= 0.002) continue;
        const p = seeds[i - step];
        g.strokeStyle = css(colourAt(s.u), a);
        g.beginPath();
        g.moveTo(s.x, s.y);
        g.lineTo(p.x, p.y);
        g.stroke();
      }
    }
  }

  const base = Math.max(1.5, R / 62);
  // Sweeps from 0 to 1.2 in 20 seconds. The part above 1 keeps the whole flower green for about 3
  // seconds before the sweep restarts.
  const checkedUpTo = (0.06 * time) % 1.2;
  for (let i = 0; i < SEEDS; i++) {
    const s = seeds[i];
    const size = base * (0.75 + 0.75 * s.u);
    if (s.on <= 0) {
      g.fillStyle = 'rgba(233, 237, 246, .07)';
      g.beginPath();
      g.arc(s.x, s.y, size / 2, 0, TAU);
      g.fill();
      continue;
    }
    // While images are being made, the newest 24 or so seeds stand out, fading with age. At a
    // bloom of 0.5, seed 188 has 0.98 and seed 176 has 0.48, just enough for the extra glow.
    const fresh = !training && !checking ? clamp(1 - (bloom * SEEDS - i) / 24, 0, 1) : 0;
    const q = training ? s.k : 0.6;
    const q2 = training ? s.k : 0;
    const radius = size * (0.4 + 0.6 * s.on) * (1 + 0.25 * q2 + 0.9 * fresh);
    if (fresh > 0.4) {
      g.fillStyle = css(colourAt(s.u), 0.18 * fresh);
      g.beginPath();
      g.arc(s.x, s.y, 4 * size, 0, TAU);
      g.fill();
    }
    g.fillStyle = checking && i / SEEDS < checkedUpTo ? 'rgba(92, 242, 180, .95)' : css(colourAt(s.u), 0.5 + 0.35 * q + 0.15 * fresh);
    g.beginPath();
    g.arc(s.x, s.y, radius, 0, TAU);
    g.fill();
  }

  if (twoPhase && (training || checking)) {
    g.strokeStyle = `rgba(233, 237, 246, ${clamp(0.45 + 0.5 * (1 - wrong), 0, 1)})`;
    g.lineWidth = 1.6;
    g.lineCap = 'round';
    // Four detection boxes follow fixed seeds. As wrong falls, they wander less, shrink and become
    // clearer; the index b gives each its own speed and phase.
    [61, 149, 218, 301].forEach((idx, b) => {
      const s = seeds[idx];
      const x = s.x + Math.sin(time * (0.9 + 0.17 * b) + 2 * b) * 0.22 * R * wrong;
      const y = s.y + Math.cos(time * (0.8 + 0.13 * b) + b) * 0.22 * R * wrong;
      const half = R * (0.105 + 0.07 * wrong);
      const arm = 0.42 * half;
      g.beginPath();
      // The signs name the four corners. Each gets two arms pointing inwards, 0.42 of half the
      // side long, so the sides stay open in the middle.
      for (const [sx, sy] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
        const px = x + sx * half;
        const py = y + sy * half;
        g.moveTo(px - sx * arm, py);
        g.lineTo(px, py);
        g.lineTo(px, py - sy * arm);
      }
      g.stroke();
    });
  }
  g.restore();
}
