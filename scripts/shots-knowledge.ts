// `npm run shots:knowledge`: the Knowledge, Automatic and Tasks views with real content (rounds and the validation
// run computed here, two sources fetched from loopback stand-ins, the site's board, overview, task list, published Toetsen and build briefs), at 1440 × 900,
// into a folder it prints. Open the pictures and look at them as a person would.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pointHosts } from '../app/app/sources.ts';
import { openApp } from '../test/support/app.ts';
import { startFixtures } from '../test/support/fixture-server.ts';
import { fillSite } from '../devsite/labwork.ts';
import { until } from '../test/support/loop.ts';

declare const document: any;
declare const window: any;

const out = mkdtempSync(join(tmpdir(), 'sennix-shots-knowledge-'));
const fx = await startFixtures();
pointHosts(fx.url);
const app = await openApp({ site: true });
const problems: string[] = [];
let n = 0;

async function shot(page: Page, name: string, scroll = 0): Promise<void> {
  await page.evaluate((y) => (document.getElementById('main').scrollTop = y), scroll);
  await page.waitForTimeout(300);
  const file = join(out, `${String(++n).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

/** The view from top to bottom, one screen at a time. */
async function whole(page: Page, key: string): Promise<void> {
  const tall = await page.evaluate(() => document.getElementById('main').scrollHeight);
  for (let y = 0, i = 0; y < tall; y += 820, i++) await shot(page, `${key}-${i}`, y);
}

async function round(kind: string, params: Record<string, unknown>): Promise<void> {
  const before = app.r.history.length;
  app.r.addLocalJob(kind, params);
  await until(() => app.r.history.length > before && !app.r.state.job, 120000, 'a round of ' + kind);
}

const go = (page: Page, key: string) => page.evaluate((k) => window.__go(k), key);

try {
  await app.connected();
  const page = app.page!;
  page.on('pageerror', (e) => problems.push('page: ' + e.message));
  page.on('console', (m) => m.type() === 'error' && problems.push('console: ' + m.text()));
  await round('cycle', { n: 24, pairs: 4, ensemble: 2, epochs: 16, explore: 400, verify: 12 });
  await round('validate', {});
  // Two open sources fetched for real from the loopback stand-ins, so the river carries water.
  fx.set('pdok', '*', { body: { response: { numFound: 2, docs: [{ id: 'a' }, { id: 'b' }] } } });
  fx.set('nomad', '*', { body: { pagination: { page_size: 50 }, data: Array.from({ length: 30 }, (_, i) => ({ i })) } });
  await app.r.sourceFetch('pdok');
  await app.r.sourceFetch('nomad');
  fillSite(app.site!);
  await until(() => !!app.r.state.tasks && !!app.r.state.theory, 20000, 'the site to answer');
  for (const key of ['knowledge', 'auto', 'tasks']) {
    await go(page, key);
    await page.waitForTimeout(1200);
    await whole(page, key);
  }
} finally {
  await app.close();
  await fx.close();
  console.log(problems.length ? problems.join('\n') : 'no page errors');
}
