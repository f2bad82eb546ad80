/*
 * Checks both directions between a path and an address on the site: onSite builds the address,
 * pathOnSite takes the path out again. Each table row holds the inputs and the exact result, with
 * '' meaning refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onSite, pathOnSite } from './links.ts';

test('a path of the site stays on the site; one that would lead to another host gives no address', () => {
  // The path is typed unknown because onSite tests the type itself, hence the row with 42. An '@'
  // is harmless after the first '/', where it is part of the path, but not directly behind the
  // host.
  const cases: [string, unknown, string][] = [
    ['https://lab.example', '/products/a/', 'https://lab.example/products/a/'],
    ['https://lab.example/', '/lab-log/post/?id=p%201', 'https://lab.example/lab-log/post/?id=p%201'],
    ['https://lab.example/sennix', '/admin/#auto', 'https://lab.example/sennix/admin/#auto'],
    ['https://lab.example', '/a@evil.example/', 'https://lab.example/a@evil.example/'],
    ['https://lab.example', '@evil.example/x', ''],
    ['https://lab.example', '//evil.example/x', ''],
    ['https://lab.example', '/\\evil.example/x', ''],
    ['https://lab.example', 'https://evil.example/x', ''],
    ['https://lab.example', 'javascript:alert(1)', ''],
    ['https://lab.example', 42, ''],
    ['ftp://lab.example', '/x', ''],
    ['geen adres', '/x', ''],
    // a page of the site itself: the path as it is, by the same rule
    ['', '/x', '/x'],
    ['', '//evil.example/x', ''],
  ];
  // The message names the row, since the first mismatch ends the whole test.
  for (const [site, path, want] of cases) assert.equal(onSite(site, path), want, `${site} + ${String(path)}`);
});

test('the path of a whole address under the site, for the main process to open there', () => {
  // A site in a folder accepts only that folder: '/elders/' has the same origin as '/sennix' but
  // gives ''. Scheme and port count too.
  const cases: [string, string, string][] = [
    ['https://lab.example', 'https://lab.example/products/a/?x=1#b', '/products/a/?x=1#b'],
    ['https://lab.example', 'https://lab.example', '/'],
    ['https://lab.example/sennix', 'https://lab.example/sennix/admin/', '/admin/'],
    ['https://lab.example/sennix', 'https://lab.example/elders/', ''],
    ['https://lab.example', 'http://lab.example/x', ''],
    ['https://lab.example', 'https://lab.example:444/x', ''],
    ['https://lab.example', 'https://lab.example@evil.example/x', ''],
    ['https://lab.example', 'https://lab.example.evil.example/x', ''],
    ['https://lab.example', 'https://u:p@lab.example/x', ''],
    ['', 'https://lab.example/x', ''],
  ];
  for (const [site, address, want] of cases) assert.equal(pathOnSite(site, address), want, `${site} ∋ ${address}`);
});
