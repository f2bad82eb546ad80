// What passes between the runner and the engine worker thread.

export interface Job {
  id: string;
  kind: string;
  title: string;
  params: Record<string, unknown>;
  local?: boolean;
  demo?: boolean;
}

/** An object on the lattice: centre, radius and the mass it adds. */
export interface LatticeObject {
  cx: number;
  cy: number;
  R: number;
  M2?: number;
  [k: string]: unknown;
}

export interface JobContext {
  round: number;
  baseDataset?: unknown;
  bench?: unknown;
  kb?: unknown;
  python?: unknown;
  fitData?: unknown;
  ensemble?: unknown;
  /** How many threads the batch may compute on (the setting `engineThreads`); absent or 1: the engine's own thread only. */
  threads?: number;
}

export interface EngineStart {
  /** 4-byte shared stop flag; 1 in its first 32-bit integer asks for a stop. */
  stop: SharedArrayBuffer;
}

export interface EngineInput {
  job: Job;
  ctx: JobContext;
}

export interface CheckResult {
  id: string;
  name: string;
  pass: boolean;
  expected: unknown;
  got: unknown;
}

export interface EngineResult {
  summary: string;
  verified?: number;
  confirmed?: number;
  passed?: boolean;
  checks?: CheckResult[];
  valErr?: number;
  datasetSize?: number;
  fresh?: number;
  model?: { name: string; [k: string]: unknown };
  round?: number;
  objective?: string;
  explored?: number;
  rho?: number;
  [k: string]: unknown;
}

export type EngineMessage =
  | { type: 'progress'; progress: number; step: string; message: string }
  | { type: 'stage'; stage: string }
  | { type: 'sample'; W: number; H: number; objects: LatticeObject[]; dS: number[] }
  | { type: 'verified'; W: number; H: number; objects: LatticeObject[]; truth: number[]; pred: number[]; err: number; ok: boolean }
  | { type: 'explore'; W: number; H: number; pool: [number, number, number][] }
  | { type: 'curve'; member: number; epoch: number; loss: number; val: number | null; epochs: number }
  | { type: 'artifact'; kind: string; data: unknown }
  | { type: 'done'; result: EngineResult }
  | { type: 'failed'; message: string }
  | { type: 'stopped'; message?: string };

/** Types that keep the batch going; any other type ends it. */
export const ONGOING_TYPES = ['progress', 'stage', 'sample', 'verified', 'explore', 'curve', 'artifact'] as const;

/** Curve point: ensemble member, epoch, training loss, validation error or null. */
export type CurvePoint = [number, number, number, number | null];
