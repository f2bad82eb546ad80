// Child processes' output as lines: each stream's unfinished line kept apart, characters split over chunks
// decoded whole, and the choice to hear the standard output alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runChild } from './child.ts';

const PY = process.platform === 'win32' ? 'python' : 'python3';
const skip = spawnSync(PY, ['-c', 'print(1)']).status === 0 ? false : 'no python3';

/**
 * Half a line on stdout, a whole line on stderr, then the rest of the stdout line once the file named by the first
 * argument exists: the test makes it when the stderr line reached it, so the three pieces arrive apart in order.
 */
const SCRIPT = [
  'import os, sys, time',
  "b = 'PROGRESS 0.5 categorieën\\n'.encode()",
  'sys.stdout.buffer.write(b[:23]); sys.stdout.flush()',
  "sys.stderr.write('warning from torch\\n'); sys.stderr.flush()",
  'end = time.time() + 60',
  'while not os.path.exists(sys.argv[1]) and time.time() < end: time.sleep(0.01)',
  'sys.stdout.buffer.write(b[23:]); sys.stdout.flush()',
].join('\n');

test('output lines: a line of one stream is never split by the other, nor a character by its chunk', { skip }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sennix-child-'));
  try {
    const go = join(dir, 'go');
    const both: string[] = [];
    const onLine = (l: string) => {
      both.push(l);
      if (l === 'warning from torch') writeFileSync(go, '');
    };
    const out = await runChild(PY, ['-c', SCRIPT, go], { onLine }).done;
    assert.equal(out.code, 0);
    assert.deepEqual(both, ['warning from torch', 'PROGRESS 0.5 categorieën']);
    const stdout: string[] = [];
    await runChild(PY, ['-c', SCRIPT, go], { linesFrom: 'stdout', onLine: (l) => void stdout.push(l) }).done;
    assert.deepEqual(stdout, ['PROGRESS 0.5 categorieën']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
