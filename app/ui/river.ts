// The data river: where the lab's data comes from, as springs, streams, rivers and lakes. Shared with the site's
// lab log and Beheer, so it takes its model as an argument, installs its own styles once and reaches for nothing else.
import { C, REDUCED_MOTION, shown, type Colour } from './viz/base.ts';
import {
  FAINT, MAX_DROPS, MAX_RIPPLES, RIVER_NL, blobPath, dropRate, fitLabel, fmtBytes, fmtPct, lakeRadius, layout, signature, statusLine,
  wrapWords, type Layout, type RiverModel, type RiverSource, type RiverText,
} from './river/model.ts';

export { RIVER_EN, RIVER_NL, riverFromReport, statusLine, fitLabel, wrapWords, blobPath, fmtBytes, fmtPct } from './river/model.ts';
export type { RiverModel, RiverGroup, RiverSource, RiverText, RiverTarget, RiverOptions, State } from './river/model.ts';

/**
 * SVG elements must be created in this namespace. With plain createElement they would be unknown
 * HTML elements and nothing would be painted.
 */
const NS = 'http://www.w3.org/2000/svg';
const MONO = "'JetBrains Mono', ui-monospace, monospace";

/**
 * A null or undefined attribute is left out, so callers can pass null for "no dash" inside one
 * attribute object, while 0 and an empty string are still written. Text goes in through
 * textContent, so a source name is never parsed as markup.
 */
function s<T extends SVGElement = SVGElement>(tag: string, attrs: Record<string, string | number | null | undefined> = {}, text?: string): T {
  const el = document.createElementNS(NS, tag) as T;
  for (const [k, v] of Object.entries(attrs)) if (v != null) el.setAttribute(k, String(v));
  if (text != null) el.textContent = text;
  return el;
}

/**
 * A title child is SVG's own tooltip. It belongs to the one element it is appended to, so
 * rebuild() adds a separate title to each part of a row.
 */
const title = (el: SVGElement, text: string) => el.appendChild(s('title', {}, text));

/**
 * The full route of a source's drops, from its spring through the confluence to the lake. frame()
 * reads it on each step, and rebuild() replaces the whole set.
 */
interface Course {
  path: SVGPathElement;
  /**
   * Stays 0 until rebuild() has measured the path. frame() skips a course of length 0, which also
   * keeps it from dividing by that length.
   */
  len: number;
  rate: number;
  speed: number;
  /**
   * Fraction of a drop owed so far. It grows by rate times dt, and each whole unit becomes one
   * drop, so the rate holds whatever the display's frame rate is.
   */
  gathered: number;
  color: string;
  dl: boolean;
  /**
   * Index into the view's lakes, equal to the group's index because rebuild() pushes one lake per
   * group in order.
   */
  lake: number;
}

/**
 * A drop under way. k is the travelled share of its course, from 0 at the spring to 1 at the lake,
 * and v is the share it gains per second.
 */
interface Drop {
  c: Course;
  k: number;
  v: number;
  jitter: number;
  el: SVGCircleElement;
}

/**
 * A spreading ring. k runs from 0 to 1 and the ring is removed at 1. The lake is held by index, so
 * rebuild() has to clear ripples and lakes together.
 */
interface Ripple {
  lake: number;
  k: number;
  el: SVGEllipseElement;
}

/**
 * r is the radius at rest. frame() derives the beating radius from it afresh each time and never
 * writes it back, so the beat cannot drift.
 */
interface Lake {
  x: number;
  y: number;
  r: number;
  outline: SVGPathElement;
  beat: boolean;
}

/**
 * What update() needs to refresh one source row without a new layout: the elements, plus the
 * width, font size and wide flag that held when the row was built.
 */
interface Live {
  src: RiverSource;
  status: SVGTextElement;
  stream: SVGPathElement | null;
  progress: SVGPathElement | null;
  streamLen: number;
  fitW: number;
  size: number;
  wide: boolean;
}

/** The drawing of a river model: rebuilt when its signature changes, its live parts updated in place, animated on screen. */
export class RiverView {
  readonly el: HTMLElement;
  readonly svg: SVGSVGElement;
  private model: RiverModel | null = null;
  private width = 0;
  /**
   * Signature of the drawing now in the SVG. draw() compares against it to choose between a full
   * rebuild and an update in place.
   */
  private drawn = '';
  private courses: Course[] = [];
  private drops: Drop[] = [];
  private ripples: Ripple[] = [];
  private lakes: Lake[] = [];
  private live: Live[] = [];
  private dropLayer: SVGGElement | null = null;
  /**
   * Handle of the pending animation frame, 0 when no loop runs. start() relies on it to keep a
   * second loop from starting.
   */
  private raf = 0;
  /**
   * Time of the previous frame in seconds. 0 means there is none to measure from, and the step
   * then falls back to 0.016 s.
   */
  private last = 0;
  private reduced: boolean;
  private rand: () => number;

  /**
   * Motion and randomness can be passed in, which makes frame() repeatable. The constructor
   * installs no styles; dataRiver() does that, so a view used by itself has the class names but
   * not their animations.
   */
  constructor(opts: { reducedMotion?: boolean; random?: () => number } = {}) {
    this.reduced = opts.reducedMotion ?? REDUCED_MOTION;
    this.rand = opts.random ?? Math.random;
    this.svg = s<SVGSVGElement>('svg', { class: 'rv-svg', role: 'img' });
    this.el = document.createElement('div');
    this.el.className = 'rv-host';
    this.el.appendChild(this.svg);
    // Without ResizeObserver the view is still usable: set() measures the host itself, but later
    // width changes are then not followed.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        const w = Math.round(this.el.clientWidth);
        // Drawing changes the SVG's height and so the host's, which fires the observer again.
        // Comparing widths alone ends that cycle, and ignoring 0 keeps the last drawing while the
        // host is hidden.
        if (w > 0 && w !== this.width) {
          this.width = w;
          this.draw();
        }
      }).observe(this.el);
    }
  }

  /**
   * The model is stored before the width is known. If the host is not laid out yet, clientWidth is
   * 0 and draw() returns at once; the observer then draws this stored model when a width appears.
   */
  set(model: RiverModel): void {
    this.model = model;
    if (!this.width) this.width = Math.round(this.el.clientWidth);
    this.draw();
  }

  /** Drops and ripples now on screen (for the panel's hosts and tests). */
  counts(): { drops: number; ripples: number } {
    return { drops: this.drops.length, ripples: this.ripples.length };
  }

  /** Draws the model at the host's width; the same signature only updates the live parts. */
  draw(): void {
    const m = this.model;
    if (!m || this.width <= 0) return;
    const sig = signature(m, this.width);
    // The usual case during a download: only the bytes changed, so drops in flight and the running
    // animations survive because no element is replaced.
    if (sig === this.drawn) {
      this.update();
      return;
    }
    this.drawn = sig;
    this.rebuild(m, layout(m, this.width));
    this.update();
    this.start();
  }

  /**
   * Throws away the drawing and all state tied to its elements, then builds it from the model and
   * its layout. L.groups and P.rows are matched to the model by index, so both arguments must come
   * from the same model. Status texts and progress dashes are left blank here; draw() calls
   * update() straight afterwards to fill them.
   */
  private rebuild(m: RiverModel, L: Layout): void {
    const t = m.t;
    const svg = this.svg;
    svg.replaceChildren();
    this.courses = [];
    this.drops = [];
    this.ripples = [];
    this.lakes = [];
    this.live = [];
    svg.setAttribute('viewBox', `0 0 ${L.W} ${L.height}`);
    svg.setAttribute('height', String(L.height));
    svg.setAttribute('width', String(L.W));
    svg.setAttribute('aria-label', m.groups.map((g) => g.name + ': ' + g.sources.map((x) => x.name + ' ' + t.st[x.state]).join(', ')).join('. '));
    const defs = s('defs');
    // SVG paints in document order, so this list is the stacking order. Drops run over the rivers
    // and streams but pass under springs, lakes and labels, and ripples share the drops' layer.
    const layers = ['valleys', 'rivers', 'streams', 'drops', 'springs', 'lakes', 'labels', 'cloud'].map((name) => s<SVGGElement>('g', { class: 'rv-' + name }));
    const [valleys, rivers, streams, drops, springs, lakes, labels, cloud] = layers;
    svg.append(defs, ...layers);
    this.dropLayer = drops;
    const wide = !L.narrow;
    // Filled in by the group that trains. It stays null when the model has no such group, and the
    // cloud then gets a fixed place and no link.
    let vacuumLake: Lake | null = null;

    m.groups.forEach((g, gi) => {
      const P = L.groups[gi];
      // A group colour that is missing from the palette falls back to a neutral ink instead of
      // writing "undefined" into the attributes.
      const col = C[g.color as Colour] ?? C.ink2;
      // Valley: the group's colour fading in from the left.
      const vg = s('linearGradient', { id: `rv-v${gi}`, x1: 0, x2: 1, y1: 0, y2: 0 });
      vg.append(s('stop', { offset: 0, 'stop-color': col, 'stop-opacity': 0 }), s('stop', { offset: 0.7, 'stop-color': col, 'stop-opacity': 0.07 }), s('stop', { offset: 1, 'stop-color': col, 'stop-opacity': 0.13 }));
      defs.append(vg);
      valleys.append(s('rect', { x: L.springX - 6, y: P.y0 - 4, width: L.W - (L.springX - 6), height: P.y1 - P.y0 + 8, rx: 18, fill: `url(#rv-v${gi})` }));

      // Sources that hold data or supply it now. Their items set the river's width and the lake's
      // size, and with none of them the river and lake are drawn dashed and pale.
      const inSrc = g.sources.filter((x) => x.state === 'in' || x.state === 'live');
      const inN = inSrc.length;
      const totalItems = inSrc.reduce((a, x) => a + x.items, 0);
      const r = lakeRadius(totalItems, L.narrow);
      const lx = L.lakeX;
      const cy = P.cy;

      // River from the confluence to the lake.
      const dx = (lx - L.confX) / 3;
      // The river bends down and then up by this amount. A single wide row of 38 gives 38 / 6 =
      // 6.3, and taller groups are held at 10 so the bend stays slight.
      const amp = Math.min(10, (P.y1 - P.y0) / 6);
      // The curve ends at lx - r, not at the lake's centre. A resting outline is 1.18 r wide less
      // at most 11% wobble, so it still covers the river's end.
      const riverD = `M${L.confX} ${cy} C${L.confX + dx} ${cy + amp} ${lx - r - dx} ${cy - amp} ${lx - r} ${cy}`;
      // The width grows with the logarithm of the items, so large sources don't swamp small ones:
      // 999 items give 2.5 + 1.5 × 3 = 7, and the cap is 9.5.
      const rw = inN > 0 ? 2.5 + Math.min(7, 1.5 * Math.log10(1 + totalItems)) : 1.2;
      if (inN > 0) {
        // A broad, faint stroke under the solid one makes the glow, so it has to be appended
        // first.
        rivers.append(s('path', { d: riverD, fill: 'none', stroke: col, 'stroke-opacity': 0.16, 'stroke-width': rw + 7, 'stroke-linecap': 'round' }));
        rivers.append(s('path', { d: riverD, fill: 'none', stroke: col, 'stroke-opacity': 0.75, 'stroke-width': rw, 'stroke-linecap': 'round' }));
        if (!this.reduced) {
          // The dash pattern repeats every 16 units and the rv-flow keyframes shift it by 32, two
          // whole repeats, so the loop has no visible jump. Changing one means changing the other.
          const shimmer = s('path', { d: riverD, fill: 'none', stroke: '#fff', 'stroke-opacity': 0.22, 'stroke-width': Math.max(1, rw / 3), 'stroke-dasharray': '2 14', 'stroke-linecap': 'round', class: 'rv-shimmer' });
          rivers.append(shimmer);
        }
      } else {
        rivers.append(s('path', { d: riverD, fill: 'none', stroke: col, 'stroke-opacity': 0.25, 'stroke-width': rw, 'stroke-dasharray': '3 6', 'stroke-linecap': 'round' }));
      }

      // Lake.
      const modelLive = g.trains && m.model.live;
      const [c0, c1] = modelLive ? [0.9, 0.25] : inN > 0 ? [0.55, 0.15] : [0.12, 0.04];
      const lg = s('radialGradient', { id: `rv-l${gi}` });
      lg.append(s('stop', { offset: 0, 'stop-color': col, 'stop-opacity': c0 }), s('stop', { offset: 1, 'stop-color': col, 'stop-opacity': c1 }));
      defs.append(lg);
      const outline = s<SVGPathElement>('path', {
        d: blobPath(lx, cy, r, 0), fill: `url(#rv-l${gi})`, stroke: col, 'stroke-opacity': inN > 0 ? 0.8 : 0.3, 'stroke-width': 1.2,
        'stroke-dasharray': inN > 0 ? null : '3 4', class: 'rv-lake', 'data-group': g.id,
      });
      // The training group is checked first, then the storage group. The others count sources in
      // state "in" against all the sources they have.
      const words = g.trains
        ? (m.model.live ? t.lakeLive(fmtPct(m.model.valErr, t)) : t.lakeNoModel)
        : g.store ? t.lakeBackup : t.lakeC(g.sources.filter((x) => x.state === 'in').length, g.sources.length);
      title(outline, g.name + ' — ' + words);
      lakes.append(outline);
      const lake: Lake = { x: lx, y: cy, r, outline, beat: modelLive };
      this.lakes.push(lake);
      if (g.trains) vacuumLake = lake;

      // A wide layout reserves a column to the right of the lake for name and words. A narrow one
      // has no such column, so both go right-aligned into the gap above the group, in a shorter
      // wording.
      if (wide) {
        labels.append(s('text', { x: lx + r + 12, y: cy - 3, 'font-size': 13, 'font-weight': 700, fill: col, class: 'rv-gname' }, fitLabel(g.name, L.lakeLabelW - 4 - r, 13)));
        wrapWords(words, L.lakeLabelW - 4 - r, 11).forEach((ln, i) => labels.append(s('text', { x: lx + r + 12, y: cy + 13 + i * 14, 'font-size': 11, fill: C.ink3 }, ln)));
      } else {
        const short = g.trains
          ? (m.model.live ? t.learning + ' · ' + fmtPct(m.model.valErr, t) : t.lakeNoModel)
          : g.store ? words.split(' — ')[0] : `${g.sources.filter((x) => x.state === 'in').length}/${g.sources.length} · ${t.phaseC}`;
        labels.append(s('text', { x: L.W - 4, y: P.y0 - 15, 'text-anchor': 'end', 'font-size': 11.5, 'font-weight': 700, fill: col, class: 'rv-gname' }, g.name));
        labels.append(s('text', { x: L.W - 4, y: P.y0 - 3, 'text-anchor': 'end', 'font-size': 10, fill: C.ink3 }, short));
      }

      // Sources.
      g.sources.forEach((src, si) => {
        const y = P.rows[si];
        const faint = FAINT.has(src.state);
        const h2 = (L.confX - L.springX) / 2;
        // Each control point has the same height as its own end of the curve, so the stream leaves
        // the spring level and enters the confluence level. All streams of a group therefore merge
        // smoothly into the river.
        const streamD = `M${L.springX} ${y} C${L.springX + h2} ${y} ${L.confX - h2} ${cy} ${L.confX} ${cy}`;
        // For data that is in, the width again follows the logarithm: 99 items give 1.4 + 0.9 × 2
        // = 3.2, and 4.4 is the most it can be.
        const sw = src.state === 'live' ? 3 : src.state === 'in' ? 1.4 + Math.min(3, 0.9 * Math.log10(1 + src.items)) : src.state === 'dl' ? 2.4 : 1;
        // Skipped and queued are also in FAINT, so they must be tested before it; otherwise both
        // would get the general 0.3. The dash below puts manual and test first for the same
        // reason.
        const op = src.state === 'skipped' ? 0.12 : src.state === 'queued' ? 0.55 : faint ? 0.3 : 0.6;
        const failed = src.state === 'failed';
        const dash = src.state === 'manual' || src.state === 'test' ? '1 5' : faint || failed ? '3 6' : null;
        const stream = s<SVGPathElement>('path', { d: streamD, fill: 'none', stroke: failed ? C.red : faint ? C.ink3 : col, 'stroke-opacity': op, 'stroke-width': sw, 'stroke-dasharray': dash, 'stroke-linecap': 'round', 'data-source': src.id, class: 'rv-stream ' + src.state });
        streams.append(stream);
        let progress: SVGPathElement | null = null;
        if (src.state === 'dl') {
          // Lies exactly over the stream. Its dash pattern, set by update(), decides how much of
          // it shows.
          progress = s<SVGPathElement>('path', { d: streamD, fill: 'none', stroke: C.amber, 'stroke-width': 3.2, 'stroke-linecap': 'round', class: 'rv-progress' });
          streams.append(progress);
        }
        const rate = dropRate(src);
        if (rate) {
          // Joins stream and river into one path so a drop can travel it with a single fraction.
          // The river's leading M becomes an L to the same confluence point, which adds no length
          // and keeps the path in one piece. It sits in defs, so it is measured but never painted.
          const course = s<SVGPathElement>('path', { d: streamD + ' ' + riverD.replace(/^M[^C]*/, 'L' + L.confX + ' ' + cy + ' '), fill: 'none', stroke: 'none' });
          defs.append(course);
          this.courses.push({ path: course, len: 0, rate: rate.rate, speed: rate.speed, gathered: 0, color: src.state === 'dl' ? C.amber : col, dl: src.state === 'dl', lake: gi });
        }
        // Spring.
        const sr = src.state === 'live' ? 6 : src.state === 'dl' ? 5.5 : 4;
        // Only a source that holds data or is supplying now has a filled spring.
        const fill = src.state === 'in' || src.state === 'live' ? col : src.state === 'dl' ? C.amber : 'none';
        const spring = s('circle', {
          cx: L.springX, cy: y, r: sr, fill, stroke: failed ? C.red : faint ? C.ink3 : src.state === 'dl' ? C.amber : col, 'stroke-width': 1.3,
          'stroke-dasharray': src.state === 'key' || src.state === 'manual' || src.state === 'test' ? '2 2' : null,
          class: 'rv-spring ' + src.state + (!this.reduced && (src.state === 'dl' || src.state === 'live') ? ' pulse' : ''), 'data-source': src.id, 'data-group': g.id,
        });
        springs.append(spring);
        // A queued spring has no fill, and this small dot tells it apart from the other empty
        // ones.
        if (src.state === 'queued') springs.append(s('circle', { cx: L.springX, cy: y, r: 1.6, fill: C.ink2 }));
        // Labels.
        const fitW = L.springX - 16;
        const nameSize = L.narrow ? 11.5 : 12.5;
        const stSize = L.narrow ? 10 : 10.5;
        const nameEl = s('text', {
          x: L.springX - 12, y: y - 3, 'text-anchor': 'end', 'font-size': nameSize, 'font-weight': src.state === 'dl' || src.state === 'live' ? 700 : 400,
          fill: faint ? C.ink2 : C.ink, class: 'rv-name', 'data-source': src.id,
        }, fitLabel(src.name, fitW, nameSize));
        // Created without text, because the wording changes with the byte count. update() writes
        // and fits it.
        const status = s<SVGTextElement>('text', {
          x: L.springX - 12, y: y + 11, 'text-anchor': 'end', 'font-size': stSize, 'font-family': MONO,
          fill: src.state === 'dl' ? C.amber : src.state === 'live' ? C.cyan : failed ? C.red : faint ? C.ink3 : col, class: 'rv-status', 'data-source': src.id,
        });
        // The long form leaves out the source's description, which already stands on the tooltip's
        // second line. Empty parts are dropped, so no blank lines appear.
        const tip = [src.name, src.what, statusLine(src, t, wide, true), src.licence].filter(Boolean).join('\n');
        // A transparent fill still catches the pointer where "none" would not, so the tooltip
        // works across the whole row from the left edge to the spring. It goes in before the texts
        // so that it lies beneath them.
        const band = s('rect', { x: 0, y: y - L.rh / 2, width: L.springX + 6, height: L.rh, fill: 'transparent' });
        for (const el of [spring, nameEl, status, band]) title(el, tip);
        labels.append(band, nameEl, status);
        this.live.push({ src, status, stream, progress, streamLen: 0, fitW, size: stSize, wide });
      });
    });

    // The AI cloud: it hovers over the vacuum lake and proposes; no line carries data from it.
    const aiState = String(m.ai?.state ?? 'off');
    // Anything outside these four states, including "error", is drawn as a pale, dashed cloud.
    const on = ['ready', 'used', 'running', 'testing'].includes(aiState);
    const running = aiState === 'running';
    // The variable is assigned inside the forEach callback, which TypeScript does not follow.
    // Without the cast it would take the value to be null here.
    const vl = vacuumLake as Lake | null;
    // The cloud sits a little left of the lake but at least 90 from the right edge. At width 400
    // the lake is at 372, so 332 is cut to 310; at width 1000 the lake is at 730 and 720 stands.
    const cx = vl ? Math.min(vl.x - (L.narrow ? 40 : 10), L.W - 90) : L.W - 120;
    const cyC = 34;
    const cg = s<SVGGElement>('g', { class: 'rv-ai' + (running && !this.reduced ? ' bob' : ''), 'data-state': aiState });
    for (const [ox, oy, pr] of [[-20, 4, 11], [-6, -4, 14], [10, -2, 12], [22, 5, 9], [0, 7, 11]]) {
      cg.append(s('circle', {
        cx: cx + ox, cy: cyC + oy, r: pr, fill: C.violet, 'fill-opacity': running ? 0.42 : on ? 0.26 : 0.06, stroke: C.violet,
        'stroke-opacity': on ? 0.6 : 0.35, 'stroke-dasharray': on ? null : '2 3',
      }));
    }
    // An unknown state reads as "off". The error's own text is added in Dutch alone; in English
    // the state word stands by itself.
    const stateWords = (t.ai[aiState] ?? t.ai.off) + (t.lang === 'nl' && aiState === 'error' && m.ai?.error ? ': ' + String(m.ai.error) : '');
    title(cg, t.cloud + ': ' + stateWords + ' — ' + t.cloudRole);
    cloud.append(cg);
    if (vl) {
      const link = s('path', {
        d: `M${cx} ${cyC + 18} Q${(cx + vl.x) / 2 + 30} ${(cyC + vl.y) / 2} ${vl.x} ${vl.y - vl.r - 3}`, fill: 'none', stroke: C.violet,
        'stroke-dasharray': '2 5', 'stroke-width': 1.2, 'stroke-opacity': on ? 0.7 : 0.22, class: 'rv-ailink' + (running && !this.reduced ? ' march' : ''),
      });
      title(link, t.cloudRole);
      cloud.append(link);
    }
    const lx = cx - 40;
    // The cloud's texts end at lx and grow leftwards, so the room they have is the distance from
    // lx to the drawing's left edge, less a small margin.
    const fitC = lx - 6;
    const provider = L.narrow || !m.ai?.provider ? 'Claude' : String(m.ai.provider);
    cloud.append(
      s('text', { x: lx, y: cyC - 8, 'text-anchor': 'end', 'font-size': 12, 'font-weight': 700, 'font-family': MONO, fill: C.violet, 'fill-opacity': on ? 1 : 0.75, class: 'rv-cloud' }, fitLabel(t.cloud + ' · ' + provider, fitC, 12, true)),
      s('text', { x: lx, y: cyC + 7, 'text-anchor': 'end', 'font-size': 10.5, fill: on ? C.ink2 : C.ink3, class: 'rv-aistate' }, fitLabel(stateWords, fitC, 10.5)),
      s('text', { x: lx, y: cyC + 20, 'text-anchor': 'end', 'font-size': 10, fill: C.ink3 }, fitLabel(t.cloudRole, fitC, 10)),
    );

    // Lengths are known only once the paths are in the document.
    for (const c of this.courses) c.len = lengthOf(c.path);
    // update() turns these lengths into dash lengths, so measuring has to come before it.
    for (const l of this.live) if (l.stream) l.streamLen = lengthOf(l.stream);
  }

  /** Status lines and download strokes from the current model. */
  update(): void {
    const m = this.model;
    if (!m) return;
    const byId = new Map<string, RiverSource>();
    // When an id occurs twice the first source wins, and every row with that id then shows that
    // source's numbers.
    for (const g of m.groups) for (const x of g.sources) if (!byId.has(x.id)) byId.set(x.id, x);
    for (const l of this.live) {
      // Rows keep the source object from the last rebuild, but set() may bring new objects with
      // the same ids. A source that can't be found keeps its old values.
      l.src = byId.get(l.src.id) ?? l.src;
      l.status.textContent = fitLabel(statusLine(l.src, m.t, l.wide), l.fitW, l.size, true);
      if (l.progress) {
        const len = l.streamLen;
        if (l.src.total > 0 && l.src.progress >= 0) {
          // One dash as long as the finished share, then a gap longer than the path so that no
          // second dash shows. With a length of 200 at 25% this is "50.0 201".
          l.progress.setAttribute('stroke-dasharray', `${(len * l.src.progress).toFixed(1)} ${len + 1}`);
          l.progress.classList.remove('run');
        } else {
          // Size unknown: a quarter-length dash runs along the stream. Dash and gap add up to 1.25
          // times the length, and --rv-len makes the keyframes shift by just that, so the run
          // repeats without a jump. A length of 200 gives "50.0 200" and a shift of 250.
          l.progress.setAttribute('stroke-dasharray', `${(len / 4).toFixed(1)} ${len}`);
          l.progress.style.setProperty('--rv-len', String(Math.round(len * 1.25)));
          if (!this.reduced) l.progress.classList.add('run');
        }
      }
    }
  }

  private start(): void {
    // With reduced motion the drawing stays as built: lakes still, no drops.
    if (this.raf || this.reduced || typeof requestAnimationFrame !== 'function') return;
    this.last = 0;
    const step = (ts: number) => {
      // A host taken out of the page ends the loop, so the view is not kept busy for nothing.
      // Clearing raf is what lets start() begin a new one after a later rebuild.
      if (!this.el.isConnected) {
        this.raf = 0;
        return;
      }
      // The next frame is requested before the visibility test, so a hidden panel skips its work
      // but resumes by itself once it is seen again.
      this.raf = requestAnimationFrame(step);
      if (document.hidden || !shown(this.el)) {
        // Forgets the time before the pause, so the first visible frame counts as 0.016 s and not
        // as the whole time hidden.
        this.last = 0;
        return;
      }
      const time = ts / 1000;
      // A stall of two seconds still advances the drawing by 0.05 s, which keeps drops from
      // leaping ahead or appearing in a burst. A zero difference also becomes 0.016.
      const dt = this.last ? Math.min(0.05, time - this.last || 0.016) : 0.016;
      this.last = time;
      this.frame(dt, time);
    };
    this.raf = requestAnimationFrame(step);
  }

  /** One display frame: lakes breathe, drops flow where data arrived, ripples spread. */
  frame(dt: number, time: number): void {
    for (const lake of this.lakes) {
      // The beat is 5% either way, with a period of 2π / 2.2, about 2.9 s. With reduced motion the
      // radius and the outline's time are both fixed, so a direct call to frame() leaves the lake
      // still.
      const r = this.reduced || !lake.beat ? lake.r : lake.r * (1 + 0.05 * Math.sin(2.2 * time));
      lake.outline.setAttribute('d', blobPath(lake.x, lake.y, r, this.reduced ? 0 : time));
    }
    if (this.reduced || !this.dropLayer) return;
    for (const c of this.courses) {
      if (c.len <= 0) continue;
      // At 7 drops a second and 0.016 s a frame this adds 0.112, so a drop appears about every
      // ninth frame.
      c.gathered += c.rate * dt;
      while (c.gathered >= 1 && this.drops.length < MAX_DROPS) {
        c.gathered -= 1;
        const el = s<SVGCircleElement>('circle', { r: c.dl ? 2.3 : 1.7, fill: c.color });
        this.dropLayer.append(el);
        // Dividing by the length gives drops the same pace on long and short courses. A download's
        // 0.55 × 300 is 165 units a second, varied by up to 20% either way; over 600 units that is
        // about 0.275 of the course per second, or 3.6 s.
        this.drops.push({ c, k: 0, v: (c.speed * (0.8 + 0.4 * this.rand()) * 300) / c.len, jitter: (this.rand() * 2 - 1) * 1.5, el });
      }
    }
    // The filter moves the drops as well as sorting them out, and takes an arrived drop's circle
    // from the page before dropping its record. Ripples are handled afterwards, so one started
    // here is already in the list when that filter runs.
    this.drops = this.drops.filter((d) => {
      d.k += d.v * dt;
      if (d.k >= 1) {
        d.el.remove();
        // About half of the arrivals make a ring, and none do while the limit is reached.
        if (this.rand() < 0.5 && this.ripples.length < MAX_RIPPLES) this.ripple(d.c.lake);
        return false;
      }
      const p = d.c.path.getPointAtLength(d.k * d.c.len);
      // 0 at both ends and 1 halfway. It scales the sideways offset, so drops leave the spring and
      // reach the lake exactly on the path, and it fades them in and out: full opacity is reached
      // once this passes 0.625, about a fifth of the way along.
      const sin = Math.sin(d.k * Math.PI);
      d.el.setAttribute('cx', p.x.toFixed(1));
      d.el.setAttribute('cy', (p.y + d.jitter * sin).toFixed(1));
      d.el.setAttribute('opacity', Math.min(1, 1.6 * sin).toFixed(2));
      return true;
    });
    this.ripples = this.ripples.filter((rp) => {
      // A ring lives 1 / 0.9, about 1.1 s, while it grows to 1.9 times the lake's radius and fades
      // from 0.5 to nothing.
      rp.k += 0.9 * dt;
      if (rp.k >= 1) {
        rp.el.remove();
        return false;
      }
      const lake = this.lakes[rp.lake];
      const r = lake.r * (1 + 0.9 * rp.k);
      // The same 1.18 and 0.82 as in blobPath(), so the ring keeps the lake's flattened shape.
      rp.el.setAttribute('rx', (r * 1.18).toFixed(1));
      rp.el.setAttribute('ry', (r * 0.82).toFixed(1));
      rp.el.setAttribute('stroke-opacity', (0.5 * (1 - rp.k)).toFixed(2));
      return true;
    });
  }

  private ripple(li: number): void {
    const lake = this.lakes[li];
    if (!lake || !this.dropLayer) return;
    const el = s<SVGEllipseElement>('ellipse', { cx: lake.x, cy: lake.y, rx: lake.r * 1.18, ry: lake.r * 0.82, fill: 'none', stroke: C.ink, 'stroke-opacity': 0.5, 'stroke-width': 1 });
    this.dropLayer.append(el);
    this.ripples.push({ lake: li, k: 0, el });
  }
}

/**
 * Measuring can throw where SVG geometry is not available. The 0 returned then means the course
 * sends no drops, while the rest of the drawing still works.
 */
function lengthOf(path: SVGPathElement): number {
  try {
    return path.getTotalLength();
  } catch {
    return 0;
  }
}

/**
 * The class names here are the ones that rebuild() and dataRiver() put together from states and
 * legend keys, so a renamed state must be renamed here too. The dash keyframes depend on patterns
 * set in the code, and rv-run takes its distance from --rv-len. The last rule stops the animations
 * whenever the system asks for reduced motion, whatever option the view was given.
 */
const STYLE = `
.rv { font-size: 13px; color: #e9edf6; }
.rv-top { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; margin-bottom: 6px; }
.rv-dot { width: 8px; height: 8px; border-radius: 50%; background: rgba(233, 237, 246, .25); flex: none; }
.rv-dot.dl { background: #ffc35a; animation: rv-pulse 1.4s ease-in-out infinite; }
.rv-dot.off { background: #ff7a8a; }
.rv-text { flex: 1; min-width: 0; color: #a3acbf; overflow-wrap: anywhere; }
.rv-corner { font: 500 11px 'JetBrains Mono', ui-monospace, monospace; color: #626b80; white-space: nowrap; }
.rv-bar { height: 4px; border-radius: 2px; background: rgba(233, 237, 246, .08); overflow: hidden; position: relative; margin-bottom: 8px; }
.rv-bar i { position: absolute; left: 0; top: 0; bottom: 0; background: #ffc35a; border-radius: 2px; }
.rv-bar.busy i { width: 30%; animation: rv-slide 1.6s ease-in-out infinite; }
.rv-host { width: 100%; }
.rv-svg { display: block; width: 100%; overflow: visible; font-family: 'Space Grotesk', system-ui, sans-serif; }
.rv-spring.pulse { transform-box: fill-box; transform-origin: center; animation: rv-beat 1.6s ease-in-out infinite; }
.rv-shimmer { animation: rv-flow 2.4s linear infinite; }
.rv-progress.run { animation: rv-run 1.4s linear infinite; }
.rv-ai.bob { animation: rv-bob 3s ease-in-out infinite; }
.rv-ailink.march { animation: rv-march 1s linear infinite; }
.rv-legend { display: flex; flex-wrap: wrap; gap: 6px 16px; margin-top: 8px; color: #a3acbf; font-size: 12px; }
.rv-legend span { display: inline-flex; align-items: center; gap: 6px; }
.rv-mk { width: 9px; height: 9px; border-radius: 50%; display: inline-block; box-sizing: border-box; }
.rv-mk.live { background: #3fe0ff; } .rv-mk.in { background: #9a6bff; }
.rv-mk.dl { background: #ffc35a; box-shadow: 0 0 0 3px rgba(255, 195, 90, .2); }
.rv-mk.queued { border: 1.3px solid #626b80; background: radial-gradient(#a3acbf 0 1.6px, transparent 1.8px); }
.rv-mk.open { border: 1.3px dashed #626b80; }
.rv-mk.failed { border: 1.3px solid #ff7a8a; }
.rv-mk.ai { background: rgba(154, 107, 255, .45); border: 1px solid #9a6bff; }
@keyframes rv-pulse { 50% { opacity: .45; } }
@keyframes rv-slide { from { left: -30%; } to { left: 100%; } }
@keyframes rv-beat { 50% { transform: scale(1.35); } }
@keyframes rv-flow { to { stroke-dashoffset: -32; } }
@keyframes rv-run { from { stroke-dashoffset: 0; } to { stroke-dashoffset: calc(-1px * var(--rv-len, 200)); } }
@keyframes rv-bob { 50% { transform: translateY(-3px); } }
@keyframes rv-march { to { stroke-dashoffset: -32; } }
@media (prefers-reduced-motion: reduce) { .rv *, .rv-dot.dl { animation: none !important; } }
`;

/**
 * The data attribute marks the stylesheet, so several panels in one document share a single copy.
 */
function installStyles(): void {
  if (document.querySelector('style[data-panel="river"]')) return;
  const st = document.createElement('style');
  st.dataset.panel = 'river';
  st.textContent = STYLE;
  document.head.appendChild(st);
}

function div(cls: string, text?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = cls;
  if (text != null) el.textContent = text;
  return el;
}

export interface DataRiver {
  el: HTMLElement;
  view: RiverView;
  set(model: RiverModel): void;
}

/** The panel: status line with its dot and corner text, the progress bar, the drawing and its legend. */
export function dataRiver({ t = RIVER_NL, reducedMotion }: { t?: RiverText; reducedMotion?: boolean } = {}): DataRiver {
  installStyles();
  const el = div('rv');
  const top = div('rv-top');
  const dot = div('rv-dot');
  const text = div('rv-text');
  const corner = div('rv-corner');
  top.append(dot, text, corner);
  const bar = div('rv-bar');
  const fill = document.createElement('i');
  bar.append(fill);
  const view = new RiverView({ reducedMotion });
  const legend = div('rv-legend');
  // The legend is written once from the table given at construction. A later model with its own
  // text table changes the status line and the drawing but not these words.
  for (const [key, words] of t.legend) {
    const item = document.createElement('span');
    item.append(div('rv-mk ' + key), words);
    legend.append(item);
  }
  el.append(top, bar, view.el, legend);

  function set(model: RiverModel): void {
    // The model's own texts win over the panel's, so the status line speaks the same language as
    // the drawing.
    const mt = model.t ?? t;
    view.set(model);
    const all = model.groups.flatMap((g) => g.sources);
    // Queued sources count as open, because they too are still to come. Manual, skipped and
    // test-only ones are in none of the three counts.
    const open = all.filter((x) => x.state === 'open' || x.state === 'queued').length;
    const keys = all.filter((x) => x.state === 'key').length;
    const failed = all.filter((x) => x.state === 'failed').length;
    const f = model.fetching;
    if (f) {
      const what = mt.what[String(f.source)] ?? '';
      const bytes = Number(f.bytes) || 0;
      const total = Number(f.total) || 0;
      // -1 stands for an unknown size and switches the bar to its sliding form. Bytes are held at
      // the total, so the bar can't pass 100%.
      const pct = total > 0 ? Math.round((Math.min(bytes, total) / total) * 100) : -1;
      text.textContent = mt.fetching + ': ' + String(f.name ?? f.source ?? '') + (what ? ' (' + what + ')' : '') + ' · ' + mt.source + ' ' + (Number(f.i) || 0) + ' ' + mt.of + ' ' + (Number(f.n) || 0) +
        ' · ' + (bytes > 0 ? fmtBytes(bytes, mt) : mt.connecting) + (total > 0 ? ' ' + mt.of + ' ' + fmtBytes(total, mt) + ' (' + pct + '%)' : '');
      bar.hidden = false;
      bar.classList.toggle('busy', pct < 0);
      // An empty value removes the inline width; otherwise it would override the 30% that the
      // stylesheet gives the sliding bar.
      fill.style.width = pct < 0 ? '' : pct + '%';
      dot.className = 'rv-dot dl';
    } else {
      bar.hidden = true;
      // Only an explicit false counts as off. null means the state is unknown and leaves the dot
      // neutral.
      dot.className = 'rv-dot' + (model.online === false ? ' off' : '');
      // A failed source is not counted as open, so without the check on failed the line would say
      // that everything is in. With 3 open and 1 failed it gives the idle text, the 3 still
      // waiting, and then the failure sentence.
      let line = model.online === false && open > 0 ? mt.offline : open > 0 ? mt.idle + ' ' + open + ' ' + mt.waiting : failed > 0 ? mt.idle : mt.allIn;
      if (failed > 0) line += ' ' + failed + ' ' + mt.failedN;
      if (keys > 0) line += ' ' + keys + ' ' + mt.needKey;
      text.textContent = line;
    }
    corner.textContent = model.autoFetch ? mt.auto : mt.autoOff;
  }

  return { el, view, set };
}
