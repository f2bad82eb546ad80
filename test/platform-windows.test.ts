import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repairShortcut, windowsPlatform } from '../app/app/platform/windows.ts';
import type { PlatformOptions } from '../app/app/platform/index.ts';
import { runTrayAction, trayMenu, type TrayAction } from '../app/app/shell/tray.ts';
import { tempDir, tempRunner } from './support/home.ts';
import { until } from './support/loop.ts';
import { powershellStandin } from './support/powershell/index.ts';

const PROGRAM = 'C:\\Program Files\\TAVIRO Sennix\\TAVIRO Sennix.exe';
const OPTS: PlatformOptions = {
  appId: 'com.taviro.sennix',
  program: { path: PROGRAM, args: [] },
  packaged: true,
  icon: 'C:\\Program Files\\TAVIRO Sennix\\resources\\assets\\icon.png',
};
/** Outside text that would end a PowerShell string or run a command if it ever entered a script. */
const HOSTILE = `Rooster '; Remove-Item -Recurse C:\\ ; ' $(Start-Process calc) "x" \u2019y\u2018 \`z & <b>`;

/** Every script PowerShell got reads as PowerShell would read it, and no outside text is part of one. */
function assertScriptsClean(calls: { script: string; args: string[]; parseError: string | null }[], outside: string[]): void {
  assert.ok(calls.length > 0);
  for (const c of calls) {
    assert.equal(c.parseError, null, c.script.slice(0, 120));
    // a Windows command line holds at most 32767 characters
    assert.ok(c.args.join(' ').length < 32_000, 'command line too long');
    for (const text of outside) assert.ok(!c.script.includes(text), 'outside text inside a script: ' + text);
  }
}

test('tray host: the menu and tooltip reach it, its clicks and idle time come back, notifications cut to 240 characters', async () => {
  const ps = powershellStandin();
  const { r, cleanup } = tempRunner({ enabled: true, mode: 'online' });
  const seen: string[] = [];
  const shell = { show: () => seen.push('show'), showcase: () => seen.push('showcase'), closeLinks: () => seen.push('closeLinks'), quit: () => seen.push('quit') };
  const p = windowsPlatform(ps.env, OPTS);
  try {
    const missing = await p.start({ onShow: shell.show, onAction: (a: TrayAction) => runTrayAction(r, a, shell) });
    assert.deepEqual(missing, []);
    assert.equal(p.hasTray(), true);
    assert.deepEqual(ps.hostMessages()[0], { icon: OPTS.icon, appId: 'com.taviro.sennix', toast: true });

    p.setTray(trayMenu(r.snapshot()));
    r.state.job = { id: 'local-1', kind: 'cycle', title: HOSTILE, source: 'pc', demo: false, started: '' };
    r.state.progress = 0.5;
    p.setTray(trayMenu(r.snapshot()));
    p.setTray(trayMenu(r.snapshot())); // unchanged: not sent again
    await until(() => ps.hostMessages().length === 3, 180_000, 'two menus reach the host');
    const [, idle, busy] = ps.hostMessages().map((m) => m.menu);
    const labels = (m: any) => m.items.map((i: any) => (i.kind === 'separator' ? '---' : i.label + (i.enabled ? '' : ' (uit)')));
    assert.deepEqual(labels(idle), [
      'Online — wacht op batches (uit)', '---', 'Venster openen', 'Presentatie (volledig scherm)', '---', 'Pauzeren', 'Verbinding',
      'Stop na deze stap (uit)', '---', 'Afsluiten',
    ]);
    assert.deepEqual(idle.items[6].items.map((i: any) => [i.label, !!i.checked]), [['Online', true], ['Alleen lokaal', false], ['Offline', false]]);
    assert.equal(idle.tooltip, 'TAVIRO Sennix — online');
    // "&" marks an access key in a Windows menu: a literal one is doubled; the tooltip holds 63 characters
    assert.equal(busy.items[0].label, 'Bezig: ' + Array.from(HOSTILE).slice(0, 40).join('').replace(/&/g, '&&') + ' (50%)');
    assert.equal(busy.items[7].enabled, true);
    assert.equal(Array.from(busy.tooltip).length, 63);

    ps.hostSends({ event: 'action', id: 'enabled' });
    ps.hostSends({ event: 'action', id: 'mode-offline' });
    ps.hostSends({ event: 'action', id: 'nonsense' });
    ps.hostSends({ event: 'show' });
    ps.hostSends({ event: 'idle', seconds: 42 });
    await until(() => p.idleSeconds() === 42, 180_000, 'the idle time follows the host');
    assert.equal(r.cfg.enabled, false);
    assert.equal(r.cfg.mode, 'offline');
    assert.equal(JSON.parse(readFileSync(r.cfgFile, 'utf8')).enabled, false);
    assert.deepEqual(seen, ['show']);

    p.notify(HOSTILE, 'é'.repeat(300));
    await until(() => ps.hostMessages().length === 4, 180_000, 'the notification reaches the host');
    assert.deepEqual(ps.hostMessages()[3], { notify: { title: HOSTILE, body: 'é'.repeat(240) } });
    assertScriptsClean(ps.calls(), [HOSTILE, OPTS.icon, 'Rooster']);
    await p.stop();
    assert.equal(p.hasTray(), false);
    assert.equal(p.idleSeconds(), 0);
  } finally {
    await p.stop();
    r.quit();
    cleanup();
    ps.cleanup();
  }
});

test('a tray host that dies: the tray is gone, idle 0, notifications go nowhere without failing', async () => {
  const ps = powershellStandin();
  const changes: boolean[] = [];
  const p = windowsPlatform(ps.env, OPTS);
  try {
    await p.start({ onShow() {}, onAction() {}, onTray: (s) => changes.push(s) });
    ps.hostSends({ event: 'idle', seconds: 7 });
    await until(() => p.idleSeconds() === 7, 180_000, 'idle arrives');
    ps.hostSends({ crash: 1 });
    await until(() => !p.hasTray(), 180_000, 'the tray goes with the host');
    assert.deepEqual(changes, [true, false]);
    assert.equal(p.idleSeconds(), 0);
    p.notify('a', 'b');
    p.setTray(trayMenu({ mode: 'online', enabled: true }));
  } finally {
    await p.stop();
    ps.cleanup();
  }
});

test('tray host missing or blocked: one missing line, idle 0, nothing fails', async () => {
  const ps = powershellStandin({ shells: [] });
  const gone = windowsPlatform(ps.env, OPTS);
  assert.deepEqual(await gone.start({ onShow() {}, onAction() {} }), ['systeemvak, meldingen en inactieve tijd (PowerShell ontbreekt)']);
  gone.setTray(trayMenu({ mode: 'online', enabled: true }));
  gone.notify('a', 'b');
  assert.equal(gone.idleSeconds(), 0);
  await gone.stop();
  ps.cleanup();

  const blocked = powershellStandin();
  blocked.fail({ 'tray-host': 'policy' });
  const p = windowsPlatform(blocked.env, OPTS);
  const missing = await p.start({ onShow() {}, onAction() {} });
  assert.deepEqual(missing, ['systeemvak, meldingen en inactieve tijd (PowerShell weigerde: Cannot add type. Definition of new types is not supported in this language mode.)']);
  assert.equal(p.hasTray(), false);
  await p.stop();
  blocked.cleanup();
});

test('autostart: the Run key starts the program path with --hidden, quoted; a development run has its own entry', async () => {
  const ps = powershellStandin();
  try {
    const odd = { ...OPTS, program: { path: "C:\\Users\\O'Brien $(x)\\TAVIRO Sennix.exe", args: [] } };
    const p = windowsPlatform(ps.env, odd);
    assert.equal(await p.autostart(), false);
    assert.equal(await p.setAutostart(true), true);
    assert.deepEqual(ps.runKey(), { 'TAVIRO Sennix': `"C:\\Users\\O'Brien $(x)\\TAVIRO Sennix.exe" --hidden` });
    assert.equal(await p.autostart(), true);
    const dev = windowsPlatform(ps.env, {
      ...OPTS,
      appId: 'com.taviro.sennix.dev',
      program: { path: 'C:\\Program Files\\nodejs\\node.exe', args: ['--import', 'tsx', 'C:\\src\\sennix\\app\\app\\main.ts'] },
    });
    await dev.setAutostart(true);
    assert.equal(ps.runKey()['TAVIRO Sennix (ontwikkeling)'], '"C:\\Program Files\\nodejs\\node.exe" --import tsx C:\\src\\sennix\\app\\app\\main.ts --hidden');
    assert.equal(await p.setAutostart(false), false);
    assert.deepEqual(Object.keys(ps.runKey()), ['TAVIRO Sennix (ontwikkeling)']);
    assertScriptsClean(ps.calls(), ["O'Brien", 'main.ts', '--hidden']);
  } finally {
    ps.cleanup();
  }
});

test('Start-menu shortcut repair', async (t) => {
  const OTHER = 'D:\\Oud\\TAVIRO Sennix.exe';
  const link = (target: string, extra: Record<string, string> = {}) => ({ target, icon: target, appId: 'com.taviro.sennix', ...extra });
  const cases: {
    name: string;
    links: Record<string, object>;
    env?: Record<string, string>;
    allUsers?: boolean;
    packaged?: boolean;
    after: Record<string, object | undefined>;
  }[] = [
    { name: 'no own shortcut: written', links: {}, after: { 'TAVIRO Sennix.lnk': { ...link(PROGRAM), description: 'TAVIRO Sennix' } } },
    { name: 'own shortcut to another program: replaced', links: { 'TAVIRO Sennix.lnk': link(OTHER) }, after: { 'TAVIRO Sennix.lnk': { ...link(PROGRAM), description: 'TAVIRO Sennix' } } },
    { name: 'own shortcut without an icon: written again', links: { 'TAVIRO Sennix.lnk': link(PROGRAM, { icon: '' }) }, after: { 'TAVIRO Sennix.lnk': { ...link(PROGRAM), description: 'TAVIRO Sennix' } } },
    { name: 'own shortcut with another id: written again', links: { 'TAVIRO Sennix.lnk': link(PROGRAM, { appId: 'x' }) }, after: { 'TAVIRO Sennix.lnk': { ...link(PROGRAM), description: 'TAVIRO Sennix' } } },
    { name: 'own shortcut in order: left alone', links: { 'TAVIRO Sennix.lnk': link(PROGRAM, { description: 'eigen' }) }, after: { 'TAVIRO Sennix.lnk': link(PROGRAM, { description: 'eigen' }) } },
    {
      name: 'other shortcuts claiming the id for another program go, any case of .lnk',
      links: { 'TAVIRO Sennix.lnk': link(PROGRAM), 'Sennix oud.LNK': link(OTHER), 'Sennix nu.lnk': link(PROGRAM), 'Iets anders.lnk': link(OTHER, { appId: 'other.app' }) },
      after: { 'TAVIRO Sennix.lnk': link(PROGRAM), 'Sennix oud.LNK': undefined, 'Sennix nu.lnk': link(PROGRAM), 'Iets anders.lnk': link(OTHER, { appId: 'other.app' }) },
    },
    { name: 'installed, own shortcut elsewhere: removed, the installer\'s serves', links: { 'TAVIRO Sennix.lnk': link(OTHER) }, allUsers: true, after: { 'TAVIRO Sennix.lnk': undefined } },
    { name: 'installed, no own shortcut: none made', links: {}, allUsers: true, after: { 'TAVIRO Sennix.lnk': undefined } },
    {
      name: 'portable beside an installed copy: its own shortcut',
      links: {},
      allUsers: true,
      env: { PORTABLE_EXECUTABLE_FILE: PROGRAM },
      after: { 'TAVIRO Sennix.lnk': { ...link(PROGRAM), description: 'TAVIRO Sennix' } },
    },
    { name: 'development run: nothing touched', links: { 'TAVIRO Sennix.lnk': link(OTHER) }, packaged: false, after: { 'TAVIRO Sennix.lnk': link(OTHER) } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const ps = powershellStandin();
      const root = tempDir('sennix-win-');
      const appData = join(root, "Gebruiker's $(AppData)");
      const programData = join(root, 'ProgramData');
      const dir = join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
      mkdirSync(dir, { recursive: true });
      for (const [name, l] of Object.entries(c.links)) writeFileSync(join(dir, name), JSON.stringify(l));
      if (c.allUsers) {
        const all = join(programData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
        mkdirSync(all, { recursive: true });
        writeFileSync(join(all, 'TAVIRO Sennix.lnk'), '{}');
      }
      try {
        await repairShortcut({ ...ps.env, APPDATA: appData, ProgramData: programData, ...c.env }, { ...OPTS, packaged: c.packaged ?? true });
        for (const [name, want] of Object.entries(c.after)) {
          const file = join(dir, name);
          if (want === undefined) assert.equal(existsSync(file), false, name + ' is gone');
          else assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), want, name);
        }
        assert.equal(readdirSync(dir).length, Object.values(c.after).filter(Boolean).length);
        if (c.packaged === false) assert.equal(ps.calls().length, 0);
        else assertScriptsClean(ps.calls(), [appData, PROGRAM]);
      } finally {
        rmSync(root, { recursive: true, force: true });
        ps.cleanup();
      }
    });
  }
});

test('shortcut repair ignores every failure', async () => {
  const ps = powershellStandin();
  ps.fail({ 'shell-links': 'error' });
  const root = tempDir('sennix-win-');
  try {
    await repairShortcut({ ...ps.env, APPDATA: root }, OPTS);
    assert.equal(ps.calls().length, 1);
    ps.absent(true);
    await repairShortcut({ ...ps.env, APPDATA: root }, OPTS);
  } finally {
    rmSync(root, { recursive: true, force: true });
    ps.cleanup();
  }
});

test('the script check reads quotes, here-strings and brackets as PowerShell does', async () => {
  // @ts-expect-error: a plain module of the stand-in, without types
  const { parseError } = await import('./support/powershell/parse.mjs');
  const cases: [string, boolean][] = [
    ["Write-Output 'it''s fine'", true],
    ['Write-Output "a `"b`" $(Get-Date) c"', true],
    ["$x = @'\nany ' \" { text\n'@\n$y = 1", true],
    ['<# a } comment #> $a = @{ b = (1 + 2) }', true],
    // injected text that still tokenizes: why the tests also look for outside text in every script
    ["Write-Output 'Rooster '; Remove-Item C:\\ ; ''", true],
    // a title dropped into a single-quoted string: the typographic quote ends it early
    ["Write-Output 'Rooster \u2019s nacht'", false],
    ["Write-Output 'open", false],
    ['Write-Output "a $(Get-Date "b)"', false],
    ['if ($a) { $b', false],
    ["$x = @'\nnever closed", false],
    ['$a = (1 + 2]', false],
  ];
  for (const [script, ok] of cases) assert.equal(parseError(script) === null, ok, script);
});
