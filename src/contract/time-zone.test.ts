/*
 * Checks how an event's time moves between a stored instant, an IANA zone name and the clock text
 * people type or read. A zone is first picked from country and device, then used to format an
 * instant, to turn typed text back into an instant, and to build what a viewer sees. Expected
 * values are fixed strings and numbers built mostly around one shared instant, and device or
 * viewer zones are passed in, so results don't hang on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import {
  differsFromViewer,
  displayDate,
  instantInZone,
  isoInZone,
  parseWallClock,
  wallClockText,
  zoneCaption,
  zoneForEvent,
  zoneOffsetMinutes,
  zoneOfEvent,
} from './time-zone';

// 16:30 UTC on a winter day: 19:30 in Amman (+3), 20:30 in Dubai (+4), 11:30 in New York (-5).
const winter = new Date('2026-12-24T16:30:00Z');

describe('an event in its place\'s zone', () => {
  it.each([
    ['the device is in the event\'s country', 'jo', 'Asia/Amman', 'Asia/Amman'],
    ['the author is travelling: the country\'s zone', 'jo', 'Asia/Dubai', 'Asia/Amman'],
    ['a country of several zones keeps the device\'s own', 'us', 'America/Chicago', 'America/Chicago'],
    ['a country of several zones, the device elsewhere: its main zone', 'us', 'Asia/Amman', 'America/New_York'],
    ['a country not in the table: the device\'s zone', 'jp', 'Asia/Tokyo', 'Asia/Tokyo'],
    ['no country and no device zone', '', '', ''],
  ])('%s', (_what, country, device, zone) => {
    expect(zoneForEvent(country, device)).toBe(zone);
  });

  it.each([
    ['Asia/Amman', 180, '2026-12-24T19:30:00+03:00'],
    ['Asia/Dubai', 240, '2026-12-24T20:30:00+04:00'],
    ['America/New_York', -300, '2026-12-24T11:30:00-05:00'],
    ['Asia/Kolkata', 330, '2026-12-24T22:00:00+05:30'],
  ])('%s: offset %i, ISO %s', (zone, offset, iso) => {
    // The offset is the zone's clock read as if it were UTC, minus the real instant: for Amman
    // 19:30 - 16:30 = 180 minutes.
    expect(zoneOffsetMinutes(winter, zone)).toBe(offset);
    expect(isoInZone(winter, zone)).toBe(iso);
    // The round trip is exact because the instant has no milliseconds, which the ISO text drops.
    expect(new Date(iso).getTime()).toBe(winter.getTime());
  });

  it('reads a typed time on the clock of the event\'s zone, also across a change of offset', () => {
    const typed = parseWallClock('2026-12-24T19:30')!;
    expect(instantInZone(typed, 'Asia/Amman').toISOString()).toBe('2026-12-24T16:30:00.000Z');
    expect(instantInZone(typed, 'Asia/Dubai').toISOString()).toBe('2026-12-24T15:30:00.000Z');
    // New York in summer (-4) and in winter (-5).
    expect(instantInZone(parseWallClock('2026-07-01T09:00')!, 'America/New_York').toISOString()).toBe('2026-07-01T13:00:00.000Z');
    // 09:00 is first taken as UTC, then the offset of -300 minutes is subtracted, giving 14:00
    // UTC.
    expect(instantInZone(parseWallClock('2026-12-01T09:00')!, 'America/New_York').toISOString()).toBe('2026-12-01T14:00:00.000Z');
    // And back: the field shows what was typed.
    expect(wallClockText(instantInZone(typed, 'Asia/Dubai'), 'Asia/Dubai')).toBe('2026-12-24T19:30');
  });

  // Month 13 fits the digit pattern and is refused by the range check; the others fail the pattern
  // itself.
  it.each(['', '2026-13-01T10:00', '2026-12-24', 'tomorrow'])('%j is no wall-clock time', (text) => {
    expect(parseWallClock(text)).toBeNull();
  });

  it('shows the event\'s clock to a viewer anywhere, and says which zone only where it differs', () => {
    const shown = displayDate(winter, 'Asia/Amman')!;
    // Local getters are right here: the returned Date carries Amman's clock in its local fields,
    // so it may stand for a different instant.
    expect([shown.getDate(), shown.getHours(), shown.getMinutes()]).toEqual([24, 19, 30]);
    expect(differsFromViewer(winter, 'Asia/Amman', 'Asia/Amman')).toBe(false);
    // Same offset, other name: the clocks read the same.
    expect(differsFromViewer(winter, 'Asia/Amman', 'Asia/Riyadh')).toBe(false);
    expect(differsFromViewer(winter, 'Asia/Amman', 'Asia/Dubai')).toBe(true);
    expect(zoneCaption(winter, 'Asia/Amman', 'jo', 'الأردن')).toBe('بتوقيت الأردن');
    // With several zones in the country its name would be ambiguous, so the platform's own label
    // follows, whose wording can vary.
    expect(zoneCaption(winter, 'America/Chicago', 'us', 'الولايات المتحدة')).toMatch(/^بتوقيت .+/);
  });

  it('an event stored without a zone is shown in its country\'s main zone; without either, as before', () => {
    expect(zoneOfEvent({ timeZone: 'Asia/Dubai', country: 'jo' })).toBe('Asia/Dubai');
    expect(zoneOfEvent({ country: 'jo' })).toBe('Asia/Amman');
    expect(zoneOfEvent({ timeZone: 'Not/AZone', country: 'eg' })).toBe('Africa/Cairo');
    // The device's zone is deliberately not a fallback here.
    expect(zoneOfEvent({ country: 'zz' })).toBe('');
    // toBe compares identity: without a zone the same Date object comes back.
    expect(displayDate(winter, '')).toBe(winter);
  });
});
