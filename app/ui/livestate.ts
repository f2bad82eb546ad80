// The live state of the running batch, kept for the life of the page, and what every live event does to it and
// to the fields that draw it (the Live view's and the presentation's), so both show the same batch.
import type { LiveEvent } from '../shared/bridge.ts';
import type { Field } from './viz.ts';

export interface TruthMap {
  truth: ArrayLike<number>;
  W: number;
  H: number;
  pred?: ArrayLike<number>;
  err?: number;
  ok?: boolean;
}

export interface LiveState {
  samples: number;
  verified: number;
  ok: number;
  /** `[member, epoch, loss, val]` in arrival order; at boot the snapshot's curve. */
  curve: any[];
  /** planned epochs of the training, from the last curve event */
  epochs: number;
  /** impact record of the current or last batch */
  impact: any;
  /** the presentation's truth map: the last exact map, and the AI's after a checked candidate */
  map: TruthMap | null;
}

export const L: LiveState = { samples: 0, verified: 0, ok: 0, curve: [], epochs: 60, impact: null, map: null };

/** Every field that draws the live events. */
export const FIELDS: Field[] = [];

export const STAGE_NL: Record<string, string> = {
  kiezen: 'kiezen',
  simuleren: 'simuleren',
  leren: 'leren',
  verkennen: 'verkennen',
  narekenen: 'narekenen',
  valideren: 'valideren',
  fermionen: 'fermionen',
  controleren: 'controleren',
  toetsen: 'toetsen',
  beelden: 'beelden',
  motor: 'motor',
  trainen: 'trainen',
  meten: 'meten',
  galerij: 'galerij',
};

export function stageLabel(stage: string): string {
  return Object.prototype.hasOwnProperty.call(STAGE_NL, stage) ? STAGE_NL[stage] : stage;
}

/** The mean training loss of the last 8 curve points: one point alone is too jumpy to show. */
export function lossNow(curve: readonly any[] = L.curve): number | null {
  const last = curve.slice(-8).map((p) => Number(p?.[2])).filter(Number.isFinite);
  return last.length ? last.reduce((a, b) => a + b, 0) / last.length : null;
}

const num = (v: unknown, d = 0) => (Number.isFinite(Number(v)) ? Number(v) : d);

/** Applies one live event to the live state and to every field. */
export function applyLive(ev: LiveEvent): void {
  const e = ev as any;
  switch (ev.type) {
    case 'job':
      Object.assign(L, { samples: 0, verified: 0, ok: 0, curve: [], impact: e.impact ?? null, map: null });
      for (const f of FIELDS) f.clear();
      return;
    case 'stage':
      for (const f of FIELDS) f.setStage(String(e.stage ?? ''));
      return;
    case 'sample':
      if (!Array.isArray(e.dS)) return;
      L.samples++;
      for (const f of FIELDS) f.addSample({ W: e.W, H: e.H, objects: Array.isArray(e.objects) ? e.objects : [], dS: e.dS });
      L.map = { truth: e.dS, W: e.W, H: e.H };
      return;
    case 'curve': {
      L.curve.push([num(e.member), num(e.epoch), num(e.loss), e.val == null ? null : num(e.val)]);
      if (Number(e.epochs) > 0) L.epochs = Number(e.epochs);
      if (num(e.epoch, 1) % 3 === 0) for (const f of FIELDS) f.breathe();
      return;
    }
    case 'explore':
      if (Array.isArray(e.pool)) for (const f of FIELDS) f.explore(e.pool, e.W, e.H);
      return;
    case 'verified':
      if (!Array.isArray(e.truth)) return;
      L.verified++;
      if (e.ok) L.ok++;
      for (const f of FIELDS) f.addVerified({ W: e.W, H: e.H, objects: Array.isArray(e.objects) ? e.objects : [], truth: e.truth, err: num(e.err), ok: !!e.ok });
      L.map = { truth: e.truth, W: e.W, H: e.H, pred: Array.isArray(e.pred) ? e.pred : undefined, err: num(e.err), ok: !!e.ok };
      return;
  }
}

declare global {
  interface Window {
    /** The live state and the cell count of every field, for the screenshot mode and the browser tests. */
    __live: { state: LiveState; cells: () => number[]; motifs: () => (string | null)[] };
  }
}
if (typeof window !== 'undefined') {
  window.__live = { state: L, cells: () => FIELDS.map((f) => f.cells.filter((c) => c.dying == null).length), motifs: () => FIELDS.map((f) => f.motif?.kind ?? null) };
}
