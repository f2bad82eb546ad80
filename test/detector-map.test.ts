// The detector script's measure, mAP at IoU 0.5, against boxes worked out by hand. It needs Python but not torch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const DIR = fileURLToPath(new URL('../app/python/', import.meta.url));
const PY = process.platform === 'win32' ? 'python' : 'python3';
const hasPython = spawnSync(PY, ['-c', 'print(1)']).status === 0;

type Box = [number, number, number, number];
type Case = [string, Record<number, [number, Box][]>, Record<number, [number, Box, number][]>, number];

/** Each case: truth and detections per image, and the mAP50 worked out on paper. */
const CASES: Case[] = [
  ['one box found exactly', { 1: [[1, [0, 0, 10, 10]]] }, { 1: [[1, [0, 0, 10, 10], 0.9]] }, 1],
  ['IoU of exactly one half counts', { 1: [[1, [0, 0, 10, 10]]] }, { 1: [[1, [0, 0, 10, 5], 0.9]] }, 1],
  ['IoU of one third does not', { 1: [[1, [0, 0, 10, 10]]] }, { 1: [[1, [5, 0, 10, 10], 0.9]] }, 0],
  // hit, miss, hit: recall 0.5 at precision 1, recall 1 at precision 2/3
  ['a false detection between two hits', { 1: [[1, [0, 0, 10, 10]], [1, [50, 50, 10, 10]]] },
    { 1: [[1, [0, 0, 10, 10], 0.9], [1, [100, 100, 5, 5], 0.8], [1, [50, 50, 10, 10], 0.7]] }, 0.5 + 0.5 * (2 / 3)],
  ['a second detection of a taken box is false, after the hit', { 1: [[1, [0, 0, 10, 10]]] },
    { 1: [[1, [0, 0, 10, 10], 0.9], [1, [1, 0, 10, 10], 0.8]] }, 1],
  ['the false detection scored best halves the precision', { 1: [[1, [0, 0, 10, 10]]] },
    { 1: [[1, [30, 30, 10, 10], 0.9], [1, [0, 0, 10, 10], 0.8]] }, 0.5],
  ['a category never found counts as 0 in the mean', { 1: [[1, [0, 0, 10, 10]], [2, [20, 20, 10, 10]]] },
    { 1: [[1, [0, 0, 10, 10], 0.9], [3, [40, 40, 5, 5], 0.9]] }, 0.5],
  ['the right box with the wrong category is no hit', { 1: [[1, [0, 0, 10, 10]]] }, { 1: [[2, [0, 0, 10, 10], 0.9]] }, 0],
  ['a box in another image is no hit', { 1: [[1, [0, 0, 10, 10]]], 2: [] }, { 2: [[1, [0, 0, 10, 10], 0.9]] }, 0],
  ['no truth at all', { 1: [] }, { 1: [[1, [0, 0, 10, 10], 0.9]] }, 0],
];

test('mAP at IoU 0.5 of the detector script, on hand-worked boxes', { skip: hasPython ? false : 'no python3' }, () => {
  const script = [
    'import json, sys',
    'sys.path.insert(0, sys.argv[1])',
    'from detector_run import map50',
    'cases = json.loads(sys.stdin.read())',
    'conv = lambda d: {int(k): [tuple(x) for x in v] for k, v in d.items()}',
    'print(json.dumps([map50(conv(t), conv(f)) for _, t, f, _ in cases]))',
  ].join('\n');
  const run = spawnSync(PY, ['-c', script, DIR], { input: JSON.stringify(CASES), encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const got: number[] = JSON.parse(run.stdout);
  CASES.forEach(([name, , , want], i) => assert.ok(Math.abs(got[i] - want) < 1e-9, `${name}: ${got[i]} ≠ ${want}`));
});
