// The window's page, built once per start: the bundle of app/ui/app.ts (made in memory by esbuild), the page,
// its style sheet with the two fonts' faces, and the font files, as a map of path → { type, body } for the server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export interface PageFile {
  type: string;
  body: Buffer;
}

const UI = fileURLToPath(new URL('../../ui/', import.meta.url));
const require = createRequire(import.meta.url);

/** The two fonts with the weights the window uses; only the subsets Dutch and its names need. */
const FONTS = [
  { pkg: '@fontsource/space-grotesk', weights: [300, 400, 500, 600, 700] },
  { pkg: '@fontsource/jetbrains-mono', weights: [100, 200, 300, 400, 500, 600, 700, 800] },
];
const SUBSETS = new Set(['latin', 'latin-ext']);

/**
 * The @font-face rules of the package's own style sheet per weight, for the chosen subsets, pointing at /fonts/,
 * in woff2 only (every browser the window runs in reads it); the files they name are added to `files`.
 */
export function fontFaces(files: Map<string, PageFile>): string {
  const rules: string[] = [];
  for (const font of FONTS) {
    const dir = dirname(require.resolve(font.pkg + '/package.json'));
    const prefix = font.pkg.split('/')[1] + '-';
    for (const w of font.weights) {
      const css = readFileSync(join(dir, w + '.css'), 'utf8');
      for (const block of css.split(/(?=\/\*)/)) {
        const file = /url\(\.\/files\/([\w.-]+\.woff2)\)/.exec(block)?.[1];
        const subset = file?.slice(prefix.length).replace(/-\d+-normal\.woff2$/, '');
        if (!file || !subset || !SUBSETS.has(subset)) continue;
        files.set('/fonts/' + file, { type: 'font/woff2', body: readFileSync(join(dir, 'files', file)) });
        rules.push(block.replace(/src:[^;]+;/, `src: url(/fonts/${file}) format('woff2');`).trim());
      }
    }
  }
  return rules.join('\n');
}

/** Everything the window loads. Called once per start; throws when the page does not bundle. */
export async function buildPage(): Promise<Map<string, PageFile>> {
  const files = new Map<string, PageFile>();
  const out = await build({
    entryPoints: [join(UI, 'app.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    sourcemap: false,
    charset: 'utf8',
    logLevel: 'silent',
  });
  const js = out.outputFiles[0];
  const css = fontFaces(files) + '\n' + readFileSync(join(UI, 'style.css'), 'utf8');
  const html = readFileSync(join(UI, 'index.html'));
  files.set('/', { type: 'text/html; charset=utf-8', body: html });
  files.set('/index.html', { type: 'text/html; charset=utf-8', body: html });
  files.set('/app.js', { type: 'text/javascript; charset=utf-8', body: Buffer.from(js.contents) });
  files.set('/style.css', { type: 'text/css; charset=utf-8', body: Buffer.from(css, 'utf8') });
  return files;
}
