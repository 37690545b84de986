/*
 * Ties three things together that could drift apart: the seeded categories, the list of allowed
 * icon names and the SVG files on disk. It also checks that a stored value outside the list yields
 * the default picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATEGORY_ICONS, categoryIconUrl } from './category-icons';
import { EVENT_TYPES, EVENT_TYPE_ICONS } from '../../server/db/seed-data';

describe('category icons', () => {
  it('every built-in category has an icon of its own, and every icon has its file', () => {
    const icons = EVENT_TYPES.map((name) => EVENT_TYPE_ICONS[name]);
    // Two categories sharing an icon would make the set smaller than the list. A single category
    // without one is caught by the next check, as undefined is not an allowed name.
    expect(new Set(icons).size).toBe(EVENT_TYPES.length);
    for (const icon of icons) expect(CATEGORY_ICONS).toContain(icon);
    for (const icon of CATEGORY_ICONS) {
      const file = path.join(__dirname, '..', categoryIconUrl(icon));
      expect(fs.readFileSync(file, 'utf8'), icon).toMatch(/^<svg [^>]*viewBox/);
    }
  });

  it.each([
    ['a known name', 'mosque', 'assets/iconsv2/cat-mosque.svg'],
    ['no icon stored', undefined, 'assets/iconsv2/cat-category.svg'],
    ['an unknown name', 'rocket', 'assets/iconsv2/cat-category.svg'],
    ['a name that tries to leave the folder', '../../index', 'assets/iconsv2/cat-category.svg'],
    ['not a text', { toString: (): string => 'mosque' }, 'assets/iconsv2/cat-category.svg'],
  ])('%s: %j', (_what, stored, url) => {
    expect(categoryIconUrl(stored)).toBe(url);
  });
});
