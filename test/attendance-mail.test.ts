// The attendance mails against a real server and a real SMTP server: the place that a leave
// frees goes to the first waiting, who is told once; the organiser's guest list is theirs
// (and moderators') alone; the organiser's messages reach the chosen lists, three a day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness/server';
import { linkIn, startTestSmtp, type TestSmtp } from './harness/smtp';
import { createEvent, makeModerator, masterGet, rest, signUp, signUpGuest, type Member } from './harness/toolkit';

/**
 * One mail server and one set of members serve every describe, so mails accumulate over the whole
 * run. Tests tell theirs apart by a title or subject of their own, or compare counts before and
 * after.
 */
let smtp: TestSmtp;
let server: TestServer;
let owner: Member;
let moderator: Member;
let a: Member;
let b: Member;
let c: Member;
let d: Member;

const as = (m: Member) => ({ session: m.sessionToken });
/**
 * Sends an add operation for the member's own id under their own session, not a full list, so it
 * cannot overwrite anyone else's entry.
 */
const attend = (ev: string, m: Member) => rest(server, 'PUT', `/classes/Event/${ev}`, { attending: { __op: 'AddUnique', objects: [m.id] } }, as(m));
const leave = (ev: string, m: Member) => rest(server, 'PUT', `/classes/Event/${ev}`, { attending: { __op: 'Remove', objects: [m.id] } }, as(m));
/**
 * Without a member the request carries no session at all, which is how the "nobody signed in" case
 * is made.
 */
const call = (fn: string, params: unknown, who?: Member) => rest(server, 'POST', `/functions/${fn}`, params, who ? as(who) : {});

// The mail server starts first because its settings go into the server's environment. Reminders
// are then run by the tests themselves through sendDueReminders.
beforeAll(async () => {
  smtp = await startTestSmtp();
  server = await startTestServer({ env: { ...smtp.env, REMINDER_CHECK_SECONDS: '0' } });
  owner = await signUp(server, { firstName: 'منظم', lastName: 'المناسبة' });
  moderator = await signUp(server);
  await makeModerator(server, moderator);
  // The sign-ups run in parallel, but Promise.all keeps the order of the names, so each variable
  // gets its own letter. The guest list test relies on that.
  [a, b, c, d] = await Promise.all(['أ', 'ب', 'ج', 'د'].map((n) => signUp(server, { firstName: n, lastName: 'عضو' })));
});

// Stopped in reverse order, so the server does not lose its mail server while still running.
afterAll(async () => {
  await server?.stop();
  await smtp?.stop();
});

describe('the waiting list’s mail', () => {
  it('the first waiting gets the freed place and one mail that says so; the others get none', async () => {
    const ev = await createEvent(server, owner, { capacity: 1, title: 'ورشة المقاعد' });
    // One after another on purpose: the order of arrival decides who waits first. With one place,
    // a is in, then b and c queue in that order; parallel requests would make the queue
    // unpredictable.
    for (const m of [a, b, c]) expect((await attend(ev, m)).status).toBe(200);
    expect(await masterGet(server, 'Event', ev)).toMatchObject({ attending: [a.id], waitlist: [b.id, c.id] });
    expect((await leave(ev, a)).status).toBe(200);
    // Recorded recipients are in lower case, so the address is lowered before comparing. The title
    // in the filter keeps out mails about other events.
    const mail = await smtp.waitFor((m) => m.to.includes(b.email.toLowerCase()) && m.subject.includes('ورشة المقاعد'));
    expect(mail.subject).toBe('أصبح لك مكان: ورشة المقاعد');
    expect(mail.text).toContain('أصبحت من الحضور');
    expect(mail.html).toContain('dir="rtl"');
    expect(mail.header('List-Unsubscribe')).toMatch(/\/mail\/stop\?u=/);
    expect(linkIn(mail, 'http')).toContain(`/share/?event=${ev}`);
    expect(mail.attachments.map((x) => x.filename)).toEqual(['event.ics']);
    // Raising the capacity moves the next one in, with a mail of their own.
    expect((await rest(server, 'PUT', `/classes/Event/${ev}`, { capacity: 2 }, as(owner))).status).toBe(200);
    // The last mail expected here, so waiting for it gives the counts below something firm to
    // follow.
    await smtp.waitFor((m) => m.to.includes(c.email.toLowerCase()) && m.subject.includes('ورشة المقاعد'));
    // With two places b keeps the one already given and c takes the second, which empties the
    // waiting list.
    expect(await masterGet(server, 'Event', ev)).toMatchObject({ attending: [b.id, c.id], waitlist: [] });
    // Looks at everything ever sent to a, so this must run before the tests below that do mail
    // them.
    expect(smtp.to(a.email)).toHaveLength(0);
    expect(smtp.to(b.email).filter((m) => m.subject.includes('ورشة المقاعد'))).toHaveLength(1);
  });
});

describe('interested members', () => {
  it('hear of a move, but get no reminder', async () => {
    // Starts three hours from now; the reminder run below has to find it due for the attendee.
    const ev = await createEvent(server, owner, { title: 'مناسبة المهتمين', date: { __type: 'Date', iso: new Date(Date.now() + 3 * 3_600_000).toISOString() } });
    await attend(ev, a);
    await rest(server, 'PUT', `/classes/Event/${ev}`, { interested: { __op: 'AddUnique', objects: [d.id] } }, as(d));
    expect((await rest(server, 'POST', '/functions/sendDueReminders', {}, { master: true })).status).toBe(200);
    // The attendee's reminder is awaited first. It shows that the run did send mail for this
    // event, so finding none for the interested member means something.
    await smtp.waitFor((m) => m.to.includes(a.email.toLowerCase()) && m.subject.includes('مناسبة المهتمين'));
    expect(smtp.to(d.email).filter((m) => m.subject.includes('مناسبة المهتمين'))).toEqual([]);
    const later = new Date(Date.now() + 5 * 3_600_000).toISOString();
    expect((await rest(server, 'PUT', `/classes/Event/${ev}`, { date: { __type: 'Date', iso: later } }, as(owner))).status).toBe(200);
    // Change notices go out once the organiser's few minutes of edits are over.
    const noticesAt = new Date(Date.now() + 6 * 60_000).toISOString();
    // Hands the run a time six minutes ahead, so the test need not wait for that moment to come.
    expect((await rest(server, 'POST', '/functions/sendDueReminders', { now: noticesAt }, { master: true })).status).toBe(200);
    // No mail about this event had reached d before the move, so the one found here can only have
    // come after it.
    await smtp.waitFor((m) => m.to.includes(d.email.toLowerCase()) && m.subject.includes('مناسبة المهتمين'));
  });
});

describe('the guest list', () => {
  // Shared by the cases below, which only read. One place puts a in attending and b on the waiting
  // list, and c declares interest, so each list holds exactly one known member.
  let ev: string;
  beforeAll(async () => {
    ev = await createEvent(server, owner, { capacity: 1 });
    await attend(ev, a);
    await attend(ev, b);
    await rest(server, 'PUT', `/classes/Event/${ev}`, { interested: { __op: 'AddUnique', objects: [c.id] } }, as(c));
  });

  it.each([
    ['the organiser', () => owner],
    ['a moderator', () => moderator],
  ])('%s reads names in each list’s order', async (_who, who) => {
    // Members are passed as functions because the case table is built before beforeAll has signed
    // anyone up; a direct reference would still be undefined.
    const r = await call('getGuestList', { eventId: ev }, who());
    expect(r.status, r.text).toBe(200);
    const names = (list: any[]) => list.map((g) => `${g.firstName} ${g.lastName}`);
    expect(names(r.body.result.attending)).toEqual(['أ عضو']);
    expect(names(r.body.result.waitlist)).toEqual(['ب عضو']);
    expect(names(r.body.result.interested)).toEqual(['ج عضو']);
    // The exact set of keys is pinned, so any further field, such as an email address, would fail
    // even for those allowed to read the list.
    expect(Object.keys(r.body.result.attending[0]).sort()).toEqual(['firstName', 'id', 'lastName', 'profileUrl']);
  });

  it.each([
    ['an attendee', () => a, 'unauthorized'],
    ['another member', () => d, 'unauthorized'],
    ['nobody signed in', () => undefined, 'Please, login first'],
  ])('refused for %s', async (_who, who, error) => {
    // Being on the list gives no right to read it: a attends this event and gets the same answer
    // as an outsider.
    const r = await call('getGuestList', { eventId: ev }, who());
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.error).toBe(error);
  });

  it('refused for a guest, and for an event that does not exist', async () => {
    // A guest does have a session, yet is answered as if nobody were signed in.
    const guest = await signUpGuest(server);
    expect((await call('getGuestList', { eventId: ev }, guest)).body.error).toBe('Please, login first');
    expect((await call('getGuestList', { eventId: 'nosuchevent1' }, owner)).body.error).toBe('Event not found');
  });
});

describe('the organiser’s message', () => {
  it('reaches the chosen lists, once each, with the stop link; a fourth that day is refused', async () => {
    const ev = await createEvent(server, owner, { capacity: 1, title: 'لقاء الرسائل' });
    // One place again gives one member per list: a attends, b waits and c is interested. The
    // recipient counts below follow from that.
    await attend(ev, a);
    await attend(ev, b);
    await rest(server, 'PUT', `/classes/Event/${ev}`, { interested: { __op: 'AddUnique', objects: [c.id] } }, as(c));
    const subjectOf = (n: number) => `تغيير القاعة ${n}`;
    const send = (n: number, to: string[], who: Member = owner) => call('messageAttendees', { eventId: ev, subject: subjectOf(n), text: `القاعة الآن رقم ${n}\nفي الطابق الثاني`, to }, who);

    const first = await send(1, ['attending']);
    expect(first.status, first.text).toBe(200);
    expect(first.body.result).toEqual({ recipients: 1 });
    const m = await smtp.waitFor((x) => x.subject === subjectOf(1));
    // The mail is addressed to a alone.
    expect(m.to).toEqual([a.email.toLowerCase()]);
    expect(m.text).toContain('القاعة الآن رقم 1');
    expect(m.text).toContain('لقاء الرسائل');
    expect(m.header('List-Unsubscribe')).toMatch(/\/mail\/stop\?u=/);

    // Two lists with one member each make 2; the attendee is not counted, because that list was
    // not chosen.
    expect((await send(2, ['waitlist', 'interested'])).body.result).toEqual({ recipients: 2 });
    await smtp.waitFor((x) => x.subject === subjectOf(2) && x.to.includes(c.email.toLowerCase()));
    await smtp.waitFor((x) => x.subject === subjectOf(2) && x.to.includes(b.email.toLowerCase()));
    // A moderator's message counts towards the same day's three.
    expect((await send(3, ['attending', 'waitlist', 'interested'], moderator)).body.result).toEqual({ recipients: 3 });
    // The limit belongs to the event and not to the sender: the organiser has sent only two, but
    // the moderator's message was the third.
    const fourth = await send(4, ['attending']);
    expect(fourth.status).toBeGreaterThanOrEqual(400);
    expect(fourth.body.error).toBe('At most 3 messages per event per day');
    // Waits for mail from the third message before checking that nothing was sent for the fourth.
    await smtp.waitFor((x) => x.subject === subjectOf(3) && x.to.includes(c.email.toLowerCase()));
    expect(smtp.mails.filter((x) => x.subject === subjectOf(4))).toEqual([]);
    expect(smtp.mails.filter((x) => x.subject === subjectOf(1))).toHaveLength(1);
  });

  it('skips a member who turned change notices off', async () => {
    const quiet = await signUp(server);
    // The setting is written with the master key, directly on the member's record.
    await rest(server, 'PUT', `/users/${quiet.id}`, { noticesOff: true }, { master: true });
    const ev = await createEvent(server, owner, { title: 'لقاء هادئ' });
    await attend(ev, quiet);
    await attend(ev, d);
    const r = await call('messageAttendees', { eventId: ev, subject: 'رسالة للهادئين', text: 'نص', to: ['attending'] }, owner);
    // Two attend but the answer is 1, so the number tells how many are mailed and not how long the
    // list is.
    expect(r.body.result).toEqual({ recipients: 1 });
    await smtp.waitFor((x) => x.subject === 'رسالة للهادئين' && x.to.includes(d.email.toLowerCase()));
    // Covers every mail to this address; the member signed up in this test, so nothing older can
    // be in the way.
    expect(smtp.to(quiet.email)).toEqual([]);
  });

  it.each([
    ['another member', () => ({ eventId: 'E', subject: 's', text: 't', to: ['attending'] }), () => a, 'unauthorized'],
    ['no subject', () => ({ subject: ' ', text: 't', to: ['attending'] }), () => owner, 'Please write a subject and a message'],
    ['no list', () => ({ subject: 's', text: 't', to: [] }), () => owner, 'Please choose who gets the message'],
    ['an unknown list', () => ({ subject: 's', text: 't', to: ['views'] }), () => owner, 'Please choose who gets the message'],
    ['a subject too long', () => ({ subject: 'ع'.repeat(151), text: 't', to: ['attending'] }), () => owner, 'Subject is too long'],
    ['a text too long', () => ({ subject: 's', text: 'ع'.repeat(5001), to: ['attending'] }), () => owner, 'Message is too long'],
  ])('refused: %s', async (_label, params, who, error) => {
    // Each case gets a new event, so the daily limit on messages cannot be what refuses it.
    const ev = await createEvent(server, owner);
    // Puts someone on the attending list, so a message wrongly let through would have a recipient
    // and show up in the mail count.
    await attend(ev, d);
    const before = smtp.mails.length;
    // The event id is spread in last and replaces the placeholder in the first case. The table
    // cannot hold the real id, because the event is created only now.
    const r = await call('messageAttendees', { ...params(), eventId: ev }, who());
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.error).toBe(error);
    // A refusal must come before any sending, so the total number of mails has to stay the same.
    expect(smtp.mails.length).toBe(before);
  });
});
