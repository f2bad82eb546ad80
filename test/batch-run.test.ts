// Batches end to end over loopback: the site simulator hands them out, the real engine computes them.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { siteRunner, until, logTexts } from './support/loop.ts';
import { tempDir } from './support/home.ts';
import { datasetEntry } from '../app/app/core/library.ts';
import type { RoundRecord } from '../app/app/core/state.ts';
import { writeJSON } from '../app/app/helpers.ts';
import { solveDS } from '../app/app/engine/solver.ts';

/**
 * The base datasets and the train test's samples share this lattice, so solver results computed on
 * it fit the dataset they are put into.
 */
const LATTICE = { W: 8, H: 8, m2: 0.5 };
/**
 * With no samples in the base, the counts a batch reports are its own: a run with n: 30 must give
 * exactly 30 fresh results.
 */
const EMPTY_BASE = { name: 'basis', lattice: LATTICE, samples: [] };

/**
 * Puts the data in both places under one name: the file in the datasets folder and the entry in
 * the library in memory. Change the name in both, or the entry points at a file that is not there.
 * The runner must exist already, since its paths and library are used.
 */
function putLocalBase(r: any, data: any) {
  writeJSON(r.p('datasets', 'basis.json'), data);
  r.lib.datasets['basis.json'] = datasetEntry('basis.json', data, new Date().toISOString());
}

// Each test opens its own runner and site and closes them in a finally, so a failed assertion
// leaves no loop or server behind for the next test. A new entry in the history is the sign that a
// batch has ended.
describe('a site batch', () => {
  test('is claimed, computed, reported with throttled progress and recorded', async () => {
    const t = await siteRunner({}, { times: { loop: { progress: 150 } } });
    // When each progress went out: the arrival at the site, in this same busy process, says nothing about the gap.
    const progressSent: number[] = [];
    const realFetch = globalThis.fetch;
    try {
      // The comma expression notes the time only for progress calls but passes each request on to
      // the real fetch, so the traffic itself does not change. The wrapper is global to the
      // process, hence the restore in the finally.
      globalThis.fetch = (input, init) => (String(input).includes('action=progress') && progressSent.push(Date.now()), realFetch(input, init));
      t.site.setDataset('latest', EMPTY_BASE);
      const id = t.site.queueJob({ kind: 'simulate', title: 'Klein', params: { n: 30 } });
      const live: string[] = [];
      // The listener goes on before the start; attached later it could miss the opening 'job'
      // event that is asserted below.
      t.r.on('live', (e) => live.push(e.type));
      t.r.start();
      await until(() => t.r.history.length === 1, 180_000, 'the batch');
      const rec = t.r.history[0];
      assert.deepEqual([rec.id, rec.kind, rec.source, rec.status, rec.demo], [id, 'simulate', 'server', 'done', false]);
      assert.match(rec.summary, /^30 exacte berekeningen/);
      assert.deepEqual(rec.files.map((f: string[]) => f[0]), ['datasets']);
      assert.ok(rec.products.length > 0);
      assert.equal(live[0], 'job');
      assert.equal(live.at(-1), 'finished');
      // Live events are not throttled: one 'sample' for each of the 30 computations, while the
      // progress sends to the site must stay below 30.
      assert.equal(live.filter((x) => x === 'sample').length, 30);

      const [finish] = t.site.requests('finish');
      assert.deepEqual([finish.id, finish.status, finish.message], [id, 'done', rec.summary]);
      assert.equal(finish.result.fresh, 30);
      assert.ok(finish.post && Array.isArray(finish.post.maps) && finish.post.maps.length === 9);

      // Progress reaches the site at most every 150 ms here, so far fewer times than the engine reports it.
      const sent = t.site.received.filter((x) => x.action === 'progress');
      assert.ok(sent.length >= 1 && sent.length < 30, `${sent.length} progress sends`);
      assert.equal(progressSent.length, sent.length, 'every progress the runner sent reached the site');
      // Compares each send with the one before it, so 0, 150, 310 passes and 0, 150, 290 fails on
      // the gap of 140. With a single send there is no gap to check, and the loop does nothing.
      for (let i = 1; i < progressSent.length; i++) assert.ok(progressSent[i] - progressSent[i - 1] >= 150, 'progress throttled');
      assert.ok(sent.every((x) => x.body.id === id));

      const saved = JSON.parse(readFileSync(join(t.ws, 'history.json'), 'utf8'));
      // The record goes through JSON as well, because the file cannot hold fields that are
      // undefined; a direct comparison would fail on those alone.
      assert.deepEqual(saved[0], JSON.parse(JSON.stringify(rec)));
      assert.ok(logTexts(t.r).includes('Batch gestart (van de site): Klein'));
      assert.ok(logTexts(t.r).includes('Batch klaar: ' + rec.summary));
      // A record in the history does not yet mean that the runner is idle. Waiting here checks
      // that it gets there, while the wrapped fetch is still in place.
      await until(() => t.r.state.status === 'idle' && !t.r.state.job, 180_000, 'idle');
    } finally {
      globalThis.fetch = realFetch;
      await t.close();
    }
  });

  test('a stop answer from the site\'s progress ends the batch "stopped"', async () => {
    const t = await siteRunner();
    try {
      t.site.setDataset('latest', EMPTY_BASE);
      t.site.setAnswer('progress', { ok: true, stop: true });
      // The batch is large so that it still runs when the answer to a progress send comes back
      // with the stop; a small one could end as 'done' first.
      t.site.queueJob({ kind: 'simulate', title: 'Stop mij', params: { n: 1500 } });
      t.r.start();
      await until(() => t.r.history.length === 1, 180_000, 'the batch');
      const rec = t.r.history[0];
      assert.equal(rec.status, 'stopped');
      assert.equal(t.site.requests('finish')[0].status, 'stopped');
      assert.equal(t.site.requests('finish')[0].post, null);
      assert.ok(t.r.logLines.some((e) => e.level === 'warn' && e.text === 'Stopverzoek van de site: de lopende stap wordt afgerond'));
      // What the engine had computed is kept.
      assert.deepEqual(rec.files.map((f: string[]) => f[0]), ['datasets']);
    } finally {
      await t.close();
    }
  });

  test('a kick during a batch starts no second one; the next poll follows 50 ms after it', async () => {
    // With the poll and the heartbeat at a minute, only the 50 ms delay can bring the second claim
    // within the 30 s allowed below.
    const t = await siteRunner({}, { times: { loop: { soon: 50, minPoll: 60_000, heartbeat: 60_000 } } });
    try {
      t.site.setDataset('latest', EMPTY_BASE);
      t.site.queueJob({ kind: 'simulate', title: 'Een', params: { n: 40 } });
      t.site.queueJob({ kind: 'simulate', title: 'Twee', params: { n: 2 } });
      t.r.start();
      await until(() => t.r.state.job, 180_000, 'the first batch');
      // Kicks only while the batch holds the poll: between polls each kick would put the next one off by 50 ms again.
      const kicks = setInterval(() => t.r.polling && t.r.kick(), 5);
      try {
        await until(() => t.r.history.length === 2, 180_000, 'both batches');
      } finally {
        // Cleared even when the wait times out: a live interval would go on kicking a closed
        // runner and keep the process from ending.
        clearInterval(kicks);
      }
      const seq = t.site.received.map((x) => x.action).filter((a) => a === 'claim' || a === 'finish');
      // A second batch started by a kick would show up here as two claims in a row, before the
      // first finish.
      assert.deepEqual(seq, ['claim', 'finish', 'claim', 'finish']);
      const firstFinish = t.site.received.find((x) => x.action === 'finish')!;
      // The next poll's hello is the one right before the second claim (a done batch also sends a hello of its own).
      const secondClaim = t.site.received.findIndex((x, i) => x.action === 'claim' && x.at >= firstFinish.at && i > 0);
      // Searches backwards from the second claim. In the order finish, hello, hello, claim this
      // takes the second hello, which belongs to the poll, and not the first, which the finished
      // batch sent.
      const nextHello = t.site.received.slice(0, secondClaim).reverse().find((x) => x.action === 'hello')!;
      const gap = nextHello.at - firstFinish.at;
      const afterDone = t.site.received.find((x) => x.action === 'hello' && x.at >= firstFinish.at)!;
      assert.equal(afterDone.body.job, '', 'the hello after a done batch names no running batch');
      // Far sooner than the minute that the poll and the heartbeat wait otherwise, however busy the machine.
      assert.ok(gap >= 40 && gap < 30_000, `next poll ${gap} ms after the batch`);
    } finally {
      await t.close();
    }
  });

  test('the heartbeat tells the site which batch runs', async () => {
    const t = await siteRunner({}, { times: { loop: { heartbeat: 100 } } });
    try {
      t.site.setDataset('latest', EMPTY_BASE);
      const id = t.site.queueJob({ kind: 'simulate', title: 'Lang', params: { n: 300 } });
      t.r.start();
      await until(() => t.site.requests('hello').some((b) => b.job === id), 180_000, 'a heartbeat with the batch');
      // The heartbeats come on top of the one claim: telling the site about the batch must not
      // claim it again.
      assert.equal(t.site.requests('claim').length, 1);
    } finally {
      await t.close();
    }
  });

  test('the site going down during a batch never loses the round record', async () => {
    const t = await siteRunner();
    try {
      t.site.setDataset('latest', EMPTY_BASE);
      t.site.queueJob({ kind: 'simulate', title: 'Zonder site', params: { n: 400 } });
      t.r.start();
      // A progress request proves that the batch was claimed and is being computed. Closing the
      // site earlier could mean that no batch starts at all.
      await until(() => t.site.requests('progress').length > 0, 180_000, 'progress');
      await t.site.close();
      await until(() => t.r.history.length === 1, 180_000, 'the batch');
      // The status tells how the computation went, not whether the site heard of it: the failed
      // sign-off ends up in the log as an error and the round stays 'done'.
      assert.equal(t.r.history[0].status, 'done');
      assert.ok(t.r.logLines.some((e) => e.level === 'error' && e.text.startsWith('afmelden bij de site mislukt: ')));
      const saved = JSON.parse(readFileSync(join(t.ws, 'history.json'), 'utf8'));
      assert.equal(saved[0].id, t.r.history[0].id);
      await until(() => t.r.state.status === 'error', 180_000, 'the next poll fails');
    } finally {
      await t.close();
    }
  });
});

describe('local batches', () => {
  test('a showcase round is computed and recorded, and sends nothing to the site', async () => {
    const t = await siteRunner();
    try {
      putLocalBase(t.r, EMPTY_BASE);
      const job = t.r.addShowcase();
      // The loop is not started here. The test takes the job out of the queue itself and runs it,
      // so no poll can pick up the same job a second time.
      const rec = await t.r.runJob(t.r.localQueue.shift()!, { source: 'local' });
      assert.deepEqual([rec.id, rec.source, rec.demo, rec.status], [job.id, 'local', true, 'done'], rec.summary);
      // A point is [member, epoch, loss, validation value]. The record may hold an odd epoch only
      // if it has a validation value.
      assert.ok(rec.curve.length > 0 && rec.curve.every(([, epoch, , val]: any[]) => epoch % 2 === 0 || val !== null));
      assert.ok(t.r.curve.length >= rec.curve.length);
      // The hello and data requests are left out of the comparison; a claim, progress, finish or
      // upload would make the list non-empty and fail the test.
      const sent = t.site.received.map((x) => x.action).filter((a) => a !== 'hello' && a !== 'data');
      assert.deepEqual(sent, []);
    } finally {
      await t.close();
    }
  });

  test('the yield on use stops an engine batch once', async () => {
    // The runner reads this variable through the callback, so the test plays the user: 3600 s is
    // well past the one minute asked for, and 0 means the pc is in use again.
    let idle = 3600;
    const t = await siteRunner({ mode: 'local', schedule: { mode: 'idle', idleMinutes: 1, yieldOnUse: true } }, { idleSeconds: () => idle });
    try {
      putLocalBase(t.r, EMPTY_BASE);
      t.r.addLocalJob('simulate', { n: 1500 });
      t.r.start();
      // The stop buffer is there only while an engine batch is up. Setting idle to 0 before that
      // would keep the batch from starting instead of stopping it.
      await until(() => t.r.stopBuf, 180_000, 'the engine');
      idle = 0;
      await until(() => t.r.history.length === 1, 180_000, 'the batch');
      assert.equal(t.r.history[0].status, 'stopped');
      const reason = 'U gebruikt de pc weer: de batch stopt na deze stap';
      // The pc stays in use until the batch has ended, so a check that repeated its stop request
      // would log this reason more than once.
      assert.equal(logTexts(t.r).filter((x) => x === reason).length, 1);
      await until(() => t.r.state.waitReason === 'wacht tot de pc 1 min niet gebruikt wordt', 180_000, 'the wait reason');
    } finally {
      await t.close();
    }
  });

  test('a train batch stopped during training keeps, sends and names its model', async () => {
    const t = await siteRunner();
    try {
      const samples = [1, 2, 3, 4, 5, 6].map((cx) => {
        const objects = [{ cx, cy: 3, R: 1.2, M2: 1 }];
        // Array.from makes a plain array, which JSON writes as a list; a typed array would be
        // written as an object with numbered keys.
        return { objects, dS: Array.from(solveDS(LATTICE, objects)) };
      });
      putLocalBase(t.r, { ...EMPTY_BASE, samples });
      // Stops from inside the curve event at epoch 2 of 400, so that training has certainly begun
      // and is far from done.
      t.r.on('live', (e) => e.type === 'curve' && e.epoch === 2 && t.r.stopJob('Stoppen na de lopende stap…'));
      const rec = await t.r.runJob({ id: 'local-t', kind: 'train', title: 't', params: { epochs: 400 }, local: true }, { source: 'local' });
      assert.equal(rec.status, 'stopped');
      assert.equal(rec.summary, 'gestopt na de lopende stap; bewaard: model');
      assert.ok(rec.model && t.r.lib.models[rec.model]);
      assert.equal(t.site.requests('upload.model').length, 1);
    } finally {
      await t.close();
    }
  });

  test('a stop asked for while the batch is being prepared reaches the engine', async () => {
    const t = await siteRunner({ mode: 'offline' });
    try {
      putLocalBase(t.r, EMPTY_BASE);
      // Deliberately not awaited: the call returns at its first wait, and the stop on the next
      // line arrives while the batch is still being prepared. A lost stop would let all 40
      // computations finish and give 'done'.
      const running = t.r.runJob({ id: 'local-s', kind: 'simulate', title: 's', params: { n: 40 }, local: true }, { source: 'local' });
      t.r.stopJob('Stoppen na de lopende stap…');
      const rec = await running;
      assert.equal(rec.status, 'stopped', rec.summary);
    } finally {
      await t.close();
    }
  });

  test('a local cycle counts its round from the local history', async () => {
    const t = await siteRunner({ mode: 'offline' });
    try {
      putLocalBase(t.r, EMPTY_BASE);
      t.r.history = [{ kind: 'cycle' }, { kind: 'simulate' }, { kind: 'cycle' }, { kind: 'cycle' }] as RoundRecord[];
      const rec = await t.r.runJob({ id: 'local-r', kind: 'cycle', title: 'r', params: { n: 4, epochs: 2, ensemble: 1, explore: 20, verify: 1 }, local: true }, { source: 'local' });
      assert.equal(rec.status, 'done', rec.summary);
      // Three of the four records are cycles, and the simulate round does not count: 3 + 1 = 4.
      assert.equal(rec.metrics.round, 4);
    } finally {
      await t.close();
    }
  });
});

describe('the engine thread', () => {
  // Small stand-in engines: each answers the one message as the case needs.
  const STUBS: Record<string, string> = {
    round: `parentPort.once('message', ({ ctx }) => parentPort.postMessage({ type: 'done', result: { summary: 'ronde ' + ctx.round, round: ctx.round } }));`,
    artifact: `parentPort.once('message', () => {
      parentPort.postMessage({ type: 'artifact', kind: 'dataset', data: { name: 'traag', samples: [] } });
      parentPort.postMessage({ type: 'done', result: { summary: 'klaar' } });
    });`,
    curve: `parentPort.once('message', () => {
      for (const [epoch, val] of [[1, null], [2, null], [3, 0.0123456]]) parentPort.postMessage({ type: 'curve', member: 0, epoch, loss: 0.123456, val, epochs: 3 });
      parentPort.postMessage({ type: 'done', result: { summary: 'klaar' } });
    });`,
    throws: `throw new Error('engine kapot');`,
    silent: ``,
    odd: `parentPort.once('message', () => parentPort.postMessage({ type: 'klaar', message: 'vreemd einde' }));`,
  };
  const stubs = tempDir('sennix-engines-');
  after(() => rmSync(stubs, { recursive: true, force: true }));
  /** The options of a runner whose engine is the named stand-in. */
  function stub(name: string) {
    const file = join(stubs, name + '.mjs');
    // The .mjs extension makes Node read the file as an ES module, which the import line needs,
    // whatever package settings apply to the temporary folder.
    writeFileSync(file, `import { parentPort } from 'node:worker_threads';\n${STUBS[name]}\n`);
    return { engineFile: file };
  }
  const cycle = (id: string) => ({ id, kind: 'cycle', title: id, params: {} });
  /** A local cycle on an empty base. */
  function localRound(t: { r: any }, name: string) {
    putLocalBase(t.r, EMPTY_BASE);
    return t.r.runJob({ ...cycle('local-' + name), local: true }, { source: 'local' });
  }

  const rounds: [string, { cycles?: number } | undefined, number][] = [
    ['the site\'s count + 1', { cycles: 6 }, 7],
    ['1 without a count from the site, whatever the local history', undefined, 1],
  ];
  for (const [name, auto, round] of rounds) {
    test(`a site cycle gets round ${name}`, async () => {
      const t = await siteRunner({}, stub('round'));
      try {
        t.site.setDataset('latest', EMPTY_BASE);
        // Three local cycles would make this round 4 if the local history were counted, a number
        // that neither case expects.
        t.r.history = [{ kind: 'cycle' }, { kind: 'cycle' }, { kind: 'cycle' }] as RoundRecord[];
        const rec = await t.r.runJob(cycle('site-r'), { source: 'server', auto });
        assert.equal(rec.status, 'done', rec.summary);
        assert.equal(rec.metrics.round, round);
      } finally {
        await t.close();
      }
    });
  }

  test('the record is written only after every started artifact handling has completed', async () => {
    const t = await siteRunner({}, stub('artifact'));
    try {
      // The site takes its time with the dataset, so its handling ends well after the engine's final message.
      t.site.delayNext('upload.dataset', 300);
      const rec = await localRound(t, 'artifact');
      assert.equal(rec.status, 'done', rec.summary);
      // Newest first: the upload's line comes before the round's end.
      const texts = logTexts(t.r);
      const ended = texts.indexOf('Batch klaar: klaar');
      // The check on ended matters: indexOf gives -1 for a missing line, and any upload line that
      // was found would then pass the comparison.
      assert.ok(ended >= 0 && texts.indexOf('Dataset naar de site: traag (0)') > ended, texts.slice(0, 6).join(' | '));
      const saved = JSON.parse(readFileSync(join(t.ws, 'history.json'), 'utf8'));
      assert.deepEqual(saved[0].files.map(([folder]: string[]) => folder), ['datasets']);
    } finally {
      await t.close();
    }
  });

  test('the live curve keeps every point as sent, the record only even epochs and points with a validation value, rounded', async () => {
    const t = await siteRunner({ mode: 'offline' }, stub('curve'));
    try {
      const live: any[] = [];
      t.r.on('live', (e) => e.type === 'curve' && live.push(e));
      const rec = await localRound(t, 'curve');
      assert.equal(rec.status, 'done', rec.summary);
      assert.deepEqual(t.r.curve, [[0, 1, 0.123456, null], [0, 2, 0.123456, null], [0, 3, 0.123456, 0.0123456]]);
      // Epoch 1 drops out, being odd and without a validation value; 2 stays as an even epoch and
      // 3 for its value. Rounding is to four significant digits, not decimals: 0.123456 becomes
      // 0.1235 and 0.0123456 becomes 0.01235.
      assert.deepEqual(rec.curve, [[0, 2, 0.1235, null], [0, 3, 0.1235, 0.01235]]);
      assert.deepEqual(live.map((e) => e.epoch), [1, 2, 3]);
      assert.equal(live[0].loss, 0.123456);
    } finally {
      await t.close();
    }
  });

  const failures: [string, string, RegExp][] = [
    ['throws', 'throws', /^engine kapot$/],
    ['silent', 'ends without a result', /^de engine stopte zonder resultaat \(code \d+\)$/],
    ['odd', 'ends with a final type of its own', /^vreemd einde$/],
  ];
  for (const [name, what, summary] of failures) {
    test(`an engine that ${what} gives a failed record`, async () => {
      const t = await siteRunner({ mode: 'offline' }, stub(name));
      try {
        const rec = await localRound(t, name);
        assert.equal(rec.status, 'failed');
        assert.match(rec.summary, summary);
        // A failure must clean up like a normal end: a stop buffer, worker or job left behind
        // would make the runner look busy after the engine is gone.
        assert.equal(t.r.stopBuf, null);
        assert.equal(t.r.worker, null);
        assert.equal(t.r.state.job, null);
      } finally {
        await t.close();
      }
    });
  }
});
