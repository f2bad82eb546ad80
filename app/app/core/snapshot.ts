// The window's whole view of the runner, built after every burst of changes.
import type { Snapshot } from '../../shared/bridge.ts';
import type { Config } from '../../shared/config.ts';
import { VERSION } from '../../shared/kinds.ts';
import { maskedKeys, maskToken } from './settings.ts';
import { withScope } from '../helpers.ts';
import { checksLocal } from './checks.ts';
import { dataReport } from './report.ts';
import { totals } from './totals.ts';
import { sourceIndex, wizardState } from '../sources.ts';
import type { Runner } from './runner.ts';

const HISTORY_SHOWN = 60;
const CURVE_SHOWN = 400;

/** All settings, with the runner key and every API key masked. */
export function publicConfig(r: Runner): Config {
  return { ...r.cfg, token: maskToken(r.cfg.token), apiKeys: maskedKeys(r.cfg.apiKeys) };
}

export function snapshot(r: Runner): Snapshot {
  return withScope(() => build(r));
}

function build(r: Runner): Snapshot {
  const lists = { datasets: r.datasets(), models: r.models() };
  return {
    version: VERSION,
    ...r.state,
    mode: r.cfg.mode,
    enabled: r.cfg.enabled,
    config: publicConfig(r),
    wizard: wizardState(r),
    sources: sourceIndex(r),
    dataReport: dataReport(r, lists),
    checks: checksLocal(r),
    localQueue: r.localQueue.map((j) => ({ id: j.id, kind: j.kind, title: j.title, demo: !!j.demo })),
    outbox: r.outbox().map((o) => ({ id: o.id, what: o.what, file: o.file, created: o.created, title: o.title })),
    pendingBackups: r.pendingBackups.length,
    storage: r.storage(),
    totals: totals(r, lists),
    history: r.history.slice(0, HISTORY_SHOWN),
    datasets: lists.datasets,
    models: lists.models,
    curve: r.curve.slice(-CURVE_SHOWN),
    python: r.pythonPlaceStatus(),
    theory: r.state.theory ?? null,
    proposing: !!r.state.proposing,
    scouting: !!r.state.scouting,
  };
}
