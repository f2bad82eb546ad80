// The home folder's single-instance lock.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateSocketDir, singleInstance, socketPath, socketPaths, LOCK_FILE, type SecondStart } from './instance.ts';
import { tempDir } from '../../test/support/home.ts';

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('single instance per home folder', () => {
  test('a second start gets nothing and the holder hears of it; after release the lock is free again', async () => {
    const home = join(tempDir(), 'home');
    try {
      const asked: SecondStart[] = [];
      const first = await singleInstance(home, { onSecondStart: (s) => asked.push(s) });
      assert.ok(first);
      assert.equal(JSON.parse(readFileSync(join(home, LOCK_FILE), 'utf8')).pid, process.pid);
      assert.equal(await singleInstance(home), null);
      assert.equal(asked.length, 1);
      assert.deepEqual(asked[0], { argv: process.argv.slice(2), pid: process.pid });
      await first.release();
      assert.deepEqual(readdirSync(home), []);
      const again = await singleInstance(home);
      assert.ok(again);
      await again.release();
    } finally {
      rmSync(join(home, '..'), { recursive: true, force: true });
    }
  });

  test('a stale lock is taken over: a dead pid, a pid that does not answer, a lock that is not JSON', async () => {
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    const root = tempDir();
    try {
      const locks = [
        JSON.stringify({ pid: await deadPid(), socket: join(root, 'gone.sock'), started: '' }),
        JSON.stringify({ pid: sleeper.pid, socket: join(root, 'gone.sock'), started: '' }),
        '{half',
      ];
      for (const [i, content] of locks.entries()) {
        const home = join(root, 'h' + i);
        const first = await singleInstance(home);
        await first!.release();
        writeFileSync(join(home, LOCK_FILE), content);
        const taken = await singleInstance(home);
        assert.ok(taken, content);
        assert.equal(JSON.parse(readFileSync(join(home, LOCK_FILE), 'utf8')).pid, process.pid);
        await taken.release();
        assert.ok(!existsSync(join(home, LOCK_FILE)));
      }
    } finally {
      sleeper.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a holder too busy to answer in time (a slow start) keeps its lock', async () => {
    const root = tempDir();
    const home = join(root, 'home');
    const script = join(root, 'holder.mjs');
    const instance = new URL('./instance.ts', import.meta.url).href;
    // takes the lock, says so, then blocks its thread for longer than a second start waits for an answer
    writeFileSync(
      script,
      `import { singleInstance } from ${JSON.stringify(instance)};\n` +
        `await singleInstance(${JSON.stringify(home)});\n` +
        `process.stdout.write('held\\n');\n` +
        `Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 8000);\n`,
    );
    const holder = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((res, rej) => {
        holder.stdout!.on('data', (d) => String(d).includes('held') && res());
        holder.once('exit', () => rej(new Error('the holder ended early')));
      });
      assert.equal(await singleInstance(home), null);
      assert.equal(JSON.parse(readFileSync(join(home, LOCK_FILE), 'utf8')).pid, holder.pid);
    } finally {
      holder.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('where no socket can be made in the home folder, the temporary folder serves and the lock names it', { skip: process.platform === 'win32' && 'named pipes on Windows' }, async () => {
    const home = join(tempDir(), 'home');
    try {
      mkdirSync(join(home, 'instance.sock', 'in-the-way'), { recursive: true });
      const first = await singleInstance(home);
      assert.ok(first);
      const socket = JSON.parse(readFileSync(join(home, LOCK_FILE), 'utf8')).socket;
      assert.equal(socket, socketPaths(home)[1]);
      assert.equal(await singleInstance(home), null);
      await first.release();
      assert.ok(!existsSync(socket));
    } finally {
      rmSync(join(home, '..'), { recursive: true, force: true });
    }
  });

  test('a home whose path is too long for a Unix socket keeps its socket in the temporary folder', { skip: process.platform === 'win32' && 'named pipes on Windows' }, () => {
    assert.equal(socketPath('/h'), '/h/instance.sock');
    const long = '/' + 'x'.repeat(120);
    assert.match(socketPath(long), /tq-sennix-[0-9a-f]{16}\.sock$/);
    assert.equal(socketPath(long), socketPath(long + '/'));
    // two homes that differ only in case must not share one socket (one runner's would replace the other's)
    assert.notEqual(socketPath(long), socketPath(long.toUpperCase()));
  });
});

describe('the socket of a long home lives in a folder of the user alone', { skip: process.platform === 'win32' && 'named pipes on Windows' }, () => {
  const uid = process.getuid!();

  test('the private folder is made 0700, and a runtime folder of the user is taken as it is', () => {
    const tmp = tempDir();
    try {
      const dir = privateSocketDir({}, tmp);
      assert.equal(dir, join(tmp, `sennix-${uid}`));
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      const run = join(tmp, 'run');
      mkdirSync(run, { mode: 0o700 });
      assert.equal(privateSocketDir({ XDG_RUNTIME_DIR: run }, tmp), run);
      // a runtime folder that others may enter is passed over
      mkdirSync(join(tmp, 'open'), { mode: 0o755 });
      assert.equal(privateSocketDir({ XDG_RUNTIME_DIR: join(tmp, 'open') }, tmp), dir);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  const planted: [string, (path: string, tmp: string) => void][] = [
    ['a file', (path) => writeFileSync(path, 'x')],
    ['a link to a folder elsewhere', (path, tmp) => (mkdirSync(join(tmp, 'elsewhere'), { mode: 0o700 }), symlinkSync(join(tmp, 'elsewhere'), path))],
    ['a folder that others may enter', (path) => mkdirSync(path, { mode: 0o777 })],
  ];
  if (uid === 0) planted.push(['a folder of another user', (path) => (mkdirSync(path, { mode: 0o700 }), chownSync(path, 65534, 65534))]);
  for (const [what, plant] of planted) {
    test(`${what} in its place ends the start with a Dutch message and makes no socket`, async () => {
      const tmp = tempDir();
      const before = process.env.TMPDIR;
      const runtime = process.env.XDG_RUNTIME_DIR;
      try {
        plant(join(tmp, `sennix-${uid}`), tmp);
        process.env.TMPDIR = tmp;
        delete process.env.XDG_RUNTIME_DIR;
        const home = join(tmp, 'x'.repeat(120));
        await assert.rejects(singleInstance(home), /^Error: (De map .* is niet alleen van deze gebruiker|Geen eigen map voor de aansluiting)/);
        assert.ok(!existsSync(join(home, LOCK_FILE)));
      } finally {
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
        if (runtime !== undefined) process.env.XDG_RUNTIME_DIR = runtime;
        rmSync(tmp, { recursive: true, force: true });
      }
    });
  }
});
