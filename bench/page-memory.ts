// Peak memory of one stored JSON page: a Poly Haven-like catalogue of a given size, fetched through the
// source fetch (read, decoded, parsed, counted) and parsed once more as the asset step does. Each size runs
// in a child process of its own so that its peak is its own; the page is generated while it streams.
// Two shapes: a catalogue of asset descriptions, and building outlines (many small objects of numbers, the
// shape that grows most when parsed).
//   npx tsx bench/page-memory.ts [MiB ...]     (default: 16 64 128 256 512)
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const MiB = 2 ** 20;

/** One catalogue entry of about 600 bytes, shaped like the real ones. */
function entry(i: number): string {
  return JSON.stringify(`asset_${i}`) + ':' + JSON.stringify({
    name: `Asset ${i}`, type: 2, date_published: 1600000000 + i, download_count: i * 7, files_hash: 'f'.repeat(40),
    authors: { 'Some Author': 'All' }, categories: ['furniture', 'props', 'seating'], tags: ['wood', 'chair', 'indoor', 'old'],
    max_resolution: [8192, 8192], polycount: 12000 + i, thumbnail_url: `https://cdn.example/asset_${i}.png?height=256`,
    description: 'x'.repeat(220),
  });
}

/** One building outline of about 600 bytes: a way with its corner points. */
function way(i: number): string {
  const geometry = Array.from({ length: 16 }, (_, k) => ({ lat: 52.0881 + k * 1e-4, lon: 5.1151 + i * 1e-6 }));
  return JSON.stringify({ type: 'way', id: 100000 + i, geometry });
}

const SHAPES = {
  catalogue: { open: '{', close: '}', item: entry },
  outlines: { open: '{"elements":[', close: ']}', item: way },
};

async function child(url: string): Promise<void> {
  const { pointHosts, fetchSource, CAPS } = await import('../app/app/sources.ts');
  CAPS.page = Number.MAX_SAFE_INTEGER;
  pointHosts(url);
  const t0 = Date.now();
  let line: string;
  try {
    const res = await fetchSource('polyhaven');
    const again = JSON.parse(res.body);
    line = `ok: ${(res.bytes / MiB).toFixed(0)} MiB, ${res.items} items, parsed twice (${typeof again})`;
  } catch (e) {
    line = 'failed: ' + (e as Error).message.slice(0, 120);
  }
  const rss = process.resourceUsage().maxRSS / 1024;
  console.log(`${line}; peak RSS ${rss.toFixed(0)} MiB; ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  let want = 0;
  let shape = SHAPES.catalogue;
  const server = createServer((_req, res) => {
    const n = Math.floor((want * MiB) / (shape.item(0).length + 1));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    let i = 0;
    const pump = () => {
      while (i < n) {
        let chunk = i === 0 ? shape.open : '';
        for (let k = 0; k < 200 && i < n; k++, i++) chunk += (i ? ',' : '') + shape.item(i);
        if (i >= n) chunk += shape.close;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  console.log(`node ${process.version}, default heap limit; one child per size`);
  for (const [name, s] of Object.entries(SHAPES)) for (const size of sizes.length ? sizes : [16, 64, 128, 256, 512]) {
    want = size;
    shape = s;
    const out = await new Promise<string>((ok) => {
      const p = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', url], { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      p.stdout.on('data', (d) => (text += d));
      p.stderr.on('data', (d) => (text += d));
      p.on('close', (code) => ok(code === 0 ? text.trim() : `child ended with ${code}: ${text.trim().split('\n').slice(-3).join(' | ')}`));
    });
    console.log(`${name.padEnd(9)} ${String(size).padStart(4)} MiB page: ${out}`);
  }
  server.close();
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();
