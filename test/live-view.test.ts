// The Live view, "Wat het lab nu doet" and the presentation in the system's Chromium against a real runner on the
// site simulator: the idle card, the activity panel with its remove buttons going through window actions, a batch
// from the site drawn cell by cell, the presentation's ways in and out and its languages, and the showcase round.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { datasetEntry } from '../app/app/core/library.ts';
import { queueItem } from '../app/app/core/outbox.ts';
import { writeJSON } from '../app/app/helpers.ts';
import { openApp, type TestApp } from './support/app.ts';
import { noBrowser } from './support/browser.ts';
import { until } from './support/loop.ts';
import { idleWindow } from './support/window.ts';

declare const document: any;
declare const window: any;

const BASE = { name: 'basis', lattice: { W: 8, H: 8, m2: 0.5 }, samples: [] };
const HOSTILE = '<img src=x onerror="window.__hit=1">Ronde <b>vet</b>';

describe('live view', { skip: noBrowser() }, () => {
  let app: TestApp;
  let page: Page;
  const errors: string[] = [];
  const text = (sel: string) => page.locator(sel).first().textContent();
  /** Live events the page received, in order. */
  const liveEvents = (): any[] =>
    app.received.map((f) => JSON.parse(f)).filter((m) => m.channel === 'live').map((m) => m.data);
  const lastState = (): any => {
    for (let i = app.received.length - 1; i >= 0; i--) {
      const m = JSON.parse(app.received[i]);
      if (m.channel === 'state') return m.data;
    }
    return null;
  };
  /** The events of the batch that started last. */
  const sinceJob = (events: any[]): any[] => {
    let at = 0;
    events.forEach((e, i) => e.type === 'job' && (at = i));
    return events.slice(at);
  };
  const showOn = () => page.evaluate(() => document.getElementById('showcase').classList.contains('on'));

  before(async () => {
    app = await openApp({ site: true });
    app.site!.setDataset('latest', BASE);
    writeJSON(app.r.p('datasets', 'basis.json'), BASE);
    app.r.lib.datasets['basis.json'] = datasetEntry('basis.json', BASE, new Date().toISOString());
    page = await idleWindow(app, errors);
  });
  after(async () => {
    await app?.close();
    assert.deepEqual(errors, [], 'no errors in the page');
  });

  test('the idle card follows the mode and the pause; the job card waits', async () => {
    const idle = page.locator('#idleCard');
    await page.waitForFunction(() => document.querySelector('#idleCard h2')?.textContent === 'Klaar voor de volgende batch');
    const host = new URL(app.site!.url).hostname;
    assert.match((await idle.locator('p').textContent()) ?? '', new RegExp(`^Kijkt elke [0-9.]+ s op ${host.replace(/\./g, '\\.')}\\. $`));
    assert.deepEqual(await idle.locator('button').allTextContents(), ['Nu controleren', '▶ Showcase-ronde', 'Lokale batch']);
    assert.deepEqual([await text('#jobTitle'), await text('#jobPct'), await text('#jobSource'), await text('#liveEyebrow')], ['Geen batch bezig', '—', 'batch', 'live · wacht']);
    assert.equal(await page.locator('#stopBtn').isVisible(), false);
    assert.equal(await page.locator('#pipeline [data-state=todo]').count(), 5, 'the five stages of a round, all to do');

    // The card as it settles: the loop's wait reason follows the switch at its next pass.
    const card = (heading: string, para: string) =>
      page.waitForFunction(([a, b]) => document.querySelector('#idleCard h2')?.textContent === a && document.querySelector('#idleCard p')?.textContent === b, [heading, para]);
    app.r.setConfig({ enabled: false });
    await card('Gepauzeerd', 'Er worden geen nieuwe batches gestart.');
    assert.deepEqual(await idle.locator('button').allTextContents(), ['▶ Showcase-ronde', 'Lokale batch']);
    app.r.setConfig({ mode: 'local', enabled: true });
    await card('Alleen lokaal', 'Batches start u zelf bij Rekenen; resultaten blijven op deze pc tot u ze verstuurt.');
    await idle.locator('[data-do=compute]').click();
    assert.equal(await page.locator('#rail .nav.on').getAttribute('data-key'), 'compute');
    await page.evaluate(() => window.__go('live'));
    app.r.setConfig({ mode: 'online' });
    await page.waitForFunction(() => document.querySelector('#idleCard h2')?.textContent === 'Klaar voor de volgende batch');
  });

  test('"Wat het lab nu doet" lists a site batch, a fetch and an owed result; remove asks first and goes through the window action', async () => {
    const r = app.r;
    r.setConfig({ enabled: false });
    const jobId = app.site!.queueJob({ kind: 'cycle', title: HOSTILE });
    r.addLocalJob('simulate', { n: 4 }, { title: 'Kleine dataset' });
    r.state.fetching = { source: 'osm', name: 'OpenStreetMap', i: 1, n: 3, bytes: 3 * 1048576, total: 0, started: new Date().toISOString(), auto: true };
    const owed = queueItem(r, { what: 'datasets', file: 'weg.json', title: 'Dataset van gisteren' });
    r.changed();
    r.kick();
    const panel = page.locator('.act');
    await panel.locator('.act-queue [data-tag=site]').waitFor({ timeout: 120_000 });
    assert.equal(await panel.locator('.act-queue [data-tag=site] .act-title').textContent(), HOSTILE, 'markup in a title shows as text');
    assert.equal(await page.locator('#main img').count(), 0);
    assert.equal(await page.evaluate(() => window.__hit), undefined);
    assert.deepEqual(await panel.locator('.act-now [data-tag=fetch]').locator('.act-title, .act-sub').allTextContents(), ['Bron ophalen: OpenStreetMap', 'bron 1 van 3 · 3.0 MB']);
    assert.equal(await panel.locator('.act-now [data-tag=fetch] .act-fill.busy').count(), 1, 'no total: the running bar');
    assert.equal(await panel.locator('.act-queue [data-tag=out] .act-title').textContent(), '1 resultaat nog naar de site sturen');
    assert.equal(await panel.locator('.act-queue [data-tag=pc] .act-title').textContent(), 'Kleine dataset');
    assert.equal(await panel.locator('.act-queue [data-tag=out] button').count(), 0, 'an owed result has no remove button here');

    // Declined: nothing sent, the site keeps the batch.
    const dialog = page.locator('.dlg');
    await panel.locator('.act-queue [data-tag=site] button').click();
    assert.equal(await dialog.locator('.msg').textContent(), `Uit de wachtrij halen?\n\n${HOSTILE}\n\nHet lab zet deze 24 uur niet vanzelf opnieuw klaar. Eerder terug? Klik dan op ‘Weer toelaten’.`);
    await dialog.locator('button', { hasText: 'Annuleren' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The local batch: gone from the runner's queue, not only from the screen.
    await panel.locator('.act-queue [data-tag=pc] button').click();
    assert.equal(await dialog.locator('.msg').textContent(), 'Uit de wachtrij halen?\n\nKleine dataset');
    await dialog.locator('button', { hasText: 'Verwijderen' }).click();
    await until(() => r.localQueue.length === 0, 180_000, 'the local batch to leave the queue');
    // The window's actions are handled in order: had the declined one gone out, the site would have it by now.
    assert.equal(app.site!.requests('job.remove').length, 0);
    await page.locator('.toast', { hasText: 'Uit de wachtrij gehaald' }).first().waitFor();
    await page.waitForFunction(() => !document.querySelector('.act-queue [data-tag=pc]'));

    // The site's batch through the site.
    await panel.locator('.act-queue [data-tag=site] button').click();
    await dialog.locator('button', { hasText: 'Verwijderen' }).click();
    await until(() => app.site!.requests('job.remove').length === 1, 180_000, 'job.remove');
    assert.equal(app.site!.requests('job.remove')[0].id, jobId);
    await page.waitForFunction(() => !document.querySelector('.act-queue [data-tag=site]'));

    // A source still to fetch: one chip per source, asked with one paragraph naming it, skipped for 24 hours.
    r.fetchPlan = { ids: ['osm', 'pdok', 'knmi'], i: 0 };
    r.changed();
    const chip = panel.locator('.act-queue [data-tag=fetch] .act-chip', { hasText: 'PDOK' });
    await chip.waitFor();
    assert.equal(await chip.getAttribute('title'), (await chip.textContent())!.replace(/ ×$/, '') + ' niet ophalen');
    await chip.click();
    assert.match((await dialog.locator('.msg').textContent()) ?? '', /^De bron ‘PDOK[^’]*’ nu niet ophalen\? Hij wordt 24 uur overgeslagen\.$/);
    await dialog.locator('button', { hasText: 'Verwijderen' }).click();
    await until(() => (r.cfg.fetchSkip?.pdok ?? 0) > Date.now() + 23 * 3600 * 1000, 180_000, 'the source to be skipped');
    r.fetchPlan = null;

    r.state.fetching = null;
    r.dropOutbox(owed);
    r.setConfig({ enabled: true });
    await page.waitForFunction(() => !document.querySelector('.act [data-tag=fetch], .act [data-tag=out]'));
  });

  test('a batch from the site: a cell per sample on both fields, the stage strip, the curve, counters and progress, then the result', async () => {
    await page.evaluate(() => {
      window.__stages = [];
      new window.MutationObserver(() => {
        const on = document.querySelector('#pipeline [data-state=on]')?.dataset.stage;
        if (on && window.__stages[window.__stages.length - 1] !== on) window.__stages.push(on);
      }).observe(document.getElementById('pipeline'), { childList: true });
    });
    const from = app.received.length;
    const title = 'Volledige ronde: kiezen → simuleren → leren → verkennen → narekenen';
    const id = app.site!.queueJob({ kind: 'cycle', title, params: { n: 80, ensemble: 2, epochs: 60, explore: 200, verify: 4 } });
    app.r.kick();
    await until(() => app.r.state.job?.id === id, 180_000, 'the batch to start');

    // While it runs, the job card and counters show what the page last received.
    await page.waitForFunction(() => document.getElementById('jobSource')?.textContent?.startsWith('van '));
    assert.equal(await page.locator('#stopBtn').isVisible(), true);
    assert.equal(await page.locator('#idleCard').isVisible(), false);
    assert.equal(await text('#jobTitle'), title);
    // The frames playwright reports may come after the page handled them, so what the page shows is checked
    // against the frames once they are all in.
    const reads: { pct: string; pill: string }[] = [];
    const samplesSoFar = () => {
      return sinceJob(liveEvents()).filter((e) => e.type === 'sample').length;
    };
    // Read again after each push the page handled, until the page shows the batch ended.
    while (app.r.state.job && reads.length < 400) {
      // Both in one look, without waiting: once the batch ended they are gone.
      const { seen, pct, pill } = await page.evaluate(() => ({
        seen: window.__handled.state,
        pct: document.getElementById('jobPct')?.textContent ?? '',
        pill: document.querySelector('#liveCounters .cpill')?.textContent ?? '',
      }));
      if (pct && pct !== '—' && pill) reads.push({ pct, pill });
      await page.waitForFunction((n) => window.__handled.state > n || document.getElementById('jobTitle')?.textContent === 'Geen batch bezig', seen, { timeout: 120_000 });
    }
    assert.ok(reads.length >= 2, `read while the batch ran: ${reads.length}`);
    await until(() => app.r.history[0]?.id === id, 180_000, 'the batch to end');
    const rec = app.r.history[0];
    await page.locator('.toast', { hasText: `Klaar: ${title} — ${rec.summary}` }).waitFor();
    await page.waitForFunction(() => document.getElementById('jobTitle')?.textContent === 'Geen batch bezig');
    const percents = new Set(app.received.map((f) => JSON.parse(f)).filter((m) => m.channel === 'state' && m.data.job?.id === id).map((m) => `${Math.round(m.data.progress * 100)}%`));
    // The sample pill follows the live state at each snapshot: it grows, and never past what arrived.
    let last = 0;
    for (const r of reads) {
      assert.ok(percents.has(r.pct), `${r.pct} is the progress of a snapshot: ${[...percents].join(' ')}`);
      const n = Number(/^(\d+) exacte berekeningen$/.exec(r.pill)?.[1]);
      assert.ok(n >= last && n <= samplesSoFar(), `sample pill ${r.pill} after ${last}`);
      last = n;
    }
    assert.ok(last > 0, `the sample pill counted: ${JSON.stringify(reads)}`);

    const events = app.received.slice(from).map((f) => JSON.parse(f)).filter((m) => m.channel === 'live').map((m) => m.data);
    const since = sinceJob(events);
    const count = (type: string) => since.filter((e) => e.type === type).length;
    assert.ok(count('sample') >= 80 && count('verified') > 0 && count('curve') > 0, JSON.stringify({ s: count('sample'), v: count('verified'), c: count('curve') }));
    const live = await page.evaluate(() => ({ cells: window.__live.cells(), samples: window.__live.state.samples, verified: window.__live.state.verified, ok: window.__live.state.ok, curve: window.__live.state.curve.length }));
    const cells = count('sample') + count('verified');
    assert.deepEqual(live.cells, [cells, cells], 'one cell per sample and per checked candidate, on the presentation field and the live field alike');
    assert.deepEqual([live.samples, live.verified, live.curve], [count('sample'), count('verified'), count('curve')]);
    assert.equal(live.ok, since.filter((e) => e.type === 'verified' && e.ok).length);

    // The strip followed the stage events, in their order.
    const stagesSeen: string[] = await page.evaluate(() => window.__stages);
    const stageEvents = since.filter((e) => e.type === 'stage').map((e) => e.stage);
    assert.ok(stagesSeen.length >= 2, stagesSeen.join(','));
    let at = 0;
    for (const s of stagesSeen) {
      at = stageEvents.indexOf(s, at);
      assert.ok(at >= 0, `strip stage ${s} in the order of ${stageEvents.join(',')}`);
    }
    // The last batch's impact stays on the job card.
    assert.equal(await page.locator('#jobImpact [data-product=orvane]').getAttribute('class'), 'ipill direct');
    assert.match((await text('#jobScience')) ?? '', /^Wetenschap · .+Wereld · .+/);
    assert.equal(await page.locator('#jobImpact [data-product=virelle]').getAttribute('title'), 'geen invloed van deze batch');
  });

  test('presentation: from the top bar, the showcase channel and F11; English and Dutch; Esc leaves', async () => {
    await page.click('#showBtn');
    assert.equal(await showOn(), true, 'on from the top bar');
    await until(() => app.desktop.links && (app.sent.includes('fullscreen')), 180_000, 'the full-screen request');
    // Idle: the overlay in the configured language (Dutch), the strip with the five stages to do, the last batch's map.
    await page.waitForFunction(() => document.getElementById('scIdleText')?.textContent?.startsWith('Het lab staat klaar.'));
    assert.equal(await text('#scDemo'), '▶ Start een live ronde');
    assert.equal(await text('#scHeadline'), 'AI leert hoe de werkelijkheid zich vormt. Exacte natuurkunde controleert elke stap.');
    assert.equal(await text('#scHeadline em'), 'Exacte natuurkunde controleert elke stap.');
    assert.equal(await page.locator('#scPipeline [data-state=todo]').count(), 5);
    assert.equal(await page.locator('#scTruth').isVisible(), true, 'the last exact map stays between batches');
    assert.match((await text('#scMapErr')) ?? '', /^\d+\.\d% · AI (binnen 10%|ernaast)$/);
    const stats = await page.locator('#scStats .sc-stat-k').allTextContents();
    assert.deepEqual(stats, ['exacte berekeningen', 'nagerekend door de solver', 'bevestigd', 'leercurve']);

    await page.hover('#showcase');
    await page.click('#scLang');
    await until(() => app.r.cfg.lang === 'en', 180_000, 'the language to change');
    await page.waitForFunction(() => document.getElementById('scHeadline')?.textContent === 'AI learns how reality forms. Exact physics checks every step.');
    assert.equal(await text('#scDemo'), '▶ Start a live round');
    await page.click('#scLang');
    await until(() => app.r.cfg.lang === 'nl', 180_000, 'the language to change back');

    await page.keyboard.press('Escape');
    assert.equal(await showOn(), false);
    await page.keyboard.press('Escape');
    assert.equal(await showOn(), false, 'Esc while off does nothing');

    app.desktop.links.push('showcase', true);
    await page.waitForFunction(() => document.getElementById('showcase').classList.contains('on'));
    // The platform leaving full screen ends the presentation.
    app.desktop.links.push('fullscreen', false);
    await page.waitForFunction(() => !document.getElementById('showcase').classList.contains('on'));
    await page.keyboard.press('F11');
    assert.equal(await showOn(), true, 'F11 switches it on');
    await page.keyboard.press('F11');
    assert.equal(await showOn(), false, 'and off');
    // The Live view's own button.
    await page.click('#liveShow');
    assert.equal(await showOn(), true, "on from the Live view's button");
    await page.click('#scExit');
    assert.equal(await showOn(), false);
  });

  test("the idle card's showcase round runs for real and sends nothing to the site", async () => {
    const from = app.site!.received.length;
    const runs = app.r.history.length;
    await page.click('#idleCard [data-do=demo]');
    await page.locator('.toast', { hasText: 'Showcase-ronde gestart (±1 min)' }).waitFor();
    await page.waitForFunction(() => document.getElementById('jobSource')?.textContent === 'showcase · echt, niet verstuurd', null, { timeout: 120_000 });
    await until(() => app.r.history.length > runs, 180_000, 'the showcase round to end');
    const rec = app.r.history[0];
    assert.deepEqual([rec.demo, rec.status], [true, 'done'], rec.summary);
    const sent = app.site!.received.slice(from).map((x) => x.action).filter((a) => !['hello', 'claim', 'data'].includes(a));
    assert.deepEqual(sent, [], 'nothing of the showcase round reached the site');
  });
});
