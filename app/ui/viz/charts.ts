// The stage strip, the learning curve, its sparkline, word-wrapped labels and truth against prediction.
import { centroid, inset, powerCells, roundedPath } from '../vendor/geometry.ts';
import { JOB_STAGES, STAGES } from '../../shared/kinds.ts';
import { C, dpr } from './base.ts';
import { heatCanvas } from './heat.ts';

// The round's five stages and the stage lists of batches with stages of their own come from the kinds' records.
export { STAGES, JOB_STAGES } from '../../shared/kinds.ts';

/** The curve colour of an ensemble member (index modulo 7). */
export const MEMBER = [C.cyan, C.blue, C.violet, C.amber, C.green, '#ff9fd0', '#b8ff6a'] as const;

/** `[member, epoch, loss, val]`: val is null (or absent) when not measured. */
export type CurvePoint = readonly [number, number, number, (number | null)?];

const MONO = '"JetBrains Mono", ui-monospace, monospace';
const SVG = 'http://www.w3.org/2000/svg';
let gradients = 0;

function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** The stages shown for a stage: the round's stages, the list of a batch that has it, or the stage alone. */
export function stageList(stage: string): readonly string[] {
  if (!stage || (STAGES as readonly string[]).includes(stage)) return STAGES;
  return JOB_STAGES.find((l) => l.includes(stage)) ?? [stage];
}

/** The stage strip: one cell per stage, the current one filling with the batch's progress. */
export function pipeline(svg: SVGSVGElement, stage: string, progress: number, labels: Record<string, string> = {}): void {
  const r = svg.getBoundingClientRect();
  const W = Math.max(200, Math.round(r.width));
  const H = Math.max(50, Math.round(r.height));
  svg.setAttribute('viewBox', `0 0 ${W} ${H}`);
  const list = stageList(stage ?? '');
  const n = list.length;
  const cur = list.indexOf(stage);
  const cells = powerCells(list.map((_, i) => ({ x: ((i + 0.5) / n) * W, y: H / 2 + (i % 2 ? 7 : -7), w: 0 })), W, H);
  const id = `pg${++gradients}`;
  const p = Math.min(1, Math.max(0, progress || 0));
  const defs = svgEl('defs', {});
  const grad = svgEl('linearGradient', { id: `${id}f`, x1: 0, y1: 0, x2: 1, y2: 0 });
  for (const [offset, a] of [[0, 0.42], [p, 0.42], [p, 0.08], [1, 0.08]]) grad.append(svgEl('stop', { offset, 'stop-color': `rgba(63, 224, 255, ${a})` }));
  const blur = svgEl('filter', { id: `${id}b`, x: '-30%', y: '-30%', width: '160%', height: '160%' });
  blur.append(svgEl('feGaussianBlur', { stdDeviation: 4 }));
  defs.append(grad, blur);
  const parts: SVGElement[] = [defs];
  list.forEach((key, i) => {
    const poly = inset(cells[i], 3);
    if (poly.length < 3) return;
    const d = roundedPath(poly, 12);
    const state = cur < 0 || i > cur ? 'todo' : i < cur ? 'done' : 'on';
    if (state === 'on') parts.push(svgEl('path', { d, fill: 'none', stroke: '#3fe0ff', 'stroke-width': 3, filter: `url(#${id}b)`, opacity: 0.8 }));
    parts.push(
      svgEl('path', {
        d,
        fill: state === 'on' ? `url(#${id}f)` : state === 'done' ? 'rgba(63, 224, 255, .16)' : 'rgba(233, 237, 246, .03)',
        stroke: state === 'on' ? '#3fe0ff' : state === 'done' ? 'rgba(63, 224, 255, .4)' : 'rgba(233, 237, 246, .12)',
        'stroke-width': state === 'on' ? 1.6 : 1,
        'data-stage': key,
        'data-state': state,
      }),
    );
    const [cx, cy] = centroid(poly);
    const text = svgEl('text', {
      x: cx.toFixed(1),
      y: (cy + 4).toFixed(1),
      'text-anchor': 'middle',
      'font-family': MONO,
      'font-size': n === 1 ? 13 : 11,
      'letter-spacing': 1.2,
      fill: state === 'todo' ? '#626b80' : '#e9edf6',
    });
    text.textContent = (labels[key] ?? key).toUpperCase();
    parts.push(text);
  });
  svg.replaceChildren(...parts);
}

/** Sizes a canvas's backing store to its measured size (at least minW × minH) and returns the context in CSS pixels. */
export function prepare(canvas: HTMLCanvasElement, minW: number, minH: number, fallback?: [number, number]): [CanvasRenderingContext2D, number, number] {
  let w = canvas.clientWidth;
  let h = canvas.clientHeight;
  if (fallback && (!w || !h)) [w, h] = fallback;
  w = Math.max(minW, w);
  h = Math.max(minH, h);
  const k = dpr();
  canvas.width = Math.round(w * k);
  canvas.height = Math.round(h * k);
  const g = canvas.getContext('2d')!;
  g.setTransform(k, 0, 0, k, 0, 0);
  g.clearRect(0, 0, w, h);
  return [g, w, h];
}

export interface CurveOptions {
  /** planned epochs */
  epochs?: number;
  /** text when there are no points */
  empty?: string;
}

/** The learning curve: per member a line of the training error and rings of the validation error, log scale. */
export function curve(canvas: HTMLCanvasElement, points: readonly CurvePoint[], options: CurveOptions = {}): void {
  const [g, w, h] = prepare(canvas, 50, 50);
  const L = 44;
  const R = 12;
  const T = 10;
  const B = 22;
  g.font = `10px ${MONO}`;
  g.fillStyle = C.ink3;
  const values: number[] = [];
  for (const p of points) {
    if (p[2] > 0) values.push(p[2]);
    if (p[3] != null && p[3] > 0) values.push(p[3]);
  }
  if (!points.length || !values.length) {
    g.textBaseline = 'middle';
    g.fillText(options.empty ?? 'De leercurve verschijnt zodra er getraind wordt.', L, h / 2);
    return;
  }
  let lo = Math.log10(Math.min(...values));
  let hi = Math.log10(Math.max(...values));
  if (hi - lo < 0.3) {
    lo -= 0.15;
    hi += 0.15;
  }
  const maxE = Math.max(options.epochs ?? 60, ...points.map((p) => p[1]));
  const pw = w - L - R;
  const ph = h - T - B;
  const X = (e: number) => L + ((e - 1) / Math.max(1, maxE - 1)) * pw;
  const Y = (v: number) => T + (1 - (Math.log10(v) - lo) / (hi - lo)) * ph;

  g.lineWidth = 1;
  g.strokeStyle = 'rgba(233, 237, 246, .06)';
  for (let k = Math.ceil(lo); k <= Math.floor(hi); k++) {
    const y = Math.round(Y(10 ** k)) + 0.5;
    g.beginPath();
    g.moveTo(L, y);
    g.lineTo(w - R, y);
    g.stroke();
    g.fillText(`1e${k}`, 6, y + 3);
  }
  g.fillText('epoch', w - R - 34, h - 6);

  const members: number[] = [];
  for (const p of points) if (!members.includes(p[0])) members.push(p[0]);
  for (const m of members) {
    const own = points.filter((p) => p[0] === m);
    const col = MEMBER[((m % 7) + 7) % 7];
    g.strokeStyle = col;
    g.lineWidth = 2;
    g.lineJoin = 'round';
    g.beginPath();
    let started = false;
    for (const p of own) {
      if (!(p[2] > 0)) continue;
      if (started) g.lineTo(X(p[1]), Y(p[2]));
      else g.moveTo(X(p[1]), Y(p[2]));
      started = true;
    }
    g.stroke();
    g.lineWidth = 1.5;
    for (const p of own) {
      if (!(p[3] != null && p[3] > 0)) continue;
      g.beginPath();
      g.arc(X(p[1]), Y(p[3]), 3.5, 0, Math.PI * 2);
      g.fillStyle = C.bg;
      g.fill();
      g.stroke();
    }
  }
}

/** The sparkline of member 0's training error. */
export function spark(canvas: HTMLCanvasElement, points: readonly CurvePoint[], colour: string = C.cyan): void {
  const [g, w, h] = prepare(canvas, 0, 0, [160, 34]);
  const losses = points.filter((p) => p[0] === 0 && p[2] > 0).map((p) => Math.log10(p[2]));
  g.beginPath();
  if (losses.length < 2) {
    g.strokeStyle = 'rgba(233, 237, 246, .08)';
    g.lineWidth = 1;
    g.moveTo(0, h / 2);
    g.lineTo(w, h / 2);
    g.stroke();
    return;
  }
  const min = Math.min(...losses);
  const span = Math.max(...losses) - min + 1e-9;
  losses.forEach((l, i) => {
    const x = (i / (losses.length - 1)) * (w - 4) + 2;
    const y = 3 + (1 - (l - min) / span) * (h - 6);
    if (i) g.lineTo(x, y);
    else g.moveTo(x, y);
  });
  g.strokeStyle = colour;
  g.lineWidth = 1.5;
  g.lineJoin = 'round';
  g.stroke();
}

/** Draws the text word-wrapped to maxW, at most three lines of height lh; the rest is dropped. */
export function wrap(g: CanvasRenderingContext2D, text: string, x: number, y: number, maxW: number, lh: number): void {
  const lines: string[] = [];
  let line = '';
  for (const word of String(text ?? '').split(' ')) {
    const next = line ? `${line} ${word}` : word;
    if (line && g.measureText(next).width > maxW) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  lines.slice(0, 3).forEach((l, k) => g.fillText(l, x, y + k * lh));
}

function roundRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

export interface TruthVsPred {
  truth: ArrayLike<number>;
  pred?: ArrayLike<number> | null;
  W: number;
  H: number;
  /** text for a missing prediction */
  label?: string;
}

/** The exact map above the AI's, at one colour scale, on a canvas drawn at its own pixel size. */
export function truthVsPred(canvas: HTMLCanvasElement, { truth, pred, W, H, label = '' }: TruthVsPred): void {
  const g = canvas.getContext('2d')!;
  const cw = canvas.width;
  const ch = canvas.height;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, cw, ch);
  let m = 0;
  for (let i = 0; i < truth.length; i++) m = Math.max(m, Math.abs(truth[i]));
  const half = (ch - 12) / 2;
  const panel = (y: number, map: ArrayLike<number> | null | undefined) => {
    g.save();
    roundRect(g, 0, y, cw, half, 12);
    g.clip();
    if (map) {
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      g.drawImage(heatCanvas(map, W, H, m || 1), 0, y, cw, half);
    } else {
      g.fillStyle = 'rgba(233, 237, 246, .04)';
      g.fillRect(0, y, cw, half);
      g.font = `11px ${MONO}`;
      g.fillStyle = C.ink3;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(label, cw / 2, y + half / 2);
    }
    g.restore();
  };
  panel(0, truth);
  panel(half + 12, pred);
  g.fillStyle = 'rgba(5, 7, 13, .7)';
  g.fillRect(8, 8, 128, 20);
  g.fillRect(8, half + 20, 128, 20);
  g.font = `600 11px ${MONO}`;
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  g.fillStyle = C.ink;
  g.fillText('EXACT SOLVER', 14, 22);
  g.fillStyle = C.cyan;
  g.fillText('AI PREDICTION', 14, half + 34);
}
