// `npm run demo`: the site simulator on loopback with small batches that keep coming, and the app (its window
// on the live runner) pointed at it with its key set. Every run gets a fresh home folder in the temporary
// folder, removed at the end; `npm run demo -- --keep` uses .home/demo in the project instead and keeps it.
// Ctrl+C ends both.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { fillSite } from '../devsite/labwork.ts';
import { startSite, type Site } from '../devsite/site.ts';
import { Runner } from '../app/app/core/runner.ts';
import { benchDataset } from '../app/lib/bench/index.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { keep: { type: 'boolean', default: false } } });

/** How often the site gets a new batch when its queue has run empty. */
const NEW_BATCH_MS = 40_000;
const BATCHES = [
  { kind: 'validate', title: 'Validatiesuite (demo)' },
  { kind: 'simulate', title: 'Exacte trainingsdata (demo)', params: { n: 12 } },
  { kind: 'cycle', title: 'Volledige ronde (demo)', params: { n: 16, ensemble: 2, epochs: 12, explore: 300, verify: 4 } },
];

function demoHome(): { home: string; remove: () => void } {
  if (values.keep) {
    const home = join(root, '.home', 'demo');
    mkdirSync(home, { recursive: true });
    return { home, remove: () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'sennix-demo-'));
  return { home: join(dir, 'home'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The simulated lab: a queue that never stays empty for long, so the road of a batch stays visible. */
async function demoSite(): Promise<{ site: Site; stop: () => void }> {
  const site = await startSite();
  site.setDataset('latest', benchDataset());
  for (const b of BATCHES) site.queueJob(b);
  // Beheer's side of the lab: the board, the automatic processes, the task list, published Toetsen and build briefs.
  fillSite(site);
  let next = 0;
  const feeder = setInterval(() => {
    if (site.state.jobs.some((j) => j.status === 'open')) return;
    const b = BATCHES[next++ % BATCHES.length];
    const id = site.queueJob({ ...b, title: b.title + ' #' + (site.state.jobs.length + 1) });
    say(`[site] nieuwe batch in de wachtrij: ${id}`);
  }, NEW_BATCH_MS);
  return { site, stop: () => clearInterval(feeder) };
}

/** What the site receives, besides the heartbeat, the live frames and progress, shows beside the runner's log. */
function watchSite(site: Site): () => void {
  const quiet = new Set(['hello', 'live', 'data', 'progress']);
  let seen = 0;
  const timer = setInterval(() => {
    for (; seen < site.received.length; seen++) {
      const x = site.received[seen];
      if (quiet.has(x.action)) continue;
      const what = x.action === 'finish' ? ` ${x.body?.id}: ${x.body?.status} — ${x.body?.message}` : '';
      console.log(`${new Date(x.at).toISOString().slice(11, 19)}  [site] ${x.action}${what}`);
    }
  }, 200);
  return () => clearInterval(timer);
}

/** The runner the demo shows: the app with its window, as a child process on the demo's home folder. */
function startRunner(home: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'app', 'app', 'main.ts')], {
    env: { ...process.env, TQ_RUNNER_HOME: home },
    stdio: 'inherit',
  });
}

function say(text: string): void {
  console.log(`${new Date().toISOString().slice(11, 19)}  ${text}`);
}

const { home, remove } = demoHome();
const { site, stop: stopFeeding } = await demoSite();
// The key goes through the settings, so it lands in the protected store and never in config.json.
new Runner({ home }).setConfig({
  server: site.url,
  token: site.token,
  mode: 'online',
  workspace: join(home, 'werkmap'),
  autoFetch: false,
  schedule: { mode: 'always' },
  enabled: true,
});

console.log('TAVIRO Sennix demo');
console.log(`  Site-simulator: ${site.url} (wat hij ontvangt: ${site.url}/dev/received, zijn toestand: ${site.url}/dev/state)`);
console.log(`  De runner rekent de batches van de site; als de wachtrij leeg is, komt er elke ${NEW_BATCH_MS / 1000} s een nieuwe batch bij.`);
console.log(`  Thuismap: ${home}${values.keep ? ' (blijft bewaard)' : ' (nieuw voor deze keer, wordt na afloop verwijderd; --keep bewaart .home/demo)'}`);
console.log('  Stoppen: Ctrl+C stopt de runner en de site (het venster sluiten verbergt het alleen).\n');

const unwatch = watchSite(site);
const runner = startRunner(home);

let ending = false;
async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  stopFeeding();
  unwatch();
  if (runner.exitCode === null) {
    runner.kill('SIGINT');
    await new Promise((res) => runner.once('exit', res));
  }
  await site.close();
  remove();
  process.exit(code);
}

process.on('SIGINT', () => void end(0));
process.on('SIGTERM', () => void end(0));
runner.on('exit', (code) => void end(code ?? 0));
