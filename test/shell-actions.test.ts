// The window actions on a real runner, with the desktop's dialogs and the window's answered by a script and the
// system's openers recorded: what they open, where the workspace goes, which paths stay inside it, and where the
// window's own dialogs may go when the desktop has none.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DialogRequest } from '../app/shared/bridge.ts';
import type { FileDialogs, FileRequest } from '../app/app/platform/dialogs.ts';
import { DIALOG_ONLY } from '../app/app/core/patchcheck.ts';
import { OUTSIDE_PLACES } from '../app/app/shell/folders.ts';
import { ACTIONS } from '../app/shared/bridge.ts';
import { ANTHROPIC_KEYS, PYTHON_DOWNLOAD, allowedUrls, dialogActions, siteAddress, windowActions, workspaceTarget, type ShellHost } from '../app/app/shell/actions.ts';
import type { Caller, Handler } from '../app/app/shell/link.ts';
import { tempDir, tempRunner } from './support/home.ts';
import { until } from './support/loop.ts';

/** A window that answers each dialog with the next scripted answer and keeps what it was asked. */
function scriptedCaller(answers: unknown[]): Caller & { asked: DialogRequest[] } {
  const asked: DialogRequest[] = [];
  return {
    asked,
    ask: async (request: any) => {
      asked.push(request);
      return answers.shift() as any;
    },
    waiting: () => [],
  };
}

/** The desktop's dialogs, answered from a queue; with the queue empty the desktop has none (the window draws). */
function scriptedDesktop(): FileDialogs & { answers: unknown[]; asked: FileRequest[] } {
  const answers: unknown[] = [];
  const asked: FileRequest[] = [];
  return {
    answers,
    asked,
    show: async (request) => {
      if (!answers.length) return null;
      asked.push(request);
      return { answer: answers.shift() as any };
    },
    close: async () => {},
  };
}

const lat = (W: number, H: number) => ({ W, H, m2: 0.1 });
const dataset = (name: string) =>
  JSON.stringify({ name, lattice: lat(3, 3), samples: [{ objects: [{ cx: 1, cy: 1, R: 1.5, M2: 0.8 }], dS: new Array(9).fill(0.5) }] });

describe('window actions', () => {
  const t = tempRunner({ mode: 'offline', autoFetch: false, notify: false });
  const opened: string[] = [];
  let autostart = false;
  const desktop = scriptedDesktop();
  const host: ShellHost = {
    open: { url: (u) => void opened.push('url ' + u), folder: (p) => void opened.push('folder ' + p), showItem: (p) => void opened.push('item ' + p) },
    autostart: () => autostart,
    setAutostart: async (on) => (autostart = on),
    isFullscreen: () => false,
    setFullscreen: (on) => on,
    appMemory: () => 1234,
    tray: () => false,
    links: () => 1,
    closeOtherLinks: () => 0,
    quit: () => {},
    dialogs: desktop,
  };
  const actions = windowActions(t.r, host);
  const run = (name: keyof typeof actions, body: Record<string, any> = {}, caller: Caller = scriptedCaller([])) => (actions[name] as Handler)(body, caller) as any;

  before(() => t.r.ensureWorkspace());
  after(() => t.cleanup());

  it('has a handler for every action of the table and nothing else', () => {
    assert.deepEqual(Object.keys(actions).sort(), [...ACTIONS].sort());
  });

  it('meta carries the fixed tables as plain data', () => {
    const m = run('meta');
    assert.deepEqual(JSON.parse(JSON.stringify(m)), m, 'nothing that JSON would lose (functions, undefined)');
    assert.equal(m.tray, false);
    const src = Object.values(m.sources)[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(src).sort(), ['hasApi', 'keyName', 'keyUrl', 'licence', 'media', 'name', 'needsKey', 'own', 'site', 'slow', 'testOnly']);
    assert.ok(m.targets.every((tg: any) => tg.steps.every((s: any) => typeof s.autoCheck === 'boolean' && !('auto' in s))));
  });

  it('openUrl opens only an address exactly as listed', () => {
    const listed = [...allowedUrls()];
    assert.ok(listed.includes(ANTHROPIC_KEYS) && listed.includes(PYTHON_DOWNLOAD));
    opened.length = 0;
    for (const url of listed) run('openUrl', { url });
    assert.equal(opened.length, listed.length);
    opened.length = 0;
    const near = [PYTHON_DOWNLOAD + 'x', PYTHON_DOWNLOAD.toUpperCase(), PYTHON_DOWNLOAD.replace('https', 'http'), PYTHON_DOWNLOAD + '?a=1', ' ' + PYTHON_DOWNLOAD, 'https://evil.example/'];
    for (const url of [...near, 42, null]) run('openUrl', { url });
    assert.deepEqual(opened, []);
  });

  it("openUrl opens a secure page on the lab's own host, and nothing that only looks like one", () => {
    opened.length = 0;
    for (const url of ['https://lab.taviro.nl/notities/eerdere-theorie/#a', 'https://lab.taviro.nl/']) run('openUrl', { url });
    const lookalikes = [
      'http://lab.taviro.nl/notities/', 'https://lab.taviro.nl@evil.example/', 'https://lab.taviro.nl.evil.example/',
      'https://user@lab.taviro.nl/', 'https://lab.taviro.nl:8443/', 'https://evil.example/https://lab.taviro.nl/',
    ];
    for (const url of lookalikes) run('openUrl', { url });
    assert.deepEqual(opened, ['url https://lab.taviro.nl/notities/eerdere-theorie/#a', 'url https://lab.taviro.nl/']);
  });

  it('openSite stays on the site', () => {
    assert.equal(siteAddress('https://lab.taviro.nl', undefined), 'https://lab.taviro.nl/admin/#auto');
    assert.equal(siteAddress('https://lab.taviro.nl/', '/lab-log/'), 'https://lab.taviro.nl/lab-log/');
    for (const p of ['@evil.example', '//evil.example/x', 'evil', '/\\evil.example']) assert.throws(() => siteAddress('https://lab.taviro.nl', p), /ongeldig pad/, p);
    // a server with a path of its own keeps it
    assert.equal(siteAddress('https://lab.example/sennix/', '/admin/#auto'), 'https://lab.example/sennix/admin/#auto');
  });

  it('revealFile and openFolder stay inside the workspace folder of the cleaned name', () => {
    opened.length = 0;
    run('revealFile', { folder: 'da/ta..', file: '../../etc/passwd' });
    run('revealFile', { folder: 'models', file: 'sub/../x.json' });
    run('openFolder', { folder: '../../etc' });
    run('openFolder', {});
    assert.deepEqual(opened, [
      'item ' + t.r.p('data', 'etc', 'passwd'),
      'item ' + t.r.p('models', 'sub', 'x.json'),
      'folder ' + t.r.p('etc'),
      'folder ' + t.r.ws,
    ]);
  });

  it('openPath opens a folder and only shows a file in its folder', () => {
    opened.length = 0;
    const file = t.r.p('README.txt');
    run('openPath', { path: t.r.ws });
    run('openPath', { path: file });
    assert.deepEqual(opened, ['folder ' + t.r.ws, 'item ' + file]);
    assert.throws(() => run('openPath', { path: join(t.r.ws, 'gone') }), /niet gevonden/);
  });

  it('setWorkspace: a folder with other things in it gets "TAVIRO Lab", a workspace is used as it is, the question decides', async () => {
    const root = tempDir();
    try {
      const busy = join(root, 'Documenten');
      mkdirSync(busy);
      writeFileSync(join(busy, 'brief.txt'), 'x');
      const existing = join(root, 'oud');
      mkdirSync(existing);
      writeFileSync(join(existing, 'library.json'), '{}');
      assert.equal(workspaceTarget(busy, t.r.cfg.workspace), join(busy, 'TAVIRO Lab'));
      assert.equal(workspaceTarget(existing, t.r.cfg.workspace), existing);
      assert.equal(workspaceTarget(join(root, 'leeg-nieuw'), t.r.cfg.workspace), join(root, 'leeg-nieuw'));
      assert.equal(workspaceTarget('/', t.r.cfg.workspace), join('/', 'TAVIRO Lab'));

      desktop.answers.push(null);
      assert.equal(await run('setWorkspace', {}, scriptedCaller([])), null);
      desktop.answers.push(busy);
      const cancelled = scriptedCaller([2]);
      assert.equal(await run('setWorkspace', {}, cancelled), null);
      assert.equal((cancelled.asked[0] as any).message, 'Wilt u de huidige data meenemen naar\n' + join(busy, 'TAVIRO Lab') + '?');
      assert.deepEqual((cancelled.asked[0] as any).buttons, ['Kopiëren en overstappen', 'Alleen overstappen', 'Annuleren']);

      const before = t.r.ws;
      t.r.saveLib();
      writeFileSync(join(before, 'datasets', 'mee.json'), dataset('mee'));
      desktop.answers.push(busy);
      desktop.asked.length = 0;
      assert.equal(await run('setWorkspace', {}, scriptedCaller([0])), join(busy, 'TAVIRO Lab'));
      assert.equal(t.r.cfg.workspace, join(busy, 'TAVIRO Lab'));
      assert.ok(existsSync(join(busy, 'TAVIRO Lab', 'datasets', 'mee.json')));
      assert.deepEqual(desktop.asked, [{ kind: 'folder', title: 'Nieuwe werkmap (ook een externe schijf kan)', start: before, create: true }]);
      // Back, without copying.
      desktop.answers.push(before);
      assert.equal(await run('setWorkspace', {}, scriptedCaller([1])), before);
      assert.equal(t.r.cfg.workspace, before);
    } finally {
      t.r.setConfig({ workspace: t.ws });
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('pythonRemove removes the engine only on "Verwijderen"', async () => {
    let removed = 0;
    const remove = t.r.py.remove.bind(t.r.py);
    t.r.py.remove = () => (removed++, remove());
    const no = scriptedCaller([1]);
    await run('pythonRemove', {}, no);
    assert.equal(removed, 0);
    assert.deepEqual({ ...(no.asked[0] as any), message: undefined, detail: undefined }, {
      kind: 'question', title: 'Python-motor verwijderen', message: undefined, detail: undefined, buttons: ['Verwijderen', 'Annuleren'], defaultId: 1, cancelId: 1,
    });
    const status = await run('pythonRemove', {}, scriptedCaller([0]));
    assert.equal(removed, 1);
    assert.equal(status.state, 'none');
  });

  it('pythonMove answers with the placement at once and logs a failure as a warning', async () => {
    const status = run('pythonMove');
    assert.equal(typeof status.suggest, 'string');
    assert.ok('moving' in status);
    await until(() => t.r.logLines.some((e) => e.level === 'warn' && e.text.startsWith('Python-motor verplaatsen: ')), 180_000, 'the warning');
  });

  it('importFiles imports each chosen file and names each failure; cancelled gives an empty list', async () => {
    const dir = tempDir();
    try {
      writeFileSync(join(dir, 'goed.json'), dataset('goed'));
      writeFileSync(join(dir, 'kapot.json'), '{"lattice":');
      desktop.answers.push([join(dir, 'goed.json'), join(dir, 'kapot.json')]);
      desktop.asked.length = 0;
      const got = await run('importFiles', {});
      assert.deepEqual(got.map((e: any) => [e.ok, e.file]), [[true, 'goed.json'], [false, 'kapot.json']]);
      assert.deepEqual(desktop.asked, [{ kind: 'open', title: 'Trainingsdata inladen', start: t.r.ws, multi: true, filters: [{ name: 'TAVIRO data', extensions: ['json', 'csv'] }] }]);
      assert.ok(t.r.logLines.some((e) => e.level === 'error' && e.text === 'Import mislukt: kapot.json — ' + got[1].error));
      assert.deepEqual(await run('importFiles', {}, scriptedCaller([[]])), []);
      const failures = () => t.r.logLines.filter((e) => e.text.startsWith('Import mislukt')).length;
      const before = failures();
      const paths = run('importPaths', { paths: [join(dir, 'kapot.json'), 7, 'goed.json'] });
      assert.deepEqual(paths.map((e: any) => [e.ok, e.file]), [[false, 'kapot.json'], [false, 'goed.json']]);
      assert.equal(paths[1].error, 'geen volledig pad: goed.json');
      assert.equal(failures(), before, 'importPaths logs no failure line');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('exportLog proposes a dated file in exports, writes it and shows it', async () => {
    opened.length = 0;
    t.r.log('regel voor de export');
    const caller = scriptedCaller([]);
    caller.ask = async (req: any) => (caller.asked.push(req), req.proposal);
    const dest = await run('exportLog', { q: 'export' }, caller);
    assert.equal(dest, t.r.p('exports', 'runner-log-' + new Date().toISOString().slice(0, 10) + '.txt'));
    assert.match(readFileSync(dest, 'utf8'), /regel voor de export/);
    assert.deepEqual(opened, ['item ' + dest]);
    assert.equal(await run('exportLog', {}, scriptedCaller([null])), null);
  });

  it('backupNow copies to a backup location of the settings only', async () => {
    const dir = tempDir();
    try {
      desktop.answers.push(dir);
      assert.equal(await run('addBackup', {}), dir);
      writeFileSync(t.r.p('datasets', 'b.json'), dataset('b'));
      assert.ok(run('backupNow', { path: dir }) >= 1);
      assert.ok(existsSync(join(dir, 'datasets', 'b.json')));
      for (const path of [join(dir, 'ander'), 'relatief', undefined]) assert.throws(() => run('backupNow', { path }), /onbekende back-uplocatie/);
      run('removeBackup', { path: dir });
      assert.deepEqual(t.r.cfg.backups, []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('setAutostart answers with the new state and logs it', async () => {
    assert.equal(await run('setAutostart', { on: true }), true);
    assert.equal(t.r.logLines[0].text, 'Start automatisch met Windows (in het systeemvak)');
    assert.equal(await run('setAutostart', { on: false }), false);
    assert.equal(t.r.logLines[0].text, 'Autostart uit');
  });

  it('the folder browser lists and makes folders only inside the places of a file dialog that waits', () => {
    const d = dialogActions();
    const dir = tempDir();
    try {
      mkdirSync(join(dir, 'b-map'));
      writeFileSync(join(dir, 'a.json'), '{}');
      writeFileSync(join(dir, 'c.txt'), 'x');
      writeFileSync(join(dir, '.verborgen'), 'x');
      symlinkSync('/', join(dir, 'naar-de-wortel'));
      const folder: DialogRequest = { kind: 'folder', title: 'Kies', start: dir, create: true, places: [{ label: 'Proef', path: dir }] };
      const question: DialogRequest = { kind: 'question', title: 'Zeker?', message: '', detail: '', buttons: ['Ja'], defaultId: 0, cancelId: 0 };
      const waiting = (...open: DialogRequest[]): Caller => ({ ask: async () => null as any, waiting: () => open });
      const inFolder = waiting(question, folder);

      const list = d['dialog.list']({ path: dir, extensions: ['json'] }, inFolder) as any;
      assert.deepEqual(list.items.map((i: any) => i.name), ['b-map', 'naar-de-wortel', 'a.json']);
      assert.equal(list.parent, '', 'no way up from a place');
      assert.deepEqual((d['dialog.list']({ path: join(dir, 'b-map') }, inFolder) as any).parent, dir);
      assert.throws(() => d['dialog.list']({ path: 'relatief' }, inFolder), /volledig pad/);
      for (const [path, caller] of [[join(dir, '..'), inFolder], [join(dir, 'naar-de-wortel'), inFolder], [join(dir, 'b-map', '..', '..'), inFolder], [dir, waiting(question)]] as const) {
        assert.throws(() => d['dialog.list']({ path }, caller), { message: OUTSIDE_PLACES }, path);
      }

      assert.equal(d['dialog.mkdir']({ path: dir, name: 'Nieuw' }, inFolder), join(dir, 'Nieuw'));
      for (const name of ['..', 'a/b', '', 'x\u0000', '.verborgen-map']) assert.throws(() => d['dialog.mkdir']({ path: dir, name }, inFolder), /mapnaam/, name);
      assert.throws(() => d['dialog.mkdir']({ path: join(dir, 'naar-de-wortel'), name: 'weg' }, inFolder), { message: OUTSIDE_PLACES });
      assert.equal(existsSync('/weg'), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without the desktop\'s dialogs the window\'s own start inside their places and may answer only there; a folder the desktop gave is one', async () => {
    const elsewhere = tempDir();
    try {
      writeFileSync(join(elsewhere, 'data.json'), dataset('elders'));
      // The briefs folder by default lies outside the workspace: the window's browser opens in the workspace instead.
      const outside = scriptedCaller([elsewhere]);
      await assert.rejects(run('setBriefsDir', {}, outside), { message: OUTSIDE_PLACES });
      assert.deepEqual(outside.asked[0], {
        kind: 'folder', title: 'Map voor bouwopdrachten (.md)', start: t.r.ws, create: true, places: [{ label: 'Werkmap', path: t.r.ws }],
      });
      assert.equal(t.r.cfg.briefsDir, '');
      await assert.rejects(run('importFiles', {}, scriptedCaller([[join(elsewhere, 'data.json')]])), { message: OUTSIDE_PLACES });
      await assert.rejects(run('importFiles', {}, scriptedCaller([[t.r.p('datasets')]])), { message: OUTSIDE_PLACES }, 'a folder is no file to open');

      // Chosen once in the desktop's dialog, the folder is offered from then on, and the window may save there.
      desktop.answers.push(elsewhere);
      assert.equal(await run('pickFolder', { title: 'Kies een map' }), elsewhere);
      const save = scriptedCaller([join(elsewhere, 'log.txt')]);
      assert.equal(await run('exportLog', {}, save), join(elsewhere, 'log.txt'));
      const places = (save.asked[0] as any).places;
      assert.deepEqual(places[0], { label: 'Exports', path: t.r.p('exports') });
      assert.ok(places.some((p: any) => p.path === elsewhere && p.label === basename(elsewhere)));
      assert.ok(existsSync(join(elsewhere, 'log.txt')));
      assert.equal(await run('setBriefsDir', {}, scriptedCaller([elsewhere])), elsewhere);
    } finally {
      t.r.setConfig({ briefsDir: '' });
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('setConfig from the window refuses the workspace, the briefs folder and the backup locations, and changes nothing', () => {
    const before = readFileSync(t.r.cfgFile, 'utf8');
    for (const patch of [{ workspace: '/tmp/elders' }, { briefsDir: '/home/iemand/.config/autostart' }, { backups: [{ path: '/tmp/b' }] }, { mode: 'local', workspace: t.r.cfg.workspace }]) {
      assert.throws(() => run('setConfig', patch), { message: DIALOG_ONLY }, JSON.stringify(patch));
    }
    assert.equal(t.r.cfg.mode, 'offline');
    assert.equal(t.r.cfg.workspace, t.ws);
    assert.equal(readFileSync(t.r.cfgFile, 'utf8'), before);
  });
});
