// A loopback Python package index (the simple HTML index) serving one tiny wheel built here, so the engine's
// installer runs for real without the public index. `mode` "500" makes every answer a server error.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { makeZip } from '../../app/app/zip.ts';

export const PROBE = { name: 'sennix-probe', module: 'sennix_probe', version: '0.1', value: 'sennix-ok-42' };

const b64 = (d: Buffer) => createHash('sha256').update(d).digest('base64url');

/** A pure-Python wheel with one module that holds VALUE. */
export function probeWheel(): { file: string; data: Buffer } {
  const dist = `${PROBE.module}-${PROBE.version}.dist-info`;
  const files: [string, string][] = [
    [`${PROBE.module}/__init__.py`, `VALUE = ${JSON.stringify(PROBE.value)}\n__version__ = "${PROBE.version}"\n`],
    [`${dist}/METADATA`, `Metadata-Version: 2.1\nName: ${PROBE.name}\nVersion: ${PROBE.version}\nSummary: test package\n`],
    [`${dist}/WHEEL`, 'Wheel-Version: 1.0\nGenerator: sennix-test\nRoot-Is-Purelib: true\nTag: py3-none-any\n'],
  ];
  const record = files.map(([p, t]) => `${p},sha256=${b64(Buffer.from(t))},${Buffer.byteLength(t)}`).join('\n') + `\n${dist}/RECORD,,\n`;
  files.push([`${dist}/RECORD`, record]);
  const data = makeZip(files.map(([name, text]) => ({ name, data: Buffer.from(text) })));
  return { file: `${PROBE.module}-${PROBE.version}-py3-none-any.whl`, data };
}

export interface PyIndex {
  url: string;
  mode: 'ok' | '500';
  /** Paths asked, in order. */
  seen: string[];
  close(): Promise<void>;
}

export async function servePyIndex(): Promise<PyIndex> {
  const wheel = probeWheel();
  const hash = createHash('sha256').update(wheel.data).digest('hex');
  const index: PyIndex = { url: '', mode: 'ok', seen: [], close: async () => {} };
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    index.seen.push(path);
    if (index.mode === '500') {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('server error');
    } else if (path === `/simple/${PROBE.name}/`) {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!DOCTYPE html><html><body><a href="/files/${wheel.file}#sha256=${hash}">${wheel.file}</a></body></html>`);
    } else if (path === `/files/${wheel.file}`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': wheel.data.length }).end(wheel.data);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  index.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/simple`;
  index.close = () => new Promise((resolve) => server.close(() => resolve()));
  return index;
}

/** Debian's own Python with venv, which the engine prefers; the reason to skip when it is not there. */
export const SYSTEM_PYTHON = '/usr/bin/python3';
export const NO_PYTHON =
  spawnSync(SYSTEM_PYTHON, ['-c', 'import venv, ensurepip']).status === 0 ? '' : 'needs the system Python (/usr/bin/python3 with python3-venv)';
