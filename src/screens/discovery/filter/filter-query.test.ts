/*
 * Checks that a filter survives the trip into the route's query and back, that malformed values
 * fall back to the defaults, and that the distance and box calculations agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { filterParams, readFilter, EMPTY_FILTER } from './filter-query';
import { boxAround, distanceKm } from '../../../services/geo';

describe('the route query', () => {
  it('round-trips a full filter and drops what is malformed', () => {
    const f = { when: 'range', from: '2027-02-01', to: '2027-02-03', country: 'ma', city: 'الرباط', near: 25, types: ['abc123', 'def456'], words: 'حفلة موسيقى' } as const;
    const params = filterParams({ ...f, types: [...f.types] });
    expect(readFilter(params)).toEqual({ ...f, types: [...f.types] });
    // February has no 30th, 7 is not an offered distance, the quotes fail the id pattern and the
    // second ok1 is a duplicate, so one type is left.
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
    // A point due north on the box's edge must lie 25 km away, to within half a kilometre.
    expect(distanceKm(amman, { latitude: box.ne.latitude, longitude: amman.longitude })).toBeCloseTo(25, 0);
  });
});
