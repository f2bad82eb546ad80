// Artifacts of a batch: saved under a time-stamped name, registered in the library and the round record,
// backed up, and sent to the site under their share switch (or queued in the outbox).
import { existsSync } from 'node:fs';
import type { Job } from '../../shared/engine.ts';
import { errorText, slug, stamp, writeJSON, writeText } from '../helpers.ts';
import { datasetEntry, modelEntry, setLatestEnsemble } from './library.ts';
import { backupFile } from './backups.ts';
import { KNOWLEDGE_KINDS, queueItem, type ShareWhat } from './outbox.ts';
import { withSuggestions } from '../ai/advisor.ts';
import type { Runner } from './runner.ts';
import type { ArtifactRecord } from './state.ts';

export interface Payload {
  kind: string;
  data: any;
}

export type { ArtifactRecord };

/** Save under stamp_slug.json: a string as it is, anything else as compact JSON. Backs up at once when `autoBackup` is on. */
export function saveFile(r: Runner, folder: string, name: string, data: unknown): string {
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
export async function share(r: Runner, what: ShareWhat, file: string, payload: Payload, job: Job): Promise<void> {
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

export async function handleArtifact(r: Runner, kind: string, data: any, job: Job, rec: ArtifactRecord, _server: boolean): Promise<void> {
  const now = () => new Date().toISOString();
  const keep = (folder: string, name: string) => {
    const file = saveFile(r, folder, name, data);
    rec.files.push([folder, file]);
    return file;
  };
  switch (kind) {
    case 'dataset': {
      const file = keep('datasets', data?.name);
      r.lib.datasets[file] = datasetEntry(file, data, now(), { job: job.id });
      r.saveLib();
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
      r.saveLib();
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

/** Send one result through its site action; a failed action fails the upload. */
export async function upload(r: Runner, _what: string, { kind, data }: Payload): Promise<void> {
  switch (kind) {
    case 'dataset': {
      const a = await r.call('upload.dataset', { dataset: data });
      r.log(`Dataset naar de site: ${a?.dataset?.name ?? ''} (${a?.dataset?.n ?? ''})`);
      return;
    }
    case 'model': {
      const a = await r.call('upload.model', { model: data });
      r.log('Model naar de site: ' + (a?.model?.name ?? ''));
      return;
    }
    case 'checks': {
      const { version, created, summary, a: testA, ie } = data ?? {};
      const a = await r.call('upload.checks', {
        checks: { version, created, summary, a: testA, ie },
        suggestions: data?.suggestions ?? [],
        ai: data?.ai ?? null,
      });
      r.log(`Toetsen naar de site: ${a?.added ?? 0} nieuwe voorstellen`);
      return;
    }
    case 'report': {
      const a = await r.call('upload.report', { report: data });
      r.log('Rapport naar de site: ' + (a?.report?.title ?? ''));
      return;
    }
    case 'geometry': {
      const a = await r.call('upload.geometry', { report: data });
      r.log('Geometrie naar de site: ' + (a?.summary || 'ok'));
      return;
    }
    case 'ladder': {
      const a = await r.call('upload.ladder', { report: data });
      r.log('Ladder naar de site: ' + (a?.summary || 'ok'));
      return;
    }
    case 'theory': {
      const a = await r.call('upload.theory', { theory: data });
      r.log(`Theorie-lus naar de site: ${a?.saved ?? 0} kandidaten bewaard`);
      return;
    }
    case 'verify': {
      const records: any[] = Array.isArray(data?.records) ? data.records : [];
      const first = await r.call('upload.candidates', {
        candidates: records.map((x) => ({ objects: x?.objects, pred: x?.pred })),
        model: 'runner',
        objective: data?.objective,
      });
      const ids: any[] = Array.isArray(first?.candidates) ? first.candidates : [];
      const second = await r.call('upload.verify', {
        records: records.map((x, i) => ({ ...x, candidate: ids[i]?.id ?? '', model: 'runner' })),
        threshold: data?.threshold,
      });
      r.log(`${records.length} nagerekende kandidaten naar de site, ${second?.confirmed ?? 0} bevestigd`);
      return;
    }
    default:
      throw new Error('onbekend soort resultaat: ' + kind);
  }
}
