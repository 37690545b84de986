// What every installation starts with, what the demo adds, and that starting again adds
// nothing — against real servers on real embedded databases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../server/db/demo';
import { CITIES } from '../server/db/seed-data';
import { databaseUri, startTestServer, type TestServer } from './harness/server';
import { parseHeaders } from './harness/toolkit';

/**
 * Starts servers on real databases and checks through the REST API which records they hold once
 * start-up is done. The first suite shares one server and one data folder: it counts the classes
 * right after the first start, reads the seeded data in the tests that follow, and restarts on the
 * same folder in its last test to compare the counts. The second suite keeps a host server without
 * demo data and borrows its PostgreSQL for a guest server that is given its database by address.
 */
const CLASSES = ['_User', '_Role', 'Event', 'EventType', 'City', 'Comment', 'Page', 'UserActivity'];
const ARABIC = /[\u0600-\u06FF]/;

/**
 * Binds a server and a level of access, and returns the request function. With master set, a token
 * passed in init is ignored. An error status is returned and not thrown, so callers check status
 * where it matters.
 */
function api(server: TestServer, master = false) {
  return async (route: string, init: { method?: string; body?: unknown; token?: string } = {}) => {
    const headers = { ...parseHeaders(server, master ? { master: true, noClientKey: true } : { session: init.token }), 'Content-Type': 'application/json' };
    const res = await fetch(`${server.parseUrl}/${route}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: res.status, json: (await res.json()) as any };
  };
}

/**
 * The condition is encoded here, but extra is appended as it is, so it must begin with an
 * ampersand and be encoded already: q({ slug: 'about' }, '&limit=1') gives
 * ?where=%7B%22slug%22%3A%22about%22%7D&limit=1.
 */
const q = (where: unknown, extra = '') => `?where=${encodeURIComponent(JSON.stringify(where))}${extra}`;
/**
 * Parse serves users and roles under routes of their own: _User becomes users, while Event becomes
 * classes/Event.
 */
const classRoute = (c: string) => (c === '_User' ? 'users' : c === '_Role' ? 'roles' : `classes/${c}`);

/**
 * Counts with the master key, so that rows hidden by access rules are included; limit=0 asks for
 * the number without the rows.
 */
async function counts(server: TestServer): Promise<Record<string, number>> {
  const m = api(server, true);
  const out: Record<string, number> = {};
  // A constraint keeps the count exact (without one PostgreSQL's estimate is used).
  const all = q({ objectId: { $exists: true } }, '&count=1&limit=0');
  for (const c of CLASSES) out[c] = (await m(`${classRoute(c)}${all}`)).json.count;
  return out;
}


describe('a new installation with demo data', () => {
  let server: TestServer;
  let dataDir: string;
  // Baseline for the restart test, taken before any test has run.
  let first: Record<string, number>;

  beforeAll(async () => {
    // The suite owns this folder, because the data has to outlive the first server; afterAll
    // removes it.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-seed-'));
    server = await startTestServer({ demo: true, dataDir, keepData: true });
    first = await counts(server);
  });

  afterAll(async () => {
    // The server stops before its folder is deleted, since its database works in there. The
    // optional call covers a beforeAll that failed before a server was assigned.
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('has the terms page under its fixed id, and the about and privacy pages by slug', async () => {
    const get = api(server);
    // Read without the master key, so this also shows that the page is open to visitors.
    const terms = await get('classes/Page/05MNJuTVw2');
    expect(terms.status).toBe(200);
    expect(terms.json.content).toMatch(ARABIC);
    expect(terms.json.content).toMatch(/<\w+>/);
    for (const slug of ['about', 'privacy']) {
      const r = await get(`classes/Page${q({ slug }, '&limit=1')}`);
      expect(r.json.results).toHaveLength(1);
      expect(r.json.results[0].title).toMatch(ARABIC);
      // Shown as plain text by the page screen, so it carries no markup.
      expect(r.json.results[0].content).toMatch(ARABIC);
      expect(r.json.results[0].content).not.toMatch(/<\w+>/);
    }
    // A query that matches nothing gives an empty list and not an error.
    expect((await get(`classes/Page${q({ slug: 'no-such-page' })}`)).json.results).toEqual([]);
  });

  it('has the Moderators role, at least 8 Arabic categories and cities for every Arab League state', async () => {
    const get = api(server);
    expect((await api(server, true)(`roles${q({ name: 'Moderators' })}`)).json.results).toHaveLength(1);
    // Parse Server returns 100 rows at most when no limit is given, hence the explicit one here
    // and in the other full reads.
    const types = (await get('classes/EventType?limit=1000')).json.results;
    expect(types.length).toBeGreaterThanOrEqual(8);
    for (const t of types) expect(t.name).toMatch(ARABIC);
    // The set drops duplicates, so equal sizes mean that no two categories share a name.
    expect(new Set(types.map((t: any) => t.name)).size).toBe(types.length);

    const cities = (await get('classes/City?limit=1000')).json.results;
    const league = ['sa', 'ae', 'kw', 'qa', 'bh', 'om', 'ye', 'iq', 'sy', 'jo', 'lb', 'ps', 'eg', 'sd', 'ly', 'tn', 'dz', 'ma', 'mr', 'so', 'dj', 'km'];
    for (const code of league) {
      const names = cities.filter((c: any) => c.country === code).map((c: any) => c.city_name);
      expect(names.length, code).toBeGreaterThanOrEqual(3);
      for (const n of names) expect(n).toMatch(ARABIC);
    }
    for (const c of cities) expect(c.country).toMatch(/^[a-z]{2}$/);
    // One country's cities, as the settings screen asks for them.
    const jo = (await get(`classes/City${q({ country: 'jo' }, '&limit=1000')}`)).json.results;
    // The query asks for no order, so both sides are sorted. The copy keeps sort(), which works in
    // place, from reordering the imported list.
    expect(jo.map((c: any) => c.city_name).sort()).toEqual([...CITIES.jo].sort());
  });

  it('has at least 40 upcoming demo events over the categories, countries, cities and weeks', async () => {
    const now = Date.now();
    // The ascending order matters below: the span in days is taken from the first and the last
    // event.
    const events = (await api(server)(`classes/Event${q({ date: { $gt: { __type: 'Date', iso: new Date(now).toISOString() } } }, '&limit=1000&order=date')}`)).json.results;
    expect(events.length).toBeGreaterThanOrEqual(40);
    expect(new Set(events.map((e: any) => e.type?.objectId)).size).toBeGreaterThanOrEqual(8);
    expect(new Set(events.map((e: any) => e.country)).size).toBeGreaterThanOrEqual(4);
    // The country is part of the key, so cities of the same name in two countries count as two.
    expect(new Set(events.map((e: any) => `${e.country}|${e.city}`)).size).toBeGreaterThanOrEqual(6);
    const spanDays = (Date.parse(events.at(-1).date.iso) - Date.parse(events[0].date.iso)) / 86_400_000;
    expect(spanDays).toBeGreaterThanOrEqual(21);
    expect(events.filter((e: any) => e.geo && e.google_placeid && e.address).length).toBeGreaterThanOrEqual(10);
    expect(events.filter((e: any) => e.attending?.length > 0).length).toBeGreaterThanOrEqual(10);
    expect(events.every((e: any) => e.createdBy?.__type === 'Pointer' && ARABIC.test(e.title))).toBe(true);
    // Pictures are checked only if the folder holds at least one .jpg file.
    if (fs.readdirSync(path.join(__dirname, '../server/db/demo/images')).some((f) => f.endsWith('.jpg'))) {
      const pictured = events.filter((e: any) => e.image?.url);
      expect(pictured.length).toBeGreaterThanOrEqual(10);
      expect(pictured[0].image.name).toMatch(/fds\d+/);
      const pic = await fetch(pictured[0].image.url.replace(/^https?:\/\/[^/]+/, server.url));
      expect(pic.status).toBe(200);
      expect(pic.headers.get('content-type')).toContain('image/jpeg');
    }
    // The home screen of the first demo member (Amman, Jordan) is not empty.
    expect(events.filter((e: any) => e.country === 'jo' && e.city === DEMO_MEMBERS[0].city).length).toBeGreaterThanOrEqual(5);
  });

  it('links each demo event to its author the way the app does', async () => {
    const get = api(server);
    const login = await get(`login?username=${encodeURIComponent(DEMO_MEMBERS[1].email)}&password=${encodeURIComponent(DEMO_PASSWORD)}`);
    expect(login.status).toBe(200);
    const owner = { __type: 'Pointer', className: '_User', objectId: login.json.objectId };
    // The same events must be reachable by three links: the createdBy pointer, the user relation
    // on the event, and the events relation on the member, which $relatedTo follows from the other
    // side.
    const byPointer = (await get(`classes/Event${q({ createdBy: owner }, '&limit=1000')}`)).json.results;
    const byRelation = (await get(`classes/Event${q({ user: owner }, '&limit=1000')}`)).json.results;
    expect(byPointer.length).toBeGreaterThan(0);
    expect(byRelation.map((e: any) => e.objectId).sort()).toEqual(byPointer.map((e: any) => e.objectId).sort());
    const mine = (await get(`classes/Event${q({ $relatedTo: { object: owner, key: 'events' } })}`)).json.results;
    expect(mine).toHaveLength(byPointer.length);
  });

  it('has comments with replies, and every event counts its own', async () => {
    const get = api(server);
    const comments = (await get('classes/Comment?limit=1000')).json.results;
    // A comment without parentComment is a top-level one; a reply holds its parent's objectId as a
    // plain string, which is why the set of ids can be asked directly.
    const replies = comments.filter((c: any) => c.parentComment);
    expect(comments.length - replies.length).toBeGreaterThanOrEqual(3);
    expect(replies.length).toBeGreaterThanOrEqual(3);
    const ids = new Set(comments.map((c: any) => c.objectId));
    for (const r of replies) expect(ids.has(r.parentComment)).toBe(true);
    const events = (await get('classes/Event?limit=1000')).json.results;
    for (const e of events) {
      const n = comments.filter((c: any) => c.event.objectId === e.objectId).length;
      // A missing commentsCount is taken as 0, so an event without comments passes either way. The
      // title is there to name the event in a failure.
      expect(e.commentsCount ?? 0, e.title).toBe(n);
    }
  });

  it('adds nothing when it starts again on the same data', async () => {
    // Two PostgreSQL servers cannot share a data folder, so the first must have stopped. The new
    // server goes into the shared variable for afterAll to stop.
    await server.stop();
    server = await startTestServer({ demo: true, dataDir, keepData: true });
    // The login in an earlier test creates a session, but _Session is not among the counted
    // classes and does not disturb the comparison.
    expect(await counts(server)).toEqual(first);
  });
});

describe('data given from outside', () => {
  let host: TestServer;
  let guest: TestServer | undefined;

  beforeAll(async () => {
    host = await startTestServer();
  });

  afterAll(async () => {
    // The guest goes first, because its database lives in the host's PostgreSQL.
    await guest?.stop();
    await host?.stop();
  });

  it('puts no demo data into a database named by DATABASE_URI, but does seed the catalogue', async () => {
    // CREATE DATABASE needs a connection to a database that exists already, here the standard one
    // named postgres.
    const admin = new pg.Client({ connectionString: databaseUri(host, 'postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE outside');
    await admin.end();
    guest = await startTestServer({ env: { DATABASE_URI: databaseUri(host, 'outside') } });
    const c = await counts(guest);
    expect(c.Event).toBe(0);
    expect(c._User).toBe(0);
    expect(c.EventType).toBeGreaterThanOrEqual(8);
    expect((await api(guest)('classes/Page/05MNJuTVw2')).status).toBe(200);
    // The guest's data is in that database, not in a data folder of its own.
    expect(fs.existsSync(path.join(guest.dataDir, 'pg'))).toBe(false);
  });

  it('starts without demo data when it is turned off', async () => {
    const c = await counts(host);
    expect(c.Event).toBe(0);
    expect(c._User).toBe(0);
    // Three cities for each of the 22 states make 66, so at least 67 are expected.
    expect(c.City).toBeGreaterThan(22 * 3);
  });
});
