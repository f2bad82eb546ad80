// How a round scores a configuration under an ensemble: by its disagreement, the size of the predicted
// effect or the steepness of the predicted map.
import type { LatticeObject } from '../../shared/engine.ts';
import type { Lattice } from './solver.ts';
import { ensemblePredict, uncertainty, type Member } from './surrogate.ts';

/** What a round looks for: where the ensemble is least sure, the largest effect, the sharpest transitions, or anything. */
export const OBJECTIVES = ['uncertain', 'footprint', 'gradient', 'random'] as const;
export type Objective = (typeof OBJECTIVES)[number];

export interface Scored {
  objects: LatticeObject[];
  score: number;
  /** the ensemble's disagreement, whatever the objective scores */
  uncertainty: number;
  pred: Float64Array | null;
}

/** Total size of the predicted change. */
function footprint(mean: Float64Array): number {
  let s = 0;
  for (let i = 0; i < mean.length; i++) s += Math.abs(mean[i]);
  return s;
}

/** Total steepness of the predicted map between neighbouring sites. */
function steepness(mean: Float64Array, lat: Lattice): number {
  let s = 0;
  for (let y = 0; y < lat.H; y++) {
    for (let x = 0; x < lat.W; x++) {
      const i = y * lat.W + x;
      if (x + 1 < lat.W) s += Math.abs(mean[i + 1] - mean[i]);
      if (y + 1 < lat.H) s += Math.abs(mean[i + lat.W] - mean[i]);
    }
  }
  return s;
}

export function score(members: Member[], lat: Lattice, objects: LatticeObject[], objective: Objective): Scored {
  if (!members.length) return { objects, score: 0, uncertainty: 0, pred: null };
  const { mean, std } = ensemblePredict(members, lat, objects);
  const unsure = uncertainty(mean, std);
  const value = objective === 'footprint' ? footprint(mean) : objective === 'gradient' ? steepness(mean, lat) : unsure;
  return { objects, score: value, uncertainty: unsure, pred: mean };
}

