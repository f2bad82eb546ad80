// Stopping a window batch: the flag that the user or the site sets, the runner quitting, and the message a
// stopped batch ends with.

export const STOPPED = 'gestopt';

export interface WindowStop {
  /** The running window batch is asked to stop (the user, the site). */
  windowStop: boolean;
  /** The runner quits. */
  readonly stopped: boolean;
}

/** The batch is to stop: the window stop flag or the runner quitting. */
export const stopAsked = (r: WindowStop) => r.windowStop || r.stopped;
