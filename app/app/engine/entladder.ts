// What the rung kinds of entanglement thermodynamics share: their ladder artifact, the loop that runs
// their independent units on the batch's threads (progress per unit, the units done so far kept for a
// stop), and Dutch number formatting.
import type { Batch } from './batch.ts';

/** A number with a decimal comma, to `digits` significant digits. */
export const nl = (v: number, digits = 3): string => (Number.isFinite(v) ? String(Number(v.toPrecision(digits))).replace('.', ',') : '—');

/** Percentages with a decimal comma. */
export const pctNl = (v: number, digits = 1): string => `${(v * 100).toFixed(digits).replace('.', ',')} %`;

export function ladder(kind: string, title: string, summary: string, pass: boolean | null, figures: Record<string, unknown>) {
  return { kind, title, created: new Date().toISOString(), summary, pass, ...figures };
}

/**
 * Runs units 0…count−1 on the batch's threads and returns their results in index order. After each
 * unit: progress, and `partial` of the units done so far kept as the ladder a stop saves. A stop ends the
 * batch once the units in flight are taken.
 */
export async function rungUnits<T>(
  b: Batch,
  head: { kind: string; title: string },
  count: number,
  start: (i: number) => Promise<T>,
  describe: (v: T, i: number) => string,
  partial: (done: T[]) => Record<string, unknown>,
): Promise<T[]> {
  const done: T[] = [];
  const n = await b.each(count, start, (v, i) => {
    done.push(v);
    b.keep('ladder', () => ladder(head.kind, head.title, `gestopt na ${done.length} van ${count} stappen; geen oordeel`, null, { partial: true, ...partial(done) }));
    b.progress(done.length / count, `stap ${i + 1} van ${count}`, describe(v, i));
  });
  if (n < count) b.checkpoint();
  return done;
}
