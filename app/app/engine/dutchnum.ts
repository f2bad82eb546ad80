// Numbers as the engine's Dutch texts write them: a decimal comma and a real minus sign.

/** Fixed decimals; '—' for what is not a number. */
export const nl = (v: number, decimals = 3): string => (Number.isFinite(v) ? v.toFixed(decimals).replace('.', ',').replace('-', '−') : '—');

/** One significant decimal in powers of ten, for deviations and weights. */
export const sci = (v: number): string => v.toExponential(1).replace('.', ',').replace('-', '−');
