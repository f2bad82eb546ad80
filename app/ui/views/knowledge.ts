// The Knowledge view: the ladder from the site, the theory loop on this PC with the Python engine and Claude's
// proposals, what the lab does now, the data river, the Toetsen with the optional AI key, and the knowledge panel.
import type { Snapshot } from '../../shared/bridge.ts';
import { KIND_FACTS } from '../../shared/kinds.ts';
import { onSite } from '../../shared/links.ts';
import { targetLabel } from '../../lib/data/checkPoints.ts';
import { h, type Child } from '../dom.ts';
import { fmt, str } from '../fmt.ts';
import { act, lab, sw, toast } from '../kit.ts';
import { knowledgePanel, type KnowledgePanel } from '../knowledge.ts';
import { RIVER_NL, dataRiver, riverFromReport, type DataRiver } from '../river.ts';
import { renderBoard } from '../vendor/roadmap-mount.ts';
import { chooseChecks, panelChecks, type ChosenChecks } from '../labrules.ts';
import { typing } from './changes.ts';
import { nowPanel } from './live.ts';
import { head, panel, type Ctx, type View } from './view.ts';

/** The start buttons of the theory loop: kind, label, success toast. The first four form the first row. */
export const THEORY_BUTTONS: [string, string, string][] = Object.entries(KIND_FACTS)
  .flatMap(([kind, r]) => (r.start ? [{ kind, ...r.start }] : []))
  .sort((a, b) => a.at - b.at)
  .map((b) => [b.kind, b.label, b.toast]);

const THEORY_KINDS = new Set(THEORY_BUTTONS.map(([k]) => k));
const ANTHROPIC_KEYS = 'https://console.anthropic.com/settings/keys';
const PYTHON_DOWNLOAD = 'https://www.python.org/downloads/';
const KEY_FORM = 'sk-ant-…';

const pct = (S: Snapshot) => Math.round((Number(S.progress) || 0) * 100);
const hasKey = (S: Snapshot) => !!S.config?.apiKeys?.anthropic;
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const start = (kind: string, okText: string) => void act('addLocal', { kind, params: {} }, okText).catch(() => {});
const btn = (label: Child, onclick: () => void, opts: { primary?: boolean; disabled?: boolean; cls?: string } = {}) =>
  h('button.btn', { type: 'button', class: [opts.primary ? '' : 'ghost', opts.cls ?? ''].join(' '), disabled: !!opts.disabled, onclick }, label);
const link = (label: string, onclick: () => void, cls = '') => h('button.kn-link', { type: 'button', class: cls || null, onclick }, label);

// ---- shared parts, made once ----

let KP: { knowledge: KnowledgePanel; river: DataRiver; base: string } | null = null;

function parts(S: Snapshot) {
  const base = str(S.config?.server);
  if (!KP || KP.base !== base) KP = { knowledge: knowledgePanel({ lang: 'nl', base }), river: KP?.river ?? dataRiver({ t: RIVER_NL }), base };
  return KP;
}

/** The river's model from the snapshot: the report, the catalogue's targets and sources. */
function riverModel(ctx: Ctx) {
  const { S, M } = ctx;
  const names: Record<string, string> = {};
  const sourcesMeta: Record<string, { testOnly?: boolean; noApi?: boolean; needsKey?: boolean }> = {};
  for (const [id, src] of Object.entries(M.sources ?? {})) {
    names[id] = src.name;
    sourcesMeta[id] = { testOnly: src.testOnly, noApi: !src.hasApi, needsKey: src.needsKey };
  }
  return riverFromReport(S.dataReport ?? {}, M.targets ?? [], { names, t: RIVER_NL, online: S.mode !== 'offline', sourcesMeta });
}

// ---- the board from the site ----

let board: { at: number; value: any; busy: boolean } = { at: 0, value: null, busy: false };
const BOARD_AGAIN_MS = 10 * 60 * 1000;
/** Set before a rebuild that a state push or the board's arrival asks for, so it does not fetch the board again. */
let pushed = false;

/** The hello's board when the site sent one; else the board fetched through the main process, each time the view opens. */
function siteBoard(ctx: Ctx): any {
  const given = (ctx.S.theory as any)?.board;
  if (given && typeof given === 'object') return given;
  if (ctx.S.mode === 'online' && !board.busy && Date.now() - board.at > BOARD_AGAIN_MS) {
    board.busy = true;
    board.at = Date.now();
    lab().do('roadmap').then((value) => {
        board = { at: Date.now(), value, busy: false };
        pushed = true;
        ctx.render(true);
      }, () => {
        board.busy = false;
      });
  }
  return board.value;
}

// ---- panels ----

function boardPanel(ctx: Ctx): HTMLElement | null {
  const b = siteBoard(ctx);
  if (!b) return null;
  const site = str(ctx.S.config?.server);
  return panel('Noordster en ladder', 'status uit de metingen, dezelfde bron als de site en Beheer',
    renderBoard(b, { lang: 'nl', parts: ['star', 'ladder', 'facts', 'products'], link: (id) => onSite(site, `/products/${encodeURIComponent(id)}/`) }));
}

const PY_PILL: Record<string, [string, string]> = {
  none: ['niet geïnstalleerd', ''],
  installing: ['installeren…', 'amber'],
  ready: ['klaar', 'green'],
  error: ['fout', 'red'],
  missing: ['schijf ontbreekt', 'amber'],
};

function pyLine(py: any): string {
  switch (py?.state) {
    case 'none':
      return 'Niet geïnstalleerd. Zonder Python-motor stelt de theorie-lus alleen vaste vormen voor (geen PySR).';
    case 'installing':
      return `Bezig met installeren: ${str(py.step)} — dit duurt eenmalig ± 10–15 minuten (Python-pakketten + Julia).`;
    case 'ready':
      return `Klaar: PySR ${str(py.pysr)} op Python ${str(py.python)}` + (typeof py.seconds === 'number' ? ` · proefrun ${Math.round(py.seconds)} s` : '') + '.';
    case 'error':
      return 'Installeren mislukt: ' + (str(py.error) || 'onbekend');
    case 'missing':
      return 'De schijf met de Python-motor is niet aangesloten. Sluit de externe schijf aan; de motor werkt dan weer vanzelf.';
    default:
      return str(py?.state);
  }
}

function moveLine(py: any): string {
  const mv = py?.moving;
  if (mv?.state === 'installing') return `Wordt verplaatst naar ${str(mv.to)}: ${str(mv.step) || 'starten'}. De oude motor blijft werken tot de nieuwe zijn proefrun heeft gehaald (± 10–20 min).`;
  if (mv?.state === 'error') return `Verplaatsen mislukt, de motor blijft op ${str(mv.from)}: ${str(mv.error)}`;
  if (mv?.state === 'done') return `Verplaatst naar ${str(mv.to)}. De oude map wordt opgeruimd zodra geen batch hem meer gebruikt.`;
  if (py?.suggest) return `De motor staat op de systeemschijf. Hij hoort bij de werkmap op de externe schijf: ${str(py.suggest)}. De runner verplaatst hem vanzelf, of nu met de knop.`;
  return '';
}

function pythonBlock(S: Snapshot): HTMLElement {
  const py = S.python ?? {};
  const state = str(py.state) || 'none';
  const [pill, tone] = PY_PILL[state] ?? [state, ''];
  const moving = py.moving?.state === 'installing';
  const lines = moving ? list(py.moving?.lines) : state === 'installing' ? list(py.lines) : [];
  const mv = moveLine(py);
  const row: Child[] = [];
  if (py.suggest && !moving && state !== 'installing') {
    row.push(btn('Naar externe schijf verplaatsen', () => void act('pythonMove', undefined, 'Python-motor wordt naar de externe schijf verplaatst').catch(() => {})));
  }
  if (!['ready', 'installing', 'missing'].includes(state)) {
    row.push(btn('Python-motor installeren', () => void act('pythonInstall', undefined, 'Python-motor wordt geïnstalleerd — dit duurt even').catch(() => {}), { primary: true }));
  }
  if (state === 'ready' || state === 'error') row.push(link('verwijderen', () => void act('pythonRemove').catch(() => {}), 'danger'));
  if (state === 'error' || state === 'none') row.push(link('Python 3.8+ downloaden ↗', () => void act('openUrl', { url: PYTHON_DOWNLOAD }).catch(() => {})));
  if (py.dir) row.push(h('span.kn-faint.kn-dir', str(py.dir)));
  return h('div.kn-py', { 'data-state': state },
    h('h3.kn-sub', 'Python-motor (PySR) ', h('span.pill', { class: tone || null }, pill)),
    h('p.kn-text', pyLine(py)),
    mv ? h('p.kn-text.kn-move', mv) : null,
    lines.length ? h('div.kn-lines', lines.map((l) => h('div', str(l)))) : null,
    row.length ? h('div.kn-row', row) : null);
}

function claudeBlock(S: Snapshot): HTMLElement {
  const th: any = S.theory && typeof S.theory === 'object' ? S.theory : null;
  if (!th) return h('div.kn-claude', h('h3.kn-sub', 'Voorstellen van Claude (orkestratie)'), h('p.kn-text', 'Nog geen gegevens van de site (alleen in Online-modus).'));
  const b = th.budget ?? {};
  const money = (v: unknown) => (Number(v) || 0).toFixed(2);
  const tail = S.proposing ? 'Claude denkt nu na…'
    : th.wantProposals ? (hasKey(S) ? 'vraagt bij de volgende verbinding' : 'geen Anthropic-sleutel op deze pc (zie Toetsen hieronder)')
    : 'nu niet nodig (budget, tijd of wachtende voorstellen)';
  const kb = th.kbScout ?? {};
  const scout = S.scouting ? 'Claude zoekt nu bronnen…'
    : kb.want ? `zoekt bij de volgende verbinding voor trede ${str(kb.rung?.n ?? kb.rung)}`
    : `${Number(kb.pending) || 0} voorstel(len) wachten; laatste ronde ${kb.lastAt ? str(kb.lastAt).slice(0, 10) : 'nog niet'}`;
  return h('div.kn-claude',
    h('h3.kn-sub', 'Voorstellen van Claude (orkestratie)'),
    h('p.kn-text.kn-proposals', `${b.on ? 'Aan' : 'Uit'} · ${str(b.month)}: €${money(b.spentEur)} van €${money(b.limitEur)} · ${Number(th.pending) || 0} wacht(en) op uw akkoord in Beheer · ${tail}`),
    h('p.kn-text.kn-scout', 'Kennisbank-verkenner (wekelijks, zelfde budget): ' + scout));
}

export function theoryPanel(ctx: Ctx): HTMLElement {
  const S = ctx.S;
  const running = !!S.job && THEORY_KINDS.has(S.job.kind);
  const paused = !S.enabled;
  const button = ([kind, label, ok]: [string, string, string], i: number) => {
    const blocked = S.blocked?.[kind] ?? '';
    const b = btn(label, () => start(kind, ok), { primary: i === 0, disabled: paused || !!blocked });
    if (blocked) b.title = 'Kan op deze pc niet: ' + blocked;
    return b;
  };
  const blockedHere = [...new Set(THEORY_BUTTONS.map(([kind]) => S.blocked?.[kind]).filter(Boolean))];
  return panel('Theorie-lus', running ? `bezig · ${pct(S)}%` : 'voorstellen → consistentie-suite → score; verworpen blijft bewaard',
    h('p.kn-text', 'De batch ‘discovery’ draait dagelijks en ‘geometry’ (trede 1) om de 3 dagen als Automatisch aan staat. Uitslagen gaan naar Beheer → Kennisbank en theorieën. Niets heet een ontdekking zonder uw akkoord en een externe review.'),
    running ? null : [
      h('div.kn-row.kn-starts', THEORY_BUTTONS.slice(0, 4).map(button)),
      h('div.kn-row.kn-starts', THEORY_BUTTONS.slice(4).map((b, i) => button(b, i + 4))),
      blockedHere.map((why) => h('p.kn-text.kn-blocked', 'Uitgeschakeld op deze pc: ' + why)),
    ],
    pythonBlock(S),
    claudeBlock(S));
}

export function torusPanel(ctx: Ctx): HTMLElement {
  const S = ctx.S;
  const { river } = parts(S);
  river.set(riverModel(ctx));
  const auto = S.config?.autoFetch !== false;
  const faint = (S.dataReport as any)?.fetching ? 'nu bezig — live' : auto ? 'open bronnen worden vanzelf opgehaald' : 'automatisch ophalen staat uit';
  return panel('Data verzamelen', faint,
    sw('Open bronnen automatisch ophalen', auto,
      (on) => void act('setConfig', { autoFetch: on }, on ? 'Automatisch ophalen staat aan' : 'Automatisch ophalen staat uit').catch(() => ctx.render(true)),
      'alleen bronnen zonder sleutel (of met een sleutel op deze pc), één voor één, met voortgang; overgeslagen stappen blijven over'),
    river.el);
}

const AI_STATE: Record<string, string> = {
  testing: 'sleutel wordt getest…',
  ready: 'aan — Claude doet mee bij de volgende toetsronde',
  running: 'actief — Claude leest nu de meetuitkomsten',
  used: 'aan — Claude deed mee bij de laatste toetsronde',
};

function aiSection(S: Snapshot): HTMLElement {
  const key = hasKey(S);
  const ai = (S.dataReport as any)?.ai ?? {};
  const state = str(ai.state);
  const summary = !key ? 'AI-orkestratie aanzetten (optioneel)'
    : 'AI-orkestratie: ' + (state === 'error' ? 'fout: ' + (str(ai.error) || 'onbekend') : AI_STATE[state] ?? 'sleutel staat op deze pc');
  const input = h<HTMLInputElement>('input.kn-key', { type: 'password', placeholder: KEY_FORM, autocomplete: 'off', spellcheck: 'false' });
  const save = () => {
    const v = input.value.trim();
    if (!v) return void toast('Plak eerst de sleutel', true);
    void act('setConfig', { apiKeys: { anthropic: v } }, 'Sleutel bewaard (alleen op deze pc)').then(() => (input.value = ''), () => {});
  };
  return h('details.kn-ai', { open: !key || state === 'error' },
    h('summary', summary),
    h('p.kn-text', 'Met een Anthropic-sleutel leest Claude na elke herberekening de meetuitkomsten en stelt aanpassingen voor aan de theorie en de wiskundepublicatie. Claude is orkestratie: het meet niets en publiceert niets. De sleutel blijft op deze pc.'),
    h('div.kn-row', input,
      btn('Bewaar sleutel', save, { primary: true }),
      key ? link('verwijderen', () => void act('setConfig', { apiKeys: { anthropic: '' } }, 'Sleutel verwijderd').catch(() => {}), 'danger') : null,
      link('sleutel aanmaken ↗', () => void act('openUrl', { url: ANTHROPIC_KEYS }).catch(() => {}))));
}

function checksPanel(ctx: Ctx, chosen: ChosenChecks | null): HTMLElement {
  const S = ctx.S;
  const running = S.job?.kind === 'checks';
  const queued = !running && list(S.localQueue).some((j) => j?.kind === 'checks');
  const row = running ? h('div.kn-row', h('span.pill.green', `bezig · ${pct(S)}%`), h('span.kn-faint', str(S.message)))
    : queued ? h('div.kn-row', h('span.pill', 'in de wachtrij'))
    : h('div.kn-row', btn('▶ Toetsen nu herberekenen', () => start('checks', 'Toetsen gestart — u kunt meekijken bij Live'), { primary: true, disabled: !S.enabled }));
  const sugg = list(chosen?.suggestions);
  return panel('Toetsen', chosen?.created ? 'laatst ' + fmt.date(chosen.created) : 'nog niet op deze pc berekend',
    h('p.kn-text', 'Toets A (± 3 s) en Toets I + E (± 7 min). Met Automatisch aan op de site draaien ze om de 2 dagen en na elke 5 rondes vanzelf. Daarna maakt de app voorstellen; u keurt ze goed in Beheer → Toetsen.'),
    row,
    aiSection(S),
    chosen?.ai?.error ? h('p.kn-text.kn-warn', 'AI-voorstellen overgeslagen: ' + str(chosen.ai.error)) : null,
    sugg.length ? [
      h('h3.kn-sub', 'Voorstellen van de laatste ronde · ' + sugg.length),
      h('div.kn-sugg', sugg.slice(0, 20).map((s) => h('div.kn-sug',
        h('span.pill', { class: s?.source === 'ai' ? 'violet' : null }, s?.source === 'ai' ? 'AI-orkestratie' : 'regels'),
        h('b', targetLabel(s?.target, 'nl')), h('span', str(s?.nl))))),
    ] : null);
}

export function knowledgeView(ctx: Ctx): HTMLElement {
  const S = ctx.S;
  const chosen = chooseChecks(S.checks, S.published);
  const { knowledge } = parts(S);
  knowledge.set({ report: S.dataReport ?? {}, checks: panelChecks(chosen, S.published), releases: list(S.releases) });
  return h('div.view.kn',
    head('Kennis', 'Kennis', 'Wat de solver exact kan, wat het neurale netwerk leerde, wat de toetsen over de theorie zeggen en welke experimenten het lab doet. Live: het stroomgebied toont welke bron nu wordt opgehaald en wat er in de rij staat.'),
    boardPanel(ctx),
    theoryPanel(ctx),
    panel('Wat het lab nu doet', null, nowPanel(ctx).el),
    torusPanel(ctx),
    checksPanel(ctx, chosen),
    h('section.panel.kn-kp', knowledge.el));
}

/** What the view shows of a snapshot, so a push rebuilds it only when that changed; the river follows in place. */
function shown(S: Snapshot) {
  const theoryJob = !!S.job && (THEORY_KINDS.has(S.job.kind) || S.job.kind === 'checks');
  const { fetching, ...report } = (S.dataReport ?? {}) as any;
  return [
    S.mode, S.enabled, S.status, S.job?.kind ?? '', theoryJob ? pct(S) : 0, theoryJob ? S.message : '', S.localQueue?.map((j) => j.kind),
    S.python, S.theory, S.proposing, S.scouting, S.checks, S.published, S.releases, S.config?.apiKeys, S.config?.autoFetch, S.config?.server,
    !!fetching, report.ai, report.validation, report.nn, report.experiments, report.learn, S.server?.queue, S.server?.cmds,
  ];
}

let drawn = '';

export const KNOWLEDGE_VIEW: View = {
  build(ctx) {
    // Opening the view asks the site for its board again; a rebuild for a state push does not.
    if (!pushed) board.at = 0;
    pushed = false;
    drawn = JSON.stringify(shown(ctx.S));
    return knowledgeView(ctx);
  },
  refresh(ctx) {
    if (JSON.stringify(shown(ctx.S)) !== drawn && !typing()) {
      pushed = true;
      return ctx.render(true);
    }
    // Byte counts of a fetch and the activity rows follow without a rebuild.
    parts(ctx.S).river.set(riverModel(ctx));
    nowPanel(ctx);
  },
};
