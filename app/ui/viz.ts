// The window's generative pictures: palette, live field, charts, motifs and small marks.
export { C, dpr, lerp, clamp, rgb, rgba, REDUCED_MOTION, shown } from './viz/base.ts';
export { STOPS, POS, ramp, footprint, heatPixels, heatCanvas } from './viz/heat.ts';
export { Field, type FieldOptions, type Cell, type Grain } from './viz/field.ts';
export { JOB_LOOK, type Look, type Shape } from './viz/looks.ts';
export { drawMotif, sunflower, hashStr, motifRng, newMotif, type Motif, type MotifData, type MotifAt } from './viz/motifs.ts';
export { STAGES, JOB_STAGES, MEMBER, stageList, pipeline, curve, spark, wrap, truthVsPred, type CurvePoint, type CurveOptions } from './viz/charts.ts';
export { Constellation, nodeAngles, type ConstellationNode, type ActiveMap } from './viz/constellation.ts';
export { backdrop, glyph, brandMark } from './viz/marks.ts';
export { FLOW_NL, FLOW_EN, flowFromReport, chartTop, gridLabel, type FlowModel, type FlowTarget, type FlowOptions, type FlowText } from './viz/dataflow/model.ts';
export { DataFlow, learnChart, tooltip, fitText, type LearnPoint, type LearnText } from './viz/dataflow.ts';
