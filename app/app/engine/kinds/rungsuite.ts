// Kind rungsuite: the small form of every rung's test (suite.ts) on the engine's plane with walls, one
// check per rung, each on the batch's threads. Kind realism runs the same tests where they can be stricter.
import type { CheckResult, EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { spaceWords, type RungResult, type SuiteSpace } from '../suite.ts';

export interface SuiteSetup {
  kind: string;
  title: string;
  space: SuiteSpace;
  rungs: number[];
}

/** Runs the rungs of a suite as units and reports one check per rung. */
export async function runSuite(b: Batch, setup: SuiteSetup): Promise<EngineResult> {
  const checks: CheckResult[] = [];
  const figures: Record<string, unknown> = {};
  const report = (summary: string, passed: boolean) => ({
    kind: setup.kind,
    title: setup.title,
    created: new Date().toISOString(),
    summary,
    passed,
    space: spaceWords(setup.space),
    checks,
    figures,
  });
  b.stage('narekenen');
  b.keep('report', () => (checks.length ? report(`gestopt na ${checks.length} van ${setup.rungs.length} treden`, false) : null));
  await b.each(
    setup.rungs.length,
    (i) => b.run('rung', { rung: setup.rungs[i], space: setup.space }),
    (r: RungResult, i) => {
      checks.push(r.check);
      figures[`trede${setup.rungs[i]}`] = r.figures;
      b.progress(checks.length / setup.rungs.length, `trede ${setup.rungs[i]}`, `${r.check.name}: ${r.check.pass ? 'geslaagd' : 'niet geslaagd'} (${r.check.got})`);
    },
  );
  if (checks.length < setup.rungs.length) b.checkpoint();
  const passedCount = checks.filter((c) => c.pass).length;
  const passed = passedCount === checks.length;
  const summary = `${passedCount} van ${checks.length} treden geslaagd (${spaceWords(setup.space)})${passed ? '' : ': trede ' + setup.rungs.filter((_, i) => !checks[i].pass).join(', ') + ' niet'}`;
  b.artifact('report', report(summary, passed));
  return { summary, passed, checks };
}

export function rungsuite(b: Batch, _job: Job, _ctx: JobContext): Promise<EngineResult> {
  return runSuite(b, { kind: 'rungsuite', title: 'Toetsreeks: nieuwe toetsen per trede', space: { dim: 2, periodic: false }, rungs: [1, 2, 3, 4, 5, 6, 7, 8] });
}
