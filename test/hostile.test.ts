// The data and media services answering as a hostile or broken server would: keys that must stay with their
// host, bodies without end, assets without limits, addresses inside the own network, markup and script links,
// ids that clean to one name, values that cannot be read, and a body that drips in. All on loopback: `fx`
// plays the services of the hosts table, `away` a server that the hosts table does not name.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer as createTls, Agent as TlsAgent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fetchMedia, MEDIA } from '../app/app/media.ts';
import { ASSET_LIMITS } from '../app/app/sources/assets.ts';
import { CAPS, HOSTS, LIMITS, NET, fetchSource, isInward, pointHosts, useOf } from '../app/app/sources.ts';
import { maskKey } from '../app/app/helpers.ts';
import { startSite } from '../devsite/site.ts';
import { startFixtures, type FixtureServer, type Seen } from './support/fixture-server.ts';
import { tempDir, tempRunner } from './support/home.ts';
import { failure, until } from './support/loop.ts';

/**
 * Distinctive enough to be searched for as plain text: the leak checks below look for this exact
 * string in headers, files and reports.
 */
const KEY = 'SECRET-KEY-0123456789';
/**
 * Four leading bytes and 6000 fill bytes, 6004 in all. The fill value tells afterwards which
 * picture ended up in which file.
 */
const JPEG = (fill: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(6000, fill)]);
const MiB = 2 ** 20;
/** Bytes a server may have pushed into the sockets' buffers after the client stopped reading. */
const SLACK = 16 * MiB;

/**
 * Both servers start once for the whole file and are emptied before each test. They share the
 * loopback address and differ only in port, so for the code under test they are two hosts. They
 * are assigned in `before`, which runs after the `describe` bodies; tables built there must
 * therefore reach them through functions.
 */
let fx: FixtureServer;
let away: FixtureServer;
/**
 * The tests change these imported objects in place, so the copies have to be made here, before the
 * first test touches them.
 */
const savedHosts = { ...HOSTS };
const saved = { limits: { ...LIMITS }, caps: { ...CAPS }, assets: { ...ASSET_LIMITS }, net: { ...NET } };
let cleanups: (() => unknown)[] = [];

before(async () => {
  fx = await startFixtures();
  away = await startFixtures();
});
after(async () => {
  // `Object.assign` puts old values back but cannot remove a key, so entries that were added are
  // deleted first.
  for (const k of Object.keys(HOSTS)) if (!(k in savedHosts)) delete HOSTS[k];
  Object.assign(HOSTS, savedHosts);
  await fx.close();
  await away.close();
});
beforeEach(() => {
  fx.clear();
  away.clear();
  // Points the table at `fx` again before each test, since a test may have moved one entry to a
  // server of its own.
  pointHosts(fx.url);
  // An entry left over from a redirect test would make `away` a permitted address, and the tests
  // on inward addresses would then no longer see a refusal.
  delete HOSTS.elsewhere;
});
afterEach(async () => {
  Object.assign(LIMITS, saved.limits);
  Object.assign(CAPS, saved.caps);
  Object.assign(ASSET_LIMITS, saved.assets);
  Object.assign(NET, saved.net);
  // Undone in reverse order, so that what was made last goes first: the TLS server closes before
  // its certificate folder is removed. Each step is awaited because some return a promise.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * The pause between media downloads is set to zero to keep the tests quick. `cancelChanged` comes
 * before the cleanup that ends the temporary runner.
 */
function runner(cfg: Record<string, unknown> = {}) {
  const t = tempRunner(cfg, { media: { pauseMs: 0 } });
  cleanups.push(() => {
    t.r.cancelChanged();
    t.cleanup();
  });
  return t;
}

/** Every header value a server received, as one text. */
const headerText = (list: Seen[]) => JSON.stringify(list.map((s) => s.headers));

describe('a key goes only to the host it was made for', () => {
  // Header names are in lower case because Node delivers them that way, however the service spells
  // them.
  const cases: { name: string; key: string; header: string; run: () => Promise<unknown> }[] = [
    { name: 'KNMI (Authorization)', key: 'knmi', header: 'authorization', run: () => fetchSource('knmi', KEY) },
    { name: 'Materials Project (X-API-KEY)', key: 'materialsproject', header: 'x-api-key', run: () => fetchSource('materialsproject', KEY) },
    { name: 'Semantic Scholar (x-api-key)', key: 'semanticscholar', header: 'x-api-key', run: () => fetchSource('semanticscholar', KEY) },
    { name: 'Zenodo (Bearer)', key: 'zenodo', header: 'authorization', run: () => fetchSource('zenodo', KEY) },
    { name: 'the Mapillary search (OAuth)', key: 'mapillary', header: 'authorization', run: () => MEDIA.mapillary.search({}, KEY) },
  ];
  for (const c of cases) {
    test(`${c.name}: a redirect to another host of the table drops the key`, async () => {
      // The second host has to be in the table. Otherwise the redirect would be refused as an
      // inward address, and a missing key would prove nothing.
      HOSTS.elsewhere = `${away.url}/elsewhere`;
      fx.set(c.key, '*', { status: 302, headers: { Location: `${away.url}/elsewhere/page?x=1` } });
      away.set('elsewhere', '*', { body: { data: [] } });
      await c.run();
      // Tested with `includes` because some services get a word such as Bearer in front of the
      // key.
      assert.ok(String(fx.requests[0].headers[c.header]).includes(KEY), 'the first host gets the key');
      // Exactly one request shows that the redirect was really followed, so the missing key below
      // is not just a missing request.
      assert.equal(away.requests.length, 1);
      assert.ok(!headerText(away.requests).includes(KEY), 'the other host never sees it');
    });
  }

  test('a redirect on the same host keeps the key, and the result names the address that sent the body', async () => {
    // A location without a host is resolved against the address that sent it, so the second
    // request stays on `fx`.
    fx.set('materialsproject', '/materials/summary/', { status: 301, headers: { Location: '/materialsproject/v2/summary?_skip=0' } });
    fx.set('materialsproject', '/v2/summary', { body: { data: [{ material_id: 'mp-1' }] } });
    const res = await fetchSource('materialsproject', KEY);
    assert.equal(res.url, `${fx.url}/materialsproject/v2/summary?_skip=0`);
    assert.equal(fx.seen('materialsproject', '/v2/summary')[0].headers['x-api-key'], KEY);

    // The same route through a runner, with the key taken from its config: the stored index must
    // also name the final address and not the one first asked.
    const t = runner();
    t.r.cfg.apiKeys.materialsproject = KEY;
    await t.r.sourceFetch('materialsproject');
    assert.equal(t.r.sourceIndex()[0].url, `${fx.url}/materialsproject/v2/summary?_skip=0`);
  });

  test('an https address that sends the request on to http loses the key', async (ctx) => {
    const dir = tempDir('sennix-tls-');
    cleanups.push(() => execFileSync('rm', ['-rf', dir]));
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
        '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    } catch {
      // `skip` only marks the test; the `return` is what stops it from going on without a
      // certificate.
      return ctx.skip('openssl is not available to make a test certificate');
    }
    const cert = readFileSync(join(dir, 'cert.pem'));
    const seen: Record<string, unknown>[] = [];
    const tls = createTls({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
      seen.push(req.headers);
      res.writeHead(302, { Location: `${fx.url}/semanticscholar/plain` }).end();
    });
    // Port 0 lets the system choose a free port, which is read back for the hosts table below.
    await new Promise<void>((ok) => tls.listen(0, '127.0.0.1', ok));
    cleanups.push(() => new Promise((ok) => tls.close(ok)));
    HOSTS.semanticscholar = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/semanticscholar`;
    // The agent accepts the test certificate by naming it as its own authority. Without keep-alive
    // no idle connection stays open, which would hold up the closing of the server in the cleanup.
    NET.https = new TlsAgent({ ca: cert, keepAlive: false });
    fx.set('semanticscholar', '/plain', { body: { data: [] } });

    const res = await fetchSource('semanticscholar', KEY);
    assert.equal(seen[0]['x-api-key'], KEY);
    assert.equal(res.url, `${fx.url}/semanticscholar/plain`);
    // The plain address is still reached, because the other entries of the table point to `fx`;
    // only the key is left behind.
    assert.equal(fx.requests.length, 1);
    assert.ok(!headerText(fx.requests).includes(KEY));
  });
});

describe('redirects that lead nowhere', () => {
  // The loop's location leads back to the same route. Six requests are the first one plus five
  // followed redirects. The file address is turned down after the first answer, hence one request.
  const cases = [
    { name: 'a redirect loop', location: '/bag3d/collections', want: 'te veel doorverwijzingen', requests: 6 },
    { name: 'a redirect to a file address', location: 'file:///etc/passwd', want: 'doorverwijzing naar een adres dat geen webadres is', requests: 1 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      fx.set('bag3d', '*', { status: 302, headers: { Location: c.location } });
      assert.match(await failure(fetchSource('bag3d')), new RegExp(`^bron niet bruikbaar: \\S+: ${c.want} — `));
      assert.equal(fx.requests.length, c.requests);
    });
  }
});

describe('bodies without end are read only as far as their kind of read needs', () => {
  // One GiB of filler, far beyond each cap and the slack together, so a reader that does not stop
  // is clearly visible in the count of sent bytes.
  const endless = { filler: 2 ** 30 };
  // `set`, `run` and `cap` are functions because this table is built before the servers exist and
  // before the test lowers the caps. A plain value would be read too early.
  const cases: { name: string; set: () => void; run: () => Promise<unknown>; want: RegExp; cap: () => number }[] = [
    {
      name: 'a refusal', set: () => fx.set('knmi', '*', { status: 401, ...endless }), run: () => fetchSource('knmi', KEY),
      want: /^sleutel geweigerd door KNMI Data Platform \(401\) — /, cap: () => CAPS.refusal,
    },
    {
      name: 'a search answer', set: () => fx.set('wikimedia', '*', endless), run: () => MEDIA.wikimedia.search({}, ''),
      want: /: antwoord te groot \(meer dan 1 MB\)$/, cap: () => CAPS.search,
    },
    {
      name: 'a list of files', set: () => fx.set('polyhaven', '/files/chair', endless),
      run: () => runner().r.fetchAssets('polyhaven', { chair: { type: 2, categories: ['furniture'] } }, { free: () => 1e15 }),
      want: /: antwoord te groot \(meer dan 1 MB\)$/, cap: () => CAPS.list,
    },
    {
      name: 'a page to store', set: () => fx.set('bag3d', '*', endless), run: () => fetchSource('bag3d'),
      want: /: antwoord te groot \(meer dan 1 MB\) — /, cap: () => CAPS.page,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Three caps are lowered to 1 MiB, which the messages show as 1 MB. The refusal cap keeps
      // its own value: an overlong refusal must still be reported as a refused key, not as an
      // answer that is too large.
      Object.assign(CAPS, { search: MiB, list: MiB, page: MiB });
      c.set();
      const heap = process.memoryUsage().heapUsed;
      assert.match(await failure(c.run()), c.want);
      const sent = fx.requests.at(-1)!.sent;
      // With a cap of 1 MiB the limit is 17 MiB, against the 1024 MiB on offer. The count is taken
      // at the server, so it includes bytes that the client never read.
      assert.ok(sent < c.cap() + SLACK, `the server could push ${sent} bytes`);
      assert.ok(process.memoryUsage().heapUsed - heap < 64 * MiB, 'the memory stays bounded');
    });
  }
});

test('a compressed page is unpacked as it arrives, and one that unpacks to far more than the cap is stopped there', async () => {
  CAPS.page = MiB;
  fx.set('bag3d', '*', { body: gzipSync(JSON.stringify({ collections: [{ id: 'tiles' }, { id: 'pand' }] })), headers: { 'Content-Encoding': 'gzip' } });
  const res = await fetchSource('bag3d');
  // Two collections give two items, and the stored body parses as JSON, so it is the unpacked text
  // that is kept.
  assert.deepEqual([res.items, JSON.parse(res.body).collections[1].id], [2, 'pand']);
  assert.equal(fx.requests[0].headers['accept-encoding'], 'gzip, deflate, br');

  // 64 MiB of one repeated byte packs very small. The next line makes sure that the packed size
  // stays under the cap, so that only the unpacked size can cause the refusal.
  const bomb = gzipSync(Buffer.alloc(64 * MiB, 0x20));
  assert.ok(bomb.length < CAPS.page);
  fx.set('bag3d', '*', { body: bomb, headers: { 'Content-Encoding': 'gzip' } });
  assert.match(await failure(fetchSource('bag3d')), /: antwoord te groot \(meer dan 1 MB\) — /);
});

describe('assets: a count limit on includes, a byte limit while the bytes arrive, one time limit per asset', () => {
  test('hostile assets are left out with a warning; the others of the page still come', async () => {
    const t = runner();
    // Long enough for the byte limit to come first on a busy machine; the stalled asset ends by it.
    ASSET_LIMITS.assetMs = 5000;
    // Builds the answer for one asset: a main file at 1k resolution and the list of files that
    // belong to it, keyed by their relative path.
    const gltf = (asset: string, include: Record<string, { url: string }>) => ({ gltf: { '1k': { gltf: { url: `${fx.url}/dl/${asset}.gltf`, include } } } });
    // A thousand includes against the hundred allowed, so this asset fails on the length of its
    // list.
    const many = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`tex/${i}.jpg`, { url: `${fx.url}/dl/many/${i}.jpg` }]));
    fx.set('polyhaven', '/files/many', { body: gltf('many', many) });
    fx.set('polyhaven', '/files/huge', { body: gltf('huge', { 'big.bin': { url: `${fx.url}/dl/big.bin` } }) });
    fx.set('polyhaven', '/files/slow', { body: gltf('slow', { 'drip.bin': { url: `${fx.url}/dl/drip.bin` } }) });
    fx.set('polyhaven', '/files/chair', { body: gltf('chair', { 'tex/a.jpg': { url: `${fx.url}/dl/a.jpg` } }) });
    fx.set('dl', '*', { body: 'gltf or texture', type: 'application/octet-stream' });
    // Offers 10 GiB where the call below allows 4 MiB, so the byte limit has to act during the
    // transfer.
    fx.set('dl', '/big.bin', { filler: 10 * 2 ** 30 });
    // The promise never settles, so the rest of the body never comes and only the time limit per
    // asset can end it.
    fx.set('dl', '/drip.bin', { body: 'x'.repeat(4000), held: new Promise(() => {}) });
    // The newer `category` field counts as much as the deprecated `categories`.
    const catalogue = {
      many: { type: 2, categories: ['furniture'] }, huge: { type: 2, categories: ['props'] }, slow: { type: 2, category: 'tools' }, chair: { type: 2, category: ['seating', 'furniture'] },
    };

    // The catalogue goes in as JSON text here and as an object in other tests; both forms are
    // accepted. The result counts the assets that were stored, here only the chair.
    assert.equal(await t.r.fetchAssets('polyhaven', JSON.stringify(catalogue), { maxBytes: 4 * MiB, free: () => 1e15 }), 1);
    const records = JSON.parse(readFileSync(join(t.ws, 'sources', 'assets.json'), 'utf8'));
    assert.deepEqual(records.map((a: any) => a.asset), ['chair']);
    // The list is counted before its first file is requested, so a list that is too long costs no
    // downloads at all.
    assert.equal(fx.seen('dl').filter((s) => s.path.startsWith('/many/')).length, 0, 'no include of the long list is asked for');
    assert.ok(fx.seen('dl', '/big.bin')[0].sent < 4 * MiB + SLACK);
    // A refused asset may not leave a folder with part of its files behind.
    for (const gone of ['many', 'huge', 'slow']) assert.ok(!existsSync(join(t.ws, 'sources', 'polyhaven', 'assets', gone)), gone);
    // The log keeps its newest entry first; reversing it gives the order in which the assets were
    // tried.
    const warnings = t.r.logLines.filter((l) => l.level === 'warn').map((l) => l.text).reverse();
    assert.deepEqual(warnings, [
      'Bron Poly Haven: many overgeslagen — 1000 bijbehorende bestanden, hoogstens 100',
      'Bron Poly Haven: huge overgeslagen — meer bytes dan er nog mogen worden opgehaald',
      'Bron Poly Haven: slow overgeslagen — niet compleet binnen 5 seconden',
    ]);
  });

  test('an ambientCG file that announces 10 GB is refused before its body is read', async () => {
    const t = runner();
    // One route answers both files and chooses by the `file` query. The large one announces 10 GiB
    // and holds two bytes, so the announced length alone must lead to the refusal.
    fx.set('ambientcg', '/get', (s) => (s.query.get('file') === 'Big001_1K-JPG.zip'
      ? { body: 'PK', headers: { 'Content-Length': String(10 * 2 ** 30) } }
      : { body: 'PK small', type: 'application/zip' }));
    const page = { foundAssets: [{ assetId: 'Big001' }, { assetId: 'Small001' }] };
    // One of the two is stored: a refused file does not stop the ones after it.
    assert.equal(await t.r.fetchAssets('ambientcg', page, { free: () => 1e15 }), 1);
    assert.ok(!existsSync(join(t.ws, 'sources', 'ambientcg', 'assets', 'Big001_1K-JPG.zip')));
    assert.ok(existsSync(join(t.ws, 'sources', 'ambientcg', 'assets', 'Small001_1K-JPG.zip')));
  });
});

describe('no request reaches an address inside the own network unless the hosts table names it', () => {
  const inward = /adres in het eigen netwerk geweigerd/;
  // A function, because `away` has no address yet when this block is set up.
  const awayPort = () => new URL(away.url).port;

  test('a redirect of a source to loopback outside the table, by address or by name', async () => {
    // The second form holds a name instead of an address, so checking the text of the URL is not
    // enough; what the name resolves to has to be checked as well.
    for (const to of [`${away.url}/x/collections`, `http://localhost:${awayPort()}/x/collections`]) {
      fx.set('bag3d', '*', { status: 307, headers: { Location: to } });
      assert.match(await failure(fetchSource('bag3d')), inward, to);
    }
    // No request at all means that the refusal came before anything was sent.
    assert.equal(away.requests.length, 0);
  });

  test('media files: on loopback outside the table, redirected there, or named by a resolver that points inward', async () => {
    const asked: string[] = [];
    // Answers one name with a loopback address and passes all others on. It calls the saved
    // lookup, since `NET.lookup` is now this function and would call itself.
    NET.lookup = (name, opts, done) => {
      asked.push(name);
      return name === 'photos.example' ? done(null, [{ address: '127.0.0.1', family: 4 }]) : saved.net.lookup(name, opts, done);
    };
    // Three ways to the same server: straight by address, through a redirect from a permitted
    // host, and through a name that resolves inward. Two rounds of them make six files.
    const kinds = (n: number) => [`${away.url}/p/${n}.jpg`, `${fx.url}/files/redirect.jpg`, `http://photos.example:${awayPort()}/p/${n}.jpg`];
    fx.set('files', '/redirect.jpg', { status: 302, headers: { Location: `${away.url}/p/2.jpg` } });
    fx.set('openverse', '*', {
      body: { results: [...kinds(1), ...kinds(2)].map((url, i) => ({ id: `ov-${i}`, url, license: 'by', license_version: '4.0', width: 1600, height: 1200 })) },
    });
    const dir = tempDir('sennix-media-');
    cleanups.push(() => execFileSync('rm', ['-rf', dir]));
    // Six failed files and nothing added end the round with the last one's note: the name the resolver pointed inward.
    assert.match(await failure(fetchMedia('openverse', { dir, have: new Set(), pauseMs: 0 })), /^photos\.example:\d+: adres in het eigen netwerk geweigerd: photos\.example:\d+ \(127\.0\.0\.1\)$/);
    // Shows that the name really went through the replaced resolver, so that the refusal rests on
    // the address it returned.
    assert.ok(asked.includes('photos.example'));
    assert.equal(away.requests.length, 0);
  });

  test('an asset include outside the table ends the step with the note', async () => {
    const t = runner();
    // The main file is on a permitted host and only its include points outside, so the check has
    // to cover each file and not just the first.
    fx.set('polyhaven', '/files/chair', { body: { gltf: { '1k': { gltf: { url: `${fx.url}/dl/chair.gltf`, include: { 'a.bin': { url: `${away.url}/a.bin` } } } } } } });
    fx.set('dl', '*', { body: 'gltf' });
    // Unlike an asset that is too big or too slow, which is skipped with a warning, this one makes
    // the whole call fail.
    assert.match(await failure(t.r.fetchAssets('polyhaven', { chair: { type: 2, categories: ['furniture'] } }, { free: () => 1e15 })), inward);
    assert.equal(away.requests.length, 0);
  });

  test('which addresses count as inward', () => {
    const yes = ['127.0.0.1', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0', '::1', '::', 'fe80::1', 'fd00::1', '::ffff:10.0.0.1', '::ffff:7f00:1', '[::1]'];
    const no = ['8.8.8.8', '172.32.0.1', '192.169.0.1', '2001:4860:4860::8888', '::ffff:8.8.8.8'];
    for (const a of yes) assert.equal(isInward(a), true, a);
    for (const a of no) assert.equal(isInward(a), false, a);
  });
});

describe('what reaches the simulated site holds no tag and no foreign link', () => {
  test('media credits, papers, service messages and the data report', async () => {
    const site = await startSite();
    cleanups.push(() => site.close());
    const t = runner({ server: site.url, token: site.token, mode: 'online' });
    fx.set('files', '*', { body: JPEG(1), type: 'image/jpeg' });
    fx.set('openverse', '*', {
      body: {
        results: [{
          id: 'ov-x', url: `${fx.url}/files/x.jpg`, title: '<script>alert(1)</script>Gracht &lt;img src=x onerror=alert(2)&gt;', creator: '<a href="javascript:alert(3)">Jan</a>',
          license: 'by', license_version: '4.0', license_url: 'JaVaScRiPt:alert(4)', foreign_landing_url: 'data:text/html,<b>x</b>', width: 1600, height: 1200,
        }],
      },
    });
    await t.r.sourceFetch('openverse');
    const [rec] = t.r.mediaList();
    // The title holds one plain tag and one written with entities, and both have to go. The words
    // between script tags stay as ordinary text. Links that are not web addresses become empty,
    // whatever the case of their letters.
    assert.deepEqual([rec.title, rec.author, rec.licenceUrl, rec.page], ['alert(1) Gracht', 'Jan', '', ''], 'kept clean in the index');
    assert.equal(await t.r.pushCredits(), 1);

    // The markup is written with entities here, so it only turns into tags once the XML is
    // decoded. Stripping has to come after decoding, or the tags would appear again.
    fx.set('arxiv', '*', {
      type: 'application/atom+xml',
      body: '<feed><entry><id>javascript:alert(5)</id><title>Fields &lt;script&gt;alert(6)&lt;/script&gt; on lattices</title>' +
        '<published>2026-12-01T00:00:00Z</published><author><name>&lt;b&gt;Ann&lt;/b&gt;</name></author></entry></feed>',
    });
    await t.r.sourceFetch('arxiv');
    // The papers arrive at the site some time after `sourceFetch` has returned, so they are waited
    // for.
    await until(() => site.requests('papers').length, 180_000, 'the papers at the site');
    assert.deepEqual(site.requests('papers')[0].papers.map((p: any) => [p.title, p.authors, p.url, p.link]), [['Fields alert(6) on lattices', ['Ann'], '', '']]);

    t.r.cfg.apiKeys.knmi = KEY;
    fx.set('knmi', '*', { status: 403, body: { message: '<b>key</b> <a href="javascript:alert(7)">vervallen</a>' } });
    const message = await failure(t.r.sourceFetch('knmi'));
    assert.match(message, /^sleutel geweigerd door KNMI Data Platform \(403: key vervallen\)/);
    // The stored failure holds at most the first 200 characters of the message.
    assert.equal(t.r.cfg.fetchFails!.knmi.error, message.slice(0, 200));
    await until(() => site.requests('data').some((b) => JSON.stringify(b).includes('vervallen')), 180_000, 'the report with the failure');

    const reached = JSON.stringify([site.requests('media.credits'), site.requests('papers'), site.requests('data')]);
    // Without this the two checks below would also pass on an empty report.
    assert.ok(reached.includes('vervallen'), 'the report with the failure reached the site');
    // Matches only a `<` that can open a tag, a comment or a declaration, so a loose less-than
    // sign in a text is allowed.
    assert.doesNotMatch(reached, /<[a-z!/?]/i);
    assert.doesNotMatch(reached, /javascript:|data:text/i);
  });
});

describe('a key that a service echoes stays masked', () => {
  test('in config.json, the snapshot, the data report at the site and the day\'s log', async () => {
    const site = await startSite();
    cleanups.push(() => site.close());
    const t = runner({ server: site.url, token: site.token, mode: 'online' });
    t.r.cfg.apiKeys.knmi = KEY;
    fx.set('knmi', '*', { status: 401, body: { message: `Invalid API key: ${KEY}` } });
    const message = await failure(t.r.sourceFetch('knmi'));
    // The mask must already be in the error itself, since that text is what travels on to the
    // config and the report.
    assert.ok(message.includes('Invalid API key: ' + maskKey(KEY)), message);
    // The service's words as they reach the log from anywhere else too.
    t.r.log(`Bron KNMI: Invalid API key: ${KEY} (runner-sleutel ${site.token})`, 'warn');
    await until(() => site.requests('data').some((b) => JSON.stringify(b).includes('Invalid API key')), 60_000, 'the report with the failure');

    const logs = join(t.ws, 'logs');
    // Every place where the service's words can end up, each read as one text. The log is taken
    // twice, from the files of the day and from the lines in memory.
    const kept: [string, string][] = [
      ['config.json', readFileSync(join(t.home, 'config.json'), 'utf8')],
      ['the snapshot', JSON.stringify(t.r.snapshot())],
      ['the data report at the site', JSON.stringify(site.requests('data'))],
      ['the log', readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('') + JSON.stringify(t.r.logLines)],
    ];
    for (const [where, text] of kept) {
      // The mask must be present, which proves that the message did reach this place; the absence
      // of the key would mean little otherwise.
      assert.ok(text.includes(maskKey(KEY)), where + ' shows the mask');
      assert.ok(!text.includes(KEY), where + ' holds the key');
      assert.ok(!text.includes(site.token), where + ' holds the runner key');
    }
  });
});

describe('files are never shared between records', () => {
  test('two ids that clean to one name get two files, and a file another record owns is not written over', async () => {
    const t = runner();
    const dir = join(t.ws, 'media', 'openverse');
    mkdirSync(dir, { recursive: true });
    // A file on disk that no record in the index mentions. It already has the name that the ids
    // below lead to.
    writeFileSync(join(dir, 'pic_1.jpg'), 'owned by an earlier record');
    // The number in the path becomes the fill of the picture: `/files/2.jpg` gives 6000 bytes of
    // value 2.
    fx.set('files', '*', (s) => ({ body: JPEG(Number(s.path.match(/\d+/)![0])), type: 'image/jpeg' }));
    // The slash and the question mark both clean to an underscore, so the first two ids collide
    // with the third, which has that form already.
    const ids = ['pic/1', 'pic?1', 'pic_1'];
    fx.set('openverse', '*', {
      body: { results: ids.map((id, i) => ({ id, url: `${fx.url}/files/${i + 1}.jpg`, license: 'cc0', license_version: '1.0', width: 1600, height: 1200 })) },
    });
    await t.r.sourceFetch('openverse');
    const records = t.r.mediaList();
    assert.equal(records.length, 3);
    assert.equal(new Set(records.map((m) => m.file)).size, 3);
    // Comparing contents shows more than different names do: each record must point to its own
    // picture. The id `pic?1` is at index 1, so its fill must be 2.
    for (const m of records) assert.deepEqual(readFileSync(join(t.ws, 'media', m.file)), JPEG(ids.indexOf(m.id) + 1), m.id);
    assert.equal(readFileSync(join(dir, 'pic_1.jpg'), 'utf8'), 'owned by an earlier record');
  });
});

test('one unreadable value skips its item with a Dutch note and keeps the rest of the page', async () => {
  const t = runner();
  t.r.cfg.apiKeys.mapillary = KEY;
  fx.set('files', '*', { body: JPEG(1), type: 'image/jpeg' });
  const image = (id: string, captured_at: number) => ({ id, thumb_1024_url: `${fx.url}/files/${id}.jpg`, captured_at, sequence: 's' });
  // The second time, 1e20, is a valid JSON number but lies beyond the 8.64e15 ms that a JavaScript
  // Date can hold, so it cannot be turned into a date.
  fx.set('mapillary', '*', { body: { data: [image('1', 1714550400000), image('2', 1e20), image('3', 1714550401000)] } });
  await t.r.sourceFetch('mapillary');
  assert.deepEqual(t.r.mediaList().map((m) => m.id).sort(), ['1', '3']);
  // Two pictures of 6004 bytes make 12,008 bytes, which rounds to 0.0 MB. The unreadable item is
  // counted in the same line.
  assert.ok(t.r.logLines.some((l) => l.text === 'Bron Mapillary: 2 nieuwe beelden (0.0 MB); 1 onleesbare zoekresultaten overgeslagen'));
});

describe('an answer that never comes and a body that drips in have their own messages', () => {
  const LATER = 'automatisch ophalen probeert het over 6 uur weer';
  // The answer never comes, and the body never ends, within the limit: what the limit catches does not depend on
  // how busy the machine is. The body's start must arrive within the limit, hence a longer one there.
  const never = new Promise<void>(() => {});
  // The first reply waits 60 seconds against a limit of 300 ms, so nothing arrives. The other two
  // break off after the answer has begun, by a stall or by a reset, and share one message.
  const cases = [
    { name: 'no answer in time', limitMs: 300, reply: { delayMs: 60_000, body: {} }, note: 'geen antwoord binnen de tijd' },
    { name: 'a body that stalls halfway', limitMs: 3000, reply: { held: never, body: { collections: Array(50).fill({ id: 'tiles' }) } }, note: 'verbinding brak af tijdens het downloaden' },
    { name: 'a connection reset halfway', limitMs: 3000, reply: { reset: true, body: { collections: Array(5000).fill({ id: 'tiles' }) } }, note: 'verbinding brak af tijdens het downloaden' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Only the time limit is changed, and `afterEach` puts it back.
      Object.assign(LIMITS, { timeoutMs: c.limitMs });
      fx.set('bag3d', '*', c.reply);
      // Compared in full, so the host with its port, the cause and the promise of a later attempt
      // all have to be there.
      assert.equal(await failure(fetchSource('bag3d')), `bron niet bruikbaar: ${new URL(fx.url).host}: ${c.note} — ${LATER}`);
    });
  }
});

test('useOf looks up own entries only', () => {
  // A plain object inherits these names from its prototype, so a bare lookup would return a
  // function or an object instead of an entry. Each must give the same default as an unknown id.
  for (const id of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) assert.deepEqual(useOf(id), { st: 'collected', nl: '', en: '' }, id);
});
