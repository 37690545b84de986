import { describe, expect, it } from 'vitest';
import { dayText, filterParams, readFilter, whenWindow, EMPTY_FILTER } from './filter-query';
import { boxAround, distanceKm } from '../../../services/geo';

const span = (w: { start: Date; end: Date } | null) => (w ? [dayText(w.start), dayText(w.end)] : null);
// Thursday 7 January 2027, Friday 8, Saturday 9, Sunday 10.
const thursday = new Date(2027, 0, 7, 15, 30);
const friday = new Date(2027, 0, 8, 10);
const saturday = new Date(2027, 0, 9, 22);
const sunday = new Date(2027, 0, 10, 9);

describe('the days of each "when"', () => {
  it.each([
    ['today', 'jo', thursday, ['2027-01-07', '2027-01-08']],
    ['tomorrow', 'jo', thursday, ['2027-01-08', '2027-01-09']],
    // Friday and Saturday in Jordan, Saturday and Sunday in Morocco and elsewhere.
    ['weekend', 'jo', thursday, ['2027-01-08', '2027-01-10']],
    ['weekend', 'ma', thursday, ['2027-01-09', '2027-01-11']],
    ['weekend', 'fr', thursday, ['2027-01-09', '2027-01-11']],
    ['weekend', null, thursday, ['2027-01-09', '2027-01-11']],
    // On the weekend's first or second day, it is this weekend.
    ['weekend', 'sa', friday, ['2027-01-08', '2027-01-10']],
    ['weekend', 'sa', saturday, ['2027-01-08', '2027-01-10']],
    ['weekend', 'ma', sunday, ['2027-01-09', '2027-01-11']],
    // Sunday in Jordan: the next weekend.
    ['weekend', 'jo', sunday, ['2027-01-15', '2027-01-17']],
    ['week', 'jo', thursday, ['2027-01-07', '2027-01-10']],
    ['week', 'ma', thursday, ['2027-01-07', '2027-01-11']],
    ['week', 'ma', sunday, ['2027-01-10', '2027-01-11']],
    ['month', 'jo', thursday, ['2027-01-07', '2027-02-01']],
    ['', 'jo', thursday, null],
  ] as const)('%s in %s', (when, country, now, want) => {
    expect(span(whenWindow({ when, from: '', to: '' }, country, now))).toEqual(want);
  });

  it('takes a range with both days, in either order, and a missing end as thirty days on', () => {
    expect(span(whenWindow({ when: 'range', from: '2027-02-01', to: '2027-02-03' }, 'jo', thursday))).toEqual(['2027-02-01', '2027-02-04']);
    expect(span(whenWindow({ when: 'range', from: '2027-02-03', to: '2027-02-01' }, 'jo', thursday))).toEqual(['2027-02-01', '2027-02-04']);
    expect(span(whenWindow({ when: 'range', from: '2027-02-01', to: '' }, 'jo', thursday))).toEqual(['2027-02-01', '2027-03-04']);
  });
});

describe('the route query', () => {
  it('round-trips a full filter and drops what is malformed', () => {
    const f = { when: 'range', from: '2027-02-01', to: '2027-02-03', country: 'ma', city: 'الرباط', near: 25, types: ['abc123', 'def456'], words: 'حفلة موسيقى' } as const;
    const params = filterParams({ ...f, types: [...f.types] });
    expect(readFilter(params)).toEqual({ ...f, types: [...f.types] });
    expect(readFilter({ when: 'yesterday', from: '2027-02-30', near: '7', types: 'ok1,"bad",ok1', country: undefined })).toEqual({ ...EMPTY_FILTER, types: ['ok1'] });
    expect(filterParams(EMPTY_FILTER)).toEqual({});
  });
});

describe('distances', () => {
  it('measures Amman to Zarqa at about 24 km, and the box holds the circle', () => {
    const amman = { latitude: 31.9539, longitude: 35.9106 };
    const zarqa = { latitude: 32.0728, longitude: 36.088 };
    expect(distanceKm(amman, zarqa)).toBeGreaterThan(20);
    expect(distanceKm(amman, zarqa)).toBeLessThan(25);
    const box = boxAround(amman, 25);
    expect(zarqa.latitude).toBeLessThan(box.ne.latitude);
    expect(zarqa.longitude).toBeLessThan(box.ne.longitude);
    expect(distanceKm(amman, { latitude: box.ne.latitude, longitude: amman.longitude })).toBeCloseTo(25, 0);
  });
});
