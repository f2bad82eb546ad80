// The marker of the running batch, read at start.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempRunner } from '../../../test/support/home.ts';
import { CUT_OFF, MARKER_FILE, recoverCutOff } from './marker.ts';
import type { RoundRecord } from './state.ts';

const MARK = { id: 'job-7', kind: 'cycle', title: 'Ronde', source: 'server', demo: false, started: '2026-01-02T03:04:05.000Z', params: { n: 3 }, products: ['p'] };

describe('a marker left behind', () => {
  test('gives a stopped record, marks the results of that batch and nothing else, and is removed', () => {
    const t = tempRunner({ mode: 'offline' });
    try {
      writeFileSync(join(t.home, MARKER_FILE), JSON.stringify(MARK));
      t.r.lib.datasets['a.json'] = { file: 'a.json', job: 'job-7' };
      t.r.lib.datasets['b.json'] = { file: 'b.json', job: 'job-6' };
      t.r.lib.models['m.json'] = { file: 'm.json', job: 'job-7' };
      const rec = recoverCutOff(t.r)!;
      assert.deepEqual(
        { ...rec, finished: '' },
        { ...MARK, finished: '', status: 'stopped', summary: 'Batch ' + CUT_OFF, metrics: {}, curve: [], files: [['datasets', 'a.json'], ['models', 'm.json']], interrupted: true },
      );
      assert.deepEqual([t.r.lib.datasets['a.json'].interrupted, t.r.lib.datasets['b.json'].interrupted, t.r.lib.models['m.json'].interrupted], [true, undefined, true]);
      assert.equal(t.r.history[0], rec);
      assert.ok(!existsSync(join(t.home, MARKER_FILE)));
      assert.equal(t.r.logLines[0].level, 'warn');
      assert.equal(recoverCutOff(t.r), null, 'once');
    } finally {
      t.cleanup();
    }
  });

  test('a batch whose record was written before the end came adds nothing; an unreadable marker is dropped', () => {
    const t = tempRunner({ mode: 'offline' });
    try {
      t.r.history = [{ ...MARK, status: 'done' } as unknown as RoundRecord];
      for (const text of [JSON.stringify(MARK), '{half']) {
        writeFileSync(join(t.home, MARKER_FILE), text);
        assert.equal(recoverCutOff(t.r), null);
        assert.equal(t.r.history.length, 1);
        assert.ok(!existsSync(join(t.home, MARKER_FILE)));
      }
    } finally {
      t.cleanup();
    }
  });
});
