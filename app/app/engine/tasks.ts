// The units of work that a batch hands to its threads: one exact sample, options scored under an
// ensemble, one ensemble member's training, and the exact pieces of the ladder's kinds (a quench signal,
// a DMRG ground state, a clock, a rung's test, regions' δS, a shot's image scores). Each is a plain
// function of its arguments (a member draws only from its own seed), so a unit gives the same bits in the
// engine's thread and in any pool thread.
import type { LatticeObject } from '../../shared/engine.ts';
import { pageWootters, type ClockResult } from './clock.ts';
import { denseMap, exactFermions } from './crossmethods.ts';
import { dmrgPhi4, zeroCoupling, type DmrgOptions, type DmrgResult, type DmrgSweep, type Phi4Chain, type ZeroCoupling } from './dmrg.ts';
import { blockEntropy, complementEntropies, stripLaw } from './fermisea.ts';
import { thermalInterval, type ThermalInterval } from './fermichain.ts';
import { denseRegion, type RegionXP } from './gaussian.ts';
import { pointResponse } from './greens.ts';
import { shotVariants, type FrameData } from './imagecheck.ts';
import { fieldTileInformation, informationRows, massFromDecay, scalarTileInformation, type Field } from './migeometry.ts';
import { halfChain, type EdgeSite } from './modular.ts';
import { Net, train, type LayerFile } from './network.ts';
import { rng } from './random.ts';
import { quenchSignal, type QuenchArgs } from './quench.ts';
import { regionDS } from './regionds.ts';
import { siteCorrelators, solveDS, type Lattice } from './solver.ts';
import { runRung, type RungResult, type SuiteSpace } from './suite.ts';
import { score, type Objective, type Scored } from './scoring.ts';
import { ensemblePredict, trainMember, type Member, type Sample } from './surrogate.ts';

export interface SolveArgs {
  lat: Lattice;
  objects: LatticeObject[];
}

/** A member as it travels between threads: its layers and the target scale it learned in. */
export interface MemberData {
  layers: LayerFile[];
  scale: number;
}

export interface PredictArgs {
  members: MemberData[];
  lat: Lattice;
  configs: LatticeObject[][];
}

/** The ensemble's map for one configuration: mean and spread per site. */
export interface Prediction {
  mean: Float64Array;
  std: Float64Array;
}

export interface RegionsArgs {
  lat: Lattice;
  objects: LatticeObject[];
  regions: number[][];
}

/** A small network fitted to feature rows: layer sizes, rows (n × sizes[0]) and targets, held-out rows for the curve. */
export interface FitArgs {
  sizes: number[];
  X: Float64Array;
  y: Float64Array;
  valX: Float64Array;
  valY: Float64Array;
  epochs: number;
  seed: number;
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

export interface DmrgArgs {
  chain: Phi4Chain;
  opts: DmrgOptions;
}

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
  /** The ensemble's mean map and spread for each configuration. */
  predict: (a: PredictArgs, _emit: (e: unknown) => void, _stop: () => boolean): Prediction[] => {
    const members = a.members.map(fromData);
    return a.configs.map((objects) => ensemblePredict(members, a.lat, objects));
  },
  /** Exact δS of regions for one configuration. */
  regionDS: (a: RegionsArgs, _emit: (e: unknown) => void, _stop: () => boolean): number[] => regionDS(a.lat, a.objects, a.regions),
  /** Fits a fresh network; every epoch is an event with the held-out loss, and a stop ends after the epoch. */
  fit: (a: FitArgs, emit: (e: Epoch) => void, stop: () => boolean): LayerFile[] => {
    const rand = rng(a.seed);
    const net = Net.create(a.sizes, rand);
    const nVal = a.valY.length;
    train(net, a.X, a.y, {
      epochs: a.epochs,
      rand,
      onEpoch: (epoch, loss) => {
        let val: number | null = null;
        if (nVal) {
          const p = net.predict(a.valX, nVal);
          val = 0;
          for (let i = 0; i < nVal; i++) val += (p[i] - a.valY[i]) ** 2 / nVal;
        }
        emit({ epoch, loss, val });
        if (stop()) return false;
      },
    });
    return net.toFile();
  },
  /** A shot of one or two frames in every variant (good and spoiled), with its image scores. */
  shot: (a: { frames: FrameData[]; seed: number }, _emit: (e: unknown) => void, _stop: () => boolean) => shotVariants(a.frames, a.seed),
  /** One rung's small test on a space of the suite. */
  rung: (a: { rung: number; space: SuiteSpace }, _emit: (e: unknown) => void, _stop: () => boolean): RungResult => runRung(a.rung, a.space),
  /** ΔS of a region after a local quench, on a time grid. */
  quench: (a: QuenchArgs, _emit: (e: unknown) => void, _stop: () => boolean): number[] => quenchSignal(a),
  /** The Page–Wootters test with a clock of d levels. */
  clock: (a: { d: number }, _emit: (e: unknown) => void, _stop: () => boolean): ClockResult => pageWootters(a.d),
  /** DMRG at zero coupling against the Gaussian chain. */
  zeroCoupling: (a: { L: number; m2: number; d: number; chi: number }, _emit: (e: unknown) => void, _stop: () => boolean): ZeroCoupling => zeroCoupling(a.L, a.m2, a.d, a.chi),
  /** One DMRG ground state; each sweep is an event, and a stop ends it after the sweep. */
  dmrg: (a: DmrgArgs, emit: (e: DmrgSweep) => void, stop: () => boolean): DmrgResult =>
    dmrgPhi4(a.chain, a.opts, (s) => {
      emit(s);
      if (stop()) return false;
    }),
};

export type Tasks = typeof TASKS;
export type TaskName = keyof Tasks;
export type TaskArgs<K extends TaskName> = Parameters<Tasks[K]>[0];
export type TaskEvent<K extends TaskName> = Parameters<Parameters<Tasks[K]>[1]>[0];
export type TaskResult<K extends TaskName> = ReturnType<Tasks[K]>;
