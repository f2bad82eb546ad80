// Settings saves on the Windows path of the secret store (PowerShell stand-in): PowerShell starts and the time
// per save over many saves, as the loop's cursors, fetch failures and drive checks cause them.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Runner } from '../app/app/core/runner.ts';
import { tempHome } from '../test/support/home.ts';
import { powershellStandin } from '../test/support/powershell/index.ts';

const SAVES = 2000;
const t = tempHome({ mode: 'offline', notify: false, autoFetch: false });
const ps = powershellStandin();
const secretStore = { platform: 'win32' as const, env: ps.env };
try {
  const first = new Runner({ home: t.home, secretStore });
  first.setConfig({ token: 'bench-runner-key-0123456789', apiKeys: { osm: 'bench-osm-key' } });
  const r = new Runner({ home: t.home, secretStore });
  const startsBefore = ps.calls().length;
  const sealed = readFileSync(join(t.home, 'secrets.bin'));
  const t0 = performance.now();
  for (let i = 0; i < SAVES; i++) {
    r.cfg.cursors = { osm: i };
    r.saveCfg();
  }
  const ms = performance.now() - t0;
  const unchanged = readFileSync(join(t.home, 'secrets.bin')).equals(sealed);
  const t1 = performance.now();
  for (let i = 0; i < 50; i++) r.setConfig({ apiKeys: { osm: 'bench-osm-key-' + i } });
  const secretMs = (performance.now() - t1) / 50;
  console.log(`PowerShell starts: ${startsBefore} to make and open the store (seal once, unseal once), ${ps.calls().length - startsBefore} over ${SAVES} saves and 50 secret changes`);
  console.log(`settings save: ${((ms / SAVES) * 1000).toFixed(0)} µs each; sealed file unchanged over them: ${unchanged ? 'yes' : 'NO'}`);
  console.log(`secret change (settings + sealed file): ${(secretMs * 1000).toFixed(0)} µs each`);
} finally {
  ps.cleanup();
  rmSync(t.root, { recursive: true, force: true });
}
