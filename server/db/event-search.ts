// The event search: what a person types against every upcoming event's title, description, city
// and country, best match first, then the member's own city and country, then the date.
//
// A side table keeps, for each event, its date, place, read access and words in their normal
// form (./search-words.ts), in two parts: title and place words (small, read for every row a
// search looks at) and description words (read only for the lowest levels). The ranking goes
// level by level (exact title word, folded title word, the last word's beginning, the city or
// country, the description, and what matches only with a one-letter prefix dropped), within a
// level place by place (the member's city, the rest of their country, elsewhere), then by date.
// A page is read so that its cost does not grow with the number of events: a common word's
// pieces are short walks along date indexes that PostgreSQL stops as soon as the page is full
// (common as the table's statistics tell); words that match few events are read whole from the
// words' indexes and ranked at once (see pickIds). The member's own city and country read the
// title words kept under their place's tag, that place's share of the index; several exact
// words elsewhere read their pairs' entries, not each common word's. Each piece leaves out what
// an earlier level found.
//
// A word that matches nothing is looked up among the stored words by trigram similarity; when
// that finds a word that gives more events, the search answers with those and names the word.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { ensureSearchWords, SEARCH_WORDS_VERSION } from './search-words';
import { readSearchPage, type PageReader } from './search-page';

export const SEARCH_TABLE = 'event_search';
export const VOCABULARY_TABLE = 'event_search_vocabulary';

/** Events stay in the search for a day after they start. */
export const UPCOMING_MS = 86_400_000;

/**
 * The side table holds only events that may still be found: those that started more than a day
 * ago (and a day more, so a search never misses one in its last hours) leave it, by their own
 * write or by the sweep. A common pair's entry then grows with the events to come, not with
 * every event ever stored.
 */
const KEPT_SINCE = `now() - interval '${(2 * UPCOMING_MS) / 1000} seconds'`;
const stillFound = (e: string) => `${e}."date" >= ${KEPT_SINCE}`;
/** How often a server sweeps the events that ended out of the side table. */
const SWEEP_MS = 3_600_000;

/** Events a search answers with at most. */
export const SEARCH_LIMIT = 100;

/** Connections each server process keeps for searching: most for any read, a few for the few-match reads. */
const READ_POOL = 4;
const FEW_POOL = 2;
export const SEARCH_POOL = READ_POOL + FEW_POOL;

/** The few-match reads' settings (see fewMatches): on their own connections, so set once. */
const FEW_SETTINGS = { enable_seqscan: 'off', enable_indexscan: 'off', enable_indexonlyscan: 'off' };

/** Key of the advisory lock under which servers sharing a database set the table up. */
const SETUP_LOCK = 0x6b616c76; // "kalv"

/** Fewer events than this, and a word the stored words do not hold, and a correction is tried. */
const FEW = 3;
/** Least trigram similarity for a stored word to be offered in place of a typed one. */
const SIMILAR = 0.35;

/**
 * Statistics target of the words' columns (PostgreSQL's default is 100). The planner reads the
 * column's whole list of common words for every words condition it weighs, and a search's
 * statement holds many: at 1000 (ten thousand listed words) planning cost several times the
 * reading. Twice the default already lists every word in about one event in a thousand.
 */
const WORD_STATISTICS = 200;

const T = `"${SEARCH_TABLE}"`;
const V = `"${VOCABULARY_TABLE}"`;

const COLUMNS = '"objectId", "date", "country", "city", "words", "more", "_rperm", "byRole"';

/** The side row of an event row (`NEW` in the trigger, an alias in a query). */
const sideRow = (e: string) =>
  `${e}."objectId", ${e}."date", ${e}."country", ${e}."city",
   event_search_words(${e}."title", ${e}."city", ${e}."country"), event_search_more(${e}."content"), ${e}."_rperm",
   coalesce(EXISTS (SELECT 1 FROM unnest(${e}."_rperm") AS r WHERE r LIKE 'role:%'), false)`;

/** What an older version kept, dropped once the new table is in place. */
async function dropOlder(c: pg.Client): Promise<void> {
  await c.query(`DROP TRIGGER IF EXISTS "event_title_search_rows" ON "Event"`);
  await c.query(`DROP TRIGGER IF EXISTS "event_title_search_truncate" ON "Event"`);
  await c.query(`DROP TABLE IF EXISTS "event_title_search"`);
  await c.query(`DROP FUNCTION IF EXISTS event_title_search_sync()`);
  for (const f of ['title_search_query(text)', 'title_search_words(text)', 'title_search_forms(text)', 'title_search_tokens(text)', 'title_search_fold(text)']) {
    await c.query(`DROP FUNCTION IF EXISTS ${f}`);
  }
}

/** Whether trigram similarity can be used here (the extension may not be installable). */
async function ensureTrigrams(c: pg.Client): Promise<boolean> {
  if ((await c.query(`SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'`)).rowCount) return true;
  await c.query('SAVEPOINT trgm');
  try {
    await c.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
    await c.query('RELEASE SAVEPOINT trgm');
    return true;
  } catch {
    await c.query('ROLLBACK TO SAVEPOINT trgm');
    return false;
  }
}

/**
 * Creates the side table, the stored words' vocabulary and the triggers that keep both in step
 * with "Event", filling them from the events already stored when they are new, and adding any
 * event the table lacks (an event stored while the triggers were missing).
 */
export async function ensureEventSearch(c: pg.Client, log: (line: string) => void = (l) => console.warn(l)): Promise<void> {
  let changed = false;
  let swept = 0;
  await c.query('BEGIN');
  try {
    await c.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
    await ensureSearchWords(c);
    const trigrams = await ensureTrigrams(c);
    if (!trigrams) log('search: pg_trgm is not available, searches will not offer corrections');
    await c.query(`CREATE TABLE IF NOT EXISTS ${T} (
      "objectId" text PRIMARY KEY,
      "date" timestamptz,
      "country" text,
      "city" text,
      "words" tsvector NOT NULL,
      "more" tsvector NOT NULL,
      "_rperm" text[],
      -- Read access given to a role: only Parse Server knows the caller's roles.
      "byRole" boolean NOT NULL DEFAULT false)`);
    // A search's pieces are planned from how common each of its words is: with the default
    // statistics a word they do not list is taken for about as common as the rarest listed one,
    // so a word found nowhere looked common enough to walk the dates for. More words listed
    // make an unlisted one count as rare.
    // A new target counts from the next ANALYZE: made at once, not left to autovacuum.
    const target = await c.query(
      `SELECT 1 FROM pg_attribute WHERE attrelid = to_regclass($1) AND attname IN ('words', 'more') AND attstattarget IS DISTINCT FROM $2`,
      [T, WORD_STATISTICS],
    );
    const retarget = (target.rowCount ?? 0) > 0;
    await c.query(`ALTER TABLE ${T} ALTER COLUMN "words" SET STATISTICS ${WORD_STATISTICS}, ALTER COLUMN "more" SET STATISTICS ${WORD_STATISTICS}`);
    await c.query(`CREATE TABLE IF NOT EXISTS ${V} ("word" text PRIMARY KEY)`);
    await c.query(`CREATE OR REPLACE FUNCTION event_search_sync() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN
        IF TG_OP = 'TRUNCATE' THEN
          TRUNCATE ${T};
          RETURN NULL;
        END IF;
        IF TG_OP = 'DELETE' THEN
          DELETE FROM ${T} WHERE "objectId" = OLD."objectId";
          RETURN NULL;
        END IF;
        IF NOT coalesce(${stillFound('NEW')}, false) THEN
          DELETE FROM ${T} WHERE "objectId" = NEW."objectId";
        ELSE
          INSERT INTO ${T} (${COLUMNS}) VALUES (${sideRow('NEW')})
          ON CONFLICT ("objectId") DO UPDATE SET "date" = EXCLUDED."date", "country" = EXCLUDED."country", "city" = EXCLUDED."city",
            "words" = EXCLUDED."words", "more" = EXCLUDED."more", "_rperm" = EXCLUDED."_rperm", "byRole" = EXCLUDED."byRole";
        END IF;
        -- Words are only ever added: a correction that finds nothing any more is never offered.
        -- In one order for every writer: two events adding shared new words in different orders
        -- would otherwise each wait for the other's uncommitted word, and one would be killed.
        INSERT INTO ${V} ("word")
          SELECT w FROM unnest(search_vocabulary(coalesce(NEW."title", '') || ' ' || coalesce(NEW."city", ''))) AS w ORDER BY w
        ON CONFLICT DO NOTHING;
        RETURN NULL;
      END $f$`);
    // Writes that touch no searched field (counters, attendance) leave the side table alone.
    await c.query(`CREATE OR REPLACE TRIGGER "event_search_rows"
      AFTER INSERT OR DELETE OR UPDATE OF "title", "content", "city", "country", "date", "_rperm"
      ON "Event" FOR EACH ROW EXECUTE FUNCTION event_search_sync()`);
    await c.query(`CREATE OR REPLACE TRIGGER "event_search_truncate" AFTER TRUNCATE ON "Event"
      FOR EACH STATEMENT EXECUTE FUNCTION event_search_sync()`);
    await dropOlder(c);
    // Words kept in an older normal form (the table's comment names the form) are made again.
    const kept = (await c.query(`SELECT obj_description(to_regclass($1), 'pg_class') AS v`, [T])).rows[0].v;
    let remade = 0;
    if (kept !== SEARCH_WORDS_VERSION) {
      remade = (await c.query(`UPDATE ${T} s SET "words" = event_search_words(e."title", e."city", e."country"), "more" = event_search_more(e."content")
                                 FROM "Event" e WHERE e."objectId" = s."objectId"`)).rowCount ?? 0;
      await c.query(`INSERT INTO ${V} ("word") SELECT DISTINCT unnest(search_vocabulary(coalesce("title", '') || ' ' || coalesce("city", ''))) FROM "Event" ORDER BY 1 ON CONFLICT DO NOTHING`);
      await c.query(`COMMENT ON TABLE ${T} IS '${SEARCH_WORDS_VERSION}'`);
    }
    // Another server may be writing events meanwhile: its triggers add those rows themselves.
    const added = await c.query(`INSERT INTO ${T} (${COLUMNS}) SELECT ${sideRow('e')}
        FROM "Event" e WHERE ${stillFound('e')} AND NOT EXISTS (SELECT 1 FROM ${T} s WHERE s."objectId" = e."objectId")
        ON CONFLICT ("objectId") DO NOTHING`);
    if (added.rowCount) {
      await c.query(`INSERT INTO ${V} ("word") SELECT DISTINCT unnest(search_vocabulary(coalesce("title", '') || ' ' || coalesce("city", ''))) FROM "Event" ORDER BY 1 ON CONFLICT DO NOTHING`);
    }
    const removed = await c.query(`DELETE FROM ${T} s WHERE NOT EXISTS (SELECT 1 FROM "Event" e WHERE e."objectId" = s."objectId")`);
    swept = await sweep(c);
    changed = retarget || (added.rowCount ?? 0) + (removed.rowCount ?? 0) + swept + remade > 0;
    // Made after the rows, so a new table's indexes are built in one go. The date indexes serve a
    // common word's walk in date order, for everyone, a country, a city; the words' indexes a rare
    // word. They have no pending list, so a search never reads through words not yet merged into
    // them (events are written far less than searched).
    await c.query(`CREATE INDEX IF NOT EXISTS "event_search_date" ON ${T} ("date")`);
    await c.query(`CREATE INDEX IF NOT EXISTS "event_search_country_date" ON ${T} ("country", "date")`);
    await c.query(`CREATE INDEX IF NOT EXISTS "event_search_city_date" ON ${T} ("country", "city", "date")`);
    await c.query(`CREATE INDEX IF NOT EXISTS "event_search_words" ON ${T} USING GIN ("words") WITH (fastupdate = off)`);
    await c.query(`CREATE INDEX IF NOT EXISTS "event_search_more" ON ${T} USING GIN ("more") WITH (fastupdate = off)`);
    if (trigrams) await c.query(`CREATE INDEX IF NOT EXISTS "event_search_vocabulary_trgm" ON ${V} USING GIN ("word" gin_trgm_ops)`);
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
  // Many rows swept at once (the first start with this sweep, or after a long stop): their index
  // entries go now, not when autovacuum comes, or every search would still step over them.
  if (swept > 10_000) await c.query(`VACUUM ${T}`);
  // Otherwise autovacuum keeps the statistics, as for any table.
  if (changed) await c.query(`ANALYZE ${T}`);
}

/** Removes the events that can no longer be found from the side table; how many. */
async function sweep(db: Pick<pg.ClientBase, 'query'>): Promise<number> {
  // Along the date index, so the sweep costs what it removes.
  return (await db.query(`DELETE FROM ${T} WHERE "date" < ${KEPT_SINCE} OR "date" IS NULL`)).rowCount ?? 0;
}

/** Who is searching: what they may read, and where they are (a guest: nowhere). */
export interface Searcher {
  master?: boolean;
  userId?: string;
  country?: string;
  city?: string;
}

/** The typed text's queries, as event_search_query makes them. */
interface Queries {
  /** Over the title and place words: exact, folded, the last word's beginning, the place. */
  levels: string[];
  /** Per typed word, over the title and place words and over the description: whole words. */
  title5: string[];
  more5: string[];
  /** The same with a one-letter prefix dropped on either side. */
  title6: string[];
  more6: string[];
  typed: string[];
  stopOnly: boolean;
}

export interface SearchPick {
  /** Ids, best first, reaching as far as the page needs (see pickIds). */
  ids: string[];
  /** The text searched instead of the one typed, when that found more. */
  suggestion: string | null;
  /** What was typed holds stop words only. */
  stopWordsOnly: boolean;
}

type Db = Pick<pg.Pool, 'query'>;

/** The queries of recent texts: the same words are searched again and again. */
const recentQueries = new Map<string, Queries>();
const RECENT_QUERIES = 2000;

async function queriesFor(db: Db, text: string): Promise<Queries> {
  const known = recentQueries.get(text);
  if (known) {
    // Kept as the most recent one.
    recentQueries.delete(text);
    recentQueries.set(text, known);
    return known;
  }
  const q = await makeQueries(db, text);
  recentQueries.set(text, q);
  if (recentQueries.size > RECENT_QUERIES) recentQueries.delete(recentQueries.keys().next().value!);
  return q;
}

async function makeQueries(db: Db, text: string): Promise<Queries> {
  const { rows } = await db.query('SELECT * FROM event_search_query($1)', [text]);
  const r = rows[0];
  return {
    levels: r.levels ?? [],
    title5: r.title5 ?? [],
    more5: r.more5 ?? [],
    title6: r.title6 ?? [],
    more6: r.more6 ?? [],
    typed: r.typed ?? [],
    stopOnly: !!r.stop_only,
  };
}

interface Statement {
  text: string;
  values: unknown[];
}

/** What every way of reading a page shares: the parameters, the levels' conditions, the places. */
function parts(q: Queries, who: Searcher, since: Date) {
  const values: unknown[] = [since];
  const param = (v: unknown, cast = '') => {
    values.push(v);
    return `$${values.length}${cast}`;
  };
  let sure = 'true';
  const common = [`"date" > $1`];
  if (!who.master) {
    sure = `("_rperm" IS NULL OR "_rperm" && ${param(who.userId ? ['*', who.userId] : ['*'], '::text[]')})`;
    common.push(`(${sure} OR "byRole")`);
  }
  const places: string[] = [];
  /** For each place, the tag its events' title words are also kept under (search_places). */
  const tags: Array<string | null> = [];
  if (who.country) {
    const country = param(who.country);
    if (who.city) {
      const city = param(who.city);
      places.push(`"country" = ${country} AND "city" = ${city}`, `"country" = ${country} AND "city" IS DISTINCT FROM ${city}`);
      tags.push(placeTag('K', `${who.country}|${who.city}`), placeTag('C', who.country));
    } else {
      places.push(`"country" = ${country}`);
      tags.push(placeTag('C', who.country));
    }
    places.push(`"country" IS DISTINCT FROM ${country}`);
    tags.push(null);
  } else {
    places.push('true');
    tags.push(null);
  }
  const level: Array<() => string> = q.levels.map((l) => () => `"words" @@ ${param(l, '::tsquery')}`);
  // The two lowest levels: every word in the title and place words or in the description.
  // Written so that each column's index serves it whole: all words in the title and place words
  // (one look in that index, which keeps only the events holding them all), or some word in the
  // description and then each word in one or the other.
  for (const [title, more] of [[q.title5, q.more5], [q.title6, q.more6]]) {
    level.push(() => {
      const each = title.map((t, k) => `("words" @@ ${param(t, '::tsquery')} OR "more" @@ ${param(more[k], '::tsquery')})`).join(' AND ');
      const allInWords = param(title.map((t) => `(${t})`).join(' & '), '::tsquery');
      const someInMore = param(more.map((m) => `(${m})`).join(' | '), '::tsquery');
      return `("words" @@ ${allInWords} OR ("more" @@ ${someInMore} AND ${each}))`;
    });
  }
  // Only the levels used become parameters: PostgreSQL refuses one it is never told the type of.
  const made = new Map<number, string>();
  const match = (i: number) => {
    if (!made.has(i)) made.set(i, level[i]());
    return made.get(i)!;
  };
  /** Level i's own matches: each level holds the ones above it, and leaves out what they found. */
  const only = (i: number) => (i === 0 ? match(0) : `${match(i)} AND NOT (${match(i - 1)})`);
  /**
   * Level i's own matches in a place with this tag (null: elsewhere, or a level not kept under
   * tags). The title levels (exact, folded, a beginning) hold t| and f| words only, which are also
   * kept under the event's place: the member's own place reads that place's share of the index
   * entries instead of the words' whole entries, or a walk through every upcoming event there.
   */
  const at = (i: number, tag: string | null) => {
    if (!tag && i === 0 && q.levels.length) {
      // Elsewhere, several exact words are found through their pairs' entries (see pairsQuery).
      const pairs = pairsQuery(q.levels[0]);
      return pairs ? `"words" @@ ${param(pairs, '::tsquery')} AND (${match(0)}) IS TRUE` : null;
    }
    if (!tag || i > 2 || i >= q.levels.length) return null;
    const tagged = `"words" @@ ${param(q.levels[i].replace(/'([tf])\|/g, `'${tag}|$1|`), '::tsquery')}`;
    return i === 0 ? tagged : `${tagged} AND NOT (${match(i - 1)})`;
  };
  return { values, param, sure, common, places, tags, at, match, only, count: level.length };
}

/**
 * The statement for a page, level by level (levels `from` to before `to`), each split by place,
 * each piece in date order, read in turn until `reach` rows are found. `sure` says the reader may
 * read the row whatever their roles.
 */
function pageStatement(q: Queries, who: Searcher, since: Date, reach: number, from = 0, to = Infinity, walk: Walk = () => false): Statement {
  const { values, param, sure, common, places, tags, at, only, count } = parts(q, who, since);
  const limit = param(reach);
  const pieces: string[] = [];
  for (let i = from; i < Math.min(to, count); i++) {
    places.forEach((place, k) => {
      // The member's own place reads its title words under the place's tag (see at). A piece
      // known to be common is only walked along the dates: written so the words' index cannot
      // serve it, PostgreSQL would otherwise read the word's whole entry to pick a few.
      const walking = walk(i, tags[k]);
      const tagged = walking ? null : at(i, tags[k]);
      // (A walk is written with the untagged words: PostgreSQL takes a tagged word's share of the
      // whole table for its share of the place, far too small, and would read the place whole.)
      const cond = tagged ?? (walking ? `(${only(i)}) IS TRUE` : only(i));
      // Otherwise, under a tag, the words' index alone picks the place's rows: the place's
      // upcoming events from the date indexes, to be ANDed with them, would be the larger part
      // of the work.
      const rest = [place, ...common].map((c) => (tagged ? `(${c}) IS TRUE` : c)).join(' AND ');
      pieces.push(`(SELECT "objectId", ${sure} AS "sure" FROM ${T} WHERE ${cond} AND ${rest} ORDER BY "date" ASC LIMIT ${limit})`);
    });
  }
  return { text: `SELECT * FROM (${pieces.join('\nUNION ALL\n')}) AS page LIMIT ${limit}`, values };
}

/** Events of a level, at most, for which the level is read whole and ranked at once. */
const FEW_MATCHES = 300;

/**
 * The upcoming events of one level (or, without one, of every level), up to `most` + 1 of them,
 * in rank order (level, place, date).
 */
function allMatchesStatement(q: Queries, who: Searcher, since: Date, most: number, one?: number): Statement {
  const { param, values, sure, common, places, match, only, count } = parts(q, who, since);
  const level = one !== undefined ? String(one) : `CASE ${Array.from({ length: count }, (_, i) => `WHEN ${match(i)} THEN ${i}`).join(' ')} END`;
  const place = places.length === 1 ? '0' : `CASE ${places.map((p, i) => `WHEN ${p} THEN ${i}`).join(' ')} END`;
  const cond = one !== undefined ? only(one) : match(count - 1);
  const limit = param(most + 1);
  // The words' index alone picks the rows: ANDed with the upcoming half of the date index, the
  // bitmap would cost as much as half the table.
  const rest = common.map((c) => `(${c}) IS TRUE`).join(' AND ');
  return {
    text: `SELECT "objectId", "sure" FROM (
             SELECT "objectId", ${sure} AS "sure", ${level} AS "level", ${place} AS "place", "date"
               FROM ${T} WHERE ${cond} AND ${rest} LIMIT ${limit}) AS m
           ORDER BY "level", "place", "date", "objectId"`,
    values,
  };
}

type Row = { objectId: string; sure: boolean };

/** Whether level i's piece in the place with this tag (null: elsewhere) is to be walked along the dates. */
type Walk = (level: number, tag: string | null) => boolean;

/**
 * For several exact words, ('t|a' | …) & ('t|b' | …) & …, the pairs of each word's forms with the
 * next word's, as the title's pairs are kept (2|, search_words): an event holds them all exactly
 * when it holds every word (or has a title too long for its pairs, 2|*). Null for one word, or
 * when two neighbours share a form (the same word typed twice has no pair of two forms).
 */
export function pairsQuery(exact: string): string | null {
  const words = exact.split(' & ').map((g) => alternatives(g).map((a) => /^'t\|(.*)'$/.exec(a)?.[1]));
  if (words.length < 2 || words.some((forms) => forms.some((f) => f === undefined))) return null;
  const each: string[] = [];
  for (let k = 0; k + 1 < words.length; k++) {
    const [a, b] = [words[k] as string[], words[k + 1] as string[]];
    if (a.some((x) => b.includes(x))) return null;
    const pairs = a.flatMap((x) => b.map((y) => (x < y ? `'2|${x}|${y}'` : `'2|${y}|${x}'`)));
    each.push(`(${[...new Set(pairs), "'2|*'"].join(' | ')})`);
  }
  return each.join(' & ');
}

/** The alternatives of a query written as ('a' | 'b':* | …). */
function alternatives(query: string): string[] {
  return query.replace(/[()]/g, '').split(' | ').map((a) => a.trim());
}

/** The tag of a place, as search_places makes it. */
function placeTag(kind: 'C' | 'K', key: string): string {
  return kind + createHash('md5').update(key).digest('hex').slice(0, 12);
}

/** The page's ids from rows in rank order: up to the row that makes `need` rows the reader surely may read. */
function reachOf(rows: Row[], need: number): string[] | null {
  let sureRows = 0;
  for (let i = 0; i < rows.length; i++) {
    if (rows[i].sure && ++sureRows === need) return rows.slice(0, i + 1).map((r) => r.objectId);
  }
  return null;
}

/**
 * A level's matches at once, when there are few: read from the words' indexes only. PostgreSQL
 * is told so: it takes a word it has no figures for, or a word's beginning, for far more common
 * than it usually is, and would walk the dates looking for it. Null when there are more than
 * FEW_MATCHES.
 */
async function fewMatches(db: Db, q: Queries, who: Searcher, since: Date, level?: number): Promise<Row[] | null> {
  const { text, values } = allMatchesStatement(q, who, since, FEW_MATCHES, level);
  const few = fewReaders.get(db);
  let rows: Row[];
  if (few) {
    rows = (await few.query(text, values)).rows;
  } else {
    // The settings hold for one transaction, on one connection of the pool.
    const wrapped = db instanceof pg.Pool ? await db.connect() : null;
    const c: Pick<pg.ClientBase, 'query'> = wrapped ?? (db as any);
    try {
      await c.query('BEGIN');
      await c.query(Object.entries(FEW_SETTINGS).map(([k, v]) => `SET LOCAL ${k} = ${v}`).join('; '));
      rows = (await c.query(text, values)).rows;
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      wrapped?.release();
    }
  }
  return rows.length > FEW_MATCHES ? null : rows;
}

/** For a search's pool, connections that always read with the few-match settings: one round trip each. */
const fewReaders = new WeakMap<object, Db>();

/** Events a level may hold, by the statistics, above which it is walked rather than read whole. */
const MANY_MATCHES = 4 * FEW_MATCHES;

/** How often stored words occur, as ANALYZE last found: per column, lexeme → share of rows. */
interface WordStatistics {
  rows: number;
  words: WordShares;
  more: WordShares;
}
interface WordShares {
  share: Map<string, number>;
  /** Lexemes in order, for a beginning's range. */
  sorted: string[];
}

/** Kept a while per database: the statistics change only when the table is analysed. */
const STATISTICS_MS = 60_000;
const statistics = new WeakMap<object, { at: number; value: Promise<WordStatistics | null>; renewing?: boolean }>();

function wordStatistics(db: Db): Promise<WordStatistics | null> {
  const kept = statistics.get(db);
  if (!kept) {
    const value = readWordStatistics(db).catch(() => null);
    statistics.set(db, { at: Date.now(), value });
    return value;
  }
  // Renewed beside the searches, which go on with the figures they have meanwhile.
  if (Date.now() - kept.at >= STATISTICS_MS && !kept.renewing) {
    kept.renewing = true;
    void readWordStatistics(db)
      .catch(() => null)
      .then((v) => statistics.set(db, { at: Date.now(), value: Promise.resolve(v) }));
  }
  return kept.value;
}

async function readWordStatistics(db: Db): Promise<WordStatistics | null> {
  const { rows } = await db.query(
    `SELECT s.attname, s.most_common_elems::text::text[] AS elems, s.most_common_elem_freqs AS freqs, c.reltuples
       FROM pg_stats s JOIN pg_class c ON c.oid = to_regclass($1)
      WHERE s.schemaname = current_schema() AND s.tablename = $2 AND s.attname IN ('words', 'more')`,
    [T, SEARCH_TABLE],
  );
  const of = (name: string): WordShares | null => {
    const r = rows.find((x: any) => x.attname === name);
    if (!r?.elems || !r.freqs) return null;
    const share = new Map<string, number>();
    r.elems.forEach((e: string, i: number) => share.set(e, r.freqs[i]));
    return { share, sorted: [...r.elems].sort() };
  };
  const words = of('words');
  const more = of('more');
  const total = Number(rows[0]?.reltuples ?? 0);
  // No statistics yet (a new table): nothing is known to be common.
  if (!words || !more || !(total > 0)) return null;
  return { rows: total, words, more };
}

/**
 * The least share of rows holding any of the alternatives of a query written as 'a' | 'b':* | …:
 * that of its most common alternative (alternatives are mostly forms of one word, found in the
 * same rows, so their sum would count the same rows again).
 */
function shareAtLeast(s: WordShares, query: string): number {
  let most = 0;
  for (const alt of alternatives(query)) {
    const m = /^'(.*)'(:\*)?$/.exec(alt);
    if (!m) return 0;
    if (!m[2]) {
      most = Math.max(most, s.share.get(m[1]) ?? 0);
      continue;
    }
    // A beginning: the listed lexemes it starts.
    for (let i = lowerBound(s.sorted, m[1]); i < s.sorted.length && s.sorted[i].startsWith(m[1]); i++) most = Math.max(most, s.share.get(s.sorted[i])!);
  }
  return most;
}

function lowerBound(xs: string[], x: string): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The fewest events a one-word search's level (without one: all levels) holds, by the
 * statistics; in a place with a tag, those kept under the tag. Zero for several words: words
 * common alone may be rare together.
 */
function matchesAtLeast(stats: WordStatistics, q: Queries, level?: number, tag: string | null = null): number {
  if (q.title5.length !== 1) return 0;
  let share: number;
  if (level !== undefined && level < q.levels.length) {
    // The title levels' words under a place's tag, as at() reads them.
    share = shareAtLeast(stats.words, tag && level <= 2 ? q.levels[level].replace(/'([tf])\|/g, `'${tag}|$1|`) : q.levels[level]);
  } else {
    const [title, more] = level === q.levels.length ? [q.title5, q.more5] : [q.title6, q.more6];
    share = Math.max(shareAtLeast(stats.words, title[0]), shareAtLeast(stats.more, more[0]));
  }
  return share * stats.rows;
}

/**
 * The ids a page is to be fetched from, best first. Rows readable only through a role are passed
 * on for Parse Server to decide; the ids reach as far as the page needs whatever it decides: up
 * to the row that makes the page full with rows the reader surely may read.
 */
async function pickIds(db: Db, q: Queries, who: Searcher, since: Date, need: number): Promise<string[]> {
  const reach = need + 25;
  // How many events a one-word search's levels hold at least, from the table's statistics: a
  // level sure to hold more than the few is never read whole (its word's entry is as long as
  // the table is large), only walked along the dates; in the member's place, by the words kept
  // under its tag.
  const stats = await wordStatistics(db);
  const walk: Walk = (level, tag) => stats !== null && matchesAtLeast(stats, q, level, tag) > MANY_MATCHES;
  const many = (level?: number) => stats !== null && matchesAtLeast(stats, q, level) > MANY_MATCHES;
  const head = pageStatement(q, who, since, reach, 0, 1, walk);
  const rows: Row[] = (await db.query(head.text, head.values)).rows;
  let ids = reachOf(rows, need);
  if (ids) return ids;
  let crowded = rows.length >= reach;
  // Few matches at all (a rare word, or words rare together): all of them, ranked at once.
  const few = crowded || many() ? null : await fewMatches(db, q, who, since);
  if (few) return reachOf(few, need) ?? few.map((r) => r.objectId);
  const levels = q.levels.length + 2;
  for (let level = 1; level < levels && !crowded; level++) {
    // The last word's beginning is common when the words are (a word being typed): walked at
    // once. Any other level is counted first, unless it is known to be common.
    const beginning = level === 2 && q.levels[2] !== q.levels[1];
    const common = beginning || many(level);
    let more = common ? null : await fewMatches(db, q, who, since, level);
    if (!more) {
      const next = pageStatement(q, who, since, reach, level, level + 1, walk);
      more = (await db.query(next.text, next.values)).rows as Row[];
      crowded = more.length >= reach;
    }
    rows.push(...more);
    ids = reachOf(rows, need);
    if (ids) return ids;
  }
  if (!crowded) return rows.map((r) => r.objectId);
  // Rows for a role stand in the way (the app gives no event to a role, so a crowd of them is
  // unusual): every level walked further; past the last reach the page is what remains of it
  // once Parse Server has decided.
  let all: Row[] = [];
  for (const far of [4 * need, 16 * need]) {
    const { text, values } = pageStatement(q, who, since, far);
    all = (await db.query(text, values)).rows;
    ids = reachOf(all, need);
    if (ids) return ids;
    if (all.length < far) break;
  }
  return all.map((r) => r.objectId);
}

/** Every match in rank order, with no cap: the reference the faster reads must agree with. */
export async function rankedStatement(db: Db, text: string, who: Searcher, since: Date): Promise<Statement | null> {
  const q = await queriesFor(db, text);
  return q.levels.length ? allMatchesStatement(q, who, since, 1e9) : null;
}

/** For each typed word the stored words lack, the most similar stored word (or the word itself). */
async function corrections(db: Db, typed: string[]): Promise<string[] | null> {
  const { rows } = await db.query(
    `SELECT t.k, t.w, (SELECT "word" FROM ${V} v WHERE v."word" = ANY ((search_forms(t.w)).own) LIMIT 1) AS known,
            (SELECT "word" FROM ${V} v WHERE v."word" % search_fold(t.w) AND similarity(v."word", search_fold(t.w)) >= $2
              ORDER BY similarity(v."word", search_fold(t.w)) DESC, v."word" LIMIT 1) AS near
       FROM unnest($1::text[]) WITH ORDINALITY AS t(w, k) ORDER BY t.k`,
    [typed, SIMILAR],
  );
  let changed = false;
  const words = rows.map((r: any) => {
    if (r.known || !r.near) return r.w;
    changed = true;
    return r.near;
  });
  return changed ? words : null;
}

/** The search's page of ids for what was typed, for this searcher. */
export async function searchEventIds(db: Db, text: string, who: Searcher, since: Date, need = SEARCH_LIMIT): Promise<SearchPick> {
  const q = await queriesFor(db, text);
  if (q.levels.length === 0) return { ids: [], suggestion: null, stopWordsOnly: q.stopOnly };
  const ids = await pickIds(db, q, who, since, need);
  if (ids.length >= FEW) return { ids, suggestion: null, stopWordsOnly: false };
  let fixed: string[] | null = null;
  try {
    fixed = await corrections(db, q.typed);
  } catch {
    // Without trigram similarity (pg_trgm missing) there are no corrections to offer.
  }
  if (!fixed) return { ids, suggestion: null, stopWordsOnly: false };
  const suggestion = fixed.join(' ');
  const more = await pickIds(db, await queriesFor(db, suggestion), who, since, need);
  const extra = more.filter((id) => !ids.includes(id));
  if (extra.length === 0) return { ids, suggestion: null, stopWordsOnly: false };
  return { ids: [...ids, ...extra].slice(0, Math.max(need, ids.length)), suggestion, stopWordsOnly: false };
}

export interface EventSearch {
  pick(text: string, who: Searcher, since: Date, need?: number): Promise<SearchPick>;
  /** The page's events for a member or a guest, or null when Parse Server is to decide (see readSearchPage). */
  page(ids: string[], who: PageReader, since: Date, limit: number): Promise<Record<string, any>[] | null>;
  close(): Promise<void>;
}

export function createEventSearch(databaseUri: string): EventSearch {
  const pool = new pg.Pool({ connectionString: databaseUri, max: READ_POOL, idleTimeoutMillis: 30_000 });
  pool.on('error', () => undefined);
  const options = Object.entries(FEW_SETTINGS).map(([k, v]) => `-c ${k}=${v}`).join(' ');
  const few = new pg.Pool({ connectionString: databaseUri, max: FEW_POOL, idleTimeoutMillis: 30_000, options });
  few.on('error', () => undefined);
  fewReaders.set(pool, few);
  // Every server sweeps: the same rows go whichever does it first.
  const sweeper = setInterval(() => void sweep(pool).catch(() => undefined), SWEEP_MS);
  sweeper.unref();
  return {
    pick: (text, who, since, need) => searchEventIds(pool, text, who, since, need),
    page: (ids, who, since, limit) => readSearchPage(pool, ids, who, since, limit),
    close: async () => {
      clearInterval(sweeper);
      await Promise.all([pool.end(), few.end()]);
    },
  };
}
