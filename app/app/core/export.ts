// ZIP export of a dataset, model or report: the file itself with a README, a citation file and the licence.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { VERSION } from '../../shared/kinds.ts';
import { makeZip } from '../zip.ts';
import { FOLDERS } from './folders.ts';
import { baseName, datasets, models, type Shelves } from './library.ts';
import { DEFAULT_SERVER } from '../helpers.ts';
import type { Logs } from './host.ts';

const LAB_URL = DEFAULT_SERVER;
const DEED = 'https://creativecommons.org/licenses/by/4.0/';
const LEGAL_CODE = 'https://creativecommons.org/licenses/by/4.0/legalcode';

/** What the README tells about the exported file; absent details leave their line out. */
export interface ExportInfo {
  title: string;
  folder: string;
  lattice?: { W: number; H: number; m2: number } | null;
  n?: number;
  source?: string;
  check?: { checked: number; maxErr: number } | null;
}

const TYPES: Record<string, string> = { datasets: 'dataset (exacte solver)', models: 'surrogaatmodel' };

const today = (now: Date) => now.toISOString().slice(0, 10);

export function readmeText(info: ExportInfo, now = new Date()): string {
  const lines = [
    'TAVIRO — ' + info.title,
    '',
    'Type: ' + (TYPES[info.folder] ?? 'rapport'),
    'Gemaakt met: TAVIRO Sennix ' + VERSION,
    'Geëxporteerd: ' + today(now),
  ];
  const L = info.lattice;
  if (L) lines.push(`Rooster: ${L.W}×${L.H}, m² = ${L.m2}`);
  if (info.n) lines.push('Samples: ' + info.n);
  if (info.source) lines.push('Herkomst: ' + info.source);
  if (info.check) lines.push(`Controle door de solver: ${info.check.checked} steekproeven, grootste afwijking ${(info.check.maxErr * 100).toFixed(2)}%`);
  lines.push(
    '',
    'Een surrogaatmodel is nooit bewijs: alleen wat de exacte solver narekent telt.',
    '',
    'Licentie: Creative Commons Attribution 4.0 (CC BY 4.0) — ' + DEED,
    'Vermeld bij gebruik: TAVIRO (' + LAB_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') + ').',
  );
  return lines.join('\r\n');
}

/** A title inside a double-quoted YAML text: double quotes become single ones; backslashes and line breaks cannot break the file. */
function yamlTitle(title: string): string {
  return title.replace(/"/g, "'").replace(/\\/g, '\\\\').replace(/[\u0000-\u001f]/g, ' ');
}

export function citationText(title: string, now = new Date()): string {
  return [
    'cff-version: 1.2.0',
    'message: "If you use this data, please cite it as below."',
    `title: "TAVIRO — ${yamlTitle(title)}"`,
    'authors:',
    '  - name: "TAVIRO"',
    'license: CC-BY-4.0',
    `url: "${LAB_URL}"`,
    'date-released: ' + today(now),
  ].map((l) => l + '\n').join('');
}

export const LICENSE_TEXT = 'Creative Commons Attribution 4.0 International (CC BY 4.0)\r\n' + LEGAL_CODE + '\r\n';

function infoOf(r: Shelves, folder: string, file: string): ExportInfo {
  const entry: any = folder === 'datasets' ? datasets(r).find((e) => e.file === file) : folder === 'models' ? models(r).find((e) => e.file === file) : undefined;
  if (!entry) return { title: file, folder };
  return { title: entry.name || file, folder, lattice: entry.lattice, n: entry.n, source: entry.source, check: entry.check ?? null };
}

/** Write the archive of `<workspace>/<folder>/<file>` to `dest`; a missing file fails with the file system's error. */
export function exportZip(r: Shelves & Logs, folder: string, file: string, dest: string): string {
  if (!Object.prototype.hasOwnProperty.call(FOLDERS, folder)) throw new Error('onbekende map: ' + folder);
  const name = baseName(file);
  const data = readFileSync(r.p(folder, name));
  const info = infoOf(r, folder, name);
  const now = new Date();
  const zip = makeZip([
    { name, data },
    { name: 'README.txt', data: readmeText(info, now) },
    { name: 'CITATION.cff', data: citationText(info.title, now) },
    { name: 'LICENSE.txt', data: LICENSE_TEXT },
  ], now);
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, zip);
  r.log(`Geëxporteerd: ${info.title} → ${dest}`);
  return dest;
}
