// Window batches: "media" renders today's gallery images and videos on the site's own pages and sends them to
// the gallery; "vltrain" renders a labelled training set from the world page and trains a small detector on it
// in the Python engine. Both need the shell's hidden render windows, which the main process hands the runner as
// `r.render`; the headless entry has none.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Job } from '../../shared/engine.ts';
import { kindFacts } from '../../shared/kinds.ts';
import { TORCH_INDEX } from '../../shared/pyengine.ts';
import { errorText, readJSON, slug, writeJSON } from '../helpers.ts';
import { runChild, type ChildRun } from '../child.ts';
import { beginRound, finishJob, type FinalResult, type RoundRecord } from './batch.ts';
import type { Runner } from './runner.ts';

// ---- the render hooks' contract (the shell implements it) ----

/** One gallery item of a media batch; a world item names its scene and seed, any other goes to the media maker. */
export interface MediaItem {
  kind?: string;
  scene?: string;
  seed?: string;
  video?: boolean;
  seconds?: number;
  title?: string;
  caption?: string;
  link?: string;
  meta?: Record<string, unknown>;
  [k: string]: unknown;
}

/** An item with what its page made: `image` as a data URL and the rest as far as the page gives it, or `error`. */
export interface MediaEntry extends MediaItem {
  image?: string;
  video?: any;
  error?: string;
}

export interface VLSpec {
  types?: string[];
  seed?: string;
  n?: number;
  w?: number;
  h?: number;
  start?: number;
}

export interface VLAnnotation {
  category_id: number;
  bbox: number[];
  area: number;
}

export interface VLImage {
  png: string;
  width: number;
  height: number;
  anns: VLAnnotation[];
  checks: { total?: number; box?: number; depth?: number };
  type: string;
  k: number;
}

export interface Category {
  id: number;
  name: string;
  [k: string]: unknown;
}

export interface RenderHooks {
  renderMedia(server: string, items: MediaItem[], onItem: (k: number, n: number, item: MediaItem) => void): Promise<MediaEntry[]>;
  renderVL(server: string, spec: VLSpec, onImage: (image: VLImage) => Promise<void> | void, shouldStop: () => boolean): Promise<Category[]>;
}

// ---- the batch frame ----

export const NEEDS_WINDOW = 'deze batch heeft het venster van de app nodig (niet de headless-modus)';
export const STOPPED = 'gestopt';

/** Intervals of window batches; tests shorten them through `Runner.windowTimes`. */
export const WINDOW_TIMES = {
  /** A site batch tells the site its progress at most this often. */
  progress: 4000,
  /** How often a running detector script is checked for a stop. */
  stopCheck: 2000,
};

export type Tell = (progress: number, step: string, more?: TellMore) => void;

export interface TellMore {
  stage?: string;
  counters?: Record<string, number>;
  loss?: number;
  epoch?: number;
  epochs?: number;
}

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

function sig4(x: number): number {
  return Number.isFinite(x) && x !== 0 ? Number(x.toPrecision(4)) : x;
}

export async function windowJob(r: Runner, job: Job, opts: { server: boolean }): Promise<RoundRecord> {
  const server = opts.server;
  const rec = beginRound(r, job, server ? 'server' : 'local', { stage: kindFacts(job.kind)?.stages[0] ?? '', post: false });
  // A window batch is never the showcase round.
  rec.demo = false;
  if (r.state.job) r.state.job.demo = false;
  r.state.counters = null;
  let progressAt = 0;
  let sendNow = false;

  const tell: Tell = (p, step, more = {}) => {
    if (more.stage && more.stage !== r.state.stage) {
      r.state.stage = more.stage;
      const ev = { type: 'stage' as const, stage: more.stage };
      r.emit('live', ev);
      void r.collect(ev as any);
      sendNow = true;
    }
    r.state.progress = p;
    r.state.step = step;
    r.state.message = step;
    if (more.counters) r.state.counters = { ...((r.state.counters as Record<string, number> | null) ?? {}), ...more.counters };
    if (typeof more.loss === 'number' && Number.isFinite(more.loss)) {
      const epoch = Number(more.epoch) || 0;
      r.curve.push([0, epoch, more.loss, null]);
      rec.curve.push([0, round2(epoch), sig4(more.loss), null]);
      const ev = { type: 'curve' as const, member: 0, epoch, loss: more.loss, val: null, epochs: more.epochs };
      r.emit('live', ev);
      void r.collect(ev as any);
    }
    r.changed();
    void r.feedPush();
    const now = Date.now();
    if (server && (sendNow || now - progressAt > r.windowTimes.progress)) {
      sendNow = false;
      progressAt = now;
      const id = rec.id;
      r.call('progress', { id: job.id, progress: p, step, message: '' })
        .then((a: Record<string, any>) => {
          // An answer that arrives after this batch ended must not stop the next one.
          if (a?.stop && r.state.job?.id === id) r.stopJob('Stopverzoek van de site');
        })
        .catch(() => {});
    }
  };

  r.windowStop = false;
  let final: FinalResult;
  if (!r.render) final = { type: 'failed', message: NEEDS_WINDOW };
  else {
    try {
      const result = job.kind === 'media' ? await mediaRun(r, job, tell) : await vltrainRun(r, job, tell);
      final = { type: 'done', result: result as any };
    } catch (e) {
      final = r.windowStop ? { type: 'stopped', message: STOPPED } : { type: 'failed', message: errorText(e) };
    }
  }
  r.state.counters = null;
  return finishJob(r, job, rec, server, final);
}

/** The site's address as the hidden windows load it, without a trailing slash. */
function siteBase(r: Runner): string {
  return String(r.cfg.server || '').replace(/\/+$/, '');
}

function hooks(r: Runner): RenderHooks {
  if (!r.render) throw new Error(NEEDS_WINDOW);
  return r.render;
}

// ---- media: today's gallery ----

const MEDIA_MAX = 30;

export async function mediaRun(r: Runner, job: Job, tell: Tell): Promise<Record<string, unknown>> {
  const p = job.params ?? {};
  const items = (Array.isArray(p.items) ? p.items : []).filter((x): x is MediaItem => !!x && typeof x === 'object').slice(0, MEDIA_MAX);
  if (!items.length) throw new Error('geen beelden gevraagd');
  const day = typeof p.day === 'string' ? p.day : '';
  const label = (item: MediaItem) => (item.kind === 'world' ? String(item.scene ?? '') : 'solver') + (item.video ? ' (video)' : '');
  const rendered = await hooks(r).renderMedia(siteBase(r), items, (k, n, item) => tell((k / n) * 0.9, k + '/' + n + ': ' + label(item)));
  let sent = 0;
  let videos = 0;
  const failures: string[] = [];
  for (const entry of rendered) {
    if (entry.error || !entry.image) {
      failures.push(entry.error || 'leeg beeld');
      continue;
    }
    const meta = entry.meta && typeof entry.meta === 'object' ? entry.meta : {};
    const body = {
      image: entry.image,
      video: entry.video || '',
      seconds: Number(entry.seconds) || 0,
      kind: entry.kind === 'world' ? 'world' : 'solver',
      title: entry.title ?? '',
      caption: entry.caption ?? '',
      link: entry.link || '',
      meta: { ...meta, auto: 'sennix', day },
    };
    try {
      await r.call('gallery.add', body);
      sent++;
      if (body.video) videos++;
    } catch (e) {
      failures.push(errorText(e));
    }
  }
  tell(1, 'klaar');
  let summary = sent - videos + ' beeld(en) en ' + videos + " video('s) naar de galerij";
  if (failures.length) summary += '; ' + failures.length + ' mislukt (' + [...new Set(failures)].slice(0, 2).join('; ') + ')';
  return { summary, images: sent - videos, videos, failed: failures.length, pass: sent > 0 };
}

// ---- vltrain: a labelled training set and a detector trained on it ----

export const DETECTOR_SCRIPT = fileURLToPath(new URL('../../python/detector_run.py', import.meta.url));

interface CocoImage {
  id: number;
  file_name: string;
  width: number;
  height: number;
}

interface CocoAnnotation {
  id: number;
  image_id: number;
  category_id: number;
  bbox: number[];
  area: number;
  iscrowd: 0;
}

interface Coco {
  images: CocoImage[];
  annotations: CocoAnnotation[];
  categories: Category[];
}

interface VLParams {
  n: number;
  w: number;
  h: number;
  types: string[];
  seed: string;
  epochs: number;
}

const today = () => new Date().toISOString().slice(0, 10);

function whole(x: unknown, def: number, min: number, max: number): number {
  const v = Math.round(Number(x));
  return Number.isFinite(v) && x !== null && x !== '' ? Math.min(max, Math.max(min, v)) : def;
}

export function vlParams(params: Record<string, unknown> | undefined): VLParams {
  const p = params ?? {};
  const types = (Array.isArray(p.types) ? p.types : []).filter((t): t is string => typeof t === 'string' && !!t.trim()).map((t) => t.trim());
  return {
    n: whole(p.n, 2000, 20, 5000),
    w: whole(p.w, 640, 32, 4096),
    h: whole(p.h, 480, 32, 4096),
    types: types.length ? types : ['warehouse'],
    seed: typeof p.seed === 'string' && p.seed ? p.seed : 'vl-' + today(),
    epochs: whole(p.epochs, 8, 1, 1000),
  };
}

/** The batch's training folder: the one an earlier run of the same batch made, else a new one named by today and the id. */
export function trainingFolder(r: Runner, id: unknown): string {
  const root = r.p('vl-train');
  const key = id === undefined || id === null || id === '' ? '' : slug(String(id));
  if (key && existsSync(root)) {
    // The whole id after the date: "…-local-x" is not the folder of a batch "x".
    for (const name of readdirSync(root).sort().reverse()) {
      if (/^\d{4}-\d\d-\d\d-/.test(name) && name.slice(11) === key && statSync(join(root, name)).isDirectory()) return join(root, name);
    }
  }
  return join(root, today() + '-' + (key || 'lokaal'));
}

/** The image file name: type, then the number within the type padded to 5 digits. */
export function imageName(type: string, k: number): string {
  return slug(type) + '-' + String(k).padStart(5, '0') + '.png';
}

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The bytes of a PNG data URL; anything else is refused. */
export function pngBytes(url: unknown): Buffer {
  if (typeof url !== 'string' || !url.startsWith(PNG_PREFIX)) throw new Error('het beeld van de wereldpagina is geen PNG');
  const bytes = Buffer.from(url.slice(PNG_PREFIX.length), 'base64');
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('het beeld van de wereldpagina is geen geldige PNG');
  return bytes;
}

/** A set is whole when both annotation files list n images together and every listed file is there. */
function wholeSet(dir: string, n: number): Coco | null {
  const train = readJSON<Coco | null>(join(dir, 'images', 'annotations.json'), null);
  const val = readJSON<Coco | null>(join(dir, 'val', 'annotations.json'), null);
  if (!train || !val || !Array.isArray(train.images) || !Array.isArray(val.images)) return null;
  if (train.images.length + val.images.length !== n) return null;
  const there = (part: string, list: CocoImage[]) => list.every((im) => typeof im?.file_name === 'string' && existsSync(join(dir, part, im.file_name)));
  return there('images', train.images) && there('val', val.images) ? train : null;
}

/** A box kept inside its image; null when nothing of it is left. */
function clipBox(bbox: unknown, w: number, h: number): number[] | null {
  if (!Array.isArray(bbox) || bbox.length !== 4 || !bbox.every((v) => Number.isFinite(Number(v)))) return null;
  const [x, y, bw, bh] = bbox.map(Number);
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(w, x + bw);
  const y1 = Math.min(h, y + bh);
  return x1 > x0 && y1 > y0 ? [x0, y0, x1 - x0, y1 - y0] : null;
}

const TORCH_CHECK = ['-c', 'import torch, torchvision'];

/** Ends the detector batch's process at once (the app quits); the batch then ends as stopped. */
export function endWindowChild(r: Runner): void {
  r.windowChild?.kill();
}

/** The batch is to stop: the window stop flag (the user, the site) or the runner quitting. */
const stopAsked = (r: Runner) => r.windowStop || r.stopped;

/**
 * A process of the detector batch, known to the runner while it runs so that quitting can end it, and ended
 * within the stop check's interval once the batch is to stop.
 */
function spawnFor(r: Runner, cmd: string, args: string[], opts: Parameters<typeof runChild>[2]): ChildRun {
  const child = runChild(cmd, args, opts);
  r.windowChild = child;
  const watch = setInterval(() => {
    if (stopAsked(r)) child.kill();
  }, r.windowTimes.stopCheck);
  void child.done.then(() => {
    clearInterval(watch);
    if (r.windowChild === child) r.windowChild = null;
  });
  return child;
}

export async function vltrainRun(r: Runner, job: Job, tell: Tell): Promise<Record<string, unknown>> {
  const { n, w, h, types, seed, epochs } = vlParams(job.params);
  const dir = trainingFolder(r, job.id);
  const parts = { images: join(dir, 'images'), val: join(dir, 'val') };
  mkdirSync(parts.images, { recursive: true });
  mkdirSync(parts.val, { recursive: true });

  let made = 0;
  const labelCheck = { total: 0, box: 0, depth: 0 };
  const have = wholeSet(dir, n);
  if (have) {
    made = n;
    r.log('Trainingsset van ' + n + ' beelden is er al: verder met trainen');
  } else {
    // A set that is not whole is made again from its first image.
    for (const part of Object.values(parts)) {
      rmSync(part, { recursive: true, force: true });
      mkdirSync(part, { recursive: true });
    }
    const coco: Record<'images' | 'val', Omit<Coco, 'categories'>> = { images: { images: [], annotations: [] }, val: { images: [], annotations: [] } };
    let annId = 0;
    const categories = await hooks(r).renderVL(
      siteBase(r),
      { types, seed, n, w, h, start: 0 },
      (img) => {
        const part = made % 10 === 9 ? 'val' : 'images';
        const bytes = pngBytes(img.png);
        const width = Number(img.width) || w;
        const height = Number(img.height) || h;
        const file = imageName(img.type, img.k);
        writeFileSync(join(parts[part], file), bytes);
        made++;
        coco[part].images.push({ id: made, file_name: file, width, height });
        for (const a of Array.isArray(img.anns) ? img.anns : []) {
          const bbox = clipBox(a?.bbox, width, height);
          if (!bbox) continue;
          coco[part].annotations.push({ id: ++annId, image_id: made, category_id: Number(a.category_id), bbox, area: bbox[2] * bbox[3], iscrowd: 0 });
        }
        for (const key of ['total', 'box', 'depth'] as const) labelCheck[key] += Number(img.checks?.[key]) || 0;
        tell((0.45 * made) / n, 'trainingsbeelden ' + made + '/' + n, { stage: 'beelden', counters: { images: made, total: n } });
      },
      () => stopAsked(r),
    );
    if (stopAsked(r)) throw new Error(STOPPED);
    const cats = Array.isArray(categories) ? categories : [];
    writeJSON(join(parts.images, 'annotations.json'), { ...coco.images, categories: cats });
    writeJSON(join(parts.val, 'annotations.json'), { ...coco.val, categories: cats });
  }
  if (stopAsked(r)) throw new Error(STOPPED);

  const base = { images: made, labelCheck, dir };
  if (!r.py.ready()) {
    return {
      ...base,
      summary: made + ' gelabelde trainingsbeelden gemaakt in ' + dir + '. Trainen wacht op de Python-motor (Beheer → Automatisch → Python installeren).',
      pass: null,
      waitingFor: 'python',
    };
  }

  tell(0.46, 'Python-motor controleren', { stage: 'motor' });
  const env = { ...process.env, ...(r.py.env ?? {}) };
  const python = r.py.python;
  if ((await spawnFor(r, python, TORCH_CHECK, { env }).done).code !== 0) {
    if (stopAsked(r)) throw new Error(STOPPED);
    const index = r.cfg.pyTorchIndex || TORCH_INDEX;
    const got = await spawnFor(r, python, r.py.pipArgs(index, ['torch', 'torchvision']), { env, cap: 8000 }).done;
    // An installer that ends well while torch still does not import (a broken copy it counts as there) is no install.
    if (stopAsked(r)) throw new Error(STOPPED);
    const check = got.code === 0 ? await spawnFor(r, python, TORCH_CHECK, { env }).done : null;
    if (got.code !== 0 || check?.code !== 0) {
      const out = (got.out + '\n' + (check?.out ?? '')).trim();
      return { ...base, summary: made + ' trainingsbeelden gemaakt; torch installeren lukte niet: ' + out.slice(-200), pass: null, waitingFor: 'torch' };
    }
  }
  if (stopAsked(r)) throw new Error(STOPPED);

  const realSet = r.cfg.vlRealTest && existsSync(r.cfg.vlRealTest) && statSync(r.cfg.vlRealTest).isFile() ? r.cfg.vlRealTest : '';
  const inFile = join(dir, 'run-in.json');
  const outFile = join(dir, 'result.json');
  writeJSON(inFile, { train: join(parts.images, 'annotations.json'), val: join(parts.val, 'annotations.json'), real: realSet, epochs, out: dir });
  // A result of an earlier run must never pass for this one's.
  rmSync(outFile, { force: true });

  tell(0.5, 'training start', { stage: 'trainen' });
  // The script leads a process group of its own, so that ending it ends all of it.
  const child = spawnFor(r, python, [DETECTOR_SCRIPT, inFile, outFile], { env, tree: true, linesFrom: 'stdout', onLine: (line) => progressLine(line, tell) });
  await child.done;
  if (child.killed || stopAsked(r)) throw new Error(STOPPED);

  const out = readJSON<Record<string, any> | null>(outFile, null);
  const result = out && typeof out === 'object' && !Array.isArray(out) ? out : { ok: false, error: 'geen resultaat' };
  if (!result.ok) return { ...base, summary: 'Trainen mislukt: ' + (result.error || 'geen resultaat'), pass: false };
  const synthetic = result.synthetic?.mAP50;
  const summary = realSet && result.real
    ? 'Detector getraind op ' + made + " synthetische beelden. Op echte foto's: mAP@0,5 = " + result.real.mAP50 + ' — ' +
      (result.pass ? 'criterium (≥ 0,5) gehaald' : 'criterium (≥ 0,5) niet gehaald') + '. Synthetische controle: ' + synthetic + '.'
    : 'Detector getraind op ' + made + ' synthetische beelden (synthetische controle mAP@0,5 = ' + synthetic + ', geen bewijs). ' +
      "Het oordeel wacht op een echte testset: zet een COCO-bestand met echte gelabelde foto's in de instellingen (vlRealTest).";
  return { ...base, ...result, summary, pass: result.pass ?? null };
}

const EPOCH_LINE = /^epoch (\d+)\/(\d+), loss (\S+)/;

/** One line of the detector's output: "PROGRESS <fraction> <text>" moves the batch on, anything else is ignored. */
export function progressLine(line: string, tell: Tell): void {
  const m = /^PROGRESS (\S+) ?(.*)$/.exec(line.replace(/\r$/, ''));
  if (!m) return;
  const q = Math.min(1, Math.max(0, Number(m[1]) || 0));
  const text = m[2].trim();
  const p = 0.5 + 0.5 * q;
  const e = EPOCH_LINE.exec(text);
  if (e) {
    const [ep, of, lossText] = [Number(e[1]), Number(e[2]), e[3].replace(/,$/, '')];
    const loss = Number(lossText);
    tell(p, 'ronde ' + ep + ' van ' + of + ', fout ' + lossText.replace('.', ','), {
      stage: 'trainen',
      loss,
      epochs: of,
      epoch: 1 + Math.min(1, q / 0.9) * (of - 1),
      counters: { epoch: ep, epochs: of },
    });
  } else tell(p, text, { stage: 'meten' });
}
