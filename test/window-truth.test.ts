// What the window says is true, in the system's Chromium against a real runner on the site simulator: sources whose
// fetches failed are drawn as failed, never as data that came in; platform failures are said in Dutch; a deviant
// dataset never goes into a merge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { refusingAddress } from './support/fixture-server.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pointHosts } from '../app/app/sources.ts';
import { solverDataset } from './support/data-seed.ts';
import { openApp, type TestApp } from './support/app.ts';
import { noBrowser } from './support/browser.ts';
import { idleWindow, statusReads } from './support/window.ts';

/**
 * Three tests share one runner and one browser page, opened once in before() and closed in
 * after(). The tests change the runner's config and library directly in memory, then move the
 * window with go() and read the outcome from the DOM, so a check covers the path from runner state
 * to visible text. What a test borrows, such as the server address, it puts back, because the next
 * test works on the same app. Errors from the page gather in one array that is judged at the end.
 */
declare const document: any;
declare const window: any;

describe('what the window says is true', { timeout: 600_000, skip: noBrowser() }, () => {
  let app: TestApp;
  let page: Page;
  const errors: string[] = [];
  // The key travels as an argument because the callback runs inside the page and cannot see
  // variables of this process.
  const go = (key: string) => page.evaluate((k) => window.__go(k), key);
  // Takes the first match; the empty fallback makes a node without text fail in the assertion that
  // follows, with a readable message.
  const text = (sel: string) => page.locator(sel).first().evaluate((el: any) => el.textContent ?? '');

  before(async () => {
    app = await openApp({ site: true });
    page = await idleWindow(app, errors);
  });
  // The optional call covers a before() that failed before app was set. Comparing with an empty
  // array prints the collected errors when there are any.
  after(async () => {
    await app?.close();
    assert.deepEqual(errors, [], 'no errors in the page');
  });

  test('fetches that are refused: the river, the data flow and the origin table say failed, a skipped step says skipped', async () => {
    pointHosts(await refusingAddress());
    // These are real fetches against the refusing address, so the recorded failures come from the
    // runner's own error path and not from hand-made records.
    for (const id of ['oqmd', 'alexandria', 'nomad']) await assert.rejects(app.r.sourceFetch(id));
    app.r.cfg.wizard = { ...app.r.cfg.wizard, 'm-mp': 'skipped' };
    // Materials Project gets a failure record on top of its skipped step. The checks below expect
    // skipped to win: its class is exactly "rv-spring skipped" and the failure count stays at 3,
    // not 4.
    app.r.cfg.fetchFails = { ...app.r.cfg.fetchFails, materialsproject: { n: 1, at: new Date().toISOString(), error: 'geweigerd' } };
    app.r.pushReport(true);

    await go('data');
    const row = page.locator('.og-table tr[data-source="oqmd"]');
    await row.locator('.og-why', { hasText: 'Laatste poging mislukt' }).waitFor();
    assert.equal((await row.locator('.og-have').textContent())!.startsWith('—'), true, 'nothing in hand');
    const why = (await row.locator('.og-why').textContent())!;
    // With the g flag match() returns the full list of hits, so a length of 1 rules out both a
    // missing retry and one that is said twice.
    assert.equal(why.match(/opnieuw|weer/g)?.length, 1, 'the retry is said once: ' + why);
    assert.match(why, /127\.0\.0\.1:\d+: weigert de verbinding \[ECONNREFUSED\]/, 'the platform\'s failure in Dutch, its code kept');
    assert.doesNotMatch(why, /connect ECONNREFUSED/);
    const flow = (await page.locator('canvas.dv-flow').getAttribute('aria-description'))!;
    // Three failed sources and one skipped source make up the 4; neither state counts as in, hence
    // 0/4.
    assert.match(flow, /Materialen: 0\/4 bronnen binnen/);
    assert.match(flow, /OQMD ophalen mislukt/);
    assert.match(flow, /Materials Project overgeslagen/);
    assert.doesNotMatch(flow, /OQMD binnen/);

    await go('knowledge');
    await page.waitForSelector('.rv-spring.failed[data-source="oqmd"]');
    for (const id of ['oqmd', 'alexandria', 'nomad']) {
      assert.equal(await page.locator(`.rv-spring[data-source="${id}"]`).getAttribute('fill'), 'none', id + ' is not drawn filled');
      assert.match(await text(`.rv-status[data-source="${id}"]`), /^ophalen mislukt/);
    }
    // The whole class attribute is compared, so an extra "failed" class would break this.
    assert.equal(await page.locator('.rv-spring[data-source="materialsproject"]').getAttribute('class'), 'rv-spring skipped');
    assert.equal(await page.locator('.rv-spring[data-source="materialsproject"]').getAttribute('fill'), 'none');
    assert.match(await page.locator('.rv-lake[data-group="materials"] title').textContent() ?? '', /0 van 4 bronnen binnen/);
    assert.match(await text('.rv-text'), /3 bron\(nen\) mislukt bij de laatste poging/);
    assert.doesNotMatch(await text('.rv-text'), /Alle open bronnen zijn binnen/);
  });

  test('a site that refuses the connection: the window says so in Dutch with the code in brackets, never the raw text', async () => {
    const server = app.r.cfg.server;
    await go('connection');
    // Nothing in the test starts a connection attempt; the runner has to meet the new address by
    // itself, which is why the wait below allows 60 seconds.
    app.r.cfg.server = await refusingAddress();
    try {
      await page.waitForFunction(() => /127\.0\.0\.1:\d+ weigert de verbinding \[ECONNREFUSED\]/.test(document.body.innerText), null, { timeout: 60_000 });
      assert.doesNotMatch(await page.evaluate(() => document.body.innerText), /connect ECONNREFUSED/);
      assert.ok(app.r.logLines.some((l) => /^Fout: 127\.0\.0\.1:\d+ weigert de verbinding \[ECONNREFUSED\]$/.test(l.text)));
    } finally {
      // Restored even when an assertion throws, since the next test uses the same runner.
      app.r.cfg.server = server;
    }
    await statusReads(page);
  });

  test('the merge row leaves a deviant dataset out and says why; what it merges has the weakest status of its parts', async () => {
    const put = (name: string, shift: number, status: string) => {
      const path = join(app.home, name + '.json');
      writeFileSync(path, JSON.stringify(solverDataset(name, 10, 8, 4, shift)));
      // Imported without the check, so the status set by hand on the next line is the one the
      // merge sees.
      const entry = app.r.importFile(path, { source: 'partner', check: false });
      app.r.lib.datasets[entry.file].status = status;
      if (status === 'deviant') app.r.lib.datasets[entry.file].excluded = true;
      return entry.file;
    };
    const good = put('Meting goed', 0, 'verified');
    const bad = put('Meting nep', 10, 'deviant');
    const also = put('Meting ook', 20, 'ok');
    app.r.saveLib();
    app.r.changed();
    await go('data');
    const tick = (file: string) => page.locator(`.dv-table tr[data-file="${file}"] td:first-child input`).check();
    await tick(good);
    await tick(bad);
    const row = page.locator('.dv-merge');
    await row.locator('.dv-left').waitFor();
    // Of the two ticked datasets one is deviant, which leaves one that counts. That is below the
    // minimum of two, so the button stays disabled.
    assert.equal(await row.locator('.dv-left').textContent(),
      'Niet mee: Meting nep (wijkt af — uitgesloten) — alleen bruikbare datasets worden samengevoegd. Kies er minstens twee die meetellen.');
    assert.equal(await row.getByRole('button', { name: 'Samenvoegen' }).isDisabled(), true);
    await tick(also);
    // Waits for the "meetellen" sentence to go, not for the whole note: Meting nep is still ticked
    // and may still be named as left out.
    await page.locator('.dv-merge .dv-left', { hasText: /meetellen/ }).waitFor({ state: 'detached' });
    const before = Object.keys(app.r.lib.datasets).length;
    await row.getByRole('button', { name: 'Samenvoegen' }).click();
    await page.locator('#toasts .toast', { hasText: 'Samengevoegd' }).first().waitFor();
    const merged = (Object.values(app.r.lib.datasets) as any[]).find((d) => d.source === 'merged' && d.from?.includes(good));
    assert.ok(merged && Object.keys(app.r.lib.datasets).length === before + 1);
    // Both lists are sorted because the order of the parts does not matter here. The parts are
    // verified and ok, and the weaker of those, ok, becomes the status of the merge.
    assert.deepEqual([[...merged.from].sort(), merged.status, merged.n], [[good, also].sort(), 'ok', 8]);
    await page.locator(`.dv-table tr[data-file="${merged.file}"] .dv-pill`, { hasText: 'bruikbaar' }).waitFor();
  });
});
