// Time from entanglement (Page–Wootters): a clock of d levels, H_C = ω·(k − (d−1)/2), and a system
// (a spin 1 and a spin ½ in fields of equal size along different directions, H_S = ω(n₁·S₁ + n₂·S₂))
// together in a state with J|Ψ⟩ = (H_C + H_S)|Ψ⟩ = 0. The null space of J comes from its exact
// diagonalisation; Ψ is the projection of |θ₀⟩⊗|ψ₀⟩ onto it. Conditioning on the clock reading t,
// ψ(t) ∝ ⟨θ_t|Ψ⟩ with |θ_t⟩ = Σ_k e^{−iE_k t}|k⟩/√d, must be the system's own Schrödinger evolution.
import { symEig } from './linalg.ts';

const S2 = Math.SQRT1_2;
/** Spin 1 (z basis m = 1, 0, −1) and spin ½: the real components x and z. */
const SPIN1 = { x: [0, S2, 0, S2, 0, S2, 0, S2, 0], z: [1, 0, 0, 0, 0, 0, 0, 0, -1] };
const SPIN_HALF = { x: [0, 0.5, 0.5, 0], z: [0.5, 0, 0, -0.5] };

/** H_S on the 6 states (m₁, m₂), m₂ fastest; the field directions lie in the x–z plane, so H_S is real. */
export function systemHamiltonian(omega: number, a1 = 0.7, a2 = 2.1): Float64Array {
  const H = new Float64Array(36);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      const s1 = Math.sin(a1) * SPIN1.x[i * 3 + j] + Math.cos(a1) * SPIN1.z[i * 3 + j];
      for (let k = 0; k < 2; k++) {
        for (let l = 0; l < 2; l++) {
          const s2 = Math.sin(a2) * SPIN_HALF.x[k * 2 + l] + Math.cos(a2) * SPIN_HALF.z[k * 2 + l];
          H[(i * 2 + k) * 6 + j * 2 + l] += omega * ((k === l ? s1 : 0) + (i === j ? s2 : 0));
        }
      }
    }
  }
  return H;
}

export interface ClockResult {
  d: number;
  /** ‖JΨ‖ of the normalised global state */
  residual: number;
  /** dimension of J's null space */
  nullity: number;
  /** entropy of the clock in Ψ: the clock and the system are entangled */
  clockEntropy: number;
  times: number[];
  fidelity: number[];
  /** the same conditioning on the product |θ₀⟩⊗|ψ₀⟩, which is not stationary (null: a reading that never occurs) */
  control: (number | null)[];
}

/** The Page–Wootters test for a clock of d levels (d even, so the clock has the system's half-integer energies). */
export function pageWootters(d: number, omega = 1, samples = 48): ClockResult {
  const nS = 6;
  const HS = systemHamiltonian(omega);
  const n = d * nS;
  const E = Array.from({ length: d }, (_, k) => omega * (k - (d - 1) / 2));
  const J = new Float64Array(n * n);
  for (let c = 0; c < d; c++) {
    for (let i = 0; i < nS; i++) {
      J[(c * nS + i) * n + c * nS + i] += E[c];
      for (let j = 0; j < nS; j++) J[(c * nS + i) * n + c * nS + j] += HS[i * nS + j];
    }
  }
  const { values, vectors } = symEig(J, n);
  const scale = Math.max(...values.map(Math.abs));
  const nullCols = Array.from({ length: n }, (_, k) => k).filter((k) => Math.abs(values[k]) <= 1e-10 * scale);
  // |θ₀⟩⊗|ψ₀⟩ with ψ₀ = |m₁ = 1, m₂ = ½⟩, then its projection onto the null space
  const start = new Float64Array(n);
  for (let c = 0; c < d; c++) start[c * nS] = 1 / Math.sqrt(d);
  const psi = new Float64Array(n);
  for (const k of nullCols) {
    let overlap = 0;
    for (let i = 0; i < n; i++) overlap += vectors[i * n + k] * start[i];
    for (let i = 0; i < n; i++) psi[i] += overlap * vectors[i * n + k];
  }
  const norm = Math.hypot(...psi);
  for (let i = 0; i < n; i++) psi[i] /= norm;
  let residual = 0;
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let j = 0; j < n; j++) s += J[i * n + j] * psi[j];
    residual += s * s;
  }
  // Schmidt weights of clock | system: eigenvalues of the system's reduced state ΨᵀΨ
  const rho = new Float64Array(nS * nS);
  for (let i = 0; i < nS; i++) for (let j = 0; j < nS; j++) for (let c = 0; c < d; c++) rho[i * nS + j] += psi[c * nS + i] * psi[c * nS + j];
  let clockEntropy = 0;
  for (const p of symEig(rho, nS, false).values) if (p > 1e-15) clockEntropy -= p * Math.log(p);

  const sys = symEig(HS, nS);
  const period = (4 * Math.PI) / omega; // half-integer energies: e^{−iEt} returns after 4π/ω
  const times = Array.from({ length: samples }, (_, m) => (period * m) / samples);
  const conditioned = (state: Float64Array, t: number) => {
    // ⟨θ_t| ⊗ 1 applied to the state: Σ_c e^{+iE_c t} state[c, ·]/√d
    const re = new Float64Array(nS);
    const im = new Float64Array(nS);
    for (let c = 0; c < d; c++) {
      const cr = Math.cos(E[c] * t);
      const ci = Math.sin(E[c] * t);
      for (let i = 0; i < nS; i++) {
        re[i] += cr * state[c * nS + i];
        im[i] += ci * state[c * nS + i];
      }
    }
    return { re, im };
  };
  const evolved = (t: number) => {
    // e^{−iH_S t}ψ₀ through the eigenvectors of H_S
    const re = new Float64Array(nS);
    const im = new Float64Array(nS);
    for (let k = 0; k < nS; k++) {
      const c = sys.vectors[0 * nS + k]; // ⟨e_k|ψ₀⟩, ψ₀ the first basis state
      const cr = Math.cos(sys.values[k] * t);
      const ci = -Math.sin(sys.values[k] * t);
      for (let i = 0; i < nS; i++) {
        re[i] += c * cr * sys.vectors[i * nS + k];
        im[i] += c * ci * sys.vectors[i * nS + k];
      }
    }
    return { re, im };
  };
  const fidelityOf = (a: { re: Float64Array; im: Float64Array }, b: { re: Float64Array; im: Float64Array }) => {
    let r = 0;
    let i = 0;
    let na = 0;
    let nb = 0;
    for (let k = 0; k < nS; k++) {
      r += a.re[k] * b.re[k] + a.im[k] * b.im[k];
      i += a.re[k] * b.im[k] - a.im[k] * b.re[k];
      na += a.re[k] ** 2 + a.im[k] ** 2;
      nb += b.re[k] ** 2 + b.im[k] ** 2;
    }
    // a clock reading that never occurs conditions on nothing
    return na > 1e-24 ? (r * r + i * i) / (na * nb) : null;
  };
  return {
    d,
    residual: Math.sqrt(residual),
    nullity: nullCols.length,
    clockEntropy,
    times,
    fidelity: times.map((t) => fidelityOf(conditioned(psi, t), evolved(t)) ?? 0),
    control: times.map((t) => fidelityOf(conditioned(start, t), evolved(t))),
  };
}
