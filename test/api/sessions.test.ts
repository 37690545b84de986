// Sessions through ApiService on a real server: guest entry and the guest flag, e-mail sign-up
// and sign-in with capitals, log-out, and the provider sign-in that the server verifies (with
// the test-only token verifier switched on for this server).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so ApiService gets the Node build of the SDK when it
// imports parse. The dynamic import inside the factory is needed because ordinary imports have not
// run by then.
vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { ApiService } from '../../src/backend/api.service';
import type { MemberRecord, SignInResult } from '../../src/backend/models';

/** The member of a sign-in that must have worked. */
function signedIn(r: SignInResult): MemberRecord {
  if (r.isError) throw new Error(r.data);
  return r.data;
}
import { signFakeProviderToken } from '../../server/cloud/fake-provider';
import { Parse, startApiServer } from './support';
import { masterFind, masterGet, rest, type TestServer } from '../harness/toolkit';

/**
 * The server must be started with the same value that signs the tokens below, otherwise it would
 * refuse even the valid ones.
 */
const SECRET = 'test-provider-secret-0123456789';
let server: TestServer;
let api: ApiService;

/**
 * Builds the auth data of a valid Google sign-in. Each option spoils one thing only: the signing
 * secret, the lifetime or the provider named inside the token.
 */
const google = (sub: string, email: string, opts: { secret?: string; ttl?: number; provider?: 'google' | 'facebook' } = {}) => ({
  id_token: signFakeProviderToken(opts.secret ?? SECRET, { provider: opts.provider ?? 'google', sub, email }, opts.ttl ?? 600),
});
/**
 * Facebook auth data carries its token as access_token, where Google uses id_token.
 */
const facebook = (sub: string, email: string) => ({
  access_token: signFakeProviderToken(SECRET, { provider: 'facebook', sub, email }),
});

/**
 * Gives a test a signed-out start. Both steps are needed: the SDK keeps the current user outside
 * the service, and the guest flag lives on the ApiService instance, so a new instance alone would
 * still find the old session.
 */
async function fresh(): Promise<void> {
  if (Parse.User.current()) await api.logOut();
  api = new ApiService();
}

beforeAll(async () => {
  server = await startApiServer({ AUTH_FAKE_SECRET: SECRET });
  api = new ApiService();
});

afterAll(async () => {
  // A failed log-out is ignored so that the server is still stopped afterwards.
  await api?.logOut().catch(() => undefined);
  await server?.stop();
});

describe('guest entry and the guest flag', () => {
  it('no stored session: getCurrentUser is false and isGuest false', async () => {
    await fresh();
    expect(await api.getCurrentUser()).toBe(false);
    expect(api.isGuest()).toBe(false);
  });

  it('each guest entry makes a new backend user with a fresh auth id', async () => {
    await fresh();
    expect(await api.doAnonymousLogin()).toBe(true);
    const first = (await api.getCurrentUser()) as MemberRecord;
    expect(api.isGuest()).toBe(true);
    expect(first.isGuest).toBe(true);
    const firstId = (await masterGet(server, '_User', first.id)).authData.anonymous.id;
    // The id is 13 digits, an underscore and a number from 0 to 99999 without leading zeros. So
    // 1700000000000_42 matches, while 1700000000000_042 does not.
    expect(firstId).toMatch(/^\d{13}_(0|[1-9]\d{0,4})$/);
    await api.logOut();
    await api.doAnonymousLogin();
    const second = (await api.getCurrentUser()) as MemberRecord;
    // Logging out and entering again must not bring back the earlier guest: both the user and its
    // anonymous id are new.
    expect(second.id).not.toBe(first.id);
    expect((await masterGet(server, '_User', second.id)).authData.anonymous.id).not.toBe(firstId);
    expect(await masterGet(server, '_User', second.id!)).not.toHaveProperty('email');
  });

  it('isGuest while the guest sign-in is still running returns false and clears the flag', async () => {
    await fresh();
    // Deliberately not awaited. The flag must already be true when the call returns its promise,
    // before the server has answered.
    const entering = api.doAnonymousLogin();
    expect(api.isGuestUser).toBe(true);
    // Asking has a side effect: with no signed-in guest yet, isGuest returns false and also resets
    // the flag, as the next check shows. Once the sign-in is done and getCurrentUser has run, it
    // is true again.
    expect(api.isGuest()).toBe(false);
    expect(api.isGuestUser).toBe(false);
    await entering;
    await api.getCurrentUser();
    expect(api.isGuest()).toBe(true);
  });

  it('a member sign-in replaces a guest session and the flag follows', async () => {
    await fresh();
    await api.doAnonymousLogin();
    await api.getCurrentUser();
    const email = `switch${Date.now()}@example.com`;
    // The account is made over raw REST so that the app's own guest session stays in place until
    // loginUser replaces it.
    await rest(server, 'POST', '/users', { username: email, email, password: 'pw-switch-1' });
    expect((await api.loginUser(email, 'pw-switch-1')).isError).toBe(false);
    expect((await masterGet(server, '_User', ((await api.getCurrentUser()) as MemberRecord).id)).email).toBe(email);
    expect(api.isGuest()).toBe(false);
  });

  it('logOut forgets the session at once and ends it on the server', async () => {
    await fresh();
    await api.doAnonymousLogin();
    // The token has to be taken before logOut, because there is no current user to read it from
    // afterwards.
    const token = Parse.User.current()!.getSessionToken();
    await api.logOut();
    expect(Parse.User.current()).toBeNull();
    expect(await api.getCurrentUser()).toBe(false);
    let r;
    // The session may end on the server slightly after logOut returns, so the old token is tried
    // up to 50 times, 50 ms apart, which is about 2.5 seconds of waiting. Parse reports a dead
    // session token as code 209.
    for (let i = 0; i < 50; i++) {
      r = await rest(server, 'GET', '/users/me', undefined, { session: token ?? undefined });
      if (r.status >= 400) break;
      await new Promise((res) => setTimeout(res, 50));
    }
    expect(r!.body.code).toBe(209);
  });
});

describe('e-mail sign-up and sign-in', () => {
  // Computed once for the whole block, because the later tests sign in to the account that the
  // first test creates. They depend on that test having run.
  const typed = `Sara.Ahmed${Date.now()}@Example.COM`;
  const lower = typed.toLowerCase();

  it('creatUser keeps the typed address as username, stores it lower-cased, and signs in', async () => {
    await fresh();
    const r = await api.creatUser({ email: typed, password: 'Secret-1', firstName: 'سارة', lastName: 'أحمد', country: 'sa' });
    expect(r.isError).toBe(false);
    expect(signedIn(r).id).toBe(Parse.User.current()!.id);
    const stored = await masterGet(server, '_User', signedIn(r).id);
    // The typed capitals survive in username while email is lower-cased. The role was not sent by
    // the test, so it is added along the way.
    expect(stored).toMatchObject({ username: typed, email: lower, firstName: 'سارة', lastName: 'أحمد', country: 'sa', role: 'subscriber' });
  });

  // Only the first spelling equals the stored username. The other two differ from it in case, yet
  // each must reach the record with the lower-case address.
  const attempts = [
    { label: 'as typed at sign-up', email: typed, ok: true },
    { label: 'all capitals', email: typed.toUpperCase(), ok: true },
    { label: 'lower case', email: lower, ok: true },
  ];
  it.each(attempts)('an account registered with capitals signs in again with the address $label', async ({ email }) => {
    await fresh();
    const r = await api.loginUser(email, 'Secret-1');
    expect(r.isError).toBe(false);
    expect((await masterGet(server, '_User', signedIn(r).id)).email).toBe(lower);
  });

  it('a wrong password and a second sign-up with the same address come back as messages', async () => {
    await fresh();
    // Failures come back as a result with isError set, not as a thrown error, so callers can show
    // data directly.
    expect(await api.loginUser(typed, 'wrong')).toEqual({ isError: true, data: 'Invalid username/password.' });
    // The lower-case spelling differs from the stored username, so the clash is on the e-mail
    // address. Only the kind of the message is checked, not its wording.
    const again = await api.creatUser({ email: lower, password: 'another-pass-1', firstName: 'a', lastName: 'b', country: 'sa' });
    expect(again.isError).toBe(true);
    expect(typeof again.data).toBe('string');
  });
});

describe('provider sign-in (verified by the server)', () => {
  // Names and picture come from the app as a separate argument, while the address is read from the
  // token that the server verifies.
  const profile = { givenName: 'ليلى', familyName: 'سالم', imageUrl: 'https://pics.example.com/l.png' };

  it('a new Google account is created from the verified address and the app holds its session', async () => {
    await fresh();
    const email = `Layla${Date.now()}@Gmail.com`;
    const r = await api.loginWithProvider('google', google('g-layla', email), profile);
    expect(r.isError, JSON.stringify(r.data)).toBe(false);
    const current = Parse.User.current()!;
    expect(current.id).toBe(signedIn(r).id);
    // Parse starts its revocable session tokens with r:, so this shows that a real server session
    // was handed to the app.
    expect(current.getSessionToken()).toMatch(/^r:/);
    const stored = await masterGet(server, '_User', signedIn(r).id);
    // Unlike e-mail sign-up, the username is lower-cased here as well. Country and gender, which
    // the profile lacks, are stored as empty strings rather than left out.
    expect(stored).toMatchObject({
      username: email.toLowerCase(),
      email: email.toLowerCase(),
      firstName: 'ليلى',
      lastName: 'سالم',
      social_url: 'https://pics.example.com/l.png',
      provider: 'google',
      country: '',
      gender: '',
      role: 'subscriber',
    });
    // An exact match: everyone may read, and only the member and the Moderators role may write.
    expect(stored.ACL).toEqual({ '*': { read: true }, [signedIn(r).id]: { write: true }, 'role:Moderators': { write: true } });
    // The same verified address, whatever its case, reaches the same account every time.
    await fresh();
    const again = await api.loginWithProvider('google', google('g-layla', email.toUpperCase()), {});
    expect(signedIn(again).id).toBe(signedIn(r).id);
    await fresh();
    // The provider and its user id both differ from the first sign-in, so only the address can
    // lead to the same account. The count below confirms that no second one was made.
    const viaFacebook = await api.loginWithProvider('facebook', facebook('fb-layla', email), { name: 'Other Name' });
    expect(signedIn(viaFacebook).id).toBe(signedIn(r).id);
    expect(await masterFind(server, '_User', { email: email.toLowerCase() })).toHaveLength(1);
  });

  it('an account made by e-mail sign-up is found by its address, and its password no longer works', async () => {
    await fresh();
    const typed = `Omar${Date.now()}@Example.com`;
    const made = await api.creatUser({ email: typed, password: 'Keep-Me-1', firstName: 'عمر', lastName: 'خالد', country: 'eg' });
    await fresh();
    const r = await api.loginWithProvider('google', google('g-omar', typed.toUpperCase()), { givenName: 'Other' });
    expect(r.isError, JSON.stringify(r.data)).toBe(false);
    expect(signedIn(r).id).toBe(signedIn(made).id);
    const stored = await masterGet(server, '_User', signedIn(made).id);
    // The profile offered the first name Other, but an existing account keeps its own details,
    // including the capitals in its username.
    expect(stored).toMatchObject({ firstName: 'عمر', country: 'eg', username: typed });
    expect(stored.ACL).toEqual({ '*': { read: true }, [signedIn(made).id]: { write: true }, 'role:Moderators': { write: true } });
    await fresh();
    // The password is the one chosen at sign-up, yet after the provider sign-in it gets the same
    // answer as a wrong one.
    expect(await api.loginUser(typed, 'Keep-Me-1')).toEqual({ isError: true, data: 'Invalid username/password.' });
  });

  // The full name is split into words: Ali Hassan Omar gives Ali and Hassan, and the third word is
  // dropped. With a single word the stored record has no lastName at all, not an empty one.
  const names = [
    { label: 'a one-word name gives no last name', name: 'Nour', first: 'Nour', last: undefined },
    { label: 'a three-word name keeps the first two words', name: 'Ali Hassan Omar', first: 'Ali', last: 'Hassan' },
  ];
  it.each(names)('Facebook: $label', async ({ name, first, last }) => {
    await fresh();
    const email = `fb${Date.now()}${first}@example.com`;
    const r = await api.loginWithProvider('facebook', facebook(`fb-${email}`, email), {
      name,
      picture: { data: { url: 'https://pics.example.com/fb.png' } },
    });
    expect(r.isError, JSON.stringify(r.data)).toBe(false);
    const stored = await masterGet(server, '_User', signedIn(r).id);
    expect(stored).toMatchObject({ firstName: first, provider: 'facebook', social_url: 'https://pics.example.com/fb.png' });
    expect(stored.lastName).toBe(last);
  });

  // Each builder receives the address and a provider user id from the test, so that the token, if
  // accepted, would lead to the account created there.
  const refused: { label: string; auth: (email: string, sub: string) => Record<string, string> }[] = [
    { label: 'a token signed with another secret', auth: (email, sub) => google(sub, email, { secret: 'not-the-secret-at-all' }) },
    { label: 'an expired token', auth: (email, sub) => google(sub, email, { ttl: -5 }) },
    { label: 'a Facebook token offered as Google', auth: (email, sub) => google(sub, email, { provider: 'facebook' }) },
    {
      label: 'a valid token with its e-mail claim edited',
      // The token is a body and a signature joined by a dot. The signature is kept from a token
      // for another address and put after a new body. The far-off expiry makes sure that the
      // mismatch is the reason for refusal, not age.
      auth: (email, sub) => {
        const [, sig] = google(sub, 'attacker@example.com').id_token.split('.');
        const body = Buffer.from(JSON.stringify({ provider: 'google', sub, email, exp: 9999999999 })).toString('base64url');
        return { id_token: `${body}.${sig}` };
      },
    },
    { label: 'no token at all', auth: (_email, sub) => ({ id: sub }) },
  ];
  it.each(refused)('refuses $label, and the account of that address is not touched', async ({ auth }) => {
    await fresh();
    const victim = await api.creatUser({ email: `victim${Date.now()}@example.com`, password: 'Victim-pass-1', firstName: 'v', lastName: 'v', country: 'sa' });
    // The whole record is kept for comparison, so a refused sign-in that still changed the name,
    // ACL or linked provider would show up at the end.
    const before = await masterGet(server, '_User', signedIn(victim).id);
    await fresh();
    const r = await api.loginWithProvider('google', auth(before.email, `g-${signedIn(victim).id}`), {});
    expect(r.isError).toBe(true);
    expect(Parse.User.current()).toBeNull();
    expect(await masterGet(server, '_User', signedIn(victim).id)).toEqual(before);
  });

  it('a forged token is refused on the plain auth-data login too', async () => {
    const bad = google('g-forged', 'x@example.com', { secret: 'wrong-secret-wrong-secret' });
    // This skips loginWithProvider and posts auth data straight to Parse's user endpoint. The id
    // equals the one in the token, which leaves the wrong signature as the fault to be caught.
    const r = await rest(server, 'POST', '/users', { authData: { google: { id: 'g-forged', ...bad } } });
    expect(r.status).toBeGreaterThanOrEqual(400);
  });

  it('a verified token without an e-mail address ends before any account is made', async () => {
    await fresh();
    // All users are counted before and after, because an account made without an address could not
    // be looked up by one.
    const before = (await masterFind(server, '_User', {})).length;
    const r = await api.loginWithProvider('google', google('g-noemail', ''), {});
    expect(r).toEqual({ isError: true, data: 'Email address is missing' });
    expect((await masterFind(server, '_User', {})).length).toBe(before);
  });
});
