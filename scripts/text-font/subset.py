#!/usr/bin/env python3
"""Builds src/assets/fonts/cairo-core-400.woff2 and cairo-core-700.woff2: one small file per
weight holding the Cairo letters nearly every Arabic text of the app is made of (the basic
Arabic letters and marks, the space, digits and punctuation), taken from the npm package
@fontsource/cairo (its Arabic and Latin files, merged). The styles give these files the
characters they hold (the unicode-range printed below, which src/styles.css must carry), so a
screen in Arabic needs two font files of about 10 KB instead of four of about 15 KB; anything
else falls to the package's full files. Generated assets: change CHARS and rerun this script
(Debian's python3-fonttools and python3-brotli) instead of editing the fonts.

    /usr/bin/python3 scripts/text-font/subset.py
"""
import io
import os
import re
import sys

from fontTools.merge import Merger
from fontTools.subset import Options, Subsetter
from fontTools.ttLib import TTFont

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), '..', '..'))
SOURCE = os.path.join(ROOT, 'node_modules', '@fontsource', 'cairo', 'files', 'cairo-{script}-{weight}-normal.woff2')
TARGET = os.path.join(ROOT, 'src', 'assets', 'fonts', 'cairo-core-{weight}.woff2')
STYLES = os.path.join(ROOT, 'src', 'styles.css')
WEIGHTS = ['400', '700']
# (first, last) code points. Arabic: the letters, tatweel, the short vowels and shadda, the
# Arabic-Indic digits and signs, the Arabic comma, semicolon and question mark, dagger alef.
# Then the space, the ASCII digits and signs (no Latin letters) and a few common signs. (The
# joiner and direction marks have no glyphs: the browser draws them as nothing in any font.)
CHARS = [
    (0x20, 0x40), (0x5B, 0x60), (0x7B, 0x7E), (0xA0, 0xA0), (0xAB, 0xAB), (0xBB, 0xBB), (0xD7, 0xD7),
    (0x60C, 0x60C), (0x61B, 0x61B), (0x61F, 0x61F), (0x621, 0x63A), (0x640, 0x652), (0x660, 0x66C), (0x670, 0x670),
    (0x2013, 0x2014), (0x2026, 0x2026),
]
# Much more than this means the closure pulled in glyphs nobody asked for.
MAX_BYTES = 14 * 1024


def unicode_range():
    return ','.join(f'U+{a:04X}' if a == b else f'U+{a:04X}-{b:04X}' for a, b in CHARS)


def wanted():
    return {c for a, b in CHARS for c in range(a, b + 1)}


def part(script, weight, codes):
    font = TTFont(SOURCE.format(script=script, weight=weight))
    have = set(font.getBestCmap())
    options = Options()
    options.layout_features = ['*']
    options.name_IDs = ['*']
    options.notdef_outline = True
    options.hinting = False
    subsetter = Subsetter(options=options)
    subsetter.populate(unicodes=sorted(codes & have))
    subsetter.subset(font)
    font.flavor = None
    out = io.BytesIO()
    font.save(out)
    out.seek(0)
    return out, codes & have


def main():
    # The same files on every run: the merge walks sets of glyph names, whose order follows
    # Python's string hashing.
    if os.environ.get('PYTHONHASHSEED') != '0':
        os.execve(sys.executable, [sys.executable] + sys.argv, {**os.environ, 'PYTHONHASHSEED': '0'})
    codes = wanted()
    for weight in WEIGHTS:
        arabic, got_arabic = part('arabic', weight, codes)
        # The space is in both; the Arabic file's is the one shaped with Arabic text.
        latin, got_latin = part('latin', weight, codes - got_arabic)
        missing = codes - got_arabic - got_latin
        if missing:
            sys.exit(f'{weight}: not in the source files: ' + ' '.join(f'U+{c:04X}' for c in sorted(missing)))
        merged = Merger().merge([arabic, latin])
        # Glyph names are for font editors; browsers never read them.
        merged['post'].formatType = 3.0
        # Dated as the source, not today.
        source_head = TTFont(SOURCE.format(script='arabic', weight=weight))['head']
        merged['head'].created, merged['head'].modified = source_head.created, source_head.modified
        merged.recalcTimestamp = False
        merged.flavor = 'woff2'
        target = TARGET.format(weight=weight)
        merged.save(target)
        size = os.path.getsize(target)
        check = TTFont(target)
        lost = codes - set(check.getBestCmap())
        if lost:
            sys.exit(f'{target}: lost ' + ' '.join(f'U+{c:04X}' for c in sorted(lost)))
        print(f'{target}: {size} bytes, {len(check.getGlyphOrder())} glyphs')
        if size > MAX_BYTES:
            sys.exit(f'{target} is {size} bytes, more than {MAX_BYTES}')
    rng = unicode_range()
    with open(STYLES, encoding='utf-8') as fh:
        styles = fh.read()
    faces = re.findall(r'cairo-core-\d+\.woff2[^}]*unicode-range:\s*([^;]+);', styles)
    print('unicode-range: ' + rng)
    if len(faces) != len(WEIGHTS) or any(f.strip() != rng for f in faces):
        sys.exit('src/styles.css must give each cairo-core face the unicode-range above')


if __name__ == '__main__':
    main()
