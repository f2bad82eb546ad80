// Speed of the exact solver: seconds per exact sample at 16×16, 32×32 and 64×64, beside LAPACK's
// eigendecomposition (numpy.linalg.eigh, one thread) of the same matrix K, and how far their
// diagonals of K^(∓1/2) agree. Then a showcase learning round on the bench dataset.
// Run: npx tsx bench/solver.ts [--dense] [--no-showcase]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { latticeMatrix, siteCorrelators, solveDS } from '../app/app/engine/solver.ts';
import { symEig } from '../app/app/engine/linalg.ts';
import { runBatch } from '../app/app/engine/run.ts';
import { benchDataset } from '../app/lib/bench/index.ts';

const args = new Set(process.argv.slice(2));
const here = path.dirname(fileURLToPath(import.meta.url));

function timeIt(fn: () => void, minMs = 1500, maxRuns = 20): number {
  fn(); // warm up
  let runs = 0;
  const t0 = performance.now();
  while (runs < maxRuns && (runs === 0 || performance.now() - t0 < minMs)) {
    fn();
    runs++;
  }
  return (performance.now() - t0) / runs / 1000;
}

function lapack(K: Float64Array, n: number, repeats: number): { eigh: number; diag: number; G: Float64Array; R: Float64Array; version: string } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-solver-'));
  try {
    const file = path.join(dir, 'K.bin');
    fs.writeFileSync(file, Buffer.from(K.buffer, K.byteOffset, K.byteLength));
    const env = { ...process.env, OMP_NUM_THREADS: '1', OPENBLAS_NUM_THREADS: '1', MKL_NUM_THREADS: '1' };
    const r = spawnSync('python3', [path.join(here, 'solver.py'), file, String(n), String(repeats)], { env, encoding: 'utf8' });
    if (r.status !== 0) {
      console.log(`  (LAPACK niet beschikbaar: ${(r.stderr || r.error?.message || '').trim().split('\n').at(-1)})`);
      return null;
    }
    const [eigh, diag, version] = r.stdout.trim().split(' ');
    const out = new Float64Array(new Uint8Array(fs.readFileSync(file + '.out')).buffer);
    return { eigh: Number(eigh), diag: Number(diag), G: out.slice(0, n), R: out.slice(n), version };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log('Exacte solver: seconden per sample (alle diagonalen van K^(-1/2) en K^(1/2), met en zonder objecten)\n');
console.log('rooster   N      solver (s)   LAPACK eigh (s)   eigh+diag (s)   verhouding   max. verschil');
for (const n of [16, 32, 64]) {
  const lat = { W: n, H: n, m2: 0.05 };
  const objects = [
    { cx: n / 3, cy: n / 2, R: n / 6, M2: 2 },
    { cx: (2 * n) / 3, cy: n / 3, R: n / 8, M2: 1 },
  ];
  const N = n * n;
  const ours = timeIt(() => solveDS(lat, objects), n === 64 ? 3000 : 1500, n === 64 ? 3 : 20);
  const lp = lapack(latticeMatrix(lat, objects), N, n === 64 ? 1 : 3);
  let line = `${n}×${n}`.padEnd(10) + String(N).padEnd(7) + ours.toFixed(4).padEnd(13);
  if (lp) {
    const c = siteCorrelators(lat, objects);
    let diff = 0;
    for (let i = 0; i < N; i++) diff = Math.max(diff, Math.abs(2 * c.X[i] - lp.G[i]), Math.abs(2 * c.P[i] - lp.R[i]));
    line += lp.eigh.toFixed(4).padEnd(18) + (lp.eigh + lp.diag).toFixed(4).padEnd(16) + `${(ours / lp.eigh).toFixed(2)}×`.padEnd(13) + diff.toExponential(1);
  }
  console.log(line);
}
console.log('\n(verhouding = solver / LAPACK eigh, één thread; de solver rekent ook de lege roosterkaart.)');

if (args.has('--dense')) {
  console.log('\nDichte eigendecompositie in TypeScript (Householder + impliciete QL), ter vergelijking:');
  for (const n of [16, 32]) {
    const lat = { W: n, H: n, m2: 0.05 };
    const K = latticeMatrix(lat, [{ cx: n / 2, cy: n / 2, R: n / 6, M2: 2 }]);
    console.log(`  ${n}×${n}: ${timeIt(() => symEig(K, n * n), 1000, 3).toFixed(3)} s`);
  }
}

if (!args.has('--no-showcase')) {
  const base = benchDataset();
  const params = { n: 40, pairs: 4, ensemble: 2, explore: 800, verify: 6, epochs: 16 };
  console.log(`\nShowcase-ronde op de benchdataset (${base?.lattice.W}×${base?.lattice.H}): ${JSON.stringify(params)}`);
  const stageTimes: [string, number][] = [];
  let t = performance.now();
  const t0 = t;
  const final = await runBatch({ id: 'bench-showcase', kind: 'cycle', title: 'showcase', params, demo: true }, { round: 1, baseDataset: base }, (m) => {
    if (m.type !== 'stage') return;
    const now = performance.now();
    if (stageTimes.length) stageTimes[stageTimes.length - 1][1] = (now - t) / 1000;
    stageTimes.push([m.stage, 0]);
    t = now;
  }, new SharedArrayBuffer(4));
  if (stageTimes.length) stageTimes[stageTimes.length - 1][1] = (performance.now() - t) / 1000;
  for (const [stage, s] of stageTimes) console.log(`  ${stage.padEnd(11)} ${s.toFixed(2)} s`);
  console.log(`  totaal      ${((performance.now() - t0) / 1000).toFixed(2)} s — ${final.type === 'done' ? final.result.summary : JSON.stringify(final)}`);
}
