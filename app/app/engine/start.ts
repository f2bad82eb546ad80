// Starts an engine worker thread. A worker given a .ts file directly does not get the tsx loader on
// Node 20 (execArgv '--import tsx' fails with "Unknown file extension"), so the thread boots through
// tsx's import API, which loads .ts as well as plain .js/.mjs engines (the lab's own engine file).
import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Our reference engine; the runner may pass the lab's own engine file instead. */
export const ENGINE_FILE = new URL('../engine.ts', import.meta.url);

export function startEngine(file: string | URL = ENGINE_FILE, stop: SharedArrayBuffer): Worker {
  return startThread(file, { stop });
}

/** A worker thread that runs `file` (TypeScript or JavaScript) with `workerData`. */
export function startThread(file: string | URL, workerData: unknown): Worker {
  const url = typeof file === 'string' && !/^file:/.test(file) ? pathToFileURL(file).href : String(file);
  const api = tsxApi();
  const boot = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(url)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { eval: true, workerData });
}

/** URL of tsx's ES module API; import.meta.resolve is missing when this module is loaded from CommonJS. */
function tsxApi(): string {
  if (typeof import.meta.resolve === 'function') return import.meta.resolve('tsx/esm/api');
  const pkgFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const entry = JSON.parse(readFileSync(pkgFile, 'utf8')).exports['./esm/api'].import.default as string;
  return pathToFileURL(join(dirname(pkgFile), entry)).href;
}
