// One runner per home folder, whatever the entry (desktop app or headless). The holder keeps a lock file with its
// pid and the address of a local socket (a Unix socket in the home folder, a named pipe on Windows); a second start
// reads the lock, asks the holder over that socket to show its window, and gives up. A lock whose holder is gone (a
// dead pid, or a pid that no longer answers on the socket because it was reused) is taken over.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync, readFileSync, renameSync, linkSync, rmSync, lstatSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { errorText, writeText } from './helpers.ts';

export const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** How long a second start waits for a live holder to answer (it may have written its lock a moment ago). */
const ANSWER_MS = 3000;

export interface SecondStart {
  /** The second process's command-line arguments. */
  argv: string[];
  pid: number;
}

export interface InstanceLock {
  /** Close the socket and remove the lock (only while it is still ours). */
  release(): Promise<void>;
}

interface LockContent {
  pid: number;
  socket: string;
  started: string;
}

/**
 * A folder for sockets that only this user can enter: the session's runtime folder ($XDG_RUNTIME_DIR) when it is
 * the user's own and closed to others, else `sennix-<uid>` in the temporary folder, made 0700. A folder there that
 * another user made, or a link planted in its place, is refused: a socket in it could be taken over.
 */
export function privateSocketDir(env: NodeJS.ProcessEnv = process.env, tmp = tmpdir()): string {
  const uid = process.getuid?.() ?? -1;
  const ours = (dir: string) => {
    try {
      const st = lstatSync(dir);
      return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
    } catch {
      return false;
    }
  };
  if (env.XDG_RUNTIME_DIR && ours(env.XDG_RUNTIME_DIR)) return env.XDG_RUNTIME_DIR;
  const dir = join(tmp, `sennix-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e: any) {
    if (e?.code !== 'EEXIST') throw new Error(`Geen eigen map voor de aansluiting van de runner: ${dir} (${e?.code ?? e})`);
  }
  if (!ours(dir)) throw new Error(`De map ${dir} is niet alleen van deze gebruiker; de runner maakt er geen aansluiting in.`);
  return dir;
}

/** The socket addresses for a home folder, first choice first: on Unix the home folder (when the path fits the
 * limit of about 100 bytes), then the user's private socket folder (for a long path, or a file system without sockets). */
export function socketPaths(home: string): string[] {
  // Windows paths ignore case; elsewhere two folders that differ only in case are two homes with a socket each.
  const path = process.platform === 'win32' ? resolve(home).toLowerCase() : resolve(home);
  const key = createHash('sha256').update(path).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return ['\\\\.\\pipe\\tq-sennix-' + key];
  const inHome = join(resolve(home), SOCKET_FILE);
  const fits = Buffer.byteLength(inHome) <= 100;
  let inPrivate: string;
  try {
    inPrivate = join(privateSocketDir(), `tq-sennix-${key}.sock`);
  } catch (e) {
    // Without a private folder only the home folder can hold the socket; when it cannot, the start says why.
    if (fits) return [inHome];
    throw e;
  }
  return fits ? [inHome, inPrivate] : [inPrivate];
}

export function socketPath(home: string): string {
  return socketPaths(home)[0];
}

function readLock(file: string): LockContent | null {
  try {
    const c = JSON.parse(readFileSync(file, 'utf8'));
    return c && typeof c.pid === 'number' && typeof c.socket === 'string' ? c : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e: any) {
    return e?.code === 'EPERM';
  }
}

/**
 * Ask the holder to show itself; true when a holder is there. A socket that takes the connection but gives no answer
 * in time belongs to a holder whose thread is busy (a slow start): it holds the lock all the same. Retries while
 * the holder may still be opening its socket.
 */
async function askHolder(socket: string): Promise<boolean> {
  const until = Date.now() + ANSWER_MS;
  for (;;) {
    const there = await new Promise<boolean>((res) => {
      const c = connect(socket);
      let connected = false;
      const done = (ok: boolean) => {
        c.destroy();
        res(ok);
      };
      c.setTimeout(ANSWER_MS, () => done(connected));
      c.on('error', () => done(false));
      c.on('connect', () => {
        connected = true;
        c.write(JSON.stringify({ type: 'show', argv: process.argv.slice(2), pid: process.pid }) + '\n');
      });
      c.on('data', (d) => d.toString().includes('ok') && done(true));
      c.on('close', () => done(false));
    });
    if (there || Date.now() >= until) return there;
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Create the lock file only where none exists, whole: it is written beside and linked into place, so no reader sees it half written. */
function createLock(file: string, content: LockContent): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(content));
  try {
    linkSync(tmp, file);
    return true;
  } catch (e: any) {
    if (e?.code === 'EEXIST') return false;
    // A file system without hard links (a FAT stick as home): create it in place instead.
    try {
      writeFileSync(file, JSON.stringify(content), { flag: 'wx' });
      return true;
    } catch (e2: any) {
      if (e2?.code === 'EEXIST') return false;
      throw e2;
    }
  } finally {
    rmSync(tmp, { force: true });
  }
}

/**
 * Move a stale lock aside. Renaming is atomic, so of two starts that both found it stale only one moves it; a start
 * that moved a lock another start had just written puts it back.
 */
function removeStale(file: string, stale: LockContent | null): void {
  const aside = `${file}.${process.pid}.stale`;
  try {
    renameSync(file, aside);
  } catch {
    return;
  }
  const moved = readLock(aside);
  if (moved && stale && moved.pid !== stale.pid) {
    try {
      linkSync(aside, file);
    } catch {
      /* a third start holds it now; that one stands */
    }
  }
  rmSync(aside, { force: true });
}

function listen(socket: string, onSecondStart: (s: SecondStart) => void): Promise<Server> {
  if (process.platform !== 'win32') rmSync(socket, { force: true });
  return new Promise((res, rej) => {
    const server = createServer((c) => {
      let buf = '';
      c.on('error', () => c.destroy());
      c.setTimeout(5000, () => c.destroy());
      c.on('data', (d) => {
        buf += d.toString('utf8');
        if (buf.length > 65536) return c.destroy();
        if (!buf.includes('\n')) return;
        let msg: any = null;
        try {
          msg = JSON.parse(buf.slice(0, buf.indexOf('\n')));
        } catch {
          /* not one of ours */
        }
        if (msg?.type !== 'show') return c.destroy();
        c.end('ok\n');
        try {
          onSecondStart({ argv: Array.isArray(msg.argv) ? msg.argv.map(String) : [], pid: Number(msg.pid) || 0 });
        } catch {
          /* the holder's handler must not end the holder */
        }
      });
    });
    server.once('error', rej);
    server.listen(socket, () => {
      server.off('error', rej);
      server.on('error', () => {});
      server.unref();
      res(server);
    });
  });
}

/**
 * Take the home folder's single-instance lock. Gives the lock, or null when another live process holds it (that
 * process has then been asked to show itself through its `onSecondStart`).
 */
export async function singleInstance(home: string, opts: { onSecondStart?: (s: SecondStart) => void } = {}): Promise<InstanceLock | null> {
  mkdirSync(home, { recursive: true });
  const file = join(home, LOCK_FILE);
  const sockets = socketPaths(home);
  const mine: LockContent = { pid: process.pid, socket: sockets[0], started: new Date().toISOString() };
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createLock(file, mine)) {
      for (const [i, socket] of sockets.entries()) {
        try {
          const server = await listen(socket, opts.onSecondStart || (() => {}));
          // The lock names the socket that listens, so a second start finds it.
          if (i > 0) writeText(file, JSON.stringify({ ...mine, socket }));
          return holding(file, socket, server);
        } catch (e) {
          if (i < sockets.length - 1) continue;
          rmSync(file, { force: true });
          throw new Error(`De runner kan zijn lokale aansluiting niet maken: ${socket} (${(e as NodeJS.ErrnoException)?.code ?? errorText(e)}); deze start stopt.`);
        }
      }
    }
    const held = readLock(file);
    if (held && (held.pid === process.pid || alive(held.pid)) && (await askHolder(held.socket))) return null;
    removeStale(file, held);
  }
  return null;
}

function holding(file: string, socket: string, server: Server): InstanceLock {
  const drop = () => {
    if (readLock(file)?.pid === process.pid) rmSync(file, { force: true });
    if (process.platform !== 'win32') rmSync(socket, { force: true });
  };
  // An exit without release (process.exit after Ctrl+C) still leaves no lock behind.
  process.on('exit', drop);
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      process.off('exit', drop);
      await new Promise<void>((res) => server.close(() => res()));
      drop();
    },
  };
}
