// The title search picks its page from the side table of title words, and must answer exactly
// what Parse Server answers on its own: for guests, members, a role's members and the master
// key, for any page, with events that only some may read, and after every kind of write.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTitleSearch, pickTitleSearch, planTitleSearch, TITLE_SEARCH_TABLE } from '../server/db/title-search';
import { databaseUri, type TestServer } from './harness/server';
import { startApiServer } from './api/support';
import { pointer, rest, signUp, type Member } from './harness/toolkit';

let server: TestServer;
let db: pg.Client;
let member: Member;
let other: Member;

const WORD = 'حفلة';
/**
 * One day back, the default lower bound on dates. The 'old' events lie 3000 minutes (50 hours)
 * back or more, so they fall outside it although their titles hold the word.
 */
const since = new Date(Date.now() - 86_400_000);
const minutesAhead = (m: number) => new Date(Date.now() + m * 60_000);

type Caller = 'guest' | 'member' | 'other' | 'master';
/**
 * Looks the tokens up at call time, because `member` and `other` are not set until beforeAll has
 * run.
 */
const as = (who: Caller) =>
  who === 'master' ? { master: true } : who === 'member' ? { session: member.sessionToken } : who === 'other' ? { session: other.sessionToken } : {};

/**
 * A field left out falls back: the word to WORD, the date to anything later than `since`, and a
 * search with no limit gets Parse Server's page of 100.
 */
interface Search {
  word?: string;
  skip?: number;
  limit?: number;
  date?: Record<string, Date>;
}

/** The app's search, or (reference) the same with a condition that leaves it to Parse Server alone. */
async function search(who: Caller, s: Search = {}, reference = false): Promise<string[]> {
  const dateCond = Object.fromEntries(Object.entries(s.date ?? { $gt: since }).map(([op, d]) => [op, { __type: 'Date', iso: d.toISOString() }]));
  const where: any = { date: dateCond, title: { $text: { $search: { $term: s.word ?? WORD } } } };
  // True of every event, so it cannot change the answer, yet it is a condition besides title and
  // date, and for such a find planTitleSearch gives null.
  if (reference) where.objectId = { $exists: true };
  // Ascending date order is part of what makes a find eligible for the side table. Without it both
  // searches would take the same path and comparing them would prove nothing.
  let qs = `where=${encodeURIComponent(JSON.stringify(where))}&order=date&keys=objectId`;
  if (s.limit !== undefined) qs += `&limit=${s.limit}`;
  if (s.skip !== undefined) qs += `&skip=${s.skip}`;
  const res = await rest(server, 'GET', `/classes/Event?${qs}`, undefined, as(who));
  if (res.status !== 200) throw new Error(`${res.status} ${JSON.stringify(res.body)}`);
  return res.body.results.map((e: any) => e.objectId);
}

/**
 * Compares the ids as ordered lists, so a wrong order or page edge fails just as a missing event
 * does. Agreement alone does not show that the side table was used; the test that deletes a side
 * row shows that.
 */
async function expectSameAsParse(who: Caller, s: Search = {}): Promise<string[]> {
  const got = await search(who, s);
  expect(got).toEqual(await search(who, s, true));
  return got;
}

/** Events written straight to the table (the triggers fill the side table as for any write). */
async function insertEvents(prefix: string, count: number, fields: (i: number) => { title?: string; minutes: number; rperm: string[] }) {
  for (let i = 0; i < count; i++) {
    const f = fields(i);
    // This bypasses Parse Server, so `_rperm` is given as stored: '*' for everyone, a user id,
    // 'role:' plus a name, or an empty list that leaves only the master key. Ids are the prefix
    // and a four-digit number (i = 7 under 'pub' gives pub0007), so tests can tell the groups
    // apart by prefix.
    await db.query(
      `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "date", "country", "city", "_rperm", "_wperm")
       VALUES ($1, now(), now(), $2, $3, 'jo', 'عمّان', $4, ARRAY[]::text[])`,
      [`${prefix}${String(i).padStart(4, '0')}`, f.title ?? `${WORD} رقم ${i}`, minutesAhead(f.minutes), f.rperm],
    );
  }
}

// The order matters: the database address comes from the running server, and the members must
// exist before the role and the events that name them.
beforeAll(async () => {
  server = await startApiServer();
  db = new pg.Client({ connectionString: databaseUri(server) });
  await db.connect();
  member = await signUp(server);
  other = await signUp(server);
  const role = await rest(server, 'POST', '/roles', { name: 'Curators', ACL: { '*': { read: true } }, users: { __op: 'AddRelation', objects: [pointer('_User', member.id)] } }, { master: true });
  expect(role.status).toBe(201);
  // 150 public events one minute apart; among them, every tenth minute, events only some may read.
  await insertEvents('pub', 150, (i) => ({ minutes: 10 + i * 2, rperm: ['*'] }));
  // This group and the next two sit on odd minutes (11, 31...; 13, 33...; 15, 35...) while the
  // public events sit on even ones. Events with the word therefore do not share a date, and
  // ordering by date leaves no ties.
  await insertEvents('own', 15, (i) => ({ minutes: 11 + i * 20, rperm: [member.id] }));
  await insertEvents('rol', 15, (i) => ({ minutes: 13 + i * 20, rperm: ['role:Curators'] }));
  await insertEvents('non', 5, (i) => ({ minutes: 15 + i * 20, rperm: [] }));
  await insertEvents('old', 5, (i) => ({ minutes: -3000 - i, rperm: ['*'] }));
  await insertEvents('oth', 20, (i) => ({ title: `لقاء ${i}`, minutes: 12 + i * 2, rperm: ['*'] }));
}, 120_000);

// The optional calls matter when beforeAll fails early: db or server is then unset, and the
// teardown would add an error of its own.
afterAll(async () => {
  await db?.end();
  await server?.stop();
});

describe('which finds are picked from the side table', () => {
  const text = (term: unknown, extra: Record<string, unknown> = {}) => ({ $text: { $search: { $term: term, ...extra } } });
  const date = { $gt: { __type: 'Date', iso: since.toISOString() } };
  // `need` is how far the page reaches, skip plus limit: 30 + 10 gives 40. A limit of -1 counts as
  // 100.
  it.each([
    ['the app search', { where: { title: text('a'), date }, order: ['date'], limit: 100 }, { term: 'a', need: 100 }],
    ['no page asked: Parse Server pages by 100', { where: { title: text('a') }, order: 'date', limit: -1 }, { term: 'a', need: 100 }],
    ['a later page', { where: { title: text('a'), date }, order: ['date'], limit: 10, skip: 30 }, { term: 'a', need: 40 }],
    ['the language Parse Server uses anyway', { where: { title: text('a', { $language: 'English' }) }, order: ['date'], limit: 5 }, { term: 'a', need: 5 }],
  ])('%s', (_name, q, expected) => {
    expect(planTitleSearch(q as any)).toMatchObject(expected);
  });
  // Each find departs from an accepted one in a single point, so a wrong plan can be traced to
  // that point. For the page too far, 1 + 1000 needs 1001.
  it.each([
    ['another condition', { where: { title: text('a'), country: 'jo' }, order: ['date'], limit: 10 }],
    ['another order', { where: { title: text('a') }, order: ['-date'], limit: 10 }],
    ['no order', { where: { title: text('a') }, limit: 10 }],
    ['another language', { where: { title: text('a', { $language: 'arabic' }) }, order: ['date'], limit: 10 }],
    ['a case option', { where: { title: text('a', { $caseSensitive: false }) }, order: ['date'], limit: 10 }],
    ['a blank term', { where: { title: text(' ') }, order: ['date'], limit: 10 }],
    ['a term that is not text', { where: { title: text(7) }, order: ['date'], limit: 10 }],
    ['a date that is text', { where: { title: text('a'), date: { $gt: '2026-01-01' } }, order: ['date'], limit: 10 }],
    ['a date condition other than a bound', { where: { title: text('a'), date: { $exists: true } }, order: ['date'], limit: 10 }],
    ['a title condition besides the search', { where: { title: { ...text('a'), $ne: 'x' } }, order: ['date'], limit: 10 }],
    ['a page too far', { where: { title: text('a') }, order: ['date'], limit: 1000, skip: 1 }],
    ['a text query with "or"', { where: { title: text('a | b') }, order: ['date'], limit: 10 }],
    ['a text query with a prefix of its own', { where: { title: text('ab:*') }, order: ['date'], limit: 10 }],
  ])('%s is left to Parse Server', (_name, q) => {
    expect(planTitleSearch(q as any)).toBeNull();
  });
});

describe('answers what Parse Server answers', () => {
  // Matches within reach number 150 for guest and other, 180 for member and 185 for master. A skip
  // of 190 thus lands past a guest's last event, and both ways must give an empty page.
  it.each([
    ['guest', {}],
    ['member', {}],
    ['other', {}],
    ['master', {}],
    ['member', { limit: 10 }],
    ['other', { skip: 60, limit: 30 }],
    ['guest', { skip: 190 }],
    ['member', { date: { $gte: minutesAhead(100), $lt: minutesAhead(200) } }],
    ['guest', { word: 'لقاء' }],
    ['member', { word: `7 & ${WORD}` }],
    ['other', { word: 'غائبة' }],
  ] as Array<[Caller, Search]>)('%s %j', async (who, s) => {
    const got = await expectSameAsParse(who, s);
    // Two empty lists would also be equal, so the plain searches must find something. Cases with a
    // word or a skip are exempt, as some are rightly empty.
    if (!s.word && !s.skip) expect(got.length).toBeGreaterThan(0);
  });

  it('shows each reader what they may read', async () => {
    // The master's limit of 1000 takes in all 185 matches, so the absence of 'old' and 'oth' below
    // holds for the whole result and not just for a first page.
    const got = { member: await search('member'), other: await search('other'), master: await search('master', { limit: 1000 }) };
    expect(got.member.some((id) => id.startsWith('own'))).toBe(true);
    expect(got.member.some((id) => id.startsWith('rol'))).toBe(true);
    expect(got.other.some((id) => id.startsWith('own') || id.startsWith('rol') || id.startsWith('non'))).toBe(false);
    expect(got.master.filter((id) => id.startsWith('non'))).toHaveLength(5);
    expect(got.master.some((id) => id.startsWith('old') || id.startsWith('oth'))).toBe(false);
  });

  it.each([150, 450])('still gives a full page when %i events only a role may read come first', async (crowd) => {
    // Ahead of everything else: 150 of them make the pick reach further, 450 more than it ever
    // reaches for a page of 100 (Parse Server then searches alone).
    await insertEvents('crowd', crowd, (i) => ({ minutes: 1 + i / 1000, rperm: ['role:Curators'] }));
    try {
      const where = { date: { $gt: { __type: 'Date', iso: since.toISOString() } }, title: { $text: { $search: { $term: WORD } } } };
      // Calls the pick directly, because the search gives the same answer whether the pick served
      // it or gave up.
      const picked = await pickTitleSearch(db as any, planTitleSearch({ where, order: ['date'], limit: 100 })!, { master: false, userId: other.id });
      if (crowd === 450) expect(picked).toBeNull();
      else expect(picked!.length).toBeGreaterThan(crowd + 100);
      const page = await expectSameAsParse('other');
      expect(page).toHaveLength(100);
      // The member holds the role, and the crowd's dates (minutes 1 to 1.449) come before every
      // other upcoming event, so the member's whole page is crowd.
      expect((await expectSameAsParse('member')).every((id) => id.startsWith('crowd'))).toBe(true);
    } finally {
      // Runs even after a failure, since leftover crowd events would fill the first page in the
      // tests that follow.
      await db.query(`DELETE FROM "Event" WHERE "objectId" LIKE 'crowd%'`);
    }
  });
});

describe('keeps in step with the events', () => {
  // The earliest upcoming match, at minute 10, so whenever it is found it is on the first page and
  // no limit is needed.
  const first = 'pub0000';
  // The master key is needed because the inserted events have an empty `_wperm`, which lets no
  // ordinary user write.
  const save = (id: string, body: unknown) => rest(server, 'PUT', `/classes/Event/${id}`, body, { master: true });

  it('the page comes from the side table', async () => {
    // Only the side row goes; the event stays. The app's search then misses it while the reference
    // still finds it, which proves that the two take different paths.
    await db.query(`DELETE FROM "${TITLE_SEARCH_TABLE}" WHERE "objectId" = $1`, [first]);
    expect(await search('guest')).not.toContain(first);
    expect(await search('guest', {}, true)).toContain(first);
    // Starting again brings back what the table lacks.
    await ensureTitleSearch(db);
    expect(await expectSameAsParse('guest')).toContain(first);
  });

  // The cases build on each other and must run in this order: each pair hides the event and then
  // brings it back, so the next pair starts from a visible one. The bodies are functions because
  // `member` is still unset when this table is built.
  it.each([
    ['a new title without the word', () => ({ title: 'لقاء جديد' }), false],
    ['the word back in the title', () => ({ title: `${WORD} من جديد` }), true],
    ['a date in the past', () => ({ date: { __type: 'Date', iso: new Date(Date.now() - 5 * 86_400_000).toISOString() } }), false],
    ['a date ahead again', () => ({ date: { __type: 'Date', iso: minutesAhead(9).toISOString() } }), true],
    ['read access for the member alone', () => ({ ACL: { [member.id]: { read: true } } }), false],
    ['public read access again', () => ({ ACL: { '*': { read: true } } }), true],
  ])('after %s', async (_name, body, found) => {
    expect((await save(first, body())).status).toBe(200);
    expect((await expectSameAsParse('other')).includes(first)).toBe(found);
  });

  it('after the event is deleted', async () => {
    expect((await rest(server, 'DELETE', `/classes/Event/${first}`, undefined, { master: true })).status).toBe(200);
    // Looks in the side table itself, as a leftover row need not show in the search results.
    expect((await db.query(`SELECT 1 FROM "${TITLE_SEARCH_TABLE}" WHERE "objectId" = $1`, [first])).rowCount).toBe(0);
    expect(await expectSameAsParse('guest')).not.toContain(first);
  });

  it('a write that touches no searched field leaves the side table alone', async () => {
    // `xmin` is the transaction that wrote the row's current version. Even an update that stores
    // the same values changes it, so an equal `xmin` means the row was not rewritten.
    const before = (await db.query(`SELECT xmin FROM "${TITLE_SEARCH_TABLE}" WHERE "objectId" = 'pub0001'`)).rows[0].xmin;
    expect((await save('pub0001', { commentsCount: 3, content: 'نص آخر', attending: { __op: 'AddUnique', objects: [member.id] }, views: { __op: 'Add', objects: [other.id] } })).status).toBe(200);
    expect((await db.query(`SELECT xmin FROM "${TITLE_SEARCH_TABLE}" WHERE "objectId" = 'pub0001'`)).rows[0].xmin).toBe(before);
  });
});
