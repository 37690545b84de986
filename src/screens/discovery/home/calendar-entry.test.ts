// The home month grid: its layout, and where it puts an event for viewers in several zones (the
// device zone is set through TZ, which Node's Date reads afresh on each change).
import { afterEach, describe, expect, it } from 'vitest';
import type { EventRecord } from '../../../backend/models';
import { monthGrid, monthWeekRows, toCalendarEntry } from './calendar-entry';

/**
 * These records carry neither zone nor country, so the expected days below are the device's own.
 */
const entry = (id: string, date: Date) => toCalendarEntry({ id, title: id, date } as EventRecord);
/**
 * Months count from 1 and nothing is padded: new Date(2027, 0, 2) gives 2027-1-2.
 */
const day = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

describe('the month grid', () => {
  it.each([
    // month shown, its first cell (the Sunday on or before the 1st), its last cell, rows
    [new Date(2026, 11, 24), '2026-11-29', '2027-1-2', 5],
    [new Date(2026, 1, 10), '2026-2-1', '2026-2-28', 4], // a February that starts on a Sunday
    [new Date(2026, 7, 31), '2026-7-26', '2026-9-5', 6], // August 2026 starts on a Saturday
  ])('lays out %s from Sunday to Saturday', (viewDate, firstCell, lastCell, rows) => {
    const grid = monthGrid(viewDate, []);
    expect(grid).toHaveLength(rows);
    // Ties the expected number of rows to monthWeekRows, so the helper and the grid built with it
    // are both held to the table.
    expect(rows).toBe(monthWeekRows(viewDate));
    expect(grid.every((row) => row.length === 7 && row[0].date.getDay() === 0)).toBe(true);
    expect(day(grid[0][0].date)).toBe(firstCell);
    expect(day(grid.at(-1)!.at(-1)!.date)).toBe(lastCell);
    const inMonth = grid.flat().filter((d) => d.inMonth);
    // The days of the month must run 1, 2, 3 and so on without a gap or a repeat, whatever
    // neighbouring days surround them.
    expect(inMonth.map((d) => d.date.getDate())).toEqual(Array.from({ length: inMonth.length }, (_, i) => i + 1));
  });

  it('puts each entry on the day it starts, earliest first, the shown neighbour days included', () => {
    const late = entry('late', new Date(2026, 11, 24, 23, 30));
    const early = entry('early', new Date(2026, 11, 24, 9, 0));
    const next = entry('next-month', new Date(2027, 0, 1, 20, 0));
    const far = entry('far', new Date(2027, 1, 1, 20, 0));
    // December 2026 is laid out from 29 November to 2 January, so 1 January has a cell and 1
    // February has none. The late entry is passed before the early one to prove that the grid
    // sorts.
    const grid = monthGrid(new Date(2026, 11, 1), [late, next, early, far]).flat();
    const on = (d: string) => grid.find((c) => day(c.date) === d)!;
    expect(on('2026-12-24').events.map((e) => e.id)).toEqual(['early', 'late']);
    // A neighbouring month's cell holds its events like any other and differs only in inMonth.
    expect(on('2027-1-1')).toMatchObject({ inMonth: false, events: [next] });
    expect(grid.flat().flatMap((c) => c.events).map((e) => e.id)).not.toContain('far');
    expect(on('2026-12-25').events).toEqual([]);
  });

  // The grid is December 2026 in each case. An end at 00:00 on the 12th is taken back by a
  // millisecond to the 11th, so the 12th stays empty. An event begun on 20 November fills cells
  // only from 29 November, the first one shown, and one running to 20 January stops at 2 January.
  it.each([
    ['three days, ending in the afternoon', new Date(2026, 11, 30, 18, 0), new Date(2027, 0, 1, 15, 0), ['2026-12-30', '2026-12-31', '2027-1-1']],
    ['ending at midnight: not on the next day', new Date(2026, 11, 10, 20, 0), new Date(2026, 11, 12, 0, 0), ['2026-12-10', '2026-12-11']],
    ['begun in the month before the grid', new Date(2026, 10, 20, 9, 0), new Date(2026, 11, 2, 12, 0), ['2026-11-29', '2026-11-30', '2026-12-1', '2026-12-2']],
    ['going on past the grid', new Date(2027, 0, 1, 9, 0), new Date(2027, 0, 20, 9, 0), ['2027-1-1', '2027-1-2']],
    ['an end before the start is no end', new Date(2026, 11, 5, 9, 0), new Date(2026, 11, 4, 9, 0), ['2026-12-5']],
  ])('an event of several days sits on each of its days: %s', (_label, date, endDate, days) => {
    const e = toCalendarEntry({ id: 'long', title: 'long', date, endDate } as EventRecord);
    const grid = monthGrid(new Date(2026, 11, 1), [e]).flat();
    // The cells are read in grid order, so this checks that there are no missing, extra or
    // repeated days at once.
    expect(grid.filter((c) => c.events.length).map((c) => day(c.date))).toEqual(days);
  });

  it('marks the days before, on and after today', () => {
    // The third argument stands in for the present moment. At 18:00 the 24th must still be today
    // and not past, which shows that whole days are compared and not times.
    const grid = monthGrid(new Date(2026, 11, 1), [], new Date(2026, 11, 24, 18, 0)).flat();
    const on = (d: string) => grid.find((c) => day(c.date) === d)!;
    expect(on('2026-12-23')).toMatchObject({ isPast: true, isToday: false, isFuture: false });
    expect(on('2026-12-24')).toMatchObject({ isPast: false, isToday: true, isFuture: false });
    expect(on('2026-12-25')).toMatchObject({ isPast: false, isToday: false, isFuture: true });
  });
});

/**
 * Taken while the file loads, before a test body changes TZ.
 */
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * Builds a full record with neutral defaults. The given fields are spread last, so they override
 * the defaults, as the zone and country do below.
 */
function event(iso: string, fields: Partial<EventRecord> = {}): EventRecord {
  return {
    id: 'ev1',
    title: 'أمسية',
    content: '',
    date: new Date(iso),
    country: 'jo',
    city: '',
    address: '',
    typeId: '',
    geo: null,
    placeId: '',
    imageUrl: '',
    author: null,
    attending: [],
    capacity: null,
    waitlist: [],
    interested: [],
    endDate: null,
    views: null,
    commentsCount: 0,
    createdAt: null,
    ...fields,
  };
}

/** The days (YYYY-MM-DD) of the month grid around `iso` whose cells hold the entry. */
function cellsHolding(entry: ReturnType<typeof toCalendarEntry>, iso: string): string[] {
  const two = (n: number) => String(n).padStart(2, '0');
  // The instant only chooses which month is laid out, and does so on the viewer's clock.
  // 2027-01-31T20:00Z is already 1 February in Tokyo, so the February grid is searched, and the
  // entry is found on its first cell, Sunday 31 January.
  return monthGrid(new Date(iso), [entry]).flat().filter((d) => d.events.length > 0).map((d) => `${d.date.getFullYear()}-${two(d.date.getMonth() + 1)}-${two(d.date.getDate())}`);
}

describe('a home calendar entry sits on the day of its event\'s own clock', () => {
  it.each([
    // event instant, event zone (country), viewer, the event's own day and time
    ['Amman 01:00 seen from London, where it is still the day before', '2027-01-24T22:00:00Z', 'Asia/Amman', 'jo', 'Europe/London', '2027-01-25', '01:00'],
    ['the same event seen from Amman', '2027-01-24T22:00:00Z', 'Asia/Amman', 'jo', 'Asia/Amman', '2027-01-25', '01:00'],
    ['the same event seen from Los Angeles (14:00 the day before there)', '2027-01-24T22:00:00Z', 'Asia/Amman', 'jo', 'America/Los_Angeles', '2027-01-25', '01:00'],
    ['Amman 23:30 seen from Tokyo, where it is already the next morning', '2027-01-25T20:30:00Z', 'Asia/Amman', 'jo', 'Asia/Tokyo', '2027-01-25', '23:30'],
    ['Los Angeles 20:00 seen from Dubai, the next morning there', '2027-01-25T04:00:00Z', 'America/Los_Angeles', 'us', 'Asia/Dubai', '2027-01-24', '20:00'],
    ['Kiritimati (+14) 00:30 seen from Honolulu (-10): a whole day apart', '2027-01-24T10:30:00Z', 'Pacific/Kiritimati', 'ki', 'Pacific/Honolulu', '2027-01-25', '00:30'],
    ['the last day of a month seen from a zone already in the next', '2027-01-31T20:00:00Z', 'Asia/Amman', 'jo', 'Asia/Tokyo', '2027-01-31', '23:00'],
    ['summer time in London against Amman', '2027-07-01T21:30:00Z', 'Europe/London', 'gb', 'Asia/Amman', '2027-07-01', '22:30'],
  ])('%s', (_what, iso, zone, country, viewer, day, time) => {
    // Must come before the entry and the grid are built, since both depend on the device's zone.
    process.env.TZ = viewer;
    const record = event(iso, { timeZone: zone, country });
    const entry = toCalendarEntry(record);
    // The list must hold exactly one day: an entry on both the viewer's day and the event's day
    // would fail.
    expect(cellsHolding(entry, iso)).toEqual([day]);
    const start = entry.start;
    // start is shifted so that the local getters give the event's own time. 22:00Z in Amman reads
    // 01:00 here even when the viewer is in London, so start is not the true instant.
    expect(`${String(start.getHours()).padStart(2, '0')}:${String(start.getMinutes()).padStart(2, '0')}`).toBe(time);
    // The entry still carries the stored event itself.
    expect(entry.meta?.et).toBe(record);
    // The record's date must still be the stored instant; the shift belongs to the entry's start
    // alone.
    expect(entry.meta?.et.date?.toISOString()).toBe(new Date(iso).toISOString());
    expect(entry.id).toBe('ev1');
  });

  it.each([
    ['without a zone: its country\'s main zone (Amman)', { country: 'jo' }, '2027-01-25'],
    ['with a zone the platform does not know: its country\'s main zone', { country: 'jo', timeZone: 'Not/AZone' }, '2027-01-25'],
    ['with neither zone nor known country: the device\'s day, as before', { country: 'zz' }, '2027-01-24'],
  ])('an event stored %s', (_what, fields, day) => {
    // London is on UTC in January, so 22:00Z is still the 24th there and already the 25th in
    // Amman. The expected day therefore tells which clock was used.
    process.env.TZ = 'Europe/London';
    const iso = '2027-01-24T22:00:00Z';
    // An unknown zone or country must not throw: the zone falls back to the country's, and without
    // that to the device's.
    expect(cellsHolding(toCalendarEntry(event(iso, fields)), iso)).toEqual([day]);
  });
});
