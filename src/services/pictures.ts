// The server offers each uploaded picture at a few widths (and as WebP where the browser takes
// it), so a phone fetches what it draws rather than the uploaded original.

/** The widths the server makes; keep in step with the server's list. */
export const PICTURE_WIDTHS = [400, 800, 1200] as const;

// An uploaded file's address: the backend's path, "/files/", the app id, then the file's name
// in the characters the server accepts for its variants.
const FILE_URL = /^(.+)\/files\/[^/]+\/([A-Za-z0-9][A-Za-z0-9_.-]{0,250})$/;

/** A `srcset` of the picture at the server's widths; '' for an address it makes none for. */
export function pictureSrcset(url: string | null | undefined): string {
  const m = FILE_URL.exec(url ?? '');
  if (!m || m[2].includes('..')) return '';
  return PICTURE_WIDTHS.map((w) => `${m[1]}/pictures/${w}/${m[2]} ${w}w`).join(', ');
}

/**
 * The picture at one of the server's widths (for pictures drawn as a background, where there is
 * no srcset); any other address as it is.
 */
export function pictureAt(url: string, width: (typeof PICTURE_WIDTHS)[number]): string {
  const m = FILE_URL.exec(url ?? '');
  return m && !m[2].includes('..') ? `${m[1]}/pictures/${width}/${m[2]}` : url;
}
