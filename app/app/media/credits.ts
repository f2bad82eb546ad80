// Maker, licence and page of every downloaded file, sent to the site for its public source list.
import type { RunnerState } from '../core/runner.ts';
import type { Config } from '../core/settings.ts';
import { plain, webLink } from '../clean.ts';
import { mediaList, saveMedia, type MediaIndexHost } from './index.ts';
import type { MediaRecord } from './types.ts';

/** The credits go to the site only online with data sharing on; `creditsBusy` keeps one send at a time. */
export interface CreditsHost extends MediaIndexHost {
  cfg: Config;
  state: RunnerState;
  creditsBusy: boolean;
  call(action: string, body?: object | null): Promise<any>;
}

const PER_CALL = 400;
const TEXTS = ['source', 'id', 'type', 'title', 'author', 'licence', 'fetched'] as const;
const LINKS = ['licenceUrl', 'page'] as const;

/** A record's credit as the site gets it: plain texts and web links only, also for records kept before they were cleaned. */
function credit(m: MediaRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of TEXTS) out[f] = plain(m[f]);
  for (const f of LINKS) out[f] = webLink(m[f]);
  return out;
}

/** Send up to 400 uncredited records; returns how many were sent. A failure leaves them for the next call. */
export async function pushCredits(r: CreditsHost): Promise<number> {
  if (r.creditsBusy) return 0;
  if (r.cfg.mode !== 'online' || !r.cfg.token || !r.cfg.share.data || r.state.driveMissing) return 0;
  const batch = mediaList(r).filter((m) => !m.sent && !m.gone && m.source !== 'eigen').slice(0, PER_CALL);
  if (!batch.length) return 0;
  r.creditsBusy = true;
  try {
    await r.call('media.credits', { items: batch.map(credit) });
    for (const m of batch) m.sent = 1;
    saveMedia(r);
    return batch.length;
  } finally {
    r.creditsBusy = false;
  }
}
