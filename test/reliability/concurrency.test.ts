// Many members acting on one event at the same moment, with the atomic list changes the app
// sends: nobody's attendance or view is lost or doubled, and the comment count stays exact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReliabilityServer } from './support';
import { createComment, createEvent, masterCount, masterGet, pointer, pool, rest, signUp, type Member, type TestServer } from '../harness/toolkit';

/**
 * Filled once by beforeAll and shared by the tests. Each test creates its own event, so lists and
 * comment counts never mix between tests, while the same accounts are used again.
 */
let server: TestServer;
let owner: Member;
let crowd: Member[];
/**
 * Only feeds the log line in afterAll. listOp raises it itself; direct calls to rest or
 * createComment must be added by hand. Event creation and master-key reads are not in it.
 */
let sent = 0;

const CROWD = 200;
const DOUBLE_TAPS = 50;

/**
 * Each member sends only its own id, under its own session. The promise is returned without
 * waiting, so mapping a list of members over listOp starts all the requests before the first
 * answer is in.
 */
const listOp = (ev: string, m: Member, field: 'attending' | 'views', op: 'AddUnique' | 'Remove') => {
  sent++;
  return rest(server, 'PUT', `/classes/Event/${ev}`, { [field]: { __op: op, objects: [m.id] } }, { session: m.sessionToken });
};

/**
 * The stored order depends on which request lands first, so lists are compared sorted. The copy
 * keeps sort from reordering the caller's array.
 */
const sorted = (xs: string[]) => [...xs].sort();
const hasNoDuplicates = (xs: string[]) => new Set(xs).size === xs.length;

beforeAll(async () => {
  server = await startReliabilityServer();
  owner = await signUp(server);
  crowd = await pool(Array.from({ length: CROWD }), 32, () => signUp(server));
  sent += CROWD + 1;
}, 120_000);

afterAll(async () => {
  console.log(`concurrency: ${sent} requests sent`);
  await server?.stop();
});

describe('attendance at once', () => {
  it(`${CROWD} members attend together, ${DOUBLE_TAPS} of them tapping twice; then some leave while others tap again`, async () => {
    const ev = await createEvent(server, owner);
    // 250 requests for 200 members: the first 50 appear twice, so the stored list must still hold
    // 200 ids.
    const taps = [...crowd, ...crowd.slice(0, DOUBLE_TAPS)];
    const answers = await Promise.all(taps.map((m) => listOp(ev, m, 'attending', 'AddUnique')));
    // Comparing the texts of the failed answers with an empty list makes a failing run print what
    // the server said, not just a number.
    expect(answers.filter((r) => r.status !== 200).map((r) => r.text)).toEqual([]);
    let stored = (await masterGet(server, 'Event', ev)).attending as string[];
    expect(hasNoDuplicates(stored)).toBe(true);
    expect(sorted(stored)).toEqual(sorted(crowd.map((m) => m.id)));

    // The first 60 leave (the first 20 of them with a double tap) while the next 60 tap attend again.
    const leaving = crowd.slice(0, 60);
    // Members 60 to 119 already attend, so their second AddUnique must change nothing. They do not
    // overlap with those leaving, so the expected result is the same in whatever order the 140
    // requests land.
    const again = crowd.slice(60, 120);
    const mixed = await Promise.all([
      ...leaving.map((m) => listOp(ev, m, 'attending', 'Remove')),
      ...leaving.slice(0, 20).map((m) => listOp(ev, m, 'attending', 'Remove')),
      ...again.map((m) => listOp(ev, m, 'attending', 'AddUnique')),
    ]);
    expect(mixed.filter((r) => r.status !== 200).map((r) => r.text)).toEqual([]);
    stored = (await masterGet(server, 'Event', ev)).attending as string[];
    expect(hasNoDuplicates(stored)).toBe(true);
    // 200 members less the 60 who left: the 140 from index 60 on.
    expect(sorted(stored)).toEqual(sorted(crowd.slice(60).map((m) => m.id)));
  });

  it('views added by everyone at once, twice over, hold each member exactly once', async () => {
    const ev = await createEvent(server, owner);
    const answers = await Promise.all([...crowd, ...crowd].map((m) => listOp(ev, m, 'views', 'AddUnique')));
    expect(answers.filter((r) => r.status !== 200).map((r) => r.text)).toEqual([]);
    const views = (await masterGet(server, 'Event', ev)).views as string[];
    expect(views).toHaveLength(CROWD);
    expect(sorted(views)).toEqual(sorted(crowd.map((m) => m.id)));
  });

  it('attend, view and an owner’s edit of the same event at once lose nothing', async () => {
    const ev = await createEvent(server, owner);
    const group = crowd.slice(0, 80);
    // The title edit goes through rest directly, so it is counted here; the other 160 requests
    // count themselves.
    sent += 1;
    const answers = await Promise.all([
      ...group.map((m) => listOp(ev, m, 'attending', 'AddUnique')),
      ...group.map((m) => listOp(ev, m, 'views', 'AddUnique')),
      rest(server, 'PUT', `/classes/Event/${ev}`, { title: 'عنوان جديد' }, { session: owner.sessionToken }),
    ]);
    expect(answers.filter((r) => r.status !== 200).map((r) => r.text)).toEqual([]);
    const stored = await masterGet(server, 'Event', ev);
    // Had any of the 161 writes saved the whole event from an older copy, the title or some list
    // entries would be missing here.
    expect(stored.title).toBe('عنوان جديد');
    expect(sorted(stored.attending)).toEqual(sorted(group.map((m) => m.id)));
    expect(sorted(stored.views)).toEqual(sorted(group.map((m) => m.id)));
  });
});

describe('comments at once', () => {
  it('100 comments created together are all stored and counted; replies and deletions at once keep the count exact', async () => {
    const ev = await createEvent(server, owner);
    const writers = crowd.slice(0, 100);
    // Promise.all keeps the input order, so ids[i] is the comment written by writers[i]. The
    // deletions below depend on this pairing.
    const ids = await Promise.all(writers.map((m, i) => createComment(server, m, ev, { content: `تعليق ${i}` })));
    sent += ids.length;
    expect(new Set(ids).size).toBe(100);
    const onEvent = { event: pointer('Event', ev) };
    expect(await masterCount(server, 'Comment', onEvent)).toBe(100);
    expect((await masterGet(server, 'Event', ev)).commentsCount).toBe(100);

    // 40 replies to the first comment arrive while 30 other top-level comments are deleted.
    const replies = crowd.slice(100, 140).map((m) => createComment(server, m, ev, { parentComment: ids[0] }));
    // Index i within the slice belongs to ids[50 + i], so crowd member 50 deletes ids[50] and each
    // writer deletes its own comment. Both maps have already started their requests when
    // Promise.all is reached.
    const deletions = writers.slice(50, 80).map((m, i) => {
      sent++;
      return rest(server, 'DELETE', `/classes/Comment/${ids[50 + i]}`, undefined, { session: m.sessionToken });
    });
    sent += 40;
    // createComment yields an id, not a status, so a finished reply is turned into 200 to be
    // checked together with the deletions.
    const done = await Promise.all([...replies.map((p) => p.then(() => 200)), ...deletions.map((p) => p.then((r) => r.status))]);
    expect(done.every((s) => s === 200)).toBe(true);
    // 100 comments + 40 replies - 30 deletions = 110.
    expect(await masterCount(server, 'Comment', onEvent)).toBe(110);
    expect((await masterGet(server, 'Event', ev)).commentsCount).toBe(110);

    // Deleting the first comment takes its 40 replies along, and the count follows.
    sent++;
    // ids[0] lies outside the deleted range 50 to 79, so it is still there, and writers[0] is its
    // author.
    const r = await rest(server, 'DELETE', `/classes/Comment/${ids[0]}`, undefined, { session: writers[0].sessionToken });
    expect(r.status).toBe(200);
    // 110 - 1 comment - 40 replies = 69.
    expect(await masterCount(server, 'Comment', onEvent)).toBe(69);
    expect((await masterGet(server, 'Event', ev)).commentsCount).toBe(69);
    expect(await masterCount(server, 'Comment', { parentComment: ids[0] })).toBe(0);
  });
});
