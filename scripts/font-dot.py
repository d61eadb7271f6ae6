#!/usr/bin/env python3
"""Keeps the dot of i and j (and the dots of the dieresis letters) clear of the letter at every weight.

The dot glyph's weight variation grows the dot downward: at the heaviest master its bottom edge is
93 units lower while the x-height stays put, so at weights 500 to 800 only 110 to 150 units (about
0.6 to 0.8 px at 11 px) separate dot and stem. Chromium on Linux grid-fits heights to whole pixel
rows, which rounds the x-height up and closes that gap: "Listen" reads "Llsten". This script shifts
the dot's variation deltas so it grows upward instead (its bottom edge stays where the regular
weight has it) and lifts it by LIFT units, then writes the font back.

Usage: python3 scripts/font-dot.py public/fonts/SchibstedGrotesk-400_800.woff2 [LIFT]
Needs fontTools with brotli (Debian: python3-fonttools python3-brotli). It ran once; the font in
public/fonts is its output, so neither a build nor a start needs Python.

Why Python in a TypeScript project: the step rewrites a variable TrueType font's per-glyph variation
deltas (gvar) and the glyph's outline (glyf), and writes the font back whole. No package on the npm
registry writes those tables: fonteditor-core's writer keeps only the static tables (no fvar, gvar),
opentype.js writes its fonts as CFF outlines (the TrueType outlines and their variations are lost),
fontkit and lib-font only read, and the WOFF2 packages (wawoff2, ttf2woff2) only compress. The one
npm route, @web-alchemy/fonttools, runs this same Python library inside a bundled WebAssembly Python.
"""
import sys

from fontTools.ttLib import TTFont

DOT = "uni0307"


def fix(path: str, lift: int) -> None:
    font = TTFont(path)
    glyf = font["glyf"]
    dot = glyf[DOT]
    n = dot.numberOfContours and len(dot.coordinates)
    for tv in font["gvar"].variations.get(DOT, []):
        ys = [c[1] for c in tv.coordinates[:n] if c is not None]
        if len(ys) < n:
            raise SystemExit("the dot's deltas are not explicit for every point; not touched")
        up = -min(ys)
        if up <= 0:
            continue
        tv.coordinates[:n] = [(x, y + up) for (x, y) in tv.coordinates[:n]]
    if lift:
        dot.coordinates.translate((0, lift))
        dot.recalcBounds(glyf)
    font.save(path)


if __name__ == "__main__":
    fix(sys.argv[1], int(sys.argv[2]) if len(sys.argv) > 2 else 0)
