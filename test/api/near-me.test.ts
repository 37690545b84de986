// The filter's near-me read against a real server: the coming events within the circle, nearest
// first with their distances, even when the box around the circle holds many sooner events in
// its corners; a span of days together with it; page after page in distance order with nothing
// left out or twice, whichever place index the database has; and the refusals of bad requests.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import pg from 'pg';
import { ApiService, type EventFilter } from '../../src/backend/api.service';
import { boxAround, distanceKm, type LatLng } from '../../src/services/geo';
import { NEAR_PAGE } from '../../src/contract/near-me';
import { ERROR } from '../../src/contract/errors';
import { Parse, startApiServer } from './support';
import { databaseUri } from '../harness/server';
import { eventBody, makeModerator, masterFind, pointer, rest, seedObjects, signUp, type Member, type TestServer } from '../harness/toolkit';

let server: TestServer;
const api = new ApiService();
let member: Member;
let other: Member;

const AMMAN = { latitude: 31.9539, longitude: 35.9106 };
const geo = (p: { latitude: number; longitude: number }) => ({ __type: 'GeoPoint', ...p });
/** The point `km` north and `kmEast` east of Amman. */
const offset = (kmNorth: number, kmEast: number) => ({
  latitude: AMMAN.latitude + kmNorth / 110.574,
  longitude: AMMAN.longitude + kmEast / (111.32 * Math.cos((AMMAN.latitude * Math.PI) / 180)),
});
const ask = (near: EventFilter['near'], window: { start: Date; end: Date } | null = null): EventFilter => ({
  start: window?.start ?? null,
  end: window?.end ?? null,
  country: '',
  city: '',
  types: [],
  ids: null,
  near,
});

beforeAll(async () => {
  server = await startApiServer();
  member = await signUp(server, { country: 'jo' });
  const { ne } = boxAround(AMMAN, 10);
  // 120 events in the four corners of the 10 km box, all outside the circle and all sooner than
  // the events inside it: more than one read's limit.
  const corners = Array.from({ length: 120 }, (_, i) => {
    const north = i % 2 ? 1 : -1;
    const east = i % 4 < 2 ? 1 : -1;
    const at = { latitude: AMMAN.latitude + north * (ne.latitude - AMMAN.latitude) * 0.95, longitude: AMMAN.longitude + east * (ne.longitude - AMMAN.longitude) * 0.95 };
    return eventBody(member.id, { title: `ركن ${i}`, country: 'jo', city: 'عمّان', geo: geo(at) }, 2 + i * 0.1);
  });
  const inside = [
    eventBody(member.id, { title: 'على 9', country: 'jo', city: 'عمّان', geo: geo(offset(0, -9)) }, 60),
    eventBody(member.id, { title: 'على 2', country: 'jo', city: 'عمّان', geo: geo(offset(-2, 0)) }, 90),
    eventBody(member.id, { title: 'على 6', country: 'jo', city: 'عمّان', geo: geo(offset(4.24, 4.24)) }, 30),
    // Over, and without a place: never near.
    eventBody(member.id, { title: 'انتهت', country: 'jo', city: 'عمّان', geo: geo(offset(1, 1)) }, -48),
    eventBody(member.id, { title: 'بلا موقع', country: 'jo', city: 'عمّان' }, 20),
  ];
  await seedObjects(server, 'Event', [...corners, ...inside]);
  expect(distanceKm(AMMAN, corners[0].geo as never)).toBeGreaterThan(12);
  other = await signUp(server, { country: 'sa' });
  await seedRiyadh();
  const r = await api.loginUser(member.email, member.password);
  expect(r.isError).toBe(false);
});

afterAll(async () => {
  if (Parse.User.current()) await api.logOut().catch(() => undefined);
  await server?.stop();
});

describe('getEventsByFilter near a point', () => {
  it('finds the events inside the circle though more than a limit of sooner ones crowd the box’s corners', async () => {
    const r = await api.getEventsByFilter(ask({ ...AMMAN, km: 10 }));
    expect(r.events.map((e) => e.title)).toEqual(['على 2', 'على 6', 'على 9']);
    expect(r.total).toBe(3);
    expect(r.events.map((e) => Math.round(r.distances.get(e.id)!))).toEqual([2, 6, 9]);
  });

  it('narrows to a smaller distance, and to a span of days with it', async () => {
    expect((await api.getEventsByFilter(ask({ ...AMMAN, km: 5 }))).events.map((e) => e.title)).toEqual(['على 2']);
    // From 24 to 48 hours on: only "على 6" (in 30 hours) of the three.
    const now = new Date();
    const soon = { start: new Date(now.getTime() + 24 * 3_600_000), end: new Date(now.getTime() + 48 * 3_600_000) };
    expect((await api.getEventsByFilter(ask({ ...AMMAN, km: 10 }, soon))).events.map((e) => e.title)).toEqual(['على 6']);
  });
});

// ---- Pages, around Riyadh (far from the events above) --------------------------------------

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
/** The point `km` from `from` on the bearing `deg` (0 north, 90 east), on the app's sphere. */
function toward(from: LatLng, km: number, deg: number): LatLng {
  const R = 6371;
  const rad = Math.PI / 180;
  const d = km / R;
  const b = deg * rad;
  const lat1 = from.latitude * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = from.longitude * rad + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: lat2 / rad, longitude: lng2 / rad };
}

/** The titles a reader should get within 25 km of Riyadh, nearest first (ties by id). */
let expected25: string[] = [];
/** Those of one category, and the ids of all by title. */
let expectedOfType: string[] = [];
let typeId = '';
let idOf = new Map<string, string>();

async function seedRiyadh(): Promise<void> {
  // A fixed spread of bearings and distances: the ones east and west are nearer in km than
  // ones north and south that are nearer in degrees, so an order by degrees would be wrong.
  let x = 7;
  const rand = () => ((x = (x * 48271) % 2147483647) / 2147483647);
  const open: Array<{ title: string; at: LatLng }> = [];
  for (let i = 0; i < 75; i++) open.push({ title: `ر ${i}`, at: toward(RIYADH, 0.3 + rand() * 24.5, rand() * 360) });
  // Three at one spot around the end of the first page: equal distances, told apart by id.
  const tie = toward(RIYADH, 6.2, 135);
  for (let i = 0; i < 3; i++) open.push({ title: `تعادل ${i}`, at: tie });
  // Just inside and just outside the circle of 25 km.
  open.push({ title: 'الحافة داخل', at: toward(RIYADH, 24.98, 90) }, { title: 'الحافة خارج', at: toward(RIYADH, 25.02, 0) });
  const body = (title: string, at: LatLng, extra: Record<string, unknown> = {}, hours = 24 + open.length) =>
    eventBody(member.id, { title, country: 'sa', city: 'الرياض', geo: geo(at), ...extra }, hours);
  const [type] = await masterFind(server, 'EventType', {}, { order: 'name', limit: 1 });
  typeId = type.objectId;
  // Every third of them in one category.
  const rows = open.map((o, i) => body(o.title, o.at, i % 3 ? {} : { type: pointer('EventType', typeId) }, 10 + i));
  const hiddenNear = toward(RIYADH, 1, 45);
  rows.push(
    // Over: never listed, however near.
    body('انتهت', hiddenNear, {}, -30),
    // Readable by another member only, and by moderators only: not for this reader.
    body('خاصة بغيري', hiddenNear, { ACL: { [other.id]: { read: true, write: true } } }),
    body('للمشرفين', hiddenNear, { ACL: { 'role:Moderators': { read: true } } }),
    // The reader's own private event is theirs to see.
    body('خاصتي', toward(RIYADH, 2, 200), { ACL: { [member.id]: { read: true, write: true } } }),
  );
  const ids = await seedObjects(server, 'Event', rows);
  const byTitle = new Map(rows.map((r, i) => [r.title as string, ids[i]]));
  const listed = [...open, { title: 'خاصتي', at: toward(RIYADH, 2, 200) }]
    .map((o) => ({ title: o.title, km: distanceKm(RIYADH, o.at), id: byTitle.get(o.title)! }))
    .filter((o) => o.km <= 25)
    .sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : 1));
  expected25 = listed.map((o) => o.title);
  const typed = new Set(open.filter((_, i) => i % 3 === 0).map((o) => o.title));
  expectedOfType = expected25.filter((t) => typed.has(t));
  idOf = byTitle;
}

/** Every page of the list, in turn; each page's titles. */
async function walk(near: NonNullable<EventFilter['near']>, also: Partial<EventFilter> = {}): Promise<{ pages: string[][]; total: number; distances: number[] }> {
  const pages: string[][] = [];
  const distances: number[] = [];
  let after: EventFilter['after'] = null;
  let total = -1;
  for (let n = 0; n < 20; n++) {
    const r = await api.getEventsByFilter({ ...ask(near), ...also, after });
    if (n === 0) total = r.total;
    pages.push(r.events.map((e) => e.title));
    distances.push(...r.events.map((e) => r.distances.get(e.id)!));
    if (!r.next) return { pages, total, distances };
    after = r.next;
  }
  throw new Error('the pages never end');
}

describe('near me, a page at a time', () => {
  it('gives every event within the distance once, nearest first across pages, the past and others’ private events left out', async () => {
    expect(expected25.length).toBeGreaterThan(2 * NEAR_PAGE);
    expect(expected25).toContain('الحافة داخل');
    const { pages, total, distances } = await walk({ ...RIYADH, km: 25 });
    expect(expected25.filter((t) => !pages.flat().includes(t))).toEqual([]);
    expect(pages.map((p) => p.length)).toEqual([NEAR_PAGE, NEAR_PAGE, expected25.length - 2 * NEAR_PAGE]);
    expect(pages.flat()).toEqual(expected25);
    expect(total).toBe(expected25.length);
    // The distances shown are the great-circle ones, in order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(Math.max(...distances)).toBeLessThanOrEqual(25);
    expect(distances[0]).toBeGreaterThan(0);
  });

  it('narrows by categories and by the title search’s events, still nearest first', async () => {
    const typed = await walk({ ...RIYADH, km: 25 }, { types: [typeId] });
    expect(typed.pages.flat()).toEqual(expectedOfType);
    expect(typed.total).toBe(expectedOfType.length);
    // Some of the events, as the title search would name them, in another order.
    const some = expected25.filter((_, i) => i % 4 === 1);
    const found = await walk({ ...RIYADH, km: 25 }, { ids: [...some].reverse().map((t) => idOf.get(t)!) });
    expect(found.pages.flat()).toEqual(some);
  });

  it('answers each event and organiser as Parse answers the member’s own query of them', async () => {
    const r = await rest(server, 'POST', '/functions/eventsNearMe', { ...RIYADH, km: 25 }, { session: member.sessionToken });
    const mine = r.body.result.events as any[];
    expect(mine.length).toBe(NEAR_PAGE);
    const where = encodeURIComponent(JSON.stringify({ objectId: { $in: mine.map((e) => e.objectId) } }));
    const theirs = await rest(server, 'GET', `/classes/Event?where=${where}&include=createdBy&limit=100`, undefined, { session: member.sessionToken });
    const byId = new Map((theirs.body.results as any[]).map((e) => [e.objectId, e]));
    for (const e of mine) {
      const { __type, className, ...event } = e;
      expect([__type, className]).toEqual(['Object', 'Event']);
      expect(event).toEqual(byId.get(e.objectId));
    }
  });

  it('judges events readable by a role as Parse Server does: a moderator gets theirs in its place', async () => {
    const mod = await signUp(server, { country: 'sa' });
    await makeModerator(server, mod);
    const r = await rest(server, 'POST', '/functions/eventsNearMe', { ...RIYADH, km: 5 }, { session: mod.sessionToken });
    expect(r.status).toBe(200);
    const titles = r.body.result.events.map((e: any) => e.title);
    expect(titles).toContain('للمشرفين');
    expect(titles).not.toContain('خاصة بغيري');
    expect(titles).not.toContain('خاصتي');
    expect(titles.length).toBe(r.body.result.total);
  });

  it('orders the same with the place-only index a database without btree_gist keeps', async () => {
    const before = await walk({ ...RIYADH, km: 25 });
    const db = new pg.Client({ connectionString: databaseUri(server) });
    await db.connect();
    try {
      await db.query('DROP INDEX IF EXISTS "event_geo_date"');
      await db.query('CREATE INDEX IF NOT EXISTS "event_geo" ON "Event" USING GIST ("geo")');
      expect(await walk({ ...RIYADH, km: 25 })).toEqual(before);
    } finally {
      await db.query('DROP INDEX IF EXISTS "event_geo"');
      await db.query('CREATE INDEX IF NOT EXISTS "event_geo_date" ON "Event" USING GIST ("geo", "date") WHERE "geo" IS NOT NULL');
      await db.end();
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['no position', { km: 10 }],
    ['a latitude beyond the pole', { latitude: 91, longitude: 46, km: 10 }],
    ['a longitude as text', { latitude: 24, longitude: '46', km: 10 }],
    ['a distance the filter does not offer', { latitude: 24, longitude: 46, km: 7 }],
    ['a cursor without an id', { latitude: 24, longitude: 46, km: 10, after: { km: 3 } }],
    ['a cursor with a bad id', { latitude: 24, longitude: 46, km: 10, after: { km: 3, id: "x' OR 1=1" } }],
    ['a cursor before the point', { latitude: 24, longitude: 46, km: 10, after: { km: -1, id: 'abc' } }],
    ['a date that is none', { latitude: 24, longitude: 46, km: 10, from: 'soon' }],
    ['categories that are no ids', { latitude: 24, longitude: 46, km: 10, types: [{ $ne: 1 }] }],
  ])('refuses %s with its message', async (_what, params) => {
    const r = await rest(server, 'POST', '/functions/eventsNearMe', params, { session: member.sessionToken });
    expect([r.status, r.body.error]).toEqual([400, ERROR.NEAR_ME_INVALID]);
  });
});
