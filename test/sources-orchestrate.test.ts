// The runner's fetching against loopback stand-ins: storing with licence and index, cursors, failure counts,
// the wizard's state, which sources are due, the automatic rounds, assets, and papers to the site simulator.
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { addSourceRecord, allSteps, ORCHESTRATION, pointHosts, SOURCES } from '../app/app/sources.ts';
import type { RoundRecord } from '../app/app/core/state.ts';
import { startSite, type Site } from '../devsite/site.ts';
import { NET } from '../app/app/sources/request.ts';
import { FIXTURES, startFixtures, type FixtureServer } from './support/fixture-server.ts';
import { tempRunner } from './support/home.ts';
import { failure, until } from './support/loop.ts';

let fx: FixtureServer;
let site: Site;
let t: ReturnType<typeof tempRunner>;
const H = 3600_000;
const fixture = (name: string) => readFileSync(join(FIXTURES, 'sources', name), 'utf8');
const logs = () => t.r.logLines.map((l) => `${l.level} ${l.text}`);
/** Every step marked skipped except those of the given sources. */
const only = (...ids: string[]): Record<string, 'skipped'> => Object.fromEntries(allSteps().filter((s) => !ids.includes(s.source!)).map((s) => [s.id, 'skipped' as const]));

function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, join(d.parentPath ?? (d as any).path, d.name)));
}

before(async () => {
  fx = await startFixtures();
  pointHosts(fx.url);
  site = await startSite();
  ORCHESTRATION.arxivGapMs = 20;
});
after(async () => {
  await fx.close();
  await site.close();
});
beforeEach(() => {
  fx.clear();
  t = tempRunner({ mode: 'local' });
});
afterEach(() => {
  t.r.cancelChanged();
  t.cleanup();
});

describe('one fetch', () => {
  test('stores the body, its licence and an index record, moves the cursor and clears the failures', async () => {
    t.r.cfg.cursors = { pdok: { t: 19, p: 9 } };
    t.r.cfg.fetchFails = { pdok: { n: 2, at: 'x', error: 'y' } };
    let during: any;
    fx.set('pdok', '*', (req) => {
      during = { ...(t.r.state.fetching as object) };
      return { body: { response: { numFound: 1, start: Number(req.query.get('start')), docs: [{ type: 'adres', weergavenaam: 'Keizerstraat 1, Venlo' }] } } };
    });
    const res = await t.r.sourceFetch('pdok');
    assert.equal(fx.requests[0].query.get('q'), 'Venlo');
    assert.deepEqual({ source: during.source, i: during.i, n: during.n, auto: during.auto, bytes: during.bytes }, { source: 'pdok', i: 1, n: 1, auto: false, bytes: 0 });
    assert.equal(t.r.state.fetching, null);
    assert.deepEqual(t.r.cfg.cursors!.pdok, { t: 0, p: 0 });
    assert.equal(t.r.cfg.fetchFails!.pdok, undefined);
    const [rec] = t.r.sourceIndex();
    assert.deepEqual({ ...rec, fetched: undefined, url: undefined }, {
      source: 'pdok', name: 'PDOK Locatieserver (BAG)', licence: 'CC0 1.0 (BAG)', file: res.file, bytes: res.bytes, items: 1, fetched: undefined, url: undefined,
    });
    assert.match(res.file, /^pdok\/\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    assert.equal(JSON.parse(readFileSync(join(t.r.ws, 'sources', res.file), 'utf8')).response.numFound, 1);
    assert.equal(
      readFileSync(join(t.r.ws, 'sources', 'pdok', 'LICENSE.txt'), 'utf8'),
      `PDOK Locatieserver (BAG)\nLicentie: CC0 1.0 (BAG)\nBron: ${SOURCES.pdok.site}\nOpgehaald met de TAVIRO Sennix. Vermeld de bron bij gebruik.\n`,
    );
    assert.ok(logs().includes(`info Bron PDOK Locatieserver (BAG): opgehaald (1 items, ${Math.round(res.bytes / 1024)} kB)`));
    const saved = JSON.parse(readFileSync(join(t.home, 'config.json'), 'utf8'));
    assert.deepEqual([saved.cursors.pdok, saved.fetchFails.pdok], [{ t: 0, p: 0 }, undefined]);
  });

  test('keep false moves no cursor and writes nothing', async () => {
    t.r.cfg.cursors = { nomad: { after: 'abc' } };
    fx.set('nomad', '*', { body: { pagination: { page_size: 50, next_page_after_value: 'def' }, data: [{}, {}] } });
    const res = await t.r.sourceFetch('nomad', { keep: false });
    assert.equal(fx.requests[0].query.get('page_after_value'), 'abc');
    assert.deepEqual(res, { items: 2, bytes: res.bytes, file: '', testOnly: false });
    assert.deepEqual(t.r.cfg.cursors.nomad, { after: 'abc' });
    assert.deepEqual(files(join(t.r.ws, 'sources')), []);
    assert.ok(logs().includes('info Bron NOMAD: verbinding werkt'));
  });

  test('a key test of a test-only source stores nothing even when kept', async () => {
    t.r.cfg.apiKeys.zenodo = 'tok';
    fx.set('zenodo', '*', { body: [] });
    assert.deepEqual(await t.r.sourceFetch('zenodo'), { items: 0, bytes: 2, file: '', testOnly: true });
    assert.deepEqual(t.r.sourceIndex(), []);
  });

  test('failures are counted with their message, and the cursor stays', async () => {
    t.r.cfg.cursors = { alexandria: { o: 100 } };
    fx.set('alexandria', '*', { status: 502 });
    const first = await failure(t.r.sourceFetch('alexandria'));
    await failure(t.r.sourceFetch('alexandria'));
    const f = t.r.cfg.fetchFails!.alexandria;
    assert.deepEqual([f.n, f.error], [2, first.slice(0, 200)]);
    assert.ok(!Number.isNaN(Date.parse(f.at)));
    assert.deepEqual(t.r.cfg.cursors.alexandria, { o: 100 });
    assert.equal(t.r.state.fetching, null);
  });

  test('refusals before any request', async () => {
    assert.equal(await failure(t.r.sourceFetch('nope')), 'onbekende bron');
    assert.equal(await failure(t.r.sourceFetch('__proto__')), 'onbekende bron');
    t.r.state.driveMissing = '/mnt/x';
    assert.equal(await failure(t.r.sourceFetch('bag3d')), 'de externe schijf met de werkmap is niet aangesloten');
    assert.equal(t.r.state.fetching, null);
    assert.equal(fx.requests.length, 0);
  });

  test('huge, truncated and malformed bodies fail with their messages, and nothing lands outside sources', async () => {
    const before = new Set(files(t.r.ws));
    const cases: [string, any, RegExp][] = [
      ['bag3d', { body: { collections: Array(500).fill({ id: 'x' }) }, cut: true }, /verbinding brak af tijdens het downloaden/],
      ['objaverse', { body: '{"id":"allenai/objaverse","siblings":[' }, /stuurde iets anders in plaats van JSON/],
      ['arxiv', { body: 'Rate exceeded.' }, /stuurde geen geldige feed/],
      ['oqmd', { filler: 1.5 * 2 ** 20 }, /^alle 2 servers faalden \(\S+: antwoord te groot \(meer dan 1 MB\)\)/],
    ];
    const { CAPS } = await import('../app/app/sources.ts');
    const cap = CAPS.page;
    CAPS.page = 2 ** 20;
    try {
      for (const [id, reply, want] of cases) {
        fx.set(id === 'objaverse' ? 'huggingface' : id, '*', reply);
        assert.match(await failure(t.r.sourceFetch(id)), want, id);
        assert.equal(t.r.cfg.fetchFails![id].n, 1);
      }
    } finally {
      CAPS.page = cap;
    }
    fx.set('polyhaven', '/assets', { body: { '../../../escape': { type: 2, categories: ['furniture'] }, good_chair: { type: 2, categories: ['seating', 'furniture'] } } });
    fx.set('polyhaven', '/files/good_chair', {
      body: { gltf: { '1k': { gltf: { url: `${fx.url}/dl/chair.gltf`, include: { '../../../../outside.bin': { url: `${fx.url}/dl/x.bin` }, 'textures/a.jpg': { url: `${fx.url}/dl/a.jpg` } } } } } },
    });
    fx.set('dl', '*', { body: 'data', type: 'application/octet-stream' });
    await t.r.sourceFetch('polyhaven');
    const added = files(t.r.ws).filter((f) => !before.has(f) && !f.startsWith('logs' + sep));
    assert.ok(added.length > 0);
    for (const f of added) assert.ok(f.startsWith('sources' + sep), f);
    assert.ok(existsSync(join(t.r.ws, 'sources', 'polyhaven', 'assets', 'good_chair', 'textures', 'a.jpg')));
    assert.equal(fx.seen('dl', '/x.bin').length, 0);
    assert.ok(!existsSync(join(t.root, 'outside.bin')));
  });
});

test('the source index follows its file when it is written from outside', () => {
  addSourceRecord(t.r, { source: 'bag3d', name: 'x', licence: 'x', file: 'bag3d/a.json', bytes: 1, items: 1, fetched: new Date().toISOString(), url: '' });
  assert.equal(t.r.sourceIndex().length, 1);
  writeFileSync(join(t.r.ws, 'sources', 'index.json'), '[{"source":"osm"},{"source":"pdok"},{"nosource":1}]');
  assert.deepEqual(t.r.sourceIndex().map((x) => x.source), ['osm', 'pdok']);
  writeFileSync(join(t.r.ws, 'sources', 'index.json'), '{broken');
  assert.deepEqual(t.r.sourceIndex(), []);
});

describe('the wizard state', () => {
  test('fetched sources, own marks and the steps’ own rules', async () => {
    t.r.cfg.wizard = { 'r-arxiv': 'skipped', 'b-github': 'done', 'w-objaverse': 'skipped' };
    t.r.cfg.backups = [{ path: '/mnt/b', label: 'B' }];
    t.r.history = [{ kind: 'solvers', status: 'done' }, { kind: 'fermions', status: 'failed' }] as RoundRecord[];
    addSourceRecord(t.r, { source: 'objaverse', name: 'x', licence: 'x', file: 'objaverse/x.json', bytes: 1, items: 1, fetched: new Date().toISOString(), url: '' });
    const s = t.r.wizardState();
    assert.deepEqual(
      [s['w-objaverse'], s['r-arxiv'], s['b-github'], s['b-drive'], s['w-physics'], s['vac-fermions'], s['vac-solver'], s['r-openalex']],
      ['done', 'skipped', 'done', 'done', 'done', 'open', 'open', 'open'],
    );
    assert.equal(Object.keys(s).length, allSteps().length);
  });
});

describe('which sources are due', () => {
  const record = (source: string, ago: number) =>
    addSourceRecord(t.r, { source, name: source, licence: '', file: `${source}/x.json`, bytes: 1, items: 1, fetched: new Date(Date.now() - ago).toISOString(), url: '' });
  const due = (id: string) => t.r.autoFetchList().includes(id);

  test('the rules', () => {
    record('pdok', 23 * H + 40 * 60_000);
    record('crossref', 23 * H);
    record('bag3d', 14 * 24 * H);
    record('oqmd', 2 * 24 * H - 31 * 60_000);
    t.r.cfg.wizard = { 'r-arxiv': 'skipped' };
    t.r.cfg.fetchSkip = { nomad: Date.now() + H, alexandria: Date.now() - 1 };
    const cases: [string, boolean, string][] = [
      ['pdok', true, 'fetched 23 h 40 min ago with every 1: inside the 30-minute margin'],
      ['crossref', false, 'fetched 23 h ago with every 1'],
      ['bag3d', true, 'fourteen days of every 14'],
      ['oqmd', false, 'a minute before the margin begins'],
      ['arxiv', false, 'its step is skipped'],
      ['nomad', false, 'taken out of the queue'],
      ['alexandria', true, 'out of the queue until a time that has passed'],
      ['openalex', true, 'never fetched'],
      ['knmi', false, 'no key'],
      ['zenodo', false, 'test only'],
      ['ahn', false, 'no interface, manual'],
    ];
    for (const [id, want, why] of cases) assert.equal(due(id), want, `${id}: ${why}`);
    const list = t.r.autoFetchList();
    assert.deepEqual(list, [...new Set(list)]);
    assert.ok(list.indexOf('polyhaven') < list.indexOf('pdok') && list.indexOf('pdok') < list.indexOf('openalex'));
  });

  test('a missing key keeps a source out until it is set', () => {
    assert.equal(due('knmi'), false);
    t.r.setConfig({ apiKeys: { knmi: 'abc' } });
    assert.equal(due('knmi'), true);
  });

  test('a skipped step is never fetched by itself but can be fetched by hand; opened again it is due', async () => {
    t.r.cfg.wizard = only('bag3d', 'nomad');
    t.r.setConfig({ wizard: { 't-3dbag': 'skipped' } });
    fx.set('nomad', '*', { body: { data: [] } });
    fx.set('bag3d', '*', { body: { collections: [{ id: 'pand' }] } });
    await t.r.autoFetch();
    assert.deepEqual(fx.requests.map((r) => r.key), ['nomad']);
    t.r.setConfig({ wizard: { 't-3dbag': 'open' } });
    assert.equal(due('bag3d'), true);
    t.r.setConfig({ wizard: { 't-3dbag': 'skipped' } });
    assert.equal((await t.r.sourceFetch('bag3d')).items, 1);
  });

  test('a failed automatic fetch stays out for 6 hours; a fetch by hand still works and clears the count', async () => {
    t.r.cfg.wizard = only('bag3d');
    fx.set('bag3d', '*', [{ status: 500 }, { body: { collections: [] } }]);
    await t.r.autoFetch();
    assert.equal(t.r.cfg.fetchFails!.bag3d.n, 1);
    assert.equal(due('bag3d'), false);
    t.r.autoFailedAt.set('bag3d', Date.now() - 6 * H - 1000);
    assert.equal(due('bag3d'), true);
    t.r.autoFailedAt.set('bag3d', Date.now() - 5 * H);
    await t.r.sourceFetch('bag3d');
    assert.equal(t.r.cfg.fetchFails!.bag3d, undefined);
    assert.ok(logs().some((l) => l.startsWith('warn Bron 3D BAG: ') && l.includes('antwoordde 500')));
  });
});

describe('automatic rounds', () => {
  test('five sources one after another, each with its place in the plan; a failure does not end the round', async () => {
    const five = ['pdok', 'bag3d', 'oqmd', 'alexandria', 'nomad'];
    t.r.cfg.wizard = only(...five);
    const plan: string[] = [];
    const answer = (key: string, reply: any) =>
      fx.set(key, '*', () => {
        const f: any = t.r.state.fetching;
        plan.push(`${f.source} ${f.i}/${f.n} ${f.auto} ${t.r.fetchPlan!.ids[t.r.fetchPlan!.i]}`);
        return reply;
      });
    answer('pdok', { body: { response: { docs: [] } } });
    answer('bag3d', { body: { collections: [] } });
    answer('oqmd', { status: 503 });
    answer('alexandria', { body: { data: [], meta: { data_returned: 0 } } });
    answer('nomad', { body: { data: [] } });
    const round = t.r.autoFetch();
    assert.equal(t.r.autoFetching, true);
    await t.r.autoFetch(); // a second round while one runs does nothing
    await round;
    assert.deepEqual(plan, ['pdok 1/5 true pdok', 'bag3d 2/5 true bag3d', 'oqmd 3/5 true oqmd', 'oqmd 3/5 true oqmd', 'alexandria 4/5 true alexandria', 'nomad 5/5 true nomad']);
    assert.ok(logs().includes('info Bronnen automatisch ophalen: 5 open bron(nen)'));
    assert.ok(logs().some((l) => l.startsWith('warn Bron OQMD: ')));
    assert.deepEqual([t.r.autoFetching, t.r.fetchPlan, t.r.state.fetching], [false, null, null]);
    assert.deepEqual(t.r.sourceIndex().map((x) => x.source).sort(), ['alexandria', 'bag3d', 'nomad', 'pdok']);
  });

  test('without internet the round stops at its first source with one line, waits, and fetches once names resolve again', async () => {
    t.r.cfg.wizard = only('pdok', 'bag3d', 'oqmd');
    const port = new URL(fx.url).port;
    const name = 'bronnen.sennix.test';
    pointHosts(`http://${name}:${port}`);
    const savedLookup = NET.lookup;
    let online = false;
    NET.lookup = (host, _opts, done) => {
      if (host === name && online) return done(null, [{ address: '127.0.0.1', family: 4 }]);
      done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host }), []);
    };
    fx.set('pdok', '*', { body: { response: { docs: [] } } });
    fx.set('bag3d', '*', { body: { collections: [] } });
    fx.set('oqmd', '*', { body: { data: [] } });
    try {
      await t.r.autoFetch();
      const offline = 'warn Geen internet: automatisch ophalen wacht tot er weer verbinding is';
      assert.deepEqual(logs().filter((l) => l.startsWith('warn')), [offline]);
      assert.equal(t.r.autoFailedAt.size, 0, 'no source is put aside for hours');
      assert.match(t.r.cfg.fetchFails!.pdok.error, /bronnen\.sennix\.test:\d+: niet gevonden — is er internet\? \[ENOTFOUND\]/);
      await t.r.autoFetch();
      assert.equal(logs().filter((l) => l === 'info Bronnen automatisch ophalen: 3 open bron(nen)').length, 1, 'within the wait no round starts');
      t.r.netDownAt -= ORCHESTRATION.offlineMs;
      await t.r.autoFetch();
      assert.deepEqual(logs().filter((l) => l.startsWith('warn')), [offline], 'still down: no second line');
      t.r.netDownAt -= ORCHESTRATION.offlineMs;
      online = true;
      await t.r.autoFetch();
      assert.deepEqual(fx.requests.map((r) => r.key), ['pdok', 'bag3d', 'oqmd']);
      assert.equal(t.r.netDownAt, 0);
    } finally {
      NET.lookup = savedLookup;
      pointHosts(fx.url);
    }
  });

  test('nothing runs offline, with automatic fetching off, or without the drive', async () => {
    t.r.cfg.wizard = only('bag3d');
    fx.set('bag3d', '*', { body: { collections: [] } });
    for (const set of [{ mode: 'offline' }, { autoFetch: false }]) {
      const saved = { mode: t.r.cfg.mode, autoFetch: t.r.cfg.autoFetch };
      Object.assign(t.r.cfg, set);
      await t.r.autoFetch();
      Object.assign(t.r.cfg, saved);
    }
    t.r.state.driveMissing = '/mnt/x';
    await t.r.autoFetch();
    assert.equal(fx.requests.length, 0);
  });
});

describe('assets', () => {
  const polyFiles = (id: string) => ({ body: JSON.parse(fixture('polyhaven-files.json').replaceAll('{{url}}', fx.url).replaceAll('ASSET', id)) });
  const assets = () => JSON.parse(readFileSync(join(t.r.ws, 'sources', 'assets.json'), 'utf8'));

  test('Poly Haven: models of the matching categories with every included file; once each', async () => {
    for (const id of ['wooden_table_02', 'Shelf_01']) fx.set('polyhaven', `/files/${id}`, polyFiles(id));
    fx.set('polyhavendl', '*', (req) => ({ body: 'bytes of ' + req.path, type: 'application/octet-stream' }));
    const catalogue = fixture('polyhaven-assets.json');
    assert.equal(await t.r.fetchAssets('polyhaven', catalogue), 2);
    const dir = join(t.r.ws, 'sources', 'polyhaven', 'assets', 'Shelf_01');
    assert.deepEqual(files(dir).sort(), ['Shelf_01.bin', 'Shelf_01.gltf', join('textures', 'Shelf_01_diff_1k.jpg')].sort());
    const rec = assets().find((a: any) => a.asset === 'Shelf_01');
    const size = files(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
    assert.deepEqual({ ...rec, fetched: undefined }, {
      source: 'polyhaven', asset: 'Shelf_01', file: 'polyhaven/assets/Shelf_01/Shelf_01.gltf', bytes: size, licence: 'CC0 1.0', url: `${fx.url}/polyhavenWeb/a/Shelf_01`, fetched: undefined,
    });
    assert.ok(logs().includes('info Bron Poly Haven: 2 bestand(en) gedownload (CC0, met bronvermelding in assets.json)'));
    assert.equal(fx.seen('polyhaven', '/files/rock_moss_set_01').length, 0);
    assert.equal(await t.r.fetchAssets('polyhaven', catalogue), 0);
    assert.deepEqual(t.r.assetIndex(), { polyhaven: { n: 2, bytes: assets().reduce((n: number, a: any) => n + a.bytes, 0) } });
  });

  test('Poly Haven without a matching model downloads nothing and still writes assets.json', async () => {
    assert.equal(await t.r.fetchAssets('polyhaven', JSON.stringify({ rock: { type: 2, categories: ['nature'] }, sky: { type: 0, categories: ['furniture'] } })), 0);
    assert.deepEqual(assets(), []);
  });

  test('ambientCG: the first materials of the page, perRound at a time', async () => {
    fx.set('ambientcg', '/get', (req) => ({ body: 'zip ' + req.query.get('file'), type: 'application/zip' }));
    assert.equal(await t.r.fetchAssets('ambientcg', fixture('ambientcg.json'), { perRound: 2 }), 2);
    assert.deepEqual(fx.seen('ambientcg', '/get').map((r) => r.query.get('file')), ['Wood049_1K-JPG.zip', 'Rock030_1K-JPG.zip']);
    assert.equal(readFileSync(join(t.r.ws, 'sources', 'ambientcg', 'assets', 'Rock030_1K-JPG.zip'), 'utf8'), 'zip Rock030_1K-JPG.zip');
    assert.deepEqual(assets().map((a: any) => [a.asset, a.url]), [
      ['Rock030', `${fx.url}/ambientcg/view?id=Rock030`],
      ['Wood049', `${fx.url}/ambientcg/view?id=Wood049`],
    ]);
    assert.equal(await t.r.fetchAssets('ambientcg', fixture('ambientcg.json'), { perRound: 2 }), 1);
  });

  test('the byte cap, the free room and a failed download', async () => {
    mkdirSync(join(t.r.ws, 'sources'), { recursive: true });
    const old = [{ source: 'polyhaven', asset: 'big', file: 'polyhaven/assets/big/big.gltf', bytes: 1.6e9, licence: 'CC0 1.0', url: '', fetched: '' }];
    writeFileSync(join(t.r.ws, 'sources', 'assets.json'), JSON.stringify(old));
    assert.equal(await t.r.fetchAssets('polyhaven', fixture('polyhaven-assets.json')), 0);
    assert.equal(fx.requests.length, 0);
    const lines = logs().length;
    assert.equal(logs().length, lines);

    assert.equal(await t.r.fetchAssets('ambientcg', fixture('ambientcg.json'), { free: () => 9.9 * 2 ** 30 }), 0);
    assert.equal(await t.r.fetchAssets('ambientcg', fixture('ambientcg.json'), { free: () => null }), 0);
    assert.equal(logs().filter((l) => l === 'warn ambientCG: bestanden niet opgehaald — minder dan 10 GB vrij op de schijf met de werkmap').length, 2);

    fx.set('ambientcg', '/get', [{ body: 'ok' }, { status: 404 }]);
    assert.equal(await failure(t.r.fetchAssets('ambientcg', fixture('ambientcg.json'))), `${new URL(fx.url).host} antwoordde 404`);
    assert.deepEqual(assets(), old);
  });

  test('a catalogue fetch runs the assets; their failure is a warning only', async () => {
    fx.set('ambientcg', '/api/v2/full_json', { file: 'sources/ambientcg.json' });
    fx.set('ambientcg', '/get', { status: 500 });
    const res = await t.r.sourceFetch('ambientcg');
    assert.equal(res.items, 3);
    assert.ok(logs().includes(`warn Bron ambientCG: bestanden downloaden: ${new URL(fx.url).host} antwoordde 500`));
    assert.deepEqual(t.r.cfg.cursors!.ambientcg, { o: 100 });
  });
});

describe('papers', () => {
  test('the newest pages of the three literature sources reach the site once per paper', async () => {
    fx.set('arxiv', '*', { file: 'sources/arxiv.xml' });
    fx.set('openalex', '*', { file: 'sources/openalex.json' });
    fx.set('crossref', '*', { file: 'sources/crossref.json' });
    for (const id of ['arxiv', 'openalex', 'crossref']) await t.r.sourceFetch(id);
    assert.equal(await t.r.pushPapers(), 0, 'only online');
    t.r.cfg.mode = 'online';
    t.r.cfg.server = site.url;
    t.r.cfg.token = site.token;
    assert.equal(await t.r.pushPapers(), 7);
    const [body] = site.requests('papers');
    const keys = body.papers.map((p: any) => (p.doi || p.url).toLowerCase());
    assert.deepEqual(keys.sort(), [
      '10.1007/jhep12(2026)042', '10.1103/physrevd.114.125001', 'https://arxiv.org/abs/2611.09999v1', 'https://arxiv.org/abs/2612.00777v2', 'https://example.org/paper/2',
    ]);
    const first = body.papers.find((p: any) => p.doi === '10.1103/PhysRevD.114.125001');
    assert.deepEqual(first, {
      source: 'arxiv', title: 'Modular Hamiltonians of Lattice Free Fields and Their Continuum Limit', authors: ['Anna de Vries', 'Bram Jansen'], year: 2026,
      link: 'https://doi.org/10.1103/PhysRevD.114.125001', doi: '10.1103/PhysRevD.114.125001', url: 'https://arxiv.org/abs/2612.01234v1',
    });
    assert.ok(logs().includes('info Quillet: 5 papers naar de site gestuurd (alleen titel, auteurs, jaar, link)'));
    assert.ok(t.r.papersAt > 0);
  });

  test('a stored literature page starts the push by itself; unreadable pages are skipped', async () => {
    Object.assign(t.r.cfg, { mode: 'online', server: site.url, token: site.token });
    const sent = site.requests('papers').length;
    addSourceRecord(t.r, { source: 'crossref', name: 'x', licence: 'x', file: 'crossref/broken.json', bytes: 1, items: 1, fetched: new Date().toISOString(), url: '' });
    addSourceRecord(t.r, { source: 'openalex', name: 'x', licence: 'x', file: '../../config.json', bytes: 1, items: 1, fetched: new Date().toISOString(), url: '' });
    mkdirSync(join(t.r.ws, 'sources', 'crossref'), { recursive: true });
    writeFileSync(join(t.r.ws, 'sources', 'crossref', 'broken.json'), '{"message":');
    fx.set('arxiv', '*', { file: 'sources/arxiv.xml' });
    await t.r.sourceFetch('arxiv');
    await until(() => site.requests('papers').length > sent, 180_000, 'the papers at the site');
    assert.equal(site.requests('papers').at(-1).papers.length, 3);
  });
});
