// The desktop app: one runner per home folder, its window in an app-mode browser window, the tray and
// notifications of this system. A second start on the same home folder has the first one open a window, and ends.
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Runner, defaultHome } from './core.ts';
import type { LogEntry } from './core/log.ts';
import { errorText } from './helpers.ts';
import { singleInstance } from './instance.ts';
import { openKeyring, platformFor } from './platform/index.ts';
import { headlessLine } from './terminal.ts';
import { startDesktop, type Desktop } from './shell/desktop.ts';
import { SHOTS_HOME, runShots, shotsSettings, shotsWindow } from './shell/shots.ts';
import { browserCandidates } from './shell/window.ts';

const hidden = process.argv.includes('--hidden');
// The screenshot mode never touches the owner's settings: without a home folder of its own it takes a temporary one.
const shots = shotsSettings();
const home = shots && !process.env.TQ_RUNNER_HOME ? SHOTS_HOME : defaultHome();
/** Started through Node and tsx (development), or as the packaged program. */
const packaged = !/^node(\.exe)?$/i.test(basename(process.execPath));
const root = fileURLToPath(new URL('../..', import.meta.url));

const line = (text: string) => process.stdout.write(headlessLine({ t: new Date().toISOString(), text }) + '\n');

let desktop: Desktop | null = null;
let showAsked = false;
const lock = await singleInstance(home, {
  onSecondStart: () => {
    if (desktop) void desktop.show();
    else showAsked = true;
  },
}).catch((e: Error) => {
  process.stderr.write(e.message + '\n');
  process.exit(1);
});
if (!lock) {
  process.stdout.write(`De Sennix draait al op de thuismap ${home}; die opent een venster en deze start stopt.\n`);
  process.exit(0);
}

const platform = platformFor(process.platform, process.env, {
  appId: packaged ? 'com.taviro.sennix' : 'com.taviro.sennix.dev',
  program: packaged
    ? { path: process.env.PORTABLE_EXECUTABLE_FILE || process.execPath, args: [] }
    : { path: process.execPath, args: [...process.execArgv, fileURLToPath(import.meta.url)] },
  packaged,
  icon: join(root, 'app', 'assets', 'icon.png'),
});
// the desktop's keyring, where one runs, holds the secrets; it answers only asynchronously, so it opens first
const keyring = await openKeyring(process.platform, process.env, home, (t) => r.log(t, 'warn'));
const r = new Runner({ home, idleSeconds: () => platform.idleSeconds(), secretStore: keyring ? { backend: keyring.backend } : undefined });
r.on('log', (e: LogEntry) => line(e.text));
const print = (text: string) => process.stdout.write(text + '\n');
const shotsWin = shots ? shotsWindow(() => browserCandidates(r.cfg.browser)[0] ?? '', join(SHOTS_HOME, 'window'), print) : null;

let ending = false;
async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  await desktop?.quit();
  await shotsWin?.close();
  await keyring?.close();
  await lock?.release();
  process.exit(0);
}
process.on('SIGINT', () => void end());
process.on('SIGTERM', () => void end());

try {
  desktop = await startDesktop(r, {
    platform,
    hidden: hidden && !shots,
    openWindow: shotsWin?.open,
    print,
    log: (text, level) => level === 'info' && line(text),
    exit: () => void end(),
  });
} catch (e) {
  process.stderr.write('De Sennix kan zijn venster niet klaarzetten: ' + errorText(e) + '\n');
  r.quit();
  // a key saved at start (TQ_RUNNER_KEY) may still be on its way to the keyring
  await keyring?.close();
  await lock.release();
  process.exit(1);
}
if (showAsked) void desktop.show();

if (shots && shotsWin) {
  const d = desktop;
  // Shown even where the setting startHidden is on.
  void d.show();
  try {
    const deadline = Date.now() + 30_000;
    while (!(shotsWin.page() && d.links.count > 0) && Date.now() < deadline) await new Promise((res) => setTimeout(res, 100));
    const page = shotsWin.page();
    if (!page) throw new Error('het venster kwam niet');
    const taken = await runShots({
      page,
      settings: shots,
      print,
      demo: () => void d.r.addShowcase(),
      running: () => !!d.r.state.job,
      stage: () => String(d.r.state.stage || ''),
    });
    print(taken.length + ' schermafbeeldingen in ' + shots.folder);
  } catch (e) {
    print('shot failed: ' + errorText(e));
  }
  await end();
}
