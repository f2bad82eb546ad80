// Child processes' output as lines: each stream's unfinished line kept apart, characters split over chunks
// decoded whole, and the choice to hear the standard output alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { runChild } from './child.ts';

const PY = process.platform === 'win32' ? 'python' : 'python3';
const skip = spawnSync(PY, ['-c', 'print(1)']).status === 0 ? false : 'no python3';

/** Half a line on stdout, a whole line on stderr, then the rest of the stdout line, each flushed apart. */
const SCRIPT = [
  'import sys, time',
  "b = 'PROGRESS 0.5 categorieën\\n'.encode()",
  'sys.stdout.buffer.write(b[:23]); sys.stdout.flush(); time.sleep(0.15)',
  "sys.stderr.write('warning from torch\\n'); sys.stderr.flush(); time.sleep(0.15)",
  'sys.stdout.buffer.write(b[23:]); sys.stdout.flush()',
].join('\n');

test('output lines: a line of one stream is never split by the other, nor a character by its chunk', { skip }, async () => {
  const both: string[] = [];
  const out = await runChild(PY, ['-c', SCRIPT], { onLine: (l) => void both.push(l) }).done;
  assert.equal(out.code, 0);
  assert.deepEqual(both, ['warning from torch', 'PROGRESS 0.5 categorieën']);
  const stdout: string[] = [];
  await runChild(PY, ['-c', SCRIPT], { linesFrom: 'stdout', onLine: (l) => void stdout.push(l) }).done;
  assert.deepEqual(stdout, ['PROGRESS 0.5 categorieën']);
});
