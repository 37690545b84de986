import { isoDay } from '../../../services/dates';

/** The by-date route of a local calendar day: "bydate/YYYY-MM-DD". */
export function byDatePath(day: Date): string {
  return `bydate/${isoDay(day)}`;
}

/**
 * The local calendar day named by a route text YYYY-MM-DD, or null when it names none
 * (wrong form, or a day such as 2019-02-30 that the calendar does not have).
 */
export function parseDayRoute(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  day.setFullYear(y); // years below 100 would otherwise be read as 19xx
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day;
}
