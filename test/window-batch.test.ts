// Window batches end to end: the app with its hidden render windows in the system's Chromium, the site
// simulator's world page and media maker, and the Python engine with Debian's torch training the detector.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NEEDS_WINDOW } from '../app/app/core/window/hooks.ts';
import { progressLine } from '../app/app/core/window/detector.ts';
import { trainingFolder, vlParams } from '../app/app/core/window/vltrain.ts';
import type { TellMore } from '../app/app/core/window/frame.ts';
import { renderHooks, type Renderer } from '../app/app/shell/render.ts';
import { startSite } from '../devsite/site.ts';
import { openApp, type TestApp } from './support/app.ts';
import { chromiumPath, noBrowser } from './support/browser.ts';
import { tempRunner } from './support/home.ts';
import { fast, logTexts, until } from './support/loop.ts';
import { servePyIndex, type PyIndex } from './support/pyindex.ts';

/** Width and height from a PNG data URL's header; fails on anything that is not a PNG. */
function pngSize(url: string): [number, number] {
  assert.match(url, /^data:image\/png;base64,/);
  // The base64 alphabet has no comma, so the first comma in the URL is the one that ends its
  // header.
  const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  // The label in the URL says nothing about the bytes behind it, so the signature is compared as
  // well.
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The first chunk starts at byte 8: four bytes of length, then its type at 12 to 15. IHDR must
  // come first in a PNG, which puts the width at byte 16 and the height at byte 20, both
  // big-endian.
  assert.equal(bytes.subarray(12, 16).toString('latin1'), 'IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Processes whose command line holds the text (the detector script of one training folder). */
function processesWith(text: string): number[] {
  const pids: number[] = [];
  // Only the entries of /proc with a purely numeric name are processes. This needs a system with
  // /proc, such as Linux.
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // The arguments in cmdline are separated by NUL bytes, so a text is found only when it lies
      // within one argument, as the path of a run-in.json does. A process can end between the
      // listing and this read, which then throws and skips that pid.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) pids.push(Number(pid));
    } catch {
      /* ended meanwhile */
    }
  }
  return pids;
}

// The tests share one app and depend on their order: the first detector batch fills the folder of
// vl-a, which later tests train from or measure on, and the test that quits the runner has to come
// last.
describe('window batches in the app', { skip: noBrowser() }, () => {
  let app: TestApp;
  let index: PyIndex;
  // Grows over the whole suite. Since vl-a runs several times, its entries from different runs
  // follow each other here.
  const stages: { id: string; stage: string }[] = [];
  // Holds the record objects themselves, not their ids: vl-a is queued four times, and an id alone
  // would let a later test pick up the round of an earlier one.
  const seen = new Set<unknown>();
  /** The next round record of a batch id that no earlier call returned. */
  const round = async (id: string, ms = 180_000) => {
    // Looks the history up again on each call, so the same function serves the wait and the fetch
    // after it. The record may be marked as seen only after that fetch, or fresh() would skip it.
    const fresh = () => app.r.history.find((h) => h.id === id && !seen.has(h));
    await until(fresh, ms, 'round ' + id);
    const rec = fresh()!;
    seen.add(rec);
    return rec;
  };

  before(async () => {
    app = await openApp({ site: true, renderReady: { tries: 6, gapMs: 50 }, runner: { python: { packages: [], extras: [] } } });
    await app.connected();
    index = await servePyIndex();
    // An install of torch would ask this index; with Debian's torch importable it is never asked.
    app.r.cfg.pyTorchIndex = index.url + '/simple';
    await app.r.py.install();
    // The outcome of the install is read from ready() here, so a failed install stops the suite
    // with the engine's own error instead of surfacing later as a batch that waits for Python.
    assert.ok(app.r.py.ready(), app.r.py.status().error);
    app.r.on('live', (e) => {
      // The event itself is stored with the id of the job running at that moment. The listener is
      // attached before the first batch is queued, so the stage check of vl-a can expect the
      // complete list.
      if (e.type === 'stage') stages.push({ id: String(app.r.state.job?.id), stage: e.stage });
    });
  });

  after(async () => {
    // The hook also runs when the setup threw halfway, when app or index may still be unset; hence
    // the optional calls.
    await app?.close();
    await index?.close();
  });

  test('a media batch sends each rendered item to the gallery; a page that never gets ready fails that item only', async () => {
    // The scene that never gets ready stands second of four, so the two solver items after it show
    // that the batch goes on past a failure.
    const id = app.site!.queueJob({
      kind: 'media',
      title: 'Galerij vandaag',
      params: {
        day: '2026-12-24',
        items: [
          { kind: 'world', scene: 'harbour', seed: 's1' },
          { kind: 'world', scene: 'stuck-page', seed: 's2' },
          { kind: 'solver', title: 'Veld', seed: 'f1' },
          { kind: 'solver', title: 'Film', seed: 'f2', video: true, seconds: 1 },
        ],
      },
    });
    const rec = await round(id);
    // One failed item does not fail the round. The summary is passed as the message, so a failing
    // check prints the reason the batch gave.
    assert.equal(rec.status, 'done', rec.summary);
    assert.equal(
      rec.summary,
      "2 beeld(en) en 1 video('s) naar de galerij; 1 mislukt (pagina niet klaar: " + app.site!.url + '/world/?scene=stuck-page&seed=s2&media=1)',
    );
    // Of the four items two end as images, one as a video and one as failed; pass is still true.
    assert.deepEqual([rec.metrics.images, rec.metrics.videos, rec.metrics.failed, rec.metrics.pass], [2, 1, 1, true]);
    const sent = app.site!.requests('gallery.add');
    // The order of the items is kept and the failed one leaves no gap. A world item without a
    // title is named after its scene: harbour becomes "Wereld harbour".
    assert.deepEqual(sent.map((b) => [b.kind, b.title]), [['world', 'Wereld harbour'], ['solver', 'Veld'], ['solver', 'Film']]);
    for (const b of sent) {
      // This holds for the film too: a video is sent along with a still image of the same size.
      assert.deepEqual(pngSize(b.image), [1280, 720]);
      assert.deepEqual([b.meta.auto, b.meta.day], ['sennix', '2026-12-24']);
    }
    // The dot at the end asks for at least one character of data, so a bare header does not pass.
    assert.match(sent[2].video, /^data:video\/webm;base64,./);
    assert.deepEqual([sent[0].video, sent[0].seconds, sent[2].seconds], ['', 0, 1]);
    assert.deepEqual(rec.products, []);
    const steps = app.site!.requests('progress').filter((b) => b.id === id).map((b) => b.step);
    // Either form will do: the closing step, or a step counted over the four items, such as "2/4:
    // " with text behind it.
    assert.ok(steps.includes('klaar') || steps.some((s) => /^\d\/4: /.test(s)), 'the site heard the progress: ' + steps.join(' | '));
  });

  test('a detector batch renders, writes COCO files, trains with progress on the live channel and measures', async () => {
    // The fixed id matters: later tests queue vl-a again with the same n, types and seed to find
    // this folder and its images.
    const id = app.site!.queueJob({ id: 'vl-a', kind: 'vltrain', params: { n: 20, types: ['warehouse', 'street'], seed: 't', epochs: 2 } });
    const rec = await round(id);
    assert.equal(rec.status, 'done', rec.summary);
    const dir = rec.metrics.dir as string;
    // Looked up after the round, trainingFolder finds the folder that exists for this id, whatever
    // day its name carries.
    assert.equal(dir, trainingFolder(app.r, 'vl-a'));
    assert.match(dir, /vl-train[\\/]\d{4}-\d\d-\d\d-vl-a$/);
    assert.equal(rec.metrics.images, 20);
    // Only the type is checked, as the score itself depends on how the short training went.
    assert.equal(typeof (rec.metrics.synthetic as any).mAP50, 'number');
    // Without a real test set there is no verdict: null, which is neither passed nor failed.
    assert.equal(rec.metrics.pass, null);
    assert.match(rec.summary, /^Detector getraind op 20 synthetische beelden \(synthetische controle mAP@0,5 = [\d.]+, geen bewijs\)\. Het oordeel wacht/);
    const train = JSON.parse(readFileSync(join(dir, 'images', 'annotations.json'), 'utf8'));
    const val = JSON.parse(readFileSync(join(dir, 'val', 'annotations.json'), 'utf8'));
    // Of 20 images numbers 10 and 20 are held out, which leaves 18 to train on.
    assert.deepEqual([train.images.length, val.images.length], [18, 2]);
    assert.deepEqual(val.images.map((i: any) => i.id), [10, 20], 'every tenth image is held out; ids count over both parts');
    assert.ok(train.categories.length > 0);
    const images = new Map([...train.images, ...val.images].map((i: any) => [i.id, i]));
    const annIds = [...train.annotations, ...val.annotations].map((a: any) => a.id).sort((a: number, b: number) => a - b);
    // Over both files together the annotation ids must run from 1 without gaps or repeats: sorted
    // ids 1, 2, 3, 3 would be compared with 1, 2, 3, 4 and fail. The sort needs its comparator, as
    // the default one puts 10 before 2.
    assert.deepEqual(annIds, annIds.map((_: number, i: number) => i + 1));
    for (const a of [...train.annotations, ...val.annotations]) {
      const im = images.get(a.image_id);
      const [x, y, w, h] = a.bbox;
      // A COCO box is its left, top, width and height. It may touch the right or bottom edge, but
      // not cross it, and it may not be empty.
      assert.ok(x >= 0 && y >= 0 && w > 0 && h > 0 && x + w <= im.width && y + h <= im.height, 'box inside its image');
      assert.equal(a.area, w * h);
      assert.equal(a.iscrowd, 0);
    }
    // File numbers start at 0 and count over both types, which take turns: image 1 is
    // warehouse-00000, and image 10, the first held out, is street-00009.
    assert.ok(existsSync(join(dir, 'images', 'warehouse-00000.png')) && existsSync(join(dir, 'val', 'street-00009.png')));
    const runIn = JSON.parse(readFileSync(join(dir, 'run-in.json'), 'utf8'));
    // Compares the complete input of the script, so an extra or renamed key fails here too.
    assert.deepEqual(runIn, { train: join(dir, 'images', 'annotations.json'), val: join(dir, 'val', 'annotations.json'), real: '', epochs: 2, out: dir });
    assert.deepEqual(index.seen, [], 'torch was importable, nothing was installed');
    assert.deepEqual(stages.filter((s) => s.id === 'vl-a').map((s) => s.stage), ['beelden', 'motor', 'trainen', 'meten']);
    // One curve point for each of the two epochs.
    assert.equal(rec.curve.length, 2);
    // Read from the frames the window received, not from the runner, so this covers the way over
    // the bridge as well.
    const live = app.received.map((f) => JSON.parse(f)).filter((f) => f.channel === 'live' && f.data?.type === 'curve');
    assert.ok(live.length >= 2 && live.every((f) => f.data.member === 0 && f.data.epochs === 2), 'curve points reached the window');
    assert.equal(app.r.state.counters, null);
  });

  test('with a real test set the verdict is the real photos\' mAP50', async () => {
    // The held-out synthetic set stands in for real photos: a COCO file with images beside it.
    app.r.cfg.vlRealTest = join(trainingFolder(app.r, 'vl-a'), 'val', 'annotations.json');
    // The setting belongs to the shared runner. Without the finally a failure here would leave it
    // in place for the later vl-a batches.
    try {
      const id = app.site!.queueJob({ id: 'vl-a', kind: 'vltrain', params: { n: 20, types: ['warehouse', 'street'], seed: 't', epochs: 1 } });
      const rec = await round(id);
      assert.equal(rec.status, 'done', rec.summary);
      const real = (rec.metrics.real as any).mAP50;
      // One epoch gives no predictable score, so the test derives the expected verdict from the
      // measured one. The bound itself passes: 0.5 is true, 0.49 is false.
      assert.equal(rec.metrics.pass, real >= 0.5);
      assert.equal(
        rec.summary,
        "Detector getraind op 20 synthetische beelden. Op echte foto's: mAP@0,5 = " + real + ' — criterium (≥ 0,5) ' + (real >= 0.5 ? 'gehaald' : 'niet gehaald') +
          '. Synthetische controle: ' + (rec.metrics.synthetic as any).mAP50 + '.',
      );
      // The folder is reused, yet run-in.json is written anew for this run: the earlier one had no
      // real set.
      assert.equal(JSON.parse(readFileSync(join(rec.metrics.dir as string, 'run-in.json'), 'utf8')).real, app.r.cfg.vlRealTest);
    } finally {
      app.r.cfg.vlRealTest = '';
    }
  });

  test('run again with the same id it goes on in its folder and starts training at once; a stop in training ends it and its script', async () => {
    // With 400 epochs the training is still under way when the stop comes; one or two could end
    // before it.
    const id = app.site!.queueJob({ id: 'vl-a', kind: 'vltrain', params: { n: 20, types: ['warehouse', 'street'], seed: 't', epochs: 400 } });
    // A curve point proves that the script has got through training work, where the stage alone
    // could be set before it does any.
    await until(() => app.r.state.job?.id === id && app.r.state.stage === 'trainen' && app.r.curve.length > 0, 180_000, 'training');
    const dir = trainingFolder(app.r, id);
    assert.ok(logTexts(app.r).includes('Trainingsset van 20 beelden is er al: verder met trainen'));
    assert.deepEqual(stages.filter((s) => s.id === id).map((s) => s.stage).slice(-2), ['motor', 'trainen'], 'no rendering this time');
    assert.ok(processesWith(join(dir, 'run-in.json')).length > 0, 'the script runs');
    app.r.stopJob();
    const rec = await round(id);
    assert.deepEqual([rec.status, rec.summary], ['stopped', 'gestopt']);
    // The round can be recorded before the operating system has removed the process, so this waits
    // instead of checking once.
    await until(() => processesWith(join(dir, 'run-in.json')).length === 0, 180_000, 'the script to be gone');
    // Earlier runs of vl-a ended in this same folder, so a result.json left by them would be found
    // here if it had stayed.
    assert.ok(!existsSync(join(dir, 'result.json')), 'the earlier result is not taken for this run, nor did the 400 epochs end');
  });

  test('a stop while rendering ends the batch before the next image', async () => {
    // Without an id of its own this batch does not meet the images of vl-a, so it has to render,
    // and 400 images leave time to stop it.
    const id = app.site!.queueJob({ kind: 'vltrain', params: { n: 400, w: 320, h: 240, seed: 'stop' } });
    // Until there are counters the value is undefined, Number makes that NaN, and NaN >= 3 is
    // false, so the wait simply goes on.
    await until(() => app.r.state.job?.id === id && Number((app.r.state.counters as any)?.images) >= 3, 180_000, 'rendering');
    app.r.stopJob();
    const rec = await round(id);
    assert.deepEqual([rec.status, rec.summary], ['stopped', 'gestopt']);
    assert.ok(Number(readdirSync(join(trainingFolder(app.r, id), 'images')).length) < 400);
  });

  test('quitting the app ends the detector script at once', async () => {
    const id = app.site!.queueJob({ id: 'vl-a', kind: 'vltrain', params: { n: 20, types: ['warehouse', 'street'], seed: 't', epochs: 400 } });
    await until(() => app.r.state.job?.id === id && app.r.state.stage === 'trainen', 180_000, 'training');
    const script = join(trainingFolder(app.r, id), 'run-in.json');
    // The stage can be reported before the process exists. Quitting only after it was seen keeps
    // the next wait from passing on a script that never started.
    await until(() => processesWith(script).length > 0, 180_000, 'the script');
    app.r.quit();
    await until(() => processesWith(script).length === 0, 180_000, 'the script to be gone');
    // A runner that is quitting still records the round it broke off, as stopped.
    const rec = await round(id);
    assert.equal(rec.status, 'stopped');
    assert.ok(!existsSync(join(trainingFolder(app.r, id), 'result.json')), 'ended, not trained to its end');
  });
});

// These tests use a bare runner with local batches, not the app. Their order counts: the first
// needs the Python engine absent, the second installs it.
describe('detector batches that cannot train yet', { skip: noBrowser() }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let t: ReturnType<typeof tempRunner>;
  let index: PyIndex;
  const run = async (params: Record<string, unknown>) => {
    const job = t.r.addLocalJob('vltrain', params);
    // A local job brings its own id, so matching on the id is enough here and no list of seen
    // records is needed.
    await until(() => t.r.history.some((h) => h.id === job.id), 180_000, 'the round');
    return t.r.history.find((h) => h.id === job.id)!;
  };

  before(async () => {
    site = await startSite();
    index = await servePyIndex();
    // The site and the index must be up first, since their addresses go into the configuration of
    // the runner.
    t = tempRunner({ mode: 'local', autoFetch: false, notify: false, server: site.url, pyTorchIndex: index.url + '/simple' }, fast({ python: { packages: [], extras: [] } }));
    // Set before start(): a runner without render hooks fails window batches at once, as the
    // headless test below shows.
    t.r.render = renderHooks({ browser: chromiumPath });
    t.r.start();
  });

  after(async () => {
    // The runner stops before the browser and the servers it uses, and its folder goes last, when
    // nothing here should write to it any more.
    t?.r.quit();
    await (t?.r.render as Renderer | null)?.close();
    await site?.close();
    await index?.close();
    t?.cleanup();
  });

  test('without the Python engine the set is made and the batch waits for python', async () => {
    // 20 is the lowest n the parameters allow, and small images keep the rendering short.
    const rec = await run({ n: 20, w: 64, h: 48 });
    // Waiting is no failure: the round is done, and waitingFor names what is still needed.
    assert.equal(rec.status, 'done', rec.summary);
    assert.deepEqual([rec.metrics.waitingFor, rec.metrics.pass, rec.metrics.images], ['python', null, 20]);
    assert.equal(rec.summary, '20 gelabelde trainingsbeelden gemaakt in ' + rec.metrics.dir + '. Trainen wacht op de Python-motor (Beheer → Automatisch → Python installeren).');
    // The number of labels is not fixed here. What counts is that box and depth both equal total,
    // and that there is no other key.
    assert.deepEqual(rec.metrics.labelCheck, { total: (rec.metrics.labelCheck as any).total, box: (rec.metrics.labelCheck as any).total, depth: (rec.metrics.labelCheck as any).total });
  });

  test('torch that cannot be imported is installed; when it still does not import, the batch waits for torch', async () => {
    await t.r.py.install();
    assert.ok(t.r.py.ready(), t.r.py.status().error);
    // A torch that fails to import stands in for a machine without it.
    const shadow = join(t.root, 'no-torch');
    mkdirSync(join(shadow, 'torch'), { recursive: true });
    // A package directory runs its __init__.py on import, so "import torch" raises this error.
    writeFileSync(join(shadow, 'torch', '__init__.py'), 'raise ImportError("no torch here")\n');
    // The value is read before the property is replaced. A getter that read t.r.py.env itself
    // would call itself without end.
    const env = t.r.py.env;
    // Python searches PYTHONPATH before its installed packages, so the failing torch hides a
    // working one.
    Object.defineProperty(t.r.py, 'env', { get: () => ({ ...env, PYTHONPATH: shadow }) });
    const rec = await run({ n: 20, w: 64, h: 48 });
    assert.equal(rec.status, 'done', rec.summary);
    assert.deepEqual([rec.metrics.waitingFor, rec.metrics.pass], ['torch', null]);
    // Where the system's torch is there the installer counts it as installed; elsewhere it asked the index in vain.
    assert.match(rec.summary, /^20 trainingsbeelden gemaakt; torch installeren lukte niet: .*(no torch here|torch)/s);
  });
});

test('the training folder: the same batch id finds its folder of an earlier day, another id never does', () => {
  const t = tempRunner({ mode: 'offline', autoFetch: false, notify: false });
  try {
    for (const name of ['2026-01-02-x', '2026-01-03-local-y', '2026-01-04-lokaal']) mkdirSync(join(t.ws, 'vl-train', name), { recursive: true });
    const today = new Date().toISOString().slice(0, 10);
    assert.equal(trainingFolder(t.r, 'x'), join(t.ws, 'vl-train', '2026-01-02-x'));
    assert.equal(trainingFolder(t.r, 'local-y'), join(t.ws, 'vl-train', '2026-01-03-local-y'));
    // "2026-01-03-local-y" also ends in "-y", yet it belongs to local-y: the complete part after
    // the date has to match, not just the end of the name.
    assert.equal(trainingFolder(t.r, 'y'), join(t.ws, 'vl-train', today + '-y'));
    // The slashes turn into dashes, so the id stays one folder name below vl-train and cannot
    // climb out of it.
    assert.equal(trainingFolder(t.r, '../../etc'), join(t.ws, 'vl-train', today + '-..-..-etc'), 'a name, never a path');
    // An empty id is named lokaal, but always under today's date: the lokaal folder of 2026-01-04
    // is not taken up again, since batches without an id have nothing in common.
    assert.equal(trainingFolder(t.r, ''), join(t.ws, 'vl-train', today + '-lokaal'));
  } finally {
    t.cleanup();
  }
});

test('headless: window batches fail at once, naming the window', async () => {
  const t = tempRunner({ mode: 'local', autoFetch: false, notify: false }, fast());
  try {
    t.r.start();
    t.r.addLocalJob('media', { items: [{ kind: 'world', scene: 'a' }] });
    t.r.addLocalJob('vltrain', { n: 20 });
    await until(() => t.r.history.length === 2, 180_000, 'both rounds');
    // The newest round comes first in the history: media was added first and stands last.
    assert.deepEqual(t.r.history.map((h) => [h.kind, h.status, h.summary]), [
      ['vltrain', 'failed', NEEDS_WINDOW],
      ['media', 'failed', NEEDS_WINDOW],
    ]);
  } finally {
    t.r.quit();
    t.cleanup();
  }
});

test('detector progress lines: CR LF like LF, epochs to curve points, other text as measuring steps', () => {
  const told: [number, string, TellMore][] = [];
  const tell = (p: number, step: string, more: TellMore = {}) => void told.push([p, step, more]);
  progressLine('PROGRESS 0.45 epoch 4/8, loss 0.1234\r', tell);
  progressLine('PROGRESS 0.9 epoch 8/8, loss 0.05', tell);
  progressLine('PROGRESS 0.96 meten op de echte foto\'s', tell);
  progressLine('Epoch 3 warning from torch', tell);
  // Four lines went in and three came out: the line that does not start with PROGRESS is dropped.
  assert.equal(told.length, 3);
  // Training fills the second half of the bar: 0.5 + 0.45 / 2 = 0.725, and below 0.5 + 0.96 / 2 =
  // 0.98. The text gets a decimal comma while the loss stays a number.
  assert.deepEqual(told[0], [0.725, 'ronde 4 van 8, fout 0,1234', { stage: 'trainen', loss: 0.1234, epochs: 8, epoch: 4.5, counters: { epoch: 4, epochs: 8 } }]);
  // Epoch 4 of 8 is plotted at 4.5, but the last one stays at 8, so the curve does not run past
  // its number of epochs.
  assert.equal(told[1][2].epoch, 8);
  assert.deepEqual([told[2][0], told[2][1], told[2][2]], [0.98, "meten op de echte foto's", { stage: 'meten' }]);
});

test('detector parameters: bounds and defaults', () => {
  // Each case lists only the keys it is about. Numbers out of range go to the nearest bound (10 to
  // 20, 99999 to 5000, 0 epochs to 1), while values that are no number, null included, give the
  // default. Types that are empty or no text are left out.
  const cases: [Record<string, unknown>, Partial<ReturnType<typeof vlParams>>][] = [
    [{}, { n: 2000, w: 640, h: 480, types: ['warehouse'], epochs: 8 }],
    [{ n: 10 }, { n: 20 }],
    [{ n: 99999, epochs: 0, types: ['a', '', 3, 'b'] }, { n: 5000, epochs: 1, types: ['a', 'b'] }],
    [{ w: 'x', h: null, seed: 's' }, { w: 640, h: 480, seed: 's' }],
  ];
  for (const [params, want] of cases) {
    const got = vlParams(params);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, JSON.stringify(params) + ' ' + k);
  }
  // The default seed holds a date, so only its form can be checked.
  assert.match(vlParams({}).seed, /^vl-\d{4}-\d\d-\d\d$/);
});
