// The window's generative pictures: palette, live field, charts, motifs and small marks.
export { C, dpr, lerp, clamp, rgb, rgba, REDUCED_MOTION, shown } from './viz/base.ts';
