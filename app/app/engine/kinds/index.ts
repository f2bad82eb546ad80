// The batch kinds this engine computes.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { bgfree } from './bgfree.ts';
import { checkImport } from './checkImport.ts';
import { checks } from './checks.ts';
import { crosscheck } from './crosscheck.ts';
import { curvature } from './curvature.ts';
import { cycle } from './cycle.ts';
import { dstrain } from './dstrain.ts';
import { fermions } from './fermions.ts';
import { firstlaw } from './firstlaw.ts';
import { einstein } from './einstein.ts';
import { infoenergy } from './infoenergy.ts';
import { bwmodular } from './bwmodular.ts';
import { vacclock } from './vacclock.ts';
import { response } from './response.ts';
import { equilibrium } from './equilibrium.ts';
import { energysearch } from './energysearch.ts';
import { geometry } from './geometry.ts';
import { massgap } from './massgap.ts';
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
import { universal } from './universal.ts';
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
  firstlaw,
  einstein,
  infoenergy,
  bwmodular,
  vacclock,
  response,
  equilibrium,
  energysearch,
  curvature,
  massgap,
  universal,
  bgfree,
  crosscheck,
  lightcone,
  phi4,
  pagewootters,
  predict,
  dstrain,
  skcheck,
  rungsuite,
  realism,
};
