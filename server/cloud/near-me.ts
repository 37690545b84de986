// Near me: the coming events within 5, 10, 25 or 50 km of a point, nearest first, a page at a
// time, narrowed by the filter's other choices (a span of days, categories, the title search's
// events). The page's ids come in distance order from ../db/events-near.ts; the events are read
// from the rows with the caller's access, or through Parse Server as the caller where a role
// decides, so its read rules decide what is answered.
import type { EventsNear, NearAsk, NearReader } from '../db/events-near';
import { NEAR_KM, NEAR_PAGE, type NearCursor } from '../../src/contract/near-me';
import { ERROR } from '../../src/contract/errors';
import { readEventPage } from './event-page';
import { isObjectId } from '../../src/contract/object-id';
import { upcomingSince } from '../../src/contract/upcoming';

/** Most categories, and most events of the title search, one read narrows to. */
const MAX_TYPES = 50;
const MAX_IDS = 1000;

type Params = Record<string, unknown>;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function date(v: unknown): Date | null | undefined {
  if (v === undefined || v === null) return null;
  const iso = typeof v === 'string' ? v : (v as { iso?: unknown })?.iso;
  if (typeof iso !== 'string' || !/^\d{4}-/.test(iso)) return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function ids(v: unknown, most: number): string[] | null | undefined {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.length > most || !v.every(isObjectId)) return undefined;
  return [...new Set(v as string[])];
}

/** The arguments as a read, or null when any is not what the app sends. */
export function readNearAsk(p: Params | undefined, now = new Date()): NearAsk | null {
  if (!p || typeof p !== 'object') return null;
  const { latitude, longitude, km } = p;
  if (!isNumber(latitude) || !isNumber(longitude) || latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  if (!(NEAR_KM as readonly unknown[]).includes(km)) return null;
  const from = date(p['from']);
  const before = date(p['before']);
  const types = ids(p['types'], MAX_TYPES);
  const only = ids(p['ids'], MAX_IDS);
  if (from === undefined || before === undefined || types === undefined || only === undefined) return null;
  let after: NearCursor | null = null;
  if (p['after'] !== undefined && p['after'] !== null) {
    const a = p['after'] as Params;
    if (!a || typeof a !== 'object' || !isNumber(a['km']) || a['km'] < 0 || !isObjectId(a['id'])) return null;
    after = { km: a['km'], id: a['id'] as string };
  }
  // Coming events only, whatever span is asked for.
  const upcoming = upcomingSince(now);
  const since = from && from > upcoming ? from : upcoming;
  return { latitude, longitude, km: km as number, since, before, types, ids: only, after };
}

export function registerNearMe(Parse: any, near: EventsNear): void {
  Parse.Cloud.define('eventsNearMe', async (req: any) => {
    const ask = readNearAsk(req.params);
    if (!ask) throw new Parse.Error(Parse.Error.INVALID_VALUE ?? 142, ERROR.NEAR_ME_INVALID);
    const user = req.user;
    let who: NearReader = { master: !!req.master, userId: user?.id };
    let pick = await near.pick(ask, who, NEAR_PAGE);
    if (pick.needsRoles) {
      who = { ...who, roles: await rolesOf(Parse, user) };
      pick = await near.pick(ask, who, NEAR_PAGE);
    }
    // The first page says how many the list holds: itself when it is all of it, else counted
    // while its events are read.
    const first = !ask.after;
    const counting = first && pick.next ? near.count(ask, who) : null;
    counting?.catch(() => undefined);
    const ids = pick.rows.map((r) => r.id);
    const events = await readEventPage(Parse, req, ids, () => near.page(ids, who, ask.since));
    const shown = new Set(events.map((e) => e.objectId));
    const distances = Object.fromEntries(pick.rows.filter((r) => shown.has(r.id)).map((r) => [r.id, r.km]));
    let total: number | null | undefined;
    if (first) {
      total = counting ? await counting : events.length;
      // Events read by a role the reader's roles were not yet known for: count again with them.
      if (total === null) total = (await near.count(ask, { ...who, roles: await rolesOf(Parse, user) })) ?? events.length;
    }
    return { events, distances, next: pick.next, ...(typeof total === 'number' ? { total } : {}) };
  });
}

/** The member's roles as Parse Server's read rules count them: their own and every role holding one of those. */
async function rolesOf(Parse: any, user: any): Promise<string[]> {
  if (!user) return [];
  const names = new Set<string>();
  let found: any[] = await new Parse.Query(Parse.Role).equalTo('users', user).limit(1000).find({ useMasterKey: true });
  const seen = new Set<string>();
  while (found.length) {
    const fresh = found.filter((r) => !seen.has(r.id));
    fresh.forEach((r) => {
      seen.add(r.id);
      names.add(`role:${r.get('name')}`);
    });
    if (!fresh.length) break;
    found = await new Parse.Query(Parse.Role).containedIn('roles', fresh).limit(1000).find({ useMasterKey: true });
  }
  return [...names];
}
