// Artifacts of a batch: saved under a time-stamped name, registered in the library and the round record,
// backed up, and sent to the site under their share switch (or queued in the outbox).
import { existsSync } from 'node:fs';
import type { Job } from '../../shared/engine.ts';
import { errorText, isDiskFull, slug, stamp, writeJSON, writeText } from '../helpers.ts';
import { datasetEntry, modelEntry, setLatestEnsemble } from './library.ts';
import { backupFile, type BackupHost } from './backups.ts';
import { KNOWLEDGE_KINDS, queueItem, type ShareWhat } from './outbox.ts';
import { upload, type Payload } from './upload.ts';
import type { SiteLink } from './site.ts';
import { withSuggestions } from '../ai/advisor.ts';
import type { Changes, Libraried } from './host.ts';
import type { ArtifactRecord } from './state.ts';

/** What keeping and sending a result needs: the workspace with its backups, and the link to the site. */
export interface Keeper extends BackupHost, SiteLink, Changes {}

/** What handling an artifact needs besides: the library, and the Toetsen suggestions (the advisor's own host). */
export type ArtifactHost = Keeper & Libraried & Parameters<typeof withSuggestions>[0];

export type { ArtifactRecord };

/** Save under stamp_slug.json: a string as it is, anything else as compact JSON. Backs up at once when `autoBackup` is on. */
export function saveFile(r: BackupHost, folder: string, name: string, data: unknown): string {
  const base = `${stamp()}_${slug(name)}`;
  // Two results of one name within one second must not overwrite each other.
  let file = base + '.json';
  for (let n = 2; existsSync(r.p(folder, file)); n++) file = `${base}-${n}.json`;
  const path = r.p(folder, file);
  if (typeof data === 'string') writeText(path, data);
  else writeJSON(path, data);
  if (r.cfg.autoBackup) backupFile(r, folder, file);
  return file;
}

/** Send one shared result, or queue it when it cannot go now. Showcase rounds and switched-off shares send nothing. */
export async function share(r: Keeper, what: ShareWhat, file: string, payload: Payload, job: Job): Promise<void> {
  if (job.demo || !r.cfg.share[what]) return;
  if (r.cfg.mode === 'online' && r.cfg.token) {
    try {
      await upload(r, what, payload);
      return;
    } catch (e) {
      r.log('versturen mislukt, in de wachtrij gezet: ' + file + ' (' + payload.kind + '): ' + errorText(e), 'warn');
    }
  }
  queueItem(r, { what, file, title: job.title, ...(KNOWLEDGE_KINDS.includes(payload.kind) ? { kind: payload.kind } : {}) });
  r.changed();
}

function reportOf(file: string, data: any, title: string, passed: unknown, checks: any[] = []): ArtifactRecord['report'] {
  return {
    file,
    title: typeof data?.title === 'string' && data.title ? data.title : title,
    passed: passed ?? null,
    checks: checks.map((c: any) => ({ id: c?.id, name: c?.name, pass: c?.pass, got: c?.got })),
  };
}

/** A result that could not be written to the workspace; it exists only in memory now. */
class NotSaved extends Error {
  constructor(readonly kind: string, readonly cause: unknown) {
    super(errorText(cause));
  }
}

/** What each kind goes out as when it is shared. */
const SENT_AS: Record<string, ShareWhat> = {
  dataset: 'datasets', model: 'models', verify: 'verify', checks: 'reports', geometry: 'reports', theory: 'reports', ladder: 'reports', report: 'reports',
};

/**
 * Keep and share one artifact. A result that cannot be saved (a full disk) still goes to the site when the site
 * can take it now, from memory; otherwise this throws, saying the result was not kept, and the batch must not end done.
 */
export async function handleArtifact(r: ArtifactHost, kind: string, data: any, job: Job, rec: ArtifactRecord, server: boolean): Promise<void> {
  try {
    await keepArtifact(r, kind, data, job, rec, server);
  } catch (e) {
    if (!(e instanceof NotSaved)) throw e;
    const what = SENT_AS[kind];
    const lost = (isDiskFull(e.cause) ? 'schijf vol' : 'opslaan mislukt') + ': ' + kind + ' niet bewaard';
    if (!what || job.demo || !r.cfg.share[what] || r.cfg.mode !== 'online' || !r.cfg.token) throw new Error(lost + ' (' + e.message + ')');
    try {
      await upload(r, what, { kind, data });
    } catch (sendError) {
      throw new Error(lost + ' en niet verstuurd (' + errorText(sendError) + ')');
    }
    r.log(lost + ' (' + e.message + '), wel naar de site verstuurd', 'warn');
  }
}

async function keepArtifact(r: ArtifactHost, kind: string, data: any, job: Job, rec: ArtifactRecord, _server: boolean): Promise<void> {
  const now = () => new Date().toISOString();
  const saved = <T>(save: () => T): T => {
    try {
      return save();
    } catch (e) {
      throw new NotSaved(kind, e);
    }
  };
  const keep = (folder: string, name: string) => {
    const file = saved(() => saveFile(r, folder, name, data));
    rec.files.push([folder, file]);
    return file;
  };
  switch (kind) {
    case 'dataset': {
      const file = keep('datasets', data?.name);
      r.lib.datasets[file] = datasetEntry(file, data, now(), { job: job.id });
      saved(() => r.saveLib());
      await share(r, 'datasets', file, { kind: 'dataset', data }, job);
      break;
    }
    case 'ensemble': {
      const members = Array.isArray(data?.members) ? data.members.length : 0;
      const file = keep('ensembles', 'ensemble-' + members);
      setLatestEnsemble(r, file);
      rec.ensemble = file;
      break;
    }
    case 'model': {
      const file = keep('models', data?.name || 'model');
      r.lib.models[file] = modelEntry(file, data, now(), { name: data?.name || 'model', job: job.id, lattice: data?.lattice ?? null });
      saved(() => r.saveLib());
      rec.model = file;
      await share(r, 'models', file, { kind: 'model', data }, job);
      break;
    }
    case 'verify': {
      const file = keep('reports', 'verify');
      await share(r, 'verify', file, { kind: 'verify', data }, job);
      break;
    }
    case 'checks': {
      const file = keep('reports', 'checks');
      const { suggestions, ai } = await withSuggestions(r, data, file);
      rec.checks = { suggestions: suggestions.length, ai };
      await share(r, 'reports', file, { kind: 'checks', data: { ...data, suggestions, ai } }, job);
      break;
    }
    case 'geometry':
    case 'theory':
    case 'ladder': {
      const file = keep('knowledge', kind === 'ladder' ? data?.kind : kind);
      if (kind === 'geometry') rec.report = reportOf(file, data, job.title, data?.rung1?.pass);
      if (kind === 'ladder') rec.report = reportOf(file, data, job.title, data?.pass);
      await share(r, 'reports', file, { kind, data }, job);
      break;
    }
    case 'report': {
      const file = keep('reports', data?.kind);
      rec.report = reportOf(file, data, job.title, data?.passed, Array.isArray(data?.checks) ? data.checks : []);
      await share(r, 'reports', file, { kind: 'report', data }, job);
      break;
    }
    default:
      return;
  }
  // The ensemble of a round belongs to its model: rolling back to that model restores it.
  const model = rec.model ? r.lib.models[rec.model] : undefined;
  if (model && rec.ensemble && model.ensemble !== rec.ensemble) {
    model.ensemble = rec.ensemble;
    r.saveLib();
  }
  r.changed();
}
