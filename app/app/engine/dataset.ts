// Datasets as the engine reads and writes them, and the random configurations it computes.
import type { LatticeObject } from '../../shared/engine.ts';
import { rng, seedOf } from './random.ts';
import { checkLattice, type Lattice } from './solver.ts';
import type { Sample } from './surrogate.ts';

export interface Dataset {
  name: string;
  lattice: Lattice;
  samples: Sample[];
  [k: string]: unknown;
}

/** Most samples a dataset made by a round carries (the oldest drop out). */
export const MAX_SAMPLES = 1500;

/** The job's base dataset, checked; fails with a Dutch message when it is missing or malformed. */
export function baseDataset(raw: unknown): Dataset {
  const d = raw as Partial<Dataset> | null | undefined;
  if (!d || typeof d !== 'object') throw new Error('geen basisdataset meegegeven');
  const lat = d.lattice as Lattice;
  try {
    checkLattice(lat);
  } catch (e) {
    throw new Error(`basisdataset: ${(e as Error).message}`);
  }
  const N = lat.W * lat.H;
  const samples = Array.isArray(d.samples) ? d.samples : [];
  for (const s of samples) {
    const okObjects = Array.isArray(s?.objects) && s.objects.length > 0 && s.objects.every((o) => ['cx', 'cy', 'R'].every((k) => Number.isFinite(o?.[k])) && Number.isFinite(Number(o.M2 ?? 0)));
    const okMap = Array.isArray(s.dS) && s.dS.length === N && s.dS.every((v) => typeof v === 'number' && Number.isFinite(v));
    if (!okObjects || !okMap) throw new Error(`basisdataset: sample zonder geldige objecten of met een kaart die niet ${N} getallen telt`);
  }
  return { ...d, name: String(d.name ?? 'dataset'), lattice: { W: lat.W, H: lat.H, m2: lat.m2 }, samples } as Dataset;
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** A random object inside the lattice: centre, radius and mass. */
export function randomObject(lat: Lattice, rand: () => number): LatticeObject {
  const Rmax = Math.max(1.2, Math.min(lat.W, lat.H) / 5);
  return {
    cx: r2(rand() * (lat.W - 1)),
    cy: r2(rand() * (lat.H - 1)),
    R: r2(1 + rand() * (Rmax - 1)),
    M2: r2(0.3 + rand() * 2.7),
  };
}

/** A configuration of one object, or of two when `pair`. */
export function randomConfig(lat: Lattice, rand: () => number, pair: boolean): LatticeObject[] {
  return pair ? [randomObject(lat, rand), randomObject(lat, rand)] : [randomObject(lat, rand)];
}

/** Configuration i of a batch, drawn from a generator of its own (seeded by `key` and i), so it does not depend on any other. */
export function configAt(lat: Lattice, key: string, i: number, pair: boolean): LatticeObject[] {
  return randomConfig(lat, rng(seedOf(`${key}:${i}`)), pair);
}

/**
 * Deviations smaller than this are the solver's rounding (about 1e-15 on maps of order 1e-3 and larger),
 * not a difference: a map that is exactly zero agrees with a recomputation that gives 1e-15.
 */
export const DEVIATION_FLOOR = 1e-12;

/** Largest relative deviation of a map from the reference map: max|a − ref| / max|ref|; 0 below the rounding floor. */
export function relDeviation(a: ArrayLike<number>, ref: ArrayLike<number>): number {
  let d = 0;
  let m = 0;
  for (let i = 0; i < ref.length; i++) {
    d = Math.max(d, Math.abs(a[i] - ref[i]));
    m = Math.max(m, Math.abs(ref[i]));
  }
  if (d <= DEVIATION_FLOOR) return 0;
  return m > 0 ? d / m : d;
}

/** Rounds a map for storage: 12 significant digits keep it reproducible far below 1e-9. */
export function storeMap(map: ArrayLike<number>): number[] {
  return Array.from(map, (v) => Number(v.toPrecision(12)));
}

/** The parameters of the running batch that were not taken as given, each as "n 1000000000 → 5000". */
export const adjusted: string[] = [];

/** A whole integer parameter within bounds, or its default; a value given but not taken is noted in `adjusted`. */
export function intParam(params: Record<string, unknown>, key: string, def: number, min: number, max: number): number {
  const given = params?.[key];
  const v = Number(given);
  if (given === undefined || given === null || given === '') return def;
  const used = Number.isFinite(v) ? Math.max(min, Math.min(max, Math.round(v))) : def;
  if (used !== v) adjusted.push(`${key} ${typeof given === 'string' ? JSON.stringify(given) : String(given)} → ${used}`);
  return used;
}

export const pct = (v: number | null | undefined, digits = 1) => (v === null || v === undefined ? '—' : `${(v * 100).toFixed(digits).replace('.', ',')} %`);
