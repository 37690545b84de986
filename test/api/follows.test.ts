// Following members: refusals judged by what is stored, one row per pair however the calls
// arrive, and a follower count that always equals the stored follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer } from './support';
import { masterCount, masterFind, masterGet, pointer, rest, signUp, signUpGuest, type Member, type TestServer } from '../harness/toolkit';

/**
 * One server and these two members serve all the tests below, which run in order and leave their
 * rows behind for the next. The first test counts the whole Follow table as empty, so nothing that
 * stores a follow may run before it.
 */
let server: TestServer;
let alice: Member;
let bob: Member;

const as = (m: Member) => ({ session: m.sessionToken });
/**
 * Without `who` the options are empty, so the request carries no session. `id` is `unknown` so
 * that a case can send something other than a string, such as a query operator.
 */
const call = (fn: 'followMember' | 'unfollowMember', id: unknown, who?: Member) =>
  rest(server, 'POST', `/functions/${fn}`, { id }, who ? as(who) : {});
/**
 * Counts the rows of one ordered pair: 1 means followed, 0 not followed, and 2 would mean that a
 * repeated call stored a duplicate.
 */
const follows = (follower: string, followed: string) =>
  masterCount(server, 'Follow', { follower: pointer('_User', follower), followed: pointer('_User', followed) });
/**
 * A missing record and a record without the field both read as 0, so a 0 here does not show that
 * the member exists.
 */
const followersOf = async (id: string) => Number((await masterGet(server, '_User', id))?.followersCount ?? 0);
/**
 * Counts the rows themselves, independently of the number kept on the profile. Tests compare it
 * with `followersOf` to see that the two have not drifted apart.
 */
const storedFollowersOf = (id: string) => masterCount(server, 'Follow', { followed: pointer('_User', id) });

beforeAll(async () => {
  server = await startApiServer();
  [alice, bob] = [await signUp(server), await signUp(server)];
});

afterAll(async () => {
  await server?.stop();
});

describe('who may follow whom', () => {
  it('refuses each of these and stores nothing', async () => {
    const guest = await signUpGuest(server, { agreeTerms: true });
    // `send` is a function so that each request goes out in its turn in the loop, not while the
    // array is built. A case without `error` is checked by its status alone.
    const cases: { label: string; send: () => Promise<{ status: number; body: any }>; error?: string }[] = [
      { label: 'without a session', send: () => call('followMember', bob.id), error: 'Please, login first' },
      { label: 'as a guest', send: () => call('followMember', bob.id, guest), error: 'Please, login first' },
      { label: 'oneself', send: () => call('followMember', alice.id, alice), error: 'You cannot follow yourself' },
      { label: 'a member who does not exist', send: () => call('followMember', 'noSuchUser1', alice), error: 'Member not found' },
      { label: 'a guest account', send: () => call('followMember', guest.id, alice), error: 'Member not found' },
      { label: 'an id that is no object id', send: () => call('followMember', { $ne: null }, alice), error: 'Member not found' },
      {
        label: 'a follow row written directly',
        // The same pair would be accepted through `followMember`, so what is refused here is the
        // direct write, not who follows whom.
        send: () => rest(server, 'POST', '/classes/Follow', { follower: pointer('_User', alice.id), followed: pointer('_User', bob.id) }, as(alice)),
      },
      { label: 'setting one’s own follower count', send: () => rest(server, 'PUT', `/users/${alice.id}`, { followersCount: 500 }, as(alice)), error: 'unauthorized' },
      { label: 'a sign-up that brings its own count', send: () => rest(server, 'POST', '/users', { username: 'c@kalvena.test', email: 'c@kalvena.test', password: 'pw-123456', followersCount: 9 }), error: 'unauthorized' },
    ];
    for (const c of cases) {
      const r = await c.send();
      expect(r.status, c.label).toBeGreaterThanOrEqual(400);
      if (c.error) expect(r.body?.error, c.label).toBe(c.error);
    }
    // A refusal could still have written something before it answered, so the table is counted
    // without a filter: a stray row from any of the cases fails here.
    expect(await masterCount(server, 'Follow')).toBe(0);
    expect(await followersOf(alice.id)).toBe(0);
    expect(await masterFind(server, '_User', { email: 'c@kalvena.test' })).toEqual([]);
  });

  it('lets no member remove someone else’s follow', async () => {
    const carol = await signUp(server);
    expect((await call('followMember', bob.id, carol)).status).toBe(200);
    // Carol follows nobody but Bob, so the first row found is hers, and its id lets the next two
    // requests address it directly.
    const [row] = await masterFind(server, 'Follow', { follower: pointer('_User', carol.id) });
    expect((await rest(server, 'DELETE', `/classes/Follow/${row.objectId}`, undefined, as(bob))).status).toBeGreaterThanOrEqual(400);
    // Carol may not edit even her own row. This change would have turned it into Bob following
    // himself, a pair that `followMember` refuses.
    expect((await rest(server, 'PUT', `/classes/Follow/${row.objectId}`, { follower: pointer('_User', bob.id) }, as(carol))).status).toBeGreaterThanOrEqual(400);
    // Shows that the row survived both attempts with its pair unchanged: a delete or a new
    // follower would give 0 here.
    expect(await follows(carol.id, bob.id)).toBe(1);
    // This also clears up for the next test, which expects Alice's follow to bring Bob's count to
    // exactly 1.
    expect((await call('unfollowMember', bob.id, carol)).body.result).toEqual({ following: false, followersCount: 0 });
  });
});

describe('following and the count', () => {
  it('follows, answers the stored state, and a repeat changes nothing', async () => {
    const first = await call('followMember', bob.id, alice);
    expect(first.body.result).toEqual({ following: true, followersCount: 1 });
    const again = await call('followMember', bob.id, alice);
    expect(again.body.result).toEqual({ following: true, followersCount: 1 });
    expect(await follows(alice.id, bob.id)).toBe(1);
    // Anyone reads who follows whom, and the count on the profile.
    const pub = await rest(server, 'GET', `/users/${bob.id}`, undefined, as(alice));
    expect(pub.body.followersCount).toBe(1);

    expect((await call('unfollowMember', bob.id, alice)).body.result).toEqual({ following: false, followersCount: 0 });
    // The second unfollow finds no row to remove, so the count has to stay at 0 and not fall to
    // -1.
    expect((await call('unfollowMember', bob.id, alice)).body.result).toEqual({ following: false, followersCount: 0 });
    expect(await follows(alice.id, bob.id)).toBe(0);
    expect(await followersOf(bob.id)).toBe(0);
  });

  it('stores one row when the same member taps many times at once', async () => {
    const star = await signUp(server);
    // The 25 calls are started without waiting for each other, so several can look for the row
    // before one has stored it. Awaiting them one by one would no longer test that.
    const answers = await Promise.all(Array.from({ length: 25 }, () => call('followMember', star.id, alice)));
    // The losers of the race must succeed too: a call that finds the pair already stored answers
    // 200, not an error. Comparing arrays shows in a failure which answers differed.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(await follows(alice.id, star.id)).toBe(1);
    expect(await followersOf(star.id)).toBe(1);
  });

  it('counts every one of many members following at once, and unfollowing at once', async () => {
    const star = await signUp(server);
    const fans = await Promise.all(Array.from({ length: 12 }, () => signUp(server)));
    // Two calls from each of 12 members make 24 requests for 12 distinct pairs, so a count raised
    // per request and not per stored row would end above 12.
    await Promise.all(fans.flatMap((f) => [call('followMember', star.id, f), call('followMember', star.id, f)]));
    expect(await storedFollowersOf(star.id)).toBe(12);
    expect(await followersOf(star.id)).toBe(12);

    // Follows and unfollows crossing each other: the count still equals what is stored.
    await Promise.all(fans.map((f, i) => (i % 2 ? call('unfollowMember', star.id, f) : call('followMember', star.id, f))));
    // Members with an odd index (1, 3, 5, 7, 9, 11) unfollowed, which removes 6 of the 12 rows;
    // the even ones repeated a follow they already had, which adds none.
    expect(await storedFollowersOf(star.id)).toBe(6);
    expect(await followersOf(star.id)).toBe(6);
  });

  it('removes a deleted member’s follows both ways and corrects the counts', async () => {
    const leaving = await signUp(server);
    const star = await signUp(server);
    const fan = await signUp(server);
    // The leaving member stands on both sides: as follower of the star, whose count must drop, and
    // as followed by the fan, whose row must go.
    await call('followMember', star.id, leaving);
    await call('followMember', leaving.id, fan);
    expect(await followersOf(star.id)).toBe(1);
    expect((await rest(server, 'DELETE', `/users/${leaving.id}`, undefined, as(leaving))).status).toBe(200);
    expect(await followersOf(star.id)).toBe(0);
    expect(await masterCount(server, 'Follow', { follower: pointer('_User', fan.id) })).toBe(0);
    expect(await masterCount(server, 'Follow', { follower: pointer('_User', leaving.id) })).toBe(0);

    // The same through the app's own account deletion.
    const closing = await signUp(server);
    // The star's count is back at 0 after the first deletion, so the same steps can be repeated
    // with the same star and fan.
    await call('followMember', star.id, closing);
    await call('followMember', closing.id, fan);
    expect(await followersOf(star.id)).toBe(1);
    const r = await rest(server, 'POST', '/functions/deleteAccount', { current: closing.password }, as(closing));
    expect(r.status, r.text).toBe(200);
    // The closing member's own follow is checked through the star's count, and the fan's row by
    // the query below.
    expect(await followersOf(star.id)).toBe(0);
    expect(await masterCount(server, 'Follow', { followed: pointer('_User', closing.id) })).toBe(0);
  });
});
