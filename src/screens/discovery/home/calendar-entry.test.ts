// Where the home calendar puts an event, for viewers in several zones: the device zone is set
// through TZ (read afresh by Node's Date on each change), and the cells are laid out by the
// month view's own placement code with the same date adapter the home calendar uses.
import { afterEach, describe, expect, it } from 'vitest';
import { getMonthView } from 'calendar-utils';
import { adapterFactory } from 'calendar-utils/date-adapters/date-fns';
import type { EventRecord } from '../../../backend/models';
import { toCalendarEntry } from './calendar-entry';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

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
    views: null,
    commentsCount: 0,
    createdAt: null,
    ...fields,
  };
}

/** The days (YYYY-MM-DD) of the month grid around `iso` whose cells hold the entry. */
function cellsHolding(entry: ReturnType<typeof toCalendarEntry>, iso: string): string[] {
  const view = getMonthView(adapterFactory(), { events: [entry], viewDate: new Date(iso), weekStartsOn: 0 });
  const two = (n: number) => String(n).padStart(2, '0');
  return view.days.filter((d) => d.events.length > 0).map((d) => `${d.date.getFullYear()}-${two(d.date.getMonth() + 1)}-${two(d.date.getDate())}`);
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
    process.env.TZ = viewer;
    const record = event(iso, { timeZone: zone, country });
    const entry = toCalendarEntry(record);
    expect(cellsHolding(entry, iso)).toEqual([day]);
    const start = entry.start;
    expect(`${String(start.getHours()).padStart(2, '0')}:${String(start.getMinutes()).padStart(2, '0')}`).toBe(time);
    // The entry still carries the stored event itself.
    expect(entry.meta?.et).toBe(record);
    expect(entry.meta?.et.date?.toISOString()).toBe(new Date(iso).toISOString());
    expect(entry.id).toBe('ev1');
  });

  it.each([
    ['without a zone: its country\'s main zone (Amman)', { country: 'jo' }, '2027-01-25'],
    ['with a zone the platform does not know: its country\'s main zone', { country: 'jo', timeZone: 'Not/AZone' }, '2027-01-25'],
    ['with neither zone nor known country: the device\'s day, as before', { country: 'zz' }, '2027-01-24'],
  ])('an event stored %s', (_what, fields, day) => {
    process.env.TZ = 'Europe/London';
    const iso = '2027-01-24T22:00:00Z';
    expect(cellsHolding(toCalendarEntry(event(iso, fields)), iso)).toEqual([day]);
  });
});
