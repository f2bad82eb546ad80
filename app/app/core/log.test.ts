// Log entries are one line, and outside texts too long to read are cut with their length stated.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempRunner } from '../../../test/support/home.ts';
import { clip, LOG_TEXT_MAX } from './log.ts';
import { TITLE_MAX } from './round.ts';

describe('one line per entry', () => {
  test('clip: control characters and line separators become spaces; a cut text says how long it was', () => {
    assert.equal(clip('a\nb\r\nc\td\u0000e\u2028f\u0085g', 100), 'a b  c d e f g');
    assert.equal(clip('x'.repeat(10), 10), 'x'.repeat(10));
    assert.equal(clip('x'.repeat(11), 10), 'x'.repeat(10) + ' … (ingekort, 11 tekens)');
    assert.equal(clip(undefined, 5), '');
  });

  test('a forged line in a site text stays inside its entry, in memory and in the file; a long text is cut', () => {
    const t = tempRunner({ mode: 'offline' });
    try {
      t.r.log('Batch gestart (van de site): titel\n12:00:00  ERROR vervalst');
      t.r.log('y'.repeat(LOG_TEXT_MAX + 500), 'warn');
      const file = readFileSync(join(t.ws, 'logs', readdirSync(join(t.ws, 'logs'))[0]), 'utf8');
      assert.equal(file.split('\r\n').filter(Boolean).length, 2);
      assert.equal(t.r.logLines[1].text, 'Batch gestart (van de site): titel 12:00:00  ERROR vervalst');
      assert.ok(t.r.logLines[0].text.endsWith(` … (ingekort, ${LOG_TEXT_MAX + 500} tekens)`));
    } finally {
      t.cleanup();
    }
  });

  test('a round record keeps a long title from outside cut and on one line', async () => {
    const t = tempRunner({ mode: 'offline', notify: false });
    try {
      const rec = await t.r.runJob({ id: 'local-t', kind: 'validate', title: 'Lang\n' + 'z'.repeat(5000), params: {} }, { source: 'local' });
      assert.equal(rec.title, clip('Lang ' + 'z'.repeat(5000), TITLE_MAX));
      assert.ok(rec.title.endsWith('(ingekort, 5005 tekens)'));
      assert.equal(t.r.history[0].title, rec.title);
    } finally {
      t.cleanup();
    }
  });
});
