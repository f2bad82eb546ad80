import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { siteRunner } from '../../../test/support/loop.ts';
import { writeJSON } from '../helpers.ts';
import { outbox } from './outbox.ts';

async function setup(t: any, cfg: Record<string, unknown> = {}) {
  const x = await siteRunner(cfg);
  t.after(() => x.close());
  const item = (id: string, what: string, folder: string, file: string, data: unknown, extra = {}) => {
    if (data !== undefined) writeJSON(join(x.ws, folder, file), data);
    writeJSON(join(x.ws, 'outbox', id), { what, file, created: '2026-01-01T00:00:00.000Z', title: 'T', ...extra });
  };
  return { item, ...x };
}

const uploads = (site: { received: { action: string }[] }) => site.received.map((q) => q.action).filter((a) => a.startsWith('upload.'));

describe('flushing the outbox', () => {
  test('oldest first, one at a time; a vanished file keeps its item with one warning; a failed upload keeps it and all later ones', async (t) => {
    const { site, r, ws, item } = await setup(t);
    item('2026-01-01T00-00-03_models_m.json.json', 'models', 'models', 'm.json', { name: 'm' });
    item('2026-01-01T00-00-01_datasets_d.json.json', 'datasets', 'datasets', 'd.json', { name: 'd', samples: [] });
    item('2026-01-01T00-00-02_datasets_gone.json.json', 'datasets', 'datasets', 'gone.json', undefined);
    item('2026-01-01T00-00-04_reports_r.json.json', 'reports', 'reports', 'r.json', { title: 'R' });
    item('2026-01-01T00-00-05_reports_l.json.json', 'reports', 'knowledge', 'l.json', { summary: 's' }, { kind: 'ladder' });
    writeFileSync(join(ws, 'outbox', 'notes.txt'), 'geen item');
    assert.deepEqual(outbox(r).map((i) => i.file), ['d.json', 'gone.json', 'm.json', 'r.json', 'l.json']);

    site.failNext('upload.report', { status: 500 });
    await assert.rejects(r.flushOutbox(), { message: 'gesimuleerde storing' });
    assert.deepEqual(uploads(site), ['upload.dataset', 'upload.model', 'upload.report']);
    assert.deepEqual(outbox(r).map((i) => i.file), ['gone.json', 'r.json', 'l.json']);
    assert.equal(r.flushing, false);

    assert.deepEqual(await r.flushOutbox(), { sent: 2 });
    assert.deepEqual(uploads(site).slice(3), ['upload.report', 'upload.ladder']);
    assert.deepEqual(readdirSync(join(ws, 'outbox')).sort(), ['2026-01-01T00-00-02_datasets_gone.json.json', 'notes.txt']);
    const warned = r.logLines.filter((e) => e.level === 'warn' && e.text.includes('gone.json'));
    assert.deepEqual(warned.map((e) => e.text), ['Wachtrij: bestand gone.json niet gevonden (T); het item blijft staan tot u het verwijdert']);
    assert.ok(existsSync(join(ws, 'models', 'm.json')), 'the saved result stays');
  });

  test('a queued Toetsen result gets the suggestions of checks-latest.json only while that file names it', async (t) => {
    const { site, r, ws, item } = await setup(t);
    const checks = { version: 'v', created: 'c', summary: { A: 1 }, a: {}, ie: {} };
    item('2026-01-01T00-00-01_reports_c1.json.json', 'reports', 'reports', 'c1.json', checks);
    item('2026-01-01T00-00-02_reports_c2.json.json', 'reports', 'reports', 'c2.json', checks);
    writeJSON(join(ws, 'reports', 'checks-latest.json'), { file: 'c2.json', suggestions: [{ id: 's1' }], ai: { used: false } });
    assert.deepEqual(await r.flushOutbox(), { sent: 2 });
    const [first, second] = site.requests('upload.checks');
    assert.deepEqual([first.suggestions, first.ai], [[], null]);
    assert.deepEqual([second.suggestions, second.ai], [[{ id: 's1' }], { used: false }]);
    assert.deepEqual(second.checks, checks);
  });

  test('the connection decides: offline or no key fails, local goes out only when forced, one flush at a time', async (t) => {
    const message = 'niet verbonden: zet de verbinding op Online of Alleen lokaal en vul de sleutel in';
    for (const cfg of [{ mode: 'offline' }, { token: '' }]) {
      const { r, item } = await setup(t, cfg);
      item('2026-01-01T00-00-01_models_m.json.json', 'models', 'models', 'm.json', { name: 'm' });
      await assert.rejects(r.flushOutbox(true), { message });
    }
    const { site, r, item } = await setup(t, { mode: 'local' });
    item('2026-01-01T00-00-01_models_m.json.json', 'models', 'models', 'm.json', { name: 'm' });
    assert.deepEqual(await r.flushOutbox(), { sent: 0 });
    assert.equal(site.received.length, 0);
    const busy = r.flushOutbox(true);
    assert.deepEqual(await r.flushOutbox(true), { sent: 0 });
    assert.deepEqual(await busy, { sent: 1 });
  });

  test('dropOutbox deletes only the item of that base name', async (t) => {
    const { r, ws, root, item } = await setup(t);
    item('2026-01-01T00-00-01_models_m.json.json', 'models', 'models', 'm.json', { name: 'm' });
    writeFileSync(join(ws, 'keep.json'), '{}');
    writeFileSync(join(root, 'keep.json'), '{}');
    r.dropOutbox('../keep.json');
    r.dropOutbox('../../keep.json');
    assert.ok(existsSync(join(ws, 'keep.json')) && existsSync(join(root, 'keep.json')));
    r.dropOutbox('2026-01-01T00-00-01_models_m.json.json');
    assert.deepEqual(outbox(r), []);
    assert.ok(existsSync(join(ws, 'models', 'm.json')));
  });
});
