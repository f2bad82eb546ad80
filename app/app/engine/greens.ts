// Linear response of single-site entropies to a point mass, from the lattice's Green's functions.
// A point mass λ at site s changes K by λ·e_s e_sᵀ; to first order a function g(K) changes by
// Σ_ab ψ_a ψ_aᵀ e_s e_sᵀ ψ_b ψ_bᵀ · g[λ_a, λ_b] (divided differences over the modes, the exact integral over
// the resolvents (K + t)⁻¹). With X = ½K^(−½) and P = ½K^(½) this gives δν and δS = ε(ν)·δν per site.
import { sineModes, type Lattice } from './solver.ts';

/** dS_x/dλ at each site x of `sites` for a point mass at `source` (site indices row by row), empty lattice with walls. */
export function pointResponse(lat: Lattice, source: number, sites: number[]): number[] {
  const { W, H, m2 } = lat;
  const mx = sineModes(W);
  const my = sineModes(H);
  const N = W * H;
  const lam = new Float64Array(N);
  const root = new Float64Array(N);
  for (let b = 0; b < H; b++) {
    for (let a = 0; a < W; a++) {
      lam[b * W + a] = mx.lam[a] + my.lam[b] + m2;
      root[b * W + a] = Math.sqrt(lam[b * W + a]);
    }
  }
  const mode = (site: number) => {
    const x = site % W;
    const y = Math.floor(site / W);
    const v = new Float64Array(N);
    for (let b = 0; b < H; b++) for (let a = 0; a < W; a++) v[b * W + a] = mx.phi[a * W + x] * my.phi[b * H + y];
    return v;
  };
  const at = mode(source);
  return sites.map((site) => {
    const here = mode(site);
    const u = here.map((v, k) => v * at[k]);
    let X = 0;
    let P = 0;
    let dX = 0;
    let dP = 0;
    for (let a = 0; a < N; a++) {
      const wa = here[a] * here[a];
      X += (0.5 * wa) / root[a];
      P += 0.5 * wa * root[a];
      for (let b = 0; b < N; b++) {
        const s = root[a] + root[b];
        const uu = u[a] * u[b];
        // divided differences of ½t^(−½) and ½t^(½)
        dX -= (0.5 * uu) / (root[a] * root[b] * s);
        dP += (0.5 * uu) / s;
      }
    }
    const nu = Math.sqrt(X * P);
    const dNu = (X * dP + P * dX) / (2 * nu);
    return Math.log((nu + 0.5) / (nu - 0.5)) * dNu;
  });
}
