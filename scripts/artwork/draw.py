"""Draws the app's own artwork into app/public/assets/. Run: python3 scripts/artwork/draw.py"""

import os
import sys

sys.path.insert(0, os.path.dirname(__file__))

from png import (  # noqa: E402
    Canvas,
    capsule,
    circle,
    half_plane,
    intersect,
    linear_gradient,
    polygon,
    polyline,
    ring,
    rrect,
    subtract,
    union,
    write_png,
)

BLUE = "#187DFF"
BLUE2 = "#1744FF"
PALE = "#EAF3FF"
LIGHT = "#CFE3FF"
GREEN = "#34C759"
ORANGE = "#FF9F2E"
WHITE = "#FFFFFF"
INK = "#2B3445"

ROOT = os.path.join(os.path.dirname(__file__), "..", "..", "app", "public", "assets")


def save(canvas, name):
    path = os.path.normpath(os.path.join(ROOT, name))
    os.makedirs(os.path.dirname(path), exist_ok=True)
    write_png(path, canvas.rgba())
    print(path)


def bubble(c, x0, y0, x1, y1, r, tail):
    """A rounded speech bubble with a triangular tail (three points)."""
    return union(rrect(c, x0, y0, x1, y1, r), polygon(c, tail))


def text_lines(c, x0, x1, ys, r, last_short=True):
    d = None
    for i, y in enumerate(ys):
        end = x0 + (x1 - x0) * (0.6 if last_short and i == len(ys) - 1 else 1.0)
        s = capsule(c, x0, y, end, y, r)
        d = s if d is None else union(d, s)
    return d


def logo(size=512, name="imgs/logo.png"):
    c = Canvas(size, size)
    c.fill(rrect(c, 0, 0, 1, 1, 0.0001), linear_gradient(0, 0, 1, 1, BLUE, BLUE2))
    c.fill(bubble(c, 0.2, 0.22, 0.8, 0.7, 0.14, [(0.33, 0.64), (0.29, 0.82), (0.52, 0.68)]), WHITE)
    y_mark = union(
        polyline(c, [(0.385, 0.345), (0.5, 0.465), (0.615, 0.345)], 0.042),
        capsule(c, 0.5, 0.465, 0.5, 0.585, 0.042),
    )
    c.fill(y_mark, BLUE)
    save(c, name)


def tile(c, start, end):
    c.fill(rrect(c, 0.04, 0.04, 0.96, 0.96, 0.26), linear_gradient(0, 0, 1, 1, start, end))


def setting_icons():
    # Agreement: a page of text.
    c = Canvas(96, 96)
    tile(c, "#4A9BFF", BLUE2)
    c.fill(rrect(c, 0.3, 0.22, 0.7, 0.78, 0.07), WHITE)
    c.fill(text_lines(c, 0.39, 0.61, [0.37, 0.5, 0.63], 0.028), BLUE)
    save(c, "setting/user.png")

    # Privacy: a shield with a tick.
    c = Canvas(96, 96)
    tile(c, "#3DD68C", "#0FA968")
    shield = polygon(c, [(0.5, 0.2), (0.75, 0.3), (0.73, 0.52), (0.5, 0.8), (0.27, 0.52), (0.25, 0.3)])
    c.fill(intersect(shield, rrect(c, 0.2, 0.15, 0.8, 0.85, 0.0001)) - 0.02, WHITE)
    c.fill(polyline(c, [(0.4, 0.48), (0.48, 0.56), (0.62, 0.41)], 0.035), "#0FA968")
    save(c, "setting/policy.png")

    # Feedback: a speech bubble with three dots.
    c = Canvas(96, 96)
    tile(c, "#FFB84D", "#FF7A1A")
    c.fill(bubble(c, 0.22, 0.26, 0.78, 0.66, 0.13, [(0.32, 0.62), (0.3, 0.78), (0.48, 0.65)]), WHITE)
    for x in (0.36, 0.5, 0.64):
        c.fill(circle(c, x, 0.46, 0.042), "#FF7A1A")
    save(c, "setting/feedback.png")

    # Update: an upward arrow in a ring.
    c = Canvas(96, 96)
    tile(c, "#9A7BFF", "#5B3CFF")
    c.fill(ring(c, 0.5, 0.5, 0.25, 0.035), WHITE)
    arrow = union(
        capsule(c, 0.5, 0.64, 0.5, 0.37, 0.035),
        polyline(c, [(0.4, 0.46), (0.5, 0.36), (0.6, 0.46)], 0.035),
    )
    c.fill(arrow, WHITE)
    save(c, "setting/upload.png")


def microphone(c, cx, top, body_h, body_r, arc_r, stroke, stand_h, base_w):
    body = capsule(c, cx, top + body_r, cx, top + body_h - body_r, body_r)
    centre_y = top + body_h - body_r
    arc = intersect(ring(c, cx, centre_y, arc_r, stroke), half_plane(c, 0, -1, -centre_y))
    stem_top = centre_y + arc_r
    stem = capsule(c, cx, stem_top, cx, stem_top + stand_h, stroke)
    base = capsule(c, cx - base_w / 2, stem_top + stand_h, cx + base_w / 2, stem_top + stand_h, stroke)
    return union(body, arc, stem, base)


def microphones():
    c = Canvas(60, 84, unit=60)
    c.fill(microphone(c, 0.5, 0.06, 0.72, 0.2, 0.33, 0.05, 0.2, 0.44), BLUE)
    save(c, "setting/mic.png")

    c = Canvas(60, 60, unit=60)
    c.fill(microphone(c, 0.5, 0.06, 0.5, 0.15, 0.25, 0.045, 0.13, 0.34), WHITE)
    save(c, "setting/mic2.png")


def backdrop(c):
    c.fill(circle(c, 0.5, 0.42, 0.34), PALE)
    for x, y, r, col in [(0.13, 0.18, 0.025, LIGHT), (0.88, 0.2, 0.018, LIGHT), (0.84, 0.66, 0.03, PALE)]:
        c.fill(circle(c, x, y, r), col)


def person(c, cx, top, colour, skin="#FFD7B5"):
    c.fill(rrect(c, cx - 0.085, top + 0.13, cx + 0.085, top + 0.36, 0.075), colour)
    c.fill(circle(c, cx, top + 0.07, 0.06), skin)
    c.fill(intersect(circle(c, cx, top + 0.06, 0.064), half_plane(c, 0, 1, top + 0.055)), INK)


def splash01():
    # Two speakers across a table, the phone lying between them.
    c = Canvas(750, 600)
    backdrop(c)
    person(c, 0.23, 0.3, BLUE)
    person(c, 0.77, 0.3, ORANGE)
    c.fill(rrect(c, 0.1, 0.62, 0.9, 0.66, 0.02), "#C9D3E1")
    c.fill(rrect(c, 0.4, 0.585, 0.6, 0.625, 0.012), INK)
    c.fill(rrect(c, 0.41, 0.59, 0.59, 0.62, 0.008), "#5AA2FF")
    c.fill(bubble(c, 0.1, 0.08, 0.4, 0.24, 0.05, [(0.2, 0.22), (0.21, 0.3), (0.28, 0.23)]), BLUE)
    c.fill(text_lines(c, 0.15, 0.35, [0.135, 0.185], 0.012), WHITE)
    c.fill(bubble(c, 0.6, 0.08, 0.9, 0.24, 0.05, [(0.72, 0.23), (0.79, 0.3), (0.8, 0.22)]), WHITE)
    c.fill(text_lines(c, 0.65, 0.85, [0.135, 0.185], 0.012), ORANGE)
    for r in (0.05, 0.085):
        c.fill(intersect(ring(c, 0.5, 0.53, r, 0.007), half_plane(c, 0, 1, 0.52)), BLUE)
    save(c, "splash/splash01.png")


def splash02():
    # A conversation on the phone: a question, its translation and the talk bar.
    c = Canvas(750, 600)
    backdrop(c)
    c.fill(rrect(c, 0.33, 0.05, 0.67, 0.76, 0.06), INK)
    c.fill(rrect(c, 0.345, 0.075, 0.655, 0.735, 0.045), "#F2F5F9")
    c.fill(bubble(c, 0.37, 0.14, 0.58, 0.25, 0.03, [(0.38, 0.23), (0.37, 0.28), (0.42, 0.245)]), WHITE)
    c.fill(text_lines(c, 0.395, 0.555, [0.178, 0.215], 0.01), "#94949D")
    c.fill(bubble(c, 0.42, 0.31, 0.63, 0.45, 0.03, [(0.58, 0.44), (0.63, 0.48), (0.62, 0.42)]), BLUE)
    c.fill(text_lines(c, 0.445, 0.605, [0.35, 0.385, 0.42], 0.01), WHITE)
    c.fill(rrect(c, 0.37, 0.63, 0.63, 0.69, 0.03), linear_gradient(0.37, 0, 0.63, 0, BLUE, BLUE2))
    c.fill(microphone(c, 0.5, 0.642, 0.02, 0.008, 0.013, 0.003, 0.006, 0.014), WHITE)
    c.fill(bubble(c, 0.08, 0.3, 0.27, 0.42, 0.04, [(0.23, 0.4), (0.31, 0.44), (0.25, 0.37)]), WHITE)
    c.fill(text_lines(c, 0.115, 0.235, [0.345, 0.38], 0.01), BLUE)
    c.fill(bubble(c, 0.73, 0.46, 0.92, 0.58, 0.04, [(0.76, 0.5), (0.69, 0.47), (0.75, 0.55)]), BLUE)
    c.fill(text_lines(c, 0.765, 0.885, [0.505, 0.54], 0.01), WHITE)
    save(c, "splash/splash02.png")


def splash03():
    # A call carried across: the handset with sound waves and two voices.
    c = Canvas(750, 600)
    backdrop(c)
    c.fill(circle(c, 0.5, 0.42, 0.17), GREEN)
    handset = [
        (0.455, 0.335),
        (0.49, 0.37),
        (0.475, 0.395),
        (0.525, 0.445),
        (0.55, 0.43),
        (0.585, 0.465),
        (0.565, 0.5),
        (0.42, 0.37),
    ]
    c.fill(polygon(c, handset) - 0.012, WHITE)
    for r in (0.22, 0.27):
        left = intersect(ring(c, 0.5, 0.42, r, 0.012), half_plane(c, 1, 0, 0.5 - r * 0.7))
        right = intersect(ring(c, 0.5, 0.42, r, 0.012), half_plane(c, -1, 0, -(0.5 + r * 0.7)))
        c.fill(union(left, right), BLUE)
    c.fill(bubble(c, 0.06, 0.08, 0.26, 0.2, 0.04, [(0.18, 0.19), (0.24, 0.25), (0.22, 0.18)]), BLUE)
    c.fill(text_lines(c, 0.095, 0.225, [0.125, 0.16], 0.01), WHITE)
    c.fill(bubble(c, 0.74, 0.6, 0.94, 0.72, 0.04, [(0.78, 0.62), (0.75, 0.55), (0.83, 0.61)]), WHITE)
    c.fill(text_lines(c, 0.775, 0.905, [0.645, 0.68], 0.01), GREEN)
    save(c, "splash/splash03.png")


def app_icons():
    """Home-screen icons of the installable app (outside assets/, named by the manifest)."""
    logo(192, "../icons/icon-192.png")
    logo(512, "../icons/icon-512.png")


if __name__ == "__main__":
    logo()
    app_icons()
    setting_icons()
    microphones()
    splash01()
    splash02()
    splash03()
