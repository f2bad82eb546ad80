// `npm run shots:ops`: the Storage, Connection, Log and Settings views with real content (rounds run, results
// waiting in the outbox, a backup location that is there and one that is not, warnings and errors in the log,
// an update notice), at 1440 × 900, into a folder it prints. Open the pictures and look at them as a person would.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startShots } from './shooting.ts';
import { until } from '../test/support/loop.ts';

declare const document: any;
declare const window: any;

const { app, page, shot, shotAt, done } = await startShots('sennix-shots-ops-');

async function rounds(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const before = app.r.history.length;
    app.r.addLocalJob('simulate', { n: 6 }, { title: 'Kleine dataset ' + (i + 1) });
    await until(() => app.r.history.length > before && !app.r.state.job, 60000, 'a round');
  }
}

try {
  const r = app.r;
  const here = join(app.home, '..', 'back-up');
  mkdirSync(here, { recursive: true });
  r.addBackup(here, 'Back-up · lab-nas');
  r.addBackup(join(app.home, '..', 'niet-aangesloten', 'TAVIRO'), 'E: · Samsung T7');
  await rounds(2);
  r.setConfig({ mode: 'local' });
  await rounds(2);
  r.log('Back-uplocatie niet bereikbaar: ' + join(app.home, '..', 'niet-aangesloten', 'TAVIRO'), 'warn');
  r.log('Fout: de site antwoordde niet binnen 20 s (ECONNRESET)', 'error');
  r.state.update = { latest: '2.4.0', url: r.cfg.server + '/downloads/TAVIRO-Sennix-Setup-2.4.0.exe' };
  r.changed();
  await page.waitForTimeout(1500);

  for (const key of ['storage', 'connection', 'log', 'settings']) {
    await page.evaluate((k) => window.__go(k), key);
    await page.waitForTimeout(900);
    await shotAt(key);
    const tall = await page.evaluate(() => document.getElementById('main').scrollHeight - document.getElementById('main').clientHeight);
    if (tall > 40) await shotAt(key + '-bottom', tall);
  }
  r.setConfig({ mode: 'online', schedule: { mode: 'night' } });
  await page.evaluate(() => window.__go('connection'));
  await page.waitForTimeout(900);
  await shotAt('connection-night');
  r.setConfig({ schedule: { mode: 'idle' } });
  await page.waitForTimeout(900);
  await shotAt('connection-idle');
  r.setConfig({ schedule: { mode: 'always' } });
  await page.evaluate(() => window.__go('log'));
  await page.locator('.lg-tools select').selectOption('warn');
  await page.waitForTimeout(300);
  await shotAt('log-warn');
} finally {
  await done();
}
