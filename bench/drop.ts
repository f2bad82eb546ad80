// A dropped file's way over the bridge: a CSV of 20 and of 60 MB dropped on the Data view of a real window,
// sent in pieces and imported. Prints the transfer rate, the time of the import itself, and the main process's
// peak memory growth against the file's size.
import { openApp } from '../test/support/app.ts';
import { until } from '../test/support/loop.ts';

declare const document: any;
declare const window: any;
declare const DataTransfer: any;
declare const File: any;

const MB = 1024 * 1024;
const app = await openApp({ noRecord: true });
try {
  await app.connected();
  const page = app.page!;
  await page.waitForFunction(() => document.querySelector('#main .view'));
  await page.evaluate(() => window.__go('data'));
  await page.locator('.dv-drop').waitFor();
  app.r.setConfig({ enabled: false }); // the check batches are not what this measures
  // The transfer alone: a file the import refuses at its first line, after it arrived whole.
  const t1 = performance.now();
  await page.evaluate(async (bytes) => {
    const file = new File([new Uint8Array(bytes).fill(120)], 'refused.csv');
    const dt = new DataTransfer();
    dt.items.add(file);
    document.querySelector('.dv-drop').dispatchEvent(new window.DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, 60 * MB);
  await page.locator('#toasts .toast.err', { hasText: 'refused.csv' }).waitFor({ timeout: 300000 });
  console.log(`60.0 MB transfer alone (refused by the import after arriving): ${(60 / ((performance.now() - t1) / 1000)).toFixed(1)} MB/s`);
  const known = new Set<string>();
  for (const size of [20, 60]) {
    const before = Object.keys(app.r.lib.datasets).length;
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // The file is made in the page, so only the drop's own pieces cross the bridge.
    const t0 = performance.now();
    const sent = await page.evaluate(async (target) => {
      const W = 32;
      const H = 32;
      const values = Array.from({ length: W * H }, (_, k) => (Math.sin(k) * 0.01).toPrecision(6)).join(' ');
      const line = `${W},${H},0.1,"[{""cx"":3,""cy"":4,""R"":2.5,""M2"":1.2}]",${values}\n`;
      const parts = ['W,H,m2,objects,dS\n'];
      for (let n = 0; n < target; n += line.length) parts.push(line);
      const file = new File(parts, 'bench.csv');
      const dt = new DataTransfer();
      dt.items.add(file);
      const started = performance.now();
      document.querySelector('.dv-drop').dispatchEvent(new window.DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      return { bytes: file.size, started };
    }, size * MB);
    await until(() => Object.keys(app.r.lib.datasets).length > before, 300000, 'the import');
    const total = (performance.now() - t0) / 1000;
    clearInterval(probe);
    const entry: any = Object.entries(app.r.lib.datasets).find(([file]) => !known.has(file))![1];
    for (const file of Object.keys(app.r.lib.datasets)) known.add(file);
    console.log(
      `${(sent.bytes / MB).toFixed(1)} MB dropped: ${(sent.bytes / MB / total).toFixed(1)} MB/s end to end (${total.toFixed(2)} s, ${entry.n} samples); ` +
        `main process memory +${((peak - rss0) / MB).toFixed(0)} MB (${((peak - rss0) / sent.bytes).toFixed(2)}× the file)`,
    );
  }
} finally {
  await app.close();
}
