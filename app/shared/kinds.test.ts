import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IMPACT, JOB_STAGES, KINDS, KIND_FACTS, PRODUCTS, STAGES, WINDOW_KINDS, kindFacts, productsOf, type KindRecord } from './kinds.ts';
import { ENGINE_KINDS } from '../app/engine/kinds/index.ts';
import { OBJECTIVES, PARAMS } from '../ui/work/model.ts';

const ORDER = [
  'cycle', 'simulate', 'train', 'validate', 'fermions', 'checks', 'geometry', 'discovery', 'curvature', 'lightcone', 'energysearch',
  'firstlaw', 'einstein', 'phi4', 'bgfree', 'pagewootters', 'massgap', 'vacclock', 'skcheck', 'crosscheck', 'infoenergy', 'rungsuite',
  'bwmodular', 'universal', 'predict', 'response', 'equilibrium', 'realism', 'solvers', 'media', 'vltrain', 'dstrain', 'fit', 'check-import',
];

test('every kind has its impact, in the fixed order, naming only known products', () => {
  assert.deepEqual(Object.keys(IMPACT), ORDER);
  assert.deepEqual([...Object.keys(KINDS)].sort(), [...ORDER].sort());
  const ids = new Set(PRODUCTS.map((p) => p.id));
  for (const [kind, impact] of Object.entries(IMPACT)) {
    assert.ok(impact.science && impact.world, kind);
    for (const [id, [how, why]] of Object.entries(impact.products)) {
      assert.ok(ids.has(id), `${kind} names ${id}`);
      assert.ok(how === 'direct' || how === 'indirect');
      assert.ok(why.length > 0);
    }
  }
});

test('products per kind keep their order and way', () => {
  const cases: [string, string][] = [
    ['cycle', 'orvane D, quillet D, marrowby D, tessaly I'],
    ['validate', 'orvane D, quillet D, tessaly D, marrowby I'],
    ['discovery', 'marrowby D, tessaly D, orvane I, quillet I'],
    ['crosscheck', 'tessaly D, orvane D, marrowby D, quillet I'],
    ['realism', 'tessaly D'],
    ['media', 'brimsel D, virelle I'],
    ['check-import', 'quillet D, orvane I'],
  ];
  for (const [kind, want] of cases) {
    const got = Object.entries(IMPACT[kind].products).map(([id, [how]]) => `${id} ${how === 'direct' ? 'D' : 'I'}`).join(', ');
    assert.equal(got, want, kind);
  }
  assert.deepEqual(productsOf('media'), ['brimsel', 'virelle']);
  assert.deepEqual(productsOf('onbekend'), []);
  assert.ok(!ORDER.some((k) => productsOf(k).includes('halvorn')), 'halvorn is fed by no kind');
});

const SHAPES = ['sunflower', 'mesh', 'deficit', 'shells', 'disc', 'balls', 'chain', 'cone', 'graph', 'clock', 'tests', 'scatter', 'symbols', 'ring', 'grid'];
const FACTS: (keyof KindRecord)[] = [
  'title', 'en', 'runs', 'stages', 'impact', 'impactAt', 'look', 'base', 'prepares', 'experiment', 'learns', 'allMemory', 'worldDirect', 'params', 'byHand', 'start',
];
const text = (v: unknown) => typeof v === 'string' && v.trim().length > 0;
const isRound = (stages: readonly string[]) => stages.length === STAGES.length && stages.every((s, i) => s === STAGES[i]);

test('every kind states each of its facts, and each fact is one the core and the window can use', () => {
  const ats = Object.values(KIND_FACTS).map((r) => r.impactAt).sort((a, b) => a - b);
  assert.deepEqual(ats, ORDER.map((_, i) => i), 'each kind has its own place in the impact order');
  const starts = Object.values(KIND_FACTS).flatMap((r) => (r.start ? [r.start.at] : []));
  assert.equal(new Set(starts).size, starts.length, 'each start button has its own place');
  for (const [kind, r] of Object.entries(KIND_FACTS)) {
    for (const fact of FACTS) assert.notEqual(r[fact], undefined, `${kind} lacks ${fact}`);
    assert.ok(text(r.title), `${kind}: title`);
    assert.ok(r.en === null || text(r.en), `${kind}: English title`);
    assert.ok(['engine', 'lab', 'window'].includes(r.runs), `${kind}: runs`);
    assert.ok(r.stages.length > 0 && r.stages.every(text), `${kind}: stages`);
    // Engine batches report the round's stages; a window batch reports its own.
    assert.equal(isRound(r.stages), r.runs !== 'window', `${kind}: stages of ${r.runs}`);
    if (r.look) {
      assert.match(r.look.col, /^#[0-9a-f]{6}$/, `${kind}: colour`);
      assert.ok(SHAPES.includes(r.look.shape), `${kind}: shape`);
      assert.ok(text(r.look.nl) && text(r.look.en), `${kind}: captions`);
    } else {
      // Only the kinds that work on the dataset's samples draw cells instead of a motif.
      assert.equal(r.base, 'fetch', `${kind} has no look`);
    }
    if (r.experiment) assert.ok(text(r.experiment.nl) && text(r.experiment.en), `${kind}: experiment captions`);
    for (const p of r.params) assert.ok(Object.hasOwn(PARAMS, p) || (p === 'objective' && OBJECTIVES.length > 0), `${kind}: parameter ${p}`);
    if (r.start) assert.ok(text(r.start.label) && text(r.start.toast), `${kind}: start button`);
  }
});

test('an engine kind is computed by our engine or marked as the lab engine\'s; no engine file for another kind', () => {
  for (const [kind, r] of Object.entries(KIND_FACTS)) {
    assert.equal(Object.hasOwn(ENGINE_KINDS, kind), r.runs === 'engine', `${kind} runs "${r.runs}"`);
  }
  for (const kind of Object.keys(ENGINE_KINDS)) assert.ok(kindFacts(kind), `${kind} has an engine file but no record`);
});

test('the tables derived from the records', () => {
  assert.deepEqual(WINDOW_KINDS, ['media', 'vltrain']);
  assert.deepEqual(JOB_STAGES, [['beelden', 'motor', 'trainen', 'meten']]);
  assert.equal(kindFacts('constructor'), undefined);
  assert.equal(kindFacts('onbekend'), undefined);
});
