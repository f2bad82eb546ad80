import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { powerCells, area, centroid, bbox, inset, roundedPath, formationSeeds, PHI, GOLDEN_ANGLE, type Site, type Polygon } from './geometry.ts';

const near = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) <= eps, `${a} ≠ ${b}`);

/** Whether a point lies inside (or on) a convex polygon of either orientation. */
function inside(poly: Polygon, x: number, y: number): boolean {
  let pos = false;
  let neg = false;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % poly.length];
    const c = (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
    if (c > 1e-9) pos = true;
    if (c < -1e-9) neg = true;
  }
  return poly.length > 2 && !(pos && neg);
}

/** A fixed scatter of sites, the same on every run. */
function scatter(n: number, W: number, H: number, weight = (_i: number) => 0): Site[] {
  return Array.from({ length: n }, (_, i) => ({ x: ((i * 0.618034 + 0.13) % 1) * W, y: ((i * 0.754877 + 0.31) % 1) * H, w: weight(i) }));
}

describe('power diagram', () => {
  test('equal weights give the ordinary Voronoi cells: each grid point lies in the cell of its nearest site', () => {
    const W = 300;
    const H = 200;
    const sites = scatter(23, W, H);
    const cells = powerCells(sites, W, H);
    let checked = 0;
    for (let gx = 1.5; gx < W; gx += 7) {
      for (let gy = 1.5; gy < H; gy += 7) {
        const d = sites.map((s) => Math.hypot(gx - s.x, gy - s.y));
        const best = d.indexOf(Math.min(...d));
        const second = Math.min(...d.filter((_, i) => i !== best));
        if (second - d[best] < 1e-6) continue; // on a border
        assert.ok(inside(cells[best], gx, gy), `(${gx}, ${gy}) not in the cell of site ${best}`);
        for (let i = 0; i < cells.length; i++) if (i !== best) assert.ok(!inside(cells[i], gx, gy) || Math.abs(d[i] - d[best]) < 1e-6);
        checked++;
      }
    }
    assert.ok(checked > 1000);
  });

  test('weighted cells follow the power distance and tile the rectangle', () => {
    const W = 400;
    const H = 250;
    const sites = scatter(40, W, H, (i) => (i % 5) * 300);
    const cells = powerCells(sites, W, H);
    near(cells.reduce((s, c) => s + area(c), 0), W * H, 1e-6);
    for (let gx = 3; gx < W; gx += 11) {
      for (let gy = 3; gy < H; gy += 11) {
        const pw = sites.map((s) => (gx - s.x) ** 2 + (gy - s.y) ** 2 - (s.w ?? 0));
        const best = pw.indexOf(Math.min(...pw));
        if (Math.min(...pw.filter((_, i) => i !== best)) - pw[best] < 1e-6) continue;
        assert.ok(inside(cells[best], gx, gy));
      }
    }
  });

  test('one site owns the whole rectangle, its centroid is the centre', () => {
    const [cell] = powerCells([{ x: 10, y: 80 }], 120, 90);
    near(area(cell), 120 * 90);
    assert.deepEqual(centroid(cell), [60, 45]);
    assert.deepEqual(bbox(cell), { x: 0, y: 0, w: 120, h: 90 });
  });

  test('two equal sites split along their bisector; a heavier one moves the border towards the lighter', () => {
    const [a, b] = powerCells([{ x: 20, y: 50 }, { x: 80, y: 50 }], 100, 100);
    near(area(a), 5000);
    near(area(b), 5000);
    assert.deepEqual(bbox(a), { x: 0, y: 0, w: 50, h: 100 });
    // with weight 1200 the border moves by w / (2·60) = 10 towards the light site
    const [c, d] = powerCells([{ x: 20, y: 50, w: 1200 }, { x: 80, y: 50 }], 100, 100);
    near(area(c), 6000);
    near(area(d), 4000);
  });

  test('two sites at one point: equal weights both keep the rectangle, otherwise the heavier takes it all', () => {
    const same = powerCells([{ x: 30, y: 30 }, { x: 30, y: 30 }], 60, 40);
    assert.deepEqual(same.map(area), [2400, 2400]);
    const [heavy, light] = powerCells([{ x: 30, y: 30, w: 5 }, { x: 30, y: 30, w: 1 }], 60, 40);
    assert.equal(area(heavy), 2400);
    assert.deepEqual(light, []);
  });

  test('a site whose weight is too small gets an empty cell, and formationSeeds leaves it where it is', () => {
    const sites = [{ x: 50, y: 50, w: 0 }, { x: 45, y: 50, w: 9000 }];
    assert.deepEqual(powerCells(sites, 100, 100)[0], []);
    const seeds = formationSeeds(6, 100, 100, 0, [0, 0, 0, 0, 0, -1e6]);
    const relaxed = formationSeeds(6, 100, 100, 8, [0, 0, 0, 0, 0, -1e6]);
    assert.deepEqual([relaxed[5].x, relaxed[5].y], [seeds[5].x, seeds[5].y]);
    assert.notDeepEqual([relaxed[0].x, relaxed[0].y], [seeds[0].x, seeds[0].y]);
  });
});

describe('polygons', () => {
  test('area is signed and the centroid of a triangle is the mean of its corners', () => {
    const tri: Polygon = [[0, 0], [6, 0], [0, 3]];
    assert.equal(area(tri), 9);
    assert.equal(area([...tri].reverse()), -9);
    assert.deepEqual(centroid(tri), [2, 1]);
    assert.deepEqual(centroid([]), [0, 0]);
    assert.deepEqual(centroid([[4, 5], [6, 7]]), [4, 5]);
  });

  test('inset moves every side inwards in either orientation; too deep or degenerate returns the polygon', () => {
    const sq: Polygon = [[0, 0], [10, 0], [10, 10], [0, 10]];
    for (const poly of [sq, [...sq].reverse()]) {
      const r = inset(poly, 2);
      assert.deepEqual(bbox(r), { x: 2, y: 2, w: 6, h: 6 });
      near(Math.abs(area(r)), 36);
    }
    const thin: Polygon = [[0, 0], [100, 0], [50, 4]];
    // inner radius ≈ 2: inset by 1 shrinks it, by 3 or 5 it would turn about its centre
    assert.ok(Math.abs(area(inset(thin, 1))) < area(thin) / 2);
    assert.equal(inset(thin, 3), thin);
    assert.equal(inset(thin, 5), thin);
    assert.equal(inset(sq, 0), sq);
    assert.equal(inset([[0, 0], [1, 1]], 3).length, 2);
  });

  test('roundedPath rounds every corner, never further than 1/2.2 of an edge, with one decimal and a shift', () => {
    const sq: Polygon = [[0, 0], [10, 0], [10, 10], [0, 10]];
    const d = roundedPath(sq, 9);
    assert.match(d, /^M0 4\.5Q0 0 4\.5 0L5\.5 0Q10 0 10 4\.5L10 5\.5Q10 10 5\.5 10L4\.5 10Q0 10 0 5\.5Z$/);
    assert.equal(roundedPath(sq, 2, 5, 5), 'M-5 -3Q-5 -5 -3 -5L3 -5Q5 -5 5 -3L5 3Q5 5 3 5L-3 5Q-5 5 -5 3Z');
    assert.equal(roundedPath([[0, 0], [1, 1]], 3), '');
  });
});

describe('formation seeds', () => {
  test('the constants and a single unrelaxed seed on the golden spiral', () => {
    near(PHI, 1.618033988749895, 1e-15);
    near(GOLDEN_ANGLE, 2.399963229728653, 1e-15);
    const [s] = formationSeeds(1, 200, 100, 0);
    near(s.x, 200 * (0.5 + 0.42 * Math.sqrt(0.5)));
    near(s.y, 50);
    assert.equal(s.w, 0);
  });

  test('the spiral places site i at radius 0.42·√((i + ½)/n) and angle i·golden angle, stretched to the rectangle', () => {
    const seeds = formationSeeds(10, 300, 100, 0, [7]);
    seeds.forEach((s, i) => {
      const r = 0.42 * Math.sqrt((i + 0.5) / 10);
      near(s.x, 300 * (0.5 + r * Math.cos(i * GOLDEN_ANGLE)));
      near(s.y, 100 * (0.5 + r * Math.sin(i * GOLDEN_ANGLE)));
    });
    assert.deepEqual(seeds.map((s) => s.w), [7, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  test('relaxation evens the cells out', () => {
    const spread = (sites: Site[]) => {
      const a = powerCells(sites, 260, 160).map(area);
      return Math.max(...a) / Math.min(...a);
    };
    assert.ok(spread(formationSeeds(34, 260, 160, 18)) < spread(formationSeeds(34, 260, 160, 0)));
    assert.ok(spread(formationSeeds(34, 260, 160, 18)) < 1.6);
  });
});
