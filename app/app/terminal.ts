// What the headless runner says at the terminal besides its log: what it waits for, when it tries the site again,
// and during a batch a progress line now and then, so a person at a server sees it working.
import type { LogEntry } from './core/log.ts';
import type { LoopTimes } from './core/loop.ts';
import type { RunnerState } from './core/runner.ts';
import type { Config } from './core/settings.ts';

/** The settings and the loop's shortest poll for the opening lines, the state for the running ones. */
export interface TerminalHost {
  cfg: Config;
  state: RunnerState;
  times: Pick<LoopTimes, 'minPoll'>;
  /** The effective workspace (the fallback folder while the drive is missing). */
  ws: string;
}

/** The UTC time of day, two spaces and the text. */
export function headlessLine(e: Pick<LogEntry, 't' | 'text'>): string {
  return e.t.slice(11, 19) + '  ' + e.text;
}

export const KEY_HINT =
  'Geef de runner-sleutel eenmalig mee: TQ_RUNNER_KEY=<sleutel> npm run headless. De runner bewaart hem in de beveiligde opslag en toont hem nooit; daarna is de variabele niet meer nodig.';

/** The lines that open a headless run: the connection, what it waits for, the schedule. */
export function startNotes(r: TerminalHost): string[] {
  const cfg = r.cfg;
  const notes: string[] = [];
  if (cfg.mode === 'offline') notes.push('Verbinding: offline. De runner neemt geen contact op met de site; alleen lokale batches draaien.');
  else if (cfg.mode === 'local') notes.push('Verbinding: alleen lokaal. Resultaten wachten in de wachtrij tot u ze verstuurt.');
  else if (!cfg.token) notes.push('Status setup: er is nog geen runner-sleutel, dus de runner vraagt de site niets. ' + KEY_HINT);
  else notes.push('Verbinding: online met ' + cfg.server + '; de runner vraagt elke ' + Math.max(Number(cfg.pollSeconds) || 0, r.times.minPoll / 1000) + ' s om werk.');
  const s = cfg.schedule;
  if (s.mode === 'night') notes.push('Rooster: rekent alleen tussen ' + s.from + ' en ' + s.to + '.');
  else if (s.mode === 'idle') {
    notes.push(
      'Rooster: alleen als de pc ' + s.idleMinutes + ' min niet gebruikt wordt. Zonder scherm meet deze runner geen gebruik en rekent hij zo nooit; kies het rooster "altijd" of "nacht".',
    );
  } else notes.push('Rooster: altijd.');
  if (!cfg.enabled) notes.push('Gepauzeerd: er start geen batch tot de pauze eraf is.');
  if (r.state.driveMissing) {
    notes.push('De externe schijf met de werkmap ontbreekt (' + cfg.workspace + '): de runner bewaart in ' + r.ws + ' en rekent niet tot de schijf terug is.');
  }
  return notes;
}

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (iso: string) => {
  const d = new Date(iso);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
};

/** The running batch in one line: title, stage, percent and step. */
export function progressLine(r: Pick<TerminalHost, 'state'>): string {
  const st = r.state;
  const parts = [Math.round((Number(st.progress) || 0) * 100) + ' %'];
  if (st.stage) parts.unshift(String(st.stage));
  if (st.step) parts.push(String(st.step));
  return 'Bezig: ' + (st.job?.title ?? '') + ' · ' + parts.join(' · ');
}

export interface TalkTimes {
  /** the shortest gap between two progress lines */
  minMs: number;
  /** the longest: a batch that shows no change still gets a line this often */
  maxMs: number;
}

export const TALK_TIMES: TalkTimes = { minMs: 10_000, maxMs: 60_000 };

/**
 * A function to call every second or so: it writes a progress line during a batch (at most every `minMs` when
 * something changed, at least every `maxMs`), and a line when the wait reason or the next try after a failure changes.
 */
export function talker(r: Pick<TerminalHost, 'state'>, write: (text: string) => void, times: TalkTimes = TALK_TIMES, now: () => number = Date.now): () => void {
  let jobId = '';
  let last = 0;
  let shown = '';
  let reason = r.state.waitReason;
  let retryAt = '';
  return () => {
    const st = r.state;
    if (st.waitReason !== reason) {
      reason = st.waitReason;
      write(reason ? 'Wacht: ' + reason : 'Mag weer rekenen.');
    }
    const retry = String(st.retryAt || '');
    if (retry && retry !== retryAt) write('Volgende poging om ' + clock(retry) + ' UTC.');
    retryAt = retry;
    if (!st.job) {
      jobId = '';
      return;
    }
    const t = now();
    const line = progressLine(r);
    if (st.job.id !== jobId) {
      jobId = st.job.id;
      last = t;
      shown = line;
      return;
    }
    if (t - last >= times.maxMs || (t - last >= times.minMs && line !== shown)) {
      write(line);
      last = t;
      shown = line;
    }
  };
}
