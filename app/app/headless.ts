// The runner without a window, tray or idle-time source: every log line goes to standard output.
import { Runner, defaultHome } from './core.ts';
import type { LogEntry } from './core/log.ts';
import { singleInstance } from './instance.ts';

/** The UTC time of day, two spaces and the text. */
function headlessLine(e: LogEntry): string {
  return e.t.slice(11, 19) + '  ' + e.text;
}

const home = defaultHome();
const lock = await singleInstance(home);
if (!lock) {
  process.stderr.write(`Er draait al een runner op de thuismap ${home}; deze start stopt.\n`);
  process.exit(1);
}
const r = new Runner({ home });
r.on('log', (e: LogEntry) => process.stdout.write(headlessLine(e) + '\n'));
process.on('SIGINT', () => {
  r.quit();
  process.exit(0);
});
r.start();
