// Kind curvature (rung 3): the scalar field's ground state with one object, tiles of 2×2 sites, and the
// distance between neighbouring tiles from their mutual information, d = (I/I₁)^(−1/α) with I₁ and α
// fixed by the empty lattice (d = 1 for neighbours, √2 for diagonals). The curvature of that geometry is the
// angle deficit at each tile; the object's effect is the deficit with the object minus the empty lattice's.
// Expected, as in gravity, where the deficit angle follows the mass: positive around an object heavier than
// the field, negative around one lighter than it. Passes when the sign near the object is right in at
// least 9 of 10 configurations.
import type { EngineResult, Job, JobContext, LatticeObject } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { angleDeficits, gridEdges, tiles } from '../migeometry.ts';
import { rng, seedOf } from '../random.ts';
import type { Lattice } from '../solver.ts';

const TILE = 2;
const CONFIGS = 10;
const NEEDED = 9;

const fmt = (v: number, d = 3) => String(Number(v.toPrecision(d))).replace('.', ',');

/** Configuration i: an object inside the lattice, away from the walls; every third one lighter than the field. */
export function curvatureConfig(lat: Lattice, i: number): LatticeObject {
  const r = rng(seedOf(`curvature:${i}`));
  const lighter = i % 3 === 2;
  const margin = 4;
  return {
    cx: Number((margin + r() * (lat.W - 1 - 2 * margin)).toFixed(2)),
    cy: Number((margin + r() * (lat.H - 1 - 2 * margin)).toFixed(2)),
    R: Number((1.5 + 2 * r()).toFixed(2)),
    // a lighter object takes away at most 90 % of the field's mass, so the lattice stays stable
    M2: Number((lighter ? -(0.3 + 0.6 * r()) * lat.m2 : 0.15 + 0.35 * r()).toFixed(3)),
  };
}

interface Measured {
  object: LatticeObject;
  expected: 1 | -1;
  near: number;
  tiles: number;
  agree: boolean;
}

export async function curvature(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = TILE * Math.round(intParam(job.params, 'W', 20, 12, 32) / TILE);
  const lat: Lattice = { W, H: W, m2: 0.1 };
  const { Tx, Ty } = tiles(W, W, TILE);
  const edges = gridEdges(Tx, Ty);
  const edgeIndex = new Map(edges.map(([i, j], k) => [i * Tx * Ty + j, k]));
  const title = 'Kromming uit verstrengeling (trede 3)';
  const measured: Measured[] = [];
  const ladder = (summary: string, pass: boolean | null, extra: Record<string, unknown> = {}) => ({ kind: 'curvature', title, created: new Date().toISOString(), summary, pass, lattice: lat, tile: TILE, configs: measured, needed: NEEDED, of: CONFIGS, ...extra });

  b.stage('simuleren');
  const empty = await b.run('tileInformation', { lat, objects: [], b: TILE, pairs: edges });
  const I = (mi: Float64Array, i: number, j: number) => mi[edgeIndex.get(Math.min(i, j) * Tx * Ty + Math.max(i, j))!];
  const cx = Math.floor(Tx / 2);
  const cy = Math.floor(Ty / 2);
  const c = cy * Tx + cx;
  const I1 = I(empty, c, c + 1);
  const alpha = Math.log(I1 / I(empty, c, c + Tx + 1)) / Math.log(Math.SQRT2);
  const deficits = (mi: Float64Array) => angleDeficits(Tx, Ty, (i, j) => (I(mi, i, j) / I1) ** (-1 / alpha));
  const flat = deficits(empty);
  b.keep('ladder', () => ladder(`gestopt na het lege rooster en ${measured.length} van ${CONFIGS} configuraties`, null, { alpha }));
  b.progress(0.05, 'leeg rooster', `leeg rooster ${W}×${W}, tegels van ${TILE}×${TILE}: I valt af als d^−${fmt(alpha)}`);
  b.checkpoint();

  const objects = Array.from({ length: CONFIGS }, (_, i) => curvatureConfig(lat, i));
  const taken = await b.each(
    CONFIGS,
    (i) => b.run('tileInformation', { lat, objects: [objects[i]], b: TILE, pairs: edges }),
    (mi, i) => {
      const o = objects[i];
      const k = deficits(mi);
      // near the object: the inner tiles whose centre lies within R + half a tile of the object's centre
      let near = 0;
      let count = 0;
      for (let t = 0; t < Tx * Ty; t++) {
        if (Number.isNaN(k[t])) continue;
        const x = (t % Tx) * TILE + (TILE - 1) / 2;
        const y = Math.floor(t / Tx) * TILE + (TILE - 1) / 2;
        if (Math.hypot(x - o.cx, y - o.cy) > o.R + TILE / 2) continue;
        near += k[t] - flat[t];
        count++;
      }
      const expected = Number(o.M2) > 0 ? 1 : -1;
      measured.push({ object: o, expected, near, tiles: count, agree: count > 0 && Math.sign(near) === expected });
      b.progress(0.05 + (0.9 * (i + 1)) / CONFIGS, 'configuraties', `configuratie ${i + 1}: hoekdefect ${fmt(near)} bij M² = ${fmt(Number(o.M2))}`);
    },
  );
  if (taken < CONFIGS) b.checkpoint();

  b.stage('narekenen');
  const agree = measured.filter((m) => m.agree).length;
  const pass = agree >= NEEDED;
  const heavy = measured.filter((m) => m.expected > 0);
  const light = measured.filter((m) => m.expected < 0);
  const summary = `Kromming uit verstrengeling op ${W}×${W}: het hoekdefect bij het object heeft in ${agree} van ${CONFIGS} configuraties het verwachte teken (grens ${NEEDED}); positief bij ${heavy.filter((m) => m.agree).length} van ${heavy.length} zwaardere, negatief bij ${light.filter((m) => m.agree).length} van ${light.length} lichtere objecten`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder(summary, pass, { alpha, agree }));
  return { summary, passed: pass, agree, configs: CONFIGS };
}
