import type { WriteHost } from './api-writes';
import type { SearchResult } from './models';
import {
  activityRecord,
  categoryRecord,
  cityRecord,
  commentRecord,
  eventRecord,
  memberRecord,
  pageRecord,
  type ActivityRecord,
  type CategoryRecord,
  type CityRecord,
  type CommentRecord,
  type EventRecord,
  type MemberRecord,
  type PageRecord,
  type Ref,
} from './records';
import { loadSdk, type ParseSdk } from './sdk';
import { byId, countryFilter, FILTER_LIMIT, type EventFilter, type MyEventsList } from './api.service';
import { upcomingSince } from '../boot/home-list';
import { distanceKm } from '../services/geo';
import type { NearCursor } from '../contract/near-me';

// The reads no first screen needs (the by-day, search, favourites, filter, profile, my-events,
// following, page and form screens'): `ApiService` loads this module on their first call, so the
// first screen's download leaves it out.

let Parse!: ParseSdk;

/** A page of the filter's list: its events, their distances when near a point, and where the next one starts. */
export interface FilterPage {
  events: EventRecord[];
  total: number;
  distances: ReadonlyMap<string, number>;
  /** Near a point: where the next page starts (null at the end). Otherwise always null. */
  next: NearCursor | null;
}

/**
 * Events by the filter screen's choices, all narrowed on the server: a span of days (else
 * the coming ones), a country and city, categories, events among `ids` (the title search's
 * answer). At most `FILTER_LIMIT` events; `total` counts all that match when there are more.
 * Near a point, the server's near-me list instead: the coming events within the distance,
 * nearest first, `NEAR_PAGE` at a time from `f.after` (the previous page's `next`); `total` is
 * given with the first page.
 */
export async function getEventsByFilter(host: WriteHost, f: EventFilter): Promise<FilterPage> {
  Parse = await loadSdk();
  if (f.near) return nearMe(f, f.near);
  const q = new Parse.Query('Event');
  q.greaterThanOrEqualTo('date', f.start ?? upcomingSince());
  if (f.end) q.lessThan('date', f.end);
  if (f.country) q.equalTo('country', f.country);
  if (f.city) q.equalTo('city', f.city);
  if (f.types.length) q.containedIn('type', f.types.map((id) => host.ref('EventType', { id })));
  if (f.ids) q.containedIn('objectId', f.ids);
  q.ascending('date');
  q.addAscending('objectId');
  q.limit(FILTER_LIMIT);
  q.include('createdBy');
  const events = (await q.find()).map(eventRecord);
  const total = events.length === FILTER_LIMIT ? await q.count() : events.length;
  return { events, total, distances: new Map(), next: null };
}

async function nearMe(f: EventFilter, at: NonNullable<EventFilter['near']>): Promise<FilterPage> {
  const r: any = await Parse.Cloud.run('eventsNearMe', {
    latitude: at.latitude,
    longitude: at.longitude,
    km: at.km,
    ...(f.start ? { from: f.start.toISOString() } : {}),
    ...(f.end ? { before: f.end.toISOString() } : {}),
    ...(f.types.length ? { types: f.types } : {}),
    ...(f.ids ? { ids: f.ids } : {}),
    ...(f.after ? { after: f.after } : {}),
  });
  const events: EventRecord[] = (Array.isArray(r?.events) ? r.events : []).map(eventRecord);
  const given = (r?.distances ?? {}) as Record<string, unknown>;
  const distances = new Map<string, number>();
  for (const e of events) {
    const km = given[e.id];
    if (typeof km === 'number') distances.set(e.id, km);
    else if (e.geo) distances.set(e.id, distanceKm(at, e.geo));
  }
  const next = r?.next && typeof r.next.km === 'number' && typeof r.next.id === 'string' ? { km: r.next.km, id: r.next.id } : null;
  return { events, total: typeof r?.total === 'number' ? r.total : events.length, distances, next };
}

/**
 * The signed-in member's plans: coming events they attend ("going", soonest first), past ones
 * they attended ("went", latest first), and their own coming ("mine") or past ("minePast").
 */
export async function getMyEvents(host: WriteHost, list: MyEventsList): Promise<EventRecord[]> {
  Parse = await loadSdk();
  const me = host.user();
  if (!me) throw new Error('Please, login first');
  const q = new Parse.Query('Event');
  const upcoming = list === 'going' || list === 'mine';
  if (list === 'going' || list === 'went') {
    const ids = (await Parse.Cloud.run('myEventIds', { list })) as unknown;
    if (!Array.isArray(ids) || !ids.length) return [];
    q.containedIn('objectId', ids.map(String));
  } else {
    q.equalTo('createdBy', me);
    if (upcoming) q.greaterThan('date', upcomingSince());
    else q.lessThanOrEqualTo('date', new Date());
  }
  if (upcoming) q.ascending('date');
  else q.descending('date');
  q.limit(100);
  q.include('createdBy');
  return (await q.find()).map(eventRecord);
}

/** Whether the signed-in member follows `member` (false for a guest or nobody signed in). */
export async function isFollowing(host: WriteHost, member: Ref): Promise<boolean> {
  Parse = await loadSdk();
  const me = host.user();
  if (!me || member.id === me.id) return false;
  const q = new Parse.Query('Follow');
  q.equalTo('follower', me);
  q.equalTo('followed', host.ref('_User', member));
  return !!(await q.first());
}

export async function follows(host: WriteHost, by: 'follower' | 'followed', member: Ref, other: 'follower' | 'followed'): Promise<MemberRecord[]> {
  Parse = await loadSdk();
  const q = new Parse.Query('Follow');
  q.equalTo(by, host.ref('_User', member));
  q.descending('createdAt');
  q.limit(100);
  q.include(other);
  const rows = await q.find();
  return rows.map((r) => r.get(other)).filter((u) => !!u && typeof u.get === 'function').map(memberRecord);
}

/** The coming events of these members, soonest first (at most 100). */
export async function getUpcomingEventsOfMembers(host: WriteHost, members: Ref[]): Promise<EventRecord[]> {
  Parse = await loadSdk();
  const q = new Parse.Query('Event');
  q.containedIn('createdBy', members.map((m) => host.ref('_User', m)));
  q.greaterThan('date', new Date());
  q.ascending('date');
  q.limit(100);
  q.include('createdBy');
  return (await q.find()).map(eventRecord);
}

/** How many coming events the member has. */
export async function countUpcomingEvents(host: WriteHost, member: Ref): Promise<number> {
  Parse = await loadSdk();
  const q = new Parse.Query('Event');
  q.equalTo('createdBy', host.ref('_User', member));
  q.greaterThan('date', new Date());
  return q.count();
}

export async function getEventsByType(host: WriteHost, type: Ref): Promise<EventRecord[]> {
  Parse = await loadSdk();
  const q = new Parse.Query('Event');
  q.equalTo('type', host.ref('EventType', type));
  countryFilter(host, q);
  q.greaterThan('date', upcomingSince());
  q.ascending('date');
  q.limit(30);
  q.include('createdBy');
  return (await q.find()).map(eventRecord);
}

export async function getEventsByDate(host: WriteHost, date: Date): Promise<EventRecord[]> {
  // The zone rules come with the list's own code, not with the first screen's.
  const [sdk, list] = await Promise.all([loadSdk(), import('./day-list')]);
  Parse = sdk;
  const { start, end } = list.dayWindow(date);
  const own = list.countryDayWindow(date, host.api.isGuest() ? null : host.user()?.get('country'));
  const day: EventRecord[] = [];
  // Events of several days read apart: one that began on an earlier day is outside the day's
  // window. Few events have an end, and they are looked up by it.
  const long = new Parse.Query('Event');
  long.lessThan('date', end);
  long.greaterThan('endDate', start);
  countryFilter(host, long);
  long.ascending('date');
  long.addAscending('objectId');
  long.limit(list.DAY_LIST_LIMIT);
  long.include('createdBy');
  const spanning = (await long.find()).map(eventRecord).filter((row) => list.spansListDay(row, date));
  const done = () => {
    const seen = new Set<string>();
    return [...spanning, ...day]
      .filter((e) => !seen.has(e.id) && !!seen.add(e.id))
      .sort((a, b) => (a.date?.getTime() ?? 0) - (b.date?.getTime() ?? 0))
      .slice(0, list.DAY_LIST_LIMIT);
  };
  // The window also holds neighbouring days' events: read on until the day has its hundred or
  // the window is read through, so those cannot crowd the day out. Each row read costs the
  // server, so the first page is little more than a list: a member's window mostly starts an
  // hour before the day, and then that page is enough.
  for (let skip = 0, page = list.DAY_FIRST_PAGE; ; skip += page, page = list.DAY_READ_PAGE) {
    const anyZone = new Parse.Query('Event');
    anyZone.greaterThanOrEqualTo('date', start);
    anyZone.lessThan('date', end);
    let q = anyZone;
    if (own) {
      // The country's own zones span far fewer hours than all zones do.
      const ownZones = new Parse.Query('Event');
      ownZones.greaterThanOrEqualTo('date', own.start);
      ownZones.lessThan('date', own.end);
      anyZone.exists('timeZone');
      anyZone.notContainedIn('timeZone', [...own.zones]);
      q = Parse.Query.or(ownZones, anyZone);
    }
    countryFilter(host, q);
    q.ascending('date');
    // A fixed order among events at the same instant, so pages neither repeat nor skip one.
    q.addAscending('objectId');
    q.skip(skip);
    q.limit(page);
    q.include('createdBy');
    const rows = (await q.find()).map(eventRecord);
    for (const row of rows) {
      if (!list.fallsOnListDay(row, date)) continue;
      day.push(row);
      if (day.length === list.DAY_LIST_LIMIT) return done();
    }
    if (rows.length < page) return done();
  }
}

/**
 * The upcoming events that match what was typed, best match first (the server ranks them by how
 * well they match, then the member's city and country, then date; at most 100), with the
 * correction searched instead when the words as typed found next to nothing.
 */
export async function getEventsByTerm(host: WriteHost, term: string): Promise<SearchResult> {
  Parse = await loadSdk();
  const r: any = await Parse.Cloud.run('searchEvents', { term: String(term ?? '') });
  return {
    events: (r?.events ?? []).map(eventRecord),
    suggestion: typeof r?.suggestion === 'string' ? r.suggestion : null,
    stopWordsOnly: r?.stopWordsOnly === true,
  };
}

export async function getEventsByIds(host: WriteHost, ids: string[]): Promise<EventRecord[]> {
  if (!ids?.length) return [];
  Parse = await loadSdk();
  const q = new Parse.Query('Event');
  q.containedIn('objectId', ids);
  q.greaterThan('date', upcomingSince());
  q.ascending('date');
  q.limit(100);
  q.include('createdBy');
  return (await q.find()).map(eventRecord);
}

export async function getEventsByUserId(host: WriteHost, user: Ref): Promise<EventRecord[]> {
  Parse = await loadSdk();
  const q = new Parse.Query('Event');
  q.equalTo('user', host.ref('_User', user));
  q.greaterThan('date', upcomingSince());
  q.ascending('date');
  q.limit(30);
  q.include('createdBy');
  return (await q.find()).map(eventRecord);
}

/** The member's true number of events (a count, not a list cut at a limit). */
export async function getEventsByUserIdAll(host: WriteHost, user: Ref): Promise<number> {
  Parse = await loadSdk();
  const q = new Parse.Query('Event');
  q.equalTo('user', host.ref('_User', user));
  return q.count();
}

export async function getEventById(host: WriteHost, id: string): Promise<EventRecord> {
  return eventRecord(await byId('Event', id));
}

export async function getCommentsByEvent(host: WriteHost, event: Ref): Promise<CommentRecord[]> {
  Parse = await loadSdk();
  const q = new Parse.Query('Comment');
  q.equalTo('event', host.ref('Event', event));
  q.descending('createdAt');
  return (await q.find()).map(commentRecord);
}

export async function getActivitiesByUserId(host: WriteHost, user: Ref): Promise<ActivityRecord[]> {
  Parse = await loadSdk();
  const q = new Parse.Query('UserActivity');
  q.equalTo('createdBy', host.ref('_User', user));
  q.descending('createdAt');
  q.limit(100);
  return (await q.find()).map(activityRecord);
}

/** Every category in the backend's order, for the event form's choice. */
export async function getEventTypes(host: WriteHost): Promise<CategoryRecord[]> {
  Parse = await loadSdk();
  return (await new Parse.Query('EventType').find()).map(categoryRecord);
}

export async function getCities(host: WriteHost): Promise<CityRecord[]> {
  Parse = await loadSdk();
  const q = new Parse.Query('City');
  q.limit(1000);
  return (await q.find()).map(cityRecord);
}

export async function getCitiesByCountry(host: WriteHost, code: string): Promise<CityRecord[]> {
  Parse = await loadSdk();
  const q = new Parse.Query('City');
  q.equalTo('country', code);
  q.limit(1000);
  return (await q.find()).map(cityRecord);
}

export async function getPageBySlug(host: WriteHost, slug: string): Promise<PageRecord[]> {
  Parse = await loadSdk();
  const q = new Parse.Query('Page');
  q.equalTo('slug', slug);
  q.limit(1);
  return (await q.find()).map(pageRecord);
}

export async function getUserById(host: WriteHost, id: string): Promise<MemberRecord> {
  return memberRecord(await byId('_User', id));
}
