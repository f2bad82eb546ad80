import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trayMenu, type TrayItem } from './tray.ts';

/** One line per item, as a person reads the menu. */
function lines(items: TrayItem[]): string[] {
  return items.map((i) => {
    if (i.kind === 'separator') return '---';
    if (i.kind === 'status') return '[' + i.label + ']';
    if (i.kind === 'submenu') return i.label + ' > ' + i.items.map((r) => (r.checked ? '(x) ' : '( ) ') + r.label).join(', ');
    return i.label + (i.enabled ? '' : ' (uit)');
  });
}

test('tray menu: the items in order with the status line, while idle and during a batch', () => {
  assert.deepEqual(lines(trayMenu({ mode: 'online', enabled: true, job: null, progress: 0 }).items), [
    '[Online — wacht op batches]',
    '---',
    'Venster openen',
    'Presentatie (volledig scherm)',
    '---',
    'Pauzeren',
    'Verbinding > (x) Online, ( ) Alleen lokaal, ( ) Offline',
    'Stop na deze stap (uit)',
    '---',
    'Afsluiten',
  ]);
  const busy = trayMenu({ mode: 'local', enabled: true, job: { title: 'Rooster 12 × 12' }, progress: 0.426 });
  assert.deepEqual(lines(busy.items).filter((l, i) => [0, 6, 7].includes(i)), [
    '[Bezig: Rooster 12 × 12 (43%)]',
    'Verbinding > ( ) Online, (x) Alleen lokaal, ( ) Offline',
    'Stop na deze stap',
  ]);
  assert.equal(busy.tooltip, 'TAVIRO Sennix — Rooster 12 × 12 · 43%');
});

test('tray status line and tooltip by state', () => {
  const cases: [Parameters<typeof trayMenu>[0], string, string][] = [
    [{ mode: 'online', enabled: false }, 'Gepauzeerd', 'TAVIRO Sennix — online · gepauzeerd'],
    [{ mode: 'local', enabled: true }, 'Alleen lokaal', 'TAVIRO Sennix — alleen lokaal'],
    [{ mode: 'offline', enabled: false }, 'Gepauzeerd', 'TAVIRO Sennix — offline · gepauzeerd'],
    [{ mode: 'offline', enabled: true }, 'Offline', 'TAVIRO Sennix — offline'],
    // a batch wins over the pause: it still runs until it ends
    [{ mode: 'online', enabled: false, job: { title: 'x' }, progress: 1.2 }, 'Bezig: x (100%)', 'TAVIRO Sennix — x · 100%'],
    [{ mode: 'online', enabled: true, job: { title: 'y' }, progress: Number.NaN }, 'Bezig: y (0%)', 'TAVIRO Sennix — y · 0%'],
  ];
  for (const [input, status, tooltip] of cases) {
    const m = trayMenu(input);
    assert.deepEqual(m.items[0], { kind: 'status', label: status });
    assert.equal(m.tooltip, tooltip);
  }
});

test('tray: the title is cut to 40 characters in the status line only, never inside a character', () => {
  const title = '🧪'.repeat(30) + 'abcdefghijklmnopqrstuvwxyz';
  const m = trayMenu({ mode: 'online', enabled: true, job: { title }, progress: 0.5 });
  assert.equal(m.items[0].kind === 'status' && m.items[0].label, 'Bezig: ' + '🧪'.repeat(30) + 'abcdefghij (50%)');
  assert.equal(m.tooltip, 'TAVIRO Sennix — ' + title + ' · 50%');
});

test('tray actions: the pause item switches enabled, the radio items set the mode', () => {
  const pick = (items: TrayItem[], id: string) => items.find((i) => 'id' in i && i.id === id)!;
  const running = trayMenu({ mode: 'online', enabled: true }).items;
  assert.deepEqual((pick(running, 'enabled') as any).action, { type: 'enabled', enabled: false });
  const paused = trayMenu({ mode: 'online', enabled: false }).items;
  assert.equal((pick(paused, 'enabled') as any).label, 'Hervatten');
  assert.deepEqual((pick(paused, 'enabled') as any).action, { type: 'enabled', enabled: true });
  const radios = (pick(running, 'mode') as any).items.map((r: any) => r.action);
  assert.deepEqual(radios, [
    { type: 'mode', mode: 'online' },
    { type: 'mode', mode: 'local' },
    { type: 'mode', mode: 'offline' },
  ]);
});

test('tray menu: with more than one window linked, an item after "Venster openen" closes the others', () => {
  for (const [links, shown] of [[undefined, false], [1, false], [2, true], [5, true]] as const) {
    const items = lines(trayMenu({ mode: 'online', enabled: true, links }).items);
    assert.equal(items[3] === 'Andere vensters sluiten', shown, String(links));
    assert.equal(items.length, shown ? 11 : 10);
  }
  const item = trayMenu({ mode: 'online', enabled: true, links: 2 }).items[3];
  assert.deepEqual(item, { kind: 'item', id: 'closeLinks', label: 'Andere vensters sluiten', enabled: true, action: { type: 'closeLinks' } });
});
