// The by-date route text and the search route, both ways.
import { describe, expect, it } from 'vitest';
import { byDatePath, parseDayRoute } from './day-route';
import { isFilled, searchPath } from './search-term';

describe('by-date route', () => {
  // The local day counts, whatever the hour: 23:59 on 5 March stays the 5th. Months count from 0,
  // so 11 is December, and single digits are padded to two.
  it.each([
    [new Date(2019, 2, 5, 23, 59), 'bydate/2019-03-05'],
    [new Date(2024, 11, 31, 0, 0), 'bydate/2024-12-31'],
    [new Date(2025, 0, 9, 12, 0), 'bydate/2025-01-09'],
  ])('%s gives %s', (day, path) => {
    expect(byDatePath(day)).toBe(path);
  });

  it('reads a route text back as the same local day, at its start', () => {
    const d = parseDayRoute('2019-03-05')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2019, 2, 5, 0, 0]);
    expect(byDatePath(d)).toBe('bydate/2019-03-05');
  });

  // 2019-02-30, 2019-13-01 and 2019-00-10 fit the pattern but roll over, month 13 to January 2020
  // for one, so the parts no longer match. The other texts fail the anchored pattern, and
  // undefined and null are treated as an empty text.
  it.each(['', '2019-3-5', '2019-02-30', '2019-13-01', '2019-00-10', '20190305', 'x2019-03-05', '2019-03-05/extra', undefined, null])(
    'names no day: %j',
    (text) => {
      expect(parseDayRoute(text)).toBeNull();
    },
  );

  it('keeps leap days', () => {
    expect(parseDayRoute('2024-02-29')?.getDate()).toBe(29);
    // In 2023 the 29th rolls over to 1 March, which the check on the parts turns into null.
    expect(parseDayRoute('2023-02-29')).toBeNull();
  });
});

describe('search route', () => {
  it.each([
    ['الجاز', 'search/%D8%A7%D9%84%D8%AC%D8%A7%D8%B2'],
    ['a/b', 'search/a%2Fb'],
    ['why?', 'search/why%3F'],
    ['#tag', 'search/%23tag'],
    ['   ', 'search/%20%20%20'],
    ['100%', 'search/100%25'],
  ])('%j travels as one segment', (term, path) => {
    expect(searchPath(term)).toBe(path);
    const segments = path.split('/');
    // Exactly two parts show that a slash inside the term was encoded and did not split the path.
    expect(segments).toHaveLength(2);
    expect(decodeURIComponent(segments[1])).toBe(term);
  });

  // Spaces are not trimmed: a single one already counts as filled.
  it.each<[unknown, boolean]>([
    ['', false],
    [null, false],
    [undefined, false],
    [' ', true],
    ['a', true],
  ])('a field holding %j counts as filled: %s', (value, filled) => {
    expect(isFilled(value)).toBe(filled);
  });
});
