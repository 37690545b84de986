// The app's one way of turning values into dates and dates into the texts it shows. Every date
// is read and shown in the device's local time.

const two = (n: number) => String(n).padStart(2, '0');

/** Turns a date-like value (a Date, an ISO text, milliseconds) into a Date, or null when it denotes no instant. */
export function toInstant(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** day/month/year without zero padding (5/3/2024). */
export function dayMonthYear(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** day/month/year hour:minute without zero padding (5/3/2024 9:5). */
export function dayMonthYearTime(d: Date): string {
  return `${dayMonthYear(d)} ${d.getHours()}:${d.getMinutes()}`;
}

/** Hours and minutes, each two digits (09:05). */
export function hoursMinutes(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The day as YYYY-MM-DD, the form of the by-date route and of date fields. */
export function isoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** How many week rows a month grid draws for the month of `date` (weeks start on Sunday). */
export function monthWeekRows(date: Date): number {
  const first = new Date(date.getFullYear(), date.getMonth(), 1).getDay();
  const days = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  return Math.ceil((first + days) / 7);
}
