// Events near a point, nearest first, a page at a time. Parse Server can only narrow by a shape
// and sort by a field, so a list in distance order would read every event in the circle; here the
// place index's own nearest-first order (`<->` on the stored point, no PostGIS) walks outwards
// from the point and stops once the page is sure. The ids come from here; the events themselves
// are then read with the caller's access (`page`, below), as Parse Server would answer them.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { boxAround } from '../../src/services/geo';
import { NEAR_PAGE, type NearCursor } from '../../src/contract/near-me';
import { readSearchPage } from './search-page';

export interface NearAsk {
  latitude: number;
  longitude: number;
  km: number;
  /** Events from then on (the caller raises it to the upcoming bound). */
  since: Date;
  before?: Date | null;
  types?: string[] | null;
  ids?: string[] | null;
  after?: NearCursor | null;
}

/** Who reads: the master key, or the member (none for a visitor without a session). */
export interface NearReader {
  master?: boolean;
  userId?: string;
  /** The reader's roles ("role:Name"), once known: only needed where an event is read by a role. */
  roles?: string[];
}

export interface NearPick {
  /** Ids, nearest first (ties by id), with their distances in km. */
  rows: Array<{ id: string; km: number }>;
  /** Where the next page starts; null when this one reached the last event. */
  next: NearCursor | null;
  /** Events read by a role were met while the reader's roles were not known: ask again with them. */
  needsRoles?: boolean;
}

type Db = Pick<pg.Pool, 'query'>;

/**
 * As a prepared statement of its own text: the same few statements come again and again, so
 * each connection plans them once instead of on every read.
 */
const prepared = (s: { text: string; values: unknown[] }) => ({ name: `near_${createHash('sha1').update(s.text).digest('hex').slice(0, 16)}`, ...s });

const EARTH_KM = 6371;
/** Km per degree of latitude on that sphere. */
const KM_PER_DEGREE = (Math.PI / 180) * EARTH_KM;

/**
 * The great-circle distance from the point ($1 longitude, $2 latitude) to the event's place, in
 * km: the formula the app shows distances with (src/services/geo.ts), so order and figures agree.
 */
const DISTANCE = `(2 * ${EARTH_KM} * asin(least(1, sqrt(
    power(sin(radians("geo"[1] - $2::float8) / 2), 2)
    + cos(radians($2::float8)) * cos(radians("geo"[1])) * power(sin(radians("geo"[0] - $1::float8) / 2), 2)))))`;

/** The conditions every read of the list shares, with their parameters ($1, $2: the point). */
function conditions(ask: NearAsk, who: NearReader) {
  const { sw, ne } = boxAround(ask, ask.km);
  const values: unknown[] = [ask.longitude, ask.latitude];
  const param = (v: unknown, cast = '') => {
    values.push(v);
    return `$${values.length}${cast}`;
  };
  const where = [
    `"geo" IS NOT NULL`,
    // The box bounds the index's walk; the circle is cut by the distance below.
    `"geo" <@ box(point(${param(sw.longitude)}::float8, ${param(sw.latitude)}::float8), point(${param(ne.longitude)}::float8, ${param(ne.latitude)}::float8))`,
    `"date" >= ${param(ask.since)}::timestamptz`,
    `${DISTANCE} <= ${param(ask.km)}::float8`,
  ];
  if (ask.before) where.push(`"date" < ${param(ask.before)}::timestamptz`);
  if (ask.types?.length) where.push(`"type" = ANY(${param(ask.types)}::text[])`);
  if (ask.ids) where.push(`"objectId" = ANY(${param(ask.ids)}::text[])`);
  let sure = 'true';
  if (!who.master) {
    // Parse Server's own read rule: public rows, the reader's own and their roles'. Until the
    // roles are known (few events are read by a role, and finding a member's roles is reads of
    // its own), rows read by some role are marked, to be judged once they are.
    const may = ['*', ...(who.userId ? [who.userId] : []), ...(who.roles ?? [])];
    sure = `("_rperm" IS NULL OR "_rperm" && ${param(may, '::text[]')})`;
    where.push(who.roles ? sure : `(${sure} OR EXISTS (SELECT 1 FROM unnest("_rperm") AS r WHERE r LIKE 'role:%'))`);
  }
  return { where, values, param, unsure: `NOT ${sure}` };
}

/**
 * The statement for up to `reach` events after the cursor in the index's order (nearest in
 * degrees first), each with its distance in km and in degrees.
 */
export function nearPageStatement(ask: NearAsk, who: NearReader, reach: number): { text: string; values: unknown[] } {
  const { where, values, param, unsure } = conditions(ask, who);
  if (ask.after) where.push(`(${DISTANCE}, "objectId") > (${param(ask.after.km)}::float8, ${param(ask.after.id)}::text)`);
  return {
    text: `SELECT "objectId" AS id, ${DISTANCE} AS km, "geo" <-> point($1::float8, $2::float8) AS deg, ${unsure} AS unsure
             FROM "Event" WHERE ${where.join(' AND ')}
            ORDER BY "geo" <-> point($1::float8, $2::float8) LIMIT ${Math.floor(reach)}`,
    values,
  };
}

/** The count of all the list's events. */
function countStatement(ask: NearAsk, who: NearReader): { text: string; values: unknown[] } {
  const { where, values, unsure } = conditions(ask, who);
  return { text: `SELECT count(*)::int AS n, count(*) FILTER (WHERE ${unsure})::int AS unsure FROM "Event" WHERE ${where.join(' AND ')}`, values };
}

/**
 * Km that a degree of the index's distance is at least, anywhere in the box around the circle:
 * a degree of longitude is shortest at the box's edge farthest from the equator (with a hair
 * to spare for the sphere's curvature, which a flat measure of degrees leaves out).
 */
function kmPerDegreeAtLeast(ask: NearAsk): number {
  const { sw, ne } = boxAround(ask, ask.km);
  const widest = Math.min(89.9, Math.max(Math.abs(sw.latitude), Math.abs(ne.latitude)));
  return KM_PER_DEGREE * Math.cos((widest * Math.PI) / 180) * 0.99;
}

/**
 * One page of the events within `ask.km` of the point, nearest first. The index gives them by
 * distance in degrees, which is not the distance in km (a degree of longitude is shorter than
 * one of latitude): it is read until no event beyond what was read can be nearer than the
 * page's last one, reading more when a page was not yet sure.
 */
export async function pickNear(db: Db, ask: NearAsk, who: NearReader, page = NEAR_PAGE): Promise<NearPick> {
  const perDegree = kmPerDegreeAtLeast(ask);
  // About the page's share of the circle drawn in degrees, with room to spare.
  let reach = Math.ceil((page + 1) * 1.6);
  for (;;) {
    const { rows } = await db.query(prepared(nearPageStatement(ask, who, reach)));
    if (rows.some((r) => r.unsure)) return { rows: [], next: null, needsRoles: true };
    const all = rows.map((r) => ({ id: String(r.id), km: Number(r.km), deg: Number(r.deg) }));
    const byKm = [...all].sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const wanted = byKm.slice(0, page + 1);
    const exhausted = all.length < reach;
    // Every event not read is at least this far in degrees, so at least that far in km.
    const unreadFrom = all.length ? all[all.length - 1].deg * perDegree : 0;
    if (exhausted || (wanted.length === page + 1 && wanted[page].km < unreadFrom)) {
      const shown = wanted.slice(0, page).map(({ id, km }) => ({ id, km }));
      const more = wanted.length > page;
      const last = shown[shown.length - 1];
      return { rows: shown, next: more && last ? { km: last.km, id: last.id } : null };
    }
    reach *= 2;
  }
}

/**
 * How many events the whole list holds (the first page says it): the page's own when it is the
 * whole list, else counted. Null when events read by a role are among them and the reader's
 * roles are not known.
 */
export async function countNear(db: Db, ask: NearAsk, who: NearReader): Promise<number | null> {
  const { rows } = await db.query(prepared(countStatement(ask, who)));
  return rows[0].unsure ? null : Number(rows[0].n);
}

export interface EventsNear {
  pick(ask: NearAsk, who: NearReader, page?: number): Promise<NearPick>;
  count(ask: NearAsk, who: NearReader): Promise<number | null>;
  /**
   * The picked events with their organisers, in the ids' order, as Parse answers a member's
   * query of them (see search-page.ts); null when a role decides any of it.
   */
  page(ids: string[], who: NearReader, since: Date): Promise<Record<string, any>[] | null>;
  close(): Promise<void>;
}

/** Connections each server process keeps for these reads. */
const NEAR_POOL = 6;

/**
 * How these connections plan. PostgreSQL guesses a place's share of the table as one fixed small
 * fraction, whatever the place, so it would read every coming event in the box and sort them:
 * cheap in an empty countryside, all of a city's events in a city. The index's walk reads about
 * a page's worth wherever it is. (The pool serves these reads only.)
 */
export const NEAR_PLANNING = { enable_sort: 'off', enable_bitmapscan: 'off' } as const;

export function createEventsNear(databaseUri: string): EventsNear {
  const options = Object.entries(NEAR_PLANNING).map(([k, v]) => `-c ${k}=${v}`).join(' ');
  const pool = new pg.Pool({ connectionString: databaseUri, options, max: NEAR_POOL, idleTimeoutMillis: 30_000 });
  pool.on('error', () => undefined);
  return {
    pick: (ask, who, page) => pickNear(pool, ask, who, page),
    count: (ask, who) => countNear(pool, ask, who),
    // The pick's own bound is "from then on"; the page's is "after".
    page: (ids, who, since) => readSearchPage(pool, ids, { userId: who.userId }, new Date(since.getTime() - 1), ids.length),
    close: () => pool.end(),
  };
}
