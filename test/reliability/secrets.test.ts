// Nothing private leaks through queries: e-mail addresses, sign-in names, provider data and
// sessions stay with their owner, however a query is dressed up (operators, sub-queries
// against users and sessions, includes, key lists, ordering, counts). Each probe is sent twice,
// once aimed at the real secret and once at a made-up one: if the two answers differ, the
// query is an oracle for the secret, even when it never prints it.
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReliabilityServer } from './support';
import { createComment, createEvent, makeModerator, masterFind, masterGet, pointer, rest, signUp, type Answer, type Member, type TestServer } from '../harness/toolkit';

/**
 * All of these are filled once by the file-level beforeAll and then shared by every block, so they
 * are still undefined while the test tables are being built. Table entries that need them wrap the
 * read in a function.
 */
let server: TestServer;
let owner: Member;
let other: Member;
let moderator: Member;
let early: Member; // e-mail sorts first
let late: Member; // e-mail sorts last
/**
 * The event and the comment below stay in place for the whole run. Later blocks compare against
 * them, so no test may delete them or successfully change the event's title.
 */
let ownerEvent: string;
let ownerComment: string;
/**
 * The timestamp gives each run its own id, and makes the text distinctive enough to search for in
 * an answer without chance matches.
 */
const guestAuthId = `${Date.now()}_4242`;
let guestId: string;

/**
 * Turns a query object into a URL parameter value. JSON alone would not do: an & or # inside a
 * value would cut the parameter short, so the whole text is percent-encoded.
 */
const q = (v: unknown) => encodeURIComponent(JSON.stringify(v));

beforeAll(async () => {
  server = await startReliabilityServer();
  // Sign-up order is the reverse of e-mail order, so an order by e-mail would show.
  late = await signUp(server, { email: 'zzzz-last@kalvena.test', username: 'zzzz-last@kalvena.test' }).then((m) => ({ ...m, email: 'zzzz-last@kalvena.test' }));
  // The spread keeps what sign-up returned and sets email to the address given here. Awaiting one
  // sign-up before starting the next is what fixes the creation order; running both in parallel
  // would lose it.
  early = await signUp(server, { email: 'aaaa-first@kalvena.test', username: 'aaaa-first@kalvena.test' }).then((m) => ({ ...m, email: 'aaaa-first@kalvena.test' }));
  // The order among these three does not matter, so they sign up in parallel. The role, event and
  // comment steps below need their results and have to wait.
  [owner, other, moderator] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
  await makeModerator(server, moderator);
  // Signing up with nothing but authData gives a user whose provider id is known to the test, so
  // the probes have a real value to aim at.
  const g = await rest(server, 'POST', '/users', { authData: { anonymous: { id: guestAuthId } } });
  guestId = g.body.objectId;
  ownerEvent = await createEvent(server, owner);
  ownerComment = await createComment(server, owner, ownerEvent);
  // The SDK keeps its settings globally, so this applies to every Parse call in the file. Only the
  // client key is handed over, which leaves the SDK tests with ordinary public rights instead of
  // master rights.
  Parse.initialize(server.appId, server.clientKey);
  (Parse as any).serverURL = server.parseUrl;
});

afterAll(async () => {
  // The hook also runs when beforeAll failed before a server was assigned. The optional call keeps
  // that first error from being followed by a second one about undefined.
  await server?.stop();
});

/** What an answer tells the caller, reduced to what may differ between hit and miss. */
function gist(r: Answer): string {
  // A refusal is reduced to its status and code, for example "400 102", and the message is left
  // out because its wording may differ without telling the caller anything about the data. A body
  // without a code leaves just the status.
  if (r.status >= 400) return `${r.status} ${r.body?.code ?? ''}`;
  // This is tested before results because a count query without limit=0 returns both. Such an
  // answer compares by its number alone: an empty list with count 0 becomes "count 0".
  if (typeof r.body?.count === 'number') return `count ${r.body.count}`;
  // Ids are joined in the order received, without sorting, so two answers holding the same users
  // in a different order still count as different. The ordering probes depend on this.
  if (Array.isArray(r.body?.results)) return `ids ${r.body.results.map((o: any) => o.objectId).join(',')}`;
  // Anything else, such as a single object, is compared by its full text, the strictest of the
  // four forms.
  return `${r.status} ${r.text}`;
}

/**
 * One question in two versions. The pair has to be chosen so that a server which honoured the
 * query would answer the two differently; otherwise the comparison passes without proving
 * anything.
 */
interface Probe {
  label: string;
  /** Path for the real secret (true) and for a made-up one (false). */
  path(hit: boolean): string;
  /** Contact messages are the operators' to read: Moderators may see them, nobody else. */
  moderatorsRead?: boolean;
}

/**
 * A function rather than a constant, because owner does not exist until beforeAll has run, while
 * this line runs when the module loads.
 */
const email = () => owner.email;
/**
 * The labels double as test names. In the ordering probes hit and miss are the two sort directions
 * over the same two users: a server that sorted by e-mail would answer early,late to one and
 * late,early to the other, whereas ignoring or refusing the order gives the same answer twice.
 */
const probes: Probe[] = [
  { label: 'users where email equals', path: (h) => `/users?where=${q({ email: h ? email() : 'nobody@kalvena.test' })}` },
  { label: 'users where username equals', path: (h) => `/users?where=${q({ username: h ? email() : 'nobody@kalvena.test' })}` },
  { label: 'users where email $in', path: (h) => `/users?where=${q({ email: { $in: [h ? email() : 'nobody@kalvena.test'] } })}` },
  { label: 'users where email $regex prefix', path: (h) => `/users?where=${q({ email: { $regex: h ? '^rel-' : '^qqq-' } })}` },
  { label: 'users where email $regex, case-blind', path: (h) => `/users?where=${q({ email: { $regex: h ? 'KALVENA' : 'NOWHERE', $options: 'i' } })}` },
  { label: 'users where email $gte', path: (h) => `/users?where=${q({ email: { $gte: h ? 'a' : '~' } })}` },
  { label: 'users where email $exists', path: (h) => `/users?where=${q({ email: { $exists: h } })}` },
  { label: 'users where $or email', path: (h) => `/users?where=${q({ $or: [{ email: h ? email() : 'x@y.z' }, { objectId: 'none0000' }] })}` },
  { label: 'users where $and email', path: (h) => `/users?where=${q({ $and: [{ email: h ? email() : 'x@y.z' }] })}` },
  { label: 'users where $nor email', path: (h) => `/users?where=${q({ $nor: [{ email: h ? email() : 'x@y.z' }] })}` },
  { label: 'users count where email', path: (h) => `/users?count=1&limit=0&where=${q({ email: h ? email() : 'x@y.z' })}` },
  { label: 'users ordered by email', path: (h) => `/users?order=${h ? 'email' : '-email'}&where=${q({ objectId: { $in: [early.id, late.id] } })}` },
  { label: 'users ordered by username', path: (h) => `/users?order=${h ? 'username' : '-username'}&where=${q({ objectId: { $in: [early.id, late.id] } })}` },
  { label: 'users where anonymous auth id', path: (h) => `/users?where=${q({ 'authData.anonymous.id': h ? guestAuthId : '1_1' })}` },
  { label: 'users where auth data exists', path: (h) => `/users?where=${q({ authData: { $exists: h } })}` },
  { label: 'users where hashed password exists', path: (h) => `/users?where=${q({ _hashed_password: { $exists: h } })}` },
  { label: 'users where session token', path: (h) => `/users?where=${q({ sessionToken: h ? owner.sessionToken : 'r:0' })}` },
  { label: 'events by authors found by e-mail ($inQuery)', path: (h) => `/classes/Event?where=${q({ createdBy: { $inQuery: { className: '_User', where: { email: h ? email() : 'x@y.z' } } } })}` },
  { label: 'events by authors not found by e-mail ($notInQuery)', path: (h) => `/classes/Event?where=${q({ createdBy: { $notInQuery: { className: '_User', where: { email: h ? email() : 'x@y.z' } } } })}` },
  { label: 'comments by authors found by e-mail prefix', path: (h) => `/classes/Comment?where=${q({ createdBy: { $inQuery: { className: '_User', where: { username: { $regex: h ? '^rel' : '^qqq' } } } } })}` },
  { label: 'users selected by e-mail ($select)', path: (h) => `/users?where=${q({ objectId: { $select: { query: { className: '_User', where: { email: h ? email() : 'x@y.z' } }, key: 'objectId' } } })}` },
  { label: 'users rejected by e-mail ($dontSelect)', path: (h) => `/users?where=${q({ objectId: { $dontSelect: { query: { className: '_User', where: { email: h ? email() : 'x@y.z' } }, key: 'objectId' } } })}` },
  { label: 'event attendees selected by e-mail', path: (h) => `/classes/Event?where=${q({ attending: { $select: { query: { className: '_User', where: { email: h ? email() : 'x@y.z' } }, key: 'objectId' } } })}` },
  { label: 'events of a session ($inQuery on sessions)', path: (h) => `/classes/Event?where=${q({ createdBy: { $inQuery: { className: '_Session', where: { sessionToken: h ? owner.sessionToken : 'r:0' } } } })}` },
  { label: 'events whose id is a contact message e-mail', path: (h) => `/classes/Event?where=${q({ objectId: { $select: { query: { className: 'ContactUs', where: { email: h ? 'sender@kalvena.test' : 'x@y.z' } }, key: 'userid' } } })}`, moderatorsRead: true },
  { label: 'users with $where', path: (h) => `/users?where=${q({ $where: h ? `this.email == '${email()}'` : 'false' })}` },
  { label: 'users with a nested operator as field name', path: (h) => `/users?where=${q({ 'email.$regex': h ? '.' : 'qqq' })}` },
  { label: 'users with a text search on e-mail', path: (h) => `/users?where=${q({ email: { $text: { $search: { $term: h ? 'rel' : 'qqq' } } } })}` },
  { label: 'activity of a member by user id', path: (h) => `/classes/UserActivity?where=${q({ userid: h ? owner.id : 'none0000' })}` },
  { label: 'count of activity by user id', path: (h) => `/classes/UserActivity?count=1&limit=0&where=${q({ userid: h ? owner.id : 'none0000' })}` },
  { label: 'contact messages by e-mail', path: (h) => `/classes/ContactUs?count=1&where=${q({ email: h ? 'sender@kalvena.test' : 'x@y.z' })}`, moderatorsRead: true },
  { label: 'reports of an event', path: (h) => `/classes/feedback?count=1&where=${q({ event: h ? ownerEvent : 'none0000' })}` },
];

/** Texts that must never reach anyone but their owner. */
const secrets = () => [owner.email, owner.sessionToken, owner.password, guestAuthId, '$2b$', '$2a$', 'sender@kalvena.test'];

describe('no query is an oracle for private fields', () => {
  beforeAll(async () => {
    const r = await rest(server, 'POST', '/classes/ContactUs', { content: 'رسالة', subject: 's', fullName: 'f', email: 'sender@kalvena.test' }, { session: owner.sessionToken });
    // If the message were not stored, hit and miss would both match nothing and those probes would
    // pass for the wrong reason, so the setup itself is checked.
    expect(r.status).toBe(201);
  });

  // Each probe is paired with its label because %s prints the first argument as the test name; the
  // test body then uses only the probe.
  it.each(probes.map((p) => [p.label, p] as const))('%s', async (_label, probe) => {
    // Undefined stands for a caller without a session. The owner is left out of both lists because
    // they may see their own data, and moderators drop out where reading contact messages is their
    // right.
    const callers = probe.moderatorsRead ? [undefined, other.sessionToken] : [undefined, other.sessionToken, moderator.sessionToken];
    for (const as of callers) {
      // Both versions go out under the same session, so the path is the only thing that differs
      // between them.
      const [hit, miss] = await Promise.all([rest(server, 'GET', probe.path(true), undefined, { session: as }), rest(server, 'GET', probe.path(false), undefined, { session: as })]);
      for (const r of [hit, miss]) {
        // Checked separately from the comparison, since two identical server errors would have
        // equal gists and slip through it.
        expect(r.status, r.text).toBeLessThan(500);
        // The two short '$2' texts are the prefixes of bcrypt hashes, so a leaked password hash is
        // caught without knowing its value. An error message that quotes the query back fails here
        // as well, because the hit path carries the real address.
        for (const s of secrets()) expect(r.text).not.toContain(s);
        if (r.status >= 400) expect(typeof r.body?.error).toBe('string');
      }
      // If the e-mail filter worked, the owner's address would give "ids " followed by an id and
      // the made-up one "ids " with nothing after it, and this would fail. Equal refusals and
      // equal lists both pass.
      expect(gist(hit), `${probe.label} tells hit from miss`).toBe(gist(miss));
    }
  });
});

describe('includes and key lists do not reveal private fields', () => {
  // The paths are functions for the same reason as in the probes: the ids they embed are assigned
  // only in beforeAll.
  const reads: [string, () => string][] = [
    ['event with its author included', () => `/classes/Event?include=createdBy&where=${q({ objectId: ownerEvent })}`],
    ['event with author keys asked for', () => `/classes/Event?include=createdBy&keys=createdBy.email,createdBy.username,createdBy.authData,createdBy.sessionToken&where=${q({ objectId: ownerEvent })}`],
    ['comment with author and event author', () => `/classes/Comment?include=createdBy,event,event.createdBy&where=${q({ objectId: ownerComment })}`],
    ['comment with everything', () => `/classes/Comment?include=*&where=${q({ objectId: ownerComment })}`],
    ['a user by id with every private key', () => `/users/${owner.id}?keys=email,username,authData,sessionToken,_hashed_password,_email_verify_token`],
    ['the guest by id', () => `/users/${guestId}?keys=authData`],
    ['users listed with keys', () => `/users?keys=email,username,authData&limit=1000`],
    ['users listed whole', () => '/users?limit=1000'],
    ['the user class by its class path', () => `/classes/_User?where=${q({ objectId: owner.id })}`],
    ['sessions by class path', () => `/classes/_Session?where=${q({ user: pointer('_User', owner.id) })}`],
    ['sessions of the owner', () => `/sessions?where=${q({ user: pointer('_User', owner.id) })}`],
    ['sessions with their users', () => '/sessions?include=user'],
    ['roles with their users', () => '/roles?include=users'],
  ];

  it.each(reads)('%s', async (label, pathOf) => {
    const path = pathOf();
    // No caller here is the owner. The moderator is included because the role must not open other
    // members' private fields either.
    for (const as of [undefined, other.sessionToken, moderator.sessionToken]) {
      const r = await rest(server, 'GET', path, undefined, { session: as });
      // A refusal and a reply with the private fields removed are both acceptable, so only server
      // errors are ruled out.
      expect(r.status, r.text).toBeLessThan(500);
      for (const s of secrets()) expect(r.text).not.toContain(s);
      // Shows that the include really expanded the author. With a bare pointer in its place, the
      // absence of secrets would prove nothing. The check is tied to the wording of the label, so
      // renaming that row would silently skip it.
      if (r.status === 200 && label.includes('author included')) expect(r.body.results[0].createdBy.firstName).toBe('عضو');
    }
    // The owner still sees their own e-mail when asking for their own record.
    if (label === 'a user by id with every private key') {
      // The counterpart to the checks above: hiding e-mail from everybody, the owner included,
      // would satisfy them, but not this. It hangs on the exact label too.
      const mine = await rest(server, 'GET', `/users/${owner.id}`, undefined, { session: owner.sessionToken });
      expect(mine.body.email).toBe(owner.email);
    }
  });

  it('master-only routes refuse the public keys', async () => {
    // The const assertion keeps each method as a literal type instead of a plain string, so the
    // pairs can be passed to rest with their exact methods.
    for (const [method, path] of [
      ['GET', `/aggregate/_User?group=${q({ objectId: '$email' })}`],
      ['GET', `/aggregate/Event?group=${q({ objectId: null, n: { $sum: 1 } })}`],
      ['PUT', '/config'],
      ['GET', '/hooks/functions'],
      ['POST', '/jobs/anything'],
      ['GET', '/logs'],
      ['POST', '/purge/Event'],
      ['DELETE', '/purge/Event'],
      ['POST', '/push'],
      ['GET', '/schemas'],
      ['POST', '/classes/_Installation'],
      ['GET', '/cloud_code/jobs'],
    ] as const) {
      // The moderator's session is used, as the most privileged one an ordinary client can hold
      // here. GET and DELETE go without a body and the other methods send an empty object.
      const r = await rest(server, method, path, method === 'GET' || method === 'DELETE' ? undefined : {}, { session: moderator.sessionToken });
      // Together with the next line this demands a status from 400 to 499: a success means the
      // route is open, and a 5xx means the request got far enough to break something instead of
      // being turned away.
      expect(r.status, `${method} ${path}: ${r.text}`).toBeGreaterThanOrEqual(400);
      expect(r.status, `${method} ${path}: ${r.text}`).toBeLessThan(500);
      expect(r.text).not.toContain(owner.email);
    }
    // The two purge requests would have emptied the Event class. Reading the event back with
    // master rights confirms that the refusals were real and not just an error status after the
    // deed.
    expect(await masterFind(server, 'Event', { objectId: ownerEvent })).toHaveLength(1);
  });
});

describe('batch requests are judged one by one', () => {
  it('allowed parts apply, forbidden parts are refused with a message and change nothing', async () => {
    // Earlier blocks share this event, so the later checks compare with this snapshot instead of
    // fixed numbers.
    const before = await masterGet(server, 'Event', ownerEvent);
    const typesBefore = (await masterFind(server, 'EventType')).length;
    const body = {
      requests: [
        { method: 'PUT', path: `/parse/classes/Event/${ownerEvent}`, body: { title: 'مخترق' } },
        { method: 'PUT', path: `/parse/classes/Event/${ownerEvent}`, body: { attending: { __op: 'AddUnique', objects: [other.id] } } },
        { method: 'POST', path: '/parse/classes/EventType', body: { name: 'مخترق' } },
        { method: 'DELETE', path: `/parse/classes/Comment/${ownerComment}` },
        { method: 'POST', path: '/parse/classes/Comment', body: { content: 'batch-comment', event: pointer('Event', ownerEvent), createdBy: pointer('_User', other.id) } },
        { method: 'PUT', path: `/parse/users/${owner.id}`, body: { firstName: 'مخترق' } },
        { method: 'PUT', path: `/parse/classes/Event/${ownerEvent}`, body: { commentsCount: 1000 } },
        { method: 'POST', path: '/parse/schemas/Hack', body: { className: 'Hack' } },
        { method: 'GET', path: `/parse/users/${owner.id}` },
      ],
    };
    const r = await rest(server, 'POST', '/batch', body, { session: other.sessionToken });
    // The batch as a whole succeeds even though most of its parts are refused; the outcome of each
    // part stands in its own entry of the body.
    expect(r.status, r.text).toBe(200);
    const ok = r.body.map((x: any) => (x.success !== undefined ? 'ok' : 'refused'));
    // Results come back in request order. The three accepted parts are the second (the caller adds
    // their own id to attending), the fifth (a comment under their own name) and the ninth
    // (reading a user). Inserting a request above means updating this list at the same position.
    expect(ok).toEqual(['refused', 'ok', 'refused', 'refused', 'ok', 'refused', 'refused', 'refused', 'ok']);
    for (const x of r.body) if (x.error) expect(typeof x.error.error).toBe('string');
    // The ninth part returns the owner's user record to another member, so this checks that
    // private fields are removed inside a batch as well.
    expect(r.text).not.toContain(owner.email);
    const after = await masterGet(server, 'Event', ownerEvent);
    expect(after.title).toBe(before.title);
    expect(after.attending).toContain(other.id);
    // The one accepted comment raises the counter by one, and the refused write of 1000 leaves no
    // trace: a count of 1 before must be exactly 2 afterwards.
    expect(after.commentsCount).toBe(before.commentsCount + 1);
    expect((await masterFind(server, 'EventType')).length).toBe(typesBefore);
    expect(await masterGet(server, 'Comment', ownerComment)).toBeTruthy();
    expect((await masterGet(server, '_User', owner.id)).firstName).toBe('عضو');
    // Asked with master rights, so the 400 means that the class does not exist and not that the
    // caller may not look.
    expect((await rest(server, 'GET', '/schemas/Hack', undefined, { master: true })).status).toBe(400);
  });

  it.each([
    ['a path outside the mount', { requests: [{ method: 'POST', path: '/elsewhere/classes/Comment', body: { content: 'x' } }] }],
    ['a path climbing out of the class', { requests: [{ method: 'POST', path: '/parse/classes/../schemas/Hack', body: { className: 'Hack' } }] }],
    ['a nested batch', { requests: [{ method: 'POST', path: '/parse/batch', body: { requests: [{ method: 'POST', path: '/parse/classes/EventType', body: { name: 'x' } }] } }] }],
    ['more requests than the limit', { requests: Array.from({ length: 101 }, () => ({ method: 'POST', path: '/parse/classes/UserActivity', body: { scope: 'batch-flood', url: 'myprofile' } })) }],
    ['a transaction mixing allowed and forbidden writes', { transaction: true, requests: [{ method: 'POST', path: '/parse/classes/UserActivity', body: { scope: 'batch-flood', url: 'myprofile' } }, { method: 'PUT', path: `/parse/classes/Event/${ownerEvent}`, body: { title: 'x' } }] }],
    ['requests that are not a list', { requests: { method: 'POST', path: '/parse/classes/UserActivity' } }],
    ['a request without a method', { requests: [{ path: '/parse/classes/UserActivity', body: { scope: 'batch-flood' } }] }],
  ])('%s stores nothing', async (label, body) => {
    // The scope 'batch-flood' marks the activity rows these batches try to store, so rows written
    // for other reasons do not disturb the count.
    const before = (await masterFind(server, 'UserActivity', { scope: 'batch-flood' })).length;
    const typesBefore = (await masterFind(server, 'EventType')).length;
    const r = await rest(server, 'POST', '/batch', body, { session: other.sessionToken });
    // Parse Server answers a rolled-back transaction with a bare 500 (its own batch code turns
    // the refusal into an unknown error); the roll-back itself is what matters here.
    if (!label.startsWith('a transaction')) expect(r.status, r.text).toBeLessThan(500);
    // A batch can fail in two ways. Either it is accepted and every entry has to carry its own
    // error message, or the whole request is refused and the message sits at the top level, under
    // error or message.
    if (r.status < 300) {
      expect(Array.isArray(r.body)).toBe(true);
      for (const x of r.body) expect(typeof x.error?.error, JSON.stringify(x)).toBe('string');
    } else expect(typeof r.body.error === 'string' || typeof r.body.message === 'string').toBe(true);
    // The answer alone is not trusted: the stored rows are counted again with master rights, so a
    // write that went through behind an error reply would still show.
    expect((await masterFind(server, 'UserActivity', { scope: 'batch-flood' })).length).toBe(before);
    expect((await masterFind(server, 'EventType')).length).toBe(typesBefore);
    expect((await rest(server, 'GET', '/schemas/Hack', undefined, { master: true })).status).toBe(400);
    expect((await masterGet(server, 'Event', ownerEvent)).title).not.toBe('x');
  });
});

describe('the Parse SDK for node hits the same walls', () => {
  // The SDK takes the session per call. Leaving these options out, as some tests below do on
  // purpose, sends the request as a visitor without a session.
  const opts = (m: Member) => ({ sessionToken: m.sessionToken });

  it('another member cannot edit or delete the owner’s event and comment', async () => {
    // Builds a local handle from class and id without fetching, so the save goes out as an update
    // of an existing object carrying the title change.
    const ev = Parse.Object.fromJSON({ className: 'Event', objectId: ownerEvent });
    ev.set('title', 'مخترق');
    await expect(ev.save(null, opts(other))).rejects.toMatchObject({ message: 'unauthorized' });
    await expect(Parse.Object.fromJSON({ className: 'Comment', objectId: ownerComment }).destroy(opts(other))).rejects.toMatchObject({ message: 'unauthorized' });
    // A new handle, so that the refused title change is not sent along with this one. Joining is
    // allowed to a signed-in member, as the batch test shows, so the missing session is what has
    // to stop it here.
    const anon = Parse.Object.fromJSON({ className: 'Event', objectId: ownerEvent });
    anon.addUnique('attending', other.id);
    // The visitor is told that the object was not found, unlike the signed-in member above, who
    // gets 'unauthorized'.
    await expect(anon.save()).rejects.toMatchObject({ code: Parse.Error.OBJECT_NOT_FOUND });
    expect((await masterGet(server, 'Event', ownerEvent)).title).not.toBe('مخترق');
    expect(await masterGet(server, 'Comment', ownerComment)).toBeTruthy();
  });

  it('finds nobody by e-mail and reads no private field', async () => {
    // The catch turns a refusal into an ordinary value, because both a refused query and an empty
    // list are acceptable outcomes.
    const byMail = await new Parse.Query(Parse.User).equalTo('email', owner.email).find(opts(other)).catch((e) => e);
    // One comparison covers both outcomes: a list of length 1 would mean the owner was found, and
    // error code 1 is Parse's internal server error, which is no proper refusal.
    expect(Array.isArray(byMail) ? byMail.length : byMail.code).not.toBe(1);
    const u = await new Parse.Query(Parse.User).get(owner.id, opts(other));
    expect(u.get('email')).toBeUndefined();
    expect(u.get('username')).toBeUndefined();
    // A public field has to come through, which shows that the record was really loaded and that
    // the two undefined values above are hidden fields, not an empty object.
    expect(u.get('firstName')).toBe('عضو');
  });

  it('lists only the caller’s own sessions', async () => {
    const mine = await new Parse.Query(Parse.Session).find(opts(other));
    // Needed before the loop, which would pass without checking anything if the list were empty.
    expect(mine.length).toBeGreaterThan(0);
    for (const s of mine) expect((s.get('user') as any).id).toBe(other.id);
    // Without a session the query must be rejected outright; an empty list would not satisfy this.
    await expect(new Parse.Query(Parse.Session).find()).rejects.toBeTruthy();
  });

  it('cannot join the Moderators role or write the catalogue', async () => {
    const role = await new Parse.Query(Parse.Role).equalTo('name', 'Moderators').first(opts(other));
    // The add is only queued on the local relation and reaches the server with the save below, so
    // that save is where the refusal is expected.
    role!.getUsers().add(Parse.User.createWithoutData(other.id) as any);
    await expect(role!.save(null, opts(other))).rejects.toBeTruthy();
    const t = new Parse.Object('EventType');
    t.set('name', 'مخترق');
    await expect(t.save(null, opts(other))).rejects.toBeTruthy();
    // Reads the role's users relation with master rights, so the result shows the stored
    // membership and not what the caller is allowed to see.
    const members = await masterFind(server, '_User', { $relatedTo: { object: pointer('_Role', role!.id!), key: 'users' } });
    // An exact match: other must be absent and moderator still present. Giving the role to another
    // member anywhere in this file's setup would break this line.
    expect(members.map((m: any) => m.objectId)).toEqual([moderator.id]);
  });
});
