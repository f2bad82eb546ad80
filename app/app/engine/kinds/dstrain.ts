// Kind dstrain: a δS predictor for arbitrary regions. Random objects and random connected regions on a
// small lattice give exact samples (the region's entropy with the object minus without); a network
// learns δS from the region's shape features and the object, and is judged on configurations it never
// saw: its held-out error must stay within 25 %. A straight line on the same features is reported beside
// it, as the reference a network has to beat to be worth its weights.
import type { CheckResult, EngineResult, Job, JobContext, LatticeObject } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam, pct, randomObject } from '../dataset.ts';
import { leastSquares } from '../linalg.ts';
import { Net } from '../network.ts';
import { rng, seedOf } from '../random.ts';
import { randomRegion, regionFeatures, REGION_FEATURES } from '../regionds.ts';
import type { Lattice } from '../solver.ts';

/**
 * A ratio of norms over all held-out regions together, so 0.25 lets the error's norm reach a
 * quarter of the exact values' norm; a single region may be further off.
 */
export const HELD_OUT_BOUND = 0.25;
const HIDDEN = [32];

interface RegionSample {
  /**
   * Index of the configuration the region belongs to. The held-out split goes by this number, so
   * regions around the same object stay on the same side.
   */
  config: number;
  objects: LatticeObject[];
  region: number[];
  dS: number;
}

/** ‖pred − truth‖ / ‖truth‖. */
function relErr(pred: ArrayLike<number>, truth: ArrayLike<number>): number {
  let num = 0;
  let den = 0;
  for (let i = 0; i < truth.length; i++) {
    num += (pred[i] - truth[i]) ** 2;
    den += truth[i] ** 2;
  }
  // When every true value is zero the divisor becomes 1, and the result is the plain norm of pred
  // instead of NaN.
  return Math.sqrt(num / (den || 1));
}

export async function dstrain(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = intParam(job.params, 'W', 10, 6, 14);
  const lat: Lattice = { W, H: W, m2: 0.1 };
  const nConfigs = intParam(job.params, 'configs', 60, 5, 300);
  const perConfig = intParam(job.params, 'regions', 8, 2, 40);
  const epochs = intParam(job.params, 'epochs', 300, 10, 5000);
  // Largest region, a sixth of the sites: 16 of the 100 on the default 10×10 lattice, 6 of the 36
  // on 6×6.
  const maxSize = Math.max(2, Math.floor((W * W) / 6));
  // configuration c and its regions come from a generator of their own
  const plans = Array.from({ length: nConfigs }, (_, c) => {
    const rand = rng(seedOf(`${job.id}:dstrain:${c}`));
    const objects = [randomObject(lat, rand)];
    // Sizes run from 2 up to and including maxSize: with 16, rand() * 15 floors to 0…14. The
    // object is drawn first from the same generator, so changing the order of draws changes the
    // samples a job id gives.
    const regions = Array.from({ length: perConfig }, () => randomRegion(lat, 2 + Math.floor(rand() * (maxSize - 1)), rand));
    return { objects, regions };
  });
  const samples: RegionSample[] = [];
  const checks: CheckResult[] = [];
  let model: Record<string, unknown> | null = null;
  let lineErr: number | null = null;
  const title = 'δS-voorspeller voor willekeurige gebieden trainen (mp-dS)';
  // Reads samples, checks, model and lineErr at the moment it is called, so a report kept at a
  // stop holds whatever was filled in by then.
  const report = (summary: string, passed: boolean) => ({
    kind: 'dstrain',
    title,
    created: new Date().toISOString(),
    summary,
    passed,
    checks,
    lattice: lat,
    data: { configurations: samples.length ? new Set(samples.map((s) => s.config)).size : 0, samples: samples.length, regionSizes: [2, maxSize], heldOut: 'elke vijfde configuratie' },
    model,
    reference: { line: lineErr },
  });
  b.keep('report', () => (samples.length ? report(`gestopt na ${samples.length} exacte gebieden`, false) : null));

  b.stage('simuleren');
  await b.each(
    nConfigs,
    (c) => b.run('regionDS', { lat, objects: plans[c].objects, regions: plans[c].regions }),
    (values, c) => {
      // Value k belongs to region k of the plan, so the order sent to regionDS must stay the order
      // read back here.
      values.forEach((dS, k) => samples.push({ config: c, objects: plans[c].objects, region: plans[c].regions[k], dS }));
      b.progress((0.4 * (c + 1)) / nConfigs, `simuleren ${c + 1}/${nConfigs}`, `configuratie ${c + 1}: δS van ${values.length} gebieden exact berekend`);
    },
  );
  if (samples.length < nConfigs * perConfig) b.checkpoint();

  b.stage('leren');
  // Configurations 4, 9, 14 and so on are held out: 12 of the default 60, which is 96 of 480
  // regions. The minimum of 5 configurations still leaves one.
  const held = (s: RegionSample) => s.config % 5 === 4;
  const trainSet = samples.filter((s) => !held(s));
  const valSet = samples.filter(held);
  const raw = (s: RegionSample) => regionFeatures(lat, s.objects, s.region);
  const nF = REGION_FEATURES.length;
  const trainRaw = trainSet.map(raw);
  // Mean and spread come from the training samples alone, so nothing about the held-out regions
  // enters the normalisation.
  const mean = Array.from({ length: nF }, (_, f) => trainRaw.reduce((t, r) => t + r[f], 0) / trainRaw.length);
  // A feature that is constant over the training set has spread 0; dividing by 1 instead keeps its
  // normalised value finite.
  const std = Array.from({ length: nF }, (_, f) => Math.sqrt(trainRaw.reduce((t, r) => t + (r[f] - mean[f]) ** 2, 0) / trainRaw.length) || 1);
  const norm = (r: number[]) => r.map((v, f) => (v - mean[f]) / std[f]);
  // Root mean square of the training δS, without subtracting a mean, so a δS of zero stays zero
  // after scaling.
  const scale = Math.sqrt(trainSet.reduce((t, s) => t + s.dS * s.dS, 0) / trainSet.length) || 1;
  // One flat array, sample after sample, with nF normalised features each.
  const rows = (set: RegionSample[]) => Float64Array.from(set.flatMap((s) => norm(raw(s))));
  const valX = rows(valSet);
  const valY = Float64Array.from(valSet, (s) => s.dS / scale);
  const layers = await b.run('fit', { sizes: [nF, ...HIDDEN, 1], X: rows(trainSet), y: Float64Array.from(trainSet, (s) => s.dS / scale), valX, valY, epochs, seed: seedOf(`${job.id}:fit`) }, (e) => {
    b.post({ type: 'curve', member: 0, epoch: e.epoch, loss: e.loss, val: e.val, epochs });
    if (e.epoch % 10 === 0) b.progress(0.4 + (0.5 * e.epoch) / epochs, `leren ${e.epoch}/${epochs}`, `epoch ${e.epoch} van ${epochs}`);
  });
  const net = Net.fromFile(layers);
  const truth = valSet.map((s) => s.dS);
  // The network learned δS / scale, so its output is multiplied back before it is compared with
  // the exact values.
  const pred = Array.from(net.predict(valX, valSet.length), (v) => v * scale);
  const heldErr = relErr(pred, truth);
  // The weights only make sense together with norm and scale: features go in normalised by these,
  // and the output is multiplied by scale.
  model = { features: REGION_FEATURES, norm: { mean, std }, scale, layers, sizes: net.sizes, params: net.params, epochs: layers.length ? epochs : 0, train: trainSet.length, heldOut: valSet.length };
  b.checkpoint();

  b.stage('narekenen');
  // the straight line on the same features, fitted on the same training samples
  try {
    const cols = (set: RegionSample[]) => {
      const n = set.map((s) => norm(raw(s)));
      // Column layout: first a column of ones for the intercept, then one column per feature. The
      // coefficients come back in this order.
      return [set.map(() => 1), ...Array.from({ length: nF }, (_, f) => n.map((r) => r[f]))];
    };
    const fit = leastSquares(cols(trainSet), trainSet.map((s) => s.dS));
    const vc = cols(valSet);
    // The line was fitted to unscaled δS, so its sum is compared with truth directly, without the
    // factor the network needs.
    lineErr = relErr(valSet.map((_, i) => fit.coef.reduce((t, c, k) => t + c * vc[k][i], 0)), truth);
  } catch {
    lineErr = null; // features that are linearly dependent on these samples: no line to compare with
  }
  // Only the network's error decides the pass; the line's error appears in the text for
  // comparison.
  checks.push({
    id: 'D1',
    name: 'Fout op niet geziene configuraties',
    pass: heldErr <= HELD_OUT_BOUND,
    expected: `≤ ${pct(HELD_OUT_BOUND)}`,
    got: `${pct(heldErr)} op ${valSet.length} gebieden van ${new Set(valSet.map((s) => s.config)).size} configuraties (rechte lijn op dezelfde kenmerken: ${pct(lineErr)})`,
  });
  const passed = checks.every((c) => c.pass);
  const summary = `δS-voorspeller op ${W}×${W}: fout op niet geziene configuraties ${pct(heldErr)} (grens ${pct(HELD_OUT_BOUND)}; rechte lijn ${pct(lineErr)}), getraind op ${trainSet.length} exacte gebieden; ${passed ? 'geslaagd' : 'niet geslaagd'}`;
  b.progress(1, 'klaar', summary);
  b.artifact('report', report(summary, passed));
  return { summary, passed, checks, valErr: heldErr, datasetSize: samples.length };
}
