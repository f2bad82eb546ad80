// A synthetic scene for checking the image measures where no real footage is at hand (the engine's tests
// and bench): soft blobs over a checker, a light gradient and grain, drifting half a pixel per frame, as the
// runner hands prepared frames to the engine (8-bit luminance in base64).
import type { FrameData } from './imagecheck.ts';
import { rng } from './random.ts';

export function syntheticClip(key: string, frames: number, seed: number, w = 96, h = 64): { key: string; frames: FrameData[] } {
  const rand = rng(seed);
  const blobs = Array.from({ length: 12 }, () => ({ x: rand() * w, y: rand() * h, r: 3 + rand() * 12, a: 60 + rand() * 120 }));
  const grain = Array.from({ length: (w + 8) * h }, () => rand() * 30);
  return {
    key,
    frames: Array.from({ length: frames }, (_, f) => {
      const px = new Uint8Array(w * h);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const X = x + f * 0.5;
          let v = 50 + (40 * x) / w;
          for (const b of blobs) v += b.a * Math.exp(-((X - b.x) ** 2 + (y - b.y) ** 2) / (2 * b.r * b.r)) * ((Math.floor(X / 6) + Math.floor(y / 6)) % 2 ? 1 : 0.7);
          px[y * w + x] = Math.max(0, Math.min(255, Math.round(0.8 * (v + grain[y * (w + 8) + Math.floor(X)]))));
        }
      }
      return { w, h, gray: Buffer.from(px).toString('base64') };
    }),
  };
}

/** Five clips of one to eight frames: eleven shots. */
export const syntheticMedia = () => ({ clips: [syntheticClip('a', 8, 1), syntheticClip('b', 6, 2), syntheticClip('c', 1, 3), syntheticClip('d', 1, 4), syntheticClip('e', 4, 5)] });
