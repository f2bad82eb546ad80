// `npx tsx scripts/shots-live.ts`: the Live view and the presentation at 1440 × 900 on a runner fed by the site
// simulator: idle, during a real batch, in presentation (English and Dutch) and after the batch. Prints the folder.
import { benchDataset } from '../app/lib/bench/index.ts';
import { startShots } from './shooting.ts';
import { until } from '../test/support/loop.ts';
import { statusReads } from '../test/support/window.ts';

declare const document: any;

const { app, page, shot, done } = await startShots('sennix-live-');

try {
  await statusReads(page);
  app.r.setConfig({ lang: 'en' });
  await page.waitForTimeout(1500);
  await shot('live-idle');
  await page.click('#showBtn');
  await page.waitForTimeout(1200);
  await shot('present-idle');
  await page.keyboard.press('Escape');

  app.site!.setDataset('latest', benchDataset());
  // The first job is the one photographed. The second waits behind it, so the pictures of the
  // running batch are taken with more work queued.
  app.site!.queueJob({ kind: 'cycle', title: 'Volledige ronde: kiezen → simuleren → leren → verkennen → narekenen', params: { n: 40, ensemble: 2, epochs: 30, explore: 400, verify: 6 } });
  app.site!.queueJob({ kind: 'simulate', title: 'Nog een dataset <b>vet</b>' });
  // A missing progress counts as 0, and a job must be present too, so a progress value without a
  // job cannot end the wait.
  await until(() => (app.r.state.progress ?? 0) > 0.45 && !!app.r.state.job, 120000, 'the batch to run');
  await page.waitForTimeout(600);
  await shot('live-batch');
  await page.click('#showBtn');
  await page.waitForTimeout(1200);
  await shot('present-batch-en');
  app.r.setConfig({ lang: 'nl' });
  await until(() => (app.r.state.progress ?? 0) > 0.8, 120000, 'the batch to go on');
  await page.waitForTimeout(600);
  await shot('present-batch-nl');
  await page.keyboard.press('Escape');
  // The queued `simulate` job may follow so closely that no moment without a job is seen. A job of
  // another kind therefore also counts as the end of the cycle.
  await until(() => !app.r.state.job || app.r.state.job.kind !== 'cycle', 180000, 'the batch to end');
  app.r.stopJob();
  await until(() => !app.r.state.job, 60000, 'the second batch to stop');
  await page.waitForTimeout(1500);
  await shot('live-after');

  // "Wat het lab nu doet" with something in every column.
  app.r.setConfig({ enabled: false });
  app.site!.queueJob({ kind: 'cycle', title: 'Volledige ronde van de site' });
  app.site!.queueJob({ kind: 'simulate', title: '' });
  app.r.addLocalJob('train', {}, { title: 'Model op alle data' });
  // This entry is set by hand and no download is started here: file 2 of 4, with 2.5e6 of 1e7
  // bytes, a quarter. The plain assignment is followed by `changed()`.
  app.r.state.fetching = { source: 'osm', name: 'OpenStreetMap', i: 2, n: 4, bytes: 2.5e6, total: 1e7, started: new Date().toISOString(), auto: true };
  app.r.changed();
  app.r.kick();
  await page.waitForSelector('.act-queue [data-tag=site]', { timeout: 20000 });
  // 10000 is just a large number: the browser stops at the lowest scroll position, which brings
  // the bottom of the view into the picture.
  await page.evaluate(() => document.getElementById('main').scrollTo(0, 10000));
  await page.waitForTimeout(600);
  await shot('live-activity');
} finally {
  await done();
}
