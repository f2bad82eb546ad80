// The memory of all the app's processes together: this process and, where the system tells, every process
// below it (the window's browser and its helpers).
import { readFileSync, readdirSync } from 'node:fs';

function linuxTree(root: number): number {
  const parentOf = new Map<number, number>();
  const rss = new Map<number, number>();
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return 0;
  }
  for (const p of pids) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: state, ppid, …; rss (in pages) is field 24.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parentOf.set(Number(p), Number(f[1]));
      rss.set(Number(p), Number(f[21]) * 4096);
    } catch {
      /* ended meanwhile */
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let q: number | undefined = pid, hops = 0; q && hops < 64; q = parentOf.get(q), hops++) {
      if (q === root) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

/** Bytes; at least this process's own resident memory. */
export function appMemory(): number {
  const own = process.memoryUsage.rss();
  if (process.platform !== 'linux') return own;
  return Math.max(own, linuxTree(process.pid));
}
