// The engine on several threads: a simulate batch of 64 exact samples at 32 × 32 and a cycle round with an
// ensemble of 4, each on 1, 2, 4 and 8 threads in the same run, through the real engine thread as the runner
// starts it. Printed per thread count: the batch's time (from its first message to its final one, so the
// engine thread's own start, the same for every count, is left out; simulate the best of three runs), speed-up
// and efficiency against one thread, for the cycle also its training stage alone, and a hash of every file the
// batch made (without the moment it was made), which must be the same on every count.
// Usage: npx tsx bench/parallel.ts [--samples N] [threads…]   e.g. npx tsx bench/parallel.ts --samples 256 1 8 14
import { createHash } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import type { EngineMessage, Job, JobContext } from '../app/shared/engine.ts';
import { Worker } from 'node:worker_threads';
import { startEngine } from '../app/app/engine/start.ts';
import { Pool } from '../app/app/engine/pool.ts';

const args = process.argv.slice(2);
const at = args.indexOf('--samples');
const SAMPLES = at >= 0 ? Number(args.splice(at, 2)[1]) || 64 : 64;
const COUNTS = args.map(Number).filter((n) => n >= 1);
const THREADS = COUNTS.length ? COUNTS : [1, 2, 4, 8];
const LATTICE = { W: 32, H: 32, m2: 0.1 };

interface Run {
  ms: number;
  /** time of each stage, by name */
  stages: Record<string, number>;
  hashes: string[];
  /** from the batch's first message to its first sample: the pool's start and one sample */
  firstSample: number;
  /** the batch's files by kind */
  files: Record<string, unknown>;
}

async function run(job: Job, ctx: JobContext): Promise<Run> {
  const w = startEngine(undefined, new SharedArrayBuffer(4));
  const hashes: string[] = [];
  const files: Record<string, unknown> = {};
  const stages: Record<string, number> = {};
  let first = 0;
  let firstSample = 0;
  let stageAt = 0;
  let stage = '';
  let final: EngineMessage | null = null;
  await new Promise<void>((resolve, reject) => {
    w.on('message', (m: EngineMessage) => {
      const now = performance.now();
      first ||= now;
      if (m.type === 'stage' || ['done', 'stopped', 'failed'].includes(m.type)) {
        if (stage) stages[stage] = now - stageAt;
        stage = m.type === 'stage' ? m.stage : '';
        stageAt = now;
      }
      if (m.type === 'sample') firstSample ||= now - first;
      if (m.type === 'artifact') files[m.kind] = m.data;
      if (m.type === 'artifact') hashes.push(`${m.kind}:${createHash('sha256').update(JSON.stringify({ ...(m.data as object), created: null })).digest('hex').slice(0, 12)}`);
      if (['done', 'stopped', 'failed'].includes(m.type)) final = m;
      if (final) stages.total = now - first;
    });
    w.on('error', reject);
    w.on('exit', () => resolve());
    w.postMessage({ job, ctx });
  });
  if (!final || (final as EngineMessage).type !== 'done') throw new Error('batch ended ' + JSON.stringify(final));
  return { ms: stages.total, stages, hashes, files, firstSample };
}

const f2 = (v: number) => v.toFixed(2);
function table(title: string, runs: Map<number, Run>, pick: (r: Run) => number) {
  console.log(`  ${title}`);
  console.log('    threads      time   speed-up  efficiency');
  // against the first count, taken as perfectly efficient (1 unless told otherwise)
  const one = pick(runs.get(THREADS[0])!) * THREADS[0];
  for (const [n, r] of runs) {
    const t = pick(r);
    const speed = one / t;
    console.log(`    ${String(n).padStart(7)} ${(t / 1000).toFixed(2).padStart(8)} s ${f2(speed).padStart(8)}× ${f2(speed / n).padStart(10)}`);
  }
}
function hashes(runs: Map<number, Run>) {
  const all = [...runs.values()].map((r) => r.hashes.join(' '));
  for (const [n, r] of runs) console.log(`    ${String(n).padStart(2)} threads: ${r.hashes.join(' ')}`);
  console.log(`    identical on every thread count: ${all.every((h) => h === all[0]) ? 'yes' : 'NO'}`);
}

const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');
console.log(`Engine on several threads (${availableParallelism()} cores here; threads ${THREADS.join(', ')}; load average ${load()} at the start)\n`);

// (0) what this machine gives right now, as bounds for the figures below: n plain threads of arithmetic, and
// a warm pool of n threads solving 32 × 32 samples (the pool's start and the threads' warm-up left out). On a
// shared machine the scheduler splits the cores between sessions; the solver also shares caches and memory.
async function plainThreads(n: number): Promise<number> {
  const code = `const { parentPort } = require('node:worker_threads'); let s = 0; for (let i = 0; i < 3e8; i++) s += Math.sqrt(i); parentPort.postMessage(s);`;
  const t = performance.now();
  await Promise.all(Array.from({ length: n }, () => new Promise((resolve, reject) => new Worker(code, { eval: true }).once('message', resolve).once('error', reject))));
  return performance.now() - t;
}
async function warmPool(n: number): Promise<number> {
  const pool = new Pool(n, new SharedArrayBuffer(4));
  const solves = (k: number) => Promise.all(Array.from({ length: k }, (_, i) => pool.run('solve', { lat: LATTICE, objects: [{ cx: 4 + (i % 20), cy: 9, R: 3, M2: 1.5 }] })));
  await solves(3 * n);
  const t = performance.now();
  await solves(8 * n);
  const ms = performance.now() - t;
  await pool.end();
  return ms;
}
const bounds: [string, (n: number) => Promise<number>][] = [['plain arithmetic threads', plainThreads], ['warm pool solving 32×32', warmPool]];
for (const [name, measure] of bounds) {
  const best = new Map<number, number>();
  for (let k = 0; k < 3; k++) for (const n of [1, ...THREADS]) best.set(n, Math.min(best.get(n) ?? Infinity, await measure(n)));
  console.log(`${name} (best of 3), speed-up the machine allows now: ${THREADS.map((n) => `${n}: ${f2((best.get(1)! * n) / best.get(n)!)}×`).join(', ')}`);
}

// (1) simulate: 64 (or --samples) exact samples at 32 × 32 on an empty base
const simulate: Job = { id: 'bench-parallel-simulate', kind: 'simulate', title: 'bench', params: { n: SAMPLES } };
const empty = { name: 'leeg', lattice: LATTICE, samples: [] };
const sims = new Map<number, Run>();
// the best of three runs per count, each count in turn, so a passing load on this machine weighs less
for (let k = 0; k < 3; k++) {
  for (const n of THREADS) {
    const r = await run(simulate, { round: 1, baseDataset: empty, threads: n });
    if (!sims.has(n) || r.ms < sims.get(n)!.ms) sims.set(n, r);
  }
}
console.log(`\nsimulate: ${SAMPLES} samples at ${LATTICE.W}×${LATTICE.H} (best of 3)`);
table('whole batch', sims, (r) => r.ms);
console.log('    first sample after (s): ' + [...sims].map(([n, r]) => `${n}: ${(r.firstSample / 1000).toFixed(2)}`).join(', '));
hashes(sims);

// (2) cycle: 64 of those samples as base, 16 new ones, an ensemble of 4 trained, explored and verified
const cycle: Job = { id: 'bench-parallel-cycle', kind: 'cycle', title: 'bench', params: { n: 16, pairs: 2, ensemble: 4, epochs: 8, explore: 200, verify: 8 } };
// the cycle always starts from 64 samples, so its figures do not change with --samples
const made = sims.get(THREADS[0])!.files.dataset as { samples: unknown[] };
const grown = { ...made, samples: made.samples.slice(0, 64) };
const cycles = new Map<number, Run>();
for (const n of THREADS) cycles.set(n, await run(cycle, { round: 1, baseDataset: grown, threads: n }));
console.log(`\ncycle: ${JSON.stringify(cycle.params)} on ${grown.samples.length} of those samples`);
table('ensemble training (stage leren)', cycles, (r) => r.stages.leren);
table('whole round', cycles, (r) => r.ms);
console.log('    stages (s): ' + [...cycles].map(([n, r]) => `${n}: ` + Object.entries(r.stages).filter(([k]) => k !== 'total').map(([k, v]) => `${k} ${(v / 1000).toFixed(2)}`).join(', ')).join(' | '));
hashes(cycles);
console.log(`\nload average ${load()} at the end (figures above a load of the core count are not this engine's own)`);
