// The data wizard's sources: catalogue, targets, licences, the fetch of one source and the fetch rounds.
export { SOURCES, publicSources, type Source, type SourceApi } from './sources/catalogue.ts';
export { TARGETS, allSteps, publicTargets, type Step, type Target, type WizardFacts } from './sources/targets.ts';
export { BLOCKED, type Blocked } from './sources/blocked.ts';
export { USE, useOf, type Use } from './sources/use.ts';
export { TOPICS, PLACES, COORD, UA, spiral, osmBox, whole } from './sources/walk.ts';
export { nextTopic, nextOffset, placePages, pageToken, afterValue, tileSpiral, type Cursor } from './sources/cursors.ts';
export { HOSTS, PAGES, pointHosts } from './sources/hosts.ts';
export { CAPS, NET, NetError, hostOf, isInward, request, type Answer, type RequestOptions } from './sources/request.ts';
export { LIMITS, cleanKey, fetchSource, countItems, type FetchResult } from './sources/fetch.ts';
export { parsePapers, type Paper } from './sources/papers.ts';
export { sourceIndex, addSourceRecord, assetIndex, type SourceRecord } from './sources/index.ts';
export {
  ORCHESTRATION, sourceFetch, wizardState, autoFetchList, autoFetch, pushPapers, type FetchProgress, type SourceFetchResult,
} from './sources/orchestrate.ts';
export { fetchAssets, type AssetRecord, type AssetOptions } from './sources/assets.ts';
