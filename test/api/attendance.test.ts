// Places, the waiting list and "interested", through raw REST as any client would send them:
// each case starts from a stored state, makes one write, and is judged by what is stored after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer } from './support';
import { createEvent, eventBody, isoDate, makeModerator, masterGet, pool, rest, signUp, type Member, type TestServer } from '../harness/toolkit';

/**
 * Assigned in beforeAll, so these four are still undefined while the describe blocks below build
 * their case tables; a table may only reach them from inside a function.
 */
let server: TestServer;
let owner: Member;
let moderator: Member;
/**
 * Eight members addressed by position: index 0 is letter a, index 7 is letter h. The cases share
 * them, which works because each case's lists belong to its own event.
 */
let people: Member[];

/**
 * Passing the member's session token makes the server judge the write as that member, so the same
 * body can be accepted from one sender and refused from another.
 */
const as = (m: Member) => ({ session: m.sessionToken });
/**
 * Resolves with the response for a refused write as well, which is why callers must look at the
 * status themselves.
 */
const put = (ev: string, by: Member, body: Record<string, unknown>) => rest(server, 'PUT', `/classes/Event/${ev}`, body, as(by));
/**
 * Builds an array operation holding one member id. The server applies it to the list it has
 * stored, so the sender needs no earlier read and cannot overwrite others' ids with a stale copy.
 */
const op = (__op: string, m: Member) => ({ __op, objects: [m.id] });
/**
 * The request names only the attending list, even for a full event; whether the member ends up
 * there or on the waiting list is the server's choice, and that choice is what the tests check.
 */
const attend = (ev: string, m: Member) => put(ev, m, { attending: op('AddUnique', m) });
const leave = (ev: string, m: Member) => put(ev, m, { attending: op('Remove', m) });
const interested = (ev: string, m: Member) => put(ev, m, { interested: op('AddUnique', m) });

interface Lists {
  attending: string[];
  waitlist: string[];
  interested: string[];
}
/**
 * Reads what is stored with the master key, independently of what the write's response claimed. A
 * list the event lacks counts as empty, while a missing capacity stays undefined so that callers
 * can tell it from a number.
 */
async function lists(ev: string): Promise<Lists & { capacity?: number }> {
  const e = await masterGet(server, 'Event', ev);
  return { attending: e.attending ?? [], waitlist: e.waitlist ?? [], interested: e.interested ?? [], capacity: e.capacity };
}

/** People by letter: a..h. */
const P = (letters: string) => [...letters].map((c) => people[c.charCodeAt(0) - 97]);
/**
 * Keeps the order of the letters: ids('ca') is the id of people[2], then of people[0]. Comparing
 * with toEqual therefore checks the order of a list as well as its members.
 */
const ids = (letters: string) => P(letters).map((m) => m.id);

/** An event with `capacity` places that `att` then `wait` asked to attend, one after another, and `int` marked interested. */
async function stored(capacity: number | undefined, att: string, wait = '', int = ''): Promise<string> {
  // Without a capacity the field is left out of the request altogether, which gives an event with
  // unlimited places.
  const ev = await createEvent(server, owner, capacity === undefined ? {} : { capacity });
  // One request is awaited before the next is sent, because arrival order decides the queue. With
  // capacity 2, 'ab' and 'cd', a and b take the places, then c and d wait in that order. The wait
  // letters only end up waiting if att fills the capacity.
  for (const m of P(att + wait)) expect((await attend(ev, m)).status).toBe(200);
  for (const m of P(int)) expect((await interested(ev, m)).status).toBe(200);
  const s = await lists(ev);
  // Checks the starting state, so that a broken setup fails here and is not mistaken for a fault
  // in the write under test.
  expect(s.attending).toEqual(ids(att));
  expect(s.waitlist).toEqual(ids(wait));
  return ev;
}

beforeAll(async () => {
  // The server has to be up before the sign-ups, and the moderator must exist as a member before
  // the role can be given.
  server = await startApiServer();
  owner = await signUp(server);
  moderator = await signUp(server);
  await makeModerator(server, moderator);
  // Promise.all returns results by index, whichever sign-up finishes first, so the letters stay
  // fixed for the whole run.
  people = await Promise.all(Array.from({ length: 8 }, () => signUp(server)));
});

afterAll(async () => {
  // If startup failed, server is undefined; the optional call keeps this hook from adding a second
  // error.
  await server?.stop();
});

describe('places and the waiting list', () => {
  const cases: {
    label: string;
    capacity?: number;
    att: string;
    wait?: string;
    int?: string;
    /**
     * Takes the event id as an argument because the event is only created when the case runs.
     */
    act: (ev: string) => Promise<{ status: number; body: any }>;
    /**
     * Expected lists as letters, in stored order. Leaving out interested means that list must be
     * empty; leaving out capacity means it is not checked, whereas null means the event must have
     * none.
     */
    want: { attending: string; waitlist: string; interested?: string; capacity?: number | null };
  }[] = [
    { label: 'without a capacity everyone attends', att: 'abcde', act: (ev) => attend(ev, P('f')[0]), want: { attending: 'abcdef', waitlist: '' } },
    { label: 'attending a full event puts the member at the end of the list', capacity: 2, att: 'ab', wait: 'c', act: (ev) => attend(ev, P('d')[0]), want: { attending: 'ab', waitlist: 'cd' } },
    { label: 'an attendee who leaves gives the place to the first waiting', capacity: 2, att: 'ab', wait: 'cd', act: (ev) => leave(ev, P('a')[0]), want: { attending: 'bc', waitlist: 'd' } },
    { label: 'a waiting member who leaves keeps the others in order', capacity: 2, att: 'ab', wait: 'cde', act: (ev) => leave(ev, P('d')[0]), want: { attending: 'ab', waitlist: 'ce' } },
    { label: 'a waiting member may take themself off the list itself', capacity: 1, att: 'a', wait: 'bc', act: (ev) => put(ev, P('b')[0], { waitlist: op('Remove', P('b')[0]) }), want: { attending: 'a', waitlist: 'c' } },
    { label: 'asking again keeps one’s place in the queue', capacity: 1, att: 'a', wait: 'bc', act: (ev) => attend(ev, P('b')[0]), want: { attending: 'a', waitlist: 'bc' } },
    { label: 'a whole attending list sent by a waiting member changes nothing else', capacity: 1, att: 'a', wait: 'b', act: (ev) => put(ev, P('c')[0], { attending: ids('ac') }), want: { attending: 'a', waitlist: 'bc' } },
    { label: 'raising the capacity moves the first waiting in', capacity: 2, att: 'ab', wait: 'cde', act: (ev) => put(ev, owner, { capacity: 4 }), want: { attending: 'abcd', waitlist: 'e', capacity: 4 } },
    { label: 'removing the capacity lets everyone waiting in', capacity: 1, att: 'a', wait: 'bc', act: (ev) => put(ev, owner, { capacity: { __op: 'Delete' } }), want: { attending: 'abc', waitlist: '', capacity: null } },
    { label: 'lowering the capacity keeps those who attend', capacity: 4, att: 'abcd', act: (ev) => put(ev, owner, { capacity: 2 }), want: { attending: 'abcd', waitlist: '', capacity: 2 } },
    { label: 'a moderator may change the capacity', capacity: 1, att: 'a', wait: 'b', act: (ev) => put(ev, moderator, { capacity: 2 }), want: { attending: 'ab', waitlist: '', capacity: 2 } },
    { label: 'interested is counted apart', capacity: 2, att: 'a', act: (ev) => interested(ev, P('b')[0]), want: { attending: 'a', waitlist: '', interested: 'b' } },
    { label: 'attending removes the member from interested', att: 'a', int: 'bc', act: (ev) => attend(ev, P('b')[0]), want: { attending: 'ab', waitlist: '', interested: 'c' } },
    { label: 'asking for a full event removes the member from interested too', capacity: 1, att: 'a', int: 'b', act: (ev) => attend(ev, P('b')[0]), want: { attending: 'a', waitlist: 'b', interested: '' } },
    { label: 'an attendee who turns to interested frees the place', capacity: 1, att: 'a', wait: 'b', act: (ev) => interested(ev, P('a')[0]), want: { attending: 'b', waitlist: '', interested: 'a' } },
  ];

  it.each(cases)('$label', async ({ capacity, att, wait, int, act, want }) => {
    const ev = await stored(capacity, att, wait ?? '', int ?? '');
    const r = await act(ev);
    // The response body is the assertion message, so an unexpected refusal shows the server's
    // reason.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const s = await lists(ev);
    expect(s.attending).toEqual(ids(want.attending));
    expect(s.waitlist).toEqual(ids(want.waitlist));
    expect(s.interested).toEqual(ids(want.interested ?? ''));
    // A removed capacity reads back as undefined and is turned into null here to match the table's
    // null.
    if (want.capacity !== undefined) expect(s.capacity ?? null).toBe(want.capacity);
  });

  it('after lowering the capacity newcomers wait, and a leave frees a place only once under it', async () => {
    const ev = await stored(3, 'abc');
    // Three attend with one place allowed: nobody is put out, but the event counts as full until
    // fewer than one attends.
    await put(ev, owner, { capacity: 1 });
    await attend(ev, P('d')[0]);
    expect(await lists(ev)).toMatchObject({ attending: ids('abc'), waitlist: ids('d') });
    // Two still attend against a capacity of 1, so d keeps waiting.
    await leave(ev, P('a')[0]);
    expect(await lists(ev)).toMatchObject({ attending: ids('bc'), waitlist: ids('d') });
    await leave(ev, P('b')[0]);
    // After b leaves, one attends and the event is exactly full; only when c leaves does the count
    // drop to 0, below 1, and d moves in.
    await leave(ev, P('c')[0]);
    expect(await lists(ev)).toMatchObject({ attending: ids('d'), waitlist: [] });
  });
});

describe('refused changes leave the stored event as it was', () => {
  // by and body are functions because the table is built before beforeAll has signed anyone up. An
  // empty error means that only the status is checked.
  const cases: { label: string; by: () => Member; body: () => Record<string, unknown>; error: string }[] = [
    { label: 'a member sets the capacity of another’s event', by: () => P('h')[0], body: () => ({ capacity: 50 }), error: 'unauthorized' },
    { label: 'a capacity of 0', by: () => owner, body: () => ({ capacity: 0 }), error: 'The number of places must be a whole number from 1' },
    { label: 'a fractional capacity', by: () => owner, body: () => ({ capacity: 2.5 }), error: 'The number of places must be a whole number from 1' },
    { label: 'a negative capacity', by: () => owner, body: () => ({ capacity: -3 }), error: 'The number of places must be a whole number from 1' },
    { label: 'a capacity given as text', by: () => owner, body: () => ({ capacity: '10' }), error: '' },
    { label: 'a capacity raised by an increment', by: () => owner, body: () => ({ capacity: { __op: 'Increment', amount: 1 } }), error: 'The number of places must be a whole number from 1' },
    { label: 'a member puts themself on the waiting list directly', by: () => P('h')[0], body: () => ({ waitlist: op('AddUnique', P('h')[0]) }), error: 'unauthorized' },
    { label: 'a member takes someone else off the waiting list', by: () => P('h')[0], body: () => ({ waitlist: op('Remove', P('c')[0]) }), error: 'unauthorized' },
    { label: 'a member reorders the waiting list', by: () => P('c')[0], body: () => ({ waitlist: ids('dc') }), error: 'unauthorized' },
    { label: 'the organiser fills the waiting list', by: () => owner, body: () => ({ waitlist: ids('cdh') }), error: 'unauthorized' },
    { label: 'a member marks someone else interested', by: () => P('h')[0], body: () => ({ interested: op('AddUnique', P('a')[0]) }), error: 'unauthorized' },
    { label: 'an end before the start', by: () => owner, body: () => ({ endDate: isoDate(new Date(Date.now() - 3_600_000)) }), error: 'The end must be after the start' },
  ];
  let ev: string;
  beforeAll(async () => {
    // One event serves every case below, which holds only as long as each write really is refused.
    // The waiting c and d are there for the cases that try to remove or reorder them.
    ev = await stored(2, 'ab', 'cd');
  });
  it.each(cases)('refused: $label', async ({ by, body, error }) => {
    // Taken anew for each case and compared as a whole object, so a change to any returned field
    // fails the test, not just one to the field that was sent.
    const before = await masterGet(server, 'Event', ev);
    const r = await put(ev, by(), body());
    expect(r.status).toBeGreaterThanOrEqual(400);
    if (error) expect(r.body.error).toBe(error);
    expect(await masterGet(server, 'Event', ev)).toEqual(before);
  });

  it('a new event cannot come with a waiting list or a bad capacity', async () => {
    // Each bad field is sent in a request of its own, so one refusal cannot hide that another
    // value would be accepted.
    for (const fields of [{ waitlist: [owner.id] }, { capacity: 0 }, { capacity: 1.5 }]) {
      const r = await rest(server, 'POST', '/classes/Event', eventBody(owner, fields), as(owner));
      expect(r.status, JSON.stringify(fields)).toBeGreaterThanOrEqual(400);
    }
  });
});

describe('a full event under a rush', () => {
  it('30 members attending a 10-place event at once: exactly 10 attend, 20 wait in the order taken, nobody in both', async () => {
    // The array's items are undefined and serve only as a count. The eight shared members are too
    // few to overfill ten places.
    const crowd = await pool(Array.from({ length: 30 }), 10, () => signUp(server));
    const ev = await createEvent(server, owner, { capacity: 10 });
    // All requests start without waiting for one another, so they compete for the places.
    // answers[i] still belongs to crowd[i], which the pairing below relies on.
    const answers = await Promise.all(crowd.map((m) => attend(ev, m)));
    // Collects the texts of failed answers instead of counting them, so a failure prints what the
    // server said.
    expect(answers.filter((r) => r.status !== 200).map((r) => r.text)).toEqual([]);
    const s = await lists(ev);
    expect(s.attending).toHaveLength(10);
    expect(s.waitlist).toHaveLength(20);
    expect(s.attending.filter((id) => s.waitlist.includes(id))).toEqual([]);
    // Sorted because arrival order is unknown; equality shows that nobody was lost and nobody is
    // listed twice.
    expect([...s.attending, ...s.waitlist].sort()).toEqual(crowd.map((m) => m.id).sort());
    // Each answer shows the attendance as that write left it: the ones let in were let in
    // one after another, in the order of the stored list.
    const admitted = crowd.map((m, i) => ({ m, seen: answers[i].body.attending as string[] | undefined })).filter(({ m }) => s.attending.includes(m.id));
    for (const { m, seen } of admitted) {
      expect(seen?.at(-1)).toBe(m.id);
      // The third member let in must have seen three ids, equal to the first three of the stored
      // list, with their own last. Two writes that had both started from the same list would break
      // this.
      expect(seen).toEqual(s.attending.slice(0, seen!.length));
    }

    // The ten leave at once: the first ten waiting take their places, in the list's order.
    const waiting = s.waitlist;
    // Taken in sign-up order, which may differ from the attending order. The result is the same
    // either way, since each freed place goes to whoever heads the queue.
    const leaving = crowd.filter((m) => s.attending.includes(m.id));
    const left = await Promise.all(leaving.map((m) => leave(ev, m)));
    expect(left.every((r) => r.status === 200)).toBe(true);
    const after = await lists(ev);
    // Ten places freed and twenty waiting: positions 0 to 9 of the old queue now attend and 10 to
    // 19 still wait, both in their former order.
    expect(after.attending).toEqual(waiting.slice(0, 10));
    expect(after.waitlist).toEqual(waiting.slice(10));
  });
});
