// Shared by the app and the server: the days a "when" choice (today, tomorrow, this weekend, this
// week, this month, chosen days) stands for, and the instants that bound them. The days are
// those of the clock the events are shown on, the country's zone, not the device's: at 00:30 in
// Amman "today" is Amman's new day even on a phone still set to Cairo's 23:30.
import { countryZones, deviceTimeZone, instantInZone, isTimeZone, wallClock } from './time-zone';

export type When = '' | 'today' | 'tomorrow' | 'weekend' | 'week' | 'month' | 'range';
export const WHENS: readonly Exclude<When, ''>[] = ['today', 'tomorrow', 'weekend', 'week', 'month', 'range'];

/**
 * The countries whose weekend is Friday and Saturday; the others (Morocco, Tunisia, Lebanon,
 * the Emirates, and the rest of the world) rest on Saturday and Sunday.
 */
const FRIDAY_SATURDAY = new Set(['sa', 'jo', 'eg', 'kw', 'qa', 'bh', 'om', 'iq', 'sy', 'ye', 'dz', 'ly', 'sd', 'ps']);

/** The weekend's first day (0 = Sunday … 6 = Saturday) in a country. */
export function weekendStart(country: string | null | undefined): number {
  return FRIDAY_SATURDAY.has(String(country ?? '').toLowerCase()) ? 5 : 6;
}

/** The zone whose days the choices mean for `country`: its main zone, else the device's ('' when unknown). */
export function whenZone(country: string | null | undefined, deviceZone = deviceTimeZone()): string {
  return countryZones(country)[0] ?? (isTimeZone(deviceZone) ? deviceZone : '');
}

/** A calendar day, month 1-12. */
export interface CivilDay {
  year: number;
  month: number;
  day: number;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "YYYY-MM-DD" as a calendar day; null when it is no real day. */
export function parseCivilDay(text: string): CivilDay | null {
  const m = DAY_TEXT.exec(String(text ?? ''));
  if (!m) return null;
  const [year, month, day] = m.slice(1).map(Number);
  const d = addDays({ year, month, day }, 0);
  return d.year === year && d.month === month && d.day === day ? d : null;
}

export function civilDayText(d: CivilDay): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.year, 4)}-${p(d.month)}-${p(d.day)}`;
}

/** The day `n` days after `d` (calendar arithmetic, no clock involved). */
export function addDays(d: CivilDay, n: number): CivilDay {
  const t = new Date(0);
  t.setUTCFullYear(d.year, d.month - 1, d.day + n);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

const weekday = (d: CivilDay) => {
  const t = new Date(0);
  t.setUTCFullYear(d.year, d.month - 1, d.day);
  return t.getUTCDay();
};
const order = (d: CivilDay) => d.year * 10_000 + d.month * 100 + d.day;

/** The calendar day `zone`'s clock reads at `now` (the device's own clock when `zone` is ''). */
export function dayIn(now: Date, zone: string): CivilDay {
  const w = wallClock(now, zone);
  return { year: w.year, month: w.month, day: w.day };
}

/** The days [first, last] a choice stands for, seen from `today`; null for any coming time. */
export function whenDays(choice: { when: When; from: string; to: string }, country: string | null | undefined, today: CivilDay): { first: CivilDay; last: CivilDay } | null {
  const first = weekendStart(country);
  const dow = weekday(today);
  // Days from today to the weekend's first day; during the weekend, it is this one.
  const untilWeekend = (first - dow + 7) % 7;
  const inWeekend = dow === (first + 1) % 7;
  switch (choice.when) {
    case 'today':
      return { first: today, last: today };
    case 'tomorrow': {
      const d = addDays(today, 1);
      return { first: d, last: d };
    }
    case 'weekend':
      return inWeekend ? { first: addDays(today, -1), last: today } : { first: addDays(today, untilWeekend), last: addDays(today, untilWeekend + 1) };
    case 'week':
      // Today to the end of this week's weekend.
      return { first: today, last: inWeekend ? today : addDays(today, untilWeekend + 1) };
    case 'month':
      return { first: today, last: addDays(monthAfter(today), -1) };
    case 'range': {
      const a = parseCivilDay(choice.from);
      const b = parseCivilDay(choice.to);
      if (!a && !b) return null;
      const start = a ?? today;
      const last = b ?? addDays(start, 30);
      return order(start) <= order(last) ? { first: start, last } : { first: last, last: start };
    }
    default:
      return null;
  }
}

/** The first day of the month after `d`'s. */
function monthAfter(d: CivilDay): CivilDay {
  return d.month === 12 ? { year: d.year + 1, month: 1, day: 1 } : { year: d.year, month: d.month + 1, day: 1 };
}

/** The instant `zone`'s clock reads midnight starting `d`. */
export function midnightIn(d: CivilDay, zone: string): Date {
  return instantInZone({ ...d, hour: 0, minute: 0 }, zone);
}

/**
 * The span [start, end) of instants a choice stands for: from midnight of its first day to
 * midnight after its last, on the clock of `country`'s zone (the device's for a country without
 * one), with today read on that clock at `now`. Null for any coming time.
 */
export function whenWindow(
  choice: { when: When; from: string; to: string },
  country: string | null | undefined,
  now = new Date(),
  zone = whenZone(country),
): { start: Date; end: Date; first: CivilDay; last: CivilDay } | null {
  const days = whenDays(choice, country, dayIn(now, zone));
  if (!days) return null;
  return { ...days, start: midnightIn(days.first, zone), end: midnightIn(addDays(days.last, 1), zone) };
}
