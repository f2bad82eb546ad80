// The data river's drawing in the system's Chromium, on a bare page with the panel bundled alone: the narrow
// layout, nothing rebuilt for the same model, a byte count changing only the progress stroke and the status line,
// the drops and ripples kept under their caps, the AI cloud's words.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, noBrowser } from './support/browser.ts';

declare const document: any;
declare const window: any;

const RIVER = fileURLToPath(new URL('../app/ui/river.ts', import.meta.url));

const TARGETS = [
  { id: 'vacuum', name: 'Vacuüm', steps: [] },
  { id: 'materials', name: 'Materialen', steps: Array.from({ length: 24 }, (_, i) => ({ id: 's' + i, title: 'Bron ' + i, source: 'src' + i })) },
];

describe('the river view', { skip: noBrowser() }, () => {
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  before(async () => {
    const out = await build({ stdin: { contents: `import * as r from ${JSON.stringify(RIVER)}; window.R = r;`, resolveDir: '.', loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setContent('<!doctype html><html><head></head><body style="margin:0"><div id="host" style="width:600px"></div></body></html>');
    await page.addScriptTag({ content: out.outputFiles[0].text });
  });
  after(async () => {
    await browser?.close();
    assert.deepEqual(errors, []);
  });

  /** Makes a panel in the host from a report; `R.panel` keeps it for the next steps. */
  const mount = (report: any, lang = 'nl', width = 600) =>
    page.evaluate(([report, targets, lang, width]) => {
      const R = window.R;
      const host = document.getElementById('host');
      host.style.width = width + 'px';
      const t = lang === 'en' ? R.RIVER_EN : R.RIVER_NL;
      // Fixed randomness and no frames of its own: the test steps the animation.
      const panel = R.dataRiver({ t, reducedMotion: false });
      host.replaceChildren(panel.el);
      panel.view.start = () => {};
      window.R.panel = panel;
      window.R.model = (rep: any) => R.riverFromReport(rep, targets, { t, online: true });
      panel.set(window.R.model(report));
    }, [report, TARGETS, lang, width] as const);

  const now = () => new Date(Date.now() - 3600000).toISOString();
  const report = () => ({
    learn: [{ at: now(), valErr: 0.05 }], learnedAt: now(), datasets: { origin: { solver: { samples: 30 } } },
    sources: Array.from({ length: 24 }, (_, i) => ({ source: 'src' + i, items: 400, last: now(), today: 400 })).filter((_, i) => i !== 3),
    fetching: { source: 'src3', name: 'Bron 3', i: 1, n: 2, bytes: 1000, total: 4000 },
    ai: { state: 'error', error: 'geen verbinding met Anthropic' },
  });

  test('600 wide is the narrow layout; the Dutch cloud names the error, the English one says only "error"', async () => {
    await mount(report());
    const names = await page.$$eval('.rv-gname', (els: any[]) => els.map((e) => [e.getAttribute('text-anchor'), e.getAttribute('x')]));
    assert.deepEqual(names, [['end', '596'], ['end', '596']], 'group names above the valleys, right-aligned');
    assert.equal(await page.$eval('.rv-aistate', (e: any) => e.textContent), 'fout: geen verbinding met Anthropic');
    assert.doesNotMatch(await page.$eval('.rv-status[data-source="src0"]', (e: any) => e.textContent), /\d{4}-/, 'no dates when narrow');
    await mount(report(), 'en');
    assert.equal(await page.$eval('.rv-aistate', (e: any) => e.textContent), 'error');
  });

  test('the same model set again rebuilds nothing; a new byte count changes only the progress stroke and the status line', async () => {
    await mount(report(), 'nl', 1100);
    const before = await page.evaluate(() => {
      window.keep = document.querySelector('.rv-spring[data-source="src3"]');
      return [document.querySelector('.rv-progress').getAttribute('stroke-dasharray'), document.querySelector('.rv-status[data-source="src3"]').textContent];
    });
    assert.match(before[1], /^wordt opgehaald · 1000 B \/ 4 kB · 25%$/);
    const after = await page.evaluate((rep) => {
      window.R.panel.set(window.R.model(rep));
      const same = window.keep.isConnected;
      rep.fetching.bytes = 3000;
      window.R.panel.set(window.R.model(rep));
      return [same, window.keep.isConnected, document.querySelector('.rv-progress').getAttribute('stroke-dasharray'), document.querySelector('.rv-status[data-source="src3"]').textContent, document.querySelector('.rv-text').textContent];
    }, report());
    assert.deepEqual(after.slice(0, 2), [true, true], 'the drawing was not rebuilt');
    assert.notEqual(after[2], before[0]);
    assert.equal(after[3], 'wordt opgehaald · 3 kB / 4 kB · 75%');
    assert.match(after[4] as string, /^Nu ophalen: Bron 3 · bron 1 van 2 · 3 kB van 4 kB \(75%\)/);
  });

  test('drops and ripples stay under their caps whatever the courses gather', async () => {
    await mount(report(), 'nl', 1100);
    const seen = await page.evaluate(() => {
      const view = window.R.panel.view;
      let seed = 7;
      view.rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      let maxDrops = 0;
      let maxRipples = 0;
      for (let i = 0; i < 600; i++) {
        view.frame(0.05, i * 0.05);
        const c = view.counts();
        maxDrops = Math.max(maxDrops, c.drops);
        maxRipples = Math.max(maxRipples, c.ripples);
      }
      return [maxDrops, maxRipples, document.querySelectorAll('.rv-drops circle').length];
    });
    assert.equal(seen[0], 220, 'the cap is reached and held');
    assert.ok(seen[1] > 0 && seen[1] <= 14, 'ripples: ' + seen[1]);
    assert.ok(seen[2] <= 220);
  });
});
