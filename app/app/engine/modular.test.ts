// The entanglement-thermodynamics kinds through the engine's own entry, each against its known result,
// a stop after the first step for each, and the modular Hamiltonian of one mode in closed form.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineMessage, Job } from '../../shared/engine.ts';
import { runBatch } from './run.ts';
import { modularExpectation, modularHamiltonian } from './modular.ts';

/**
 * The id depends on the kind alone, so repeated runs of one kind share it.
 */
const job = (kind: string, params: Record<string, unknown> = {}): Job => ({ id: `m-${kind}`, kind, title: kind, params });

/**
 * Runs one job through the engine and gathers its messages in order. `stopAfter` is asked about
 * each message, and the first time it returns true the shared stop flag goes up and stays up.
 */
async function run(j: Job, threads = 1, stopAfter?: (m: EngineMessage) => boolean) {
  const msgs: EngineMessage[] = [];
  // Four bytes hold the single Int32 flag; shared memory lets a change made in the message
  // callback be seen by code already running, on other threads too.
  const stop = new SharedArrayBuffer(4);
  await runBatch(j, { round: 1, threads }, (m) => {
    msgs.push(m);
    if (stopAfter?.(m)) Atomics.store(new Int32Array(stop), 0, 1);
  }, stop);
  const artifacts = msgs.filter((m) => m.type === 'artifact') as Extract<EngineMessage, { type: 'artifact' }>[];
  // The last message is taken as the outcome, which presumes that the engine posts at least one.
  return { msgs, final: msgs.at(-1)!, artifacts };
}

/**
 * Names the fields used for every kind; the measured values stay `unknown`, so each check in the
 * table casts its own.
 */
type Ladder = Record<string, unknown> & { kind: string; pass: boolean | null; summary: string };
/**
 * The bound is inclusive. A missing, null or NaN value fails instead of being coerced to a number.
 */
const near = (v: unknown, target: number, tol: number) => typeof v === 'number' && Math.abs(v - target) <= tol;

// each kind with the known result its report states, at the tolerance stated there
const KNOWN: [string, Record<string, unknown>, (d: Ladder) => boolean, boolean][] = [
  ['firstlaw', {}, (d) => near(d.exponent, 2, 0.1) && d.positive === true, true],
  ['einstein', {}, (d) => near(d.coupling, 1, 0.05) && (d.spread as number) <= 0.05, true],
  ['infoenergy', {}, (d) => (d.correlation as number) >= 0.99 && (d.worst as number) <= 0.1, true],
  ['bwmodular', {}, (d) => (d.chains as { slope: number; resolved: number }[]).every((c) => near(c.slope, 1, 0.02) && c.resolved >= 2), true],
  ['vacclock', {}, (d) => (d.chains as { deviation: number }[]).every((c) => c.deviation <= 0.1), true],
  ['response', { W: 13 }, (d) => (d.deviations as number[])[0] <= 0.01 && near(d.growth, 2, 0.2), true],
  ['equilibrium', { W: 14 }, (d) => (d.shapes as { nonlinear: number }[]).every((s) => s.nonlinear <= 0.05), true],
  // equal energies give equal totals (linear response), but the far field follows the shape: a pair does not look like a disc
  ['energysearch', { W: 16 }, (d) => (d.spread as number) <= 0.05 && (d.farCorrelation as number) < 0.95, false],
];

describe('entanglement thermodynamics kinds', () => {
  // Registers a separate test per kind, so one failing kind does not hide the others.
  for (const [kind, params, known, passes] of KNOWN) {
    test(`${kind} measures its known result and posts one ladder entry`, async () => {
      const { final, artifacts, msgs } = await run(job(kind, params));
      // Comes before the cast below and prints the whole final message, so a run that ends in
      // another way shows what it reported.
      assert.equal(final.type, 'done', JSON.stringify(final));
      const result = (final as Extract<EngineMessage, { type: 'done' }>).result;
      // Comparing the whole list pins the number of artifacts as well as their kind.
      assert.deepEqual(artifacts.map((a) => a.kind), ['ladder']);
      const data = artifacts[0].data as Ladder;
      assert.equal(data.kind, kind);
      assert.ok(known(data), JSON.stringify(data).slice(0, 600));
      // The verdict is separate from the known result: `energysearch` must meet its check and
      // still report false.
      assert.equal(data.pass, passes);
      assert.equal(result.passed, passes);
      assert.equal(result.summary, data.summary);
      assert.match(result.summary, /grens/);
      assert.ok(msgs.some((m) => m.type === 'stage') && msgs.some((m) => m.type === 'progress'));
    });
  }

  test('a stop after the first step ends every kind stopped, with the steps done kept as a ladder without a verdict', async () => {
    for (const [kind, params] of KNOWN) {
      // Later progress messages would set the flag again without effect; the count at the end of
      // the loop demands that there are none.
      const { final, artifacts, msgs } = await run(job(kind, params), 1, (m) => m.type === 'progress');
      assert.equal(final.type, 'stopped', kind);
      // All kinds share this one test, so the kind is passed as the assertion message to tell
      // which one failed.
      assert.equal((final as { message: string }).message, 'gestopt na de lopende stap; bewaard: ladder', kind);
      assert.equal(artifacts.length, 1, kind);
      const data = artifacts[0].data as Ladder;
      // A null verdict keeps an interrupted run apart from one that was measured and failed.
      assert.deepEqual([data.kind, data.pass, data.partial], [kind, null, true], kind);
      // The total number of steps is left open, while the number done must be exactly 1.
      assert.match(data.summary, /^gestopt na 1 van \d+ stappen/, kind);
      assert.equal(msgs.filter((m) => m.type === 'progress').length, 1, kind);
    }
  });

  test('the pool threads compute the same ladder as the engine thread', async () => {
    const one = await run(job('firstlaw'));
    const two = await run(job('firstlaw'), 2);
    // The creation time differs between runs and is blanked. The rest is compared as text, so key
    // order and every printed digit must match, with no tolerance for sums taken in another order.
    const strip = (a: { data: unknown }) => JSON.stringify({ ...(a.data as object), created: null });
    assert.equal(strip(two.artifacts[0]), strip(one.artifacts[0]));
  });
});

describe('modular Hamiltonian', () => {
  test('one mode: K = ½(ε/ν)(p·φ² + x·π²) with ν = √(xp), and ⟨K⟩ = εν in its own state', () => {
    // Each pair keeps xp above ¼, as the logarithm needs ν > ½. The last has ν − ½ ≈ 5e-8 and ε ≈
    // 16.8, nearly pure but still below the cap of about 29.9.
    for (const [x, p] of [[0.7, 0.9], [2, 0.2], [0.5, 0.5000001]]) {
      const m = modularHamiltonian({ n: 1, X: Float64Array.of(x), P: Float64Array.of(p) });
      const nu = Math.sqrt(x * p);
      const eps = Math.log((nu + 0.5) / (nu - 0.5));
      // With one site L = √x, so M = εν/x, which equals (ε/ν)p because ν² = xp; the tolerance is
      // relative, since the values grow with ε.
      assert.ok(Math.abs(m.M[0] - (eps / nu) * p) <= 1e-9 * m.M[0] && Math.abs(m.N[0] - (eps / nu) * x) <= 1e-9 * m.N[0], `${x}, ${p}`);
      // ½(M·x + N·p) = ½(ε/ν)·2xp = εν.
      assert.ok(Math.abs(modularExpectation(m, { n: 1, X: Float64Array.of(x), P: Float64Array.of(p) }) - eps * nu) <= 1e-9 * eps * nu);
    }
  });
});
