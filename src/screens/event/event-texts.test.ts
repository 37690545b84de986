/*
 * Checks the pure text, link and tree helpers with tables of inputs and exact results, then the
 * Maps loader against the test page's document. The helper tests share no state. The loader tests
 * stand in for Google's script: they read the script tag the loader adds, put fake classes on
 * `window` and call the callback named in the tag's address. Each of them needs the fresh module
 * and clean page that `beforeEach` prepares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commentRecord } from '../../backend/records';
import {
  buildCommentTree,
  dateText,
  eventShareLink,
  navigationLink,
  plainDecimal,
  timeText,
} from './event-texts';

describe('date and time rows', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The dates are built in local time
  // and expected in local time, so the rows hold in any time zone, including the one that passes
  // through an ISO string. 23:59:59 stays 23:59: seconds are cut, not rounded.
  it.each([
    [new Date(2024, 2, 5, 9, 5), '5/3/2024', '09:05'],
    [new Date(2022, 0, 1, 0, 0), '1/1/2022', '00:00'],
    [new Date(2030, 11, 31, 23, 59, 59), '31/12/2030', '23:59'],
    [new Date(2025, 9, 10, 12, 30).toISOString(), '10/10/2025', '12:30'],
  ])('%s reads %s and %s', (value, date, time) => {
    expect(dateText(value)).toBe(date);
    expect(timeText(value)).toBe(time);
  });

  // Unreadable input must give an empty text rather than "Invalid Date" or an exception.
  it.each([[undefined], [null], [''], ['not a date']])('no date (%s) gives empty texts', (value) => {
    expect(dateText(value)).toBe('');
    expect(timeText(value)).toBe('');
  });
});

describe('navigation and share links', () => {
  // The exponent rows cover both ways of moving the point. -1.5e-7 has digits "15" and its point
  // at 1 - 7 = -6, so six zeros go in front: -0.00000015. 1e21 has its point at 22 with one digit,
  // so 21 zeros follow.
  it.each([
    [0.1, '0.1'],
    [31.95, '31.95'],
    [-33.8688, '-33.8688'],
    [35, '35'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678901234567, '1.2345678901234567'],
    [1e21, '1000000000000000000000'],
  ])('the coordinate %s is written %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    // toBe compares with Object.is, which tells -0 from 0. The text "0" reads back as plain 0, so
    // the row for -0 has to expect 0.
    expect(Number(plainDecimal(n))).toBe(n === 0 ? 0 : n);
  });

  const point = { latitude: 31.9539, longitude: 35.9106 };
  // Waze gives the same link with or without a place id, and an empty id adds no key to the Google
  // link.
  it.each([
    ['waze', point, undefined, 'https://waze.com/ul?ll=31.9539,35.9106&navigate=yes&z=17'],
    ['waze', point, 'ChIJabc', 'https://waze.com/ul?ll=31.9539,35.9106&navigate=yes&z=17'],
    ['googlemaps', point, undefined, 'https://www.google.com/maps/search/?api=1&query=31.9539,35.9106'],
    ['googlemaps', point, '', 'https://www.google.com/maps/search/?api=1&query=31.9539,35.9106'],
    [
      'googlemaps',
      point,
      'ChIJ-abc_123',
      'https://www.google.com/maps/search/?api=1&query=31.9539,35.9106&query_place_id=ChIJ-abc_123',
    ],
    // An id is outside input: it can add no key of its own to the link.
    [
      'googlemaps',
      { latitude: -1e-7, longitude: 180 },
      'x&api=2',
      'https://www.google.com/maps/search/?api=1&query=-0.0000001,180&query_place_id=x%26api%3D2',
    ],
  ] as const)('%s at %o with place %s', (kind, at, placeId, link) => {
    expect(navigationLink(kind, at, placeId)).toBe(link);
  });

  // The ampersand inside the address must arrive as %26, or it would end the query value early.
  // The place id is passed in but expected nowhere, since it is used only together with a point.
  it.each([
    ['waze', 'https://waze.com/ul?q=%D8%B4%D8%A7%D8%B1%D8%B9%20%D8%A7%D9%84%D8%B1%D9%8A%D9%86%D8%A8%D9%88%20%26%20%D8%B9%D9%85%D9%91%D8%A7%D9%86&navigate=yes'],
    ['googlemaps', 'https://www.google.com/maps/search/?api=1&query=%D8%B4%D8%A7%D8%B1%D8%B9%20%D8%A7%D9%84%D8%B1%D9%8A%D9%86%D8%A8%D9%88%20%26%20%D8%B9%D9%85%D9%91%D8%A7%D9%86'],
  ] as const)('%s without a point searches the address text, one query key whatever it holds', (kind, link) => {
    expect(navigationLink(kind, null, 'ChIJabc', 'شارع الرينبو & عمّان')).toBe(link);
  });

  it.each([
    ['https://share.kalvena.app', 'Ev1', 'https://share.kalvena.app/share/?event=Ev1'],
    ['', 'Ev1', '/share/?event=Ev1'],
  ])('the share link of %s and %s is %s', (site, id, link) => {
    expect(eventShareLink(site, id)).toBe(link);
  });
});

describe('the comment tree', () => {
  // A stored comment as the read gives it (id and fields read through get()), made into the
  // record the screen holds.
  const c = (id: string, parentComment?: unknown) =>
    commentRecord({ id, get: (k: string) => (k === 'parentComment' ? parentComment : undefined) });

  it('shows top-level comments oldest first and replies newest first, leaving out what has no place', () => {
    // Newest first, as the read answers.
    const answer = [
      c('orphan', 'gone'),
      c('deep', 'R2'),
      c('C'),
      c('R2', 'A'),
      c('B', ''),
      c('RB', 'B'),
      c('R1', 'A'),
      c('A', null),
    ];
    // A, B and C have null, an empty text and undefined as parent, and all three count as
    // top-level. "orphan" names a parent that is not in the list, and "deep" answers R2, itself a
    // reply, so both are dropped.
    const tree = buildCommentTree(answer as any);
    expect(tree.map((t) => t.id)).toEqual(['A', 'B', 'C']);
    // The inner lists follow the order A, B, C; C keeps an empty list rather than none.
    expect(tree.map((t) => t.subs.map((r) => r.id))).toEqual([['R2', 'R1'], ['RB'], []]);
    const shown = tree.flatMap((t) => [t.id, ...t.subs.map((r) => r.id)]);
    expect(shown).not.toContain('deep');
    expect(shown).not.toContain('orphan');
  });

  it.each([[[]], [null], [undefined]])('an empty answer (%s) gives no comments', (answer) => {
    expect(buildCommentTree(answer as any)).toEqual([]);
  });
});

describe('the maps script', () => {
  type Mod = typeof import('./maps-loader');
  let maps: Mod;
  const scripts = () => Array.from(document.head.querySelectorAll('script'));

  beforeEach(async () => {
    // Whatever the loader keeps at module level would carry over from one test to the next, so the
    // registry is cleared here and the module imported again below.
    vi.resetModules();
    delete (window as any).google;
    delete (window as any).KALVENA_CONFIG;
    // The tests count the script tags in the head, so leftovers would spoil the numbers.
    document.head.querySelectorAll('script').forEach((s) => s.remove());
    maps = await import('./maps-loader');
  });

  afterEach(() => {
    // Restored here rather than in the test that fakes them, so real timers return even if that
    // test fails.
    vi.useRealTimers();
    delete (window as any).google;
    delete (window as any).KALVENA_CONFIG;
  });

  it('is not loaded without a key', async () => {
    await expect(maps.loadMaps()).resolves.toBe(false);
    expect(scripts()).toHaveLength(0);
  });

  it('is loaded once, in Arabic with the places library, and ready when the map classes exist', async () => {
    (window as any).KALVENA_CONFIG = { mapsApiKey: 'k-1' };
    const first = maps.loadMaps();
    const second = maps.loadMaps();
    // The second call comes before the script has answered, and must wait on the same tag instead
    // of adding another.
    expect(scripts()).toHaveLength(1);
    const url = new URL(scripts()[0].src);
    expect(url.origin + url.pathname).toBe('https://maps.googleapis.com/maps/api/js');
    expect(url.searchParams.get('key')).toBe('k-1');
    expect(url.searchParams.get('language')).toBe('ar');
    expect(url.searchParams.get('libraries')).toBe('places');
    // The classes must exist before the callback runs, as they do when the real script calls it.
    (window as any).google = { maps: { Map: class {}, Marker: class {} } };
    // The callback's name is read from the address, so the loader is free to choose it.
    (window as any)[url.searchParams.get('callback')!]();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
  });

  it('takes the map classes from importLibrary when the script loads them on demand', async () => {
    (window as any).KALVENA_CONFIG = { mapsApiKey: 'k-1' };
    const ready = maps.loadMaps();
    const asked: string[] = [];
    // Neither class is on `maps` directly, so the loader can only get them by asking for the
    // libraries.
    (window as any).google = {
      maps: {
        importLibrary: async (name: string) => {
          asked.push(name);
          return name === 'maps' ? { Map: class {} } : { Marker: class {} };
        },
      },
    };
    (window as any)[new URL(scripts()[0].src).searchParams.get('callback')!]();
    await expect(ready).resolves.toBe(true);
    // Sorted because the order of the two requests does not matter, only that each is made once.
    expect(asked.sort()).toEqual(['maps', 'marker']);
  });

  it('gives up when the script fails, and a later visit tries again', async () => {
    (window as any).KALVENA_CONFIG = { mapsApiKey: 'k-1' };
    const ready = maps.loadMaps();
    // The test fires the error event by hand. The failed tag must be gone afterwards, so that the
    // single tag counted at the end is the one from the second call.
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(ready).resolves.toBe(false);
    expect(scripts()).toHaveLength(0);
    void maps.loadMaps();
    expect(scripts()).toHaveLength(1);
  });

  it('gives up when the script does not answer in time', async () => {
    // The clock is faked before the call, so the loader's timeout runs on it; 5001 ms is just past
    // the 5000 ms limit passed in.
    vi.useFakeTimers();
    (window as any).KALVENA_CONFIG = { mapsApiKey: 'k-1' };
    const ready = maps.loadMaps(5000);
    vi.advanceTimersByTime(5001);
    await expect(ready).resolves.toBe(false);
  });

  it('uses a Maps script another screen already put on the page', async () => {
    // No key is configured in this test: classes already present are enough for a true answer, and
    // no tag is added.
    (window as any).google = { maps: { Map: class {}, Marker: class {} } };
    await expect(maps.loadMaps()).resolves.toBe(true);
    expect(scripts()).toHaveLength(0);
  });
});
