// What the window writes: Dutch formatters, the top bar's status and pulse, the rail's badges, the failure text
// of an action, and the system bar's items. Plain functions of the page, run here without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fmt } from '../app/ui/fmt.ts';
import { badges, pulseState, statusText } from '../app/ui/top.ts';
import { errorMessage } from '../app/ui/errors.ts';
import { GB, chip, gb, remember, spark, sysItems, type Sys, type SysNeed } from '../app/ui/sysbar/model.ts';
import type { Snapshot } from '../app/shared/bridge.ts';

// Anything that is not a finite number comes out as a dash. fmt.n writes the Dutch comma and
// thousands point, while fmt.pct and fmt.bytes keep a decimal point. Exactly 1e9 bytes still reads
// 1000.0 MB, since only a larger value moves up a unit. Seconds are rounded before the unit is
// chosen, so 59,499 ms is 59 s and 59,500 ms is already 1 min 0 s.
test('formatters: numbers, per cents, sizes with strict thresholds, durations', () => {
  const cases: [string, string][] = [
    [fmt.n(12345), '12.345'],
    [fmt.n(1234.5678, 2), '1.234,57'],
    [fmt.n(-0.5, 1), '-0,5'],
    [fmt.n(null), '—'],
    [fmt.n(undefined), '—'],
    [fmt.n(NaN), '—'],
    [fmt.n(Infinity), '—'],
    [fmt.n('x'), '—'],
    [fmt.pct(0.0523), '5.2%'],
    [fmt.pct(0.5, 0), '50%'],
    [fmt.pct(null), '—'],
    [fmt.bytes(0), '0 kB'],
    [fmt.bytes(1e6 - 1), '1000 kB'],
    [fmt.bytes(1e6 + 1), '1.0 MB'],
    [fmt.bytes(1e9), '1000.0 MB'],
    [fmt.bytes(2.5e9), '2.5 GB'],
    [fmt.bytes(3.456e12), '3.46 TB'],
    [fmt.bytes(undefined), '—'],
    [fmt.dur(42_000), '42 s'],
    [fmt.dur(59_499), '59 s'],
    [fmt.dur(59_500), '1 min 0 s'],
    [fmt.dur(125_000), '2 min 5 s'],
    [fmt.dur(3_600_000), '1 u 0 min'],
    [fmt.dur(4_500_000), '1 u 15 min'],
    // Remaining minutes that round up to a whole hour carry into the hours.
    [fmt.dur(7_170_000), '2 u 0 min'],
    [fmt.time(''), ''],
    [fmt.date(''), '—'],
    [fmt.date('not a date'), '—'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
  // Months count from 0, so 2 is March. The date is made in local time; its ISO form is in UTC,
  // and fmt.date must turn that back into local time for 09.05 to hold in every time zone.
  const d = new Date(2026, 2, 7, 9, 5, 3);
  // The unescaped dots accept any separator between hours, minutes and seconds.
  assert.match(fmt.time(d), /^09.05.03$/);
  assert.match(fmt.date(d.toISOString()), /^7 mrt\.?,? 09.05$/);
});

/**
 * An idle, enabled, online runner without a job, so the patch alone decides each case. There is no
 * tasks field here, which makes the bare snapshot a test of its absence too.
 */
const base = {
  version: '', status: 'idle', progress: 0, step: '', stage: '', message: '', lastPoll: '', error: '', waitReason: '', job: null,
  mode: 'online', enabled: true, config: {}, server: { open: 0 }, localQueue: [], outbox: [], pendingBackups: 0, storage: {},
  totals: {}, history: [], datasets: [], models: [], curve: [], python: null,
};
/** A snapshot of the base with the fields a case sets; only what the top bar reads is filled in. */
const snap = (patch: Record<string, unknown> = {}) => ({ ...base, ...patch }) as unknown as Snapshot;
/**
 * The status shows only the part of this title before the colon.
 */
const job = { id: 'j', kind: 'cycle', title: 'Volledige ronde: kiezen → simuleren → leren → verkennen → narekenen', source: 'site', demo: false, started: '' };

// A job goes before everything else: the second case also has an error and is paused, yet still
// shows 46% with the pulse on. The later cases change one field each, so they don't fix an order
// among themselves.
test('top bar: status text and pulse, the first rule that applies', () => {
  const cases: [Record<string, unknown>, string, string][] = [
    [{ job, progress: 0.456 }, 'Volledige ronde · 46%', 'on'],
    [{ job, progress: 0.456, status: 'error', enabled: false }, 'Volledige ronde · 46%', 'on'],
    [{ enabled: false }, 'gepauzeerd', 'warn'],
    [{ status: 'setup' }, 'sleutel nodig', ''],
    [{ status: 'error' }, 'verbindingsfout', 'bad'],
    [{ waitReason: 'wacht op de werkmap' }, 'wacht op de werkmap', 'warn'],
    [{ server: { open: 3 } }, 'wacht op batches · 3 klaar op de site', 'on'],
    [{ server: null }, 'wacht op batches', 'on'],
    [{ mode: 'local' }, 'alleen lokaal', ''],
    [{ mode: 'offline' }, 'offline', ''],
  ];
  for (const [patch, text, pulse] of cases) {
    const s = snap(patch);
    // The patch is the failure message, because the expected text alone would not tell which case
    // broke.
    assert.equal(statusText(s), text, JSON.stringify(patch));
    assert.equal(pulseState(s), pulse, JSON.stringify(patch));
  }
});

// Of the three open tasks one counts: the second has no job and the third belongs to the owner.
// Storage takes pendingBackups as a number, while connection counts the outbox entries.
test('rail badges count runner tasks with a job, outbox items, pending backups and pending datasets; 0 when gone', () => {
  const s = snap({
    tasks: { open: [{ who: 'runner', job: { kind: 'cycle' } }, { who: 'runner' }, { who: 'owner', job: {} }], done: [] },
    outbox: [{ id: 'a', what: 'dataset', file: 'x', created: '' }],
    pendingBackups: 2,
    datasets: [{ status: 'pending' }, { status: 'ok' }, { status: 'pending' }],
  });
  assert.deepEqual(badges(s), { tasks: 1, connection: 1, storage: 2, data: 2 });
  assert.deepEqual(badges(snap()), { tasks: 0, connection: 0, storage: 0, data: 0 });
});

test("a failed action's message is the main process's own text", () => {
  assert.equal(errorMessage(new Error('Kies een map die niet in de huidige werkmap ligt, en andersom')), 'Kies een map die niet in de huidige werkmap ligt, en andersom');
  assert.equal(errorMessage('tekst'), 'tekst');
  assert.equal(errorMessage(new Error('')), 'onbekende fout');
});

// ---- system bar ----

const wsRoot = '/mnt/lab';
/**
 * Builds new objects on each call, so no test can spoil another's data. The override is shallow:
 * passing drives or needs replaces the whole list. By default 12 of 16 GB is in use, and prepare
 * is held back by memory alone (6 GB needed, 4 free).
 */
function sys(over: Partial<Sys> = {}): Sys {
  return {
    ram: { total: 16 * GB, free: 4 * GB },
    drives: [
      { root: wsRoot, letter: wsRoot, label: 'LAB', system: false, external: true, missing: false, free: 250 * GB, total: 1000 * GB, roles: ['werkmap', 'motor'], what: ['werkmap: downloads — /mnt/lab/ws'] },
      { root: '/', letter: '/', label: '', system: true, external: false, missing: false, free: 9.6 * GB, total: 100 * GB, roles: ['app'], what: ['instellingen en logboek — /home/x'] },
    ],
    needs: [
      { id: 'fetch-media', label: 'Beelden ophalen', ok: true, checks: [
        { what: 'ruimte op werkmap /mnt/lab', need: 10 * GB, have: 250 * GB, ok: true, unit: 'vrij', drive: wsRoot },
        { what: 'grens voor alle beelden samen', need: 200 * GB, have: 1.5 * GB, ok: true, unit: 'max', drive: wsRoot },
      ] },
      { id: 'fetch-assets', label: '3D-modellen en materialen ophalen', ok: true, checks: [{ what: 'ruimte op werkmap /mnt/lab', need: 10 * GB, have: 250 * GB, ok: true, unit: 'vrij', drive: wsRoot }] },
      { id: 'prepare', label: 'Beelden klaarmaken voor training', pending: 0, ok: false, checks: [
        { what: 'vrij werkgeheugen', need: 6 * GB, have: 4 * GB, ok: false, unit: 'vrij', drive: '' },
        { what: 'ruimte op /mnt/lab (Python-motor)', need: 3 * GB, have: 250 * GB, ok: true, unit: 'vrij', drive: wsRoot },
      ] },
    ],
    app: 0.4 * GB,
    ...over,
  };
}

test('system bar: sizes in GB of 2^30, ticks per distinct minimum, keys and names of drives', () => {
  assert.equal(gb(250 * GB), '250');
  assert.equal(gb(9.6 * GB), '9,6');
  // The second argument is the history of used memory as shares from 0 to 1; its peak gives the
  // 75% in the tip.
  const items = sysItems(sys(), [0.75]);
  assert.deepEqual(items.map((i) => i.kind), ['mem', 'app', 'drive', 'drive', 'data']);
  const [mem, app, ws, system] = items as any[];
  assert.equal(mem.free, '4,0');
  assert.equal(mem.meter.level, 'ok');
  // A tick marks how full the meter may get before the minimum no longer fits: 6 GB out of 16 puts
  // it at 0.625.
  assert.deepEqual(mem.meter.ticks, [1 - 6 / 16]);
  assert.match(mem.tip, /^Werkgeheugen van deze pc: 12,0 GB in gebruik, 4,0 GB vrij van 16,0 GB\.\nDe lijn toont de laatste 5 minuten \(hoogste punt 75%\); de stippellijn is 80%\.\n/);
  assert.equal(app.value, '0,4 GB');
  assert.equal(ws.key, 'Werkmap');
  assert.equal(ws.name, 'LAB (/mnt/lab)');
  assert.equal(ws.external, true);
  assert.equal(ws.free, '250');
  // 10 GB for fetching (twice, one tick) and 3 GB for the engine; the 200 GB maximum gives none.
  assert.deepEqual(ws.meter.ticks, [1 - 10 / 1000, 1 - 3 / 1000].sort((a, b) => a - b));
  assert.match(ws.tip, /^LAB \(\/mnt\/lab\): 250 GB vrij van 1.000 GB \(75% vol\)\.\nDe runner gebruikt hier:\n• werkmap: downloads/);
  assert.equal(system.key, 'Systeem');
  // This drive has no label, so the name is the bare letter without brackets.
  assert.equal(system.name, '/');
  assert.equal(system.free, '9,6');
  // 9.6 of 100 GB free means 90.4% full, which is a warning but not yet bad.
  assert.equal(system.meter.level, 'warn');
  // No check names this drive, and the memory check's empty drive must not land here either.
  assert.deepEqual(system.meter.ticks, []);
});

test('system bar: an unplugged workspace drive, levels of memory', () => {
  // A missing drive carries no free or total, so its item has to be built without sizes.
  const gone = sys({ drives: [{ root: 'E:\\', letter: 'E:', label: '', system: false, external: true, missing: true, roles: ['werkmap'], what: ['werkmap — E:\\Lab'] }] });
  const [, , drive] = sysItems(gone, [0.5]) as any[];
  assert.equal(drive.key, 'Werkmap');
  assert.equal(drive.missing, true);
  assert.equal(drive.tip, 'E: is niet gevonden.\nDe runner gebruikt hier:\n• werkmap — E:\\Lab\nDe runner rekent en haalt niets op tot de schijf terug is.');
  // Warning starts at exactly 0.8 and bad at exactly 0.92. Memory and history get the same share,
  // so the two agree in each case.
  const levels = [0.79, 0.8, 0.91, 0.92].map((u) => (sysItems(sys({ ram: { total: 100, free: 100 * (1 - u) } }), [u])[0] as any).meter.level);
  assert.deepEqual(levels, ['ok', 'warn', 'warn', 'bad']);
});

test('system bar: data chips say what each kind of work waits for', () => {
  // Starts from the prepare need, whose memory check fails, and replaces only the fields given.
  const need = (over: Partial<SysNeed>): SysNeed => ({ ...sys().needs[2], ...over });
  // Nothing waiting: idle, whatever the checks say.
  const idle = chip(need({ pending: 0 }));
  assert.equal(idle.text, 'Klaarmaken · niets te doen');
  assert.equal(idle.state, 'idle');
  assert.match(idle.tip, /^Beelden klaarmaken voor training\n· vrij werkgeheugen: 4,0 GB vrij, 6,0 GB nodig\n· ruimte op .*\nNu niets klaar te maken\.$/);
  const memory = chip(need({ pending: 7 }));
  // The failed check decides the word after "wacht op": memory here, the limit or the disk space
  // further down.
  assert.equal(memory.text, 'Klaarmaken · wacht op geheugen');
  assert.equal(memory.state, 'warn');
  assert.match(memory.tip, /^Beelden klaarmaken voor training \(7 bestanden wachten\)\n✗ vrij werkgeheugen: 4,0 GB vrij, 6,0 GB nodig\n✓ ruimte/);
  assert.match(memory.tip, /De runner wacht hierop en probeert het vanzelf opnieuw\.$/);
  const ready = chip(need({ pending: 7, ok: true, checks: [{ what: 'vrij werkgeheugen', need: 1, have: 2, ok: true, unit: 'vrij', drive: '' }] }));
  assert.equal(ready.text, 'Klaarmaken · 7');
  assert.equal(ready.state, 'ok');
  const media = sys().needs[0];
  // For the unit max the comparison is reversed: have is what is already used, so 201 GB against a
  // limit of 200 fails.
  const full = chip({ ...media, ok: false, checks: [media.checks[0], { ...media.checks[1], have: 201 * GB, ok: false }] });
  assert.equal(full.text, 'Beelden · wacht op grens');
  assert.match(full.tip, /✗ grens voor alle beelden samen: 201 van max\. 200 GB/);
  // A null have means the free space is not known; the tip then shows a question mark instead of a
  // number.
  const room = chip({ ...media, ok: false, checks: [{ ...media.checks[0], have: null, ok: false }] });
  assert.equal(room.text, 'Beelden · wacht op ruimte');
  assert.match(room.tip, /✗ ruimte op werkmap \/mnt\/lab: \? GB vrij, 10,0 GB nodig/);
  // Without a pending count and with its checks met, the chip is just its short label.
  assert.equal(chip(media).text, 'Beelden');
});

test('system bar: the memory line fills from the right and keeps the last 100 points', () => {
  const h: number[] = [];
  remember(h, 0.5);
  // One point is not enough for a line, so a flat one is drawn at the bottom, y 17, whatever the
  // value.
  assert.deepEqual(spark(h).line, [[0, 17], [72, 17]]);
  assert.deepEqual(spark(h).area, []);
  remember(h, 1);
  const two = spark(h).line;
  assert.equal(two[1][0], 72);
  // The 100 points have 99 gaps over a width of 72, about 0.73 each, so the older of two points
  // sits near 71.3.
  assert.ok(two[0][0] > 70, 'a short history fills only the right part');
  assert.equal(two[1][1], 1);
  // Height runs from 17 at share 0 to 1 at share 1, that is 17 - 16 × share: 0.5 gives 9, and the
  // 80% limit gives 4.2.
  assert.equal(two[0][1], 9);
  for (let i = 0; i < 120; i++) remember(h, i / 200);
  assert.equal(h.length, 100);
  // 122 values went in, so the first 22 are gone: 0.5, 1 and the loop's 0 to 19. The oldest one
  // left is from i = 20.
  assert.equal(h[0], 20 / 200);
  const full = spark(h).line;
  assert.equal(full[0][0], 0);
  assert.equal(full[99][0], 72);
  assert.equal(spark(h).limitY, 4.2);
});

test("the style sheet's colours are the visuals' palette", () => {
  const read = (p: string) => readFileSync(new URL('../app/ui/' + p, import.meta.url), 'utf8');
  // Both files are read as text, so a colour is found only when it stands on a line of its own as
  // six lowercase hex digits. Another notation drops it from the comparison.
  const palette = Object.fromEntries([...read('viz/base.ts').matchAll(/^\s+(\w+): '(#[0-9a-f]{6})',$/gm)].map((m) => [m[1], m[2]]));
  const sheet = Object.fromEntries([...read('style.css').matchAll(/^\s+--(\w+): (#[0-9a-f]{6});$/gm)].map((m) => [m[1], m[2]]));
  // Without this count, two patterns that match nothing would give equal empty objects and the
  // test would pass. Adding a colour means raising the number.
  assert.equal(Object.keys(palette).length, 10);
  assert.deepEqual(sheet, palette);
});
