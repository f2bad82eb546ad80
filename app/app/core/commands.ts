// Beheer's commands from the hello answer, and the data report's way to the site.
import { SOURCES } from '../sources.ts';
import { dataReport, type ReportHost } from './report.ts';
import { importFile, type ImportHost } from './import.ts';
import { call, type SiteLink } from './site.ts';
import { aiKeyChanged } from '../ai/advisor.ts';
import type { Changes, Home, Logs } from './host.ts';
import type { Runner } from './runner.ts';
import { background, errorText, withTempFile } from '../helpers.ts';

export interface Command {
  id: string;
  type: string;
  label?: string;
  args?: Record<string, any>;
}

export const REPORT_HEARTBEAT_MS = 600_000;

/** What sending the data report needs: the report's parts, the link, and when and what was sent last. */
export type ReportSender = ReportHost & SiteLink & {
  /** Signature and time of the data report that syncData sent last. */
  reportSig: string;
  reportSentAt: number;
  reportPushedAt: number;
};

/**
 * What carrying out Beheer's commands needs besides: the settings, the import, the loop's `unqueue` (the loop runs
 * the commands, so it is reached through the runner) and the other subsystems' calls.
 */
export type CommandsHost = ReportSender & ImportHost & Home & Changes & Logs & AiKeyTest & CommandMarks;

interface CommandMarks extends Pick<Runner, 'sourceFetch' | 'autoFetch' | 'leadSearch' | 'unqueue'> {
  /** The Beheer command being carried out now. */
  currentCmd: { type: string; label: string } | null;
  /** Ids of the Beheer commands taken up in this run: none is carried out twice. */
  cmdsSeen: Set<string>;
  /** The commands of the latest syncData: a later run waits for them, so commands run one at a time, in order. */
  cmdsRun: Promise<void>;
  setConfig(patch: Record<string, any>): void;
  /** The pending completion of the Anthropic key test started by a settings change. */
  aiKeyTest: Promise<unknown> | null;
}

/** The Anthropic key test (the advisor's own host). */
type AiKeyTest = Parameters<typeof aiKeyChanged>[0];


/** Whether the report may go to the site at all. */
function reportAllowed(r: ReportSender): boolean {
  return r.cfg.mode === 'online' && !!r.cfg.token && r.cfg.share.data && !r.state.driveMissing;
}

/** Send the data report now, at most every `gap` ms unless forced; in the background, failures ignored. */
export function pushReport(r: ReportSender, force = false, gap = 1500): void {
  if (!reportAllowed(r)) return;
  const now = Date.now();
  if (!force && now - r.reportPushedAt < gap) return;
  r.reportPushedAt = now;
  let report: object;
  try {
    report = dataReport(r);
  } catch {
    return;
  }
  call(r, 'data', report).then(
    () => {
      r.reportSig = '';
    },
    () => {},
  );
}

/** Run every command once, in order, then send the report when it changed or 10 minutes passed. */
export async function syncData(r: CommandsHost, cmds: Command[] = []): Promise<void> {
  // A run that meets one still busy (a heartbeat's long command) waits for it, then skips what it took up.
  const mine = r.cmdsRun.then(() => runCommands(r, cmds));
  r.cmdsRun = mine.catch(() => {});
  await mine;
  const report = dataReport(r);
  const sig = JSON.stringify(report);
  if (sig === r.reportSig && Date.now() - r.reportSentAt < REPORT_HEARTBEAT_MS) return;
  const answer = await call(r, 'data', report);
  r.reportSig = sig;
  r.reportSentAt = Date.now();
  if (answer?.learnedAt) {
    r.state.learnedAt = answer.learnedAt;
    r.changed();
  }
}

async function runCommands(r: CommandsHost, cmds: Command[]): Promise<void> {
  for (const cmd of cmds) {
    if (!cmd || !cmd.id || r.cmdsSeen.has(cmd.id)) continue;
    r.cmdsSeen.add(cmd.id);
    if (cmd.type === 'leads') {
      background(r, 'Leads: ', () => r.leadSearch(cmd));
      continue;
    }
    await runAndAcknowledge(r, cmd);
  }
}

async function runAndAcknowledge(r: CommandsHost, cmd: Command): Promise<void> {
  r.currentCmd = { type: cmd.type, label: cmd.label || cmd.type };
  r.changed();
  pushReport(r, true);
  let ok = true;
  let message = '';
  try {
    message = await runCmd(r, cmd);
  } catch (e) {
    ok = false;
    message = errorText(e);
  }
  r.currentCmd = null;
  r.log('Beheer → ' + cmd.type + ': ' + (message || (ok ? 'gedaan' : '')), ok ? 'info' : 'warn');
  await call(r, 'cmd.done', { id: cmd.id, ok, message }).catch(() => {});
  r.changed();
}

export function tempImportName(args: Record<string, any>, now = Date.now()): string {
  const name = String(args.name || 'dataset').replace(/[^\p{L}\p{N}_.-]+/gu, '_').slice(0, 60);
  return 'tq-' + now.toString(36) + '-' + name + '.' + (args.ext === 'csv' ? 'csv' : 'json');
}

export async function runCmd(r: CommandsHost, cmd: Command): Promise<string> {
  const args = cmd.args ?? {};
  switch (cmd.type) {
    case 'fetch': {
      const res = await r.sourceFetch(String(args.source ?? ''));
      if (res?.testOnly) return 'verbinding werkt';
      return (res?.items ?? '?') + ' items opgehaald';
    }
    case 'set': {
      r.setConfig({ autoFetch: !!args.autoFetch });
      if (r.cfg.autoFetch) background(r, 'Automatisch ophalen: ', () => r.autoFetch());
      return r.cfg.autoFetch ? 'automatisch ophalen staat aan' : 'automatisch ophalen staat uit';
    }
    case 'mark': {
      r.setConfig({ wizard: { [String(args.step)]: args.state === 'open' ? 'open' : args.state } });
      return 'bijgewerkt';
    }
    case 'unqueue': {
      if (args.what !== 'fetch' && args.what !== 'local') throw new Error('onbekend');
      await r.unqueue({ what: args.what, id: String(args.id ?? ''), name: args.name });
      return 'uit de wachtrij gehaald';
    }
    case 'key':
      return keyCommand(r, args);
    case 'import': {
      const answer = await call(r, 'inbox.get', undefined, '&file=' + encodeURIComponent(String(args.file ?? '')));
      const res = withTempFile(r.home, tempImportName(args), String(answer?.body ?? ''), (file) => importFile(r, file, { source: 'beheer' }));
      return res.n + ' samples ingelezen; de solver controleert ze nu';
    }
    default:
      return '';
  }
}

async function keyCommand(r: CommandsHost, args: Record<string, any>): Promise<string> {
  const source = String(args.source ?? '');
  if (source !== 'anthropic' && !Object.hasOwn(SOURCES, source)) throw new Error('onbekende bron');
  const key = typeof args.key === 'string' ? args.key : '';
  const before = r.cfg.apiKeys[source] || '';
  r.setConfig({ apiKeys: { [source]: key } });
  if (!key.trim()) return 'sleutel verwijderd';
  if (source === 'anthropic') {
    // The same key sent again starts no test through the settings; it is tested anew all the same.
    if (r.cfg.apiKeys.anthropic === before) r.aiKeyTest = aiKeyChanged(r);
    const test = (await r.aiKeyTest) as { ok: boolean; error?: string } | null;
    if (test && !test.ok) throw new Error('sleutel bewaard, maar ' + (test.error || ''));
    return 'Anthropic-sleutel geaccepteerd: AI-orkestratie staat aan; een toetsronde met Claude staat in de wachtrij';
  }
  let res: any;
  try {
    res = await r.sourceFetch(source, { keep: false });
  } catch (e) {
    throw new Error('sleutel bewaard, maar de test mislukte: ' + errorText(e));
  }
  return res ? 'sleutel bewaard en getest' : 'sleutel bewaard';
}
