// The Storage, Connection, Log and Settings views in the system's Chromium against a real runner on the site
// simulator, each checked in the runner's own files: a backup location chosen in the desktop's folder dialog (a tmpfs
// mount as the drive) receives the next result; the schedule lands in config.json and the loop obeys it; the
// log export writes only the filtered lines; autostart writes and removes the login entry; bad values are refused
// with the core's Dutch message and leave config.json alone; the runner key never reaches the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { logLine } from '../app/app/core/log.ts';
import { maskToken } from '../app/app/core/settings.ts';
import { desktopDialogs } from '../app/app/platform/dialogs.ts';
import { linuxPlatform } from '../app/app/platform/linux.ts';
import { autostartFile } from '../app/app/platform/desktop.ts';
import type { PlatformOptions } from '../app/app/platform/index.ts';
import { openApp, type TestApp } from './support/app.ts';
import { noBrowser } from './support/browser.ts';
import { dialogToolStandin } from './support/dialogtools/index.ts';
import { tempDir } from './support/home.ts';
import { until } from './support/loop.ts';
import { handled, idleWindow, toastLog, type ToastLog } from './support/window.ts';
import { canMount, mount, NO_MOUNT, umount } from './support/mount.ts';
import { outbox } from '../app/app/core/outbox.ts';
import { disk, type Room } from '../app/app/core/storage.ts';

/**
 * These two declarations only satisfy the type checker. The callbacks given to page.evaluate and
 * waitForFunction run inside the browser, where document and window exist; using either name in
 * code that runs in Node would throw a ReferenceError.
 */
declare const document: any;
declare const window: any;

/**
 * The platform under test and autostartFile() in the autostart test both receive this object
 * together with env. They have to stay the same pair, or the test would watch another path than
 * the one the platform writes its login entry to.
 */
const OPTS: PlatformOptions = {
  appId: 'com.taviro.sennix.dev',
  program: { path: '/usr/bin/node', args: ['--import', 'tsx', '/opt/sennix/app/app/main.ts'] },
  packaged: false,
  icon: '/opt/sennix/app/assets/icon.png',
};

describe('storage, connection, log and settings views', { skip: noBrowser() }, () => {
  let app: TestApp;
  let page: Page;
  let toasts: ToastLog;
  // Collects problems from two sides, the desktop dialogs' callback and idleWindow(), and is
  // compared with an empty list once all tests are done. A problem noted here thus fails the suite
  // at its end, not in the test during which it occurred.
  const errors: string[] = [];
  const xdg = tempDir('sennix-xdg-');
  /** The desktop's folder dialog, answered by a zenity of ours. */
  const tools = dialogToolStandin(['zenity']);
  // HOME and the XDG folders point into a temporary folder, so that the login entry is written
  // there and not in the account of whoever runs the tests. The bus address names a socket that
  // does not exist, which keeps the platform away from a real session bus.
  const env = { HOME: xdg, XDG_CONFIG_HOME: join(xdg, 'config'), XDG_DATA_HOME: join(xdg, 'data'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
  // Reads the file anew at each call, so an assertion sees what is on disk and not the runner's
  // copy in memory. It is a function also because app gets its value in before(), after this line
  // has run.
  const configText = () => readFileSync(join(app.home, 'config.json'), 'utf8');
  const config = () => JSON.parse(configText());
  // The callback is executed in the page and cannot see Node variables, so the view's key travels
  // as the second argument of evaluate and comes back in as k.
  const go = (key: string) => page.evaluate((k) => window.__go(k), key);
  /** The free room of the workspace as a test sets it; null measures the disk itself. */
  let workspaceRoom: Room | null = null;
  // Given to the runner as its disk measurement. It looks at workspaceRoom at the moment of the
  // call, so a test can change the room while the app runs. Paths other than the workspace, such
  // as a backup drive, are still measured for real.
  const room = (path: string) => (workspaceRoom && path === app.r.ws ? workspaceRoom : disk(path));
  /** Changes the runner's state and waits until a state push that carries `mark` reached the window. */
  const pushed = async (change: () => void, mark: string) => {
    // Remembers how many frames had arrived before the change, so that an older state push which
    // happens to contain the same mark cannot end the wait early.
    const n = app.received.length;
    change();
    app.r.changed();
    await until(() => app.received.slice(n).some((f) => f.startsWith('{"channel":"state"') && f.includes(mark)), 180_000, 'the state push');
  };
  /** Runs a small local batch and resolves with its round record. */
  const localRound = async () => {
    // The round counts as finished when the history has grown and no job is left in the state.
    // Waiting for the history alone could return while the runner still holds the job, and the
    // next step of a test would then run alongside it.
    const before = app.r.history.length;
    app.r.addLocalJob('simulate', { n: 4 }, { title: 'Kleine dataset' });
    await until(() => app.r.history.length > before && !app.r.state.job, 180_000, 'the local round');
    // Relies on the history having its newest record first.
    return app.r.history[0];
  };

  before(async () => {
    app = await openApp({
      site: true, platform: linuxPlatform(env, OPTS), cfg: { autoBackup: true }, runner: { disk: room },
      dialogs: desktopDialogs('linux', tools.env, (t) => errors.push(t)),
    });
    page = await idleWindow(app, errors);
    toasts = await toastLog(page);
  });
  after(async () => {
    // The question mark covers a before() that failed ahead of openApp() returning. The errors are
    // compared last, because a failed assertion throws and would otherwise skip the closing and
    // the removal of the temporary folder.
    await app?.close();
    tools.cleanup();
    rmSync(xdg, { recursive: true, force: true });
    assert.deepEqual(errors, [], 'no errors in the page');
  });

  test('storage: a backup location chosen on an external drive receives the next result; pulled out it shows as not connected', { skip: canMount ? false : NO_MOUNT }, async () => {
    const drive = tempDir('sennix-drive-');
    assert.ok(mount(drive), 'tmpfs mounted');
    try {
      await go('storage');
      await page.locator('.st-backups', { hasText: 'Nog geen back-uplocatie.' }).waitFor();
      // The desktop's folder dialog: cancelled, it changes nothing and says nothing.
      const answered = () => app.shellLog.filter((l) => l === 'Venster: addBackup gelukt').length;
      // Exit code 1 is how zenity reports a cancelled dialog. No toast follows a cancel, so the
      // test waits for the shell's own log line about addBackup instead; that line says "gelukt"
      // for a cancelled choice too, and its count of 1 marks this first call.
      tools.answers({ code: 1 });
      await page.getByRole('button', { name: '+ Back-uplocatie kiezen (bijv. externe schijf)' }).click();
      await until(() => answered() === 1, 10000, 'the cancelled dialog');
      // The backups key may be absent from config.json as long as no location was ever added,
      // hence the fallback to an empty list.
      assert.deepEqual(config().backups ?? [], []);
      assert.equal(await page.locator('.dlg').count(), 0, 'the window draws no dialog of its own');

      tools.answers({ paths: [drive] });
      await page.getByRole('button', { name: '+ Back-uplocatie kiezen (bijv. externe schijf)' }).click();
      assert.equal(await toasts.last(), 'Back-uplocatie toegevoegd');
      // Index 1 is the second dialog, as the cancelled one above was also recorded. The whole
      // argument list is compared, so a changed title, a missing --directory or another start
      // folder than the workspace shows up here.
      assert.deepEqual(tools.calls()[1], {
        tool: 'zenity', args: ['--file-selection', '--title=Back-uplocatie (bijv. een externe schijf)', '--directory', '--filename=' + app.ws + '/'],
      });
      assert.deepEqual(config().backups.map((b: any) => b.path), [drive]);
      const row = page.locator(`.st-backup[data-path="${drive}"]`);
      await row.waitFor();
      assert.equal(await row.locator('.st-mark').textContent(), '◉');
      // The free room of a tmpfs mount differs per machine, so only the form is checked: a digit
      // at the start and " vrij" at the end.
      assert.match((await row.locator('.st-state').textContent()) ?? '', /^\d.* vrij$/);

      const rec = await localRound();
      assert.equal(rec.status, 'done', rec.summary);
      assert.ok(rec.files.length > 0);
      // Each entry of files is a pair of folder and file name, and the copy has to lie under the
      // same two names on the drive. The length check before it matters: with an empty list this
      // loop would pass without having checked anything.
      for (const [folder, file] of rec.files) assert.ok(existsSync(join(drive, folder, file)), `on the drive: ${folder}/${file}`);
      // Waits until the panel reports that everything has been copied, before the drive is pulled
      // out. Otherwise the unmount could come in the middle of the copying.
      await page.locator('.panel', { hasText: 'Back-ups' }).locator('h2 .faint', { hasText: 'alles gekopieerd' }).waitFor();

      // Pulled out: the bare mount folder is left, which is no backup location.
      umount(drive);
      // The unmount happens outside the runner, so the test announces a change itself to have the
      // window receive a fresh state.
      app.r.changed();
      await row.locator('.st-mark', { hasText: '○' }).waitFor();
      assert.equal(await row.locator('.st-state').textContent(), 'niet aangesloten — kopieën wachten');
      // A location that is not connected offers no full copy, so its button has to be gone and not
      // merely disabled.
      assert.equal(await row.getByRole('button', { name: 'Nu volledig' }).count(), 0);

      // Removing asks first; declined, nothing is sent.
      await row.getByRole('button', { name: 'verwijder' }).click();
      await page.locator('.dlg').getByRole('button', { name: 'Annuleren' }).click();
      assert.equal(config().backups.length, 1);
      await row.getByRole('button', { name: 'verwijder' }).click();
      assert.equal(await page.locator('.dlg .msg').textContent(), 'Deze back-uplocatie loskoppelen? De bestanden daar blijven staan.');
      await page.locator('.dlg').getByRole('button', { name: 'Loskoppelen' }).click();
      await until(() => config().backups.length === 0, 180_000, 'the location removed from config.json');
      await page.locator('.st-backups', { hasText: 'Nog geen back-uplocatie.' }).waitFor();
    } finally {
      // In a passing run the drive has already been unmounted above; this call is for a test that
      // failed before that point. It has to precede rmSync, since a folder that is still a mount
      // point cannot be removed.
      umount(drive);
      rmSync(drive, { recursive: true, force: true });
    }
  });

  test('storage: the disk bar turns amber below 10 % free; a missing workspace drive is said in words', async () => {
    try {
      await go('storage');
      const bar = page.locator('.st-work .st-bar');
      // The two values sit on either side of the limit. With a total of 100 GB, 9e9 bytes is 9 %
      // and must be amber, while 10e9 bytes is exactly 10 % and must not be: the limit itself
      // still counts as enough room.
      for (const [free, low] of [[9e9, true], [10e9, false]] as const) {
        workspaceRoom = { total: 100e9, free };
        app.r.changed();
        // The text is awaited first because it proves that the new measurement has been drawn. For
        // 9e9 it reads "9.0 GB vrij van 100.0 GB"; the class read after it then belongs to the
        // same state.
        await page.locator('.st-work .st-free', { hasText: `${free / 1e9}.0 GB vrij van 100.0 GB` }).waitFor();
        assert.equal(await bar.evaluate((el: any) => el.classList.contains('low')), low, `${free / 1e9} % free`);
      }
      // The missing drive is simulated by setting the state field alone; no mount is involved. The
      // path is made up, and has to return literally in the sentence the view shows.
      app.r.state.driveMissing = '/media/lab/T7/TAVIRO Lab';
      app.r.changed();
      const box = page.locator('.st-work .warnbox');
      await box.waitFor();
      assert.equal(await box.textContent(),
        'De externe schijf is niet aangesloten. De werkmap /media/lab/T7/TAVIRO Lab is niet bereikbaar. De Sennix wacht en gaat vanzelf verder zodra de schijf terug is.');
    } finally {
      workspaceRoom = null;
      app.r.state.driveMissing = '';
      app.r.changed();
    }
    // Waits for the window to have drawn the state restored above, so that the next test does not
    // start with a warning box still on the page.
    await page.locator('.st-work .warnbox').waitFor({ state: 'detached' });
  });

  test('connection: the schedule lands in config.json, its fields show only for their mode, and the loop obeys it', async () => {
    await go('connection');
    await page.locator('.cn-mode.on[data-mode=online] .pill.solid', { hasText: 'aan' }).waitFor();
    assert.equal(await page.locator('.cn-times, .cn-idle').count(), 0, 'no time or idle fields for "Altijd"');

    await page.click('[data-schedule=idle]');
    // The change is awaited in two places, first on disk and then in the view, because a click
    // returns before the runner has stored the new mode and before the rebuilt fields are on the
    // page.
    await until(() => config().schedule?.mode === 'idle', 180_000, 'schedule idle in config.json');
    await page.locator('.cn-idle').waitFor();
    assert.equal(await page.locator('.cn-times').count(), 0);

    await page.click('[data-schedule=night]');
    await until(() => config().schedule?.mode === 'night', 180_000, 'schedule night in config.json');
    await page.locator('.cn-times').waitFor();
    assert.equal(await page.locator('.cn-idle').count(), 0);
    // A window that starts two hours from now and lasts one hour.
    const at = (h: number) => {
      // Uses the local clock and lets Date roll over midnight. At 21:30 the window becomes 23:30
      // to 00:30, at 23:30 it becomes 01:30 to 02:30. In both cases the present moment lies
      // outside it, and two hours leave ample time for the waits below.
      const d = new Date(Date.now() + h * 3600e3);
      return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
    };
    const [from, to] = [at(2), at(3)];
    await page.locator('.cn-times input[data-key=from]').fill(from);
    // The change event is sent explicitly, so the value is submitted without the field having to
    // lose the focus. The first time is awaited in config.json before the second is typed, which
    // keeps the two submissions apart.
    await page.locator('.cn-times input[data-key=from]').dispatchEvent('change');
    await until(() => config().schedule.from === from, 180_000, 'from in config.json');
    await page.locator('.cn-times input[data-key=to]').fill(to);
    await page.locator('.cn-times input[data-key=to]').dispatchEvent('change');
    await until(() => config().schedule.to === to, 180_000, 'to in config.json');

    // Outside the window a queued batch waits, and says why.
    const before = app.r.history.length;
    app.r.addLocalJob('simulate', { n: 4 }, { title: 'Wacht op het venster' });
    app.r.kick();
    await until(() => app.r.state.waitReason === `rekent alleen tussen ${from} en ${to}`, 180_000, 'the wait reason');
    assert.equal(app.r.localQueue.length, 1, 'the batch still waits');
    assert.equal(app.r.history.length, before);
    // The same reason has to reach the user: the status text in the page must equal the runner's
    // wait reason word for word.
    await page.waitForFunction((t) => document.getElementById('statusText')?.textContent === t, `rekent alleen tussen ${from} en ${to}`);

    // "Altijd" lets it run.
    await page.click('[data-schedule=always]');
    await until(() => config().schedule.mode === 'always', 180_000, 'schedule always');
    await until(() => app.r.history.length > before && !app.r.state.job, 180_000, 'the batch to run');
    assert.equal(app.r.localQueue.length, 0);

    // Priority and pause switches reach config.json too (the test's runner starts at the normal priority).
    await page.locator('.sw', { hasText: 'Lage prioriteit' }).locator('.slider').click();
    // The switch is clicked twice and awaited each time. The second click would otherwise follow
    // while the first change is still under way; together they leave the priority as it was found.
    await until(() => config().priority === 'low', 180_000, 'priority low');
    await page.locator('.sw', { hasText: 'Lage prioriteit' }).locator('.slider').click();
    await until(() => config().priority === 'normal', 180_000, 'priority normal');
  });

  test('connection: results of a local round wait in the outbox; offline keeps them, "niet versturen" drops one, "Nu versturen" sends the rest', async () => {
    await go('connection');
    await page.click('.cn-mode[data-mode=local]');
    await until(() => config().mode === 'local', 180_000, 'mode local in config.json');
    await page.locator('.cn-mode.on[data-mode=local] .pill.solid').waitFor();
    // Two rounds are needed so that one result can be dropped below and at least one is left to
    // send.
    await localRound();
    await localRound();
    const items = outbox(app.r);
    // At least two, not exactly two, since rounds from earlier tests may have left results as
    // well. The steps below therefore count from items.length: with 2 items and one dropped, the
    // toast has to say "1 verstuurd".
    assert.ok(items.length >= 2, 'results queued');
    // nth() counts from zero, so this waits for the last row and with it for the whole list to be
    // drawn.
    await page.locator('.cn-outbox tr').nth(items.length - 1).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Nu versturen', exact: true }).isDisabled(), false);

    await page.click('.cn-mode[data-mode=offline]');
    await until(() => config().mode === 'offline', 180_000, 'mode offline');
    await page.locator('.cn-mode.on[data-mode=offline]').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Nu versturen', exact: true }).isDisabled(), true, 'disabled offline, with items waiting');

    await page.locator(`.cn-outbox tr[data-id="${items[0].id}"]`).getByRole('button', { name: 'niet versturen' }).click();
    await until(() => !outbox(app.r).some((o: any) => o.id === items[0].id), 180_000, 'the item dropped');
    await page.locator(`.cn-outbox tr[data-id="${items[0].id}"]`).waitFor({ state: 'detached' });

    await page.click('.cn-mode[data-mode=local]');
    await until(() => config().mode === 'local', 180_000, 'mode local again');
    await toasts.clear();
    // The site may have received uploads in earlier tests. Only requests after this position count
    // as proof that the button sent something.
    const uploads = app.site!.received.length;
    await page.getByRole('button', { name: 'Nu versturen', exact: true }).click();
    assert.equal(await toasts.last(), `${items.length - 1} verstuurd`);
    assert.equal(outbox(app.r).length, 0);
    assert.ok(app.site!.received.slice(uploads).some((q) => q.action.startsWith('upload.')));
    await page.locator('.cn-empty', { hasText: 'Leeg.' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Nu versturen', exact: true }).isDisabled(), true);
    await page.click('.cn-mode[data-mode=online]');
    await until(() => config().mode === 'online', 180_000, 'mode online again');
  });

  test('storage and connection: a state push rebuilds them only when what they show changed', async () => {
    // Sets a plain property on the view's root element. A rebuild replaces that element, and the
    // new one does not carry the property, so its absence shows that the view was rebuilt even
    // when the result looks the same.
    const mark = () => page.evaluate(() => (document.querySelector('#main > *').__mark = 1));
    const marked = () => page.evaluate(() => document.querySelector('#main > *')?.__mark === 1);
    for (const [key, change, undo] of [
      ['storage', () => app.r.setConfig({ autoBackup: false }), () => app.r.setConfig({ autoBackup: true })],
      ['connection', () => app.r.setConfig({ priority: 'low' }), () => app.r.setConfig({ priority: 'normal' })],
    ] as const) {
      await go(key);
      await mark();
      const shows = await page.locator('#main').innerText();
      // A batch reports its progress every 120 ms; none of it shows here.
      for (let i = 0; i < 4; i++) {
        // Changes progress, message and log together, with progress going through 0, 0.25, 0.5 and
        // 0.75, so each push differs from the one before it while nothing that these two views
        // show has changed.
        await handled(page, () => {
          app.r.state.progress = i / 4;
          app.r.state.message = 'stap ' + i;
          app.r.log('voortgang ' + i);
          app.r.changed();
        });
      }
      // The drive's free room shows here, and other work on the machine may change it meanwhile: a rebuild is
      // wrong only when what the view shows stayed the same.
      if (!(await marked())) assert.notEqual(await page.locator('#main').innerText(), shows, `${key} rebuilt by pushes it does not show`);
      // The mark is set again because a permitted rebuild may have removed it. Without it the wait
      // below would be satisfied at once, whether or not the change had any effect.
      await mark();
      change();
      await page.waitForFunction(() => document.querySelector('#main > *')?.__mark !== 1, null, { timeout: 120_000 });
      assert.equal(await page.locator('#main > .view.still').count(), 1, 'rebuilt in place, without the entry animation');
      await handled(page, undo);
    }
  });

  test('log: level and text filter the list at once and the export writes only those lines', async () => {
    // The four entries cover the combinations for the filter "warn" plus "fout": the first matches
    // both, the second and third contain the word at another level, and the fourth has the level
    // but not the word. The error entry must stay out too, so the level is matched exactly and is
    // not a lower bound.
    app.r.log('FOUT bij het lezen van de schijf', 'warn');
    app.r.log('geen fout gevonden', 'info');
    app.r.log('Fout in de bron', 'error');
    app.r.log('waarschuwing zonder het woord', 'warn');
    await go('log');
    const rows = () => page.locator('.lg-row .lg-x').allTextContents();
    await page.locator('.lg-tools select').selectOption('warn');
    await page.locator('.lg-tools input').fill('fout');
    assert.deepEqual(await rows(), ['FOUT bij het lezen van de schijf']);
    // Capitals in the search find lower case; a new entry refills the list while it shows.
    await page.locator('.lg-tools input').fill('FOUT');
    assert.deepEqual(await rows(), ['FOUT bij het lezen van de schijf']);
    app.r.log('nog een fout op de schijf', 'warn');
    await page.waitForFunction(() => document.querySelectorAll('.lg-row').length === 2);
    // Newest first: the entry just logged stands above the older one.
    assert.deepEqual(await rows(), ['nog een fout op de schijf', 'FOUT bij het lezen van de schijf']);
    assert.equal(await page.locator('.lg-row.warn').count(), 2);
    // The filter stays across navigations.
    await go('storage');
    await go('log');
    assert.equal(await page.locator('.lg-tools select').inputValue(), 'warn');
    assert.equal(await page.locator('.lg-tools input').inputValue(), 'FOUT');

    await toasts.clear();
    // The desktop's save dialog proposes the dated name in exports/ and asks before it replaces a file.
    tools.answers({ paths: [join(app.ws, 'exports', 'fouten.txt')] });
    await page.getByRole('button', { name: 'Exporteren' }).click();
    const msg = (await toasts.last()) ?? '';
    // Strips the fixed beginning so that the path remains. If another message was shown, nothing
    // is replaced and the comparison below fails with that message in its output.
    const file = msg.replace(/^Geëxporteerd: /, '');
    assert.equal(file, join(app.ws, 'exports', 'fouten.txt'));
    const args = tools.calls().at(-1)!.args;
    // The proposed file name holds the date of the run and cannot be compared literally, so it is
    // left out here and checked by its form below.
    assert.deepEqual(args.filter((a) => !a.startsWith('--filename=')), ['--file-selection', '--title=Logboek exporteren', '--save', '--confirm-overwrite', '--file-filter=Tekst | *.txt']);
    const proposal = args.find((a) => a.startsWith('--filename='))!;
    assert.ok(proposal.startsWith('--filename=' + join(app.ws, 'exports', 'runner-log-')) && /-\d{4}-\d\d-\d\d\.txt$/.test(proposal), proposal);
    // Builds the expected export from the runner's own entries. These are kept oldest first, while
    // the view and the file run newest first, hence the reverse. The file joins its lines with CR
    // LF and has no line ending after the last one.
    const want = app.r.logLines.filter((e) => e.level === 'warn' && e.text.toLowerCase().includes('fout')).reverse().map(logLine);
    assert.equal(want.length, 2);
    assert.equal(readFileSync(file, 'utf8'), want.join('\r\n'));
    // The filter outlives a navigation, as shown above, so it is cleared here for whatever opens
    // the log next.
    await page.locator('.lg-tools select').selectOption('all');
    await page.locator('.lg-tools input').fill('');
  });

  test('settings: autostart on writes the login entry, off removes it', async () => {
    await toasts.clear();
    await go('settings');
    const file = autostartFile(env, OPTS);
    const box = page.locator('[data-setting=autostart] input');
    assert.equal(await box.isChecked(), false);
    await page.locator('[data-setting=autostart] .slider').click();
    await until(() => existsSync(file), 180_000, 'the login entry');
    // The m flag makes the anchors work per line, so the Exec line itself has to end with
    // --hidden, wherever it stands in the entry.
    assert.match(readFileSync(file, 'utf8'), /^Exec=.* --hidden$/m);
    // Rebuilt from the meta object once the answer is in, the switch shows the state the platform gave back.
    const shownAfterRebuild = (on: boolean) =>
      until(async () => {
        // Going to another view and back builds the settings view anew. The round trip is repeated
        // until the switch agrees, since the file can change before the platform's answer has
        // reached the window.
        await go('connection');
        await go('settings');
        return (await box.isChecked()) === on;
      }, 180_000, 'the switch to show ' + on);
    await shownAfterRebuild(true);
    await page.locator('[data-setting=autostart] .slider').click();
    await until(() => !existsSync(file), 180_000, 'the login entry removed');
    await shownAfterRebuild(false);
  });

  test("every setting field refuses a bad value with the core's Dutch message and leaves config.json as it was", async () => {
    const refused = (what: string, expect: string) => `Ongeldige waarde voor ${what}: geef ${expect}. Er is niets gewijzigd.`;
    const SERVER = 'Ongeldig serveradres: geef een webadres dat met http:// of https:// begint.';
    // [view, field, bad value, how it is sent, message]
    const cases: [string, string, string, 'save' | 'change', string][] = [
      ['settings', 'input[name=server]', 'ftp://lab.example', 'save', SERVER],
      ['settings', 'input[name=server]', '', 'save', SERVER],
      ['settings', 'input[name=name]', '   ', 'save', refused('de naam van deze pc', 'een naam')],
      ['settings', 'input[name=pollSeconds]', '3', 'save', refused('het aantal seconden tussen twee controles', 'een getal van 5 tot en met 600')],
      ['settings', 'input[name=pollSeconds]', '10000', 'save', refused('het aantal seconden tussen twee controles', 'een getal van 5 tot en met 600')],
      ['storage', 'input[aria-label="Maximaal voor datasets (GB)"]', '0', 'change', refused('de limiet voor datasets (GB)', 'een getal van 1 tot en met 10000')],
      ['connection', '.cn-times input[data-key=from]', '', 'change', refused('het begin van het tijdvenster', 'een tijd als "22:00"')],
      ['connection', '.cn-idle input[type=number]', '121', 'change', refused('de minuten zonder muis of toetsenbord', 'een getal van 1 tot en met 120')],
    ];
    // The test runner polls at an interval the form would refuse, so it is kept here and put back
    // directly on cfg at the end.
    const real = app.r.cfg.pollSeconds;
    for (const [view, field, bad, how, message] of cases) {
      // The time and idle fields exist only in their own schedule mode, so that mode is set before
      // the view opens: a selector containing "times" needs "night", the other needs "idle".
      if (view === 'connection') app.r.setConfig({ schedule: { mode: field.includes('times') ? 'night' : 'idle' } });
      await go(view);
      // The loop's own fast poll is no value the form could send.
      if (view === 'settings') await page.locator('input[name=pollSeconds]').fill('20');
      // Read after the schedule was set and the view opened, so that the test's own preparation
      // does not count as a change caused by the bad value.
      const before = configText();
      await toasts.clear();
      if (how === 'save') {
        await page.locator(field).fill(bad);
        await page.getByRole('button', { name: 'Bewaar' }).click();
      } else {
        // Typed and left in one step: a state push rebuilds these views while no field has the focus.
        await page.locator(field).evaluate((el: any, v) => {
          el.value = v;
          el.dispatchEvent(new window.Event('change'));
        }, bad);
      }
      // If no error toast comes, the catch turns the rejection into a text. The assertion then
      // fails with the view, the field and the value in its message, instead of with a bare
      // timeout that does not tell which case it was.
      assert.equal(await toasts.last(true).catch(() => 'no error toast'), message, `${view} ${field} = ${JSON.stringify(bad)}`);
      assert.equal(configText(), before, `config.json unchanged after ${field} = ${JSON.stringify(bad)}`);
      assert.equal(await page.locator('#toasts .toast:not(.err)').count(), 0, 'no success toast');
    }
    app.r.setConfig({ schedule: { mode: 'always' } });
    app.r.cfg.pollSeconds = real;
  });

  test('settings: the key field holds only the masked key; saving the form untouched keeps the real key', async () => {
    const key = app.site!.token;
    await go('settings');
    const field = page.locator('input[name=token]');
    assert.equal(await field.getAttribute('type'), 'password');
    assert.equal(await field.inputValue(), maskToken(key));
    assert.equal(await field.getAttribute('placeholder'), 'tqr_…');
    // The serialized page contains attributes and text but not the current value of an input,
    // which is why the field's value is compared separately above and the frames sent to the
    // window are searched below.
    assert.equal((await page.content()).includes(key), false, 'the real key is nowhere in the page');
    assert.ok(!app.received.some((f) => f.includes(key)), 'the real key never crossed the bridge');

    await toasts.clear();
    const fast = app.r.cfg.pollSeconds;
    await page.locator('input[name=name]').fill('Labpc 7');
    // The form sends all its fields together, so the poll interval needs a value within 5 to 600
    // or the new name would be refused along with it.
    await page.locator('input[name=pollSeconds]').fill('30');
    await page.getByRole('button', { name: 'Bewaar' }).click();
    assert.equal(await toasts.last(), 'Bewaard');
    await until(() => config().name === 'Labpc 7', 180_000, 'the name in config.json');
    assert.equal(config().pollSeconds, 30);
    assert.equal(app.r.cfg.token, key, 'the stored key stays');
    // Looks for the first ten characters of the key followed by an ellipsis, the trace that would
    // be left if the masked text had been saved as though it were a key.
    assert.ok(!configText().includes(key.slice(0, 10) + '…'), 'no masked echo stored');
    app.r.cfg.pollSeconds = fast;
    // A key pasted into the field replaces the masked one as a whole.
    await go('settings');
    await page.locator('input[name=pollSeconds]').fill('30');
    // The test does not clear or select anything itself. That the field afterwards holds just the
    // new text shows that focusing it is enough for an insertion to replace the masked key.
    await field.focus();
    await page.keyboard.insertText('dev-second-key');
    assert.equal(await field.inputValue(), 'dev-second-key');
    await page.getByRole('button', { name: 'Bewaar' }).click();
    await until(() => app.r.cfg.token === 'dev-second-key', 180_000, 'the new key in force');
    app.r.setConfig({ token: key });
    app.r.cfg.pollSeconds = fast;
    // The site still takes the key.
    const hellos = app.site!.requests('hello').length;
    // Counts the greetings so far and wakes the loop, so that the one awaited was made after the
    // original key was put back.
    app.r.kick();
    await until(() => app.site!.requests('hello').length > hellos, 180_000, 'a hello with the kept key');
    assert.equal(app.r.state.status === 'error', false, app.r.state.error);
  });

  test('settings: an update notice with a download address opens it on the configured server; without one it has no button', async () => {
    await pushed(() => (app.r.state.update = { latest: '9.9.9', url: 'https://elders.example/downloads/Sennix-Setup-9.9.9.exe?k=1' }), 'Sennix-Setup');
    await go('settings');
    const notice = page.locator('.se-update');
    assert.equal(await notice.locator('h2').textContent(), 'Nieuwe versie: 9.9.9');
    await notice.getByRole('button', { name: 'Downloaden ↗' }).click();
    await until(() => app.opened.some((o) => o.what === 'url'), 180_000, 'the download opened');
    // The notice names another host, but the address opened must consist of the configured server
    // plus the path and query of the notice, with "?k=1" intact.
    assert.deepEqual(app.opened.filter((o) => o.what === 'url').pop(), { what: 'url', target: app.r.cfg.server + '/downloads/Sennix-Setup-9.9.9.exe?k=1' });
    await pushed(() => (app.r.state.update = { latest: '9.9.8', url: '' }), '9.9.8');
    // Leaves the settings view and returns, so that the notice is built again from the state just
    // pushed. A different version number serves as the mark, which the first notice could not have
    // matched.
    await go('storage');
    await go('settings');
    assert.equal(await page.locator('.se-update button').count(), 0);
    app.r.state.update = null;
  });
  test('confirmations: declined, quitting and the cleanup send nothing; confirmed, the cleanup reports its count', async () => {
    await go('settings');
    await page.getByRole('button', { name: 'Afsluiten' }).click();
    assert.equal(await page.locator('.dlg .msg').textContent(), 'De Sennix helemaal afsluiten? Een lopende batch stopt na de huidige stap.');
    await page.locator('.dlg').getByRole('button', { name: 'Annuleren' }).click();
    await go('storage');
    await page.getByRole('button', { name: 'Nu opruimen' }).click();
    assert.equal(await page.locator('.dlg .msg').textContent(), 'Oude datasets boven de limiet verwijderen? Back-ups blijven staan.');
    await page.keyboard.press('Escape');
    await page.locator('.dlg-back').waitFor({ state: 'detached' });
    // Checked after both dialogs have been dismissed, one by its button and one with Escape, so
    // neither way out may have sent its command.
    assert.ok(!app.sent.includes('quit') && !app.sent.includes('cleanup'), app.sent.join(', '));

    await toasts.clear();
    // The number of datasets is taken beforehand, so that the zero in the toast can be checked
    // against what is really left.
    const datasets = app.r.datasets().length;
    await page.getByRole('button', { name: 'Nu opruimen' }).click();
    await page.locator('.dlg').getByRole('button', { name: 'Opruimen' }).click();
    // Far below the limit: nothing to remove.
    assert.equal(await toasts.last(), '0 dataset(s) opgeruimd');
    assert.equal(app.r.datasets().length, datasets);
    assert.ok(app.sent.includes('cleanup'));
  });
});
