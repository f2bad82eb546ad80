// Picture preparation: photos per second and frames per second of media_prep in a real engine, against ffmpeg
// alone extracting the same frames in the same run, and the runner's own share of a round.
// Run: node --import tsx bench/prep.ts   (needs Debian's python3-venv, python3-opencv, opencv-data, python3-torch,
// python3-torchvision, ffmpeg; the photo of a person comes from opencv-doc when it is there)
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { Runner } from '../app/app/core/runner.ts';
import { GB, mediaPrepare, type MediaRecord } from '../app/app/media.ts';

const PERSON = '/usr/share/doc/opencv-doc/examples/data/messi5.jpg';
const PHOTOS = 100;
const VIDEO_S = 60;

function ffmpeg(args: string[]): number {
  const t = performance.now();
  const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args]);
  if (run.status !== 0) throw new Error('ffmpeg: ' + run.stderr.toString().slice(-300));
  return (performance.now() - t) / 1000;
}

const record = (id: string, file: string, type: 'photo' | 'video'): MediaRecord => ({
  source: 'bench', id, type, file, bytes: 0, title: id, author: 'bench', licence: 'CC0', shareAlike: false, licenceUrl: '', page: '', fetched: new Date().toISOString(),
});

const root = mkdtempSync(join(tmpdir(), 'bench-prep-'));
try {
  const home = join(root, 'home');
  const ws = join(root, 'ws');
  mkdirSync(home, { recursive: true });
  const r = new Runner({ home, python: { python: '/usr/bin/python3', packages: [], extras: [] }, disk: () => ({ free: 100 * GB, total: 200 * GB }) });
  r.setConfig({ workspace: ws, mode: 'offline' });
  const media = join(ws, 'media', 'bench');
  mkdirSync(media, { recursive: true });

  console.log('making the set: %d photos of 1920×1080 and a %d-second 1080p video…', PHOTOS, VIDEO_S);
  // Half test patterns, half a photo of a person scaled up, so the detectors have faces to find.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=1', '-frames:v', String(PHOTOS / 2), '-q:v', '3', join(media, 'p%03d.jpg')]);
  const person = existsSync(PERSON) ? PERSON : join(media, 'p001.jpg');
  for (let i = PHOTOS / 2 + 1; i <= PHOTOS; i++) ffmpeg(['-i', person, '-vf', 'scale=1920:1080', '-q:v', '3', join(media, `p${String(i).padStart(3, '0')}.jpg`)]);
  ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=25:duration=${VIDEO_S}`, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', join(media, 'video.mp4')]);

  const t0 = performance.now();
  await r.py.install();
  if (!r.py.ready()) throw new Error('engine: ' + r.py.status().error);
  console.log('engine installed and tested in %s s', ((performance.now() - t0) / 1000).toFixed(1));

  const photos = Array.from({ length: PHOTOS }, (_, i) => record(`p${i + 1}`, `bench/p${String(i + 1).padStart(3, '0')}.jpg`, 'photo'));
  r.mediaCache = [...photos, record('v', 'bench/video.mp4', 'video')];
  r.saveMedia();

  /** One round through the runner; its own share is the round less the script's process and the import check. */
  const round = async () => {
    r.prep.lastRound = 0;
    const t = performance.now();
    await mediaPrepare(r);
    const total = (performance.now() - t) / 1000;
    const out = JSON.parse(readFileSync(join(home, 'media-out.json'), 'utf8'));
    const times = r.prep.times!;
    checks.push(times.check / 1000);
    return { total, own: (total * 1000 - times.script - times.check) / (total * 1000), out };
  };
  const checks: number[] = [];

  let photoTime = 0;
  let done = 0;
  const overheads: number[] = [];
  while (r.mediaList().some((m) => m.type === 'photo' && !m.ready)) {
    const { total, own, out } = await round();
    photoTime += total;
    done += Object.keys(out.done).length;
    overheads.push(own);
    if (!Object.keys(out.done).length) throw new Error('a round prepared nothing: ' + JSON.stringify(r.state.prepWait ?? r.state.prepError));
  }
  const video = await round();
  overheads.push(video.own);
  const v = video.out.done['bench:v'];
  const timing = video.out.timing['bench:v'];

  // ffmpeg alone three times, the best counts: on a busy machine one run says little.
  const alone = join(root, 'alone');
  mkdirSync(alone);
  const runs = [0, 1, 2].map(() => ffmpeg(['-i', join(media, 'video.mp4'), '-vf', 'fps=2', '-frames:v', '240', '-q:v', '2', join(alone, '%04d.jpg')]));
  const ffmpegS = Math.min(...runs);
  console.log('load average during the run: %s', loadavg().map((l) => l.toFixed(1)).join(', '));

  console.log('photos: %d in %s s, %s photos/s (detection and blurring included)', done, photoTime.toFixed(1), (done / photoTime).toFixed(2));
  console.log('video: %d frames of %s s in %s s, %s frames/s (extraction %s s, detection and blurring %s s)',
    v.frames, v.seconds, video.total.toFixed(1), (v.frames / video.total).toFixed(2), timing.extract.toFixed(2), timing.detect.toFixed(2));
  console.log('ffmpeg alone, same frames: best of 3 %s s → extraction in media_prep is %s× ffmpeg alone (goal ≤ 1,5×)', ffmpegS.toFixed(2), (timing.extract / ffmpegS).toFixed(2));
  console.log('runner overhead per round: %s (goal < 5 %%)', overheads.map((o) => (o * 100).toFixed(2) + ' %').join(', '));
  console.log('import check of cv2, torch and torchvision per round: %s s (once per run, then only after a failed round)', checks.map((c) => c.toFixed(2)).join(', '));
  r.quit();
} finally {
  rmSync(root, { recursive: true, force: true });
}
