import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { activity, dataReport, experiments, learn, netInfo, sourceSummaries } from './report.ts';
import { writeJSON } from '../helpers.ts';
import { computationsOf } from './totals.ts';
import { exportLog } from './logexport.ts';
import type { RoundRecord } from './state.ts';
import { tempRunner } from '../../../test/support/home.ts';

const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
function rec(i: number, kind: string, extra: Record<string, any> = {}): RoundRecord {
  return { id: 'r' + i, kind, status: 'done', source: 'server', demo: false, finished: at(i), summary: '', metrics: { valErr: 0.1 + i / 1000, datasetSize: 10 * i }, ...extra } as unknown as RoundRecord;
}

describe('report parts from the round history', () => {
  test('learn: the 60 newest real trainings, oldest first', () => {
    const history = Array.from({ length: 70 }, (_, i) => rec(69 - i, i % 2 ? 'train' : 'cycle')); // newest first
    history.splice(3, 0, rec(500, 'cycle', { demo: true }), rec(501, 'validate'), rec(502, 'cycle', { status: 'failed' }), rec(503, 'cycle', { metrics: {} }));
    const l = learn(history);
    assert.equal(l.length, 60);
    assert.equal(l[0].at, at(10));
    assert.equal(l.at(-1)!.at, at(69));
    assert.deepEqual(Object.keys(l[0]), ['at', 'kind', 'valErr', 'samples', 'fresh', 'model', 'source']);
    assert.equal(l[0].samples, 100);
    assert.equal(l[0].fresh, 0);
    assert.equal(l[0].model, '');
  });

  test('experiments: real rounds of the experiment kinds, newest 14, summary cut to 240', () => {
    const history = [rec(1, 'cycle', { demo: true }), rec(2, 'fermions', { summary: 's'.repeat(300) }), rec(3, 'train'), ...Array.from({ length: 20 }, (_, i) => rec(10 + i, 'validate'))];
    const e = experiments(history);
    assert.equal(e.length, 14);
    assert.equal(e[0].kind, 'fermions');
    assert.equal(e[0].summary.length, 240);
    assert.equal(e[0].round, null);
    assert.equal(e[0].objective, '');
  });

  test('computations from summaries', () => {
    const cases: [string, string, number][] = [
      ['cycle', '12 nieuwe berekeningen, 3 bevestigd', 12],
      ['cycle', 'Ronde met 12 nieuwe', 0],
      ['cycle', '12 berekeningen', 0],
      ['simulate', '40 exacte berekeningen', 40],
      ['train', '40 nieuwe', 0],
    ];
    for (const [kind, summary, n] of cases) assert.equal(computationsOf({ kind, summary }), n, summary);
  });
});

test('log export: filter by level and text, oldest first, CR LF between lines', () => {
  const t = tempRunner();
  try {
    t.r.log('Schijf vol', 'warn');
    t.r.log('schijf terug');
    t.r.log('Andere waarschuwing', 'warn');
    t.r.log('De SCHIJF is weg', 'warn');
    const dest = join(t.root, 'out', 'log.txt');
    assert.equal(exportLog(t.r, dest, { level: 'warn', q: 'schijf' }), 2);
    const text = readFileSync(dest, 'utf8');
    const lines = text.split('\r\n');
    assert.equal(lines.length, 2);
    assert.match(lines[0], /Z  WARN  Schijf vol$/);
    assert.match(lines[1], /Z  WARN  De SCHIJF is weg$/);
    assert.ok(!text.endsWith('\r\n'));
    assert.equal(exportLog(t.r, dest, { level: 'all' }), t.r.logLines.length);
  } finally {
    t.cleanup();
  }
});

test('totals over the done rounds (showcase rounds included) and the library; the report carries them', () => {
  const t = tempRunner();
  try {
    const checks = [{ id: 'c1', name: 'Vacuüm', pass: 1, expected: 0.5, got: 0.5, extra: 'x' }];
    t.r.history = [
      rec(9, 'validate', { summary: 'nieuwste', metrics: { passed: 0, checks } }),
      rec(8, 'cycle', { summary: '12 nieuwe berekeningen', demo: true, metrics: { valErr: 0.3, verified: 4, confirmed: 3 } }),
      rec(7, 'cycle', { summary: '5 nieuwe', status: 'failed', metrics: { verified: 100 } }),
      rec(6, 'simulate', { summary: '40 berekeningen' }),
      rec(5, 'validate', { summary: 'oud', metrics: { passed: true } }),
      rec(4, 'cycle', { summary: 'geen getal nieuwe', metrics: { valErr: 0.2, verified: 1, confirmed: '2' } }),
    ];
    const sample = { objects: [{ cx: 1, cy: 1, R: 1 }], dS: [0, 0, 0, 0] };
    writeJSON(t.r.p('datasets', 'a.json'), { name: 'a', lattice: { W: 2, H: 2, m2: 0.1 }, samples: [sample, sample, sample] });
    writeJSON(t.r.p('datasets', 'b.json'), { name: 'b', lattice: { W: 2, H: 2, m2: 0.1 }, samples: [sample] });
    writeJSON(t.r.p('models', 'm1.json'), { name: 'm1', metrics: { val: { totalErr: 0.4 } } });
    writeJSON(t.r.p('models', 'm2.json'), { name: 'm2', metrics: { val: { totalErr: 0.07 } } });
    writeJSON(t.r.p('models', 'm3.json'), { name: 'm3' });
    const tot = t.r.totals();
    const bytes = ['a.json', 'b.json'].reduce((n, f) => n + readFileSync(t.r.p('datasets', f)).length, 0);
    assert.deepEqual(
      { rounds: tot.rounds, cycles: tot.cycles, computations: tot.computations, verified: tot.verified, confirmed: tot.confirmed },
      { rounds: 5, cycles: 2, computations: 52, verified: 5, confirmed: 5 },
    );
    assert.deepEqual(tot.validation, { passed: false, summary: 'nieuwste', at: at(9), checks: [{ id: 'c1', name: 'Vacuüm', pass: true, expected: 0.5, got: 0.5 }] });
    assert.deepEqual([tot.models, tot.samples, tot.dataBytes, tot.bestValErr], [3, 3, bytes, 0.07]);
    assert.deepEqual(tot.perProduct.tessaly, { rounds: 5, direct: 2 });
    assert.deepEqual(tot.perProduct.quillet, { rounds: 5, direct: 5 });
    assert.deepEqual(tot.perProduct.halvorn, { rounds: 0, direct: 0 });

    const report = dataReport(t.r);
    assert.deepEqual(report.totals, { computations: 52, verified: 5, confirmed: 5, cycles: 2 });
    assert.deepEqual(report.validation, tot.validation);
    assert.equal(report.learnedAt, at(4), 'the newest real training; the showcase round does not count');
    assert.deepEqual(Object.keys(report.datasets.origin), ['solver']);
    assert.deepEqual(report.datasets.origin.solver, { n: 2, samples: 4, used: 4 });
  } finally {
    t.cleanup();
  }
});

describe('report parts from the workspace', () => {
  test('source summaries: index records, a source that only failed, a media source without index records', () => {
    const t = tempRunner();
    try {
      const now = Date.now();
      const iso = (ago: number) => new Date(now - ago).toISOString();
      writeJSON(t.r.p('sources', 'index.json'), [
        { source: 'arxiv', name: 'arXiv', licence: 'per artikel', file: 'a2', bytes: 200, items: 20, fetched: iso(1000), url: '' },
        { source: 'openalex', name: 'OpenAlex', licence: 'CC0', file: 'o1', bytes: 50, items: 5, fetched: iso(2000), url: '' },
        { source: 'arxiv', name: 'arXiv (oud)', licence: 'oud', file: 'a1', bytes: 100, items: 10, fetched: iso(48 * 3600_000), url: '' },
      ]);
      t.r.cfg.fetchFails = { zenodo: { n: 3, at: iso(10), error: 'sleutel geweigerd' }, arxiv: { n: 1, at: iso(5), error: 'traag' } };
      t.r.mediaCache = [
        { source: 'wikimedia', id: '1', type: 'photo', file: 'w/1.jpg', bytes: 1000, title: '', author: 'A', licence: 'CC BY 4.0', shareAlike: false, licenceUrl: '', page: '', fetched: iso(100) },
        { source: 'wikimedia', id: '2', type: 'video', file: 'w/2.webm', bytes: 5000, title: '', author: 'B', licence: 'CC BY-SA 4.0', shareAlike: true, licenceUrl: '', page: '', fetched: iso(50), seconds: 12 },
        { source: 'wikimedia', id: '3', type: 'photo', file: 'w/3.jpg', bytes: 9, title: '', author: 'C', licence: 'CC0', shareAlike: false, licenceUrl: '', page: '', fetched: iso(1), gone: true },
      ];
      const list = sourceSummaries(t.r, now);
      assert.deepEqual(list.map((s) => s.source), ['arxiv', 'openalex', 'zenodo', 'wikimedia']);
      const [arxiv, , zenodo, wm] = list;
      assert.deepEqual(
        { name: arxiv.name, fetches: arxiv.fetches, items: arxiv.items, bytes: arxiv.bytes, today: arxiv.today, lastItems: arxiv.lastItems, fails: arxiv.fails },
        { name: 'arXiv', fetches: 2, items: 30, bytes: 300, today: 20, lastItems: 20, fails: 1 },
      );
      assert.equal(arxiv.last, iso(1000));
      assert.deepEqual(
        { fetches: zenodo.fetches, items: zenodo.items, last: zenodo.last, fails: zenodo.fails, failError: zenodo.failError, hasLicence: 'licence' in zenodo },
        { fetches: 0, items: 0, last: '', fails: 3, failError: 'sleutel geweigerd', hasLicence: false },
      );
      assert.equal(wm.fetches, 1);
      assert.equal(wm.items, 2);
      assert.equal(wm.bytes, 6000);
      assert.equal(wm.last, iso(50));
      assert.deepEqual(wm.media, { photos: 1, videos: 1, seconds: 12, ready: 0, frames: 0, shareAlike: 1, licences: { 'CC BY 4.0': 1, 'CC BY-SA 4.0': 1 } });
    } finally {
      t.cleanup();
    }
  });

  test('the fetch queue during a round lists the sources after the current one, without those taken out', () => {
    const t = tempRunner();
    try {
      t.r.fetchPlan = { ids: ['osm', 'pdok', 'arxiv', 'openalex', 'crossref'], i: 2 };
      assert.deepEqual(activity(t.r).fetchQueue.map((q) => q.source), ['openalex', 'crossref']);
      t.r.cfg.fetchSkip = { openalex: Date.now() + 60_000 };
      assert.deepEqual(activity(t.r).fetchQueue.map((q) => q.source), ['crossref']);
      t.r.fetchPlan = null;
      t.r.cfg.mode = 'offline';
      assert.deepEqual(activity(t.r).fetchQueue, []);
    } finally {
      t.cleanup();
    }
  });

  test('network info from the newest model only, null when it has no layers; cached per model file', () => {
    const t = tempRunner();
    try {
      const layer = (nIn: number, nOut: number, act: string) => ({ nIn, nOut, act, W: Array(nIn * nOut).fill(0), b: Array(nOut).fill(0) });
      writeJSON(t.r.p('models', 'old.json'), { name: 'oud', layers: [layer(3, 4, 'tanh')], metrics: { val: { totalErr: 0.2 } } });
      t.r.lib.models['old.json'] = { file: 'old.json', name: 'oud', created: '2026-01-01T00:00:00.000Z' };
      const withLayers = {
        name: 'nieuw', version: 'v3', layers: [layer(3, 8, 'tanh'), layer(8, 2, 'linear')], features: Array.from({ length: 30 }, (_, i) => 'f' + i),
        train: { nTrain: 80, nVal: 20, epochs: 16 }, metrics: { val: { totalErr: 0.05 }, multi: { totalErr: 0.09 } }, lattice: { W: 8, H: 8, m2: 0.1 },
      };
      writeJSON(t.r.p('models', 'new.json'), withLayers);
      t.r.lib.models['new.json'] = { file: 'new.json', name: 'nieuw', created: '2026-02-01T00:00:00.000Z' };
      const nn = netInfo(t.r)!;
      assert.deepEqual(
        { sizes: nn.sizes, act: nn.act, params: nn.params, features: nn.features.length, epochs: nn.epochs, valErr: nn.valErr, pairErr: nn.pairErr, created: nn.created },
        { sizes: [3, 8, 2], act: ['tanh', 'linear'], params: 24 + 8 + 16 + 2, features: 24, epochs: 16, valErr: 0.05, pairErr: 0.09, created: '2026-02-01T00:00:00.000Z' },
      );
      writeJSON(t.r.p('models', 'new.json'), { name: 'changed' });
      assert.equal(netInfo(t.r)!.name, 'nieuw', 'cached for the same newest file');
      writeJSON(t.r.p('models', 'bare.json'), { name: 'kaal' });
      t.r.lib.models['bare.json'] = { file: 'bare.json', name: 'kaal', created: '2026-03-01T00:00:00.000Z' };
      assert.equal(netInfo(t.r), null);
    } finally {
      t.cleanup();
    }
  });
});
