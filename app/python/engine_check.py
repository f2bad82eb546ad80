"""The Python engine's test run: import and exercise each package asked for, report what was found.

Usage: python engine_check.py '<JSON list of package names>'
Prints one JSON line: {"python", "pip", "julia", "packages": {name: version or null}, "errors": {name: text}}.
"""
import json
import shutil
import subprocess
import sys
from importlib import import_module, metadata

# The module a package is imported as, where it differs from the package's name.
MODULES = {
    "opencv-python-headless": "cv2",
    "opencv-python": "cv2",
}


def version_of(name, module):
    try:
        return metadata.version(name)
    except metadata.PackageNotFoundError:
        # Packages of the operating system may come without metadata under this name.
        return str(getattr(module, "__version__", "") or "") or "onbekend"


def exercise(name, module):
    """Do a little real work with the packages the preparation relies on."""
    if name in ("opencv-python-headless", "opencv-python", "cv2"):
        import numpy as np
        img = np.zeros((32, 32, 3), dtype=np.uint8)
        img[8:24, 8:24] = 255
        out = module.GaussianBlur(img, (9, 9), 0)
        assert out.shape == img.shape and out[0, 0, 0] < out[16, 16, 0]
    elif name == "torch":
        t = module.arange(6, dtype=module.float32).reshape(2, 3)
        assert float((t @ t.T).sum()) == 83.0
    elif name == "torchvision":
        import torch
        boxes = torch.tensor([[0.0, 0.0, 10.0, 10.0], [1.0, 1.0, 10.0, 10.0]])
        keep = module.ops.nms(boxes, torch.tensor([0.9, 0.8]), 0.5)
        assert keep.tolist() == [0]
    elif name == "numpy":
        assert int(module.arange(4).sum()) == 6


def julia_version():
    exe = shutil.which("julia")
    if not exe:
        return ""
    try:
        out = subprocess.run([exe, "--version"], capture_output=True, text=True, timeout=60).stdout
    except Exception:
        return ""
    return out.strip().split()[-1] if out.strip() else ""


def main():
    names = json.loads(sys.argv[1]) if len(sys.argv) > 1 else []
    report = {"python": sys.version.split()[0], "pip": "", "julia": julia_version(), "packages": {}, "errors": {}}
    try:
        report["pip"] = metadata.version("pip")
    except metadata.PackageNotFoundError:
        pass
    for name in names:
        if name == "pysr" and not report["julia"]:
            # Importing PySR without Julia would try to download Julia; without it PySR cannot run.
            report["packages"][name] = None
            report["errors"][name] = "Julia ontbreekt"
            continue
        try:
            module = import_module(MODULES.get(name, name.replace("-", "_")))
            exercise(name, module)
            report["packages"][name] = version_of(name, module)
        except Exception as e:  # a package that is absent or broken is reported, not fatal
            report["packages"][name] = None
            report["errors"][name] = (type(e).__name__ + ": " + str(e))[:300]
    print(json.dumps(report))


if __name__ == "__main__":
    main()
