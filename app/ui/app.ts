// The window's dashboard page: top bar, system bar, rail, one view at a time, toasts and the presentation layer.
// It owns no runner state: it renders the latest snapshot and asks the core for every change through window actions.
import type { Meta, Snapshot } from '../shared/bridge.ts';
import { trayMenu, type TrayAction, type TrayItem } from '../shared/tray.ts';
import { drawDialog } from './dialogs.ts';
import { h } from './dom.ts';
import { act, quiet, toast, useBridge } from './kit.ts';
import { connect } from './lab.ts';
import { NAV } from './nav.ts';
import { startSysbar } from './sysbar.ts';
import { backdrop, brandMark, glyph } from './viz.ts';
import { badges, linksNotice, pulseState, siteName, statusText } from './top.ts';
import { guardLinks } from './links.ts';
import { pathOnSite } from '../shared/links.ts';
import { LIVE_VIEW } from './views/live.ts';
import { DATA_VIEW } from './views/data.ts';
import { STORAGE_VIEW } from './views/storage.ts';
import { CONNECTION_VIEW } from './views/connection.ts';
import { LOG_VIEW } from './views/log.ts';
import { SETTINGS_VIEW } from './views/settings.ts';
import { IMPACT_VIEW } from './views/impact.ts';
import { ROUNDS_VIEW } from './views/rounds.ts';
import { MODELS_VIEW } from './views/models.ts';
import { COMPUTE_VIEW } from './views/compute.ts';
import { KNOWLEDGE_VIEW } from './views/knowledge.ts';
import { AUTO_VIEW } from './views/auto.ts';
import { TASKS_VIEW } from './views/tasks.ts';
import { L } from './livestate.ts';
import { fullscreenChanged, initShowcase, showcase, showcaseOn, showcaseState } from './present.ts';
import { typing } from './views/changes.ts';
import type { Ctx, LogEntry, View } from './views/view.ts';

/** Each rail key's view; a view module of its own replaces its line here. */
const VIEWS: Record<string, View> = {
  live: LIVE_VIEW,
  impact: IMPACT_VIEW,
  rounds: ROUNDS_VIEW,
  data: DATA_VIEW,
  knowledge: KNOWLEDGE_VIEW,
  models: MODELS_VIEW,
  compute: COMPUTE_VIEW,
  auto: AUTO_VIEW,
  tasks: TASKS_VIEW,
  storage: STORAGE_VIEW,
  connection: CONNECTION_VIEW,
  log: LOG_VIEW,
  settings: SETTINGS_VIEW,
};

let S: Snapshot | null = null;
let M: Meta | null = null;
let LOG: LogEntry[] = [];
let route = 'live';
let lastRoute = '';
let seq = 0;
const live: Ctx['live'] = L;
const LOG_MAX = 1000;
/** Pushes the page has handled per channel, each counted once the frame it asked to draw is drawn: tests wait on it. */
const handled = { state: 0, live: 0 };
const counted = (channel: keyof typeof handled) => requestAnimationFrame(() => void handled[channel]++);

/**
 * The cast hides a possible null, so every id used here must exist in the page.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** What a view sees; views run only once the snapshot and the meta object are there. */
function ctx(): Ctx {
  // Made fresh for each call, because `S` and `LOG` are reassigned. A view that holds on to an old
  // context keeps seeing the old snapshot.
  return { S: S!, M: M!, LOG, live, go, render: (force) => void render(force) };
}

function updateTop(): void {
  if (!S) return;
  for (const b of $('modeSeg').querySelectorAll<HTMLButtonElement>('button')) b.classList.toggle('on', b.dataset.mode === S.mode);
  const online = $('modeSeg').querySelector<HTMLButtonElement>('[data-mode=online]');
  if (online) online.title = `Pakt batches van ${siteName(S)} op en stuurt resultaten terug`;
  $('pulse').className = 'pulse ' + pulseState(S);
  $('statusText').textContent = statusText(S);
  $('pauseBtn').textContent = S.enabled ? 'Pauzeer' : 'Hervat';
  drawLinksNotice();
  const counts = badges(S);
  for (const el of $('rail').querySelectorAll('.badge')) el.remove();
  for (const [key, n] of Object.entries(counts)) {
    if (n > 0) $('rail').querySelector(`[data-key="${key}"]`)?.appendChild(h('span.badge', n > 99 ? '99+' : String(n)));
  }
  drawTrayMenu();
}

// ---- other windows on the same runner ----

const linksText = h('span');
const linksButton = h('button.tbtn', { type: 'button', onclick: () => closeOtherLinks() }, 'Andere vensters sluiten');

/** Another window may be one another process holds: the notice stays until the user closes the others. */
function drawLinksNotice(): void {
  const slot = $('linksNotice');
  const text = S ? linksNotice(S) : '';
  slot.hidden = !text;
  linksText.textContent = text;
  if (text && !slot.contains(linksButton)) slot.append(linksText, linksButton);
}

function closeOtherLinks(): void {
  quiet(act('closeOtherLinks').then(({ closed }) => toast(closed === 1 ? 'Het andere venster is gesloten' : `${closed} andere vensters gesloten`)));
}

/** Another window closed this one's link: it stays shut, and says so, so nothing looks live that is not. */
function linkClosed(): void {
  $('statusText').textContent = 'gesloten vanuit een ander venster';
  $('pulse').className = 'pulse bad';
  $('linksNotice').hidden = true;
}

/** An address that leaves the page: on the site through `openSite`, anything else through `openUrl`. */
function openOutside(address: string): void {
  const path = pathOnSite(String(S?.config?.server ?? ''), address);
  quiet(path ? act('openSite', { path }) : act('openUrl', { url: address }));
}

// ---- the tray menu in the top bar, where the desktop has no tray ----

let trayOpen = false;
/**
 * The items last drawn, as JSON. Emptied on closing, so the next opening always builds the list.
 */
let trayDrawn = '';

function trayDo(a: TrayAction): void {
  trayOpen = false;
  drawTrayMenu();
  switch (a.type) {
    case 'show':
      return;
    case 'showcase':
      return showcase(true);
    case 'enabled':
      return quiet(act('setConfig', { enabled: a.enabled }));
    case 'mode':
      return quiet(act('setConfig', { mode: a.mode }));
    case 'stopJob':
      return quiet(act('stopJob', undefined, 'Stopt na deze stap'));
    case 'closeLinks':
      return closeOtherLinks();
    case 'quit':
      return quiet(act('quit').then(() => ($('statusText').textContent = 'afgesloten')));
  }
}

function trayItemEl(it: TrayItem): Node | Node[] | null {
  switch (it.kind) {
    case 'status':
      return h('div.mi', it.label);
    case 'separator':
      return h('hr');
    case 'item':
      // The window is open already.
      if (it.action.type === 'show') return null;
      return h('button', { type: 'button', disabled: !it.enabled, 'data-item': it.id, onclick: () => trayDo(it.action) }, h('span.check'), it.label);
    case 'submenu':
      // A submenu is laid out flat, its heading followed by the choices. The caller's `flatMap`
      // merges this array with the single items and drops the nulls.
      return [
        h('div.mi', it.label),
        ...it.items.map((r) => h('button', { type: 'button', role: 'menuitemradio', 'aria-checked': String(r.checked), 'data-item': r.id, onclick: () => trayDo(r.action) }, h('span.check', r.checked ? '●' : ''), r.label)),
      ];
  }
}

const trayButton = h('button.tbtn', {
  type: 'button',
  'aria-haspopup': 'menu',
  title: 'Het menu van het systeemvak (geen systeemvak gevonden op deze pc)',
  onclick: (e: Event) => {
    // Without this the same click would reach the document's handler, which closes an open menu,
    // and the menu would shut as soon as it opened.
    e.stopPropagation();
    trayOpen = !trayOpen;
    drawTrayMenu();
  },
}, '☰ Menu');
const trayList = h('div.menu', { role: 'menu', onclick: (e: Event) => e.stopPropagation() });

/** The button stays; the open menu follows every snapshot. */
function drawTrayMenu(): void {
  const slot = $('trayMenu');
  // Shown unless the meta object says outright that there is a tray; a missing value counts as no
  // tray.
  const wanted = !!S && !!M && M.tray !== true;
  slot.hidden = !wanted;
  if (!wanted || !S) return;
  if (!slot.contains(trayButton)) slot.append(trayButton);
  trayButton.setAttribute('aria-expanded', String(trayOpen));
  if (!trayOpen) {
    trayList.remove();
    trayDrawn = '';
    return;
  }
  // Rebuilt only when an item changed, so a click is never lost to a replaced button.
  const items = trayMenu(S).items;
  const key = JSON.stringify(items);
  if (key !== trayDrawn) {
    trayDrawn = key;
    trayList.replaceChildren(...items.flatMap((it) => trayItemEl(it) ?? []));
  }
  if (!slot.contains(trayList)) slot.append(trayList);
}

// ---- render ----

/** Renders the current view; without force a refresh leaves alone what the user is working in. */
async function render(force = false): Promise<void> {
  if (!S || !M) return;
  updateTop();
  const view = VIEWS[route];
  if (!view) return;
  // A refresh prefers the view's own `refresh`. Without one, a view marked `keep` or a user who is
  // typing stops the rebuild, and only then is the view built again.
  if (!force) {
    if (view.refresh) return view.refresh(ctx());
    if (view.keep || typing()) return;
  }
  // Numbers each build so a slow one cannot overwrite a newer one. If build 4 is still waiting
  // when `go` starts build 5, 4 no longer equals `seq` on its return and is dropped.
  const n = ++seq;
  const main = $('main');
  const scroll = main.scrollTop;
  let el: Node;
  try {
    // Awaited inside the try, so a synchronous throw and a rejected promise both end in the
    // placeholder view.
    el = await view.build(ctx());
  } catch (e) {
    console.error(e);
    el = h('div.view', h('p.soon', 'Deze weergave kon niet worden opgebouwd.'));
  }
  if (n !== seq) return;
  main.replaceChildren(el);
  // Redrawing the same route keeps the scroll position read before the build; a newly chosen route
  // starts at the top.
  if (!force || route === lastRoute) {
    main.scrollTop = scroll;
    (el as Element).classList?.add('still');
  } else {
    main.scrollTop = 0;
  }
  lastRoute = route;
}

/** Makes `key` the route, marks its rail entry and renders with force. */
export function go(key: string): void {
  // Checked before `route` is assigned, because the log handler reads `VIEWS[route].logged`
  // without testing that a view exists.
  if (!VIEWS[key]) return;
  route = key;
  for (const b of $('rail').querySelectorAll<HTMLElement>('.nav')) {
    b.classList.toggle('on', b.dataset.key === key);
    if (b.dataset.key === key) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  // Forced, since the unforced path could merely refresh the new view or skip it, leaving the
  // previous one on screen.
  void render(true);
}

// ---- boot ----

function buildRail(): void {
  // An empty entry in `NAV` becomes a separator.
  $('rail').replaceChildren(
    ...NAV.map((e) =>
      e
        ? h('button.nav', { type: 'button', 'data-key': e.key, title: e.label, onclick: () => go(e.key) },
            h('span.icon', { html: glyph(e.seed, e.cells) }),
            h('span.label', e.label))
        : h('div.sep'),
    ),
  );
}

function wireTop(): void {
  for (const b of $('modeSeg').querySelectorAll<HTMLButtonElement>('button')) {
    // Nothing is marked here: the highlighted mode follows `S.mode` in `updateTop`, so it changes
    // with the next snapshot.
    b.addEventListener('click', () => quiet(act('setConfig', { mode: b.dataset.mode })));
  }
  $('pauseBtn').addEventListener('click', () => S && quiet(act('setConfig', { enabled: !S.enabled })));
  $('showBtn').addEventListener('click', () => showcase(true));
  document.addEventListener('keydown', (e) => {
    // One press closes one layer. An open dialog is left to deal with Escape itself, then comes
    // the tray menu, and last the showcase.
    if (e.key !== 'Escape' || document.querySelector('.dlg-back')) return;
    if (trayOpen) {
      trayOpen = false;
      drawTrayMenu();
    } else if (showcaseOn()) showcase(false);
  });
  document.addEventListener('click', () => {
    if (trayOpen) {
      trayOpen = false;
      drawTrayMenu();
    }
  });
}

async function fetchAll(lab: ReturnType<typeof connect>): Promise<void> {
  // The three requests run side by side, and nothing is assigned until all succeed, so one failure
  // leaves the old data intact as a set.
  const [m, s, log] = await Promise.all([lab.do('meta'), lab.do('state'), lab.do('log')]);
  M = m;
  S = s;
  LOG = Array.isArray(log) ? log.slice(0, LOG_MAX) : [];
  // Copied, so points later added to the live curve do not change the snapshot's own array.
  if (Array.isArray(s.curve)) live.curve = s.curve.slice();
}

async function boot(): Promise<void> {
  guardLinks(document, openOutside);
  const lab = connect();
  lab.onClosed(linkClosed);
  initShowcase($('showcase'), ctx);
  useBridge(lab);
  lab.drawDialogs(drawDialog);
  brandMark($('brandMark') as unknown as SVGSVGElement);
  backdrop($('backdrop') as HTMLCanvasElement);
  buildRail();
  startSysbar($('sysbar'), lab);
  wireTop();

  lab.on('state', (s) => {
    S = s;
    const shown = render(false);
    showcaseState(ctx());
    void shown.finally(() => counted('state'));
  });
  lab.on('log', (entry) => {
    LOG.unshift(entry);
    if (LOG.length > LOG_MAX) LOG.length = LOG_MAX;
    if (S && M) VIEWS[route].logged?.(ctx());
  });
  lab.on('live', (ev) => {
    // Before boot the snapshot's curve stands in for what was missed.
    if (!S || !M) return;
    for (const v of Object.values(VIEWS)) v.live?.(ev, ctx());
    counted('live');
  });
  lab.on('showcase', (on) => showcase(!!on));
  lab.on('fullscreen', (on) => {
    if (M) M.fullscreen = !!on;
    fullscreenChanged(!!on);
  });
  // After a lost link: fetch what was missed; a page whose boot never finished shows its first view now.
  lab.onReconnect(() => void fetchAll(lab).then(() => (lastRoute ? render(false) : go(route)), () => {}));

  try {
    await fetchAll(lab);
  } catch (e) {
    console.error(e);
    return;
  }
  go('live');
}

declare global {
  interface Window {
    __go: (key: string) => void;
    __handled: typeof handled;
  }
}
window.__go = go;
window.__handled = handled;

void boot();
