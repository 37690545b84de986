#!/usr/bin/env python3
"""Builds src/assets/fonts/material-icons-subset.woff2 from the npm package
material-icons (node_modules/material-icons/iconfont/material-icons.woff2),
keeping only the icons listed in icons.json. The output is a generated asset:
edit icons.json and rerun this script (needs Debian's python3-fonttools and
python3-brotli) instead of editing the font.

    /usr/bin/python3 scripts/icon-font/subset.py
"""
import json
import os
import sys

from fontTools.ttLib import TTFont
from fontTools.subset import Options, Subsetter

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), '..', '..'))
SOURCE = os.path.join(ROOT, 'node_modules', 'material-icons', 'iconfont', 'material-icons.woff2')
TARGET = os.path.join(ROOT, 'src', 'assets', 'fonts', 'material-icons-subset.woff2')
NAMES = os.path.join(os.path.dirname(__file__), 'icons.json')
# The icon font turns names into icons with required ligatures (rlig), not
# liga; keep both so a future release that switches tag still works.
FEATURES = ['rlig', 'liga']
# A subset bigger than this means the closure pulled in unrelated icons.
MAX_BYTES = 16 * 1024


def ligature_table(font):
    """Maps each ligature's spelled name ('keyboard_arrow_left') to its glyph."""
    cmap = font.getBestCmap()
    char_of = {glyph: chr(code) for code, glyph in cmap.items() if code < 0x80}
    table = {}
    gsub = font['GSUB'].table
    for lookup in gsub.LookupList.Lookup:
        for sub in lookup.SubTable:
            if sub.LookupType == 7:
                sub = sub.ExtSubTable
            if type(sub).__name__ != 'LigatureSubst':
                continue
            for first, ligatures in sub.ligatures.items():
                for lig in ligatures:
                    parts = [first] + list(lig.Component)
                    if all(p in char_of for p in parts):
                        table.setdefault(''.join(char_of[p] for p in parts), lig.LigGlyph)
    return table


def shape(font, name):
    """Applies the font's ligatures to name the way a browser would (longest match first)."""
    cmap = font.getBestCmap()
    glyphs = [cmap.get(ord(c)) for c in name]
    if None in glyphs:
        return None
    gsub = font['GSUB'].table
    wanted = {i for fr in gsub.FeatureList.FeatureRecord if fr.FeatureTag in FEATURES
              for i in fr.Feature.LookupListIndex}
    for index in sorted(wanted):
        for sub in gsub.LookupList.Lookup[index].SubTable:
            if sub.LookupType == 7:
                sub = sub.ExtSubTable
            if type(sub).__name__ != 'LigatureSubst':
                continue
            out, i = [], 0
            while i < len(glyphs):
                for lig in sorted(sub.ligatures.get(glyphs[i], []), key=lambda l: -len(l.Component)):
                    n = len(lig.Component)
                    if glyphs[i + 1:i + 1 + n] == list(lig.Component):
                        out.append(lig.LigGlyph)
                        i += 1 + n
                        break
                else:
                    out.append(glyphs[i])
                    i += 1
            glyphs = out
    return glyphs


def has_outline(font, glyph):
    g = font['glyf'][glyph]
    return g.numberOfContours != 0


def main():
    with open(NAMES, encoding='utf-8') as fh:
        names = json.load(fh)
    source = TTFont(SOURCE)
    table = ligature_table(source)
    missing = [n for n in names if n not in table]
    if missing:
        sys.exit('not icons of this font: ' + ', '.join(missing))

    options = Options()
    options.flavor = 'woff2'
    options.layout_features = FEATURES
    options.layout_closure = False  # else every icon spelled with these letters comes along
    options.notdef_outline = True
    options.name_IDs = ['*']
    options.hinting = False

    subsetter = Subsetter(options=options)
    letters = sorted({c for n in names for c in n})
    subsetter.populate(glyphs=[table[n] for n in names], unicodes=[ord(c) for c in letters])
    subsetter.subset(source)
    source.save(TARGET)

    before, after = os.path.getsize(SOURCE), os.path.getsize(TARGET)
    print(f'{SOURCE}: {before} bytes')
    print(f'{TARGET}: {after} bytes ({len(names)} icons)')

    # Read the written file back and make sure each name still becomes one drawn icon.
    result = TTFont(TARGET)
    bad = []
    for n in names:
        glyphs = shape(result, n)
        if not glyphs or len(glyphs) != 1 or glyphs[0] != table[n] or not has_outline(result, glyphs[0]):
            bad.append(f'{n} -> {glyphs}')
    if bad:
        sys.exit('icons broken in the subset: ' + '; '.join(bad))
    icons = len(result.getGlyphOrder()) - 1 - len(letters)
    if icons != len(names):
        sys.exit(f'subset holds {icons} icon glyphs, expected {len(names)}')
    if after > MAX_BYTES:
        sys.exit(f'subset is {after} bytes, more than {MAX_BYTES}')
    print('every icon maps to its glyph')


if __name__ == '__main__':
    main()
