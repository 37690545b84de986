const two = (n: number) => String(n).padStart(2, '0');

/** A local day as YYYY-MM-DD. */
export function todayText(now: Date = new Date()): string {
  return `${String(now.getFullYear()).padStart(4, "0")}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** A local date and time as the date-and-time field holds it: YYYY-MM-DDTHH:MM. */
export function toDateInputText(date: Date): string {
  return `${todayText(date)}T${two(date.getHours())}:${two(date.getMinutes())}`;
}
