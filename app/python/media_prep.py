"""Prepare photos and videos for training: videos become frames, people and number plates become unrecognisable.

Usage: python media_prep.py <input.json> <output.json>

Input: {"root", "out", "fps", "maxFrames", "items": [{"key", "file", "type"}]}, `file` relative to `root`.
Output (rewritten after every item, so a process stopped halfway keeps what it finished):
{"ok": true, "done": {key: {"frames", "blurred", "seconds"?}}, "failed": {key: reason}, "timing": {key: {...}}}
or {"ok": false, "error": reason} when nothing can be prepared safely (no detectors).
While it works it prints "PROGRESS <n> <file>" before each item.
"""
import hashlib
import json
import os
import re
import shutil
import subprocess
import sys
import tempfile
import time

import cv2
import numpy as np

# Detection runs on a copy at most this wide; boxes are scaled back to the full picture.
DETECT_WIDTH = 960
# Boxes grow by this share on each side, so hair, ears and the plate's frame go too.
MARGIN = 0.15

CASCADES = {
    "faces": ["haarcascade_frontalface_default.xml", "haarcascade_profileface.xml"],
    "plates": ["haarcascade_russian_plate_number.xml", "haarcascade_licence_plate_rus_16stages.xml"],
}
CASCADE_DIRS = [
    "/usr/share/opencv4/haarcascades",
    "/usr/share/opencv/haarcascades",
    "/usr/local/share/opencv4/haarcascades",
]


def cascade_dir():
    data = getattr(cv2, "data", None)
    dirs = ([data.haarcascades] if data is not None and getattr(data, "haarcascades", "") else []) + CASCADE_DIRS
    for d in dirs:
        if os.path.isfile(os.path.join(d, CASCADES["faces"][0])):
            return d
    return ""


class Detector:
    """Faces (front and profile), whole bodies and number plates, with the detectors OpenCV and its data ship."""

    def __init__(self, folder):
        self.cascades = {}
        for kind, names in CASCADES.items():
            found = [cv2.CascadeClassifier(os.path.join(folder, n)) for n in names if os.path.isfile(os.path.join(folder, n))]
            self.cascades[kind] = [c for c in found if not c.empty()]
        self.hog = cv2.HOGDescriptor()
        self.hog.setSVMDetector(cv2.HOGDescriptor_getDefaultPeopleDetector())

    def find(self, img):
        h, w = img.shape[:2]
        scale = min(1.0, DETECT_WIDTH / float(w))
        small = cv2.resize(img, (int(w * scale), int(h * scale)), interpolation=cv2.INTER_AREA) if scale < 1 else img
        gray = cv2.equalizeHist(cv2.cvtColor(small, cv2.COLOR_BGR2GRAY))
        boxes = {"faces": [], "bodies": [], "plates": []}
        for c in self.cascades["faces"]:
            boxes["faces"] += [tuple(b) for b in c.detectMultiScale(gray, 1.1, 5, minSize=(20, 20))]
            # Profiles looking the other way: the mirrored picture.
            flipped = c.detectMultiScale(cv2.flip(gray, 1), 1.1, 5, minSize=(20, 20))
            boxes["faces"] += [(gray.shape[1] - x - bw, y, bw, bh) for (x, y, bw, bh) in flipped]
        for c in self.cascades["plates"]:
            boxes["plates"] += [tuple(b) for b in c.detectMultiScale(gray, 1.1, 4, minSize=(24, 8))]
        if small.shape[0] >= 128 and small.shape[1] >= 64:
            found, weights = self.hog.detectMultiScale(small, winStride=(8, 8), padding=(8, 8), scale=1.05)
            boxes["bodies"] += [tuple(b) for b, wt in zip(found, np.ravel(weights)) if wt > 0.5]
        return {k: [tuple(int(round(v / scale)) for v in b) for b in merge(v)] for k, v in boxes.items()}


def merge(boxes):
    """Drop boxes that lie almost wholly inside a larger one."""
    boxes = sorted(set(boxes), key=lambda b: -b[2] * b[3])
    kept = []
    for b in boxes:
        x, y, w, h = b
        inside = False
        for (kx, ky, kw, kh) in kept:
            ix = max(0, min(x + w, kx + kw) - max(x, kx))
            iy = max(0, min(y + h, ky + kh) - max(y, ky))
            if ix * iy >= 0.8 * w * h:
                inside = True
                break
        if not inside:
            kept.append(b)
    return kept


def unrecognisable(img, box):
    """Pixelate the region to a few blocks, then blur it, so no face or plate can be read back."""
    h, w = img.shape[:2]
    x, y, bw, bh = box
    mx, my = int(bw * MARGIN), int(bh * MARGIN)
    x0, y0 = max(0, x - mx), max(0, y - my)
    x1, y1 = min(w, x + bw + mx), min(h, y + bh + my)
    if x1 - x0 < 2 or y1 - y0 < 2:
        return
    region = img[y0:y1, x0:x1]
    blocks = cv2.resize(region, (max(1, (x1 - x0) // 16), max(1, (y1 - y0) // 16)), interpolation=cv2.INTER_AREA)
    coarse = cv2.resize(blocks, (x1 - x0, y1 - y0), interpolation=cv2.INTER_NEAREST)
    k = max(3, ((min(x1 - x0, y1 - y0) // 4) | 1))
    img[y0:y1, x0:x1] = cv2.GaussianBlur(coarse, (k, k), 0)


def blur_all(img, detector):
    found = detector.find(img)
    for kind in ("bodies", "faces", "plates"):
        for box in found[kind]:
            unrecognisable(img, box)
    return sum(len(v) for v in found.values())


def safe_name(key):
    """A file name for a key: readable, and with a digest of the key so two keys never share one."""
    digest = hashlib.sha1(key.encode("utf-8")).hexdigest()[:8]
    return (re.sub(r"[^A-Za-z0-9._-]+", "_", key)[:100] or "item") + "-" + digest


def inside(root, path):
    root = os.path.realpath(root)
    path = os.path.realpath(path)
    return path == root or path.startswith(root + os.sep)


def video_seconds(path):
    probe = shutil.which("ffprobe")
    if probe:
        out = subprocess.run([probe, "-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", path],
                             capture_output=True, text=True, timeout=120)
        try:
            return float(out.stdout.strip())
        except ValueError:
            pass
    cap = cv2.VideoCapture(path)
    fps = cap.get(cv2.CAP_PROP_FPS) or 0
    n = cap.get(cv2.CAP_PROP_FRAME_COUNT) or 0
    cap.release()
    return n / fps if fps > 0 else 0.0


def extract_frames(path, folder, fps, max_frames):
    """Frames at `fps` per second, at most `max_frames`, as JPEG files in `folder`: ffmpeg when there, else OpenCV."""
    os.makedirs(folder, exist_ok=True)
    ffmpeg = shutil.which("ffmpeg")
    if ffmpeg:
        run = subprocess.run([ffmpeg, "-nostdin", "-v", "error", "-y", "-i", path, "-vf", "fps=%g" % fps,
                              "-frames:v", str(max_frames), "-q:v", "2", os.path.join(folder, "%04d.jpg")],
                             capture_output=True, text=True, timeout=3600)
        if run.returncode != 0:
            raise ValueError("ffmpeg: " + (run.stderr.strip().splitlines() or ["onleesbare video"])[-1][:200])
    else:
        cap = cv2.VideoCapture(path)
        if not cap.isOpened():
            raise ValueError("onleesbare video")
        n, t = 0, 0.0
        while n < max_frames:
            cap.set(cv2.CAP_PROP_POS_MSEC, t * 1000)
            ok, frame = cap.read()
            if not ok:
                break
            n += 1
            cv2.imwrite(os.path.join(folder, "%04d.jpg" % n), frame)
            t += 1.0 / fps
        cap.release()
    frames = sorted(f for f in os.listdir(folder) if f.endswith(".jpg"))
    if not frames:
        raise ValueError("geen beelden in de video")
    return frames


def prepare_photo(path, out_dir, key, detector):
    img = cv2.imread(path, cv2.IMREAD_COLOR)
    if img is None:
        raise ValueError("onleesbare foto")
    t = time.time()
    blurred = blur_all(img, detector)
    target = os.path.join(out_dir, safe_name(key) + ".jpg")
    if not cv2.imwrite(target, img, [cv2.IMWRITE_JPEG_QUALITY, 92]):
        raise ValueError("wegschrijven mislukt")
    return {"frames": 1, "blurred": blurred}, {"detect": round(time.time() - t, 3)}


def prepare_video(path, out_dir, key, detector, fps, max_frames):
    seconds = video_seconds(path)
    folder = os.path.join(out_dir, safe_name(key))
    # Frames go to a folder beside the target first, so a half-made set never counts as prepared.
    work = tempfile.mkdtemp(prefix=".bezig-", dir=out_dir)
    try:
        t0 = time.time()
        frames = extract_frames(path, work, fps, max_frames)
        t1 = time.time()
        blurred = 0
        for name in frames:
            f = os.path.join(work, name)
            img = cv2.imread(f, cv2.IMREAD_COLOR)
            if img is None:
                continue
            blurred += blur_all(img, detector)
            cv2.imwrite(f, img, [cv2.IMWRITE_JPEG_QUALITY, 92])
        t2 = time.time()
        if os.path.isdir(folder):
            shutil.rmtree(folder)
        os.replace(work, folder)
    finally:
        if os.path.isdir(work):
            shutil.rmtree(work, ignore_errors=True)
    return ({"frames": len(frames), "blurred": blurred, "seconds": round(seconds, 2)},
            {"extract": round(t1 - t0, 3), "detect": round(t2 - t1, 3)})


def write(path, result):
    tmp = path + ".tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(result, f)
    os.replace(tmp, path)


def main():
    in_file, out_file = sys.argv[1], sys.argv[2]
    with open(in_file, encoding="utf-8") as f:
        job = json.load(f)
    root, out_dir = job["root"], job["out"]
    fps = float(job.get("fps") or 2)
    max_frames = int(job.get("maxFrames") or 240)
    folder = cascade_dir()
    if not folder:
        write(out_file, {"ok": False, "error": "de detectoren van OpenCV ontbreken (haarcascades; op Debian: opencv-data)"})
        return
    detector = Detector(folder)
    os.makedirs(out_dir, exist_ok=True)
    # Frames of a video whose round was ended halfway; one round runs at a time, so none of these is in use.
    for name in os.listdir(out_dir):
        if name.startswith(".bezig-"):
            shutil.rmtree(os.path.join(out_dir, name), ignore_errors=True)
    result = {"ok": True, "done": {}, "failed": {}, "timing": {}}
    write(out_file, result)
    for n, item in enumerate(job.get("items") or [], 1):
        key, rel = str(item.get("key")), str(item.get("file") or "")
        print("PROGRESS %d %s" % (n, rel), flush=True)
        path = os.path.join(root, rel)
        try:
            if not rel or os.path.isabs(rel) or not inside(root, path):
                raise ValueError("buiten de map media")
            if not os.path.isfile(path):
                raise ValueError("bestand ontbreekt")
            if item.get("type") == "video":
                done, timing = prepare_video(path, out_dir, key, detector, fps, max_frames)
            else:
                done, timing = prepare_photo(path, out_dir, key, detector)
            result["done"][key] = done
            result["timing"][key] = timing
        except Exception as e:  # one bad file never ends the round
            result["failed"][key] = str(e)[:300] or type(e).__name__
        write(out_file, result)


if __name__ == "__main__":
    main()
