// The Data view and the data wizard in the system's Chromium against a real runner: imports through the window's
// own file dialog and by dropping files (checked by the solver, shown with their status), a bad file's Dutch
// reason, a ZIP export that Python reads, the library's ticks and merge, and the wizard on the data services'
// fixture servers: a fetch with its progress and outcome, a key that never comes back unmasked.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DROP_CHUNK, IMPORT_MAX } from '../app/shared/bridge.ts';
import { pointHosts } from '../app/app/sources.ts';
import { openApp, type TestApp } from './support/app.ts';
import { gatherErrors, noBrowser } from './support/browser.ts';
import { toastLog, type ToastLog } from './support/window.ts';
import { addTrainings, csvOf, seedLibrary, solverDataset } from './support/data-seed.ts';
import { startFixtures, type FixtureServer } from './support/fixture-server.ts';
import { until } from './support/loop.ts';
import { readZip } from './support/unzip.ts';
import { dataReport } from '../app/app/core/report.ts';

declare const document: any;
declare const window: any;
declare const DataTransfer: any;
declare const File: any;
declare const Event: any;

describe('the Data view and the data wizard', { skip: noBrowser() }, () => {
  let app: TestApp;
  let page: Page;
  let toasts: ToastLog;
  let fx: FixtureServer;
  const errors: string[] = [];
  const go = (key: string) => page.evaluate((k) => window.__go(k), key);
  const row = (name: string) => page.locator('.dv-table tbody tr', { has: page.locator('.dv-name span', { hasText: name }) });
  const datasets = () => Object.values(app.r.lib.datasets) as any[];

  /** Drops files on the drop zone as the browser would: a real DataTransfer with real File objects. */
  const drop = (files: { name: string; text: string }[]) =>
    page.evaluate((list) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(new File([f.text], f.name, { type: 'text/plain' }));
      const zone = document.querySelector('.dv-drop');
      zone.dispatchEvent(new window.DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      zone.dispatchEvent(new window.DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, files);

  before(async () => {
    fx = await startFixtures();
    pointHosts(fx.url);
    app = await openApp();
    await app.connected();
    page = app.page!;
    toasts = await toastLog(page);
    gatherErrors(page, errors);
    seedLibrary(app.r, app.home);
    addTrainings(app.r, [0.2, 0.05]);
    await go('data');
    await row('Samen 10×8').waitFor();
  });
  after(async () => {
    await app?.close();
    await fx?.close();
    assert.deepEqual(errors, [], 'no errors in the page');
  });

  test('a CSV chosen in the window\'s own dialog is imported, checked by the solver and shown verified', async () => {
    writeFileSync(join(app.ws, 'meting-delft.csv'), csvOf(solverDataset('Meting Delft', 10, 8, 5, 40)));
    await page.getByRole('button', { name: 'Bestanden kiezen' }).click();
    const dlg = page.locator('.dlg');
    await dlg.locator('button.file', { hasText: 'meting-delft.csv' }).click();
    await dlg.getByRole('button', { name: 'Openen' }).click();
    await toasts.seen('Ingelezen: meting-delft.csv — wordt nu gecontroleerd');
    await row('meting-delft').locator('.dv-pill', { hasText: 'door de solver bevestigd' }).waitFor({ timeout: 120_000 });
    const entry = datasets().find((d) => d.origin === 'meting-delft.csv');
    assert.deepEqual([entry.status, entry.excluded], ['verified', false]);
    assert.match(await row('meting-delft').locator('small').textContent() ?? '', /steekproef 5, max\. afwijking 0\.00%$/);
  });

  test('dropped files: a good CSV goes over the bridge and is checked; a bad one shows the Dutch reason and adds nothing; one too large is never sent', async () => {
    await toasts.clear();
    const before = datasets().length;
    // Big enough for several pieces, so they travel together and arrive in order.
    const big = solverDataset('Drop', 10, 8, 4, 60);
    big.samples = Array.from({ length: 1200 }, (_, i) => big.samples[i % 4]);
    const text = csvOf(big);
    assert.ok(text.length > 3 * DROP_CHUNK);
    await drop([
      { name: 'drop <img src=x onerror=alert(1)>.csv', text },
      { name: 'kapot.json', text: '{"name": "x",' },
    ]);
    await toasts.seen('Ingelezen: drop <img src=x onerror=alert(1)>.csv — wordt nu gecontroleerd');
    await toasts.seen('kapot.json: geen geldige JSON', true);
    assert.ok(app.sent.includes('dropFile'));
    await row('drop <img src=x onerror=alert(1)>').locator('.dv-pill', { hasText: 'door de solver bevestigd' }).waitFor({ timeout: 120_000 });
    assert.equal(datasets().length, before + 1);
    assert.equal(datasets().find((d) => d.origin?.startsWith('drop '))?.n, 1200);
    assert.equal(await page.locator('#main img, #toasts img').count(), 0, 'a file name stays text');
    assert.deepEqual(readdirSync(join(app.home, 'drops')), [], 'no temporary file stays');

    // The browser reports the size before reading: a file over the import's limit is refused in the page.
    const sent = app.sent.filter((a) => a === 'dropFile').length;
    await page.evaluate((max) => {
      const big = new File(['x'], 'groot.csv');
      Object.defineProperty(big, 'size', { value: max + 1 });
      const ev = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'dataTransfer', { value: { files: [big] } });
      document.querySelector('.dv-drop').dispatchEvent(ev);
    }, IMPORT_MAX);
    await toasts.seen('groot.csv: bestand te groot voor een import (meer dan 256 MB)', true);
    assert.equal(app.sent.filter((a) => a === 'dropFile').length, sent);
  });

  test('the library: one tick shows no merge row, two do; the merge adds a dataset; a pending import cannot be switched on', async () => {
    await row('Vacuüm 10×8').locator('input[type=checkbox][aria-label=kiezen]').check();
    assert.equal(await page.locator('.dv-merge').count(), 0);
    await row('Universiteit Twente').locator('input[type=checkbox][aria-label=kiezen]').check();
    await page.locator('.dv-merge b', { hasText: '2 gekozen' }).waitFor();
    // Markup in a dataset's title stays text.
    assert.equal(await row('Universiteit Twente').locator('.dv-name span').textContent(), 'Universiteit Twente <b>meting</b>');
    await page.locator('.dv-merge input').fill('  Nieuw samen  ');
    await page.getByRole('button', { name: 'Samenvoegen' }).click();
    await toasts.seen('Samengevoegd');
    await row('Nieuw samen').waitFor();
    assert.equal(await page.locator('.dv-merge').count(), 0, 'the ticks are emptied');

    app.r.stopJob();
    const path = join(app.home, 'wacht.json');
    writeFileSync(path, JSON.stringify(solverDataset('Wacht nog', 10, 8, 3, 70)));
    app.r.setConfig({ enabled: false });
    app.r.importFile(path);
    const pending = row('Wacht nog');
    await pending.locator('.dv-pill', { hasText: 'wordt gecontroleerd' }).waitFor();
    assert.equal(await pending.locator('.sw input').isDisabled(), true);
    app.r.setConfig({ enabled: true });
  });

  test('an export writes a ZIP through the save dialog that Python reads, with README, citation and licence', async () => {
    await row('Samen 10×8').locator('a', { hasText: 'ZIP' }).click();
    const dlg = page.locator('.dlg');
    await dlg.getByRole('button', { name: 'Opslaan' }).click();
    const file = join(app.ws, 'exports', 'TAVIRO_' + datasets().find((d) => d.name === 'Samen 10×8').file.replace(/\.json$/, '') + '.zip');
    await until(() => existsSync(file), 180_000, 'the ZIP');
    const names = readZip(file).map((e) => e.name);
    assert.ok(['README.txt', 'CITATION.cff', 'LICENSE.txt'].every((n) => names.includes(n)), names.join(', '));
    assert.ok(names.some((n) => n.endsWith('.json')));
  });

  test('the learning panel and the origin table show the report\'s numbers', async () => {
    const rep: any = dataReport(app.r);
    const tiles = page.locator('.dv-learn .stat');
    assert.equal(await tiles.nth(0).locator('.stat-v').textContent(), '5.0%');
    assert.equal(await tiles.nth(0).locator('.stat-s').textContent(), 'was 20.0% bij de eerste training');
    assert.equal(await tiles.nth(1).locator('.stat-s').textContent(), `${rep.learn.length} trainingen`);
    await page.locator('.wz-origin tr[data-source=solver] td[data-label="Wat wij ervan hebben"]', { hasText: `${rep.datasets.origin.solver.samples} kaarten` }).waitFor();
    // A link in the table opens through the main process, never in the page.
    await page.locator('.wz-origin tr[data-source=polyhaven] a').click();
    await until(() => app.opened.some((o) => o.what === 'url' && o.target.includes('polyhaven')), 180_000, 'the site to open');
  });

  test('the wizard: a target\'s step fetches its source with progress, turns done, and a fetch failure shows the reason as text', async () => {
    await page.locator('.wz-card[data-target=twin]').click();
    const detail = page.locator('.wz-detail');
    await detail.locator('h3', { hasText: 'Adressen en gebouwen: PDOK / BAG' }).waitFor();
    let answer = () => {};
    const held = new Promise<void>((ok) => (answer = ok));
    fx.set('pdok', '*', { body: { response: { numFound: 2, start: 0, docs: [{ type: 'adres', weergavenaam: 'Markt 1' }, { type: 'adres', weergavenaam: 'Markt 2' }] } }, held });
    try {
      await detail.locator('button[data-fetch=pdok]').click();
      await detail.locator('.wz-msg', { hasText: 'Ophalen…' }).waitFor();
      await detail.locator('.wz-fetch .st-bar').waitFor();
      assert.equal(await detail.locator('button[data-fetch=pdok]').isDisabled(), true);
    } finally {
      answer();
    }
    await detail.locator('.wz-msg.ok', { hasText: /^Gelukt: 2 items \(\d+ kB\) bewaard in sources\\pdok, met licentiebestand\.$/ }).waitFor({ timeout: 120_000 });
    await page.locator('.wz-step.on .wz-mark.done').waitFor();
    await detail.locator('.dv-pill.green', { hasText: 'klaar' }).waitFor();

    await page.locator('.wz-step', { hasText: '3D BAG' }).click();
    fx.set('bag3d', '*', { status: 500, body: '<b>kapot</b>' });
    await detail.locator('button[data-fetch=bag3d]').click();
    const bad = detail.locator('.wz-msg.bad');
    await bad.waitFor({ timeout: 120_000 });
    assert.ok((await bad.textContent())!.length > 5);
    assert.equal(await bad.locator('b').count(), 0);
    assert.equal(await detail.locator('button[data-fetch=bag3d]').isDisabled(), false, 'usable again');
  });

  test('a source that needs a key: fetch disabled until a key is stored, the key shown masked only, then the test fetch', async () => {
    const key = 'knmi-geheim-0123456789abcdef';
    await page.locator('.wz-step', { hasText: 'KNMI' }).click();
    const detail = page.locator('.wz-detail');
    const fetch = detail.locator('button[data-fetch=knmi]');
    assert.equal(await fetch.isDisabled(), true);
    await detail.locator('.faint', { hasText: 'eerst een sleutel bewaren' }).waitFor();
    await toasts.clear();
    await detail.getByRole('button', { name: 'Bewaar sleutel' }).click();
    await toasts.seen('Plak eerst de sleutel', true);
    const input = detail.locator('.wz-key input[type=password]');
    assert.equal(await input.getAttribute('placeholder'), 'KNMI API-sleutel');
    await input.fill(key);
    await detail.getByRole('button', { name: 'Bewaar sleutel' }).click();
    await toasts.seen('Sleutel bewaard (alleen op deze pc)');
    await until(() => app.r.cfg.apiKeys.knmi === key, 180_000, 'the key stored');
    await page.waitForFunction(() => !document.querySelector('.wz-detail button[data-fetch=knmi]').disabled, null, { timeout: 120_000 });
    const placeholder = (await detail.locator('.wz-key input').getAttribute('placeholder'))!;
    assert.match(placeholder, /^opgeslagen \(.+\)$/);
    assert.ok(!placeholder.includes(key));
    assert.ok(!app.received.some((f) => f.includes(key)), 'the key never reaches the page');

    fx.set('knmi', '*', { body: { isTruncated: false, resultCount: 1, files: [{ filename: 'KMDS__OPER_P___10M_OBS_L2_202612221150.nc', size: 1 }], maxResults: 50 } });
    await fetch.click();
    await detail.locator('.wz-msg.ok').waitFor({ timeout: 120_000 });
    assert.equal(fx.seen('knmi')[0].headers.authorization?.includes(key), true);
    await detail.locator('a', { hasText: 'verwijderen' }).click();
    await toasts.seen('Sleutel verwijderd');
    await until(() => !app.r.cfg.apiKeys.knmi, 180_000, 'the key removed');
  });

  test('marks: skip moves on and counts as skipped; a self-checking step offers no "Klaar ✓"; the last done step leads back', async () => {
    await page.locator('a', { hasText: '← alle doelen' }).click();
    await page.locator('.wz-card[data-target=materials]').click();
    const detail = page.locator('.wz-detail');
    await detail.getByRole('button', { name: 'Overslaan (blijft op to-do)' }).click();
    await until(() => app.r.cfg.wizard?.['m-mp'] === 'skipped', 180_000, 'the skip stored');
    await detail.locator('.faint', { hasText: 'stap 2 van 4' }).waitFor();
    await page.locator('.wz-step .wz-mark.skipped').waitFor();
    await page.locator('.wz-open .wz-skipped', { hasText: '1 overgeslagen' }).waitFor();

    await page.locator('a', { hasText: '← alle doelen' }).click();
    await page.locator('.wz-card[data-target=vacuum]').click();
    await page.locator('.wz-step', { hasText: 'Controleren of de rekenmachine klopt' }).click();
    await detail.getByRole('button', { name: 'Volgende stap →' }).waitFor();
    assert.equal(await detail.getByRole('button', { name: 'Klaar ✓' }).count(), 0);
    await detail.locator('.faint', { hasText: /^✓ / }).waitFor();

    await page.locator('a', { hasText: '← alle doelen' }).click();
    await page.locator('.wz-card[data-target=backup]').click();
    await page.locator('.wz-step', { hasText: 'GitHub' }).click();
    await detail.getByRole('button', { name: 'Klaar ✓' }).click();
    await detail.getByRole('button', { name: 'Terug naar doelen' }).waitFor();
    await detail.locator('a', { hasText: 'toch niet klaar' }).click();
    await detail.getByRole('button', { name: 'Klaar ✓' }).waitFor();
    assert.equal(app.r.cfg.wizard?.['b-github'] ?? '', '');
  });
});
