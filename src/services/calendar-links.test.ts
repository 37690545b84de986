/*
 * Checks the calendar link builders by parsing the URLs they return and comparing the decoded
 * parts. The Google Calendar cases go through one helper that confirms the target page and hands
 * back the query, so they don't depend on parameter order or escaping style. The file, feed and
 * subscription links are compared as whole strings, since their exact path is what a server has to
 * answer.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarBase,
  categoryFeedUrl,
  cityFeedUrl,
  eventIcsUrl,
  googleCalendarUrl,
  googleCalendarUrlFor,
  webcalUrl,
} from './calendar-links';

const at = (iso: string) => new Date(iso);

/**
 * Fails on an undefined link before trying to parse it, and ignores the query when comparing the
 * address. The returned parameters are already decoded.
 */
function params(url: string | undefined): URLSearchParams {
  expect(url).toBeDefined();
  const u = new URL(url!);
  expect(`${u.origin}${u.pathname}`).toBe('https://calendar.google.com/calendar/render');
  return u.searchParams;
}

describe('Google Calendar link', () => {
  // Each row gives start, end and the expected UTC range. Without a usable end, 17:30 becomes
  // 17:30 to 19:30. In the last row 01:00 at +03:00 is 22:00 UTC on 31 December, and two hours
  // later is exactly midnight, so the range spans two years.
  it.each([
    ['no end: two hours', at('2030-05-06T17:30:00Z'), undefined, '20300506T173000Z/20300506T193000Z'],
    ['an end after the start is kept', at('2030-05-06T17:30:00Z'), at('2030-05-06T21:00:00Z'), '20300506T173000Z/20300506T210000Z'],
    ['an end before the start is ignored', at('2030-05-06T17:30:00Z'), at('2030-05-06T10:00:00Z'), '20300506T173000Z/20300506T193000Z'],
    // 01:00 on New Year's Day east of UTC is still the old year in UTC.
    ['a local time east of UTC, across the year', at('2031-01-01T01:00:00+03:00'), undefined, '20301231T220000Z/20310101T000000Z'],
  ])('%s', (_name, start, end, dates) => {
    const p = params(googleCalendarUrl({ title: 'x', start, end }));
    expect(p.get('action')).toBe('TEMPLATE');
    expect(p.get('dates')).toBe(dates);
  });

  it('carries title, details and place unchanged through the query, whatever they hold', () => {
    // Characters with a meaning inside a query: an unescaped & would start a new parameter, #
    // would cut the URL off, and + would be read back as a space.
    const title = 'حفل & عشاء #1 + "ضيوف" ?a=b';
    const details = 'سطر أول\nسطر ثانٍ، مع فاصلة; وفاصلة منقوطة';
    const location = 'الرياض، شارع الملك فهد 10/2';
    const p = params(googleCalendarUrl({ title, start: at('2030-01-01T10:00:00Z'), details, location }));
    expect(p.get('text')).toBe(title);
    expect(p.get('details')).toBe(details);
    expect(p.get('location')).toBe(location);
  });

  it('gives nothing for an event without a usable date', () => {
    // An invalid Date still passes instanceof, so the builder must test its time value as well;
    // formatting it with toISOString would throw.
    expect(googleCalendarUrl({ title: 'x', start: new Date('nonsense') })).toBeUndefined();
    expect(googleCalendarUrl({ title: 'x', start: undefined as unknown as Date })).toBeUndefined();
  });

  it('builds the link of a stored event, leading back to its share page', () => {
    const event = {
      id: 'Ev1',
      title: 'معرض الكتاب',
      content: 'دخول مجاني',
      address: 'مركز المعارض',
      date: at('2030-03-05T09:05:00Z'),
    };
    const share = 'https://kalvena.example/share/?event=Ev1';
    const p = params(googleCalendarUrlFor(event, { shareUrl: share }));
    expect(p.get('text')).toBe('معرض الكتاب');
    // The content and the share link are joined by one blank line. With no place option, the
    // location falls back to the stored address.
    expect(p.get('details')).toBe(`دخول مجاني\n\n${share}`);
    expect(p.get('location')).toBe('مركز المعارض');
    expect(p.get('dates')).toBe('20300305T090500Z/20300305T110500Z');
    // A place text given by the screen (address and country) wins over the bare address.
    expect(params(googleCalendarUrlFor(event, { place: 'مركز المعارض، السعودية' })).get('location')).toBe('مركز المعارض، السعودية');
  });
});

describe('calendar file and feed links', () => {
  // Rows follow the order of fallback. In the second, the trailing slash is removed first, so
  // "/parse/" becomes "/parse" and can then be cut off. The origin is passed in, so the result
  // doesn't depend on where the test runs.
  it.each([
    ['the share site wins', { shareSiteUrl: 'https://share.example/', backendServerUrl: 'https://api.example/parse' }, 'https://app.example', 'https://share.example'],
    ['else the backend host without /parse', { shareSiteUrl: '', backendServerUrl: 'https://api.example/parse/' }, 'https://app.example', 'https://api.example'],
    ['else the page origin', { shareSiteUrl: '', backendServerUrl: '' }, 'http://127.0.0.1:1337', 'http://127.0.0.1:1337'],
    ['a page outside http (a phone web view) gives no base', {}, 'file://', ''],
  ])('base: %s', (_name, settings, origin, expected) => {
    expect(calendarBase(settings, origin)).toBe(expected);
  });

  it('encodes ids, countries and Arabic city names into the paths', () => {
    const base = 'https://k.example';
    expect(eventIcsUrl(base, 'AbC123')).toBe('https://k.example/calendar/event/AbC123.ics');
    expect(categoryFeedUrl(base, 'T9')).toBe('https://k.example/calendar/category/T9.ics');
    // The upper-case country shows that the builder lowers it for the path; the city keeps its
    // spelling and is only percent-encoded.
    const city = cityFeedUrl(base, 'SA', 'مكة المكرمة');
    expect(city).toBe(`https://k.example/calendar/city/sa/${encodeURIComponent('مكة المكرمة')}.ics`);
    expect(decodeURIComponent(new URL(city).pathname)).toBe('/calendar/city/sa/مكة المكرمة.ics');
    // A slash in a name cannot step into another path.
    expect(cityFeedUrl(base, 'sa', 'a/../b')).toBe('https://k.example/calendar/city/sa/a%2F..%2Fb.ics');
  });

  it('turns a feed into a subscription link', () => {
    // Only the scheme changes, for https and http alike; host, port and path stay as they were.
    expect(webcalUrl('https://k.example/calendar/category/T9.ics')).toBe('webcal://k.example/calendar/category/T9.ics');
    expect(webcalUrl('http://127.0.0.1:1337/calendar/category/T9.ics')).toBe('webcal://127.0.0.1:1337/calendar/category/T9.ics');
  });
});
