// Free fermions on a ring (hopping 1, half filling) at a temperature, in closed form from its plane
// waves: the correlation matrix of consecutive sites, their energy and the entropy of intervals. A
// 1+1-dimensional conformal field theory (c = 1) with Fermi velocity 2, so the thermal first law of an
// interval is known exactly: δS = δ⟨K⟩ with K = (2π/v) ∫ (R² − x²)/(2R) T₀₀ (Bisognano–Wichmann,
// Hislop–Longo), and for small intervals δS = δE/T_ent with T_ent = 3v/(πℓ). A ring has no walls, whose
// Friedel oscillations would be as large as the heat of a low temperature.
import { fermionEntropy } from './gaussian.ts';

export const FERMI_VELOCITY = 2;

/** ⟨c†_0 c_r⟩ for r = 0…n on a ring of L sites (L ≡ 2 mod 4: no mode at the Fermi level). */
function ringCorrelations(L: number, T: number, n: number): Float64Array {
  const c = new Float64Array(n + 1);
  for (let k = 0; k < L; k++) {
    const q = (2 * Math.PI * k) / L;
    const e = -2 * Math.cos(q);
    const f = T > 0 ? 1 / (1 + Math.exp(e / T)) : e < 0 ? 1 : 0;
    if (f === 0) continue;
    for (let r = 0; r <= n; r++) c[r] += (f * Math.cos(q * r)) / L;
  }
  return c;
}

export interface ThermalInterval {
  R: number;
  T: number;
  /** entropy gained by the interval of 2R sites against the ground state */
  dS: number;
  /** energy gained inside the interval (each bond shared by its two sites) */
  dE: number;
  /** ⟨K⟩ gained with the Bisognano–Wichmann weight 2π/v · (R² − x²)/(2R) */
  dK: number;
}

/** An interval of 2R sites of a ring of L sites, heated from 0 to T. */
export function thermalInterval(L: number, T: number, R: number): ThermalInterval {
  const m = 2 * R;
  const entropy = (c: Float64Array) => {
    const C = new Float64Array(m * m);
    for (let i = 0; i < m; i++) for (let j = 0; j < m; j++) C[i * m + j] = c[Math.abs(i - j)];
    return fermionEntropy(C, m);
  };
  const hot = ringCorrelations(L, T, m);
  const cold = ringCorrelations(L, 0, m);
  const de = -2 * (hot[1] - cold[1]);
  let weight = 0;
  for (let i = 0; i < m; i++) {
    const x = i - (m - 1) / 2;
    weight += (R * R - x * x) / (2 * R);
  }
  return { R, T, dS: entropy(hot) - entropy(cold), dE: m * de, dK: ((2 * Math.PI) / FERMI_VELOCITY) * weight * de };
}

/** The ring size nearest to n with L ≡ 2 mod 4. */
export const ringSize = (n: number): number => 4 * Math.round((n - 2) / 4) + 2;
