// The server decides who may write what, whatever client sends the request: these go through
// raw REST with only the app id and the JavaScript key (plus a member's session), as a script
// that skips the app would.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer } from './support';
import { createEvent, eventBody, masterFind, masterGet, pointer, rest, signUp, type Member, type TestServer } from '../harness/toolkit';

/**
 * Set once by the top-level beforeAll and shared by the tests below. The refusal cases rely on the
 * event and its two comments staying as they were set up, so a test that writes successfully
 * should make its own event.
 */
let server: TestServer;
let owner: Member;
let other: Member;
let moderator: Member;
let eventId: string;
let commentId: string;
let replyId: string;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Turns a member into the options argument of rest. Leaving it out sends the request with no
 * session at all, which is how the cases without a session are made.
 */
const as = (m: Member) => ({ session: m.sessionToken });

/**
 * Creates a comment in the name of the member whose session sends it, and returns its id. A
 * refusal fails the expect and rejects the promise, so parallel callers using Promise.all fail at
 * once instead of working with an undefined id.
 */
async function newComment(by: Member, event: string, parent?: string): Promise<string> {
  const body: Record<string, unknown> = { content: 'تعليق', event: pointer('Event', event), createdBy: pointer('_User', by.id) };
  // The parent is sent as a plain id string, while event and createdBy are pointers. The key is
  // left off for a top-level comment.
  if (parent) body['parentComment'] = parent;
  const r = await rest(server, 'POST', '/classes/Comment', body, as(by));
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body.objectId;
}

// The order matters here: the role needs the moderator's id, the comments need the event, and the
// reply needs the id of the comment it answers.
beforeAll(async () => {
  server = await startApiServer();
  [owner, other, moderator] = [await signUp(server), await signUp(server), await signUp(server)];
  // The role is looked up first because Parse role names are unique, so a second create would be
  // refused. When it exists, the moderator is added to its users relation and the members already
  // there stay.
  const existing = await masterFind(server, '_Role', { name: 'Moderators' });
  const users = { __op: 'AddRelation', objects: [pointer('_User', moderator.id)] };
  if (existing.length) {
    await rest(server, 'PUT', `/roles/${existing[0].objectId}`, { users }, { master: true });
  } else {
    // Parse requires an ACL when a role is created. This one grants public read and no client
    // write, so membership changes need the master key.
    const r = await rest(server, 'POST', '/roles', { name: 'Moderators', ACL: { '*': { read: true } }, users }, { master: true });
    expect(r.status).toBe(201);
  }
  eventId = await createEvent(server, owner);
  // The owner puts their own id on both lists. The case that removes someone else from the view
  // list needs that entry, otherwise a removal that got through would change nothing and go
  // unnoticed.
  const joined = await rest(server, 'PUT', `/classes/Event/${eventId}`, {
    attending: { __op: 'AddUnique', objects: [owner.id] },
    views: { __op: 'AddUnique', objects: [owner.id] },
  }, as(owner));
  expect(joined.status).toBe(200);
  // One comment by the owner and one reply by the other member make the two records that each
  // refusal case counts afterwards. The reply also serves as the parent in the case about replying
  // to a reply.
  commentId = await newComment(owner, eventId);
  replyId = await newComment(other, eventId, commentId);
});

afterAll(async () => {
  // If startup failed, server is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.stop();
});

describe('what a member may not do to others’ records', () => {
  // Each request is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set any id or member. Reading eventId or other.id directly at this point
  // would give undefined or throw. A case without a message only has to be refused, whatever the
  // wording.
  const cases: { label: string; send: () => Promise<{ status: number; body: any }>; message?: string }[] = [
    { label: 'edit another member’s event', send: () => rest(server, 'PUT', `/classes/Event/${eventId}`, { title: 'مخترق' }, as(other)), message: 'unauthorized' },
    { label: 'delete another member’s event', send: () => rest(server, 'DELETE', `/classes/Event/${eventId}`, undefined, as(other)), message: 'unauthorized' },
    { label: 'create an event in another member’s name', send: () => rest(server, 'POST', '/classes/Event', eventBody(null, { createdBy: pointer('_User', owner.id) }, 5), as(other)), message: 'unauthorized' },
    { label: 'take over an event by changing createdBy', send: () => rest(server, 'PUT', `/classes/Event/${eventId}`, { createdBy: pointer('_User', other.id) }, as(other)), message: 'unauthorized' },
    { label: 'set the comment count, even on an own event', send: () => rest(server, 'PUT', `/classes/Event/${eventId}`, { commentsCount: 99 }, as(owner)), message: 'unauthorized' },
    { label: 'add someone else to the attendance list', send: () => rest(server, 'PUT', `/classes/Event/${eventId}`, { attending: { __op: 'AddUnique', objects: [owner.id] } }, as(other)), message: 'unauthorized' },
    { label: 'remove someone else from the view list', send: () => rest(server, 'PUT', `/classes/Event/${eventId}`, { views: { __op: 'Remove', objects: [owner.id] } }, as(other)), message: 'unauthorized' },
    { label: 'add oneself twice with a plain Add', send: () => rest(server, 'PUT', `/classes/Event/${eventId}`, { attending: { __op: 'Add', objects: [other.id, other.id] } }, as(other)), message: 'unauthorized' },
    { label: 'edit another member’s comment', send: () => rest(server, 'PUT', `/classes/Comment/${commentId}`, { content: 'مخترق' }, as(other)), message: 'unauthorized' },
    { label: 'delete another member’s comment', send: () => rest(server, 'DELETE', `/classes/Comment/${commentId}`, undefined, as(other)), message: 'unauthorized' },
    { label: 'move a comment to another event', send: () => rest(server, 'PUT', `/classes/Comment/${commentId}`, { event: pointer('Event', 'otherEvent1') }, as(owner)), message: 'unauthorized' },
    { label: 'comment in another member’s name', send: () => rest(server, 'POST', '/classes/Comment', { content: 'x', event: pointer('Event', eventId), createdBy: pointer('_User', owner.id) }, as(other)), message: 'unauthorized' },
    { label: 'write an activity entry for someone else', send: () => rest(server, 'POST', '/classes/UserActivity', { createdBy: pointer('_User', owner.id), userid: owner.id, scope: 'addEvent', url: 'event/x' }, as(other)), message: 'unauthorized' },
    { label: 'an activity entry whose userid is someone else', send: () => rest(server, 'POST', '/classes/UserActivity', { userid: owner.id, scope: 'addEvent', url: 'event/x' }, as(other)), message: 'unauthorized' },
    { label: 'a contact message signed as someone else', send: () => rest(server, 'POST', '/classes/ContactUs', { content: 'c', userid: owner.id }, as(other)), message: 'unauthorized' },
    { label: 'a report carrying a sender without a session', send: () => rest(server, 'POST', '/classes/feedback', { content: 'c', event: eventId, createdBy: pointer('_User', owner.id) }), message: 'Please, login first' },
    { label: 'reply to a reply (kept hidden, yet counted)', send: () => rest(server, 'POST', '/classes/Comment', { content: 'رد على رد', event: pointer('Event', eventId), parentComment: replyId }, as(other)), message: 'Reply to the comment itself, not to a reply' },
    { label: 'create an event without a session', send: () => rest(server, 'POST', '/classes/Event', eventBody(null, {}, 5)) },
    { label: 'attend without a session', send: () => rest(server, 'PUT', `/classes/Event/${eventId}`, { attending: { __op: 'AddUnique', objects: [other.id] } }) },
  ];

  // An error status alone does not prove that nothing was written, so each case also compares the
  // shared event and comment before and after the request. This covers their lists, the count and
  // the creator too.
  it.each(cases)('refused: $label', async ({ send, message }) => {
    const before = await masterGet(server, 'Event', eventId);
    const beforeComment = await masterGet(server, 'Comment', commentId);
    const r = await send();
    expect(r.status).toBeGreaterThanOrEqual(400);
    if (message) expect(r.body.error).toBe(message);
    const after = await masterGet(server, 'Event', eventId);
    const afterComment = await masterGet(server, 'Comment', commentId);
    expect(after).toEqual(before);
    expect(afterComment).toEqual(beforeComment);
    // A refused create could still leave a record behind without touching the two compared above.
    // Any extra comment on the event would make this three instead of two.
    expect(await masterFind(server, 'Comment', { event: pointer('Event', eventId) })).toHaveLength(2);
  });

  it('activity entries, contact messages and reports cannot be changed or deleted, even by their sender', async () => {
    // Neither createdBy nor userid is sent, so the values checked below must have been filled in
    // by the server from the session.
    const made = await rest(server, 'POST', '/classes/UserActivity', { scope: 'addEvent', url: 'event/x' }, as(other));
    expect(made.status).toBe(201);
    const stored = await masterGet(server, 'UserActivity', made.body.objectId);
    expect(stored).toMatchObject({ createdBy: { objectId: other.id }, userid: other.id });
    // The match is exact: the sender may read the entry and nobody has write access through the
    // ACL. An added public read or an owner write would fail here.
    expect(stored.ACL).toEqual({ [other.id]: { read: true } });
    const msg = await rest(server, 'POST', '/classes/ContactUs', { content: 'c', subject: 's', fullName: 'f', email: 'e@x.com' }, as(other));
    expect(msg.status).toBe(201);
    // One update body serves both classes, with url for the activity entry and content for the
    // contact message. Each record must also still exist after the refused delete.
    for (const [cls, id] of [['UserActivity', made.body.objectId], ['ContactUs', msg.body.objectId]]) {
      expect((await rest(server, 'PUT', `/classes/${cls}/${id}`, { url: 'myprofile', content: 'x' }, as(other))).status).toBeGreaterThanOrEqual(400);
      expect((await rest(server, 'DELETE', `/classes/${cls}/${id}`, undefined, as(other))).status).toBeGreaterThanOrEqual(400);
      expect(await masterGet(server, cls, id)).toBeTruthy();
    }
    // Another member cannot read the entry.
    const read = await rest(server, 'GET', `/classes/UserActivity/${made.body.objectId}`, undefined, as(owner));
    // Parse answers 404 for an object the session may not read, just as for one that does not
    // exist, so the reply does not reveal that the entry is there.
    expect(read.status).toBe(404);
  });
});

describe('malformed values', () => {
  // Each row is a class, a body builder and the request options. The pointers lack an objectId and
  // the file lacks a name. The Comment row is repeated with the master key, because the refusal
  // must not depend on member permissions.
  const bodies: [string, () => Record<string, unknown>, { master?: boolean }][] = [
    ['Comment', () => ({ content: 'x', event: { __type: 'Pointer', className: 'Event' } }), {}],
    ['Comment', () => ({ content: 'x', event: { __type: 'Pointer', className: 'Event' } }), { master: true }],
    ['Event', () => ({ ...eventBody(null, {}, 3), type: { __type: 'Pointer', className: 'EventType' } }), {}],
    ['Event', () => ({ ...eventBody(null, {}, 3), image: { __type: 'File' } }), {}],
    ['UserActivity', () => ({ scope: 's', createdBy: { __type: 'Pointer', className: '_User' } }), {}],
  ];
  it.each(bodies)('a %s with a pointer or file that names nothing is refused, and the server keeps running', async (cls, body, who) => {
    // Rows without master are sent as the other member. That session is looked up here rather than
    // in the table, since the member does not exist yet when the table is built.
    const r = await rest(server, 'POST', `/classes/${cls}`, body(), who.master ? who : as(other));
    expect(r.status).toBe(400);
    // A bad value that brought the server process down would show here, in the row that caused it,
    // rather than as a failure in some later test.
    expect((await rest(server, 'GET', '/classes/EventType?limit=1')).status).toBe(200);
  });
});

describe('what owners and moderators may do', () => {
  it('the creator edits their event; a moderator edits and deletes anyone’s event and comment', async () => {
    // A separate event is used because this test edits and finally deletes it; the shared one must
    // outlive the test.
    const ev = await createEvent(server, owner);
    expect((await rest(server, 'PUT', `/classes/Event/${ev}`, { title: 'جديد' }, as(owner))).status).toBe(200);
    expect((await rest(server, 'PUT', `/classes/Event/${ev}`, { title: 'مراجع' }, as(moderator))).status).toBe(200);
    const c = await newComment(other, ev);
    expect((await rest(server, 'PUT', `/classes/Comment/${c}`, { content: 'معدل' }, as(other))).status).toBe(200);
    // The moderator neither wrote this comment nor owns the event, so the role alone must allow
    // the delete. The same holds for the event on the next step.
    expect((await rest(server, 'DELETE', `/classes/Comment/${c}`, undefined, as(moderator))).status).toBe(200);
    expect((await rest(server, 'DELETE', `/classes/Event/${ev}`, undefined, as(moderator))).status).toBe(200);
    expect(await masterGet(server, 'Event', ev)).toBeUndefined();
  });

  it('the server names the creator and sets the comment count itself', async () => {
    // A count sent on create is overruled rather than refused: 50 goes in, the request succeeds
    // and 0 is stored. Changing the same field on an existing event is refused, as the cases above
    // show.
    const r = await rest(server, 'POST', '/classes/Event', { ...eventBody(null, {}, 10), commentsCount: 50 }, as(other));
    expect(r.status).toBe(201);
    const stored = await masterGet(server, 'Event', r.body.objectId);
    expect(stored.createdBy.objectId).toBe(other.id);
    expect(stored.commentsCount).toBe(0);
  });
});

describe('attendance under concurrency', () => {
  // The array operations must be applied to the stored list one by one. If the server read the
  // list, changed it and wrote it back whole, parallel requests would overwrite each other's
  // entries.
  it('many members attending and leaving at once lose and double nothing', async () => {
    const ev = await createEvent(server, owner);
    const crowd = await Promise.all(Array.from({ length: 24 }, () => signUp(server)));
    // Each member sends only their own id, since touching another's is refused. The view is added
    // with AddUnique even when leaving, so leaving takes a member off attending but not off views.
    const put = (m: Member, op: string) =>
      rest(server, 'PUT', `/classes/Event/${ev}`, { attending: { __op: op, objects: [m.id] }, views: { __op: 'AddUnique', objects: [m.id] } }, as(m));
    // Everyone attends at the same moment, each tapping twice.
    const joins = await Promise.all([...crowd, ...crowd].map((m) => put(m, 'AddUnique')));
    // That is 48 requests for 24 members. The second tap of a member must succeed as well, not
    // come back as an error for being already on the list.
    expect(joins.every((r) => r.status === 200)).toBe(true);
    let stored = await masterGet(server, 'Event', ev);
    // Arrival order is not fixed under parallel requests, so both sides are sorted. The array
    // comparison also catches doubles: an id stored twice would make the list 25 long instead of
    // 24.
    expect([...stored.attending].sort()).toEqual(crowd.map((m) => m.id).sort());
    expect(stored.views).toHaveLength(24);
    // Half leave while the other half attend again.
    const leaving = crowd.slice(0, 12);
    // Members 0 to 11 leave while 12 to 23 send AddUnique again. Exactly those last twelve ids
    // must remain: a lost removal would leave an extra id, and a lost entry would leave fewer.
    const staying = crowd.slice(12);
    await Promise.all([...leaving.map((m) => put(m, 'Remove')), ...staying.map((m) => put(m, 'AddUnique'))]);
    stored = await masterGet(server, 'Event', ev);
    expect([...stored.attending].sort()).toEqual(staying.map((m) => m.id).sort());
  });
});

describe('comment count', () => {
  it('stays equal to the number of comments and replies through parallel creates and a cascading delete', async () => {
    const ev = await createEvent(server, owner);
    const writers = await Promise.all(Array.from({ length: 6 }, () => signUp(server)));
    // The six creates raise the same counter at the same moment, so a count that was read and
    // written back would come out too low. They must all finish before the replies, which need
    // their ids.
    const tops = await Promise.all(writers.map((w) => newComment(w, ev)));
    const replies = await Promise.all(writers.slice(0, 4).map((w) => newComment(w, ev, tops[0])));
    // This reply hangs under a different comment and must survive the delete below, which shows
    // that the cascade takes only the replies of the deleted comment.
    await newComment(writers[5], ev, tops[1]);
    // count reads the number kept on the event and stored counts the actual records. Both are
    // checked each time, since either could drift alone. Here 6 comments, 4 replies and 1 more
    // reply make 11.
    const count = async () => (await masterGet(server, 'Event', ev)).commentsCount;
    const stored = async () => (await masterFind(server, 'Comment', { event: pointer('Event', ev) })).length;
    expect(await count()).toBe(11);
    expect(await stored()).toBe(11);
    // The author of the first comment deletes it: its four replies by others go with it.
    expect((await rest(server, 'DELETE', `/classes/Comment/${tops[0]}`, undefined, as(writers[0]))).status).toBe(200);
    // The deleted comment and its four replies are 5 records, so 11 becomes 6: five top-level
    // comments and the reply under the second one.
    expect(await stored()).toBe(6);
    expect(await count()).toBe(6);
    for (const id of replies) expect(await masterGet(server, 'Comment', id)).toBeUndefined();
  });
});

describe('picture uploads', () => {
  // The name, the declared type and the bytes are passed separately so that a test can make them
  // disagree. Without who, the request carries no session.
  const upload = (bytes: Buffer, name: string, type: string, who?: { session?: string }) =>
    rest(server, 'POST', `/files/${name}`, new Uint8Array(bytes), { ...(who ?? {}), headers: { 'Content-Type': type } });
  let guestToken: string;
  // This runs after the top-level beforeAll, so the server is already up. The guest is a real
  // Parse user with a valid session, which separates that case from the one with nobody signed in.
  beforeAll(async () => {
    const g = await rest(server, 'POST', '/users', { authData: { anonymous: { id: `${Date.now()}_1` } } });
    guestToken = g.body.sessionToken;
  });

  // The buffer starts with the same three bytes as the jpeg sample below, so it is refused for its
  // size and not for its type. Its length is 4 + 10,485,760 + 10 = 10,485,774 bytes.
  const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024 + 10)]);
  // who is a function because guestToken is still undefined when this table is built. The first
  // two rows send a valid picture, so only the missing member session can be the reason for
  // refusal.
  const cases: { label: string; bytes: () => Buffer; name: string; type: string; who: () => { session?: string }; error: string }[] = [
    { label: 'nobody signed in', bytes: () => PNG, name: 'fds1', type: 'image/png', who: () => ({}), error: 'Please, login first' },
    { label: 'a guest', bytes: () => PNG, name: 'fds2', type: 'image/png', who: () => ({ session: guestToken }), error: 'Please, login first' },
    { label: 'text named like a picture', bytes: () => Buffer.from('just some text, not an image'), name: 'fds3.png', type: 'image/png', who: () => as(other), error: 'Not accepted this file type' },
    { label: 'an HTML page', bytes: () => Buffer.from('<html><script>alert(1)</script></html>'), name: 'fds4', type: 'text/html', who: () => as(other), error: 'Not accepted this file type' },
    { label: 'a picture over the size limit', bytes: () => big, name: 'fds5', type: 'image/jpeg', who: () => as(other), error: 'Image too large' },
  ];
  it.each(cases)('refuses $label', async ({ bytes, name, type, who, error }) => {
    const r = await upload(bytes(), name, type, who());
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The exact text tells which check stopped the upload, so a case cannot pass because some
    // other rule refused it first.
    expect(r.body.error).toBe(error);
  });

  it('refuses a streamed upload, whose bytes cannot be checked first', async () => {
    // The member and the picture are both acceptable, so the upload mode header is what must cause
    // the refusal.
    const r = await rest(server, 'POST', '/files/fds6', new Uint8Array(PNG), {
      ...as(other),
      headers: { 'Content-Type': 'image/png', 'X-Parse-Upload-Mode': 'stream' },
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
  });

  // Apart from PNG these are only the opening bytes of each format, not complete pictures, which
  // is enough for a check that looks at the start of the data. Each label is also the subtype
  // expected after image/ when the file is served.
  const kinds: [string, Buffer][] = [
    ['png', PNG],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 1, 2, 3])],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')])],
  ];
  it('an event naming its picture by file name only is stored, and the server keeps running', async () => {
    const up = await upload(PNG, `fds${Date.now()}`, 'image/png', as(other));
    // Only the name is sent, without a url. The url fetched at the end is therefore supplied by
    // the server when the event is read.
    const byName = { __type: 'File', name: up.body.name };
    const asMember = await rest(server, 'POST', '/classes/Event', { ...eventBody(null, {}, 30), image: byName }, as(other));
    expect(asMember.status, JSON.stringify(asMember.body)).toBe(201);
    // The same body is sent with the master key, so a file without a url must be handled on that
    // path too and not only for members.
    const asMaster = await rest(server, 'POST', '/classes/Event', { ...eventBody(null, {}, 30), image: byName }, { master: true });
    expect(asMaster.status, JSON.stringify(asMaster.body)).toBe(201);
    const stored = await masterGet(server, 'Event', asMember.body.objectId);
    expect(stored.image.name).toBe(up.body.name);
    expect((await fetch(stored.image.url)).status).toBe(200);
  });

  it.each(kinds)('accepts a %s picture from a member and serves it with its real type', async (kind, bytes) => {
    // Declared as a page: the stored file still takes the type its bytes show.
    const r = await upload(bytes, `fds${Date.now()}`, 'text/html', as(other));
    expect(r.status, JSON.stringify(r.body)).toBe(201);
    const served = await fetch(r.body.url);
    // The upload was declared as text/html, so an image type here can only come from looking at
    // the bytes. The comparison below then shows that the content was stored unchanged.
    expect(served.headers.get('content-type')).toContain(`image/${kind}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('the app holds no master key', () => {
  it('nothing under src/ mentions it', () => {
    // Matching paths are collected instead of failing at the first, so the final comparison with
    // an empty list names each file concerned. A mention in a comment or string counts as well,
    // since the raw text is searched, whatever its case.
    const hits: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.(ts|js|html|json)$/.test(e.name) && /masterKey|useMasterKey/i.test(fs.readFileSync(p, 'utf8'))) hits.push(p);
      }
    };
    // The path is resolved from this test's own folder, so the result does not depend on the
    // directory the tests are started from.
    walk(path.resolve(__dirname, '../../src'));
    expect(hits).toEqual([]);
  });
});
