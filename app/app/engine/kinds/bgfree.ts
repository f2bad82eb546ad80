// Kind bgfree: space without a given lattice. The scalar field's ground state on a W×W lattice with two
// objects gives the mutual information between every two sites; the sites are then shuffled, so nothing of
// their positions is left, and the neighbour graph is rebuilt from the order of the information alone (the
// relative neighbourhood graph). Passes when at least 95 % of the lattice's true edges are found and the
// rebuilt graph's own growth gives dimension 2 within 10 %.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { configAt, intParam } from '../dataset.ts';
import { denseRegion } from '../gaussian.ts';
import { growthDimension, neighbourGraph } from '../migeometry.ts';
import { permutation, rng, seedOf } from '../random.ts';
import type { Lattice } from '../solver.ts';
import { singleEntropies } from '../studies.ts';

const RECALL = 0.95;
const DIMENSION = 2;
const DIMENSION_TOLERANCE = 0.1;
const CHUNKS = 8;

const pct = (v: number) => `${(v * 100).toFixed(1).replace('.', ',')} %`;

export async function bgfree(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = intParam(job.params, 'W', 16, 8, 20);
  const lat: Lattice = { W, H: W, m2: 0.01 };
  const N = W * W;
  const objects = configAt(lat, 'bgfree', 0, true);
  const title = 'Ruimte zonder rooster (achtergrondvrij zoeken)';
  const found: Record<string, unknown> = {};
  const ladder = (summary: string, pass: boolean | null) => ({ kind: 'bgfree', title, created: new Date().toISOString(), summary, pass, lattice: lat, objects, recallBound: RECALL, dimensionBound: [DIMENSION * (1 - DIMENSION_TOLERANCE), DIMENSION * (1 + DIMENSION_TOLERANCE)], ...found });

  b.stage('simuleren');
  const region = denseRegion(lat, objects, Array.from({ length: N }, (_, i) => i));
  const single = singleEntropies(region);

  // rows of the information matrix in chunks of about equal work
  const bounds = [0];
  for (let c = 1; c < CHUNKS; c++) bounds.push(Math.round(N * (1 - Math.sqrt(1 - c / CHUNKS))));
  bounds.push(N);
  const I = new Float64Array(N * N);
  let rows = 0;
  b.keep('ladder', () => (rows ? ladder(`gestopt na de onderlinge informatie van ${rows} van ${N} plaatsen`, null) : null));
  const taken = await b.each(
    CHUNKS,
    (c) => b.run('informationRows', { region, single, from: bounds[c], to: bounds[c + 1] }),
    (values, c) => {
      let k = 0;
      for (let i = bounds[c]; i < bounds[c + 1]; i++) for (let j = i + 1; j < N; j++) I[i * N + j] = I[j * N + i] = values[k++];
      rows = bounds[c + 1];
      b.progress(0.05 + (0.75 * (c + 1)) / CHUNKS, 'onderlinge informatie', `onderlinge informatie van ${rows} van ${N} plaatsen`);
    },
  );
  if (taken < CHUNKS) b.checkpoint();

  b.stage('narekenen');
  // the rebuild sees the sites only under shuffled names
  const p = permutation(N, rng(seedOf(`bgfree:${W}`)));
  const shuffled = new Float64Array(N * N);
  for (let a = 0; a < N; a++) for (let c = 0; c < N; c++) shuffled[a * N + c] = I[p[a] * N + p[c]];
  const graph = neighbourGraph(shuffled, N);
  const edges = new Set<number>();
  for (let a = 0; a < N; a++) for (const c of graph[a]) if (a < c) edges.add(Math.min(p[a], p[c]) * N + Math.max(p[a], p[c]));
  let trueEdges = 0;
  let hits = 0;
  for (let i = 0; i < N; i++) {
    const x = i % W;
    for (const j of [x + 1 < W ? i + 1 : -1, i + W < N ? i + W : -1]) {
      if (j < 0) continue;
      trueEdges++;
      if (edges.has(i * N + j)) hits++;
    }
  }
  const recall = hits / trueEdges;
  const precision = edges.size ? hits / edges.size : 0;
  Object.assign(found, { trueEdges, edgesFound: edges.size, hits, recall, precision });
  b.progress(0.9, 'graaf', `${hits} van ${trueEdges} roosterverbindingen teruggevonden, ${edges.size - hits} extra`);
  b.checkpoint();

  const growth = growthDimension(graph);
  Object.assign(found, { dimension: growth.dimension, growth });
  const dimensionOk = Math.abs(growth.dimension - DIMENSION) <= DIMENSION * DIMENSION_TOLERANCE;
  const pass = recall >= RECALL && dimensionOk;
  const summary = `Ruimte zonder rooster op ${W}×${W}: uit de onderlinge informatie alleen ${pct(recall)} van de ${trueEdges} verbindingen teruggevonden (grens ${pct(RECALL)}), ${edges.size - hits} extra; de groei van de graaf geeft dimensie ${growth.dimension.toFixed(2).replace('.', ',')} (grens 2 ± 10 %)`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder(summary, pass));
  return { summary, passed: pass, recall, dimension: growth.dimension };
}
