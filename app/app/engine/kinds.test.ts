import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineMessage, Job } from '../../shared/engine.ts';
import type { ChecksArtifact } from '../../shared/checks.ts';
import { Batch } from './batch.ts';
import { runKind, testJob } from './testrun.ts';
import { validate } from './kinds/validate.ts';
import { inline } from './pool.ts';
import { TASKS } from './tasks.ts';
import { solveDS, type Lattice } from './solver.ts';
import { relDeviation, storeMap } from './dataset.ts';
import { benchDataset } from '../../lib/bench/index.ts';
import { memberFromFile } from './surrogate.ts';
import { spearman } from './linalg.ts';

const job = testJob;
const run = runKind;

interface ModelFile {
  name: string;
  version: string;
  metrics: { val: { totalErr: number }; train: { totalErr: number }; multi: { totalErr: number | null } };
  params: number;
  active: { ensemble: number; verified: number };
  history: { epoch: number; loss: number; val?: number }[];
  card: { limits: string };
  lattice: Lattice;
  layers: { nIn: number; nOut: number; act: string; W: number[]; b: number[] }[];
  features: string[];
  train: { nTrain: number; nVal: number; epochs: number };
}

function tinyDataset(lat: Lattice = { W: 6, H: 6, m2: 0.1 }, n = 6) {
  const samples = Array.from({ length: n }, (_, i) => {
    const objects = i % 3 === 2 ? [{ cx: 1 + (i % 4), cy: 2, R: 1.2, M2: 1 }, { cx: 4, cy: 4, R: 1, M2: 2 }] : [{ cx: 1 + (i % 4), cy: 1 + (i % 3), R: 1 + i / 10, M2: 0.5 + i / 4 }];
    return { objects, dS: storeMap(solveDS(lat, objects)) };
  });
  return { name: 'klein', lattice: lat, samples };
}

describe('validation suite', () => {
  const bench = benchDataset();

  test('all six checks pass on the solver and the bench dataset', async () => {
    const { final, artifacts } = await run(job('validate'), { bench });
    assert.equal(final.type, 'done');
    const result = (final as Extract<EngineMessage, { type: 'done' }>).result;
    assert.deepEqual(result.checks!.map((c) => [c.id, c.pass]), ['V1', 'V2', 'V3', 'V4', 'V5', 'V6'].map((id) => [id, true]));
    assert.equal(result.passed, true);
    assert.equal(artifacts.length, 1);
    assert.equal(artifacts[0].kind, 'report');
    assert.equal((artifacts[0].data as { passed: boolean }).passed, true);
  });

  test('a solver broken on purpose fails every check that runs it, and the suite does not pass', async () => {
    const cases: [string, typeof solveDS, string[]][] = [
      ['one site a millionth off', (lat, objects) => solveDS(lat, objects).map((v, i) => (i === 7 ? v * (1 + 1e-6) : v)), ['V3', 'V6']],
      ['every site a millionth off', (lat, objects) => solveDS(lat, objects).map((v) => v * (1 + 1e-6)), ['V3', 'V4', 'V6']],
    ];
    for (const [name, broken, failing] of cases) {
      const result = await validate(new Batch(() => {}, () => false, inline(() => false, { ...TASKS, solve: (a) => broken(a.lat, a.objects) })), job('validate'), { round: 1, bench });
      assert.equal(result.passed, false, name);
      assert.deepEqual(result.checks!.filter((c) => !c.pass).map((c) => c.id), failing, name);
    }
  });

  test('without a bench dataset the bench check fails instead of passing unseen', async () => {
    const { final } = await run(job('validate'));
    const r = (final as Extract<EngineMessage, { type: 'done' }>).result;
    assert.equal(r.passed, false);
    assert.match(String(r.checks!.find((c) => c.id === 'V6')!.got), /geen benchdataset/);
  });
});

describe('kinds', () => {
  test('check-import finds a sample that is 2 % off and agrees with the rest to 1e-9', async () => {
    const ds = tinyDataset();
    ds.samples[3] = { ...ds.samples[3], dS: ds.samples[3].dS.map((v) => v * 1.02) };
    const { final, msgs } = await run(job('check-import', { k: 6 }), { baseDataset: ds });
    const r = (final as Extract<EngineMessage, { type: 'done' }>).result;
    assert.equal(r.checked, 6);
    assert.equal(r.ok, 5);
    assert.ok(Math.abs((r.maxErr as number) - 0.02) < 1e-9);
    const errs = msgs.filter((m) => m.type === 'verified').map((m) => (m as { err: number }).err);
    assert.ok(errs.filter((e, i) => i !== 3).every((e) => e < 1e-9));
  });

  test('a stored map of zero agrees with the solver\'s rounding noise; a real difference above it does not', async () => {
    const lat = { W: 6, H: 6, m2: 0.1 };
    const zero = new Array(36).fill(0);
    const noise = zero.map((_, i) => (i % 2 ? 2e-15 : -1e-15));
    assert.equal(relDeviation(zero, noise), 0);
    assert.equal(relDeviation(noise, zero), 0);
    assert.ok(relDeviation(zero.map((_, i) => (i === 7 ? 1e-9 : 0)), noise) > 0.01);
    // an object without mass: the solver gives rounding noise where the import stores exact zeros
    const ds = { name: 'nul', lattice: lat, samples: [{ objects: [{ cx: 2, cy: 2, R: 1.5, M2: 0 }], dS: zero }] };
    const r = ((await run(job('check-import', { k: 1 }), { baseDataset: ds })).final as Extract<EngineMessage, { type: 'done' }>).result;
    assert.deepEqual([r.checked, r.ok, r.maxErr], [1, 1, 0]);
  });

  test('simulate grows the base dataset and is reproducible for the same batch', async () => {
    const ds = tinyDataset();
    const a = await run(job('simulate', { n: 3 }), { baseDataset: ds });
    const b = await run(job('simulate', { n: 3 }), { baseDataset: ds });
    const data = a.artifacts[0].data as { samples: unknown[] };
    assert.equal(data.samples.length, 9);
    assert.deepEqual(data.samples, (b.artifacts[0].data as { samples: unknown[] }).samples);
    assert.match((a.final as { result: { summary: string } }).result.summary, /^3 exacte berekeningen/);
  });

  test('a small cycle delivers every artifact, continues from a fitting ensemble and ignores one of another lattice', async () => {
    const ds = tinyDataset();
    const params = { n: 3, pairs: 1, ensemble: 2, epochs: 2, explore: 20, verify: 2 };
    const first = await run(job('cycle', params), { baseDataset: ds });
    assert.deepEqual(first.artifacts.map((a) => a.kind), ['dataset', 'model', 'ensemble', 'verify']);
    const ensemble = first.artifacts[2].data as { members: unknown[] };
    assert.equal(ensemble.members.length, 2);
    assert.ok(ensemble.members.every((m) => memberFromFile(m) !== null));
    const model = first.artifacts[1].data as ModelFile;
    assert.ok(model.metrics.val.totalErr > 0 && model.metrics.train.totalErr > 0 && model.metrics.multi.totalErr !== null);
    assert.deepEqual([model.active.ensemble, model.active.verified], [2, 2]);
    // what the library, the Models view and the data report read of a model file
    assert.ok(model.name && typeof model.version === 'string' && model.card.limits && model.history.every((h) => h.epoch > 0 && Number.isFinite(h.loss)));
    assert.deepEqual(model.lattice, ds.lattice);
    assert.deepEqual([model.train.nTrain + model.train.nVal, model.train.epochs], [9, model.history.length]);
    assert.equal(model.features.length, model.layers[0].nIn);
    for (const [i, l] of model.layers.entries()) {
      assert.ok(typeof l.act === 'string' && l.W.length === l.nIn * l.nOut && l.b.length === l.nOut);
      if (i > 0) assert.equal(l.nIn, model.layers[i - 1].nOut);
    }
    assert.equal(model.params, model.layers.reduce((n, l) => n + l.W.length + l.b.length, 0));
    const r = (first.final as Extract<EngineMessage, { type: 'done' }>).result;
    assert.match(r.summary, /^3 nieuwe/);
    assert.deepEqual([r.fresh, r.verified, r.explored, r.round, r.objective, r.datasetSize], [3, 2, 20, 1, 'uncertain', 9]);

    // a second round starts from the first round's ensemble: its first curve point is already trained
    const curveStart = (msgs: EngineMessage[]) => (msgs.find((m) => m.type === 'curve') as { loss: number }).loss;
    const again = await run(job('cycle', params, 't-cycle-2'), { baseDataset: ds, ensemble });
    const cold = await run(job('cycle', params, 't-cycle-2'), { baseDataset: ds, ensemble: { ...ensemble, lattice: { W: 7, H: 6, m2: 0.1 } } });
    assert.ok(curveStart(again.msgs) < curveStart(cold.msgs));
  });

  test('each objective verifies the explored options that score highest on it', async () => {
    const params = { n: 3, pairs: 1, ensemble: 2, epochs: 2, explore: 30, verify: 3 };
    for (const objective of ['uncertain', 'footprint', 'gradient']) {
      const out = await run(job('cycle', { ...params, objective }, 't-obj-' + objective), { baseDataset: tinyDataset() });
      const pool = (out.msgs.find((m) => m.type === 'explore') as Extract<EngineMessage, { type: 'explore' }>).pool.map((p) => p[2]);
      const verified = out.msgs.filter((m) => m.type === 'verified') as Extract<EngineMessage, { type: 'verified' }>[];
      const top = [...pool].sort((a, b) => b - a).slice(0, 3);
      assert.equal(verified.length, 3, objective);
      if (objective === 'footprint') {
        const sums = verified.map((v) => Number(v.pred.reduce((s, x) => s + Math.abs(x), 0).toPrecision(4)));
        for (const [i, sum] of sums.entries()) assert.ok(Math.abs(sum - top[i]) <= 1e-3 * Math.abs(top[i]), `${sum} vs ${top[i]}`);
      }
      const result = (out.final as Extract<EngineMessage, { type: 'done' }>).result;
      assert.equal(result.objective, objective);
      // rho ranks the ensemble's disagreement against the real error, whatever the objective chose by
      const records = ((out.artifacts.find((a) => a.kind === 'verify')!.data) as { records: { uncertainty: number; err: number }[] }).records;
      assert.equal(result.rho, spearman(records.map((r) => r.uncertainty), records.map((r) => r.err)) ?? undefined, objective);
    }
  });

  test('the Toetsen deliver a checks artifact with the summary of A, I and E', async () => {
    const { artifacts, final } = await run(job('checks'));
    assert.equal(final.type, 'done');
    const data = artifacts[0].data as ChecksArtifact;
    assert.equal(artifacts[0].kind, 'checks');
    assert.deepEqual(Object.keys(data).sort(), ['a', 'created', 'ie', 'summary', 'version']);
    for (const key of ['A', 'I', 'E'] as const) assert.equal(data.summary[key].pass, true, key);
    assert.ok(data.summary.I.exponent < 0 && data.a.points.length === data.summary.A.sizes.length);
  });

  test('fermions, solvers and geometry end done with their artifact', async () => {
    const cases: [Job, string, (d: Record<string, unknown>) => boolean][] = [
      [job('fermions', { W: 8 }), 'report', (d) => d.passed === true],
      [job('solvers'), 'report', (d) => d.passed === true],
      [job('geometry', { W: 5 }), 'geometry', (d) => typeof (d.rung1 as { pass: unknown }).pass === 'boolean'],
    ];
    for (const [j, kind, check] of cases) {
      const { artifacts, final } = await run(j);
      assert.equal(final.type, 'done', j.kind);
      assert.equal(artifacts.length, 1);
      assert.equal(artifacts[0].kind, kind);
      assert.ok(check(artifacts[0].data as Record<string, unknown>), j.kind);
    }
  });

  test('failures carry a Dutch message: no base dataset, an unknown objective, an unknown kind', async () => {
    const cases: [Job, Record<string, unknown>, RegExp][] = [
      [job('simulate'), {}, /geen basisdataset/],
      [job('cycle', { objective: 'max-dS' }), { baseDataset: tinyDataset() }, /onbekend zoekdoel "max-dS"/],
      [job('onbekend'), {}, /"onbekend"/],
      [job('toString'), {}, /"toString"/],
    ];
    for (const [j, ctx, re] of cases) {
      const { msgs, final } = await run(j, ctx);
      assert.equal(final.type, 'failed');
      assert.match((final as { message: string }).message, re);
      assert.equal(msgs.filter((m) => m.type === 'artifact').length, 0);
    }
  });

  test('a stop during training saves the model trained so far, then stops and names it', async () => {
    const { msgs, final } = await run(job('train', { epochs: 50 }), { baseDataset: tinyDataset() }, (m) => m.type === 'curve' && m.epoch === 3);
    assert.equal(final.type, 'stopped');
    assert.equal((final as { message: string }).message, 'gestopt na de lopende stap; bewaard: model');
    const model = msgs.find((m) => m.type === 'artifact' && m.kind === 'model') as { data: { history: unknown[] } };
    assert.equal(model.data.history.length, 3);
    assert.ok(msgs.indexOf(model as EngineMessage) < msgs.length - 1);
  });
});

describe('absurd parameters', () => {
  test('a value that was not taken as given is named in the summary with what it became', async () => {
    const cases: [unknown, string][] = [[-5, 'n -5 → 1'], ['veel', 'n "veel" → 20'], [3.4, 'n 3.4 → 3']];
    for (const [n, said] of cases) {
      const { final } = await run(job('simulate', { n }), { baseDataset: { name: 'b', lattice: { W: 6, H: 6, m2: 0.5 }, samples: [] } });
      assert.equal(final.type, 'done');
      assert.ok(String((final as any).result.summary).endsWith(`(aangepast: ${said})`), String((final as any).result.summary));
    }
    const { final } = await run(job('simulate', { n: 2 }), { baseDataset: { name: 'b', lattice: { W: 6, H: 6, m2: 0.5 }, samples: [] } });
    assert.ok(!String((final as any).result.summary).includes('aangepast'), 'values taken as given are not named');
  });
});
