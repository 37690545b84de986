// Accounts cannot be taken over: what a moderator, another member or the account itself may not
// change on a `_User` record, judged by what is stored afterwards (and whether the account's
// sessions still work), and the provider sign-in that takes an address back from whoever signed
// up with it first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signFakeProviderToken } from '../../server/cloud/fake-provider';
import { startApiServer } from './support';
import { makeModerator, masterFind, masterGet, rest, signUp, signUpGuest, type Member, type TestServer } from '../harness/toolkit';

/**
 * The server gets this value as AUTH_FAKE_SECRET and the tokens below are signed with it. Both
 * sides must use the same one for a sign-in to be accepted.
 */
const SECRET = 'account-guard-provider-secret-0123456789';
let server: TestServer;
let victim: Member;
let moderator: Member;
let member: Member;
let taken: Member;

const as = (m: Member) => ({ session: m.sessionToken });
/**
 * The same `sub` goes in as the plain id and inside the signed token, so the two agree.
 */
const googleAuth = (sub: string, email: string) => ({ id: sub, id_token: signFakeProviderToken(SECRET, { provider: 'google', sub, email }) });

/** The app's provider sign-in: the server's account step, then Parse's auth-data login. */
async function providerSignIn(sub: string, email: string): Promise<Member> {
  // First of two requests. The login that follows sends the auth data from this answer, not the
  // data built here, so the order cannot be swapped.
  const step = await rest(server, 'POST', '/functions/providerSignIn', { provider: 'google', authData: googleAuth(sub, email), profile: {} });
  expect(step.status, step.text).toBe(200);
  const login = await rest(server, 'POST', '/users', { authData: { google: step.body.result.authData } });
  // The same call either creates an account or signs in to an existing one, and Parse answers
  // these with different success codes, hence a range.
  expect(login.status, login.text).toBeLessThan(300);
  // The account has no password the test knows, so the field stays empty and only the session
  // token is of use.
  return { id: login.body.objectId, email, password: '', sessionToken: login.body.sessionToken };
}

/**
 * Asks the server with the token itself, so it shows whether the session is still accepted, while
 * `sessionsOf` counts the stored rows.
 */
const sessionWorks = async (token: string) => (await rest(server, 'GET', '/users/me', undefined, { session: token })).status === 200;
const sessionsOf = async (id: string) => (await masterFind(server, '_Session', { user: { __type: 'Pointer', className: '_User', objectId: id } })).length;

// The server must run before any account is made, and the moderator must have signed up before the
// role can be given. The time in the provider id and address keeps them apart from those of
// earlier runs.
beforeAll(async () => {
  server = await startApiServer({ AUTH_FAKE_SECRET: SECRET });
  // A provider account carries write access for the Moderators role.
  victim = await providerSignIn(`g-victim-${Date.now()}`, `victim-${Date.now()}@kalvena.test`);
  [moderator, member, taken] = [await signUp(server), await signUp(server), await signUp(server)];
  await makeModerator(server, moderator);
});

afterAll(async () => {
  // The `?.` covers a start that failed, where `server` was never set and a second error would
  // hide the first.
  await server?.stop();
});

describe('what nobody may change on an account but through the server', () => {
  // `by`, `target` and `body` are functions because the table is built while tests are being
  // collected, before beforeAll has set the members. Plain values would be undefined here.
  const cases: { label: string; by: () => Member; target: () => Member; body?: () => Record<string, unknown>; del?: boolean }[] = [
    { label: 'a moderator sets a provider account’s password', by: () => moderator, target: () => victim, body: () => ({ password: 'taken-over-1' }) },
    { label: 'a moderator moves its address to one they read', by: () => moderator, target: () => victim, body: () => ({ email: 'attacker@example.com', username: 'attacker@example.com' }) },
    { label: 'a moderator changes its sign-in name', by: () => moderator, target: () => victim, body: () => ({ username: 'attacker@example.com' }) },
    { label: 'a moderator replaces its provider link', by: () => moderator, target: () => victim, body: () => ({ authData: { google: googleAuth('g-attacker', 'attacker@example.com') } }) },
    { label: 'a moderator unconfirms its address', by: () => moderator, target: () => victim, body: () => ({ emailVerified: false }) },
    { label: 'a moderator takes its access list', by: () => moderator, target: () => victim, body: () => ({ ACL: { [moderator.id]: { read: true, write: true } } }) },
    { label: 'a moderator deletes it', by: () => moderator, target: () => victim, del: true },
    { label: 'another member deletes it', by: () => member, target: () => victim, del: true },
    { label: 'the account sets its own password directly', by: () => member, target: () => member, body: () => ({ password: 'new-password-1' }) },
    { label: 'the account takes a free address directly', by: () => member, target: () => member, body: () => ({ email: `free-${Date.now()}@kalvena.test`, username: `free-${Date.now()}@kalvena.test` }) },
    { label: 'the account probes a taken address', by: () => member, target: () => member, body: () => ({ email: taken.email, username: taken.email }) },
    { label: 'the account probes a taken sign-in name', by: () => member, target: () => member, body: () => ({ username: taken.email }) },
    { label: 'the account makes itself a guest', by: () => member, target: () => member, body: () => ({ authData: { anonymous: { id: `${Date.now()}_7` } } }) },
    { label: 'a provider account drops a guest link it never had', by: () => victim, target: () => victim, body: () => ({ authData: { anonymous: null } }) },
  ];

  it.each(cases)('refused: $label', async ({ by, target, body, del }) => {
    // Read before the request, because the status alone does not prove that nothing was written.
    const before = await masterGet(server, '_User', target().id);
    const sessions = await sessionsOf(target().id);
    const r = del
      ? await rest(server, 'DELETE', `/users/${target().id}`, undefined, as(by()))
      : await rest(server, 'PUT', `/users/${target().id}`, body!(), as(by()));
    expect(r.status, r.text).toBeGreaterThanOrEqual(400);
    // No answer tells whether an address has an account.
    expect(r.text).not.toMatch(/already exists/i);
    expect(r.body).not.toHaveProperty('sessionToken');
    // Compares the whole record, so a refusal that still changed one field fails, even a field the
    // request did not name.
    expect(await masterGet(server, '_User', target().id)).toEqual(before);
    // The count catches sessions added or removed along the way, and the next line shows that the
    // target's own token is still accepted.
    expect(await sessionsOf(target().id)).toBe(sessions);
    expect(await sessionWorks(target().sessionToken)).toBe(true);
  });

  it('the account still changes its own profile; its stored address saved unchanged is no change', async () => {
    const stored = await masterGet(server, '_User', member.id);
    // Sends the stored address and sign-in name along with real changes. The table above refuses a
    // new address on this same route, so the server has to compare values and not merely see that
    // the fields are present.
    const r = await rest(server, 'PUT', `/users/${member.id}`, { firstName: 'سلمى', city: 'جدة', email: stored.email, username: stored.username }, as(member));
    expect(r.status, r.text).toBe(200);
    expect(await masterGet(server, '_User', member.id)).toMatchObject({ firstName: 'سلمى', city: 'جدة', email: stored.email });
  });

  it('a member’s guest entry cannot reach an account, and a guest changes only its agreement', async () => {
    const guest = await signUpGuest(server);
    expect((await rest(server, 'PUT', `/users/${guest.id}`, { isAgreeTerms: true }, as(guest))).status).toBe(200);
    // Three kinds of field, each sent alone, so that one refusal cannot cover for another: a
    // profile name, the guest link and a password.
    for (const body of [{ firstName: 'x' }, { authData: { anonymous: null } }, { password: 'pw-12345' }]) {
      expect((await rest(server, 'PUT', `/users/${guest.id}`, body, as(guest))).status).toBeGreaterThanOrEqual(400);
    }
    // Sends the opposite of the stored value, so that if the member's write got through, the check
    // below would read false instead of true.
    expect((await rest(server, 'PUT', `/users/${guest.id}`, { isAgreeTerms: false }, as(member))).status).toBeGreaterThanOrEqual(400);
    expect((await masterGet(server, '_User', guest.id)).isAgreeTerms).toBe(true);
  });

  it('an account may delete itself', async () => {
    const leaving = await signUp(server);
    expect((await rest(server, 'DELETE', `/users/${leaving.id}`, undefined, as(leaving))).status).toBe(200);
    // masterGet gives undefined for a record that does not exist, which tells a deleted account
    // from one that was only emptied.
    expect(await masterGet(server, '_User', leaving.id)).toBeUndefined();
  });
});

describe('an address signed up by someone else first', () => {
  it('the owner’s provider sign-in replaces the password and ends every earlier session', async () => {
    const email = `owner-${Date.now()}@kalvena.test`;
    const squatter = await signUp(server, { email });
    // A second device of the squatter.
    const again = await rest(server, 'POST', '/login', { username: email, password: squatter.password });
    // Makes sure there really are two working sessions. Without this, the later check that both
    // have ended could pass on a token that never worked.
    expect(again.status).toBe(200);

    const owner = await providerSignIn(`g-owner-${Date.now()}`, email);
    // The same id shows that the sign-in joined the existing account and did not create a second
    // one with that address.
    expect(owner.id).toBe(squatter.id);
    for (const token of [squatter.sessionToken, again.body.sessionToken]) expect(await sessionWorks(token)).toBe(false);
    // Parse answers a failed login with 404, so this is the old password being refused, not a
    // missing route.
    expect((await rest(server, 'POST', '/login', { username: email, password: squatter.password })).status).toBe(404);
    expect(await sessionWorks(owner.sessionToken)).toBe(true);
    // Three sessions were opened on this account, two by the first holder and one by the owner.
    // Only the owner's may remain.
    expect(await sessionsOf(owner.id)).toBe(1);

    // A later sign-in of the same owner keeps the owner's other sessions.
    const second = await providerSignIn((await masterGet(server, '_User', owner.id)).authData.google.id, email);
    // This sign-in uses the google id already stored on the account, so nothing is reclaimed and
    // the session from the first provider sign-in stays valid beside the new one.
    expect(await sessionWorks(owner.sessionToken)).toBe(true);
    expect(await sessionWorks(second.sessionToken)).toBe(true);
  });
});
