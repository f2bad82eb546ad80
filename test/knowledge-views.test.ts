// The Knowledge, Automatic and Tasks views in the system's Chromium against a real runner on the site simulator
// and the Claude stand-in: the knowledge panel from a real snapshot (AI off without a key, ready after the key test),
// the roadmap board from the hello and through the main process (markup in it stays text), a theory proposal round
// asked for by the site, the river fed by real fetches, the site's switches and Beheer's tasks reaching the simulator.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pointHosts, publicTargets } from '../app/app/sources.ts';
import { openApp, type TestApp } from './support/app.ts';
import { noBrowser } from './support/browser.ts';
import { toastLog, type ToastLog } from './support/window.ts';
import { json, startClaude, type ClaudeStandin } from './support/claude-standin.ts';
import { startFixtures, type FixtureServer } from './support/fixture-server.ts';
import { fillSite, labTheory } from '../devsite/labwork.ts';
import { until } from './support/loop.ts';

declare const document: any;
declare const window: any;

const KEY = 'sk-ant-test-0123456789abcdef';

describe('knowledge, automatic and tasks views', { skip: noBrowser() }, () => {
  let app: TestApp;
  let page: Page;
  let toasts: ToastLog;
  let claude: ClaudeStandin;
  let fx: FixtureServer;
  const errors: string[] = [];
  const go = (key: string) => page.evaluate((k) => window.__go(k), key);
  const text = (sel: string) => page.locator(sel).first().innerText();
  const svgText = async (sel: string) => (await page.locator(sel).first().textContent()) ?? '';
  const shows = (sel: string, want: string | RegExp, timeout = 120_000) =>
    page.waitForFunction(([s, w, re]) => {
      const t = [...document.querySelectorAll(s)].map((e: any) => e.textContent).join('\n');
      return re ? new RegExp(w).test(t) : t.includes(w);
    }, [sel, want instanceof RegExp ? want.source : want, want instanceof RegExp] as const, { timeout });

  before(async () => {
    [claude, fx] = await Promise.all([startClaude(), startFixtures()]);
    pointHosts(fx.url);
    app = await openApp({ site: true, runner: { aiBaseURL: claude.url } });
    await app.connected();
    page = app.page!;
    toasts = await toastLog(page);
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => (m.type() === 'error' || m.type() === 'warning') && errors.push(m.text()));
    // One real round and the validation suite, so the network, the laws and the experiments are real.
    for (const [kind, params] of [['cycle', { n: 24, pairs: 4, ensemble: 2, epochs: 12, explore: 200, verify: 8 }], ['validate', {}]] as const) {
      const n = app.r.history.length;
      app.r.addLocalJob(kind, params);
      await until(() => app.r.history.length > n && !app.r.state.job, 180_000, 'a round of ' + kind);
    }
  });
  after(async () => {
    await app?.close();
    await Promise.all([claude?.close(), fx?.close()]);
    assert.deepEqual(errors, [], 'no errors or warnings in the page');
  });

  test('the knowledge panel reads the real snapshot: laws, network, experiments; AI off without a key, ready after the key test', async () => {
    await go('knowledge');
    await shows('.kp-laws', 'V6');
    const laws = await page.$$eval('.kp-laws li', (els: any[]) => els.map((e) => [e.dataset.law, e.className]));
    assert.deepEqual(laws, ['V1', 'V2', 'V3', 'V4', 'V5', 'V6'].map((id) => [id, 'pass']));
    assert.match(await text('.kp-card .kp-meta'), /^laatste controle: \d+ \w+ · 6\/6 geslaagd$/);
    const sizes: number[] = (app.r.snapshot().dataReport as any).nn.sizes;
    const dots = sizes.reduce((a, n) => a + Math.min(9, n), 0);
    assert.equal(await page.locator('.kp-net circle').count(), dots);
    assert.equal(await page.locator('.kp-net text').allTextContents().then((t) => t.join(' ')), sizes.join(' '));
    assert.match(await text('.kp-exp'), /Ronde 1 — zocht waar het model het minst zeker is: 200 configuraties verkend, 24 nieuwe exacte berekeningen/);
    assert.match(await text('.kp-exp'), /Solver tegen de literatuur — geslaagd/);
    assert.equal(await page.locator('.kp-ai-dot.off').count(), 1);
    assert.match(await text('.kp-ai'), /uit/);
    assert.equal(await page.locator('details.kn-ai').getAttribute('open'), '', 'the AI section opens without a key');
    assert.equal(await text('details.kn-ai > summary'), 'AI-orkestratie aanzetten (optioneel)');

    // Without a key typed nothing is sent.
    await toasts.clear();
    await page.locator('details.kn-ai button', { hasText: 'Bewaar sleutel' }).click();
    assert.equal(await toasts.last(true), 'Plak eerst de sleutel');
    assert.ok(!app.sent.includes('setConfig'));

    // Paused, the checks round the accepted key queues waits, so the state stays "ready".
    app.r.setConfig({ enabled: false });
    await page.locator('input.kn-key').fill('  ' + KEY + '  ');
    await page.locator('details.kn-ai button', { hasText: 'Bewaar sleutel' }).click();
    assert.equal(await toasts.last(), 'Sleutel bewaard (alleen op deze pc)');
    await until(() => claude.models.length > 0, 180_000, 'the key test');
    assert.equal(claude.models[0].apiKey, KEY, 'trimmed');
    await shows('details.kn-ai > summary', 'AI-orkestratie: aan — Claude doet mee bij de volgende toetsronde');
    await page.waitForSelector('.kp-ai-dot.ready');
    assert.equal(await page.locator('details.kn-ai').getAttribute('open'), null, 'closed with a working key');
    await shows('.kn-row .pill', 'in de wachtrij');
    assert.ok(!(await page.content()).includes(KEY), 'the key never reaches the page');
    for (const j of app.r.localQueue.filter((q) => q.kind === 'checks')) app.r.cancelLocal(j.id);
    app.r.setConfig({ enabled: true });
  });

  test('the board comes through the main process when the hello has none, its markup shown as text; then from the hello', async () => {
    app.site!.state.board = { northStar: { nl: '<img src=x onerror="window.__bad=1">Ster' }, ladder: [{ n: 1, status: 'done', statusLabel: { nl: '<b>klaar</b>' }, horizon: '8w', nl: { title: '<script>x</script>', test: 't', criterion: 'c' }, evidence: { nl: '' }, tests: [] }] };
    await go('knowledge');
    await shows('.rm-board', 'Ster');
    assert.ok(app.sent.includes('roadmap'));
    assert.equal(await page.locator('.rm-board img, .rm-board script, .rm-board b:text("klaar")').count(), 0);
    assert.match(await text('.rm-north'), /<img src=x onerror="window.__bad=1">Ster/);
    assert.equal(await page.evaluate(() => window.__bad), undefined);

    app.site!.setTheory(labTheory());
    await shows('.rm-board', 'Ruimte lezen uit verstrengeling');
    assert.match(await text('.rm-ladder'), /Verhouding 0,97 met solver 2\.5\.27\./);
    // The product links open through the main process: the window keeps their addresses aside, none as a link.
    const links = await page.$$eval('.rm-product a', (els: any[]) => els.map((a) => a.getAttribute('href') ?? a.dataset.out));
    assert.deepEqual(links, [`${app.site!.url}/products/vacuum-map/`, `${app.site!.url}/products/twin/`]);
    assert.equal(await page.locator('.rm-weeks').count(), 0, 'the weeks belong to the Automatic view');
    await shows('.kn-proposals', /^Aan · \d{4}-\d\d: €1\.50 van €20\.00 · 2 wacht\(en\) op uw akkoord in Beheer · nu niet nodig/);
  });

  test('a theory proposal round asked for by the site runs with Claude and its outcome reaches the Knowledge view', async () => {
    claude.reply({ content: [json({ proposals: [{ eq: 'a*I', a: [1, 2], b: [], why: 'w', basis: [] }], predictions: [] })] });
    app.site!.setTheory({ ...labTheory(), wantProposals: true });
    await until(() => app.site!.requests('theory.proposals').length === 1, 180_000, 'the proposals');
    assert.equal(app.site!.requests('theory.proposals')[0].list.length, 1);
    app.site!.setTheory({ ...labTheory(), pending: 3, kbScout: { want: true, rung: { n: 5 } } });
    await shows('.kn-proposals', '3 wacht(en) op uw akkoord in Beheer');
    await shows('.kn-scout', /Kennisbank-verkenner \(wekelijks, zelfde budget\): (zoekt bij de volgende verbinding voor trede 5|Claude zoekt nu bronnen…)/);
    app.site!.setTheory(labTheory());
  });

  test('the river draws every fetched source into its product lake with the report\'s numbers, a fetch under way in amber', async () => {
    fx.set('pdok', '*', { body: { response: { numFound: 2, docs: [{ id: 'a' }, { id: 'b' }] } } });
    await app.r.sourceFetch('pdok');
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    fx.set('nomad', '*', { body: { pagination: { page_size: 50 }, data: Array.from({ length: 40 }, (_, i) => ({ i, pad: 'x'.repeat(400) })) }, held });
    await go('knowledge');
    const fetching = app.r.sourceFetch('nomad');
    try {
      await page.waitForSelector('.rv-spring.dl[data-source="nomad"]', { timeout: 120_000 });
      assert.match(await text('.rv-text'), /^Nu ophalen: .+ \(archief van materiaalberekeningen\) · bron 1 van 1 · /);
    } finally {
      release();
    }
    await fetching;
    await page.waitForSelector('.rv-spring.in[data-source="nomad"]', { timeout: 120_000 });
    const report = app.r.snapshot().dataReport;
    const firstGroup = new Map<string, string>();
    for (const t of publicTargets()) for (const s of t.steps) if (s.source && !firstGroup.has(s.source)) firstGroup.set(s.source, t.id);
    for (const s of report.sources) {
      const spring = page.locator(`.rv-spring[data-source="${s.source}"]`);
      assert.equal(await spring.count(), 1, s.source);
      assert.equal(await spring.getAttribute('data-group'), firstGroup.get(s.source), s.source + ' flows into its first product');
      assert.match(await svgText(`.rv-status[data-source="${s.source}"]`), new RegExp(`^binnen · ${s.items} items`));
    }
    assert.equal(await page.locator('.rv-spring').count(), firstGroup.size + 1, 'every source once, and the solver');
    const maps = (report.datasets?.origin?.solver?.samples ?? 0) + (report.datasets?.origin?.merged?.used ?? 0);
    assert.equal(await svgText('.rv-status[data-source="solver"]'), `levert nu · ${maps} kaarten`);
    assert.match(await page.locator('.rv-lake[data-group="vacuum"] title').textContent() ?? '', /leert nu · \d+,\d% validatiefout/);
  });

  test('automatic: a process switched in the window reaches the simulator as auto.set, and the main switch too', async () => {
    fillSite(app.site!);
    await go('auto');
    await shows('.au-proc', 'Bronnen ophalen');
    await shows('.panel > h2', 'Processen2 van 4 aan');
    await shows('.rm-weeks', 'Week 8');
    await toasts.clear();
    const before = app.site!.requests('auto.set').length;
    await page.locator('.au-proc[data-proc="fetch"] label.sw').click();
    assert.equal(await toasts.last(), 'Bronnen ophalen: uit');
    assert.deepEqual(app.site!.requests('auto.set').slice(before), [{ procs: { fetch: false } }]);
    assert.equal(app.site!.state.auto.procs.find((p) => p.id === 'fetch')!.on, false);
    await shows('.panel > h2', 'Processen1 van 4 aan');
    await page.locator('.au-main label.sw').click();
    assert.equal(await toasts.last(), 'Automatisch uitgezet — de lopende stap wordt afgemaakt en bewaard');
    assert.deepEqual(app.site!.requests('auto.set').at(-1), { running: false });
    await shows('.au-main', 'Automatisch staat UIT');
  });

  test('tasks: grouped by who, late and later marked; a task run reaches the simulator once and ticking off moves it', async () => {
    await go('tasks');
    await shows('.tk-block', 'Trede 3 doorrekenen');
    const blocks = await page.$$eval('.tk-block', (els: any[]) => els.map((b) => [b.dataset.block, [...b.querySelectorAll('.tk-task')].map((t: any) => t.dataset.task)]));
    assert.deepEqual(blocks, [
      ['runner', ['t-busy', 't-run']],
      ['u', ['t-late', 't-week']],
      ['gpu', ['t-gpu']],
      ['claude', ['t-claude']],
      ['wacht', ['t-odd']],
    ]);
    assert.match(await text('[data-task="t-late"] .tk-meta'), /te laat · \d{4}-\d\d-\d\d/);
    assert.doesNotMatch(await text('[data-task="t-week"] .tk-meta'), /te laat/);
    assert.match(await text('[data-task="t-odd"] .tk-meta'), /^extern/);
    assert.equal(await text('[data-block="u"] .tk-later'), '1 later gepland');
    assert.match(await text('[data-task="t-claude"] .tk-last'), /^Laatste uitslag \(\d{4}-\d\d-\d\d\): niet gelukt\. tests rood$/);

    await page.locator('label.sw', { hasText: 'Alle taken tonen' }).click();
    await page.waitForSelector('[data-task="t-far"]');
    await page.locator('label.sw', { hasText: 'Alle taken tonen' }).click();
    await page.waitForSelector('[data-task="t-far"]', { state: 'detached' });

    await toasts.clear();
    await page.locator('[data-task="t-run"] button[data-act="run"]').click();
    assert.equal(await toasts.last(), 'In de rij gezet');
    assert.deepEqual(app.site!.requests('task.run'), [{ list: 'plan', id: 't-run' }]);
    await shows('[data-task="t-run"] .tk-meta', /in de rij|rekent nu/);
    assert.equal(await page.locator('[data-task="t-run"] button[data-act="run"]').count(), 0);

    await page.locator('[data-task="t-late"] button[data-act="done"]').click();
    assert.equal(await toasts.last(), 'Afgevinkt, ook in Beheer');
    assert.deepEqual(app.site!.requests('task.done'), [{ list: 'plan', id: 't-late' }]);
    await page.waitForSelector('[data-task="t-late"]', { state: 'detached' });
    assert.equal(app.site!.requests('task.run').length, 1, 'the run was sent once');
    await until(() => !app.r.state.job && !app.site!.state.jobs.some((j) => j.status === 'open' || j.status === 'running'), 180_000, 'the task batch');
  });

  test('in mode local the Automatic and Tasks views explain where their data lives', async () => {
    app.r.setConfig({ mode: 'local' });
    const site = new URL(app.site!.url).hostname;
    await go('auto');
    await shows('.au-wait', `Automatisch draait via ${site}: de site zet de batches klaar, deze pc rekent ze uit.`);
    await go('tasks');
    await shows('.au-wait', `De takenlijst staat op ${site}. Zet bij Verbinding de modus op Online en vul de runner-sleutel in.`);
    await go('knowledge');
    await shows('.rv-text', /nog niet binnen|Alle open bronnen zijn binnen/);
    app.r.setConfig({ mode: 'online' });
  });
});
