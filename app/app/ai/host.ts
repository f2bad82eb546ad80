// What the Claude uses take of the runner: the Anthropic key and the service's address, the log and the change
// signal; the uses that the site drives also call the site and tell the user.
import type { Level } from '../core/log.ts';
import type { Config } from '../core/settings.ts';

export interface ClaudeHost {
  cfg: Config;
  /** The Anthropic API's address; unset means the service itself. */
  aiBaseURL: string | undefined;
  log(text: string, level?: Level): unknown;
  changed(): void;
}

export interface SiteUseHost extends ClaudeHost {
  call(action: string, body?: object | null): Promise<any>;
  notify(title: string, body: string): void;
}
