// Totals over the finished rounds and the library, for the snapshot and the data report.
import { IMPACT, PRODUCTS } from '../../shared/kinds.ts';
import type { Historied } from './host.ts';
import { datasets as listDatasets, models as listModels, type Shelves } from './library.ts';

/** The number of exact computations a round's summary reports: "<n> nieuwe…" for cycle, "<n>…" for simulate. */
export function computationsOf(rec: { kind: string; summary?: string }): number {
  const summary = String(rec.summary ?? '');
  const m = rec.kind === 'cycle' ? /^(\d+) nieuwe/.exec(summary) : rec.kind === 'simulate' ? /^(\d+)/.exec(summary) : null;
  return m ? Number(m[1]) : 0;
}

export function validationOf(history: any[]) {
  const rec = history.find((h) => h.kind === 'validate' && h.status === 'done');
  if (!rec) return null;
  const m = rec.metrics ?? {};
  return {
    passed: !!m.passed,
    summary: rec.summary ?? '',
    at: rec.finished ?? '',
    checks: (Array.isArray(m.checks) ? m.checks : []).map((c: any) => ({ id: c.id, name: c.name, pass: !!c.pass, expected: c.expected, got: c.got })),
  };
}

export interface Lists {
  datasets: any[];
  models: any[];
}

/** The finished rounds, and the library for the lists when a caller has none at hand. */
export type TotalsHost = Pick<Historied, 'history'> & Shelves;

export function totals(r: TotalsHost, { datasets, models }: Lists = { datasets: listDatasets(r), models: listModels(r) }) {
  const done = r.history.filter((h) => h.status === 'done');
  const errs = models.map((m: any) => m.valErr).filter((v: unknown): v is number => typeof v === 'number');
  const perProduct: Record<string, { rounds: number; direct: number }> = {};
  for (const p of PRODUCTS) perProduct[p.id] = { rounds: 0, direct: 0 };
  for (const rec of done) {
    for (const [id, [how]] of Object.entries(IMPACT[rec.kind]?.products ?? {})) {
      if (!perProduct[id]) continue;
      perProduct[id].rounds++;
      if (how === 'direct') perProduct[id].direct++;
    }
  }
  return {
    rounds: done.length,
    cycles: done.filter((h) => h.kind === 'cycle').length,
    computations: done.reduce((s, h) => s + computationsOf(h), 0),
    verified: done.reduce((s, h) => s + (Number(h.metrics?.verified) || 0), 0),
    confirmed: done.reduce((s, h) => s + (Number(h.metrics?.confirmed) || 0), 0),
    validation: validationOf(r.history),
    models: models.length,
    samples: datasets.reduce((mx: number, d: any) => Math.max(mx, Number(d.n) || 0), 0),
    dataBytes: datasets.reduce((s: number, d: any) => s + (Number(d.bytes) || 0), 0),
    bestValErr: errs.length ? Math.min(...errs) : null,
    perProduct,
  };
}
