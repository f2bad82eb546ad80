// `npm run shots`: the app on a temporary home with the site simulator, and a screenshot at 1440 × 900 of every
// view, of the top bar's menu, of the dialogs and of the window during a batch, into a folder it prints.
// Open the pictures and look at them as a person would.
import { join } from 'node:path';
import { NAV_KEYS } from '../app/ui/nav.ts';
import type { Caller } from '../app/app/shell/link.ts';
import { benchDataset } from '../app/lib/bench/index.ts';
import { fillSite } from '../devsite/labwork.ts';
import { startShots } from './shooting.ts';
import { until } from '../test/support/loop.ts';

declare const document: any;
declare const window: any;

const { app, page, shot, done } = await startShots('sennix-shots-');
// Beheer's side of the lab as the demo has it, so the Automatic and Tasks views show what a site sends.
fillSite(app.site!);

try {
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent !== 'starten…', null, { timeout: 20000 });
  await page.waitForSelector('#sysbar .sb-mem');
  // Let the memory line gather a few points and the fonts settle.
  await page.waitForTimeout(7000);

  for (const key of NAV_KEYS) {
    await page.evaluate((k) => window.__go(k), key);
    await page.waitForTimeout(800);
    await shot(key);
  }

  await page.evaluate(() => window.__go('live'));
  await page.click('#showBtn');
  // The layer fades in; a picture taken before its fade ends shows the view below through it.
  await page.evaluate(() => Promise.all(document.getElementById('showcase').getAnimations().map((a: any) => a.finished)));
  await page.waitForTimeout(300);
  await shot('showcase');
  await page.keyboard.press('Escape');
  await page.click('#trayMenu button');
  await page.waitForTimeout(200);
  await shot('menu');
  await page.click('#trayMenu button');

  const link = [...(app.desktop.links as any).open][0] as Caller;
  const folder = link.ask({ kind: 'folder', title: 'Nieuwe werkmap (ook een externe schijf kan)', start: app.ws, create: true, places: [{ label: 'Werkmap', path: app.ws }] });
  await page.waitForSelector('.dlg');
  await page.waitForTimeout(400);
  await shot('dialog-folder');
  await page.keyboard.press('Escape');
  await folder;
  const question = link.ask({
    kind: 'question', title: 'Werkmap wijzigen', message: 'Wilt u de huidige data meenemen naar\n' + join(app.ws, 'TAVIRO Lab') + '?',
    detail: 'Alles gaat mee, ook de submappen. De oude map blijft staan; die kunt u daarna zelf verwijderen.',
    buttons: ['Kopiëren en overstappen', 'Alleen overstappen', 'Annuleren'], defaultId: 0, cancelId: 2,
  });
  await page.waitForSelector('.dlg');
  await page.waitForTimeout(400);
  await shot('dialog-question');
  await page.keyboard.press('Escape');
  await question;

  // A batch from the site: the top bar's status and pulse while it runs.
  app.site!.setDataset('latest', benchDataset());
  app.site!.queueJob({ kind: 'cycle', title: 'Volledige ronde: kiezen → simuleren → leren → verkennen → narekenen', params: { n: 24, ensemble: 2, epochs: 30, explore: 400, verify: 4 } });
  await until(() => (app.r.state.progress ?? 0) > 0.1 && !!app.r.state.job, 60000, 'the batch to run');
  await page.waitForTimeout(500);
  await shot('batch');
  app.r.stopJob();
} finally {
  await done();
}
