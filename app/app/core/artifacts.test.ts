import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { siteRunner, type Site } from '../../../test/support/loop.ts';
import type { Job } from '../../shared/engine.ts';
import type { ArtifactRecord } from './artifacts.ts';
import { handleArtifact, saveFile } from './artifacts.ts';
import { outbox } from './outbox.ts';

const lattice = { W: 2, H: 1, m2: 0.1 };
const obj = { cx: 0, cy: 0, R: 1, M2: 1 };

/** One artifact of every kind, as the engine delivers them. */
const ARTIFACTS: [string, any][] = [
  ['dataset', { name: 'ronde 1', lattice, samples: [{ objects: [obj], dS: [1, 2] }, { objects: [obj], dS: [3, 4] }] }],
  ['ensemble', { members: [{ w: 1 }, { w: 2 }, { w: 3 }] }],
  ['model', { name: 'net', version: 'v3', metrics: { val: { totalErr: 0.1 }, train: { totalErr: 0.05 } }, params: 120, active: { ensemble: 3 }, lattice }],
  ['verify', { records: [{ objects: [obj], pred: [1, 1], truth: [1, 1], err: 0, ok: true }, { objects: [obj], pred: [0, 0], truth: [2, 2], err: 1, ok: false }], objective: 'uncertain', threshold: 0.05 }],
  ['checks', { version: 'c1', created: '2026-01-01T00:00:00.000Z', summary: { A: 1 }, a: { x: 1 }, ie: { y: 2 }, extra: 'blijft in het bestand' }],
  ['geometry', { title: 'Geometrie', summary: 'vorm klopt', rung1: { pass: true } }],
  ['theory', { candidates: [{ f: 'x' }, { f: 'y' }] }],
  ['ladder', { kind: 'ladder-2', summary: 'trede 2', pass: false }],
  ['report', { kind: 'validatie', title: 'Validatie', passed: true, checks: [{ id: 'a', name: 'A', pass: true, got: 1, expected: 2 }] }],
];

/** The site action each shared kind goes out through. */
const ACTION_OF: Record<string, string[]> = {
  dataset: ['upload.dataset'], model: ['upload.model'], verify: ['upload.candidates', 'upload.verify'], checks: ['upload.checks'],
  geometry: ['upload.geometry'], theory: ['upload.theory'], ladder: ['upload.ladder'], report: ['upload.report'],
};
const UPLOADS = [...new Set(Object.values(ACTION_OF).flat())];

const newRecord = (): ArtifactRecord => ({ files: [] });

async function runAll(r: any, job: Job, rec: ArtifactRecord, server = true) {
  await Promise.all(ARTIFACTS.map(([kind, data]) => handleArtifact(r, kind, structuredClone(data), job, rec, server)));
}

async function setup(t: any, cfg: Record<string, unknown> = {}) {
  const x = await siteRunner(cfg);
  t.after(() => x.close());
  return x;
}

const uploadsSeen = (site: Site) => site.received.filter((q) => q.action.startsWith('upload.')).map((q) => q.action);
const job: Job = { id: 'b7', kind: 'cycle', title: 'Volledige ronde', params: {} };

describe('handling the artifacts of a round', () => {
  test('every kind is saved, registered, recorded and uploaded through its action', async (t) => {
    const { site, r, ws } = await setup(t);
    const rec = newRecord();
    await runAll(r, job, rec);

    const folders = Object.fromEntries(rec.files.map(([folder, file]) => [file.replace(/^[\d-T]+_/, ''), folder]));
    assert.deepEqual(folders, {
      'ronde-1.json': 'datasets', 'ensemble-3.json': 'ensembles', 'net.json': 'models', 'verify.json': 'reports', 'checks.json': 'reports',
      'geometry.json': 'knowledge', 'theory.json': 'knowledge', 'ladder-2.json': 'knowledge', 'validatie.json': 'reports',
    });
    for (const [folder, file] of rec.files) assert.ok(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_/.test(file) && existsSync(join(ws, folder, file)), file);
    const saved = (name: string) => rec.files.find(([, f]) => f.endsWith('_' + name))!;
    assert.deepEqual(JSON.parse(readFileSync(join(ws, ...saved('checks.json')), 'utf8')).extra, 'blijft in het bestand');

    // Library entries and the round record.
    const ds = r.lib.datasets[saved('ronde-1.json')[1]];
    assert.deepEqual({ ...ds, created: 'x' }, { file: ds.file, name: 'ronde 1', n: 2, lattice, source: 'solver', status: 'ok', created: 'x', job: 'b7', excluded: false, pinned: false });
    const model = r.lib.models[rec.model!];
    assert.deepEqual({ ...model, created: 'x' }, {
      file: rec.model, name: 'net', version: 'v3', valErr: 0.1, trainErr: 0.05, params: 120, active: { ensemble: 3 }, created: 'x', job: 'b7', candidate: false, lattice,
      ensemble: rec.ensemble,
    });
    assert.equal(JSON.parse(readFileSync(join(ws, 'library.json'), 'utf8')).models[rec.model!].ensemble, rec.ensemble, 'the ensemble link is saved');
    assert.equal(readFileSync(join(ws, 'ensembles', 'latest.json'), 'utf8'), readFileSync(join(ws, 'ensembles', rec.ensemble!), 'utf8'));
    const latest = JSON.parse(readFileSync(join(ws, 'reports', 'checks-latest.json'), 'utf8'));
    assert.equal(latest.file, saved('checks.json')[1]);
    assert.deepEqual(rec.checks, { suggestions: latest.suggestions.length, ai: latest.ai });

    // Uploads: each through its own action, nothing queued.
    assert.deepEqual(uploadsSeen(site).sort(), [...UPLOADS].sort());
    assert.deepEqual(readdirSync(join(ws, 'outbox')), []);
    const body = (a: string) => site.requests(a)[0];
    assert.deepEqual(body('upload.checks'), { checks: { version: 'c1', created: '2026-01-01T00:00:00.000Z', summary: { A: 1 }, a: { x: 1 }, ie: { y: 2 } }, suggestions: latest.suggestions, ai: latest.ai });
    assert.deepEqual(body('upload.candidates'), { candidates: [{ objects: [obj], pred: [1, 1] }, { objects: [obj], pred: [0, 0] }], model: 'runner', objective: 'uncertain' });
    const ids = site.state.candidates.map((c: any) => c.id);
    assert.deepEqual(body('upload.verify').records.map((x: any) => [x.candidate, x.model, x.ok]), [[ids[0], 'runner', true], [ids[1], 'runner', false]]);
    assert.equal(body('upload.verify').threshold, 0.05);
    assert.deepEqual(body('upload.theory'), { theory: ARTIFACTS[6][1] });
    assert.deepEqual(body('upload.ladder'), { report: ARTIFACTS[7][1] });
    const logs = r.logLines.map((l) => l.text);
    for (const line of ['Dataset naar de site: ronde 1 (2)', 'Model naar de site: net', 'Rapport naar de site: Validatie', 'Geometrie naar de site: vorm klopt',
      'Ladder naar de site: trede 2', 'Theorie-lus naar de site: 2 kandidaten bewaard', '2 nagerekende kandidaten naar de site, 1 bevestigd',
      `Toetsen naar de site: ${latest.suggestions.length} nieuwe voorstellen`]) assert.ok(logs.includes(line), line);
  });

  test('the report field follows the report, geometry and ladder kinds', async (t) => {
    const { r } = await setup(t, { mode: 'offline' });
    const cases: [string, any, any][] = [
      ['report', ARTIFACTS[8][1], { title: 'Validatie', passed: true, checks: [{ id: 'a', name: 'A', pass: true, got: 1 }] }],
      ['geometry', ARTIFACTS[5][1], { title: 'Geometrie', passed: true, checks: [] }],
      ['ladder', ARTIFACTS[7][1], { title: 'Volledige ronde', passed: false, checks: [] }],
      ['geometry', {}, { title: 'Volledige ronde', passed: null, checks: [] }],
    ];
    for (const [kind, data, want] of cases) {
      const rec = newRecord();
      await handleArtifact(r, kind, data, job, rec, true);
      assert.deepEqual({ ...rec.report, file: undefined }, { ...want, file: undefined }, kind);
      assert.equal(rec.report!.file, rec.files[0][1]);
    }
    const rec = newRecord();
    await handleArtifact(r, 'onbekend', {}, job, rec, true);
    assert.deepEqual(rec, { files: [] });
  });

  test('with the site unreachable every shared result is queued once', async (t) => {
    const { site, r, ws } = await setup(t);
    for (const a of UPLOADS) if (a !== 'upload.verify') site.failNext(a, { status: 503 });
    const rec = newRecord();
    await runAll(r, job, rec);
    const items = outbox(r);
    assert.equal(items.length, 8);
    assert.deepEqual(items.map((i) => i.what).sort(), ['datasets', 'models', 'reports', 'reports', 'reports', 'reports', 'reports', 'verify']);
    for (const i of items) {
      assert.equal(i.title, 'Volledige ronde');
      assert.ok(rec.files.some(([, f]) => f === i.file));
      assert.ok(i.id.startsWith(i.created.slice(0, 10)));
    }
    assert.deepEqual(items.filter((i) => i.kind).map((i) => i.kind).sort(), ['geometry', 'ladder', 'theory']);
    assert.equal(r.logLines.filter((l) => l.text.startsWith('versturen mislukt, in de wachtrij gezet: ')).length, 8);
    assert.equal(readdirSync(join(ws, 'outbox')).length, 8);

    const { sent } = await r.flushOutbox();
    assert.equal(sent, 8);
    assert.deepEqual(outbox(r), []);
    const flushed = uploadsSeen(site).slice(8); // after the 8 failed first attempts
    const expected = items.flatMap((i) => ACTION_OF[i.kind ?? ({ datasets: 'dataset', models: 'model', verify: 'verify' } as any)[i.what] ?? (i.file.endsWith('_checks.json') ? 'checks' : 'report')]);
    assert.deepEqual(flushed, expected, 'oldest first, each through its own action');
    assert.deepEqual(site.requests('upload.checks').at(-1).suggestions, JSON.parse(readFileSync(join(ws, 'reports', 'checks-latest.json'), 'utf8')).suggestions);
    assert.equal(r.logLines[0].text, '8 item(s) uit de wachtrij naar de site verstuurd');
  });

  const quiet: [string, Record<string, unknown>, Partial<Job>, number][] = [
    ['a showcase round sends and queues nothing', {}, { demo: true }, 0],
    ['share switches off send and queue nothing', { share: { datasets: false, models: false, reports: false, verify: false } }, {}, 0],
    ['mode local queues every shared result', { mode: 'local' }, {}, 8],
    ['mode offline queues every shared result', { mode: 'offline' }, {}, 8],
    ['a local batch shares like a site batch', {}, { local: true }, 0],
  ];
  for (const [name, cfg, extra, queued] of quiet) {
    test(name, async (t) => {
      const { site, r } = await setup(t, cfg);
      const rec = newRecord();
      await runAll(r, { ...job, ...extra }, rec, !extra.local);
      assert.equal(rec.files.length, 9, 'everything is saved all the same');
      assert.equal(outbox(r).length, queued);
      assert.equal(uploadsSeen(site).length, name.startsWith('a local') ? 9 : 0);
    });
  }

  test('two results of one name saved in the same second are both kept', async (t) => {
    const { r, ws } = await setup(t);
    const a = saveFile(r, 'reports', 'same', { n: 1 });
    const b = saveFile(r, 'reports', 'same', 'tekst');
    assert.notEqual(a, b);
    assert.match(b, /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_same(-2)?\.json$/);
    assert.equal(readFileSync(join(ws, 'reports', a), 'utf8'), '{"n":1}');
    assert.equal(readFileSync(join(ws, 'reports', b), 'utf8'), 'tekst');
  });
});
