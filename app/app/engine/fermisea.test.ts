import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { complementEntropies, fermiSea, seaRegion, stripChannels, type FermiSea } from './fermisea.ts';
import { fermionEntropy } from './gaussian.ts';

/** C restricted to all sites is the projector on the occupied modes: C² = C and Tr C = the particle number. */
function projectorError(s: FermiSea): number {
  const N = s.W * s.H;
  const C = seaRegion(s, Array.from({ length: N }, (_, i) => i));
  let worst = Math.abs(C.reduce((t, _, i) => (i % (N + 1) === 0 ? t + C[i] : t), 0) - s.filled);
  for (let i = 0; i < N; i++) {
    for (let j = 0; j < N; j++) {
      let c2 = 0;
      for (let k = 0; k < N; k++) c2 += C[i * N + k] * C[k * N + j];
      worst = Math.max(worst, Math.abs(c2 - C[i * N + j]));
    }
  }
  return worst;
}

describe('the Fermi sea', () => {
  test('every lattice the window can send has one ground state: a gap above the last occupied level, never more than 2 % off half filling', () => {
    for (let W = 8; W <= 41; W++) {
      for (let H = 8; H <= 41; H++) {
        const s = fermiSea(W, H);
        assert.ok(s.gap > 1e-6, `${W}×${H}: gap ${s.gap}`);
        assert.ok(Math.abs(s.filled - (W * H) / 2) <= 0.02 * W * H, `${W}×${H}: ${s.filled}`);
        if (W % 2 === 0 && H % 2 === 0 && W === H) assert.equal(2 * s.filled, W * H, `${W}×${H} is exactly half filled`);
      }
    }
  });

  test('the correlation matrix is the projector on the occupied modes, on the torus and with walls', () => {
    for (const s of [fermiSea(8, 8), fermiSea(9, 8), fermiSea(7, 7), fermiSea(6, 5, 'walls'), fermiSea(8, 8, 'walls')]) {
      assert.ok(projectorError(s) < 1e-12, `${s.W}×${s.H} ${s.boundary}`);
    }
  });

  test('a square torus with periodic edges in both directions would be an open shell; the twist in y removes it', () => {
    // the periodic 8×8 levels −2cos kx − 2cos ky: the shell at zero energy holds 14 modes around half filling
    const levels: number[] = [];
    for (let m = 0; m < 8; m++) for (let n = 0; n < 8; n++) levels.push(-2 * Math.cos((Math.PI * m) / 4) - 2 * Math.cos((Math.PI * n) / 4));
    levels.sort((a, b) => a - b);
    assert.ok(Math.abs(levels[32] - levels[31]) < 1e-12);
    assert.deepEqual(fermiSea(8, 8).twist, [0, 0.5]);
  });

  test('a pure state: S(A) from the correlation matrix equals S(Ā) from the overlap of the occupied modes', () => {
    for (const [W, H] of [[8, 8], [9, 9], [12, 11]]) {
      const { SA, SB } = complementEntropies(W, H);
      assert.ok(SA > 1 && Math.abs(SA - SB) < 1e-9, `${W}×${H}: ${SA} vs ${SB}`);
    }
  });

  test('a strip splits into one chain per wave number: the same entropy as the strip computed whole', () => {
    const s = fermiSea(10, 9);
    for (const rows of [2, 4]) {
      const sites = Array.from({ length: 10 * rows }, (_, i) => i);
      const whole = fermionEntropy(seaRegion(s, sites), sites.length);
      const { blocks } = stripChannels(s, rows);
      const split = blocks.reduce((t, C) => t + fermionEntropy(C, rows), 0);
      assert.ok(Math.abs(whole - split) < 1e-10, `${rows} rows: ${whole} vs ${split}`);
    }
  });
});
