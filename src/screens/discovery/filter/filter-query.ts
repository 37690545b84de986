// The filter screen's state as the route's query holds it (so a filtered list can be shared and
// the back button keeps it). The days each "when" choice stands for are the contract's.
import { parseCivilDay, WHENS, type When } from '../../../contract/when';

import { NEAR_KM, type NearKm } from '../../../contract/near-me';

export { WHENS, type When, NEAR_KM, type NearKm };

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
    from: parseCivilDay(from) ? from : '',
    to: parseCivilDay(to) ? to : '',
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
