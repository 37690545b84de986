// The home screen's filter line ("current settings: city, country") as the app last drew it, kept
// on the device: the page's early frame draws it before the app's code (which holds the
// countries' names) has come, and a shorter copy there would leave the app's line the larger
// paint. Used only while the stored member's city and country are still the ones it was drawn for.

/** The device storage key of the kept line. */
export const KEPT_FILTER_LINE_KEY = 'kalvena-filter-line';

interface KeptLine {
  city: string;
  country: string;
  line: string;
}

/** The kept line for this city and country, or null when there is none for them. */
export function keptFilterLine(storage: Storage, city: unknown, country: unknown): string | null {
  try {
    const v: Partial<KeptLine> | null = JSON.parse(storage.getItem(KEPT_FILTER_LINE_KEY) ?? 'null');
    if (!v || typeof v !== 'object' || typeof v.line !== 'string') return null;
    return v.city === String(city ?? '') && v.country === String(country ?? '') ? v.line : null;
  } catch {
    return null;
  }
}

/** Keeps the line the home screen shows for this city and country, for the next start. */
export function keepFilterLine(storage: Storage, city: string, country: string, line: string): void {
  try {
    const value = JSON.stringify({ city, country, line } satisfies KeptLine);
    if (storage.getItem(KEPT_FILTER_LINE_KEY) !== value) storage.setItem(KEPT_FILTER_LINE_KEY, value);
  } catch {
    /* storage unavailable or full: the next start draws the city alone */
  }
}
