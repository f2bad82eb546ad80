// Windows on one runner and the links out of them, in the system's Chromium: a start from the user opens a window
// also while another process holds a link, the windows say so and the user closes the other one (its session
// ends with it); links that come from the site open only through the main process and only on the site; a server
// typed in the settings says, before the save, that the runner key stays with its own site.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { LINK_CLOSED } from '../app/shared/bridge.ts';
import { keyStaysText } from '../app/shared/links.ts';
import type { TrayMenu } from '../app/shared/tray.ts';
import { NOTE_URL } from '../app/lib/data/checkPoints.ts';
import { fallbackPlatform } from '../app/app/platform/fallback.ts';
import type { PlatformHooks } from '../app/app/platform/index.ts';
import { openApp, type TestApp } from './support/app.ts';
import { gatherErrors, noBrowser } from './support/browser.ts';
import { until } from './support/loop.ts';

/**
 * Functions given to evaluate and waitForFunction run in the page, where these exist. Node has
 * neither, so using them outside such a function would throw.
 */
declare const document: any;
declare const window: any;

const SITE = 'https://lab.example';
const KEY = 'tqr_sleutel-van-lab-0123456789';
/**
 * Only the start of the notice: the element also holds the button, whose text is part of its
 * textContent.
 */
const NOTICE = 'Een tweede venster is verbonden met deze runner.';

/** A link as another process would hold one: the start address traded for a cookie, then the bridge. */
async function foreignLink(app: TestApp) {
  const address = new URL(app.desktop.server.startAddress());
  const cookie = await new Promise<string>((res, rej) => {
    const req = request({ host: '127.0.0.1', port: app.port, path: address.pathname + address.search }, (r) => {
      // Only the headers matter, but an unread body would keep the connection occupied, so it is
      // drained.
      r.resume();
      // Keeps the name and value of the cookie and cuts off attributes such as the path, which do
      // not belong in a Cookie header.
      res(String(r.headers['set-cookie']).split(';')[0]);
    });
    req.on('error', rej);
    req.end();
  });
  const ws = await connectWith(app, cookie);
  if (!ws) throw new Error('the foreign link was refused');
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  // Listens from the start, so a close that comes before a test awaits it is not missed.
  const closed = new Promise<number>((res) => ws.once('close', (code) => res(code)));
  return { ws, cookie, frames, closed };
}

/** The bridge on a cookie: the socket, or null when the handshake was refused. */
function connectWith(app: TestApp, cookie: string): Promise<WebSocket | null> {
  return new Promise((res) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge`, { headers: { Cookie: cookie }, origin: app.origin });
    ws.once('open', () => res(ws));
    // The server answered the handshake with an ordinary HTTP response. A promise settles once, so
    // a later event changes nothing about the result.
    ws.once('unexpected-response', () => res(null));
    ws.once('error', () => res(null));
  });
}

/**
 * Only entries of kind item have an id. Before the first menu arrives the argument is undefined,
 * which gives an empty list.
 */
const trayIds = (m: TrayMenu | undefined) => (m?.items ?? []).flatMap((i) => (i.kind === 'item' ? [i.id] : []));

describe('windows on one runner and the links out of them', { skip: noBrowser() }, () => {
  let app: TestApp;
  let hooks: PlatformHooks;
  // Each setTray call adds a menu, so the last one is what the tray shows now.
  const menus: TrayMenu[] = [];
  const errors: string[] = [];
  // Asked anew each time, because the tray test replaces the window and a page kept from before
  // would be the old one.
  const page = (): Page => app.page!;
  // A hidden notice may still hold its old text, so it counts as empty.
  const notice = () => page().evaluate(() => (document.getElementById('linksNotice').hidden ? '' : document.getElementById('linksNotice').textContent));
  const go = (key: string) => page().evaluate((k) => window.__go(k), key);

  before(async () => {
    // Starts without a window, so the first link can be a foreign one. The platform is the
    // fallback with two methods replaced: start keeps the hooks, through which a test acts as the
    // tray, and setTray records the menus.
    app = await openApp({
      hidden: true,
      cfg: { server: SITE, token: KEY },
      platform: { ...fallbackPlatform(), start: async (h) => ((hooks = h), []), setTray: (m) => void menus.push(m) },
    });
  });
  after(async () => {
    // What the page says once the app is gone (its link cannot come back) is no fault of the page.
    const seen = errors.slice();
    // The app is closed before the check, so page errors cannot leave it running.
    await app?.close();
    assert.deepEqual(seen, [], 'no errors in the page');
  });

  test('a start from the user opens a window while another process holds a link; the window closes the other', async () => {
    const other = await foreignLink(app);
    await until(() => app.desktop.links.count === 1, 10000, 'the foreign link');
    // A foreign link alone opens no window; that takes the show() below.
    assert.deepEqual(app.windows, []);

    // What a second start of the app and the tray's "Venster openen" ask for.
    await app.desktop.show();
    assert.equal(app.windows.length, 1);
    await app.connected();
    await until(() => app.desktop.links.count === 2, 10000, 'the second link');
    gatherErrors(page(), errors);
    await page().waitForFunction((t) => document.getElementById('linksNotice')?.textContent.startsWith(t), NOTICE, { timeout: 20000 });
    // Searches the frames received so far, since other state frames may come before or after the
    // one that counts two links.
    await until(() => other.frames.some((f) => f.channel === 'state' && f.data.links === 2), 10000, 'the other window told too');
    await until(() => trayIds(menus.at(-1)).includes('closeLinks'), 10000, 'the tray item');

    await page().locator('#linksNotice button').click();
    // The close code tells a link that was closed on purpose from one that dropped.
    assert.equal(await other.closed, LINK_CLOSED);
    await page().locator('#toasts .toast', { hasText: 'Het andere venster is gesloten' }).waitFor({ timeout: 10000 });
    await page().waitForFunction(() => document.getElementById('linksNotice').hidden, null, { timeout: 10000 });
    assert.equal(app.desktop.links.count, 1);
    // Closing the socket alone would let the other process come straight back with its cookie.
    assert.equal(await connectWith(app, other.cookie), null, 'its session ended with it');
    assert.ok(!trayIds(menus.at(-1)).includes('closeLinks'));
  });

  test('the tray closes every link and opens a window of our own', async () => {
    // Needs a new start address and cookie, as the session of the previous test has ended.
    const other = await foreignLink(app);
    // The window of the previous test is the other of the two.
    await until(() => app.desktop.links.count === 2, 10000, 'the foreign link');
    const before = app.windows.length;
    // The same call the tray makes when its item is chosen.
    hooks.onAction({ type: 'closeLinks' });
    assert.equal(await other.closed, LINK_CLOSED);
    await until(() => app.windows.length === before + 1, 10000, 'a fresh window');
    // Our own old link is closed too, so the count can pass through 0 before the fresh window
    // brings it to 1.
    await until(() => app.desktop.links.count === 1, 20000, 'our window alone');
    assert.equal(await connectWith(app, other.cookie), null);
    // The status text shows that the fresh page has drawn the runner's state. Without this wait an
    // empty notice could just mean a page not yet filled.
    await page().waitForFunction(() => document.getElementById('statusText').textContent === 'offline', null, { timeout: 20000 });
    assert.equal(await notice(), '');
  });

  test('links from the site open only through the main process and only on the site; nothing opens in the window', async () => {
    app.r.state.releases = [
      { date: '2026-01-05', url: '@evil.example/fout', image: '@evil.example/x.png', post: 'p 1', nl: { title: 'Met apenstaart' } },
      { date: '2026-01-04', url: '//evil.example/twee', nl: { title: 'Twee schuine strepen' } },
      { date: '2026-01-03', url: 'https://evil.example/drie', image: 'https://evil.example/drie.png', nl: { title: 'Heel adres' } },
      { date: '2026-01-02', url: '/products/goed/', nl: { title: 'Goed' } },
    ] as any;
    // The state was assigned directly, so the runner has to be told before the window gets it.
    app.r.changed();
    await go('knowledge');
    // All four releases are listed; a bad address costs a release its link, not its place.
    await page().waitForFunction(() => document.querySelectorAll('.kp-rel').length === 4, null, { timeout: 20000 });
    const links = await page().$$eval('.kp-rel a', (els: any[]) => els.map((a) => [a.textContent, a.dataset.out ?? null, a.getAttribute('href')]));
    // The first release keeps its lablog link, since that is built from post, with "p 1" encoded
    // as p%201. The address sits in data-out and there is no href, so the browser has nothing to
    // follow.
    assert.deepEqual(links, [
      ['lablog ↗', SITE + '/lab-log/post/?id=p%201', null],
      ['openen ↗', SITE + '/products/goed/', null],
    ]);
    assert.equal(await page().locator('.kp-rel img').count(), 0, 'no picture from another host');

    // Any link that reaches the page, also one no panel should make, loses its address.
    await page().evaluate(() => {
      const a = document.createElement('a');
      Object.assign(a, { id: 'elders', href: 'https://evil.example/x', target: '_blank', textContent: 'elders' });
      document.getElementById('main').prepend(a);
    });
    // The page strips the address after the element has been added, so this waits for it.
    await page().waitForFunction(() => document.getElementById('elders').dataset.out === 'https://evil.example/x', null, { timeout: 10000 });
    // Only links within the page, which start with #, may keep an href.
    assert.deepEqual(await page().$$eval('a[href]', (els: any[]) => els.map((a) => a.getAttribute('href')).filter((h) => !h.startsWith('#'))), []);

    // Empties the list in place, so the comparison below covers just the clicks of this test.
    app.opened.length = 0;
    // The link that must not open is clicked first, by left and middle button. Had it opened, it
    // would stand in the list ahead of the three that may.
    await page().locator('#elders').click();
    await page().locator('#elders').click({ button: 'middle' });
    await page().locator('.kp-point a').first().click();
    await page().locator('.kp-rel a', { hasText: 'openen' }).click();
    await page().locator('.kp-rel a', { hasText: 'lablog' }).click({ button: 'middle' });
    await until(() => app.opened.length === 3, 10000, 'the three links that may open');
    assert.deepEqual(app.opened, [
      { what: 'url', target: NOTE_URL + '#a' },
      { what: 'url', target: SITE + '/products/goed/' },
      { what: 'url', target: SITE + '/lab-log/post/?id=p%201' },
    ]);
    assert.equal(app.context!.pages().length, 1, 'no tab of its own');
    assert.ok(page().url().startsWith(app.origin + '/'));
  });

  test('a new server in the settings says before the save that the key stays with its site; the save clears it', async () => {
    await go('settings');
    const server = page().locator('input[name=server]');
    const key = page().locator('input[name=token]');
    const note = () => page().evaluate(() => (document.querySelector('.se-note').hidden ? '' : document.querySelector('.se-note').textContent));
    // Typed with a slash at the end, while the note names the address without it.
    await server.fill('https://elders.example/');
    assert.equal(await note(), keyStaysText(SITE, 'https://elders.example'));
    await key.fill('tqr_nieuw');
    assert.equal(await note(), '', 'a new key goes with it');
    // Put back to what the snapshot gives for the key, the field counts as unchanged and the note
    // returns.
    await key.fill(app.r.snapshot().config.token);
    assert.equal(await note(), keyStaysText(SITE, 'https://elders.example'));
    await page().locator('.se-form button[type=submit]').click();
    await until(() => app.r.cfg.server === 'https://elders.example', 10000, 'the save');
    // Read as soon as the new server is seen, so the key must be cleared together with the change
    // of server, not some time later.
    assert.equal(app.r.cfg.token, '');
    assert.ok(app.r.logLines.some((e) => e.text === keyStaysText(SITE, 'https://elders.example')));
  });
});
