// Kind universal (rungs 1b and 7b): one geometry for all fields. On one W×W lattice with walls the scalar
// boson and the Dirac fermion (π flux), both of mass m, each give a mutual information between every two
// 2×2 tiles (the fermion's unit cell); a distance that falls with the information orders the pairs. Passes
// when the two orders agree: Spearman's rank correlation of the two at least 0.9. The metal (a Fermi surface,
// no mass) is measured beside them: its Friedel oscillations give it an order of its own.
import type { EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam } from '../dataset.ts';
import { spearman } from '../linalg.ts';
import { allPairs, tiles, type Field } from '../migeometry.ts';

const TILE = 2;
const MASS = 0.3;
const BOUND = 0.9;
const FIELDS: Field[] = ['boson', 'dirac', 'metal'];
const NAMES: Record<Field, string> = { boson: 'boson', dirac: 'Dirac-fermion', metal: 'metaal' };

const fmt = (v: number | null) => (v === null ? '—' : v.toFixed(3).replace('.', ','));

export async function universal(b: Batch, job: Job, _ctx: JobContext): Promise<EngineResult> {
  const W = TILE * Math.round(intParam(job.params, 'W', 16, 12, 24) / TILE);
  const { Tx, sites } = tiles(W, W, TILE);
  const pairs = allPairs(sites.length);
  const distance = pairs.map(([i, j]) => Math.hypot((i % Tx) - (j % Tx), Math.floor(i / Tx) - Math.floor(j / Tx)));
  const title = 'Eén meetkunde voor alle velden (trede 1b en 7b)';
  const info = new Map<Field, number[]>();
  const order = (f: Field) => spearman(info.get('boson')!, info.get(f)!);
  const withDistance = (f: Field) => spearman(distance.map((d) => -d), info.get(f)!);
  const figures = () => Object.fromEntries([...info.keys()].map((f) => [f, { withDistance: withDistance(f), withBoson: f === 'boson' ? 1 : order(f) }]));
  const ladder = (summary: string, pass: boolean | null) => ({ kind: 'universal', title, created: new Date().toISOString(), summary, pass, lattice: { W, H: W }, mass: MASS, tile: TILE, pairs: pairs.length, bound: BOUND, fields: figures() });

  b.stage('simuleren');
  b.keep('ladder', () => (info.size ? ladder(`gestopt na ${info.size} van ${FIELDS.length} velden`, null) : null));
  const taken = await b.each(
    FIELDS.length,
    (i) => b.run('fieldInformation', { field: FIELDS[i], W, m: MASS, b: TILE }),
    (mi, i) => {
      info.set(FIELDS[i], Array.from(mi));
      b.progress((0.9 * (i + 1)) / FIELDS.length, NAMES[FIELDS[i]], `${NAMES[FIELDS[i]]}: onderlinge informatie van ${pairs.length} paren tegels`);
    },
  );
  if (taken < FIELDS.length) b.checkpoint();

  b.stage('narekenen');
  const rho = order('dirac');
  const pass = rho !== null && rho >= BOUND;
  const summary = `Eén meetkunde op ${W}×${W}: boson en Dirac-fermion (m = ${String(MASS).replace('.', ',')}) ordenen de afstanden met rangcorrelatie ${fmt(rho)} (grens ${String(BOUND).replace('.', ',')}); het metaal, met een Fermi-oppervlak, ${fmt(order('metal'))}`;
  b.progress(1, 'klaar', summary);
  b.artifact('ladder', ladder(summary, pass));
  return { summary, passed: pass, rank: rho };
}
