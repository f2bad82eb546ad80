// The exact ladder kinds and their neighbours (lightcone, phi4, pagewootters, predict, dstrain, skcheck,
// rungsuite, realism) with their default parameters, each through the real engine thread as the runner
// starts it, on 1 and on 8 threads. Printed per kind: its summary's verdict, the time on each thread count
// (first message to final one) and the speed-up. predict gets the ensemble of a small round made first;
// skcheck gets synthetic prepared frames.
// Usage: npx tsx bench/kinds-ladder.ts [kind…]
import { availableParallelism, loadavg } from 'node:os';
import type { EngineMessage, Job, JobContext } from '../app/shared/engine.ts';
import { startEngine } from '../app/app/engine/start.ts';
import { solveDS } from '../app/app/engine/solver.ts';
import { storeMap } from '../app/app/engine/dataset.ts';
import { syntheticMedia } from '../app/app/engine/testscene.ts';

const KINDS = ['lightcone', 'phi4', 'pagewootters', 'predict', 'dstrain', 'skcheck', 'rungsuite', 'realism'];
const THREADS = [1, 8];

function runInEngine(job: Job, ctx: JobContext): Promise<{ ms: number; msgs: EngineMessage[] }> {
  const stop = new SharedArrayBuffer(4);
  const w = startEngine(undefined, stop);
  const msgs: EngineMessage[] = [];
  let first = 0;
  let last = 0;
  return new Promise((resolve, reject) => {
    w.on('message', (m: EngineMessage) => {
      if (!first) first = performance.now();
      last = performance.now();
      msgs.push(m);
    });
    w.on('error', reject);
    w.on('exit', () => resolve({ ms: last - first, msgs }));
    w.postMessage({ job, ctx });
  });
}

async function ensemble(): Promise<unknown> {
  const lat = { W: 12, H: 12, m2: 0.1 };
  const samples = Array.from({ length: 12 }, (_, i) => {
    const objects = [{ cx: 1 + (i % 10), cy: 1 + ((3 * i) % 10), R: 1 + i / 8, M2: 0.5 + i / 4 }];
    return { objects, dS: storeMap(solveDS(lat, objects)) };
  });
  const { msgs } = await runInEngine({ id: 'b-cycle', kind: 'cycle', title: 'cycle', params: { n: 24, pairs: 4, ensemble: 3, epochs: 20, explore: 0, verify: 0 } }, { round: 1, baseDataset: { name: 'bench', lattice: lat, samples }, threads: 8 });
  return (msgs.find((m) => m.type === 'artifact' && m.kind === 'ensemble') as { data: unknown }).data;
}

const only = process.argv.slice(2);
const kinds = only.length ? only : KINDS;
console.log(`${availableParallelism()} processors, load ${loadavg()[0].toFixed(1)}`);
const extra: Record<string, Record<string, unknown>> = { predict: { ensemble: await ensemble() }, skcheck: { media: syntheticMedia() } };
console.log(['kind', 'verdict', ...THREADS.map((t) => `${t} thread${t > 1 ? 's' : ''}`), 'speed-up'].join('\t'));
for (const kind of kinds) {
  const times: number[] = [];
  let verdict = '';
  for (const threads of THREADS) {
    const { ms, msgs } = await runInEngine({ id: `b-${kind}`, kind, title: kind, params: {} }, { round: 1, threads, ...(extra[kind] ?? {}) });
    const final = msgs.at(-1) as { type: string; result?: { summary: string; passed?: boolean }; message?: string };
    verdict = final.type === 'done' ? `${final.result!.passed ? 'pass' : 'fail'}: ${final.result!.summary}` : `${final.type}: ${final.message}`;
    times.push(ms);
  }
  console.log([kind, verdict, ...times.map((t) => `${(t / 1000).toFixed(2)} s`), `${(times[0] / times[1]).toFixed(2)}×`].join('\t'));
}
