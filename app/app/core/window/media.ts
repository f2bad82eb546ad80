// The window batch "media": today's gallery images and videos, rendered on the site's own pages in the hidden
// windows and sent to the gallery.
import type { Job } from '../../../shared/engine.ts';
import { errorText } from '../../helpers.ts';
import { call, type SiteLink } from '../site.ts';
import type { Tell } from './frame.ts';
import { hooksOf, siteBase, type MediaItem, type RenderSide } from './hooks.ts';

const MEDIA_MAX = 30;

/**
 * Failures of single items are gathered, not thrown, so one bad item does not cost the rest; what
 * is thrown here, such as for an empty request, reaches windowJob, which ends the batch as failed
 * or stopped.
 */
export async function mediaRun(r: RenderSide & SiteLink, job: Job, tell: Tell): Promise<Record<string, unknown>> {
  const p = job.params ?? {};
  // Filtering comes before the cut, so entries that are no objects do not use up places within
  // MEDIA_MAX.
  const items = (Array.isArray(p.items) ? p.items : []).filter((x): x is MediaItem => !!x && typeof x === 'object').slice(0, MEDIA_MAX);
  if (!items.length) throw new Error('geen beelden gevraagd');
  const day = typeof p.day === 'string' ? p.day : '';
  const label = (item: MediaItem) => (item.kind === 'world' ? String(item.scene ?? '') : 'solver') + (item.video ? ' (video)' : '');
  // Rendering fills the first 0.9 of the progress: k = 3 of n = 10 gives 0.27. The rest is left
  // for the uploads, which report only at their end.
  const rendered = await hooksOf(r).renderMedia(siteBase(r), items, (k, n, item) => tell((k / n) * 0.9, k + '/' + n + ': ' + label(item)));
  let sent = 0;
  let videos = 0;
  const failures: string[] = [];
  for (const entry of rendered) {
    // An entry without a still image counts as failed even when it has a video.
    if (entry.error || !entry.image) {
      failures.push(entry.error || 'leeg beeld');
      continue;
    }
    const meta = entry.meta && typeof entry.meta === 'object' ? entry.meta : {};
    const body = {
      image: entry.image,
      video: entry.video || '',
      seconds: Number(entry.seconds) || 0,
      kind: entry.kind === 'world' ? 'world' : 'solver',
      title: entry.title ?? '',
      caption: entry.caption ?? '',
      link: entry.link || '',
      meta: { ...meta, auto: 'sennix', day },
    };
    try {
      await call(r, 'gallery.add', body);
      sent++;
      if (body.video) videos++;
    } catch (e) {
      failures.push(errorText(e));
    }
  }
  tell(1, 'klaar');
  // An item sent with a video counts only as a video: 5 sent, 2 of them with video, gives 3 images
  // and 2 videos.
  let summary = sent - videos + ' beeld(en) en ' + videos + " video('s) naar de galerij";
  // The count covers every failure, while the text names at most two distinct messages.
  if (failures.length) summary += '; ' + failures.length + ' mislukt (' + [...new Set(failures)].slice(0, 2).join('; ') + ')';
  return { summary, images: sent - videos, videos, failed: failures.length, pass: sent > 0 };
}
