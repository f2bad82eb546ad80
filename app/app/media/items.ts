// The items of one search answer, made one at a time: a result whose values cannot be read is left out and
// counted, and the rest of the page is kept.
import type { MediaItem } from './types.ts';

export function collect(results: unknown, make: (r: any) => MediaItem | null): { items: MediaItem[]; bad: number } {
  const items: MediaItem[] = [];
  let bad = 0;
  for (const r of Array.isArray(results) ? results : []) {
    try {
      const item = make(r);
      if (item) items.push(item);
    } catch {
      bad++;
    }
  }
  return { items, bad };
}
