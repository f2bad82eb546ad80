// The window's page in the system's Chromium against a real runner on the site simulator: the top bar, rail,
// system bar and status; the mode segment and the pause button reaching config.json; a failed action as an
// error toast; the render rules; and the dialogs the main process asks the window to draw.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { Caller } from '../app/app/shell/link.ts';
import { openApp, type TestApp } from './support/app.ts';
import { noBrowser } from './support/browser.ts';
import { until } from './support/loop.ts';
import { handled, idleWindow } from './support/window.ts';

// Callbacks below run in the page, where these exist.
declare const document: any;
declare const window: any;

const RAIL = ['Live', 'Impact', 'Rondes', 'Data', 'Kennis', 'Modellen', 'Rekenen', 'Automatisch', 'Taken', 'Opslag', 'Verbinding', 'Logboek', 'Instellingen'];

describe('window page', { skip: noBrowser() }, () => {
  let app: TestApp;
  let page: Page;
  const errors: string[] = [];
  const config = () => JSON.parse(readFileSync(join(app.home, 'config.json'), 'utf8'));
  const text = (sel: string) => page.locator(sel).first().textContent();
  /** The main process's side of the window's one link, to ask it for dialogs as an action would. */
  const caller = (): Caller => {
    const links = [...(app.desktop.links as any).open] as Caller[];
    assert.equal(links.length, 1);
    return links[0];
  };

  before(async () => {
    app = await openApp({ site: true });
    page = await idleWindow(app, errors);
  });
  after(async () => {
    await app?.close();
    assert.deepEqual(errors, [], 'no errors in the page');
  });

  test('boot: meta, state and log asked; top bar, rail, system bar and status drawn from the runner', async () => {
    // The system bar asks first (it starts before the boot requests), then meta, state and log together.
    for (const a of ['meta', 'state', 'log']) assert.ok(app.sent.slice(0, 4).includes(a), `${a} asked first: ${app.sent.join(', ')}`);

    assert.equal(await page.title(), 'TAVIRO Sennix');
    assert.deepEqual(await page.locator('#rail .nav .label').allTextContents(), RAIL);
    assert.deepEqual(await page.locator('#rail .nav.on').evaluateAll((els) => els.map((e) => (e as any).dataset.key)), ['live']);
    assert.equal(await page.locator('#rail .nav svg path').count() > 13, true, 'every rail entry has its glyph');
    assert.deepEqual(await page.locator('#modeSeg button.on').evaluateAll((els) => els.map((e) => (e as any).dataset.mode)), ['online']);
    assert.equal(await page.locator('#pulse').getAttribute('class'), 'pulse on');
    assert.equal(await text('#pauseBtn'), 'Pauzeer');
    const host = new URL(app.site!.url).hostname;
    assert.equal(await page.locator('#modeSeg [data-mode=online]').getAttribute('title'), `Pakt batches van ${host} op en stuurt resultaten terug`);
    assert.equal(await page.locator('#brandMark path').count() > 0, true);
    // Both fonts come from the shell itself, in the weights the page uses.
    const fonts: string[] = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f: any) => f.status === 'loaded').map((f: any) => f.family.replace(/"/g, '') + ' ' + f.weight);
    });
    for (const f of ['Space Grotesk 400', 'Space Grotesk 500', 'JetBrains Mono 500']) assert.ok(fonts.includes(f), `${f} loaded: ${fonts.join(', ')}`);

    // The system bar from the runner's own figures: memory, the app, the workspace drive, the data work.
    await page.waitForSelector('#sysbar .sb-mem');
    const keys = await page.locator('#sysbar .sb-key').allTextContents();
    assert.equal(keys[0], 'Werkgeheugen');
    assert.ok(keys.includes('Sennix') && keys.includes('Werkmap') && keys.includes('Data'), keys.join(', '));
    assert.deepEqual(await page.locator('#sysbar [data-need]').evaluateAll((els) => els.map((e) => (e as any).dataset.need)), ['fetch-media', 'fetch-assets', 'prepare']);
    assert.match((await page.locator('#sysbar .sb-mem').getAttribute('title')) ?? '', /^Werkgeheugen van deze pc: /);

    // No tray on this machine: the top bar carries the tray menu, "Stop na deze stap" disabled while idle.
    await page.click('#trayMenu button');
    assert.equal(await text('#trayMenu .menu .mi'), 'Online — wacht op batches');
    assert.equal(await page.locator('#trayMenu [data-item=stop]').isDisabled(), true);
    await page.click('#trayMenu button');
    assert.equal(await page.locator('#trayMenu .menu').count(), 0);
  });

  test('the element helper, switches, stat tiles and toasts', async () => {
    const ui = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'ui');
    const out = await build({
      stdin: { contents: "import { h, esc } from './dom.ts'; import { sw, stat, toast } from './kit.ts'; Object.assign(window, { h, esc, sw, stat, toast });", resolveDir: ui, loader: 'ts' },
      bundle: true, write: false, format: 'iife', logLevel: 'silent',
    });
    // A context of its own: a clock is installed for a whole context, and the app's window must keep its own.
    const own = await app.browser!.newContext();
    const blank = await own.newPage();
    try {
      // The page's clock stands still (an installed clock would go on with real time): only runFor moves it.
      await blank.clock.install({ time: 0 });
      await blank.clock.pauseAt(1000);
      await blank.setContent('<!doctype html><body><div id="toasts"></div></body>');
      await blank.addScriptTag({ content: out.outputFiles[0].text });
      // tsx names the functions of the callback below with a helper the page lacks.
      await blank.evaluate('window.__name = (f) => f');
      const got = await blank.evaluate(() => {
        const h = window.h;
        let clicks = 0;
        const a = h('div.panel.job-card#one', { title: 'x', hidden: false, gone: null, open: true, class: 'b  c', 'data-k': 3, onclick: () => clicks++ },
          'tekst', 7, null, false, undefined, [h('i', 'a'), [['<b>niet vet</b>']]]);
        a.click();
        const input = h('input', { type: 'checkbox', checked: 1, value: 'v' });
        const svg = h('svg', { viewBox: '0 0 2 2', html: '<circle r="1"/>' });
        const plain = h('span', 'eerste kind');
        const empty = h('.x');
        const list = h('p', ['a', ['b', ['c']]]);
        return {
          html: a.outerHTML, clicks, checked: input.checked, value: input.value, svgNs: svg.namespaceURI, circleNs: svg.firstChild.namespaceURI,
          plain: plain.outerHTML, empty: empty.outerHTML, list: list.textContent, esc: window.esc(`<a href="x" title='y'>&</a>`),
        };
      });
      assert.equal(got.html, '<div class="panel job-card b c" id="one" title="x" open="" data-k="3">tekst7<i>a</i>&lt;b&gt;niet vet&lt;/b&gt;</div>');
      assert.equal(got.clicks, 1);
      assert.equal(got.checked, true);
      assert.equal(got.value, 'v');
      assert.equal(got.svgNs, 'http://www.w3.org/2000/svg');
      assert.equal(got.circleNs, 'http://www.w3.org/2000/svg');
      assert.equal(got.plain, '<span>eerste kind</span>');
      assert.equal(got.empty, '<div class="x"></div>');
      assert.equal(got.list, 'abc');
      assert.equal(got.esc, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');

      const kit = await blank.evaluate(() => {
        const seen: boolean[] = [];
        const s = window.sw('Automatisch ophalen', false, (on: boolean) => seen.push(on), 'een bron per keer');
        document.body.append(s);
        s.querySelector('input').click();
        s.querySelector('input').click();
        const t = window.stat('12.345', 'rondes', '<i>klein</i>');
        window.toast('Opgeslagen');
        window.toast('<b>mislukt</b>', true);
        return { seen, sw: s.textContent, stat: [...t.children].map((c: any) => c.className + '=' + c.textContent), toasts: [...document.querySelectorAll('#toasts .toast')].map((e: any) => e.className + '=' + e.textContent) };
      });
      assert.deepEqual(kit.seen, [true, false]);
      assert.equal(kit.sw, 'Automatisch ophaleneen bron per keer');
      assert.deepEqual(kit.stat, ['stat-v=12.345', 'stat-k=rondes', 'stat-s=<i>klein</i>']);
      assert.deepEqual(kit.toasts, ['toast=Opgeslagen', 'toast err=<b>mislukt</b>']);
      const left = () => blank.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((e: any) => e.textContent));
      await blank.clock.runFor(3700);
      assert.deepEqual(await left(), ['<b>mislukt</b>'], 'a toast leaves after 3.6 s, an error toast stays longer');
      await blank.clock.runFor(3400);
      assert.deepEqual(await left(), []);
    } finally {
      await own.close();
    }
  });

  test('the mode segment and the pause button change config.json and the top bar follows', async () => {
    await page.click('#modeSeg [data-mode=local]');
    await until(() => config().mode === 'local', 180_000, 'mode local in config.json');
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'alleen lokaal');
    assert.deepEqual(await page.locator('#modeSeg button.on').evaluateAll((els) => els.map((e) => (e as any).dataset.mode)), ['local']);
    assert.equal(await page.locator('#pulse').getAttribute('class'), 'pulse ');

    await page.click('#pauseBtn');
    await until(() => config().enabled === false, 180_000, 'enabled false in config.json');
    await page.waitForFunction(() => document.getElementById('pauseBtn')?.textContent === 'Hervat');
    assert.equal(await text('#statusText'), 'gepauzeerd');
    assert.equal(await page.locator('#pulse').getAttribute('class'), 'pulse warn');

    // The tray menu in the top bar reaches the same settings.
    await page.click('#trayMenu button');
    await page.click('#trayMenu [data-item=enabled]');
    await until(() => config().enabled === true, 180_000, 'enabled true again');
    await page.click('#trayMenu button');
    await page.click('#trayMenu [data-item=mode-online]');
    await until(() => config().mode === 'online', 180_000, 'mode online again');
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'wacht op batches');
    // No success toast for the top bar's own buttons.
    assert.equal(await page.locator('#toasts .toast').count(), 0);
  });

  test('rail badges follow the counts and disappear at 0', async () => {
    const badge = () => page.locator('#rail [data-key=storage] .badge');
    // A result waiting for a backup drive that is not plugged in.
    writeFileSync(app.r.p('datasets', 'wacht.json'), '{}');
    app.r.pendingBackups.push({ backup: join(app.ws, 'niet-aangesloten'), folder: 'datasets', file: 'wacht.json' });
    app.r.changed();
    await badge().waitFor();
    assert.equal(await badge().textContent(), '1');
    app.r.pendingBackups = [];
    app.r.changed();
    await badge().waitFor({ state: 'detached' });
    assert.equal(await page.locator('#rail .badge').count(), 0);
  });

  test("a failed action shows the core's Dutch message as an error toast, and the settings stay", async () => {
    const before = readFileSync(join(app.home, 'config.json'), 'utf8');
    const real = app.r.setConfig.bind(app.r);
    // The core's own refusal: this mode button now sends the patch with an address that is no web address.
    app.r.setConfig = () => real({ server: 'ftp://<b>lab</b>' });
    try {
      await page.click('#modeSeg [data-mode=offline]');
      const toast = page.locator('#toasts .toast.err');
      await toast.waitFor({ timeout: 120_000 });
      assert.equal(await toast.textContent(), 'Ongeldig serveradres: geef een webadres dat met http:// of https:// begint.');
      assert.equal(await page.locator('#toasts .toast b').count(), 0);
      assert.equal(readFileSync(join(app.home, 'config.json'), 'utf8'), before);
    } finally {
      app.r.setConfig = real;
    }
  });

  test('render rules: a navigation animates, a state push rebuilds without animation, kept views and fields being typed in stay', async () => {
    const mark = () => page.evaluate(() => (document.querySelector('#main > *').__mark = 1));
    const marked = () => page.evaluate(() => document.querySelector('#main > *')?.__mark === 1);
    // Every view put into the main area, in order, with whether its entry animation was switched off.
    await page.evaluate(() => {
      window.__views = [];
      new window.MutationObserver((muts: any[]) => {
        for (const m of muts) for (const n of m.addedNodes) window.__views.push(n.classList.contains('still'));
      }).observe(document.getElementById('main'), { childList: true });
    });
    const views = (): Promise<boolean[]> => page.evaluate(() => window.__views.splice(0));
    const push = () =>
      handled(page, () => {
        app.r.state.message = 'duw ' + Date.now();
        app.r.changed();
      });
    // The Rounds view is rebuilt by a push that changes the history.
    const pushRound = async () => {
      app.r.history.unshift({ id: 'duw-' + app.r.history.length, kind: 'simulate', title: 'Duw', status: 'done', started: '', finished: '', summary: '', files: [] } as any);
      await push();
    };

    await views();
    await page.click('#rail [data-key=rounds]');
    assert.deepEqual(await page.locator('#rail .nav.on').evaluateAll((els) => els.map((e) => (e as any).dataset.key)), ['rounds']);
    assert.equal(await page.locator('#rail .nav[aria-current=page]').count(), 1);
    assert.match((await text('#main')) ?? '', /Nog geen rondes/);
    await pushRound();
    // the push handled may be one already on its way; the rebuild comes with the snapshot that holds the round
    await page.waitForFunction(() => window.__views.length > 1, undefined, { timeout: 120_000 });
    const shown = await views();
    assert.equal(shown[0], false, 'a navigation plays the entry animation');
    assert.ok(shown.length > 1 && shown.slice(1).every(Boolean), 'a state push rebuilds an ordinary view, without animation');

    // The keyboard focus in a field of the main area keeps the view as it is.
    // Made and focused in one step: a state push in between would rebuild the view.
    await page.evaluate(() => {
      const view = document.querySelector('#main > *');
      view.appendChild(Object.assign(document.createElement('input'), { id: 'typing' })).focus();
      view.__mark = 1;
    });
    await pushRound();
    assert.equal(await marked(), true, 'untouched while typing');
    await page.evaluate(() => document.activeElement.blur());
    app.r.history = app.r.history.filter((r) => !String(r.id).startsWith('duw-'));

    for (const key of ['settings', 'impact', 'log', 'live']) {
      await page.evaluate((k) => window.__go(k), key);
      await mark();
      await push();
      assert.equal(await marked(), true, `${key} is not rebuilt by a state push`);
    }
    // Going away and back rebuilds it.
    await page.evaluate(() => window.__go('rounds'));
    await page.evaluate(() => window.__go('settings'));
    assert.equal(await marked(), false);
  });

  test('dialogs: choose a folder (and make one), open files with a filter, save a file, a question', async () => {
    const dlg = page.locator('.dlg');
    const dir = join(app.ws, 'keuze');
    mkdirSync(dir, { recursive: true });
    for (const f of ['a.json', 'b.csv', 'c.txt']) writeFileSync(join(dir, f), '{}');

    // Folder: the browser opens at the start, offers its places, a new folder is made and chosen.
    const places = [{ label: 'Werkmap', path: app.ws }, { label: 'keuze', path: dir }];
    const folder = caller().ask({ kind: 'folder', title: 'Back-uplocatie (bijv. een externe schijf)', start: app.ws, create: true, places });
    await dlg.waitFor();
    assert.equal(await dlg.locator('h2').textContent(), 'Back-uplocatie (bijv. een externe schijf)');
    assert.deepEqual(await dlg.locator('.places button').allTextContents(), ['Werkmap', 'keuze']);
    assert.ok((await dlg.locator('.list button').allTextContents()).some((t) => t.includes('keuze')));
    assert.equal(await dlg.locator('.list .file').count(), 0, 'a folder dialog lists no files');
    await dlg.locator('input[placeholder="Nieuwe map"]').fill('proef');
    await dlg.getByRole('button', { name: 'Map maken' }).click();
    await page.waitForFunction((p) => (document.querySelector('.dlg input[aria-label=Map]') as any)?.value === p, join(app.ws, 'proef'));
    await dlg.getByRole('button', { name: 'Kies deze map' }).click();
    assert.equal(await folder, join(app.ws, 'proef'));
    assert.ok(existsSync(join(app.ws, 'proef')));
    assert.equal(await page.locator('.dlg-back').count(), 0);

    // Open: only the filter's files show; two chosen.
    const open = caller().ask({ kind: 'open', title: 'Trainingsdata inladen', start: dir, multi: true, filters: [{ name: 'TAVIRO data', extensions: ['json', 'csv'] }], places });
    await dlg.waitFor();
    assert.deepEqual(await dlg.locator('.list .file').allTextContents(), ['·a.json', '·b.csv']);
    assert.equal(await dlg.getByRole('button', { name: 'Openen' }).isDisabled(), true);
    await dlg.locator('.list .file', { hasText: 'a.json' }).click();
    await dlg.locator('.list .file', { hasText: 'b.csv' }).click();
    await dlg.getByRole('button', { name: 'Openen' }).click();
    assert.deepEqual(await open, [join(dir, 'a.json'), join(dir, 'b.csv')]);

    // Cancelling an open dialog gives the empty list.
    const none = caller().ask({ kind: 'open', title: 'Trainingsdata inladen', start: dir, multi: true, filters: [{ name: 'TAVIRO data', extensions: ['json'] }], places });
    await dlg.waitFor();
    await dlg.getByRole('button', { name: 'Annuleren' }).click();
    assert.deepEqual(await none, []);

    // Save: the proposal's name is prefilled; a typed name gets the filter's extension; a name with a separator or a
    // leading dot is refused.
    const save = caller().ask({ kind: 'save', title: 'Logboek exporteren', proposal: join(dir, 'runner-log-2026-12-24.txt'), filters: [{ name: 'Tekst', extensions: ['txt'] }], places });
    await dlg.waitFor();
    const name = dlg.locator('input[aria-label=Bestandsnaam]');
    assert.equal(await name.inputValue(), 'runner-log-2026-12-24.txt');
    await name.fill('../weg');
    await dlg.getByRole('button', { name: 'Opslaan' }).click();
    assert.equal(await dlg.locator('.err').textContent(), 'Geef een geldige bestandsnaam.');
    await name.fill('.profile');
    await dlg.getByRole('button', { name: 'Opslaan' }).click();
    assert.equal(await dlg.locator('.err').textContent(), 'Een bestandsnaam mag niet met een punt beginnen.');
    await name.fill('mijn log');
    await name.press('Enter');
    assert.equal(await save, join(dir, 'mijn log.txt'));
    // An existing file's name is answered as it is: the main process asks before it replaces the file.
    const again = caller().ask({ kind: 'save', title: 'Logboek exporteren', proposal: join(dir, 'c.txt'), filters: [{ name: 'Tekst', extensions: ['txt'] }], places });
    await dlg.waitFor();
    await dlg.getByRole('button', { name: 'Opslaan' }).click();
    assert.equal(await again, join(dir, 'c.txt'));

    // Question: outside text shows as text; Esc gives the cancel button, a click its index.
    const ask = (title: string) => caller().ask({ kind: 'question', title, message: 'De Python-omgeving met PySR en Julia verwijderen?', detail: 'U kunt de motor later opnieuw installeren.', buttons: ['Verwijderen', 'Annuleren'], defaultId: 1, cancelId: 1 });
    const q1 = ask('<img src=x onerror="window.__hit=1">Python-motor verwijderen');
    await dlg.waitFor();
    assert.equal(await dlg.locator('h2').textContent(), '<img src=x onerror="window.__hit=1">Python-motor verwijderen');
    assert.equal(await dlg.locator('img').count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Annuleren', 'the default button has the focus');
    await page.keyboard.press('Escape');
    assert.equal(await q1, 1);
    const q2 = ask('Python-motor verwijderen');
    await dlg.waitFor();
    await dlg.getByRole('button', { name: 'Verwijderen' }).click();
    assert.equal(await q2, 0);
    assert.equal(await page.evaluate(() => (window as any).__hit), undefined);

    // A save proposal in a folder that does not exist yet opens at the nearest one that does.
    const deep = caller().ask({ kind: 'save', title: 'Exporteren als ZIP', proposal: join(dir, 'nieuw', 'dieper', 'TAVIRO_x.zip'), filters: [{ name: 'ZIP', extensions: ['zip'] }], places });
    await dlg.waitFor();
    await page.waitForFunction((p) => document.querySelector('.dlg input[aria-label=Map]')?.value === p, dir);
    assert.equal(await dlg.locator('.err').isHidden(), true);
    await page.keyboard.press('Escape');
    assert.equal(await deep, null);

    // When the link drops, the main process stops waiting and the window's dialog goes away; the link comes back.
    const dropped = caller().ask({ kind: 'folder', title: 'Kies een map', start: app.ws, create: false, places });
    await dlg.waitFor();
    app.desktop.links.closeAll();
    assert.equal(await dropped, null);
    await page.locator('.dlg-back').waitFor({ state: 'detached' });
    await app.connected();
  });

  test('after a lost link the page asks again and follows the runner', async () => {
    const asked = app.sent.length;
    app.desktop.links.closeAll();
    await app.connected();
    await until(() => ['meta', 'state', 'log'].every((a) => app.sent.slice(asked).includes(a)), 180_000, 'the boot requests again');
    app.r.setConfig({ mode: 'local' });
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'alleen lokaal');
    app.r.setConfig({ mode: 'online' });
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'wacht op batches');
  });
});
