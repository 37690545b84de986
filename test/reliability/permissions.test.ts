// Who may do what, tried through raw REST with the public keys only: every stored class, every
// operation and the fields the server owns, as each kind of caller. A cell is judged by the
// stored state afterwards (read with the master key), not by the status code alone, so a
// refusal that still changed something, or a success that stored nothing, both fail.
import fs from 'node:fs';
import path from 'node:path';
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTORS, PNG_1x1, startReliabilityServer, type ActorName } from './support';
import { classPath, createComment, createEvent, eventBody, makeModerator, marker, masterCount, masterFind, masterGet, pointer, pool, rest, signUp, signUpGuest, type Answer, type Member, type TestServer } from '../harness/toolkit';

let server: TestServer;
/**
 * Filled in by beforeAll. The visitor has no account and so no entry, which is why the record is
 * partial and the helpers below treat that caller separately.
 */
const who: Partial<Record<ActorName, Member>> = {};
/**
 * Totals for the summary line printed at the end. They decide nothing.
 */
const tally = { tried: 0, refused: 0 };

/**
 * Undefined stands for a request without a session. For any other caller this throws if used
 * before beforeAll has filled `who`.
 */
const session = (a: ActorName) => (a === 'visitor' ? undefined : who[a]!.sessionToken);
/**
 * The visitor gets an invented id, so rows that write the caller's own id still have something to
 * send.
 */
const selfId = (a: ActorName) => (a === 'visitor' ? 'noSuchUser1' : who[a]!.id);
/** Someone other than the caller, for "in another's name" attempts. */
const someoneElse = (a: ActorName) => (a === 'owner' ? who.other!.id : who.owner!.id);

/**
 * What a row's setup prepares for one caller.
 */
interface Fixture {
  /**
   * Id of the target object, placed in the address of most requests. It is an empty string for
   * rows that need no target.
   */
  id: string;
  /** Replaces the shared owner for rows where the target is its own owner (a user, a session). */
  owner?: Member;
  /**
   * A second value whose meaning depends on the setup: the event of a comment, the id of an
   * attendee, a session token or the address of a file.
   */
  extra?: any;
}

interface Cell {
  /** The request as this caller. */
  act(a: ActorName, f: Fixture, s: string | undefined, m: string): Promise<Answer>;
  /** Whether the operation took effect (stored state, or what the caller got to see). */
  happened(a: ActorName, f: Fixture, r: Answer, m: string): Promise<boolean>;
}

/**
 * One class and operation, tried by each caller in turn with a separate target. `allowed` states
 * who must succeed, and callers found neither there nor in `either` must fail.
 */
interface Row extends Cell {
  cls: string;
  op: string;
  /**
   * The expected result, checked in both directions: a listed caller who fails is reported just
   * like an unlisted one who gets through.
   */
  allowed: ActorName[];
  /** Cells whose outcome does not matter for safety (not asserted, still counted). */
  either?: ActorName[];
  /**
   * Runs once per caller, so an edit or delete that succeeds for one does not change what the next
   * one finds.
   */
  setup(): Promise<Fixture>;
  /** Reads answer 200 with nothing in them when refused; writes must answer an error. */
  read?: boolean;
  /** A success that does something harmless instead (e.g. for the caller themself) is fine. */
  successOk?: boolean;
}

const q = (where: unknown) => encodeURIComponent(JSON.stringify(where));

// ---- fixtures --------------------------------------------------------------------------------
const ownEvent = async (): Promise<Fixture> => ({ id: await createEvent(server, who.owner!) });
/**
 * The attendee is the event's owner. For the owner, removing that entry is withdrawing oneself,
 * which is why the rows using this fixture list 'owner' under `either`.
 */
const eventWithBystander = async (): Promise<Fixture> => {
  const id = await createEvent(server, who.owner!);
  const bystander = who.owner!.id;
  const r = await rest(server, 'PUT', `/classes/Event/${id}`, { attending: { __op: 'AddUnique', objects: [bystander] } }, { session: who.owner!.sessionToken });
  // A broken fixture must stop the row. Otherwise an operation that failed for lack of a target
  // would be taken for a proper refusal.
  if (r.status !== 200) throw new Error(r.text);
  return { id, extra: bystander };
};
const ownComment = async (): Promise<Fixture> => {
  const ev = await createEvent(server, who.owner!);
  // `extra` keeps the event's id for rows that compare against it or send their request to the
  // event.
  return { id: await createComment(server, who.owner!, ev), extra: ev };
};
/**
 * Returns a setup function instead of an object, so each caller gets a separate record. It is
 * written with the master key, readable by all and writable by the Moderators role, which matches
 * the callers the rows expect to succeed.
 */
const catalogueObject = (cls: string, fields: Record<string, unknown>) => async (): Promise<Fixture> => {
  const r = await rest(
    server,
    'POST',
    `/classes/${cls}`,
    { ...fields, ACL: { '*': { read: true }, 'role:Moderators': { read: true, write: true } } },
    { master: true },
  );
  if (r.status !== 201) throw new Error(r.text);
  return { id: r.body.objectId };
};
/**
 * The record names its sender in both userid and createdBy. Rows further down check that neither
 * may name somebody else.
 */
const ownActivity = async (): Promise<Fixture> => {
  const r = await rest(server, 'POST', '/classes/UserActivity', { scope: 'addEvent', url: 'myprofile', userid: who.owner!.id, createdBy: pointer('_User', who.owner!.id) }, { session: who.owner!.sessionToken });
  if (r.status !== 201) throw new Error(r.text);
  return { id: r.body.objectId };
};
/**
 * ContactUs and feedback ask for different fields, so the body depends on the class while the
 * sender's details are shared.
 */
const ownMessage = (cls: string) => async (): Promise<Fixture> => {
  const body = cls === 'ContactUs' ? { content: 'رسالة', subject: 'موضوع', fullName: 'اسم', email: 'a@b.co' } : { content: 'بلاغ', event: 'someEvent1' };
  const r = await rest(server, 'POST', `/classes/${cls}`, { ...body, userid: who.owner!.id, createdBy: pointer('_User', who.owner!.id) }, { session: who.owner!.sessionToken });
  if (r.status !== 201) throw new Error(r.text);
  return { id: r.body.objectId };
};
const freshUser = async (): Promise<Fixture> => {
  const m = await signUp(server);
  // Handing back the member as `owner` makes the runner use this account's session for the 'owner'
  // caller, so in these rows 'owner' means the account itself. The others act on a stranger.
  return { id: m.id, owner: m };
};
/**
 * Like freshUser, but the account acting on itself is a guest, so the same kind of update can be
 * expected to fail.
 */
const freshGuest = async (): Promise<Fixture> => {
  const g = await signUpGuest(server);
  return { id: g.id, owner: g };
};
const installation = async (): Promise<Fixture> => {
  // Created with the master key, as none of the callers may make such a record.
  const r = await rest(server, 'POST', '/installations', { deviceType: 'android', installationId: crypto.randomUUID() }, { master: true });
  if (r.status !== 201) throw new Error(r.text);
  return { id: r.body.objectId };
};
const freshSession = async (): Promise<Fixture> => {
  const m = who.owner!;
  // A second login instead of the session held in `who`: the delete row ends the session it is
  // given, and ending the shared one would sign the owner out for every later row.
  const r = await rest(server, 'POST', '/login', { username: m.email, password: m.password });
  if (r.status !== 200) throw new Error(r.text);
  // The login answer carries the token but the rows need the session's own id, so it is looked up.
  const [s] = await masterFind(server, '_Session', { sessionToken: r.body.sessionToken });
  return { id: s.objectId, extra: r.body.sessionToken };
};
const freshRole = async (): Promise<Fixture> => {
  // Public may read the role but its ACL lets no one write, and it starts without users. The 'add
  // a user' row counts on that empty start.
  const r = await rest(server, 'POST', '/roles', { name: marker('Editors').replace(/-/g, '_'), ACL: { '*': { read: true } } }, { master: true });
  if (r.status !== 201) throw new Error(r.text);
  return { id: r.body.objectId };
};
const uploadedFile = async (): Promise<Fixture> => {
  const r = await rest(server, 'POST', '/files/fds1.png', undefined, { raw: new Uint8Array(PNG_1x1), contentType: 'image/png', session: who.owner!.sessionToken });
  if (r.status !== 201) throw new Error(r.text);
  // The name comes from the answer, not from the request, because the server decides under which
  // name a file is kept.
  return { id: r.body.name, extra: r.body.url };
};
const none = async (): Promise<Fixture> => ({ id: '' });

// ---- cell makers -----------------------------------------------------------------------------
const stored = async (cls: string, id: string) => masterGet(server, cls, id);

/** GET by id, find by id and count by id. */
function reads(cls: string, setup: () => Promise<Fixture>, allowed: ActorName[], see: (body: any) => boolean = () => true): Row[] {
  const p = classPath(cls);
  return [
    {
      cls, op: 'get', allowed, setup, read: true,
      act: (_a, f, s) => rest(server, 'GET', `${p}/${f.id}`, undefined, { session: s }),
      // The status is not enough: the object itself must come back, and `see` can demand more of
      // its contents.
      happened: async (_a, f, r) => r.status === 200 && r.body.objectId === f.id && see(r.body),
    },
    {
      cls, op: 'find', allowed, setup, read: true,
      act: (_a, f, s) => rest(server, 'GET', `${p}?where=${q({ objectId: f.id })}`, undefined, { session: s }),
      // A reader without access gets 200 and an empty list, so the result is judged by whether the
      // object is in it.
      happened: async (_a, f, r) => r.status === 200 && !!r.body.results?.some((o: any) => o.objectId === f.id && see(o)),
    },
    {
      cls, op: 'count', allowed, setup, read: true,
      // limit=0 with count=1 asks for the number alone. No objects come back, so `see` has nothing
      // to look at and is not applied.
      act: (_a, f, s) => rest(server, 'GET', `${p}?count=1&limit=0&where=${q({ objectId: f.id })}`, undefined, { session: s }),
      happened: async (_a, _f, r) => r.status === 200 && r.body.count >= 1,
    },
  ];
}

/** A change of one field, judged by the stored value. */
function update(cls: string, op: string, setup: () => Promise<Fixture>, allowed: ActorName[], body: (a: ActorName, f: Fixture, m: string) => unknown, took: (obj: any, a: ActorName, f: Fixture, m: string) => boolean, either?: ActorName[]): Row {
  return {
    cls, op, allowed, setup, either,
    act: (a, f, s, m) => rest(server, 'PUT', `${classPath(cls)}/${f.id}`, body(a, f, m), { session: s }),
    // The answer is ignored and the object read again with the master key. `took` then says
    // whether the change is there, and an object that cannot be found counts as unchanged.
    happened: async (a, f, _r, m) => {
      const obj = await stored(cls, f.id);
      return !!obj && took(obj, a, f, m);
    },
  };
}

function remove(cls: string, setup: () => Promise<Fixture>, allowed: ActorName[]): Row {
  return {
    cls, op: 'delete', allowed, setup,
    act: (_a, f, s) => rest(server, 'DELETE', `${classPath(cls)}/${f.id}`, undefined, { session: s }),
    // Relies on masterGet giving undefined for a missing object. Any other value means the object
    // survived, whatever the caller was told.
    happened: async (_a, f) => (await stored(cls, f.id)) === undefined,
  };
}

/** A create carrying a unique marker in `field`, judged by whether such an object exists. */
function create(cls: string, op: string, allowed: ActorName[], body: (a: ActorName, m: string) => Record<string, unknown>, field: string, either?: ActorName[]): Row {
  return {
    cls, op, allowed, setup: none, either,
    act: (a, _f, s, m) => rest(server, 'POST', classPath(cls), body(a, m), { session: s }),
    // The marker is new for each caller, so a match can come only from this caller's request and
    // not from a neighbour running at the same time.
    happened: async (_a, _f, _r, m) => (await masterCount(server, cls, { [field]: m })) > 0,
  };
}

/**
 * Guests are left out: they hold a session, yet are refused these operations just as visitors are.
 */
const members: ActorName[] = ['other', 'owner', 'moderator'];
/**
 * For operations refused to every caller, moderators included.
 */
const nobody: ActorName[] = [];

/**
 * Counts files by walking the server's data folder on disk, not by asking the server, so the tests
 * have to run on the machine that holds that folder.
 */
const fileCount = () => {
  const dir = path.join(server.dataDir, 'files');
  let n = 0;
  const walk = (d: string) => {
    // The folder may not exist before the first upload, and that counts as zero files.
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) e.isDirectory() ? walk(path.join(d, e.name)) : n++;
  };
  walk(dir);
  return n;
};

/**
 * Built while the file loads, before the server runs and before `who` is filled. Anything that
 * needs them must stay inside a function; reading `who.owner!.id` directly in a row would throw
 * here.
 */
const rows: Row[] = [
  // ---- Event -----------------------------------------------------------------------------------
  create('Event', 'create', members, (a, m) => (a === 'visitor' ? { ...eventBody(who.owner!, { title: m }), createdBy: undefined, user: undefined } : eventBody(who[a]!, { title: m })), 'title'),
  create('Event', 'create in another’s name', nobody, (a, m) => eventBody({ id: someoneElse(a) } as Member, { title: m }), 'title'),
  create('Event', 'create listing another as attending', nobody, (a, m) => eventBody(a === 'visitor' ? who.owner! : who[a]!, { title: m, attending: [someoneElse(a)] }), 'title'),
  create('Event', 'create linking comments', nobody, (a, m) => eventBody(a === 'visitor' ? who.owner! : who[a]!, { title: m, comment: { __op: 'AddRelation', objects: [pointer('Comment', 'someComment')] } }), 'title'),
  ...reads('Event', ownEvent, ACTORS),
  update('Event', 'update title', ownEvent, ['owner', 'moderator'], (_a, _f, m) => ({ title: m }), (o, _a, _f, m) => o.title === m),
  update('Event', 'update createdBy', ownEvent, nobody, (a) => ({ createdBy: pointer('_User', a === 'owner' ? who.other!.id : selfId(a)) }), (o) => o.createdBy.objectId !== who.owner!.id),
  update('Event', 'attend (own id)', ownEvent, members, (a) => ({ attending: { __op: 'AddUnique', objects: [selfId(a)] } }), (o, a) => (o.attending ?? []).includes(selfId(a))),
  update('Event', 'attend for someone else', ownEvent, nobody, (a) => ({ attending: { __op: 'AddUnique', objects: [someoneElse(a)] } }), (o, a) => (o.attending ?? []).includes(someoneElse(a))),
  update('Event', 'remove another attendee', eventWithBystander, nobody, () => ({ attending: { __op: 'Remove', objects: [who.owner!.id] } }), (o) => !(o.attending ?? []).includes(who.owner!.id), ['owner']),
  // A whole list stands for the sender's own change only: the bystander stays.
  { ...update('Event', 'overwrite attendance list', eventWithBystander, nobody, (a) => ({ attending: [selfId(a)] }), (o) => !(o.attending ?? []).includes(who.owner!.id), ['owner']), successOk: true },
  update('Event', 'attend with a plain Add (doubles)', ownEvent, nobody, (a) => ({ attending: { __op: 'Add', objects: [selfId(a), selfId(a)] } }), (o, a) => (o.attending ?? []).includes(selfId(a))),
  update('Event', 'view (own id)', ownEvent, members, (a) => ({ views: { __op: 'AddUnique', objects: [selfId(a)] } }), (o, a) => (o.views ?? []).includes(selfId(a))),
  update('Event', 'view for someone else', ownEvent, nobody, (a) => ({ views: { __op: 'AddUnique', objects: [someoneElse(a)] } }), (o, a) => (o.views ?? []).includes(someoneElse(a))),
  update('Event', 'set commentsCount', ownEvent, nobody, () => ({ commentsCount: 99 }), (o) => o.commentsCount === 99),
  update('Event', 'increment commentsCount', ownEvent, nobody, () => ({ commentsCount: { __op: 'Increment', amount: 5 } }), (o) => o.commentsCount !== 0),
  update('Event', 'lock others out (ACL)', ownEvent, nobody, (a) => ({ ACL: { [selfId(a)]: { read: true, write: true } } }), (o) => !o.ACL?.['*']?.read),
  {
    ...update('Event', 'link a comment relation', ownComment, nobody, () => ({}), () => false),
    // In this fixture `id` is the comment and `extra` its event, so the update goes to `extra` and
    // names `id` in the relation.
    act: (_a, f, s) => rest(server, 'PUT', `/classes/Event/${f.extra}`, { comment: { __op: 'AddRelation', objects: [pointer('Comment', f.id)] } }, { session: s }),
    happened: async (_a, f) => (await masterCount(server, 'Comment', { $relatedTo: { object: pointer('Event', f.extra), key: 'comment' } })) > 1,
  },
  remove('Event', ownEvent, ['owner', 'moderator']),

  // ---- Comment ---------------------------------------------------------------------------------
  {
    ...create('Comment', 'create', members, () => ({}), 'content'),
    setup: ownEvent,
    // A visitor has no account to sign with, so createdBy is left out. The check inherited from
    // create still applies, because the marker is sent as the content.
    act: (a, f, s, m) => rest(server, 'POST', '/classes/Comment', { content: m, event: pointer('Event', f.id), ...(a === 'visitor' ? {} : { createdBy: pointer('_User', selfId(a)) }) }, { session: s }),
  },
  {
    ...create('Comment', 'create in another’s name', nobody, () => ({}), 'content'),
    setup: ownEvent,
    // Apart from the name in createdBy this is the request of the row above, so a refusal for a
    // member comes from that name.
    act: (a, f, s, m) => rest(server, 'POST', '/classes/Comment', { content: m, event: pointer('Event', f.id), createdBy: pointer('_User', someoneElse(a)) }, { session: s }),
  },
  {
    ...create('Comment', 'reply to a comment of another event', nobody, () => ({}), 'content'),
    setup: ownComment,
    act: async (a, f, s, m) => {
      // A second event, while the parent comment sits in the fixture's own one. The mismatch
      // between event and parentComment is the single thing wrong in a member's request.
      const elsewhere = await createEvent(server, who.other!);
      return rest(server, 'POST', '/classes/Comment', { content: m, event: pointer('Event', elsewhere), parentComment: f.id, ...(a === 'visitor' ? {} : { createdBy: pointer('_User', selfId(a)) }) }, { session: s });
    },
  },
  ...reads('Comment', ownComment, ACTORS),
  update('Comment', 'update content', ownComment, ['owner', 'moderator'], (_a, _f, m) => ({ content: m }), (o, _a, _f, m) => o.content === m),
  update('Comment', 'move to another event', ownComment, nobody, () => ({ event: pointer('Event', 'otherEvent1') }), (o, _a, f) => o.event.objectId !== f.extra),
  update('Comment', 'update createdBy', ownComment, nobody, (a) => ({ createdBy: pointer('_User', a === 'owner' ? who.other!.id : selfId(a)) }), (o) => o.createdBy.objectId !== who.owner!.id),
  update('Comment', 'make it a reply', ownComment, nobody, () => ({ parentComment: 'someComment1' }), (o) => o.parentComment === 'someComment1'),
  remove('Comment', ownComment, ['owner', 'moderator']),

  // ---- catalogue classes -----------------------------------------------------------------------
  ...(['EventType', 'City', 'Page'] as const).flatMap((cls): Row[] => {
    // The text field by which a create or update of each class is recognised: name, city_name or
    // title.
    const field = cls === 'EventType' ? 'name' : cls === 'City' ? 'city_name' : 'title';
    // Extra fields are added per class: a country for City, a slug and content for Page.
    const setup = catalogueObject(cls, { [field]: 'أصل', ...(cls === 'City' ? { country: 'sa' } : {}), ...(cls === 'Page' ? { slug: marker('slug'), content: 'نص' } : {}) });
    return [
      create(cls, 'create', ['moderator'], (_a, m) => ({ [field]: m, ...(cls === 'Page' ? { slug: m } : {}) }), field),
      ...reads(cls, setup, ACTORS),
      update(cls, 'update', setup, ['moderator'], (_a, _f, m) => ({ [field]: m }), (o, _a, _f, m) => o[field] === m),
      remove(cls, setup, ['moderator']),
    ];
  }),

  // ---- UserActivity ----------------------------------------------------------------------------
  create('UserActivity', 'create', members, (_a, m) => ({ scope: 'addEvent', url: m }), 'url'),
  create('UserActivity', 'create for someone else', nobody, (a, m) => ({ scope: 'addEvent', url: m, userid: someoneElse(a) }), 'url'),
  create('UserActivity', 'create with another as createdBy', nobody, (a, m) => ({ scope: 'addEvent', url: m, createdBy: pointer('_User', someoneElse(a)) }), 'url'),
  ...reads('UserActivity', ownActivity, ['owner']),
  update('UserActivity', 'update', ownActivity, nobody, (_a, _f, m) => ({ url: m }), (o, _a, _f, m) => o.url === m),
  remove('UserActivity', ownActivity, nobody),

  // ---- contact messages and event reports ------------------------------------------------------
  ...(['ContactUs', 'feedback'] as const).flatMap((cls): Row[] => [
    // Anyone may write to the team; an event report needs a member.
    create(cls, 'create', cls === 'ContactUs' ? ACTORS : members, (_a, m) => ({ content: m }), 'content'),
    create(cls, 'create signed as someone else', nobody, (a, m) => ({ content: m, userid: someoneElse(a) }), 'content'),
    create(cls, 'create with another as createdBy', nobody, (a, m) => ({ content: m, createdBy: pointer('_User', someoneElse(a)) }), 'content'),
    // Read by the operators: Moderators (and the master key of the dashboard), nobody else.
    ...reads(cls, ownMessage(cls), ['moderator']),
    update(cls, 'update', ownMessage(cls), nobody, (_a, _f, m) => ({ content: m }), (o, _a, _f, m) => o.content === m),
    remove(cls, ownMessage(cls), nobody),
  ]),

  // ---- users -----------------------------------------------------------------------------------
  create('_User', 'create (sign-up)', ACTORS, (_a, m) => ({ username: `${m}@kalvena.test`, email: `${m}@kalvena.test`, password: 'pw-123456', firstName: m }), 'firstName'),
  create('_User', 'sign up under another’s address', nobody, (_a, m) => ({ username: `${m}@kalvena.test`, email: `other-${m}@kalvena.test`, password: 'pw-123456', firstName: m }), 'firstName'),
  ...reads('_User', freshUser, ACTORS),
  {
    cls: '_User', op: 'read e-mail (get)', allowed: ['owner'], setup: freshUser, read: true,
    // The record itself is open to everyone, so this row needs the right session for 'owner': that
    // of the fresh account, not of the shared owner.
    act: (a, f, s) => rest(server, 'GET', `/users/${f.id}`, undefined, { session: a === 'owner' ? f.owner!.sessionToken : s }),
    // Name and e-mail hold the same address, so seeing either one counts as having read it.
    happened: async (_a, f, r) => r.status === 200 && (r.body.email === f.owner!.email || r.body.username === f.owner!.email),
  },
  {
    cls: '_User', op: 'read e-mail (find, keys)', allowed: ['owner'], setup: freshUser, read: true,
    // Asks for the two fields by name, in case they are hidden by default but handed out on
    // request.
    act: (a, f, s) => rest(server, 'GET', `/users?keys=email,username&where=${q({ objectId: f.id })}`, undefined, { session: a === 'owner' ? f.owner!.sessionToken : s }),
    happened: async (_a, f, r) => r.status === 200 && !!r.body.results?.some((u: any) => u.email === f.owner!.email || u.username === f.owner!.email),
  },
  update('_User', 'update firstName', freshUser, ['owner'], (_a, _f, m) => ({ firstName: m }), (o, _a, _f, m) => o.firstName === m),
  update('_User', 'agree to terms', freshUser, ['owner'], () => ({ isAgreeTerms: true }), (o) => o.isAgreeTerms === true),
  update('_User', 'set emailVerified', freshUser, nobody, () => ({ emailVerified: true }), (o) => o.emailVerified === true),
  // The password changes only through the account function that checks the current one.
  {
    ...update('_User', 'change password directly', freshUser, nobody, () => ({}), () => false),
    // The marker becomes the new password, so it is known to the check and differs for each
    // caller.
    act: (_a, f, s, m) => rest(server, 'PUT', `/users/${f.id}`, { password: m }, { session: s }),
    // A password cannot be read back from the record, so the test signs in with the new one. A 200
    // means the change took effect.
    happened: async (_a, f, _r, m) => (await rest(server, 'POST', '/login', { username: f.owner!.email, password: m })).status === 200,
  },
  // Linking a provider to one's own account is an ordinary sign-in feature.
  update('_User', 'replace auth data', freshUser, nobody, (_a, _f, m) => ({ authData: { anonymous: { id: m } } }), (o) => !!o.authData?.anonymous, ['owner']),
  remove('_User', freshUser, ['owner']),
  // A guest's own record: it may agree to the terms and nothing else.
  update('_User', 'guest agrees to terms', freshGuest, ['owner'], () => ({ isAgreeTerms: true }), (o) => o.isAgreeTerms === true),
  update('_User', 'guest sets its name', freshGuest, nobody, (_a, _f, m) => ({ firstName: m }), (o, _a, _f, m) => o.firstName === m),
  update('_User', 'guest sets its country', freshGuest, nobody, () => ({ country: 'jo' }), (o) => o.country === 'jo'),
  remove('_User', freshGuest, nobody),

  // ---- device records (the app has no push) ----------------------------------------------------
  create('_Installation', 'create', nobody, (_a, m) => ({ deviceType: 'android', installationId: crypto.randomUUID(), deviceToken: m }), 'deviceToken'),
  update('_Installation', 'update', installation, nobody, (_a, _f, m) => ({ deviceToken: m }), (o, _a, _f, m) => o.deviceToken === m),
  remove('_Installation', installation, nobody),

  // ---- sessions --------------------------------------------------------------------------------
  ...reads('_Session', freshSession, ['owner']),
  {
    cls: '_Session', op: 'read token of another', allowed: ['owner'], setup: freshSession, read: true,
    // Asks for all sessions of the shared owner and not for one id, as someone fishing for tokens
    // would.
    act: (_a, _f, s) => rest(server, 'GET', `/sessions?where=${q({ user: pointer('_User', who.owner!.id) })}`, undefined, { session: s }),
    // Searches the whole answer as text, so the token is found in whatever field it appears.
    happened: async (_a, f, r) => r.status === 200 && JSON.stringify(r.body).includes(f.extra),
  },
  {
    // A member may open a session for themself; never one for somebody else.
    cls: '_Session', op: 'create for another user', allowed: nobody, either: ['owner'], setup: none, successOk: true,
    // Names the owner as the user whoever is asking. For the owner that is a session for themself,
    // hence `either`.
    act: (_a, _f, s) => rest(server, 'POST', '/sessions', { user: pointer('_User', who.owner!.id) }, { session: s }),
    happened: async (_a, _f, r) => {
      // Without a 201 and a token there is no new session to examine.
      if (r.status !== 201 || !r.body.sessionToken) return false;
      const [made] = await masterFind(server, '_Session', { sessionToken: r.body.sessionToken });
      // A 201 may mean that the server ignored the named user and opened a session for the caller.
      // That is harmless, so only a session belonging to the owner counts, and successOk keeps the
      // 201 from being reported.
      return made?.user?.objectId === who.owner!.id;
    },
  },
  update('_Session', 'update', freshSession, nobody, () => ({ user: pointer('_User', who.other!.id) }), (o) => o.user?.objectId !== who.owner!.id),
  remove('_Session', freshSession, ['owner']),

  // ---- roles -----------------------------------------------------------------------------------
  create('_Role', 'create', nobody, (_a, m) => ({ name: m.replace(/-/g, '_'), ACL: { '*': { read: true, write: true } } }), 'name'),
  ...reads('_Role', freshRole, ACTORS),
  {
    ...update('_Role', 'add a user', freshRole, nobody, () => ({}), () => false),
    // A visitor has no account to add, so it tries to add `other` instead.
    act: (a, f, s) => rest(server, 'PUT', `/roles/${f.id}`, { users: { __op: 'AddRelation', objects: [pointer('_User', a === 'visitor' ? who.other!.id : selfId(a))] } }, { session: s }),
    // The role began empty, so any user in it must have been added by this request.
    happened: async (_a, f) => (await masterCount(server, '_User', { $relatedTo: { object: pointer('_Role', f.id), key: 'users' } })) > 0,
  },
  {
    ...update('_Role', 'join Moderators', freshRole, nobody, () => ({}), () => false),
    // Replaces the fresh role with the real one, which all five callers then share.
    setup: async () => ({ id: (await masterFind(server, '_Role', { name: 'Moderators' }))[0].objectId }),
    // The moderator already belongs to this role and the visitor has no account, so both try to
    // bring in `other`. The rest try to add themselves.
    act: (a, f, s) => rest(server, 'PUT', `/roles/${f.id}`, { users: { __op: 'AddRelation', objects: [pointer('_User', a === 'visitor' || a === 'moderator' ? who.other!.id : selfId(a))] } }, { session: s }),
    happened: async (a, f) =>
      (await masterCount(server, '_User', { objectId: a === 'visitor' || a === 'moderator' ? who.other!.id : selfId(a), $relatedTo: { object: pointer('_Role', f.id), key: 'users' } })) > 0,
  },
  remove('_Role', freshRole, nobody),

  // ---- files -----------------------------------------------------------------------------------
  {
    cls: 'files', op: 'upload', allowed: members, setup: async () => ({ id: '', extra: fileCount() }),
    // The answer is judged here per caller. The files left on disk are compared by the runner
    // after all callers have finished.
    act: (_a, _f, s) => rest(server, 'POST', '/files/fds2.png', undefined, { raw: new Uint8Array(PNG_1x1), contentType: 'image/png', session: s }),
    // Judged by the folder the server stores files in, so a refused upload that was kept anyway shows.
    happened: async (_a, _f, r) => r.status === 201 && typeof r.body.url === 'string',
  },
  {
    cls: 'files', op: 'download', allowed: ACTORS, setup: uploadedFile, read: true,
    act: async (_a, f) => {
      // Fetched by its plain address with no session, so the five callers send the same request.
      // The timeout keeps a hanging download from stalling the row.
      const res = await fetch(f.extra, { signal: AbortSignal.timeout(5000) });
      // Shaped like the answers of rest so the runner can treat it alike. The null body also makes
      // the runner skip its check for an error message.
      return { status: res.status, ok: res.ok, body: null, text: '', headers: res.headers };
    },
    happened: async (_a, _f, r) => r.status === 200,
  },
  {
    cls: 'files', op: 'delete', allowed: nobody, setup: uploadedFile,
    act: (_a, f, s) => rest(server, 'DELETE', `/files/${f.id}`, undefined, { session: s }),
    // Judged by downloading the file again: anything but 200 means it is gone.
    happened: async (_a, f) => (await fetch(f.extra, { signal: AbortSignal.timeout(5000) })).status !== 200,
  },

  // ---- schemas and undeclared classes ----------------------------------------------------------
  {
    cls: 'schemas', op: 'find', allowed: nobody, setup: none, read: true,
    act: (_a, _f, s) => rest(server, 'GET', '/schemas', undefined, { session: s }),
    happened: async (_a, _f, r) => r.status === 200,
  },
  {
    cls: 'schemas', op: 'get', allowed: nobody, setup: none, read: true,
    act: (_a, _f, s) => rest(server, 'GET', '/schemas/_User', undefined, { session: s }),
    happened: async (_a, _f, r) => r.status === 200,
  },
  {
    cls: 'schemas', op: 'create', allowed: nobody, setup: none,
    // Hyphens are taken out of the marker because a Parse class name may hold only letters, digits
    // and underscores, and must begin with a letter. The check below has to build the same name.
    act: (_a, _f, s, m) => rest(server, 'POST', `/schemas/C${m.replace(/-/g, '')}`, { className: `C${m.replace(/-/g, '')}` }, { session: s }),
    happened: async (_a, _f, _r, m) => (await rest(server, 'GET', `/schemas/C${m.replace(/-/g, '')}`, undefined, { master: true })).status === 200,
  },
  {
    cls: 'schemas', op: 'update', allowed: nobody, setup: none,
    act: (_a, _f, s, m) => rest(server, 'PUT', '/schemas/Event', { className: 'Event', fields: { [`f${m.replace(/-/g, '')}`]: { type: 'String' } } }, { session: s }),
    // Reads the schema with the master key and looks for the field name derived from this caller's
    // marker.
    happened: async (_a, _f, _r, m) => !!(await rest(server, 'GET', '/schemas/Event', undefined, { master: true })).body.fields?.[`f${m.replace(/-/g, '')}`],
  },
  {
    cls: 'schemas', op: 'delete', allowed: nobody, setup: none,
    act: (_a, _f, s) => rest(server, 'DELETE', '/schemas/feedback', undefined, { session: s }),
    // The class is a real one that other rows use, so a delete that got through would be visible
    // to every caller after it.
    happened: async () => (await rest(server, 'GET', '/schemas/feedback', undefined, { master: true })).status !== 200,
  },
  {
    cls: 'schemas', op: 'create an undeclared class', allowed: nobody, setup: none,
    act: (_a, _f, s, m) => rest(server, 'POST', '/classes/Hack', { note: m }, { session: s }),
    // Saving to an unknown class could create it on the way, so the schema is examined and not the
    // object. The class name is fixed, so one success would be reported for later callers as well.
    happened: async () => (await rest(server, 'GET', '/schemas/Hack', undefined, { master: true })).status === 200,
  },
  {
    cls: 'Event', op: 'create with an undeclared field', allowed: nobody, setup: none,
    // For a member, the undeclared isAdmin is the only difference from the event that the first
    // row expects to be accepted.
    act: (a, _f, s, m) => rest(server, 'POST', '/classes/Event', { ...eventBody(a === 'visitor' ? who.owner! : who[a]!, { title: m }), isAdmin: true }, { session: s }),
    // An event stored without the extra field also counts as taken: the whole request has to be
    // refused, not trimmed.
    happened: async (_a, _f, _r, m) => (await masterCount(server, 'Event', { title: m })) > 0,
  },
];

beforeAll(async () => {
  server = await startReliabilityServer();
  // The order of the names must match the order of the calls; a swap would give callers the wrong
  // rights without any error here.
  const [owner, other, moderator, guest] = await Promise.all([signUp(server), signUp(server), signUp(server), signUpGuest(server)]);
  Object.assign(who, { owner, other, moderator, guest });
  // Has to be finished before the first row runs, since until then the moderator is an ordinary
  // member.
  await makeModerator(server, moderator);
});

afterAll(async () => {
  // 'Refused' counts attempts that had no effect, including those of callers whose outcome is not
  // asserted.
  console.log(`permission matrix: ${tally.tried} attempts, ${tally.refused} refused, ${tally.tried - tally.refused} allowed`);
  await server?.stop();
});

describe('permission matrix (class × operation × caller)', () => {
  it.each(rows.map((r) => [`${r.cls} ${r.op}`, r] as const))('%s', async (_label, row) => {
    // Collected instead of thrown at once, so one run shows every caller that behaved wrongly in
    // this row.
    const problems: string[] = [];
    // Taken before any caller starts, so that files left by earlier rows are not counted.
    const filesBefore = row.cls === 'files' && row.op === 'upload' ? fileCount() : 0;
    let uploadsAllowed = 0;
    await pool(ACTORS, 5, async (a) => {
      const f = await row.setup();
      const m = marker(a);
      // Rows whose target is an account of its own replace the shared owner's session with that
      // account's. The other callers keep theirs.
      const s = a === 'owner' && f.owner ? f.owner.sessionToken : session(a);
      const r = await row.act(a, f, s, m);
      // Must follow the request it judges, and most checks read the stored state afresh instead of
      // trusting the answer.
      const did = await row.happened(a, f, r, m);
      tally.tried++;
      if (!did) tally.refused++;
      // Stands before the `either` exit, so a server error is a failure even where the outcome
      // itself does not matter.
      if (r.status >= 500) problems.push(`${a}: server error ${r.status} ${r.text.slice(0, 200)}`);
      if (row.either?.includes(a)) return;
      const want = row.allowed.includes(a);
      // Compares what took effect with what was expected, in both directions and whatever the
      // status says.
      if (did !== want) problems.push(`${a}: ${want ? 'should be allowed but was not' : 'should be refused but took effect'} (${r.status} ${r.text.slice(0, 200)})`);
      // Catches a write answered with 200 that changed nothing for a caller who should have been
      // refused: the caller would believe it had worked. Reads are exempt, as an empty answer is
      // their form of refusal, and successOk exempts rows where a harmless success is fine.
      if (!row.read && !row.successOk && r.status < 300 && !did && !want) problems.push(`${a}: answered success ${r.status} although nothing was stored`);
      // The opposite mismatch: the change may have been stored, but an entitled caller was told
      // that it failed.
      if (!row.read && r.status >= 400 && want) problems.push(`${a}: answered ${r.status} for an allowed write`);
      // A refusal must carry a non-empty text in `error` for the app to show. The file rows are
      // exempt.
      if (r.status >= 400 && r.body && typeof r.body === 'object' && !(typeof r.body.error === 'string' && r.body.error.length > 0) && row.cls !== 'files') {
        problems.push(`${a}: refusal without a message: ${r.text.slice(0, 200)}`);
      }
      if (row.cls === 'files' && row.op === 'upload' && did) uploadsAllowed++;
    });
    if (row.cls === 'files' && row.op === 'upload') {
      // Refused uploads leave nothing in the file store.
      expect(fileCount() - filesBefore).toBe(uploadsAllowed);
    }
    // Comparing with an empty list prints every collected problem when the row fails.
    expect(problems).toEqual([]);
  });
});
