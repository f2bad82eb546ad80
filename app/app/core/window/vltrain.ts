// The window batch "vltrain": a labelled training set rendered from the site's world page in the hidden windows,
// and a small detector trained on it in the Python engine.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Job } from '../../../shared/engine.ts';
import { slug } from '../../helpers.ts';
import type { Logs, Paths } from '../host.ts';
import { cocoSet, wholeSet } from './coco.ts';
import { ensureTorch, trainDetector, type DetectorHost } from './detector.ts';
import type { Tell } from './frame.ts';
import { hooksOf, siteBase, type RenderSide } from './hooks.ts';
import { pngBytes } from './png.ts';
import { STOPPED, stopAsked } from './stop.ts';

/** What a vltrain batch needs: the render windows for the set, the workspace to keep it, and the engine to train. */
export type VLTrainHost = RenderSide & DetectorHost & Paths & Logs;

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
export function trainingFolder(r: Paths, id: unknown): string {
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

interface MadeSet {
  made: number;
  /** The world page's own check of its labels, summed over the images. */
  labelCheck: { total: number; box: number; depth: number };
}

/** Render the set into `dir` from its first image, every tenth image for validation. */
async function makeSet(r: VLTrainHost, dir: string, p: VLParams, tell: Tell): Promise<MadeSet> {
  const { n, w, h, types, seed } = p;
  const check = { total: 0, box: 0, depth: 0 };
  for (const part of ['images', 'val']) {
    rmSync(join(dir, part), { recursive: true, force: true });
    mkdirSync(join(dir, part), { recursive: true });
  }
  const coco = cocoSet();
  let made = 0;
  const categories = await hooksOf(r).renderVL(
    siteBase(r),
    { types, seed, n, w, h, start: 0 },
    (img) => {
      const part = made % 10 === 9 ? 'val' : 'images';
      const bytes = pngBytes(img.png);
      const width = Number(img.width) || w;
      const height = Number(img.height) || h;
      const file = imageName(img.type, img.k);
      writeFileSync(join(dir, part, file), bytes);
      made++;
      coco.add(part, { id: made, file_name: file, width, height }, img.anns);
      for (const key of ['total', 'box', 'depth'] as const) check[key] += Number(img.checks?.[key]) || 0;
      tell((0.45 * made) / n, 'trainingsbeelden ' + made + '/' + n, { stage: 'beelden', counters: { images: made, total: n } });
    },
    () => stopAsked(r),
  );
  if (stopAsked(r)) throw new Error(STOPPED);
  coco.write(dir, Array.isArray(categories) ? categories : []);
  return { made, labelCheck: check };
}

export async function vltrainRun(r: VLTrainHost, job: Job, tell: Tell): Promise<Record<string, unknown>> {
  const params = vlParams(job.params);
  const { n, epochs } = params;
  const dir = trainingFolder(r, job.id);
  mkdirSync(join(dir, 'images'), { recursive: true });
  mkdirSync(join(dir, 'val'), { recursive: true });

  let set: MadeSet = { made: n, labelCheck: { total: 0, box: 0, depth: 0 } };
  if (wholeSet(dir, n)) r.log('Trainingsset van ' + n + ' beelden is er al: verder met trainen');
  // A set that is not whole is made again from its first image.
  else set = await makeSet(r, dir, params, tell);
  if (stopAsked(r)) throw new Error(STOPPED);

  const { made } = set;
  const base = { images: made, labelCheck: set.labelCheck, dir };
  if (!r.py.ready()) {
    return {
      ...base,
      summary: made + ' gelabelde trainingsbeelden gemaakt in ' + dir + '. Trainen wacht op de Python-motor (Beheer → Automatisch → Python installeren).',
      pass: null,
      waitingFor: 'python',
    };
  }

  tell(0.46, 'Python-motor controleren', { stage: 'motor' });
  const torchFailed = await ensureTorch(r);
  if (torchFailed !== null) {
    return { ...base, summary: made + ' trainingsbeelden gemaakt; torch installeren lukte niet: ' + torchFailed.slice(-200), pass: null, waitingFor: 'torch' };
  }

  const realSet = r.cfg.vlRealTest && existsSync(r.cfg.vlRealTest) && statSync(r.cfg.vlRealTest).isFile() ? r.cfg.vlRealTest : '';
  const run = { train: join(dir, 'images', 'annotations.json'), val: join(dir, 'val', 'annotations.json'), real: realSet, epochs };
  const result = await trainDetector(r, dir, run, tell);
  if (!result.ok) return { ...base, summary: 'Trainen mislukt: ' + (result.error || 'geen resultaat'), pass: false };
  const synthetic = result.synthetic?.mAP50;
  const summary = realSet && result.real
    ? 'Detector getraind op ' + made + " synthetische beelden. Op echte foto's: mAP@0,5 = " + result.real.mAP50 + ' — ' +
      (result.pass ? 'criterium (≥ 0,5) gehaald' : 'criterium (≥ 0,5) niet gehaald') + '. Synthetische controle: ' + synthetic + '.'
    : 'Detector getraind op ' + made + ' synthetische beelden (synthetische controle mAP@0,5 = ' + synthetic + ', geen bewijs). ' +
      "Het oordeel wacht op een echte testset: zet een COCO-bestand met echte gelabelde foto's in de instellingen (vlRealTest).";
  return { ...base, ...result, summary, pass: result.pass ?? null };
}
