// The ladder's exact kinds and their neighbours through the engine's entry, each against its known result
// with the tolerance its report states, and a stop after the first step of each.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckResult, Job } from '../../../shared/engine.ts';
import { runKind, testJob } from '../testrun.ts';
import { dmrgPhi4, localBasis, GAUSSIAN_TOLERANCE } from '../dmrg.ts';
import { symEig } from '../linalg.ts';
import { regionDS } from '../regionds.ts';
import { bosonEntropy, vacuumRegion } from '../gaussian.ts';
import { solveDS } from '../solver.ts';
import { storeMap } from '../dataset.ts';
import { syntheticMedia } from '../testscene.ts';
import { LINE_R2, SPEED_TOLERANCE } from '../quench.ts';
import { C_TOLERANCE, ISING_C } from './phi4.ts';
import { FIDELITY_BOUND, STATIONARY } from './pagewootters.ts';
import { BAND_SIGMAS, COVERAGE_BOUND, EFFECT_SHARE, NO_ENSEMBLE } from './predict.ts';
import { HELD_OUT_BOUND } from './dstrain.ts';
import { ACCURACY_BOUND, NO_MEDIA } from './skcheck.ts';

/**
 * Runs whole jobs through the engine and judges them on what they leave behind: the result, the
 * saved artifacts, the data of the report and the closing message. Where a bound decides the
 * verdict, the tests import it from the kind's own module, so test and report cannot drift apart.
 * Several tests also recompute the expected value by another route, such as a dense matrix or the
 * direct solver. Report data is typed loosely here, so a renamed field shows up as a failing
 * assertion and not as a type error.
 */
type Data = Record<string, any>;
const job = (kind: string, params: Record<string, unknown> = {}) => testJob(kind, params, `l-${kind}`);
const run = runKind;

const MEDIA = syntheticMedia();

/** A small ensemble as a round leaves it behind. */
async function smallEnsemble(): Promise<unknown> {
  // The index spreads the eight objects over the 8×8 lattice: i = 7 gives cx 2, cy 3, R 1.7 and M2
  // 2.25. Centres stay within 1 … 6 and 1 … 5, and radius and mass grow with i, so no two samples
  // are equal.
  const lat = { W: 8, H: 8, m2: 0.1 };
  const samples = Array.from({ length: 8 }, (_, i) => {
    const objects = [{ cx: 1 + (i % 6), cy: 1 + (i % 5), R: 1 + i / 10, M2: 0.5 + i / 4 }];
    return { objects, dS: storeMap(solveDS(lat, objects)) };
  });
  // The cycle job trains three members on these samples. If it saved no ensemble artifact, the
  // lookup below would throw here, before a predict test could start on nothing.
  const { artifacts } = await run(job('cycle', { n: 8, pairs: 2, ensemble: 3, epochs: 4, explore: 0, verify: 0 }), { baseDataset: { name: 'klein', lattice: lat, samples } });
  return artifacts.find((a) => a.kind === 'ensemble')!.data;
}

const check = (checks: CheckResult[] | undefined, id: string) => checks!.find((c) => c.id === id)!;

describe('lightcone', () => {
  test('the front of a local quench moves at the largest group velocity 2J', async () => {
    const { result, last } = await run(job('lightcone'));
    assert.equal(result.passed, true);
    assert.equal(last.kind, 'lightcone');
    assert.ok(Math.abs(last.vmax - 2) < 1e-3, 'the chain of hopping 1 has v_max = 2');
    // The deviation is taken relative to the reported vmax, which the line above has already tied
    // to 2; together they pin the speed itself.
    assert.ok(Math.abs(last.speed - last.vmax) / last.vmax <= SPEED_TOLERANCE, `speed ${last.speed}`);
    assert.ok(last.r2 >= LINE_R2);
    // arrival grows with distance: a cone, not a jump
    assert.ok(last.points.every((p: number[], i: number) => i === 0 || p[1] > last.points[i - 1][1]));
  });
});

describe('phi4', () => {
  test('DMRG of the interacting chain equals exact diagonalisation of the same truncated chain', () => {
    const d = 5;
    const chain = { L: 3, mu2: -1, lambda: 0.7, edge: 0.3 };
    const { h, phi } = localBasis(chain.mu2, chain.lambda, d);
    const n = d ** 3;
    const H = new Float64Array(n * n);
    // Numbers the product states in base d: with d = 5, (1, 2, 3) becomes (1·5 + 2)·5 + 3 = 38,
    // within the 125 rows of H.
    const idx = (a: number, b: number, c: number) => (a * d + b) * d + c;
    for (let a = 0; a < d; a++) for (let b = 0; b < d; b++) for (let c = 0; c < d; c++) {
      for (let a2 = 0; a2 < d; a2++) for (let b2 = 0; b2 < d; b2++) for (let c2 = 0; c2 < d; c2++) {
        const same = (x: number, y: number) => (x === y ? 1 : 0);
        // Both outer sites feel the fixed value outside the chain as a linear term −edge·φ; the
        // middle site has no such term.
        const end = (s: number, t: number) => h[s * d + t] - chain.edge * phi[s * d + t];
        // A one-site term acts on its own site and needs the other two unchanged, hence the two
        // deltas; the neighbour coupling below changes two sites and needs one delta.
        let v = end(a, a2) * same(b, b2) * same(c, c2) + h[b * d + b2] * same(a, a2) * same(c, c2) + end(c, c2) * same(a, a2) * same(b, b2);
        v -= phi[a * d + a2] * phi[b * d + b2] * same(c, c2) + phi[b * d + b2] * phi[c * d + c2] * same(a, a2);
        H[idx(a, b, c) * n + idx(a2, b2, c2)] = v;
      }
    }
    // Writing out ½(φ − edge)² at both ends leaves the constant 2·½·edge² = 0.09, which the matrix
    // omits and the DMRG energy includes.
    const exact = symEig(H, n, false).values[0] + chain.edge ** 2;
    // A cut through three sites of dimension 5 has at most 5 singular values, so chi = 64 cuts
    // nothing away and the two energies may be compared to 1e-9.
    const r = dmrgPhi4(chain, { d, chi: 64, sweeps: 6, tol: 1e-12, residual: 1e-10 });
    assert.ok(Math.abs(r.energy - exact) < 1e-9, `${r.energy} vs ${exact}`);
  });

  test('zero coupling reproduces the Gaussian solver to 1e-6 and the Ising point has c = 1/2 within 10 %', async () => {
    const { result, last } = await run(job('phi4'));
    assert.equal(last.kind, 'phi4');
    const p1 = check(result.checks, 'P1');
    assert.equal(p1.pass, true, String(p1.got));
    assert.ok(Math.max(last.zeroCoupling.dE, last.zeroCoupling.dS) <= GAUSSIAN_TOLERANCE);
    // Without a Binder crossing mu2c is null, and null < 0 is false, so a scan that finds no
    // critical point fails here too.
    assert.ok(last.critical.mu2c < 0, 'the chain orders only with a negative μ²');
    assert.ok(Math.abs(last.critical.c - ISING_C) <= C_TOLERANCE * ISING_C, `c = ${last.critical.c}`);
    assert.equal(result.passed, true);
    // With the default lengths 16 and 24 the scan holds ten chains: three grid values and two
    // refinements of μ², each for both lengths.
    assert.ok(last.scan.every((q: { discarded: number; converged: boolean }) => q.discarded < 1e-6 && q.converged), 'converged, and the cut bonds keep what matters');
  });
});

describe('pagewootters', () => {
  test('the clock-conditioned states follow the Schrödinger evolution; without stationarity they do not', async () => {
    const { result, last } = await run(job('pagewootters'));
    assert.equal(result.passed, true);
    for (const c of last.clocks) {
      assert.ok(c.minFidelity >= FIDELITY_BOUND, `clock ${c.d}`);
      assert.ok(c.residual <= STATIONARY);
      assert.ok(c.clockEntropy > 0.1, 'clock and system are entangled');
      // The control has to fall below the bound; otherwise a high fidelity would say nothing about
      // the stationary state.
      assert.ok(c.controlMinFidelity < FIDELITY_BOUND, 'the product state is no clock');
    }
  });
});

describe('predict', () => {
  test('predictions are saved before the check, which counts the truths inside the band exactly', async () => {
    const ensemble = await smallEnsemble();
    const { result, artifacts, last } = await run(job('predict', { n: 6, verify: 3 }), { ensemble });
    assert.equal(artifacts[0].kind, 'ladder');
    assert.equal((artifacts[0].data as Data).predictions.length, 6, 'all predictions stand before any truth');
    assert.equal((artifacts[0].data as Data).checked.length, 0);
    const lat = last.ensemble.lattice;
    let inside = 0;
    let sites = 0;
    for (const c of last.checked) {
      const truth = solveDS(lat, last.predictions[c.index].objects);
      const big = Math.max(...truth.map(Math.abs));
      last.predictions[c.index].mean.forEach((m: number, i: number) => {
        // A site is skipped when truth and prediction are both small against the largest effect. A
        // large prediction where the truth is near zero still counts.
        if (Math.max(Math.abs(truth[i]), Math.abs(m)) < EFFECT_SHARE * big) return;
        sites++;
        // The slack keeps rounding from deciding a site that lies on the edge of the band; the
        // absolute part also serves where std is zero.
        if (Math.abs(truth[i] - m) <= BAND_SIGMAS * last.predictions[c.index].std[i] * (1 + 1e-9) + 1e-12) inside++;
      });
    }
    assert.ok(Math.abs(last.coverage - inside / sites) <= 0.02, `${last.coverage} vs ${inside / sites}`);
    // So small an ensemble need not reach the coverage bound, so the test asks for a verdict that
    // agrees with the coverage, not for a pass.
    assert.equal(result.passed, last.coverage >= COVERAGE_BOUND);
    assert.equal(last.pass, result.passed);
  });

  test('without an ensemble it fails and says so', async () => {
    const { final } = await run(job('predict'));
    assert.deepEqual(final, { type: 'failed', message: NO_ENSEMBLE });
  });
});

describe('dstrain', () => {
  test('exact samples: a mass over every site is the heavier vacuum in closed form', () => {
    const lat = { W: 6, H: 5, m2: 0.1 };
    const regions = [[0, 1, 2], [7, 8, 13, 14], [20, 21, 26]];
    // Radius 30 reaches every site of the 6×5 lattice, so the mass term is 0.1 + 0.4 = 0.5
    // throughout, which is the vacuum used for the expected value.
    const got = regionDS(lat, [{ cx: 3, cy: 2, R: 30, M2: 0.4 }], regions);
    regions.forEach((A, k) => {
      const want = bosonEntropy(vacuumRegion({ ...lat, m2: 0.5 }, A)) - bosonEntropy(vacuumRegion(lat, A));
      assert.ok(Math.abs(got[k] - want) < 1e-9, `${got[k]} vs ${want}`);
    });
  });

  test('the region predictor stays within 25 % on configurations it never saw', async () => {
    const { result, last } = await run(job('dstrain'));
    assert.equal(last.kind, 'dstrain');
    assert.ok(result.valErr! <= HELD_OUT_BOUND, `${result.valErr}`);
    assert.equal(result.passed, true);
    assert.equal(last.model.layers.length, 2);
    // A held-out set that is not empty gives the error bound above something to measure.
    assert.ok(last.model.heldOut > 0 && last.model.train > last.model.heldOut);
  });
});

describe('skcheck', () => {
  test('good and spoiled shots of prepared frames are told apart', async () => {
    const { result, last } = await run(job('skcheck'), { media: MEDIA });
    const k1 = check(result.checks, 'K1');
    assert.equal(k1.pass, true, String(k1.got));
    // Recall is tested per class, so a weak class cannot hide behind a good average.
    assert.ok(Object.values(last.recall as Record<string, number>).every((r) => r >= ACCURACY_BOUND));
    assert.equal(last.shots.total, 11);
  });

  test('without prepared frames it fails with a Dutch message that says so', async () => {
    // No media, no clips and a clip without frames must all end in the same message.
    for (const media of [undefined, { clips: [] }, { clips: [{ key: 'x', frames: [] }] }]) {
      const { final } = await run(job('skcheck'), { media });
      assert.deepEqual(final, { type: 'failed', message: NO_MEDIA });
    }
  });
});

describe('rung suites', () => {
  test('rungsuite: one passing check per rung 1 … 8 on the plane with walls', async () => {
    const { result, last } = await run(job('rungsuite'));
    // Comparing the whole list of pairs fixes the number of checks, their order and their verdicts
    // at once.
    assert.deepEqual(result.checks!.map((c) => [c.id, c.pass]), [1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`R${n}`, true]));
    assert.equal(last.figures.trede8.dimension, 2);
  });

  test('realism: rungs 1, 2, 3, 5, 7 and 8 pass on a periodic box in three dimensions', async () => {
    const { result, last } = await run(job('realism'));
    assert.deepEqual(result.checks!.map((c) => [c.id, c.pass]), [1, 2, 3, 5, 7, 8].map((n) => [`R${n}`, true]));
    assert.ok(Math.abs(last.figures.trede8.dimension - 3) <= 0.3);
    assert.deepEqual(last.figures.trede7.box.dims.length, 3);
    assert.equal(last.figures.trede1.box.periodic, true);
  });
});

describe('a stop after the first step', () => {
  test('ends stopped and keeps what was computed', async () => {
    // Each case gives the job, its context, the artifact kind the stop message must name and a
    // test of the kept data. Lightcone saves one signal in four, so its single entry stands for
    // one to four measured distances.
    const cases: [Job, Record<string, unknown>, string, (d: Data) => boolean][] = [
      [job('lightcone'), {}, 'ladder', (d) => d.signals.length === 1 && d.pass === false],
      [job('phi4'), {}, 'ladder', (d) => d.checks.length === 1 && d.zeroCoupling.dE < GAUSSIAN_TOLERANCE],
      [job('pagewootters'), {}, 'ladder', (d) => d.clocks.length === 1],
      [job('dstrain'), {}, 'report', (d) => d.data.samples === 8],
      [job('skcheck'), { media: MEDIA }, 'report', (d) => d.shots.measured === 1],
      [job('rungsuite'), {}, 'report', (d) => d.checks.length === 1],
      [job('realism'), {}, 'report', (d) => d.checks.length === 1],
    ];
    for (const [j, ctx, kind, kept] of cases) {
      // The third argument asks for the stop at the first progress message. For phi4 that comes
      // once the zero-coupling check is stored, so its partial report already holds P1.
      const { final, artifacts } = await run(j, ctx, (m) => m.type === 'progress');
      assert.equal(final.type, 'stopped', j.kind);
      assert.equal((final as { message: string }).message, `gestopt na de lopende stap; bewaard: ${kind}`, j.kind);
      assert.equal(artifacts.length, 1, j.kind);
      assert.ok(kept(artifacts[0].data as Data), j.kind);
    }
  });

  test('predict keeps the predictions made before the stop', async () => {
    const { final, artifacts } = await run(job('predict', { n: 20, verify: 2 }), { ensemble: await smallEnsemble() }, (m) => m.type === 'progress');
    assert.equal(final.type, 'stopped');
    // Of the 20 requested, the 8 made before the stop survive; the earlier test with n = 6 fits
    // within one such unit.
    assert.equal((artifacts[0].data as Data).predictions.length, 8, 'one unit of predictions');
  });
});
