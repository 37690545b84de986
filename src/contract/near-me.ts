// Shared by the app and the server: the near-me list's distances, page and cursor.

/** The distances the filter offers, in km. */
export const NEAR_KM = [5, 10, 25, 50] as const;
export type NearKm = (typeof NEAR_KM)[number];

/** Events on one page of the list. */
export const NEAR_PAGE = 30;

/** Where a page ended: its last event's distance as the server measured it, and its id. */
export interface NearCursor {
  km: number;
  id: string;
}
