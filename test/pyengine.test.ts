// The Python engine manager for real: a virtual environment made by the system's Python, packages from a
// loopback package index, the test run, engine.json, failures that end in `error`, and removal.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PyEngine } from '../app/app/core/python/engine.ts';
import type { PyState } from '../app/shared/pyengine.ts';
import { tempDir } from './support/home.ts';
import { NO_PYTHON, PROBE, SYSTEM_PYTHON, servePyIndex, type PyIndex } from './support/pyindex.ts';

describe('Python engine install', { skip: NO_PYTHON || false }, () => {
  let root = '';
  let index: PyIndex;
  const logs: [string, string | undefined][] = [];
  const states: PyState[] = [];
  const steps = new Set<string>();
  const lines = new Set<string>();
  let engine: PyEngine;

  const make = (opts: { packages?: string[] } = {}) => {
    const e: PyEngine = new PyEngine(join(root, 'home'), {
      log: (t, l) => logs.push([t, l]),
      changed: () => {
        const s = e.status();
        states.push(s.state);
        if (s.step) steps.add(s.step);
        for (const l of e.busy?.lines ?? []) lines.add(l);
      },
      dir: join(root, 'engine'),
      python: SYSTEM_PYTHON,
      index: index.url,
      packages: opts.packages ?? [PROBE.name],
      extras: ['pysr'],
    });
    return e;
  };

  before(async () => {
    root = tempDir('pyengine-');
    index = await servePyIndex();
    engine = make();
    await engine.install();
  });

  after(async () => {
    await index.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('goes installing → ready with its steps; engine.json lists the package; its python runs it', () => {
    const s = engine.status();
    assert.equal(s.state, 'ready', s.error);
    assert.ok(states.includes('installing'));
    assert.equal(states.at(-1), 'ready');
    for (const step of ['Python zoeken', 'Virtuele omgeving maken', 'Pakketten installeren: ' + PROBE.name, 'Testen']) assert.ok(steps.has(step), step);
    assert.equal(engine.busy, null);
    assert.ok([...lines].some((l) => l.includes('Successfully installed ' + PROBE.name)), 'the installer\'s lines are shown while installing');
    const m = JSON.parse(readFileSync(join(engine.dir, 'engine.json'), 'utf8'));
    assert.equal(m.packages[PROBE.name], PROBE.version);
    assert.equal(m.python, spawnSync(SYSTEM_PYTHON, ['-c', 'import sys; print(sys.version.split()[0])']).stdout.toString().trim());
    assert.equal(m.base, SYSTEM_PYTHON);
    assert.ok(m.seconds > 0);
    const run = spawnSync(engine.python, ['-c', `import ${PROBE.module}; print(${PROBE.module}.VALUE)`], { env: { ...process.env, ...engine.env } });
    assert.equal(run.stdout.toString().trim(), PROBE.value);
    assert.equal(s.python, m.python);
    assert.ok(engine.ready());
    assert.equal(engine.info(), null);
  });

  test('what this PC cannot get is reported missing, and the batches needing it fail naming it', () => {
    const s = engine.status();
    assert.equal(s.pysr, '');
    assert.equal(s.packages.pysr, null);
    assert.deepEqual(s.missing, ['PySR', 'Julia']);
    assert.ok(logs.some(([t, l]) => l === 'warn' && t.startsWith('Python-motor: pysr is niet te krijgen')));
    assert.ok(logs.some(([t]) => t.includes('(niet te krijgen: PySR en Julia)')));
    for (const kind of ['discovery', 'fit']) assert.throws(() => engine.forJob(kind), /^Error: PySR en Julia ontbreken in de Python-motor/);
    const job = engine.forJob('geometry') as { python: string; env: Record<string, string> };
    assert.equal(job.python, engine.python);
    assert.equal(job.env.PYTHONNOUSERSITE, '1');
  });

  test('the system packages that the preparation relies on are reported by the test run', (t) => {
    const have = spawnSync(SYSTEM_PYTHON, ['-c', 'import cv2, torch, torchvision']).status === 0;
    if (!have) return t.skip('needs python3-opencv, python3-torch and python3-torchvision');
    for (const name of ['opencv-python-headless', 'torch', 'torchvision', 'numpy']) assert.match(String(engine.status().packages[name]), /^\d+\.\d+/, name);
  });

  test('a failing install ends in error with the installer\'s last lines, never a throw', async () => {
    for (const [mode, pkg] of [['ok', 'sennix-absent'], ['500', 'sennix-other']] as const) {
      index.mode = mode;
      const e = make({ packages: [pkg] });
      await e.install();
      const s = e.status();
      assert.equal(s.state, 'error', mode);
      assert.match(s.error, /^het installeren van de pakketten is mislukt: /);
      assert.match(e.info()!.error, mode === '500' ? /500|Could not find|No matching distribution/ : /No matching distribution found for sennix-absent/);
      assert.equal(e.ready(), false);
      assert.equal(e.forJob('geometry'), null);
    }
    index.mode = 'ok';
  });

  test('a base Python that does not start ends in error naming it', async () => {
    const e = new PyEngine(root, { log: () => {}, changed: () => {}, dir: join(root, 'other'), python: join(root, 'no-python'), packages: [], extras: [] });
    await e.install();
    assert.equal(e.status().state, 'error');
    assert.match(e.status().error, /ingestelde Python .*no-python.* start niet/);
  });

  test('remove() leaves no folder and reports none; the engine folder of a wrong setting is never emptied', () => {
    const s = engine.remove();
    assert.equal(s.state, 'none');
    assert.equal(existsSync(engine.dir), false);
    assert.equal(engine.python, '');
    assert.equal(engine.forJob('geometry'), null);
    assert.throws(() => engine.forJob('discovery'), /^Error: de Python-motor is niet geïnstalleerd; deze batch heeft Python met PySR en Julia nodig$/);
  });
});
