// The window's whole view of the runner, built after every burst of changes.
import type { Snapshot } from '../../shared/bridge.ts';
import type { Config } from '../../shared/config.ts';
import { VERSION } from '../../shared/kinds.ts';
import { maskedKeys, maskToken } from './settings.ts';
import { blockedKinds } from './blocked.ts';
import { withScope } from '../helpers.ts';
import { checksLocal } from './checks.ts';
import type { CurvePoint } from '../../shared/engine.ts';
import { datasets, models } from './library.ts';
import { outbox } from './outbox.ts';
import { pythonPlaceStatus, type PlaceHost } from './python/place.ts';
import { dataReport, type ReportHost } from './report.ts';
import { storage, type StorageHost } from './storage.ts';
import { totals } from './totals.ts';
import { sourceIndex, wizardState } from '../sources.ts';
import type { Settings } from './host.ts';

const HISTORY_SHOWN = 60;
const CURVE_SHOWN = 400;

/** The snapshot shows every part of the runner. */
export type SnapshotHost = ReportHost & StorageHost & PlaceHost & { curve: CurvePoint[]; readonly render: unknown };

/** All settings, with the runner key and every API key masked. */
export function publicConfig(r: Settings): Config {
  return { ...r.cfg, token: maskToken(r.cfg.token), apiKeys: maskedKeys(r.cfg.apiKeys) };
}

export function snapshot(r: SnapshotHost): Snapshot {
  return withScope(() => build(r));
}

function build(r: SnapshotHost): Snapshot {
  const lists = { datasets: datasets(r), models: models(r) };
  const python = pythonPlaceStatus(r);
  return {
    version: VERSION,
    ...r.state,
    mode: r.cfg.mode,
    enabled: r.cfg.enabled,
    config: publicConfig(r),
    wizard: r.wizardState(),
    sources: r.sourceIndex(),
    dataReport: dataReport(r, lists),
    checks: checksLocal(r),
    localQueue: r.localQueue.map((j) => ({ id: j.id, kind: j.kind, title: j.title, demo: !!j.demo })),
    outbox: outbox(r).map((o) => ({ id: o.id, what: o.what, file: o.file, created: o.created, title: o.title })),
    pendingBackups: r.pendingBackups.length,
    storage: storage(r),
    totals: totals(r, lists),
    history: r.history.slice(0, HISTORY_SHOWN),
    datasets: lists.datasets,
    models: lists.models,
    curve: r.curve.slice(-CURVE_SHOWN),
    python,
    blocked: blockedKinds(!!r.render, python),
    theory: r.state.theory ?? null,
    proposing: !!r.state.proposing,
    scouting: !!r.state.scouting,
  };
}
