// The title search, kept fast however many events there are. Parse Server sends a search as
// `to_tsvector(config, "title") @@ to_tsquery(config, term)` ordered by date, so PostgreSQL
// either reads every title holding the word (a common word at a million events: tens of
// thousands of rows, sorted for the first hundred) or walks the dates building each title's
// tsvector on the way. A side table keeps each event's date, read access and title words
// already built; the search's first page is picked from it in date order, and Parse Server's
// query then only has to fetch those events by id. Its date and read-access conditions stay in
// that query, so a row can only be answered if Parse Server would let the reader see it.
//
// The title words are kept in their normal form (./title-words.ts), the form the search's words
// are put in too, so a search finds what people type: hamza and alef forms, tashkeel, the article
// and the one-letter prefixes, digits and case do not matter, and the last word may be a beginning.
import pg from 'pg';
import { isPlainObject } from '../cloud/input-guard';
import { TEXT_SEARCH_CONFIG } from './indexes';
import { ensureTitleWords, TITLE_WORDS_VERSION } from './title-words';

export const TITLE_SEARCH_TABLE = 'event_title_search';

/** Largest page the side table picks for; larger reads are left to Parse Server as they come. */
export const MAX_PICK = 1000;

/** Connections each server process keeps for picking search pages. */
export const TITLE_SEARCH_POOL = 4;

/** Key of the advisory lock under which servers sharing a database set the table up. */
const SETUP_LOCK = 0x6b616c76; // "kalv"

const T = `"${TITLE_SEARCH_TABLE}"`;

const COLUMNS = '"objectId", "date", "words", "_rperm", "byRole"';

/** The side row of an event row (`NEW` in the trigger, an alias in a query). */
const sideRow = (e: string) =>
  `${e}."objectId", ${e}."date", title_search_words(${e}."title"), ${e}."_rperm",
   coalesce(EXISTS (SELECT 1 FROM unnest(${e}."_rperm") AS r WHERE r LIKE 'role:%'), false)`;

/**
 * Creates the side table and the triggers that keep it in step with "Event", filling it from
 * the events already stored when it is new, and adding any event it lacks (an event stored
 * while the triggers were missing, e.g. after the class was dropped and made again).
 */
export async function ensureTitleSearch(c: pg.Client): Promise<void> {
  let changed = false;
  await c.query('BEGIN');
  try {
    await c.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
    await ensureTitleWords(c);
    await c.query(`CREATE TABLE IF NOT EXISTS ${T} (
      "objectId" text PRIMARY KEY,
      "date" timestamptz,
      "words" tsvector NOT NULL,
      "_rperm" text[],
      -- Read access given to a role: only Parse Server knows the caller's roles.
      "byRole" boolean NOT NULL DEFAULT false)`);
    await c.query(`CREATE OR REPLACE FUNCTION event_title_search_sync() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN
        IF TG_OP = 'TRUNCATE' THEN
          TRUNCATE ${T};
          RETURN NULL;
        END IF;
        IF TG_OP = 'DELETE' THEN
          DELETE FROM ${T} WHERE "objectId" = OLD."objectId";
          RETURN NULL;
        END IF;
        INSERT INTO ${T} (${COLUMNS}) VALUES (${sideRow('NEW')})
        ON CONFLICT ("objectId") DO UPDATE SET "date" = EXCLUDED."date", "words" = EXCLUDED."words",
          "_rperm" = EXCLUDED."_rperm", "byRole" = EXCLUDED."byRole";
        RETURN NULL;
      END $f$`);
    // Writes that touch neither the title, the date nor the read access (counters, attendance)
    // leave the side table alone.
    await c.query(`CREATE OR REPLACE TRIGGER "event_title_search_rows" AFTER INSERT OR DELETE OR UPDATE OF "title", "date", "_rperm"
      ON "Event" FOR EACH ROW EXECUTE FUNCTION event_title_search_sync()`);
    await c.query(`CREATE OR REPLACE TRIGGER "event_title_search_truncate" AFTER TRUNCATE ON "Event"
      FOR EACH STATEMENT EXECUTE FUNCTION event_title_search_sync()`);
    // Words kept in an older normal form (the table's comment names the form) are made again.
    const kept = (await c.query(`SELECT obj_description(to_regclass($1), 'pg_class') AS v`, [T])).rows[0].v;
    let remade = 0;
    if (kept !== TITLE_WORDS_VERSION) {
      remade = (await c.query(`UPDATE ${T} s SET "words" = title_search_words(e."title") FROM "Event" e WHERE e."objectId" = s."objectId"`)).rowCount ?? 0;
      await c.query(`COMMENT ON TABLE ${T} IS '${TITLE_WORDS_VERSION}'`);
    }
    // Another server may be writing events meanwhile: its triggers add those rows themselves.
    const added = await c.query(`INSERT INTO ${T} (${COLUMNS}) SELECT ${sideRow('e')}
        FROM "Event" e WHERE NOT EXISTS (SELECT 1 FROM ${T} s WHERE s."objectId" = e."objectId")
        ON CONFLICT ("objectId") DO NOTHING`);
    const removed = await c.query(`DELETE FROM ${T} s WHERE NOT EXISTS (SELECT 1 FROM "Event" e WHERE e."objectId" = s."objectId")`);
    changed = (added.rowCount ?? 0) + (removed.rowCount ?? 0) + remade > 0;
    // Made after the rows, so a new table's indexes are built in one go. The date index holds
    // everything a search in date order reads: a common word's page is a short run along it,
    // never a visit to the table. The words' index has no pending list, so a search never
    // reads through words not yet merged into it (events are written far less than searched).
    await c.query(`CREATE INDEX IF NOT EXISTS "event_title_search_date" ON ${T} ("date") INCLUDE ("words", "_rperm", "byRole", "objectId")`);
    await c.query(`CREATE INDEX IF NOT EXISTS "event_title_search_words" ON ${T} USING GIN ("words") WITH (fastupdate = off)`);
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
  // Otherwise autovacuum keeps the statistics, as for any table.
  if (changed) await c.query(`ANALYZE ${T}`);
}

const DATE_OPS = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' } as const;
type DateOp = keyof typeof DATE_OPS;

export interface TitleSearchPlan {
  /** The words searched for, as typed (put in their normal form by the database). */
  term: string;
  date: Array<{ op: DateOp; at: Date }>;
  /** Rows the caller must be able to read before the page is complete: skip + limit. */
  need: number;
}

/**
 * Whether a find on "Event" is a title search the side table can pick for: the title's
 * full-text condition, at most date bounds besides, date order, a page of at most MAX_PICK.
 * Anything else (other conditions, other orders, counts, case or diacritic options, another
 * language) is left to Parse Server.
 */
export function planTitleSearch(q: { where: unknown; order?: string[] | string; limit?: number; skip?: number }): TitleSearchPlan | null {
  const where = q.where;
  if (!isPlainObject(where)) return null;
  const keys = Object.keys(where);
  if (!keys.includes('title') || keys.some((k) => k !== 'title' && k !== 'date')) return null;
  const title = where['title'];
  if (!isPlainObject(title) || Object.keys(title).length !== 1 || !isPlainObject(title['$text'])) return null;
  const text = title['$text'];
  if (Object.keys(text).length !== 1 || !isPlainObject(text['$search'])) return null;
  const search = text['$search'];
  if (typeof search['$term'] !== 'string' || search['$term'].trim() === '') return null;
  // The app sends words joined by "&"; a query using the other operators is Parse Server's.
  if (/[|!()<>:*'"\\]/.test(search['$term'])) return null;
  for (const k of Object.keys(search)) {
    if (k === '$term') continue;
    if (k === '$language' && typeof search[k] === 'string' && search[k].toLowerCase() === TEXT_SEARCH_CONFIG) continue;
    return null;
  }
  const date: TitleSearchPlan['date'] = [];
  if ('date' in where) {
    const cond = where['date'];
    if (!isPlainObject(cond) || Object.keys(cond).length === 0) return null;
    for (const [op, v] of Object.entries(cond)) {
      if (!(op in DATE_OPS) || !isPlainObject(v) || v['__type'] !== 'Date' || typeof v['iso'] !== 'string') return null;
      const at = new Date(v['iso']);
      if (Number.isNaN(at.getTime())) return null;
      date.push({ op: op as DateOp, at });
    }
  }
  const order = Array.isArray(q.order) ? q.order : typeof q.order === 'string' ? q.order.split(',') : [];
  if (order.length !== 1 || order[0] !== 'date') return null;
  // Parse Server's own page when none is asked for.
  const limit = q.limit === undefined || q.limit === -1 ? 100 : q.limit;
  const skip = q.skip ?? 0;
  if (!Number.isInteger(limit) || !Number.isInteger(skip) || limit < 1 || skip < 0 || skip + limit > MAX_PICK) return null;
  return { term: search['$term'], date, need: skip + limit };
}

/** Who is reading: the master key reads everything; others what is public or given to them. */
export interface Reader {
  master: boolean;
  userId?: string;
}

/**
 * The ids the search's page is to be fetched from, in date order, or null when the side table
 * cannot tell (the caller then leaves the query as it is). Rows readable only through a role
 * are passed on for Parse Server to decide; the ids reach as far as the page needs whatever it
 * decides: up to the row that makes the page full with rows the reader surely may read.
 */
export async function pickTitleSearch(db: Pick<pg.Pool, 'query'>, plan: TitleSearchPlan, reader: Reader): Promise<string[] | null> {
  const values: unknown[] = [plan.term];
  // The planner works the query out from the term, so it knows how common the words are.
  const conds = [`"words" @@ title_search_query($1)`];
  for (const d of plan.date) {
    values.push(d.at);
    conds.push(`"date" ${DATE_OPS[d.op]} $${values.length}`);
  }
  let sure = 'true';
  if (!reader.master) {
    values.push(reader.userId ? ['*', reader.userId] : ['*']);
    sure = `("_rperm" IS NULL OR "_rperm" && $${values.length}::text[])`;
    conds.push(`(${sure} OR "byRole")`);
  }
  const sql = `SELECT "objectId", ${sure} AS "sure" FROM ${T} WHERE ${conds.join(' AND ')} ORDER BY "date" ASC LIMIT $${values.length + 1}`;
  // A little past the page first; further only when rows for a role stand in the way.
  for (const reach of [plan.need + 25, 4 * plan.need]) {
    const { rows } = await db.query(sql, [...values, reach]);
    let sureRows = 0;
    for (let i = 0; i < rows.length; i++) {
      if (rows[i].sure && ++sureRows === plan.need) return rows.slice(0, i + 1).map((r: any) => r.objectId);
    }
    if (rows.length < reach) return rows.map((r: any) => r.objectId);
  }
  return null;
}

export interface TitleSearch {
  /** For Event's beforeFind: narrows a title search to the ids picked, or leaves the query. */
  narrow(req: any): Promise<void>;
  close(): Promise<void>;
}

export function createTitleSearch(databaseUri: string, log: (line: string) => void = (l) => console.warn(l)): TitleSearch {
  const pool = new pg.Pool({ connectionString: databaseUri, max: TITLE_SEARCH_POOL, idleTimeoutMillis: 30_000 });
  // A failing side table must not fail searches: Parse Server answers them the slow way.
  pool.on('error', () => undefined);
  let warned = false;
  return {
    async narrow(req: any) {
      if (req.count || req.isGet) return;
      const q = req.query;
      const plan = planTitleSearch({ where: q?._where, order: q?._order, limit: q?._limit, skip: q?._skip });
      if (!plan) return;
      let ids: string[] | null;
      try {
        ids = await pickTitleSearch(pool, plan, { master: !!req.master, userId: req.user?.id });
      } catch (e) {
        if (!warned) log(`title search: side table not usable, searching without it (${(e as Error).message})`);
        warned = true;
        return;
      }
      if (!ids) return;
      // The words were matched in their normal form: Parse Server's own match of the title as
      // stored would drop what was typed differently.
      delete q._where.title;
      q.containedIn('objectId', ids);
    },
    close: () => pool.end(),
  };
}
