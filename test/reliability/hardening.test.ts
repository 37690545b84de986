// What a script with only the public keys tries against the stored data: batches that fail half
// way, whole-list writes racing atomic ones, over-long texts, huge queries, other people's
// addresses as sign-in names, unknown sign-in providers, the sessions' lifetime. Every case is
// judged by what is stored afterwards, read with the master key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELD_LIMITS } from '../../src/contract/field-limits';
import { APP_RECORDS as dictionary } from '../../src/data/dictionary/all';
import {
  createComment,
  createEvent,
  eventBody,
  marker,
  masterCount,
  masterFind,
  masterGet,
  pointer,
  pool,
  rest,
  signUp,
  signUpGuest,
  type Member,
  type TestServer,
} from '../harness/toolkit';
import { startReliabilityServer } from './support';

/**
 * Shared by the describe blocks down to the last one, which starts its own. The database fills up
 * as the tests run, so they look for their own events, members and markers or compare a count
 * taken before with one taken after.
 */
let server: TestServer;
/**
 * Creates most of the events here, while `other` plays the second member who comments, replies and
 * attends. Both stay undefined until beforeAll has run, so tables passed to it.each may reach them
 * only through functions.
 */
let owner: Member;
let other: Member;

beforeAll(async () => {
  server = await startReliabilityServer();
  // signUp needs the running server, so this waits for the start. The two sign-ups do not depend
  // on each other and go out together.
  [owner, other] = await Promise.all([signUp(server), signUp(server)]);
});

afterAll(async () => {
  // If the start failed, `server` is still undefined, and the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await server?.stop();
});

/** The stored count of an event and the comments and replies stored for it. */
async function counts(eventId: string): Promise<{ counted: number; stored: number }> {
  // The event and its comments are read in two separate requests, so a caller must have awaited
  // its writes first. A write landing between the two reads would look like a wrong count.
  const ev = await masterGet(server, 'Event', eventId);
  // Replies carry the same event pointer as top-level comments, so a single count covers both.
  return { counted: ev.commentsCount, stored: await masterCount(server, 'Comment', { event: pointer('Event', eventId) }) };
}

/**
 * Without the third argument the `transaction` key is left out of the body altogether, which gives
 * a plain batch whose requests succeed or fail one by one. Paths inside a batch carry the /parse
 * prefix, unlike the paths given to rest.
 */
const batch = (requests: unknown[], session: string, transaction?: boolean) =>
  rest(server, 'POST', '/batch', { requests, ...(transaction === undefined ? {} : { transaction }) }, { session });

/**
 * `extra` is spread last, so it can add a parentComment or replace a default. The concurrent test
 * below takes just the `.body` of this and posts it directly.
 */
const commentRequest = (eventId: string, by: Member, extra: Record<string, unknown> = {}) => ({
  method: 'POST',
  path: '/parse/classes/Comment',
  body: { content: marker('c'), event: pointer('Event', eventId), createdBy: pointer('_User', by.id), ...extra },
});

describe('comment counts and replies follow the stored comments', () => {
  it('a transactional batch with a forbidden update is refused with a 4xx and changes nothing', async () => {
    const ev = await createEvent(server, owner);
    // Belongs to the owner, while the batch is sent by `other`. That makes the title change the
    // forbidden half, next to a comment `other` would be allowed to write on its own.
    const foreign = await createEvent(server, owner);
    // A leftover from any of the three rounds would still show at the end, because the stored
    // state is checked once, after the loop.
    for (let i = 0; i < 3; i++) {
      const r = await batch([commentRequest(ev, other), { method: 'PUT', path: `/parse/classes/Event/${foreign}`, body: { title: 'x' } }], other.sessionToken, true);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(typeof r.body.error).toBe('string');
    }
    // Both numbers matter: a comment undone without its count would give 1 and 0, and a count
    // undone without its comment 0 and 1.
    expect(await counts(ev)).toEqual({ counted: 0, stored: 0 });
  });

  it('a refused transactional delete keeps the comment and another member’s reply', async () => {
    const ev = await createEvent(server, owner);
    const parent = await createComment(server, owner, ev);
    // Written by a different member than the parent, so undoing the delete has to bring back a
    // record the sender does not own.
    const reply = await createComment(server, other, ev, { parentComment: parent });
    const r = await batch(
      [{ method: 'DELETE', path: `/parse/classes/Comment/${parent}` }, { method: 'PUT', path: `/parse/classes/Event/${ev}`, body: { commentsCount: 0 } }],
      owner.sessionToken,
      true,
    );
    // The owner may delete the parent, so it is the direct write to commentsCount that brings the
    // whole batch down.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(await masterGet(server, 'Comment', reply)).toBeDefined();
    expect(await masterGet(server, 'Comment', parent)).toBeDefined();
    // Two is the parent plus its reply. A cascade that ran before the refusal and was not undone
    // would leave fewer.
    expect(await counts(ev)).toEqual({ counted: 2, stored: 2 });
  });

  it('plain batches, partly refused, count exactly what they stored', async () => {
    const ev = await createEvent(server, owner);
    // This comment is the starting 1 in the count checked at the end, and also the target of the
    // delete that `other` may not perform.
    const own = await createComment(server, owner, ev);
    const r = await batch(
      [
        commentRequest(ev, other),
        commentRequest(ev, other, { parentComment: own }),
        { method: 'DELETE', path: `/parse/classes/Comment/${own}` }, // not other's: refused
        commentRequest(ev, owner), // in another's name: refused
        commentRequest(ev, other),
      ],
      other.sessionToken,
    );
    // A plain batch answers 200 as a whole even when some requests fail. The outcome of each is
    // found in the list, in the order sent, under `success` or an error.
    expect(r.status).toBe(200);
    expect(r.body.map((x: any) => ('success' in x ? 'ok' : 'refused'))).toEqual(['ok', 'ok', 'refused', 'refused', 'ok']);
    // One comment from the setup plus the three requests marked ok makes 4. The two refused ones
    // must move neither number.
    expect(await counts(ev)).toEqual({ counted: 4, stored: 4 });
  });

  it('deleting a comment takes its replies (and theirs) with it, once, whoever wrote them', async () => {
    const ev = await createEvent(server, owner);
    const parent = await createComment(server, owner, ev);
    const reply = await createComment(server, other, ev, { parentComment: parent });
    // A reply to a reply, as stored before such replies were refused.
    const deeper = await rest(server, 'POST', '/classes/Comment', { content: 'رد على رد', event: pointer('Event', ev), createdBy: pointer('_User', owner.id), parentComment: reply }, { master: true });
    // If this insert failed, the thread would be one level deep and the test would pass without
    // having tried the nested case.
    expect(deeper.status).toBe(201);
    // A top-level comment outside the thread. It shows that the delete follows parentComment links
    // and does not clear the whole event.
    const keep = await createComment(server, other, ev);
    const r = await rest(server, 'DELETE', `/classes/Comment/${parent}`, undefined, { session: owner.sessionToken });
    expect(r.status).toBe(200);
    expect((await masterFind(server, 'Comment', { event: pointer('Event', ev) })).map((c) => c.objectId)).toEqual([keep]);
    // Four comments were stored and three go: parent, reply and nested reply. Subtracting the
    // nested one twice would give 0 here, and missing it would give 2.
    expect(await counts(ev)).toEqual({ counted: 1, stored: 1 });
  });

  it('comments, replies and deletions sent all at once keep the count exact', async () => {
    const ev = await createEvent(server, owner);
    // The parents are finished before the mixed load starts, because the replies and deletions
    // need their ids.
    const parents = await pool(Array.from({ length: 10 }), 10, () => createComment(server, owner, ev));
    // 35 jobs in all: 10 replies, 5 deletions aimed at the first five parents, and 20 new
    // comments. The first five parents thus get a reply and a deletion that race each other.
    await pool(
      [...parents.map((p) => ({ kind: 'reply', p })), ...parents.slice(0, 5).map((p) => ({ kind: 'delete', p })), ...Array.from({ length: 20 }, () => ({ kind: 'new', p: '' }))],
      16,
      async ({ kind, p }) => {
        // The answer is ignored on purpose here: a reply to one of the first five parents may
        // arrive after that parent is gone, and either outcome is acceptable as long as the count
        // agrees.
        if (kind === 'reply') await rest(server, 'POST', '/classes/Comment', commentRequest(ev, other, { parentComment: p }).body, { session: other.sessionToken });
        else if (kind === 'delete') await rest(server, 'DELETE', `/classes/Comment/${p}`, undefined, { session: owner.sessionToken });
        else await createComment(server, other, ev);
      },
    );
    const c = await counts(ev);
    // The exact total depends on who wins each race, so the two numbers are compared with each
    // other and not with a constant.
    expect(c.counted).toBe(c.stored);
    // 5 parents that are not deleted plus 20 new comments make 25. Replies are left out of this
    // lower bound because their answers are not checked.
    expect(c.stored).toBeGreaterThanOrEqual(25);
  });
});

describe('whole-list writes of attending and views', () => {
  it.each(['attending', 'views'] as const)('a member writing the whole %s list never drops a concurrent member', async (field) => {
    // Twenty members, one per round, so that each round has a writer of its own.
    const crowd = await pool(Array.from({ length: 20 }), 10, () => signUp(server));
    let dropped = 0;
    for (let round = 0; round < 20; round++) {
      // A fresh event per round starts with neither member in the list, so an id found there must
      // come from this round.
      const ev = await createEvent(server, owner);
      // The modulo wraps the last round: for round 19 the adder is crowd[20 % 20], which is
      // crowd[0]. Writer and adder therefore differ in every round.
      const [writer, adder] = [crowd[round], crowd[(round + 1) % crowd.length]];
      // The writer read the event before the adder's change and sends the list it saw plus itself.
      const [w, a] = await Promise.all([
        rest(server, 'PUT', `/classes/Event/${ev}`, { [field]: [writer.id] }, { session: writer.sessionToken }),
        rest(server, 'PUT', `/classes/Event/${ev}`, { [field]: { __op: 'AddUnique', objects: [adder.id] } }, { session: adder.sessionToken }),
      ]);
      // Both writes must succeed, otherwise a missing id could be explained by a refusal instead
      // of a lost update.
      expect([w.status, a.status]).toEqual([200, 200]);
      const stored: string[] = (await masterGet(server, 'Event', ev))[field] ?? [];
      // Counted instead of asserted on the spot, so a failing run tells in how many of the 20
      // rounds the adder's entry was lost.
      if (!stored.includes(adder.id)) dropped++;
      expect(stored).toContain(writer.id);
    }
    expect(dropped).toBe(0);
  });

  it.each([
    ['leaves out another member', (me: Member, them: Member) => [me.id], true],
    ['is empty', () => [], false],
    ['names only the other member', (_me: Member, them: Member) => [them.id], false],
  ] as const)('a whole list that %s changes only the sender’s own entry', async (_label, list, senderIn) => {
    const ev = await createEvent(server, owner);
    // Signed up anew for each row, because the sender's own entry is what the list may add or
    // remove. `other` is shared and stays in the list in all three rows.
    const me = await signUp(server);
    await rest(server, 'PUT', `/classes/Event/${ev}`, { attending: { __op: 'AddUnique', objects: [other.id] } }, { session: other.sessionToken });
    await rest(server, 'PUT', `/classes/Event/${ev}`, { attending: { __op: 'AddUnique', objects: [me.id] } }, { session: me.sessionToken });
    // At this point the list holds both members. A server that stored the array as sent would lose
    // `other` in the first two rows.
    const r = await rest(server, 'PUT', `/classes/Event/${ev}`, { attending: list(me, other) }, { session: me.sessionToken });
    expect(r.status).toBe(200);
    const stored: string[] = (await masterGet(server, 'Event', ev)).attending;
    expect(stored).toContain(other.id);
    // Starting from both ids, [me] leaves both, while [] and [them] take the sender out and leave
    // `other`. Leaving oneself out of the list means withdrawing.
    expect(stored.includes(me.id)).toBe(senderIn);
  });
});

describe('guests read, and write nothing but their terms agreement', () => {
  // Set in beforeAll, after the table below has been built. The closures in that table read
  // `guest` and `ev` when they are called, not when they are defined.
  let guest: Member;
  let ev: string;
  beforeAll(async () => {
    guest = await signUpGuest(server);
    ev = await createEvent(server, owner);
  });

  // Each row holds a label, the request, and a check of whether the request left a trace. it.each
  // needs the table while tests are being collected, before any server exists, hence functions
  // instead of values.
  const tries: Array<[string, () => Promise<{ status: number; body: any }>, () => Promise<boolean>]> = [];
  // One marker can serve all rows because each check looks at a different class or field, so a
  // leak in one row cannot be mistaken for another.
  const m = marker('guest');
  tries.push(
    ['create an event', () => rest(server, 'POST', '/classes/Event', eventBody(guest, { title: m }), { session: guest.sessionToken }), async () => (await masterCount(server, 'Event', { title: m })) > 0],
    [
      'comment',
      () => rest(server, 'POST', '/classes/Comment', { content: m, event: pointer('Event', ev), createdBy: pointer('_User', guest.id) }, { session: guest.sessionToken }),
      async () => (await masterCount(server, 'Comment', { content: m })) > 0,
    ],
    ['report an event', () => rest(server, 'POST', '/classes/feedback', { content: m, event: ev }, { session: guest.sessionToken }), async () => (await masterCount(server, 'feedback', { content: m })) > 0],
    [
      'attend',
      () => rest(server, 'PUT', `/classes/Event/${ev}`, { attending: { __op: 'AddUnique', objects: [guest.id] } }, { session: guest.sessionToken }),
      async () => ((await masterGet(server, 'Event', ev)).attending ?? []).includes(guest.id),
    ],
    [
      'add a view',
      () => rest(server, 'PUT', `/classes/Event/${ev}`, { views: [guest.id] }, { session: guest.sessionToken }),
      async () => ((await masterGet(server, 'Event', ev)).views ?? []).includes(guest.id),
    ],
    ['log an activity', () => rest(server, 'POST', '/classes/UserActivity', { scope: 'addEvent', url: m }, { session: guest.sessionToken }), async () => (await masterCount(server, 'UserActivity', { url: m })) > 0],
    ['give itself a name', () => rest(server, 'PUT', `/users/${guest.id}`, { firstName: m }, { session: guest.sessionToken }), async () => (await masterGet(server, '_User', guest.id)).firstName === m],
    [
      'take an e-mail address',
      () => rest(server, 'PUT', `/users/${guest.id}`, { username: `${m}@kalvena.test`, email: `${m}@kalvena.test`, password: 'pw-123456' }, { session: guest.sessionToken }),
      async () => (await masterGet(server, '_User', guest.id)).email === `${m}@kalvena.test`,
    ],
  );

  it.each(tries)('a guest may not %s', async (_label, send, stored) => {
    const r = await send();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // The text is the same for every row, whichever class or operation is tried, so a refusal for
    // some other reason, such as a malformed body, would fail here.
    expect(r.body.error).toBe('Please, login first');
    // Asked after the answer has arrived, so a write that was kept in spite of its refusal is
    // caught.
    expect(await stored()).toBe(false);
  });

  it('a guest agrees to the terms', async () => {
    const r = await rest(server, 'PUT', `/users/${guest.id}`, { isAgreeTerms: true }, { session: guest.sessionToken });
    expect(r.status).toBe(200);
    // The same record refused a firstName in the table above, so what is accepted depends on the
    // field sent, not just on whose record it is.
    expect((await masterGet(server, '_User', guest.id)).isAgreeTerms).toBe(true);
  });

  it.each([
    ['a visitor', undefined],
    ['a guest', 'guest'],
  ] as const)('%s may still send a contact message, and a report only as a member', async (_label, as) => {
    // Without a session token the request goes out as a visitor.
    const session = as ? guest.sessionToken : undefined;
    const mc = marker('contact');
    const c = await rest(server, 'POST', '/classes/ContactUs', { content: mc, subject: 's', fullName: 'f', email: 'a@b.co' }, { session });
    expect(c.status).toBe(201);
    expect(await masterCount(server, 'ContactUs', { content: mc })).toBe(1);
    const mf = marker('report');
    const f = await rest(server, 'POST', '/classes/feedback', { content: mf, event: ev }, { session });
    expect(f.body.error).toBe('Please, login first');
    // Sends the same marker as the refused report just before. The count of 1 below then proves
    // two things at once: the member's report was stored and the refused one was not.
    const okf = await rest(server, 'POST', '/classes/feedback', { content: mf, event: ev }, { session: other.sessionToken });
    expect(okf.status).toBe(201);
    expect(await masterCount(server, 'feedback', { content: mf })).toBe(1);
  });
});

describe('device records', () => {
  it.each([
    ['a visitor', () => undefined],
    ['a member', () => owner.sessionToken],
  ])('%s cannot create or change an installation', async (_label, session) => {
    // A random id, so the count at the end can find nothing but a record made by this attempt.
    const id = crypto.randomUUID();
    const r = await rest(server, 'POST', '/installations', { deviceType: 'android', installationId: id, pushType: 'gcm', deviceToken: marker('t') }, { session: session() });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // Made with the master key to give the update a real target. It has no deviceToken, so finding
    // one afterwards could only mean that the update got through.
    const made = await rest(server, 'POST', '/installations', { deviceType: 'android', installationId: crypto.randomUUID() }, { master: true });
    const u = await rest(server, 'PUT', `/installations/${made.body.objectId}`, { deviceToken: 'stolen' }, { session: session() });
    expect(u.status).toBeGreaterThanOrEqual(400);
    expect(await masterCount(server, '_Installation', { installationId: id })).toBe(0);
    expect((await masterGet(server, '_Installation', made.body.objectId)).deviceToken).toBeUndefined();
  });
});

describe('text sizes', () => {
  // The English side of the dictionary. A limit message missing from it would have no entry to be
  // translated from.
  const en = new Set(dictionary.map((d) => d.en));
  const cases = [
    ['Event', 'title'],
    ['Event', 'content'],
    ['Event', 'address'],
    ['Comment', 'content'],
    ['_User', 'firstName'],
    ['_User', 'lastName'],
    ['ContactUs', 'fullName'],
    ['ContactUs', 'subject'],
    ['ContactUs', 'content'],
    ['feedback', 'content'],
  ] as const;

  // Stores one text in an otherwise acceptable record of the given class and returns the answer
  // with the id to read back. After a refused create the id is undefined, so a caller should use
  // it only once the status shows success.
  async function save(cls: string, field: string, value: string): Promise<{ status: number; body: any; id?: string }> {
    if (cls === 'Event') {
      const r = await rest(server, 'POST', '/classes/Event', eventBody(owner, { [field]: value }), { session: owner.sessionToken });
      return { ...r, id: r.body.objectId };
    }
    if (cls === 'Comment') {
      // A comment needs an event to belong to, so each save makes its own.
      const ev = await createEvent(server, owner);
      const r = await rest(server, 'POST', '/classes/Comment', { content: value, event: pointer('Event', ev) }, { session: owner.sessionToken });
      return { ...r, id: r.body.objectId };
    }
    if (cls === '_User') {
      // Changes the shared owner's own record instead of creating one, so names accepted here stay
      // on that member for the tests that follow.
      const r = await rest(server, 'PUT', `/users/${owner.id}`, { [field]: value }, { session: owner.sessionToken });
      return { ...r, id: owner.id };
    }
    // Defaults for the other fields. The tested field is spread after them and replaces its
    // default, so the length under test is the one thing that varies.
    const base = cls === 'ContactUs' ? { content: 'c', subject: 's', fullName: 'f', email: 'a@b.co' } : { content: 'c', event: 'e1' };
    const r = await rest(server, 'POST', `/classes/${cls}`, { ...base, [field]: value }, { session: owner.sessionToken });
    return { ...r, id: r.body.objectId };
  }

  it.each(cases)('%s.%s: the longest text is stored, one character more is refused with a translated message', async (cls, field) => {
    const { max, message } = FIELD_LIMITS[cls][field];
    // Exactly `max` characters: for a limit of 100 that is 92 letters plus 8 from the marker. The
    // Arabic letter takes one string unit but two bytes in UTF-8, so a limit counted in bytes
    // would wrongly refuse this text. A limit under 8 would make repeat throw.
    const fits = 'ب'.repeat(max - 8) + marker('x').slice(0, 8);
    const ok = await save(cls, field, fits);
    expect(ok.status, ok.body.error).toBeLessThan(300);
    // Comparing the whole text also catches a value that was accepted but cut short.
    expect((await masterGet(server, cls, ok.id!))[field]).toBe(fits);

    const tooLong = 'x'.repeat(max + 1);
    const r = await save(cls, field, tooLong);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(message);
    // The server answers in English, and this makes sure that exact sentence is a dictionary
    // entry, so rewording a limit message means changing the dictionary too.
    expect(en.has(message)).toBe(true);
    expect(await masterCount(server, cls, { [field]: tooLong })).toBe(0);
  });

  it('an 8 MB description is refused and nothing is stored', async () => {
    // Counts all events before and after, which avoids sending 8 MB again as a search term. This
    // relies on the tests of a file running one after another, as Vitest does by default.
    const before = await masterCount(server, 'Event');
    const r = await rest(server, 'POST', '/classes/Event', eventBody(owner, { content: 'x'.repeat(8 * 1024 * 1024) }), { session: owner.sessionToken });
    expect(r.status).toBeGreaterThanOrEqual(400);
    // A range and not an exact 400, because so large a body may be refused as a whole before its
    // fields are looked at.
    expect(r.status).toBeLessThan(500);
    expect(await masterCount(server, 'Event')).toBe(before);
  });
});

describe('query sizes', () => {
  // The condition travels in the address as JSON, whose quotes, braces and dollar signs have to be
  // escaped.
  const q = (where: unknown) => encodeURIComponent(JSON.stringify(where));
  // Invented ids (id0, id1 and so on). They need not match a stored object, since the refusal
  // depends on how many there are.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `id${i}`);
  // The large conditions are built inside the functions, when a row is sent. Those with `_method:
  // 'GET'` are reads sent as POST, which Parse Server accepts so that a long condition can travel
  // in the body.
  const cases: Array<[string, () => Promise<{ status: number; body: any }>]> = [
    ['limit=100000', () => rest(server, 'GET', '/classes/Event?limit=100000')],
    ['a 50,000-term $or', () => rest(server, 'POST', '/classes/Event', { _method: 'GET', where: { $or: ids(50_000).map((objectId) => ({ objectId })) } })],
    ['a 150-term $or in the address', () => rest(server, 'GET', `/classes/Event?where=${q({ $or: ids(150).map((objectId) => ({ objectId })) })}`)],
    ['a 5,000-term $and', () => rest(server, 'POST', '/classes/Event', { _method: 'GET', where: { $and: ids(5000).map((objectId) => ({ objectId: { $ne: objectId } })) } })],
    ['a 20,000-value $in', () => rest(server, 'POST', '/classes/Comment', { _method: 'GET', where: { objectId: { $in: ids(20_000) } } })],
    ['an over-sized query inside a batch', () => rest(server, 'POST', '/batch', { requests: [{ method: 'GET', path: '/parse/classes/Event', body: { where: { objectId: { $in: ids(5000) } } } }] })],
    ['limit=100000 inside a batch', () => rest(server, 'POST', '/batch', { requests: [{ method: 'GET', path: '/parse/classes/Event', body: { limit: 100000 } }] })],
  ];

  it.each(cases)('%s is answered with a 4xx at once', async (_label, send) => {
    // The clock also covers building and sending the condition, so the one second allowed below is
    // for the whole round trip and not just the server's share.
    const t0 = performance.now();
    const r = await send();
    const ms = performance.now() - t0;
    expect(r.status).toBe(400);
    // The wording ties the refusal to a size limit; a 400 for a malformed query would not match.
    expect(r.body.error).toMatch(/at most/);
    expect(ms).toBeLessThan(1000);
  });

  it('what the screens ask for still works: 1000 cities, a favourites list of 1000 ids, the master key unbounded', async () => {
    expect((await rest(server, 'GET', '/classes/City?limit=1000')).status).toBe(200);
    // The accepted side of the limit: 1000 values pass here, while 5000 in a batch are refused in
    // the table above.
    expect((await rest(server, 'GET', `/classes/Event?where=${q({ objectId: { $in: ids(1000) } })}`)).status).toBe(200);
    // The very limit that is refused without the master key in the first row above.
    expect((await rest(server, 'GET', '/classes/Event?limit=100000', undefined, { master: true })).status).toBe(200);
  });
});

describe('sign-in names', () => {
  const addr = () => `${marker('n')}@kalvena.test`;
  // Sends no session, as a new visitor would. `fields` comes last and can override the defaults.
  const signUpWith = (fields: Record<string, unknown>) => rest(server, 'POST', '/users', { password: 'pw-123456', firstName: 'x', ...fields });

  it.each([
    ['someone else’s address as the name', (a: string) => ({ username: a, email: `other-${a}` }), false],
    ['a name that is no address, with an e-mail', (a: string) => ({ username: 'just-a-name', email: a }), false],
    ['a name without an e-mail', (a: string) => ({ username: a }), false],
    ['a leading space', (a: string) => ({ username: ` ${a}`, email: a }), false],
    ['a trailing space', (a: string) => ({ username: `${a} `, email: a }), false],
    ['the address typed with capitals, stored lower-cased', (a: string) => ({ username: a.toUpperCase(), email: a }), true],
    ['the address itself', (a: string) => ({ username: a, email: a }), true],
  ] as const)('sign-up with %s', async (_label, fields, accepted) => {
    const a = addr();
    const r = await signUpWith(fields(a));
    // Folds every 4xx into one word but keeps other statuses as numbers, so a 500 does not pass as
    // a refusal and shows up in the failure message.
    expect(r.status >= 400 && r.status < 500 ? 'refused' : r.status).toBe(accepted ? 201 : 'refused');
    // Looks for both addresses because the first row registers under the `other-` one. A refused
    // sign-up must leave neither behind.
    expect((await masterFind(server, '_User', { $or: [{ email: a }, { email: `other-${a}` }] })).length).toBe(accepted ? 1 : 0);
  });

  it('the owner of an address can always register it, and nobody else holds it in another case', async () => {
    const a = addr();
    // Tried before the real owner registers. The 201 that follows shows the refused attempt did
    // not reserve the name.
    const squat = await signUpWith({ username: a, email: `other-${a}` });
    expect(squat.status).toBe(400);
    expect((await signUpWith({ username: a, email: a })).status).toBe(201);
    const upper = await signUpWith({ username: a.toUpperCase(), email: a.toUpperCase() });
    expect(upper.status).toBe(400);
    // Dots are escaped so that they match only themselves, the anchors demand the whole address,
    // and the `i` option ignores case. One match means no second account differs merely in
    // capitals.
    expect(await masterCount(server, '_User', { email: { $regex: `^${a.replace(/[.]/g, '\\.')}$`, $options: 'i' } })).toBe(1);
  });

  it('two sign-ups of the same address in different case at once leave one account', async () => {
    const a = addr();
    // Only the case of the name differs, and neither request waits for the other, so a check made
    // before saving is not enough if both pass it at the same moment.
    const answers = await Promise.all([signUpWith({ username: a, email: a }), signUpWith({ username: a.toUpperCase(), email: a })]);
    // Either request may win, so the test asks for exactly one success without saying which.
    expect(answers.filter((r) => r.status === 201).length).toBe(1);
    expect(await masterCount(server, '_User', { email: a })).toBe(1);
  });

  it.each([
    ['another address as the name', (m: Member) => ({ username: `x-${m.email}` })],
    ['another e-mail under the same name', (m: Member) => ({ email: `x-${m.email}` })],
  ])('a member cannot change to %s', async (_label, change) => {
    const m = await signUp(server);
    const r = await rest(server, 'PUT', `/users/${m.id}`, change(m), { session: m.sessionToken });
    expect(r.status).toBe(400);
    const u = await masterGet(server, '_User', m.id);
    // Name and e-mail start out equal and each row tries to change one of them, so both are
    // compared to show that they are still the same address.
    expect([u.username, u.email]).toEqual([m.email, m.email]);
  });
});

describe('sign-in providers and sessions', () => {
  it.each([
    ['an unknown provider', { evil: { id: 'x1', token: 't' } }],
    ['an unknown provider next to a guest id', { anonymous: { id: '1_1' }, evil: { id: 'x2' } }],
    ['a provider that is not set up here', { twitter: { id: 'x3', auth_token: 't', auth_token_secret: 's', consumer_key: 'k' } }],
  ])('sign-in with %s is answered with a 4xx and creates no account', async (_label, authData) => {
    // There is no address or name to search for in these requests, so a new account can show only
    // as a higher total.
    const before = await masterCount(server, '_User');
    const r = await rest(server, 'POST', '/users', { authData });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(typeof r.body.error).toBe('string');
    expect(await masterCount(server, '_User')).toBe(before);
  });

  it.each([
    ['linked to an account', (m: Member) => rest(server, 'PUT', `/users/${m.id}`, { authData: { evil: { id: 'x4' } } }, { session: m.sessionToken })],
    ['sent with a password sign-in', (m: Member) => rest(server, 'POST', '/login', { username: m.email, password: m.password, authData: { evil: { id: 'x5' } } })],
  ])('an unknown provider %s is answered with a 4xx and stored nowhere', async (_label, send) => {
    const m = await signUp(server);
    const r = await send(m);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // A member who signed up with a password may have no authData at all, which counts as not
    // stored.
    expect((await masterGet(server, '_User', m.id)).authData?.evil).toBeUndefined();
  });

  it('a new session lasts the configured time (30 days unless set)', async () => {
    const m = await signUp(server);
    const r = await rest(server, 'POST', '/login', { username: m.email, password: m.password });
    // Found by the token of this very login, so the session opened at sign-up is not measured by
    // mistake.
    const [s] = await masterFind(server, '_Session', { sessionToken: r.body.sessionToken });
    // Milliseconds divided by the 86,400,000 in a day. The bounds below allow a tenth of a day,
    // about 2.4 hours, on either side.
    const days = (Date.parse(s.expiresAt.iso) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThan(30.1);
  });
});

describe('rates and lifetimes set by the deployment', () => {
  // A server of its own, since these settings are passed in at its start. With so low a rate limit
  // the shared server would refuse many of the requests the other tests make.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startReliabilityServer({ env: { RATE_LIMIT: '5', SESSION_DAYS: '2' } });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  it('a burst of event creations by one member stops at the limit, also inside batches', async () => {
    const [m] = await Promise.all([signUp(limited)]);
    const title = marker('burst');
    const answers = await Promise.all(Array.from({ length: 12 }, () => rest(limited, 'POST', '/classes/Event', eventBody(m, { title }), { session: m.sessionToken })));
    expect(answers.filter((r) => r.status === 201).length).toBeLessThanOrEqual(5);
    // With 12 requests and at most 5 let through, at least 12 - 5 = 7 must be turned away, and
    // with 429 in particular.
    expect(answers.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(7);
    // Sent once the burst is over, when the member's allowance is already used up. Here the batch
    // is refused as a whole, so the error is in the body itself and not in a list of results.
    const viaBatch = await rest(limited, 'POST', '/batch', { requests: Array.from({ length: 5 }, () => ({ method: 'POST', path: '/parse/classes/Event', body: eventBody(m, { title }) })) }, { session: m.sessionToken });
    expect(viaBatch.status).toBeGreaterThanOrEqual(400);
    expect(viaBatch.body.error).toBe('Too many requests');
    // Direct and batched events share the title, so this total would exceed 5 if batches were
    // counted separately.
    expect(await masterCount(limited, 'Event', { title })).toBeLessThanOrEqual(5);
  });

  it('SESSION_DAYS sets how long a sign-in lasts', async () => {
    // A guest's session is measured here, whereas the 30-day test above uses a password login.
    const g = await signUpGuest(limited);
    const [s] = await masterFind(limited, '_Session', { sessionToken: g.sessionToken });
    const days = (Date.parse(s.expiresAt.iso) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(1.9);
    expect(days).toBeLessThan(2.1);
  });
});
