// Child processes of the Python tool chain: output (standard output and errors together) kept to its last
// characters and handed out line by line, an optional lowest priority, and an end that never throws.
// Killing may end the whole tree, so that a script's own children (ffmpeg) go with it.
import { spawn, spawnSync } from 'node:child_process';
import { setPriority, constants as osConstants } from 'node:os';
import { StringDecoder } from 'node:string_decoder';

export interface ChildEnd {
  /** The exit code; null when the process was ended by a signal or could not start. */
  code: number | null;
  signal: string | null;
  /** The last `cap` characters of the output. */
  out: string;
}

export interface ChildRun {
  done: Promise<ChildEnd>;
  kill(): void;
  readonly killed: boolean;
}

export interface ChildOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Characters of output kept. */
  cap?: number;
  onLine?: (line: string) => void;
  /** Which output `onLine` hears: both streams (the default) or the standard output alone. */
  linesFrom?: 'both' | 'stdout';
  /** Start at the lowest priority the system has, so that the batches and the window keep the processors. */
  lowest?: boolean;
  /** Killing ends the child's own children too (on POSIX the child leads a process group of its own). */
  tree?: boolean;
}

export function runChild(cmd: string, args: string[], opts: ChildOptions = {}): ChildRun {
  const cap = opts.cap ?? 4000;
  let out = '';
  // Each stream keeps its own unfinished line, so a chunk of one never splits a line of the other.
  const partial = { stdout: '', stderr: '' };
  let killed = false;
  const win = process.platform === 'win32';
  const tree = !!opts.tree;
  const child = spawn(cmd, args, { env: opts.env as NodeJS.ProcessEnv | undefined, cwd: opts.cwd, windowsHide: true, detached: tree && !win, stdio: ['ignore', 'pipe', 'pipe'] });
  if (opts.lowest && child.pid) {
    try {
      setPriority(child.pid, osConstants.priority.PRIORITY_LOW);
    } catch {
      /* without the right to lower it, the child keeps the runner's priority (already below normal) */
    }
  }
  // A character split over two chunks is decoded whole.
  const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
  const take = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
    const text = decoders[stream].write(chunk);
    out = (out + text).slice(-cap);
    if (!opts.onLine || (stream === 'stderr' && opts.linesFrom === 'stdout')) return;
    const parts = (partial[stream] + text).split(/\r?\n/);
    partial[stream] = parts.pop() ?? '';
    for (const line of parts) if (line.trim()) opts.onLine(line);
  };
  child.stdout.on('data', take('stdout'));
  child.stderr.on('data', take('stderr'));
  const done = new Promise<ChildEnd>((resolve) => {
    child.on('error', (e) => {
      out = (out + '\n' + e.message).slice(-cap);
      resolve({ code: null, signal: null, out });
    });
    child.on('close', (code, signal) => {
      for (const stream of ['stdout', 'stderr'] as const) {
        if (partial[stream].trim()) opts.onLine?.(partial[stream]);
        partial[stream] = '';
      }
      resolve({ code, signal, out });
    });
  });
  return {
    done,
    kill() {
      killed = true;
      if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
      try {
        if (!tree) child.kill('SIGKILL');
        else if (win) spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true });
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    },
    get killed() {
      return killed;
    },
  };
}
