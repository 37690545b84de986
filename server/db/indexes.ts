// Indexes for the app's queries, created directly in PostgreSQL (idempotent). Pointer fields
// are stored as the target's object id in a text column of the field's name.
import pg from 'pg';
import { ensureEventSearch } from './event-search';
import { ensureCommentCounts } from './comment-counts';
import { ensureFollowCounts } from './follow-counts';
import { ensureAttendance } from './attendance';

/**
 * The text search configuration Parse Server uses for `$text` when the query names no
 * language. Its parser keeps Arabic words whole, so Arabic titles match word for word;
 * the expression index below must use the very same configuration to be usable.
 */
export const TEXT_SEARCH_CONFIG = 'english';

export const INDEXES: Array<{ name: string; table: string; sql: string }> = [
  { name: 'event_date', table: 'Event', sql: '("date")' },
  // A day's list names the country but no city: in the home list's index below, the day's range
  // only narrows each city's entries, so every event the country ever had was read (2.5 ms of
  // PostgreSQL per list at a million events, against 0.5 ms at 100k). The city comes last so
  // that this index is never the cheaper one for the home list; it is made first because on a
  // table too small for statistics the two cost the same, and PostgreSQL then takes the later.
  { name: 'event_country_date', table: 'Event', sql: '("country", "date", "city")' },
  { name: 'event_country_city_date', table: 'Event', sql: '("country", "city", "date")' },
  { name: 'event_type_date', table: 'Event', sql: '("type", "date")' },
  // A member's category list also names their country: with it in the index the rows come
  // out in date order and only that country's are read (a guest's list uses the one above).
  { name: 'event_type_country_date', table: 'Event', sql: '("type", "country", "date")' },
  {
    name: 'event_title_fts',
    table: 'Event',
    sql: `USING GIN (to_tsvector('${TEXT_SEARCH_CONFIG}'::regconfig, "title"))`,
  },
  // The by-date list's events of several days that began before the day: few have an end.
  { name: 'event_end_date', table: 'Event', sql: '("endDate") WHERE "endDate" IS NOT NULL' },
  // The events a member attends or attended (my-events.ts).
  { name: 'event_attending', table: 'Event', sql: 'USING GIN ("attending" jsonb_path_ops)' },
  // A member's coming events (the friends screen's list and counts, my own events).
  { name: 'event_createdby_date', table: 'Event', sql: '("createdBy", "date")' },
  { name: 'comment_event_created', table: 'Comment', sql: '("event", "createdAt")' },
  // Deleting a comment looks up its replies by parent.
  { name: 'comment_parent', table: 'Comment', sql: '("parentComment")' },
  { name: 'activity_createdby_created', table: 'UserActivity', sql: '("createdBy", "createdAt")' },
  { name: 'page_slug', table: 'Page', sql: '("slug")' },
  { name: 'city_country', table: 'City', sql: '("country")' },
];

/**
 * Events near a place: Parse Server sends the place's shape as "geo"::point <@ polygon (or box),
 * which the built-in point index answers (no PostGIS needed). With the date beside the place in
 * one index (the btree_gist extension), a coming-events search skips the place's past events
 * inside the index instead of reading each of them from the table: half of every place's events
 * a year after it opened, and more each year. A PostgreSQL that cannot make the extension keeps
 * the place-only index.
 */
export const GEO_INDEX = { name: 'event_geo', table: 'Event', sql: 'USING GIST ("geo")' };
// Only events with a place: a read by date alone then never meets this index (on small tables
// the planner took it for a day's list, which it scans whole, over the date index).
export const GEO_DATE_INDEX = { name: 'event_geo_date', table: 'Event', sql: 'USING GIST ("geo", "date") WHERE "geo" IS NOT NULL' };

/** Makes the place-and-date index where the extension can be had, else the place-only one; says which. */
export async function ensureGeoIndex(client: pg.Client): Promise<'event_geo_date' | 'event_geo'> {
  try {
    // Run apart, so that a refusal leaves no half-made transaction behind.
    await client.query('CREATE EXTENSION IF NOT EXISTS btree_gist');
  } catch (e) {
    // Another server starting on the same database at the same moment may have just made it.
    const made = await client.query(`SELECT 1 FROM pg_extension WHERE extname = 'btree_gist'`).then((r) => r.rowCount === 1, () => false);
    if (made) return ensureGeoDateIndex(client);
    console.warn('the btree_gist extension could not be made, so near-me reads keep the place-only index:', (e as Error).message);
    await client.query(`CREATE INDEX IF NOT EXISTS "${GEO_INDEX.name}" ON "${GEO_INDEX.table}" ${GEO_INDEX.sql}`);
    return 'event_geo';
  }
  return ensureGeoDateIndex(client);
}

async function ensureGeoDateIndex(client: pg.Client): Promise<'event_geo_date'> {
  await client.query(`CREATE INDEX IF NOT EXISTS "${GEO_DATE_INDEX.name}" ON "${GEO_DATE_INDEX.table}" ${GEO_DATE_INDEX.sql}`);
  // The pair answers every search the place-only index did; two would only slow each write.
  await client.query(`DROP INDEX IF EXISTS "${GEO_INDEX.name}"`);
  return 'event_geo_date';
}

export async function ensureIndexes(uri: string): Promise<void> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    for (const ix of INDEXES) {
      await client.query(`CREATE INDEX IF NOT EXISTS "${ix.name}" ON "${ix.table}" ${ix.sql}`);
    }
    await ensureGeoIndex(client);
    await ensureEventSearch(client);
    await ensureCommentCounts(client);
    await ensureFollowCounts(client);
    await ensureAttendance(client);
    // Sign-in names are unique whatever their letter case (Parse checks this too, but not
    // atomically: two sign-ups at once could both pass its look-up).
    for (const [name, column] of [['user_username_lower', 'username'], ['user_email_lower', 'email']]) {
      try {
        await client.query(`CREATE UNIQUE INDEX IF NOT EXISTS "${name}" ON "_User" (lower("${column}"))`);
      } catch (e) {
        console.warn(`index ${name} not made (names that differ only in letter case exist):`, (e as Error).message);
      }
    }
  } finally {
    await client.end();
  }
}
