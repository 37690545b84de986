// The search answers from its side table and then reads the events through Parse Server as the
// caller: each reader gets exactly what Parse Server would let them read (guests, members, a
// role's members, the master key), a full page even when events only a role may read crowd the
// top, and the side table follows every kind of write.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureEventSearch, SEARCH_TABLE } from '../server/db/event-search';
import { databaseUri, type TestServer } from './harness/server';
import { startApiServer } from './api/support';
import { pointer, rest, signUp, type Member } from './harness/toolkit';

let server: TestServer;
let db: pg.Client;
let member: Member;
let other: Member;

const WORD = 'حفلة';
const since = () => new Date(Date.now() - 86_400_000);
const minutesAhead = (m: number) => new Date(Date.now() + m * 60_000);

type Caller = 'guest' | 'member' | 'other' | 'master';
const as = (who: Caller) =>
  who === 'master' ? { master: true } : who === 'member' ? { session: member.sessionToken } : who === 'other' ? { session: other.sessionToken } : {};

/** The search's events for the caller. */
async function search(who: Caller, term = WORD): Promise<string[]> {
  const res = await rest(server, 'POST', '/functions/searchEvents', { term }, as(who));
  if (res.status !== 200) throw new Error(`${res.status} ${JSON.stringify(res.body)}`);
  return res.body.result.events.map((e: any) => e.objectId);
}

/**
 * What Parse Server alone lets the caller read of the events holding the word in their titles,
 * earliest first (every event here holds it as a whole title word, nobody has a place, so the
 * search's order is the date's).
 */
async function reference(who: Caller, word = WORD): Promise<string[]> {
  const where = { date: { $gt: { __type: 'Date', iso: since().toISOString() } }, title: { $regex: `(^|\\s)${word}(\\s|$)` } };
  const res = await rest(server, 'GET', `/classes/Event?where=${encodeURIComponent(JSON.stringify(where))}&order=date&limit=100&keys=objectId`, undefined, as(who));
  if (res.status !== 200) throw new Error(`${res.status} ${JSON.stringify(res.body)}`);
  return res.body.results.map((e: any) => e.objectId);
}

async function expectSameAsParse(who: Caller, word = WORD): Promise<string[]> {
  const got = await search(who, word);
  expect(got).toEqual(await reference(who, word));
  return got;
}

/** Events written straight to the table (the triggers fill the side table as for any write). */
async function insertEvents(prefix: string, count: number, fields: (i: number) => { title?: string; minutes: number; rperm: string[] }) {
  for (let i = 0; i < count; i++) {
    const f = fields(i);
    await db.query(
      `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "date", "country", "city", "_rperm", "_wperm")
       VALUES ($1, now(), now(), $2, $3, 'jo', 'عمّان', $4, ARRAY[]::text[])`,
      [`${prefix}${String(i).padStart(4, '0')}`, f.title ?? `${WORD} رقم ${i}`, minutesAhead(f.minutes), f.rperm],
    );
  }
}

beforeAll(async () => {
  server = await startApiServer();
  db = new pg.Client({ connectionString: databaseUri(server) });
  await db.connect();
  member = await signUp(server);
  other = await signUp(server);
  const role = await rest(server, 'POST', '/roles', { name: 'Curators', ACL: { '*': { read: true } }, users: { __op: 'AddRelation', objects: [pointer('_User', member.id)] } }, { master: true });
  expect(role.status).toBe(201);
  // 150 public events two minutes apart; among them, every twentieth minute, events only some may read.
  await insertEvents('pub', 150, (i) => ({ minutes: 10 + i * 2, rperm: ['*'] }));
  await insertEvents('own', 15, (i) => ({ minutes: 11 + i * 20, rperm: [member.id] }));
  await insertEvents('rol', 15, (i) => ({ minutes: 13 + i * 20, rperm: ['role:Curators'] }));
  await insertEvents('non', 5, (i) => ({ minutes: 15 + i * 20, rperm: [] }));
  await insertEvents('old', 5, (i) => ({ minutes: -3000 - i, rperm: ['*'] }));
  await insertEvents('oth', 20, (i) => ({ title: `لقاء ${i}`, minutes: 12 + i * 2, rperm: ['*'] }));
}, 120_000);

afterAll(async () => {
  await db?.end();
  await server?.stop();
});

describe('answers what Parse Server lets the caller read', () => {
  it.each([
    ['guest', WORD],
    ['member', WORD],
    ['other', WORD],
    ['master', WORD],
    ['guest', 'لقاء'],
    ['other', 'غائبة'],
  ] as Array<[Caller, string]>)('%s searching "%s"', async (who, word) => {
    const got = await expectSameAsParse(who, word);
    if (word !== 'غائبة') expect(got.length).toBeGreaterThan(0);
  });

  it('shows each reader what they may read', async () => {
    const got = { member: await search('member'), other: await search('other'), master: await search('master') };
    expect(got.member.some((id) => id.startsWith('own'))).toBe(true);
    expect(got.member.some((id) => id.startsWith('rol'))).toBe(true);
    expect(got.other.some((id) => id.startsWith('own') || id.startsWith('rol') || id.startsWith('non'))).toBe(false);
    expect(got.master.filter((id) => id.startsWith('non'))).toHaveLength(5);
    expect(got.master.some((id) => id.startsWith('old') || id.startsWith('oth'))).toBe(false);
  });

  it.each([150, 450])('still gives a full page when %i events only a role may read come first', async (crowd) => {
    // Ahead of everything else: 150 of them make the pick reach further, 450 more than it first
    // reaches for a page of 100.
    await insertEvents('crowd', crowd, (i) => ({ minutes: 1 + i / 1000, rperm: ['role:Curators'] }));
    try {
      const page = await expectSameAsParse('other');
      expect(page).toHaveLength(100);
      expect((await expectSameAsParse('member')).every((id) => id.startsWith('crowd'))).toBe(true);
    } finally {
      await db.query(`DELETE FROM "Event" WHERE "objectId" LIKE 'crowd%'`);
    }
  });

  it('refuses a search that is not text', async () => {
    const res = await rest(server, 'POST', '/functions/searchEvents', { term: { $ne: 1 } }, {});
    expect(res.status).toBe(400);
  });
});

describe('keeps in step with the events', () => {
  const first = 'pub0000';
  const save = (id: string, body: unknown) => rest(server, 'PUT', `/classes/Event/${id}`, body, { master: true });

  it('the page comes from the side table', async () => {
    await db.query(`DELETE FROM "${SEARCH_TABLE}" WHERE "objectId" = $1`, [first]);
    expect(await search('guest')).not.toContain(first);
    expect(await reference('guest')).toContain(first);
    // Starting again brings back what the table lacks.
    await ensureEventSearch(db);
    expect(await expectSameAsParse('guest')).toContain(first);
  });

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
    // An event that can no longer be found leaves the side table at once.
    if (/past/.test(_name)) expect((await db.query(`SELECT 1 FROM "${SEARCH_TABLE}" WHERE "objectId" = $1`, [first])).rowCount).toBe(0);
  });

  it('events that ended meanwhile are swept out of the side table, those of the last day kept', async () => {
    await insertEvents('ends', 3, (i) => ({ minutes: 60 + i, rperm: ['*'] }));
    // Time passes for them without a write: the trigger is not told.
    await db.query(`ALTER TABLE "Event" DISABLE TRIGGER "event_search_rows"`);
    try {
      await db.query(`UPDATE "Event" SET "date" = now() - interval '1 hour' * (CASE "objectId" WHEN 'ends0000' THEN 80 WHEN 'ends0001' THEN 30 ELSE 12 END) WHERE "objectId" LIKE 'ends%'`);
      await db.query(`UPDATE "${SEARCH_TABLE}" s SET "date" = e."date" FROM "Event" e WHERE e."objectId" = s."objectId" AND e."objectId" LIKE 'ends%'`);
    } finally {
      await db.query(`ALTER TABLE "Event" ENABLE TRIGGER "event_search_rows"`);
    }
    await ensureEventSearch(db);
    const { rows } = await db.query(`SELECT "objectId" FROM "${SEARCH_TABLE}" WHERE "objectId" LIKE 'ends%' ORDER BY 1`);
    // Three days ago: gone; thirty and twelve hours ago: kept (the search itself leaves out the first).
    expect(rows.map((r) => r.objectId)).toEqual(['ends0001', 'ends0002']);
    const found = await expectSameAsParse('guest', WORD);
    expect(found.filter((id) => id.startsWith('ends'))).toEqual(['ends0002']);
    await db.query(`DELETE FROM "Event" WHERE "objectId" LIKE 'ends%'`);
  });

  it.each([
    ['a description', { content: 'سهرة طربية مع فرقة زرياب' }, 'زرياب'],
    ['a city', { city: 'إربد' }, 'اربد'],
    ['a country', { country: 'eg' }, 'مصر'],
  ])('after %s is given, its words find the event', async (_name, body, typed) => {
    expect(await search('other', typed)).not.toContain('pub0002');
    expect((await save('pub0002', body)).status).toBe(200);
    expect(await search('other', typed)).toContain('pub0002');
  });

  it('after the event is deleted', async () => {
    expect((await rest(server, 'DELETE', `/classes/Event/${first}`, undefined, { master: true })).status).toBe(200);
    expect((await db.query(`SELECT 1 FROM "${SEARCH_TABLE}" WHERE "objectId" = $1`, [first])).rowCount).toBe(0);
    expect(await expectSameAsParse('guest')).not.toContain(first);
  });

  it('a write that touches no searched field leaves the side table alone', async () => {
    const before = (await db.query(`SELECT xmin FROM "${SEARCH_TABLE}" WHERE "objectId" = 'pub0001'`)).rows[0].xmin;
    expect((await save('pub0001', { commentsCount: 3, attending: { __op: 'AddUnique', objects: [member.id] }, views: { __op: 'Add', objects: [other.id] } })).status).toBe(200);
    expect((await db.query(`SELECT xmin FROM "${SEARCH_TABLE}" WHERE "objectId" = 'pub0001'`)).rows[0].xmin).toBe(before);
  });
});

describe('many events written at once', () => {
  // Each event adds its new words to the shared word list: writers that meet the same words in
  // another order must not wait on each other in a circle (PostgreSQL then kills one write).
  it('sharing new words in any order and mix, all are stored', async () => {
    const words = ['سمفونية', 'كمنجات', 'أوركسترا', 'مقامات', 'ترانيم', 'أناشيد', 'قيثارة', 'دفوف', 'مزامير', 'طبول', 'عود', 'ناي'];
    const writers = await Promise.all(
      Array.from({ length: 24 }, async () => {
        const c = new pg.Client({ connectionString: databaseUri(server) });
        await c.connect();
        return c;
      }),
    );
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    try {
      for (let round = 0; round < 8; round++) {
        const fresh = words.map((w) => `${w}${'ابتثجحخدذرزس'[round]}`);
        const results = await Promise.allSettled(
          writers.map((c, i) => {
            // Every writer meets some of the same new words, each in its own order.
            const title = fresh.filter(() => random() < 0.7).sort(() => random() - 0.5).join(' ');
            return c.query(
              `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "date", "country", "city", "_rperm", "_wperm")
               VALUES ($1, now(), now(), $2, $3, 'jo', 'عمّان', ARRAY['*'], ARRAY[]::text[])`,
              [`mix${round}${String(i).padStart(3, '0')}`, title, minutesAhead(30)],
            );
          }),
        );
        expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual([]);
      }
    } finally {
      await Promise.all(writers.map((c) => c.end()));
    }
  });
});
