// The Knowledge view for states a quick run rarely shows: snapshots pushed to a real window over the shell's own
// link, on a runner that stays idle (offline), so nothing overwrites them. A theory batch hides the start buttons,
// the Python engine's states and its move, the Toetsen dated from the local or the published run, the AI section.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, type TestApp } from './support/app.ts';
import { noBrowser } from './support/browser.ts';
import { handled } from './support/window.ts';

declare const document: any;
declare const window: any;

describe('knowledge view states', { skip: noBrowser() }, () => {
  let app: TestApp;
  let page: Page;
  let base: any;
  const errors: string[] = [];
  const text = async (sel: string) => (await page.locator(sel).first().textContent()) ?? '';
  const push = (over: Record<string, unknown>) => handled(page, () => app.desktop.links.push('state', { ...base, ...over }));
  const job = (kind: string) => ({ id: 'j1', kind, title: kind, source: 'local', demo: false, started: new Date().toISOString() });
  const py = (over: Record<string, unknown>) => ({ ...base.python, ...over });

  before(async () => {
    app = await openApp();
    // Only the test's pushes reach the page: one of the runner's own (a tick, a change at start) would overwrite them.
    app.r.removeAllListeners('state');
    await app.connected();
    page = app.page!;
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    base = JSON.parse(JSON.stringify(app.r.snapshot()));
    await page.waitForFunction(() => !!window.__go);
    await page.evaluate(() => window.__go('knowledge'));
    await page.waitForSelector('.kn-starts');
  });
  after(async () => {
    await app?.close();
    assert.deepEqual(errors, []);
  });

  test('a theory batch hides all 23 start buttons; a cycle shows them; paused they are disabled', async () => {
    assert.equal(await page.locator('.kn-starts button').count(), 23);
    await push({ job: job('geometry'), progress: 0.4 });
    assert.equal(await page.locator('.kn-starts button').count(), 0);
    assert.match(await text('.panel > h2:has(+ p)'), /Theorie-lus\s*bezig · 40%/);
    await push({ job: job('cycle'), progress: 0.4 });
    assert.equal(await page.locator('.kn-starts button').count(), 23);
    await push({ enabled: false });
    assert.equal(await page.locator('.kn-starts button:not([disabled])').count(), 0);
    assert.equal(await page.locator('.kn-row button:has-text("Toetsen nu herberekenen")[disabled]').count(), 1);
  });

  test('the Python engine: missing offers only its folder; ready can be removed; a move shows its lines', async () => {
    await push({ python: py({ state: 'missing', dir: '/media/usb/python-engine', suggest: '' }) });
    assert.equal(await text('.kn-py .pill'), 'schijf ontbreekt');
    assert.deepEqual(await page.locator('.kn-py .kn-row > *').allTextContents(), ['/media/usb/python-engine']);
    await push({ python: py({ state: 'ready', pysr: '0.19.4', python: '3.11.2', seconds: 41.6, dir: '/home/x/py', suggest: '/media/usb/TAVIRO Lab/python-engine' }) });
    assert.equal(await text('.kn-py .kn-text'), 'Klaar: PySR 0.19.4 op Python 3.11.2 · proefrun 42 s.');
    assert.match(await text('.kn-move'), /^De motor staat op de systeemschijf\. Hij hoort bij de werkmap op de externe schijf: \/media\/usb\/TAVIRO Lab\/python-engine\./);
    assert.deepEqual(await page.locator('.kn-py .kn-row > button').allTextContents(), ['Naar externe schijf verplaatsen', 'verwijderen']);
    await push({ python: py({ state: 'ready', pysr: '0.19.4', python: '3.11.2', dir: '/home/x/py', suggest: '/m', moving: { state: 'installing', from: '/home/x/py', to: '/m', step: 'Julia', lines: ['regel 1', 'regel 2'] } }) });
    assert.match(await text('.kn-move'), /^Wordt verplaatst naar \/m: Julia\./);
    assert.deepEqual(await page.locator('.kn-lines > div').allTextContents(), ['regel 1', 'regel 2']);
    assert.equal(await page.locator('.kn-py button:has-text("verplaatsen")').count(), 0, 'no second move while one runs');
    await push({ python: py({ state: 'error', error: '', dir: '' }) });
    assert.equal(await text('.kn-py .kn-text'), 'Installeren mislukt: onbekend');
    assert.deepEqual(await page.locator('.kn-py .kn-row > button').allTextContents(), ['Python-motor installeren', 'verwijderen', 'Python 3.8+ downloaden ↗']);
  });

  test('the Toetsen date from the local run after the last publication, else from the published one', async () => {
    const local = { created: '2026-12-20T10:00:00.000Z', summary: {}, ai: { used: false, error: 'geen tegoed' }, suggestions: [{ source: 'ai', target: { type: 'point', key: 'A' }, nl: 'Nieuwe helling' }, { source: 'rules', target: { type: 'math', key: 'x' }, nl: 'Regel' }] };
    await push({ checks: local, published: { at: '2026-12-18T10:00:00.000Z', summary: { A: { pass: true } } } });
    assert.match(await text('.panel > h2:has-text("Toetsen")'), /laatst 20 dec/);
    assert.equal(await text('.kn-warn'), 'AI-voorstellen overgeslagen: geen tegoed');
    assert.equal(await text('.kn-sub:has-text("Voorstellen van de laatste ronde")'), 'Voorstellen van de laatste ronde · 2');
    assert.deepEqual(await page.locator('.kn-sug .pill').allTextContents(), ['AI-orkestratie', 'regels']);
    assert.match(await text('.kn-sug b'), /^Punt A — /);
    await push({ checks: local, published: { at: '2026-12-22T10:00:00.000Z', summary: { A: { pass: true } } } });
    assert.match(await text('.panel > h2:has-text("Toetsen")'), /laatst 22 dec/);
    assert.equal(await page.locator('.kp-point[data-point="A"] .kp-pill.good').count(), 1, 'the published summary decides the points');
  });

  test('the AI section opens by itself on an error and names it; with a working key it stays closed', async () => {
    const keyed = { ...base.config, apiKeys: { ...base.config.apiKeys, anthropic: 'sk-a…' } };
    await push({ config: keyed, dataReport: { ...base.dataReport, ai: { state: 'error', error: 'sleutel geweigerd' } } });
    assert.equal(await page.locator('details.kn-ai[open]').count(), 1);
    assert.equal(await text('details.kn-ai > summary'), 'AI-orkestratie: fout: sleutel geweigerd');
    assert.equal(await page.locator('details.kn-ai .kn-link.danger').count(), 1, 'a stored key can be removed');
    await push({ config: keyed, dataReport: { ...base.dataReport, ai: { state: 'used' } } });
    assert.equal(await page.locator('details.kn-ai[open]').count(), 0);
    assert.equal(await text('details.kn-ai > summary'), 'AI-orkestratie: aan — Claude deed mee bij de laatste toetsronde');
  });
});
