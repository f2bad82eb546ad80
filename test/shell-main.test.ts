// The main process as the user starts it (`npm start`): a real process on a temporary home, its window a
// stand-in browser that records how it was started and stays until it is ended.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { browserCandidates, hasDisplay } from '../app/app/shell/window.ts';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { Runner } from '../app/app/core/runner.ts';
import { tempHome } from './support/home.ts';
import { until } from './support/loop.ts';

const MAIN = fileURLToPath(new URL('../app/app/main.ts', import.meta.url));
const START = fileURLToPath(new URL('../scripts/start.mjs', import.meta.url));

/**
 * out is a function because the text keeps growing: a call returns all output so far. exited gives
 * the exit code, or null when a signal ended the process.
 */
interface Started {
  proc: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function start(home: string, args: string[] = [], env: Record<string, string> = { DISPLAY: ':77' }): Started {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    // The user's home is the test's folder too: the Start-menu entry and anything else per user land there.
    env: { ...process.env, TQ_RUNNER_HOME: home, HOME: dirname(home), XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  return { proc, out: () => out, exited };
}

/** A home whose setting `browser` names a script that records its arguments and pid, then waits to be ended. */
function homeWithBrowser(cfg: Record<string, unknown> = {}) {
  const t = tempHome({ mode: 'offline', autoFetch: false, notify: false, ...cfg });
  const record = join(t.root, 'launches.txt');
  const browser = join(t.root, 'browser.sh');
  // $$ is the shell's pid, and exec puts sleep in the same process, so the recorded pid is the one
  // that must end. Without exec, ending the shell would leave sleep running on its own.
  writeFileSync(browser, `#!/bin/sh\necho "$$ $*" >> '${record}'\nexec sleep 60\n`);
  chmodSync(browser, 0o755);
  const cfgFile = join(t.home, 'config.json');
  // The settings tempHome wrote are read back and merged, so only browser is added to them.
  writeFileSync(cfgFile, JSON.stringify({ ...JSON.parse(readFileSync(cfgFile, 'utf8')), browser }));
  // Before the first launch there is no file, which counts as no launches. trim drops the last
  // newline, which would otherwise add an empty launch.
  const launches = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);
  return { ...t, launches };
}

/** A process's command line or environment as text; empty once it has ended. */
function readProc(pid: number, what: string): string {
  try {
    return readFileSync(`/proc/${pid}/${what}`, 'latin1');
  } catch {
    return '';
  }
}

/** Every process below `pid`, from the parent links in /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const stat = /^\d+$/.test(name) ? readProc(Number(name), 'stat') : '';
    const m = /\) \S (\d+)/.exec(stat);
    if (m) parent.set(Number(name), Number(m[1]));
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, up] of parent) if (up === p) (out.push(child), walk(child));
  };
  walk(pid);
  return out;
}

/**
 * Signal 0 is not delivered; the call only checks that the process exists and throws when it is
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the window browser', () => {
  it('takes the named browser first, then Edge or Chrome on Windows, Chromium or Chrome elsewhere, only ones that exist', () => {
    const t = tempHome();
    try {
      const put = (...parts: string[]) => {
        const file = join(t.root, ...parts);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, '');
        return file;
      };
      const edge = put('pf86', 'Microsoft', 'Edge', 'Application', 'msedge.exe');
      const chrome = put('local', 'Google', 'Chrome', 'Application', 'chrome.exe');
      const mine = put('bin', 'mijn-browser');
      const chromium = put('bin', 'chromium');
      // The folder pf is not created, so whatever is looked for under ProgramFiles drops out of
      // the lists below.
      const win = { 'ProgramFiles(x86)': join(t.root, 'pf86'), ProgramFiles: join(t.root, 'pf'), LOCALAPPDATA: join(t.root, 'local') };
      assert.deepEqual(browserCandidates('', 'win32', win), [edge, chrome]);
      assert.deepEqual(browserCandidates(mine, 'win32', win), [mine, edge, chrome]);
      assert.deepEqual(browserCandidates('/weg/browser', 'linux', { PATH: join(t.root, 'bin') }), [chromium]);
      // A bare name is looked up along PATH and comes back as a full path, while the absolute path
      // above is dropped because it does not exist.
      assert.deepEqual(browserCandidates('mijn-browser', 'linux', { PATH: join(t.root, 'bin') }), [mine, chromium]);
      assert.equal(hasDisplay('linux', {}), false);
      assert.equal(hasDisplay('linux', { WAYLAND_DISPLAY: 'wayland-0' }), true);
      assert.equal(hasDisplay('win32', {}), true);
    } finally {
      rmSync(t.root, { recursive: true, force: true });
    }
  });
});

describe('the main process', () => {
  const cleanups: (() => void)[] = [];
  after(() => cleanups.forEach((c) => c()));

  it('opens its window as an app-mode browser window, and quitting ends that browser', async () => {
    const t = homeWithBrowser();
    cleanups.push(() => rmSync(t.root, { recursive: true, force: true }));
    const a = start(t.home);
    try {
      await until(() => t.launches().length === 1, 180_000, 'the window');
      const [pid, ...args] = t.launches()[0].split(' ');
      // the browser starts on a start file of the user's own that goes on to the address with the one-time key
      const profile = join(t.home, 'window');
      const startFile = fileURLToPath(/^--app=(file:\/\/\S+\.html)$/.exec(args[0])![1]);
      assert.equal(dirname(startFile), profile);
      assert.equal(statSync(profile).mode & 0o777, 0o700);
      assert.equal(statSync(startFile).mode & 0o777, 0o600);
      const token = /url=http:\/\/127\.0\.0\.1:\d+\/\?t=([\w-]{43})"/.exec(readFileSync(startFile, 'utf8'))![1];
      // no command line or environment of the app or anything it started holds the key
      for (const p of [a.proc.pid!, ...descendants(a.proc.pid!)]) {
        for (const what of ['cmdline', 'environ']) {
          const text = readProc(p, what);
          assert.ok(!text.includes(token), `the key in /proc/${p}/${what}`);
        }
      }
      assert.ok(args.includes('--user-data-dir=' + profile));
      assert.ok(args.includes('--no-first-run') && args.includes('--no-default-browser-check'));
      assert.ok(!args.some((x) => /remote-debugging/.test(x)));
      assert.ok(!a.out().includes(args[0].slice(6)), 'the address is printed only when no window opens');
      a.proc.kill('SIGTERM');
      assert.equal(await a.exited, 0);
      await until(() => !alive(Number(pid)), 180_000, 'the browser to end');
      assert.ok(!existsSync(join(t.home, 'instance.lock')));
    } finally {
      a.proc.kill('SIGKILL');
    }
  });

  for (const [label, args, cfg] of [
    ['--hidden', ['--hidden'], {}],
    ['startHidden', [], { startHidden: true }],
  ] as const) {
    it(`started with ${label} opens no window; a second start shows it and ends`, async () => {
      const t = homeWithBrowser(cfg);
      cleanups.push(() => rmSync(t.root, { recursive: true, force: true }));
      const first = start(t.home, [...args]);
      try {
        // Without a tray it says so where it would have opened the window, before the runner starts.
        await until(() => first.out().includes('gestart'), 180_000, 'the runner to start');
        assert.match(first.out(), /draait zonder venster \(verborgen start\)/);
        assert.deepEqual(t.launches(), []);
        const second = start(t.home);
        assert.equal(await second.exited, 0);
        assert.match(second.out(), /draait al/);
        await until(() => t.launches().length === 1, 180_000, 'the first to show its window');
        assert.equal(first.proc.exitCode, null);
      } finally {
        first.proc.kill('SIGTERM');
        await first.exited;
      }
    });
  }

  it('a second start opens a window also while another process holds the link of the first', async () => {
    const t = homeWithBrowser();
    cleanups.push(() => rmSync(t.root, { recursive: true, force: true }));
    const first = start(t.home);
    let held: WebSocket | null = null;
    try {
      await until(() => t.launches().length === 1, 20000, 'the window');
      // Another process takes the window's start address and keeps the link.
      const startFile = fileURLToPath(/--app=(file:\/\/\S+\.html)/.exec(t.launches()[0])![1]);
      const address = new URL(/url=(http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]{43})"/.exec(readFileSync(startFile, 'utf8'))![1]);
      const cookie = (await fetch(address)).headers.get('set-cookie')!.split(';')[0];
      held = new WebSocket(`ws://${address.host}/bridge`, { headers: { Cookie: cookie }, origin: address.origin });
      const told = new Promise<number>((res) =>
        held!.on('message', (d) => {
          const f = JSON.parse(String(d));
          if (f.channel === 'state' && f.data.links) res(f.data.links);
        }),
      );
      await new Promise((res) => held!.once('open', res));
      assert.equal(await told, 1);
      const second = start(t.home);
      assert.equal(await second.exited, 0);
      await until(() => t.launches().length === 2, 10000, 'a window for the second start');
    } finally {
      held?.terminate();
      first.proc.kill('SIGTERM');
      await first.exited;
    }
  });

  it('npm start hands a TQ_RUNNER_KEY to the app on a pipe: no process under it has the key in its environment', async () => {
    const t = homeWithBrowser();
    cleanups.push(() => rmSync(t.root, { recursive: true, force: true }));
    const key = 'tqr_start-sleutel-' + 'x'.repeat(24);
    const launcher = spawn(process.execPath, [START], {
      env: { ...process.env, TQ_RUNNER_HOME: t.home, TQ_RUNNER_KEY: key, DISPLAY: ':77', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    launcher.stdout!.on('data', (d) => (out += d));
    launcher.stderr!.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((res) => launcher.once('exit', (code) => res(code)));
    try {
      await until(() => t.launches().length === 1, 30000, 'the window');
      const below = descendants(launcher.pid!);
      // the app, the bundler that the loader starts before any code of ours, and the window's browser
      assert.ok(below.length >= 3, 'processes under the launcher: ' + below.length);
      for (const p of below) {
        for (const what of ['cmdline', 'environ']) assert.ok(!readProc(p, what).includes(key), `the key in /proc/${p}/${what}`);
      }
      launcher.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.ok(!out.includes(key));
      const r = new Runner({ home: t.home });
      assert.equal(r.cfg.token, key, 'the key reached the app and its store');
    } finally {
      launcher.kill('SIGKILL');
    }
  });

  it('prints the address with its token once when no window can open; the window action quit ends the app', async () => {
    const t = homeWithBrowser();
    cleanups.push(() => rmSync(t.root, { recursive: true, force: true }));
    const a = start(t.home, [], {});
    try {
      await until(() => /\?t=[\w-]{43}/.test(a.out()), 180_000, 'the printed address');

      // The printed address opens a session in any browser on this PC; its window may quit the app.
      const address = new URL(/http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]{43}/.exec(a.out())![0]);
      const login = await fetch(address, { redirect: 'manual' });
      assert.equal(login.status, 200);
      const cookie = login.headers.get('set-cookie')!.split(';')[0];
      const ws = new WebSocket(`ws://${address.host}/bridge`, { headers: { Cookie: cookie }, origin: address.origin });
      const answer = new Promise<any>((res) =>
        ws.on('message', (d) => {
          const f = JSON.parse(String(d));
          if ('id' in f) res(f);
        }),
      );
      await new Promise((res) => ws.once('open', res));
      ws.send(JSON.stringify({ id: 1, action: 'quit' }));
      assert.deepEqual(await answer, { id: 1, ok: true, result: null });
      assert.equal(await a.exited, 0);
      assert.ok(!existsSync(join(t.home, 'instance.lock')));
      // All it printed is in once it has ended: the address once, and no window was started.
      assert.equal(a.out().match(/\?t=/g)?.length, 1);
      assert.deepEqual(t.launches(), []);
    } finally {
      a.proc.kill('SIGTERM');
      await a.exited;
    }
  });
});
