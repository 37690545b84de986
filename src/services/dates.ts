/** Turns a date-like value (a Date, an ISO text, milliseconds) into a Date, or null when it denotes no instant. */
export function toInstant(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** day/month/year hour:minute in local time, without zero padding. */
export function dayMonthYearTime(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}`;
}
