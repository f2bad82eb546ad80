// Real data for the Data view: a solver dataset, a partner dataset, a merged one, trainings in the history and
// a source download, each made through the runner's own paths (no hand-written library entries).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Runner } from '../../app/app/core/runner.ts';
import { solveDS } from '../../app/app/engine/solver.ts';

export interface Sample {
  objects: { cx: number; cy: number; R: number; M2: number }[];
  dS: number[];
}

/** A dataset whose maps are the exact solver's own, so its check confirms it. */
export function solverDataset(name: string, W: number, H: number, n: number, shift = 0) {
  const lattice = { W, H, m2: 0.1 };
  const samples: Sample[] = Array.from({ length: n }, (_, i) => {
    const objects = [{ cx: 2 + ((i + shift) % (W - 4)), cy: 2 + (((i + shift) * 3) % (H - 4)), R: 1.5, M2: 0.5 + (i + shift) / 10 }];
    return { objects, dS: solveDS(lattice, objects) };
  });
  return { name, lattice, samples };
}

/** The CSV form of a dataset: W,H,m2,objects,dS. */
export function csvOf(data: ReturnType<typeof solverDataset>): string {
  const { W, H, m2 } = data.lattice;
  const rows = data.samples.map((s) => `${W},${H},${m2},"${JSON.stringify(s.objects).replace(/"/g, '""')}",${s.dS.join(' ')}`);
  return ['W,H,m2,objects,dS', ...rows].join('\n') + '\n';
}

/** Trainings as the history keeps them, oldest first in `errors`. */
export function addTrainings(r: Runner, errors: number[], minutesAgo = 5): void {
  const now = Date.now();
  errors.forEach((valErr, i) => {
    const at = new Date(now - (minutesAgo + (errors.length - 1 - i) * 90) * 60_000).toISOString();
    r.history.unshift({
      id: 'local-t' + i, kind: 'cycle', title: 'Ronde ' + (i + 1), status: 'done', source: 'local', started: at, finished: at,
      metrics: { valErr, datasetSize: 120 + i * 60, fresh: 12 }, summary: `validatiefout ${(valErr * 100).toFixed(1)}%`,
    } as any);
  });
  r.saveHistory();
  r.changed();
}

/**
 * A library with a solver dataset, a partner dataset and their merge (same lattice), all without check batches;
 * returns the files.
 */
export function seedLibrary(r: Runner, dir: string): { solver: string; partner: string; merged: string } {
  const put = (name: string, data: unknown) => {
    const path = join(dir, name);
    writeFileSync(path, JSON.stringify(data));
    return path;
  };
  const solver = r.importFile(put('solver.json', solverDataset('Vacuüm 10×8', 10, 8, 8)), { source: 'solver', check: false });
  // What a solver round leaves: a usable dataset.
  r.lib.datasets[solver.file].status = 'ok';
  r.saveLib();
  r.setDataset(solver.file, { pinned: true });
  const partner = r.importFile(put('partner.json', solverDataset('Universiteit Twente <b>meting</b>', 10, 8, 6, 20)), { source: 'partner', check: false });
  // Checked by the solver, as an import must be before it may be merged.
  r.lib.datasets[partner.file].status = 'verified';
  r.saveLib();
  const merged = r.merge([solver.file, partner.file], 'Samen 10×8');
  return { solver: solver.file, partner: partner.file, merged: merged.file };
}
