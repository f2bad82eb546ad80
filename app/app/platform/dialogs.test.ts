// The desktop's file dialogs, each backend against a stand-in of its desktop: the portal on a private session
// bus, zenity and kdialog on a PATH of their own, the Windows dialogs through the PowerShell stand-in; and the
// order they are tried in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FileFilter } from '../../shared/bridge.ts';
import { privateBus, type PrivateBus } from '../../../test/support/dbus.ts';
import { until } from '../../../test/support/loop.ts';
import { dialogToolStandin } from '../../../test/support/dialogtools/index.ts';
import { standInPortal } from '../../../test/support/portal.ts';
import { powershellStandin } from '../../../test/support/powershell/index.ts';
import { DIALOG_OPEN, desktopDialogs, fileDialogs, type DialogBackend, type FileRequest } from './dialogs.ts';
import { toolDialogs, type DialogTool } from './dialogtools.ts';
import { portalDialogs } from './portal.ts';
import { unpack } from './powershell.ts';
import { windowsDialogs } from './windialogs.ts';

/** A title that a shell or a PowerShell string would take for code. */
const HOSTILE = `Kies '; rm -rf ~ ; "$(reboot)" \`x\` | y & z`;
const IMPORT: FileFilter[] = [{ name: 'TAVIRO data', extensions: ['json', 'csv'] }];
const ZIP: FileFilter[] = [{ name: 'ZIP', extensions: ['zip'] }];
/**
 * The hostile title travels with this request through the portal, both programs and PowerShell,
 * and has to arrive unchanged in each.
 */
const OPEN: FileRequest<'open'> = { kind: 'open', title: HOSTILE, start: '/data/in', multi: true, filters: IMPORT };
/**
 * The proposal is a whole path with a space in the name; the portal needs it split into folder and
 * name, the programs take it in one piece.
 */
const SAVE: FileRequest<'save'> = { kind: 'save', title: 'Exporteren als ZIP', proposal: '/ws/exports/TAVIRO_a b.zip', filters: ZIP };
const FOLDER: FileRequest<'folder'> = { kind: 'folder', title: 'Back-uplocatie (bijv. een externe schijf)', start: '/ws', create: true };

/** The warnings a dialog set logs, and the function that logs them. */
function warnings(): { warned: string[]; warn: (text: string) => void } {
  const warned: string[] = [];
  // The array is handed out itself, not a copy, so a test can destructure it first and still see
  // warnings logged later.
  return { warned, warn: (text) => void warned.push(text) };
}

describe('the desktop portal', { timeout: 60_000 }, () => {
  let pb: PrivateBus | null = null;
  before(async () => {
    pb = await privateBus();
  });
  after(async () => {
    await pb?.close();
  });
  // Asked inside each test rather than in its options: those are evaluated when the test is
  // registered, before the `before` hook has tried to start the bus.
  const noBus = () => (pb ? false : 'dbus-daemon is not installed (Debian package dbus)');

  test('open, save and choose a folder: the request in the portal\'s options, the chosen paths back, a cancel as none', async (t) => {
    if (noBus()) return t.skip(noBus() as string);
    const portal = await standInPortal(pb!);
    const { warned, warn } = warnings();
    const d = fileDialogs([portalDialogs(pb!.env)], warn);
    try {
      // The answer is set before the dialog is shown, since the portal replies to the request with
      // whatever was set last.
      portal.answer(['/data/in/meting één.csv', '/data/in/b.json']);
      assert.deepEqual(await d.show(OPEN), { answer: ['/data/in/meting één.csv', '/data/in/b.json'] });
      portal.answer(['/ws/exports/TAVIRO_a b.zip']);
      assert.deepEqual(await d.show(SAVE), { answer: '/ws/exports/TAVIRO_a b.zip' });
      portal.answer(['/media/schijf']);
      // Without `multi` in the request the answer is a single path, not a list of one.
      assert.deepEqual(await d.show(FOLDER), { answer: '/media/schijf' });

      // The portal logs its calls in order, so these three match the three requests above.
      const [open, save, folder] = portal.calls;
      assert.deepEqual([open.method, open.parent, open.title], ['OpenFile', '', HOSTILE]);
      assert.match(open.options.handle_token, /^sennix[0-9a-f]{16}$/);
      // The token differs on every run and was matched by its pattern above, so it is blanked
      // here. The folder is turned into text for the comparison; its closing zero is part of the
      // value the portal expects.
      assert.deepEqual({ ...open.options, handle_token: undefined, current_folder: String(open.options.current_folder) }, {
        handle_token: undefined, modal: true, multiple: true, current_folder: '/data/in\0', filters: [['TAVIRO data', [[0, '*.json'], [0, '*.csv']]]],
      });
      // "/ws/exports/TAVIRO_a b.zip" has been split: the name goes into current_name and the rest
      // into current_folder.
      assert.deepEqual([save.method, save.options.current_name, String(save.options.current_folder)], ['SaveFile', 'TAVIRO_a b.zip', '/ws/exports\0']);
      assert.deepEqual(save.options.filters, [['ZIP', [[0, '*.zip']]]]);
      // Choosing a folder is OpenFile with the directory option; the filters key must be absent,
      // not merely empty.
      assert.deepEqual([folder.method, folder.options.directory, 'filters' in folder.options], ['OpenFile', true, false]);
      assert.notEqual(open.options.handle_token, save.options.handle_token, 'a token of its own per request');

      // A cancel is an answer as well: an empty list for open, null inside `answer` for save. A
      // bare null from `show` means something else, namely that no backend showed a dialog.
      portal.answer('cancel');
      assert.deepEqual(await d.show(OPEN), { answer: [] });
      portal.answer('cancel');
      assert.deepEqual(await d.show(SAVE), { answer: null });
      assert.deepEqual(warned, []);
    } finally {
      await d.close();
      await portal.stop();
    }
  });

  test('a portal before version 3 chooses no folders, and without a portal nothing is shown: the next backend or the window takes over', async (t) => {
    if (noBus()) return t.skip(noBus() as string);
    const tools = dialogToolStandin(['zenity']);
    const old = await standInPortal(pb!, { version: 2 });
    const { warned, warn } = warnings();
    const d = fileDialogs([portalDialogs(pb!.env), toolDialogs('zenity', tools.env)], warn);
    // An empty environment names no session bus, so this set has no working backend.
    const none = fileDialogs([portalDialogs({})], warn);
    try {
      tools.answers({ paths: ['/media/schijf'] });
      assert.deepEqual(await d.show(FOLDER), { answer: '/media/schijf' });
      // The folder request passed the old portal by without a call and went to zenity.
      assert.deepEqual([old.calls.length, tools.calls().length], [0, 1]);
      old.answer(['/data/in/a.json']);
      assert.deepEqual(await d.show(OPEN), { answer: ['/data/in/a.json'] });
      // The same portal still serves an open request, so its count rises to 1 while zenity stays
      // at 1.
      assert.deepEqual([old.calls.length, tools.calls().length], [1, 1]);
      assert.equal(await none.show(OPEN), null);
      // Passing over a backend that cannot serve a request is normal and logs nothing.
      assert.deepEqual(warned, []);
    } finally {
      await d.close();
      await none.close();
      await old.stop();
      tools.cleanup();
    }
  });
});

describe('zenity and kdialog', { timeout: 60_000 }, () => {
  // Both tests below share this tool log, so they look at its last entries or at differences in
  // its length, not at totals.
  const tools = dialogToolStandin();
  after(() => tools.cleanup());

  test('each kind in the arguments of each program, every outside text one argument of its own', async () => {
    // Zenity gets a start folder with a closing slash, "/data/in/", and kdialog gets it without.
    // The title stays attached to its option as one argument, so its quotes and semicolons never
    // split it.
    const cases: [DialogTool, FileRequest, string[]][] = [
      ['zenity', OPEN, ['--file-selection', '--title=' + HOSTILE, '--filename=/data/in/', '--multiple', '--separator=\n', '--file-filter=TAVIRO data | *.json *.csv']],
      ['zenity', { ...OPEN, multi: false }, ['--file-selection', '--title=' + HOSTILE, '--filename=/data/in/', '--file-filter=TAVIRO data | *.json *.csv']],
      ['zenity', SAVE, ['--file-selection', '--title=Exporteren als ZIP', '--save', '--confirm-overwrite', '--filename=/ws/exports/TAVIRO_a b.zip', '--file-filter=ZIP | *.zip']],
      ['zenity', FOLDER, ['--file-selection', '--title=' + FOLDER.title, '--directory', '--filename=/ws/']],
      ['kdialog', OPEN, ['--title=' + HOSTILE, '--getopenfilename', '/data/in', '*.json *.csv|TAVIRO data', '--multiple', '--separate-output']],
      ['kdialog', SAVE, ['--title=Exporteren als ZIP', '--getsavefilename', '/ws/exports/TAVIRO_a b.zip', '*.zip|ZIP']],
      ['kdialog', FOLDER, ['--title=' + FOLDER.title, '--getexistingdirectory', '/ws']],
    ];
    // Exit code 1 reads as a cancel, which is enough here: only the arguments matter.
    tools.answers({ code: 1 });
    for (const [tool, request, args] of cases) {
      // With `assert.fail` as the logger, any warning fails the test.
      await fileDialogs([toolDialogs(tool, tools.env)], assert.fail).show(request);
      assert.deepEqual(tools.calls().at(-1), { tool, args }, tool + ' ' + request.kind);
    }
  });

  test('the chosen paths back, one a line; a cancel as none; a program that fails gives way to the next; none without a display', async () => {
    const { warned, warn } = warnings();
    const d = fileDialogs([toolDialogs('zenity', tools.env), toolDialogs('kdialog', tools.env)], warn);
    const kdialogs = () => tools.calls().filter((c) => c.tool === 'kdialog').length;
    // The previous test already ran kdialog, so the count is taken first and compared with the one
    // after the zenity answers.
    const kdialogsBefore = kdialogs();
    tools.answers({ paths: ['/data/in/a b.json', '/data/in/c.csv'] });
    assert.deepEqual(await d.show(OPEN), { answer: ['/data/in/a b.json', '/data/in/c.csv'] });
    // The two paths set above still stand; a folder request takes the first of them.
    assert.deepEqual(await d.show(FOLDER), { answer: '/data/in/a b.json' }, 'one path for a folder');
    // Zenity did answer, so the relative path ends the request as a cancel and kdialog is not
    // tried.
    tools.answers({ paths: ['relatief.zip'] });
    assert.deepEqual(await d.show(SAVE), { answer: null }, 'a path that is not whole counts as cancelled');
    tools.answers({ code: 1 });
    assert.deepEqual(await d.show(SAVE), { answer: null });
    assert.equal(kdialogs(), kdialogsBefore, 'zenity answered every one');

    // Unlike code 1, this exit code counts as a failure: zenity is tried, then kdialog, each logs
    // a warning, and with nobody left the result is a bare null.
    tools.answers({ code: 139 });
    assert.equal(await d.show(SAVE), null);
    assert.deepEqual(tools.calls().slice(-2).map((c) => c.tool), ['zenity', 'kdialog']);
    assert.deepEqual(warned, ['Dialoogvenster via zenity: zenity stopte onverwacht (code 139)', 'Dialoogvenster via kdialog: kdialog stopte onverwacht (code 139)']);

    // An empty display or a PATH without the program rules a backend out beforehand: nothing is
    // started, so the log keeps its length, and nothing is warned about.
    const headless = { ...tools.env, DISPLAY: '' };
    const before = tools.calls().length;
    assert.equal(await fileDialogs([toolDialogs('zenity', headless)], assert.fail).show(OPEN), null);
    assert.equal(await fileDialogs([toolDialogs('kdialog', { ...tools.env, PATH: '/nergens' })], assert.fail).show(OPEN), null);
    assert.equal(tools.calls().length, before);
  });
});

test('Windows: a constant script that reads as PowerShell, the request as data on stdin, the chosen paths back', { timeout: 60_000 }, async () => {
  const ps = powershellStandin();
  const { warned, warn } = warnings();
  const d = fileDialogs([windowsDialogs(ps.env)], warn);
  try {
    ps.dialogChooses(['/data/in/a.json', '/data/in/b.csv']);
    assert.deepEqual(await d.show(OPEN), { answer: ['/data/in/a.json', '/data/in/b.csv'] });
    ps.dialogChooses(['/ws/exports/TAVIRO_a b.zip']);
    assert.deepEqual(await d.show(SAVE), { answer: '/ws/exports/TAVIRO_a b.zip' });
    // No chosen paths is how a cancel comes back from the script.
    ps.dialogChooses([]);
    assert.deepEqual(await d.show(FOLDER), { answer: null });
    const calls = ps.calls();
    // Unpacking what went in on stdin gives back the three requests whole, hostile title included.
    assert.deepEqual(calls.map((c) => unpack(c.input)), [OPEN, SAVE, FOLDER]);
    for (const c of calls) {
      assert.equal(c.answer, 'file-dialog');
      assert.equal(c.parseError, null);
      assert.ok(c.args.includes('-Sta'), 'the dialogs need a single-threaded apartment');
      assert.ok(!c.script.includes(HOSTILE) && !c.script.includes('TAVIRO data'), 'no outside text inside the script');
    }
    // The requests differ in kind, title and filters, yet the set holds one script: whatever
    // varies travels on stdin only.
    assert.equal(new Set(calls.map((c) => c.script)).size, 1, 'one script for every kind');

    // Unlike a missing portal or display, missing PowerShell is logged, and the caller still gets
    // null.
    ps.absent(true);
    assert.equal(await d.show(OPEN), null);
    assert.deepEqual(warned, ['Dialoogvenster via Windows: PowerShell ontbreekt']);
  } finally {
    await d.close();
    ps.cleanup();
  }
});

test('one dialog at a time, and after close no other dialog takes the place of the open one', { timeout: 10_000 }, async () => {
  // Both are filled in each time the slow backend shows a dialog, so they belong to its latest
  // one; calling them before that would fail.
  let release!: (paths: string[]) => void;
  let failNow!: (e: Error) => void;
  const shown: string[] = [];
  // Its dialog stays open until the test releases it or `close` makes it fail, as a dialog does
  // whose program is stopped.
  const slow: DialogBackend = {
    name: 'traag',
    available: async () => true,
    shows: () => true,
    show: (r) => {
      shown.push('traag ' + r.kind);
      return new Promise((res, rej) => ((release = res), (failNow = rej)));
    },
    close: async () => failNow(new Error('gesloten')),
  };
  // Would answer at once if it were ever asked; its entry in `shown` would give that away.
  const next: DialogBackend = { ...slow, name: 'volgende', show: async (r) => (shown.push('volgende ' + r.kind), ['/x']) };
  const d = fileDialogs([slow, next], assert.fail);
  const first = d.show(SAVE);
  // Refused while the first is still open; the first is not disturbed and gets its own answer
  // below.
  await assert.rejects(d.show(OPEN), { message: DIALOG_OPEN });
  release(['/ws/exports/a.zip']);
  assert.deepEqual(await first, { answer: '/ws/exports/a.zip' });
  const last = d.show(FOLDER);
  // `show` reaches the backend only after some asynchronous steps. Closing sooner would reject the
  // first dialog's promise, which is already settled, and leave the second one untested.
  await until(() => shown.length === 2, 5000, 'the second dialog');
  await d.close();
  // The failure caused by closing counts as a cancel: it is neither logged nor passed on to the
  // next backend.
  assert.deepEqual(await last, { answer: null });
  assert.deepEqual(shown, ['traag save', 'traag folder']);
});

test('on a system without any of them the window draws every dialog', async () => {
  // The bare null tells the caller that no desktop dialog was shown, so it has to draw one itself.
  assert.equal(await desktopDialogs('darwin', {}, assert.fail).show(OPEN), null);
  // Here the environment offers neither a session bus nor a folder with zenity or kdialog in it.
  assert.equal(await desktopDialogs('linux', { PATH: '/nergens' }, assert.fail).show(FOLDER), null);
});
