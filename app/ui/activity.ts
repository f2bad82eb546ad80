// "Wat het lab nu doet": the panel that draws the activity model. Shared with the site's lab log and Beheer,
// so it takes its data and callbacks as arguments, installs its own styles once and reaches for nothing else.
import { h } from './dom.ts';
import { aiLine, skipUntil, texts, type Activity, type Lang, type RemoveTarget, type Row } from './activity/model.ts';

export { ACT_EN, ACT_NL, KIND_EN, aiLine, batchTitle, buildActivity, byteText, skipUntil } from './activity/model.ts';
export type { Activity, ActivityInput, AiLine, RemoveTarget, Row } from './activity/model.ts';

/**
 * The options are destructured once when the panel is made, so changing this object afterwards has
 * no effect; another language or callback needs a new panel.
 */
export interface PanelOptions {
  lang?: Lang;
  /**
   * Defaults to true. When false, `set` also leaves the recent list out of its comparison key, so
   * a finished command alone does not redraw the queue column.
   */
  showRecent?: boolean;
  /** Given by the hosts that may remove: every removable row gets a button, the fetch row one chip per source. */
  onRemove?: (rm: RemoveTarget) => Promise<unknown>;
  /** Given by the hosts that may let a skipped kind back: mode "allow" or "always". */
  onAllow?: (kind: string, mode: 'allow' | 'always') => Promise<unknown>;
}

/**
 * `el` is created once and keeps its identity; `set` only replaces its children, so a host
 * attaches it a single time. It stays empty until the first `set`.
 */
export interface ActivityPanel {
  el: HTMLElement;
  set(model: Activity): void;
}

/**
 * A row's `tag` doubles as its class, so each `Tag` value has a colour rule here, and `uit` serves
 * the skip rows. A tag without a rule would take the surrounding text colour, border included.
 */
const STYLE = `
.act { display: grid; grid-template-columns: 1fr 1.7fr; gap: 13px 34px; font-size: 13px; }
@media (max-width: 760px) { .act { grid-template-columns: 1fr; } }
.act-col { min-width: 0; }
.act-h { display: flex; align-items: center; gap: 8px; margin: 0 0 8px; font: 500 11px 'JetBrains Mono', ui-monospace, monospace; letter-spacing: 1.4px; text-transform: uppercase; color: #a3acbf; }
.act-h .n { color: #626b80; }
.act-dot { width: 7px; height: 7px; border-radius: 50%; background: rgba(233, 237, 246, .18); }
.act-dot.lit { background: #3fe0ff; box-shadow: 0 0 8px #3fe0ff; }
.act-dot.red { background: #ff7a8a; }
.act-row { display: grid; grid-template-columns: auto 1fr auto; align-items: center; gap: 3px 10px; padding: 8px 0; border-top: 1px solid rgba(233, 237, 246, .06); }
.act-row:first-of-type { border-top: 0; }
.act-body { min-width: 0; }
.act-title { font-weight: 600; overflow-wrap: anywhere; }
.act-sub { color: #a3acbf; font-size: 12px; overflow-wrap: anywhere; }
.act-tag { align-self: start; margin-top: 1px; padding: 1px 7px; border-radius: 6px; border: 1px solid; font: 500 10px 'JetBrains Mono', ui-monospace, monospace; letter-spacing: .8px; text-transform: uppercase; white-space: nowrap; }
.act-tag.pc { color: #3fe0ff; border-color: rgba(63, 224, 255, .45); }
.act-tag.site { color: #7d97ff; border-color: rgba(61, 99, 255, .6); }
.act-tag.fetch { color: #ffc35a; border-color: rgba(255, 195, 90, .45); }
.act-tag.cmd { color: #5cf2b4; border-color: rgba(92, 242, 180, .45); }
.act-tag.out, .act-tag.uit { color: #a3acbf; border-color: rgba(163, 172, 191, .4); }
.act-tag.ai { color: #9a6bff; border: 1px dashed rgba(154, 107, 255, .7); }
.act-bar { grid-column: 2 / 4; display: flex; align-items: center; gap: 8px; }
.act-track { flex: 1; height: 4px; border-radius: 2px; background: rgba(233, 237, 246, .08); overflow: hidden; position: relative; }
.act-fill { height: 100%; background: #3fe0ff; border-radius: 2px; }
.act-fill.busy { position: absolute; width: 30%; animation: act-slide 1.6s ease-in-out infinite; }
@keyframes act-slide { from { left: -30%; } to { left: 100%; } }
.act-pct { font: 500 11px 'JetBrains Mono', ui-monospace, monospace; color: #a3acbf; min-width: 34px; text-align: right; }
.act-btn { background: none; border: 1px solid rgba(233, 237, 246, .14); border-radius: 7px; padding: 2px 9px; color: #a3acbf; font: inherit; font-size: 12px; cursor: pointer; }
.act-btn:hover { color: #e9edf6; border-color: rgba(255, 122, 138, .5); }
.act-btn:disabled { opacity: .45; cursor: default; }
.act-btns { display: flex; gap: 5px; }
.act-chips { display: flex; flex-wrap: wrap; gap: 5px; margin-top: 5px; }
.act-chip { background: rgba(255, 195, 90, .08); border: 1px solid rgba(255, 195, 90, .35); border-radius: 10px; padding: 0 8px; color: #e9edf6; font: inherit; font-size: 12px; cursor: pointer; }
.act-chip:disabled { opacity: .45; cursor: default; }
.act-muted { color: #626b80; margin: 5px 0; }
.act-sub-h { margin: 13px 0 3px; font-size: 12px; color: #a3acbf; font-weight: 500; }
.act-recent { display: flex; gap: 8px; font-size: 12px; padding: 2px 0; color: #a3acbf; }
.act-recent b { font-weight: 500; color: #e9edf6; }
.act-recent .ok { color: #5cf2b4; }
.act-recent .bad { color: #ff7a8a; }
.act-ai { grid-column: 1 / -1; display: flex; align-items: baseline; flex-wrap: wrap; gap: 5px 10px; padding-top: 13px; border-top: 1px solid rgba(233, 237, 246, .06); color: #a3acbf; font-size: 12px; }
.act-ai b { color: #e9edf6; font-weight: 600; }
.act-ai .role { color: #626b80; margin-left: auto; }
.act-ai-dot { align-self: center; flex: none; width: 9px; height: 9px; border-radius: 50%; border: 1.5px dashed #9a6bff; }
.act-ai-dot.ready, .act-ai-dot.used { background: #9a6bff; border-style: solid; }
.act-ai-dot.running { background: #9a6bff; border-style: solid; animation: act-pulse 1.4s ease-in-out infinite; }
.act-ai-dot.error { border: 1.5px solid #ff7a8a; }
@keyframes act-pulse { 50% { box-shadow: 0 0 0 5px rgba(154, 107, 255, 0); opacity: .6; } }
@media (prefers-reduced-motion: reduce) { .act-fill.busy, .act-ai-dot.running { animation: none; } .act-fill.busy { left: 0; } }
`;

/**
 * Module-wide rather than per panel, so a second call to `activityPanel` finds it set and adds no
 * second style element.
 */
let styled = false;

/** The panel's styles, once per document, so every host shows it alike. */
function installStyles(): void {
  if (styled) return;
  styled = true;
  document.head.appendChild(h('style', { 'data-panel': 'activity' }, STYLE));
}

/** A button that stays disabled until its callback settles; a failure is the host's to report. */
function busyButton(tag: string, label: string, attrs: Record<string, unknown>, run: () => Promise<unknown>): HTMLButtonElement {
  // `attrs` is spread first, so a caller cannot override `type` or `onclick`. The explicit
  // `button` type keeps a click from submitting a form around the panel.
  const b = h<HTMLButtonElement>(tag, {
    ...attrs,
    type: 'button',
    onclick: () => {
      // Disabled synchronously, before `run` starts, so a quick second click cannot send the same
      // request twice.
      b.disabled = true;
      // Starting from a resolved promise runs the callback inside the chain: a callback that
      // throws at once becomes a rejection like any other, and `finally` still enables the button
      // again.
      Promise.resolve()
        .then(run)
        .catch(() => {})
        .finally(() => (b.disabled = false));
    },
  }, label);
  return b;
}

export function activityPanel({ lang = 'nl', showRecent = true, onRemove, onAllow }: PanelOptions = {}): ActivityPanel {
  installStyles();
  const t = texts(lang);
  const el = h('div.act', { 'data-lang': lang });

  function row(r: Row): HTMLElement {
    // Chips need both a host callback and at least one item. Each chip passes its own target to
    // `onRemove`, so one source can go while the others stay queued.
    const chips =
      onRemove && r.items?.length
        ? h('div.act-chips', r.items.map((it) => busyButton('button.act-chip', it.name + ' ×', { title: it.name + ' niet ophalen', 'data-rm': it.what }, () => onRemove(it))))
        : null;
    // Three cases: null or undefined draws no bar, a negative value draws the sliding bar without
    // a percentage, and the rest is a fraction. For example 0.426 gives a 43% wide fill labelled
    // "43%", while 1.2 is capped at 100%.
    const p = r.progress;
    const bar =
      p == null
        ? null
        : h('div.act-bar',
            h('div.act-track', p < 0 ? h('div.act-fill.busy') : h('div.act-fill', { style: `width:${Math.min(100, Math.round(p * 100))}%` })),
            p >= 0 ? h('span.act-pct', Math.min(100, Math.round(p * 100)) + '%') : null);
    // Without a callback or a target the row gets an empty span in the button's place. The handler
    // hands back the whole target, so the host can tell a local batch from a site job by `what`.
    const rm = onRemove && r.rm ? busyButton('button.act-btn', 'Verwijderen', { 'data-rm': r.rm.what }, () => onRemove(r.rm!)) : null;
    return h('div.act-row', { 'data-tag': r.tag },
      h('span.act-tag', { class: r.tag }, t.tags[r.tag] ?? r.tag),
      h('div.act-body', h('div.act-title', r.title), r.sub ? h('div.act-sub', r.sub) : null, chips),
      rm ?? h('span'),
      bar);
  }

  // Each part is redrawn only when it reads differently, so a button is not replaced under the pointer by a
  // push that changed only the progress of another row.
  let drawn = ['', '', ''];

  // Compares one JSON key per part with the keys of the last draw and replaces just the parts that
  // differ. If a source's progress moves from 0.2 to 0.3, only key 0 changes, so the queue column
  // keeps its buttons, including one that is still disabled.
  function set(m: Activity): void {
    // Each key must cover every model field its draw function reads, otherwise a change in that
    // field stays invisible. Language and callbacks are fixed per panel and need no place here.
    const keys = [JSON.stringify([m.now, m.online, m.enabled, m.wait]), JSON.stringify([m.queue, m.skips, showRecent && m.recent]), JSON.stringify(m.ai)];
    if (keys.every((k, i) => k === drawn[i]) && el.childElementCount === 3) return;
    // The order must match `keys` and the children of `el`, because one index is used for all
    // three.
    const parts = [nowColumn, queueColumn, aiRow];
    if (el.childElementCount !== 3) el.replaceChildren(...parts.map((f) => f(m)));
    else keys.forEach((k, i) => k !== drawn[i] && el.children[i].replaceWith(parts[i](m)));
    // Stored after drawing, so if a draw function throws, the old keys remain and the next `set`
    // tries again.
    drawn = keys;
  }

  function nowColumn(m: Activity): HTMLElement {
    const now = m.now;
    // Running work wins over being offline. Only an explicit false turns the dot red; null means
    // the state is unknown and leaves it grey.
    const dot = now.length ? 'lit' : m.online === false ? 'red' : '';
    // The first reason that applies is shown: offline, then paused, then the wait text from the
    // report, then the general "nothing" line.
    const idle = m.online === false ? t.offline : !m.enabled ? t.paused : m.wait || t.nothing;
    const nowCol = h('div.act-col.act-now',
      h('h3.act-h', h('span.act-dot', { class: dot || null }), t.now),
      now.length ? now.map(row) : h('p.act-muted', idle),
      now.length && m.online === false ? h('p.act-muted', t.offline) : null);
    return nowCol;
  }

  function queueColumn(m: Activity): HTMLElement {
    // The number counts rows, not the work inside them: five sources waiting to be fetched form
    // one row and add 1.
    const queueCol = h('div.act-col.act-queue',
      h('h3.act-h', t.queue, m.queue.length ? h('span.n', String(m.queue.length)) : null),
      m.queue.length ? m.queue.map(row) : h('p.act-muted', t.empty));
    // The skipped kinds appear only where the host can act on them. A kind already off for good
    // has `until` equal to "always" and gets just the button that lets it back.
    if (onAllow && m.skips.length) {
      queueCol.append(h('div.act-sub-h', 'Uit de automatische wachtrij'),
        ...m.skips.map((s) =>
          h('div.act-row.act-skip', { 'data-tag': 'uit' },
            h('span.act-tag.uit', 'uit'),
            h('div.act-body', h('div.act-title', s.title), h('div.act-sub', skipUntil(s.until))),
            h('div.act-btns',
              busyButton('button.act-btn', 'Weer toelaten', { 'data-mode': 'allow' }, () => onAllow(s.kind, 'allow')),
              s.until === 'always' ? null : busyButton('button.act-btn', 'Blijvend uit', { 'data-mode': 'always' }, () => onAllow(s.kind, 'always'))))));
    }
    // The recent list lives inside the queue column, which is why `set` puts both in the same key.
    if (showRecent && m.recent.length) {
      queueCol.append(h('div.act-sub-h', t.recent),
        ...m.recent.map((c) => h('div.act-recent', h('span', { class: c.ok ? 'ok' : 'bad' }, c.ok ? '✓' : '✗'), h('b', c.title), c.sub ? h('span', c.sub) : null)));
    }
    return queueCol;
  }

  function aiRow(m: Activity): HTMLElement {
    // `aiLine` turns null or an unknown state into "off", so the class below is one of the known
    // states. "off" and "testing" have no dot rule of their own and keep the dashed outline.
    const ai = aiLine(m.ai, lang);
    return h('div.act-ai', { 'data-state': ai.state },
      h('span.act-ai-dot', { class: ai.state }),
      h('span', h('b', t.ai), ' · ', ai.provider, ': ', ai.label),
      ai.text ? h('span.text', ai.text) : null,
      h('span.role', t.aiRole));
  }

  return { el, set };
}
