// The runner without a window, tray or idle-time source: every log line goes to standard output, with a few
// lines of its own about what it waits for and how a batch goes.
import { Runner, defaultHome } from './core.ts';
import type { LogEntry } from './core/log.ts';
import { singleInstance } from './instance.ts';
import { openKeyring } from './platform/index.ts';
import { headlessLine, startNotes, talker } from './terminal.ts';

const home = defaultHome();
const lock = await singleInstance(home).catch((e: Error) => {
  process.stderr.write(e.message + '\n');
  process.exit(1);
});
if (!lock) {
  process.stderr.write(`Er draait al een runner op de thuismap ${home}; deze start stopt.\n`);
  process.exit(1);
}
// the desktop's keyring, where one runs, holds the secrets; it answers only asynchronously, so it opens first
const keyring = await openKeyring(process.platform, process.env, home, (t) => r.log(t, 'warn'));
const r = new Runner({ home, secretStore: keyring ? { backend: keyring.backend } : undefined });
const say = (text: string) => process.stdout.write(headlessLine({ t: new Date().toISOString(), text }) + '\n');
// What the runner logged while it was made (settings kept aside, bad values, unreadable files) comes first.
for (const e of [...r.logLines].reverse()) process.stdout.write(headlessLine(e) + '\n');
r.on('log', (e: LogEntry) => process.stdout.write(headlessLine(e) + '\n'));
// Ctrl+C at the terminal, or a service manager stopping the runner: the same orderly end.
async function end(): Promise<void> {
  r.quit();
  await keyring?.close();
  process.exit(0);
}
process.on('SIGINT', end);
process.on('SIGTERM', end);
r.start();
for (const note of startNotes(r)) say(note);
setInterval(talker(r, say), 1000);
