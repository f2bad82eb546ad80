// A dropped file's pieces on the main process's side: written to a temporary file in the home folder, imported
// under the dropped file's name, and the temporary file gone afterwards, whatever the outcome.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DROP_CHUNK, IMPORT_MAX } from '../app/shared/bridge.ts';
import { dropUploads, type Drops } from '../app/app/shell/drop.ts';
import { csvOf, solverDataset } from './support/data-seed.ts';
import { tempRunner } from './support/home.ts';

let t: ReturnType<typeof tempRunner>;
let drops: Drops;
const dir = () => join(t.home, 'drops');
const left = () => (existsSync(dir()) && statSync(dir()).isDirectory() ? readdirSync(dir()) : []);

/** Sends `bytes` in pieces of `size`, as the window does; gives every answer. */
function send(id: string, name: string, bytes: Buffer, size = DROP_CHUNK) {
  const answers = [];
  let offset = 0;
  do {
    const piece = bytes.subarray(offset, offset + size);
    answers.push(drops.piece({ id, name, size: bytes.length, offset, data: piece.toString('base64') }));
    offset += piece.length;
  } while (offset < bytes.length);
  return answers;
}

beforeEach(() => {
  t = tempRunner({ mode: 'offline', autoFetch: false });
  drops = dropUploads(t.r);
});
afterEach(() => {
  drops.close();
  t.r.cancelChanged();
  t.cleanup();
});

describe('a dropped file over the bridge', () => {
  test('in pieces, imported under its own name as a pending import, the temporary file removed', () => {
    const csv = Buffer.from(csvOf(solverDataset('Meting', 10, 8, 40)));
    const answers = send('drop-0001', 'Meting <Delft>.csv', csv, 4096);
    assert.ok(answers.length > 2, 'more than one piece');
    assert.deepEqual(answers.slice(0, -1).map((a) => a.entry), answers.slice(0, -1).map(() => undefined));
    const last = answers[answers.length - 1];
    assert.equal(last.received, csv.length);
    assert.equal(last.entry?.ok, true);
    assert.equal(last.entry?.file, 'Meting <Delft>.csv');
    const entry = Object.values(t.r.lib.datasets).find((d: any) => d.origin === 'Meting <Delft>.csv') as any;
    assert.deepEqual([entry?.source, entry?.status, entry?.n], ['import', 'pending', 40]);
    assert.deepEqual(left(), []);
    assert.equal(drops.open, 0);
  });

  test('a bad file gives the import\'s Dutch reason and adds nothing; its temporary file is gone too', () => {
    const before = Object.keys(t.r.lib.datasets).length;
    const [a] = send('drop-0002', 'kapot.json', Buffer.from('{"name": "x", '));
    assert.deepEqual(a.entry, { ok: false, file: 'kapot.json', error: 'geen geldige JSON' });
    assert.equal(Object.keys(t.r.lib.datasets).length, before);
    assert.deepEqual(left(), []);
  });

  test('refused at the first piece: too large, not JSON or CSV, a path for a name; nothing written', () => {
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ name: 'groot.csv', size: IMPORT_MAX + 1 }, /^bestand te groot voor een import \(meer dan 256 MB\): groot\.csv$/],
      [{ name: 'film.mp4', size: 10 }, /^alleen JSON- of CSV-bestanden: film\.mp4$/],
      [{ name: 'x.csv', size: 10, id: '../../etc' }, /^ongeldige upload$/],
    ];
    for (const [b, want] of cases) {
      assert.throws(() => drops.piece({ id: 'drop-0003', offset: 0, data: '', ...b }), { message: want });
    }
    // A name with folders in it goes by its last part only.
    const [a] = send('drop-0004', '../../../evil.json', Buffer.from('{}'));
    assert.equal(a.entry?.file, 'evil.json');
    assert.deepEqual(left(), []);
  });

  test('a piece out of order, or more bytes than announced, ends the upload and removes its file', () => {
    const one = Buffer.alloc(10, 65).toString('base64');
    drops.piece({ id: 'drop-0005', name: 'a.csv', size: 30, offset: 0, data: one });
    assert.equal(left().length, 1);
    assert.throws(() => drops.piece({ id: 'drop-0005', name: 'a.csv', size: 30, offset: 20, data: one }), { message: /^upload onderbroken: a\.csv$/ });
    assert.deepEqual(left(), []);
    drops.piece({ id: 'drop-0006', name: 'b.csv', size: 12, offset: 0, data: one });
    assert.throws(() => drops.piece({ id: 'drop-0006', name: 'b.csv', size: 12, offset: 10, data: one }), { message: /^upload groter dan aangekondigd: b\.csv$/ });
    assert.deepEqual([left(), drops.open], [[], 0]);
  });

  test('a home folder that cannot hold the file says so in Dutch', () => {
    writeFileSync(dir(), 'in de weg');
    assert.throws(() => drops.piece({ id: 'drop-0008', name: 'c.csv', size: 4, offset: 0, data: 'AAAA' }), { message: /^bestand niet op te slaan in de thuismap \(E[A-Z]+\): c\.csv$/ });
    assert.equal(drops.open, 0);
    rmSync(dir());
  });

  test('what a run left behind mid-upload is cleared at the next start', () => {
    drops.piece({ id: 'drop-0007', name: 'half.csv', size: 100, offset: 0, data: Buffer.alloc(10).toString('base64') });
    assert.equal(left().length, 1);
    const again = dropUploads(t.r);
    assert.deepEqual(left(), []);
    again.close();
  });
});
