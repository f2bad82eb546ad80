// The window actions on a real runner, with the window's dialogs answered by a script and the system's
// openers recorded: what they open, where the workspace goes, which paths stay inside it.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DialogRequest } from '../app/shared/bridge.ts';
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
  };
}

const lat = (W: number, H: number) => ({ W, H, m2: 0.1 });
const dataset = (name: string) =>
  JSON.stringify({ name, lattice: lat(3, 3), samples: [{ objects: [{ cx: 1, cy: 1, R: 1.5, M2: 0.8 }], dS: new Array(9).fill(0.5) }] });

describe('window actions', () => {
  const t = tempRunner({ mode: 'offline', autoFetch: false, notify: false });
  const opened: string[] = [];
  let autostart = false;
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

      assert.equal(await run('setWorkspace', {}, scriptedCaller([null])), null);
      const cancelled = scriptedCaller([busy, 2]);
      assert.equal(await run('setWorkspace', {}, cancelled), null);
      assert.equal((cancelled.asked[1] as any).message, 'Wilt u de huidige data meenemen naar\n' + join(busy, 'TAVIRO Lab') + '?');
      assert.deepEqual((cancelled.asked[1] as any).buttons, ['Kopiëren en overstappen', 'Alleen overstappen', 'Annuleren']);

      const before = t.r.ws;
      t.r.saveLib();
      writeFileSync(join(before, 'datasets', 'mee.json'), dataset('mee'));
      const copied = scriptedCaller([busy, 0]);
      assert.equal(await run('setWorkspace', {}, copied), join(busy, 'TAVIRO Lab'));
      assert.equal(t.r.cfg.workspace, join(busy, 'TAVIRO Lab'));
      assert.ok(existsSync(join(busy, 'TAVIRO Lab', 'datasets', 'mee.json')));
      assert.equal((copied.asked[0] as any).title, 'Nieuwe werkmap (ook een externe schijf kan)');
      assert.equal((copied.asked[0] as any).create, true);
      // Back, without copying.
      assert.equal(await run('setWorkspace', {}, scriptedCaller([before, 1])), before);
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
    await until(() => t.r.logLines.some((e) => e.level === 'warn' && e.text.startsWith('Python-motor verplaatsen: ')), 5000, 'the warning');
  });

  it('importFiles imports each chosen file and names each failure; cancelled gives an empty list', async () => {
    const dir = tempDir();
    try {
      writeFileSync(join(dir, 'goed.json'), dataset('goed'));
      writeFileSync(join(dir, 'kapot.json'), '{"lattice":');
      const caller = scriptedCaller([[join(dir, 'goed.json'), join(dir, 'kapot.json')]]);
      const got = await run('importFiles', {}, caller);
      assert.deepEqual(got.map((e: any) => [e.ok, e.file]), [[true, 'goed.json'], [false, 'kapot.json']]);
      assert.deepEqual((caller.asked[0] as any).filters, [{ name: 'TAVIRO data', extensions: ['json', 'csv'] }]);
      assert.equal((caller.asked[0] as any).multi, true);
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
      assert.equal(await run('addBackup', {}, scriptedCaller([dir])), dir);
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

  it('the folder browser lists folders first and files by extension, and makes folders with plain names only', () => {
    const d = dialogActions(t.r);
    const dir = tempDir();
    try {
      mkdirSync(join(dir, 'b-map'));
      writeFileSync(join(dir, 'a.json'), '{}');
      writeFileSync(join(dir, 'c.txt'), 'x');
      writeFileSync(join(dir, '.verborgen'), 'x');
      const list = d['dialog.list']({ path: dir, extensions: ['json'] }, scriptedCaller([])) as any;
      assert.deepEqual(list.items.map((i: any) => i.name), ['b-map', 'a.json']);
      assert.deepEqual((d['dialog.list']({ path: dir }, scriptedCaller([])) as any).items.map((i: any) => i.name), ['b-map']);
      assert.equal(list.parent, join(dir, '..'));
      assert.throws(() => d['dialog.list']({ path: 'relatief' }, scriptedCaller([])), /volledig pad/);
      assert.equal(d['dialog.mkdir']({ path: dir, name: 'Nieuw' }, scriptedCaller([])), join(dir, 'Nieuw'));
      for (const name of ['..', 'a/b', '', 'x\u0000']) assert.throws(() => d['dialog.mkdir']({ path: dir, name }, scriptedCaller([])), /mapnaam/, name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
