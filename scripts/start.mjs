// `npm start` and `npm run headless` (`node scripts/start.mjs [headless] [arguments]`): the app through tsx,
// started with no runner key in any environment. tsx starts its bundler as a process of its own before our code
// runs, so a key given as TQ_RUNNER_KEY leaves the environment here, before anything starts, and reaches the app
// on a pipe (file descriptor 3, named in TQ_RUNNER_KEY_FD) that the settings read once and close.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const KEY_FD = 3;
const args = process.argv.slice(2);
const headless = args[0] === 'headless';
const entry = fileURLToPath(new URL(headless ? '../app/app/headless.ts' : '../app/app/main.ts', import.meta.url));

const key = process.env.TQ_RUNNER_KEY;
delete process.env.TQ_RUNNER_KEY;
const env = key === undefined ? process.env : { ...process.env, TQ_RUNNER_KEY_FD: String(KEY_FD) };

const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), entry, ...args.slice(headless ? 1 : 0)], {
  env,
  stdio: key === undefined ? 'inherit' : ['inherit', 'inherit', 'inherit', 'pipe'],
});
if (key !== undefined) {
  // An app that ends before it read the key closes the pipe; that is no failure of this script.
  child.stdio[KEY_FD].on('error', () => {});
  child.stdio[KEY_FD].end(key);
}

// A service manager or a terminal that stops this process stops the app the same way.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
