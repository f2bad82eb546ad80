// Build time of the snapshot on a large workspace, against the bare cost of listing and stat-ing the same
// folders in the same run, and the files that one snapshot parses more than once.
import fs, { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runner } from '../app/app/core/runner.ts';
import { outbox } from '../app/app/core/outbox.ts';
import { dataReport } from '../app/app/core/report.ts';
import { storage } from '../app/app/core/storage.ts';

const N = { datasets: 2000, models: 300, rounds: 500, sourceRecords: 3000, media: 20000, outbox: 500 };
const root = mkdtempSync(join(tmpdir(), 'bench-snapshot-'));
const home = join(root, 'home');
const ws = join(root, 'ws');
mkdirSync(home);
writeFileSync(join(home, 'config.json'), JSON.stringify({ workspace: ws, autoBackup: false, notify: false, autoFetch: true, mode: 'offline' }));

const iso = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
try {
  const seed = new Runner({ home });
  const W = 16;
  const sample = { objects: [{ cx: 3, cy: 4, R: 2, M2: 1 }], dS: new Array(W * W).fill(0.001) };
  for (let i = 0; i < N.datasets; i++) writeFileSync(seed.p('datasets', `d${i}.json`), JSON.stringify({ name: 'd' + i, lattice: { W, H: W, m2: 0.1 }, samples: [sample, sample] }));
  const layer = { nIn: 4, nOut: 8, act: 'tanh', W: new Array(32).fill(0.1), b: new Array(8).fill(0) };
  for (let i = 0; i < N.models; i++) {
    writeFileSync(seed.p('models', `m${i}.json`), JSON.stringify({ name: 'm' + i, version: 'v' + i, layers: [layer, layer], metrics: { val: { totalErr: 0.1 } }, params: 80 }));
  }
  const history = Array.from({ length: N.rounds }, (_, i) => ({
    id: 'r' + i, kind: i % 3 ? 'cycle' : 'train', title: 'ronde', source: 'server', demo: false, started: iso(i), finished: iso(i),
    status: 'done', summary: '40 nieuwe berekeningen', metrics: { valErr: 0.1, datasetSize: 400, fresh: 40, verified: 6, confirmed: 5 }, curve: [], products: [], files: [], params: {},
  }));
  writeFileSync(seed.p('history.json'), JSON.stringify(history));
  for (let i = 0; i < N.outbox; i++) {
    const id = `${iso(i).slice(0, 19).replace(/:/g, '-')}_datasets_d${i}.json.json`;
    writeFileSync(seed.p('outbox', id), JSON.stringify({ what: 'datasets', file: `d${i}.json`, created: iso(i), title: 'ronde' }));
  }
  const ids = ['arxiv', 'openalex', 'crossref', 'zenodo', 'osm', 'pdok'];
  writeFileSync(seed.p('sources', 'index.json'), JSON.stringify(Array.from({ length: N.sourceRecords }, (_, i) => ({
    source: ids[i % ids.length], name: ids[i % ids.length], licence: 'CC BY 4.0', file: `f${i}.json`, bytes: 1000, items: 10, fetched: iso(i), url: '',
  }))));
  writeFileSync(seed.p('media', 'index.json'), JSON.stringify(Array.from({ length: N.media }, (_, i) => ({
    source: i % 2 ? 'wikimedia' : 'openverse', id: 'm' + i, type: i % 5 ? 'photo' : 'video', file: `w/${i}.jpg`, bytes: 100_000, title: 't', author: 'a',
    licence: 'CC BY 4.0', shareAlike: false, licenceUrl: '', page: '', fetched: iso(i),
  }))));

  const r = new Runner({ home });
  r.snapshot(); // the first listing parses every dataset and model once

  const folders = ['datasets', 'models', 'ensembles', 'reports', 'outbox', 'sources', 'media'].map((f) => r.p(f));
  const bare = () => {
    for (const f of folders) for (const name of readdirSync(f)) statSync(join(f, name));
  };
  const time = (f: () => unknown, runs: number) => {
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) f();
    return (performance.now() - t0) / runs;
  };
  time(bare, 3);
  const bareMs = time(bare, 10);
  const snapMs = time(() => r.snapshot(), 10);
  if (process.env.PARTS) {
    const parts: Record<string, () => unknown> = {
      datasets: () => r.datasets(), models: () => r.models(), report: () => dataReport(r), storage: () => storage(r), outbox: () => outbox(r),
      totals: () => r.totals(), ai: () => r.aiStatus(), wizard: () => (r as any).wizardState?.(), due: () => (r as any).autoFetchList?.(),
      media: () => r.mediaNumbers(), json: () => JSON.stringify(r.snapshot()),
    };
    for (const [k, f] of Object.entries(parts)) console.log(k.padEnd(10), time(f, 5).toFixed(1), 'ms');
  }

  const reads = new Map<string, number>();
  const realRead = fs.readFileSync;
  (fs as any).readFileSync = (p: any, ...rest: any[]) => {
    reads.set(String(p), (reads.get(String(p)) ?? 0) + 1);
    return (realRead as any)(p, ...rest);
  };
  syncBuiltinESMExports();
  r.snapshot();
  (fs as any).readFileSync = realRead;
  syncBuiltinESMExports();
  const twice = [...reads].filter(([, n]) => n > 1);
  const outboxReads = [...reads].filter(([p]) => p.startsWith(r.p('outbox')));

  console.log(`workspace: ${N.datasets} datasets, ${N.models} models, ${N.rounds} rounds, ${N.sourceRecords} source records, ${N.media} media records, ${N.outbox} outbox items`);
  console.log(`bare listing and stat of the folders: ${bareMs.toFixed(1)} ms`);
  console.log(`snapshot(): ${snapMs.toFixed(1)} ms (${(snapMs / bareMs).toFixed(2)}x the bare cost; goal under 3x)`);
  console.log(`outbox items parsed by one snapshot: ${outboxReads.length} files, ${outboxReads.reduce((a, [, n]) => a + n, 0)} reads (each once: ${outboxReads.every(([, n]) => n === 1)})`);
  console.log(`files read by one snapshot: ${reads.size}; read more than once: ${twice.length ? twice.map(([p, n]) => `${p.slice(ws.length + 1)} ×${n}`).join(', ') : 'none'}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
