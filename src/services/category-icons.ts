// Category pictures: each category stores the name of its icon (`icon` of EventType), one of
// the glyphs below, drawn by scripts/make-images.mjs into assets/iconsv2/cat-<name>.svg.
// Operators pick one of these names for a new category; anything else shows the default.

export const CATEGORY_ICONS = [
  'music_note',
  'sports_soccer',
  'theater_comedy',
  'museum',
  'groups',
  'school',
  'family_restroom',
  'restaurant',
  'hiking',
  'volunteer_activism',
  'computer',
  'mosque',
  'category',
] as const;

export type CategoryIcon = (typeof CATEGORY_ICONS)[number];

export const DEFAULT_CATEGORY_ICON: CategoryIcon = 'category';

/** The stored name when it is one of ours, else the default: a stored text never becomes a path of its own. */
export function categoryIcon(stored: unknown): CategoryIcon {
  return typeof stored === 'string' && (CATEGORY_ICONS as readonly string[]).includes(stored) ? (stored as CategoryIcon) : DEFAULT_CATEGORY_ICON;
}

export function categoryIconUrl(stored: unknown): string {
  return `assets/iconsv2/cat-${categoryIcon(stored)}.svg`;
}
