import type { EventRecord } from '../../../backend/models';
import { monthWeekRows } from '../../../services/dates';
import { displayDate, zoneOfEvent } from '../../../contract/time-zone';

/** What the calendar is handed for one event. */
export interface CalendarEntry {
  id: string;
  title: string;
  start: Date;
  /** The end on the same clock as `start`, for an event that has one. */
  end?: Date;
  color: { primary: string; secondary: string };
  allDay: boolean;
  meta: { et: EventRecord };
}

/** One cell of the month grid: a day and the entries that start on it. */
export interface CalendarDay {
  date: Date;
  events: CalendarEntry[];
  inMonth: boolean;
  isToday: boolean;
  isPast: boolean;
  isFuture: boolean;
}

export const ENTRY_COLOR = { primary: '#e3bc08', secondary: '#FDF1BA' };

/**
 * The calendar places an entry on the device's day of `start`; it is handed the event's own
 * wall clock, so the entry sits on the day its card and its by-date list name, seen from anywhere.
 */
export function toCalendarEntry(event: EventRecord): CalendarEntry {
  const end = event.endDate && event.date && event.endDate.getTime() > event.date.getTime() ? displayDate(event.endDate, zoneOfEvent(event)) : null;
  return {
    id: event.id,
    title: event.title,
    start: displayDate(event.date, zoneOfEvent(event)) ?? (event.date as Date),
    ...(end ? { end } : {}),
    color: { ...ENTRY_COLOR },
    allDay: true,
    meta: { et: event },
  };
}

// The page's early frame holds the same number of rows for the grid before the app runs.
export { monthWeekRows };

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/**
 * The month of `viewDate` as week rows from Sunday to Saturday, with the neighbouring months'
 * days that fill the first and last week; each entry sits on the local day of its `start`.
 */
export function monthGrid(viewDate: Date, entries: readonly CalendarEntry[], now = new Date()): CalendarDay[][] {
  const year = viewDate.getFullYear();
  const month = viewDate.getMonth();
  const first = new Date(year, month, 1);
  const byDay = new Map<string, CalendarEntry[]>();
  const put = (day: Date, e: CalendarEntry) => {
    const k = dayKey(day);
    const list = byDay.get(k);
    if (list) list.push(e);
    else byDay.set(k, [e]);
  };
  // The grid's first and last day: an event of many days is put on the days shown only.
  const gridFirst = new Date(year, month, 1 - first.getDay());
  const gridLast = new Date(year, month, 1 - first.getDay() + monthWeekRows(viewDate) * 7 - 1);
  for (const e of entries) {
    if (!(e.start instanceof Date) || Number.isNaN(e.start.getTime())) continue;
    put(e.start, e);
    // Each further day up to the last (an end at midnight closes the day before).
    const last = e.end && e.end.getTime() > e.start.getTime() ? new Date(e.end.getTime() - 1) : null;
    if (!last) continue;
    const next = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    for (let d = e.start < gridFirst ? gridFirst : next(e.start); d <= last && d <= gridLast; d = next(d)) {
      if (dayKey(d) !== dayKey(e.start)) put(d, e);
    }
  }
  for (const list of byDay.values()) list.sort((a, b) => a.start.getTime() - b.start.getTime());
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const rows: CalendarDay[][] = [];
  const weeks = monthWeekRows(viewDate);
  for (let w = 0; w < weeks; w++) {
    const row: CalendarDay[] = [];
    for (let d = 0; d < 7; d++) {
      // Built from the parts, so a change of clock (summer time) never skips or repeats a day.
      const date = new Date(year, month, 1 - first.getDay() + w * 7 + d);
      const t = date.getTime();
      row.push({
        date,
        events: byDay.get(dayKey(date)) ?? [],
        inMonth: date.getMonth() === month,
        isToday: t === today,
        isPast: t < today,
        isFuture: t > today,
      });
    }
    rows.push(row);
  }
  return rows;
}
