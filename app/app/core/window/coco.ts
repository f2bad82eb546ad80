// The labels of a detector training set in the COCO form: one annotation file per part of the set (`images`
// for training, `val` for validation), and the check whether a set on disk is whole.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readJSON, writeJSON } from '../../helpers.ts';
import type { Category, VLAnnotation } from './hooks.ts';

export type SetPart = 'images' | 'val';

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

const annotationsOf = (dir: string, part: SetPart) => join(dir, part, 'annotations.json');

/** A set is whole when both annotation files list n images together and every listed file is there. */
export function wholeSet(dir: string, n: number): boolean {
  const train = readJSON<Coco | null>(annotationsOf(dir, 'images'), null);
  const val = readJSON<Coco | null>(annotationsOf(dir, 'val'), null);
  if (!train || !val || !Array.isArray(train.images) || !Array.isArray(val.images)) return false;
  if (train.images.length + val.images.length !== n) return false;
  const there = (part: SetPart, list: CocoImage[]) => list.every((im) => typeof im?.file_name === 'string' && existsSync(join(dir, part, im.file_name)));
  return there('images', train.images) && there('val', val.images);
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

/** The annotations of a set as it is made; image and annotation ids count over both parts. */
export function cocoSet() {
  const parts: Record<SetPart, Omit<Coco, 'categories'>> = { images: { images: [], annotations: [] }, val: { images: [], annotations: [] } };
  let annId = 0;
  return {
    /** One image with its labels; a box is kept inside the image, and one with nothing left is dropped. */
    add(part: SetPart, image: CocoImage, anns: VLAnnotation[] | undefined): void {
      parts[part].images.push(image);
      for (const a of Array.isArray(anns) ? anns : []) {
        const bbox = clipBox(a?.bbox, image.width, image.height);
        if (!bbox) continue;
        parts[part].annotations.push({ id: ++annId, image_id: image.id, category_id: Number(a.category_id), bbox, area: bbox[2] * bbox[3], iscrowd: 0 });
      }
    },
    /** Both annotation files, each with the world page's categories. */
    write(dir: string, categories: Category[]): void {
      for (const part of ['images', 'val'] as const) writeJSON(annotationsOf(dir, part), { ...parts[part], categories });
    },
  };
}
