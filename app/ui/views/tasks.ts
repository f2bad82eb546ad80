// The Tasks view: Beheer's task list grouped by who does the work, with buttons to run a task now or tick it off.
// Its data comes from the site only.
import type { Snapshot } from '../../shared/bridge.ts';
import { h, type Child } from '../dom.ts';
import { act, sw } from '../kit.ts';
import { siteName } from '../top.ts';
import { rebuiltOnChange } from './changes.ts';
import { waitPanel } from './auto.ts';
import { dayOf, isoDay, soonEnough, sortTasks, taskLists } from '../labrules.ts';
import { head, type Ctx, type View } from './view.ts';
import { str } from '../fmt.ts';

/**
 * Task data arrives untyped, so a missing or malformed value becomes an empty list and callers can
 * filter, map or read its length directly.
 */
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/** Who does a task: its pill and colour. */
export const TASK_WHO: Record<string, [string, string]> = {
  runner: ['Doet deze Sennix', 'green'],
  u: ['Doet u', 'amber'],
  samen: ['Samen met Claude', 'amber'],
  claude: ['Claude bouwt', ''],
  gpu: ['Claude bouwt, na huren', ''],
  wacht: ['Wacht', ''],
};

/**
 * The array order is the order on screen. Each key of TASK_WHO belongs to exactly one block here.
 * The first `who` also names the block in `data-block` and decides its sorting, so its position
 * matters. The value 'wacht' has to stay in some block, since blockOf falls back to it.
 */
const BLOCKS: { title: string; small: string; who: string[] }[] = [
  { title: 'Doet deze Sennix', small: 'Hier hoeft u niets voor te doen.', who: ['runner'] },
  { title: 'Doet u', small: 'Klik op Klaar als het gedaan is.', who: ['u', 'samen'] },
  { title: 'Grafische kaart nodig', small: 'Deze pc heeft geen geschikte grafische kaart. Hoe u er een huurt, staat bij de taak ‘Grafische kaart huren’.', who: ['gpu'] },
  { title: 'Claude bouwt', small: 'De bouwopdrachten komen vanzelf in uw map. Geef die aan Claude.', who: ['claude'] },
  { title: 'Wacht op iets anders', small: 'Komt vanzelf naar voren.', who: ['wacht'] },
];

/** The block of a task; one whose `who` is new to this version waits in the last block rather than vanish. */
function blockOf(t: any): string {
  // The result is a `who` value, not a block: 'samen' comes back as 'samen' and matches the block
  // that lists it beside 'u'.
  const who = str(t?.who);
  return BLOCKS.some((b) => b.who.includes(who)) ? who : 'wacht';
}

/** View state: show every task, not only the next 14 days. */
export const tasksUi = { all: false };

/**
 * `now` is a parameter so that the lines of one build are all judged against the same moment.
 */
export function taskLine(task: any, ctx?: Ctx, now = Date.now()): HTMLElement {
  const who = str(task?.who);
  // An unknown `who` is shown as its own raw text, without a colour.
  const [label, tone] = TASK_WHO[who] ?? [who, ''];
  const d = dayOf(task);
  // Days are compared as strings. A task due today is not late, and a task with `week` set is
  // never marked late.
  const late = !!d && !task?.week && d < isoDay(now);
  const job = task?.job && typeof task.job === 'object' ? task.job : null;
  const meta: Child[] = [h('span.pill', { class: tone || null }, label)];
  if (task?.gpu) meta.push(task.gpuReady ? h('span.pill.green', 'GPU geregeld') : h('span.pill.red', 'GPU huren nodig'));
  // `progress` is a fraction, so 0.42 is written as 42%; an absent value gives 0%. A job in any
  // state other than running is shown as queued.
  if (job) meta.push(job.status === 'running' ? h('span.pill.green', `rekent nu · ${Math.round((Number(job.progress) || 0) * 100)}%`) : h('span.pill.green', 'in de rij'));
  // A task without a date is labelled as a research task, and then the late mark is not written
  // either.
  meta.push(h('span.kn-faint', task?.date ? (late ? 'te laat · ' : '') + str(task.date) : 'onderzoekstaak'));
  const last = task?.last && typeof task.last === 'object' ? task.last : null;
  const how = task?.how && typeof task.how === 'object' ? task.how : null;
  const buttons: Child[] = [];
  // Both buttons send the same pair: the list the task is in and its id within the request.
  const body = { list: str(task?.list), id: str(task?.id) };
  // With a job already present there is no run button, so a queued or running task cannot be
  // queued again from here.
  if (task?.run && !job) {
    // The button is disabled straight away, while `currentTarget` is still set; after the event it
    // is null. Success does not enable it again. A failure forces a render, which builds the line
    // anew with a usable button.
    buttons.push(h('button.btn', { type: 'button', 'data-act': 'run', onclick: (e: Event) => {
      (e.currentTarget as HTMLButtonElement).disabled = true;
      void act('taskRun', body, 'In de rij gezet').catch(() => ctx?.render(true));
    } }, 'Nu uitvoeren'));
  }
  // Only tasks the user does, alone or together, can be ticked off by hand. Locking and recovery
  // work as for the run button.
  if (who === 'u' || who === 'samen') {
    buttons.push(h('button.btn.ghost', { type: 'button', 'data-act': 'done', onclick: (e: Event) => {
      (e.currentTarget as HTMLButtonElement).disabled = true;
      void act('taskDone', body, 'Afgevinkt, ook in Beheer').catch(() => ctx?.render(true));
    } }, 'Klaar'));
  }
  return h('div.tk-task', { 'data-task': body.id },
    h('b.tk-title', str(task?.title)),
    h('div.tk-meta', meta),
    task?.text ? h('p.kn-faint', str(task.text)) : null,
    last ? h('p.tk-last', `Laatste uitslag (${str(last.at).slice(0, 10)}): ` + (last.status === 'done' ? '' : 'niet gelukt. ') + str(last.summary)) : null,
    how ? h('details.tk-how', { open: true },
      h('summary', str(how.title)),
      list(how.steps).length ? h('ol', list(how.steps).map((s) => h('li', str(s)))) : null,
      list(how.facts).map((f) => h('p.kn-faint', str(f))),
      list(how.links).length ? h('p.tk-links', list(how.links).map((l) => `${str(l?.[0])}: ${str(l?.[1])}`).join(' · ')) : null) : null,
    buttons.length ? h('div.kn-row', buttons) : null);
}

/**
 * A block without tasks gives null and disappears, heading included.
 */
function block(b: (typeof BLOCKS)[number], tasks: any[], ctx: Ctx, now: number): HTMLElement | null {
  const mine = tasks.filter((t) => b.who.includes(blockOf(t)));
  if (!mine.length) return null;
  // The flag is true for the runner block alone, so that block gets its own order.
  const sorted = sortTasks(mine, b.who[0] === 'runner');
  const shown = tasksUi.all ? sorted : sorted.filter((t) => soonEnough(t, now));
  // The heading counts all tasks of the block, not just those in view. With 12 tasks of which 9
  // fall within the period, it says 12, shows 9 lines and ends with "3 later gepland".
  const hidden = sorted.length - shown.length;
  return h('section.panel.tk-block', { 'data-block': b.who[0] },
    h('h2', b.title + ' · ' + mine.length, h('span.faint', b.small)),
    shown.map((t) => taskLine(t, ctx, now)),
    !shown.length ? h('p.kn-faint', 'Niets in de komende 14 dagen.') : null,
    hidden > 0 ? h('p.kn-faint.tk-later', `${hidden} later gepland`) : null);
}

export function tasksView(ctx: Ctx): HTMLElement {
  const S = ctx.S;
  const lists = taskLists(S.tasks);
  // The list needs online mode, a finished setup and lists in the snapshot. If one of these fails
  // the wait panel is returned, so the code below can rely on `lists`.
  if (!(S.mode === 'online' && S.status !== 'setup') || !lists) {
    return waitPanel(S, 'Taken', `De takenlijst staat op ${siteName(S)}. Zet bij Verbinding de modus op Online en vul de runner-sleutel in.`, 'Even geduld, de takenlijst wordt opgehaald…');
  }
  const now = Date.now();
  const ov = S.server?.overview;
  // A missing process entry reads as switched off.
  const proc = list(ov?.procs).find((p) => p?.id === 'tasks');
  // The first switch appears only when the site's overview is there. If its action fails, a forced
  // render sets it back to what the snapshot says. The second switch changes `tasksUi`, which is
  // not part of the snapshot, so it has to force a render itself.
  const switches = h('section.panel.tk-switches',
    ov && typeof ov === 'object'
      ? sw('Takenlijst automatisch afwerken', !!proc?.on,
          (on) => void act('autoSet', { procs: { tasks: on } }, on ? 'De Sennix werkt de takenlijst af' : 'Taken alleen nog met de hand').catch(() => ctx.render(true)),
          ov.running ? 'taken voor de Sennix gaan vanzelf in de rij' : 'werkt pas als Automatisch aanstaat (menu Automatisch)')
      : null,
    sw('Alle taken tonen', tasksUi.all, (on) => {
      tasksUi.all = on;
      ctx.render(true);
    }, 'anders alleen de komende 14 dagen'));
  // Finished tasks are kept when flagged automatic or when the runner did or owns them; ones
  // ticked off by hand are left out. The leading test drops empty entries.
  const auto = lists.done.filter((t) => t && (t.auto || t.by === 'runner' || t.who === 'runner'));
  return h('div.view.tk',
    head('Taken', 'Taken', 'Dezelfde lijst als in Beheer (Planning en Onderzoekstaken). Wat de Sennix zelf kan uitrekenen, doet hij en vinkt hij af. Bouwen doet Claude.'),
    switches,
    BLOCKS.map((b) => block(b, lists.open, ctx, now)),
    auto.length ? h('section.panel.tk-auto', h('h2', 'Vanzelf afgevinkt'),
      auto.map((t) => h('div.tk-done', h('span.pill.green', str(t?.last?.at ?? t?.date).slice(0, 10) || '—'), ' ', str(t?.title)))) : null);
}

/**
 * From the overview only `procs` and `running` are listed, the two parts this view reads, so
 * changes elsewhere in it do not count. `tasksUi.all` is absent because its switch forces the
 * render.
 */
export const TASKS_VIEW: View = rebuiltOnChange(tasksView, (S: Snapshot) => [S.mode, S.status, S.tasks, S.server?.overview?.procs, S.server?.overview?.running, S.config?.server]);
