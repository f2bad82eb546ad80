// The Impact, Rounds, Models and Compute views: their plain rules here, then the views in the system's Chromium
// against a real runner on the site simulator, each checked in the runner's own files. A local batch started in
// Compute runs and appears in Rounds with its record and files; a rollback in Models makes the earlier model
// current in library.json and its ensemble the one the next round starts from.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Meta, Snapshot } from '../app/shared/bridge.ts';
import { IMPACT, KINDS, PRODUCTS } from '../app/shared/kinds.ts';
import { activeMap, impactNodes, KIND_SETTINGS, paramsOf, rhoLine, toggleChoice } from '../app/ui/work/model.ts';
import { openApp, type TestApp } from './support/app.ts';
import { noBrowser } from './support/browser.ts';
import { until } from './support/loop.ts';
import { handled, idleWindow, toastLog, type ToastLog } from './support/window.ts';

/**
 * Two suites with different needs. The first feeds small hand-made snapshots to the pure functions
 * behind the views and needs no browser. The second drives one shared window and runner, acts
 * through buttons or through the runner object, and compares the DOM with the runner's memory and
 * its files on disk. Its tests depend on their order: the first expects a workspace without
 * rounds, a later one makes a round, the next adds two and expects exactly three models, and the
 * last counts on those rounds being there.
 */
declare const document: any;
declare const window: any;

/**
 * Holds just the catalogue fields these tests pass along, hence the cast to the full type.
 */
const M = { kinds: KINDS, impact: IMPACT, products: PRODUCTS } as unknown as Meta;
/**
 * The spread comes last and is shallow: a test that passes totals replaces the empty totals as a
 * whole, it does not merge into them.
 */
const snap = (s: Record<string, unknown>) => ({ totals: {}, history: [], job: null, ...s }) as unknown as Snapshot;

describe('impact constellation and the views\' plain rules', () => {
  test('before any batch nothing is lit; fed products read 0 rondes, the others nog niet or visie', () => {
    const S = snap({ totals: { computations: 0, perProduct: {}, validation: null, dataBytes: 0 } });
    assert.deepEqual(activeMap(S, M), {});
    // Keyed by id so that the checks do not depend on the order in which the nodes are listed.
    const nodes = Object.fromEntries(impactNodes(S, M).map((n) => [n.id, n]));
    assert.equal(nodes.lab.sub, '0 exacte berekeningen');
    assert.equal(nodes.orvane.sub, '0 rondes · 0 direct');
    assert.ok(!nodes.orvane.muted);
    // Zero rounds alone does not mute a node, as orvane shows just above; halvorn is muted as a
    // vision.
    assert.deepEqual([nodes.halvorn.sub, nodes.halvorn.muted], ['visie — geen invloed', true]);
    assert.equal(nodes.science.sub, 'validatie nog niet gedraaid');
    assert.equal(nodes.world.sub, '0 kB data · CC BY 4.0');
    // A product of the catalogue that no kind feeds reads "nog niet".
    const more = { ...M, products: [...PRODUCTS, { id: 'nieuw', name: 'Nieuw', status: 'research' }] } as Meta;
    // The added product has status research and appears in no kind's impact, so it gets neither a
    // round count nor "visie".
    assert.equal(impactNodes(S, more).find((n) => n.id === 'nieuw')?.sub, 'nog niet');
  });

  test('the last kind lights the map: the running job first, else the newest done round', () => {
    // The history holds a finished cycle as well, so this result can come from nothing but the
    // running job.
    const fermions = snap({ job: { kind: 'fermions' } as any, history: [{ kind: 'cycle', status: 'done' }] });
    assert.deepEqual(activeMap(fermions, M), { science: 'direct', world: 'indirect', marrowby: 'direct', tessaly: 'direct', orvane: 'indirect' });
    // History runs newest first. The failed validate at the front is passed over and the done
    // cycle behind it lights the map.
    const cycle = snap({ history: [{ kind: 'validate', status: 'failed' }, { kind: 'cycle', status: 'done' }] });
    assert.deepEqual(activeMap(cycle, M), { science: 'direct', world: 'direct', orvane: 'direct', quillet: 'direct', marrowby: 'direct', tessaly: 'indirect' });
    const lines: [any, string][] = [
      [{ passed: true }, 'validatie 6/6 geslaagd'],
      [{ passed: false }, 'validatie: niet alles geslaagd'],
    ];
    // The input carries just the passed flag, so both lines must follow from that flag without any
    // counts.
    for (const [validation, line] of lines) assert.equal(impactNodes(snap({ totals: { validation } }), M).find((n) => n.id === 'science')?.sub, line);
  });

  test('the correlation of a round is flagged below 10 checked candidates', () => {
    // 9 falls under the limit of 10 and gets the warning, while 10 itself does not. The value
    // 0.4567 is rounded to two decimals and written with a Dutch comma: 0,46.
    assert.equal(rhoLine({ rho: 0.4567, verified: 9 }), 'Onzekerheid ↔ fout (Spearman ρ): 0,46 bij n = 9 — te weinig voor een conclusie');
    assert.equal(rhoLine({ rho: 0.4567, verified: 10 }), 'Onzekerheid ↔ fout (Spearman ρ): 0,46 bij n = 10');
    // Without a rho, or without metrics at all, there is no line to show, and null says so.
    assert.equal(rhoLine({ verified: 10 }), null);
    assert.equal(rhoLine(null), null);
  });

  test('ticking a third model drops the oldest tick; unticking removes', () => {
    let chosen: string[] = [];
    // Traced: [a], then [a, b], then c pushes out a and leaves [b, c].
    for (const f of ['a', 'b', 'c']) chosen = toggleChoice(chosen, f, true);
    assert.deepEqual(chosen, ['b', 'c']);
    assert.deepEqual(toggleChoice(chosen, 'b', false), ['c']);
    // Ticking a model that is already chosen gives no duplicate; b moves to the end and becomes
    // the newest tick.
    assert.deepEqual(toggleChoice(chosen, 'b', true), ['c', 'b']);
  });

  test('parameters per kind: fermions sends its lattice as W and H, a kind without settings sends nothing', () => {
    // One table of typed strings serves all the kinds below, so each result shows which fields
    // paramsOf picks for a kind and which it ignores. Numbers are converted from text, while
    // objective stays a string.
    const typed: Record<string, string> = { n: '20', pairs: '0', ensemble: '1', epochs: '5', explore: '250', verify: '2', objective: 'gradient', W: '24' };
    const value = (k: string) => typed[k];
    assert.deepEqual(paramsOf('cycle', value), { n: 20, pairs: 0, ensemble: 1, epochs: 5, explore: 250, verify: 2, objective: 'gradient' });
    assert.deepEqual(paramsOf('simulate', value), { n: 20 });
    assert.deepEqual(paramsOf('train', value), { epochs: 5 });
    // No H is typed: the one lattice size, 24, is sent under both names.
    assert.deepEqual(paramsOf('fermions', value), { W: 24, H: 24 });
    for (const kind of ['validate', 'geometry', 'checks']) assert.deepEqual(paramsOf(kind, value), {}, kind);
    // Typed values are not clamped by the window.
    assert.deepEqual(paramsOf('simulate', () => '4'), { n: 4 });
    // Compared as an array, so the order of the kinds with settings is fixed here too.
    assert.deepEqual(Object.keys(KIND_SETTINGS), ['cycle', 'simulate', 'train', 'fermions']);
  });
});

describe('impact, rounds, models and compute views in the window', { skip: noBrowser() }, () => {
  let app: TestApp;
  let page: Page;
  let toasts: ToastLog;
  const errors: string[] = [];
  const go = (key: string) => page.evaluate((k) => window.__go(k), key);
  // Read from disk again on each call, so a check made with it proves that a change was saved and
  // not merely held in memory. config() below works the same way.
  const lib = () => JSON.parse(readFileSync(join(app.ws, 'library.json'), 'utf8'));
  const config = () => JSON.parse(readFileSync(join(app.home, 'config.json'), 'utf8'));
  // An untouched canvas consists of zero bytes, so a single byte above zero proves that something
  // was painted. A missing canvas counts as not drawn instead of throwing.
  const drawn = (sel: string) => page.evaluate((s) => {
    const c = document.querySelector(s);
    return !!c && c.getContext('2d').getImageData(0, 0, c.width, c.height).data.some((v: number) => v > 0);
  }, sel);
  // Runs one round past the window, straight through the runner's queue. It waits for a new record
  // and also for the job to be cleared, so the next call starts on an idle runner; the newest
  // record sits at index 0.
  const cycle = async (params: Record<string, unknown>) => {
    const n = app.r.history.length;
    app.r.addLocalJob('cycle', params);
    await until(() => app.r.history.length > n && !app.r.state.job, 180_000, 'the cycle');
    return app.r.history[0];
  };
  // Settings that keep a round short. The keys double as the names of the inputs in Compute, which
  // the full round test relies on to fill them in.
  const SMALL = { n: 20, pairs: 2, ensemble: 1, epochs: 6, explore: 200, verify: 2 };

  before(async () => {
    app = await openApp({ site: true });
    page = await idleWindow(app, errors);
    // The log needs a page to attach to, so it comes after idleWindow.
    toasts = await toastLog(page);
  });
  after(async () => {
    await app?.close();
    assert.deepEqual(errors, [], 'no errors in the page');
  });

  // Has to run before any test that completes a round, since it checks the empty texts and the
  // zero counts.
  test('before any batch: no rounds, no models; every fed product carries 0 rondes and Halvorn visie', async () => {
    await go('rounds');
    await page.getByText('Nog geen rondes. Start er een bij Rekenen of zet een batch klaar in het beheer.').waitFor();
    await go('models');
    await page.getByText('Nog geen modellen. Een volledige ronde of een trainbatch maakt er een.').waitFor();
    await go('impact');
    await page.locator('.im-card').first().waitFor();
    const pills = await page.locator('.im-card').evaluateAll((cards) => cards.map((c: any) => [c.dataset.product, c.querySelector('.pill').textContent]));
    // The expectation is built from the catalogue, so a product added there is checked as well;
    // halvorn is the one exception to "0 rondes".
    assert.deepEqual(Object.fromEntries(pills), Object.fromEntries(PRODUCTS.map((p) => [p.id, p.id === 'halvorn' ? 'visie' : '0 rondes'])));
    assert.equal(await page.locator('.im-card[data-product=halvorn] p').textContent(), 'Een onderzoeksvraag; het lab claimt hier niets.');
    // The third part of a tile is optional, which the ?. allows for; the two tiles checked below
    // do have one.
    const tiles = await page.locator('.im-stats .stat').evaluateAll((ts) => ts.map((t: any) => [t.querySelector('.stat-k').textContent, t.querySelector('.stat-v').textContent, t.querySelector('.stat-s')?.textContent]));
    assert.deepEqual(tiles[3], ['validatie tegen literatuur', '—', 'draai de validatiesuite']);
    assert.deepEqual(tiles[2], ['beste validatiefout', '—', 'op data die het model nooit zag']);
    assert.ok(await drawn('.im-canvas'), 'the constellation draws');
    // The Data view's learning panel sits between the tiles and the products.
    assert.deepEqual(await page.locator('#main .view > .panel > h2').evaluateAll((hs) => hs.map((x: any) => x.firstChild.textContent)), ['Wat het lab leert van data', 'Per product']);
    // The presentation button switches the presentation on; Escape leaves it.
    await page.locator('.im-head').getByRole('button', { name: '◈ Presentatie' }).click();
    // The class on the body is awaited both ways, so Escape is not pressed before the presentation
    // is really on.
    await page.waitForFunction(() => document.body.classList.contains('presenting'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.body.classList.contains('presenting'));
  });

  test('compute: each kind queues its own parameters, a kind without settings none; queued batches are removed again', async (t) => {
    // With the runner switched off the batches stay in the queue, where their parameters can be
    // inspected. The hook on the next line switches it on again even if the test fails, because
    // the rounds in later tests need it.
    app.r.setConfig({ enabled: false });
    t.after(() => app.r.setConfig({ enabled: true }));
    await go('compute');
    await page.locator('.cp-kind[data-kind=fermions]').click();
    await page.locator('input[name=W]').fill('24');
    await page.getByRole('button', { name: '▶ Start op deze pc' }).click();
    assert.equal(await toasts.last(), 'Lokale batch in de wachtrij');
    // Starting a batch moves the window to another view. Waiting for that view keeps the later
    // go('compute') from racing with the switch.
    await page.locator('#main .lv-grid').waitFor();
    assert.deepEqual(app.r.localQueue.map((j) => [j.kind, j.params]), [['fermions', { W: 24, H: 24 }]]);

    await go('compute');
    // The view was left and entered again in between, so the chosen kind outlives a rebuild of the
    // view.
    assert.equal(await page.locator('.cp-kind.on').getAttribute('data-kind'), 'fermions', 'the choice is kept');
    await page.locator('.cp-kind[data-kind=validate]').click();
    await page.getByText('Geen instellingen: deze batch is altijd hetzelfde, zodat uitslagen vergelijkbaar blijven.').waitFor();
    await page.getByRole('button', { name: '▶ Start op deze pc' }).click();
    await page.locator('#main .lv-grid').waitFor();
    // Index 1 because the fermions batch still sits in front; new batches join at the end.
    assert.deepEqual(app.r.localQueue[1].params, {});
    assert.equal(app.r.localQueue[1].kind, 'validate');

    await go('compute');
    const rows = page.locator('.cp-queue tr');
    await until(async () => (await rows.count()) === 2, 180_000, 'two queued rows');
    // map() takes the ids out first, so the loop does not walk over a queue that shrinks with each
    // removal. Waiting for the row to disappear keeps the next click off a table that is about to
    // be rebuilt.
    for (const id of app.r.localQueue.map((j) => j.id)) {
      await page.locator(`.cp-queue tr[data-id="${id}"]`).getByRole('button', { name: 'verwijderen' }).click();
      await page.locator(`.cp-queue tr[data-id="${id}"]`).waitFor({ state: 'detached' });
    }
    assert.deepEqual(app.r.localQueue, []);
    await page.locator('.panel', { hasText: 'Wachtrij op deze pc' }).getByText('Leeg.').waitFor();

    // A typed value survives pushes while the focus stays in its input; the next rebuild after shows the default.
    await page.locator('.cp-kind[data-kind=simulate]').click();
    await page.locator('input[name=n]').fill('777');
    // Assigned inside the callback below, which the compiler cannot follow, hence the definite
    // assignment mark.
    let queued!: { id: string };
    // A count of 0 directly after adding a job would prove nothing if the window had not yet dealt
    // with the push, so the job is added through handled().
    await handled(page, () => (queued = app.r.addLocalJob('train', {})));
    assert.equal(await page.locator(`.cp-queue tr[data-id="${queued.id}"]`).count(), 0, 'rebuilt while typing');
    assert.equal(await page.locator('input[name=n]').inputValue(), '777');
    await page.locator('input[name=n]').blur();
    // The focus is gone now, so this push does rebuild the view: the new row appears and the typed
    // 777 gives way to the default of 160.
    const next = app.r.addLocalJob('train', {});
    await page.locator(`.cp-queue tr[data-id="${next.id}"]`).waitFor();
    assert.equal(await page.locator('input[name=n]').inputValue(), '160');
    // Both jobs have to leave the queue before the hook enables the runner again, or they would
    // start to run during the next tests.
    for (const id of [queued.id, next.id]) app.r.cancelLocal(id);
  });

  test('compute: the engine threads are saved to config.json; a bad count is refused with the core\'s message', async () => {
    await go('compute');
    const threads = page.locator('input[name=engineThreads]');
    await threads.fill('2');
    await threads.press('Enter');
    await threads.blur();
    await until(() => config().engineThreads === 2, 180_000, 'the thread count saved');
    // Removes older messages, so the toast read below belongs to the refused value.
    await toasts.clear();
    // The raw text is kept instead of the parsed object, so the comparison notices any rewrite
    // that changes the file.
    const before = readFileSync(join(app.home, 'config.json'), 'utf8');
    // 0 lies just below the accepted range of 1 to 256.
    await page.locator('input[name=engineThreads]').fill('0');
    await page.locator('input[name=engineThreads]').blur();
    assert.equal(await toasts.last(true), 'Ongeldige waarde voor het aantal rekenthreads per batch: geef een heel getal van 1 tot en met 256. Er is niets gewijzigd.');
    assert.equal(readFileSync(join(app.home, 'config.json'), 'utf8'), before, 'config.json unchanged');
    assert.equal(await page.locator('input[name=engineThreads]').inputValue(), '2', 'the field shows the saved count again');
  });

  test('a full round started in Compute runs and appears in Rounds with its record, curve and files', async () => {
    await go('compute');
    await page.locator('.cp-kind[data-kind=cycle]').click();
    for (const [k, v] of Object.entries(SMALL)) await page.locator(`input[name=${k}]`).fill(String(v));
    await page.locator('select[name=objective]').selectOption('footprint');
    // Taken before the click, so the wait below ends on the record of this round and not on an
    // older one.
    const n = app.r.history.length;
    await page.getByRole('button', { name: '▶ Start op deze pc' }).click();
    await until(() => app.r.history.length > n && !app.r.state.job, 180_000, 'the round');
    const rec = app.r.history[0];
    // The summary serves as the failure message, so a round that went wrong tells why.
    assert.equal(rec.status, 'done', rec.summary);
    // The fields were filled with text, yet the record holds numbers; this strict comparison would
    // fail on strings.
    assert.deepEqual(rec.params, { ...SMALL, objective: 'footprint' });
    const saved = JSON.parse(readFileSync(join(app.ws, 'history.json'), 'utf8'));
    assert.equal(saved[0].id, rec.id, 'the record is in history.json');

    await go('rounds');
    const row = page.locator(`.rd-row[data-id="${rec.id}"]`);
    await row.waitFor();
    assert.equal(await row.locator('.rd-title b').textContent(), rec.title);
    assert.equal(await row.locator('.rd-title .pill').textContent(), 'lokaal');
    assert.ok((await row.locator('small').textContent())!.endsWith(rec.summary));
    // A row shows at most four products, by name; the record may list more.
    assert.deepEqual(await row.locator('.ipill').allTextContents(), rec.products.slice(0, 4).map((id: string) => PRODUCTS.find((p) => p.id === id)!.name));
    assert.ok(await drawn(`.rd-row[data-id="${rec.id}"] .rd-spark`), 'the sparkline draws');

    await row.click();
    const detail = page.locator('.rd-detail');
    await detail.waitFor();
    assert.equal(await page.locator('.rd-row.open').getAttribute('data-id'), rec.id);
    assert.ok(await drawn('.rd-detail .rd-curve'), 'the curve draws');
    assert.equal(await detail.locator('.rd-summary').textContent(), rec.summary);
    assert.equal(await detail.locator('.rd-science').textContent(), 'Wetenschap: ' + IMPACT.cycle.science);
    const files = await detail.locator('.rd-file').evaluateAll((rows) => rows.map((r: any) => [r.querySelector('small').textContent, r.querySelector('.rd-name').textContent, [...r.querySelectorAll('a')].map((a: any) => a.textContent)]));
    // The order counts as well: the detail lists the files in the order of the record, as pairs of
    // folder and file name.
    assert.deepEqual(files.map(([folder, file]) => [folder, file]), rec.files);
    for (const [folder, file, links] of files) {
      assert.ok(existsSync(join(app.ws, folder, file)), `${folder}/${file} on disk`);
      // Files in datasets, models and reports can leave as a ZIP; for any other folder the link to
      // the file's place is the one link expected.
      assert.deepEqual(links, ['datasets', 'models', 'reports'].includes(folder) ? ['toon in map', 'ZIP'] : ['toon in map'], folder);
    }
    // A click inside the detail leaves it open; "toon in map" shows the file in its folder.
    const [folder, file] = rec.files[0];
    await detail.locator('.rd-file').first().getByRole('button', { name: 'toon in map' }).click();
    // app.opened holds the requests to open something, so the check is on the full path that was
    // asked for.
    await until(() => app.opened.some((o) => o.what === 'item' && o.target === join(app.ws, folder, file)), 180_000, 'the file shown');
    assert.equal(await page.locator('.rd-detail').count(), 1);

    // The model leaves as a ZIP through the save dialog.
    const model = rec.files.find(([f]: string[]) => f === 'models')![1];
    await detail.locator('.rd-file', { hasText: model }).getByRole('button', { name: 'ZIP' }).click();
    const dlg = page.locator('.dlg');
    await dlg.waitFor();
    await dlg.getByRole('button', { name: 'Opslaan' }).click();
    // The ZIP is named after the model without its extension: m.json would become TAVIRO_m.zip in
    // the exports folder.
    const zip = join(app.ws, 'exports', 'TAVIRO_' + model.replace(/\.json$/, '') + '.zip');
    await until(() => existsSync(zip), 180_000, 'the ZIP');
    assert.equal(await toasts.last(), 'ZIP bewaard: ' + zip);

    // Clicking the open row closes it.
    await row.click();
    await page.locator('.rd-detail').waitFor({ state: 'detached' });
  });

  // Builds on the model left by the previous test: that one plus the two rounds made here gives
  // the three that are expected.
  test('models: three ticked keep the last two side by side; a rollback asks, and confirmed makes the earlier model current', async () => {
    const second = await cycle(SMALL);
    const third = await cycle(SMALL);
    assert.equal(third.status, 'done', third.summary);
    const models = app.r.models();
    assert.equal(models.length, 3);
    // The list runs newest first, which the ensemble check on the next line confirms against the
    // last round.
    const [newest, middle, oldest] = models;
    assert.equal(newest.ensemble, third.ensemble);
    void second;

    await go('models');
    // Ticked from old to new, so the oldest model is the one that must drop out. Waiting for the
    // marked row after each tick makes sure the window has taken it in before the next one.
    for (const m of [oldest, middle, newest]) {
      await page.locator(`tr[data-file="${m.file}"] input[type=checkbox]`).check();
      await page.locator(`tr[data-file="${m.file}"].on`).waitFor();
    }
    assert.equal(await page.locator(`tr[data-file="${oldest.file}"] input[type=checkbox]`).isChecked(), false, 'the first tick dropped');
    await page.locator('.panel', { hasText: 'Vergelijken' }).waitFor();
    // The cards follow the order of ticking, so middle stands before newest although the table
    // lists them the other way round.
    assert.deepEqual(await page.locator('.md-card-head b').allTextContents(), [middle.name, newest.name]);
    // Polled, because the cards can be present before their curves are painted.
    await until(async () => (await drawn('.md-card:nth-child(1) canvas')) && (await drawn('.md-card:nth-child(2) canvas')), 180_000, 'both curves drawn');

    // Declined, nothing is sent.
    const row = page.locator(`tr[data-file="${oldest.file}"]`);
    await row.getByRole('button', { name: 'terugzetten' }).click();
    const dlg = page.locator('.dlg');
    assert.equal(await dlg.locator('.msg').textContent(), `Terugzetten naar ${oldest.name}? De volgende ronde leert dan verder vanaf dit model.`);
    await dlg.getByRole('button', { name: 'Annuleren' }).click();
    await dlg.waitFor({ state: 'detached' });
    // app.sent lists the names of the actions the window has sent; after Annuleren a rollback must
    // not be among them.
    assert.ok(!app.sent.includes('rollback'));
    assert.equal(lib().active, '');

    await toasts.clear();
    await row.getByRole('button', { name: 'terugzetten' }).click();
    await dlg.getByRole('button', { name: 'Terugzetten' }).click();
    assert.equal(await toasts.last(), 'Teruggezet');
    assert.equal(lib().active, oldest.file, 'library.json names the earlier model');
    // Naming the active model is not enough: the ensemble file behind it must also have become
    // latest.json, and the two are compared as full text.
    assert.equal(readFileSync(join(app.ws, 'ensembles', 'latest.json'), 'utf8'), readFileSync(join(app.ws, 'ensembles', String(oldest.ensemble)), 'utf8'), 'the next round starts from its ensemble');
    await row.locator('.pill.solid', { hasText: 'huidig' }).waitFor();
    assert.equal(await row.getByRole('button', { name: 'terugzetten' }).count(), 0, 'the current model has no rollback');

    // A candidate for the site, and back.
    const mid = page.locator(`tr[data-file="${middle.file}"]`);
    // Playwright matches button names by substring, so without exact this would also find "geen
    // kandidaat".
    await mid.getByRole('button', { name: 'kandidaat', exact: true }).click();
    await mid.locator('.pill', { hasText: 'kandidaat site' }).waitFor();
    assert.equal(lib().models[middle.file].candidate, true);
    await mid.getByRole('button', { name: 'geen kandidaat' }).click();
    await mid.getByRole('button', { name: 'kandidaat', exact: true }).waitFor();
    assert.equal(lib().models[middle.file].candidate, false);

    // A detail that cannot be fetched leaves the view as it was; once it can, the next push rebuilds it.
    const real = app.r.modelDetail;
    // Replaces the runner's method with one that throws, to stand for a detail that cannot be
    // read. The finally block puts the real one back.
    app.r.modelDetail = () => {
      throw new Error('niet leesbaar');
    };
    try {
      // The candidate mark is a change the table would normally show at once, which makes a
      // rebuild, or the lack of one, visible.
      await handled(page, () => app.r.setCandidate(middle.file, true));
      await until(() => app.sent.filter((a) => a === 'modelDetail').length > 0 && lib().models[middle.file].candidate, 180_000, 'the push');
      // The mark is already in library.json at this point, yet the row lacks its pill and both
      // cards remain: without the detail the view is not half rebuilt.
      assert.equal(await mid.locator('.pill', { hasText: 'kandidaat site' }).count(), 0, 'kept as it was');
      assert.equal(await page.locator('.md-card').count(), 2);
    } finally {
      app.r.modelDetail = real;
    }
    // Clears the mark that the window never showed and sets one on another model; the pill on the
    // newest row then proves that rebuilding works again.
    app.r.setCandidate(middle.file, false);
    app.r.setCandidate(newest.file, true);
    await page.locator(`tr[data-file="${newest.file}"] .pill`, { hasText: 'kandidaat site' }).waitFor();

    // A validation error of exactly 5 % reads as good.
    app.r.lib.models[newest.file].valErr = 0.05;
    // The error was set directly in memory, so the window has to be told. The value sits exactly
    // on the limit, which shows that 5 % itself still counts as good.
    app.r.changed();
    await page.locator(`tr[data-file="${newest.file}"] td.md-num.good`, { hasText: '5.0%' }).waitFor();
  });

  test('round detail: the correlation is flagged below 10 checked candidates; a log file has no ZIP link; unknown products by id', async () => {
    // The times lie 125 seconds apart, which the row has to show as "2 min 5 s". The second
    // product is not in the catalogue, so its id is what the row can show.
    const base = { kind: 'cycle', source: 'server', demo: false, status: 'done', started: '2026-12-20T10:00:00.000Z', finished: '2026-12-20T10:02:05.000Z', summary: 'Proef', curve: [], params: {}, products: ['orvane', 'onbekend'] };
    const nine = { ...base, id: 'proef-9', title: 'Negen', metrics: { rho: 0.4567, verified: 9 }, files: [['logs', '2026-12-20.log'], ['ensembles', 'e.json'], ['datasets', 'd.json']] };
    const ten = { ...base, id: 'proef-10', title: 'Tien', metrics: { rho: -0.5, verified: 10 }, files: [] };
    // Both records go to the front of the history, nine first. The finally block counts on that
    // when it removes the first two entries.
    app.r.history.unshift(nine as any, ten as any);
    app.r.changed();
    try {
      await go('rounds');
      const r9 = page.locator('.rd-row[data-id="proef-9"]');
      await r9.waitFor();
      // A record with source server is labelled "site", where the round started on this machine
      // read "lokaal".
      assert.equal(await r9.locator('.pill').textContent(), 'site');
      assert.match((await r9.locator('small').textContent())!, / · 2 min 5 s · Proef$/);
      assert.deepEqual(await r9.locator('.ipill').allTextContents(), ['Orvane', 'onbekend']);
      await r9.click();
      const d = page.locator('.rd-detail');
      assert.equal(await d.locator('p.faint', { hasText: 'Spearman' }).textContent(), 'Onzekerheid ↔ fout (Spearman ρ): 0,46 bij n = 9 — te weinig voor een conclusie');
      await d.getByText('Geen leercurve bij dit soort batch.').waitFor();
      const links = await d.locator('.rd-file').evaluateAll((rows) => rows.map((r: any) => [r.querySelector('small').textContent, r.querySelectorAll('a').length]));
      // Counts the links per file: logs and ensembles get one, datasets gets the ZIP link as a
      // second.
      assert.deepEqual(links, [['logs', 1], ['ensembles', 1], ['datasets', 2]]);
      // Another row closes the first and opens itself.
      await page.locator('.rd-row[data-id="proef-10"]').click();
      await page.locator('.rd-row.open[data-id="proef-10"]').waitFor();
      assert.equal(await page.locator('.rd-detail').count(), 1);
      // A negative value keeps its sign and is filled up to two decimals: -0.5 reads -0,50. With n
      // = 10 the warning is gone.
      assert.equal(await page.locator('.rd-detail p.faint', { hasText: 'Spearman' }).textContent(), 'Onzekerheid ↔ fout (Spearman ρ): -0,50 bij n = 10');
    } finally {
      app.r.history.splice(0, 2);
      app.r.changed();
      // Waiting for the row to vanish keeps the invented rounds, which list orvane, out of the
      // window before the next test counts rounds per product.
      await page.locator('.rd-row[data-id="proef-9"]').waitFor({ state: 'detached' });
    }
  });

  test('impact after the rounds: the cards count the rounds per product, the tiles the measured totals', async () => {
    await go('impact');
    await page.locator('.im-card').first().waitFor();
    // The expected numbers come from the runner's own snapshot, so the test does not hard-code how
    // much the earlier rounds computed.
    const t = app.r.snapshot().totals;
    assert.equal(await page.locator('.im-card[data-product=orvane] .pill').textContent(), `${t.perProduct.orvane.rounds} rondes`);
    // The full round and the two cycles of the models test each feed orvane, which gives the lower
    // bound of 3.
    assert.ok(t.perProduct.orvane.rounds >= 3);
    const values = await page.locator('.im-stats .stat-v').allTextContents();
    // Tiles are found by position: index 4 holds the number of models and index 0 the number of
    // computations.
    assert.equal(values[4], String(t.models));
    assert.equal(values[0], String(t.computations));
    const feeds = await page.locator('.im-card[data-product=orvane] li').allTextContents();
    // The catalogue entry is a pair; its second element is the explanation that the card prints
    // after the kind and the "direct" label.
    assert.equal(feeds[0], `cycle · direct — ${IMPACT.cycle.products.orvane[1]}`);
  });
});
