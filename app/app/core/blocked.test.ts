// Which kinds the window disables on this PC, and why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KIND_FACTS } from '../../shared/kinds.ts';
import { blockedKinds } from './blocked.ts';
import { NEEDS_WINDOW } from './window/hooks.ts';

test('window batches need the window, Python batches the engine with what they use; every engine kind can run', () => {
  const cases: [string, boolean, Parameters<typeof blockedKinds>[1], Record<string, RegExp>][] = [
    ['headless, no Python engine', false, { state: 'none', missing: [] }, { media: /^deze batch heeft het venster/, vltrain: /venster/, discovery: /niet geïnstalleerd; deze batch heeft Python met PySR en Julia nodig/, fit: /niet geïnstalleerd/ }],
    ['the app, an engine without PySR', true, { state: 'ready', missing: ['PySR'] }, { discovery: /^PySR ontbreekt in de Python-motor op deze pc/, fit: /^PySR ontbreekt/ }],
    ['the app, the engine on a drive that is away', true, { state: 'missing', missing: [] }, { discovery: /schijf met de Python-motor is niet aangesloten/, fit: /niet aangesloten/ }],
    ['the app, a complete engine', true, { state: 'ready', missing: [] }, {}],
  ];
  for (const [label, hasWindow, py, want] of cases) {
    const got = blockedKinds(hasWindow, py);
    assert.deepEqual(Object.keys(got).sort(), Object.keys(want).sort(), label);
    for (const [kind, re] of Object.entries(want)) assert.match(got[kind], re, `${label}: ${kind}`);
  }
  assert.equal(blockedKinds(false, { state: 'none', missing: [] }).media, NEEDS_WINDOW);
  const engineKinds = Object.keys(KIND_FACTS).filter((k) => KIND_FACTS[k].runs === 'engine');
  assert.ok(engineKinds.length > 20 && engineKinds.every((k) => !(k in blockedKinds(false, { state: 'none', missing: [] }))));
});
