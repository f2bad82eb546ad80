// The activity model of "Wat het lab nu doet": what runs now, what waits and what Beheer did, from the runner's
// data report and the site's lists, in Dutch and English; and the AI line. Plain functions, no browser.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { aiLine, batchTitle, buildActivity, byteText, skipUntil } from '../app/ui/activity/model.ts';

/**
 * A runner's data report at rest. The first argument overrides fields inside activity; the second
 * adds fields beside it, which is where fetching and ai belong.
 */
const report = (activity: object, extra: object = {}) => ({ activity: { status: 'idle', wait: '', mode: 'online', enabled: true, job: null, cmd: null, local: [], fetchQueue: [], outbox: 0, ...activity }, ...extra });

describe('buildActivity', () => {
  test('nothing given: empty now and queue, enabled, no AI', () => {
    // The strict comparison pins the whole shape, so a field added to the model has to be added
    // here too.
    assert.deepEqual(buildActivity(), { now: [], queue: [], skips: [], recent: [], ai: null, online: null, wait: '', enabled: true });
  });

  test('the running batch, the fetch, the command and the AI run now; titles and stage words per language', () => {
    // All four sources of the "now" list are filled at once, so the assertion below also fixes
    // their order: batch, fetch, command, AI.
    const r = report(
      { job: { kind: 'cycle', title: 'Volledige ronde', from: 'site', progress: 0.456, stage: 'leren', message: 'epoch 3' }, cmd: { type: 'fetch', label: 'Bron ophalen: OSM' } },
      { fetching: { source: 'osm', name: 'OpenStreetMap', i: 3, n: 5, bytes: 2.5e6, total: 1e7 }, ai: { state: 'running', provider: 'Claude (Anthropic)' } },
    );
    const nl = buildActivity({ report: r });
    // The fetch's progress is 2.5e6 / 1e7 = 0.25, and its sizes divide by 1024 twice: 2.38 becomes
    // 2.4 MB and 9.54 becomes 9.5 MB. A progress of -1 marks a row without a known share.
    assert.deepEqual(nl.now.map((x) => [x.tag, x.title, x.sub, x.progress]), [
      ['site', 'Volledige ronde', 'het netwerk trainen · epoch 3', 0.456],
      ['fetch', 'Bron ophalen: OpenStreetMap', 'bron 3 van 5 · 2.4 MB / 9.5 MB', 0.25],
      ['cmd', 'Opdracht uit Beheer: Bron ophalen: OSM', '', -1],
      ['ai', 'Claude (Anthropic) — ai-orkestratie', 'Claude leest nu de meetuitkomsten en stelt aanpassingen voor.', -1],
    ]);
    const en = buildActivity({ report: r, lang: 'en' });
    // English takes the title from the batch's kind instead of the Dutch title that came with it,
    // and leaves out the free message "epoch 3".
    assert.deepEqual(en.now.map((x) => [x.title, x.sub]).slice(0, 2), [
      ['Full round: simulate → learn → explore → recheck', 'training the network'],
      ['Fetching a source: OpenStreetMap', 'source 3 of 5 · 2.4 MB / 9.5 MB'],
    ]);
    // A stage without words: the raw stage in Dutch, nothing in English; a job from the PC has the tag pc.
    const odd = report({ job: { kind: 'media', title: 'Galerij', from: 'pc', stage: 'galerij', message: '' } });
    assert.deepEqual([buildActivity({ report: odd }).now[0].tag, buildActivity({ report: odd }).now[0].sub, buildActivity({ report: odd, lang: 'en' }).now[0].sub], ['pc', 'galerij', '']);
  });

  test('without a job of its own, a running site batch shows; a fetch without a total is the animated bar', () => {
    // This report has no activity part at all, so the batch can come only from the site's queue.
    // Its status "stopping" still counts as running, and shows as words before the step.
    const m = buildActivity({
      report: { fetching: { source: 'pdok', name: 'PDOK', i: 1, n: 1, bytes: 0, total: 0 } },
      queue: [{ id: 'j1', kind: 'simulate', title: '', status: 'stopping', progress: 0.3, step: 'stap 2' }],
    });
    // With a total of 0 there is no share to work out, so the fetch gets -1 rather than a division
    // by zero, and "verbinden…" in place of sizes.
    assert.deepEqual(m.now.map((x) => [x.tag, x.title, x.sub, x.progress]), [
      ['site', 'Dataset with the exact solver', 'stopt na deze stap · stap 2', 0.3],
      ['fetch', 'Bron ophalen: PDOK', 'verbinden…', -1],
    ]);
  });

  test('the queue in order: local batches, open site batches, sources to fetch, pending and sent commands, the outbox', () => {
    // Every kind of waiting work once or more, together with entries that must stay out of the
    // queue: j3 already runs and c3 is done.
    const m = buildActivity({
      report: report({ local: [{ id: 'local-1', kind: 'simulate', title: 'Mijn dataset' }], fetchQueue: [{ source: 'osm', name: 'OpenStreetMap' }, { source: 'pdok', name: 'PDOK' }], outbox: 3 }),
      queue: [
        { id: 'j1', kind: 'cycle', title: 'Ronde', status: 'open', by: 'klant' },
        { id: 'j2', kind: 'cycle', title: 'Auto', status: 'open', auto: true },
        { id: 'j3', kind: 'cycle', title: 'Loopt', status: 'running' },
      ],
      cmds: [
        { id: 'c1', label: 'Ophalen', status: 'pending' },
        { id: 'c2', label: 'Opschonen', status: 'sent' },
        { id: 'c3', label: 'Klaar', status: 'done', message: 'gedaan', done: '2026-12-24T10:00:00Z', created: '2026-12-24T09:00:00Z' },
      ],
    });
    // The two sources share one row with their names below it, while batches and commands get a
    // row each. Only the batch with auto set says "automatisch".
    assert.deepEqual(m.queue.map((x) => [x.tag, x.title, x.sub]), [
      ['pc', 'Mijn dataset', 'wacht'],
      ['site', 'Ronde', 'wacht'],
      ['site', 'Auto', 'wacht · automatisch'],
      ['fetch', '2 bronnen automatisch ophalen', 'OpenStreetMap, PDOK'],
      ['cmd', 'Ophalen', 'nog niet bij de pc'],
      ['cmd', 'Opschonen', 'bij de pc'],
      ['out', '3 resultaten nog naar de site sturen', ''],
    ]);
    // What a remove button would act on. A command can go while it is pending but not once it is
    // sent, and the outbox can't be removed. The flag customer is true for j1 because its by is
    // "klant".
    assert.deepEqual(m.queue.map((x) => x.rm ?? null), [
      { what: 'local', id: 'local-1', name: 'Mijn dataset' },
      { what: 'job', id: 'j1', name: 'Ronde', auto: false, customer: true },
      { what: 'job', id: 'j2', name: 'Auto', auto: true, customer: false },
      null,
      { what: 'cmd', id: 'c1', name: 'Ophalen' },
      null,
      null,
    ]);
    // The fetch row has no rm of its own, as it stands for several sources; each one is listed
    // here with its own id so that it can be dropped separately.
    assert.deepEqual(m.queue[3].items, [{ what: 'fetch', id: 'osm', name: 'OpenStreetMap' }, { what: 'fetch', id: 'pdok', name: 'PDOK' }]);
    // The time shown is the one in done, 10:00, and not created, 09:00.
    assert.deepEqual(m.recent, [{ ok: true, title: 'Klaar', sub: 'gedaan', at: '2026-12-24T10:00:00Z' }]);
  });

  test('counted words: one source, one result; recent keeps four; paused and wait pass through', () => {
    const one = buildActivity({ report: report({ fetchQueue: [{ source: 'osm', name: 'OSM' }], outbox: 1, enabled: false, wait: 'gepauzeerd' }) });
    assert.deepEqual(one.queue.map((x) => x.title), ['1 bron automatisch ophalen', '1 resultaat nog naar de site sturen']);
    assert.deepEqual([one.enabled, one.wait], [false, 'gepauzeerd']);
    // These sources have no name, and the counted title must still come out right.
    const en = buildActivity({ report: report({ fetchQueue: [{ source: 'a' }, { source: 'b' }], outbox: 2 }), lang: 'en' });
    assert.deepEqual(en.queue.map((x) => x.title), ['fetch 2 sources automatically', 'send 2 results to the site']);
    // Six finished commands, of which the first four stay in the order given. The odd ones failed,
    // so ok alternates, and without a done time the row falls back on created.
    const cmds = Array.from({ length: 6 }, (_, i) => ({ id: 'c' + i, label: 'k' + i, status: i % 2 ? 'failed' : 'done', created: 't' + i }));
    assert.deepEqual(buildActivity({ cmds }).recent.map((c) => [c.title, c.ok, c.at]), [['k0', true, 't0'], ['k1', false, 't1'], ['k2', true, 't2'], ['k3', false, 't3']]);
  });

  test('hostile shapes are ignored, not thrown on', () => {
    // Each field has a type the model can't use: text for an object or a list, null and numbers as
    // list entries, a word for a count. The casts are there only to get these past the type
    // checker.
    const m = buildActivity({ report: { activity: { job: 'x', local: 'y', fetchQueue: [null, 3], outbox: 'veel' }, fetching: 'z', ai: 5 }, queue: [null, 'a'] as any, cmds: {} as any });
    assert.deepEqual([m.now, m.queue, m.ai], [[], [], null]);
  });
});

describe('aiLine and the small words', () => {
  test('states, the queued round and the last use; English error words', () => {
    // The columns are the AI state, the language, and the expected label, on flag and text. An
    // unknown state reads like no state. A queued round is added to the text in the state "used"
    // but not in "running", where the line already says that Claude is at work.
    const cases: [any, 'nl' | 'en', string, boolean, string][] = [
      [null, 'nl', 'uit', false, 'Geen Anthropic-sleutel: voorstellen komen uit vaste regels.'],
      [{ state: 'nonsense' }, 'nl', 'uit', false, 'Geen Anthropic-sleutel: voorstellen komen uit vaste regels.'],
      [{ state: 'testing' }, 'nl', 'sleutel testen', true, 'De pc controleert de Anthropic-sleutel…'],
      [{ state: 'used', queued: true, lastUsed: '2026-12-20T08:00:00Z' }, 'nl', 'aan', true, 'Claude deed mee bij de laatste toetsronde. toetsronde staat in de wachtrij · laatst gebruikt 2026-12-20'],
      [{ state: 'running', queued: true }, 'nl', 'actief', true, 'Claude leest nu de meetuitkomsten en stelt aanpassingen voor.'],
      [{ state: 'error', error: 'Anthropic-sleutel geweigerd' }, 'nl', 'fout', false, 'Anthropic-sleutel geweigerd'],
      [{ state: 'error', error: 'Anthropic-sleutel geweigerd' }, 'en', 'error', false, 'the key was rejected'],
      [{ state: 'error', error: 'iets onbekends' }, 'en', 'error', false, 'see the admin for details'],
    ];
    for (const [ai, lang, label, on, text] of cases) {
      const l = aiLine(ai, lang);
      // The provider's name is the same in every row, even for null. The state goes along as the
      // message, since the rows share one test and a failure must show which one it was.
      assert.deepEqual([l.label, l.on, l.text, l.provider], [label, on, text, 'Claude (Anthropic)'], JSON.stringify(ai));
    }
  });

  test('titles, byte counts and skip times', () => {
    // In Dutch a batch's own title wins; in English the words for its kind do. A kind without
    // words, such as "zzz" with an empty title, comes out as the kind itself.
    assert.deepEqual([batchTitle({ kind: 'train', title: 'Eigen' }), batchTitle({ kind: 'train', title: 'Eigen' }, 'en'), batchTitle({ kind: 'geometry' }, 'en'), batchTitle({ kind: 'zzz', title: '' })], ['Eigen', 'Train a model', 'geometry', 'zzz']);
    // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in
    // kB and rounds up to 1024.
    assert.deepEqual([byteText(512), byteText(1024), byteText(1048575), byteText(2.5e6)], ['512 B', '1 kB', '1024 kB', '2.4 MB']);
    // Built in local time, with month 11 for December, and read back in local time after the trip
    // through UTC. That way the expected 09:05 holds in any time zone.
    const at = new Date(2026, 11, 24, 9, 5);
    assert.equal(skipUntil(at.toISOString()), 'tot do 24 dec 09:05');
    assert.equal(skipUntil('always'), 'niet meer automatisch');
  });
});
