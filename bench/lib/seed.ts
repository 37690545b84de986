// Bulk seeding straight into the tables Parse Server keeps in PostgreSQL: one INSERT … SELECT
// over generate_series per batch, so a million events take seconds rather than hours of REST
// calls. Every row is a pure function of its number, so a run can grow 10k → 100k → 1M.
import { SEARCH_TABLE } from '../../server/db/event-search';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

export const COUNTRIES: string[] = JSON.parse(fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/data/countries.json'), 'utf8'))
  .slice(0, 50)
  .map((c: { alpha2: string }) => c.alpha2);
export const CITIES_PER_COUNTRY = 10;
export const cityName = (k: number) => `مدينة ${k + 1}`;
/** Title words: every title holds two of them and a number, so one word finds 1 in 20 events. */
export const WORDS = [
  'مهرجان', 'معرض', 'حفل', 'سباق', 'ورشة', 'مؤتمر', 'ندوة', 'رحلة', 'بطولة', 'عرض',
  'أمسية', 'لقاء', 'دورة', 'مسابقة', 'سوق', 'افتتاح', 'جولة', 'ملتقى', 'مخيم', 'كرنفال',
  'موسيقى', 'شعر', 'فنون', 'كتاب', 'سينما', 'مسرح', 'طبخ', 'تصوير', 'برمجة', 'رياضة',
  'جري', 'سباحة', 'دراجات', 'شطرنج', 'قهوة', 'تراث', 'أطفال', 'عائلة', 'صحة', 'تقنية',
];
export const AUTHORS = 500;
/** Every tenth event has ten comments (five top-level, five replies). */
export const COMMENTED_EVERY = 10;
export const COMMENTS_PER_EVENT = 10;
export const SPREAD_MINUTES = 730 * 24 * 60; // a year back and a year ahead
const BATCH = 50_000;

/**
 * Where events are: spread over a square of 20 by 20 degrees (longitude 30–50, latitude 20–40),
 * so a 50 km circle holds a few hundred of 100k.
 */
export const GEO = { lng0: 30, lat0: 20 };
export const eventPlace = (i: number) => ({ longitude: GEO.lng0 + ((i * 53) % 2000) / 100, latitude: GEO.lat0 + ((i * 37) % 2000) / 100 });

export const eventId = (i: number) => `e${String(i).padStart(9, '0')}`;

/** Where event i falls: the same formulas as the SQL below. */
export function eventFacts(i: number, base: Date, typeIds: string[]) {
  return {
    id: eventId(i),
    country: COUNTRIES[i % COUNTRIES.length],
    city: cityName(Math.floor(i / COUNTRIES.length) % CITIES_PER_COUNTRY),
    type: typeIds[(i * 31) % typeIds.length],
    date: new Date(base.getTime() + ((i * 7919) % SPREAD_MINUTES) * 60_000),
  };
}

/** Authors of the seeded events (cannot sign in: they have no password). */
export async function seedAuthors(c: pg.Client): Promise<void> {
  await c.query(
    `INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", "username", "email", "firstName", "lastName",
                          "country", "city", "role", "_rperm", "_wperm")
     SELECT 'u' || lpad(k::text, 9, '0'), now(), now(), 'bench-author-' || k || '@kalvena.test',
            'bench-author-' || k || '@kalvena.test', 'منظم', 'رقم ' || k, 'sa', '', 'subscriber',
            ARRAY['*', 'u' || lpad(k::text, 9, '0')], ARRAY['u' || lpad(k::text, 9, '0')]
       FROM generate_series(0, $1::int - 1) AS k
     ON CONFLICT DO NOTHING`,
    [AUTHORS],
  );
}

/** Events number `from` to `to - 1`, with their author relation rows and their comments. */
export async function seedEvents(c: pg.Client, from: number, to: number, base: Date, typeIds: string[], log = (s: string) => console.log(s)): Promise<void> {
  for (let start = from; start < to; start += BATCH) {
    const end = Math.min(to, start + BATCH) - 1;
    const t = Date.now();
    await c.query('BEGIN');
    await c.query(
      `INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", "title", "content", "date", "type", "country", "city",
                            "address", "createdBy", "attending", "commentsCount", "geo", "_rperm", "_wperm")
       SELECT 'e' || lpad(i::text, 9, '0'),
              $3::timestamptz - interval '1 day' * (i % 400), $3::timestamptz - interval '1 day' * (i % 400),
              ($5::text[])[1 + i % $6] || ' ' || ($5::text[])[1 + (i / $6) % $6] || ' ' || (i % 997),
              'وصف المناسبة رقم ' || i,
              $3::timestamptz + interval '1 minute' * ((i::bigint * 7919) % $7),
              ($4::text[])[1 + (i * 31) % cardinality($4::text[])],
              ($8::text[])[1 + i % cardinality($8::text[])],
              'مدينة ' || (1 + (i / cardinality($8::text[])) % $9),
              'عنوان المناسبة ' || i,
              'u' || lpad((i % $10)::text, 9, '0'),
              '[]'::jsonb,
              CASE WHEN i % $11 = 0 THEN $12 ELSE 0 END,
              point(${GEO.lng0} + ((i * 53) % 2000) / 100.0, ${GEO.lat0} + ((i * 37) % 2000) / 100.0),
              ARRAY['*'], ARRAY['*']
         FROM generate_series($1::int, $2::int) AS i`,
      [start, end, base, typeIds, WORDS, WORDS.length, SPREAD_MINUTES, COUNTRIES, CITIES_PER_COUNTRY, AUTHORS, COMMENTED_EVERY, COMMENTS_PER_EVENT],
    );
    await c.query(
      `INSERT INTO "_Join:user:Event" ("relatedId", "owningId")
       SELECT 'u' || lpad((i % $3)::text, 9, '0'), 'e' || lpad(i::text, 9, '0') FROM generate_series($1::int, $2::int) AS i`,
      [start, end, AUTHORS],
    );
    // Comments: j 0..4 top-level, j 5..9 a reply to comment j - 5 of the same event.
    await c.query(
      `INSERT INTO "Comment" ("objectId", "createdAt", "updatedAt", "createdBy", "event", "content", "parentComment", "_rperm", "_wperm")
       SELECT 'c' || lpad((i::bigint * 10 + j)::text, 9, '0'),
              now() - interval '1 minute' * (100 - j), now() - interval '1 minute' * (100 - j),
              'u' || lpad(((i + j) % $3)::text, 9, '0'), 'e' || lpad(i::text, 9, '0'),
              'تعليق رقم ' || j,
              CASE WHEN j >= 5 THEN 'c' || lpad((i::bigint * 10 + j - 5)::text, 9, '0') END,
              ARRAY['*'], ARRAY['*']
         FROM generate_series($1::int, $2::int) AS i, generate_series(0, $5::int - 1) AS j
        WHERE i % $4 = 0`,
      [start, end, AUTHORS, COMMENTED_EVERY, COMMENTS_PER_EVENT],
    );
    await c.query(
      `INSERT INTO "_Join:comment:Event" ("relatedId", "owningId")
       SELECT "objectId", "event" FROM "Comment" WHERE "event" >= $1 AND "event" <= $2 AND "objectId" LIKE 'c%'`,
      [eventId(start), eventId(end)],
    );
    await c.query('COMMIT');
    log(`  seeded events ${start}..${end} in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }
  // Rows committed without waiting for the log (the test database's setting) are not yet marked
  // visible to all when VACUUM comes at once, and index-only reads would still visit the table.
  await c.query('SET synchronous_commit = on');
  await c.query('SELECT pg_sleep(0.5)');
  await c.query('VACUUM ANALYZE "Event"');
  // Kept in step with "Event" by the server's triggers (absent when the server is an older one).
  if ((await c.query(`SELECT to_regclass('"${SEARCH_TABLE}"') AS t`)).rows[0].t) await c.query(`VACUUM ANALYZE "${SEARCH_TABLE}"`);
  await c.query('VACUUM ANALYZE "Comment"');
  await c.query('ANALYZE "_User"');
}
