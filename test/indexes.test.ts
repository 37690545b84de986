// The app's queries are served by indexes, and the title search finds Arabic words.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureGeoIndex, TEXT_SEARCH_CONFIG } from '../server/db/indexes';
import { NEAR_PLANNING, nearPageStatement, pickNear, type NearAsk } from '../server/db/events-near';
import { databaseUri, startTestServer, type TestServer } from './harness/server';
import { parseHeaders } from './harness/toolkit';

let server: TestServer;
let db: pg.Client;

async function master(route: string, method = 'GET', body?: unknown) {
  const res = await fetch(`${server.parseUrl}/${route}`, {
    method,
    headers: { ...parseHeaders(server, { master: true, noClientKey: true }), 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}

async function searchTitles(term: string): Promise<string[]> {
  const where = { title: { $text: { $search: { $term: term } } } };
  const res = await fetch(`${server.parseUrl}/classes/Event?where=${encodeURIComponent(JSON.stringify(where))}`, {
    headers: parseHeaders(server),
  });
  const json: any = await res.json();
  if (!res.ok) throw new Error(json.error);
  return json.results.map((e: any) => e.title).sort();
}

const TITLES = ['ماراثون المدينة الخيري', 'أمسية عود وطرب', 'حفل الجاز في المدينة', 'Jazz night downtown'];

beforeAll(async () => {
  server = await startTestServer();
  db = new pg.Client({ connectionString: databaseUri(server) });
  await db.connect();
  const soon = new Date(Date.now() + 86_400_000).toISOString();
  for (const title of TITLES) {
    const r = await master('classes/Event', 'POST', { title, date: { __type: 'Date', iso: soon }, country: 'jo', city: 'عمّان' });
    if (!r.objectId) throw new Error(r.error);
  }
});

afterAll(async () => {
  await db?.end();
  await server?.stop();
});

describe('indexes', () => {
  // The statements mirror the SQL Parse Server builds for the app's queries (it passes the
  // text search configuration and the term as literals, as here).
  it.each([
    ['event_date', `SELECT * FROM "Event" WHERE "date" > now() ORDER BY "date" LIMIT 30`],
    ['event_country_city_date', `SELECT * FROM "Event" WHERE "country" = 'jo' AND "city" = 'عمّان' AND "date" > now() ORDER BY "date" LIMIT 30`],
    ['event_type_date', `SELECT * FROM "Event" WHERE "type" = 'abc' AND "date" > now() ORDER BY "date" LIMIT 30`],
    ['comment_parent', `SELECT * FROM "Comment" WHERE "parentComment" = 'abc' LIMIT 500`],
    ['event_title_fts', `SELECT * FROM "Event" WHERE to_tsvector('${TEXT_SEARCH_CONFIG}', "title") @@ to_tsquery('${TEXT_SEARCH_CONFIG}', 'ماراثون')`],
    ['comment_event_created', `SELECT * FROM "Comment" WHERE "event" = 'abc' ORDER BY "createdAt" DESC`],
    ['activity_createdby_created', `SELECT * FROM "UserActivity" WHERE "createdBy" = 'abc' ORDER BY "createdAt" DESC LIMIT 100`],
    ['page_slug', `SELECT * FROM "Page" WHERE "slug" = 'about' LIMIT 1`],
    ['city_country', `SELECT * FROM "City" WHERE "country" = 'jo' LIMIT 1000`],
  ])('%s serves its query', async (index, sql) => {
    // The tables are tiny, so make a sequential scan look expensive: the planner then
    // shows whether a usable index exists at all.
    await db.query('SET enable_seqscan = off');
    const plan = (await db.query(`EXPLAIN ${sql}`)).rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toContain(index);
  });
});

describe('searching titles', () => {
  it.each([
    ['ماراثون', ['ماراثون المدينة الخيري']],
    ['المدينة', ['حفل الجاز في المدينة', 'ماراثون المدينة الخيري']],
    ['عود', ['أمسية عود وطرب']],
    ['jazz', ['Jazz night downtown']],
    ['سباحة', []],
  ])('"%s" finds %j', async (term, expected) => {
    expect(await searchTitles(term)).toEqual([...expected].sort());
  });
});

describe('a category list of one country among many', () => {
  // On a handful of rows any index looks as good as another, so this case has data in it:
  // one category's events spread over fifty countries, as a member's category list meets them.
  it('reads that country in date order from its own index', async () => {
    await db.query(
      `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "date", "type", "country", "city")
       SELECT 'ix' || lpad(i::text, 8, '0'), now(), now(), 'x', now() + interval '1 hour' * i, 'typeA',
              'c' || (i % 50), 'city'
         FROM generate_series(1, 20000) AS i`,
    );
    try {
      await db.query('ANALYZE "Event"');
      await db.query('SET enable_seqscan = on');
      const plan = (await db.query(
        `EXPLAIN SELECT * FROM "Event" WHERE "type" = 'typeA' AND "country" = 'c7' AND "date" > now() ORDER BY "date" LIMIT 30`,
      )).rows.map((r) => r['QUERY PLAN']).join('\n');
      expect(plan).toContain('event_type_country_date');
      expect(plan).not.toMatch(/Sort/);
    } finally {
      await db.query(`DELETE FROM "Event" WHERE "objectId" LIKE 'ix%'`);
    }
  });
});

describe("a day's list of one country among many", () => {
  // Fifty countries of ten cities each, over a year: the day's events of one country are a
  // handful among the country's hundreds.
  it("reads the day of that country from its own index, and the home list keeps the city's", async () => {
    await db.query(
      `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "date", "country", "city")
       SELECT 'dx' || lpad(i::text, 8, '0'), now(), now(), 'x', now() - interval '180 days' + interval '26 minutes' * i,
              'c' || (i % 50), 'city' || ((i / 50) % 10)
         FROM generate_series(1, 20000) AS i`,
    );
    try {
      await db.query('ANALYZE "Event"');
      await db.query('SET enable_seqscan = on');
      const explain = async (sql: string) => (await db.query(`EXPLAIN ${sql}`)).rows.map((r) => r['QUERY PLAN']).join('\n');
      const day = await explain(
        `SELECT * FROM "Event" WHERE "date" >= date_trunc('day', now()) AND "date" < date_trunc('day', now()) + interval '1 day' AND "country" = 'c7' ORDER BY "date" LIMIT 100`,
      );
      expect(day).toContain('event_country_date');
      const home = await explain(`SELECT * FROM "Event" WHERE "country" = 'c7' AND "city" = 'city3' AND "date" > now() ORDER BY "date" LIMIT 30`);
      expect(home).toContain('event_country_city_date');
    } finally {
      await db.query(`DELETE FROM "Event" WHERE "objectId" LIKE 'dx%'`);
    }
  });
});

describe('events near a place', () => {
  // 2,000 places a tenth of a degree apart, ten events each, half of them over; the near-me
  // list's page: the coming events within 25 km, nearest first.
  const ask = (): NearAsk => ({ latitude: 32, longitude: 32, km: 25, since: new Date(Date.now() - 86_400_000) });
  const plan = async () => {
    const s = nearPageStatement(ask(), {}, 48);
    return (await db.query(`EXPLAIN ${s.text}`, s.values)).rows.map((r) => r['QUERY PLAN']).join('\n');
  };
  const page = async () => (await pickNear(db, ask(), {})).rows;
  const indexes = async () => (await db.query(`SELECT indexname FROM pg_indexes WHERE tablename = 'Event' AND indexname LIKE 'event_geo%' ORDER BY 1`)).rows.map((r) => r.indexname);
  let firstPage: Array<{ id: string; km: number }> = [];

  beforeAll(async () => {
    await db.query(
      `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "date", "country", "city", "geo", "_rperm")
       SELECT 'gx' || lpad(i::text, 8, '0'), now(), now(), 'x', now() + interval '1 hour' * ((i % 20) - 10) * 48, 'jo', 'city',
              point(30 + (i % 40) / 10.0, 30 + ((i / 40) % 50) / 10.0), ARRAY['*']
         FROM generate_series(1, 20000) AS i`,
    );
    await db.query('ANALYZE "Event"');
    await db.query('SET enable_seqscan = on');
    // As the server's connections for these reads plan.
    for (const [k, v] of Object.entries(NEAR_PLANNING)) await db.query(`SET ${k} = ${v}`);
  });

  afterAll(async () => {
    for (const k of Object.keys(NEAR_PLANNING)) await db.query(`RESET ${k}`);
    await db.query(`DELETE FROM "Event" WHERE "objectId" LIKE 'gx%'`);
  });

  it('walks the place-and-date index outwards from the point, skipping the past events inside it', async () => {
    expect(await indexes()).toEqual(['event_geo_date']);
    const p = await plan();
    expect(p).toContain('event_geo_date');
    // Nearest first by the index itself, not a sort of every event in the circle; the date is
    // a condition of the index, not a filter on the rows it brings.
    expect(p).toMatch(/Order By: \(geo <-> /);
    expect(p).not.toMatch(/Sort/);
    expect(p).toMatch(/Index Cond: \(\(geo <@ .*\) AND \(date >= /);
    firstPage = await page();
    expect(firstPage.length).toBe(30);
    expect(firstPage.map((r) => r.km)).toEqual([...firstPage.map((r) => r.km)].sort((a, b) => a - b));
    const dates = await db.query('SELECT "date" FROM "Event" WHERE "objectId" = ANY($1)', [firstPage.map((r) => r.id)]);
    expect(dates.rows.every((r) => r.date.getTime() >= Date.now() - 86_400_000)).toBe(true);
  });

  it('keeps the place-only index where the btree_gist extension cannot be made, and moves on once it can', async () => {
    // A type of the extension's own name already there makes its creation fail, as on a
    // PostgreSQL without the extension or the right to create one.
    await db.query('DROP EXTENSION btree_gist CASCADE');
    await db.query('CREATE TYPE gbtreekey4 AS (x int)');
    try {
      expect(await ensureGeoIndex(db)).toBe('event_geo');
      expect(await indexes()).toEqual(['event_geo']);
      expect(await plan()).toContain('event_geo');
      expect(await plan()).toMatch(/Order By: \(geo <-> /);
      expect(await page()).toEqual(firstPage);
    } finally {
      await db.query('DROP TYPE gbtreekey4');
    }
    expect(await ensureGeoIndex(db)).toBe('event_geo_date');
    expect(await indexes()).toEqual(['event_geo_date']);
    expect(await plan()).toContain('event_geo_date');
  });
});
