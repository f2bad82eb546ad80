// The data wizard: per target the steps that bring in training data, each with its source, licence, key and
// fetch, or a batch the lab can simply run; the overview with the target cards, the to-do list, where the data
// comes from and the downloads made so far.
import type { PublicSource, PublicStep, PublicTarget, Snapshot } from '../../shared/bridge.ts';
import { h, type Child } from '../dom.ts';
import { errorMessage } from '../errors.ts';
import { fmt } from '../fmt.ts';
import { act, lab, quiet, toast } from '../kit.ts';
import { dataOriginHtml } from '../origin.ts';
import { importChosen } from '../upload.ts';
import type { Ctx } from './view.ts';

/** The wizard's place, kept across renders and views: the chosen target (none = overview), the shown step, and per step the last fetch message. */
export const WZ: { target: string | null; step: number; msg: Record<string, { kind: 'busy' | 'ok' | 'bad'; text: string }> } = {
  target: null,
  step: 0,
  msg: {},
};

/**
 * A step has exactly one of these, and both skipped and open steps count as unfinished in the
 * to-do list.
 */
type Status = 'done' | 'skipped' | 'open';

/**
 * Reads the snapshot's own wizard table, not the marks in the config, which stepDetail reads
 * separately. A missing table, an unlisted step or an unknown value all come out as open.
 */
const statusOf = (S: Snapshot, step: PublicStep): Status => {
  const v = (S.wizard as Record<string, string> | undefined)?.[step.id];
  return v === 'done' ? 'done' : v === 'skipped' ? 'skipped' : 'open';
};

/** The targets of the last build, for telling what a state push changes in the shown step. */
let targets: readonly PublicTarget[] = [];

/**
 * The default is prevented so that the click does not change the page's hash. The extra class is
 * glued onto the selector, so it must begin with a dot.
 */
function link(text: Child, fn: () => void, cls = ''): HTMLElement {
  return h('a.dv-link' + cls, { href: '#', onclick: (e: Event) => {
    e.preventDefault();
    fn();
  } }, text);
}

function choose(ctx: Ctx, target: PublicTarget, step?: number): void {
  WZ.target = target.id;
  // Without a given step the target opens at its first step that is not done, and a skipped step
  // qualifies: done, skipped, open gives index 1. When everything is done findIndex returns -1 and
  // the first step shows. The test is for undefined because 0 is a valid step to ask for.
  if (step === undefined) {
    const open = target.steps.findIndex((s) => statusOf(ctx.S, s) !== 'done');
    WZ.step = open < 0 ? 0 : open;
  } else WZ.step = step;
  ctx.render(true);
}

// ---- a step's batch ----

/** The running job, the queued one and the newest record of the step's run kind. */
function runFacts(S: Snapshot, kind: string) {
  const running = S.job?.kind === kind ? S.job : null;
  const queued = (S.localQueue ?? []).find((j) => j.kind === kind) ?? null;
  // Takes the first match, which is the newest as long as the history runs newest first. Showcase
  // and demo records are passed over, and so is a record still running, because runBox reports
  // that one from the job itself.
  const last = (S.history ?? []).find((r: any) => r.kind === kind && !r.showcase && !r.demo && r.status !== 'running') ?? null;
  return { running, queued, last };
}

/** What changes in a shown run box while its batch runs; the view rebuilds on it. */
export function wizardShows(S: Snapshot): unknown {
  // The overview shows no run box or fetch bar, so progress gives no reason to rebuild it.
  if (!WZ.target) return null;
  const target = targets.find((t) => t.id === WZ.target);
  // Before the first build the targets list is empty and target is undefined; the optional chain
  // then skips the index expression too, so its length is not read. The clamp matches the one in
  // stepDetail, so this looks at the step that is on screen.
  const step = target?.steps[Math.min(WZ.step, target.steps.length - 1)];
  const fetching: any = (S.dataReport as any)?.fetching;
  // A fetch for another source yields null, so its growing byte count does not rebuild a step that
  // does not show it.
  const fetch = step?.source && fetching?.source === step.source ? [fetching.bytes, fetching.total] : null;
  // Progress is floored to whole percents to limit rebuilds: 0.421 and 0.429 both give 42 and
  // count as unchanged, unless the message or step text differs.
  const run = step?.run && S.job?.kind === step.run.kind ? [Math.floor((Number(S.progress) || 0) * 100), S.message, S.step] : null;
  return [fetch, run];
}

/**
 * Shows one of three states, with running before queued and queued before the start button, so the
 * button is absent while a batch of this kind runs or waits. The last result is added below
 * whichever state shows.
 */
export function runBox(ctx: Ctx, step: PublicStep): HTMLElement | null {
  const run = step.run;
  if (!run) return null;
  const { S } = ctx;
  const { running, queued, last } = runFacts(S, run.kind);
  const parts: Child[] = [];
  if (running) {
    // Progress is a fraction and missing progress counts as 0. The rounding must stay equal to
    // that in wizardShows, or the bar could change without a rebuild or the other way round.
    const pct = Math.floor((Number(S.progress) || 0) * 100);
    parts.push(h('div.wz-running', h('b', `Bezig… ${pct}%`), h('div.st-bar', h('i', { style: `width:${pct}%` })), h('p.faint', S.message || S.step || 'rekent')));
  } else if (queued) {
    parts.push(h('p', h('b', 'In de wachtrij.'), ' Start zodra de huidige batch klaar is.'));
  } else {
    // While the app is paused the button is disabled and the pill beside it gives the reason.
    parts.push(h('div.wz-go',
      h('button.btn', { type: 'button', disabled: !S.enabled, onclick: () => quiet(act('addLocal', { kind: run.kind, params: run.params }, 'Gestart — u kunt meekijken bij Live')) }, '▶ ' + run.label),
      h('span.faint', `duurt ${run.time} · rekent op deze pc`),
      S.enabled ? null : h('span.dv-pill.amber', 'app staat op pauze')));
  }
  if (last) {
    // Any status other than done is coloured as bad, a stopped batch included. The status itself
    // is the text when the record has no summary.
    parts.push(h('div.wz-msg', { class: last.status === 'done' ? 'ok' : 'bad' }, `Laatste keer (${fmt.date(last.finished)}): `, String(last.summary || last.status)));
  }
  return h('div.wz-run', parts);
}

// ---- a step's source ----

/** Sends the fetch of the step's source and keeps its message with the step. */
async function fetchSource(ctx: Ctx, step: PublicStep, id: string, src: PublicSource): Promise<void> {
  // Set and rendered before the request starts, because the busy message is what disables the
  // fetch button in sourceBox. It is stored per step, so it survives rebuilds and moving to
  // another step.
  WZ.msg[step.id] = { kind: 'busy', text: src.slow ? 'Ophalen… (deze bron is soms traag, tot een minuut)' : 'Ophalen…' };
  ctx.render(true);
  try {
    const res: any = await lab().do('sourceFetch', { id });
    // An answer that carries an error is thrown into the same catch as a failed call, so both end
    // as a bad message and neither leaves the step busy.
    if (res && res.error) throw new Error(String(res.error));
    let text: string;
    // A connection test comes first because it brings in no items to count; either the source
    // table or the answer can mark it as one. For media, zero items is reported as nothing new,
    // not as a failure.
    if (src.testOnly || res?.testOnly) text = 'Verbinding werkt: de sleutel is geldig.';
    else if (src.media) text = res?.items ? `Gelukt: ${res.items} nieuwe beelden (${fmt.bytes(res.bytes)}), met maker en licentie per bestand.` : 'Geen nieuwe beelden gevonden.';
    else text = `Gelukt: ${res?.items ?? '?'} items (${fmt.bytes(res?.bytes)}) bewaard in sources\\${id}, met licentiebestand.`;
    WZ.msg[step.id] = { kind: 'ok', text };
  } catch (e) {
    // Strips one leading prefix, so "Error: timeout" reads as "timeout".
    WZ.msg[step.id] = { kind: 'bad', text: errorMessage(e).replace(/^Error:\s*/, '') };
  }
  // Runs after success and failure alike, replacing the busy text and enabling the button again.
  // If the user moved on meanwhile, the current view is rendered and the result waits at its own
  // step.
  ctx.render(true);
}

/**
 * The order decides when a source has several flags: a test-only source is labelled as a test even
 * if it is also own or media, and own goes before media.
 */
function fetchLabel(src: PublicSource): string {
  if (src.testOnly) return 'Verbinding testen';
  if (src.own) return 'Nu inlezen';
  if (src.media) return 'Beelden ophalen';
  return 'Testen en eerste data ophalen';
}

/**
 * Returns null for a source that the fixed table does not know, and the step then shows without a
 * source box. Key entry, fetching and the last message are separate parts, each added only when it
 * applies.
 */
function sourceBox(ctx: Ctx, step: PublicStep, id: string): HTMLElement | null {
  const src = ctx.M.sources[id];
  if (!src) return null;
  // The stored text appears in the placeholder and not as the field's value, so saving sends only
  // what was typed just now.
  const stored = String(ctx.S.config?.apiKeys?.[id] ?? '');
  const msg = WZ.msg[step.id];
  const parts: Child[] = [
    h('div.wz-src-head', h('b', src.name), src.site ? h('button.btn.ghost', { type: 'button', onclick: () => quiet(act('openUrl', { url: src.site })) }, 'Website ↗') : null),
    h('p.wz-lic', `Licentie: ${src.licence}`),
  ];
  if (src.needsKey) {
    const input = h<HTMLInputElement>('input', { type: 'password', autocomplete: 'off', placeholder: stored ? `opgeslagen (${stored})` : src.keyName || 'sleutel' });
    parts.push(h('div.wz-key',
      input,
      h('button.btn', {
        type: 'button',
        onclick: () => {
          const key = input.value.trim();
          // An empty field must stop here, because an empty string is what the remove link sends
          // to delete the key.
          if (!key) return void toast('Plak eerst de sleutel', true);
          // Only this source's entry is sent. The field is cleared after the save succeeds, so a
          // failed save leaves the typed key in place for another try.
          quiet(act('setConfig', { apiKeys: { [id]: key } }, 'Sleutel bewaard (alleen op deze pc)').then(() => {
            input.value = '';
            ctx.render(true);
          }));
        },
      }, 'Bewaar sleutel'),
      src.keyUrl ? link('sleutel aanvragen ↗', () => quiet(act('openUrl', { url: src.keyUrl }))) : null,
      stored ? link('verwijderen', () => quiet(act('setConfig', { apiKeys: { [id]: '' } }, 'Sleutel verwijderd').then(() => ctx.render(true)))) : null));
  }
  if (src.hasApi) {
    // A source that needs no key is never held back here; one that does stays disabled until the
    // config shows a stored key.
    const keyMissing = src.needsKey && !stored;
    parts.push(h('div.st-actions',
      h('button.btn', { type: 'button', 'data-fetch': id, disabled: msg?.kind === 'busy' || keyMissing, onclick: () => void fetchSource(ctx, step, id, src) }, fetchLabel(src)),
      src.own ? h('button.btn.ghost', { type: 'button', onclick: () => quiet(act('openOwnMedia', {})) }, 'Open de map') : null,
      keyMissing ? h('span.faint', 'eerst een sleutel bewaren') : null));
    // The byte counts come from the snapshot and the busy state from this window, and both must
    // point at this source before a bar appears.
    const fetching: any = (ctx.S.dataReport as any)?.fetching;
    if (msg?.kind === 'busy' && fetching?.source === id) {
      const total = Number(fetching.total) || 0;
      const bytes = Number(fetching.bytes) || 0;
      // With a known total, 25 of 200 bytes gives 12.5%, capped at 100 in case more arrives than
      // announced. Without a total the bar stands at a fixed 8% and the text gives only the bytes
      // received.
      parts.push(h('div.wz-fetch',
        h('div.st-bar', h('i', { style: `width:${total ? Math.min(100, (bytes / total) * 100).toFixed(1) : 8}%` })),
        h('span.faint', total ? `${fmt.bytes(bytes)} van ${fmt.bytes(total)}` : `${fmt.bytes(bytes)} binnen`)));
    }
  } else {
    parts.push(h('p.faint', 'Geen API: download via de website en zet de bestanden in de werkmap onder sources.'));
  }
  if (msg) parts.push(h('div.wz-msg', { class: msg.kind, role: 'status' }, msg.text));
  return h('div.wz-src', parts);
}

// ---- marking steps ----

async function mark(ctx: Ctx, target: PublicTarget, step: PublicStep, value: 'done' | 'skipped' | ''): Promise<void> {
  // The mark is saved first and the wizard moves only after that succeeds. A failed save returns
  // without a render, so the step keeps its place and its old status.
  try {
    await act('setConfig', { wizard: { [step.id]: value } });
  } catch {
    return;
  }
  // Looks the step up by identity, so it must be an object from this target's own list.
  const i = target.steps.indexOf(step);
  // Setting a mark moves on, clearing one stays put, and so does marking the last step. In a
  // target of five steps, marking the third (index 2) shows index 3.
  if (value && i < target.steps.length - 1) WZ.step = i + 1;
  ctx.render(true);
}

/** The explanation: split before every "Wat moet u doen?"; the two questions become bold leads. */
function explain(text: string): HTMLElement[] {
  // The split uses a lookahead, so the question stays at the head of its own paragraph instead of
  // being consumed as a separator. A text without that question remains one paragraph.
  return text
    .split(/(?=Wat moet u doen\?)/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      // Only a question at the very start of a paragraph becomes bold, and it is cut from the rest
      // by its length so that it does not appear twice.
      const q = ['Wat is dit?', 'Wat moet u doen?'].find((x) => p.startsWith(x));
      return q ? h('p', h('b', q), ' ' + p.slice(q.length).trim()) : h('p', p);
    });
}

function stepDetail(ctx: Ctx, target: PublicTarget): HTMLElement {
  const { S, M } = ctx;
  // WZ.step can point past the end when a target has fewer steps than the stored index assumes.
  // Index 6 in a target of four steps shows index 3, without changing the stored value.
  const i = Math.min(WZ.step, target.steps.length - 1);
  const step = target.steps[i];
  const st = statusOf(S, step);
  // The user's own mark from the config. It can differ from the status above when a step was
  // completed without being marked by hand.
  const own = (S.config?.wizard ?? {})[step.id];
  const names = Object.fromEntries(M.products.map((p) => [p.id, p.name]));
  const last = i === target.steps.length - 1;
  const parts: Child[] = [
    h('div.wz-row', h('span.faint', `stap ${i + 1} van ${target.steps.length}`),
      st === 'done' ? h('span.dv-pill.green', 'klaar') : st === 'skipped' ? h('span.dv-pill.amber', 'overgeslagen — staat op to-do') : h('span.dv-pill', 'open')),
    h('h3.wz-title', step.title),
    h('div.wz-text', explain(step.text)),
  ];
  if (step.products.length) parts.push(h('div.wz-feeds', h('div.eyebrow', 'voedt'), step.products.map((p) => h('span.ipill.direct', names[p] ?? p))));
  if (step.source) parts.push(sourceBox(ctx, step, step.source));
  if (step.run) parts.push(runBox(ctx, step));
  if (step.action) {
    const a = step.action;
    // Beside a run box this button takes the quieter style, leaving the batch's start button as
    // the main one.
    parts.push(h('div.st-actions', h('button.btn' + (step.run ? '.ghost' : ''), {
      type: 'button',
      onclick: async () => {
        // Navigation wins when an action has both, and the import is then not started.
        if (a.go) return ctx.go(a.go);
        if (a.import) await importChosen((file) => `Ingelezen: ${file}`);
      },
    }, a.label)));
  }
  if (step.autoCheck && st !== 'done') parts.push(h('p.faint', '✓ ' + (step.autoNote || 'Deze stap vinkt zichzelf af.')));
  if (step.manual && !step.source) parts.push(h('p.faint', 'Deze stap doet u buiten de app; zet hem op klaar als hij gedaan is.'));

  const nav: Child[] = [
    h('button.btn.ghost', { type: 'button', disabled: i === 0, onclick: () => {
      WZ.step = i - 1;
      ctx.render(true);
    } }, '← Vorige'),
    h('span.wz-space'),
  ];
  // A step already skipped does not offer this again, but it can still be marked done.
  if (st === 'open') nav.push(h('button.btn.ghost', { type: 'button', onclick: () => void mark(ctx, target, step, 'skipped') }, 'Overslaan (blijft op to-do)'));
  // Undo is offered only for a mark the user set, since clearing the config entry is all it does.
  if (st === 'done' && own === 'done') nav.push(link('toch niet klaar', () => void mark(ctx, target, step, '')));
  // The forward button depends on status and kind. An unfinished manual step is marked done, which
  // also advances. An unfinished self-checking step can only be passed without a mark, and has no
  // forward button when it is last. A finished step leads to the next one, or from the last back
  // to the overview.
  if (st !== 'done' && !step.autoCheck) nav.push(h('button.btn', { type: 'button', onclick: () => void mark(ctx, target, step, 'done') }, 'Klaar ✓'));
  else if (st !== 'done' && step.autoCheck) {
    if (!last) nav.push(h('button.btn', { type: 'button', onclick: () => {
      WZ.step = i + 1;
      ctx.render(true);
    } }, 'Volgende stap →'));
  } else if (last) {
    nav.push(h('button.btn', { type: 'button', onclick: () => {
      WZ.target = null;
      ctx.render(true);
    } }, 'Terug naar doelen'));
  } else {
    nav.push(h('button.btn', { type: 'button', onclick: () => {
      WZ.step = i + 1;
      ctx.render(true);
    } }, 'Volgende →'));
  }
  parts.push(h('div.wz-nav', nav));
  if (!target.now) parts.push(h('p.faint', 'Eerlijk: het model voor dit doel bestaat nog niet. Opgehaalde brondata wordt met licentie bewaard; trainen erop begint zodra het model is gebouwd.'));
  return h('div.panel.wz-detail', { 'data-step': step.id }, parts);
}

function targetBlock(ctx: Ctx, target: PublicTarget): HTMLElement {
  // The same clamp as in stepDetail, so the highlighted entry in the list is the step whose detail
  // stands beside it.
  const shown = Math.min(WZ.step, target.steps.length - 1);
  return h('div.wz-target',
    h('div.wz-steps',
      link('← alle doelen', () => {
        WZ.target = null;
        ctx.render(true);
      }),
      h('h3', target.name),
      h('p.faint', target.intro),
      h('ol', target.steps.map((s, i) => {
        const st = statusOf(ctx.S, s);
        // Steps can be opened in any order, whatever the status of those before them.
        return h('li', h('button.wz-step', { type: 'button', class: i === shown ? 'on' : null, onclick: () => {
          WZ.step = i;
          ctx.render(true);
        } }, h('span.wz-mark', { class: st }, st === 'done' ? '✓' : st === 'skipped' ? '↷' : String(i + 1)), h('span', s.title)));
      }))),
    stepDetail(ctx, target));
}

// ---- overview ----

function targetCard(ctx: Ctx, target: PublicTarget): HTMLElement {
  // The fallback to 1 keeps the bar widths from becoming 0/0 for a target without steps; the count
  // on the card still shows the real length. With 3 done and 1 skipped of 8, the two parts are
  // 37.5% and 12.5% wide.
  const n = target.steps.length || 1;
  const done = target.steps.filter((s) => statusOf(ctx.S, s) === 'done').length;
  const skipped = target.steps.filter((s) => statusOf(ctx.S, s) === 'skipped').length;
  const names = Object.fromEntries(ctx.M.products.map((p) => [p.id, p.name]));
  return h('button.wz-card', { type: 'button', 'data-target': target.id, onclick: () => choose(ctx, target) },
    h('div.wz-card-head', target.now ? h('span.dv-pill.green', 'nu trainbaar') : h('span.dv-pill.violet', 'data verzamelen'), h('span.wz-count', `${done}/${target.steps.length}`)),
    h('b.wz-name', target.name),
    h('div.wz-bar', h('i.done', { style: `width:${(done / n) * 100}%` }), h('i.skip', { style: `width:${(skipped / n) * 100}%` })),
    h('div.wz-chips', target.products.map((p) => h('span.ipill', names[p] ?? p))));
}

export function originPanel(ctx: Ctx): HTMLElement {
  // Its links to the sources' sites open through the window's link guard.
  const table = h('div.wz-origin', { html: dataOriginHtml(ctx.S.dataReport, ctx.M) });
  // Reading in own recordings from here goes through act directly, so it leaves no message at a
  // wizard step, unlike fetchSource.
  return h('section.panel', h('h2', 'Waar onze data vandaan komt'), table,
    h('div.st-actions',
      h('button.btn.ghost', { type: 'button', onclick: () => quiet(act('openOwnMedia', {})) }, "Map voor eigen foto's en video's"),
      h('button.btn.ghost', { type: 'button', onclick: () => quiet(act('sourceFetch', { id: 'eigen' }, 'Eigen opnamen ingelezen')) }, 'Eigen opnamen nu inlezen')));
}

export function sourcesPanel(ctx: Ctx): HTMLElement | null {
  const list: any[] = Array.isArray(ctx.S.sources) ? ctx.S.sources : [];
  if (!list.length) return null;
  // Adds up the whole list, while the table below stops at 30 rows, so the heading can count more
  // than the rows show. A size that is missing or not a number adds 0.
  const total = list.reduce((s, d) => s + (Number(d.bytes) || 0), 0);
  return h('section.panel', h('h2', 'Opgehaalde brondata', h('span.faint', `${list.length} downloads · ${fmt.bytes(total)}`)),
    h('div.dv-scroll', h('table.dv-table',
      h('thead', h('tr', ['Bron', 'Licentie', 'Items', 'Grootte', 'Opgehaald', ''].map((x) => h('th', x)))),
      h('tbody', list.slice(0, 30).map((d) => h('tr',
        h('td', String(d.name ?? d.source ?? '')),
        h('td.wz-lic-cell', String(d.licence ?? '')),
        h('td.num', d.items == null ? '—' : fmt.n(d.items)),
        h('td.num', fmt.bytes(d.bytes)),
        h('td', fmt.date(d.fetched)),
        h('td', link('map', () => quiet(act('revealFile', { folder: 'sources', file: String(d.file ?? '') }))))))))));
}

/** The wizard block: its head with the open steps, then the overview or the chosen target. */
export function wizard(ctx: Ctx): HTMLElement {
  const { S, M } = ctx;
  // Remembered for wizardShows, which receives only a snapshot and has no access to the fixed
  // tables.
  targets = M.targets;
  const open: { target: PublicTarget; step: PublicStep; i: number; st: Status }[] = [];
  for (const target of M.targets) target.steps.forEach((step, i) => {
    const st = statusOf(S, step);
    // Skipped steps are collected too, so two open and one skipped show as 3 with 1 skipped noted
    // beside it. The index is kept so that a to-do link can open exactly that step.
    if (st !== 'done') open.push({ target, step, i, st });
  });
  const skipped = open.filter((o) => o.st === 'skipped').length;
  const target = WZ.target ? M.targets.find((t) => t.id === WZ.target) : undefined;
  // A stored target that no longer exists falls back to the overview, and clearing it here makes
  // wizardShows treat the view as the overview as well.
  if (!target) WZ.target = null;
  const headEl = h('div.wz-head',
    h('header.head',
      h('div.eyebrow.violet', 'datawizard'),
      h('h1', 'Waar komt de data vandaan?'),
      h('p.lead', 'Kies wat u wilt voeden. Per stap staat waar de data vandaan komt, onder welke licentie, en welke producten ervan leren. Een stap overslaan mag: hij blijft op de to-do-lijst staan.')),
    h('div.wz-open', h('b', String(open.length)), h('span', 'open stappen'), skipped ? h('span.wz-skipped', `${skipped} overgeslagen`) : null));
  if (target) return h('section.wz', headEl, targetBlock(ctx, target));
  return h('section.wz', headEl,
    h('div.wz-cards', M.targets.map((t) => targetCard(ctx, t))),
    open.length
      ? h('details.panel.wz-todo',
          h('summary', 'To-do', h('span.faint', ` · ${open.length} stappen nog open`)),
          h('ul', open.map((o) => h('li',
            o.st === 'skipped' ? h('span.dv-pill.amber', 'overgeslagen') : h('span.dv-pill', 'open'),
            ' ',
            link(`${o.target.name} → ${o.step.title}`, () => choose(ctx, o.target, o.i))))))
      : null,
    originPanel(ctx),
    sourcesPanel(ctx));
}
