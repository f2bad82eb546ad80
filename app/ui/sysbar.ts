// The system bar under the top bar: polls the runner's `sys` figures every 3 s and draws them (sysbar/model.ts says what).
import type { ActionResult } from '../shared/bridge.ts';
import { h } from './dom.ts';
import { SPARK_H, SPARK_W, remember, sysItems, usedOf, type Item, type Meter, type Spark } from './sysbar/model.ts';

export interface SysBridge {
  do(action: 'sys'): Promise<ActionResult<'sys'>>;
}

const EVERY = 3000;

/**
 * Gives the form an SVG points attribute takes: [[0, 17], [72, 17]] becomes "0,17 72,17".
 */
function pts(list: [number, number][]): string {
  return list.map(([x, y]) => x + ',' + y).join(' ');
}

function sparkSvg(s: Spark): SVGElement {
  // Numbers only: the markup holds no outside text.
  const area = s.area.length ? `<polygon class="sb-area" points="${pts(s.area)}"/>` : '';
  // SVG paints in document order, so the area comes first and the line last, on top of the limit.
  const inner =
    area +
    `<line class="sb-limit" x1="0" x2="${SPARK_W}" y1="${s.limitY}" y2="${s.limitY}"/>` +
    `<polyline class="sb-line" points="${pts(s.line)}"/>`;
  return h<SVGElement>('svg.sb-spark', { viewBox: `0 0 ${SPARK_W} ${SPARK_H}`, preserveAspectRatio: 'none', 'aria-hidden': 'true', html: inner });
}

function meter(m: Meter): HTMLElement {
  // The floor of 2 keeps a sliver visible on a nearly empty meter: used 0.005 gives 2.0%, 0.734
  // gives 73.4%, and nothing passes 100%.
  const width = Math.min(100, Math.max(2, m.used * 100));
  return h(
    'span.sb-meter',
    h('span.sb-fill', { class: 'lv-' + m.level, style: `width:${width.toFixed(1)}%` }),
    m.ticks.map((t) => h('span.sb-tick', { style: `left:${(t * 100).toFixed(1)}%` })),
  );
}

const key = (text: string, cls?: string) => h('span.sb-key', { class: cls }, text);

function itemEl(it: Item): HTMLElement {
  switch (it.kind) {
    case 'mem':
      return h('span.sb-item.sb-mem', { title: it.tip }, key(it.key), sparkSvg(it.spark), meter(it.meter),
        h('span', { class: 'lv-t-' + it.meter.level }, it.free + ' GB vrij'), h('span.sb-of', 'van ' + it.total));
    case 'app':
      return h('span.sb-item.sb-app', { title: it.tip }, key(it.key), h('span', it.value));
    case 'drive':
      // Returning here narrows the union: only a drive with missing false has the meter, free and
      // total read below.
      if (it.missing) return h('span.sb-item.sb-drive', { title: it.tip }, key(it.key), h('span.sb-name', it.name), h('span.lv-t-bad', 'niet aangesloten'));
      return h('span.sb-item.sb-drive', { title: it.tip }, key(it.key), h('span.sb-name', it.name),
        it.external ? h('span.sb-ext', 'extern') : null, meter(it.meter),
        h('span', { class: 'lv-t-' + it.meter.level }, it.free + ' GB vrij'), h('span.sb-of', 'van ' + it.total));
    case 'data':
      return h('span.sb-item.sb-data', key(it.key, 'sb-datakey'),
        it.chips.map((c) => h('span.sb-chip', { class: 'chip-' + c.state, title: c.tip, 'data-need': c.id }, c.text)));
  }
}

/** Renders at once and then every 3 s; a failed `sys` call keeps what the bar shows (empty at first). */
export function startSysbar(el: HTMLElement, bridge: SysBridge): void {
  // Gains one point per usable answer, so 100 points span five minutes only while polls succeed; a
  // failed poll leaves no gap in the line.
  const history: number[] = [];
  let busy = false;
  const tick = async () => {
    // The interval fires even while a call is pending; skipping that turn keeps answers from
    // overlapping and the history in order.
    if (busy) return;
    busy = true;
    try {
      const sys = await bridge.do('sys');
      if (!sys?.ram) return;
      // Must precede sysItems, which expects the newest point in the history for the line and its
      // peak.
      remember(history, usedOf(sys));
      // All elements are built before the swap, so an error while drawing leaves the old bar in
      // place.
      el.replaceChildren(...sysItems(sys, history).map(itemEl));
    } catch {
      // An older main process without `sys`: keep what shows.
    } finally {
      // Also runs after the early return for an answer without ram; otherwise polling would stop
      // there for good.
      busy = false;
    }
  };
  void tick();
  setInterval(tick, EVERY);
}
