// The Claude stand-in and the site simulator for one test file, and runners that use both.
import { before, after } from 'node:test';
import { startClaude, type ClaudeStandin } from './claude-standin.ts';
import { startSite, type Site } from '../../devsite/site.ts';
import { tempRunner } from './home.ts';

export interface AiWorld {
  claude: ClaudeStandin;
  site: Site;
  /** A runner online with the site's key and this Anthropic key, its Claude calls going to the stand-in. */
  runner(extra?: Record<string, unknown>): ReturnType<typeof tempRunner>;
}

/** Starts both servers before the file's tests and closes them after. */
export function aiWorld(key: string): AiWorld {
  const w = {
    runner(extra: Record<string, unknown> = {}) {
      return tempRunner({ server: w.site.url, token: w.site.token, mode: 'online', apiKeys: { anthropic: key }, ...extra }, { aiBaseURL: w.claude.url });
    },
  } as AiWorld;
  before(async () => {
    w.claude = await startClaude();
    w.site = await startSite();
  });
  after(async () => {
    await w.claude.close();
    await w.site.close();
  });
  return w;
}
