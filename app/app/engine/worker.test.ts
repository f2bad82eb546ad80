// The engine through a real worker thread, as the runner starts it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EngineMessage, Job, JobContext } from '../../shared/engine.ts';
import { startEngine } from './start.ts';
import { solveDS } from './solver.ts';
import { storeMap } from './dataset.ts';
import { until } from '../../../test/support/loop.ts';

const FINAL: string[] = ['done', 'stopped', 'failed'];

/** Runs one batch in a worker; `onMessage` may set the stop flag. Resolves with every message once the thread has exited. */
function runInWorker(job: Job, ctx: JobContext, onMessage?: (m: EngineMessage, stop: () => void) => void, file?: string): Promise<EngineMessage[]> {
  const buf = new SharedArrayBuffer(4);
  const flag = new Int32Array(buf);
  const w = startEngine(file, buf);
  const msgs: EngineMessage[] = [];
  return new Promise((resolve, reject) => {
    w.on('message', (m: EngineMessage) => {
      msgs.push(m);
      onMessage?.(m, () => Atomics.store(flag, 0, 1));
    });
    w.on('error', reject);
    w.on('exit', () => resolve(msgs));
    w.postMessage({ job, ctx });
  });
}

const lat = { W: 6, H: 6, m2: 0.1 };
function dataset(n: number) {
  const samples = Array.from({ length: n }, (_, i) => {
    const objects = i % 4 === 3 ? [{ cx: 1, cy: 1, R: 1, M2: 1 }, { cx: 4, cy: 3 + (i % 2), R: 1.3, M2: 2 }] : [{ cx: i % 5, cy: (2 * i) % 5, R: 1 + (i % 3) / 2, M2: 0.4 + i / 5 }];
    return { objects, dS: storeMap(solveDS(lat, objects)) };
  });
  return { name: 'klein', lattice: lat, samples };
}
const job = (kind: string, params: Record<string, unknown> = {}): Job => ({ id: `w-${kind}`, kind, title: kind, params });

/** Threads of this process now (Linux); null elsewhere. */
function threadCount(): number | null {
  try {
    return fs.readdirSync('/proc/self/task').length;
  } catch {
    return null;
  }
}

/** Ids of this process's child processes (Linux), zombies included; null elsewhere. */
function childProcesses(): Set<string> | null {
  try {
    const kids = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d) && readStat(d)?.ppid === process.pid);
    return new Set(kids);
  } catch {
    return null;
  }
}
function readStat(pid: string): { ppid: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return { ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) };
  } catch {
    return null;
  }
}

/** Waits until the process has no more threads than `before`: every thread of the batch has ended. */
async function threadsBackTo(before: number | null): Promise<void> {
  if (before === null) return;
  await until(() => threadCount()! <= before, 180_000, `threads back to ${before}`);
}

const artifactsOf = (msgs: EngineMessage[]) => msgs.filter((m) => m.type === 'artifact') as Extract<EngineMessage, { type: 'artifact' }>[];
/** A file as saved, without the moment it was made. */
const fileText = (a: { data: unknown }) => JSON.stringify({ ...(a.data as object), created: null });

describe('engine worker thread', () => {
  test('a cycle posts its stages in order, every artifact before the final message, nothing after it', async () => {
    const msgs = await runInWorker(job('cycle', { n: 3, pairs: 1, ensemble: 2, epochs: 2, explore: 10, verify: 2 }), { round: 4, baseDataset: dataset(8) });
    const types: string[] = msgs.map((m) => m.type);
    assert.equal(types.filter((t) => FINAL.includes(t)).length, 1);
    assert.equal(msgs.at(-1)!.type, 'done');
    assert.deepEqual(
      msgs.filter((m) => m.type === 'stage').map((m) => (m as { stage: string }).stage),
      ['kiezen', 'simuleren', 'leren', 'verkennen', 'narekenen'],
    );
    assert.deepEqual(msgs.filter((m) => m.type === 'artifact').map((m) => (m as { kind: string }).kind), ['dataset', 'model', 'ensemble', 'verify']);
    // each message type appears within its stage: samples before curves before explore before verified
    const first = (t: string) => types.indexOf(t);
    assert.ok(first('sample') < first('curve') && first('curve') < first('explore') && first('explore') < first('verified'));
    assert.equal(types.filter((t) => t === 'curve').length, 4);
    const result = (msgs.at(-1) as Extract<EngineMessage, { type: 'done' }>).result;
    assert.equal(result.round, 4);
    assert.match(result.summary, /^3 nieuwe/);
    for (const m of msgs) if (m.type === 'progress') assert.ok(m.progress >= 0 && m.progress <= 1);
  });

  test('the stop flag ends the batch after the current step, with the samples so far saved first', async () => {
    const n = 400;
    const msgs = await runInWorker(job('simulate', { n }), { round: 1, baseDataset: dataset(2) }, (m, stop) => {
      if (m.type === 'sample') stop();
    });
    const final = msgs.at(-1)!;
    assert.equal(final.type, 'stopped');
    const samples = msgs.filter((m) => m.type === 'sample').length;
    assert.ok(samples >= 1 && samples < n, `${samples} samples`);
    const artifacts = msgs.filter((m) => m.type === 'artifact') as Extract<EngineMessage, { type: 'artifact' }>[];
    assert.equal(artifacts.length, 1);
    assert.equal((artifacts[0].data as { samples: unknown[] }).samples.length, 2 + samples);
    assert.equal(msgs.indexOf(artifacts[0]), msgs.length - 2);
    assert.match((final as { message: string }).message, /bewaard: dataset/);
  });

  test('check-import in the thread: the stored samples agree to 1e-9, a sample off by 2 % is found', async () => {
    const ds = dataset(5);
    const clean = await runInWorker(job('check-import', { k: 5 }), { round: 1, baseDataset: ds });
    const r1 = (clean.at(-1) as Extract<EngineMessage, { type: 'done' }>).result;
    assert.equal(r1.ok, 5);
    assert.ok((r1.maxErr as number) <= 1e-9);
    ds.samples[1] = { ...ds.samples[1], dS: ds.samples[1].dS.map((v) => v * 0.98) };
    const off = await runInWorker(job('check-import', { k: 5 }), { round: 1, baseDataset: ds });
    const r2 = (off.at(-1) as Extract<EngineMessage, { type: 'done' }>).result;
    assert.deepEqual([r2.checked, r2.ok], [5, 4]);
    assert.ok(Math.abs((r2.maxErr as number) - 0.02) < 1e-3);
  });

  test('a cycle on 1 and on 4 threads: the same files bit for bit (its ensemble continued), samples and checks in the same order, curves per member in epoch order', async () => {
    const params = { n: 12, pairs: 2, ensemble: 4, epochs: 3, explore: 40, verify: 5 };
    // a second round, so the choice is scored under the first round's ensemble too
    const first = await runInWorker(job('cycle', { ...params, ensemble: 2 }), { round: 1, baseDataset: dataset(10) });
    const ctx = { round: 2, baseDataset: dataset(10), ensemble: artifactsOf(first).find((a) => a.kind === 'ensemble')!.data };
    const one = await runInWorker(job('cycle', params), { ...ctx, threads: 1 });
    const four = await runInWorker(job('cycle', params), { ...ctx, threads: 4 });
    for (const msgs of [one, four]) assert.equal(msgs.at(-1)!.type, 'done');
    assert.deepEqual(artifactsOf(four).map((a) => a.kind), ['dataset', 'model', 'ensemble', 'verify']);
    assert.deepEqual(artifactsOf(four).map(fileText), artifactsOf(one).map(fileText));
    const inOrder = (msgs: EngineMessage[]) => msgs.filter((m) => m.type === 'sample' || m.type === 'verified' || m.type === 'explore' || m.type === 'stage');
    assert.deepEqual(inOrder(four), inOrder(one));
    const curves = (msgs: EngineMessage[]) => msgs.filter((m) => m.type === 'curve') as Extract<EngineMessage, { type: 'curve' }>[];
    for (let m = 0; m < 4; m++) {
      assert.deepEqual(curves(four).filter((c) => c.member === m), curves(one).filter((c) => c.member === m), `member ${m}`);
      assert.deepEqual(curves(four).filter((c) => c.member === m).map((c) => c.epoch), [1, 2, 3]);
    }
    const progress = four.filter((m) => m.type === 'progress').map((m) => (m as { progress: number }).progress);
    assert.ok(progress.every((p, i) => i === 0 || p >= progress[i - 1]), 'progress never goes back');
    assert.deepEqual((four.at(-1) as { result: unknown }).result, (one.at(-1) as { result: unknown }).result);
  });

  test('a stop during a batch on 4 threads: stopped after the samples in flight, each of them saved in order, no thread or process left', async () => {
    const before = threadCount();
    const kids = childProcesses();
    // samples of a few milliseconds each, so the batch is still running when the stop arrives
    const n = 300;
    const base = { name: 'leer', lattice: { W: 16, H: 16, m2: 0.1 }, samples: [] };
    const msgs = await runInWorker(job('simulate', { n }), { round: 1, baseDataset: base, threads: 4 }, (m, stop) => {
      if (m.type === 'sample') stop();
    });
    assert.equal(msgs.at(-1)!.type, 'stopped');
    const posted = msgs.filter((m) => m.type === 'sample') as Extract<EngineMessage, { type: 'sample' }>[];
    assert.ok(posted.length >= 1 && posted.length < n, `${posted.length} samples`);
    const [saved] = artifactsOf(msgs);
    const samples = (saved.data as { samples: { objects: unknown; dS: number[] }[] }).samples;
    assert.deepEqual(samples, posted.map((p) => ({ objects: p.objects, dS: p.dS })));
    // the samples are the first ones of the batch, as one thread computes them
    const alone = await runInWorker(job('simulate', { n }), { round: 1, baseDataset: base });
    assert.deepEqual(alone.filter((m) => m.type === 'sample').slice(0, posted.length), posted);
    await threadsBackTo(before);
    if (kids) assert.deepEqual([...childProcesses()!].filter((pid) => !kids.has(pid)), [], 'a process the batch started is still there (or unreaped)');
  });

  test('an engine thread ended in the middle of a parallel batch (quitting) takes its pool with it', async () => {
    const before = threadCount();
    const w = startEngine(undefined, new SharedArrayBuffer(4));
    await new Promise<void>((resolve, reject) => {
      w.on('message', (m: EngineMessage) => m.type === 'sample' && resolve());
      w.on('error', reject);
      w.postMessage({ job: job('simulate', { n: 300 }), ctx: { round: 1, baseDataset: { name: 'leeg', lattice: { W: 16, H: 16, m2: 0.1 }, samples: [] }, threads: 4 } });
    });
    await w.terminate();
    await threadsBackTo(before);
  });

  test('a sample that throws in a pool thread fails the batch with its Dutch message, and the pool ends', async () => {
    const before = threadCount();
    const ds = dataset(8);
    ds.samples[5] = { ...ds.samples[5], objects: [{ cx: 2, cy: 2, R: 1.5, M2: -5 }] };
    const msgs = await runInWorker(job('check-import', { k: 8 }), { round: 1, baseDataset: ds, threads: 4 });
    assert.equal(msgs.at(-1)!.type, 'failed');
    assert.match((msgs.at(-1) as { message: string }).message, /^het rooster is niet stabiel/);
    assert.equal(msgs.filter((m) => FINAL.includes(m.type)).length, 1);
    assert.ok(msgs.filter((m) => m.type === 'verified').length <= 5, 'nothing after the failed sample is reported');
    await threadsBackTo(before);
  });

  test('an unknown kind fails with a Dutch message that names it', async () => {
    const msgs = await runInWorker(job('onbekend'), { round: 1 });
    assert.equal(msgs.length, 1);
    assert.equal(msgs[0].type, 'failed');
    assert.match((msgs[0] as { message: string }).message, /soort batch "onbekend".*niet/);
  });

  test('the engine file can be replaced by another one (the lab\'s own engine)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
    try {
      const file = path.join(dir, 'lab-engine.mjs');
      fs.writeFileSync(file, "import { parentPort } from 'node:worker_threads';\nparentPort.once('message', ({ job }) => parentPort.postMessage({ type: 'done', result: { summary: 'lab ' + job.kind } }));\n");
      const msgs = await runInWorker(job('phi4'), { round: 1 }, undefined, file);
      assert.deepEqual(msgs, [{ type: 'done', result: { summary: 'lab phi4' } }]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
