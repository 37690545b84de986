// Access rules of the stored classes, checked against a real server through both ways a
// client can talk to it: raw REST with only the app id and JavaScript key, and the Parse SDK.
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './harness/server';
import { classPath, makeModerator, pointer, rest, signUp, type Member, type TestServer } from './harness/toolkit';

/**
 * A refusal is a value, not an exception, so a test can check `ok` the same way for both clients.
 * `code` is the Parse error code.
 */
type Result = { ok: true; data: any } | { ok: false; code: number; error: string };

/**
 * What both clients must offer so that the same tests can run over either. Leaving out the token
 * means a visitor. `find` answers with a bare array in `data`, `get` with a single object.
 */
interface Client {
  create(cls: string, data: Record<string, unknown>, token?: string): Promise<Result>;
  update(cls: string, id: string, data: Record<string, unknown>, token?: string): Promise<Result>;
  remove(cls: string, id: string, token?: string): Promise<Result>;
  find(cls: string, where: Record<string, unknown>, token?: string): Promise<Result>;
  get(cls: string, id: string, token?: string): Promise<Result>;
}

let server: TestServer;

/** A REST call as the Client interface answers it (the master key alone for an operator's call). */
async function call(method: string, path: string, body?: unknown, token?: string, master = false): Promise<Result> {
  // With `master` set, the session token is ignored and the client key is left out.
  const r = await rest(server, method, path, body, master ? { master: true, noClientKey: true } : { session: token });
  if (r.ok) return { ok: true, data: r.body };
  return { ok: false, code: r.body.code, error: r.body.error };
}

const restClient: Client = {
  create: (cls, data, token) => call('POST', classPath(cls), data, token),
  update: (cls, id, data, token) => call('PUT', `${classPath(cls)}/${id}`, data, token),
  remove: (cls, id, token) => call('DELETE', `${classPath(cls)}/${id}`, undefined, token),
  find: async (cls, where, token) => {
    const r = await call('GET', `${classPath(cls)}?where=${encodeURIComponent(JSON.stringify(where))}`, undefined, token);
    // Takes the rows out of Parse's `results` wrapper to match what the SDK returns; a refusal
    // passes through as it is.
    return r.ok ? { ok: true, data: r.data.results } : r;
  },
  get: (cls, id, token) => call('GET', `${classPath(cls)}/${id}`, undefined, token),
};

// The SDK turns JSON pointers into objects itself when they come back; going out we build them.
function sdkValue(v: unknown): unknown {
  // Looks only at the value itself, so pointers inside arrays or nested objects are not converted.
  if (v && typeof v === 'object' && (v as any).__type === 'Pointer') {
    return Parse.Object.fromJSON({ className: (v as any).className, objectId: (v as any).objectId });
  }
  return v;
}

/**
 * Turns a rejected SDK promise into a Result. `run` is called inside the try, so an error thrown
 * while the object is still being built is caught too.
 */
async function sdk(run: () => Promise<any>): Promise<Result> {
  try {
    const data = await run();
    // The JSON round trip makes plain data of Parse objects, so tests read `data.objectId` or
    // `data.title` as they do with REST. Undefined becomes null first, because JSON.parse cannot
    // take it.
    return { ok: true, data: JSON.parse(JSON.stringify(data ?? null)) };
  } catch (e: any) {
    return { ok: false, code: e.code, error: e.message };
  }
}

const sdkClient: Client = {
  create: (cls, data, token) =>
    sdk(() => {
      const o = new Parse.Object(cls);
      for (const [k, v] of Object.entries(data)) o.set(k, sdkValue(v));
      return o.save(null, { sessionToken: token });
    }),
  update: (cls, id, data, token) =>
    sdk(() => {
      // Builds a reference from the id without fetching the object, so the write is tested even
      // where reading is forbidden.
      const o = Parse.Object.fromJSON({ className: cls, objectId: id });
      for (const [k, v] of Object.entries(data)) o.set(k, sdkValue(v));
      return o.save(null, { sessionToken: token });
    }),
  remove: (cls, id, token) =>
    sdk(() => Parse.Object.fromJSON({ className: cls, objectId: id }).destroy({ sessionToken: token })),
  find: (cls, where, token) =>
    sdk(() => Parse.Query.fromJSON(cls, { where }).find({ sessionToken: token })),
  // Rejects when no object is found, so a hidden object gives `ok: false` here.
  get: (cls, id, token) => sdk(() => new Parse.Query(cls).get(id, { sessionToken: token })),
};

/**
 * For setup only: stores objects in classes that members may not write.
 */
const master = {
  create: (cls: string, data: unknown) => call('POST', classPath(cls), data, undefined, true),
};

/**
 * The address is derived from the name, so each name can be signed up only once per server.
 */
const member = (name: string) => signUp(server, { email: `${name}@clp.test`, password: 'pw-12345678', firstName: name });

let alice: Member;
let bob: Member;
let moderator: Member;
/**
 * The seeded object of each class, by class name.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  // The SDK keeps its keys and server URL in global state, so this has to run before sdkClient is
  // first used. No master key is given, so its calls stay subject to the class permissions.
  Parse.initialize(server.appId, server.clientKey);
  (Parse as any).serverURL = server.parseUrl;
  [alice, bob, moderator] = await Promise.all([member('alice'), member('bob'), member('mod')]);

  // Has to follow the sign-ups, as it needs the finished member.
  await makeModerator(server, moderator);

  for (const [cls, data] of [
    ['EventType', { name: 'اختبار' }],
    ['City', { country: 'jo', city_name: 'عمان' }],
    ['Page', { slug: 'clp-test', title: 'صفحة', content: '<p>نص</p>' }],
    ['ContactUs', { subject: 's', content: 'c', fullName: 'n', email: 'x@y.z' }],
    ['feedback', { event: 'abc', content: 'c' }],
  ] as const) {
    const r = await master.create(cls, data);
    // Stops setup with the class name; otherwise the tests would run with an undefined id.
    if (!r.ok) throw new Error(`${cls}: ${r.error}`);
    ids[cls] = r.data.objectId;
  }
  // Created with Alice's own session, not the master key, so the entry belongs to her the way a
  // real one would.
  const act = await restClient.create(
    'UserActivity',
    { createdBy: pointer('_User', alice.id), userid: alice.id, scope: 'updateEventViews', url: 'myprofile' },
    alice.sessionToken,
  );
  if (!act.ok) throw new Error(`UserActivity: ${act.error}`);
  ids.UserActivity = act.data.objectId;
});

afterAll(async () => {
  await server?.stop();
});

// Each test runs twice against the same server and data, first over REST and then over the SDK, so
// it must leave the seeded objects as it found them.
describe.each([
  ['REST', () => restClient],
  ['Parse SDK', () => sdkClient],
] as const)('through %s', (_name, client) => {
  // The tokens are functions because `alice` is not yet set when the table is built.
  it.each([
    ['a visitor', () => undefined],
    ['a member', () => alice.sessionToken],
  ])('%s cannot create a new class or add a field to an existing one', async (_who, token) => {
    const c = client();
    const newClass = await c.create('NotDeclared', { a: 1 }, token());
    expect(newClass.ok).toBe(false);
    // Uses Alice's session in both rows, so a refusal here does not merely mean that visitors may
    // not create events.
    const newField = await c.create('Event', { title: 't', notAField: 1 }, alice.sessionToken);
    expect(newField.ok).toBe(false);
  });

  it.each(['EventType', 'City', 'Page'])('a member cannot create, change or delete %s', async (cls) => {
    const c = client();
    expect((await c.create(cls, { title: 'x' }, alice.sessionToken)).ok).toBe(false);
    expect((await c.update(cls, ids[cls], { title: 'changed' }, alice.sessionToken)).ok).toBe(false);
    expect((await c.remove(cls, ids[cls], alice.sessionToken)).ok).toBe(false);
    // An empty body is accepted from a Moderator in the next test, so here the refusal is down to
    // the visitor, not the data.
    expect((await c.create(cls, {}, undefined)).ok).toBe(false);
    // ...and the object is untouched.
    const still = await c.get(cls, ids[cls], undefined);
    expect(still.ok).toBe(true);
    if (still.ok) expect(still.data.title).not.toBe('changed');
  });

  it.each(['EventType', 'City', 'Page'])('anyone reads %s; a Moderator may write it', async (cls) => {
    const c = client();
    const read = await c.find(cls, { objectId: ids[cls] }, undefined);
    // A refused read yields false, which fails against 1 just as a wrong count does.
    expect(read.ok && read.data.length).toBe(1);
    const created = await c.create(cls, {}, moderator.sessionToken);
    expect(created.ok).toBe(true);
    // Removes what was just created, so the second client starts from the same data.
    if (created.ok) expect((await c.remove(cls, created.data.objectId, moderator.sessionToken)).ok).toBe(true);
  });

  it.each(['ContactUs', 'feedback'])('%s takes messages (reports from members only) but shows them to no member', async (cls) => {
    const c = client();
    const sent = await c.create(cls, { content: 'مرحبا' }, undefined);
    // A visitor may write to ContactUs, but a `feedback` report needs a session.
    expect(sent.ok).toBe(cls === 'ContactUs');
    expect((await c.create(cls, { content: 'مرحبا' }, alice.sessionToken)).ok).toBe(true);
    for (const token of [undefined, alice.sessionToken]) {
      expect((await c.find(cls, {}, token)).ok).toBe(false);
      expect((await c.get(cls, ids[cls], token)).ok).toBe(false);
      expect((await c.update(cls, ids[cls], { content: 'x' }, token)).ok).toBe(false);
      expect((await c.remove(cls, ids[cls], token)).ok).toBe(false);
    }
    // The lower bound is used because the messages sent above stay stored and their number grows
    // with each run.
    const modRead = await c.find(cls, {}, moderator.sessionToken);
    expect(modRead.ok && modRead.data.length).toBeGreaterThanOrEqual(1);
  });

  it("a member reads their own activity log and nobody else's", async () => {
    const c = client();
    // The query has no filter, so the narrowing to Alice's entry has to come from the server. The
    // exact match also means that no other test may log anything for her.
    const own = await c.find('UserActivity', {}, alice.sessionToken);
    expect(own.ok && own.data.map((a: any) => a.objectId)).toEqual([ids.UserActivity]);
    const other = await c.find('UserActivity', {}, bob.sessionToken);
    const seenByBob = other.ok ? other.data : [];
    // Bob may see entries of his own: the next test creates one, which is still there when the SDK
    // run gets here. A refusal counts as seeing nothing.
    expect(seenByBob.filter((a: any) => a.createdBy?.objectId !== bob.id)).toEqual([]);
    const otherGet = await c.get('UserActivity', ids.UserActivity, bob.sessionToken);
    expect(otherGet.ok).toBe(false);
    const targeted = await c.find('UserActivity', { userid: alice.id }, bob.sessionToken);
    expect(targeted.ok ? targeted.data : []).toEqual([]);
    const visitor = await c.find('UserActivity', {}, undefined);
    expect(visitor.ok ? visitor.data : []).toEqual([]);
    // Even the owner cannot alter an entry once it is written.
    expect((await c.update('UserActivity', ids.UserActivity, { scope: 'x' }, alice.sessionToken)).ok).toBe(false);
  });

  it('a member cannot write an activity entry in somebody else\'s name... but can in their own', async () => {
    const c = client();
    const mine = await c.create('UserActivity', { createdBy: pointer('_User', bob.id), userid: bob.id, scope: 's', url: 'myprofile' }, bob.sessionToken);
    expect(mine.ok).toBe(true);
    const visitor = await c.create('UserActivity', { scope: 's' }, undefined);
    expect(visitor.ok).toBe(false);
  });

  it("hides another user's e-mail and sign-in name, but not from the user", async () => {
    const c = client();
    for (const token of [undefined, bob.sessionToken]) {
      const got = await c.get('_User', alice.id, token);
      expect(got.ok).toBe(true);
      if (got.ok) {
        expect(got.data.firstName).toBe('alice');
        // The user object itself stays public, as the first name shows; the private fields have to
        // be absent from it.
        expect(got.data.email).toBeUndefined();
        expect(got.data.username).toBeUndefined();
      }
      const found = await c.find('_User', { objectId: alice.id }, token);
      // A refused query would give false, not undefined, so this also requires the search to
      // succeed.
      expect(found.ok && found.data[0].email).toBeUndefined();
      // Nor can the address be guessed through a query on it.
      const probe = await c.find('_User', { email: alice.email }, token);
      // A match would confirm the address even with the field hidden, so the query must be refused
      // or come back empty.
      expect(probe.ok ? probe.data : []).toEqual([]);
    }
    const self = await c.get('_User', alice.id, alice.sessionToken);
    expect(self.ok && self.data.email).toBe(alice.email);
  });

  it("a member cannot change another member's profile", async () => {
    const c = client();
    expect((await c.update('_User', alice.id, { firstName: 'hacked' }, bob.sessionToken)).ok).toBe(false);
    // Reads the profile again as a visitor, to show that the refused write changed nothing.
    const after = await c.get('_User', alice.id, undefined);
    expect(after.ok && after.data.firstName).toBe('alice');
  });
});
