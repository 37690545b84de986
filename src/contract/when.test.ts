import { describe, expect, it } from 'vitest';
import { civilDayText, whenWindow, whenZone, type When } from './when';

const days = (w: ReturnType<typeof whenWindow>) => (w ? [civilDayText(w.first), civilDayText(w.last)] : null);
// Thursday 7 January 2027, Friday 8, Saturday 9, Sunday 10, as Amman's clock (UTC+3) reads them.
const thursday = new Date('2027-01-07T15:30:00+03:00');
const friday = new Date('2027-01-08T10:00:00+03:00');
const saturday = new Date('2027-01-09T22:00:00+03:00');
const sunday = new Date('2027-01-10T09:00:00+03:00');
const choice = (when: When, from = '', to = '') => ({ when, from, to });

describe('the days of each "when"', () => {
  it.each([
    ['today', 'jo', thursday, ['2027-01-07', '2027-01-07']],
    ['tomorrow', 'jo', thursday, ['2027-01-08', '2027-01-08']],
    // Friday and Saturday in Jordan, Saturday and Sunday in Morocco and elsewhere.
    ['weekend', 'jo', thursday, ['2027-01-08', '2027-01-09']],
    ['weekend', 'ma', thursday, ['2027-01-09', '2027-01-10']],
    ['weekend', 'fr', thursday, ['2027-01-09', '2027-01-10']],
    ['weekend', null, thursday, ['2027-01-09', '2027-01-10']],
    // On the weekend's first or second day, it is this weekend.
    ['weekend', 'sa', friday, ['2027-01-08', '2027-01-09']],
    ['weekend', 'sa', saturday, ['2027-01-08', '2027-01-09']],
    ['weekend', 'ma', sunday, ['2027-01-09', '2027-01-10']],
    // Sunday in Jordan: the next weekend.
    ['weekend', 'jo', sunday, ['2027-01-15', '2027-01-16']],
    ['week', 'jo', thursday, ['2027-01-07', '2027-01-09']],
    ['week', 'ma', thursday, ['2027-01-07', '2027-01-10']],
    ['week', 'ma', sunday, ['2027-01-10', '2027-01-10']],
    ['month', 'jo', thursday, ['2027-01-07', '2027-01-31']],
    ['month', 'jo', new Date('2027-12-20T12:00:00+03:00'), ['2027-12-20', '2027-12-31']],
    ['', 'jo', thursday, null],
  ] as const)('%s in %s', (when, country, now, want) => {
    // A country without a zone of its own falls back to the device's, Amman's here.
    expect(days(whenWindow(choice(when), country, now, whenZone(country, 'Asia/Amman')))).toEqual(want);
  });

  it('takes a range with both days, in either order, and a missing end as thirty days on', () => {
    const at = (from: string, to: string) => days(whenWindow(choice('range', from, to), 'jo', thursday));
    expect(at('2027-02-01', '2027-02-03')).toEqual(['2027-02-01', '2027-02-03']);
    expect(at('2027-02-03', '2027-02-01')).toEqual(['2027-02-01', '2027-02-03']);
    expect(at('2027-02-01', '')).toEqual(['2027-02-01', '2027-03-03']);
    expect(at('2027-02-30', '')).toBeNull();
  });
});

describe('the country’s clock, not the device’s', () => {
  // 21:30 UTC on Thursday: 23:30 on a phone set to Cairo, already 00:30 on Friday in Amman.
  const lateThursday = new Date('2027-01-07T21:30:00Z');
  // 23:30 UTC on Saturday: 23:30 on a phone set to London, 00:30 on Sunday in Casablanca (UTC+1).
  const lateSaturday = new Date('2027-01-09T23:30:00Z');

  it.each([
    // A member in Jordan: today is Friday, the first day of Jordan's weekend, and tomorrow Saturday.
    ['today', 'jo', lateThursday, 'Africa/Cairo', ['2027-01-08', '2027-01-08'], '2027-01-07T21:00:00.000Z', '2027-01-08T21:00:00.000Z'],
    ['tomorrow', 'jo', lateThursday, 'Africa/Cairo', ['2027-01-09', '2027-01-09'], '2027-01-08T21:00:00.000Z', '2027-01-09T21:00:00.000Z'],
    ['weekend', 'jo', lateThursday, 'Africa/Cairo', ['2027-01-08', '2027-01-09'], '2027-01-07T21:00:00.000Z', '2027-01-09T21:00:00.000Z'],
    ['week', 'jo', lateThursday, 'Africa/Cairo', ['2027-01-08', '2027-01-09'], '2027-01-07T21:00:00.000Z', '2027-01-09T21:00:00.000Z'],
    // A member in Morocco: Sunday, the weekend's last day, so this week and this weekend end tonight.
    ['today', 'ma', lateSaturday, 'Europe/London', ['2027-01-10', '2027-01-10'], '2027-01-09T23:00:00.000Z', '2027-01-10T23:00:00.000Z'],
    ['week', 'ma', lateSaturday, 'Europe/London', ['2027-01-10', '2027-01-10'], '2027-01-09T23:00:00.000Z', '2027-01-10T23:00:00.000Z'],
    ['weekend', 'ma', lateSaturday, 'Europe/London', ['2027-01-09', '2027-01-10'], '2027-01-08T23:00:00.000Z', '2027-01-10T23:00:00.000Z'],
    // Chosen days are the country's days too.
    ['range', 'jo', lateThursday, 'Africa/Cairo', ['2027-01-09', '2027-01-10'], '2027-01-08T21:00:00.000Z', '2027-01-10T21:00:00.000Z'],
  ] as const)('%s in %s at %s on a phone set to %s', (when, country, now, device, want, start, end) => {
    const w = whenWindow(choice(when, '2027-01-09', '2027-01-10'), country, now, whenZone(country, device));
    expect(days(w)).toEqual(want);
    expect([w!.start.toISOString(), w!.end.toISOString()]).toEqual([start, end]);
  });

  it('reads a country without a known zone on the device’s clock', () => {
    expect(whenZone('jo', 'Africa/Cairo')).toBe('Asia/Amman');
    expect(whenZone('xx', 'Africa/Cairo')).toBe('Africa/Cairo');
    expect(whenZone(null, 'not/a-zone')).toBe('');
    const w = whenWindow(choice('today'), 'xx', new Date('2027-01-07T21:30:00Z'), 'Africa/Cairo');
    expect(days(w)).toEqual(['2027-01-07', '2027-01-07']);
    expect(w!.start.toISOString()).toBe('2027-01-06T22:00:00.000Z');
  });
});
