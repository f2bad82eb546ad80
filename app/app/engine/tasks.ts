// The units of work that a batch hands to its threads: one exact sample, options scored under an
// ensemble, one ensemble member's training. Each is a plain function of its arguments (a member draws only from its own seed), so
// a unit gives the same bits in the engine's thread and in any pool thread.
import type { LatticeObject } from '../../shared/engine.ts';
import { denseMap, exactFermions } from './crossmethods.ts';
import { blockEntropy, complementEntropies, stripLaw } from './fermisea.ts';
import { thermalInterval, type ThermalInterval } from './fermichain.ts';
import { denseRegion, type RegionXP } from './gaussian.ts';
import { pointResponse } from './greens.ts';
import { fieldTileInformation, informationRows, massFromDecay, scalarTileInformation, type Field } from './migeometry.ts';
import { halfChain, type EdgeSite } from './modular.ts';
import { Net, type LayerFile } from './network.ts';
import { siteCorrelators, solveDS, type Lattice } from './solver.ts';
import { score, type Objective, type Scored } from './scoring.ts';
import { trainMember, type Member, type Sample } from './surrogate.ts';

export interface SolveArgs {
  lat: Lattice;
  objects: LatticeObject[];
}

/** A member as it travels between threads: its layers and the target scale it learned in. */
export interface MemberData {
  layers: LayerFile[];
  scale: number;
}

export interface TrainArgs {
  lat: Lattice;
  train: Sample[];
  val: Sample[];
  epochs: number;
  seed: number;
  warm: MemberData | null;
}

export interface ScoreArgs {
  members: MemberData[];
  lat: Lattice;
  objective: Objective;
  configs: LatticeObject[][];
}

export interface RegionArgs extends SolveArgs {
  sites: number[];
}

/** Energy E0 = Σ P_ii and total single-site entropy of a ground state, with its entropy map. */
export interface Totals {
  E: number;
  S: number;
  map: Float64Array;
}

export interface Epoch {
  epoch: number;
  loss: number;
  val: number | null;
}

export interface TrainedMember {
  member: MemberData;
  history: { epoch: number; loss: number; val?: number }[];
}

export const toData = (m: Member): MemberData => ({ layers: m.net.toFile(), scale: m.scale });
export const fromData = (d: MemberData): Member => ({ net: Net.fromFile(d.layers), scale: d.scale });

/** Events of a running unit (epochs of a training) go to `emit`; a training ends after the epoch in which a stop was asked. */
export const TASKS = {
  solve: (a: SolveArgs, _emit: (e: unknown) => void, _stop: () => boolean): number[] => solveDS(a.lat, a.objects),
  score: (a: ScoreArgs, _emit: (e: unknown) => void, _stop: () => boolean): Scored[] => {
    const members = a.members.map(fromData);
    return a.configs.map((objects) => score(members, a.lat, objects, a.objective));
  },
  /** X and P of a region of a lattice with objects (dense, for small lattices). */
  region: (a: RegionArgs, _emit: (e: unknown) => void, _stop: () => boolean): RegionXP => denseRegion(a.lat, a.objects, a.sites),
  totals: (a: SolveArgs, _emit: (e: unknown) => void, _stop: () => boolean): Totals => {
    const c = siteCorrelators(a.lat, a.objects);
    return { E: c.P.reduce((s, v) => s + v, 0), S: c.S.reduce((s, v) => s + v, 0), map: c.S };
  },
  halfChain: (a: { L: number; m2: number; count: number }, _emit: (e: unknown) => void, _stop: () => boolean): EdgeSite[] => halfChain(a.L, a.m2, a.count),
  thermalInterval: (a: { L: number; T: number; R: number }, _emit: (e: unknown) => void, _stop: () => boolean): ThermalInterval => thermalInterval(a.L, a.T, a.R),
  pointResponse: (a: { lat: Lattice; source: number; sites: number[] }, _emit: (e: unknown) => void, _stop: () => boolean): number[] => pointResponse(a.lat, a.source, a.sites),
  train: (a: TrainArgs, emit: (e: Epoch) => void, stop: () => boolean): TrainedMember => {
    const { member, history } = trainMember({
      ...a,
      warm: a.warm ? fromData(a.warm) : null,
      onEpoch: (epoch, loss, val) => {
        emit({ epoch, loss, val });
        if (stop()) return false;
      },
    });
    return { member: toData(member), history };
  },
  fermionBlock: (a: { W: number; H: number; l: number }, _emit: (e: unknown) => void, _stop: () => boolean): number => blockEntropy(a.W, a.H, a.l),
  fermionComplement: (a: { W: number; H: number }, _emit: (e: unknown) => void, _stop: () => boolean) => complementEntropies(a.W, a.H),
  fermionStrip: (a: { W: number; H: number }, _emit: (e: unknown) => void, _stop: () => boolean) => stripLaw(a.W, a.H),
  tileInformation: (a: { lat: Lattice; objects: LatticeObject[]; b: number; pairs: [number, number][] }, _emit: (e: unknown) => void, _stop: () => boolean): Float64Array =>
    scalarTileInformation(a.lat, a.objects, a.b, a.pairs),
  massDecay: (a: { W: number; m: number }, _emit: (e: unknown) => void, _stop: () => boolean) => massFromDecay(a.W, a.m),
  informationRows: (a: { region: RegionXP; single: Float64Array; from: number; to: number }, _emit: (e: unknown) => void, _stop: () => boolean): Float64Array => informationRows(a.region, a.single, a.from, a.to),
  denseMap: (a: SolveArgs, _emit: (e: unknown) => void, _stop: () => boolean): number[] => denseMap(a.lat, a.objects),
  fermionED: (a: { W: number; H: number; filled: number; regions: number }, _emit: (e: unknown) => void, _stop: () => boolean) => exactFermions(a.W, a.H, a.filled, a.regions),
  fieldInformation: (a: { field: Field; W: number; m: number; b: number }, _emit: (e: unknown) => void, _stop: () => boolean): Float64Array => fieldTileInformation(a.field, a.W, a.m, a.b),
};

export type Tasks = typeof TASKS;
export type TaskName = keyof Tasks;
export type TaskArgs<K extends TaskName> = Parameters<Tasks[K]>[0];
export type TaskEvent<K extends TaskName> = Parameters<Parameters<Tasks[K]>[1]>[0];
export type TaskResult<K extends TaskName> = ReturnType<Tasks[K]>;
