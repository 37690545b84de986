import type { CalendarEvent, CalendarMonthViewDay } from 'angular-calendar';
import type { EventRecord } from '../../../backend/models';
import { displayDate, zoneOfEvent } from '../../../services/time-zone';

// Types only: the calendar's code stays in the deferred month-view chunk.
export type { CalendarEvent, CalendarMonthViewDay };

/** What the calendar is handed for one event. */
export type CalendarEntry = CalendarEvent<{ et: EventRecord }> & { id: string };

export const ENTRY_COLOR = { primary: '#e3bc08', secondary: '#FDF1BA' };

/**
 * The calendar places an entry on the device's day of `start`; it is handed the event's own
 * wall clock, so the entry sits on the day its card and its by-date list name, seen from anywhere.
 */
export function toCalendarEntry(event: EventRecord): CalendarEntry {
  return {
    id: event.id,
    title: event.title,
    start: displayDate(event.date, zoneOfEvent(event)) ?? (event.date as Date),
    color: { ...ENTRY_COLOR },
    allDay: true,
    meta: { et: event },
  };
}

/** How many week rows the month grid draws for the month of `date` (weeks start on Sunday). */
export function monthWeekRows(date: Date): number {
  const first = new Date(date.getFullYear(), date.getMonth(), 1).getDay();
  const days = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  return Math.ceil((first + days) / 7);
}
