// Which events make up the by-date list of a calendar day: those whose time, read on their own
// zone's clock, falls on that day, so a day lists what the home calendar shows on it wherever
// the viewer is.
import type { EventRecord } from './records';
import { countryZones, instantInZone, secondsIntoDay, wallClock, WIDEST_ZONE_OFFSET_MS, zoneOfEvent } from '../contract/time-zone';

const HOUR_MS = 3_600_000;

/** Year, month (0-11) and day of a calendar day, moved by `days`. */
function dayParts(date: Date, days = 0): { year: number; month: number; day: number } {
  const d = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
  d.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate() + days);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
}

/**
 * The instants the by-date list reads for the calendar day of `date` (its local fields): every
 * instant that some zone's clock shows as that day, i.e. the day's UTC hours widened by the
 * widest zone offset on each side. `fallsOnListDay` then keeps the events of the day.
 */
export function dayWindow(date: Date): { start: Date; end: Date } {
  const p = dayParts(date);
  const midnight = new Date(0);
  midnight.setUTCFullYear(p.year, p.month, p.day);
  const t = midnight.getTime();
  return { start: new Date(t - WIDEST_ZONE_OFFSET_MS), end: new Date(t + 24 * HOUR_MS + WIDEST_ZONE_OFFSET_MS) };
}

/**
 * For a member's list: the zones events of the member's country are given, and the instants the
 * day spans on their clocks (an hour more each side, for a change of offset at midnight). An
 * event of the country with no zone is read on its main zone, so within these instants too; only
 * events stored with some other zone need the whole `dayWindow`. Null for a guest (every
 * country) and for a country whose events may carry any zone.
 */
export function countryDayWindow(date: Date, country: unknown): { zones: readonly string[]; start: Date; end: Date } | null {
  const zones = countryZones(country);
  const from = dayParts(date);
  // The zone clocks' arithmetic reads years below 100 as 19xx.
  if (country === null || country === undefined || !zones.length || from.year < 100) return null;
  const to = dayParts(date, 1);
  let start = Infinity;
  let end = -Infinity;
  for (const zone of zones) {
    start = Math.min(start, instantInZone({ year: from.year, month: from.month + 1, day: from.day, hour: 0, minute: 0 }, zone).getTime());
    end = Math.max(end, instantInZone({ year: to.year, month: to.month + 1, day: to.day, hour: 0, minute: 0 }, zone).getTime());
  }
  return { zones, start: new Date(start - HOUR_MS), end: new Date(end + HOUR_MS) };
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

/** Days since 1970 of a calendar day given by its parts. */
const dayNo = (year: number, month1: number, day: number) => Math.floor(Date.UTC(year, month1 - 1, day) / 86_400_000);

/**
 * Whether the event is on the by-date list of `date`'s calendar day: it starts that day (as
 * `fallsOnListDay` says), or it has an end and the day lies between its first and its last day
 * on its own clock. An end at midnight closes the day before.
 */
export function spansListDay(event: Pick<EventRecord, 'date' | 'timeZone' | 'country' | 'endDate'>, date: Date): boolean {
  if (fallsOnListDay(event, date)) return true;
  const { date: start, endDate: end } = event;
  if (!start || !end || !(end.getTime() > start.getTime())) return false;
  const zone = zoneOfEvent(event);
  const a = wallClock(start, zone);
  const b = wallClock(new Date(end.getTime() - 1), zone);
  const day = dayNo(date.getFullYear(), date.getMonth() + 1, date.getDate());
  return dayNo(a.year, a.month, a.day) <= day && day <= dayNo(b.year, b.month, b.day);
}

/** At most this many events in a by-date list. */
export const DAY_LIST_LIMIT = 100;
/** Rows of the by-date list's first round trip, and of each further one. */
export const DAY_FIRST_PAGE = 150;
export const DAY_READ_PAGE = 500;
