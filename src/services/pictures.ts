// The server offers each uploaded picture at a few widths (and as WebP where the browser takes
// it), so a phone fetches what it draws rather than the uploaded original. The server's route
// (server/http/pictures.ts) reads its widths and name rule from here, so the two cannot disagree: a
// srcset naming a variant the server refuses draws nothing.

/** The widths the server makes; any other is refused, so the variants stay few. */
export const PICTURE_WIDTHS = [400, 800, 1200] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** A stored file's name the server makes variants for: nothing that could leave the folder. */
export function isPictureName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_.-]{0,250}$/.test(name) && !name.includes('..');
}

// An uploaded file's address: the backend's path, "/files/", the app id, then the file's name.
const FILE_URL = /^(.+)\/files\/[^/]+\/([^/?#]+)$/;

/** The backend's path and the file's name of an address the server makes variants for. */
function variantOf(url: string | null | undefined): { base: string; name: string } | null {
  const m = FILE_URL.exec(url ?? '');
  return m && isPictureName(m[2]) ? { base: m[1], name: m[2] } : null;
}

/** A `srcset` of the picture at the server's widths; '' for an address it makes none for. */
export function pictureSrcset(url: string | null | undefined): string {
  const v = variantOf(url);
  return v ? PICTURE_WIDTHS.map((w) => `${v.base}/pictures/${w}/${v.name} ${w}w`).join(', ') : '';
}

/**
 * The picture at one of the server's widths (for pictures drawn as a background, where there is
 * no srcset); any other address as it is.
 */
export function pictureAt(url: string, width: PictureWidth): string {
  const v = variantOf(url);
  return v ? `${v.base}/pictures/${width}/${v.name}` : url;
}
