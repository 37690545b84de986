// The read operations against a real server: the upcoming window, the country rule for each
// kind of visitor, limits and orders, Arabic full-text search and the count of a member's events.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { ApiService } from '../../src/backend/api.service';
import { categoryListSearch } from '../../src/boot/home-list';
import type { EventRecord, MemberRecord } from '../../src/backend/models';
import { wallClock } from '../../src/contract/time-zone';
import { Parse, startApiServer } from './support';
import { createComment, eventBody, makeModerator, pointer, rest, seedObjects, signUp, type Member, type TestServer } from '../harness/toolkit';

let server: TestServer;
const api = new ApiService();
/**
 * Maps the row names used in the tests to stored ids. `beforeAll` fills it, after the case tables
 * have been built, so the tables hold names or functions and look ids up only while a test runs.
 */
const ids: Record<string, string> = {};
let typeA: string;
let typeB: string;
let members: Record<'sa' | 'riyadh' | 'empty' | 'author', Member>;

/**
 * Switches the one session that `api` uses in this file. It stays until the next call, so a test
 * whose result depends on the reader starts with this. 'guest' is signed in with an anonymous
 * account, 'nobody' has no session at all, and some reads treat the two differently.
 */
async function as(who: Member | 'guest' | 'nobody'): Promise<void> {
  if (Parse.User.current()) await api.logOut();
  if (who === 'nobody') return;
  if (who === 'guest') {
    await api.doAnonymousLogin();
    return;
  }
  const r = await api.loginUser(who.email, who.password);
  expect(r.isError).toBe(false);
  await api.getCurrentUser();
}

/**
 * Keeps the order of the list, so comparing its result with `toEqual` checks the sorting as well
 * as the members.
 */
const idsOf = (list: { id: string }[]) => list.map((o) => o.id);

/** The device-calendar date that names the Riyadh day `hours` from now (a day list goes by the event's own zone). */
function riyadhDay(hours: number): Date {
  // Riyadh is three hours ahead of UTC: at 22:30 UTC on 1 March, 48 hours on is 01:30 on 4 March
  // there, so the date returned is 4 March.
  const w = wallClock(new Date(Date.now() + hours * 3_600_000), 'Asia/Riyadh');
  // Built from the device's own calendar, where months count from 0. Noon keeps the date well away
  // from either midnight.
  return new Date(w.year, w.month - 1, w.day, 12);
}

beforeAll(async () => {
  server = await startApiServer();
  [typeA, typeB] = await seedObjects(server, 'EventType', [{ name: 'موسيقى' }, { name: 'ثقافة' }]);
  // The members differ in what the country rule looks at: a country alone, a country with a city,
  // and an empty country. The author organises the events, and the first name set here is what
  // later tests look for.
  members = {
    sa: await signUp(server, { country: 'sa' }),
    riyadh: await signUp(server, { country: 'sa', city: 'الرياض' }),
    empty: await signUp(server, { country: '' }),
    author: await signUp(server, { country: 'sa', firstName: 'منظم' }),
  };
  const A = pointer('EventType', typeA);
  const B = pointer('EventType', typeB);
  // The last argument is the start in hours from now. The two past rows lie on either side of the
  // 24-hour window, and by date the listed ones run past23 (-23), cairo (24), jeddah (48), cairoA
  // (72), which is not the order they are written in.
  const rows: Record<string, Record<string, unknown>> = {
    past23: eventBody(members.author.id, { type: A, title: 'حفلة موسيقية كبرى' }, -23),
    past25: eventBody(members.author.id, { type: A, title: 'حفلة موسيقية قديمة' }, -25),
    jeddah: eventBody(members.author.id, { type: A, city: 'جدة', title: 'أمسية شعرية' }, 48),
    cairo: eventBody(null, { type: B, country: 'eg', city: 'القاهرة', title: 'معرض الكتاب' }, 24),
    cairoA: eventBody(null, { type: A, country: 'eg', city: 'القاهرة', title: 'حفلة في القاهرة' }, 72),
  };
  const names = Object.keys(rows);
  // `Object.keys` and `Object.values` go through the rows in the same order, so `created[i]` is
  // the id of `names[i]`.
  const created = await seedObjects(server, 'Event', Object.values(rows));
  names.forEach((n, i) => (ids[n] = created[i]));
});

afterAll(async () => {
  // A sign-out that fails, for instance with nobody signed in, must not keep the server from being
  // stopped.
  await api.logOut().catch(() => undefined);
  await server?.stop();
});

describe('getEventsByUserCountry', () => {
  // `who` is a function because this table is built before `beforeAll` has signed the members up;
  // `members.sa` read directly here would fail.
  const cases: { who: () => Member | 'guest' | 'nobody'; label: string; expected: string[] }[] = [
    { label: 'nobody signed in: every country', who: () => 'nobody', expected: ['past23', 'cairo', 'jeddah', 'cairoA'] },
    { label: 'a guest: every country', who: () => 'guest', expected: ['past23', 'cairo', 'jeddah', 'cairoA'] },
    { label: 'a member with an empty country: every country', who: () => members.empty, expected: ['past23', 'cairo', 'jeddah', 'cairoA'] },
    { label: 'a member of sa: sa only', who: () => members.sa, expected: ['past23', 'jeddah'] },
    { label: 'a member of sa who chose a city: that city only', who: () => members.riyadh, expected: ['past23'] },
  ];

  it.each(cases)('$label, upcoming only (23 h past listed, 25 h not), by date ascending', async ({ who, expected }) => {
    await as(who());
    const list = await api.getEventsByUserCountry();
    expect(idsOf(list)).toEqual(expected.map((n) => ids[n]));
  });

  // Every list draws the organiser on its cards, so each reads it with the events, in one request.
  const lists: [string, () => Promise<EventRecord[]>][] = [
    ['home', () => api.getEventsByUserCountry()],
    ['category', () => api.getEventsByType({ id: typeA })],
    ['day', () => api.getEventsByDate(riyadhDay(48))],
    ['search', async () => (await api.getEventsByTerm('أمسية')).events],
    ['favourites', () => api.getEventsByIds([ids['jeddah']])],
  ];
  it.each(lists)('the %s list includes the organiser', async (_name, read) => {
    await as(members.sa);
    const list = await read();
    // Looked up by id because the lists may hold other events too, and not all of those have an
    // organiser.
    const jeddah = list.find((e) => e.id === ids['jeddah']);
    expect(jeddah, 'the event by the organiser is listed').toBeTruthy();
    expect(jeddah!.author?.firstName).toBe('منظم');
  });
});

describe('getEventsByType', () => {
  const typeObj = () => ({ id: typeA });
  // An empty country means something else here than in the home list: there the member sees every
  // country, here nothing. A guest sees every country in both.
  const cases: { label: string; who: () => Member | 'guest'; expected: string[] }[] = [
    { label: 'a member sees the category in their country', who: () => members.sa, expected: ['past23', 'jeddah'] },
    { label: 'a guest sees the category in every country', who: () => 'guest', expected: ['past23', 'jeddah', 'cairoA'] },
    { label: 'a member with an empty country sees nothing', who: () => members.empty, expected: [] },
  ];
  it.each(cases)('$label', async ({ who, expected }) => {
    await as(who());
    expect(idsOf(await api.getEventsByType(typeObj()))).toEqual(expected.map((n) => ids[n]));
  });

  it('fails as a task when nobody is signed in', async () => {
    await as('nobody');
    await expect(api.getEventsByType(typeObj())).rejects.toBeTruthy();
  });
});

describe('getCategoryScreen (the category screen in one read)', () => {
  // typeB has one event here, cairo, which lies in Egypt. A member of sa therefore gets an empty
  // list, but the category itself must still come back with its name.
  const cases: { label: string; who: () => Member | 'guest'; type: () => string; expected: string[]; name: string }[] = [
    { label: 'a member: the category and its events in their country', who: () => members.sa, type: () => typeA, expected: ['past23', 'jeddah'], name: 'موسيقى' },
    { label: 'a guest: every country', who: () => 'guest', type: () => typeA, expected: ['past23', 'jeddah', 'cairoA'], name: 'موسيقى' },
    { label: 'a category without events here: the category, no events', who: () => members.sa, type: () => typeB, expected: [], name: 'ثقافة' },
  ];
  it.each(cases)('$label, as the two reads it replaces', async ({ who, type, expected, name }) => {
    await as(who());
    const screen = await api.getCategoryScreen(type());
    expect(screen.category).toMatchObject({ id: type(), name });
    expect(idsOf(screen.events)).toEqual(expected.map((n) => ids[n]));
    // The expected ids fix which events are listed; this comparison adds that the single read
    // fills each record just as `getEventsByType` does.
    expect(screen.events).toEqual(await api.getEventsByType({ id: type() }));
  });

  it("the page's own read of it (before the app's code) gives the same rows, for a member and a guest", async () => {
    for (const who of [members.sa, 'guest'] as const) {
      await as(who);
      const screen = await api.getCategoryScreen(typeA);
      // The guest's account is made by the SDK and has no `Member` entry, so its token is taken
      // from the current user.
      const session = who === 'guest' ? String(Parse.User.current()?.getSessionToken()) : who.sessionToken;
      // The country is passed as `null` for the guest, which leaves the list open to every
      // country, and as 'sa' for the member, matching how that member was signed up.
      const page = await rest(server, 'GET', `/classes/Event?${categoryListSearch(typeA, who === 'guest' ? null : 'sa')}`, undefined, { session });
      expect(page.status).toBe(200);
      expect(page.body.results.map((r: any) => r.objectId)).toEqual(idsOf(screen.events));
      expect(page.body.results[0].type.name).toBe('موسيقى');
    }
  });

  it('an unknown category is "not found"', async () => {
    await as(members.sa);
    // 101 is Parse's code for an object that was not found.
    await expect(api.getCategoryScreen('nosuchtype1')).rejects.toMatchObject({ code: 101 });
  });
});

describe('getEventScreen (the event screen in one read)', () => {
  it('brings the event, organiser, category, conversation with authors, and the reader’s own standing', async () => {
    const talker = await signUp(server, { country: 'sa', firstName: 'محاور' });
    const id = ids.jeddah;
    const first = await createComment(server, talker, id, { content: 'أول' });
    // The reply comes from the member who reads the screen below, so that reader is also one of
    // the conversation's authors.
    await createComment(server, members.sa, id, { content: 'رد', parentComment: first });

    await as(members.sa);
    let screen = await api.getEventScreen(id);
    // The event as its own read gives it, with the organiser's whole record in it.
    expect({ ...screen.event, author: null }).toEqual({ ...(await api.getEventById(id)), author: null });
    // The organiser is given twice, inside the event and on its own, and both must be the same
    // record.
    expect(screen.event.author).toEqual(screen.organiser);
    expect(screen.organiser).toMatchObject({ id: members.author.id, firstName: 'منظم' });
    // Read with the member's own rights: other members' addresses and sign-in names stay private.
    const raw = await rest(server, 'POST', '/functions/getEventScreen', { id }, { session: members.sa.sessionToken });
    expect(raw.status).toBe(200);
    // Searches the raw text of the answer, so an address would be found at any depth, including
    // fields that the app's own models leave out.
    for (const who of [members.author, talker]) expect(raw.text).not.toContain(who.email);
    expect(screen.category).toMatchObject({ id: typeA, name: 'موسيقى' });
    // The conversation is a flat list with the newest first: the reply precedes the comment it
    // answers.
    expect(screen.comments.map((c) => c.content)).toEqual(['رد', 'أول']);
    expect(screen.comments).toEqual(await api.getCommentsByEvent({ id }));
    // Both sides are sorted because the order of the authors is not part of what is tested.
    expect(screen.authors.map((a) => a.id).sort()).toEqual([talker.id, members.sa.id].sort());
    expect(screen).toMatchObject({ moderator: false, followingOrganiser: false });

    // The same member reads the same event before and after, so the two flags can only have
    // changed through this follow and the role given next. The role is not taken back, so this
    // member remains a moderator in the tests below.
    expect((await api.followMember({ id: members.author.id })).isError).toBe(false);
    await makeModerator(server, members.sa);
    screen = await api.getEventScreen(id);
    expect(screen).toMatchObject({ moderator: true, followingOrganiser: true });

    // A guest reads the same event, and is nobody's moderator or follower.
    await as('guest');
    screen = await api.getEventScreen(id);
    expect(screen.event.id).toBe(id);
    expect(screen).toMatchObject({ moderator: false, followingOrganiser: false });
  });

  it('answers "not found" for an unknown id, a malformed one, and an event the reader may not read', async () => {
    // The ACL names the organiser alone. The reader in the next step was made a moderator above,
    // and that role opens nothing it is not named in.
    const [hidden] = await seedObjects(server, 'Event', [
      eventBody(members.author.id, { title: 'خاصة', ACL: { [members.author.id]: { read: true, write: true } } }, 48),
    ]);
    await as(members.sa);
    // All three give the same code, so the answer for a hidden event does not reveal that it
    // exists. The id is passed as the message, to name the one that failed.
    for (const id of ['nosuchevent', 'bad id!', hidden]) await expect(api.getEventScreen(id), id).rejects.toMatchObject({ code: 101 });
    await as(members.author);
    // The organiser can open it, which shows that the refusal above came from the reader's rights
    // and not from a missing event.
    expect((await api.getEventScreen(hidden)).event.title).toBe('خاصة');
  });
});

describe('getEventsByIds', () => {
  it('keeps upcoming events only, and an empty list asks nothing', async () => {
    await as(members.sa);
    const list = await api.getEventsByIds([ids['past25'], ids['cairo'], ids['past23']]);
    // The result is ordered by date and not by the ids asked for: past23 was named last and comes
    // first. The Egyptian event stays although the reader is from sa, so the country rule does not
    // apply here.
    expect(idsOf(list)).toEqual([ids['past23'], ids['cairo']]);
    expect(await api.getEventsByIds([])).toEqual([]);
  });
});

describe('getEventsByTerm (search of the title, place and description, best match first)', () => {
  // past25 also has the word 'حفلة' in its title but started 25 hours ago, so it appears nowhere.
  // The term with '&' and '(' holds characters that have a meaning in PostgreSQL's text queries;
  // they must neither break the search nor change its result. For 'القاهرة' the title match wins
  // although cairoA is two days later than cairo.
  const cases = [
    { term: 'موسيقية', expected: ['past23'] },
    { term: 'حفلة موسيقية', expected: ['past23'] },
    // Both title words; the member's country first.
    { term: 'حفلة', expected: ['past23', 'cairoA'] },
    { term: 'معرض', expected: ['cairo'] },
    { term: 'حفلة & (', expected: ['past23', 'cairoA'] },
    // In cairoA's title, then the city of both Cairo events (by date).
    { term: 'القاهرة', expected: ['cairoA', 'cairo'] },
    { term: 'بيانو', expected: [] },
  ];
  it.each(cases)('"$term"', async ({ term, expected }) => {
    await as(members.sa);
    expect(idsOf((await api.getEventsByTerm(term)).events)).toEqual(expected.map((n) => ids[n]));
  });
});

describe('limits, orders and counts', () => {
  let heavy: Member;
  beforeAll(async () => {
    // No other event in this file is in 'ae', so what this member's country lists return comes
    // from the rows seeded here.
    heavy = await signUp(server, { country: 'ae' });
    // 120 events of one member in one country: 110 upcoming (shuffled dates), 10 past.
    const hours = Array.from({ length: 110 }, (_, i) => 1 + ((i * 37) % 110));
    // 37 and 110 share no factor, so the formula gives each hour from 1 to 110 once, in the order
    // 1, 38, 75, 2 and so on. Rows are thus not stored by date, and an ascending list has to come
    // from the read's own sorting. The past ones start 48 hours back, outside the window.
    const rows = [
      ...hours.map((h) => eventBody(heavy.id, { country: 'ae', city: '', type: pointer('EventType', typeB) }, h)),
      ...Array.from({ length: 10 }, (_, i) => eventBody(heavy.id, { country: 'ae' }, -48 - i)),
    ];
    await seedObjects(server, 'Event', rows);
  });

  // Compares each event with the one before it; equal dates pass, and so does an empty list, which
  // is why the length is checked first.
  const ascending = (list: EventRecord[]) =>
    list.every((e, i) => i === 0 || list[i - 1].date!.getTime() <= e.date!.getTime());

  // The 110 upcoming events exceed both limits, 30 and 100, so each read has to cut its list.
  // `read` is handed the current member, which only `getEventsByUserId` needs.
  const cases: { label: string; read: (u: MemberRecord) => Promise<EventRecord[]>; limit: number }[] = [
    { label: 'getEventsByUserCountry', read: () => api.getEventsByUserCountry(), limit: 30 },
    { label: 'getEventsByType', read: () => api.getEventsByType({ id: typeB }), limit: 30 },
    { label: 'getEventsByUserId', read: (u) => api.getEventsByUserId(u), limit: 30 },
    { label: 'getEventsByTerm', read: async () => (await api.getEventsByTerm('مناسبة')).events, limit: 100 },
  ];
  it.each(cases)('$label returns at most $limit, soonest first', async ({ read, limit }) => {
    await as(heavy);
    const me = (await api.getCurrentUser()) as MemberRecord;
    const list = await read(me);
    expect(list).toHaveLength(limit);
    expect(ascending(list)).toBe(true);
    const now = Date.now();
    expect(list.every((e) => e.date!.getTime() > now - 24 * 3600_000)).toBe(true);
  });

  it('getEventsByUserIdAll is the true number of the member’s events, past ones too', async () => {
    await as(heavy);
    const me = (await api.getCurrentUser()) as MemberRecord;
    // 110 upcoming and 10 past make 120, so neither the 24-hour window nor the limit of 30 applies
    // to this number.
    expect(await api.getEventsByUserIdAll(me)).toBe(120);
    expect(await api.getEventsByUserIdAll({ id: members.empty.id })).toBe(0);
  });
});

describe('catalogue and pages', () => {
  it('getTypes orders by name and stops at 30; getEventTypes gives them all', async () => {
    // 32 names are enough to pass the limit of 30 by themselves; the padding to two digits makes
    // 'ن02' sort before 'ن10'.
    const names = Array.from({ length: 32 }, (_, i) => `ن${String(i).padStart(2, '0')}`);
    await seedObjects(server, 'EventType', names.map((name) => ({ name })));
    const types = await api.getTypes();
    expect(types).toHaveLength(30);
    // Names that differ only in their digits sort the same under any collation.
    const mine = types.map((t) => t.name).filter((n) => /^ن\d\d$/.test(n));
    // Without this the next comparison would pass on two empty lists. Other categories may take
    // some of the 30 places, so only the seeded names that fit are compared, as a run from the
    // first.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine).toEqual(names.slice(0, mine.length));
    // The 32 from here and the two from the file's setup; the server may hold more, hence at
    // least.
    expect((await api.getEventTypes()).length).toBeGreaterThanOrEqual(34);
    expect((await api.getTypeById(typeA)).name).toBe('موسيقى');
    expect((await api.getEventTypeById(typeB)).name).toBe('ثقافة');
  });

  it('getCitiesByCountry filters by the code; getCities lists every country', async () => {
    // The codes are made up, so cities already stored under real country codes cannot join the
    // exact list expected for 'x1'.
    await seedObjects(server, 'City', [
      { country: 'x1', city_name: 'الدوحة' },
      { country: 'x1', city_name: 'الوكرة' },
      { country: 'x2', city_name: 'الكويت' },
    ]);
    const qa = await api.getCitiesByCountry('x1');
    expect(qa.map((c) => c.name).sort()).toEqual(['الدوحة', 'الوكرة']);
    const all = (await api.getCities()).map((c) => c.name);
    // Other cities may be stored as well, so the three are only required to be among those
    // returned.
    expect(all).toEqual(expect.arrayContaining(['الدوحة', 'الوكرة', 'الكويت']));
  });

  it('getPageBySlug gives a list of at most one page; an unknown slug an empty list', async () => {
    await seedObjects(server, 'Page', [{ slug: 'about-test', title: 'من نحن', content: '<p>نص</p>' }]);
    // Inside this test `rest` is the remainder of the list and hides the imported request helper
    // of that name.
    const [page, ...rest] = await api.getPageBySlug('about-test');
    expect(page.title).toBe('من نحن');
    expect(rest).toEqual([]);
    expect(await api.getPageBySlug('no-such-page')).toEqual([]);
  });

  it('get-by-id reads fail as tasks for unknown ids', async () => {
    // This id has a valid form, so the failure comes from looking it up, unlike the two ids below.
    await expect(api.getEventById('nosuchid12')).rejects.toBeTruthy();
    await expect(api.getUserById('nosuchid12')).rejects.toBeTruthy();
    // An id that no object can have is refused without a request.
    await expect(api.getEventById('../users/me')).rejects.toThrow('Object not found.');
    // Put into a request path, a '?' would begin a query and '../' would lead to another route, so
    // ids like these have to be stopped by their form.
    await expect(api.getTypeById('x?where=1')).rejects.toThrow('Object not found.');
    expect((await api.getUserById(members.author.id)).firstName).toBe('منظم');
  });

  it('getTermsContent reads the terms page by its fixed id when it exists', async () => {
    // Whether the page is stored depends on the database, so this read decides which half is
    // tested: the page under its fixed id, or a rejection when it is absent.
    const r = await rest(server, 'GET', '/classes/Page/05MNJuTVw2', undefined, { master: true });
    if (r.status === 200) {
      expect((await api.getTermsContent()).id).toBe('05MNJuTVw2');
    } else {
      await expect(api.getTermsContent()).rejects.toBeTruthy();
    }
  });
});
