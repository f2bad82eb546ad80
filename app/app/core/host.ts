// The small hosts that many core modules share. A module's host names the few fields and calls of the runner
// that it uses; most hosts are composed of these and a few fields of the module's own concern.
import type { Job } from '../../shared/engine.ts';
import type { Level } from './log.ts';
import type { Config } from './settings.ts';
import type { Runner } from './runner.ts';

export interface Logs {
  log(text: string, level?: Level): unknown;
}

/** The window hears of a change (coalesced). */
export interface Changes {
  changed(): void;
}

export interface Notifies {
  notify(title: string, body: string): void;
}

/** The effective workspace and paths inside it. */
export interface Paths {
  readonly ws: string;
  p(...parts: string[]): string;
}

export interface Home {
  readonly home: string;
}

export interface Settings {
  cfg: Config;
}

export interface SavesSettings extends Settings {
  saveCfg(): void;
}

/** The runner's live events of the running batch. */
export interface Live {
  emit(event: 'live', data: unknown): unknown;
}

// The runner's own records, typed as the Runner declares them.

export interface Stateful {
  state: Runner['state'];
}

export interface Libraried {
  lib: Runner['lib'];
  saveLib(): void;
}

export interface Historied {
  history: Runner['history'];
  saveHistory(): void;
}

// Calls that steer the loop. They go through the runner: the loop sits above every module that asks for them.

/** Wake the poll loop soon. */
export interface Kicks {
  kick(): void;
}

/** Ask the running batch to stop after its current step. */
export interface Stops {
  stopJob(reason?: string): void;
}

/** Queue a local batch. */
export interface Queues {
  addLocalJob(kind: string, params?: Record<string, unknown>, extra?: Record<string, unknown>): Job;
}

/** Send the data report soon; the report reads every part of the runner, so a module that changed it only asks. */
export interface ReportPush {
  pushReport(force?: boolean, gap?: number): void;
}
