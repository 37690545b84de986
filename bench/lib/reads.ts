// The six reads of the benchmark, each as the REST request the app's SDK sends and as the SQL
// Parse Server runs for it (the same WHERE, ORDER BY and LIMIT, with its read-access clause).
import { COUNTRIES, COMMENTED_EVERY, WORDS, cityName, eventFacts, eventId } from './seed';
import type { RestRequest, SqlStep } from './load';
import { TITLE_SEARCH_TABLE } from '../../server/db/title-search';

export interface Caller {
  origin: string;
  appId: string;
  clientKey: string;
  sessionToken: string;
  userId: string;
}

export interface ReadOp {
  name: string;
  /** Parameter sets the load cycles through, so no single row stays hot. */
  params: unknown[];
  rest(p: any, who: Caller): RestRequest;
  sql(p: any, who: Caller): SqlStep[];
}

const iso = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });
const upcomingSince = () => {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  return d;
};

/** What the SDK puts in the body of a query (it sends every query as a POST). */
function sdkQuery(className: string, query: Record<string, unknown>, who: Caller): RestRequest {
  return {
    method: 'POST',
    path: `/parse/classes/${className}`,
    body: JSON.stringify({
      ...query,
      _method: 'GET',
      _ApplicationId: who.appId,
      _JavaScriptKey: who.clientKey,
      _ClientVersion: 'js8.6.0',
      _InstallationId: 'bench-installation',
      _SessionToken: who.sessionToken,
    }),
  };
}

// Parse adds this to every query without the master key: public rows and the caller's own.
const ACL = (n: number) => `("_rperm" IS NULL OR "_rperm" && ARRAY['*', $${n}::text])`;

export function readOps(opts: { events: number; base: Date; typeIds: string[] }): ReadOp[] {
  const { events, base, typeIds } = opts;
  const now = Date.now();
  // Upcoming events spread over the seeded range, for the by-id reads.
  const upcoming: number[] = [];
  for (let i = 0; upcoming.length < 200 && i < events; i += 97) if (eventFacts(i, base, typeIds).date.getTime() > now) upcoming.push(i);
  const commented: number[] = [];
  for (let i = 0; commented.length < 200 && i < events; i += COMMENTED_EVERY * 7) commented.push(i);
  const pairs = Array.from({ length: 40 }, (_, k) => ({ country: COUNTRIES[k % COUNTRIES.length], city: cityName(k % 10) }));
  const days = Array.from({ length: 40 }, (_, k) => {
    const d = new Date(now + (k % 30) * 86_400_000);
    return { start: new Date(d.getFullYear(), d.getMonth(), d.getDate()), country: COUNTRIES[k % COUNTRIES.length] };
  });

  return [
    {
      name: 'getEventsByUserCountry',
      params: pairs,
      rest: (p, who) =>
        sdkQuery('Event', { where: { country: p.country, city: p.city, date: { $gt: iso(upcomingSince()) } }, include: 'createdBy', limit: 30, order: 'date' }, who),
      sql: (p, who) => [
        {
          text: `SELECT * FROM "Event" WHERE "country" = $1 AND "city" = $2 AND "date" > $3 AND ${ACL(4)} ORDER BY "date" ASC LIMIT 30`,
          values: [p.country, p.city, upcomingSince(), who.userId],
        },
        {
          // The include: the organisers of the rows just read, in one more query.
          text: `SELECT * FROM "_User" WHERE "objectId" = ANY($1::text[]) AND ${ACL(2)}`,
          values: [(prev: any) => [...new Set(prev.rows.map((r: any) => r.createdBy))], who.userId],
        },
      ],
    },
    {
      name: 'getEventsByType',
      params: typeIds.flatMap((t, k) => [0, 1, 2].map((j) => ({ type: t, country: COUNTRIES[(k * 3 + j) % COUNTRIES.length] }))),
      rest: (p, who) =>
        sdkQuery('Event', { where: { type: { __type: 'Pointer', className: 'EventType', objectId: p.type }, country: p.country, date: { $gt: iso(upcomingSince()) } }, limit: 30, order: 'date' }, who),
      sql: (p, who) => [
        {
          text: `SELECT * FROM "Event" WHERE "type" = $1 AND "country" = $2 AND "date" > $3 AND ${ACL(4)} ORDER BY "date" ASC LIMIT 30`,
          values: [p.type, p.country, upcomingSince(), who.userId],
        },
      ],
    },
    {
      name: 'getEventsByDate',
      params: days,
      rest: (p, who) => {
        const end = new Date(p.start.getFullYear(), p.start.getMonth(), p.start.getDate(), 23, 59, 59);
        return sdkQuery('Event', { where: { date: { $gte: iso(p.start), $lt: iso(end) }, country: p.country }, limit: 100, order: 'date' }, who);
      },
      sql: (p, who) => [
        {
          text: `SELECT * FROM "Event" WHERE "date" >= $1 AND "date" < $2 AND "country" = $3 AND ${ACL(4)} ORDER BY "date" ASC LIMIT 100`,
          values: [p.start, new Date(p.start.getFullYear(), p.start.getMonth(), p.start.getDate(), 23, 59, 59), p.country, who.userId],
        },
      ],
    },
    {
      name: 'getEventsByTerm',
      params: WORDS,
      rest: (p, who) =>
        sdkQuery('Event', { where: { date: { $gt: iso(upcomingSince()) }, title: { $text: { $search: { $term: p } } } }, limit: 100, order: 'date' }, who),
      // What the server sends for it, in one statement: the page picked from the side table of
      // title words (its first reach: the page and 25 more), the typed words put in their normal
      // form by the database, then Parse Server's own query narrowed to those ids.
      sql: (p, who) => [
        {
          text: `SELECT * FROM "Event" WHERE "objectId" IN (
                   SELECT "objectId" FROM "${TITLE_SEARCH_TABLE}" WHERE "words" @@ title_search_query($2) AND "date" > $1 AND (${ACL(3)} OR "byRole")
                   ORDER BY "date" ASC LIMIT 125)
                 AND "date" > $1 AND ${ACL(3)} ORDER BY "date" ASC LIMIT 100`,
          values: [upcomingSince(), p, who.userId],
        },
      ],
    },
    {
      name: 'getEventById',
      params: upcoming.map(eventId),
      rest: (p, who) => sdkQuery('Event', { where: { objectId: p }, limit: 1 }, who),
      sql: (p, who) => [{ text: `SELECT * FROM "Event" WHERE "objectId" = $1 AND ${ACL(2)} LIMIT 1`, values: [p, who.userId] }],
    },
    {
      name: 'getCommentsByEvent',
      params: commented.map(eventId),
      // No limit from the app: the server's default of 100 applies.
      rest: (p, who) => sdkQuery('Comment', { where: { event: { __type: 'Pointer', className: 'Event', objectId: p } }, order: '-createdAt' }, who),
      sql: (p, who) => [
        { text: `SELECT * FROM "Comment" WHERE "event" = $1 AND ${ACL(2)} ORDER BY "createdAt" DESC LIMIT 100`, values: [p, who.userId] },
      ],
    },
  ];
}

/** Cycles through an operation's parameter sets. */
export function cycler(op: ReadOp, who: Caller) {
  let k = 0;
  return {
    rest: () => op.rest(op.params[k++ % op.params.length], who),
    sql: () => op.sql(op.params[k++ % op.params.length], who),
  };
}
