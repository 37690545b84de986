import type { WriteHost } from './api-writes';
import { eventRecord, memberRecord, type EventRecord, type MemberRecord, type Ref } from './records';
import { loadSdk, type ParseSdk } from './sdk';
import { FILTER_LIMIT, type EventFilter, type MyEventsList } from './api.service';
import { upcomingSince } from '../boot/home-list';
import { boxAround, distanceKm, polygonAround } from '../services/geo';

// The reads of the filter, my-events and following screens: no first screen needs them, so
// `ApiService` loads this module on their first call and the first screen's download leaves it out.

let Parse!: ParseSdk;

/**
 * Events by the filter screen's choices, all narrowed on the server: a span of days (else
 * the coming ones), a country and city, categories, events among `ids` (the title search's
 * answer), and near a point (a polygon just around its circle; the circle itself is cut here,
 * nearest first). At most `FILTER_LIMIT` events; `total` counts all that match when there are more.
 */
export async function getEventsByFilter(host: WriteHost, f: EventFilter): Promise<{ events: EventRecord[]; total: number; distances: ReadonlyMap<string, number> }> {
  Parse = await loadSdk();
  const q = new Parse.Query('Event');
  q.greaterThanOrEqualTo('date', f.start ?? upcomingSince());
  if (f.end) q.lessThan('date', f.end);
  if (f.country) q.equalTo('country', f.country);
  if (f.city) q.equalTo('city', f.city);
  if (f.types.length) q.containedIn('type', f.types.map((id) => host.ref('EventType', { id })));
  if (f.ids) q.containedIn('objectId', f.ids);
  if (f.near) {
    // Nearly the circle, so the limit is not spent on the box's corners; the circle is cut below.
    const shape = polygonAround(f.near, f.near.km);
    // As GeoPoints: bare number pairs are read [latitude, longitude] by some backends and
    // [longitude, latitude] by PostgreSQL's (the SDK's typing names only the pairs).
    if (shape) q.withinPolygon('geo', shape.map((c) => new Parse.GeoPoint(c.latitude, c.longitude)) as unknown as number[][]);
    else {
      const { sw, ne } = boxAround(f.near, f.near.km);
      q.withinGeoBox('geo', new Parse.GeoPoint(sw.latitude, sw.longitude), new Parse.GeoPoint(ne.latitude, ne.longitude));
    }
  }
  q.ascending('date');
  q.addAscending('objectId');
  q.limit(FILTER_LIMIT);
  q.include('createdBy');
  let events = (await q.find()).map(eventRecord);
  const full = events.length === FILTER_LIMIT;
  const distances = new Map<string, number>();
  if (f.near) {
    const at = f.near;
    for (const e of events) if (e.geo) distances.set(e.id, distanceKm(at, e.geo));
    events = events.filter((e) => (distances.get(e.id) ?? Infinity) <= at.km).sort((a, b) => distances.get(a.id)! - distances.get(b.id)!);
  }
  const total = full && !f.near ? await q.count() : events.length;
  return { events, total, distances };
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
