// The Live view and the presentation for states a quick batch rarely shows: snapshots and live events pushed to a
// real window over the shell's own link, on a runner that stays idle (offline), so nothing overwrites them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from './support/app.ts';
import { noBrowser, gatherErrors } from './support/browser.ts';
import { handled } from './support/window.ts';

declare const document: any;
declare const window: any;

const MAP = Array.from({ length: 16 }, (_, i) => (i % 5) / 10 - 0.2);
const sample = { type: 'sample', W: 4, H: 4, objects: [{ cx: 1, cy: 2, R: 1 }], dS: MAP };
const verified = (ok: boolean, err: number) => ({ type: 'verified', W: 4, H: 4, objects: [{ cx: 2, cy: 2, R: 1 }], truth: MAP, pred: MAP.map((v) => v * 1.1), err, ok });

describe('live view states', { skip: noBrowser() }, () => {
  let app: TestApp;
  let page: Page;
  let base: any;
  const errors: string[] = [];
  const text = (sel: string) => page.locator(sel).first().textContent();
  const push = (over: Record<string, unknown>) => handled(page, () => app.desktop.links.push('state', { ...base, ...over }));
  const live = (...events: object[]) => handled(page, () => events.forEach((e) => app.desktop.links.push('live', e as any)), 'live', events.length);
  const job = (kind: string, over: Record<string, unknown> = {}) => ({
    job: { id: 'local-x', kind, title: `Batch ${kind}`, source: 'local', demo: false, started: new Date(Date.now() - 100000).toISOString() },
    progress: 0.5, stage: '', step: 'stap', message: 'bezig met rekenen', ...over,
  });

  before(async () => {
    app = await openApp({ cfg: { server: 'https://lab.example.org' } });
    // Only the test's pushes reach the page: one of the runner's own (a tick, a change at start) would overwrite them.
    app.r.removeAllListeners('state');
    await app.connected();
    page = app.page!;
    gatherErrors(page, errors);
    await page.waitForSelector('#idleCard h2');
    base = JSON.parse(JSON.stringify(app.r.snapshot()));
  });
  after(async () => {
    await app?.close();
    assert.deepEqual(errors, [], 'no errors in the page');
  });

  test('idle card: the runner key comes first, even with a wait reason; offline', async () => {
    await push({ mode: 'online', status: 'setup', waitReason: 'buiten het rekenvenster', enabled: true });
    assert.equal(await text('#idleCard h2'), 'Koppel de runner aan lab.example.org');
    assert.equal(await text('#idleCard p'), 'Vul bij Instellingen de runner-sleutel in (Beheer → Lab → Automatisch).');
    await push({ mode: 'online', status: 'idle', waitReason: 'buiten het rekenvenster', enabled: true });
    assert.deepEqual([await text('#idleCard h2'), await text('#idleCard p')], ['Klaar voor de volgende batch', 'Wacht: buiten het rekenvenster.']);
    assert.equal(await text('#jobMsg'), 'buiten het rekenvenster', 'the wait reason under the job card too');
    await push({ mode: 'offline', status: 'idle', waitReason: '' });
    assert.equal(await text('#idleCard h2'), 'Offline');
    assert.equal(await page.locator('#idleCard [data-do=checkNow]').count(), 0);
  });

  test('the remaining time shows only above 4 %; window batches count images and rounds; checked candidates in a pill', async () => {
    await live({ type: 'job', job: null, impact: null });
    await push(job('simulate', { progress: 0.04 }));
    assert.match((await text('#jobTime')) ?? '', /^1 min 4\d s$/);
    assert.equal(await text('#jobPct'), '4%');
    await push(job('simulate', { progress: 0.5 }));
    assert.match((await text('#jobTime')) ?? '', /^1 min (4\d) s · nog ±1 min \1 s$/, 'at half way as long again');
    assert.equal(await text('#jobSource'), 'lokaal');
    assert.equal(await text('#liveEyebrow'), 'live · stap');

    await push(job('vltrain', { stage: 'beelden', counters: { images: 1234, epoch: 3, epochs: 10 } }));
    assert.deepEqual(await page.locator('#liveCounters .cpill').allTextContents(), ['1.234 beelden', 'ronde 3 van 10']);
    assert.equal(await text('#liveTitle'), 'Virelle · een detector leert kijken');
    assert.deepEqual(await page.locator('#pipeline [data-stage]').evaluateAll((els) => els.map((e) => e.dataset.stage + ':' + e.dataset.state)), ['beelden:on', 'motor:todo', 'trainen:todo', 'meten:todo']);

    await live(verified(false, 0.2), verified(false, 0.3), verified(false, 0.25));
    await push(job('cycle', { stage: 'narekenen' }));
    const pills = page.locator('#liveCounters .cpill');
    assert.deepEqual(await pills.allTextContents(), ['0 exacte berekeningen', '0/3 bevestigd']);
    assert.equal(await pills.nth(1).getAttribute('class'), 'cpill amber');
    await live(verified(true, 0.05));
    await push(job('cycle', { stage: 'narekenen', progress: 0.6 }));
    assert.equal(await pills.nth(1).getAttribute('class'), 'cpill green');
    assert.equal(await text('#liveTitle'), 'AI leert hoe het vacuüm reageert — de solver rekent elke stap na.');
  });

  test('motifs: kinds without maps show theirs on both fields, cycle none, and the end of a batch clears it', async () => {
    await live({ type: 'job', job: null, impact: null });
    await push(job('cycle', { stage: 'leren' }));
    assert.deepEqual(await page.evaluate(() => window.__live.motifs()), [null, null]);
    await push(job('geometry', { progress: 0.3 }));
    assert.deepEqual(await page.evaluate(() => window.__live.motifs()), ['geometry', 'geometry']);
    await push({ job: null, progress: 0, stage: '', mode: 'offline', waitReason: '' });
    assert.deepEqual(await page.evaluate(() => window.__live.motifs()), [null, null]);
    assert.equal(await page.locator('#idleCard').isVisible(), true);
    assert.equal(await page.locator('#stopBtn').isVisible(), false);
  });

  test('presentation: English for any language but Dutch; a stage without its own words; the map before and after a check', async () => {
    await live({ type: 'job', job: null, impact: null });
    await push({ ...job('vltrain', { stage: 'beelden', progress: 0.25 }), config: { ...base.config, lang: 'de' } });
    await page.click('#showBtn');
    await page.waitForFunction(() => document.getElementById('scHeadline')?.textContent === 'AI learns how reality forms. Exact physics checks every step.');
    assert.equal(await text('#scTitle'), 'Batch vltrain', 'beelden has no words of its own: the job title');
    assert.equal(await text('#scStage'), 'BEELDEN · 25%');
    assert.equal(await page.locator('#scPipeline [data-stage]').count(), 4);
    assert.equal(await page.locator('#scIdle').isVisible(), false);
    assert.equal(await page.locator('#scTruth').isVisible(), false, 'no map before the first sample');

    await live(sample);
    assert.equal(await page.locator('#scTruth').isVisible(), true);
    assert.deepEqual([await text('#scMapCap'), await text('#scMapErr')], ['latest exact computation', ''], 'no error line before a check');
    await live(verified(false, 0.125));
    assert.equal(await text('#scMapErr'), '12.5% · AI off');
    assert.equal(await page.locator('#scMapErr').evaluate((e) => e.style.color), 'rgb(255, 195, 90)');
    await live(verified(true, 0.031));
    assert.equal(await text('#scMapErr'), '3.1% · AI within 10%');
    // Stats from the live state: two samples' worth of checks.
    assert.deepEqual(await page.locator('#scStats .sc-stat-v').allTextContents(), ['1', '2', '1/2']);
    assert.deepEqual(await page.evaluate(() => window.__live.cells()), [3, 3]);
    await page.keyboard.press('Escape');
  });

  test('after another view borrowed it, the activity panel is back under "Wat het lab nu doet"', async () => {
    await push({ job: null, mode: 'offline' });
    await page.evaluate(() => document.body.appendChild(document.querySelector('.act')));
    await page.evaluate(() => window.__go('rounds'));
    await page.evaluate(() => window.__go('live'));
    assert.equal(await page.evaluate(() => document.querySelector('.act')?.closest('.panel')?.querySelector('h2')?.firstChild?.textContent), 'Wat het lab nu doet');
    assert.equal(await page.locator('.act').count(), 1);
  });
});
