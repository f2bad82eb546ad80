// The order rules of a batch's units: started in index order, at most one per thread, taken in index order.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ordered } from './pool.ts';

/** Units whose completion the test decides: `finish(i)` resolves unit i, `fail(i)` rejects it. */
function controlled() {
  const started: number[] = [];
  const waiting = new Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  const start = (i: number) => {
    started.push(i);
    return new Promise<string>((resolve, reject) => waiting.set(i, { resolve, reject }));
  };
  const tick = () => new Promise((r) => setImmediate(r));
  return {
    started,
    start,
    finish: async (i: number) => (waiting.get(i)!.resolve('u' + i), tick()),
    fail: async (i: number, msg: string) => (waiting.get(i)!.reject(new Error(msg)), tick()),
  };
}

describe('units of a batch', () => {
  test('results finishing out of order are taken in index order; never more in flight than threads', async () => {
    const c = controlled();
    const taken: string[] = [];
    const all = ordered(6, 3, c.start, (v, i) => taken.push(`${i}=${v}`), () => false);
    assert.deepEqual(c.started, [0, 1, 2]);
    await c.finish(2);
    await c.finish(1);
    assert.deepEqual(taken, [], 'unit 0 still runs');
    assert.deepEqual(c.started, [0, 1, 2, 3, 4]);
    await c.finish(0);
    assert.deepEqual(taken, ['0=u0', '1=u1', '2=u2']);
    for (const i of [5, 3, 4]) await c.finish(i);
    assert.equal(await all, 6);
    assert.deepEqual(taken, ['0=u0', '1=u1', '2=u2', '3=u3', '4=u4', '5=u5']);
  });

  test('a stop starts no further unit; those in flight finish and are taken', async () => {
    const c = controlled();
    let stop = false;
    const taken: number[] = [];
    const all = ordered(10, 3, c.start, (_v, i) => taken.push(i), () => stop);
    await c.finish(0);
    stop = true;
    await c.finish(2);
    await c.finish(1);
    await c.finish(3);
    assert.equal(await all, 4);
    assert.deepEqual([c.started, taken], [[0, 1, 2, 3], [0, 1, 2, 3]]);
  });

  test('a failed unit rejects at once with its message; nothing after it is taken', async () => {
    const c = controlled();
    const taken: number[] = [];
    const rejected = assert.rejects(ordered(5, 2, c.start, (_v, i) => taken.push(i), () => false), /niet stabiel/);
    await c.fail(1, 'het rooster is niet stabiel');
    await rejected;
    await c.finish(0);
    assert.deepEqual(taken, []);
    assert.deepEqual(c.started, [0, 1]);
  });

  test('no units: done at once', async () => {
    assert.equal(await ordered(0, 4, () => Promise.reject(new Error('nooit')), () => {}, () => false), 0);
  });
});
