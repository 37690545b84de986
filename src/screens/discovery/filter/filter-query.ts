// The filter screen's state as the route's query holds it (so a filtered list can be shared and
// the back button keeps it), and the days each "when" choice stands for, on the device's clock.

export type When = '' | 'today' | 'tomorrow' | 'weekend' | 'week' | 'month' | 'range';
export const WHENS: readonly Exclude<When, ''>[] = ['today', 'tomorrow', 'weekend', 'week', 'month', 'range'];
export const NEAR_KM = [5, 10, 25, 50] as const;
export type NearKm = (typeof NEAR_KM)[number];

/** "Any country" / "any city" in the query, where an absent key means the member's own. */
export const ANY = 'all';

export interface FilterState {
  when: When;
  /** YYYY-MM-DD, both days included; only with "range". */
  from: string;
  to: string;
  /** Absent: the member's own; ANY: every country (or city). */
  country: string | null;
  city: string | null;
  near: NearKm | null;
  types: string[];
  words: string;
}

export const EMPTY_FILTER: FilterState = { when: '', from: '', to: '', country: null, city: null, near: null, types: [], words: '' };

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const ID = /^[A-Za-z0-9]{1,64}$/;

type Params = Record<string, string | string[] | null | undefined>;
const one = (v: Params[string]) => (Array.isArray(v) ? v[0] : v) ?? '';

/** Reads the route's query; anything malformed is left out rather than failing the screen. */
export function readFilter(params: Params): FilterState {
  const when = one(params['when']);
  const near = Number(one(params['near']));
  const from = one(params['from']);
  const to = one(params['to']);
  const has = (k: string) => params[k] !== undefined && params[k] !== null;
  return {
    when: (WHENS as readonly string[]).includes(when) ? (when as When) : '',
    from: DAY.test(from) && parseDay(from) ? from : '',
    to: DAY.test(to) && parseDay(to) ? to : '',
    country: has('country') ? one(params['country']).toLowerCase().slice(0, 8) : null,
    city: has('city') ? one(params['city']).slice(0, 100) : null,
    near: (NEAR_KM as readonly number[]).includes(near) ? (near as NearKm) : null,
    types: [...new Set(one(params['types']).split(',').filter((t) => ID.test(t)))].slice(0, 20),
    words: one(params['q']).slice(0, 100),
  };
}

/** The query for a state: only what differs from the defaults, so links stay short. */
export function filterParams(f: FilterState): Record<string, string> {
  const out: Record<string, string> = {};
  if (f.when) out['when'] = f.when;
  if (f.when === 'range') {
    if (f.from) out['from'] = f.from;
    if (f.to) out['to'] = f.to;
  }
  if (f.country !== null) out['country'] = f.country;
  if (f.city !== null) out['city'] = f.city;
  if (f.near) out['near'] = String(f.near);
  if (f.types.length) out['types'] = f.types.join(',');
  if (f.words.trim()) out['q'] = f.words.trim();
  return out;
}

export function isFiltered(f: FilterState): boolean {
  return Object.keys(filterParams(f)).length > 0;
}

/** A YYYY-MM-DD day as local midnight; null when it is no real day. */
export function parseDay(text: string): Date | null {
  if (!DAY.test(text)) return null;
  const [y, m, d] = text.split('-').map(Number);
  const at = new Date(y, m - 1, d);
  return at.getFullYear() === y && at.getMonth() === m - 1 && at.getDate() === d ? at : null;
}

export function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * The countries whose weekend is Friday and Saturday; the others (Morocco, Tunisia, Lebanon,
 * the Emirates, and the rest of the world) rest on Saturday and Sunday.
 */
const FRIDAY_SATURDAY = new Set(['sa', 'jo', 'eg', 'kw', 'qa', 'bh', 'om', 'iq', 'sy', 'ye', 'dz', 'ly', 'sd', 'ps']);

/** The weekend's first day (0 = Sunday … 6 = Saturday) in a country. */
export function weekendStart(country: string | null | undefined): number {
  return FRIDAY_SATURDAY.has(String(country ?? '').toLowerCase()) ? 5 : 6;
}

/** The span [start, end) of a "when" choice, or null for any coming time. */
export function whenWindow(f: Pick<FilterState, 'when' | 'from' | 'to'>, country: string | null | undefined, now = new Date()): { start: Date; end: Date } | null {
  const today = startOfDay(now);
  const first = weekendStart(country);
  // Days from today to the weekend's first day; during the weekend, it is this one.
  const untilWeekend = (first - today.getDay() + 7) % 7;
  const inWeekend = today.getDay() === (first + 1) % 7;
  switch (f.when) {
    case 'today':
      return { start: today, end: addDays(today, 1) };
    case 'tomorrow':
      return { start: addDays(today, 1), end: addDays(today, 2) };
    case 'weekend':
      return inWeekend ? { start: addDays(today, -1), end: addDays(today, 1) } : { start: addDays(today, untilWeekend), end: addDays(today, untilWeekend + 2) };
    case 'week':
      // Today to the end of this week's weekend.
      return { start: today, end: addDays(today, inWeekend ? 1 : untilWeekend + 2) };
    case 'month':
      return { start: today, end: new Date(today.getFullYear(), today.getMonth() + 1, 1) };
    case 'range': {
      const a = parseDay(f.from);
      const b = parseDay(f.to);
      if (!a && !b) return null;
      const start = a ?? today;
      const last = b ?? addDays(start, 30);
      return start <= last ? { start, end: addDays(last, 1) } : { start: last, end: addDays(start, 1) };
    }
    default:
      return null;
  }
}
