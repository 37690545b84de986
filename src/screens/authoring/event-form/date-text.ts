import { hoursMinutes, isoDay } from '../../../services/dates';

/** A local day as YYYY-MM-DD. */
export function todayText(now: Date = new Date()): string {
  return isoDay(now);
}

/** A local date and time as the date-and-time field holds it: YYYY-MM-DDTHH:MM. */
export function toDateInputText(date: Date): string {
  return `${isoDay(date)}T${hoursMinutes(date)}`;
}
