// Which by-date lists an event of several days is on: each day from its start to its end, read
// on the event's own clock, wherever the viewer is.
import { afterEach, describe, expect, it } from 'vitest';
import { spansListDay } from './day-list';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

const on = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('the by-date lists of an event with an end', () => {
  // 18:00 Amman (UTC+3) on 30 December to 15:00 on 1 January.
  const event = { date: new Date('2026-12-30T15:00:00Z'), endDate: new Date('2027-01-01T12:00:00Z'), timeZone: 'Asia/Amman', country: 'jo' };
  it.each(['Asia/Amman', 'America/Los_Angeles', 'Pacific/Kiritimati'])('seen from %s: on the 30th, 31st and 1st only', (tz) => {
    process.env.TZ = tz;
    const days = [on(2026, 12, 29), on(2026, 12, 30), on(2026, 12, 31), on(2027, 1, 1), on(2027, 1, 2)];
    expect(days.map((d) => spansListDay(event, d))).toEqual([false, true, true, true, false]);
  });

  it.each([
    ['no end', { ...event, endDate: null }, [false, true, false]],
    ['an end at midnight closes the day before', { ...event, endDate: new Date('2026-12-30T21:00:00Z') }, [false, true, false]],
    ['an end before the start', { ...event, endDate: new Date('2026-12-29T10:00:00Z') }, [false, true, false]],
  ])('%s', (_label, ev, want) => {
    process.env.TZ = 'Asia/Amman';
    expect([on(2026, 12, 29), on(2026, 12, 30), on(2026, 12, 31)].map((d) => spansListDay(ev, d))).toEqual(want);
  });
});
