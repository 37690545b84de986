// The search's page is read from the rows: every event in it, with its organiser, must be the
// record Parse Server gives the same caller for a query of those events with their organisers
// (fields, files' URLs, ACLs, the organiser's private fields only for the organiser themself),
// including rows that only a role, a member themself, or nobody may read.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUri, type TestServer } from './harness/server';
import { startApiServer } from './api/support';
import { createEvent, isoDate, hoursFromNow, pointer, rest, restOk, signUp, type Member } from './harness/toolkit';

let server: TestServer;
let db: pg.Client;
let member: Member;
let organiser: Member;
let curator: Member;
let other: Member;

const WORD = 'كرنفال';
/** Only in events whose page a role's access decides. */
const ROLE_WORD = 'مخيم';

type Caller = 'guest' | 'member' | 'organiser' | 'curator' | 'other' | 'master';
/**
 * The lookup object is built on each call, so it reads the members as `beforeAll` has set them. It
 * has no entry for 'guest' or 'master': a guest gets empty options, so no session is sent, and
 * 'master' is answered before `m` is looked at.
 */
const as = (who: Caller) => {
  const m = { member, organiser, curator, other }[who as 'member'];
  return who === 'master' ? { master: true } : m ? { session: m.sessionToken } : {};
};

/**
 * Any status but 200 throws with the body in the message, so a failed search can't pass for an
 * empty page. The events come back untouched and in the page's order, which `parseRecords` then
 * follows.
 */
async function searched(who: Caller, term = WORD): Promise<any[]> {
  const res = await rest(server, 'POST', '/functions/searchEvents', { term }, as(who));
  if (res.status !== 200) throw new Error(`${res.status} ${JSON.stringify(res.body)}`);
  return res.body.result.events;
}

/** What a query of those events with their organisers answers the caller, in the page's order. */
async function parseRecords(who: Caller, ids: string[]): Promise<any[]> {
  // The window reaches back 24 hours (86,400,000 ms), so the event moved three days back has no
  // reference record and would fail the comparison if the page held it.
  const where = { objectId: { $in: ids }, date: { $gt: isoDate(new Date(Date.now() - 86_400_000)) } };
  // The query runs with the same credentials as the search, so Parse Server itself applies the
  // caller's rights to the events and to the included organisers.
  const body = await restOk(server, 'GET', `/classes/Event?where=${encodeURIComponent(JSON.stringify(where))}&include=createdBy&limit=1000`, undefined, as(who));
  const byId = new Map(body.results.map((e: any) => [e.objectId, e]));
  // The query has no order of its own, so records are put in the order of `ids`. One the caller
  // can't get becomes undefined and keeps its place, which shows up as a mismatch rather than a
  // shorter list.
  return ids.map((id) => byId.get(id));
}

/**
 * The returned file value carries the name from the server's reply, not the one asked for, as
 * Parse Server may store a file under a changed name.
 */
async function upload(by: Member, name: string): Promise<{ __type: 'File'; name: string }> {
  const r = await rest(server, 'POST', `/files/${name}`, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), { session: by.sessionToken, contentType: 'image/png' });
  expect(r.status).toBe(201);
  return { __type: 'File', name: r.body.name };
}

/**
 * Maps a short label to the objectId of the event made for it. `beforeAll` fills it, and the tests
 * name their expected events by these labels.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startApiServer();
  db = new pg.Client({ connectionString: databaseUri(server) });
  await db.connect();
  member = await signUp(server, { firstName: 'منى', country: 'jo', city: 'عمّان' });
  organiser = await signUp(server, { firstName: 'سامي', gender: 'male', social_url: 'https://example.test/s' });
  curator = await signUp(server);
  other = await signUp(server);
  // The role's name is what the 'role:Curators' entries written to `_rperm` below refer to, and
  // `curator` is the one user put in it.
  const role = await rest(server, 'POST', '/roles', { name: 'Curators', ACL: { '*': { read: true } }, users: { __op: 'AddRelation', objects: [pointer('_User', curator.id)] } }, { master: true });
  expect(role.status).toBe(201);
  // The organiser has a picture, a confirmed address, a provider and one signed out of.
  await restOk(server, 'PUT', `/users/${organiser.id}`, { profile: await upload(organiser, 'face.png') }, { session: organiser.sessionToken });
  await db.query(`UPDATE "_User" SET "emailVerified" = true, "authData" = '{"facebook": {"id": "fb-1"}, "google": null}' WHERE "objectId" = $1`, [organiser.id]);
  // With no event types in the table this is undefined, and `full` is then sent without a `type`.
  const typeId = (await db.query(`SELECT "objectId" FROM "EventType" ORDER BY "objectId" LIMIT 1`)).rows[0]?.objectId;
  const hidden = await signUp(server);
  const gone = await signUp(server);
  const role2 = await signUp(server);
  const full = {
    geo: { __type: 'GeoPoint', latitude: 31.95, longitude: 35.91 },
    image: await upload(organiser, 'poster.png'),
    ...(typeId ? { type: pointer('EventType', typeId) } : {}),
    endDate: isoDate(hoursFromNow(50)),
    capacity: 20,
    waitlist: [member.id],
    interested: [other.id],
    timeZone: 'Asia/Amman',
    google_placeid: 'place-1',
  };
  ids.full = await createEvent(server, organiser, { title: `${WORD} كامل` });
  // Fields the app's own writes set through the server's functions.
  await restOk(server, 'PUT', `/classes/Event/${ids.full}`, full, { master: true });
  ids.mine = await createEvent(server, member, { title: `${WORD} منى`, country: 'jo', city: 'عمّان' });
  ids.bare = await createEvent(server, null, { title: `${WORD} بلا منظم` });
  ids.hidden = await createEvent(server, hidden, { title: `${WORD} منظم خفي` });
  ids.gone = await createEvent(server, gone, { title: `${WORD} منظم محذوف` });
  ids.roleOrganiser = await createEvent(server, role2, { title: `${ROLE_WORD} منظم لدور` });
  ids.private = await createEvent(server, member, { title: `${WORD} خاص` });
  ids.curators = await createEvent(server, organiser, { title: `${ROLE_WORD} للدور` });
  ids.nobody = await createEvent(server, organiser, { title: `${WORD} لا أحد` });
  // Each pair is an event and its complete list of readers. An empty list leaves the master key
  // alone able to read it: the organiser made `ids.nobody`, yet it is missing from their own
  // expected page.
  const readers = [[ids.private, [member.id]], [ids.curators, ['role:Curators']], [ids.nobody, []]] as const;
  for (const [id, rperm] of readers) await db.query(`UPDATE "Event" SET "_rperm" = $2 WHERE "objectId" = $1`, [id, rperm]);
  // Its title holds WORD, so only its date can keep it off the page; no expected list below names
  // it.
  ids.past = await createEvent(server, organiser, { title: `${WORD} مضى` }, { session: organiser.sessionToken });
  await db.query(`UPDATE "Event" SET "date" = now() - interval '3 days' WHERE "objectId" = $1`, [ids.past]);
  // An organiser only they may read, one deleted, one only a role may read.
  await db.query(`UPDATE "_User" SET "_rperm" = ARRAY["objectId"] WHERE "objectId" = $1`, [hidden.id]);
  // Deleting the row directly leaves the event in place with an organiser that no longer exists,
  // so the page must still show the event, without `createdBy`.
  await db.query(`DELETE FROM "_User" WHERE "objectId" = $1`, [gone.id]);
  // The accounts are locked only after their events exist. This event stays open to everyone while
  // its organiser is readable by curators only, so a guest and a curator both find it but get
  // different records.
  await db.query(`UPDATE "_User" SET "_rperm" = ARRAY['role:Curators'] WHERE "objectId" = $1`, [role2.id]);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before either was assigned, so the first error
  // isn't hidden by a second one here.
  await db?.end();
  await server?.stop();
});

describe('the page is what Parse Server gives the caller', () => {
  // The events every caller finds with WORD. 'hidden' and 'gone' belong here because an unreadable
  // organiser takes away only `createdBy`, not the event.
  const all = ['full', 'mine', 'bare', 'hidden', 'gone'];
  // Each row gives the caller, the word and the labels expected. For WORD, the member adds
  // 'private' by being its named reader, and the master key adds 'private' and 'nobody', which
  // makes seven events.
  it.each([
    ['guest', WORD, all],
    ['member', WORD, [...all, 'private']],
    ['organiser', WORD, all],
    ['curator', WORD, all],
    ['other', WORD, all],
    ['master', WORD, [...all, 'private', 'nobody']],
    ['guest', ROLE_WORD, ['roleOrganiser']],
    ['member', ROLE_WORD, ['roleOrganiser']],
    ['curator', ROLE_WORD, ['roleOrganiser', 'curators']],
    ['master', ROLE_WORD, ['roleOrganiser', 'curators']],
  ] as Array<[Caller, string, string[]]>)('for the %s searching "%s"', async (who, term, expected) => {
    const page = await searched(who, term);
    // Objects in a cloud function's result carry `__type` and `className`, while top-level records
    // of a REST query don't. They are checked, then taken off so the two can be compared; the
    // nested organiser keeps its own.
    const got = page.map(({ __type, className, ...e }) => {
      expect([__type, className]).toEqual(['Object', 'Event']);
      return e;
    });
    const names = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
    // Both sides are sorted, so this checks which events are found, not their order. An event made
    // outside `ids` has no label and fails here.
    expect(got.map((e) => names[e.objectId]).sort()).toEqual([...expected].sort());
    expect(got).toEqual(await parseRecords(who, got.map((e) => e.objectId)));
  });

  it('names the organiser as others may see them, in full to themself', async () => {
    const byOthers = (await searched('other')).find((e) => e.objectId === ids.full).createdBy;
    expect(byOthers).toMatchObject({ objectId: organiser.id, firstName: 'سامي', __type: 'Object', className: '_User' });
    // The keys must be absent altogether: a null value would still count as having the property.
    for (const k of ['email', 'username', 'authData', 'password', 'sessionToken', '_hashed_password']) expect(byOthers).not.toHaveProperty(k);
    const byThemself = (await searched('organiser')).find((e) => e.objectId === ids.full).createdBy;
    // The reply holds the address in lower case, so the one used at sign-up is lowered before
    // comparing.
    expect(byThemself.email).toBe(organiser.email.toLowerCase());
    expect(byThemself).not.toHaveProperty('password');
  });

  it('gives pictures the address the app loads them from', async () => {
    const full = (await searched('guest')).find((e) => e.objectId === ids.full);
    // Covers both places a file appears, on the event and on its included organiser. The fetch
    // sends no session, so the address has to work for a guest.
    for (const url of [full.image.url, full.createdBy.profile.url]) {
      expect(url.startsWith(`${server.parseUrl}/files/`)).toBe(true);
      const res = await fetch(url);
      expect(res.status).toBe(200);
    }
  });

  // 'other' is not the hidden account and the member is not a curator, so neither may read these
  // organisers; for 'gone' there is no row left to read.
  it.each([
    ['other', WORD, ['hidden', 'gone']],
    ['member', ROLE_WORD, ['roleOrganiser']],
  ] as Array<[Caller, string, string[]]>)('leaves out an organiser the %s may not read ("%s")', async (who, term, names) => {
    const page = await searched(who, term);
    for (const k of names) expect(page.find((e) => e.objectId === ids[k])).not.toHaveProperty('createdBy');
  });
});
