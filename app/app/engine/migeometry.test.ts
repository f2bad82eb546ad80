/*
 * Checks the geometry helpers on inputs whose answer follows from counting or closed form: height
 * fields over a unit grid, a small tiling, hand-made adjacency lists and a synthetic information
 * matrix. One distance builder feeds both the angle-deficit and the neighbour-graph cases, so no
 * entropies are needed there; the decay case is the one that goes through a lattice vacuum.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { angleDeficits, gridEdges, growthDimension, massFromDecay, neighbourGraph, tiles } from './migeometry.ts';

/** Points of a Tx×Ty grid at unit spacing, with a height h(x, y) above the plane when given. */
function surface(Tx: number, Ty: number, h: (x: number, y: number) => number = () => 0) {
  const at = (i: number) => [i % Tx, Math.floor(i / Tx)];
  return (i: number, j: number) => {
    const [x1, y1] = at(i);
    const [x2, y2] = at(j);
    // Straight-line distance in three dimensions, not a path along the surface.
    return Math.hypot(x1 - x2, y1 - y2, h(x1, y1) - h(x2, y2));
  };
}

describe('geometry from mutual information', () => {
  test('angle deficits: zero on a flat grid, positive at the top of a bump, negative on a saddle', () => {
    const flat = angleDeficits(7, 7, surface(7, 7));
    // Border points are NaN, so they are let through here and pinned separately by the next
    // assertion.
    assert.ok(flat.every((d) => Number.isNaN(d) || Math.abs(d) < 1e-12));
    assert.ok(Number.isNaN(flat[0]) && Number.isNaN(flat[6 * 7 + 3]), 'no deficit on the border');
    const bump = angleDeficits(7, 7, surface(7, 7, (x, y) => 2 * Math.exp(-((x - 3) ** 2 + (y - 3) ** 2) / 4)));
    assert.ok(bump[3 * 7 + 3] > 0.05);
    // The centre and the diagonal neighbours lie at height 0, the x neighbours at +0.2 and the y
    // neighbours at −0.2, so the angles add up to more than 2π.
    const saddle = angleDeficits(7, 7, surface(7, 7, (x, y) => 0.2 * ((x - 3) ** 2 - (y - 3) ** 2)));
    assert.ok(saddle[3 * 7 + 3] < -0.05);
  });

  test('grid edges: each neighbour and diagonal once', () => {
    const edges = gridEdges(4, 3);
    // 9 horizontal, 8 vertical and 12 diagonal edges (two in each of the 3×2 cells), 29 in all.
    assert.equal(edges.length, 3 * 3 + 4 * 2 + 2 * 3 * 2);
    assert.equal(new Set(edges.map(([i, j]) => `${i},${j}`)).size, edges.length);
    assert.ok(edges.every(([i, j]) => i < j));
  });

  test('tiles cover whole b×b squares, row by row', () => {
    const t = tiles(5, 4, 2);
    assert.deepEqual([t.Tx, t.Ty], [2, 2]);
    // Column 4 fits no whole tile and is dropped; tile 1 starts at x = 2, giving 2, 3 and, one row
    // of 5 further, 7, 8.
    assert.deepEqual(t.sites[1], [2, 3, 7, 8]);
  });

  test('the neighbour graph of any falling function of the grid distance is the grid, and its growth gives dimension 2; a chain gives 1', () => {
    const W = 9;
    const N = W * W;
    const dist = surface(W, W);
    const I = new Float64Array(N * N);
    // The diagonal is set to 0 because distance 0 would divide by zero.
    for (let i = 0; i < N; i++) for (let j = 0; j < N; j++) I[i * N + j] = i === j ? 0 : Math.exp(-dist(i, j)) / dist(i, j) ** 3;
    const graph = neighbourGraph(I, N);
    // Each edge sits in two lists, hence the half: 2·9·8 = 144. Diagonal pairs at √2 are not
    // joined, since a shared neighbour at distance 1 is closer to both.
    assert.equal(graph.reduce((n, a) => n + a.length, 0) / 2, 2 * W * (W - 1));
    assert.ok(graph.every((a, i) => a.every((j) => dist(i, j) === 1)));
    const grid = growthDimension(graph);
    assert.equal(grid.centres, 1);
    // The centre has eccentricity 8, so the radius is 4 and the shells are 4, 8, 12, 16: slope 1,
    // dimension 2.
    assert.ok(Math.abs(grid.dimension - 2) < 1e-9, String(grid.dimension));
    // The middle of 15 vertices has eccentricity 7 and radius 3, the smallest radius that is
    // fitted; shells of 2, 2, 2 have slope 0.
    const chain = growthDimension(Array.from({ length: 15 }, (_, i) => [i - 1, i + 1].filter((j) => j >= 0 && j < 15)));
    assert.ok(Math.abs(chain.dimension - 1) < 1e-9, String(chain.dimension));
  });

  test('a graph in pieces has no dimension', () => {
    // Every vertex has others it cannot reach, so all eccentricities are infinite and the radius
    // falls to 0.
    const pieces = [[1], [0], [3], [2]];
    assert.ok(Number.isNaN(growthDimension(pieces).dimension));
  });

  test('the decay of the mutual information gives the mass back within 5 %, through 2·sinh(μ/2) = m', () => {
    for (const m of [0.25, 0.7]) {
      const r = massFromDecay(48, m);
      assert.ok(Math.abs(r.mass / m - 1) < 0.05, `${m}: ${r.mass}`);
      // the bare rate is not the mass: the lattice relation matters at larger m
      if (m > 0.5) assert.ok(Math.abs(r.muFit / m - 1) > Math.abs(r.mass / m - 1));
    }
  });
});
