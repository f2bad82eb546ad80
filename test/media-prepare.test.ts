// Picture preparation end to end: the real media_prep script in a real engine on real files (a video made by
// ffmpeg, a photo of a person that Debian's opencv-doc ships, a corrupt file), the wait reasons with their
// measured numbers, the crash rule, a round killed halfway, and a failed install of torch and OpenCV.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Runner, type RunnerOptions } from '../app/app/core/runner.ts';
import { GB, mediaPrepare, type MediaRecord, type PrepOptions } from '../app/app/media.ts';
import { tempHome } from './support/home.ts';
import { until } from './support/loop.ts';
import { NO_PYTHON, SYSTEM_PYTHON, servePyIndex, type PyIndex } from './support/pyindex.ts';
import { dataReport } from '../app/app/core/report.ts';
import { needs } from '../app/app/core/storage.ts';

const PERSON = '/usr/share/doc/opencv-doc/examples/data/messi5.jpg';
/** Where the face lies in that photo (x, y, w, h). */
const FACE = [244, 62, 85, 85];
const has = (cmd: string, args: string[]) => spawnSync(cmd, args).status === 0;
const NEEDS =
  NO_PYTHON ||
  (!has(SYSTEM_PYTHON, ['-c', 'import cv2, torch, torchvision']) && 'needs python3-opencv, python3-torch and python3-torchvision') ||
  (!has('ffmpeg', ['-version']) && 'needs ffmpeg') ||
  (!existsSync(PERSON) && 'needs opencv-doc (its sample photo of a person)') ||
  false;

function record(id: string, file: string, type: 'photo' | 'video' = 'photo', extra: Partial<MediaRecord> = {}): MediaRecord {
  return {
    source: 'wikimedia', id, type, file, bytes: 1000, title: id, author: 'onbekend', licence: 'CC BY 4.0', shareAlike: false,
    licenceUrl: 'https://creativecommons.org/licenses/by/4.0/', page: 'https://example.org/' + id, fetched: new Date().toISOString(), ...extra,
  };
}

/** A test pattern video; MPEG-4 part 2 encodes quickly. */
function video(path: string, seconds: number, size = '320x240'): void {
  const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=${size}:rate=10`, '-c:v', 'mpeg4', '-q:v', '5', path]);
  assert.equal(made.status, 0, made.stderr.toString());
}

/** Pixel variance of a region of an image file, measured by OpenCV. */
function variance(file: string, [x, y, w, h]: number[]): number {
  const code = `import cv2; g = cv2.cvtColor(cv2.imread(${JSON.stringify(file)}), cv2.COLOR_BGR2GRAY)[${y}:${y + h}, ${x}:${x + w}]; print(cv2.Laplacian(g, cv2.CV_64F).var())`;
  return Number(spawnSync(SYSTEM_PYTHON, ['-c', code]).stdout.toString());
}

describe('picture preparation', { skip: NEEDS }, () => {
  let r: Runner;
  let root = '';
  let ws = '';
  let home = '';
  let index: PyIndex;
  let options: RunnerOptions;
  /** What the runner measures: plenty of room and memory unless a case says otherwise. */
  const plenty = { disk: (_path: string) => ({ free: 100 * GB, total: 200 * GB }), freeMem: () => 8 * GB };
  const measured = { ...plenty };
  /** The test body with a runner on the same home and engine whose preparation runs other options. */
  async function withPrep(prep: Partial<PrepOptions>, body: () => Promise<void>): Promise<void> {
    const shared = r;
    r = new Runner({ ...options, prep: { ...options.prep, ...prep } });
    try {
      await body();
    } finally {
      r.quit();
      r = shared;
    }
  }
  const media = () => join(ws, 'media');
  const byId = (id: string) => r.mediaList().find((m) => m.id === id)!;
  /** Plenty of room and memory unless a test says otherwise; no gap between rounds. */
  const fresh = (list: MediaRecord[]) => {
    r.mediaCache = list;
    r.saveMedia();
    r.prep.lastRound = 0;
    r.prep.retryAt = 0;
    r.state.prepWait = null;
  };

  before(async () => {
    ({ root, home, ws } = tempHome());
    // No Python named: the engine finds the system's own, whose site packages hold Debian's OpenCV and torch.
    options = { home, python: { packages: [], extras: [] }, disk: (path) => measured.disk(path), prep: { freeMem: () => measured.freeMem() } };
    r = new Runner(options);
    index = await servePyIndex();
    await r.py.install();
    assert.ok(r.py.ready(), r.py.status().error);
    assert.equal(JSON.parse(readFileSync(join(r.py.dir, 'engine.json'), 'utf8')).base, SYSTEM_PYTHON);
  });

  after(async () => {
    r.quit();
    await index.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('a video becomes frames at 2 per second, a person\'s face is blurred, a corrupt file is failed', async () => {
    mkdirSync(join(media(), 'wikimedia'), { recursive: true });
    video(join(media(), 'wikimedia', 'clip.mp4'), 5);
    copyFileSync(PERSON, join(media(), 'wikimedia', 'person.jpg'));
    writeFileSync(join(media(), 'wikimedia', 'broken.jpg'), Buffer.alloc(3000, 7));
    writeFileSync(join(root, 'outside.jpg'), 'not for the script');
    fresh([
      record('v1', 'wikimedia/clip.mp4', 'video'),
      record('p1', 'wikimedia/person.jpg'),
      record('b1', 'wikimedia/broken.jpg'),
      record('x1', '../../outside.jpg'),
      record('done', 'wikimedia/old.jpg', 'photo', { ready: 1 }),
    ]);
    await mediaPrepare(r);
    const input = JSON.parse(readFileSync(join(home, 'media-in.json'), 'utf8'));
    assert.deepEqual(input.items.map((i: { key: string }) => i.key), ['wikimedia:v1', 'wikimedia:p1', 'wikimedia:b1']);
    assert.equal(input.root, media());
    assert.equal(input.out, join(media(), 'klaar'));
    assert.equal(input.fps, 2);
    assert.equal(input.maxFrames, 240);

    const v = byId('v1');
    assert.equal(v.ready, 1);
    assert.equal(v.seconds, 5);
    assert.ok(Math.abs(Number(v.frames) - 10) <= 1, `frames ${v.frames}`);
    const made = (prefix: string) => join(media(), 'klaar', readdirSync(join(media(), 'klaar')).find((n) => n.startsWith(prefix))!);
    assert.equal(readdirSync(made('wikimedia_v1-')).length, v.frames);

    const p = byId('p1');
    assert.equal(p.ready, 1);
    assert.equal(p.frames, 1);
    assert.ok(Number(p.blurred) >= 1);
    const before = variance(PERSON, FACE);
    const afterBlur = variance(made('wikimedia_p1-'), FACE);
    assert.ok(afterBlur < before / 20, `face variance ${before} → ${afterBlur}`);

    assert.equal(byId('b1').ready, undefined);
    assert.equal(byId('b1').prepFails, 1);
    assert.equal(byId('x1').prepFails, 2);
    assert.ok(r.logLines.some((l) => l.text === 'Beelden klaargemaakt voor training: 2 bestanden, mensen en voertuigen onherkenbaar gemaakt'));
    const saved = JSON.parse(readFileSync(join(media(), 'index.json'), 'utf8')) as MediaRecord[];
    assert.equal(saved.find((m) => m.id === 'p1')!.ready, 1);
    assert.equal(r.state.prepError, null);
    assert.equal(needs(r).find((n) => n.id === 'prepare')!.pending, 1);
  });

  test('every wait reason appears with its measured numbers, and no process starts', async () => {
    const cases: [string, () => void, string][] = [
      ['moving', () => (r.pyMove = { state: 'installing', from: '/a', to: '/b', started: '', auto: true }), 'de Python-motor wordt naar de externe schijf verplaatst; daarna gaat het verder'],
      ['paused', () => (r.cfg.enabled = false), 'het lab rekent nu niet (gepauzeerd)'],
      ['training', () => (r.state.job = { id: 't', kind: 'dstrain', title: '', source: 'local', demo: false, started: '' }), 'er loopt een training die het hele werkgeheugen nodig heeft; daarna gaat het verder'],
      ['disk full', () => (measured.disk = () => ({ free: 9.26 * GB, total: 200 * GB })), 'te weinig vrije ruimte op de schijf met de werkmap (9,3 GB vrij, 10 GB nodig)'],
      ['memory', () => (measured.freeMem = () => 1.2 * GB), 'te weinig vrij werkgeheugen op dit moment (1,2 GB vrij, 1,5 GB nodig); de runner kijkt elke minuut opnieuw'],
      ['engine room', () => (measured.disk = (p) => ({ free: p === r.py.dir ? 2.5 * GB : 100 * GB, total: 200 * GB })), `te weinig ruimte op ${r.py.root} voor de Python-motor (2,5 GB vrij, 3 GB nodig)`],
      ['retry', () => (r.prep.retryAt = new Date(2030, 0, 1, 14, 5).getTime()), 'torch en OpenCV installeren lukte niet; nieuwe poging om 14:05'],
      ['gap', () => (r.prep.lastRound = Date.now() - 3 * 60_000), 'de vorige ronde was minder dan 10 minuten geleden; de volgende 20 bestanden komen zo'],
    ];
    writeFileSync(join(media(), 'wikimedia', 'wait.jpg'), 'x');
    for (const [name, arrange, why] of cases) {
      fresh([record('w1', 'wikimedia/wait.jpg')]);
      arrange();
      rmSync(join(home, 'media-in.json'), { force: true });
      await mediaPrepare(r);
      assert.equal((r.state.prepWait as { why: string })?.why, why, name);
      assert.equal((dataReport(r).prepWait as { why: string } | null)?.why, why, name);
      assert.equal(existsSync(join(home, 'media-in.json')), false, name);
      Object.assign(measured, plenty);
      r.pyMove = null;
      r.cfg.enabled = true;
      r.state.job = null;
    }
    fresh([]);
    await mediaPrepare(r);
    assert.equal(r.state.prepWait, null, 'nothing waiting clears the wait');
  });

  test('a file that makes Python fall over is tried once more, then skipped', async () => {
    const script = join(root, 'crash.py');
    writeFileSync(script, 'import sys\nprint("PROGRESS 1 wikimedia/crash.mp4", flush=True)\nsys.exit(3)\n');
    await withPrep({ script }, async () => {
      fresh([record('c1', 'wikimedia/crash.mp4', 'video')]);
      await mediaPrepare(r);
      assert.equal(byId('c1').prepFails, 1);
      assert.ok(r.logLines.some((l) => l.level === 'warn' && l.text === 'Beelden klaarmaken stopte bij wikimedia/crash.mp4 (code 3); later opnieuw'));
      r.prep.lastRound = 0;
      await mediaPrepare(r);
      assert.equal(byId('c1').prepFails, 2);
      r.prep.lastRound = 0;
      rmSync(join(home, 'media-in.json'));
      await mediaPrepare(r);
      assert.equal(existsSync(join(home, 'media-in.json')), false, 'never offered again');
      assert.equal(needs(r).find((n) => n.id === 'prepare')!.pending, 0);
    });
  });

  test('a script that reports a failure fails the round with its reason; nothing is marked', async () => {
    const script = join(root, 'refuse.py');
    writeFileSync(script, 'import json, sys\njson.dump({"ok": False, "error": "de detectoren van OpenCV ontbreken"}, open(sys.argv[2], "w"))\n');
    await withPrep({ script }, async () => {
      fresh([record('r1', 'wikimedia/first.jpg')]);
      await assert.rejects(mediaPrepare(r), { message: 'de detectoren van OpenCV ontbreken' });
      assert.equal(byId('r1').ready, undefined);
      assert.equal(byId('r1').prepFails, undefined);
      assert.equal(r.prep.running, false);
    });
  });

  test('a round killed halfway by a training that starts keeps what the script finished', async () => {
    copyFileSync(PERSON, join(media(), 'wikimedia', 'first.jpg'));
    video(join(media(), 'wikimedia', 'long.mp4'), 40, '1280x720');
    fresh([record('f1', 'wikimedia/first.jpg'), record('l1', 'wikimedia/long.mp4', 'video')]);
    const round = mediaPrepare(r);
    const outFile = join(home, 'media-out.json');
    const finished = () => {
      try {
        return 'wikimedia:f1' in JSON.parse(readFileSync(outFile, 'utf8')).done;
      } catch {
        return false;
      }
    };
    const klaar = join(media(), 'klaar');
    const halfway = () => existsSync(klaar) && readdirSync(klaar).some((n) => n.startsWith('.bezig-'));
    // The training starts once the photo is done and the video's frames are under way.
    await until(() => finished() && halfway(), 180_000, 'the photo done and the video begun');
    r.state.job = { id: 'vl', kind: 'vltrain', title: '', source: 'local', demo: false, started: '' };
    await round;
    r.state.job = null;
    assert.equal(byId('f1').ready, 1);
    assert.equal(byId('l1').ready, undefined, 'the video was not finished');
    assert.equal(byId('l1').prepFails, undefined, 'a process the runner ended is no crash');
    assert.equal(r.prep.running, false);
    await until(() => spawnSync('pgrep', ['-f', join(media(), 'wikimedia', 'long.mp4')]).status === 1, 180_000, "the script's ffmpeg to end with it");
    assert.ok(halfway(), 'the frames of the video ended halfway');
    fresh([record('f2', 'wikimedia/first.jpg')]);
    await mediaPrepare(r);
    assert.equal(byId('f2').ready, 1);
    assert.deepEqual(readdirSync(klaar).filter((n) => n.startsWith('.bezig-')), [], 'no half set of frames stays behind');
  });

  test('a failed install of torch and OpenCV waits 6 hours and names the clock time of the next try', async () => {
    index.mode = '500';
    await withPrep({ imports: ['sennix_absent_module'] }, async () => {
      r.cfg.pyIndex = index.url;
      r.cfg.pyTorchIndex = index.url;
      fresh([record('i1', 'wikimedia/first.jpg')]);
      r.startPrepare();
      await until(() => r.state.prepError, 180_000, 'the failed install');
      const err = r.state.prepError as { at: string; error: string };
      assert.match(err.error, /^installeren lukte niet: /);
      assert.ok(err.error.length <= 200);
      assert.deepEqual(dataReport(r).prepError, err);
      assert.ok(r.logLines.some((l) => l.text === 'Beelden klaarmaken: torch en OpenCV installeren (eenmalig)'));
      assert.ok(r.logLines.some((l) => l.level === 'warn' && l.text.startsWith('Beelden klaarmaken: installeren lukte niet: ')));
      assert.ok(Math.abs(r.prep.retryAt - (Date.now() + 6 * 3600_000)) < 60_000);
      assert.ok(index.seen.some((p) => p.startsWith('/simple/opencv-python-headless')), 'the installer asked the index');
      r.prep.lastRound = 0;
      await mediaPrepare(r);
      const hhmm = new Date(r.prep.retryAt).toLocaleTimeString('nl-NL', { hour: '2-digit', minute: '2-digit' });
      assert.equal((r.state.prepWait as { why: string }).why, 'torch en OpenCV installeren lukte niet; nieuwe poging om ' + hhmm);
    }).finally(() => {
      index.mode = 'ok';
    });
  });

  test('the drive going missing, and quitting the runner, end a running round', async () => {
    // The script says when it sleeps and leaves a file once it woke: a round that ends before that file ended it.
    const script = join(root, 'slow.py');
    const asleep = join(root, 'asleep');
    const woke = join(root, 'woke');
    writeFileSync(
      script,
      `import time\nprint("PROGRESS 1 wikimedia/first.jpg", flush=True)\nopen(${JSON.stringify(asleep)}, "w").close()\ntime.sleep(60)\nopen(${JSON.stringify(woke)}, "w").close()\n`,
    );
    const cases: [string, () => void][] = [
      ['drive', () => (r.state.driveMissing = ws)],
      ['quit', () => r.quit()],
    ];
    await withPrep({ script }, async () => {
      for (const [name, end] of cases) {
        fresh([record('q1', 'wikimedia/first.jpg')]);
        rmSync(asleep, { force: true });
        const round = mediaPrepare(r);
        await until(() => existsSync(asleep), 180_000, 'the script asleep');
        end();
        await round;
        assert.ok(!existsSync(woke), `${name}: the round ended the script`);
        assert.equal(byId('q1').prepFails, undefined, name);
        r.state.driveMissing = '';
      }
    });
  });
});
