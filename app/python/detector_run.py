"""Train a small object detector on a synthetic COCO set and measure it.

    python detector_run.py run-in.json result.json

run-in.json: {"train": <COCO file>, "val": <COCO file>, "real": <COCO file or "">, "epochs": n, "out": <folder>}.
Image files lie beside their COCO file. The detector is learned from scratch (no weights are downloaded): a small
convolutional network that predicts, on a grid of stride 8, a heat map per category of object centres and the
size and offset of the box at each centre. It is measured as mAP at IoU 0.5 on the held-out synthetic images and,
when given, on the real test set. Progress goes to standard output as "PROGRESS <fraction> <text>" lines;
result.json gets ok, error, synthetic.mAP50, real.mAP50 and pass (real mAP50 >= 0.5).
"""
import json
import math
import os
import sys
import time

STRIDE = 8
# Images are scaled so that their longer side has this many pixels before they reach the network.
LONG_SIDE = 256
TOP_K = 60
SCORE_MIN = 0.05
PASS_AT = 0.5


def say(fraction, text):
    print("PROGRESS %.4f %s" % (max(0.0, min(1.0, fraction)), text), flush=True)


# ---- measuring: mAP at IoU 0.5 (kept free of torch, so it is tested on its own) ----

def iou(a, b):
    """IoU of two boxes [x, y, w, h]."""
    ax1, ay1 = a[0] + a[2], a[1] + a[3]
    bx1, by1 = b[0] + b[2], b[1] + b[3]
    iw = min(ax1, bx1) - max(a[0], b[0])
    ih = min(ay1, by1) - max(a[1], b[1])
    if iw <= 0 or ih <= 0:
        return 0.0
    inter = iw * ih
    union = a[2] * a[3] + b[2] * b[3] - inter
    return inter / union if union > 0 else 0.0


def average_precision(recalls, precisions):
    """Area under the precision-recall curve with precision made monotone (all points, as VOC since 2010)."""
    r = [0.0] + list(recalls) + [1.0]
    p = [0.0] + list(precisions) + [0.0]
    for i in range(len(p) - 2, -1, -1):
        p[i] = max(p[i], p[i + 1])
    return sum((r[i + 1] - r[i]) * p[i + 1] for i in range(len(r) - 1))


def map50(truth, found, threshold=0.5):
    """Mean over the categories with ground truth of their AP at the IoU threshold.

    truth: {image_id: [(category, box), ...]}; found: {image_id: [(category, box, score), ...]}.
    Detections are taken best first; each is a hit when it overlaps a box of its category in its image that no
    better detection took, by at least the threshold. A category without ground truth does not count;
    with no ground truth at all the result is 0.
    """
    cats = sorted({c for boxes in truth.values() for c, _ in boxes})
    if not cats:
        return 0.0
    aps = []
    for cat in cats:
        gts = {img: [b for c, b in boxes if c == cat] for img, boxes in truth.items()}
        n_gt = sum(len(v) for v in gts.values())
        dets = [(s, img, b) for img, boxes in found.items() for c, b, s in boxes if c == cat]
        dets.sort(key=lambda d: -d[0])
        taken = {img: [False] * len(v) for img, v in gts.items()}
        tp = fp = 0
        recalls, precisions = [], []
        for score, img, box in dets:
            best, best_j = 0.0, -1
            for j, g in enumerate(gts.get(img, [])):
                o = iou(box, g)
                if o > best:
                    best, best_j = o, j
            if best >= threshold and not taken[img][best_j]:
                taken[img][best_j] = True
                tp += 1
            else:
                fp += 1
            recalls.append(tp / n_gt)
            precisions.append(tp / (tp + fp))
        aps.append(average_precision(recalls, precisions))
    return sum(aps) / len(aps)


# ---- data ----

def read_coco(path):
    with open(path, encoding="utf-8") as f:
        coco = json.load(f)
    folder = os.path.dirname(os.path.abspath(path))
    by_image = {}
    for a in coco.get("annotations", []):
        by_image.setdefault(a["image_id"], []).append((a["category_id"], [float(v) for v in a["bbox"]]))
    images = [
        {"id": im["id"], "file": os.path.join(folder, im["file_name"]), "width": im["width"], "height": im["height"],
         "boxes": by_image.get(im["id"], [])}
        for im in coco.get("images", [])
    ]
    return images, coco.get("categories", [])


def load_bytes(torch, path, size):
    """An image scaled to the network's size, as bytes (channels first): a quarter of the memory of floats."""
    from PIL import Image
    with Image.open(path) as im:
        im = im.convert("RGB").resize(size, Image.BILINEAR)
        data = torch.frombuffer(bytearray(im.tobytes()), dtype=torch.uint8)
    return data.view(size[1], size[0], 3).permute(2, 0, 1).contiguous()


def as_input(x):
    return x.float().div(255.0)


def net_size(width, height):
    """The network's input size for an image: the longer side LONG_SIDE, both sides a multiple of the stride."""
    scale = LONG_SIDE / max(width, height)
    w = max(STRIDE, int(round(width * scale / STRIDE)) * STRIDE)
    h = max(STRIDE, int(round(height * scale / STRIDE)) * STRIDE)
    return w, h


# ---- the detector ----

def build(torch, n_cats):
    nn = torch.nn

    def block(cin, cout, stride):
        return nn.Sequential(nn.Conv2d(cin, cout, 3, stride, 1, bias=False), nn.BatchNorm2d(cout), nn.ReLU(inplace=True))

    class Detector(nn.Module):
        def __init__(self):
            super().__init__()
            self.body = nn.Sequential(
                block(3, 24, 2), block(24, 24, 1),
                block(24, 48, 2), block(48, 48, 1),
                block(48, 96, 2), block(96, 96, 1), block(96, 96, 1),
            )
            self.heat = nn.Conv2d(96, n_cats, 1)
            self.box = nn.Conv2d(96, 4, 1)
            # Start with a low centre probability everywhere, as is usual for focal losses.
            nn.init.constant_(self.heat.bias, -2.19)

        def forward(self, x):
            f = self.body(x)
            return self.heat(f), self.box(f)

    return Detector()


def targets(torch, boxes, cat_index, sx, sy, gw, gh):
    """Heat map with a Gaussian per object centre, and per centre cell the box (offset x, y, log w, log h)."""
    heat = torch.zeros(len(cat_index), gh, gw)
    reg = torch.zeros(4, gh, gw)
    mask = torch.zeros(gh, gw)
    ys = torch.arange(gh).float().view(-1, 1)
    xs = torch.arange(gw).float().view(1, -1)
    for cat, (x, y, w, h) in boxes:
        if cat not in cat_index or w <= 0 or h <= 0:
            continue
        cx, cy = (x + w / 2) * sx / STRIDE, (y + h / 2) * sy / STRIDE
        ix, iy = min(gw - 1, int(cx)), min(gh - 1, int(cy))
        sigma = max(0.5, min(w * sx, h * sy) / STRIDE / 6)
        g = torch.exp(-((xs - ix) ** 2 + (ys - iy) ** 2) / (2 * sigma * sigma))
        c = cat_index[cat]
        heat[c] = torch.maximum(heat[c], g)
        reg[:, iy, ix] = torch.tensor([cx - ix, cy - iy, math.log(w * sx / STRIDE), math.log(h * sy / STRIDE)])
        mask[iy, ix] = 1
    return heat, reg, mask


def focal(torch, logits, heat):
    p = torch.sigmoid(logits).clamp(1e-4, 1 - 1e-4)
    pos = heat.eq(1).float()
    neg = 1 - pos
    pos_loss = torch.log(p) * (1 - p) ** 2 * pos
    neg_loss = torch.log(1 - p) * p ** 2 * (1 - heat) ** 4 * neg
    n = pos.sum().clamp(min=1)
    return -(pos_loss.sum() + neg_loss.sum()) / n


def decode(torch, heat_logits, box, cats, sx, sy):
    """Detections of one image in its own pixels: [(category, [x, y, w, h], score)]."""
    heat = torch.sigmoid(heat_logits)
    peaks = heat == torch.nn.functional.max_pool2d(heat[None], 3, 1, 1)[0]
    scores = (heat * peaks).flatten()
    k = min(TOP_K, scores.numel())
    top, idx = scores.topk(k)
    n_cells = heat.shape[1] * heat.shape[2]
    gw = heat.shape[2]
    out = []
    for s, i in zip(top.tolist(), idx.tolist()):
        if s < SCORE_MIN:
            break
        c, cell = divmod(i, n_cells)
        iy, ix = divmod(cell, gw)
        ox, oy, lw, lh = box[:, iy, ix].tolist()
        w = math.exp(min(lw, 8)) * STRIDE / sx
        h = math.exp(min(lh, 8)) * STRIDE / sy
        cx = (ix + ox) * STRIDE / sx
        cy = (iy + oy) * STRIDE / sy
        out.append((cats[c], [cx - w / 2, cy - h / 2, w, h], s))
    return out


def prepare(torch, images, cat_index):
    """Each image as a network input with its targets; images of another size than the first are scaled to it."""
    if not images:
        return None
    size = net_size(images[0]["width"], images[0]["height"])
    gw, gh = size[0] // STRIDE, size[1] // STRIDE
    xs, heats, regs, masks = [], [], [], []
    for im in images:
        sx, sy = size[0] / im["width"], size[1] / im["height"]
        xs.append(load_bytes(torch, im["file"], size))
        heat, reg, mask = targets(torch, im["boxes"], cat_index, sx, sy, gw, gh)
        heats.append(heat)
        regs.append(reg)
        masks.append(mask)
    return size, torch.stack(xs), torch.stack(heats), torch.stack(regs), torch.stack(masks)


def measure(torch, model, images, cats, cat_map=None):
    """mAP50 of the model on a list of images, each scaled to the network's size for its own shape."""
    model.eval()
    truth, found = {}, {}
    with torch.no_grad():
        for im in images:
            size = net_size(im["width"], im["height"])
            sx, sy = size[0] / im["width"], size[1] / im["height"]
            x = as_input(load_bytes(torch, im["file"], size)[None])
            heat, box = model(x)
            dets = decode(torch, heat[0], box[0], cats, sx, sy)
            boxes = im["boxes"]
            if cat_map is not None:
                boxes = [(cat_map[c], b) for c, b in boxes if c in cat_map]
            truth[im["id"]] = boxes
            found[im["id"]] = dets
    return map50(truth, found)


def train(spec):
    import torch

    torch.manual_seed(0)
    # A few threads: more gain little on a net this small and cost much when the processors are busy.
    torch.set_num_threads(max(1, min(4, (os.cpu_count() or 2) // 2)))
    train_images, categories = read_coco(spec["train"])
    val_images, _ = read_coco(spec["val"])
    if not train_images:
        raise ValueError("de trainingsset heeft geen beelden")
    cats = [c["id"] for c in categories]
    if not cats:
        raise ValueError("de trainingsset noemt geen categorieën")
    cat_index = {c: i for i, c in enumerate(cats)}
    epochs = max(1, int(spec.get("epochs") or 8))

    size, xs, heats, regs, masks = prepare(torch, train_images, cat_index)
    model = build(torch, len(cats))
    steps_per_epoch = math.ceil(len(train_images) / 8)
    opt = torch.optim.AdamW(model.parameters(), lr=2e-3, weight_decay=1e-4)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=4e-3, total_steps=epochs * steps_per_epoch, pct_start=0.2)
    gen = torch.Generator().manual_seed(0)
    loss_now = float("nan")
    for epoch in range(1, epochs + 1):
        model.train()
        order = torch.randperm(len(train_images), generator=gen)
        total, count = 0.0, 0
        for b in range(steps_per_epoch):
            idx = order[b * 8:(b + 1) * 8]
            x = as_input(xs[idx])
            # Mirrored images now and then: the scenes look the same either way round.
            flip = torch.rand(len(idx), generator=gen) < 0.5
            heat, reg, mask = heats[idx].clone(), regs[idx].clone(), masks[idx].clone()
            if flip.any():
                x = x.clone()
                x[flip] = x[flip].flip(-1)
                heat[flip] = heat[flip].flip(-1)
                mask[flip] = mask[flip].flip(-1)
                r = reg[flip].flip(-1)
                r[:, 0] = torch.where(mask[flip] > 0, 1 - r[:, 0], r[:, 0])
                reg[flip] = r
            out_heat, out_box = model(x)
            m = mask[:, None]
            n_obj = mask.sum().clamp(min=1)
            box_loss = (torch.abs(out_box - reg) * m).sum() / n_obj
            loss = focal(torch, out_heat, heat) + box_loss
            opt.zero_grad()
            loss.backward()
            opt.step()
            sched.step()
            total += float(loss) * len(idx)
            count += len(idx)
        loss_now = total / max(1, count)
        say(0.9 * epoch / epochs, "epoch %d/%d, loss %.4f" % (epoch, epochs, loss_now))

    torch.save(model.state_dict(), os.path.join(spec.get("out") or os.path.dirname(spec["train"]), "detector.pt"))
    say(0.92, "meten op de synthetische controlebeelden")
    result = {"ok": True, "epochs": epochs, "loss": round(loss_now, 6), "synthetic": {"mAP50": round(measure(torch, model, val_images, cats), 4), "images": len(val_images)}}
    real = spec.get("real") or ""
    if real:
        say(0.96, "meten op de echte foto's")
        real_images, real_cats = read_coco(real)
        by_name = {c["name"]: c["id"] for c in categories}
        cat_map = {c["id"]: by_name[c["name"]] for c in real_cats if c.get("name") in by_name}
        value = round(measure(torch, model, real_images, cats, cat_map), 4)
        result["real"] = {"mAP50": value, "images": len(real_images)}
        result["pass"] = value >= PASS_AT
    say(1.0, "klaar")
    return result


def main(argv):
    if len(argv) != 3:
        print("gebruik: detector_run.py run-in.json result.json", file=sys.stderr)
        return 2
    started = time.time()
    out_path = argv[2]
    try:
        with open(argv[1], encoding="utf-8") as f:
            spec = json.load(f)
        result = train(spec)
    except ImportError as e:
        result = {"ok": False, "error": "torch ontbreekt in de Python-motor: " + str(e)}
    except Exception as e:  # every failure ends up in result.json, in words
        result = {"ok": False, "error": "%s: %s" % (type(e).__name__, e)}
    result["seconds"] = round(time.time() - started, 1)
    tmp = out_path + ".tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(result, f)
    os.replace(tmp, out_path)
    return 0 if result.get("ok") else 1


if __name__ == "__main__":
    sys.exit(main(sys.argv))
