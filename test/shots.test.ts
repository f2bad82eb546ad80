// The screenshot mode: the real main process with TQ_SHOTS drives its own window and ends; and the full
// series on a showcase round, run on a test app with a faster clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { SHOTS_HOME, runShots } from '../app/app/shell/shots.ts';
import { fillSite } from '../devsite/labwork.ts';
import { openApp } from './support/app.ts';
import { noBrowser } from './support/browser.ts';
import { tempDir, tempHome } from './support/home.ts';
import { until } from './support/loop.ts';

/**
 * Resolved from this test's own place, so the spawned process finds the main file whatever folder
 * the tests start in.
 */
const MAIN = fileURLToPath(new URL('../app/app/main.ts', import.meta.url));

/**
 * The functions handed to page.evaluate run inside the browser, where these globals exist. In Node
 * they are types without a value, so using them outside evaluate would throw.
 */
declare const document: any;
declare const requestAnimationFrame: any;

/**
 * The series' pauses, shortened by `part`, then until the page stands still: every animation that ends has ended
 * and a frame is drawn. The series' clicks allow 3 s, which a busy machine can spend on a view's entry alone.
 */
const paced = (page: Page, part: number) => async (ms: number) => {
  // With a part of 8, a pause of 800 ms becomes 100 ms.
  await new Promise((res) => setTimeout(res, ms / part));
  // An endless animation never settles its finished promise, so those with an infinite end time
  // are left out. A cancelled one rejects, which the catch turns into done.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a: any) => a.effect?.getComputedTiming().endTime !== Infinity).map((a: any) => a.finished.catch(() => {}))),
  );
  // The first callback runs before its frame is painted. The second comes a frame later, when the
  // settled page has had its chance to be drawn.
  await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
};

/**
 * A PNG starts with an 8-byte signature, followed by the length and type of its header chunk, 4
 * bytes each. Width and height therefore stand at offsets 16 and 20, big-endian.
 */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG', file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test('TQ_SHOTS with TQ_SHOTS_VIEWS: one picture per listed view at the asked height, then the app ends', { skip: noBrowser() }, async () => {
  // startHidden does not keep the screenshot mode's window away.
  const t = tempHome({ mode: 'offline', autoFetch: false, notify: false, startHidden: true });
  const folder = join(t.root, 'shots');
  // Remembered before the start, so the cleanup removes this folder just when the run itself
  // brought it into being.
  const profileWas = existsSync(SHOTS_HOME);
  try {
    const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      // The user's home is the test's folder too: the Start-menu entry and the browser's own files land there.
      env: { ...process.env, TQ_RUNNER_HOME: t.home, HOME: t.root, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', XDG_CACHE_HOME: '', TQ_SHOTS: folder, TQ_SHOTS_VIEWS: 'live, storage', TQ_SHOTS_H: '600', DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Reading both pipes keeps the child from blocking on a full one, and gives the exit check
    // below its text when it fails.
    proc.stdout!.on('data', (d) => (out += d));
    proc.stderr!.on('data', (d) => (out += d));
    // A process ended by a signal gives null here, which fails the comparison with 0 as well.
    const code = await new Promise<number | null>((res) => proc.once('exit', res));
    assert.equal(code, 0, out);
    // The idle picture is taken although the list does not name it.
    assert.deepEqual(readdirSync(folder).sort(), ['01-live-idle.png', '04-live.png', '04-storage.png']);
    // The asked height of 600 holds for the listed view; the idle picture below keeps its own 1440
    // by 900.
    assert.deepEqual(pngSize(join(folder, '04-storage.png')), [1280, 600]);
    assert.deepEqual(pngSize(join(folder, '01-live-idle.png')), [1440, 900]);
    assert.doesNotMatch(out, /shot failed/);
  } finally {
    rmSync(t.root, { recursive: true, force: true });
    if (!profileWas) rmSync(SHOTS_HOME, { recursive: true, force: true });
  }
});

test('the full series: the showcase round counted every 4 s, the presentation at the count 07, every view and the wizard', { skip: noBrowser() }, async () => {
  const app = await openApp();
  const folder = tempDir('sennix-shots-');
  const printed: string[] = [];
  try {
    await app.connected();
    let seenRunning = false;
    // Listening starts before the series does, so the first job event of the round cannot be
    // missed.
    app.r.on('live', (e) => void (e.type === 'job' && (seenRunning = true)));
    // The series knows the runner through these callbacks alone. They read the state at the moment
    // of the call, so values copied here beforehand would stay at their start.
    const taken = await runShots({
      page: app.page!,
      settings: { folder, views: [], height: 0, scroll: '' },
      print: (t) => void printed.push(t),
      demo: () => void app.r.addShowcase(),
      running: () => !!app.r.state.job,
      stage: () => String(app.r.state.stage || ''),
      wait: paced(app.page!, 8),
    });
    // Cuts the folder with its separator and the ".png": "<folder>/04-auto.png" becomes "04-auto".
    const names = taken.map((f) => f.slice(folder.length + 1, -4));
    assert.ok(seenRunning, 'the showcase round ran');
    assert.equal(names[0], '01-live-idle');
    const series = names.filter((n) => n.startsWith('02-live-'));
    assert.ok(series.length >= 3 && series.length <= 14, names.join(' '));
    series.forEach((n, i) => assert.match(n, new RegExp('^02-live-' + String(i).padStart(2, '0') + '-[a-z]+$')));
    // The count starts at 00, so 07 exists from eight pictures on. A round that ends sooner has no
    // presentation to check.
    if (series.length >= 8) assert.ok(names.includes('03-showcase-a') && names.includes('03-showcase-b'));
    const views = ['auto', 'knowledge', 'impact', 'rounds', 'data', 'models', 'compute', 'storage', 'connection', 'log', 'settings'];
    assert.deepEqual(names.filter((n) => n.startsWith('04-')), views.map((v) => '04-' + v));
    assert.deepEqual(names.filter((n) => n.startsWith('05-')), ['05-wizard-step', '05-wizard-run']);
    assert.deepEqual(printed.filter((p) => p.startsWith('shot failed')), []);
  } finally {
    app.r.stopJob();
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the quick form with "auto" on the simulator\'s sample: the fermions process switched on and back, both reaching the site', { skip: noBrowser() }, async () => {
  const app = await openApp({ site: true });
  const folder = tempDir('sennix-shots-');
  const printed: string[] = [];
  try {
    fillSite(app.site!);
    await app.connected();
    await until(() => !!(app.r.state.server as any)?.overview?.procs?.some((p: any) => p.id === 'fermions'), 180_000, 'the overview from the site');
    // Requests sent before the series are not its own, so the checks below look past this count.
    const before = app.site!.requests('auto.set').length;
    const taken = await runShots({
      page: app.page!,
      settings: { folder, views: ['auto'], height: 0, scroll: '' },
      print: (t) => void printed.push(t),
      demo: () => {},
      running: () => false,
      stage: () => '',
      wait: paced(app.page!, 4),
    });
    assert.deepEqual(taken.map((f) => f.slice(folder.length + 1, -4)), ['01-live-idle', '04-auto', '06-auto-toggled']);
    assert.deepEqual(printed, []);
    // The series can return before its last switch has arrived. After the wait, the comparison
    // also fixes the order: on first, then off.
    await until(() => app.site!.requests('auto.set').length >= before + 2, 180_000, 'both switches at the site');
    assert.deepEqual(app.site!.requests('auto.set').slice(before), [{ procs: { fermions: true } }, { procs: { fermions: false } }]);
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
