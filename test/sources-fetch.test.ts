// Fetching one source through a loopback stand-in of every service: answers in the services' own shapes,
// failures with the owner's Dutch messages, mirrors in order.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CAPS, HOSTS, LIMITS, fetchSource, pointHosts } from '../app/app/sources.ts';
import { FIXTURES, startFixtures, type FixtureServer, type Route } from './support/fixture-server.ts';

let fx: FixtureServer;
/**
 * Empty until the server has its port, which is after the case table below has been built. That is
 * why the expected messages there are functions, called inside the running test.
 */
let H = '';
const LATER = 'automatisch ophalen probeert het over 6 uur weer';
const fixture = (name: string) => readFileSync(join(FIXTURES, 'sources', name), 'utf8');

before(async () => {
  fx = await startFixtures();
  // Sends the fetching code to the loopback server in place of the real services; it has to happen
  // before the first fetch.
  pointHosts(fx.url);
  H = new URL(fx.url).host;
});
after(() => fx.close());
// The tests read the request list from index 0 and count it, so requests or routes left by an
// earlier test would spoil them.
beforeEach(() => fx.clear());

/**
 * Turns a rejected fetch into its message. The throw for an unexpected success stands outside the
 * try; inside, it would be caught and returned as if it were the message.
 */
async function failure(id: string, key = '', cursor = {}): Promise<string> {
  try {
    await fetchSource(id, key, null, cursor);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('the fetch succeeded');
}

describe('failures', () => {
  const html = { body: '<!DOCTYPE html><html><body>Bad gateway</body></html>', type: 'text/html' };
  const cases: { name: string; id: string; key?: string; limitMs?: number; routes?: [string, string, Route][]; want: () => string }[] = [
    { name: 'a source without an interface', id: 'ahn', want: () => 'deze bron heeft geen API; download handmatig via de website' },
    { name: 'a missing key', id: 'knmi', key: '  "" ', want: () => 'KNMI API-sleutel nodig' },
    {
      name: 'a key refused with the server’s words', id: 'knmi', key: 'abc',
      routes: [['knmi', '*', { status: 403, body: '{"message":\n  "Invalid   authentication credentials"}' }]],
      // The three spaces inside the service's sentence come out as one. This source also has
      // advice of its own in place of the general hint about copying the key in full.
      want: () => 'sleutel geweigerd door KNMI Data Platform (403: Invalid authentication credentials) — gebruik een sleutel voor de KNMI Open Data API (niet voor EDR, WMS of de Notification Service); een nieuwe sleutel kan even duren voordat hij actief is',
    },
    {
      name: 'a key refused without words', id: 'materialsproject', key: 'abc', routes: [['materialsproject', '*', { status: 401, body: 'Unauthorized' }]],
      // The body is not JSON, so no words are quoted and the status stands alone between the
      // brackets.
      want: () => 'sleutel geweigerd door Materials Project (401) — controleer of hij volledig is gekopieerd',
    },
    {
      name: 'a refusal whose words are too short or too long', id: 'zenodo', key: 'abc',
      routes: [['zenodo', '*', { status: 401, body: { error: 'no', message: 'x'.repeat(161), detail: 'Token expired' } }]],
      // The 2 letters of "no" are too few and the 161 characters of the message too many, so the
      // next candidate, the detail, is quoted.
      want: () => 'sleutel geweigerd door Zenodo (401: Token expired) — controleer of hij volledig is gekopieerd',
    },
    {
      name: '429 on a single address, with a key name', id: 'semanticscholar', routes: [['semanticscholar', '*', { status: 429, body: { message: 'Too Many Requests' } }]],
      // The hint about a key appears because this source can take an optional one; the Crossref
      // case below gets the bare message.
      want: () => 'te veel verzoeken — even wachten, of vul een Semantic Scholar API-sleutel (optioneel) in',
    },
    { name: '429 on a single address', id: 'crossref', routes: [['crossref', '*', { status: 429 }]], want: () => 'te veel verzoeken — even wachten' },
    {
      name: 'a single host that is down', id: 'bag3d', routes: [['bag3d', '*', { status: 503, body: 'busy' }]],
      // A 503 is told as an outage at the other end, while the 404 below is told as a source that
      // cannot be used.
      want: () => `${H} ligt er op dit moment uit (503) — dit ligt niet aan u; ${LATER}`,
    },
    { name: 'a status that is not a success', id: 'bag3d', routes: [['bag3d', '*', { status: 404 }]], want: () => `bron niet bruikbaar: ${H} antwoordde 404 — ${LATER}` },
    {
      name: 'two addresses on one host, both 503', id: 'oqmd', routes: [['oqmd', '*', { status: 503 }]],
      // Both addresses produce the same note, so one remains and the wording for a single host is
      // used.
      want: () => `${H} ligt er op dit moment uit (503) — dit ligt niet aan u; ${LATER}`,
    },
    {
      name: 'two addresses on one host, 503 and 502', id: 'oqmd',
      routes: [['oqmd', '/oqmdapi/formationenergy', { status: 503 }], ['oqmd', '/optimade/structures', { status: 502 }]],
      // Here the notes differ, so both are listed. The 2 counts addresses, not hosts, as both lie
      // on the same one.
      want: () => `alle 2 servers faalden (${H} antwoordde 503 (overbelast); ${H} antwoordde 502 (overbelast)) — dit ligt niet aan u; ${LATER}`,
    },
    { name: 'an error page instead of JSON', id: 'objaverse', routes: [['huggingface', '*', html]], want: () => `bron niet bruikbaar: ${H} stuurde een foutpagina in plaats van JSON — ${LATER}` },
    {
      name: 'an error text instead of JSON', id: 'objaverse',
      routes: [['huggingface', '*', { body: '<p>Error: runtime error: open64: 0 Success /osm3s_osm_base </p>' }]],
      // The tags, the leading "Error:" and the space at the end are gone from the quoted text.
      want: () => `bron niet bruikbaar: ${H} stuurde een fout (runtime error: open64: 0 Success /osm3s_osm_base) in plaats van JSON — ${LATER}`,
    },
    { name: 'something else instead of JSON', id: 'objaverse', routes: [['huggingface', '*', { body: '{"id": "allenai/objav' }]], want: () => `bron niet bruikbaar: ${H} stuurde iets anders in plaats van JSON — ${LATER}` },
    { name: 'an HTML page instead of a feed', id: 'arxiv', routes: [['arxiv', '*', html]], want: () => `bron niet bruikbaar: ${H} stuurde geen geldige feed — ${LATER}` },
    {
      name: 'a body broken off while downloading', id: 'bag3d', routes: [['bag3d', '*', { body: { collections: Array(200).fill({ id: 'tiles' }) }, cut: true }]],
      // The 200 entries give the body some length, so that the connection can break partway
      // through it.
      want: () => `bron niet bruikbaar: ${H}: verbinding brak af tijdens het downloaden — ${LATER}`,
    },
    // An answer that never comes within the short limit here, however busy the machine.
    { name: 'no answer within the time limit', id: 'bag3d', limitMs: 300, routes: [['bag3d', '*', { delayMs: 60_000, body: {} }]], want: () => `bron niet bruikbaar: ${H}: geen antwoord binnen de tijd — ${LATER}` },
    { name: 'a body larger than the cap is broken off', id: 'bag3d', routes: [['bag3d', '*', { filler: 3 * 2 ** 20 }]], want: () => `bron niet bruikbaar: ${H}: antwoord te groot (meer dan 1 MB) — ${LATER}` },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A copy, because the limits are one object shared with the fetching code; a plain reference
      // would change along with it and leave nothing to restore.
      const saved = { ...LIMITS };
      const cap = CAPS.page;
      // Both limits are lowered, so the case holds whichever of the two applies to its source.
      if (c.limitMs) Object.assign(LIMITS, { timeoutMs: c.limitMs, slowTimeoutMs: c.limitMs });
      // Lowered to 1 MB so that the 3 MB filler passes it without sending a body of real size.
      CAPS.page = 2 ** 20;
      try {
        for (const [key, path, route] of c.routes ?? []) fx.set(key, path, route);
        assert.equal(await failure(c.id, c.key), c.want());
      } finally {
        // Written back into the same object, since the fetching code holds that object and not
        // this test's name for it.
        Object.assign(LIMITS, saved);
        CAPS.page = cap;
      }
    });
  }

  test('a network error names the host and the error', async () => {
    const saved = HOSTS.bag3d;
    // A server that is started and closed again leaves a port on which nothing listens, so
    // connecting to it is refused at once.
    const gone = await startFixtures();
    const host = new URL(gone.url).host;
    await gone.close();
    HOSTS.bag3d = gone.url;
    try {
      assert.equal(await failure('bag3d'), `bron niet bruikbaar: ${host}: weigert de verbinding [ECONNREFUSED] — ${LATER}`);
    } finally {
      HOSTS.bag3d = saved;
    }
  });
});

describe('mirrors', () => {
  test('an Overpass 504, then a runtime remark without elements, then the third server answers', async () => {
    // Two kinds of failure have to move on to the next server: a status, and a 200 answer whose
    // remark tells of an error while no elements came.
    fx.set('overpass', '*', { status: 504, body: 'Gateway Timeout' });
    fx.set('overpass2', '*', { file: 'sources/overpass-timeout.json' });
    fx.set('overpass3', '*', { file: 'sources/overpass.json' });
    const res = await fetchSource('osm', '', null, { k: 5 });
    assert.deepEqual(fx.requests.map((r) => r.key), ['overpass', 'overpass2', 'overpass3']);
    // The result names the address that really answered, not the first one tried.
    assert.ok(res.url.startsWith(HOSTS.overpass3 + '/api/interpreter?data='));
    assert.equal(res.items, 2);
    assert.deepEqual(res.next, { k: 6 });
    assert.equal(fx.requests[0].headers['user-agent'], 'TAVIRO-Sennix (research data client)');
  });

  test('every address failing lists the notes once each, in order', async () => {
    fx.set('overpass', '*', { status: 504 });
    fx.set('overpass2', '*', { file: 'sources/overpass-timeout.json' });
    fx.set('overpass3', '*', { status: 504 });
    fx.set('osmapi', '*', { status: 500 });
    // Taken from the fixture, because the note quotes no more than the first 90 characters of the
    // remark.
    const remark = JSON.parse(fixture('overpass-timeout.json')).remark.slice(0, 90);
    // Four addresses fail but three notes remain: the first and third server both answered 504
    // and, on one host, read the same. The repeated note keeps its first place.
    assert.equal(
      await failure('osm'),
      `alle 4 servers faalden (${H} antwoordde 504 (overbelast); ${H}: ${remark}; ${H} antwoordde 500 (overbelast)) — dit ligt niet aan u; ${LATER}`,
    );
    // The last resort is the OSM API, asked for a small box given as west, south, east, north.
    assert.deepEqual(fx.seen('osmapi')[0].query.get('bbox'), '5.115,52.088,5.125,52.094');
  });

  test('a remark beside real elements is a success', async () => {
    // With elements in the body the remark is ignored; it counts as a failure when nothing came
    // along with it.
    fx.set('overpass', '*', { body: { ...JSON.parse(fixture('overpass.json')), remark: 'runtime error: partial' } });
    assert.equal((await fetchSource('osm')).items, 2);
  });

  test('a refused key never falls through to a mirror', async () => {
    fx.set('oqmd', '*', { status: 403, body: { detail: 'Forbidden here' } });
    assert.match(await failure('oqmd'), /^sleutel geweigerd door OQMD \(403: Forbidden here\)/);
    // This source has a second address, and the route would refuse there too. One request shows
    // that the refusal ended the attempt.
    assert.equal(fx.requests.length, 1);
  });
});

describe('successes', () => {
  test('an arXiv feed: items, the Atom header, progress up to the announced size, the next page', async () => {
    fx.set('arxiv', '/api/query', { file: 'sources/arxiv.xml', type: 'application/atom+xml' });
    const seen: [number, number][] = [];
    // The cursor decides the question, and the next one comes back with the result: t goes from 1
    // to 2 and p returns to 0.
    const res = await fetchSource('arxiv', '', (b, t) => seen.push([b, t]), { t: 1, p: 3, round: 0 });
    assert.equal(res.items, 3);
    assert.equal(res.ext, 'xml');
    assert.equal(res.bytes, Buffer.byteLength(fixture('arxiv.xml')));
    assert.deepEqual(res.next, { t: 2, p: 0, round: 0 });
    assert.equal(fx.requests[0].headers.accept, 'application/atom+xml');
    assert.equal(fx.requests[0].query.get('search_query'), 'all:"modular Hamiltonian"');
    // The last progress call has received and announced size equal, both the byte length of the
    // feed.
    assert.deepEqual(seen.at(-1), [res.bytes, res.bytes]);
  });

  test('a feed without entries counts 0 and succeeds', async () => {
    fx.set('arxiv', '*', { body: '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>x</title></feed>' });
    // An empty feed is still a feed, unlike the HTML page in the failures above.
    assert.equal((await fetchSource('arxiv')).items, 0);
  });

  test('the key goes in the source’s header, cleaned', async () => {
    fx.set('knmi', '*', { body: { isTruncated: true, resultCount: 1, files: [{ filename: 'KMDS__OPER_P___10M_OBS_L2_202612221150.nc', size: 1 }], maxResults: 50, nextPageToken: 'tok2' } });
    // A key pasted with its header name, quotes and a space is reduced to "key123". The token of
    // the cursor goes out in the query, and the one in the body becomes the next cursor.
    const res = await fetchSource('knmi', ' Authorization: "key 123" ', null, { token: 'tok1' });
    assert.equal(fx.requests[0].headers.authorization, 'key123');
    assert.equal(fx.requests[0].query.get('nextPageToken'), 'tok1');
    assert.deepEqual([res.items, res.next], [1, { token: 'tok2' }]);
  });

  test('a catalogue page moves the offset on from the body’s total', async () => {
    fx.set('ambientcg', '/api/v2/full_json', { file: 'sources/ambientcg.json' });
    // An offset of 200 is followed by 0 and not by 300: at the end of the catalogue it starts
    // over.
    const res = await fetchSource('ambientcg', '', null, { o: 200 });
    assert.equal(fx.requests[0].query.get('offset'), '200');
    assert.deepEqual([res.items, res.next], [3, { o: 0 }]);
  });
});
