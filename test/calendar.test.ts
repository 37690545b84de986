// Calendar files and feeds against a real server, read back the way a calendar app reads them.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, foldLine } from '../server/http/calendar';
import { startTestServer, type TestServer } from './harness/server';
import { createEvent, isoDate, parseHeaders } from './harness/toolkit';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks and their case tables are
 * being built; only code that runs inside a hook or a test may read it.
 */
let server: TestServer;
const HOUR = 3600_000;

/**
 * Sends a Parse REST request with the master key. The JSON answer is read before the status is
 * judged, so a failed request in the set-up reports the server's own error text.
 */
async function master(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(server.parseUrl + path, {
    method,
    headers: { ...parseHeaders(server, { master: true, noClientKey: true }), 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Splits `at` off and puts the date last, so nothing in `fields` can replace it, while every
 * default before `...rest` can be overridden by the caller.
 */
async function addEvent(fields: Record<string, unknown> & { at: Date }): Promise<string> {
  const { at, ...rest } = fields;
  // No place unless given (undefined leaves the field out), so the city feeds hold only the events that name one.
  return createEvent(server, null, { content: '', address: '', country: undefined, city: undefined, ...rest, date: isoDate(at) });
}

// ------------------------------------------------------------------------------------------
// A small reader: unfold, split into properties, unescape TEXT values.

interface Prop {
  name: string;
  params: string;
  value: string;
}

function unfold(body: string): string[] {
  // A fold is CRLF followed by one space or tab, and exactly those characters are taken out; any
  // further space belongs to the value. A body ending in CRLF leaves an empty last element.
  return body.replace(/\r\n[ \t]/g, '').split('\r\n');
}

function parseLine(line: string): Prop {
  // Only the first colon separates, so a value that holds colons itself, such as a URL, stays
  // whole.
  const colon = line.indexOf(':');
  const head = line.slice(0, colon);
  const semi = head.indexOf(';');
  // `REFRESH-INTERVAL;VALUE=DURATION:PT6H` gives the name `REFRESH-INTERVAL`, the params
  // `VALUE=DURATION` and the value `PT6H`.
  return { name: semi < 0 ? head : head.slice(0, semi), params: semi < 0 ? '' : head.slice(semi + 1), value: line.slice(colon + 1) };
}

function unescapeText(v: string): string {
  // All escapes are undone in a single pass from left to right. Separate replacements would go
  // wrong on an escaped backslash followed by the letter n: here the two backslashes are consumed
  // as a pair and the n stays a letter.
  return v.replace(/\\([\\;,nN])/g, (_m, c) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** VEVENTs as maps of property name to raw value. */
function vevents(body: string): Map<string, string>[] {
  const out: Map<string, string>[] = [];
  // Undefined outside an event, which is how the calendar's own properties are kept out of the
  // maps.
  let current: Map<string, string> | undefined;
  for (const line of unfold(body)) {
    if (line === 'BEGIN:VEVENT') current = new Map();
    else if (line === 'END:VEVENT') {
      out.push(current!);
      current = undefined;
    } else if (current && line) {
      const p = parseLine(line);
      // Parameters are dropped, and a name that occurs twice in an event keeps its last value.
      current.set(p.name, p.value);
    }
  }
  return out;
}

async function ics(path: string): Promise<{ status: number; type: string; body: string; headers: Headers }> {
  const res = await fetch(server.url + path);
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text(), headers: res.headers };
}

function expectWellFormed(body: string): void {
  // CRLF everywhere: no bare LF or CR.
  expect(body.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // The closing CRLF is also what makes the last element of `unfold` empty, so END:VCALENDAR is
  // looked for at position -2 below.
  expect(body.endsWith('\r\n')).toBe(true);
  // Measured on the folded lines and in octets, not characters: an Arabic letter counts as two,
  // and the leading space of a continuation line counts too.
  for (const line of body.split('\r\n')) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
  const lines = unfold(body);
  expect(lines[0]).toBe('BEGIN:VCALENDAR');
  expect(lines).toContain('VERSION:2.0');
  expect(lines.some((l) => l.startsWith('PRODID:'))).toBe(true);
  expect(lines.at(-2)).toBe('END:VCALENDAR');
  // Every BEGIN has its END.
  expect(lines.filter((l) => l === 'BEGIN:VEVENT').length).toBe(lines.filter((l) => l === 'END:VEVENT').length);
}

// ------------------------------------------------------------------------------------------

const now = Date.now();
/**
 * Event ids by a short label, filled in by beforeAll and read by the tests only once they run.
 */
const ids: Record<string, string> = {};
let concerts = '';
let sports = '';
/**
 * Between them these texts hold each character that needs escaping (comma, semicolon, backslash,
 * LF and CRLF), next to Arabic commas that must come through unchanged. The repeated phrase makes
 * the description far longer than one 75-octet line.
 */
const tricky = {
  title: 'حفل، موسيقى; جاز \\ مباشر',
  content: 'السطر الأول\nالسطر الثاني، بفاصلة; ومنقوطة\r\nوالثالث — ' + 'نص طويل جداً '.repeat(12),
  address: 'شارع التحلية, برج 5; الدور 3',
};
/**
 * Month, day, hour and minute are all single digits, so a missing leading zero would show up in
 * DTSTART.
 */
const start = new Date('2031-03-05T06:05:00.000Z');

beforeAll(async () => {
  server = await startTestServer();
  // The categories come from the database the server starts with; ordering by name makes the
  // choice of the two repeatable.
  const types = (await master('GET', '/classes/EventType?order=name&limit=2')).results;
  concerts = types[0].objectId;
  sports = types[1].objectId;
  const type = (id: string) => ({ __type: 'Pointer', className: 'EventType', objectId: id });
  // Lies in Jeddah and names no category, so it stays out of the Riyadh, Tripoli and category
  // feeds whose exact contents are checked below.
  ids.tricky = await addEvent({ ...tricky, at: start, country: 'sa', city: 'جدة', geo: { __type: 'GeoPoint', latitude: 21.5, longitude: 39.17 } });
  // Riyadh and its neighbours in time, place and category.
  ids.soon = await addEvent({ title: 'قريباً', at: new Date(now + 72 * HOUR), country: 'sa', city: 'الرياض', type: type(concerts) });
  // This event and the next have no end and sit on either side of the feeds' cut-off: one that
  // began 23 hours ago is still listed, one that began 25 hours ago is not. It is also created
  // after `soon` but dated before it, so a feed in order of creation would fail.
  ids.startedYesterday = await addEvent({ title: 'بدأ قبل 23 ساعة', at: new Date(now - 23 * HOUR), country: 'sa', city: 'الرياض', type: type(concerts) });
  ids.over = await addEvent({ title: 'انتهى قبل 25 ساعة', at: new Date(now - 25 * HOUR), country: 'sa', city: 'الرياض', type: type(concerts) });
  ids.otherCity = await addEvent({ title: 'في جدة', at: new Date(now + 5 * HOUR), country: 'sa', city: 'جدة', type: type(sports) });
  // Tripoli exists in Libya and in Lebanon: the country keeps the feeds apart.
  ids.tripoliLy = await addEvent({ title: 'طرابلس ليبيا', at: new Date(now + 10 * HOUR), country: 'ly', city: 'طرابلس', type: type(sports) });
  ids.tripoliLb = await addEvent({ title: 'طرابلس لبنان', at: new Date(now + 11 * HOUR), country: 'lb', city: 'طرابلس', type: type(sports) });
  // Ten days ahead, in Riyadh but in the other category: it must appear in the city feed and be
  // absent from the concerts feed.
  ids.later = await addEvent({ title: 'لاحقاً', at: new Date(now + 24 * 10 * HOUR), country: 'sa', city: 'الرياض', type: type(sports) });
});

afterAll(async () => {
  // If the server failed to start, `server` is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await server?.stop();
});

describe('text escaping and folding', () => {
  it.each([
    ['a,b', 'a\\,b'],
    ['a;b', 'a\\;b'],
    ['a\\b', 'a\\\\b'],
    ['one\ntwo', 'one\\ntwo'],
    ['one\r\ntwo\rthree', 'one\\ntwo\\nthree'],
    // A tab is allowed in a value; other control characters are not.
    ['tab\tand bell\u0007', 'tab\tand bell'],
    ['\\n is not a line break', '\\\\n is not a line break'],
  ])('%j', (input, expected) => {
    expect(escapeText(input)).toBe(expected);
    // Checks the reader against the writer: a round trip gives the input back with its line breaks
    // turned into LF. The bell case is left out because escaping drops that character for good.
    if (!input.includes('\u0007')) expect(unescapeText(escapeText(input))).toBe(input.replace(/\r\n|\r/g, '\n'));
  });

  it.each([
    ['ASCII', 'DESCRIPTION:' + 'x'.repeat(300)],
    ['Arabic (two octets a letter)', 'SUMMARY:' + 'مرحبا بكم في كالفينا '.repeat(10)],
    ['four-octet characters', 'SUMMARY:' + '🎉a'.repeat(60)],
    ['exactly 75 octets', 'X:' + 'y'.repeat(73)],
  ])('folds %s into lines of at most 75 octets without splitting a character', (_name, line) => {
    const folded = foldLine(line);
    for (const l of folded.split('\r\n')) {
      // With the four-octet characters the limit falls inside a character: `SUMMARY:` and 13 pairs
      // of five octets make 73, and the next emoji would reach 77, so the break has to come
      // earlier than 75.
      expect(Buffer.byteLength(l, 'utf8')).toBeLessThanOrEqual(75);
      // A character cut in two would turn into replacement characters when its halves are decoded.
      expect(l).not.toContain('\uFFFD');
    }
    // Folding may only insert CRLF and a space; taking those out again must restore the line
    // exactly.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    // The case of 2 + 73 = 75 octets pins the limit as inclusive: such a line gets no fold.
    if (Buffer.byteLength(line) <= 75) expect(folded).toBe(line);
  });
});

describe('event .ics file', () => {
  it('is a correct iCalendar file with UTC times, escaped texts and a link back', async () => {
    const r = await ics(`/calendar/event/${ids.tricky}.ics`);
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/calendar; charset=utf-8');
    expect(r.headers.get('content-disposition')).toMatch(/filename="[^"]+\.ics"/);
    expectWellFormed(r.body);
    // The long description really was folded.
    expect(r.body).toMatch(/\r\n /);

    const [ev, ...more] = vevents(r.body);
    expect(more).toHaveLength(0);
    // The part after the @ is a fixed word and not the host name, which the identity tests further
    // down rely on.
    expect(ev.get('UID')).toBe(`${ids.tricky}@kalvena`);
    // Only the form is checked, since the value depends on when the test runs.
    expect(ev.get('DTSTAMP')).toMatch(/^\d{8}T\d{6}Z$/);
    expect(ev.get('DTSTART')).toBe('20310305T060500Z');
    // The event has no stored end, so it ends two hours after its 06:05 start.
    expect(ev.get('DTEND')).toBe('20310305T080500Z');
    expect(unescapeText(ev.get('SUMMARY')!)).toBe(tricky.title);
    // The place is the address, an Arabic comma and the country's Arabic name. The city is not
    // added.
    expect(unescapeText(ev.get('LOCATION')!)).toBe(`${tricky.address}، السعودية`);
    const description = unescapeText(ev.get('DESCRIPTION')!);
    // The stored text contains a CRLF; after escaping and unescaping it comes back as a plain LF,
    // so the expected text is normalised the same way.
    expect(description).toContain(tricky.content.replace(/\r\n/g, '\n'));
    expect(ev.get('URL')).toBe(`${server.url}/share/?event=${ids.tricky}`);
    // The link must be the very last thing in the description, with nothing after it.
    expect(description.endsWith(ev.get('URL')!)).toBe(true);
    // Latitude first, then longitude. The semicolon here is part of the GEO format and stays
    // unescaped, which is why GEO is not among the TEXT values checked below.
    expect(ev.get('GEO')).toBe('21.5;39.17');
    // No raw separators survive in TEXT values.
    for (const key of ['SUMMARY', 'LOCATION', 'DESCRIPTION']) expect(ev.get(key)!).not.toMatch(/(^|[^\\])(\\\\)*[,;]/);
  });

  it.each([
    ['an end two days later', 50 * HOUR, '20310307T080500Z'],
    ['no end: two hours', undefined, '20310305T080500Z'],
  ])('ends as stored: %s', async (_label, after, dtend) => {
    const at = new Date('2031-03-05T06:05:00Z');
    const fields: Record<string, unknown> & { at: Date } = { title: 'مؤتمر', at };
    // The end is stored only when the case gives one: 06:05 on 5 March plus 50 hours is 08:05 on 7
    // March.
    if (after) fields['endDate'] = { __type: 'Date', iso: new Date(at.getTime() + after).toISOString() };
    const id = await addEvent(fields);
    const r = await ics(`/calendar/event/${id}.ics`);
    expectWellFormed(r.body);
    const [ev] = vevents(r.body);
    expect(ev.get('DTSTART')).toBe('20310305T060500Z');
    expect(ev.get('DTEND')).toBe(dtend);
  });

  // Malformed requests and well-formed ones that match nothing must be answered alike.
  // `abcDEF1234` has the form of an id but belongs to no event or category, and Riyadh is a real
  // city asked for under the wrong country.
  it.each([
    ['an unknown id', '/calendar/event/abcDEF1234.ics'],
    ['a file that is not .ics', `/calendar/event/${'x'}.txt`],
    ['an id with other characters', '/calendar/event/ab-cd.ics'],
    ['an id longer than any object id', `/calendar/event/${'a'.repeat(33)}.ics`],
    ['a country outside the catalogue', `/calendar/city/xx/${encodeURIComponent('الرياض')}.ics`],
    ['a city the country does not have', `/calendar/city/eg/${encodeURIComponent('الرياض')}.ics`],
    ['a city name with a line break', `/calendar/city/sa/${encodeURIComponent('الرياض\nX')}.ics`],
    ['an unknown category', '/calendar/category/abcDEF1234.ics'],
    ['a category id that is a query', `/calendar/category/${encodeURIComponent('{"$ne":1}')}.ics`],
  ])('%s: 404', async (_name, path) => {
    const r = await ics(path);
    expect(r.status).toBe(404);
    expect(r.type).toMatch(/^text\/plain/);
    // The message is meant for readers of Arabic, so at least one character of the Arabic block
    // must be in it; the wording is left open.
    expect(r.body).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('subscribable feeds', () => {
  // Keeps the order of the file, so comparing the result with a list checks the sorting as well as
  // the selection.
  const uids = (body: string) => vevents(body).map((e) => e.get('UID')!.split('@')[0]);

  // Paths and expected ids are functions because this table is built before beforeAll has run,
  // when `ids`, `sports` and `concerts` are still empty.
  it.each([
    ['Riyadh: upcoming events of that city only, in date order', () => `/calendar/city/sa/${encodeURIComponent('الرياض')}.ics`, () => [ids.startedYesterday, ids.soon, ids.later]],
    ['Tripoli, Libya', () => `/calendar/city/ly/${encodeURIComponent('طرابلس')}.ics`, () => [ids.tripoliLy]],
    ['Tripoli, Lebanon (upper-case country code)', () => `/calendar/city/LB/${encodeURIComponent('طرابلس')}.ics`, () => [ids.tripoliLb]],
    ['a category across countries', () => `/calendar/category/${sports}.ics`, () => [ids.otherCity, ids.tripoliLy, ids.tripoliLb, ids.later]],
    ['another category', () => `/calendar/category/${concerts}.ics`, () => [ids.startedYesterday, ids.soon]],
  ])('%s', async (_name, path, expected) => {
    const r = await ics(path());
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/calendar; charset=utf-8');
    expectWellFormed(r.body);
    // An exact comparison: a missing event, an extra one or a wrong order all fail.
    expect(uids(r.body)).toEqual(expected());
    const lines = unfold(r.body);
    expect(lines.some((l) => l.startsWith('X-WR-CALNAME:'))).toBe(true);
    expect(lines).toContain('REFRESH-INTERVAL;VALUE=DURATION:PT6H');
  });

  // Cairo is in the catalogue, so having no events is no error: the answer is 200, unlike the 404
  // for a city its country does not have.
  it('a city with no upcoming events gives an empty but valid calendar', async () => {
    const r = await ics(`/calendar/city/eg/${encodeURIComponent('القاهرة')}.ics`);
    expect(r.status).toBe(200);
    expectWellFormed(r.body);
    expect(vevents(r.body)).toHaveLength(0);
  });
});

describe('one identity per event', () => {
  /** A file as fetched under another host name (as a member who opened the app at localhost would). */
  const fetchAs = (host: string, path: string) =>
    new Promise<string>((resolve, reject) => {
      const u = new URL(server.url);
      http
        .get({ hostname: '127.0.0.1', port: u.port, path, headers: { Host: host } }, (res) => {
          let body = '';
          // Decoding in the stream keeps an Arabic letter whole when its two octets arrive in
          // different chunks.
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
  // Looks the event up by the part before the @, so a UID with a different ending would still be
  // found and show up as a second value. An event missing from the body gives undefined.
  const uidOf = (body: string, id: string) => vevents(body).find((e) => e.get('UID')!.startsWith(`${id}@`))?.get('UID');

  it('the download, the feeds and any host name give the event the same UID', async () => {
    const port = new URL(server.url).port;
    const city = `/calendar/city/sa/${encodeURIComponent('الرياض')}.ics`;
    // Three host names times two files give six UIDs, and the set must shrink them to one. A
    // calendar that sees two UIDs for one event shows it twice.
    const seen = new Set<string | undefined>();
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, 'localhost']) {
      seen.add(uidOf(await fetchAs(host, `/calendar/event/${ids.soon}.ics`), ids.soon));
      seen.add(uidOf(await fetchAs(host, city), ids.soon));
    }
    expect([...seen]).toEqual([`${ids.soon}@kalvena`]);
  });
});

describe('revisions a calendar can rely on', () => {
  // Unlike `master`, this sends the client key and, when given, a member's session, so the
  // server's rules for ordinary members apply. The status goes into the error message, which the
  // forged edits below are matched against.
  async function call(method: string, path: string, body: unknown, session?: string): Promise<any> {
    const headers: Record<string, string> = { 'X-Parse-Application-Id': server.appId, 'X-Parse-Javascript-Key': server.clientKey, 'Content-Type': 'application/json' };
    if (session) headers['X-Parse-Session-Token'] = session;
    const res = await fetch(server.parseUrl + path, { method, headers, body: JSON.stringify(body) });
    const json = await res.json();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }
  const member = async (name: string) => {
    // The time in the address keeps sign-ups under the same name apart.
    const email = `${name}-${Date.now()}@kalvena.test`;
    const u = await call('POST', '/users', { username: email, email, password: 'pw-123456', firstName: name, country: 'sa' });
    return { id: u.objectId as string, session: u.sessionToken as string };
  };
  const stamps = async (id: string) => {
    const [ev] = vevents((await ics(`/calendar/event/${id}.ics`)).body);
    return { modified: ev.get('LAST-MODIFIED'), sequence: ev.get('SEQUENCE') };
  };
  // LAST-MODIFIED counts whole seconds, so two changes within one second could carry the same
  // stamp. Waiting 1.1 seconds guarantees that a new stamp differs.
  const pause = () => new Promise((r) => setTimeout(r, 1100));

  // The events made here and in the next test are upcoming ones in Riyadh. They would appear in
  // that city's feed, so these tests have to come after the feed tests with their exact lists.
  it('views and attendance leave LAST-MODIFIED and SEQUENCE alone; a change of the details moves both', async () => {
    const author = await member('author');
    const visitor = await member('visitor');
    const event = await call('POST', '/classes/Event', {
      title: 'مراجعة', content: '', address: '', country: 'sa', city: 'الرياض', attending: [],
      date: { __type: 'Date', iso: new Date(now + 50 * HOUR).toISOString() },
      createdBy: { __type: 'Pointer', className: '_User', objectId: author.id },
    }, author.session);
    const first = await stamps(event.objectId);
    expect(first.sequence).toBe('0');
    expect(first.modified).toMatch(/^\d{8}T\d{6}Z$/);

    // Without this wait, a view that wrongly renewed the stamp could go unnoticed.
    await pause();
    const steps: [string, unknown, string?][] = [
      ['a view', { views: { __op: 'AddUnique', objects: [visitor.id] } }, visitor.session],
      ['an attendance', { attending: { __op: 'AddUnique', objects: [visitor.id] } }, visitor.session],
      ['an edit that saves the same title', { title: 'مراجعة' }, author.session],
    ];
    for (const [what, body, session] of steps) {
      await call('PUT', `/classes/Event/${event.objectId}`, body, session);
      // Checked after each step and not once at the end, so a failure names the step that moved
      // the stamp.
      expect(await stamps(event.objectId), what).toEqual(first);
    }
    // The revision is the server's: even the author cannot set it.
    for (const forged of [{ revision: 99 }, { detailsUpdatedAt: { __type: 'Date', iso: '2040-01-01T00:00:00.000Z' } }]) {
      await expect(call('PUT', `/classes/Event/${event.objectId}`, forged, author.session)).rejects.toThrow(/403|119|unauthorized/);
    }
    expect(await stamps(event.objectId)).toEqual(first);

    await call('PUT', `/classes/Event/${event.objectId}`, { title: 'مراجعة جديدة' }, author.session);
    const second = await stamps(event.objectId);
    expect(second.sequence).toBe('1');
    // The stamps have a fixed width and run from year to second, so comparing them as strings
    // compares them as times.
    expect(second.modified! > first.modified!).toBe(true);
    await pause();
    // Moves the start from 50 to 51 hours ahead: a change of date counts as a change of the
    // details just as the title does.
    await call('PUT', `/classes/Event/${event.objectId}`, { date: { __type: 'Date', iso: new Date(now + 51 * HOUR).toISOString() } }, author.session);
    const third = await stamps(event.objectId);
    expect(third.sequence).toBe('2');
    expect(third.modified! > second.modified!).toBe(true);
  });

  it('edits accepted at the same moment each get their own revision', async () => {
    const author = await member('busy');
    const event = await call('POST', '/classes/Event', {
      title: 'سباق', content: '', address: '', country: 'sa', city: 'الرياض', attending: [],
      date: { __type: 'Date', iso: new Date(now + 60 * HOUR).toISOString() },
      createdBy: { __type: 'Pointer', className: '_User', objectId: author.id },
    }, author.session);
    // All 20 edits are sent without waiting for one another. A server that read the revision and
    // wrote it back plus one in separate steps could give two edits the same number.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call('PUT', `/classes/Event/${event.objectId}`, { title: `سباق ${i}` }, author.session)),
    );
    // Answers may come in any order, so they are sorted first, as numbers. The result must be 1 to
    // 20 with no gap and no duplicate.
    expect(answers.map((a) => a.revision).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect((await stamps(event.objectId)).sequence).toBe('20');
  });

  it('each city feed has a file name of its own', async () => {
    const names = await Promise.all(
      [['ly', 'طرابلس'], ['lb', 'طرابلس'], ['sa', 'الرياض'], ['sa', 'جدة']].map(async ([country, city]) => {
        const r = await ics(`/calendar/city/${country}/${encodeURIComponent(city)}.ics`);
        const header = r.headers.get('content-disposition')!;
        // The plain `filename` is limited to ASCII for clients that know nothing else; `filename*`
        // carries the Arabic name in percent-encoded UTF-8.
        expect(header).toMatch(/^inline; filename="kalvena-[a-z]{2}-[a-z0-9]+\.ics"; filename\*=UTF-8''/);
        expect(decodeURIComponent(header.split("''")[1])).toBe(`kalvena-${country}-${city}.ics`);
        // Returns the ASCII name. Both Tripolis and the two Saudi cities must differ there too,
        // although none of their Arabic letters can appear in it.
        return /filename="([^"]+)"/.exec(header)![1];
      }),
    );
    expect(new Set(names).size).toBe(names.length);
  });
});
