// Draws the application icons from the window's brand mark in the system's Chromium: app/assets/icon.png
// (256 × 256, for the tray, the notifications and the menu entry) and app/assets/icon.ico (16 to 256, for
// Windows). Usage: npx tsx scripts/icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser, noBrowser } from '../test/support/browser.ts';

const ASSETS = fileURLToPath(new URL('../app/assets/', import.meta.url));
const SIZES = [16, 32, 48, 256];

const why = noBrowser();
if (why) {
  console.error(`Geen browser: ${why}`);
  process.exit(1);
}

const bundle = await build({
  stdin: {
    contents: "import { brandMark } from './app/ui/viz/marks.ts'; (window as any).draw = (svg: SVGSVGElement) => brandMark(svg);",
    resolveDir: fileURLToPath(new URL('..', import.meta.url)),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
});

/** An .ico whose entries are PNG images, as Windows reads them since Vista. */
function ico(pngs: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head[at] = size % 256;
    head[at + 1] = size % 256;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

/** The page's drawing, as text: this file is type-checked for Node, the page runs it. */
function drawAt(size: number): string {
  return `
    document.body.innerHTML = '<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" style="display:block"></svg>';
    const svg = document.querySelector('svg');
    window.draw(svg);
    // the window's own dark ground behind the cells, so the pale ones show on light panels too
    const ground = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
    for (const [k, v] of Object.entries({ cx: 12, cy: 12, r: 11.5, fill: '#05070d' })) ground.setAttribute(k, String(v));
    svg.insertBefore(ground, svg.children[1]);`;
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0;background:transparent"></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const pngs: { size: number; png: Buffer }[] = [];
  for (const size of SIZES) {
    await page.evaluate(drawAt(size));
    pngs.push({ size, png: await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }) });
  }
  mkdirSync(ASSETS, { recursive: true });
  writeFileSync(ASSETS + 'icon.png', pngs[pngs.length - 1].png);
  writeFileSync(ASSETS + 'icon.ico', ico(pngs));
  console.log(ASSETS + 'icon.png', ASSETS + 'icon.ico');
} finally {
  await browser.close();
}
