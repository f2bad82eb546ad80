import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckResult, EngineMessage, EngineResult } from '../../../shared/engine.ts';
import { benchDataset } from '../../../lib/bench/index.ts';
import { runBatch } from '../run.ts';

type Data = Record<string, any>;

/** One batch through the engine's entry; `stopAt` sets the stop flag on the message it returns true for. */
async function run(kind: string, params: Record<string, unknown> = {}, ctx: Record<string, unknown> = {}, stopAt?: (m: EngineMessage) => boolean) {
  const msgs: EngineMessage[] = [];
  const stop = new SharedArrayBuffer(4);
  await runBatch({ id: `t-${kind}`, kind, title: kind, params }, { round: 1, ...ctx }, (m) => {
    msgs.push(m);
    if (stopAt?.(m)) Atomics.store(new Int32Array(stop), 0, 1);
  }, stop);
  const artifacts = msgs.filter((m) => m.type === 'artifact') as Extract<EngineMessage, { type: 'artifact' }>[];
  const final = msgs.at(-1)!;
  return { msgs, final, artifacts, data: artifacts.at(-1)?.data as Data, result: (final as { result?: EngineResult }).result };
}

describe('geometry from entanglement, against known results', () => {
  test('curvature: the angle deficit near an object has the sign of its mass (positive heavier, negative lighter) in at least 9 of 10 configurations', async () => {
    const { final, data, artifacts } = await run('curvature', { W: 12 });
    assert.equal(final.type, 'done');
    assert.deepEqual(artifacts.map((a) => a.kind), ['ladder']);
    assert.equal(data.kind, 'curvature');
    assert.equal(data.configs.length, 10);
    assert.ok(data.agree >= 9 && data.pass === true, `${data.agree} of 10`);
    const signs = new Set(data.configs.map((c: Data) => c.expected));
    assert.deepEqual([...signs].sort(), [-1, 1], 'both signs are asked for, so a deficit that is always positive cannot pass');
    for (const c of data.configs) if (c.agree) assert.equal(Math.sign(c.near), Math.sign(c.object.M2));
  });

  test('massgap: the fitted mass of every input mass within 5 %', async () => {
    const { final, data } = await run('massgap');
    assert.equal(final.type, 'done');
    assert.equal(data.tolerance, 0.05);
    assert.ok(data.masses.length >= 4);
    for (const m of data.masses) assert.ok(Math.abs(m.mass / m.m - 1) <= 0.05, `${m.m}: ${m.mass}`);
    assert.equal(data.pass, true);
  });

  test('universal: boson and Dirac fermion order the distances alike (rank correlation ≥ 0.9); the metal does not', async () => {
    const { final, data, result } = await run('universal', { W: 12 });
    assert.equal(final.type, 'done');
    assert.equal(data.bound, 0.9);
    assert.ok(data.fields.dirac.withBoson >= 0.9 && data.pass === true, String(data.fields.dirac.withBoson));
    assert.equal(result!.rank, data.fields.dirac.withBoson);
    assert.ok(data.fields.metal.withBoson < 0.9, 'a Fermi surface orders the pairs differently');
  });

  test('bgfree: from the shuffled mutual information alone at least 95 % of the edges, and dimension 2 within 10 %', async () => {
    const { final, data } = await run('bgfree', { W: 12 });
    assert.equal(final.type, 'done');
    assert.ok(data.recall >= 0.95, String(data.recall));
    assert.ok(Math.abs(data.dimension - 2) <= 0.2, String(data.dimension));
    assert.equal(data.trueEdges, 2 * 12 * 11);
    assert.equal(data.pass, true);
  });

  test('crosscheck: solver, bosonic and fermionic entropies and the bench dataset agree with their second methods to 1e-9; without the bench that check fails and says so', async () => {
    const { final, data } = await run('crosscheck', {}, { bench: benchDataset() });
    assert.equal(final.type, 'done');
    assert.deepEqual(data.checks.map((c: CheckResult) => [c.id, c.pass]), ['K1', 'K2', 'K3', 'K4'].map((id) => [id, true]));
    assert.equal(data.tolerance, 1e-9);
    assert.match(String(data.checks[3].got), /^24 kaarten/);
    const bare = await run('crosscheck');
    assert.equal(bare.result!.passed, false);
    assert.deepEqual(bare.result!.checks!.filter((c) => !c.pass).map((c) => c.id), ['K4']);
    assert.match(String(bare.result!.checks![3].got), /geen benchdataset/);
  });
});

test('a stop after the first step ends each kind stopped, with what it computed kept', async () => {
  const cases: [string, Record<string, unknown>, string, (d: Data) => boolean][] = [
    ['fermions', { W: 8 }, 'report', (d) => /halve vulling/.test(d.state) && d.points.length === 0],
    ['curvature', { W: 12 }, 'ladder', (d) => Number.isFinite(d.alpha) && d.configs.length === 0],
    ['massgap', {}, 'ladder', (d) => d.masses.length === 1],
    ['universal', { W: 12 }, 'ladder', (d) => Object.keys(d.fields).join() === 'boson'],
    ['bgfree', { W: 8 }, 'ladder', (d) => /gestopt na de onderlinge informatie van \d+ van 64 plaatsen/.test(d.summary)],
    ['crosscheck', {}, 'report', (d) => d.checks.length === 1 && d.checks[0].id === 'K1'],
  ];
  for (const [kind, params, artifact, kept] of cases) {
    const { final, artifacts, msgs } = await run(kind, params, {}, (m) => m.type === 'progress');
    assert.equal(final.type, 'stopped', kind);
    assert.equal((final as { message: string }).message, `gestopt na de lopende stap; bewaard: ${artifact}`, kind);
    assert.equal(artifacts.length, 1, kind);
    const data = artifacts[0].data as Data;
    assert.equal(artifacts[0].kind, artifact, kind);
    assert.equal(data.kind, kind);
    assert.equal(artifact === 'ladder' ? data.pass : data.passed, null, `${kind}: a stopped batch decides nothing`);
    assert.ok(kept(data), `${kind}: ${JSON.stringify(data).slice(0, 300)}`);
    assert.equal(msgs.filter((m) => m.type === 'progress').length, 1, `${kind} ends within the step`);
  }
});
