// Sending one result to the site: each kind of result through its own site action.
import { call, type SiteLink } from './site.ts';
import type { Logs } from './host.ts';

export interface Payload {
  kind: string;
  data: any;
}

/** Send one result through its site action; a failed action fails the upload. */
export async function upload(r: SiteLink & Logs, _what: string, { kind, data }: Payload): Promise<void> {
  // Every case awaits the site before it logs, so a rejected call leaves no log line claiming
  // success and reaches the caller.
  switch (kind) {
    case 'dataset': {
      const a = await call(r, 'upload.dataset', { dataset: data });
      r.log(`Dataset naar de site: ${a?.dataset?.name ?? ''} (${a?.dataset?.n ?? ''})`);
      return;
    }
    case 'model': {
      const a = await call(r, 'upload.model', { model: data });
      r.log('Model naar de site: ' + (a?.model?.name ?? ''));
      return;
    }
    case 'checks': {
      // The payload's own `a` is renamed because the site's answer takes that name below; the
      // fallback object lets empty data through without a destructuring error.
      const { version, created, summary, a: testA, ie } = data ?? {};
      const a = await call(r, 'upload.checks', {
        checks: { version, created, summary, a: testA, ie },
        suggestions: data?.suggestions ?? [],
        ai: data?.ai ?? null,
      });
      r.log(`Toetsen naar de site: ${a?.added ?? 0} nieuwe voorstellen`);
      return;
    }
    case 'report': {
      const a = await call(r, 'upload.report', { report: data });
      r.log('Rapport naar de site: ' + (a?.report?.title ?? ''));
      return;
    }
    case 'geometry': {
      const a = await call(r, 'upload.geometry', { report: data });
      // With `||` an empty summary also logs as "ok", not just a missing one.
      r.log('Geometrie naar de site: ' + (a?.summary || 'ok'));
      return;
    }
    case 'ladder': {
      const a = await call(r, 'upload.ladder', { report: data });
      r.log('Ladder naar de site: ' + (a?.summary || 'ok'));
      return;
    }
    case 'theory': {
      const a = await call(r, 'upload.theory', { theory: data });
      r.log(`Theorie-lus naar de site: ${a?.saved ?? 0} kandidaten bewaard`);
      return;
    }
    case 'verify': {
      // Anything but an array counts as no records; both calls below are then still made, with
      // empty lists.
      const records: any[] = Array.isArray(data?.records) ? data.records : [];
      // The candidates go first because the verification records must carry the ids that the site
      // returns for them. If the second call fails, this one has already been made, and a repeated
      // upload sends the candidates again.
      const first = await call(r, 'upload.candidates', {
        candidates: records.map((x) => ({ objects: x?.objects, pred: x?.pred })),
        model: 'runner',
        objective: data?.objective,
      });
      const ids: any[] = Array.isArray(first?.candidates) ? first.candidates : [];
      // Ids are matched by position, so record 0 takes the id of answer 0; this relies on the site
      // answering in the order sent. A record without an id gets an empty string. `candidate` and
      // `model` come after the spread and thus replace fields of the same name in the record.
      const second = await call(r, 'upload.verify', {
        records: records.map((x, i) => ({ ...x, candidate: ids[i]?.id ?? '', model: 'runner' })),
        threshold: data?.threshold,
      });
      r.log(`${records.length} nagerekende kandidaten naar de site, ${second?.confirmed ?? 0} bevestigd`);
      return;
    }
    default:
      // Throwing keeps a kind without a case from passing as sent; a new kind of result needs its
      // own case above.
      throw new Error('onbekend soort resultaat: ' + kind);
  }
}
