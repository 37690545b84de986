// The by-date list of a day: an event stored with no zone and no known country is read on the
// device's clock, checked in a zone west of Greenwich, at Greenwich and east of it, with events on
// both edges of the day; an event with a zone is listed on the day of its own zone's clock, for
// a viewer anywhere; neighbouring days' events cannot crowd a day out of its hundred.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { ApiService } from '../../src/backend/api.service';
import { Parse, startApiServer } from './support';
import { isoDate, seedObjects, signUp, type TestServer } from '../harness/toolkit';

const zones = ['America/Los_Angeles', 'UTC', 'Asia/Riyadh'];
const originalTz = process.env.TZ;
let server: TestServer;
const api = new ApiService();

beforeAll(async () => {
  server = await startApiServer();
});

afterAll(async () => {
  process.env.TZ = originalTz;
  await api.logOut().catch(() => undefined);
  await server?.stop();
});

describe.each(zones)('getEventsByDate in %s', (zone) => {
  const country = `z${zones.indexOf(zone)}`;
  const ids: Record<string, string> = {};
  let day: Date;

  beforeAll(async () => {
    process.env.TZ = zone;
    const now = new Date();
    day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 10, 13, 0);
    const [y, m, d] = [day.getFullYear(), day.getMonth(), day.getDate()];
    const at: Record<string, Date> = {
      startOfDay: new Date(y, m, d, 0, 0, 0),
      noon: new Date(y, m, d, 12, 0, 0),
      lastMinute: new Date(y, m, d, 23, 59, 0),
      lastSecond: new Date(y, m, d, 23, 59, 59),
      nextMidnight: new Date(y, m, d + 1, 0, 0, 0),
      dayBefore: new Date(y, m, d - 1, 23, 59, 0),
    };
    const names = Object.keys(at);
    const created = await seedObjects(
      server,
      'Event',
      names.map((n) => ({ title: n, country, city: '', attending: [], date: isoDate(at[n]) })),
    );
    names.forEach((n, i) => (ids[n] = created[i]));
    const member = await signUp(server, { country });
    if (Parse.User.current()) await api.logOut();
    expect((await api.loginUser(member.email, member.password)).isError).toBe(false);
    await api.getCurrentUser();
  });

  it('includes 00:00:00 and 23:59:00 of the day, excludes 23:59:59 and the days around it', async () => {
    process.env.TZ = zone;
    const list = await api.getEventsByDate(day);
    expect(list.map((e) => e.id)).toEqual([ids['startOfDay'], ids['noon'], ids['lastMinute']]);
  });

  it('any time of the day names the same window', async () => {
    process.env.TZ = zone;
    const late = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 30);
    expect((await api.getEventsByDate(late)).map((e) => e.id)).toEqual([ids['startOfDay'], ids['noon'], ids['lastMinute']]);
  });
});

// Day D and its neighbours on the Amman clock (+3 all year); the route names D as a local day.
const D = { y: 2027, m: 1, d: 10 };
const two = (n: number) => String(n).padStart(2, '0');
const amman = (day: number, time: string) => `2027-02-${two(day)}T${time}+03:00`;
const offsetHours: Record<string, number> = { 'Asia/Riyadh': 3, 'Asia/Tokyo': 9 };
const viewers = ['Europe/London', 'America/Los_Angeles', 'Asia/Amman', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'];

describe('getEventsByDate lists an event on the day of its own zone\'s clock', () => {
  const ids: Record<string, string> = {};
  // name -> [instant, zone stored with the event ('' for none), the day it is listed on (0: none)]
  const rows: Record<string, [string, string, number]> = {
    dayBeforeLate: [amman(9, '23:59:00'), 'Asia/Amman', 9],
    startOfD: [amman(10, '00:00:00'), 'Asia/Amman', 10],
    noZoneEarly: [amman(10, '00:30:00'), '', 10],
    halfPastEleven: [amman(10, '23:30:00'), 'Asia/Amman', 10],
    lastSecondOfD: [amman(10, '23:59:59'), 'Asia/Amman', 0],
    startOfNext: [amman(11, '00:00:00'), 'Asia/Amman', 11],
    // Clocks furthest ahead of and behind UTC: the ends of the instants the day can hold.
    kiritimatiEarly: ['2027-02-10T00:05:00+14:00', 'Pacific/Kiritimati', 10],
    pagoPagoLate: ['2027-02-10T23:50:00-11:00', 'Pacific/Pago_Pago', 10],
  };

  beforeAll(async () => {
    const names = Object.keys(rows);
    const created = await seedObjects(
      server,
      'Event',
      names.map((n) => ({
        title: n,
        country: 'jo',
        city: '',
        attending: [],
        date: isoDate(new Date(rows[n][0])),
        ...(rows[n][1] ? { timeZone: rows[n][1] } : {}),
      })),
    );
    names.forEach((n, i) => (ids[n] = created[i]));
    const member = await signUp(server, { country: 'jo' });
    if (Parse.User.current()) await api.logOut();
    expect((await api.loginUser(member.email, member.password)).isError).toBe(false);
    await api.getCurrentUser();
  });

  it.each(viewers)('for a viewer in %s, D-1, D and D+1 each list their own events, earliest first', async (viewer) => {
    process.env.TZ = viewer;
    for (const day of [9, 10, 11]) {
      const expected = Object.keys(rows)
        .filter((n) => rows[n][2] === day)
        .sort((a, b) => new Date(rows[a][0]).getTime() - new Date(rows[b][0]).getTime())
        .map((n) => ids[n]);
      const list = await api.getEventsByDate(new Date(D.y, D.m, day));
      expect(list.map((e) => e.id), `${viewer}, day ${day}`).toEqual(expected);
    }
  });

  it.each(viewers)('23:30 in Amman on D is on D, not on D+1, for a viewer in %s', async (viewer) => {
    process.env.TZ = viewer;
    const on = async (day: number) => (await api.getEventsByDate(new Date(D.y, D.m, day, 18, 45))).map((e) => e.id);
    expect(await on(10)).toContain(ids['halfPastEleven']);
    expect(await on(11)).not.toContain(ids['halfPastEleven']);
  });
});

describe('getEventsByDate for a member of a country of several zones', () => {
  const ids: Record<string, string> = {};
  // 2027-03-20, a day of summer time in the United States; name -> [instant, zone ('' for none)]
  const rows: Record<string, [string, string]> = {
    newYorkNoZone: ['2027-03-20T00:05:00-04:00', ''],
    newYork: ['2027-03-20T00:10:00-04:00', 'America/New_York'],
    honoluluLate: ['2027-03-20T23:50:00-10:00', 'Pacific/Honolulu'],
    losAngelesDayBefore: ['2027-03-19T23:50:00-07:00', 'America/Los_Angeles'],
    anchorageNextDay: ['2027-03-21T00:00:00-08:00', 'America/Anchorage'],
  };

  beforeAll(async () => {
    const names = Object.keys(rows);
    const created = await seedObjects(
      server,
      'Event',
      names.map((n) => ({ title: n, country: 'us', city: '', attending: [], date: isoDate(new Date(rows[n][0])), ...(rows[n][1] ? { timeZone: rows[n][1] } : {}) })),
    );
    names.forEach((n, i) => (ids[n] = created[i]));
    const member = await signUp(server, { country: 'us' });
    if (Parse.User.current()) await api.logOut();
    expect((await api.loginUser(member.email, member.password)).isError).toBe(false);
    await api.getCurrentUser();
  });

  it.each(['Asia/Amman', 'Pacific/Honolulu'])('lists the day of each event\'s own clock, for a viewer in %s', async (viewer) => {
    process.env.TZ = viewer;
    const list = await api.getEventsByDate(new Date(2027, 2, 20));
    expect(list.map((e) => e.title)).toEqual(['newYorkNoZone', 'newYork', 'honoluluLate']);
  });
});

describe.each([
  // who reads, the members' country, day, the zone the crowding events of the day before carry
  ['a member, crowded by events of another zone', 'sa', 11, 'Asia/Tokyo'],
  ['a member, crowded by events of the country\'s own zone', 'sa', 13, 'Asia/Riyadh'],
  ['a guest (every country)', null, 15, 'Asia/Riyadh'],
] as const)('getEventsByDate keeps its hundred for %s', (_who, country, dayOfMonth, neighbourZone) => {
  const dayIds = new Set<string>();
  const at = (day: number, time: string, zone: string) =>
    new Date(new Date(`2027-03-${two(day)}T${time}Z`).getTime() - offsetHours[zone] * 3_600_000);

  beforeAll(async () => {
    // 23:30 of the day before on the neighbours' clock is within the instants read for the day;
    // 600 of them come ahead of the day's own 120, and those 120 share one instant, so that a
    // page of the read ends inside that tie.
    const neighbours = Array.from({ length: 600 }, (_, i) => ({
      title: `neighbour ${i}`, country: 'sa', city: '', attending: [], timeZone: neighbourZone,
      date: isoDate(at(dayOfMonth - 1, '23:30:00', neighbourZone)),
    }));
    const own = Array.from({ length: 120 }, (_, i) => ({
      title: `own ${i}`, country: 'sa', city: '', attending: [], timeZone: 'Asia/Riyadh',
      date: isoDate(at(dayOfMonth, '12:00:00', 'Asia/Riyadh')),
    }));
    const created = await seedObjects(server, 'Event', [...neighbours, ...own]);
    created.slice(600).forEach((id) => dayIds.add(id));
    if (Parse.User.current()) await api.logOut();
    if (country) {
      const member = await signUp(server, { country });
      expect((await api.loginUser(member.email, member.password)).isError).toBe(false);
      await api.getCurrentUser();
    } else {
      await api.doAnonymousLogin();
    }
  });

  it('lists 100 different events of the day, none of the day before', async () => {
    process.env.TZ = 'Europe/London';
    const list = await api.getEventsByDate(new Date(2027, 2, dayOfMonth));
    expect(list).toHaveLength(100);
    expect(new Set(list.map((e) => e.id)).size).toBe(100);
    for (const e of list) expect(dayIds.has(e.id), e.title).toBe(true);
  });
});
