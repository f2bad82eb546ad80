import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startSite, type Site } from '../devsite/site.ts';
import { startFixtures, type FixtureServer } from './support/fixture-server.ts';
import { startClaude, type ClaudeStandin } from './support/claude-standin.ts';
import { pointHosts } from '../app/app/sources/hosts.ts';
import { tempDir, tempRunner } from './support/home.ts';
import { until } from './support/loop.ts';
import { syncData, tempImportName } from '../app/app/core/commands.ts';
import { hello } from '../app/app/core/hello.ts';
import { activity, dataReport } from '../app/app/core/report.ts';

let site: Site;
let fixtures: FixtureServer;
let claude: ClaudeStandin;

before(async () => {
  site = await startSite();
  fixtures = await startFixtures();
  claude = await startClaude({ keys: ['sk-ant-good-key-123456'] });
  pointHosts(fixtures.url);
});
after(async () => {
  await site.close();
  await fixtures.close();
  await claude.close();
});

function online(cfg: Record<string, unknown> = {}) {
  return tempRunner({ server: site.url, token: site.token, autoFetch: false, ...cfg }, { aiBaseURL: claude.url });
}

const SAMPLE = { objects: [{ cx: 1, cy: 1, R: 1, M2: 2 }], dS: Array.from({ length: 9 }, (_, i) => i / 10) };
const DATASET = JSON.stringify({ name: 'Van Beheer', lattice: { W: 3, H: 3, m2: 0.1 }, samples: [SAMPLE, SAMPLE] });

async function runCommands(t: ReturnType<typeof online>) {
  const answer = await hello(t.r);
  await syncData(t.r, answer.cmds ?? []);
}

const done = (id: string) => site.state.cmdDone.filter((d: any) => d.id === id);

describe("Beheer's commands", () => {
  test('every command type gives its result message and exactly one cmd.done', async () => {
    const t = online({ apiKeys: {} });
    try {
      fixtures.set('zenodo', '/api/deposit/depositions', { body: [] });
      fixtures.set('arxiv', '/api/query', { file: 'sources/arxiv.xml', type: 'application/atom+xml' });
      site.state.inbox['eigen.json'] = DATASET;
      t.r.localQueue.push({ id: 'local-abc', kind: 'simulate', title: 'x', params: {} });
      claude.modelReply({});
      const cases: [Record<string, unknown>, boolean, string][] = [
        [{ type: 'set', args: { autoFetch: false } }, true, 'automatisch ophalen staat uit'],
        [{ type: 'mark', args: { step: 'stap-1', state: 'done' } }, true, 'bijgewerkt'],
        [{ type: 'mark', args: { step: 'stap-1', state: 'open' } }, true, 'bijgewerkt'],
        [{ type: 'unqueue', args: { what: 'local', id: 'local-abc' } }, true, 'uit de wachtrij gehaald'],
        [{ type: 'unqueue', args: { what: 'iets' } }, false, 'onbekend'],
        [{ type: 'key', args: { source: 'nergens', key: 'x' } }, false, 'onbekende bron'],
        [{ type: 'key', args: { source: 'toString', key: 'x' } }, false, 'onbekende bron'],
        [{ type: 'key', args: { source: 'zenodo', key: 'zen-token' } }, true, 'sleutel bewaard en getest'],
        [{ type: 'fetch', args: { source: 'zenodo' } }, true, 'verbinding werkt'],
        [{ type: 'fetch', args: { source: 'arxiv' } }, true, '3 items opgehaald'],
        [{ type: 'key', args: { source: 'zenodo', key: '' } }, true, 'sleutel verwijderd'],
        [{ type: 'key', args: { source: 'anthropic', key: 'sk-ant-good-key-123456' } }, true,
          'Anthropic-sleutel geaccepteerd: AI-orkestratie staat aan; een toetsronde met Claude staat in de wachtrij'],
        [{ type: 'import', args: { file: 'eigen.json', name: 'Van Beheer' } }, true, '2 samples ingelezen; de solver controleert ze nu'],
        [{ type: 'iets-nieuws' }, true, ''],
      ];
      const ids = cases.map(([cmd]) => site.addCommand(cmd as any));
      await runCommands(t);
      cases.forEach(([cmd, ok, message], i) => {
        assert.deepEqual(done(ids[i]).map((d: any) => [d.ok, d.message]), [[ok, message]], JSON.stringify(cmd));
      });
      assert.equal(t.r.cfg.autoFetch, false);
      assert.equal(t.r.cfg.wizard['stap-1'], undefined);
      assert.deepEqual(t.r.localQueue.map((j) => j.id).filter((id) => id === 'local-abc'), []);
      assert.equal(t.r.cfg.apiKeys.zenodo, undefined);
      assert.ok(t.r.datasets().some((d: any) => d.source === 'beheer' && d.n === 2));
      assert.ok(!readdirSync(tmpdir()).some((f) => f.startsWith('tq-') && f.includes('Van_Beheer')), 'temporary import file removed');
      assert.ok(t.r.logLines.some((e) => e.text === 'Beheer → iets-nieuws: gedaan' && e.level === 'info'));
      assert.ok(t.r.logLines.some((e) => e.text === 'Beheer → unqueue: onbekend' && e.level === 'warn'));
    } finally {
      t.cleanup();
    }
  });

  test('the import reads its temporary file from the home\'s private folder, never through a link in the shared one', async (c) => {
    const t = online();
    const elsewhere = tempDir();
    const now = Date.now();
    const args = { file: 'eigen.json', name: 'Van Beheer' };
    // Another user of the PC knows the name the file once had in the shared folder and plants a link there.
    const planted = join(tmpdir(), tempImportName(args, now));
    const victim = join(elsewhere, 'van-de-gebruiker.txt');
    try {
      writeFileSync(victim, 'blijft');
      symlinkSync(victim, planted);
      c.mock.method(Date, 'now', () => now);
      site.state.inbox['eigen.json'] = DATASET;
      const id = site.addCommand({ type: 'import', args });
      await runCommands(t);
      c.mock.restoreAll();
      assert.deepEqual(done(id).map((d: any) => d.ok), [true]);
      assert.equal(readFileSync(victim, 'utf8'), 'blijft');
      assert.ok(lstatSync(planted).isSymbolicLink(), 'the planted link is left alone');
      const own = join(t.home, 'tmp');
      assert.equal(statSync(own).mode & 0o777, 0o700);
      assert.deepEqual(readdirSync(own), [], 'removed after the import');
    } finally {
      c.mock.restoreAll();
      rmSync(planted, { force: true });
      rmSync(elsewhere, { recursive: true, force: true });
      t.cleanup();
    }
  });

  test('a refused Anthropic key is kept but the command fails with the test error', async () => {
    const t = online();
    try {
      const ids = [0, 1].map(() => site.addCommand({ type: 'key', args: { source: 'anthropic', key: 'sk-ant-wrong' } }));
      const tests = claude.models.length;
      await runCommands(t);
      assert.equal(claude.models.length - tests, 2);
      for (const id of ids) {
        const [d] = done(id);
        assert.equal(d.ok, false, 'the same key sent twice is tested both times');
        assert.match(d.message, /^sleutel bewaard, maar /);
      }
      assert.equal(t.r.cfg.apiKeys.anthropic, 'sk-ant-wrong');
    } finally {
      t.cleanup();
    }
  });

  test('two command runs that meet carry out each command once and acknowledge it once', async () => {
    const t = online();
    try {
      const ids = [site.addCommand({ type: 'mark', args: { step: 'a', state: 'done' } }), site.addCommand({ type: 'iets' })];
      const cmds = site.state.cmds.filter((c: any) => ids.includes(c.id)).map((c: any) => ({ id: c.id, type: c.type, args: c.args }));
      await Promise.all([syncData(t.r, cmds), syncData(t.r, cmds)]);
      for (const id of ids) assert.equal(done(id).length, 1);
      assert.equal(t.r.logLines.filter((e) => e.text.startsWith('Beheer → mark')).length, 1);
    } finally {
      t.cleanup();
    }
  });

  test("a poll that meets a heartbeat's long command waits for it: commands stay in order, one at a time", async () => {
    const t = online({ apiKeys: { zenodo: 'zen-token' } });
    try {
      const asked = fixtures.seen('zenodo').length;
      let answer = () => {};
      fixtures.set('zenodo', '/api/deposit/depositions', { body: [], held: new Promise<void>((ok) => (answer = ok)) });
      const slow = { id: site.addCommand({ type: 'fetch', args: { source: 'zenodo' } }), type: 'fetch', args: { source: 'zenodo' } };
      const next = { id: site.addCommand({ type: 'mark', args: { step: 'b', state: 'done' } }), type: 'mark', args: { step: 'b', state: 'done' } };
      const heartbeat = syncData(t.r, [slow]);
      let poll: Promise<void> | null = null;
      try {
        await until(() => fixtures.seen('zenodo').length > asked, 180_000, 'the slow command under way');
        assert.deepEqual(activity(t.r).cmd, { type: 'fetch', label: 'fetch' });
        poll = syncData(t.r, [slow, next]);
      } finally {
        answer();
      }
      await Promise.all([heartbeat, poll]);
      const order = t.r.logLines.filter((e) => e.text.startsWith('Beheer → ')).map((e) => e.text).reverse();
      assert.deepEqual(order, ['Beheer → fetch: verbinding werkt', 'Beheer → mark: bijgewerkt']);
      assert.deepEqual([done(slow.id).length, done(next.id).length], [1, 1]);
      assert.equal(activity(t.r).cmd, null);
    } finally {
      fixtures.set('zenodo', '/api/deposit/depositions', { body: [] });
      t.cleanup();
    }
  });
});

describe('the data report to the site', () => {
  test('sent once while unchanged, again after a push in between', async () => {
    const t = online();
    try {
      const sent = () => site.requests('data').length;
      await syncData(t.r, []);
      const first = sent();
      await syncData(t.r, []);
      assert.equal(sent(), first, 'an unchanged report is not sent again within 10 minutes');
      t.r.pushReport(true);
      await until(() => sent() === first + 1, 180_000, 'the pushed report');
      await until(() => t.r.reportSig === '', 180_000, 'the answer to the report');
      await syncData(t.r, []);
      assert.equal(sent(), first + 2);
      const report = site.requests('data').at(-1);
      assert.equal(report.version, '2.5.27');
      assert.deepEqual(report.activity.outbox, 0);
    } finally {
      t.cleanup();
    }
  });

  test('no pushes without a key, in other modes or with the data switch off', async () => {
    for (const cfg of [{ token: '' }, { mode: 'local' }, { mode: 'offline' }, { share: { data: false } }]) {
      const t = online(cfg);
      try {
        const before = site.received.length;
        // The choice is made at once: a report on its way would have set the time it went.
        t.r.pushReport(true);
        assert.equal(t.r.reportPushedAt, 0, JSON.stringify(cfg));
        assert.equal(site.received.length, before, JSON.stringify(cfg));
      } finally {
        t.cleanup();
      }
    }
  });
});

test('the snapshot never holds a whole key', async () => {
  const token = 'runner-key-' + 'x'.repeat(40);
  const t = online({ token });
  try {
    t.r.setConfig({ apiKeys: { zenodo: 'zenodo-secret-token-abcdef', semanticscholar: 'ss-secret-key-abcdef' } });
    const snap = JSON.stringify(t.r.snapshot());
    for (const secret of [token, 'zenodo-secret-token-abcdef', 'ss-secret-key-abcdef']) {
      assert.ok(!snap.includes(secret), 'whole secret in the snapshot');
      assert.ok(!snap.includes(secret.slice(0, 11)), 'more than the masked part in the snapshot');
    }
    assert.ok(snap.includes('"token":"runner-key…"'));
    assert.deepEqual(dataReport(t.r).keys.sort(), ['semanticscholar', 'zenodo']);
  } finally {
    t.cleanup();
  }
});

test('the temporary import file name', () => {
  assert.equal(tempImportName({ name: 'mijn set (v2)/../x', ext: 'csv' }, 36), 'tq-10-mijn_set_v2_.._x.csv');
  assert.equal(tempImportName({}, 35), 'tq-z-dataset.json');
});
