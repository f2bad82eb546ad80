import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PRIVATE_TEMP, dirSize, errorText, inWindow, maskSecrets, readJSON, slug, stamp, withTempFile, writeJSON } from './helpers.ts';
import { tempDir } from '../../test/support/home.ts';

const made: string[] = [];
function temp(): string {
  const dir = tempDir();
  made.push(dir);
  return dir;
}
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('text helpers', () => {
  test('slug', () => {
    const cases: [string, string][] = [
      ['', 'x'],
      ['...', '...'],
      ['!!! ???', 'x'],
      ['  Mijn (eerste) set  ', 'Mijn-eerste-set'],
      ['a  b((c))d', 'a-b-c-d'],
      ['café_v1.2-x', 'caf-_v1.2-x'],
      ['x'.repeat(80), 'x'.repeat(60)],
    ];
    for (const [input, want] of cases) assert.equal(slug(input), want, JSON.stringify(input));
  });

  test('maskSecrets: every known secret becomes its mask, one that holds another whole; short ones are left', () => {
    const secrets = { token: 'tqr_0123456789abcdef', apiKeys: { osm: 'abcd1234', long: 'abcd1234-extra', tiny: 'ab', none: '' } };
    const cases: [string, string][] = [
      ['Invalid API key: abcd1234', 'Invalid API key: abcd…'],
      ['key abcd1234-extra refused', 'key abcd… refused'],
      ['Bearer tqr_0123456789abcdef, again tqr_0123456789abcdef', 'Bearer tqr_012345…, again tqr_012345…'],
      ['about ab and cd', 'about ab and cd'],
    ];
    for (const [text, want] of cases) assert.equal(maskSecrets(text, secrets), want, text);
    assert.equal(maskSecrets('abcd1234', {}), 'abcd1234');
  });

  test('stamp is the UTC time with dashes, 19 characters', () => {
    assert.equal(stamp(new Date('2026-03-04T05:06:07.891Z')), '2026-03-04T05-06-07');
    assert.match(stamp(), /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
  });

  test('inWindow', () => {
    const at = (h: number, m: number) => new Date(2026, 0, 1, h, m);
    const cases: [string, string, Date, boolean][] = [
      ['22:00', '07:00', at(23, 30), true],
      ['22:00', '07:00', at(6, 59), true],
      ['22:00', '07:00', at(7, 0), false],
      ['22:00', '07:00', at(21, 59), false],
      ['22:00', '07:00', at(22, 0), true],
      ['09:00', '17:00', at(9, 0), true],
      ['09:00', '17:00', at(17, 0), false],
      ['08:00', '08:00', at(8, 0), false],
      ['08:00', '08:00', at(20, 0), false],
      ['x', '01:00', at(0, 30), true],
      ['23', '', at(23, 10), true],
    ];
    for (const [from, to, now, want] of cases) assert.equal(inWindow(from, to, now), want, `${from}-${to} at ${now.getHours()}:${now.getMinutes()}`);
  });
});

describe('file helpers', () => {
  test('withTempFile: a 0600 file in a folder of its own under the home, gone afterwards, also after a failure', { skip: process.platform === 'win32' ? 'Windows keeps no modes' : false }, () => {
    const home = temp();
    let seen = '';
    const n = withTempFile(home, 'set.json', '{"n":2}', (file) => {
      seen = file;
      assert.equal(dirname(dirname(file)), join(home, PRIVATE_TEMP));
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
      assert.equal(statSync(join(home, PRIVATE_TEMP)).mode & 0o777, 0o700);
      return JSON.parse(readFileSync(file, 'utf8')).n;
    });
    assert.equal(n, 2);
    assert.equal(existsSync(dirname(seen)), false);
    assert.throws(() => withTempFile(home, 'x.json', '', () => {
      throw new Error('kapot');
    }), { message: 'kapot' });
    assert.deepEqual(readdirSync(join(home, PRIVATE_TEMP)), []);
  });

  test('readJSON gives the fallback for missing, invalid and unreadable files', () => {
    const dir = temp();
    writeFileSync(join(dir, 'bad.json'), '{"a":');
    assert.deepEqual(readJSON(join(dir, 'none.json'), { d: 1 }), { d: 1 });
    assert.deepEqual(readJSON(join(dir, 'bad.json'), []), []);
    assert.equal(readJSON(dir, 7), 7);
  });

  test('writeJSON writes compact JSON and creates parents', () => {
    const file = join(temp(), 'a', 'b', 'c.json');
    writeJSON(file, { x: [1, 2], y: 'z' });
    assert.equal(readFileSync(file, 'utf8'), '{"x":[1,2],"y":"z"}');
  });

  test('writeJSON gives byte for byte what JSON.stringify gives, also when it writes in pieces', () => {
    const dir = temp();
    const sparse = [1, , 3];
    const values: unknown[] = [
      { a: [undefined, () => 1, null, sparse], b: undefined, c: () => 2, d: new Date(0), 'é"k': 'ü\n✓' },
      [{ x: 1 }, undefined, [2, [3]], 'y'],
      { samples: Array.from({ length: 300 }, (_, i) => ({ objects: [{ cx: i }], dS: new Array(1000).fill(i / 7) })), note: '' },
      { toJSON: () => ({ z: 1 }) },
      'tekst', 12, null, [],
    ];
    values.forEach((v, i) => {
      const file = join(dir, i + '.json');
      writeJSON(file, v);
      assert.equal(readFileSync(file, 'utf8'), JSON.stringify(v), String(i));
    });
  });

  test('a write that dies before the rename leaves the old file whole', () => {
    const dir = temp();
    const file = join(dir, 'state.json');
    writeJSON(file, { old: true });
    const helpers = pathToFileURL(join(import.meta.dirname, 'helpers.ts')).href;
    const script = `
      import fs from 'node:fs'; import { syncBuiltinESMExports } from 'node:module';
      fs.renameSync = () => process.exit(3); syncBuiltinESMExports();
      const { writeJSON } = await import(${JSON.stringify(helpers)});
      writeJSON(${JSON.stringify(file)}, { big: 'y'.repeat(1 << 20) });`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(run.status, 3, run.stderr);
    assert.deepEqual(readJSON(file, null), { old: true });
  });

  test('dirSize counts plain files directly in the folder', () => {
    const dir = temp();
    writeFileSync(join(dir, 'a'), '12345');
    writeFileSync(join(dir, 'b'), '12');
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'c'), 'ignored');
    assert.deepEqual(dirSize(dir), { files: 2, bytes: 7 });
    assert.deepEqual(dirSize(join(dir, 'missing')), { files: 0, bytes: 0 });
  });
});

test('a full disk is said in Dutch, with the file it stopped at', () => {
  const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: 'ENOSPC', path: '/media/usb/werkmap/library.json' });
  assert.equal(errorText(full), 'de schijf is vol (/media/usb/werkmap/library.json)');
  assert.equal(errorText(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })), 'de schijf is vol');
});
