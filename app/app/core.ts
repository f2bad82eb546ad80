// The core's entry: the Runner and the public names of the core.
export { Runner, defaultHome, HISTORY_MAX } from './core/runner.ts';
export { VERSION, KINDS, PRODUCTS, IMPACT, productsOf } from '../shared/kinds.ts';
export { FOLDERS } from './core/folders.ts';
export { readJSON, writeJSON, stamp, slug, dirSize, inWindow } from './helpers.ts';
export { defaults as configDefaults, maskToken, maskKey } from './core/settings.ts';
export { logLine } from './core/log.ts';
export { PyEngine } from './core/pyengine.ts';
export type { Job, JobContext, EngineMessage, EngineResult, CurvePoint } from '../shared/engine.ts';
export { call, hello, isNewer, SITE_TIMEOUT_MS, type CallOptions } from './core/site.ts';
export { datasets, models, readDataset, setDataset, setCandidate, rollback, modelDetail, baseName, type DatasetEntry, type ModelEntry } from './core/library.ts';
export { saveFile, handleArtifact, upload, type Payload, type ArtifactRecord } from './core/artifacts.ts';
export { outbox, flushOutbox, dropOutbox, type OutboxItem } from './core/outbox.ts';
export { backupFile, retryBackups, copyWorkspace, backupAll, type PendingBackup } from './core/backups.ts';
export { collect, feedPush, postMaterial, thinCurve, roundPoint, sig, FEED_TIMES } from './core/feed.ts';
export { LOOP_TIMES, SHOWCASE_PARAMS, SHOWCASE_TITLE, canCompute, type LoopTimes } from './core/loop.ts';
export { keepInRecord, type RoundRecord, type RoundStatus, type FinalResult } from './core/batch.ts';
export {
  windowJob, mediaRun, vltrainRun, WINDOW_TIMES, NEEDS_WINDOW,
  type RenderHooks, type MediaItem, type MediaEntry, type VLSpec, type VLImage, type Category, type Tell,
} from './core/window-batch.ts';
export { localBase, LOCAL_BASE_MAX } from './core/localbase.ts';
export { parseImport, importFile, markChecked, scanInbox, merge, VERIFY_LIMIT, type ImportDataset, type CheckResult as ImportCheck } from './core/import.ts';
export { exportZip, readmeText as exportReadme, citationText, LICENSE_TEXT } from './core/export.ts';
export { disk, storageMap, driveLabel, needs, sysStats, storage, cleanup, addBackup, removeBackup, type Room, type Drive, type Need, type Check } from './core/storage.ts';
export { makeZip, type ZipFile } from './zip.ts';
export { AI_MODEL, THEORIST_MODEL, AI_KEY, PRICE, MAX_TOKENS, SEARCH_PRICE_EUR, testKey, costEur } from './ai/claude.ts';
export { makeSuggestions, aiStatus, type AiStatus, type Suggestion } from './ai/advisor.ts';
export { proposeHypotheses, SCHEMA as THEORY_SCHEMA } from './ai/theorist.ts';
export { scoutKnowledge } from './ai/kbscout.ts';
export { findReviewers } from './ai/reviewscout.ts';
export { findLeads, leadCount, briefFileName } from './ai/leads.ts';
export { mediaFetch, pushCredits, mediaList, saveMedia, mediaNumbers, mediaWait, mediaStats, type MediaRecord, type MediaStat } from './media.ts';
