// The search stays served by indexes once there are many events: a common word walks a date
// index only until the page is full (for the member's city, their country, then everyone), a
// word found in few events is read from the words' index, and either way the rows are those a
// plain scan of the table gives.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEventSearch, rankedStatement, SEARCH_TABLE, searchEventIds, type Searcher } from '../server/db/event-search';
import { databaseUri, startTestServer, type TestServer } from './harness/server';

let server: TestServer;
let db: pg.Client;

const EVENTS = 30_000;
// 'مهرجان' is in one title in 20, 'نادرة' in one in 1000, 'غائبة' in none; 'سوق' in one in 7,
// and with 'مهرجان' in one in 140.
const COMMON = 'مهرجان';
const RARE = 'نادرة';
const ABSENT = 'غائبة';

const since = () => new Date(Date.now() - 86_400_000);

/** A statement that reads the search table's rows (not the typed words' queries, nor the catalogue). */
const readsRows = (text: string) => /^\s*SELECT/.test(text) && text.includes(`FROM "${SEARCH_TABLE}"`);

/** A database client for the search that keeps the plan of every statement reading the side table, as it runs. */
function watchPlans(): { plans: string[]; watching: any } {
  const plans: string[] = [];
  const watching = {
    query: async (text: string, values?: unknown[]) => {
      if (readsRows(text)) {
        plans.push((await db.query(`EXPLAIN (ANALYZE, TIMING OFF, SUMMARY OFF) ${text}`, values)).rows.map((r) => r['QUERY PLAN']).join('\n'));
      }
      return db.query(text, values);
    },
  };
  return { plans, watching };
}

/** The same rows read without any index: the reference the indexed plans must match. */
async function withoutIndexes(sql: { text: string; values: unknown[] }): Promise<string[]> {
  await db.query('BEGIN');
  try {
    await db.query('SET LOCAL enable_indexscan = off; SET LOCAL enable_bitmapscan = off; SET LOCAL enable_indexonlyscan = off');
    return (await db.query(sql.text, sql.values)).rows.map((r) => r.objectId);
  } finally {
    await db.query('ROLLBACK');
  }
}

beforeAll(async () => {
  server = await startTestServer();
  db = new pg.Client({ connectionString: databaseUri(server) });
  await db.connect();
  // Dates spread over two years from a month back (the side table keeps only events still to be
  // found, so the words' figures are those of the rows to come), unrelated to the row order; five countries
  // of two cities each.
  await db.query(
    `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "content", "date", "country", "city", "_rperm", "_wperm")
     SELECT 'sp' || lpad(i::text, 8, '0'), now(), now(),
            CASE WHEN i % 1000 = 7 THEN '${RARE}' WHEN i % 20 = 3 THEN '${COMMON}' ELSE 'لقاء' END
              || CASE WHEN i % 7 = 1 THEN ' سوق' ELSE '' END || ' رقم ' || i,
            'وصف المناسبة رقم ' || i,
            now() - interval '30 days' + interval '1 minute' * ((i::bigint * 7919) % (730 * 24 * 60)),
            (ARRAY['jo', 'eg', 'sa', 'ae', 'ma'])[1 + (i / 20) % 5], 'مدينة ' || (i / 100) % 2, ARRAY['*'], ARRAY['*']
       FROM generate_series(1, $1::int) AS i`,
    [EVENTS],
  );
  // Titles longer than the words whose pairs are kept, the searched words at their end, coming
  // first in date order.
  await db.query(
    `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "content", "date", "country", "city", "_rperm", "_wperm")
     SELECT 'lt' || i, now(), now(), 'يوم أول ثاني ثالث رابع خامس سادس سابع ثامن تاسع سوق رقم ${COMMON} ' || i, 'وصف',
            now() + interval '1 hour' * i, 'eg', 'مدينة 0', ARRAY['*'], ARRAY['*']
       FROM generate_series(1, 3) AS i`,
  );
  await db.query('ANALYZE "Event"');
  await db.query(`ANALYZE "${SEARCH_TABLE}"`);
}, 180_000);

afterAll(async () => {
  await db?.end();
  await server?.stop();
});

const GUEST: Searcher = {};
const MEMBER: Searcher = { country: 'jo', city: 'مدينة 1' };

describe('searching among many events', () => {
  it.each([
    // [typed, searcher, fewest and most rows on the first page]
    [COMMON, GUEST, 100, 100],
    [COMMON, MEMBER, 100, 100],
    [RARE, GUEST, 1, 99],
    [RARE, MEMBER, 1, 99],
    [ABSENT, MEMBER, 0, 0],
    [`${COMMON} سوق`, MEMBER, 1, 100],
    [`${COMMON} سوق`, GUEST, 1, 100],
    [`سوق ${COMMON} رقم`, GUEST, 1, 100],
    // The same word twice, and two spellings of one word.
    [`${COMMON} ${COMMON}`, GUEST, 100, 100],
    ['المؤتمر مءتمر', GUEST, 0, 0],
    ['مهر', MEMBER, 100, 100],
    ['مهر', GUEST, 100, 100],
    ['وصف', GUEST, 100, 100],
  ])('"%s" (%j) is read through indexes, reading few rows, and gives the rows a plain scan gives', async (typed, who, fewest, most) => {
    const { plans, watching } = watchPlans();
    const { ids } = await searchEventIds(watching, typed, who, since());
    const p = plans.join('\n');
    if (process.env.SHOW_PLAN) console.log(typed, JSON.stringify(who), '\n', p);
    expect(p).not.toMatch(/Seq Scan/);
    // Nor is the upcoming half of the date index gathered to be ANDed with a word's rows.
    expect(p).not.toMatch(/Bitmap Index Scan on event_search(_country|_city)?_date\b/);
    // A walk along the dates stops once the page is full: it must not read the upcoming half.
    const removed = [...p.matchAll(/Rows Removed by Filter: (\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
    expect(removed).toBeLessThan(EVENTS / 4);
    const reference = await withoutIndexes((await rankedStatement(db, typed, who, since()))!);
    expect(ids.length).toBeGreaterThanOrEqual(fewest);
    expect(ids.length).toBeLessThanOrEqual(most);
    expect(ids).toEqual(reference.slice(0, ids.length));
    if (ids.length < 100) expect(ids).toEqual(reference);
  });

  it.each([
    [COMMON],
    // The word's beginning, and a plural found through its folded stem.
    ['مهر'],
    ['مهرجانات'],
  ])("a member's own city and country read their share of a common word's index entry, not all of it (\"%s\")", async (typed) => {
    const { plans, watching } = watchPlans();
    const { ids } = await searchEventIds(watching, typed, MEMBER, since());
    expect(ids).toHaveLength(100);
    // The word is in 1500 titles; the member's country holds a fifth of them, their city a tenth.
    const entries = [...plans.join('\n').matchAll(/Bitmap Index Scan on event_search_words\b.*actual rows=(\d+)/g)].map((m) => Number(m[1]));
    expect(Math.max(0, ...entries)).toBeLessThan(500);
  });

  it("a member's page starts with their city's events, then their country's, then the rest", async () => {
    const { ids } = await searchEventIds(db, COMMON, MEMBER, since());
    const { rows } = await db.query(`SELECT "objectId", "country", "city", "date" FROM "Event" WHERE "objectId" = ANY ($1)`, [ids]);
    const byId = new Map(rows.map((r) => [r.objectId, r]));
    const rank = (id: string) => {
      const r = byId.get(id);
      return r.country === 'jo' && r.city === 'مدينة 1' ? 0 : r.country === 'jo' ? 1 : 2;
    };
    const ranks = ids.map(rank);
    expect(ranks).toEqual([...ranks].sort());
    expect(ranks.filter((r) => r === 0).length).toBeGreaterThan(0);
    for (let i = 1; i < ids.length; i++) {
      if (ranks[i] === ranks[i - 1]) expect(byId.get(ids[i]).date.getTime()).toBeGreaterThanOrEqual(byId.get(ids[i - 1]).date.getTime());
    }
  });

  it.each([RARE, 'مهر', `${COMMON} سوق`, 'سوقات'])('the server\'s own pool gives the same page for "%s" (its few-match reads on connections of their own)', async (typed) => {
    const search = createEventSearch(databaseUri(server));
    try {
      for (const who of [GUEST, MEMBER]) {
        const ids = (await search.pick(typed, who, since())).ids;
        expect(ids).toEqual((await searchEventIds(db, typed, who, since())).ids);
      }
    } finally {
      await search.close();
    }
  });
});
