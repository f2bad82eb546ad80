// `npm run shots:data`: the Data view with real content (a solver, a partner and a merged dataset, trainings, an
// import being checked, source downloads from the fixture servers), the wizard's target cards, a step with a key,
// a step whose fetch runs, a step whose batch runs, at 1440 × 900, into a folder it prints. Open the pictures and look at them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HOSTS, pointHosts } from '../app/app/sources.ts';
import { addTrainings, csvOf, seedLibrary, solverDataset } from '../test/support/data-seed.ts';
import { refusingAddress, startFixtures } from '../test/support/fixture-server.ts';
import { until } from '../test/support/loop.ts';
import { startShots } from './shooting.ts';

declare const document: any;
declare const window: any;

const fx = await startFixtures();
pointHosts(fx.url);
const { app, page, shotAt, done } = await startShots('sennix-shots-data-', {});

const at = (page: Page, sel: string) => page.evaluate((s) => {
  const el = document.querySelector(s);
  const main = document.getElementById('main');
  return el ? el.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop - 13 : 0;
}, sel);

try {
  const r = app.r;
  seedLibrary(r, app.home);
  addTrainings(r, [0.21, 0.12, 0.083, 0.061]);
  fx.set('pdok', '*', { body: { response: { numFound: 2, start: 0, docs: [{ type: 'adres', weergavenaam: 'Keizerstraat 1, Venlo' }, { type: 'adres', weergavenaam: 'Markt 3, Venlo' }] } } });
  fx.set('ambientcg', '/api/v2/full_json', { file: 'sources/ambientcg.json' });
  await r.sourceFetch('pdok');
  await r.sourceFetch('ambientcg');
  // Two sources whose servers refuse the connection: drawn failed, their reason in Dutch.
  const refused = await refusingAddress();
  HOSTS.oqmd = refused;
  HOSTS.nomad = refused;
  await r.sourceFetch('oqmd').catch(() => {});
  await r.sourceFetch('nomad').catch(() => {});
  // A deviant import beside the good ones, for the merge row.
  const fake = join(app.home, 'meting-nep.json');
  writeFileSync(fake, JSON.stringify(solverDataset('Meting nep', 10, 8, 4, 60)));
  const deviant = r.importFile(fake, { source: 'partner', check: false });
  Object.assign(r.lib.datasets[deviant.file], { status: 'deviant', excluded: true });
  r.saveLib();
  r.setConfig({ wizard: { 'vac-import': 'skipped', 'w-objaverse': 'skipped' }, apiKeys: { knmi: 'knmi-secret-0123456789' } });
  const csv = join(app.home, 'meting-delft.csv');
  writeFileSync(csv, csvOf(solverDataset('Meting Delft', 10, 8, 5, 40)));
  r.importFile(csv);
  await page.waitForTimeout(800);
  await page.evaluate(() => window.__go('data'));
  await page.waitForTimeout(1200);
  await shotAt('data-top');
  await shotAt('wizard-cards', await at(page, '.wz'));
  await shotAt('origin', await at(page, '.wz-origin'));
  await shotAt('library', await at(page, '.dv-gap:last-child'));
  for (const file of [deviant.file, Object.values(r.lib.datasets).find((d: any) => d.source === 'solver')!.file]) {
    await page.locator(`.dv-table tr[data-file="${file}"] td:first-child input`).check();
  }
  await page.locator('.dv-merge .dv-left').waitFor();
  await shotAt('merge-row', await at(page, '.dv-merge'));
  await page.locator('a', { hasText: 'wis keuze' }).click();
  await page.locator('.wz-card[data-target=twin]').click();
  await page.locator('.wz-step', { hasText: 'KNMI' }).click();
  await shotAt('step-key', await at(page, '.wz'));
  await page.locator('.wz-step', { hasText: 'PDOK' }).click();
  fx.set('pdok', '*', { body: { response: { numFound: 1, start: 0, docs: [{ type: 'adres', weergavenaam: 'Markt 3, Venlo' }] } }, delayMs: 4000 });
  await page.locator('button[data-fetch=pdok]').click();
  await page.waitForTimeout(1000);
  await shotAt('step-fetching', await at(page, '.wz'));
  await until(() => !r.state.fetching, 20000, 'the fetch');
  await page.waitForTimeout(600);
  await shotAt('step-fetched', await at(page, '.wz'));
  await page.locator('a', { hasText: '← alle doelen' }).click();
  await page.locator('.wz-card[data-target=vacuum]').click();
  await shotAt('step-run', await at(page, '.wz'));
  // A batch of the step's kind running: the run box follows its progress.
  await page.locator('.wz-step', { hasText: 'Controleren of de rekenmachine klopt' }).click();
  await page.getByRole('button', { name: /^▶ / }).click();
  await until(() => (r.state.job?.kind === 'validate' && Number(r.state.progress) > 0.1) || r.history[0]?.kind === 'validate', 60000, 'the batch');
  await page.waitForTimeout(400);
  await shotAt('step-running', await at(page, '.wz'));
  await until(() => !r.state.job, 120000, 'the batch to end');
  await page.waitForTimeout(600);
  await shotAt('step-ran', await at(page, '.wz'));
} finally {
  await done();
  await fx.close();
}
