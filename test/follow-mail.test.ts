// Follow notices against a real server and a real SMTP server: one mail per follower and new
// event (title, time in the event's zone, place, link), however many passes run at once; a row
// of new events as one mail listing them, and at most one such mail per follower and day; none
// for those who turned them off, nor for events made before they followed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness/server';
import { linkIn, startTestSmtp, type TestSmtp } from './harness/smtp';
import { createEvent, daysFromNow, isoDate, masterGet, rest, restOk, signUp, type Member } from './harness/toolkit';

let smtp: TestSmtp;
let server: TestServer;

const as = (m: Member) => ({ session: m.sessionToken });
const follow = (who: Member, whom: Member) => restOk(server, 'POST', '/functions/followMember', { id: whom.id }, as(who));
const minutes = (n: number) => new Date(Date.now() + n * 60_000);
const pass = async (at: Date) => (await restOk(server, 'POST', '/functions/sendFollowNotices', { now: at.toISOString() }, { master: true })).result.sent as number;
const mailsOf = (m: Member, text: string) => smtp.to(m.email).filter((x) => x.subject.includes(text) || x.text.includes(text));

beforeAll(async () => {
  smtp = await startTestSmtp();
  server = await startTestServer({ env: { ...smtp.env, REMINDER_CHECK_SECONDS: '0' } });
});

afterAll(async () => {
  await server?.stop();
  await smtp?.stop();
});

describe('a followed member’s new event', () => {
  it('mails each follower once, with its time in the event’s zone, and nobody who turned it off', async () => {
    const organiser = await signUp(server, { firstName: 'نادي', lastName: 'الكتاب' });
    const [fan, quiet, late] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
    await follow(fan, organiser);
    await follow(quiet, organiser);
    await restOk(server, 'PUT', `/users/${quiet.id}`, { followNoticesOff: true }, as(quiet));
    const date = new Date(Date.UTC(2031, 2, 14, 16, 30));
    const ev = await createEvent(server, organiser, { title: 'أمسية الرواية', date: isoDate(date), timeZone: 'Asia/Amman', address: 'جبل اللويبدة', country: 'jo' });
    await follow(late, organiser);

    // Still publishing: nothing yet.
    expect(await pass(minutes(1))).toBe(0);
    // Three servers' passes at once, and again later: one mail.
    const sent = await Promise.all([pass(minutes(10)), pass(minutes(10)), pass(minutes(10))]);
    expect(sent.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await pass(minutes(15))).toBe(0);

    const mail = await smtp.waitFor((m) => m.to.includes(fan.email.toLowerCase()) && m.subject.includes('أمسية الرواية'));
    expect(mail.subject).toBe('نادي الكتاب: أمسية الرواية');
    expect(mail.text).toContain('نادي الكتاب نشر مناسبة جديدة');
    // 16:30 UTC is 19:30 in Amman, named as the app names the zone.
    expect(mail.text).toContain('19:30 بتوقيت الأردن');
    expect(mail.text).toContain('جبل اللويبدة');
    expect(linkIn(mail, 'http')).toContain(`/share/?event=${ev}`);
    expect(mail.html).toContain('dir="rtl"');
    expect(mailsOf(fan, 'أمسية الرواية')).toHaveLength(1);
    expect(mailsOf(quiet, 'أمسية الرواية')).toHaveLength(0);
    // Followed after the event was made: not a new event to them.
    expect(mailsOf(late, 'أمسية الرواية')).toHaveLength(0);

    // The stop link turns follow notices off, and only those.
    const stop = mail.header('List-Unsubscribe')!.replace(/^<|>$/g, '');
    expect(stop).toContain('s=follows');
    const u = new URL(stop);
    const r = await fetch(`${server.url}${u.pathname}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: u.searchParams.toString() });
    expect(r.status).toBe(200);
    const stored = await masterGet(server, '_User', fan.id);
    expect(stored.followNoticesOff).toBe(true);
    expect(stored.remindersOff).not.toBe(true);
  });

  it('lists a row of new events in one mail, and sends at most one a day', async () => {
    const organiser = await signUp(server, { firstName: 'فرقة', lastName: 'المسرح' });
    const fan = await signUp(server);
    await follow(fan, organiser);
    for (const [i, title] of ['العرض الأول', 'العرض الثاني', 'العرض الثالث'].entries()) {
      await createEvent(server, organiser, { title, date: isoDate(daysFromNow(3 + i)) });
    }
    // Keep both passes on one day of the server's clock.
    let first = minutes(10);
    if (first.toISOString().slice(0, 10) !== minutes(30).toISOString().slice(0, 10)) first = minutes(60);
    expect(await pass(first)).toBe(1);
    const mail = await smtp.waitFor((m) => m.to.includes(fan.email.toLowerCase()) && m.subject.startsWith('فرقة المسرح'));
    expect(mail.subject).toBe('فرقة المسرح: مناسبات جديدة (3)');
    const at = (t: string) => mail.text.indexOf(t);
    expect(at('العرض الأول')).toBeGreaterThan(0);
    expect(at('العرض الأول')).toBeLessThan(at('العرض الثاني'));
    expect(at('العرض الثاني')).toBeLessThan(at('العرض الثالث'));

    // A fourth the same day waits for the next day's mail.
    await createEvent(server, organiser, { title: 'العرض الرابع', date: isoDate(daysFromNow(6)) });
    expect(await pass(new Date(first.getTime() + 20 * 60_000))).toBe(0);
    const nextDay = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), first.getUTCDate() + 1, 0, 1));
    expect(await pass(nextDay)).toBe(1);
    const next = await smtp.waitFor((m) => m.to.includes(fan.email.toLowerCase()) && m.subject === 'فرقة المسرح: العرض الرابع');
    expect(next.text).not.toContain('العرض الأول');
    expect(smtp.to(fan.email).filter((m) => m.subject.startsWith('فرقة المسرح'))).toHaveLength(2);
  });
});
