"""Minimal RGBA PNG writer and signed-distance drawing on numpy (no imaging library needed)."""

import struct
import zlib

import numpy as np


def write_png(path, rgba):
    """rgba: float array (h, w, 4) in 0..1, straight (not premultiplied) alpha."""
    h, w, _ = rgba.shape
    data = np.clip(np.round(rgba * 255), 0, 255).astype(np.uint8)
    raw = b"".join(b"\x00" + data[y].tobytes() for y in range(h))

    def chunk(kind, body):
        c = struct.pack(">I", len(body)) + kind + body
        return c + struct.pack(">I", zlib.crc32(kind + body) & 0xFFFFFFFF)

    png = b"\x89PNG\r\n\x1a\n"
    png += chunk(b"IHDR", struct.pack(">IIBBBBB", w, h, 8, 6, 0, 0, 0))
    png += chunk(b"IDAT", zlib.compress(raw, 9))
    png += chunk(b"IEND", b"")
    with open(path, "wb") as f:
        f.write(png)


def hex_rgb(text):
    text = text.lstrip("#")
    return np.array([int(text[i : i + 2], 16) / 255 for i in (0, 2, 4)])


class Canvas:
    """Drawing in a unit square scaled to (w, h) pixels; y grows downwards."""

    def __init__(self, w, h, unit=None):
        self.w, self.h = w, h
        self.unit = unit or w  # pixels per drawing unit
        ys, xs = np.mgrid[0:h, 0:w].astype(np.float64)
        self.x = (xs + 0.5) / self.unit
        self.y = (ys + 0.5) / self.unit
        self.px = 1.0 / self.unit
        self.rgb = np.zeros((h, w, 3))
        self.a = np.zeros((h, w))

    def coverage(self, d):
        return np.clip(0.5 - d / self.px, 0.0, 1.0)

    def fill(self, d, color, alpha=1.0):
        """Paints the shape with signed distance d (negative inside) over what is there."""
        cov = self.coverage(d) * alpha
        col = color(self) if callable(color) else hex_rgb(color) if isinstance(color, str) else np.asarray(color)
        col = np.broadcast_to(col, self.rgb.shape)
        out_a = cov + self.a * (1 - cov)
        safe = np.where(out_a > 0, out_a, 1)
        self.rgb = (col * cov[..., None] + self.rgb * (self.a * (1 - cov))[..., None]) / safe[..., None]
        self.a = out_a

    def rgba(self):
        return np.concatenate([self.rgb, self.a[..., None]], axis=2)


# Signed distances (negative inside), all in drawing units.


def circle(c, cx, cy, r):
    return np.hypot(c.x - cx, c.y - cy) - r


def ellipse(c, cx, cy, rx, ry):
    # An approximation good enough for soft artwork.
    k = np.hypot((c.x - cx) / rx, (c.y - cy) / ry)
    return (k - 1) * min(rx, ry)


def rrect(c, x0, y0, x1, y1, r):
    cx, cy = (x0 + x1) / 2, (y0 + y1) / 2
    hx, hy = (x1 - x0) / 2 - r, (y1 - y0) / 2 - r
    qx = np.abs(c.x - cx) - hx
    qy = np.abs(c.y - cy) - hy
    outside = np.hypot(np.maximum(qx, 0), np.maximum(qy, 0))
    inside = np.minimum(np.maximum(qx, qy), 0)
    return outside + inside - r


def capsule(c, ax, ay, bx, by, r):
    pax, pay = c.x - ax, c.y - ay
    bax, bay = bx - ax, by - ay
    t = np.clip((pax * bax + pay * bay) / (bax * bax + bay * bay), 0, 1)
    return np.hypot(pax - bax * t, pay - bay * t) - r


def polyline(c, points, r):
    d = None
    for (ax, ay), (bx, by) in zip(points, points[1:]):
        s = capsule(c, ax, ay, bx, by, r)
        d = s if d is None else np.minimum(d, s)
    return d


def polygon(c, points):
    pts = np.asarray(points, dtype=np.float64)
    d = np.full(c.x.shape, np.inf)
    inside = np.zeros(c.x.shape, dtype=bool)
    n = len(pts)
    for i in range(n):
        ax, ay = pts[i]
        bx, by = pts[(i + 1) % n]
        ex, ey = bx - ax, by - ay
        wx, wy = c.x - ax, c.y - ay
        t = np.clip((wx * ex + wy * ey) / (ex * ex + ey * ey), 0, 1)
        d = np.minimum(d, np.hypot(wx - ex * t, wy - ey * t))
        crosses = ((ay > c.y) != (by > c.y)) & (c.x < (bx - ax) * (c.y - ay) / (by - ay + 1e-12) + ax)
        inside ^= crosses
    return np.where(inside, -d, d)


def ring(c, cx, cy, r, t):
    return np.abs(circle(c, cx, cy, r)) - t


def union(*ds):
    out = ds[0]
    for d in ds[1:]:
        out = np.minimum(out, d)
    return out


def subtract(a, b):
    return np.maximum(a, -b)


def intersect(a, b):
    return np.maximum(a, b)


def half_plane(c, nx, ny, off):
    """Inside where nx*x + ny*y < off."""
    length = np.hypot(nx, ny)
    return (c.x * nx + c.y * ny - off) / length


def linear_gradient(x0, y0, x1, y1, start, end):
    s, e = hex_rgb(start), hex_rgb(end)

    def paint(c):
        dx, dy = x1 - x0, y1 - y0
        t = np.clip(((c.x - x0) * dx + (c.y - y0) * dy) / (dx * dx + dy * dy), 0, 1)[..., None]
        return s * (1 - t) + e * t

    return paint
