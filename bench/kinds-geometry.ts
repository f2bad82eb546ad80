// The engine's kinds fermions, curvature, massgap, universal, bgfree and crosscheck with their default
// settings, each through a real engine thread as the runner starts it, on 1 and on 8 threads (or the counts
// given). Printed per kind: what it measured against its bound, pass or fail, and its time from the batch's
// first message to its final one (the engine thread's own start left out). Fermions also on 40 × 40.
// Usage: npx tsx bench/kinds-geometry.ts [threads…]   e.g. npx tsx bench/kinds-geometry.ts 1 8
import { availableParallelism, loadavg } from 'node:os';
import type { EngineMessage, EngineResult, Job, JobContext } from '../app/shared/engine.ts';
import { benchDataset } from '../app/lib/bench/index.ts';
import { startEngine } from '../app/app/engine/start.ts';

const COUNTS = process.argv.slice(2).map(Number).filter((n) => n >= 1);
const THREADS = COUNTS.length ? COUNTS : [1, 8];

const KINDS: [string, Record<string, unknown>][] = [
  ['fermions', {}],
  ['fermions', { W: 40, H: 40 }],
  ['curvature', {}],
  ['massgap', {}],
  ['universal', {}],
  ['bgfree', {}],
  ['crosscheck', {}],
];

interface Ran {
  ms: number;
  final: EngineMessage;
  artifact: Record<string, unknown> | null;
}

function run(job: Job, ctx: JobContext): Promise<Ran> {
  const w = startEngine(undefined, new SharedArrayBuffer(4));
  let first = 0;
  let ms = 0;
  let final: EngineMessage | null = null;
  let artifact: Record<string, unknown> | null = null;
  return new Promise((resolve, reject) => {
    w.on('message', (m: EngineMessage) => {
      const now = performance.now();
      first ||= now;
      if (m.type === 'artifact') artifact = m.data as Record<string, unknown>;
      if (['done', 'stopped', 'failed'].includes(m.type)) {
        final = m;
        ms = now - first;
      }
    });
    w.on('error', reject);
    w.on('exit', () => (final ? resolve({ ms, final, artifact }) : reject(new Error('engine thread ended without a final message'))));
    w.postMessage({ job, ctx });
  });
}

const bench = benchDataset();
console.log(`Geometry kinds on ${THREADS.join(' and ')} thread(s) (${availableParallelism()} cores here; load average ${loadavg().map((v) => v.toFixed(1)).join(' ')} at the start)\n`);
const rows: string[][] = [['kind', 'params', 'pass', ...THREADS.map((n) => `${n} thr`), 'summary']];
for (const [kind, params] of KINDS) {
  const times: string[] = [];
  let result: EngineResult | null = null;
  for (const threads of THREADS) {
    const r = await run({ id: `bench-${kind}`, kind, title: kind, params }, { round: 1, threads, bench });
    if (r.final.type !== 'done') throw new Error(`${kind} ended ${JSON.stringify(r.final)}`);
    result = (r.final as Extract<EngineMessage, { type: 'done' }>).result;
    times.push(`${(r.ms / 1000).toFixed(2)} s`);
  }
  rows.push([kind, JSON.stringify(params), String(result!.passed), ...times, result!.summary]);
}
const widths = rows[0].slice(0, -1).map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((cell, c) => (c < widths.length ? cell.padEnd(widths[c]) : cell)).join('  '));
