import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runner, type RunnerOptions } from './runner.ts';
import { ANSWER_MAX } from './site.ts';
import { maskToken } from './settings.ts';
import { VERSION } from '../../shared/kinds.ts';
import { startSite, type Site } from '../../../devsite/site.ts';
import { hello, isNewer } from './hello.ts';
import { until } from '../../../test/support/loop.ts';
import { refusingAddress } from '../../../test/support/fixture-server.ts';

let site: Site;
const dirs: string[] = [];
const sites: Site[] = [];

/** A site of its own for a test that changes what the site answers. */
async function ownSite(): Promise<Site> {
  const s = await startSite();
  sites.push(s);
  return s;
}

function runner(extra: Record<string, unknown> = {}, to: Site = site, opts: Omit<RunnerOptions, 'home'> = {}): Runner {
  const dir = mkdtempSync(join(tmpdir(), 'tq-site-'));
  dirs.push(dir);
  const r = new Runner({ home: join(dir, 'home'), ...opts });
  r.setConfig({ server: to.url, token: to.token, workspace: join(dir, 'ws'), briefsDir: join(dir, 'briefs'), ...extra });
  return r;
}

before(async () => {
  site = await startSite();
});
after(async () => {
  await site.close();
  for (const s of sites) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('call', () => {
  test('a site answer larger than its action allows is refused while it streams in, whether or not it says its length', async () => {
    for (const declared of [false, true]) {
      let sent = 0;
      const total = 50 * 1024 * 1024;
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const srv = createHttp();
      const closed = new Promise<void>((res) => {
        srv.once('request', (_req, reply) => {
          reply.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(total) } : {}) });
          const pump = () => {
            while (sent < total && !reply.destroyed) {
              sent += chunk.length;
              if (!reply.write(chunk)) return void reply.once('drain', pump);
            }
            reply.end();
          };
          reply.once('close', () => res());
          pump();
        });
      });
      await new Promise<void>((res) => srv.listen(0, '127.0.0.1', res));
      try {
        const r = runner({ server: `http://127.0.0.1:${(srv.address() as { port: number }).port}` });
        await assert.rejects(r.call('hello', {}), /^Error: antwoord van de site te groot$/);
        await closed;
        // the reader stopped long before the end: at most the cap and what was on its way
        assert.ok(sent < ANSWER_MAX.hello + 8 * 1024 * 1024, `${sent} bytes sent`);
      } finally {
        srv.closeAllConnections();
        await new Promise<void>((res) => srv.close(() => res()));
      }
    }
  });

  test('sends POST with a JSON body, GET without one, the key in both headers and the program as user agent', async () => {
    const r = runner();
    site.setDataset('d 1', { name: 'D', samples: [] });
    assert.equal((await r.call('dataset', undefined, '&id=' + encodeURIComponent('d 1'))).name, 'D');
    await r.call('claim', {});
    const [get, post] = site.received.slice(-2);
    assert.deepEqual([get.method, get.query.id, get.body], ['GET', 'd 1', null]);
    assert.deepEqual([post.method, post.action, post.body], ['POST', 'claim', {}]);
    for (const h of [get.headers, post.headers]) {
      assert.equal(h.authorization, 'Bearer ' + site.token);
      assert.equal(h['x-runner-token'], site.token);
      assert.equal(h['user-agent'], 'TAVIRO-Sennix/' + VERSION);
      assert.equal(h.accept, 'application/json');
      assert.equal(h['content-type'], 'application/json');
    }
  });

  test('an empty key still goes in both headers, and the refusal reaches the caller as the site words it', async () => {
    const r = runner();
    r.cfg.token = '';
    await assert.rejects(r.call('claim', {}), { message: 'runner-sleutel ongeldig' });
    const h = site.received.at(-1)!;
    assert.equal(h.refused, true);
    assert.equal(h.headers['x-runner-token'], '');
    assert.match(h.headers.authorization, /^Bearer\s*$/);
  });

  test('each failure of the site reaches the caller with its own text', async () => {
    const r = runner();
    const cases: [string, Parameters<Site['failNext']>[1], string][] = [
      ['500 with a JSON error', { status: 500 }, 'gesimuleerde storing'],
      ['500 page that is not JSON', { status: 500, body: '<html><h1>Internal Server Error</h1></html>' }, 'server antwoordde 500 zonder JSON'],
      ['success status without JSON', { status: 200, body: 'OK' }, 'server antwoordde 200 zonder JSON'],
      ['JSON null', { status: 200, body: 'null' }, 'server antwoordde 200 met een leeg antwoord (null) in plaats van gegevens'],
      ['JSON that is no object', { status: 200, body: '7' }, 'server antwoordde 200 zonder JSON-object'],
      ['error status, JSON without error', { status: 502, body: '{"ok":false}' }, 'serverfout 502'],
      ['error status, JSON that is no object', { status: 503, body: 'null' }, 'serverfout 503'],
      ['the site echoes the key', { status: 403, body: JSON.stringify({ error: `sleutel ${site.token} geweigerd` }) }, `sleutel ${maskToken(site.token)} geweigerd`],
    ];
    for (const [name, how, message] of cases) {
      site.failNext('progress', how);
      await assert.rejects(r.call('progress', { id: 'x' }), { message }, name);
    }
  });

  test('a network failure fails with the platform message, a time-out in Dutch with its seconds, without the key', async () => {
    const r = runner();
    r.setConfig({ server: await refusingAddress() });
    await assert.rejects(r.call('claim', {}), /ECONNREFUSED/);

    // Back on the site the key comes with it: a new server clears the key it was given for another.
    r.setConfig({ server: site.url, token: site.token });
    site.failNext('claim', { stall: true });
    await assert.rejects(r.call('claim', {}, '', { timeoutMs: 100 }), { message: 'de site antwoordde niet binnen 0,1 s' });
    const quick = runner({}, site, { times: { site: 100 } });
    site.failNext('claim', { stall: true });
    const err = await quick.call('claim', {}).catch((e: Error) => e);
    assert.equal(String(err?.message), 'de site antwoordde niet binnen 0,1 s');
  });

  test('in mode offline nothing leaves the PC', async () => {
    const r = runner({ mode: 'offline' });
    const before = site.received.length;
    await assert.rejects(r.call('claim', {}), { message: 'offline' });
    await assert.rejects(hello(r), { message: 'offline' });
    assert.equal(site.received.length, before);
  });
});

describe('hello', () => {
  test('sends who we are and what runs', async () => {
    const r = runner({ name: 'Rekenpc', share: { data: false } });
    r.state.job = { id: 'job-77', kind: 'cycle', title: 'x', source: 'server', demo: false, started: '' };
    await hello(r);
    assert.deepEqual(site.requests('hello').at(-1), { name: 'Rekenpc', cores: r.state.cores, version: VERSION, data: false, job: 'job-77', tasksHash: '' });
    r.state.job = null;
    r.setConfig({ share: { data: true } });
    await hello(r);
    const body = site.requests('hello').at(-1);
    assert.deepEqual([body.job, body.data], ['', true]);
  });

  test('applies the answer field by field', async () => {
    const site = await ownSite();
    const r = runner({}, site);
    r.state.error = 'vorige fout';
    const tasks = [{ id: 't1', list: 'plan', title: 'Meet iets' }];
    site.setHello({
      tasks,
      releases: [{ title: 'Bouw 1' }],
      published: { summary: 'S', at: '2026-01-01T00:00:00.000Z' },
      theory: { mission: 'M' },
      runnerApp: { latest: VERSION, url: 'http://x/app.exe' },
    });
    const jobId = site.queueJob({ kind: 'cycle', title: 'Ronde' });
    const cmdId = site.addCommand({ type: 'mark', args: { step: 'a', state: 'done' } });
    const known = { latest: 'zoals het was' };
    r.state.update = known;
    const a = await hello(r);
    const st = r.state as any;
    assert.deepEqual(a.cmds.map((c: any) => c.id), [cmdId]);
    assert.deepEqual(st.tasks, tasks);
    assert.equal(r.tasksHash, a.tasksHash);
    assert.equal(st.server.open, 1);
    assert.deepEqual(st.server.queue.map((q: any) => q.id), [jobId]);
    assert.equal(st.server.cmds[0].id, cmdId);
    assert.deepEqual(st.server.overview, site.state.auto);
    assert.equal(st.server.auto.running, true);
    assert.deepEqual(st.releases, [{ title: 'Bouw 1' }]);
    assert.equal(st.published.summary, 'S');
    assert.deepEqual(st.theory, { mission: 'M' });
    assert.equal(st.update, known, 'the same version is no update');
    assert.equal(st.error, '');
    assert.ok(Date.now() - Date.parse(st.lastPoll) < 5000);

    // The site leaves out the unchanged list once it has our hash.
    await hello(r);
    assert.equal(site.requests('hello').at(-1).tasksHash, a.tasksHash);
    assert.deepEqual(st.tasks, tasks);

    site.setHello({ runnerApp: { latest: '2.4.0', url: 'old' } });
    await hello(r);
    assert.equal(st.update, known, 'an older version is no update');
    const newer = { latest: '2.10.0', url: 'http://x/new.exe' };
    site.setHello({ runnerApp: newer });
    await hello(r);
    assert.deepEqual(st.update, newer);
  });

  test('an answer without tasks keeps the list and stores the new hash; absent parts get their defaults', async () => {
    const site = await ownSite();
    const r = runner({}, site);
    r.state.tasks = [{ id: 'keep' }];
    r.state.releases = ['blijft'];
    site.setAnswer('hello', { tasksHash: 'h2' });
    await hello(r);
    assert.deepEqual(r.state.tasks, [{ id: 'keep' }]);
    assert.equal(r.tasksHash, 'h2');
    assert.deepEqual(r.state.server, { auto: null, open: 0, queue: [], cmds: [], overview: null });
    assert.deepEqual(r.state.releases, ['blijft']);
    await hello(r);
    assert.equal(site.requests('hello').at(-1).tasksHash, 'h2');
    site.setAnswer('hello', {});
    await hello(r);
    assert.equal(r.tasksHash, '', 'no hash in the answer empties the stored one');
  });

  test('a failing background step after hello is logged as a warning with its prefix', async () => {
    const r = runner();
    const leads = join(r.briefsDir, 'leads');
    mkdirSync(leads, { recursive: true });
    writeFileSync(join(leads, 'beurs.json'), JSON.stringify({ title: 'Beurs', leads: [{ company: 'C', email: 'a@c.nl' }] }));
    site.failNext('leads.import', { status: 500 });
    await hello(r);
    await until(() => r.logLines.some((l) => l.text.startsWith('Leads: ')), 180_000, 'the warning');
    const line = r.logLines.find((l) => l.text.startsWith('Leads: '));
    assert.deepEqual([line?.level, line?.text], ['warn', 'Leads: gesimuleerde storing']);
  });

  test('a failed hello leaves the state as it was', async () => {
    const r = runner();
    r.state.lastPoll = 'vorige';
    site.failNext('hello', { status: 500 });
    await assert.rejects(hello(r), { message: 'gesimuleerde storing' });
    assert.equal(r.state.lastPoll, 'vorige');
  });
});

test('isNewer compares dotted versions by their numbers', () => {
  const cases: [string, string, boolean][] = [
    ['2.10.0', '2.9.9', true],
    ['2.5.27', '2.5.27', false],
    ['2.5', '2.5.0', false],
    ['2.5.27.1', '2.5.27', true],
    ['1.99', '2.0', false],
  ];
  for (const [a, b, want] of cases) assert.equal(isNewer(a, b), want, `${a} vs ${b}`);
});
