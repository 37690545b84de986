// The title search stays served by an index once there are many events: a word found in few
// titles is read from the full-text index, a common word walks the date index only until the
// page is full, and either way the rows are those a plain scan of the table gives.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_SEARCH_CONFIG } from '../server/db/indexes';
import { pickTitleSearch, planTitleSearch, TITLE_SEARCH_TABLE } from '../server/db/title-search';
import { databaseUri, startTestServer, type TestServer } from './harness/server';
import { parseHeaders } from './harness/toolkit';

let server: TestServer;
let db: pg.Client;

const EVENTS = 30_000;
// 'مهرجان' is in one title in 20, 'نادرة' in one in 1000, 'غائبة' in none.
const COMMON = 'مهرجان';
const RARE = 'نادرة';
const ABSENT = 'غائبة';

const since = () => new Date(Date.now() - 86_400_000);

/** The statement Parse Server sends for the app's search (literals inlined, as Parse does). */
const searchSql = (word: string) =>
  `SELECT "objectId" FROM "Event" WHERE "date" > '${since().toISOString()}'
     AND to_tsvector('${TEXT_SEARCH_CONFIG}', "title") @@ to_tsquery('${TEXT_SEARCH_CONFIG}', '${word}')
     AND ("_rperm" IS NULL OR "_rperm" && ARRAY['*']) ORDER BY "date" ASC LIMIT 100`;

async function plan(sql: string): Promise<string> {
  return (await db.query(`EXPLAIN (ANALYZE, TIMING OFF, SUMMARY OFF) ${sql}`)).rows.map((r) => r['QUERY PLAN']).join('\n');
}

/** The same rows read without any index: the reference the indexed plans must match. */
async function withoutIndexes(sql: string): Promise<string[]> {
  await db.query('BEGIN');
  try {
    await db.query('SET LOCAL enable_indexscan = off; SET LOCAL enable_bitmapscan = off; SET LOCAL enable_indexonlyscan = off');
    return (await db.query(sql)).rows.map((r) => r.objectId);
  } finally {
    await db.query('ROLLBACK');
  }
}

async function restSearch(word: string): Promise<string[]> {
  const where = { date: { $gt: { __type: 'Date', iso: since().toISOString() } }, title: { $text: { $search: { $term: word } } } };
  const qs = `where=${encodeURIComponent(JSON.stringify(where))}&order=date&limit=100&keys=objectId`;
  const res = await fetch(`${server.parseUrl}/classes/Event?${qs}`, {
    headers: parseHeaders(server),
  });
  const json: any = await res.json();
  if (!res.ok) throw new Error(json.error);
  return json.results.map((e: any) => e.objectId);
}

beforeAll(async () => {
  server = await startTestServer();
  db = new pg.Client({ connectionString: databaseUri(server) });
  await db.connect();
  // Dates spread over a year back and a year ahead, unrelated to the row order.
  await db.query(
    `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "date", "country", "city", "_rperm", "_wperm")
     SELECT 'sp' || lpad(i::text, 8, '0'), now(), now(),
            CASE WHEN i % 1000 = 7 THEN '${RARE}' WHEN i % 20 = 3 THEN '${COMMON}' ELSE 'لقاء' END || ' رقم ' || i,
            now() - interval '365 days' + interval '1 minute' * ((i::bigint * 7919) % (730 * 24 * 60)),
            'jo', 'عمّان', ARRAY['*'], ARRAY['*']
       FROM generate_series(1, $1::int) AS i`,
    [EVENTS],
  );
  await db.query('ANALYZE "Event"');
  await db.query(`ANALYZE "${TITLE_SEARCH_TABLE}"`);
}, 120_000);

afterAll(async () => {
  await db?.end();
  await server?.stop();
});

describe('searching titles among many events', () => {
  it.each([
    // [word, fewest and most rows on the first page]
    [COMMON, 100, 100],
    [RARE, 1, 99],
    [ABSENT, 0, 0],
  ])('"%s" is read through an index and gives the rows a plain scan gives', async (word, fewest, most) => {
    const sql = searchSql(word);
    const p = await plan(sql);
    expect(p).not.toMatch(/Seq Scan/);
    expect(p).toMatch(/event_title_fts|event_date/);
    // A walk along the dates stops once the page is full: it must not read the upcoming half.
    const removed = [...p.matchAll(/Rows Removed by Filter: (\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
    expect(removed).toBeLessThan(EVENTS / 4);
    const reference = await withoutIndexes(sql);
    expect(reference.length).toBeGreaterThanOrEqual(fewest);
    expect(reference.length).toBeLessThanOrEqual(most);
    expect((await db.query(sql)).rows.map((r) => r.objectId)).toEqual(reference);
    // And Parse's own query answers with the same events in the same order.
    expect(await restSearch(word)).toEqual(reference);
  });

  it.each([RARE, ABSENT])('"%s" (few or no titles) is looked up in the full-text index', async (word) => {
    expect(await plan(searchSql(word))).toContain('event_title_fts');
  });
});

describe('picking the page from the side table of title words', () => {
  /** The pick's plan, and the ids it gives (run once more, as it is). */
  async function pick(word: string): Promise<{ plan: string; ids: string[] }> {
    const where = { date: { $gt: { __type: 'Date', iso: since().toISOString() } }, title: { $text: { $search: { $term: word } } } };
    const p = planTitleSearch({ where, order: ['date'], limit: 100 })!;
    let text = '';
    await pickTitleSearch(
      {
        query: (async (sql: string, values: unknown[]) => {
          text = (await db.query(`EXPLAIN (ANALYZE, TIMING OFF, SUMMARY OFF) ${sql}`, values)).rows.map((r) => r['QUERY PLAN']).join('\n');
          return { rows: [] };
        }) as any,
      },
      p,
      { master: false },
    );
    return { plan: text, ids: (await pickTitleSearch(db as any, p, { master: false }))! };
  }

  it.each([
    // [word, index, most rows read past the page]; a common word may walk the dates (the
    // choice once there are many events) or read its titles from the words, still few here.
    [COMMON, /event_title_search_(date|words)/, 3000],
    [RARE, /event_title_search_words/, 100],
    [ABSENT, /event_title_search_words/, 0],
  ])('"%s" is picked through %s, reading few rows, and gives the rows Parse Server gives', async (word, index, most) => {
    const { plan: p, ids } = await pick(word);
    expect(p).not.toMatch(/Seq Scan/);
    expect(p).toMatch(index);
    const removed = [...p.matchAll(/Rows Removed by Filter: (\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
    expect(removed).toBeLessThanOrEqual(most);
    // The pick reaches two pages ahead; Parse Server's page is its start.
    expect(ids.slice(0, 100)).toEqual(await withoutIndexes(searchSql(word)));
  });
});
