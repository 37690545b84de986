import type { CommentRecord, GeoPoint } from '../../backend/models';
import { dayMonthYear, hoursMinutes, toInstant } from '../../services/dates';

/** A top-level comment with its direct replies. */
export type CommentThread = CommentRecord & { subs: CommentRecord[] };

/** A point as the backend's geo field holds it. */
export type GeoLike = GeoPoint;

export const WAZE_ORIGIN = 'https://waze.com';
export const GOOGLE_MAPS_ORIGIN = 'https://www.google.com';

/** Day/month/year in local time, without leading zeros (5/3/2024). */
export function dateText(value: unknown): string {
  const d = toInstant(value);
  return d ? dayMonthYear(d) : '';
}

/** Hours and minutes in local time, each two digits (09:05, 00:00). */
export function timeText(value: unknown): string {
  const d = toInstant(value);
  return d ? hoursMinutes(d) : '';
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent form:
 * a link reader would take "1e-7" for something else entirely.
 */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return '0';
  if (Object.is(n, -0) || n === 0) return '0';
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  // Position of the decimal point inside `digits` once the exponent is applied.
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + out;
}

/** Waze opens at street level with the route to the place already asked for. */
const WAZE_ZOOM = 17;

/**
 * The Waze or Google Maps link of a point, or, for an event stored without one (added without
 * the places service), of its address text; the Google one names the place when it is known.
 */
export function navigationLink(kind: 'waze' | 'googlemaps', point: GeoLike | null | false, placeId?: string | null, address = ''): string {
  if (!point) {
    const q = encodeURIComponent(address);
    return kind === 'waze' ? `${WAZE_ORIGIN}/ul?q=${q}&navigate=yes` : `${GOOGLE_MAPS_ORIGIN}/maps/search/?api=1&query=${q}`;
  }
  const at = plainDecimal(point.latitude) + ',' + plainDecimal(point.longitude);
  if (kind === 'waze') return `${WAZE_ORIGIN}/ul?ll=${at}&navigate=yes&z=${WAZE_ZOOM}`;
  let link = `${GOOGLE_MAPS_ORIGIN}/maps/search/?api=1&query=${at}`;
  if (placeId) link += '&query_place_id=' + encodeURIComponent(placeId);
  return link;
}

/** The public link of an event, for the share sheet. */
export function eventShareLink(shareSiteUrl: string, eventId: string): string {
  return (shareSiteUrl ?? '') + '/share/?event=' + eventId;
}


/**
 * The conversation from the comments read (newest first): top-level comments oldest first,
 * each with its direct replies newest first. A reply to a reply, or to a comment that is not
 * in the answer, has nowhere to go and is left out.
 */
export function buildCommentTree(answer: readonly CommentRecord[] | null | undefined): CommentThread[] {
  const list = answer ?? [];
  return list
    .filter((c) => c.parentId === '')
    .map((c) => ({ ...c, subs: list.filter((r) => r.parentId === c.id) }))
    .reverse();
}
