// The card's name, date, link and picture rules, on fake stored objects that only have get(),
// made into records the way the backend layer makes them.
import { describe, expect, it } from 'vitest';
import { eventRecord } from '../../../backend/records';
import {
  cssUrl,
  dateLine,
  eventLink,
  getDateFormat,
  getDateFormatEvent,
  getEventImage,
  getEventUserId,
  getEventUserName,
  getEventUserProfile,
  userName,
  type CardHost,
} from './event-card.rules';

type Fields = Record<string, unknown>;
/**
 * A field that was not given reads as undefined.
 */
const stored = (fields: Fields, id?: string) => ({ id, get: (f: string) => fields[f] });
/**
 * Goes through eventRecord, so the tests cover the conversion of stored fields such as `createdBy`
 * and `image` together with the card rules.
 */
const record = (fields: Fields, id?: string) => eventRecord(stored(fields, id));
/**
 * The address is behind a url() call, not a plain string.
 */
const file = (url: string) => ({ url: () => url });
const creator = (fields: Fields, id = 'u1') => stored(fields, id);
/**
 * Null leaves `createdBy` out altogether, while {} gives a creator with an id and no names; the
 * cases below need both. The event id is always e1.
 */
const eventBy = (who: Fields | null, more: Fields = {}) =>
  record({ ...(who ? { createdBy: creator(who) } : {}), ...more }, 'e1');

describe('creator name', () => {
  // [case, creator fields, list cards, home card]
  const cases: Array<[string, Fields | null, string, string]> = [
    ['first and last name', { firstName: 'سارة', lastName: 'الخطيب' }, 'سارة الخطيب', 'سارة الخطيب'],
    ['first name only keeps the one space', { firstName: 'سارة' }, 'سارة ', 'سارة '],
    ['last name only: blank on lists, shown on home', { lastName: 'الخطيب' }, '', ' الخطيب'],
    ['empty first name counts as absent', { firstName: '', lastName: 'الخطيب' }, '', ' الخطيب'],
    ['creator without names (an id-only pointer)', {}, '', ' '],
    ['no creator record at all', null, '', ' '],
  ];
  // The list form returns empty text as soon as the first name is empty; the home form always
  // joins both parts with a space. A last name alone therefore gives '' on lists and a leading
  // space plus the name on home, and no names at all leave the single space.
  it.each(cases)('%s', (_case, who, listName, homeName) => {
    const e = eventBy(who);
    expect(getEventUserName(e)).toBe(listName);
    for (const host of ['category', 'bydate', 'search', 'notifications'] as CardHost[]) {
      expect(userName(e, host)).toBe(listName);
    }
    expect(userName(e, 'home')).toBe(homeName);
  });

  it('is not shown on the profile lists', () => {
    const e = eventBy({ firstName: 'سارة', lastName: 'الخطيب' });
    // The creator has both names here, so the empty result can come only from the host.
    expect(userName(e, 'myprofile')).toBe('');
    expect(userName(e, 'profile')).toBe('');
  });

  it('shows user-written text as it is, markup included', () => {
    // The rule does no escaping or decoding: the tags and the five characters of `&amp;` come out
    // as they went in.
    expect(getEventUserName(eventBy({ firstName: '<b>x</b>', lastName: '&amp;' }))).toBe('<b>x</b> &amp;');
  });
});

describe('creator id and pictures', () => {
  it('gives the creator id, or empty text without a creator', () => {
    expect(getEventUserId(eventBy({ firstName: 'a' }))).toBe('u1');
    expect(getEventUserId(eventBy(null))).toBe('');
  });

  it.each([
    ['with a profile picture', eventBy({ profile: file('http://h/files/p.png') }), 'http://h/files/p.png'],
    ['without one', eventBy({ firstName: 'a' }), ''],
    ['without a creator', eventBy(null), ''],
  ])('creator picture %s', (_c, e, url) => {
    expect(getEventUserProfile(e)).toBe(url);
  });

  it('gives the event picture URL, or empty text for an event without image', () => {
    expect(getEventImage(eventBy(null, { image: file('http://h/files/fds1.jpg') }))).toBe('http://h/files/fds1.jpg');
    expect(getEventImage(eventBy(null))).toBe('');
  });

  // Quote, backslash and line break become %22, %5C and %0A, so none of them can end or break the
  // quoted CSS string. The last row's input holds one real backslash and one real line break; %j
  // prints them escaped in the test name.
  it.each([
    ['', 'none'],
    ['http://h/a.png', 'url("http://h/a.png")'],
    ['http://h/a".png', 'url("http://h/a%22.png")'],
    ['http://h/a\\b\n.png', 'url("http://h/a%5Cb%0A.png")'],
  ])('background of %j is %s', (url, css) => {
    expect(cssUrl(url)).toBe(css);
  });
});

describe('date rules (local time, no leading zeros)', () => {
  // Months count from 0 here, so at(2019, 2, 5, 9, 5) is 5 March. The date is built in local time
  // and the rules read it in local time, so the expected texts hold in whatever zone the tests
  // run.
  const at = (...p: [number, number, number, number, number]) => eventBy(null, { date: new Date(...p) });
  const march5 = at(2019, 2, 5, 9, 5);
  const midnight = at(2022, 0, 1, 0, 0);
  // Month 11 must come out as 12 with the year unchanged, which guards the added 1 at the end of
  // the year.
  const lateDec = at(2021, 11, 31, 23, 59);
  const noDate = eventBy(null);

  it.each([
    ['5 March 2019 09:05', march5, { day: '5', month: '3', year: '2019' }, '5/3/2019 9:5'],
    ['midnight', midnight, { day: '1', month: '1', year: '2022' }, '1/1/2022 0:0'],
    ['last minute of the year', lateDec, { day: '31', month: '12', year: '2021' }, '31/12/2021 23:59'],
    ['no date', noDate, { day: '', month: '', year: '' }, ''],
  ])('%s', (_c, e, parts, full) => {
    expect(getDateFormat(e, 'day')).toBe(parts.day);
    expect(getDateFormat(e, 'month')).toBe(parts.month);
    expect(getDateFormat(e, 'year')).toBe(parts.year);
    expect(getDateFormatEvent(e)).toBe(full);
  });

  it('gives the empty text for any other part', () => {
    // Even with a date present, a part other than day, month or year falls to the default branch.
    expect(getDateFormat(march5, 'hour')).toBe('');
    expect(getDateFormat(march5, '')).toBe('');
  });

  it('reads a date given as ISO text like a Date', () => {
    // The ISO text is in UTC, but it names the same instant, so reading it back in local time
    // gives 9:5 again.
    const iso = eventBy(null, { date: new Date(2019, 2, 5, 9, 5).toISOString() });
    expect(getDateFormatEvent(iso)).toBe('5/3/2019 9:5');
  });

  // The shared "event" form is handed in; here a marker shows which hosts use it.
  const eventForm = (v: unknown) => `event-form:${v instanceof Date ? v.getFullYear() : String(v)}`;
  // The last two columns are the line with a date and without one. Category and search join three
  // parts with slashes, so three empty parts leave '//'. The hosts that show the time return empty
  // text instead. The profile lists still call the form they are handed, with undefined in place
  // of a null date, hence 'event-form:undefined'.
  it.each<[CardHost, string, string]>([
    ['home', '5/3/2019 9:5', ''],
    ['notifications', '5/3/2019 9:5', ''],
    ['category', '5/3/2019', '//'],
    ['bydate', '5/3/2019 9:5', ''],
    ['search', '5/3/2019', '//'],
    ['myprofile', 'event-form:2019', 'event-form:undefined'],
    ['profile', 'event-form:2019', 'event-form:undefined'],
  ])('date line of the %s card', (host, withDate, withoutDate) => {
    expect(dateLine(march5, host, eventForm)).toBe(withDate);
    expect(dateLine(noDate, host, eventForm)).toBe(withoutDate);
  });
});

describe('event link', () => {
  // Only the home card adds the fragment; the other hosts share the plain path. The event needs no
  // creator or date, as the link is built from its id alone.
  it.each<[CardHost, string]>([
    ['home', '/event/e1#eventcontainer'],
    ['category', '/event/e1'],
    ['bydate', '/event/e1'],
    ['search', '/event/e1'],
    ['notifications', '/event/e1'],
    ['myprofile', '/event/e1'],
    ['profile', '/event/e1'],
  ])('%s card leads to %s', (host, link) => {
    expect(eventLink(eventBy(null), host)).toBe(link);
  });
});
