// `npm run shots:work`: the Impact, Rounds, Models and Compute views with real content (full rounds, a dataset, the
// validation suite, a failed round; two models compared; a batch running with one waiting), at 1440 × 900 and in a
// smaller window, into a folder it prints. Open the pictures and look at them as a person would.
import type { Page } from 'playwright-core';
import { until } from '../test/support/loop.ts';
import { startShots } from './shooting.ts';

declare const document: any;
declare const window: any;

const { app, page, shotAt, done } = await startShots('sennix-shots-work-');

async function round(kind: string, params: Record<string, unknown>, title?: string): Promise<void> {
  const before = app.r.history.length;
  app.r.addLocalJob(kind, params, title ? { title } : {});
  await until(() => app.r.history.length > before && !app.r.state.job, 120000, 'a round of ' + kind);
}

const go = (page: Page, key: string) => page.evaluate((k) => window.__go(k), key);

/** The view from top to bottom, a screen at a time. */
async function whole(page: Page, key: string): Promise<void> {
  await shotAt(key);
  const [tall, screen] = await page.evaluate(() => [document.getElementById('main').scrollHeight - document.getElementById('main').clientHeight, document.getElementById('main').clientHeight]);
  for (let y = screen - 80, k = 2; y < tall; y += screen - 80, k++) await shotAt(`${key}-${k}`, y);
  if (tall > 40) await shotAt(key + '-bottom', tall);
}

try {
  const small = { n: 24, pairs: 4, ensemble: 2, epochs: 16, explore: 400, verify: 12 };
  await round('cycle', small, 'Volledige ronde 1');
  await round('simulate', { n: 30 }, 'Exacte dataset');
  await round('cycle', { ...small, epochs: 24 }, 'Volledige ronde 2');
  await round('validate', {});
  await round('cycle', { datasetFile: 'weg.json' }, 'Ronde zonder basis');
  // The Impact view shows the snapshot of the moment it opens: after the last round's push.
  await page.waitForTimeout(800);

  await go(page, 'impact');
  await page.waitForTimeout(1500);
  await whole(page, 'impact');

  await go(page, 'rounds');
  await page.waitForTimeout(600);
  await shotAt('rounds');
  await page.locator('.rd-row').nth(1).click();
  await page.waitForTimeout(600);
  await shotAt('rounds-validate');
  await page.locator('.rd-row').nth(2).click();
  await page.waitForTimeout(600);
  await whole(page, 'rounds-cycle');

  await go(page, 'models');
  await page.waitForTimeout(600);
  const ticks = page.locator('.md-table input[type=checkbox]');
  await ticks.nth(0).check();
  await page.waitForTimeout(400);
  await ticks.nth(1).check();
  await page.waitForTimeout(800);
  await whole(page, 'models');

  app.r.addLocalJob('cycle', { n: 300, pairs: 10, ensemble: 3, epochs: 120, explore: 4000, verify: 12 }, { title: 'Grote ronde' });
  app.r.addLocalJob('fermions', { W: 16, H: 16 });
  await until(() => app.r.state.job && app.r.state.progress > 0.05, 60000, 'the batch to run');
  await go(page, 'compute');
  await page.waitForTimeout(900);
  await whole(page, 'compute');
  await page.locator('.cp-kind[data-kind=validate]').click();
  await page.waitForTimeout(500);
  await shotAt('compute-validate');
  // A smaller window: the grids fall to one column, the tables and rows must still fit.
  await page.setViewportSize({ width: 1100, height: 760 });
  for (const key of ['impact', 'rounds', 'models', 'compute']) {
    await go(page, key);
    await page.waitForTimeout(700);
    await shotAt(key + '-small');
  }
  for (const j of app.r.localQueue) app.r.cancelLocal(j.id);
  app.r.stopJob();
  // The engine ends after its current step, which on a busy machine may outlast the app's own wait.
  await until(() => !app.r.state.job, 180000, 'the stopped batch');
} finally {
  await done();
}
