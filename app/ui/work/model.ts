// What the Impact, Rounds, Models and Compute views work out from the snapshot and the fixed tables: the
// constellation's nodes and what the last batch lights, the comparison choice, the parameters a local batch is
// sent with. Plain data in, plain data out; the views draw it.
import type { Meta, Snapshot } from '../../shared/bridge.ts';
import { KIND_FACTS, kindFacts } from '../../shared/kinds.ts';
import { fmt } from '../fmt.ts';

/** A node of the impact constellation (the shape the constellation draws). */
export interface ImpactNode {
  id: string;
  name: string;
  sub?: string;
  kind?: 'science' | 'world';
  muted?: boolean;
}

/** How the last batch feeds each node. */
export type Lit = Record<string, 'direct' | 'indirect'>;

/** A product's name, or its id for one the table does not know. */
export function productName(M: Meta, id: string): string {
  return M.products.find((p) => p.id === id)?.name ?? id;
}

/** The products some batch kind of the impact table feeds; which are fed follows from the table, not the history. */
export function fedProducts(M: Meta): Set<string> {
  return new Set(Object.values(M.impact).flatMap((imp) => Object.keys(imp?.products ?? {})));
}

/** The kind the constellation is lit by: the running batch's, else the newest finished round's. */
export function lastKind(S: Snapshot): string | null {
  return S.job?.kind ?? (S.history ?? []).find((r) => r?.status === 'done')?.kind ?? null;
}

export function activeMap(S: Snapshot, M: Meta): Lit {
  const kind = lastKind(S);
  if (!kind) return {};
  const out: Lit = { science: 'direct', world: kindFacts(kind)?.worldDirect ? 'direct' : 'indirect' };
  for (const [id, [how]] of Object.entries(M.impact[kind]?.products ?? {})) out[id] = how;
  return out;
}

function validationLine(v: any): string {
  if (!v) return 'validatie nog niet gedraaid';
  return v.passed ? 'validatie 6/6 geslaagd' : 'validatie: niet alles geslaagd';
}

export function impactNodes(S: Snapshot, M: Meta): ImpactNode[] {
  const t = S.totals ?? {};
  const fed = fedProducts(M);
  return [
    { id: 'lab', name: 'TAVIRO Lab', sub: `${fmt.n(t.computations ?? 0)} exacte berekeningen` },
    ...M.products.map((p): ImpactNode => {
      if (!fed.has(p.id)) return { id: p.id, name: p.name, sub: p.id === 'halvorn' ? 'visie — geen invloed' : 'nog niet', muted: true };
      const pp = t.perProduct?.[p.id] ?? {};
      return { id: p.id, name: p.name, sub: `${fmt.n(pp.rounds ?? 0)} rondes · ${fmt.n(pp.direct ?? 0)} direct` };
    }),
    { id: 'science', name: 'Wetenschap', kind: 'science', sub: validationLine(t.validation) },
    { id: 'world', name: 'Wereld', kind: 'world', sub: fmt.bytes(t.dataBytes ?? 0) + ' data · CC BY 4.0' },
  ];
}

// ---- rounds ----

/** Folders whose files can leave as a ZIP with licence and citation. */
export const ZIP_FOLDERS = new Set(['datasets', 'models', 'reports']);
/** Below this many checked candidates a rank correlation says nothing yet. */
export const RHO_MIN_N = 10;

/** The line on a round's rank correlation between uncertainty and error, or null without one. */
export function rhoLine(metrics: any): string | null {
  const rho = metrics?.rho;
  if (typeof rho !== 'number' || !Number.isFinite(rho)) return null;
  const n = Number(metrics?.verified) || 0;
  return `Onzekerheid ↔ fout (Spearman ρ): ${fmt.n(rho, 2)} bij n = ${fmt.n(n)}` + (n < RHO_MIN_N ? ' — te weinig voor een conclusie' : '');
}

// ---- models ----

/** How many models are compared at most. */
const MAX_CHOSEN = 2;

/** Ticking appends (dropping the oldest beyond two), unticking removes. */
export function toggleChoice(chosen: readonly string[], file: string, on: boolean): string[] {
  const rest = chosen.filter((f) => f !== file);
  return on ? [...rest, file].slice(-MAX_CHOSEN) : rest;
}

/** The curve points of a model's history: its place in the choice picks its colour. */
export function historyPoints(d: any, place: number): [number, number, number, number | null][] {
  return (Array.isArray(d?.history) ? d.history : []).map((e: any): [number, number, number, number | null] => [
    place, Number(e?.epoch), Number(e?.loss), typeof e?.val === 'number' ? e.val : null,
  ]);
}

// ---- compute ----

export interface Param {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
}

/** Every number parameter with its bounds and default; `n` is labelled per kind. */
export const PARAMS: Record<string, Param> = {
  n: { label: 'Berekeningen', min: 20, max: 5000, step: 1, value: 160 },
  pairs: { label: 'Waarvan paren', min: 0, max: 500, step: 1, value: 16 },
  ensemble: { label: 'Modellen in ensemble', min: 1, max: 7, step: 1, value: 3 },
  epochs: { label: 'Epochs', min: 5, max: 400, step: 1, value: 60 },
  explore: { label: 'Verkennen', min: 200, max: 100000, step: 100, value: 4000 },
  verify: { label: 'Narekenen', min: 1, max: 50, step: 1, value: 12 },
  W: { label: 'Rooster (W = H)', min: 8, max: 40, step: 1, value: 20 },
};

export const OBJECTIVES: [string, string][] = [
  ['uncertain', 'Waar het model het minst zeker is'],
  ['footprint', 'Grootste effect'],
  ['gradient', 'Scherpste overgangen'],
];

/** The settings of each kind that has any, in order. */
export const KIND_SETTINGS: Record<string, readonly string[]> = Object.fromEntries(
  Object.entries(KIND_FACTS).flatMap(([kind, r]) => (r.params.length ? [[kind, r.params]] : [])),
);

export function paramLabel(key: string, kind: string): string {
  if (key === 'n' && kind === 'cycle') return 'Nieuwe berekeningen';
  return key === 'objective' ? 'Wat zoeken we' : PARAMS[key].label;
}

/** The parameters sent for a kind, from the values of its inputs by name; the window does not clamp them. */
export function paramsOf(kind: string, value: (key: string) => string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of KIND_SETTINGS[kind] ?? []) {
    if (key === 'objective') out.objective = value(key);
    else if (key === 'W') out.W = out.H = Number(value(key));
    else out[key] = Number(value(key));
  }
  return out;
}
