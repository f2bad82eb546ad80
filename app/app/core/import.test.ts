import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempRunner } from '../../../test/support/home.ts';
import { canMount, mount, umount, NO_MOUNT } from '../../../test/support/mount.ts';
import { markChecked, parseImport, scanInbox } from './import.ts';
import { datasetEntry } from './library.ts';

const obj = (cx: number) => ({ cx, cy: 2, R: 1.5, M2: 0.8 });
const lat = (W: number, H: number, m2 = 0.1) => ({ W, H, m2 });
const json = (v: unknown) => JSON.stringify(v);
const jsonSet = (W: number, H: number, samples = 1, extra: Record<string, unknown> = {}) =>
  json({ lattice: lat(W, H), samples: Array.from({ length: samples }, (_, i) => ({ objects: [obj(i)], dS: new Array(W * H).fill(0.5) })), ...extra });
const map9 = '1 2 3 4 5 6 7 8 9';

describe('parseImport', () => {
  const BAD_LATTICE = 'ongeldig rooster (lattice W, H, m2)';
  const BAD_OBJECTS = 'sample zonder geldige objecten (cx, cy, R, M2)';
  const cases: [string, string, string | null][] = [
    ['JSON 64×64 is accepted', jsonSet(64, 64), null],
    ['JSON 65×64 is too large', jsonSet(65, 64), BAD_LATTICE],
    ['W of 2 is too small', jsonSet(2, 9), BAD_LATTICE],
    ['m2 of 0', json({ lattice: lat(3, 3, 0), samples: [] }), BAD_LATTICE],
    ['W as text "3"', json({ lattice: { W: '3', H: 3, m2: 1 }, samples: [{ objects: [obj(1)], dS: new Array(9).fill(1) }] }), BAD_LATTICE],
    ['no lattice', json({ samples: [] }), BAD_LATTICE],
    ['lattice before samples', json({ lattice: lat(1, 1) }), BAD_LATTICE],
    ['no samples', json({ lattice: lat(3, 3) }), 'geen samples'],
    ['empty samples', json({ lattice: lat(3, 3), samples: [] }), 'geen samples'],
    ['cx as the text "12"', json({ lattice: lat(3, 3), samples: [{ objects: [{ ...obj(1), cx: '12' }], dS: new Array(9).fill(1) }] }), BAD_OBJECTS],
    ['no objects', json({ lattice: lat(3, 3), samples: [{ objects: [], dS: new Array(9).fill(1) }] }), BAD_OBJECTS],
    ['M2 missing', json({ lattice: lat(3, 3), samples: [{ objects: [{ cx: 1, cy: 1, R: 1 }], dS: new Array(9).fill(1) }] }), BAD_OBJECTS],
    ['map too short', json({ lattice: lat(3, 3), samples: [{ objects: [obj(1)], dS: new Array(8).fill(1) }] }), 'sample met een kaart van de verkeerde grootte (verwacht 9 getallen)'],
    ['map with a text', json({ lattice: lat(3, 3), samples: [{ objects: [obj(1)], dS: [...new Array(8).fill(1), '1'] }] }), 'sample met een kaart van de verkeerde grootte (verwacht 9 getallen)'],
    ['objects checked before the map', json({ lattice: lat(3, 3), samples: [{ objects: [], dS: [] }] }), BAD_OBJECTS],
    ['CSV, quoted objects with doubled quotes', `W,H,m2,objects,dS\n3,3,0.1,"[{""cx"":1,""cy"":2,""R"":1.5,""M2"":0.8}]",${map9}\n`, null],
    ['CSV, bare objects and CR LF', `W,H,m2,objects,dS\r\n3,3,0.1,[{"cx":1,"cy":2,"R":1.5,"M2":0.8}],${map9}\r\n\r\n`, null],
    ['CSV, header in another order, data still W,H,m2,objects,dS', `dS, objects, W, H, m2\n3,3,0.1,[{"cx":1,"cy":2,"R":1.5,"M2":0.8}],${map9}`, null],
    ['CSV without a column', `W,H,m2,dS\n3,3,0.1,${map9}`, 'CSV mist kolommen: W,H,m2,objects,dS'],
    ['CSV header only', 'W,H,m2,objects,dS\n', 'geen samples'],
    ['CSV line without objects', `W,H,m2,objects,dS\n3,3,0.1`, 'CSV-regel niet te lezen'],
    ['CSV objects not JSON', `W,H,m2,objects,dS\n3,3,0.1,"[{cx:1}]",${map9}`, 'CSV-regel niet te lezen'],
    ['CSV unclosed quote', `W,H,m2,objects,dS\n3,3,0.1,"[{""cx"":1}],${map9}`, 'CSV-regel niet te lezen'],
    ['CSV map with a word', `W,H,m2,objects,dS\n3,3,0.1,[{"cx":1,"cy":2,"R":1.5,"M2":0.8}],1 2 3 x 5 6 7 8 9`, 'CSV-regel niet te lezen'],
    ['CSV map of the wrong size', `W,H,m2,objects,dS\n3,3,0.1,[{"cx":1,"cy":2,"R":1.5,"M2":0.8}],1 2 3`, 'sample met een kaart van de verkeerde grootte (verwacht 9 getallen)'],
    ['empty text', '', 'CSV mist kolommen: W,H,m2,objects,dS'],
  ];
  for (const [name, text, message] of cases) {
    test(name, () => {
      if (message) assert.throws(() => parseImport(text, 'x'), { message });
      else assert.doesNotThrow(() => parseImport(text, 'x'));
    });
  }

  test('a JSON syntax error fails with a Dutch message', () => {
    assert.throws(() => parseImport('{"lattice": {"W": 3,', 'x'), { message: 'geen geldige JSON' });
  });

  test('the result keeps only the format fields; CSV takes the lattice from the first line', () => {
    const d = parseImport(json({ name: 'Partner', lattice: { W: 3, H: 3, m2: 0.2, extra: 1 }, samples: [{ objects: [{ ...obj(1), tag: 'x' }], dS: new Array(9).fill(2), pred: [1] }], note: 'n', secret: 1 }), 'fb');
    assert.deepEqual(d, { name: 'Partner', lattice: { W: 3, H: 3, m2: 0.2 }, samples: [{ objects: [obj(1)], dS: new Array(9).fill(2) }], note: 'n' });
    const c = parseImport(`W,H,m2,objects,dS\n3,3,0.5,[{"cx":1,"cy":2,"R":1.5,"M2":0.8}],${map9}\n99,1,-1,[{"cx":4,"cy":2,"R":1.5,"M2":0.8}],${map9}`, 'fb');
    assert.deepEqual(c.lattice, { W: 3, H: 3, m2: 0.5 });
    assert.equal(c.name, 'fb');
    assert.equal(c.note, '');
    assert.deepEqual(c.samples.map((s) => s.objects[0].cx), [1, 4]);
    assert.deepEqual(c.samples[0].dS, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

function runnerWithFiles(t: { after: (fn: () => void) => void }) {
  const tr = tempRunner({ notify: true, autoBackup: false });
  t.after(tr.cleanup);
  const notes: { title: string; body: string }[] = [];
  tr.r.on('notify', (n) => notes.push(n));
  const put = (name: string, text: string | Buffer) => {
    const p = join(tr.root, name);
    writeFileSync(p, text);
    return p;
  };
  return { ...tr, notes, put };
}

describe('importFile and markChecked', () => {
  test('an import is stored excluded and pending, with a check batch of at most 12 samples', (t) => {
    const { r, ws, put } = runnerWithFiles(t);
    const entry = r.importFile(put('partner.v2.json', jsonSet(4, 4, 20)), { source: 'beheer' });
    assert.match(entry.file, /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_import-partner.v2\.json$/);
    assert.equal(entry.name, 'partner.v2');
    assert.deepEqual([entry.n, entry.source, entry.status, entry.excluded, entry.pinned, entry.origin], [20, 'beheer', 'pending', true, false, 'partner.v2.json']);
    assert.deepEqual(JSON.parse(readFileSync(join(ws, 'library.json'), 'utf8')).datasets[entry.file].status, 'pending');
    assert.equal(r.localQueue.length, 1);
    const job = r.localQueue[0];
    assert.deepEqual([job.kind, job.title, job.params], ['check-import', 'Controle van import: partner.v2', { datasetFile: entry.file, k: 12 }]);
    assert.ok(r.logLines.some((l) => l.text === 'Geïmporteerd: partner.v2 (20 samples, bron: beheer)'));

    const plain = r.importFile(put('small.csv', `W,H,m2,objects,dS\n3,3,0.1,[{"cx":1,"cy":2,"R":1.5,"M2":0.8}],${map9}`), { check: false });
    assert.deepEqual([plain.status, plain.excluded, plain.source], ['unchecked', false, 'import']);
    assert.equal(r.localQueue.length, 1);
  });

  test('the check outcome: 0.01 verifies, 0.0101 deviates, a stopped batch leaves unchecked', (t) => {
    const { r, put, notes } = runnerWithFiles(t);
    const mk = () => r.importFile(put('d.json', jsonSet(3, 3, 2, { name: 'Uni' }))).file;
    const ok = mk();
    markChecked(r, ok, { checked: 12, ok: 12, maxErr: 0.01 }, 'done');
    assert.deepEqual([r.lib.datasets[ok].status, r.lib.datasets[ok].excluded], ['verified', false]);
    assert.deepEqual({ ...r.lib.datasets[ok].check, at: '' }, { checked: 12, ok: 12, maxErr: 0.01, at: '' });
    const bad = mk();
    markChecked(r, bad, { checked: 12, ok: 11, maxErr: 0.0101 }, 'done');
    assert.deepEqual([r.lib.datasets[bad].status, r.lib.datasets[bad].excluded], ['deviant', true]);
    assert.deepEqual(notes, [
      { title: 'Import gecontroleerd: klopt', body: 'Uni: grootste afwijking 1.00%' },
      { title: 'Import wijkt af van de solver', body: 'Uni: grootste afwijking 1.01% — niet gebruikt voor training' },
    ]);
    for (const [result, status] of [[{ checked: 2, ok: 2, maxErr: 0 }, 'stopped'], [null, 'done'], [{ summary: 'x' }, 'done'], [{ maxErr: 0 }, 'failed']] as const) {
      const f = mk();
      markChecked(r, f, result as any, status);
      assert.deepEqual([r.lib.datasets[f].status, r.lib.datasets[f].excluded, r.lib.datasets[f].check], ['unchecked', true, undefined], status);
    }
    assert.equal(notes.length, 2);
    assert.doesNotThrow(() => markChecked(r, 'gone.json', { maxErr: 0 }, 'done'));
  });

  test('a binary, truncated or empty file fails with its message and leaves nothing behind', (t) => {
    const { r, ws, put } = runnerWithFiles(t);
    const lib = join(ws, 'library.json');
    const before = existsSync(lib) ? readFileSync(lib, 'utf8') : null;
    const cases: [string, string | Buffer, string | RegExp][] = [
      ['bin.json', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0xff, 0xfe, 0x7b]), 'CSV mist kolommen: W,H,m2,objects,dS'],
      ['half.json', jsonSet(8, 8, 3).slice(0, 200), /JSON/],
      ['leeg.csv', '', 'CSV mist kolommen: W,H,m2,objects,dS'],
    ];
    for (const [name, text, message] of cases) assert.throws(() => r.importFile(put(name, text)), { message }, name);
    assert.deepEqual(readdirSync(join(ws, 'datasets')), []);
    assert.equal(existsSync(lib) ? readFileSync(lib, 'utf8') : null, before);
    assert.deepEqual(r.lib.datasets, {});
    assert.equal(r.localQueue.length, 0);
  });
});

describe('scanInbox', () => {
  test('settled files are imported or set aside as FOUT_; a file still being written waits', (t) => {
    const { r, ws } = runnerWithFiles(t);
    const inbox = join(ws, 'inbox');
    const old = new Date(Date.now() - 10_000);
    const drop = (name: string, text: string, when = old) => {
      writeFileSync(join(inbox, name), text);
      utimesSync(join(inbox, name), when, when);
    };
    drop('goed.JSON', jsonSet(3, 3, 2));
    drop('kapot.csv', 'W,H\n1,2');
    drop('nog-bezig.json', jsonSet(3, 3), new Date(Date.now() - 2000));
    drop('notitie.txt', 'hallo');
    drop('verwerkt-eerder.json', jsonSet(3, 3));
    writeFileSync(join(inbox, 'verwerkt-eerder.json'), jsonSet(3, 3));
    scanInbox(r);
    assert.deepEqual(readdirSync(join(inbox, 'verwerkt')).sort(), ['FOUT_kapot.csv', 'goed.JSON']);
    assert.deepEqual(readdirSync(inbox).sort(), ['nog-bezig.json', 'notitie.txt', 'verwerkt', 'verwerkt-eerder.json']);
    const imported = Object.values(r.lib.datasets);
    assert.deepEqual(imported.map((d) => [d.source, d.origin, d.status]), [['inbox', 'goed.JSON', 'pending']]);
    assert.ok(r.logLines.some((l) => l.level === 'error' && l.text === 'Inbox: kapot.csv niet ingelezen — CSV mist kolommen: W,H,m2,objects,dS'));

    // A second file of the same name keeps the first one in verwerkt.
    drop('goed.JSON', jsonSet(3, 3, 1));
    scanInbox(r);
    assert.deepEqual(readdirSync(join(inbox, 'verwerkt')).sort(), ['FOUT_kapot.csv', 'goed (2).JSON', 'goed.JSON']);
    assert.ok(existsSync(join(inbox, 'verwerkt-eerder.json')), 'a file modified just now waits');
  });

  // verwerkt on a drive of its own makes every move fail (EXDEV)
  test('a file that cannot be moved aside is not imported again at every tick', { skip: canMount ? false : NO_MOUNT }, (t) => {
    const { r, ws } = runnerWithFiles(t);
    const inbox = join(ws, 'inbox');
    const done = join(inbox, 'verwerkt');
    mkdirSync(done);
    assert.ok(mount(done));
    const file = join(inbox, 'vast.json');
    writeFileSync(file, jsonSet(3, 3));
    const old = new Date(Date.now() - 10_000);
    utimesSync(file, old, old);
    try {
      scanInbox(r);
      scanInbox(r);
    } finally {
      umount(done);
    }
    assert.deepEqual(r.lib.datasets, {});
    assert.equal(r.localQueue.length, 0);
    assert.ok(existsSync(file));
    assert.ok(r.logLines.some((l) => l.level === 'warn' && l.text.startsWith('Inbox: vast.json niet verplaatst — ')));
  });
});

describe('merge', () => {
  const sample = (cx: number, v = 0) => ({ objects: [obj(cx)], dS: new Array(9).fill(v) });
  test('shared configurations are dropped, the first occurrence stays', (t) => {
    const { r, ws } = runnerWithFiles(t);
    const write = (name: string, samples: unknown[], lattice = lat(3, 3), status = 'ok') => {
      const data = { name, lattice, samples };
      writeFileSync(join(ws, 'datasets', name), json(data));
      r.lib.datasets[name] = datasetEntry(name, data, new Date().toISOString(), { source: 'import', status });
      return name;
    };
    const a = write('a.json', Array.from({ length: 30 }, (_, i) => sample(i, 1)));
    const b = write('b.json', Array.from({ length: 25 }, (_, i) => sample(i + 20, 2)));
    const entry = r.merge([a, b, 'missing.json']);
    assert.equal(entry.n, 45);
    assert.equal(entry.name, 'Samengevoegd · 45');
    assert.deepEqual([entry.source, entry.status, entry.excluded, entry.pinned, entry.from], ['merged', 'ok', false, false, [a, b]]);
    const data = JSON.parse(readFileSync(join(ws, 'datasets', entry.file), 'utf8'));
    assert.equal(data.note, 'samengevoegd uit 2 datasets');
    assert.deepEqual(data.samples.slice(18, 22).map((s: any) => [s.objects[0].cx, s.dS[0]]), [[18, 1], [19, 1], [20, 1], [21, 1]]);
    assert.deepEqual(data.samples.at(-1).objects[0].cx, 44);
    assert.equal(r.merge([a, b], 'Eigen naam').name, 'Eigen naam');
    assert.ok(r.logLines.some((l) => l.text === 'Samengevoegd: Samengevoegd · 45'));

    const files = readdirSync(join(ws, 'datasets')).length;
    const c = write('c.json', [sample(1)], lat(4, 4));
    assert.throws(() => r.merge([a, c]), { message: 'de datasets hebben niet hetzelfde rooster' });
    assert.throws(() => r.merge([a, 'missing.json']), { message: 'kies minstens twee datasets' });
    assert.throws(() => r.merge([a, '../../home/config.json']), { message: 'kies minstens twee datasets' });
    assert.equal(readdirSync(join(ws, 'datasets')).length, files + 1);
  });

  test('only datasets that count go in: deviant, pending, unchecked or switched off is refused; the status is the weakest part\'s', (t) => {
    const { r, ws } = runnerWithFiles(t);
    const write = (name: string, status: string, extra: Record<string, unknown> = {}) => {
      const data = { name, lattice: lat(3, 3), samples: [sample(name.length)] };
      writeFileSync(join(ws, 'datasets', name), json(data));
      r.lib.datasets[name] = datasetEntry(name, data, new Date().toISOString(), { source: 'import', status, ...extra });
      return name;
    };
    const good = write('goed.json', 'verified');
    for (const [name, status, extra, why] of [
      ['nep.json', 'deviant', {}, 'wijkt af — uitgesloten'],
      ['bezig.json', 'pending', {}, 'wordt nog gecontroleerd'],
      ['ruw.json', 'unchecked', {}, 'niet gecontroleerd'],
      ['uit.json', 'ok', { excluded: true }, 'staat uit'],
    ] as const) {
      const bad = write(name, status, extra);
      assert.throws(() => r.merge([good, bad]), { message: `${bad} telt niet mee (${why}): alleen bruikbare datasets worden samengevoegd` });
    }
    assert.equal(r.merge([good, write('ook.json', 'verified')]).status, 'verified');
    assert.equal(r.merge([good, write('ok.json', 'ok')]).status, 'ok');
  });
});
