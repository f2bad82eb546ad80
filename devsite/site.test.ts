import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { startSite, type Site } from './site.ts';

async function post(site: Site, action: string, body: unknown = {}, token = site.token, query = '') {
  const res = await fetch(`${site.url}/api/runner.php?action=${action}${query}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, json, text };
}

describe('site simulator', async () => {
  const site = await startSite();
  after(() => site.close());

  test('refuses a wrong or missing runner key with 401 and a JSON error, and flags the request', async () => {
    for (const token of ['wrong', '']) {
      const r = await post(site, 'hello', {}, token);
      assert.equal(r.status, 401);
      assert.equal(typeof r.json.error, 'string');
    }
    assert.equal(site.received.filter((r) => r.refused).length, 2);
    assert.deepEqual(site.requests('hello'), []);
  });

  test('claim hands out the queue one batch at a time and open counts what is left', async () => {
    const a = site.queueJob({ kind: 'cycle', title: 'Eerste' });
    const b = site.queueJob({ id: 'fixed', kind: 'fit', params: { fit: 'x' } });
    assert.equal((await post(site, 'hello', { name: 'pc' })).json.open, 2);
    assert.equal((await post(site, 'claim')).json.job.id, a);
    const h = await post(site, 'hello', { name: 'pc', job: a });
    assert.equal(h.json.open, 1);
    assert.deepEqual(h.json.queue.map((q: any) => [q.id, q.status]), [[a, 'running'], [b, 'open']]);
    assert.deepEqual((await post(site, 'claim')).json.job, { id: 'fixed', kind: 'fit', title: 'fit', params: { fit: 'x' } });
    assert.equal((await post(site, 'claim')).json.job, null);
    await post(site, 'finish', { id: a, status: 'done', message: 'klaar', result: null, post: null });
    await post(site, 'finish', { id: b, status: 'done', message: 'klaar', result: null, post: null });
    assert.equal((await post(site, 'hello', {})).json.queue.length, 0);
  });

  test('a claimed batch goes back into the queue only when a hello says the runner runs nothing', async () => {
    const done = site.queueJob({ kind: 'cycle' });
    await post(site, 'claim');
    await post(site, 'finish', { id: done, status: 'done' });
    const id = site.queueJob({ kind: 'cycle' });
    await post(site, 'claim');
    // The heartbeat of the running batch, and a late heartbeat of the batch before it, leave it running.
    for (const job of [id, done, 'local-abc']) {
      const h = await post(site, 'hello', { job });
      assert.deepEqual([h.json.open, site.state.jobs.find((j) => j.id === id)?.status], [0, 'running'], job);
    }
    const h = await post(site, 'hello', { job: '' });
    assert.equal(h.json.open, 1);
    assert.equal((await post(site, 'claim')).json.job.id, id);
    site.state.jobs.find((j) => j.id === id)!.status = 'stopping';
    await post(site, 'hello', {});
    assert.equal(site.state.jobs.find((j) => j.id === id)?.status, 'stopped', 'a batch Beheer stopped is not handed out again');
  });

  test('runners are told apart by their key: one runner\'s hello never puts back a batch another holds', async () => {
    const other = site.addKey('fleet-runner-2');
    assert.match(other, /^runner-[0-9a-f]{10}$/);
    assert.ok(!JSON.stringify(site.state).includes('fleet-runner-2'), 'the key itself is not kept');
    const id = site.queueJob({ kind: 'cycle' });
    await post(site, 'claim', {}, 'fleet-runner-2');
    const job = () => site.state.jobs.find((j) => j.id === id)!;
    assert.deepEqual([job().status, job().holder], ['running', other]);
    await post(site, 'hello', { job: '' });
    assert.equal(job().status, 'running', 'another runner saying it runs nothing');
    await post(site, 'hello', { job: '' }, 'fleet-runner-2');
    assert.equal(job().status, 'open', 'the holder saying it runs nothing');
    await post(site, 'claim');
    await post(site, 'finish', { id, status: 'done' });
    assert.equal(job().finishes, 1);
  });

  test('commands go out in one hello only, and cmd.done is recorded', async () => {
    const id = site.addCommand({ type: 'fetch', label: 'Haal OSM', args: { source: 'osm' } });
    const first = await post(site, 'hello', {});
    assert.deepEqual(first.json.cmds, [{ id, type: 'fetch', label: 'Haal OSM', args: { source: 'osm' } }]);
    assert.deepEqual((await post(site, 'hello', {})).json.cmds, []);
    await post(site, 'cmd.done', { id, ok: true, message: '3 items opgehaald' });
    assert.deepEqual(site.state.cmdDone.map((c) => [c.id, c.ok, c.message]), [[id, true, '3 items opgehaald']]);
    assert.equal(site.state.cmds.find((c) => c.id === id)?.status, 'done');
  });

  test('tasks go out until the runner sends their hash back', async () => {
    site.setHello({ tasks: [{ id: 't1', list: 'plan', title: 'Iets' }] });
    const a = (await post(site, 'hello', { tasksHash: '' })).json;
    assert.equal(a.tasks.length, 1);
    const b = (await post(site, 'hello', { tasksHash: a.tasksHash })).json;
    assert.equal(b.tasks, undefined);
    assert.equal(b.tasksHash, a.tasksHash);
    const run = await post(site, 'task.run', { list: 'plan', id: 't1' });
    assert.equal(run.json.tasks[0].job.status, 'open');
    assert.notEqual((await post(site, 'hello', { tasksHash: a.tasksHash })).json.tasks, undefined, 'a changed list is sent again');
    site.setHello({ tasks: null });
    for (const j of site.state.jobs) j.status = 'done';
  });

  test('failNext plays a broken, a non-JSON and a stalled site for the given count', async () => {
    site.failNext('progress', { status: 503, count: 2 });
    assert.equal((await post(site, 'progress', {})).status, 503);
    assert.equal((await post(site, 'progress', {})).json.error, 'gesimuleerde storing');
    assert.equal((await post(site, 'progress', {})).status, 200);
    site.failNext('progress', { status: 503 });
    site.failNext('progress', { count: 0 });
    assert.equal((await post(site, 'progress', {})).status, 200, 'count 0 takes an arranged failure back');
    site.failNext('live', { body: '<html>kapot</html>' });
    const html = await post(site, 'live', {});
    assert.deepEqual([html.status, html.text], [500, '<html>kapot</html>']);
    site.failNext('claim', { stall: true });
    await assert.rejects(
      fetch(`${site.url}/api/runner.php?action=claim`, { method: 'POST', headers: { Authorization: 'Bearer ' + site.token }, body: '{}', signal: AbortSignal.timeout(150) }),
    );
    site.setAnswer('progress', { stop: true });
    assert.deepEqual((await post(site, 'progress', {})).json, { stop: true });
  });

  test('datasets by id and latest, inbox files, uploads and papers answer with the fields the runner reads', async () => {
    site.setDataset('a', { name: 'A', samples: [] });
    site.setDataset('b', { name: 'B', samples: [{}, {}] });
    assert.equal((await post(site, 'dataset', undefined, site.token, '&id=latest')).json.name, 'B');
    assert.equal((await post(site, 'dataset', undefined, site.token, '&id=a')).json.name, 'A');
    assert.equal((await post(site, 'dataset', undefined, site.token, '&id=zz')).status, 404);
    site.state.inbox['x y.csv'] = 'a,b\n1,2';
    assert.equal((await post(site, 'inbox.get', undefined, site.token, '&file=' + encodeURIComponent('x y.csv'))).json.body, 'a,b\n1,2');
    assert.deepEqual((await post(site, 'upload.dataset', { dataset: { name: 'D', samples: [{}, {}, {}] } })).json.dataset, { name: 'D', n: 3 });
    const cands = (await post(site, 'upload.candidates', { candidates: [{ pred: 1 }, { pred: 2 }], model: 'runner' })).json.candidates;
    assert.equal(cands.length, 2);
    assert.equal((await post(site, 'upload.verify', { records: [{ ok: true }, { ok: false }], threshold: 0.1 })).json.confirmed, 1);
    const p = [{ title: 'T', doi: '10.1/x' }, { title: 'U', doi: '10.1/y' }];
    assert.equal((await post(site, 'papers', { papers: p })).json.saved, 2);
    assert.equal((await post(site, 'papers', { papers: p })).json.saved, 0);
    const lead = { company: 'C', email: 'a@c.nl', website: 'c.nl' };
    assert.deepEqual((await post(site, 'leads.found', { searchId: 's', leads: [lead] })).json, { ok: true, added: 1, skipped: 0 });
    assert.deepEqual((await post(site, 'leads.import', { title: 'x', leads: [lead], updates: [{ email: 'A@C.NL', city: 'Delft' }] })).json, { ok: true, added: 0, skipped: 1, updated: 1 });
    assert.equal((await post(site, 'nope')).status, 400);
  });

  test('the admin surface queues batches and commands over HTTP, JSON only and never for another origin', async () => {
    const json = { 'content-type': 'application/json' };
    const res = await fetch(`${site.url}/dev/job`, { method: 'POST', headers: json, body: JSON.stringify({ kind: 'validate' }) });
    const { id } = (await res.json()) as { id: string };
    assert.equal(site.state.jobs.find((j) => j.id === id)?.kind, 'validate');
    await fetch(`${site.url}/dev/fail`, { method: 'POST', headers: { ...json, origin: site.url }, body: JSON.stringify({ action: 'kb.get', status: 502 }) });
    assert.equal((await post(site, 'kb.get')).status, 502);
    // what a form on another site can send: a plain body, or JSON under a foreign origin
    const jobs = site.state.jobs.length;
    const form = await fetch(`${site.url}/dev/job`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ kind: 'cycle' }) });
    assert.equal(form.status, 415);
    const foreign = await fetch(`${site.url}/dev/job`, { method: 'POST', headers: { ...json, origin: 'http://evil.example' }, body: JSON.stringify({ kind: 'cycle' }) });
    assert.equal(foreign.status, 403);
    assert.equal(site.state.jobs.length, jobs);
  });
});

test('down and up: the port closes and opens again with the state kept', async () => {
  const site = await startSite();
  try {
    const id = site.queueJob({ kind: 'cycle' });
    await site.down();
    await assert.rejects(post(site, 'claim'));
    await site.up();
    assert.equal((await post(site, 'claim')).json.job.id, id);
  } finally {
    await site.close();
  }
});

test('the state survives a restart through the state file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tq-site-'));
  try {
    const file = join(dir, 'site.json');
    const a = await startSite({ stateFile: file, token: 'k' });
    const id = a.queueJob({ kind: 'cycle' });
    await a.close();
    const b = await startSite({ stateFile: file, token: 'k' });
    assert.equal((await post(b, 'claim', {})).json.job.id, id);
    assert.notEqual(b.queueJob({ kind: 'cycle' }), id, 'ids keep counting after a restart');
    await b.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the world page and the media maker offer their hooks with the result fields', async () => {
  const site = await startSite();
  try {
    const html = await (await fetch(`${site.url}/world/?scene=warehouse&seed=s1&media=1`)).text();
    assert.equal((await fetch(`${site.url}/gallery/make/`)).status, 200);
    assert.ok(Array.isArray(((await (await fetch(`${site.url}/api/roadmap.php`)).json()) as any).ladder));
    // Run the page's script against a bare stand-in of the document and canvas.
    const script = html.slice(html.indexOf('<script>') + 8, html.lastIndexOf('</script>'));
    // Every drawing call is a no-op; a gradient takes its colour stops.
    const ctx2d: any = new Proxy({}, { get: (_, key) => (key === 'createLinearGradient' ? () => ({ addColorStop() {} }) : () => {}), set: () => true });
    const canvas = () => ({ width: 0, height: 0, getContext: () => ctx2d, toDataURL: () => 'data:image/png;base64,AA' });
    const win: any = {
      location: { search: '?scene=warehouse&seed=s1&media=1', href: 'x' },
      document: { createElement: canvas, body: { appendChild() {} } },
      URLSearchParams,
    };
    win.window = win;
    runInNewContext(script, win);
    assert.equal(win.__bs.ready && win.__media.ready, true);
    const one = win.__bs.vlImage({ type: 'warehouse', seed: 'vl-train-warehouse', k: 3, w: 640, h: 480 });
    const again = win.__bs.vlImage({ type: 'warehouse', seed: 'vl-train-warehouse', k: 3, w: 640, h: 480 });
    assert.deepEqual(one, again, 'the same seed gives the same image');
    assert.deepEqual([one.width, one.height, one.checks.total], [640, 480, one.anns.length]);
    const ids = win.__bs.categories().map((c: any) => c.id);
    for (const a of one.anns) {
      assert.ok(ids.includes(a.category_id));
      assert.equal(a.area, a.bbox[2] * a.bbox[3]);
      assert.ok(a.bbox[0] >= 0 && a.bbox[0] + a.bbox[2] <= 640 && a.bbox[1] + a.bbox[3] <= 480);
    }
    const media = await win.__bs.media({ video: false, seconds: 8 });
    assert.match(media.image, /^data:image\/png/);
    const shot = await win.__media.shot({ title: 'T', seed: 'x' });
    assert.deepEqual([shot.title, typeof shot.image], ['T', 'string']);
  } finally {
    await site.close();
  }
});
