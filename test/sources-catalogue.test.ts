// The catalogue's rules: pasted keys, cursor rules, the tile spiral, blocked names, the wizard's steps.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  BLOCKED, SOURCES, TARGETS, allSteps, cleanKey, nextOffset, nextTopic, osmBox, spiral, useOf, publicTargets,
  countItems, parsePapers, placePages, pageToken, afterValue, tileSpiral, HOSTS, publicSources,
} from '../app/app/sources.ts';

describe('pasted keys', () => {
  // Quotes, backticks and white space go, also inside the key, as do the header name and the word
  // Bearer in whatever case. Bearerxyz stays whole: with no space after the word it may be part of
  // the key itself. A missing value becomes an empty string.
  const cases: [string | undefined, string][] = [
    ['  "Bearer abc def"  ', 'abcdef'],
    ["'abc'", 'abc'],
    ['`a b\tc`', 'abc'],
    ['Authorization: Bearer xyz', 'xyz'],
    ['authorization :bearer   xyz', 'xyz'],
    ['AUTHORIZATION:xyz', 'xyz'],
    ['Bearerxyz', 'Bearerxyz'],
    [undefined, ''],
  ];
  for (const [input, want] of cases) test(JSON.stringify(input), () => assert.equal(cleanKey(input), want));
});

// A cursor rule takes the cursor just used and the body it brought, and returns the cursor for the
// next fetch. At the end of its range it goes back to the start, so fetching can go on without
// end.
describe('cursor rules', () => {
  // With four pages a topic runs from page 0 to 3. After page 3 of topic 10, the last one, topic
  // and page return to 0 and round goes from 2 to 3. Keys that were missing stay missing, and the
  // damaged topic "x" is carried along unchanged.
  const topic = nextTopic(4);
  // An offset grows by its step and wraps once it reaches the total: 100 + 100 = 200 is below 250
  // and stays, 200 + 100 = 300 is not and becomes 0. Place pages run from 0 to 9 over places 0 to
  // 19. A body without a token or after-value gives an empty cursor, which asks for the first page
  // again.
  const cases: [string, () => unknown, unknown][] = [
    ['topic 10 page 3 wraps to topic 0 and counts the round', () => topic({ t: 10, p: 3, round: 2 }, null), { t: 0, p: 0, round: 3 }],
    ['topic 2 page 1 goes to page 2', () => topic({ t: 2, p: 1 }, null), { t: 2, p: 2 }],
    ['topic 4 page 3 goes to the next topic', () => topic({ t: 4, p: 3, round: 1 }, null), { t: 5, p: 0, round: 1 }],
    ['an empty cursor starts at page 1', () => topic({}, null), { p: 1 }],
    ['a damaged cursor counts as the start', () => topic({ t: 'x' as any, p: -3 }, null), { t: 'x', p: 1 }],
    ['offset 100 of 250', () => nextOffset(100)({ o: 100 }, { numberOfResults: 250 }), { o: 200 }],
    ['offset 200 of 250 wraps', () => nextOffset(100)({ o: 200, t: 3 } as any, { numberOfResults: 250 }), { o: 0 }],
    ['offset without a total grows', () => nextOffset(50)({ o: 5000 }, { data: [] }), { o: 5050 }],
    ['place pages: page 4 to 5', () => placePages({ t: 3, p: 4 }, null), { t: 3, p: 5 }],
    ['place pages: the tenth page of Venlo goes back to Utrecht', () => placePages({ t: 19, p: 9 }, null), { t: 0, p: 0 }],
    ['page token from the body', () => pageToken({ token: 'a' }, { nextPageToken: 'b2' }), { token: 'b2' }],
    ['no page token: the newest files again', () => pageToken({ token: 'a' }, { files: [] }), {}],
    ['page token of a body that is not JSON', () => pageToken({ token: 'a' }, '<html>'), {}],
    ['after-value from the pagination', () => afterValue({}, { pagination: { next_page_after_value: 'abc--12' } }), { after: 'abc--12' }],
    ['no after-value: the first page again', () => afterValue({ after: 'x' }, { pagination: { total: 3 } }), {}],
    ['tile spiral one step', () => tileSpiral({ k: 7 }, null), { k: 8 }],
    ['tile spiral wraps after 400', () => tileSpiral({ k: 399 }, null), { k: 0 }],
  ];
  // The strict comparison tells a missing key from one set to undefined, so a rule may not add
  // empty keys to a cursor.
  for (const [name, run, want] of cases) test(name, () => assert.deepEqual(run(), want));

  test('sources carry the rule of their kind', () => {
    assert.deepEqual(SOURCES.ambientcg.api!.next!({ o: 0 }, { numberOfResults: 250 }), { o: 100 });
    assert.deepEqual(SOURCES.osm.api!.next!({ k: 3 }, {}), { k: 4 });
    // These sources have no next at all, which differs from a rule that returns the same cursor.
    for (const id of ['polyhaven', 'objaverse', 'bag3d', 'zenodo']) assert.equal(SOURCES[id].api!.next, undefined, id);
  });
});

describe('the tile spiral', () => {
  // The walk starts in the centre, goes east, then north, and round. Cells 0 to 8 fill the 3 by 3
  // square; cell 9 steps out to 2,-1 and starts the next ring. From one cell to the next only one
  // coordinate changes, by one.
  test('visits the cells in the square spiral order', () => {
    const cells = Array.from({ length: 11 }, (_, k) => spiral(k).join(','));
    assert.deepEqual(cells, ['0,0', '1,0', '1,1', '0,1', '-1,1', '-1,0', '-1,-1', '0,-1', '1,-1', '2,-1', '2,0']);
  });
  // Tiles are 0.006 degrees high and 0.01 wide. Cell 6 is -1,-1, so south is 52.088 - 0.006 =
  // 52.082 and west is 5.115 - 0.01 = 5.105. The comparison is exact, so a floating-point
  // remainder in a bound would fail here.
  test('osmBox gives south, west, north, east of the tile', () => {
    assert.deepEqual(osmBox({ k: 0 }), [52.088, 5.115, 52.094, 5.125]);
    assert.deepEqual(osmBox({ k: 1 }), [52.088, 5.125, 52.094, 5.135]);
    assert.deepEqual(osmBox({ k: 6 }), [52.082, 5.105, 52.088, 5.115]);
  });
  test('the Overpass query and the editing-interface mirror ask for the same tile', () => {
    const api = SOURCES.osm.api!;
    const first = new URL(api.url('', { k: 1 }));
    assert.equal(first.searchParams.get('data'), '[out:json][timeout:25];(way["building"](52.088,5.125,52.094,5.135););out geom 400;');
    const mirrors = api.mirrors!('', { k: 1 });
    assert.equal(mirrors.length, 3);
    // Overpass takes south, west, north, east, but the editing interface wants west, south, east,
    // north. The same four numbers must therefore change places, or the mirror would answer for
    // another area.
    assert.equal(new URL(mirrors[2]).searchParams.get('bbox'), '5.125,52.088,5.135,52.094');
  });
});

describe('request addresses', () => {
  // The page becomes an offset of p × 50 for arxiv and pdok, so page 2 starts at 100, while
  // openalex counts from 1 and asks page 1 for p 0. Topic 12 wraps to the same words as topic 1,
  // since there are eleven topics. Tokens are percent-encoded, and without one the parameter is
  // left out.
  const cases: [string, Record<string, unknown>, string][] = [
    ['arxiv', { t: 1, p: 2 }, '/api/query?search_query=all:%22modular%20Hamiltonian%22&start=100&max_results=50&sortBy=submittedDate&sortOrder=descending'],
    ['openalex', { t: 12, p: 0 }, '/works?search=modular%20Hamiltonian&per-page=50&page=1&sort=publication_date%3Adesc'],
    ['pdok', { t: 3, p: 2 }, '/bzk/locatieserver/search/v3_1/free?q=Den%20Haag&fq=type%3Aadres&rows=50&start=100'],
    ['knmi', { token: 'a/b' }, '/open-data/v1/datasets/Actuele10mindataKNMIstations/versions/2/files?maxKeys=50&orderBy=created&sorting=desc&nextPageToken=a%2Fb'],
    ['knmi', {}, '/open-data/v1/datasets/Actuele10mindataKNMIstations/versions/2/files?maxKeys=50&orderBy=created&sorting=desc'],
    ['nomad', { after: 'x y' }, '/prod/v1/api/v1/entries?page_size=50&page_after_value=x%20y'],
    ['ambientcg', {}, '/api/v2/full_json?type=Material&limit=100&offset=0'],
  ];
  for (const [id, cursor, tail] of cases) {
    test(`${id} ${JSON.stringify(cursor)}`, () => assert.ok(SOURCES[id].api!.url('', cursor).endsWith(tail), SOURCES[id].api!.url('', cursor)));
  }
  // knmi gets the key bare, without Bearer. An empty key gives no header at all, not an empty one.
  test('key headers', () => {
    assert.deepEqual(SOURCES.zenodo.api!.headers!('k1'), { Authorization: 'Bearer k1' });
    assert.deepEqual(SOURCES.knmi.api!.headers!('k2'), { Authorization: 'k2' });
    assert.deepEqual(SOURCES.semanticscholar.api!.headers!(''), {});
    assert.deepEqual(SOURCES.semanticscholar.api!.headers!('k3'), { 'x-api-key': 'k3' });
  });
  test('every address starts at a host of the one table', () => {
    const bases = Object.values(HOSTS);
    for (const s of Object.values(SOURCES)) {
      const url = s.api?.url('', {});
      if (url) assert.ok(bases.some((b) => url.startsWith(b + '/')), url);
    }
  });
});

describe('blocked stock sites', () => {
  const pexels = BLOCKED.find((b) => b.name === 'Pexels')!.match;
  const pixabay = BLOCKED.find((b) => b.name === 'Pixabay')!.match;
  // Only a letter directly beside the name prevents a match; digits, underscores, hyphens, dots
  // and the ends of the text do not. A plain word boundary would miss straat_pexels_01.jpg and
  // 2021pexels3.mp4, because underscores and digits count as word characters.
  const cases: [RegExp, string, boolean][] = [
    [pexels, 'straat_pexels_01.jpg', true],
    [pexels, 'PEXELS-photo-123.jpg', true],
    [pexels, '2021pexels3.mp4', true],
    [pexels, 'pexels', true],
    [pexels, 'mypexelsphoto.jpg', false],
    [pexels, 'pexelsx.jpg', false],
    [pixabay, 'pixabayish.png', false],
    [pixabay, 'city.pixabay.png', true],
  ];
  // One pattern object serves several cases, so a g flag on it would carry its position over and
  // make the results depend on their order.
  for (const [re, name, want] of cases) test(`${name} → ${want}`, () => assert.equal(re.test(name), want));
});

describe('wizard and use', () => {
  test('every step in target order, with its target and a known source', () => {
    const steps = allSteps();
    assert.equal(steps.length, TARGETS.reduce((n, t) => n + t.steps.length, 0));
    assert.deepEqual(steps.slice(0, 5).map((s) => s.id), ['vac-solver', 'vac-validate', 'vac-import', 'vac-fermions', 'w-polyhaven']);
    assert.equal(steps.at(-1)!.target, 'backup');
    // A step need not have a source, but one that names a source must find it in SOURCES.
    for (const s of steps) if (s.source) assert.ok(SOURCES[s.source], s.id);
    // The ids must be unique over all targets together, not just within one target.
    assert.equal(new Set(steps.map((s) => s.id)).size, steps.length);
  });
  test('the window gets autoCheck instead of the rule', () => {
    const solver = publicTargets()[0].steps[0] as any;
    assert.equal(solver.autoCheck, true);
    // The key itself must be gone; auto set to undefined would still fail.
    assert.equal('auto' in solver, false);
  });
  test('the window gets a projection of every source', () => {
    const all = publicSources();
    assert.deepEqual(Object.keys(all), Object.keys(SOURCES));
    // The whole object is compared, so a field that is added to the projection has to be added
    // here too.
    assert.deepEqual(all.mapillary, {
      name: 'Mapillary', nameEn: 'Mapillary (street photos)', licence: 'CC BY-SA 4.0', site: SOURCES.mapillary.site, hasApi: true, needsKey: true, keyName: 'Mapillary client access token',
      keyUrl: SOURCES.mapillary.api!.keyUrl, testOnly: false, slow: true, media: true, own: false,
    });
    assert.equal(all.ahn.hasApi, false);
    // Without an interface the key name is an empty string, not undefined.
    assert.equal(all.ahn.keyName, '');
  });
  test('useOf', () => {
    assert.deepEqual(useOf('osm'), { st: 'collected', nl: '', en: '' });
    assert.equal(useOf('materialsproject').st, 'trained');
    assert.equal(useOf('arxiv').en, 'Looking up literature in Quillet.');
  });
});

describe('counting items', () => {
  // What counts is the length of the list in the body, not a total the service reports:
  // foundAssets gives 2 although numberOfResults says 250. An object without a known list is
  // counted by its keys. Null means the body cannot be counted, while 0 is a real count of an
  // empty feed.
  const cases: [string, unknown, 'json' | 'xml', number | null][] = [
    ['an array', [1, 2, 3], 'json', 3],
    ['foundAssets', { foundAssets: [1, 2], numberOfResults: 250 }, 'json', 2],
    ['response.docs', { response: { numFound: 9, docs: [1] } }, 'json', 1],
    ['message.items', { status: 'ok', message: { items: [1, 2] } }, 'json', 2],
    ['files', { files: [1, 2, 3, 4], nextPageToken: 'x' }, 'json', 4],
    ['hits.hits', { hits: { hits: [1] } }, 'json', 1],
    ['a catalogue keyed by asset id', { a: {}, b: {}, c: {} }, 'json', 3],
    ['a number', 5, 'json', null],
    ['three entries', '<feed><entry><id>1</id></entry><entry>x</entry><entry xml:lang="en">y</entry></feed>', 'xml', 3],
    ['a feed without entries', '<feed><title>x</title></feed>', 'xml', 0],
  ];
  for (const [name, body, ext, want] of cases) test(name, () => assert.equal(countItems(body, ext), want));
});

describe('the papers parser', () => {
  // arXiv reports an error as an ordinary entry, recognisable by its id under /api/errors, so it
  // has to be left out. The line break and indentation in the title shrink to one space, and the
  // http link becomes https.
  test('an arXiv error entry is no paper; entities and wrapped titles are read as text', () => {
    const feed = `<feed xmlns="http://www.w3.org/2005/Atom"><entry><id>http://arxiv.org/api/errors#incorrect_id_format</id><title>Error</title></entry>
      <entry><id>http://arxiv.org/abs/1</id><title>A &amp; B
        &#x3b1;</title><published>2025-01-01T00:00:00Z</published><author><name>X</name></author></entry></feed>`;
    assert.deepEqual(parsePapers('arxiv', feed), [
      { source: 'arxiv', title: 'A & B α', authors: ['X'], year: 2025, link: 'https://arxiv.org/abs/1', doi: '', url: 'https://arxiv.org/abs/1' },
    ]);
  });
  // An empty title list gives an empty title. A person is joined from given and family name, a
  // group uses its name, and an author with neither is dropped.
  test('Crossref names and years', () => {
    const page = JSON.stringify({ message: { items: [{ title: [], author: [{ given: 'A', family: 'B' }, { name: 'C Group' }, {}], issued: { 'date-parts': [[2024, 2]] }, DOI: '10.1/x' }] } });
    const [p] = parsePapers('crossref', page);
    assert.deepEqual([p.title, p.authors, p.year, p.link], ['', ['A B', 'C Group'], 2024, 'https://doi.org/10.1/x']);
  });
  // An unreadable page must throw and not give an empty list, so that it cannot pass for a page
  // without papers. For osm the text is valid JSON, but there is no way to read papers from it.
  const unreadable: [string, string][] = [['arxiv', 'Rate exceeded.'], ['openalex', '{"meta":{}}'], ['crossref', '{"message":'], ['osm', '[]']];
  for (const [id, text] of unreadable) test(`${id}: an unreadable page throws`, () => assert.throws(() => parsePapers(id, text)));
});
