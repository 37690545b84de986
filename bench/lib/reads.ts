// The reads of the benchmark (the six lists and reads, and the filter screen's), each as the REST request the app's SDK sends and as the SQL
// Parse Server runs for it (the same WHERE, ORDER BY and LIMIT, with its read-access clause).
import { COUNTRIES, COMMENTED_EVERY, WORDS, cityName, eventFacts, eventId, eventPlace } from './seed';
import { boxAround, polygonAround, type LatLng } from '../../src/services/geo';
import type { RestRequest, SqlStep } from './load';
import { SEARCH_TABLE } from '../../server/db/event-search';
import { nearPageStatement } from '../../server/db/events-near';
import { NEAR_PAGE } from '../../src/contract/near-me';

export interface Caller {
  origin: string;
  appId: string;
  clientKey: string;
  sessionToken: string;
  userId: string;
  /** The member's country, when they have one (the search puts its events first). */
  country?: string;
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
export function sdkQuery(className: string, query: Record<string, unknown>, who: Caller): RestRequest {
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

/** What the SDK sends for the app's search: the search Cloud function with the typed text. */
export function searchRequest(term: string, who: Caller): RestRequest {
  return {
    method: 'POST',
    path: '/parse/functions/searchEvents',
    body: JSON.stringify({
      term,
      _ApplicationId: who.appId,
      _JavaScriptKey: who.clientKey,
      _ClientVersion: 'js8.6.0',
      _InstallationId: 'bench-installation',
      _SessionToken: who.sessionToken,
    }),
  };
}

/** What the SDK sends for the app's near-me list: the Cloud function with the point, the distance and the page's cursor. */
export function nearMeRequest(params: { latitude: number; longitude: number; km: number; after?: { km: number; id: string } }, who: Caller): RestRequest {
  return {
    method: 'POST',
    path: '/parse/functions/eventsNearMe',
    body: JSON.stringify({
      ...params,
      _ApplicationId: who.appId,
      _JavaScriptKey: who.clientKey,
      _ClientVersion: 'js8.6.0',
      _InstallationId: 'bench-installation',
      _SessionToken: who.sessionToken,
    }),
  };
}

/**
 * What the server's search amounts to in one statement when the exact and folded title words
 * fill the page (a seeded word's case): those levels' pieces, place by place in date order, the
 * typed words put in their normal form by the database, then the events fetched by id under
 * Parse Server's own conditions, in the pieces' order.
 */
export function searchSql(term: string, who: Caller): SqlStep {
  const q = (n: number) => `(event_search_query($2)).levels[${n}]::tsquery`;
  const places = who.country ? [`"country" = $4`, `"country" IS DISTINCT FROM $4`] : ['true'];
  const pieces = [`"words" @@ ${q(1)}`, `"words" @@ ${q(2)} AND NOT "words" @@ ${q(1)}`].flatMap((cond) =>
    places.map((place) => `(SELECT "objectId" FROM "${SEARCH_TABLE}" WHERE ${cond} AND ${place} AND "date" > $1 AND ("_rperm" IS NULL OR "_rperm" && ARRAY['*', $3::text] OR "byRole") ORDER BY "date" ASC LIMIT 125)`),
  );
  return {
    text: `SELECT e.* FROM (SELECT "objectId", row_number() OVER () AS k FROM (${pieces.join(' UNION ALL ')}) AS p LIMIT 125) AS s
             JOIN "Event" e USING ("objectId") WHERE e."date" > $1 AND ${ACL(3).replace(/"_rperm"/g, 'e."_rperm"')} ORDER BY s.k LIMIT 100`,
    values: who.country ? [upcomingSince(), term, who.userId, who.country] : [upcomingSince(), term, who.userId],
  };
}

// Parse adds this to every query without the master key: public rows and the caller's own.
const ACL = (n: number) => `("_rperm" IS NULL OR "_rperm" && ARRAY['*', $${n}::text])`;

/** `nearKm`: the near-me reads' distance (the screen offers 5, 10, 25 and 50 km). */
export function readOps(opts: { events: number; base: Date; typeIds: string[]; nearKm?: number }): ReadOp[] {
  const { events, base, typeIds, nearKm = 50 } = opts;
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

  // The filter screen: a week from a day, a country, two categories; and near a place. Each
  // week is drawn around a coming event, with its country and category and one more that the
  // country's seeded events have: the seed's country, category and date follow from the same
  // number, so weeks and categories picked at random mostly hold nothing.
  const weeks = Array.from({ length: 40 }, (_, k) => {
    const f = eventFacts(upcoming[(k * 7) % upcoming.length], base, typeIds);
    const d = new Date(Math.max(now, f.date.getTime() - 3 * 86_400_000));
    const start = new Date(d.getFullYear(), d.getMonth(), d.getDate());
    const t = typeIds.indexOf(f.type);
    return { start, end: new Date(start.getTime() + 7 * 86_400_000), country: f.country, types: [f.type, typeIds[(t + 2) % typeIds.length]] };
  });
  const places = Array.from({ length: 40 }, (_, k) => ({ ...boxAround(eventPlace(k * 2477), nearKm), shape: polygonAround(eventPlace(k * 2477), nearKm)!, since: upcomingSince() }));
  const includeAuthors = (who: Caller): SqlStep => ({
    text: `SELECT * FROM "_User" WHERE "objectId" = ANY($1::text[]) AND ${ACL(2)}`,
    values: [(prev: any) => [...new Set(prev.rows.map((r: any) => r.createdBy))], who.userId],
  });
  const pointer = (id: string) => ({ __type: 'Pointer', className: 'EventType', objectId: id });

  return [
    {
      name: 'getEventsByFilter',
      params: weeks,
      rest: (p, who) =>
        sdkQuery('Event', { where: { date: { $gte: iso(p.start), $lt: iso(p.end) }, country: p.country, type: { $in: p.types.map(pointer) } }, include: 'createdBy', limit: 100, order: 'date,objectId' }, who),
      sql: (p, who) => [
        {
          text: `SELECT * FROM "Event" WHERE "date" >= $1 AND "date" < $2 AND "country" = $3 AND "type" IN ($4, $5) AND ${ACL(6)} ORDER BY "date" ASC, "objectId" ASC LIMIT 100`,
          values: [p.start, p.end, p.country, p.types[0], p.types[1], who.userId],
        },
        includeAuthors(who),
      ],
    },
    {
      // What the app sends: the coming events within the polygon just around the circle.
      name: 'getEventsNearMe',
      params: places,
      rest: (p, who) =>
        sdkQuery('Event', {
          where: { date: { $gte: iso(p.since) }, geo: { $geoWithin: { $polygon: p.shape.map((c: LatLng) => ({ __type: 'GeoPoint', ...c })) } } },
          include: 'createdBy',
          limit: 100,
          order: 'date,objectId',
        }, who),
      sql: (p, who) => [
        {
          text: `SELECT * FROM "Event" WHERE "date" >= $1 AND "geo"::point <@ $2::polygon AND ${ACL(3)} ORDER BY "date" ASC, "objectId" ASC LIMIT 100`,
          values: [p.since, `(${p.shape.map((c: LatLng) => `(${c.longitude}, ${c.latitude})`).join(', ')})`, who.userId],
        },
        includeAuthors(who),
      ],
    },
    {
      // What the app sent before the polygon (and what it still sends near a pole or longitude
      // 180): the box around the circle.
      name: 'getEventsNearMeBox',
      params: places,
      rest: (p, who) =>
        sdkQuery('Event', {
          where: {
            date: { $gte: iso(p.since) },
            geo: { $within: { $box: [{ __type: 'GeoPoint', ...p.sw }, { __type: 'GeoPoint', ...p.ne }] } },
          },
          include: 'createdBy',
          limit: 100,
          order: 'date,objectId',
        }, who),
      sql: (p, who) => [
        {
          text: `SELECT * FROM "Event" WHERE "date" >= $1 AND "geo"::point <@ $2::box AND ${ACL(3)} ORDER BY "date" ASC, "objectId" ASC LIMIT 100`,
          values: [p.since, `((${p.sw.longitude}, ${p.sw.latitude}), (${p.ne.longitude}, ${p.ne.latitude}))`, who.userId],
        },
        includeAuthors(who),
      ],
    },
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
      rest: (p, who) => searchRequest(p, who),
      sql: (p, who) => [searchSql(p, who)],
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

/**
 * The filter's near-me list as the app asks for it now: the Cloud function's page of the nearest
 * coming events within `nearKm` of each of the places the other near-me reads use (`after`: the
 * page after the one ending there, per place). The SQL side is the page's pick alone, as the
 * server makes it, without the read of the events through Parse.
 */
export function nearMeListOp(opts: { nearKm: number; after?: Array<{ km: number; id: string } | null> }): ReadOp {
  const params = Array.from({ length: 40 }, (_, k) => ({ at: eventPlace(k * 2477), after: opts.after?.[k] ?? undefined }));
  return {
    name: 'eventsNearMe',
    params,
    rest: (p, who) => nearMeRequest({ latitude: p.at.latitude, longitude: p.at.longitude, km: opts.nearKm, ...(p.after ? { after: p.after } : {}) }, who),
    sql: (p, who) => {
      const s = nearPageStatement({ ...p.at, km: opts.nearKm, since: upcomingSince(), after: p.after ?? null }, { userId: who.userId }, 2 * NEAR_PAGE);
      return [{ text: `SELECT id AS "objectId" FROM (${s.text}) AS s ORDER BY km, id LIMIT ${NEAR_PAGE}`, values: s.values }];
    },
  };
}

/** Cycles through an operation's parameter sets. */
export function cycler(op: ReadOp, who: Caller) {
  let k = 0;
  return {
    rest: () => op.rest(op.params[k++ % op.params.length], who),
    sql: () => op.sql(op.params[k++ % op.params.length], who),
  };
}
