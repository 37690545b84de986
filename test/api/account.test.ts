// The account's own changes through the server's functions, as any client would call them:
// refusals are judged by what stays stored, and leaving is judged by what is left of the
// member among other members' events, replies and lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer } from './support';
import pg from 'pg';
import { startTestSmtp, type TestSmtp } from '../harness/smtp';
import { databaseUri } from '../harness/server';
import { signFakeProviderToken } from '../../server/cloud/fake-provider';
import {
  createComment,
  createEvent,
  masterFind,
  masterGet,
  pointer,
  rest,
  restOk,
  signUp,
  signUpGuest,
  type Member,
  type TestServer,
} from '../harness/toolkit';

/**
 * Handed to the server as AUTH_FAKE_SECRET and used by `providerMember` to sign its tokens, so
 * both must stay the same value.
 */
const FAKE_SECRET = 'account-test-fake-provider';
let server: TestServer;
let smtp: TestSmtp;
const as = (m: Member) => ({ session: m.sessionToken });
/**
 * Without a member no session is sent, which is how the tests call a function as somebody who is
 * not signed in.
 */
const call = (name: string, params: unknown, m?: Member) => rest(server, 'POST', `/functions/${name}`, params, m ? as(m) : {});
/** What decides a refusal: the stored record (password, address, name) and the member's sign-in still working. */
const storedAccount = async (m: Member) => {
  // The record may be gone, so each field is read with `?.`. A deleted account then gives an
  // object of undefined values, which differs from the one read before.
  const u = await masterGet(server, '_User', m.id);
  return { username: u?.username, email: u?.email, firstName: u?.firstName, lastName: u?.lastName, reminderHours: u?.reminderHours, favorites: u?.favorites };
};
/**
 * A password cannot be read back from the record, so a login is the test of which one is stored.
 * The address is lower-cased here even where the stored sign-in name has capitals, as after the
 * address change further down, and the login must still work.
 */
const canSignIn = async (email: string, password: string) => (await rest(server, 'POST', '/login', { username: email.toLowerCase(), password })).status === 200;

beforeAll(async () => {
  // Mail starts first because its settings are passed into the server's environment on the next
  // line.
  smtp = await startTestSmtp();
  server = await startApiServer({ ...smtp.env, RATE_LIMIT: '1000', AUTH_FAKE_SECRET: FAKE_SECRET });
});

afterAll(async () => {
  // The `?.` on both lets the clean-up run when the set-up failed halfway, for instance with mail
  // started but no server.
  await server?.stop();
  await smtp?.stop();
});

describe('registration rules', () => {
  // Each row replaces one part of an otherwise valid sign-up, so only the rule it names can cause
  // the refusal.
  it.each([
    ['a one-character password', { password: '1' }, 'Password needs at least 8 characters'],
    ['a password of only digits', { password: '12345678' }, 'Password may not be only digits'],
    ['the e-mail address as password', { email: 'same-as-pw@kalvena.test', password: 'Same-As-PW@kalvena.test' }, 'Password may not be your email address'],
    ['a first name of spaces', { firstName: '   ' }, 'Name must contain a letter'],
    ['a last name of signs', { lastName: '-- .' }, 'Name must contain a letter'],
  ])('refuses %s and stores no account', async (_label, fields, message) => {
    // Uses the row's own address where it has one, otherwise a random one, so that an address
    // already in use cannot be the reason for the refusal.
    const email = (fields as any).email ?? `reg-${Date.now()}-${Math.random().toString(36).slice(2)}@kalvena.test`;
    // The row's fields are spread last to override the valid defaults. In the address-as-password
    // row the password has capitals and the stored address does not, so the rule has to ignore
    // case.
    const r = await rest(server, 'POST', '/users', {
      username: email,
      email: email.toLowerCase(),
      password: 'good-password-1',
      firstName: 'سارة',
      lastName: 'علي',
      ...fields,
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(message);
    // Searches by the lower-cased address, which is the form sent as `email`. A search with
    // capitals could come back empty although an account was stored.
    expect(await masterFind(server, '_User', { email: email.toLowerCase() })).toEqual([]);
  });

  it('a name in any script and a good password pass', async () => {
    // 'eight-ch' has exactly 8 characters, the shortest password allowed. The names show that one
    // letter is enough and that Latin and Arabic both count.
    const m = await signUp(server, { firstName: 'Ana', lastName: 'خ', password: 'eight-ch' });
    expect(await canSignIn(m.email, 'eight-ch')).toBe(true);
  });
});

describe('refusals of account changes', () => {
  let member: Member;
  let other: Member;
  let guest: Member;

  // One set of members serves the whole table, because a refused request leaves them as they were.
  // A request that wrongly succeeded, such as a changed password, would also make later rows fail.
  beforeAll(async () => {
    member = await signUp(server);
    other = await signUp(server);
    guest = await signUpGuest(server, { agreeTerms: true });
  });

  // `send` is a function so that `member`, `other` and `guest` are read when the test runs, after
  // beforeAll has set them. A row without `message` is checked by status and stored data only.
  const cases: { label: string; send: () => Promise<{ status: number; body: any }>; message?: string }[] = [
    { label: 'change the password with a wrong current one', send: () => call('changePassword', { current: 'not-it-at-all', password: 'another-one-1' }, member), message: 'Wrong password' },
    { label: 'change the password to a short one', send: () => call('changePassword', { current: member.password, password: 'short' }, member), message: 'Password needs at least 8 characters' },
    { label: 'change the password to digits', send: () => call('changePassword', { current: member.password, password: '123456789' }, member), message: 'Password may not be only digits' },
    { label: 'change the password to the address', send: () => call('changePassword', { current: member.password, password: member.email.toUpperCase() }, member), message: 'Password may not be your email address' },
    { label: 'change the password without a session', send: () => call('changePassword', { current: member.password, password: 'another-one-1' }), message: 'Please, login first' },
    { label: 'change the password as a guest', send: () => call('changePassword', { current: '', password: 'another-one-1' }, guest), message: 'Please, login first' },
    { label: 'change the e-mail with a wrong password', send: () => call('changeEmail', { current: 'nope-nope-nope', email: 'new-addr@kalvena.test' }, member), message: 'Wrong password' },
    { label: 'change the e-mail to a malformed one', send: () => call('changeEmail', { current: member.password, email: 'not an address' }, member), message: 'Verify email address' },
    { label: 'change the e-mail to the same one', send: () => call('changeEmail', { current: member.password, email: member.email.toUpperCase() }, member), message: 'This is already your email address' },
    { label: 'delete the account with a wrong password', send: () => call('deleteAccount', { current: 'wrong-wrong' }, member), message: 'Wrong password' },
    { label: 'delete an e-mail account without a password', send: () => call('deleteAccount', {}, member), message: 'Wrong password' },
    { label: 'export without a session', send: () => call('exportMyData', {}), message: 'Please, login first' },
    { label: 'a first name of spaces', send: () => rest(server, 'PUT', `/users/${member.id}`, { firstName: '  ' }, as(member)), message: 'Name must contain a letter' },
    { label: 'a reminder time not offered', send: () => rest(server, 'PUT', `/users/${member.id}`, { reminderHours: 5 }, as(member)) },
    { label: 'favourites that are not event ids', send: () => rest(server, 'PUT', `/users/${member.id}`, { favorites: ['a b', { x: 1 }] }, as(member)) },
    { label: 'another member’s favourites', send: () => rest(server, 'PUT', `/users/${member.id}`, { favorites: ['abc123'] }, as(other)) },
  ];

  it.each(cases)('refused: $label', async ({ send, message }) => {
    // Taken anew for each row, so a row is compared with the state just before its own request.
    const before = await storedAccount(member);
    const r = await send();
    expect(r.status).toBeGreaterThanOrEqual(400);
    if (message) expect(r.body.error).toBe(message);
    expect(await storedAccount(member)).toEqual(before);
    // `storedAccount` holds no password, so the original one is tried with a login to show that it
    // was not replaced.
    expect(await canSignIn(member.email, member.password)).toBe(true);
    expect(await masterGet(server, '_User', member.id)).toBeTruthy();
  });

  it('mail choices and favourites are the member’s own to read', async () => {
    // 3 is accepted here while the table above has 5 refused, so the server keeps to a set of
    // offered reminder times.
    await restOk(server, 'PUT', `/users/${member.id}`, { reminderHours: 3, noticesOff: true, favorites: ['abc123'] }, as(member));
    const seen = await restOk(server, 'GET', `/users/${member.id}`, undefined, as(other));
    // Missing fields read as undefined, so this demands that they are left out of the answer. A
    // default value would already tell another member something.
    for (const k of ['reminderHours', 'noticesOff', 'favorites', 'email']) expect(seen[k]).toBeUndefined();
    // Reads the same fields with the member's own session. Without this, the check above would
    // also pass if nothing had been stored.
    const own = await restOk(server, 'GET', '/users/me', undefined, as(member));
    expect(own).toMatchObject({ reminderHours: 3, noticesOff: true, favorites: ['abc123'] });
  });
});

describe('changing the password', () => {
  it('needs the current one, keeps the caller signed in with a new session and ends the others', async () => {
    const m = await signUp(server);
    // A second sign-in stands for another device. It has to exist before the change to show that
    // the change reaches sessions other than the caller's.
    const elsewhere = (await restOk(server, 'POST', '/login', { username: m.email, password: m.password })).sessionToken;
    const r = await call('changePassword', { current: m.password, password: 'brand-new-pass' }, m);
    expect(r.status, r.text).toBe(200);
    // The answer brings a new token because the one used for the call ends too. A client has to
    // switch to this one or it is signed out.
    const fresh = r.body.result.sessionToken;
    expect(typeof fresh).toBe('string');
    expect((await rest(server, 'GET', '/users/me', undefined, { session: fresh })).status).toBe(200);
    expect((await rest(server, 'GET', '/users/me', undefined, { session: elsewhere })).status).toBe(400);
    // The caller's former token is refused like the one from the other device, so `m.sessionToken`
    // is of no use after this call.
    expect((await rest(server, 'GET', '/users/me', undefined, as(m))).status).toBe(400);
    expect(await canSignIn(m.email, m.password)).toBe(false);
    expect(await canSignIn(m.email, 'brand-new-pass')).toBe(true);
  });
});

describe('changing the e-mail address', () => {
  it('takes effect only when the link sent to the new address is opened; the old one gets a notice', async () => {
    const m = await signUp(server);
    // The capital M is there on purpose: the sign-in name keeps it, while the stored e-mail
    // address is lower-cased.
    const fresh = `Moved-${Date.now()}@kalvena.test`;
    const r = await call('changeEmail', { current: m.password, email: fresh }, m);
    expect(r.status, r.text).toBe(200);
    // The answer says only that the change is waiting. The next line checks that the stored
    // address is still the old one.
    expect(r.body.result).toEqual({ pending: true });
    expect((await masterGet(server, '_User', m.id)).email).toBe(m.email.toLowerCase());
    // Found by the old address and by the new one in its text, written as the member typed it.
    const notice = await smtp.waitFor((x) => x.to.includes(m.email.toLowerCase()) && x.text.includes(fresh));
    // The notice must not carry the confirming link, otherwise the old mailbox could complete the
    // change without the new one ever being reached.
    expect(notice.text).not.toMatch(/email-change/);
    const confirm = await smtp.waitFor((x) => x.to.includes(fresh.toLowerCase()) && /email-change/.test(x.text));
    // Takes the link out of the mail's text. When none is found the empty string makes the next
    // line fail plainly, before `fetch` is given something that is not an address.
    const link = confirm.text.match(/https?:\/\/\S+\/mail\/email-change\?t=\S+/)?.[0] ?? '';
    expect(link).not.toBe('');
    // Opening the link only asks; the button makes the change.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    // Mail programs and scanners may open links by themselves, so a GET must leave the address
    // alone.
    expect((await masterGet(server, '_User', m.id)).email).toBe(m.email.toLowerCase());
    const url = new URL(link);
    // Posts to the same address, whose query still holds the token, so the body can stay empty.
    const done = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(done.status).toBe(200);
    const stored = await masterGet(server, '_User', m.id);
    // The address counts as verified at once, because the link was sent only there and has just
    // been used.
    expect(stored).toMatchObject({ username: fresh, email: fresh.toLowerCase(), emailVerified: true });
    expect(await canSignIn(fresh, m.password)).toBe(true);
    // The link works once.
    expect((await fetch(url, { method: 'POST', body: '' })).status).toBe(400);
  });

  it('answers the same for an address that has an account, and sends it no link', async () => {
    const [m, owner] = [await signUp(server), await signUp(server)];
    const r = await call('changeEmail', { current: m.password, email: owner.email }, m);
    expect(r.body.result).toEqual({ pending: true });
    // The member's notice names the address as usual, so nothing in it tells that the address is
    // in use. Waiting for it also gives the server time to send its mail before the next line
    // looks for a link that should not exist.
    await smtp.waitFor((x) => x.to.includes(m.email.toLowerCase()) && x.text.includes(owner.email));
    expect(smtp.to(owner.email).filter((x) => /email-change/.test(x.text))).toEqual([]);
    // With no request stored there is nothing a link could later confirm.
    expect(await masterFind(server, 'EmailChange', { user: pointer('_User', m.id) })).toEqual([]);
  });
});

describe('leaving', () => {
  it('removes the account and everything of it, and leaves others’ events, replies and lists whole', async () => {
    const [leaver, other] = [await signUp(server), await signUp(server)];
    // The leaver's event, attended by the other member, and the other's event that the leaver attends, views and comments on.
    const ownEvent = await createEvent(server, leaver, { title: 'مناسبة المغادر' });
    // Two events are needed because they must end differently: the leaver's own is removed, while
    // this one stays and loses only the leaver's traces.
    const othersEvent = await createEvent(server, other, { title: 'مناسبة الآخر' });
    await restOk(server, 'PUT', `/classes/Event/${ownEvent}`, { attending: { __op: 'AddUnique', objects: [other.id] } }, as(other));
    // Each member adds their own id with their own session. Having both ids in both lists is what
    // lets the later checks tell removing one entry from clearing the list.
    for (const field of ['attending', 'views']) {
      await restOk(server, 'PUT', `/classes/Event/${othersEvent}`, { [field]: { __op: 'AddUnique', objects: [leaver.id] } }, as(leaver));
      await restOk(server, 'PUT', `/classes/Event/${othersEvent}`, { [field]: { __op: 'AddUnique', objects: [other.id] } }, as(other));
    }
    // The first comment has two answers, one by each member. Deleting it outright would leave the
    // other's reply pointing at nothing, so it has to stay in place.
    const leaverComment = await createComment(server, leaver, othersEvent, { content: 'كلام المغادر' });
    const reply = await createComment(server, other, othersEvent, { content: 'رد الآخر', parentComment: leaverComment });
    const leaverReply = await createComment(server, leaver, othersEvent, { content: 'رد المغادر', parentComment: leaverComment });
    await restOk(server, 'POST', '/classes/UserActivity', { scope: 'addEvent', url: `event/${ownEvent}` }, as(leaver));
    await restOk(server, 'PUT', `/users/${leaver.id}`, { favorites: [othersEvent] }, as(leaver));
    // The other member's favourites hold the leaver's event.
    await restOk(server, 'PUT', `/users/${other.id}`, { favorites: [ownEvent, othersEvent] }, as(other));
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    // The upload's answer gives the file's stored name, which is what the profile must point to,
    // and the address used to see whether the picture is still served.
    const pic = await restOk(server, 'POST', '/files/fds1.png', png, { ...as(leaver), contentType: 'image/png' });
    await restOk(server, 'PUT', `/users/${leaver.id}`, { profile: { __type: 'File', name: pic.name } }, as(leaver));
    // Shows that the picture can be fetched before the account goes, so the 404 further down means
    // it was removed.
    expect((await fetch(pic.url)).status).toBe(200);

    const r = await call('deleteAccount', { current: leaver.password }, leaver);
    expect(r.status, r.text).toBe(200);

    expect(await masterGet(server, '_User', leaver.id)).toBeUndefined();
    // Looks at the stored rows themselves, since a refused token alone would not show that its
    // session row is gone.
    expect(await masterFind(server, '_Session', { user: pointer('_User', leaver.id) })).toEqual([]);
    expect(await masterFind(server, 'UserActivity', { userid: leaver.id })).toEqual([]);
    expect(await masterGet(server, 'Event', ownEvent)).toBeUndefined();
    expect((await fetch(pic.url)).status).toBe(404);
    const kept = await masterGet(server, 'Event', othersEvent);
    // Exactly the other's id has to remain: the leaver is gone, and the list was not emptied or
    // replaced.
    expect(kept.attending).toEqual([other.id]);
    expect(kept.views).toEqual([other.id]);
    // The leaver's comments keep their place without text or author; the other's reply is whole.
    for (const id of [leaverComment, leaverReply]) {
      const c = await masterGet(server, 'Comment', id);
      // An empty text together with an event pointer that still holds: the comment stays part of
      // its thread while its words are gone.
      expect(c).toMatchObject({ content: '', event: { objectId: othersEvent } });
      expect(c.createdBy).toBeUndefined();
    }
    // The reply still names its parent by id, which works only because the emptied comment kept
    // its own id.
    expect(await masterGet(server, 'Comment', reply)).toMatchObject({ content: 'رد الآخر', parentComment: leaverComment, createdBy: { objectId: other.id } });
    // Read with the other member's session, as a client would, to show that the emptied comments
    // still come back and the thread keeps all three entries.
    const thread = await restOk(server, 'GET', `/classes/Comment?${new URLSearchParams({ where: JSON.stringify({ event: pointer('Event', othersEvent) }) })}`, undefined, as(other));
    expect(thread.results).toHaveLength(3);
    // Both texts by the leaver contain this word and the other's reply does not, so one search
    // over the whole answer covers every field they could have remained in.
    expect(JSON.stringify(thread.results)).not.toContain('المغادر');
    // The other's favourites keep their ids (readers drop deleted events): only the other's own event is read.
    expect((await masterGet(server, '_User', other.id)).favorites).toEqual([ownEvent, othersEvent]);
    // Asks for both ids. The deleted event has no record to match, so only the other member's
    // event comes back, without an error for the missing one.
    const favs = await restOk(server, 'GET', `/classes/Event?${new URLSearchParams({ where: JSON.stringify({ objectId: { $in: [ownEvent, othersEvent] } }) })}`, undefined, as(other));
    expect(favs.results.map((e: any) => e.objectId)).toEqual([othersEvent]);
    // The attendee of the deleted event heard of it, as from the organiser's own deletion.
    await smtp.waitFor((x) => x.to.includes(other.email.toLowerCase()) && x.text.includes('مناسبة المغادر'));
    // The old session is gone, and so is any way back in.
    expect((await rest(server, 'GET', '/users/me', undefined, as(leaver))).status).toBe(400);
    // Tries the old password as well, because an ended session alone would still allow a new
    // sign-in.
    expect(await canSignIn(leaver.email, leaver.password)).toBe(false);
  });

  it('a provider account without a password deletes after a fresh sign-in only', async () => {
    // The account has just signed in, so its session is new and the call needs no password. The
    // same empty call from an e-mail account is refused as 'Wrong password' in the table above.
    const fresh = await providerMember();
    const r = await call('deleteAccount', {}, fresh);
    expect(r.status, r.text).toBe(200);
    expect(await masterGet(server, '_User', fresh.id)).toBeUndefined();

    const old = await providerMember();
    // A new member has signed in once, so the first row found is the session used for the call
    // below.
    const [session] = await masterFind(server, '_Session', { user: pointer('_User', old.id) });
    // A sign-in from a quarter of an hour ago: its row says so.
    await setSessionCreated(session.objectId, new Date(Date.now() - 15 * 60_000));
    const stale = await call('deleteAccount', {}, old);
    // 15 minutes, or 900,000 ms, is already too old, while the session made moments ago was
    // accepted. The message asks for a new sign-in, since this account has no password to give.
    expect(stale.body.error).toBe('Sign in again to delete your account');
    expect(await masterGet(server, '_User', old.id)).toBeTruthy();
  });
});

describe('an account deleted directly by its own session', () => {
  // Goes through the plain REST delete instead of `deleteAccount`. Clean-up done only inside that
  // function would leave this account's comments, activity and attendance behind.
  it('loses the same as through the function: comments without text or author, no activity, off every list', async () => {
    const [m, other] = [await signUp(server), await signUp(server)];
    const ev = await createEvent(server, other);
    await restOk(server, 'PUT', `/classes/Event/${ev}`, { attending: { __op: 'AddUnique', objects: [m.id] } }, as(m));
    const c = await createComment(server, m, ev, { content: 'نص' });
    await restOk(server, 'POST', '/classes/UserActivity', { scope: 'addEvent', url: 'myprofile' }, as(m));
    expect((await rest(server, 'DELETE', `/users/${m.id}`, undefined, as(m))).status).toBe(200);
    expect(await masterGet(server, '_User', m.id)).toBeUndefined();
    expect(await masterGet(server, 'Comment', c)).toMatchObject({ content: '' });
    expect((await masterGet(server, 'Comment', c)).createdBy).toBeUndefined();
    expect(await masterFind(server, 'UserActivity', { userid: m.id })).toEqual([]);
    // The list must be there and empty. The member was its only entry, so removing the id must not
    // remove the field.
    expect((await masterGet(server, 'Event', ev)).attending).toEqual([]);
    expect(await masterFind(server, '_Session', { user: pointer('_User', m.id) })).toEqual([]);
  });
});

describe('your data', () => {
  it('is one JSON document of the profile, events, comments, attendance, favourites and activity, without secrets', async () => {
    const [m, other] = [await signUp(server, { firstName: 'منى' }), await signUp(server)];
    const own = await createEvent(server, m, { title: 'مناسبتي' });
    // An event by someone else that the member attends, comments on and marks as a favourite, so
    // the export has to tell it from the member's own.
    const theirs = await createEvent(server, other);
    await restOk(server, 'PUT', `/classes/Event/${theirs}`, { attending: { __op: 'AddUnique', objects: [m.id] } }, as(m));
    await createComment(server, m, theirs, { content: 'تعليقي' });
    await restOk(server, 'POST', '/classes/UserActivity', { scope: 'addEvent', url: `event/${own}` }, as(m));
    await restOk(server, 'PUT', `/users/${m.id}`, { favorites: [theirs] }, as(m));
    const r = await call('exportMyData', {}, m);
    expect(r.status, r.text).toBe(200);
    const data = r.body.result;
    expect(data.profile).toMatchObject({ objectId: m.id, firstName: 'منى', email: m.email.toLowerCase() });
    // Only the member's event belongs here. The other's is listed under `attending`, so a mix-up
    // between the two lists would show.
    expect(data.events.map((e: any) => e.title)).toEqual(['مناسبتي']);
    expect(data.comments.map((c: any) => c.content)).toEqual(['تعليقي']);
    expect(data.attending.map((e: any) => e.objectId)).toEqual([theirs]);
    expect(data.favorites).toEqual([theirs]);
    // The activity was posted without naming a user, so finding it here shows that the server ties
    // an entry to the session that sent it.
    expect(data.activity.map((a: any) => a.url)).toEqual([`event/${own}`]);
    // An exact comparison: the author is cut down to class and id, and any further field of the
    // user record would fail it.
    expect(data.events[0].createdBy).toEqual({ className: '_User', objectId: m.id });
    const text = JSON.stringify(data);
    // Searches the whole document, field names included. '_hashed' and 'password' therefore catch
    // a key even when its value is harmless, and no text created in this test may contain these
    // words.
    for (const secret of [m.sessionToken, 'password', '_hashed', 'sessionToken']) expect(text).not.toContain(secret);
  });
});

/** A member who signed up through Google, as the login screen does it; no password. */
async function providerMember(): Promise<Member> {
  // Time plus a random part, because two members made within the same millisecond would otherwise
  // share one id and end up as one account.
  const sub = `g-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const email = `${sub}@kalvena.test`;
  const token = signFakeProviderToken(FAKE_SECRET, { provider: 'google', sub, email });
  // The server's step must come first: the request after it signs in with the auth data returned
  // here.
  const answer = await restOk(server, 'POST', '/functions/providerSignIn', { provider: 'google', authData: { id: sub, id_token: token }, profile: {} });
  const user = await restOk(server, 'POST', '/users', { authData: { google: answer.result.authData } });
  // The address is the one built above, not one read from the answer, and the empty password marks
  // an account that has none.
  return { id: user.objectId, email, password: '', sessionToken: user.sessionToken };
}

/** Backdates a session's sign-in, as time passing would. */
async function setSessionCreated(id: string, when: Date): Promise<void> {
  // Connects to the test server's own database and changes the row there, without going through
  // Parse's handling of `createdAt`.
  const client = new pg.Client({ connectionString: databaseUri(server) });
  await client.connect();
  try {
    // The quotes are needed because Postgres folds unquoted names to lower case and would look for
    // other names. The values go in as parameters, so the driver converts the Date.
    await client.query(`UPDATE "_Session" SET "createdAt" = $1 WHERE "objectId" = $2`, [when, id]);
  } finally {
    // Closes the connection even when the update fails. An open one could keep the test process or
    // the database from shutting down.
    await client.end();
  }
}
