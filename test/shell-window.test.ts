// The real window and its link: the system's Chromium on the shell of a runner that works against the site
// simulator. The page's own drawing is tested in window-page.test.ts.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { noBrowser } from './support/browser.ts';
import { openApp, type TestApp } from './support/app.ts';
import { until } from './support/loop.ts';
import { fallbackPlatform } from '../app/app/platform/fallback.ts';
import { TRAY_NOTICE } from '../app/app/shell/desktop.ts';

const KEY = 'sk-ant-api03-GEHEIMEWAARDE-abcdefghijklmnop';

// Callbacks below run in the page, where these exist.
declare const document: any;
declare const window: any;

describe('the window on a live runner', { skip: noBrowser() }, () => {
  let app: TestApp;
  const notices: string[] = [];

  before(async () => {
    const platform = { ...fallbackPlatform(), notify: (title: string) => void notices.push(title) };
    app = await openApp({ site: true, platform, cfg: { apiKeys: { semanticscholar: KEY } } });
    await app.connected();
    await app.page!.waitForFunction(() => document.getElementById('statusText')?.textContent !== 'starten…');
  });
  after(() => app.close());

  it('logs in through the start token: a session cookie for this port and an address without the token', async () => {
    const page = app.page!;
    assert.equal(page.url(), app.origin + '/');
    const [cookie] = await app.context!.cookies();
    assert.equal(cookie.name, `sennix_${app.port}`);
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    for (const a of ['meta', 'state', 'log']) assert.ok(app.sent.includes(a), 'asked ' + a);
    assert.equal(await page.locator('#statusText').textContent(), 'wacht op batches');
  });

  it('refuses scripts and connections to any other origin (the browser reports the violations)', async () => {
    const other = app.site!.url;
    const seen = await app.page!.evaluate(async (other) => {
      const found: string[] = [];
      document.addEventListener('securitypolicyviolation', (e: any) => found.push(e.effectiveDirective + ' ' + e.blockedURI));
      const s = document.createElement('script');
      s.src = other + '/x.js';
      document.head.append(s);
      await fetch(other + '/api/runner.php?action=hello').catch(() => {});
      try {
        new WebSocket(other.replace('http', 'ws') + '/');
      } catch {
        /* refused at once */
      }
      const inline = document.createElement('script');
      inline.textContent = 'window.__ran = true';
      document.head.append(inline);
      // The reports arrive as events of their own: wait for the three, or for a generous limit when one never comes.
      const end = Date.now() + 30_000;
      while (found.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      return { found, ran: window.__ran === true };
    }, other);
    const directives = seen.found.map((f) => f.split(' ')[0]);
    assert.ok(directives.includes('script-src-elem'), seen.found.join(' | '));
    assert.equal(directives.filter((d) => d === 'connect-src').length, 2, seen.found.join(' | '));
    assert.equal(seen.ran, false);
  });

  it('never shows a secret: what reaches the page holds masked keys only', async () => {
    await app.page!.evaluate(() => undefined);
    const all = app.received.join('\n');
    assert.ok(all.length > 0);
    assert.ok(!all.includes(KEY) && !all.includes(KEY.slice(4)), 'the API key reached the page');
    assert.ok(!all.includes(app.site!.token), 'the runner key reached the page');
    assert.ok(all.includes(KEY.slice(0, 4) + '…'));
    assert.equal(await app.page!.evaluate((k) => document.documentElement.outerHTML.includes(k), KEY), false);
  });

  it('closing the window hides it: the runner goes on, the notice comes once per run', async () => {
    const closing = Date.now();
    await app.page!.close();
    await until(() => notices.length === 1, 180_000, 'the notice');
    // From before the close to the notice: at least the shell's delay, however busy the machine.
    const delay = Date.now() - closing;
    assert.deepEqual(notices, [TRAY_NOTICE.title]);
    assert.equal(app.r.stopped, false);
    await app.desktop.show();
    await app.connected();
    await app.page!.close();
    await until(() => app.desktop.links.count === 0, 180_000, 'the link to close again');
    // A timer of this process started after the shell's own and at least as long, so it ends after that one.
    await new Promise((r) => setTimeout(r, delay + 1));
    assert.equal(notices.length, 1);
  });

  it("the tray's presentation opens a hidden window and switches the presentation on once it is there", async () => {
    const before = app.received.length;
    await app.desktop.showcase();
    await app.connected();
    await until(() => app.received.slice(before).includes('{"channel":"showcase","data":true}'), 180_000, 'the showcase push');
  });
});
