import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNNER_HOLDERS, checkLayers, importsOf } from '../scripts/layers.ts';
import { tempDir } from './support/home.ts';

const WHOLE = 'outside the core a module takes a host of the fields and calls it uses, not the whole Runner';

describe('the layer check', () => {
  test('reads every form of import, and only imports', () => {
    const src = [
      "import type { A } from './a.ts';",
      "import { type B, type C as D } from './b.ts';",
      "import { type E, F } from './c.ts';",
      "import G, { type H } from './d.ts';",
      "import type from './e.ts';",
      "import * as ns from './g.ts';",
      "import './side.ts';",
      "export type { X } from './h.ts';",
      "export { type Y } from './i.ts';",
      "export * as q from './l.ts';",
      "const re = /['\"`]import x from '.\\/no.ts'/g;",
      "const t = `${import('./dyn.ts')} import y from './no.ts' ${ { a: 1 }.a }`;",
      "// import z from './no.ts'",
      "const s = \"import v from './no.ts'\";",
      "type T = typeof import('./typed.ts');",
      "let r: import('./member.ts').Runner; import('./called.ts').then(go);",
      'const o = { import: 1 }; const half = a / b / c;',
      "import {\n  multi,\n  type line,\n} from './n.ts';",
    ].join('\n');
    const seen = importsOf(src).map((r) => [r.line, r.spec, r.typeOnly ? 'type' : 'value', r.dynamic ? 'dynamic' : 'static']);
    assert.deepEqual(seen, [
      [1, './a.ts', 'type', 'static'],
      [2, './b.ts', 'type', 'static'],
      [3, './c.ts', 'value', 'static'],
      [4, './d.ts', 'value', 'static'],
      [5, './e.ts', 'value', 'static'],
      [6, './g.ts', 'value', 'static'],
      [7, './side.ts', 'value', 'static'],
      [8, './h.ts', 'type', 'static'],
      [9, './i.ts', 'type', 'static'],
      [10, './l.ts', 'value', 'static'],
      [12, './dyn.ts', 'value', 'dynamic'],
      [15, './typed.ts', 'type', 'dynamic'],
      [16, './member.ts', 'type', 'dynamic'],
      [16, './called.ts', 'value', 'dynamic'],
      [18, './n.ts', 'value', 'static'],
    ]);
  });

  test('each rule fails on its forbidden import; type-only imports and type cycles pass', (t) => {
    const root = tempDir('layers-');
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const put = (path: string, ...lines: string[]) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), lines.join('\n') + '\n');
    };
    put('app/app/core/runner.ts', "import { helper } from '../helpers.ts';", "import { tray } from '../shell/tray.ts';", 'export class Runner {}');
    put('app/app/helpers.ts', "import { readFileSync } from 'node:fs';", "import { KINDS } from '../shared/kinds.ts';", 'export const helper = 1;');
    put('app/app/shell/tray.ts', 'export const tray = 1;');
    put('app/shared/kinds.ts', "import { join } from 'node:path';", 'export const KINDS = {};');
    put('app/shared/types.ts', "import type { Runner } from '../app/core/runner.ts';", 'export type R = Runner;');
    put('app/ui/app.ts', "import type { Runner } from '../app/core/runner.ts';", "import { KINDS } from '../shared/kinds.ts';");
    put('app/app/engine/solver.ts', "import { KINDS } from '../../shared/kinds.ts';", "import { helper } from '../helpers.ts';", "import type { Runner } from '../core/runner.ts';");
    put('app/app/sources/fetch.ts', "import type { Runner } from '../core/runner.ts';", "import { type Runner as R2 } from '../core/runner.ts';", "import { Runner as R3 } from '../core/runner.ts';");
    put('app/app/ai/advisor.ts', "import { helper } from '../helpers.ts';", "const core = await import('../core/runner.ts');");
    put('app/app/a.ts', "import { b } from './b.ts';", 'export const a = 1;');
    put('app/app/b.ts', "import { c } from './c.ts';", 'export const b = 1;');
    put('app/app/c.ts', "import { a } from './a.ts';", "import type { d } from './d.ts';", "export { gone } from './gone.ts';", 'export const c = 1;');
    put('app/app/d.ts', "import type { c } from './c.ts';", "const lazy = () => import('./d.ts');", 'export type d = 1;');
    put('app/app/core/report.test.ts', "import { tray } from '../shell/tray.ts';");
    assert.deepEqual(checkLayers(root).problems, [
      'app/app/ai/advisor.ts:2: sources, media and the AI uses import from the core only types (imports app/app/core/runner.ts)',
      'app/app/c.ts:3: import of ./gone.ts finds no file',
      'app/app/core/runner.ts:2: the core never imports the shell (imports app/app/shell/tray.ts)',
      'app/app/engine/solver.ts:2: the engine imports only app/shared and itself (imports app/app/helpers.ts)',
      'app/app/engine/solver.ts:3: the engine imports only app/shared and itself (imports app/app/core/runner.ts)',
      'app/app/helpers.ts:2: app/app/helpers.ts is the lowest floor: it imports nothing of ours (imports app/shared/kinds.ts)',
      'app/app/sources/fetch.ts:3: sources, media and the AI uses import from the core only types (imports app/app/core/runner.ts)',
      'app/shared/kinds.ts:1: app/shared stays free of Node: no node: builtins (imports node:path)',
      'app/shared/types.ts:1: app/shared imports neither app/app nor app/ui (imports app/app/core/runner.ts)',
      `app/shared/types.ts:2: ${WHOLE}`,
      'app/ui/app.ts:1: app/ui never imports app/app: it talks to the core through the bridge (imports app/app/core/runner.ts)',
      'value import cycle: app/app/a.ts → app/app/b.ts → app/app/c.ts → app/app/a.ts',
    ]);
  });

  test('outside the core no module takes the whole Runner, but for the listed holders', (t) => {
    const root = tempDir('layers-');
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const put = (path: string, ...lines: string[]) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), lines.join('\n') + '\n');
    };
    put('app/app/core/runner.ts', 'export class Runner {}', 'export interface RunnerState {}');
    put('app/app/core.ts', "export { Runner } from './core/runner.ts';");
    put('app/app/core/loop.ts', "import type { Runner } from './runner.ts';", 'export function tick(r: Runner) {}');
    put('app/app/main.ts', "import { Runner } from './core.ts';", 'const r = new Runner();');
    put('app/app/shell/param.ts', "import type { Runner } from '../core/runner.ts';", 'export function f(r: Runner) {}');
    put('app/app/shell/field.ts', "import { type Runner as R } from '../core.ts';", 'export interface D { r: R | null }');
    put('app/app/shell/space.ts', "import type * as core from '../core.ts';", 'let r: core.Runner;', "type S = core.Runner['state'];");
    put('app/app/ai/inline.ts', "let r: import('../core/runner.ts').Runner;", "type L = import('../core/runner.ts').Runner['log'];");
    put(
      'app/app/media/pick.ts',
      "import type { Runner } from '../core/runner.ts';",
      "type Snap = ReturnType<Runner['snapshot']>;",
      "export function g(r: Pick<Runner, 'log'>) {}",
      "// r: Runner, and 'Runner' in a text, are no use",
      "const s = 'Runner';",
    );
    put('app/app/terminal.ts', "import type { RunnerState } from './core/runner.ts';", 'export function n(s: RunnerState) {}');
    put('devsite/lab.ts', "import { Runner } from '../app/app/core/runner.ts';", 'const r: Runner = new Runner();');
    assert.deepEqual(checkLayers(root).problems, [
      `app/app/ai/inline.ts:1: ${WHOLE}`,
      `app/app/media/pick.ts:3: ${WHOLE}`,
      `app/app/shell/field.ts:2: ${WHOLE}`,
      `app/app/shell/param.ts:2: ${WHOLE}`,
      `app/app/shell/space.ts:2: ${WHOLE}`,
    ]);
    const repo = fileURLToPath(new URL('..', import.meta.url));
    for (const path of Object.keys(RUNNER_HOLDERS)) assert.ok(existsSync(join(repo, path)), `the holder ${path} is a module`);
  });
});
