// The by-date list's day window is the device's local day: checked in a zone west of
// Greenwich, at Greenwich and east of it, with events on both edges of the window.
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
