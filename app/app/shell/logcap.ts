// Refusals logged with a cap: a flood of bad requests or frames must not fill the log. Within a minute from its
// first line at most 20 lines are written; when that minute ends, one line says how many were left out.
import type { ShellLog } from './server.ts';

export const CAP_LINES = 20;
export const CAP_MS = 60_000;

export class CappedLog {
  private shown = 0;
  private left = 0;
  private until = 0;
  private timer: NodeJS.Timeout | null = null;

  /** `leftOut(n)` is the line about the n lines left out. */
  constructor(private log: ShellLog, private leftOut: (n: number) => string, private ms = CAP_MS) {}

  write(text: string): void {
    const now = Date.now();
    if (now >= this.until) {
      this.flush();
      this.until = now + this.ms;
      this.shown = 0;
    }
    if (this.shown < CAP_LINES) {
      this.shown++;
      this.log(text, 'warn');
      return;
    }
    this.left++;
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.until - now);
      this.timer.unref?.();
    }
  }

  /** The line about what was left out, now (also when the app ends before the minute does). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.left) return;
    const n = this.left;
    this.left = 0;
    this.log(this.leftOut(n), 'warn');
  }
}
