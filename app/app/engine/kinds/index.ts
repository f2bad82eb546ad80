// The batch kinds this engine computes.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { checkImport } from './checkImport.ts';
import { checks } from './checks.ts';
import { cycle } from './cycle.ts';
import { dstrain } from './dstrain.ts';
import { fermions } from './fermions.ts';
import { geometry } from './geometry.ts';
import { lightcone } from './lightcone.ts';
import { pagewootters } from './pagewootters.ts';
import { phi4 } from './phi4.ts';
import { predict } from './predict.ts';
import { realism } from './realism.ts';
import { rungsuite } from './rungsuite.ts';
import { simulate } from './simulate.ts';
import { skcheck } from './skcheck.ts';
import { solvers } from './solvers.ts';
import { train } from './train.ts';
import { validate } from './validate.ts';

export type KindRun = (b: Batch, job: Job, ctx: JobContext) => EngineResult | Promise<EngineResult>;

export const ENGINE_KINDS: Record<string, KindRun> = {
  cycle,
  simulate,
  train,
  'check-import': checkImport,
  validate,
  fermions,
  checks,
  solvers,
  geometry,
  lightcone,
  phi4,
  pagewootters,
  predict,
  dstrain,
  skcheck,
  rungsuite,
  realism,
};
