// The filter's near-me read against a real server: the coming events within the circle, nearest
// first with their distances, even when the box around the circle holds many sooner events in
// its corners; and a span of days together with it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { ApiService, type EventFilter } from '../../src/backend/api.service';
import { boxAround, distanceKm } from '../../src/services/geo';
import { Parse, startApiServer } from './support';
import { eventBody, seedObjects, signUp, type Member, type TestServer } from '../harness/toolkit';

let server: TestServer;
const api = new ApiService();
let member: Member;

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
