// Kind realism: the rung tests that do not need the plane (rungs 1, 2, 3, 5, 7 and 8) again on a periodic
// box in three dimensions, so no wall and no choice of dimension helps them pass.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { runSuite } from './rungsuite.ts';

export function realism(b: Batch, _job: Job, _ctx: JobContext): Promise<EngineResult> {
  return runSuite(b, { kind: 'realism', title: 'Strengere toetsen: treden 1, 2, 3, 5, 7 en 8 in 3D, zonder wanden', space: { dim: 3, periodic: true }, rungs: [1, 2, 3, 5, 7, 8] });
}
