// The licence rule, the plain-text, name and content checks, boxes and the place cursor.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blockedName, box, licenceOk, looksLike, nextPlace, place, plain, webLink } from '../app/app/media.ts';
import { MEDIA } from '../app/app/media.ts';
import { wikimediaRequest } from '../app/app/media/wikimedia.ts';

test('licenceOk: which licences allow training', () => {
  const cases: [string, string | null, boolean?][] = [
    ['CC-BY-SA-4.0', 'CC BY-SA 4.0', true],
    ['CC BY-SA 3.0 DE', 'CC BY-SA 3.0', true],
    ['by-sa', 'CC BY-SA', true],
    ['cc by 2.0', 'CC BY 2.0', false],
    ['BY 4.0', 'CC BY 4.0', false],
    ['cc by 4.0', 'CC BY 4.0', false],
    ['cc0 1.0', 'CC0', false],
    ['CC0', 'CC0', false],
    ['pdm 1.0', 'Publiek domein', false],
    ['Public domain', 'Publiek domein', false],
    ['public domain (NASA media guidelines)', 'Publiek domein', false],
    ['CC Zero', 'Publiek domein', false],
    ['etalab-2.0', 'Licence Ouverte 2.0', false],
    ['Attribution', null],
    ['CC BY-NC 4.0', null],
    ['CC BY-NC-SA 2.0', null],
    ['cc_by_nc', null],
    ['Attribution-NonCommercial 4.0', null],
    ['Creative Commons non-commercial', null],
    ['Non Commercial CC0', null],
    ['CC BY-ND 4.0', null],
    ['Attribution-NoDerivatives', null],
    ['no derivs, public domain', null],
    ['fair use', null],
    ['© All rights reserved', null],
    ['', null],
    ['GFDL', null],
  ];
  for (const [text, id, sa] of cases) {
    const got = licenceOk(text);
    if (id === null) assert.equal(got, null, text);
    else assert.deepEqual(got, { id, sa }, text);
  }
  assert.equal(licenceOk(undefined), null);
});

test('plain text of provider HTML', () => {
  assert.equal(plain('<a href="x">Jan &amp; Piet</a>\n <i>&quot;foto&quot;</i>&nbsp;&#39;s &#039;nachts'), 'Jan & Piet "foto" \'s \'nachts');
  assert.equal(plain('&amp;quot;'), '&quot;', 'decoded once');
  assert.equal(plain(null), '');
  assert.equal(plain('Fields &lt;script&gt;alert(1)&lt;/script&gt; &#60;b&#62;x'), 'Fields alert(1) x', 'escaped markup does not come back as tags');
  assert.equal(plain('T<Tc and x < 1 and <unclosed'), 'T< Tc and x < 1 and < unclosed', 'a lone "<" can no longer open a tag');
});

test('webLink keeps web addresses only', () => {
  const cases: [unknown, string][] = [
    ['https://creativecommons.org/licenses/by/4.0/', 'https://creativecommons.org/licenses/by/4.0/'],
    ['  http://example.org/a b ', 'http://example.org/a%20b'],
    ['javascript:alert(1)', ''], [' JaVaScRiPt:alert(1)', ''], ['java\tscript:alert(1)', ''], ['data:text/html,<b>x</b>', ''],
    ['file:///etc/passwd', ''], ['//example.org/x', ''], ['/relative', ''], ['', ''], [null, ''], [42, ''],
  ];
  for (const [url, want] of cases) assert.equal(webLink(url), want, String(url));
});

test('blockedName looks at the file name only', () => {
  assert.equal(blockedName('eigen/rit-unsplash-01.mp4')?.name, 'Unsplash');
  assert.equal(blockedName('pexels_12345.jpg')?.name, 'Pexels');
  assert.equal(blockedName('PIXABAY.jpg')?.name, 'Pixabay');
  assert.equal(blockedName('unsplash/rit-01.mp4'), null, 'a folder does not count');
  assert.equal(blockedName('unsplashed.jpg'), null);
  assert.equal(blockedName('mypexels.jpg'), null);
});

test('looksLike checks the first bytes', () => {
  const b = (...x: number[]) => Uint8Array.from([...x, ...new Array(16).fill(0)]);
  const ascii = (s: string) => Uint8Array.from([...Buffer.from(s), ...new Array(16).fill(0)]);
  assert.ok(looksLike(b(0xff, 0xd8, 0xff), 'photo'));
  assert.ok(looksLike(b(0x89, 0x50, 0x4e, 0x47), 'photo'), 'a PNG saved as .jpg passes');
  assert.ok(looksLike(ascii('RIFF\0\0\0\0WEBPVP8 '), 'photo'));
  assert.ok(!looksLike(ascii('<!doctype html>'), 'photo'));
  assert.ok(looksLike(b(0x1a, 0x45, 0xdf, 0xa3), 'video'));
  assert.ok(looksLike(ascii('OggS'), 'video'));
  assert.ok(looksLike(ascii('\0\0\0\x18ftypmp42'), 'video'));
  assert.ok(!looksLike(b(0xff, 0xd8), 'video'), 'a photo is no video');
});

test('box around a place, moved by spiral cells', () => {
  assert.deepEqual(box('Utrecht', 500), [5.11774, 52.08845, 5.12506, 52.09295]);
  const [w0, s0, e0] = box('Utrecht', 500);
  const [w1, s1] = box('Utrecht', 500, 1, 0);
  assert.equal(Math.round((w1 - w0) * 1e5), Math.round((e0 - w0) * 1e5), 'one cell east is one width');
  assert.equal(s1, s0);
});

test('place cursor: after Venlo back to Utrecht, one spiral step further out', async () => {
  assert.deepEqual(place({}), { t: 0, k: 0, name: 'Utrecht' });
  assert.deepEqual(nextPlace({ t: 3, k: 2 }), { t: 4, k: 2 });
  assert.equal(place({ t: 19 }).name, 'Venlo');
  assert.deepEqual(nextPlace({ t: 19, k: 0 }), { t: 0, k: 1 });
  // The aerial photos of the second pass are cells 9 to 17.
  const { items, next } = await MEDIA.luchtfoto.search({ t: 0, k: 1 }, '');
  assert.deepEqual(items.map((i) => i.id), ['Utrecht-9', 'Utrecht-10', 'Utrecht-11', 'Utrecht-12', 'Utrecht-13', 'Utrecht-14', 'Utrecht-15', 'Utrecht-16', 'Utrecht-17']);
  assert.deepEqual(next, { t: 1, k: 1 });
  const u = new URL(items[0].url);
  assert.equal(u.pathname, '/hwh/luchtfotorgb/wms/v1_0');
  assert.equal(u.searchParams.get('crs'), 'EPSG:4326');
  const [w, s, e, n] = items[0].extra.bbox as number[];
  assert.equal(u.searchParams.get('bbox'), [s, w, n, e].join(','), 'latitude first');
  assert.equal((await MEDIA.luchtfoto.search({ t: 3 }, '')).items[0].id, 'Den-Haag-0');
});

test('Wikimedia: photo and video pages in turn, public domain on every third photo page', () => {
  const at = (c: Record<string, unknown>) => {
    const u = new URL(wikimediaRequest(c).url);
    return { search: u.searchParams.get('gsrsearch'), limit: u.searchParams.get('gsrlimit'), offset: u.searchParams.get('gsroffset') };
  };
  assert.deepEqual(at({}), { search: 'street Netherlands filetype:bitmap haslicense:attribution', limit: '40', offset: '0' });
  assert.match(at({ op: 40 }).search!, /haslicense:attribution$/);
  assert.match(at({ op: 80 }).search!, /haslicense:unrestricted$/);
  assert.match(at({ op: 120 }).search!, /haslicense:attribution$/);
  assert.deepEqual(at({ n: 1, tv: 2, ov: 10 }), { search: 'cab view tram filetype:video haslicense:attribution', limit: '10', offset: '10' });
  const u = new URL(wikimediaRequest({}).url);
  assert.equal(u.searchParams.get('iiprop'), 'url|size|mime|extmetadata');
  assert.equal(u.searchParams.get('iiextmetadatafilter'), 'LicenseShortName|LicenseUrl|Artist|Restrictions');
});
