// The origin table and the data flow model drawn from a real data report: several origins, a merged dataset, a
// partner dataset, trainings, a source download and a failed fetch, made through the runner's own paths.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { BLOCKED, USE, pointHosts, publicSources, publicTargets } from '../app/app/sources.ts';
import { dataOriginHtml, whyNot, type OriginCatalogue } from '../app/ui/origin.ts';
import { FLOW_EN, chartTop, flowFromReport, gridLabel } from '../app/ui/viz/dataflow/model.ts';
import { addTrainings, seedLibrary } from './support/data-seed.ts';
import { startFixtures, type FixtureServer } from './support/fixture-server.ts';
import { tempRunner } from './support/home.ts';
import { dataReport } from '../app/app/core/report.ts';

const cat: OriginCatalogue = { sources: publicSources(), targets: publicTargets(), blocked: BLOCKED, use: USE };

/** The rows of a table as plain text per source id (tags removed, entities decoded). */
function rows(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<tr data-source="([^"]+)">(.*?)<\/tr>/g)) {
    out[m[1]] = m[2].replace(/<small[^>]*>/g, ' | ').replace(/<[^>]+>/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();
  }
  return out;
}

let fx: FixtureServer;
let t: ReturnType<typeof tempRunner>;
let rep: any;
let files: ReturnType<typeof seedLibrary>;

before(async () => {
  fx = await startFixtures();
  pointHosts(fx.url);
  t = tempRunner({ mode: 'local', autoFetch: true });
  files = seedLibrary(t.r, t.root);
  addTrainings(t.r, [0.25, 0.1, 0.05]);
  fx.set('pdok', '*', { body: { response: { numFound: 2, start: 0, docs: [{ type: 'adres', weergavenaam: 'Markt 1' }, { type: 'adres', weergavenaam: 'Markt 2' }] } } });
  await t.r.sourceFetch('pdok');
  fx.set('oqmd', '*', { status: 403, body: { detail: 'Forbidden' } });
  await t.r.sourceFetch('oqmd').catch(() => {});
  rep = dataReport(t.r);
});
after(async () => {
  t.r.cancelChanged();
  t.cleanup();
  await fx.close();
});

describe('origin table from a real report', () => {
  test('its numbers are the report\'s: solver maps, a download with its items, a failure with its reason', () => {
    const html = dataOriginHtml(rep, cat);
    const r = rows(html);
    const solverSamples = rep.datasets.origin.solver.samples;
    assert.equal(solverSamples, 8);
    assert.match(r.solver, new RegExp(`^Eigen exacte solver eigen data ${solverSamples} kaarten Getraind`));
    const pdok = rep.sources.find((s: any) => s.source === 'pdok');
    assert.match(r.pdok, new RegExp(`${pdok.items} items · laatst \\d+ \\w+\\.? \\d{4}`));
    const oqmd = rep.sources.find((s: any) => s.source === 'oqmd');
    assert.ok(r.oqmd.includes(`Laatste poging mislukt (`) && r.oqmd.includes(`): ${oqmd.failError}.`) && !r.oqmd.includes(`De runner probeert`), r.oqmd);
    // Words from outside (a service's message, a licence in a file record) arrive as text, never as markup.
    const hostile = { ...rep, sources: [{ ...oqmd, failError: 'Forbidden <img src=x onerror=alert(1)>' }, { source: 'openverse', media: { photos: 1, videos: 0, ready: 1, licences: { '<script>x</script>': 1 } } }] };
    const escaped = dataOriginHtml(hostile, cat);
    assert.doesNotMatch(escaped, /<img|<script/);
    assert.match(rows(escaped).oqmd, /Forbidden <img src=x onerror=alert\(1\)>/);
    // A source that needs a key the PC lacks, and the reason in Dutch.
    assert.match(r.knmi, /wacht op een sleutel \| Wacht op een sleutel: zet die in de datawizard\./);
    // Test-only sources are left out; every other source a step names is there once.
    assert.equal(r.zenodo, undefined);
    assert.equal((html.match(/data-source="pdok"/g) ?? []).length, 1);
    assert.match(html, /Niet gebruikt: <a href="[^"]+" target="_blank" rel="noopener noreferrer">Pexels<\/a>, /);
  });

  test('in English: the catalogue\'s English names and licences, no reasons and no warning', () => {
    const withMedia = { ...rep, mediaWait: 'grens', sources: [...rep.sources, { source: 'wikimedia', items: 3, media: { photos: 2, videos: 1, ready: 0, licences: { 'Publiek domein': 2, 'CC BY 4.0': 1 } } }] };
    const html = dataOriginHtml(withMedia, cat, { lang: 'en', link: (id) => (id === 'wikimedia' ? '<a class="credits">credits</a>' : '') });
    const r = rows(html);
    assert.match(r.osm, /^OpenStreetMap ODbL 1\.0 — © OpenStreetMap contributors/);
    assert.match(r.solver, /Our own exact solver our own data 8 maps Trained on The vacuum world model\./);
    assert.doesNotMatch(html, /og-why|og-warn|Wacht/);
    assert.match(r.wikimedia, /^Wikimedia Commons Public domain: 2 · CC BY 4\.0: 1 2 photos · 1 video · 0 ready for training credits Not used yet/);
    assert.ok(html.includes('Not used: '));
  });

  test('an empty report: every source with a dash or the key text, no own table, no reasons', () => {
    const html = dataOriginHtml({}, cat);
    const r = rows(html);
    assert.equal(r.solver, undefined);
    assert.match(r.polyhaven, /— In een product/);
    assert.match(r.materialsproject, /wacht op een sleutel Getraind/);
    assert.match(r.ambientcg, /— Nog niets opgehaald/);
    assert.doesNotMatch(html, /og-why/);
  });

  test('a photo source with one photo and none ready says why', () => {
    const media = { source: 'wikimedia', items: 1, media: { photos: 1, videos: 0, ready: 0, licences: { 'CC BY 4.0': 1 } } };
    const r = rows(dataOriginHtml({ pyReady: true, prepWait: null, version: '2.6.0', sources: [media] }, cat));
    assert.match(r.wikimedia, /^Wikimedia Commons CC BY 4\.0: 1 1 foto · 0 klaar voor training \| Wordt nu klaargemaakt/);
  });

  test('the reasons of whyNot, first that applies', () => {
    const src = cat.sources;
    const base = { pyReady: true, prepWait: null, version: '2.6.0', autoFetch: true, keys: [], due: [], steps: {} };
    const notReady = { media: { photos: 2, videos: 0, ready: 0 } };
    const cases: [string, any, any, RegExp | ''][] = [
      ['polyhaven', { items: 3 }, base, ''],
      ['polyhaven', undefined, { ...base, pyReady: undefined }, ''],
      ['eigen', undefined, base, /^Zet eigen foto's/],
      ['ahn', undefined, base, /^Geen open koppeling/],
      ['knmi', undefined, base, /^Wacht op een sleutel/],
      ['knmi', undefined, { ...base, keys: ['knmi'], steps: { 't-knmi': 'skipped' } }, /^Overgeslagen in de datawizard/],
      ['pdok', undefined, { ...base, autoFetch: false }, /^Automatisch ophalen staat uit/],
      ['wikimedia', undefined, { ...base, mediaWait: 'grens' }, /^De grens voor beelden is bereikt\.$/],
      ['wikimedia', undefined, { ...base, mediaWait: 'schijf-vol' }, /^Te weinig vrije ruimte/],
      ['pdok', undefined, { ...base, due: ['pdok'] }, /^Staat in de wachtrij/],
      ['pdok', undefined, base, /^Niet in de wachtrij/],
      ['wikimedia', notReady, { ...base, pyReady: false }, /^Nog niet klaargemaakt/],
      ['wikimedia', notReady, { ...base, prepError: { at: 'gisteren', error: 'ffmpeg ontbreekt' } }, /^Klaarmaken mislukte \(gisteren\): ffmpeg ontbreekt$/],
      ['wikimedia', notReady, { ...base, prepWait: { why: 'de batch loopt' } }, /^Wacht met klaarmaken: de batch loopt\.$/],
      ['wikimedia', notReady, { ...base, version: '2.5.9' }, /^Runner 2\.5\.25/],
      ['wikimedia', notReady, { pyReady: true, version: '2.6.0' }, /^Runner 2\.5\.25/],
      ['wikimedia', notReady, { ...base, version: '2.10.0' }, /^Wordt nu klaargemaakt/],
      ['pdok', { items: 5, fails: 1, failAt: 'x', failError: 'time-out' }, base, /^Laatste poging mislukt \(x\): time-out\./],
    ];
    const stepsOf = (id: string) => cat.targets.flatMap((tg) => tg.steps.filter((s) => s.source === id).map((s) => s.id));
    for (const [id, got, report, want] of cases) {
      const text = whyNot(id, src[id], got, report, (d) => d, stepsOf(id));
      if (want === '') assert.equal(text, '', id);
      else assert.match(text, want, `${id} ${JSON.stringify(report)}`);
    }
  });
});

describe('data flow model from a real report', () => {
  const now = () => Date.parse(rep.learnedAt) + 5 * 60_000;

  test('the vacuum model: solver and merged maps, checked imports, three trainings, a pulse of 2/3', () => {
    const o = rep.datasets.origin;
    assert.ok(o.partner.used > 0 && o.merged.used > 0, 'the seed makes partner and merged data');
    const m = flowFromReport(rep, publicTargets(), { now: now(), fmtN: String });
    const vac = m.models.find((x) => x.id === 'vacuum')!;
    assert.deepEqual(vac.sources.map((s) => [s.id, s.items, s.state]), [
      ['solver', o.solver.samples + o.merged.used, 'done'],
      ['imports', o.partner.used, 'done'],
    ]);
    assert.equal(vac.live, true);
    assert.equal(vac.size, rep.learn[rep.learn.length - 1].samples);
    assert.deepEqual(vac.sub, ['5.0% validatiefout', `${vac.size} kaarten · 3×`]);
    assert.ok(Math.abs(m.pulse - (1 - 300 / 900)) < 0.01);
    assert.equal(m.learnedNow, true);
    assert.equal(m.models.some((x) => x.id === 'backup'), false);
    // Every product some model lists, once, in order of first mention; the vacuum model's are lit.
    assert.deepEqual(m.products.slice(0, 4).map((p) => [p.id, p.live]), [['orvane', true], ['quillet', true], ['marrowby', true], ['tessaly', true]]);
  });

  test('a download is done and fresh; a step marked done without data counts among the sources in', () => {
    const marked = { ...rep, steps: { ...rep.steps, 't-3dbag': 'done', 'w-objaverse': 'skipped' } };
    const m = flowFromReport(marked, publicTargets(), { now: Date.now(), sources: { pdok: 'PDOK' }, t: FLOW_EN });
    const twin = m.models.find((x) => x.id === 'twin')!;
    const pdok = twin.sources.find((s) => s.id === 'pdok')!;
    assert.deepEqual([pdok.name, pdok.items, pdok.state, pdok.fresh], ['PDOK', 2, 'done', true]);
    assert.equal(twin.sources.find((s) => s.id === 'bag3d')!.state, 'done');
    assert.deepEqual(twin.sub, ['2/4 sources in', 'collecting data']);
    assert.equal(twin.fresh, true);
    assert.equal(m.models.find((x) => x.id === 'world3d')!.sources.find((s) => s.id === 'objaverse')!.state, 'skipped');
  });

  test('a source whose fetches only failed is drawn failed and not counted in; skipped over failed', () => {
    const m = flowFromReport(rep, publicTargets(), { now: Date.now() });
    const mat = m.models.find((x) => x.sources.some((s) => s.id === 'oqmd'))!;
    const oqmd = mat.sources.find((s) => s.id === 'oqmd')!;
    assert.deepEqual([oqmd.state, oqmd.items, oqmd.tip[0]], ['failed', 0, 'ophalen mislukt — wordt later opnieuw geprobeerd']);
    assert.match(mat.sub[0], new RegExp(`^0/${mat.sources.length} bronnen binnen$`));
    const step = publicTargets().flatMap((x) => x.steps).find((s) => s.source === 'oqmd')!;
    const skipped = flowFromReport({ ...rep, steps: { ...rep.steps, [step.id]: 'skipped' } }, publicTargets());
    assert.equal(skipped.models.flatMap((x) => x.sources).find((s) => s.id === 'oqmd')!.state, 'skipped');
  });

  test('no trainings: the vacuum model waits with the empty line, no pulse', () => {
    const m = flowFromReport({ datasets: { origin: {} }, steps: { 'vac-import': 'skipped' } }, publicTargets());
    const vac = m.models.find((x) => x.id === 'vacuum')!;
    assert.deepEqual([vac.live, vac.sub, m.pulse, m.learnedNow], [false, ['Nog geen data. Start bij de wizard hieronder.'], 0, false]);
    assert.deepEqual(vac.sources.map((s) => s.state), ['open', 'skipped']);
  });

  test('the seed really made a merged dataset from solver and partner data', () => {
    const merged = t.r.lib.datasets[files.merged];
    assert.deepEqual([merged.source, merged.n], ['merged', 14]);
  });
});

test('the learning chart\'s scale: largest error 0.25 gives a top of 0.2875 and labels 0.0% to 29%; all zero gives 0.1', () => {
  const top = chartTop(0.25);
  assert.ok(Math.abs(top - 0.2875) < 1e-12);
  assert.deepEqual([0, 0.25, 0.5, 0.75, 1].map((f) => gridLabel(f * top)), ['0.0%', '7.2%', '14%', '22%', '29%']);
  assert.equal(chartTop(0), 0.1);
});
