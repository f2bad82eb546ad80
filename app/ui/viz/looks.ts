// The look of every batch kind that draws a motif instead of cells, from the kinds' records.
// Kinds that draw cells from samples (cycle, simulate, train) have none.
import { KIND_FACTS, type Look } from '../../shared/kinds.ts';

export type { Look, Shape } from '../../shared/kinds.ts';

export const JOB_LOOK: Record<string, Look> = Object.fromEntries(
  Object.entries(KIND_FACTS).flatMap(([kind, r]) => (r.look ? [[kind, r.look]] : [])),
);
