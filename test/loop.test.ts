import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { tempRunner } from './support/home.ts';
import { siteRunner, until, logTexts } from './support/loop.ts';
import { KINDS } from '../app/shared/kinds.ts';
import { poll, SHOWCASE_PARAMS, SHOWCASE_TITLE } from '../app/app/core/loop.ts';
import { hello } from '../app/app/core/hello.ts';

function hm(d: Date): string {
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

describe('canCompute', () => {
  const later = new Date(Date.now() + 3600_000);
  const muchLater = new Date(Date.now() + 2 * 3600_000);
  const cases: [string, Record<string, any>, number, string][] = [
    ['always', {}, 0, ''],
    ['paused', { enabled: false }, 0, 'gepauzeerd'],
    ['night, outside the window', { schedule: { mode: 'night', from: hm(later), to: hm(muchLater) } }, 0, 'rekent alleen tussen ' + hm(later) + ' en ' + hm(muchLater)],
    ['night, inside a window over midnight', { schedule: { mode: 'night', from: hm(muchLater), to: hm(later) } }, 0, ''],
    ['idle, in use', { schedule: { mode: 'idle', idleMinutes: 5 } }, 299, 'wacht tot de pc 5 min niet gebruikt wordt'],
    ['idle, away long enough', { schedule: { mode: 'idle', idleMinutes: 5 } }, 300, ''],
    ['paused wins over the schedule', { enabled: false, schedule: { mode: 'idle' } }, 0, 'gepauzeerd'],
  ];
  for (const [name, cfg, idle, reason] of cases) {
    test(name, () => {
      const t = tempRunner(cfg, { idleSeconds: () => idle });
      try {
        assert.deepEqual(t.r.canCompute(), [reason === '', reason]);
      } finally {
        t.cleanup();
      }
    });
  }
  test('a missing workspace drive comes first', () => {
    const t = tempRunner({ enabled: false });
    try {
      t.r.state.driveMissing = '/media/x';
      assert.deepEqual(t.r.canCompute(), [false, 'externe schijf met de werkmap is niet aangesloten']);
    } finally {
      t.cleanup();
    }
  });
});

describe('local queue', () => {
  test('addLocalJob, the showcase round and cancelLocal', () => {
    const t = tempRunner();
    try {
      assert.throws(() => t.r.addLocalJob('nope'), { message: 'onbekend soort batch' });
      assert.throws(() => t.r.addLocalJob('toString'), { message: 'onbekend soort batch' });
      const a = t.r.addLocalJob('validate', { x: 1 }, { note: 'n' });
      assert.match(a.id, /^local-[0-9a-z]+$/);
      assert.ok(Math.abs(parseInt(a.id.slice(6), 36) - Date.now()) < 5000);
      assert.deepEqual({ ...a, id: '' }, { id: '', kind: 'validate', title: KINDS.validate, params: { x: 1 }, local: true, note: 'n' });
      assert.notEqual(t.r.addLocalJob('validate').id, t.r.addLocalJob('validate').id);
      t.r.localQueue.splice(1);
      const s = t.r.addShowcase();
      assert.deepEqual([s.kind, s.title, s.demo, s.local, s.params], ['cycle', SHOWCASE_TITLE, true, true, SHOWCASE_PARAMS]);
      assert.equal(logTexts(t.r)[0], 'Lokale batch in de wachtrij: ' + SHOWCASE_TITLE);
      t.r.localQueue.push({ ...s, title: 'copy' });
      t.r.cancelLocal(s.id);
      assert.deepEqual(t.r.localQueue.map((j) => j.id), [a.id]);
    } finally {
      t.cleanup();
    }
  });

  // A local batch whose dataset file is missing ends in its preparation, so these need no engine.
  const missingBase = { datasetFile: 'weg.json' };
  for (const [mode, status] of [['online', 'idle'], ['local', 'local'], ['offline', 'offline']]) {
    test(`local batches run first in mode "${mode}"`, async () => {
      const t = await siteRunner({ mode });
      try {
        t.r.addLocalJob('cycle', missingBase);
        t.r.start();
        await until(() => t.r.history.length === 1, 180_000, 'the local batch');
        if (mode === 'online') await until(() => t.site.requests('hello').length > 0, 180_000, 'the poll after the batch');
        await until(() => t.r.state.status === status, 180_000, 'status ' + status);
        const rec = t.r.history[0];
        assert.equal(rec.source, 'local');
        assert.equal(rec.summary, 'voorbereiden mislukt: geen dataset gevonden om mee te beginnen');
        if (mode === 'online') assert.ok(t.site.received.every((x) => x.action !== 'hello' || x.at >= Date.parse(rec.finished)), 'the site is asked only after the local batch');
        else assert.deepEqual(t.site.received.map((x) => x.action), []);
      } finally {
        await t.close();
      }
    });
  }
});

describe('the poll over loopback', () => {
  test('a failed hello ends the poll with "error" and the loop keeps going', async () => {
    const t = await siteRunner();
    try {
      t.site.failNext('hello', { status: 500 });
      t.r.start();
      await until(() => t.r.state.status === 'error', 180_000, 'status error');
      assert.equal(t.r.state.error, 'gesimuleerde storing');
      assert.ok(t.r.logLines.some((e) => e.level === 'error' && e.text === 'Fout: gesimuleerde storing'));
      await until(() => t.r.state.status === 'idle', 180_000, 'the next poll');
      assert.equal(t.r.state.error, '');
      assert.ok(t.site.requests('hello').length >= 2);
    } finally {
      await t.close();
    }
  });

  const forbidding: [string, Record<string, any>, string][] = [
    ['schedule "idle" without an idle source', { schedule: { mode: 'idle', idleMinutes: 5 } }, 'wacht tot de pc 5 min niet gebruikt wordt'],
    ['paused', { enabled: false }, 'gepauzeerd'],
  ];
  for (const [name, cfg, reason] of forbidding) {
    test(`no claim while the schedule forbids work: ${name}`, async () => {
      const t = await siteRunner(cfg);
      try {
        t.site.queueJob({ kind: 'validate', title: 'open' });
        t.r.start();
        await until(() => t.site.requests('hello').length >= 3 && t.r.state.status === 'waiting', 180_000, 'three polls');
        assert.equal(t.r.state.waitReason, reason);
        assert.equal(t.site.requests('claim').length, 0);
        assert.equal(t.r.history.length, 0);
      } finally {
        await t.close();
      }
    });
  }

  test('without a runner key the status is "setup" and nothing is sent', async () => {
    const t = await siteRunner({ token: '' });
    try {
      t.r.start();
      await until(() => t.r.state.status === 'setup', 180_000, 'status setup');
      assert.equal(t.site.received.length, 0);
    } finally {
      await t.close();
    }
  });

  test('pollSeconds below 5 still waits at least 5 seconds between polls', async () => {
    // The schedule "idle" asks for the idle time once in every pass, so the asks count the polls.
    let polls = 0;
    const t = tempRunner({ mode: 'offline', schedule: { mode: 'idle' } }, { idleSeconds: () => (polls++, 0) });
    t.r.cfg.pollSeconds = 1; // config.json would refuse it at load; a patch would clamp it
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      t.r.started = true;
      await poll(t.r);
      polls = 0;
      mock.timers.tick(4999);
      assert.equal(polls, 0);
      mock.timers.tick(1);
      assert.equal(polls, 1);
    } finally {
      t.r.quit();
      mock.timers.reset();
      t.cleanup();
    }
  });

  test('quit stops the loop for good', async () => {
    const t = await siteRunner({ mode: 'offline' });
    try {
      t.r.start();
      await until(() => t.r.state.status === 'offline', 180_000, 'a poll');
      t.r.quit();
      t.r.kick();
      assert.equal(t.r.pollTimer, null);
      assert.equal(t.r.tickTimer, null);
      const before = t.r.logLines.length;
      // What was still on its way ends; then nothing is left that could log.
      await until(() => !t.r.polling && !t.r.flushing, 180_000, 'the last poll to end');
      assert.equal(t.r.logLines.length, before, 'stopJob without a batch logs nothing');
    } finally {
      await t.close();
    }
  });
});

describe('the site\'s queues from the window', () => {
  test('without the site they fail with their Dutch texts', async () => {
    const t = tempRunner({ mode: 'local', token: 'k' });
    try {
      await assert.rejects(t.r.unqueue({ what: 'job', id: 'j1' }), { message: 'Deze wachtrij staat op de site: zet de verbinding op Online' });
      await assert.rejects(t.r.unqueue({ what: 'cmd', id: 'c1' }), { message: 'Deze wachtrij staat op de site: zet de verbinding op Online' });
      await assert.rejects(t.r.autoSet({ running: true }), { message: 'Automatisch hoort bij de site: zet de verbinding op Online en vul de runner-sleutel in' });
      await assert.rejects(t.r.taskAct('task.run', { list: 'l', id: 't' }), { message: 'De takenlijst staat op de site: zet de verbinding op Online en vul de runner-sleutel in' });
      await assert.rejects(t.r.unqueue({ what: 'fetch', id: 'nergens' }), { message: 'onbekende bron' });
    } finally {
      t.cleanup();
    }
  });

  test('online they reach the site and store its answers', async () => {
    const t = await siteRunner();
    try {
      const id = t.site.queueJob({ kind: 'validate', title: 'Weg ermee' });
      const keep = t.site.queueJob({ kind: 'validate', title: 'Blijft' });
      await hello(t.r);
      assert.equal(await t.r.unqueue({ what: 'job', id }), true);
      assert.deepEqual(t.site.requests('job.remove'), [{ id }]);
      assert.deepEqual((t.r.state.server as any).queue.map((j: any) => j.id), [keep]);
      assert.equal(logTexts(t.r)[0], 'Uit de wachtrij gehaald: Weg ermee');

      t.r.cfg.autoFetch = true;
      await t.r.autoSet({ procs: { fetch: false } });
      assert.deepEqual(t.site.requests('auto.set'), [{ procs: { fetch: false } }]);
      assert.equal(t.r.cfg.autoFetch, false);
      assert.ok(logTexts(t.r).includes('Automatisch (site) aangepast vanuit de app'));

      assert.equal(await t.r.autoSkip({ kind: 'cycle', mode: 'always' }), true);
      assert.deepEqual(t.site.requests('auto.skip'), [{ kind: 'cycle', mode: 'always' }]);

      t.r.tasksHash = 'old';
      t.site.setAnswer('task.done', { ok: true, tasks: [{ id: 't1', done: true }] });
      assert.equal(await t.r.taskAct('task.done', { list: 'plan', id: 't1' }), true);
      assert.deepEqual(t.r.state.tasks, [{ id: 't1', done: true }]);
      assert.equal(t.r.tasksHash, '');
      await assert.rejects(t.r.taskAct('job.remove', { list: 'plan', id: 't1' }));
    } finally {
      await t.close();
    }
  });
});
