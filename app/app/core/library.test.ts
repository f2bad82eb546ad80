import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempRunner } from '../../../test/support/home.ts';
import { handleArtifact } from './artifacts.ts';
import { readDataset } from './library.ts';

const lattice = { W: 4, H: 3, m2: 0.1 };
const dataset = (name: string, n = 2) => ({ name, lattice, samples: Array.from({ length: n }, (_, i) => ({ objects: [{ cx: i, cy: 1, R: 1, M2: 2 }], dS: new Array(12).fill(i) })) });

function countSaves(r: { saveLib: () => void }) {
  const counter = { n: 0 };
  const orig = r.saveLib.bind(r);
  r.saveLib = () => {
    counter.n++;
    orig();
  };
  return counter;
}

describe('library listings reconcile with the folders', () => {
  test('a file copied in by hand is listed once with its modification time; one without samples never', (t) => {
    const { r, ws, cleanup } = tempRunner();
    t.after(cleanup);
    const file = join(ws, 'datasets', 'hand.json');
    writeFileSync(file, JSON.stringify(dataset('Met de hand', 3)));
    const when = new Date('2026-03-04T05:06:07.000Z');
    utimesSync(file, when, when);
    writeFileSync(join(ws, 'datasets', 'nosamples.json'), JSON.stringify({ name: 'leeg' }));
    writeFileSync(join(ws, 'datasets', 'broken.json'), '{ niet');
    const saves = countSaves(r);

    const first = r.datasets();
    assert.equal(first.length, 1);
    assert.deepEqual({ ...first[0] }, {
      file: 'hand.json', name: 'Met de hand', n: 3, lattice, source: 'solver', status: 'ok',
      created: when.toISOString(), excluded: false, pinned: false, bytes: statSync(file).size,
    });
    assert.equal(r.datasets().length, 1);
    assert.equal(saves.n, 1, 'only the listing that added the entry writes the library');
    assert.ok(JSON.parse(readFileSync(join(ws, 'library.json'), 'utf8')).datasets['hand.json']);
  });

  test('a known file is not parsed again; a file deleted by hand drops out with one write', (t) => {
    const { r, ws, cleanup } = tempRunner();
    t.after(cleanup);
    for (const n of ['a', 'b']) writeFileSync(join(ws, 'datasets', n + '.json'), JSON.stringify(dataset(n)));
    r.datasets();
    // Unparsable now: a listing that re-read known files would lose it.
    writeFileSync(join(ws, 'datasets', 'a.json'), 'kapot');
    assert.deepEqual(r.datasets().map((d) => d.file).sort(), ['a.json', 'b.json']);
    assert.equal(r.datasets().find((d) => d.file === 'a.json')!.bytes, 5);

    rmSync(join(ws, 'datasets', 'b.json'));
    const saves = countSaves(r);
    assert.deepEqual(r.datasets().map((d) => d.file), ['a.json']);
    r.datasets();
    r.datasets();
    assert.equal(saves.n, 1);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(ws, 'library.json'), 'utf8')).datasets), ['a.json']);
  });

  test('models are listed newest first with their errors, `current` following the rollback', (t) => {
    const { r, ws, cleanup } = tempRunner();
    t.after(cleanup);
    writeFileSync(join(ws, 'models', 'old.json'), JSON.stringify({ name: 'oud', metrics: { val: { totalErr: 0.2 }, train: {} }, params: 40 }));
    utimesSync(join(ws, 'models', 'old.json'), new Date(1e12), new Date(1e12));
    writeFileSync(join(ws, 'models', 'new.json'), JSON.stringify({ version: 'v2', active: { ensemble: 2 } }));
    writeFileSync(join(ws, 'models', 'bad.json'), '[');
    const list = r.models();
    assert.deepEqual(list.map((m) => [m.file, m.name, m.version, m.valErr, m.trainErr, m.params, m.active, m.candidate, m.current]), [
      ['new.json', 'new.json', 'v2', null, null, null, { ensemble: 2 }, false, false],
      ['old.json', 'oud', '', 0.2, null, 40, null, false, false],
    ]);
  });
});

describe('library changes', () => {
  test('setDataset applies its patch rules and fails for an unknown file', (t) => {
    const { r, ws, cleanup } = tempRunner();
    t.after(cleanup);
    writeFileSync(join(ws, 'datasets', 'd.json'), JSON.stringify(dataset('d')));
    r.datasets();
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ excluded: 1 }, { excluded: true }],
      [{ pinned: 'ja' }, { pinned: true }],
      [{ pinned: 0 }, { pinned: false }],
      [{ source: '' }, { source: 'solver' }],
      [{ source: 'x'.repeat(40) }, { source: 'x'.repeat(30) }],
      [{ name: '' }, { name: 'd' }],
      [{ name: 'n'.repeat(130), status: 'verified', file: 'z.json' }, { name: 'n'.repeat(120), status: 'ok', file: 'd.json' }],
    ];
    for (const [patch, want] of cases) {
      r.setDataset('d.json', patch);
      const entry = JSON.parse(readFileSync(join(ws, 'library.json'), 'utf8')).datasets['d.json'];
      for (const [k, v] of Object.entries(want)) assert.deepEqual(entry[k], v, JSON.stringify(patch));
    }
    assert.throws(() => r.setDataset('x.json', {}), { message: 'dataset niet gevonden' });
  });

  test('names of the object prototype are no entries', (t) => {
    const { r, cleanup } = tempRunner();
    t.after(cleanup);
    for (const name of ['__proto__', 'constructor', 'toString']) {
      assert.throws(() => r.setDataset(name, { excluded: true, name: 'x' }), { message: 'dataset niet gevonden' }, name);
      assert.throws(() => r.setCandidate(name, true), { message: 'model niet gevonden' }, name);
      assert.throws(() => r.rollback(name), /bij dit model hoort geen ensemble/, name);
    }
    assert.deepEqual([({} as any).excluded, ({} as any).candidate], [undefined, undefined]);
  });

  test('setCandidate logs both ways and fails for an unknown model', (t) => {
    const { r, ws, cleanup } = tempRunner();
    t.after(cleanup);
    writeFileSync(join(ws, 'models', 'm.json'), JSON.stringify({ name: 'Netje' }));
    r.models();
    r.setCandidate('m.json', 1);
    assert.equal(r.lib.models['m.json'].candidate, true);
    assert.equal(r.logLines[0].text, 'Kandidaat voor de site: Netje (publiceren doet u in het beheer)');
    r.setCandidate('m.json', false);
    assert.equal(r.logLines[0].text, 'Geen kandidaat meer: Netje');
    assert.throws(() => r.setCandidate('nope.json', true), { message: 'model niet gevonden' });
  });

  test('rollback needs an ensemble of the model; it copies it over latest.json and marks the model current', async (t) => {
    const { r, ws, cleanup } = tempRunner();
    t.after(cleanup);
    const latest = join(ws, 'ensembles', 'latest.json');
    writeFileSync(latest, '{"members":["nieuw"]}');
    writeFileSync(join(ws, 'ensembles', 'e1.json'), '{"members":["oud"]}');
    writeFileSync(join(ws, 'models', 'found.json'), JSON.stringify({ name: 'gevonden' }));
    writeFileSync(join(ws, 'models', 'gone.json'), JSON.stringify({ name: 'weg' }));
    writeFileSync(join(ws, 'models', 'round.json'), JSON.stringify({ name: 'ronde' }));
    r.models();
    r.lib.models['gone.json'].ensemble = 'missing.json';
    r.lib.models['round.json'].ensemble = 'e1.json';
    const msg = 'bij dit model hoort geen ensemble; terugzetten kan alleen bij modellen uit een volledige ronde';
    for (const f of ['found.json', 'gone.json', 'unknown.json']) assert.throws(() => r.rollback(f), { message: msg });
    assert.equal(readFileSync(latest, 'utf8'), '{"members":["nieuw"]}');
    assert.equal(r.lib.active, '');

    r.rollback('round.json');
    assert.equal(readFileSync(latest, 'utf8'), '{"members":["oud"]}');
    assert.deepEqual(r.models().filter((m) => m.current).map((m) => m.file), ['round.json']);
    assert.equal(JSON.parse(readFileSync(join(ws, 'library.json'), 'utf8')).active, 'round.json');
    assert.deepEqual(r.logLines[0], { ...r.logLines[0], level: 'warn', text: 'Teruggezet: de volgende ronde leert verder vanaf ronde' });

    // A later round brings its own ensemble and model; the rolled-back model stays current.
    const rec = { files: [] as [string, string][] };
    const next = { id: 'n1', kind: 'cycle', title: 'Volgende', params: {} };
    await handleArtifact(r, 'ensemble', { members: ['volgend'] }, next, rec, false);
    await handleArtifact(r, 'model', { name: 'volgend' }, next, rec, false);
    assert.equal(readFileSync(latest, 'utf8'), '{"members":["volgend"]}');
    assert.deepEqual(r.models().filter((m) => m.current).map((m) => m.file), ['round.json']);
  });
});

describe('reading files by name from outside', () => {
  test('modelDetail and readDataset use only the base name inside their folder', (t) => {
    const { r, ws, root, cleanup } = tempRunner();
    t.after(cleanup);
    writeFileSync(join(ws, 'x.json'), JSON.stringify({ name: 'buiten' }));
    writeFileSync(join(root, 'x.json'), JSON.stringify({ name: 'buiten' }));
    for (const name of ['../x.json', '../../x.json', '..\\x.json', join(ws, 'x.json'), '..', '.', '']) {
      assert.equal(r.modelDetail(name), null, name);
      assert.equal(readDataset(r, name), null, name);
    }
    writeFileSync(join(ws, 'models', 'x.json'), JSON.stringify({ name: 'binnen', version: 'v1', params: 9 }));
    assert.deepEqual(r.modelDetail('../x.json'), { name: 'binnen', version: 'v1', history: [], metrics: {}, card: null, active: null, params: 9 });
    writeFileSync(join(ws, 'datasets', 'x.json'), JSON.stringify(dataset('binnen')));
    assert.equal(readDataset(r, '../../x.json').name, 'binnen');
  });
});
