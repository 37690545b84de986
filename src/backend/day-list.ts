// Which events make up the by-date list of a calendar day: those whose time, read on their own
// zone's clock, falls on that day, so a day lists what the home calendar shows on it wherever
// the viewer is.
import type { EventRecord } from './records';
import { secondsIntoDay, WIDEST_ZONE_OFFSET_MS, zoneOfEvent } from '../services/time-zone';

/**
 * The instants the by-date list reads for the calendar day of `date` (its local fields): every
 * instant that some zone's clock shows as that day, i.e. the day's UTC hours widened by the
 * widest zone offset on each side. `fallsOnListDay` then keeps the events of the day.
 */
export function dayWindow(date: Date): { start: Date; end: Date } {
  const midnight = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
  midnight.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  const t = midnight.getTime();
  return { start: new Date(t - WIDEST_ZONE_OFFSET_MS), end: new Date(t + 24 * 3_600_000 + WIDEST_ZONE_OFFSET_MS) };
}

/** The by-date list's day runs from 00:00:00 up to, not including, 23:59:59. */
const LIST_DAY_END_SECONDS = 23 * 3600 + 59 * 60 + 59;

/**
 * Whether the event belongs to the by-date list of `date`'s calendar day: its time read on its
 * own zone's clock (its country's main zone when it has none, else the device's) is on that day,
 * from 00:00:00 and before 23:59:59.
 */
export function fallsOnListDay(event: Pick<EventRecord, 'date' | 'timeZone' | 'country'>, date: Date): boolean {
  if (!event.date) return false;
  const s = secondsIntoDay(event.date, zoneOfEvent(event), date);
  return s !== null && s < LIST_DAY_END_SECONDS;
}

/** At most this many events in a by-date list. */
export const DAY_LIST_LIMIT = 100;
/** Rows read per round trip of the by-date list; its window spans parts of three days. */
export const DAY_READ_PAGE = 500;
