// The data river's model and arithmetic without a page: states and their precedence, the solver spring, groups,
// signature, status lines, text fitting and the lakes' outline. The drawing itself is tested in the browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RIVER_EN, RIVER_NL, blobPath, fitLabel, fmtBytes, fmtPct, layout, riverFromReport, signature, statusLine, wrapWords, type RiverTarget,
} from '../app/ui/river/model.ts';

const NOW = Date.parse('2026-12-24T12:00:00Z');
const hoursAgo = (h: number) => new Date(NOW - h * 3600000).toISOString();

const TARGETS: RiverTarget[] = [
  { id: 'vacuum', name: 'Vacuüm-wereldmodel', steps: [{ id: 'v1', title: 'Solver' }] },
  { id: 'world3d', name: '3D-wereldmodellen', short: '3D', steps: [
    { id: 'w1', title: 'Poly Haven', source: 'polyhaven' }, { id: 'w2', title: 'ambientCG', source: 'ambientcg' },
    { id: 'w3', title: 'OSM', source: 'osm' }, { id: 'w4', title: 'Handwerk', source: 'handwerk', manual: true },
  ] },
  { id: 'twin', name: 'Digitale tweeling', steps: [
    { id: 't1', title: 'OSM again', source: 'osm' }, { id: 't2', title: 'KNMI', source: 'knmi' }, { id: 't3', title: 'PDOK', source: 'pdok' },
    { id: 't4', title: 'Zenodo', source: 'zenodo' },
  ] },
  { id: 'empty', name: 'Leeg', steps: [{ id: 'e1', title: 'nothing' }] },
];
const META = { knmi: { needsKey: true }, zenodo: { testOnly: true }, pdok: { noApi: true } };
const opts = { now: NOW, sourcesMeta: META, names: { polyhaven: 'Poly Haven' } };
const src = (model: ReturnType<typeof riverFromReport>, id: string) => model.groups.flatMap((g) => g.sources).find((s) => s.id === id)!;

test('a report without sources or trainings: only open springs and the solver open; a source under two targets is drawn once', () => {
  const m = riverFromReport({}, TARGETS, opts);
  assert.deepEqual(m.groups.map((g) => g.id), ['vacuum', 'world3d', 'twin'], 'a target without sources is left out');
  assert.deepEqual(m.groups[0].sources.map((s) => [s.id, s.state]), [['solver', 'open']]);
  assert.equal(m.model.live, false);
  assert.equal(m.groups.flatMap((g) => g.sources).filter((s) => s.id === 'osm').length, 1);
  assert.equal(src(m, 'osm').name, 'OSM', 'the step title without a name');
  assert.deepEqual(m.groups[2].sources.map((s) => [s.id, s.state]), [['knmi', 'key'], ['pdok', 'manual'], ['zenodo', 'test']]);
  assert.equal(src(m, 'handwerk').state, 'manual');
  assert.equal(m.groups[1].color, 'violet');
  assert.equal(m.groups[1].name, '3D', 'the short name');
});

test('state precedence: in over skipped, queued only when not in, dl over everything', () => {
  const report = {
    sources: [{ source: 'polyhaven', name: 'Poly Haven (site)', items: 120, last: hoursAgo(2), today: 40, licence: 'CC0' }, { source: 'osm', items: 5, last: hoursAgo(48) }],
    steps: { w1: 'skipped', w2: 'skipped' },
    activity: { fetchQueue: ['polyhaven', 'knmi', 'pdok'] },
    keys: ['knmi'],
    fetching: { source: 'osm', name: 'OSM', i: 2, n: 5, bytes: 2048, total: 8192 },
  };
  const m = riverFromReport(report, TARGETS, opts);
  const ph = src(m, 'polyhaven');
  assert.equal(ph.state, 'in', 'in though skipped and queued');
  assert.equal(ph.name, 'Poly Haven', 'the catalogue name first');
  assert.deepEqual([ph.items, ph.fresh, ph.today, ph.licence], [120, true, 40, 'CC0']);
  assert.equal(src(m, 'ambientcg').state, 'skipped');
  assert.deepEqual([src(m, 'knmi').state, src(m, 'knmi').queuePos], ['queued', 2], 'a key on the PC, waiting second');
  assert.equal(src(m, 'pdok').state, 'queued');
  const osm = src(m, 'osm');
  assert.deepEqual([osm.state, osm.bytes, osm.total, osm.progress, osm.fresh], ['dl', 2048, 8192, 0.25, false], 'being fetched while in');
  assert.equal(statusLine(src(m, 'knmi'), RIVER_NL, true), 'in de rij · nr. 2');
  const unknownTotal = riverFromReport({ fetching: { source: 'knmi', bytes: 10 } }, TARGETS, opts);
  assert.equal(src(unknownTotal, 'knmi').progress, -1);
});

test('a source counts in only when it holds data: failed fetches alone are failed, a skipped step over a failure is skipped', () => {
  const report = {
    sources: [
      { source: 'polyhaven', items: 0, fetches: 0, fails: 4, failError: 'x' }, { source: 'ambientcg', items: 0, fails: 2 },
      { source: 'osm', items: 0, assets: 3 }, { source: 'knmi', items: 0, fails: 1 },
    ],
    steps: { w2: 'skipped' },
  };
  const m = riverFromReport(report, TARGETS, opts);
  assert.deepEqual(['polyhaven', 'ambientcg', 'osm', 'knmi'].map((id) => src(m, id).state), ['failed', 'skipped', 'in', 'failed']);
  assert.equal(statusLine(src(m, 'polyhaven'), RIVER_NL, true), 'ophalen mislukt · HDRI\'s, texturen en 3D-modellen');
  assert.equal(statusLine(src(m, 'knmi'), RIVER_EN, false), 'fetch failed');
});

test('the solver spring: live within 24 hours of the latest training, in after, maps from solver and merged data', () => {
  const report = (at: string) => ({ learn: [{ at: hoursAgo(50), valErr: 0.2 }, { at, valErr: 0.07 }], learnedAt: at, datasets: { origin: { solver: { samples: 40 }, merged: { used: 8 } } } });
  const live = riverFromReport(report(hoursAgo(3)), TARGETS, opts);
  const solver = live.groups[0].sources[0];
  assert.deepEqual([solver.state, solver.items, solver.unit], ['live', 48, 'kaarten']);
  assert.deepEqual(live.model, { live: true, valErr: 0.07 });
  assert.equal(riverFromReport(report(hoursAgo(30)), TARGETS, opts).groups[0].sources[0].state, 'in');
  assert.equal(statusLine(solver, RIVER_NL, true), 'levert nu · 48 kaarten');
});

test('status lines, bytes and percentages in both languages; the narrow form leaves out dates and what a source supplies', () => {
  const base = { id: 'x', name: 'X', what: "foto's", items: 1234, last: '2026-12-20T10:00:00Z', licence: '', progress: -1, bytes: 0, total: 0, queuePos: 0, unit: 'items', fresh: false, today: 0 };
  assert.equal(statusLine({ ...base, state: 'in' }, RIVER_NL, true), 'binnen · 1.234 items · 2026-12-20');
  assert.equal(statusLine({ ...base, state: 'in' }, RIVER_EN, false), 'in · 1,234 items');
  assert.equal(statusLine({ ...base, state: 'open' }, RIVER_NL, true), "nog niet opgehaald · foto's");
  assert.equal(statusLine({ ...base, state: 'open' }, RIVER_NL, false), 'nog niet opgehaald');
  assert.equal(statusLine({ ...base, state: 'open' }, RIVER_NL, true, true), 'nog niet opgehaald', 'the long form alone');
  assert.equal(statusLine({ ...base, state: 'dl' }, RIVER_NL, true), 'wordt opgehaald · verbinden…');
  assert.equal(statusLine({ ...base, state: 'dl', bytes: 1572864, total: 3145728 }, RIVER_NL, true), 'wordt opgehaald · 1,5 MB / 3,0 MB · 50%');
  assert.deepEqual([fmtBytes(1023, RIVER_EN), fmtBytes(2048, RIVER_EN), fmtBytes(1048576, RIVER_EN)], ['1023 B', '2 kB', '1.0 MB']);
  assert.deepEqual([fmtPct(0.0712, RIVER_NL), fmtPct(null, RIVER_NL)], ['7,1%', '—']);
});

test('labels are cut to what fits, never below four characters; lake words wrap into at most three lines', () => {
  assert.equal(fitLabel('Korte naam', 200, 12), 'Korte naam');
  assert.equal(fitLabel('Een veel te lange bronnaam hier', 60, 10), 'Een veel…', 'trailing blank removed');
  assert.equal(fitLabel('Abcdefghij', 5, 12), 'Abcd…');
  assert.deepEqual(wrapWords('een twee drie vier vijf zes zeven acht negen tien elf twaalf', 60, 11), ['een twee', 'drie vier', 'vijf zes']);
});

test('the lake outline has 28 segments and closes; time moves it', () => {
  const d = blobPath(100, 50, 20, 0);
  assert.equal(d.split('L').length, 29);
  assert.ok(d.endsWith(' Z'));
  assert.notEqual(blobPath(100, 50, 20, 1), d);
});

test('layout: narrow below 640 with no lake label column; the signature ignores byte counts', () => {
  const m = riverFromReport({ fetching: { source: 'osm', bytes: 10, total: 100 } }, TARGETS, opts);
  const narrow = layout(m, 600);
  const wide = layout(m, 1200);
  assert.deepEqual([narrow.narrow, narrow.lakeLabelW, narrow.rh], [true, 0, 42]);
  assert.deepEqual([wide.narrow, wide.lakeLabelW, wide.labelW], [false, 230, 250]);
  assert.equal(wide.groups[0].y0, 84);
  const later = riverFromReport({ fetching: { source: 'osm', bytes: 90, total: 100 } }, TARGETS, opts);
  assert.equal(signature(later, 1200), signature(m, 1200));
  assert.notEqual(signature(m, 1201), signature(m, 1200));
});
