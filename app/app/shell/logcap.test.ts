/*
 * Runs one CappedLog on real timers with a short window, from flood to count line to fresh window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CAP_LINES, CappedLog } from './logcap.ts';
import { until } from '../../../test/support/loop.ts';

test('a flood is cut to 20 lines, the lines left out are counted once the window ends, and the next window logs again', async () => {
  const lines: string[] = [];
  const cap = new CappedLog((text, level) => void lines.push(level + ' ' + text), (n) => `nog ${n} niet gelogd`, 2000);
  try {
    // All 200 writes must fall within the 2000 ms, or a second window would open and let more
    // lines through.
    for (let i = 0; i < 200; i++) cap.write('geweigerd ' + i);
    assert.equal(lines.length, CAP_LINES);
    assert.deepEqual(lines.slice(0, 2), ['warn geweigerd 0', 'warn geweigerd 1']);
    await until(() => lines.length === CAP_LINES + 1, 10000, 'the count of what was left out');
    // 200 written less 20 shown leaves 180.
    assert.equal(lines[CAP_LINES], 'warn nog 180 niet gelogd');

    // The timer's flush leaves `shown` at 20; this write resets it on finding `until` passed.
    cap.write('later');
    assert.equal(lines.at(-1), 'warn later');
    // Nothing left out in this window: an early end adds no line.
    cap.flush();
    assert.equal(lines.at(-1), 'warn later');
  } finally {
    cap.flush();
  }
});
