// Which datasets count as data to learn from and merge, and the status a merged dataset inherits. The core's merge
// and the window's merge row both ask here.

/** Statuses from weakest to strongest. */
const ORDER = ['deviant', 'pending', 'unchecked', 'ok', 'verified'];

/** Why a dataset may not go into a merge (Dutch), or the empty text when it counts. */
export function whyNotMerged(e: { status?: unknown; excluded?: unknown; interrupted?: unknown } | null | undefined): string {
  if (!e) return 'onbekende dataset';
  if (e.status === 'deviant') return 'wijkt af — uitgesloten';
  if (e.status === 'pending') return 'wordt nog gecontroleerd';
  if (e.status !== 'ok' && e.status !== 'verified') return 'niet gecontroleerd';
  if (e.excluded) return 'staat uit';
  if (e.interrupted) return 'half resultaat van een afgebroken batch';
  return '';
}

/** The weakest of the statuses: a whole is no better than its weakest part. */
export function weakestStatus(statuses: readonly unknown[]): string {
  const rank = (s: unknown) => {
    const i = ORDER.indexOf(String(s));
    return i < 0 ? 0 : i;
  };
  return statuses.length ? ORDER[Math.min(...statuses.map(rank))] : 'unchecked';
}
