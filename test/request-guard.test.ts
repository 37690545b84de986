// The guard in front of Parse Server: valid requests go through untouched, and each form Parse
// itself would fail on with a 500 gets a 400 with Parse's error code and a message, directly
// and through a real server, with nothing stored.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRequest, MAX_DEPTH, MAX_LIMIT, relationTargets, tooDeep, type GuardedRequest } from '../server/http/request-guard';
import { classDefinitions } from '../server/db/schema';
import { startReliabilityServer } from './reliability/support';
import { createEvent, eventBody, masterCount, masterGet, pointer, rest, signUp, type Member, type TestServer } from './harness/toolkit';

/**
 * Both arguments are typed unknown so the tables can pass texts or Infinity where a number
 * belongs, as in geo('a', 'b'), without a type error.
 */
const geo = (latitude: unknown, longitude: unknown) => ({ __type: 'GeoPoint', latitude, longitude });
/**
 * The default id is a plain ten-character one, so a row using ev() puts only its own subject to
 * the test; ev('zzz9') gives a second, distinct event where a row needs two.
 */
const ev = (id = 'abcDEF1234') => pointer('Event', id);
/**
 * These three helpers build the plain object that checkRequest takes, so the table rows below run
 * without any server or network.
 */
const post = (path: string, body: unknown): GuardedRequest => ({ method: 'POST', path, body });
const put = (path: string, body: unknown): GuardedRequest => ({ method: 'PUT', path, body });
/**
 * The rows pass query values as strings, '20' rather than 20, because a URL carries only text;
 * numbers for limit and skip occur in the rows that send a query as a body, and there they are
 * JSON values.
 */
const get = (path: string, query: Record<string, unknown> = {}, body?: unknown): GuardedRequest => ({ method: 'GET', path, query, body });
/**
 * Wraps 'x' in the given number of arrays, so nested(2) is [['x']] and nested(0) is the bare text.
 * It builds from the inside out in a loop, because a recursive builder would itself run out of
 * stack at the million levels used further down.
 */
const nested = (levels: number) => {
  let v: unknown = 'x';
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};

// Calls the check directly with hand-made requests. The two tables work as a pair around the same
// edges: latitude 90 passes and 90.000001 is refused, a limit of MAX_LIMIT passes and one more is
// refused. A change to a bound should therefore show up in one table or the other.
describe('checkRequest', () => {
  // Each row is a label and a request that must pass. The two master rows show where the master
  // key widens the rules: a limit of MAX_SAFE_INTEGER, and a batch marked as a transaction. The
  // same kinds of request without it are in the table of refusals. The deepest row holds MAX_DEPTH
  // levels exactly, one for the object around v and MAX_DEPTH - 1 for the arrays.
  it.each<[string, GuardedRequest]>([
    ['an event at the edges of the map', post('/classes/Event', { title: 'حفلة', geo: geo(-90, 180) })],
    ['an event moved to the other edges', put('/classes/Event/abcDEF1234', { geo: geo(90, -180) })],
    ['a counter going up and down', put('/classes/Event/abcDEF1234', { commentsCount: { __op: 'Increment', amount: -1 } })],
    ['list and field operations', put('/classes/Event/abcDEF1234', { attending: { __op: 'AddUnique', objects: ['u1'] }, views: { __op: 'Remove', objects: ['u2'] }, address: { __op: 'Delete' } })],
    ['a member adding an event to their relation', put('/users/abcDEF1234', { events: { __op: 'AddRelation', objects: [ev()] } })],
    ['a relation change of both kinds at once', put('/users/abcDEF1234', { events: { __op: 'Batch', ops: [{ __op: 'AddRelation', objects: [ev()] }, { __op: 'RemoveRelation', objects: [ev('zzz9')] }] } })],
    ['a moderator joining the role', put('/roles/abcDEF1234', { users: { __op: 'AddRelation', objects: [pointer('_User', 'u1')] } })],
    ['a sign-up', post('/users', { username: 'a@b.co', password: 'pw', firstName: 'عضو' })],
    ['a page of events', get('/classes/Event', { limit: '20', skip: '40', where: '{"country":"sa"}' })],
    ['a count', get('/classes/Event', { limit: '0', count: '1' })],
    ['the largest limit a number can hold exactly, with the master key', { ...get('/classes/Event', { limit: String(Number.MAX_SAFE_INTEGER) }), master: true }],
    [`the largest page a client may ask for (${MAX_LIMIT})`, get('/classes/Event', { limit: String(MAX_LIMIT) })],
    ['a query sent as a POST, as the browser SDK does', post('/classes/Event', { _method: 'GET', where: { geo: { $nearSphere: geo(24.7, 46.7) } }, limit: 100, skip: 0 })],
    ['the signed-in member', get('/users/me')],
    ['a cloud function with any kind of parameters', post('/functions/anything', { limit: -1, op: { __op: 'Whatever' } })],
    ['a query string on a cloud function', get('/functions/anything', { limit: 'abc' })],
    ['a batch of valid writes in a transaction, with the master key', { master: true, ...post('/batch', { transaction: true, requests: [{ method: 'PUT', path: '/parse/classes/Event/abcDEF1234', body: { geo: geo(0, 0) } }, { method: 'POST', path: '/parse/classes/UserActivity', body: { scope: 'x' } }] }) }],
    [`a body ${MAX_DEPTH} levels deep`, post('/functions/anything', { v: nested(MAX_DEPTH - 1) })],
  ])('lets through %s', (_label, req) => {
    // The text is taken before the call, since checkRequest receives the very object that is
    // compared afterwards. A check that normalised a limit or dropped a field in place would
    // change the second text and fail here.
    const before = JSON.stringify(req);
    // Undefined is the sign for "let through"; a refusal is an object with code and error, as the
    // next table reads it.
    expect(checkRequest(req)).toBeUndefined();
    expect(JSON.stringify(req)).toBe(before);
  });

  // Each row adds the expected code and a pattern for the message. In these rows 111 goes with a
  // value of the wrong type or range, 107 with an operation that can't be understood, 104 with an
  // object id, 103 with a class name, 102 with limit and skip, and 119 with a client's
  // transaction. Batch rows also fix the prefix, which counts from one: a bad position in the
  // second entry must read "Request 2 of the batch".
  it.each<[string, GuardedRequest, number, RegExp]>([
    ['a latitude past the pole', post('/classes/Event', { geo: geo(200, 0) }), 111, /latitude/],
    ['a latitude just past the pole', post('/classes/Event', { geo: geo(90.000001, 0) }), 111, /latitude/],
    ['a longitude off the map', post('/classes/Event', { geo: geo(0, 500) }), 111, /longitude/],
    ['a longitude just off the map', put('/classes/Event/abcDEF1234', { geo: geo(0, -180.5) }), 111, /longitude/],
    ['a position of texts', post('/classes/Event', { geo: geo('a', 'b') }), 111, /latitude/],
    ['a position without a longitude', post('/classes/Event', { geo: { __type: 'GeoPoint', latitude: 1 } }), 111, /longitude/],
    ['an infinite latitude (1e400 in JSON)', post('/classes/Event', { geo: geo(Infinity, 0) }), 111, /latitude/],
    ['a bad position deep inside a query body', post('/classes/Event', { _method: 'GET', where: { $or: [{ geo: { $nearSphere: geo(1000, 0) } }] } }), 111, /latitude/],
    ['an increment by a text', put('/classes/Event/abcDEF1234', { commentsCount: { __op: 'Increment', amount: 'x' } }), 111, /Increment/],
    ['an increment without an amount', put('/classes/Event/abcDEF1234', { commentsCount: { __op: 'Increment' } }), 111, /Increment/],
    ['an infinite increment', put('/classes/Event/abcDEF1234', { commentsCount: { __op: 'Increment', amount: Infinity } }), 111, /Increment/],
    ['a relation to the wrong class', put('/users/abcDEF1234', { events: { __op: 'AddRelation', objects: [pointer('Wrong', 'x')] } }), 111, /events.*Event/],
    ['a removal naming the wrong class', post('/classes/Event', { user: { __op: 'RemoveRelation', objects: [ev()] } }), 111, /user.*_User/],
    ['a wrong class hidden in a batch of relation changes', put('/users/abcDEF1234', { events: { __op: 'Batch', ops: [{ __op: 'AddRelation', objects: [ev()] }, { __op: 'AddRelation', objects: [pointer('Comment', 'c1')] }] } }), 111, /events/],
    ['a relation change that is no list', put('/users/abcDEF1234', { events: { __op: 'AddRelation', objects: 'x' } }), 111, /events/],
    ['an unknown operation', put('/users/abcDEF1234', { events: { __op: 'Bogus' } }), 107, /Bogus/],
    ['an operation that is no name', post('/classes/Comment', { content: { __op: 5 } }), 107, /operation/],
    ['an unknown operation inside a batch of operations', put('/classes/Event/abcDEF1234', { attending: { __op: 'Batch', ops: [{ __op: 'Explode' }] } }), 107, /Explode/],
    ['an object id holding NUL', put('/classes/Event/%00', { title: 'x' }), 104, /object id/],
    ['an object id holding a control character', get('/classes/Event/ab%1Bcd'), 104, /object id/],
    ['an object id with a quote', get(`/classes/Event/${encodeURIComponent("' OR 1=1 --")}`), 104, /object id/],
    ['a member id with a broken escape', put('/users/%E0%A4%A', {}), 104, /object id/],
    ['a class name holding NUL', get('/classes/Ev%00ent'), 103, /class name/],
    ['a class name starting with a digit', post('/classes/1Event', {}), 103, /class name/],
    ['a schema of a class with a space', get('/schemas/Bad%20Class'), 103, /class name/],
    ['a negative limit', get('/classes/Event', { limit: '-1' }), 102, /limit/],
    ['a limit that is no number', get('/classes/Event', { limit: 'abc' }), 102, /limit/],
    ['a fractional limit', get('/classes/Event', { limit: '1.5' }), 102, /limit/],
    ['a limit in exponent form', get('/classes/Event', { limit: '1e3' }), 102, /limit/],
    ['an empty limit', get('/users', { limit: '' }), 102, /limit/],
    ['a limit given twice', get('/classes/Event', { limit: ['1', '2'] }), 102, /limit/],
    ['a limit as a list', get('/classes/Event', { 'limit[]': '1' }), 102, /limit/],
    ['a limit past what a number holds exactly', get('/classes/Event', { limit: '100000000000000000000' }), 102, /limit/],
    ['a negative skip', get('/classes/Event', { skip: '-5' }), 102, /skip/],
    ['a negative limit in a POSTed query', post('/classes/Event', { _method: 'GET', limit: -1 }), 102, /limit/],
    ['a skip as text in a POSTed query', post('/classes/Event', { _method: 'GET', skip: 'ten' }), 102, /skip/],
    ['a client’s batch in a transaction', post('/batch', { transaction: true, requests: [{ method: 'POST', path: '/parse/classes/UserActivity', body: { scope: 'x' } }] }), 119, /transaction/],
    [`a limit above ${MAX_LIMIT}`, get('/classes/Event', { limit: String(MAX_LIMIT + 1) }), 102, /at most/],
    ['a bad position inside a transaction', { master: true, ...post('/batch', { transaction: true, requests: [{ method: 'POST', path: '/parse/classes/UserActivity', body: { scope: 'x' } }, { method: 'PUT', path: '/parse/classes/Event/abcDEF1234', body: { geo: geo(200, 0) } }] }) }, 111, /Request 2 of the batch: .*latitude/],
    ['an id with NUL inside a batch', post('/batch', { requests: [{ method: 'DELETE', path: '/parse/classes/Comment/%00' }] }), 104, /Request 1 of the batch/],
    ['a bad limit in a batched query', post('/batch', { requests: [{ method: 'GET', path: '/parse/classes/Event', body: { limit: -1 } }] }), 102, /Request 1 of the batch: limit/],
  ])('refuses %s', (_label, req, code, message) => {
    // The result may be undefined when a request is wrongly let through. The optional chaining
    // below turns that into a readable mismatch, undefined against the expected code, instead of a
    // TypeError.
    const r = checkRequest(req);
    expect(r?.code).toBe(code);
    // The pattern asks only for the telling word, such as the field or the class the relation
    // expects, so the wording can change while the message still names what was wrong.
    expect(r?.error).toMatch(message);
  });

  it('measures depth without running out of stack', () => {
    // The bound is inclusive: exactly MAX_DEPTH levels are accepted, and the next line adds one
    // more to cross it.
    expect(tooDeep(nested(MAX_DEPTH))).toBe(false);
    expect(tooDeep(nested(MAX_DEPTH + 1))).toBe(true);
    // Objects count as levels just as arrays do. Two objects around MAX_DEPTH - 1 arrays make
    // MAX_DEPTH + 1 levels, one too many.
    expect(tooDeep({ a: { b: nested(MAX_DEPTH - 1) } })).toBe(true);
    // A walk that called itself once per level down to the bottom would overflow the stack here,
    // so tooDeep has to stop early or keep its own list of what is left to visit.
    expect(tooDeep(nested(1_000_000))).toBe(true);
    // Wide is not deep.
    expect(tooDeep({ attending: Array.from({ length: 100_000 }, (_, i) => `id${i}`) })).toBe(false);
  });

  it('reads the relation classes from the declared schema', () => {
    // The result is a map of maps: class name, then field name, then the class that the relation
    // points to. A field that is no relation, such as title, has no entry, so the lookup gives
    // undefined. The refusals of a pointer to the wrong class above rest on these names.
    const t = relationTargets(classDefinitions);
    expect(t.get('_User')?.get('events')).toBe('Event');
    expect(t.get('Event')?.get('comment')).toBe('Comment');
    expect(t.get('Event')?.get('title')).toBeUndefined();
  });
});

// The same rules once more, now through HTTP and the database. One server, one member and one
// event are shared by the tests in this block, which run in order; the last test relies on an
// event stored by the one before it.
describe('the guard in front of a real server', () => {
  let server: TestServer;
  let member: Member;
  let eventId: string;

  // The order matters: signing up needs the running server, and creating the event needs the
  // member as well.
  beforeAll(async () => {
    server = await startReliabilityServer();
    member = await signUp(server);
    eventId = await createEvent(server, member);
  });
  afterAll(async () => {
    // If the start failed, server is still undefined; the optional call keeps this hook from
    // adding a second error that would hide the first.
    await server?.stop();
  });

  // A function and not a constant, because this line runs while the tests are being collected,
  // before beforeAll has set member.
  const as = () => ({ session: member.sessionToken });
  // The browser SDK sends its keys and a query's method inside a text body, with no headers.
  const sdkStyle = async (body: Record<string, unknown>) => {
    // The object is spread last, so a caller's fields are added to the keys and the method. No
    // session goes along, so such a query is answered as a visitor's.
    const res = await fetch(`${server.parseUrl}/classes/Event`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ _ApplicationId: server.appId, _JavaScriptKey: server.clientKey, _method: 'GET', ...body }),
    });
    // A response body can be read only once, so it is taken as text and parsed from there; the
    // text stays available as the message of a failing assertion.
    const text = await res.text();
    return { status: res.status, body: JSON.parse(text), text };
  };
  // Written out as text rather than serialised from an object, and sent through the raw option, so
  // the client never has to walk the 10 000 levels itself.
  const deep = '{"content":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}';
  // Wraps one read in a batch. The path travels inside the body exactly as given, so no URL
  // handling on the way can tidy up a form like /parse/x/../classes/Event before the server sees
  // it.
  const batchRead = (path: string, body: Record<string, unknown>) => rest(server, 'POST', '/batch', { requests: [{ method: 'GET', path, body }] }, as());
  /** A read sent as the browser SDK sends one (a POST), so any size fits. */
  const query = (where: unknown) => rest(server, 'POST', '/classes/Event', { _method: 'GET', where }, as());
  // Gives 100 x 100 x 20 = 200 000 conditions under only three levels of operators, so the refusal
  // has to come from their number and not from depth. The titles run from t0-0-0 to t99-99-19 and
  // are all different, so equal conditions can't be merged into fewer.
  const nestedOr = () => ({
    $or: Array.from({ length: 100 }, (_, i) => ({
      $or: Array.from({ length: 100 }, (_, j) => ({ $and: Array.from({ length: 20 }, (_, k) => ({ title: `t${i}-${j}-${k}` })) })),
    })),
  });

  // Each request is wrapped in a function because the table is built before beforeAll runs, when
  // member and eventId are still unset. The last column names the class whose rows are counted
  // around the call. Rows are kept valid apart from the point they test: the 10 000 corners stay
  // within latitude -89 to 90 and longitude -179 to 180, so the answer is 102 for the size of the
  // shape and not 111 for a bad position.
  it.each<[string, () => Promise<any>, number, string]>([
    ['an event far off the map', () => rest(server, 'POST', '/classes/Event', eventBody(member, { geo: geo(200, 0) }), as()), 111, 'Event'],
    ['an increment by a text', () => rest(server, 'PUT', `/classes/Event/${eventId}`, { commentsCount: { __op: 'Increment', amount: 'x' } }, as()), 111, 'Event'],
    ['an event related to a wrong class', () => rest(server, 'PUT', `/users/${member.id}`, { events: { __op: 'AddRelation', objects: [pointer('Wrong', 'x')] } }, as()), 111, 'Event'],
    ['an update of an id holding NUL', () => rest(server, 'PUT', '/classes/Event/%00', { title: 'x' }, as()), 104, 'Event'],
    ['a negative limit', () => rest(server, 'GET', '/classes/Event?limit=-1', undefined, as()), 102, 'Event'],
    ['a negative limit in a query sent as text, as the browser SDK sends it', () => sdkStyle({ limit: -1 }), 102, 'Event'],
    ['a comment nested 10 000 deep', () => rest(server, 'POST', '/classes/Comment', undefined, { raw: deep, session: member.sessionToken }), 107, 'Comment'],
    ['a body that is not JSON', () => rest(server, 'POST', '/classes/Comment', undefined, { raw: '{"content":', session: member.sessionToken }), 107, 'Comment'],
    [
      'a transaction (refused as a whole) with one bad position',
      () =>
        rest(server, 'POST', '/batch', { transaction: true, requests: [{ method: 'POST', path: '/parse/classes/Event', body: eventBody(member) }, { method: 'POST', path: '/parse/classes/Event', body: eventBody(member, { geo: geo(0, 500) }) }] }, as()),
      119,
      'Event',
    ],
    [
      'a batch with one bad position',
      () => rest(server, 'POST', '/batch', { requests: [{ method: 'POST', path: '/parse/classes/Event', body: eventBody(member) }, { method: 'POST', path: '/parse/classes/Event', body: eventBody(member, { geo: geo('a', 'b') }) }] }, as()),
      111,
      'Event',
    ],
    ['a batched read whose path only starts like the mount', () => batchRead('/parseclasses/Event', { limit: 100000 }), 102, 'Event'],
    ['a batched read by such a path with a limit of text', () => batchRead('/parseclasses/Event', { limit: 'abc' }), 102, 'Event'],
    ['a batched read by such a path with a huge limit', () => batchRead('/parseclasses/Event', { limit: 1e300 }), 102, 'Event'],
    ['a batched read by such a path with a huge skip', () => batchRead('/parseclasses/Event', { skip: 1e300 }), 102, 'Event'],
    ['a batched read through a path that climbs back', () => batchRead('/parse/x/../classes/Event', { limit: 100000 }), 102, 'Event'],
    ['conditions nested three deep, 200 000 in all', () => query(nestedOr()), 102, 'Event'],
    ['$or nested five deep', () => query({ $or: [{ $or: [{ $or: [{ $or: [{ $or: [{ title: 'x' }] }] }] }] }] }), 102, 'Event'],
    ['$in of 1000 values inside $or of 100', () => query({ $or: Array.from({ length: 100 }, (_, i) => ({ objectId: { $in: Array.from({ length: 1000 }, (_, j) => `id${i}x${j}`) } })) }), 102, 'Event'],
    ['a where that is a number', () => rest(server, 'GET', '/classes/Event?where=5', undefined, as()), 102, 'Event'],
    ['a pattern PostgreSQL calls too complex', () => query({ title: { $regex: '(a{1,200}){1,200}' } }), 102, 'Event'],
    ['a text search of 20 000 words', () => query({ title: { $text: { $search: { $term: Array.from({ length: 20_000 }, (_, i) => `w${i}`).join(' ') } } } }), 102, 'Event'],
    ['a search distance of 1e308', () => query({ geo: { $nearSphere: geo(1, 1), $maxDistance: 1e308 } }), 102, 'Event'],
    ['a search distance of 1e308 km', () => query({ geo: { $nearSphere: geo(1, 1), $maxDistanceInKilometers: 1e308 } }), 102, 'Event'],
    ['a search within a shape of 10 000 corners', () => query({ geo: { $geoWithin: { $polygon: Array.from({ length: 10_000 }, (_, i) => geo((i % 180) - 89, (i % 360) - 179)) } } }), 102, 'Event'],
    ['a date past what the database holds', () => query({ date: { $gt: { __type: 'Date', iso: '+275760-09-13T00:00:00.000Z' } } }), 111, 'Event'],
    ['an event dated +275760-09-13', () => rest(server, 'PUT', `/classes/Event/${eventId}`, { date: { __type: 'Date', iso: '+275760-09-13T00:00:00.000Z' } }, as()), 111, 'Event'],
    ['$select of a private field', () => query({ title: { $select: { query: { className: '_User', where: {} }, key: 'authData' } } }), 102, 'Event'],
    ['$dontSelect of a password', () => query({ title: { $dontSelect: { query: { className: '_User', where: {} }, key: '_hashed_password' } } }), 102, 'Event'],
    ['$select of an address', () => query({ title: { $select: { query: { className: '_User', where: {} }, key: 'email' } } }), 102, 'Event'],
    ['a legacy session upgrade', () => rest(server, 'POST', '/upgradeToRevocableSession', {}, as()), 252, 'Event'],
  ])('%s: 400 with the code, nothing stored', async (_label, send, code, cls) => {
    // Counted with the master key before and after, so access rules can't hide a row. For the
    // batch with one good and one bad event, an unchanged count proves that the good one was not
    // stored either.
    const before = await masterCount(server, cls);
    const r = await send();
    expect(r.status, r.text).toBe(400);
    // Compares the whole body, so an additional field in the answer, such as internal details of
    // the error, fails the test as surely as a wrong code.
    expect(r.body).toEqual({ code, error: expect.any(String) });
    expect(r.body.error.length).toBeGreaterThan(5);
    expect(await masterCount(server, cls)).toBe(before);
    // The connection and the server carry on.
    expect((await rest(server, 'GET', '/classes/EventType?limit=1')).status).toBe(200);
  });

  it('refuses oversized queries at once: an unrelated read does not wait for them', async () => {
    // Serialised once before any request goes out, so building the large text eight times is not
    // part of what gets measured.
    const body = JSON.stringify({ _method: 'GET', where: nestedOr() });
    // The eight requests are started and deliberately not awaited yet; awaiting them here would
    // let them finish first, and the read below would meet an idle server.
    const floods = Array.from({ length: 8 }, () => rest(server, 'POST', '/classes/Event', undefined, { raw: body, session: member.sessionToken }));
    const started = Date.now();
    const read = await rest(server, 'GET', `/classes/Event/${eventId}`, undefined, as());
    const waited = Date.now() - started;
    expect(read.status).toBe(200);
    // Awaited only after the read has been timed. All eight must be refused, otherwise a short
    // wait would say nothing about how refusals are handled.
    expect((await Promise.all(floods)).map((r) => r.status)).toEqual(Array(8).fill(400));
    // Each such query, let through, held the process for over a second (eight: 12 s).
    expect(waited).toBeLessThan(5000);
  });

  it('lets through the queries the app sends: words and a short pattern, a favourites list, a search within an area', async () => {
    // The counterpart of the size limits above: 1000 ids in a single $in pass, while 1000 in each
    // of 100 $or branches, 100 000 together, are refused. Likewise four corners pass where 10 000
    // do not, and two levels of $or and $and pass where five are too many.
    for (const where of [
      { title: { $regex: '^\\Qمناسبة\\E', $options: 'i' } },
      { title: { $regex: 'حفل|أمسية' } },
      { objectId: { $in: Array.from({ length: 1000 }, (_, i) => `fav${i}`) }, date: { $gt: { __type: 'Date', iso: new Date().toISOString() } } },
      { geo: { $geoWithin: { $polygon: [geo(24, 46), geo(25, 46), geo(25, 47), geo(24, 47)] } } },
      { $or: [{ country: 'sa' }, { $and: [{ country: 'jo' }, { city: 'عمّان' }] }] },
    ]) {
      // The empty result of the made-up ids is no problem, since only the status counts. The
      // failure message cuts the query to 80 characters because the favourites list would
      // otherwise fill the output.
      const r = await query(where);
      expect(r.status, `${JSON.stringify(where).slice(0, 80)}: ${r.text}`).toBe(200);
    }
  });

  // The steps build on one another: the event made first is then related to the member, and its
  // position serves to tell whether each batch took effect.
  it('stores valid writes exactly as sent', async () => {
    const made = await rest(server, 'POST', '/classes/Event', eventBody(member, { geo: geo(-90, 180), title: 'على الحافة' }), as());
    expect(made.status, made.text).toBe(201);
    // Read back with the master key to see the stored value itself. Both numbers lie exactly on
    // the bounds, so any clamping or wrapping, 180 into -180 for instance, would show.
    expect((await masterGet(server, 'Event', made.body.objectId)).geo).toEqual({ __type: 'GeoPoint', latitude: -90, longitude: 180 });

    const related = await rest(server, 'PUT', `/users/${member.id}`, { events: { __op: 'AddRelation', objects: [pointer('Event', made.body.objectId)] } }, as());
    expect(related.status, related.text).toBe(200);
    // Asks for the events in the member's relation and expects exactly the one just added. The
    // event from beforeAll must not appear, nor anything from the refused relation change earlier
    // in this block.
    const mine = await rest(server, 'GET', `/classes/Event?where=${encodeURIComponent(JSON.stringify({ $relatedTo: { object: pointer('_User', member.id), key: 'events' } }))}`, undefined, as());
    expect(mine.body.results.map((e: any) => e.objectId)).toEqual([made.body.objectId]);

    // Paths inside a batch carry the /parse mount, unlike the path given to rest. The same list is
    // sent twice, so the transaction flag is the one difference between the refusal and the
    // success that follow.
    const batched = { requests: [{ method: 'PUT', path: `/parse/classes/Event/${made.body.objectId}`, body: { geo: geo(10, 20) } }] };
    const tx = await rest(server, 'POST', '/batch', { transaction: true, ...batched }, as());
    expect(tx.status, tx.text).toBe(400);
    // A refusal must leave the old position in place; without this check a batch that was applied
    // and then answered with 400 would pass.
    expect((await masterGet(server, 'Event', made.body.objectId)).geo).toMatchObject({ latitude: -90, longitude: 180 });
    const plain = await rest(server, 'POST', '/batch', batched, as());
    expect(plain.status, plain.text).toBe(200);
    expect((await masterGet(server, 'Event', made.body.objectId)).geo).toMatchObject({ latitude: 10, longitude: 20 });
  });

  it('answers valid queries as before', async () => {
    // A limit of 0 with count=1 returns the number and no rows, so zero must stay a valid limit
    // and not be treated as absent.
    const all = await rest(server, 'GET', '/classes/Event?count=1&limit=0', undefined, as());
    expect(all.status).toBe(200);
    expect(all.body.results).toEqual([]);
    // Two events exist by now, the one from beforeAll and the one stored by the previous test. The
    // page below needs both too, as skip=1 passes over the first.
    expect(all.body.count).toBeGreaterThanOrEqual(2);
    const page = await rest(server, 'GET', '/classes/Event?limit=1&skip=1&order=createdAt', undefined, as());
    expect(page.body.results).toHaveLength(1);
    // Here limit and skip are JSON numbers in a text body, not strings in a URL; both forms have
    // to reach the database with the same meaning.
    const viaPost = await sdkStyle({ limit: 1, skip: 0, where: { geo: { $exists: true } } });
    expect(viaPost.status, viaPost.text).toBe(200);
    expect(viaPost.body.results).toHaveLength(1);
  });
});

// Uses a server of its own, because limits of one and two seconds would also apply to the large
// and slow requests of the block above.
describe('slow senders', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The whole request gets two seconds and its headers one. The short values keep the test
    // quick, and each row below runs into a different one of them.
    server = await startReliabilityServer({ env: { REQUEST_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1' } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  /** Sends `head`, then one byte of `body` every 500 ms; how long the server kept the connection, and what it said. */
  const trickle = (head: string, body: string) =>
    new Promise<{ ms: number; answer: string }>((resolve) => {
      // A plain socket is used because fetch offers no control over when each byte leaves. Only
      // the port comes from the server's address.
      const { port } = new URL(server.url);
      // The clock starts before the connection is made, so the measured time is never shorter than
      // what the server itself could have counted.
      const started = Date.now();
      let answer = '';
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(head);
        let i = 0;
        // The timer keeps running after the last byte and then sends nothing, so the connection
        // stays open until the server ends it. The destroyed check avoids writing to a socket that
        // is already closed.
        const timer = setInterval(() => {
          if (i < body.length && !socket.destroyed) socket.write(body[i++]);
        }, 500);
        // The result is delivered on 'close' because Node emits it after a normal end and after an
        // error alike. Clearing the timer here matters: left running, it would keep firing after
        // the test is over.
        socket.on('close', () => {
          clearInterval(timer);
          resolve({ ms: Date.now() - started, answer });
        });
      });
      socket.on('data', (b) => (answer += b.toString()));
      // Writing to a connection the server has just dropped can raise a reset. Without a listener
      // Node throws an unhandled 'error' event; the 'close' that follows still settles the
      // promise.
      socket.on('error', () => undefined);
    });

  // The first row sends complete headers at once, so only the two-second limit for the whole
  // request can end it. The second has an empty head and trickles everything from the request line
  // on, so the one-second limit for headers applies.
  it.each([
    ['a body sent a byte at a time', `POST /parse/classes/ContactUs HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n`, '{"content":"' + 'x'.repeat(27) + '"}', 2000],
    ['headers sent a byte at a time', '', `GET /parse/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'y'.repeat(40)}\r\n\r\n`, 1000],
  ])('%s: the connection is closed once the time is up', async (_label, head, body, limitMs) => {
    const { ms, answer } = await trickle(head, body);
    // The 100 ms allow for timer and clock rounding. For the body row the accepted span is 1900 ms
    // up to but not including 5000 ms, for the headers row 900 to 4000; closing much too early
    // would mean the server dropped the request for another reason.
    expect(ms).toBeGreaterThanOrEqual(limitMs - 100);
    // The check runs every second; without a limit the connection would last the whole trickle (20 s).
    expect(ms).toBeLessThan(limitMs + 3000);
    // Two endings are accepted: a 408 answer, or a connection closed without a word, which leaves
    // the text empty. Any other status, such as a 400 or a 200, matches neither half of the
    // pattern.
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/);
  });
});
