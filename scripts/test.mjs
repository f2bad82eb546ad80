// Type check every runtime, check the layers, then run every test file through Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A config that doesn't exist is dropped, because tsc -p fails on a missing path.
 */
const configs = ['tsconfig.json', 'app/shared/tsconfig.json', 'app/ui/tsconfig.json'].filter(existsSync);
for (const c of configs) {
  const r = spawnSync('npx', ['tsc', '--noEmit', '-p', c], { stdio: 'inherit' });
  // The status is null when npx could not start or was ended by a signal; that too must exit as a
  // failure.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The house's layers and import cycles.
const layers = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/layers.ts'], { stdio: 'inherit' });
if (layers.status !== 0) process.exit(layers.status ?? 1);

function find(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) find(full, out);
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}
const only = process.argv.slice(2);
const files = only.length ? only : ['app', 'devsite', 'test'].flatMap((d) => find(d)).sort();
// Each file runs in a process of its own under a time limit of its own: a file that hangs (a test that never
// ends, a timer or server left open) fails by its name after that time instead of holding the whole run.
const FILE_LIMIT_MS = 20 * 60_000;
// The usual reporter, and beside it the list of failed files, which also names a failing hook or a file over its limit.
const usual = process.stdout.isTTY ? 'spec' : 'tap';
const r = spawnSync(
  process.execPath,
  [
    '--import', 'tsx', '--test', `--test-timeout=${FILE_LIMIT_MS}`,
    `--test-reporter=${usual}`, '--test-reporter-destination=stdout',
    '--test-reporter=./test/support/failed-files.mjs', '--test-reporter-destination=stdout',
    ...files,
  ],
  { stdio: 'inherit' },
);
process.exit(r.status ?? 1);
