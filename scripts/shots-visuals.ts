// Saves a screenshot of each visual of the window (live field, motifs, charts, marks), drawn from the live
// events of a real engine round, so a person can look at them. Usage: npm run shots:visuals [-- <folder>]
// (a new temporary folder when none is given).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser, noBrowser } from '../test/support/browser.ts';
import { openVisuals, roundEvents, type VisualsPage } from '../test/support/visuals-page.ts';
import { JOB_LOOK } from '../app/ui/viz/looks.ts';
import { PRODUCTS } from '../app/shared/kinds.ts';

/**
 * A folder given on the command line is resolved against the working directory. Without one,
 * `mkdtempSync` makes a folder with a unique name, so earlier pictures are not overwritten.
 */
const out = process.argv[2] ? resolve(process.argv[2]) : mkdtempSync(join(tmpdir(), 'sennix-visuals-'));
/**
 * `noBrowser()` gives a reason when there is no browser to use. Stopping here with exit code 1
 * comes before a given folder is created and before the engine round is computed.
 */
const why = noBrowser();
if (why) {
  console.error(`Geen browser: ${why}`);
  process.exit(1);
}
// For the temporary folder this changes nothing, as it already exists. For a given path it also
// creates missing parents, and an existing folder is accepted.
mkdirSync(out, { recursive: true });

/** One kind per motif shape, with the progress and data a running batch would give it. */
function motifKinds(): { kind: string; progress: number; data: Record<string, unknown> | null }[] {
  // Several kinds can share a shape. The first one in the order of `JOB_LOOK` stands for it, so
  // reordering that table can change which kind is drawn.
  const seen = new Set<string>();
  const list: { kind: string; progress: number; data: Record<string, unknown> | null }[] = [];
  for (const [kind, look] of Object.entries(JOB_LOOK)) {
    if (seen.has(look.shape)) continue;
    seen.add(look.shape);
    // The training data is attached only if `vltrain` is the first kind with its shape; the other
    // kinds get null. All of its 200 images are done and the loss is down from 1 to 0.4.
    list.push({ kind, progress: 0.62, data: kind === 'vltrain' ? { images: 200, total: 200, stage: 'trainen', loss: 0.4, loss0: 1 } : null });
  }
  // These two are added whatever `seen` holds, because they show a different state of the data.
  // Here 60 of 200 images gives the progress of 0.3.
  list.push({ kind: 'vltrain', progress: 0.3, data: { images: 60, total: 200, stage: 'beelden' } });
  list.push({ kind: 'media', progress: 0.55, data: { images: 40, total: 80 } });
  return list;
}

/** Saves a visual: a canvas as its exact pixels, an SVG or markup as an element screenshot. */
async function shoot(v: VisualsPage, id: string, name: string): Promise<void> {
  const file = join(out, `${name}.png`);
  // The tag decides how the picture is taken, so the element must still be mounted at this point.
  const isCanvas = await v.page.locator(`#${id}`).evaluate((el) => el.tagName === 'CANVAS');
  // `png` returns a data URL. The part after the comma is the base64 image, which is decoded to
  // bytes and written without a browser screenshot.
  if (isCanvas) writeFileSync(file, Buffer.from((await v.call<string>('png', id)).split(',')[1], 'base64'));
  else await v.page.locator(`#${id}`).locator('xpath=..').screenshot({ path: file });
  // Unmounting comes after the file is written, and the id must not be used after this call. A
  // caller that wants another picture mounts the visual again.
  await v.call('unmount', id);
  console.log(file);
}

const browser = await launchBrowser();
try {
  // One round supplies the events for both fed fields, the learning curve, the sparkline and the
  // truth maps, so these pictures all show the same run.
  const events = await roundEvents();
  const v = await openVisuals(browser, { width: 1400, height: 1000 });

  // the live field, fed at about engine rate: a few frames between events
  const field = await v.call<string>('mount', 'field', { title: 'live field · 16×16 round', w: 900, h: 560 });
  await v.call('live', [field], events, 8);
  // After the last event the field gets 90 more steps before it is saved.
  await v.call('step', 90);
  await shoot(v, field, 'field-round');

  const presentation = await v.call<string>('mount', 'field', { title: 'presentation field · no labels', w: 640, h: 400, options: { max: 160, labels: false } });
  // Unlike the live field above, this one gets all events in a single call, and then 150 steps to
  // work them into the picture.
  await v.call('feed', presentation, events);
  await v.call('step', 150);
  await shoot(v, presentation, 'field-presentation');

  const empty = await v.call<string>('mount', 'field', { title: 'field without events · ambient formation', w: 640, h: 400 });
  await v.call('step', 30);
  await shoot(v, empty, 'field-ambient');

  for (const m of motifKinds()) {
    // The shape is looked up by kind, so each kind returned by `motifKinds` must be a key of
    // `JOB_LOOK`. A missing one would throw here and end the run.
    const id = await v.call<string>('mount', 'field', { title: `motif · ${m.kind} · ${JOB_LOOK[m.kind].shape}`, w: 520, h: 340, motif: m });
    await v.call('step', 160);
    // The stage keeps pictures of the same kind apart: `vltrain` at stage `beelden` gets a name
    // ending in `-vltrain-beelden`. Kinds without a stage get no suffix.
    await shoot(v, id, `motif-${JOB_LOOK[m.kind].shape}-${m.kind}${m.data?.stage ? '-' + m.data.stage : ''}`);
  }

  const labels = { kiezen: 'kiezen', simuleren: 'simuleren', leren: 'leren', verkennen: 'verkennen', narekenen: 'narekenen' };
  // `motor` and `trainingsset` have no entry in `labels`, so the strip is also drawn for stages
  // outside its five labels. The empty stage is falsy, so its file is named `pipeline-none`.
  for (const [stage, progress] of [['leren', 0.4], ['motor', 0.7], ['trainingsset', 0.2], ['', 0]] as const) {
    const id = await v.call<string>('mount', 'pipeline', { title: `pipeline · ${stage || 'geen stage'}`, w: 560, h: 92, stage, progress, labels });
    await shoot(v, id, `pipeline-${stage || 'none'}`);
  }

  // Each point is a tuple in the order member, epoch, loss, val. The same array feeds the curve
  // and the sparkline, so a change of order affects both.
  const points = events.filter((e) => e.type === 'curve').map((e) => [e.member, e.epoch, e.loss, e.val]);
  const curve = await v.call<string>('mount', 'curve', { title: 'learning curve · 2 members', w: 520, h: 220, points, options: { epochs: 6 } });
  await shoot(v, curve, 'curve');
  const curveEmpty = await v.call<string>('mount', 'curve', { title: 'learning curve · empty', w: 520, h: 160, points: [] });
  await shoot(v, curveEmpty, 'curve-empty');
  const spark = await v.call<string>('mount', 'spark', { title: 'sparkline', w: 160, h: 34, points });
  await shoot(v, spark, 'spark');

  const nodes = [
    { id: 'lab', name: 'TAVIRO Lab', sub: '1.240 exacte berekeningen' },
    ...PRODUCTS.map((p) => ({ id: p.id, name: p.name, sub: p.id === 'halvorn' ? 'visie — geen invloed' : '12 rondes · 4 direct', muted: p.id === 'halvorn' })),
    { id: 'science', name: 'Wetenschap', sub: 'validatie 6/6 geslaagd', kind: 'science' },
    { id: 'world', name: 'Wereld', sub: '3,1 GB data · CC BY 4.0', kind: 'world' },
  ];
  // The keys of `active` refer to node ids, and the value says whether the effect is direct or
  // indirect. The `lab` node has no entry.
  const con = await v.call<string>('mount', 'constellation', { title: 'impact constellation · last kind cycle', w: 1100, h: 560, nodes, active: { orvane: 'direct', marrowby: 'indirect', tessaly: 'direct', science: 'direct', world: 'direct' } });
  await v.call('step', 120);
  await shoot(v, con, 'constellation');

  const glyphs = await v.call<string>('mount', 'glyph', { title: 'rail glyphs · seeds 1–10 (first cell filled)', w: 640, h: 60, seeds: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], cells: 5 });
  await shoot(v, glyphs, 'glyphs');
  const brand = await v.call<string>('mount', 'brand', { title: 'brand mark', w: 96, h: 96 });
  await shoot(v, brand, 'brand');

  // `find` takes the first event of each type and gives undefined when the round has none. In that
  // case the matching picture is skipped and the run goes on.
  const verified = events.find((e) => e.type === 'verified');
  const sample = events.find((e) => e.type === 'sample');
  if (verified?.type === 'verified') {
    const id = await v.call<string>('mount', 'truth', { title: 'truth against prediction', w: 300, h: 420, map: { truth: verified.truth, pred: verified.pred, W: verified.W, H: verified.H } });
    await shoot(v, id, 'truth-pred');
  }
  if (sample?.type === 'sample') {
    // No `pred` is passed here, which is the case this picture is for; the label carries the text
    // about the missing prediction.
    const id = await v.call<string>('mount', 'truth', { title: 'truth without prediction', w: 300, h: 420, map: { truth: sample.dS, W: sample.W, H: sample.H, label: 'nog geen voorspelling' } });
    await shoot(v, id, 'truth-only');
  }
  await v.close();

  // the backdrop behind a whole window, with the pointer over it
  const b = await openVisuals(browser, { width: 1280, height: 800 });
  const back = await b.call<string>('mount', 'backdrop', {});
  // The pointer is moved before the steps, so the frames drawn afterwards can respond to its
  // position.
  await b.page.mouse.move(700, 380);
  await b.call('step', 20, 70);
  await shoot(b, back, 'backdrop');
  await b.close();
} finally {
  // This also runs after an error, and closing the browser takes any page still open with it. The
  // error then continues, so the closing line with the folder is printed only after a complete
  // run.
  await browser.close();
}
console.log(`\nscreenshots in ${out}`);
