// A fleet of headless runners against one site simulator: every runner with its own key, a queue of short
// batches, then the site down for a while and back. Prints the steady request rate before the outage, the peak
// in the first seconds after the return, and whether every batch was computed once and every result sent once.
// Sizes through the environment: FLEET (runners, 50), BATCHES (900), SAMPLES (exact maps per batch, 60), OUTAGE_S (60),
// POLL_S (5); DETAIL=1 prints the actions of the busiest seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../devsite/site.ts';
import { Runner } from '../app/app/core/runner.ts';
import { outbox } from '../app/app/core/outbox.ts';

const FLEET = Number(process.env.FLEET ?? 50);
const BATCHES = Number(process.env.BATCHES ?? 900);
const OUTAGE_MS = Number(process.env.OUTAGE_S ?? 60) * 1000;
const POLL_S = Number(process.env.POLL_S ?? 5);
const STEADY_MS = 20_000;
const AFTER_MS = 10_000;
const BASE = { name: 'basis', lattice: { W: 8, H: 8, m2: 0.5 }, samples: [] };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const root = mkdtempSync(join(tmpdir(), 'bench-fleet-'));
const keys = Array.from({ length: FLEET }, (_, i) => `fleet-key-${i}-${Math.random().toString(36).slice(2)}`);
const site = await startSite({ tokens: keys });
site.setDataset('latest', BASE);
const SAMPLES = Number(process.env.SAMPLES ?? 60);
// The whole queue is there from the start and outlasts the outage, so the fleet is at full work before it and
// after it: the comparison is between a busy fleet and the same fleet meeting a site that comes back.
for (let i = 0; i < BATCHES; i++) site.queueJob({ kind: 'simulate', title: `Vlootbatch ${i + 1}`, params: { n: SAMPLES + (i % 4) } });

const runners = keys.map((key, i) => {
  const r = new Runner({ home: join(root, `r${i}`, 'home') });
  r.setConfig({
    server: site.url, token: key, mode: 'online', pollSeconds: POLL_S, name: `pc-${i}`, workspace: join(root, `r${i}`, 'ws'),
    autoFetch: false, notify: false, autoBackup: false, schedule: { mode: 'always' }, enabled: true,
  });
  return r;
});

/** Requests per second over [from, to), and the busiest single second in it. */
function rate(from: number, to: number): { avg: number; peak: number } {
  const buckets = new Map<number, number>();
  let n = 0;
  for (const x of site.received) {
    if (x.at < from || x.at >= to) continue;
    n++;
    const s = Math.floor((x.at - from) / 1000);
    buckets.set(s, (buckets.get(s) ?? 0) + 1);
  }
  if (process.env.DETAIL) {
    const top = [...buckets].sort((a, b) => b[1] - a[1])[0];
    if (top) {
      const by: Record<string, number> = {};
      for (const x of site.received) if (x.at >= from + top[0] * 1000 && x.at < from + top[0] * 1000 + 1000) by[x.action] = (by[x.action] ?? 0) + 1;
      console.log('busiest second', top[0], JSON.stringify(by));
    }
  }
  return { avg: n / ((to - from) / 1000), peak: Math.max(0, ...buckets.values()) };
}

const openJobs = () => site.state.jobs.filter((j) => j.status === 'open').length;
const t0 = Date.now();
try {
  for (const r of runners) r.start();
  // Steady: the fleet has warmed up and works through the queue.
  await sleep(10_000 + STEADY_MS);
  const steadyTo = Date.now();
  const steady = rate(steadyTo - STEADY_MS, steadyTo);
  const leftBefore = openJobs();

  await site.down();
  await sleep(OUTAGE_MS);
  const back = Date.now();
  await site.up();
  await sleep(AFTER_MS);
  const after = rate(back, back + AFTER_MS);

  // The rest of the queue, then every owed finish and every queued result.
  const deadline = Date.now() + 10 * 60_000;
  while (Date.now() < deadline && (openJobs() || runners.some((r) => r.state.job || outbox(r).length))) await sleep(500);
  await sleep(2 * POLL_S * 1000);

  const jobs = site.state.jobs;
  const records = runners.flatMap((r) => r.history.filter((h) => h.source === 'server'));
  const perJob = new Map<string, number>();
  for (const h of records) perJob.set(h.id, (perJob.get(h.id) ?? 0) + 1);
  // Every dataset a runner saved must reach the site once; a batch that failed (its dataset asked for while the
  // site was down) saved none.
  const saved = new Map<string, number>();
  for (const h of records) saved.set(h.id, (saved.get(h.id) ?? 0) + h.files.filter((f: [string, string]) => f[0] === 'datasets').length);
  const uploads = (site.state.uploads.dataset ?? []).map((u: any) => String(u.item?.job));
  const sentPerJob = new Map<string, number>();
  for (const id of uploads) sentPerJob.set(id, (sentPerJob.get(id) ?? 0) + 1);
  const done = jobs.filter((j) => j.status === 'done').length;
  const failed = jobs.filter((j) => j.status === 'failed');
  const computedOnce = jobs.every((j) => perJob.get(j.id) === 1 && j.finishes === 1);
  const sentOnce = jobs.every((j) => (sentPerJob.get(j.id) ?? 0) === (saved.get(j.id) ?? 0));
  const left = runners.reduce((a, r) => a + outbox(r).length, 0);

  console.log(`fleet: ${FLEET} runners, ${BATCHES} batches, poll interval ${POLL_S} s, site down for ${OUTAGE_MS / 1000} s (${leftBefore} batches still open then)`);
  console.log(`steady rate before the outage: ${steady.avg.toFixed(1)} req/s (busiest second ${steady.peak})`);
  console.log(`first ${AFTER_MS / 1000} s after the return: peak ${after.peak} req/s, average ${after.avg.toFixed(1)} req/s`);
  console.log(`peak after the return / steady rate: ${(after.peak / Math.max(steady.avg, 1e-9)).toFixed(2)} (goal under 3)`);
  console.log(`batches done: ${done}/${jobs.length}, failed: ${failed.length}${failed.length ? ' (' + [...new Set(failed.map((j) => j.message))].join('; ') + ')' : ''}`);
  console.log(`each batch computed exactly once (one round record in the fleet, one finish at the site): ${computedOnce}`);
  console.log(`datasets saved: ${[...saved.values()].reduce((a, b) => a + b, 0)}, sent: ${uploads.length}; each sent exactly once: ${sentOnce}; left in outboxes: ${left}`);
  const twice = jobs.filter((j) => (perJob.get(j.id) ?? 0) !== 1 || j.finishes !== 1 || (sentPerJob.get(j.id) ?? 0) !== (saved.get(j.id) ?? 0));
  if (twice.length) console.log('not exactly once:', twice.slice(0, 5).map((j) => `${j.id} records ${perJob.get(j.id) ?? 0}, finishes ${j.finishes ?? 0}, sent ${sentPerJob.get(j.id) ?? 0}`).join('; '));
  console.log(`wall time: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
} finally {
  for (const r of runners) r.quit();
  await sleep(500);
  await site.close();
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
}
