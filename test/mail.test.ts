// E-mail against a real server and a real SMTP server on loopback: password reset, address
// verification, reminders and notices, the stop link, and a server with no mail delivery.
import http from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signFakeProviderToken } from '../server/cloud/fake-provider';
import { loadSettings, SettingsError } from '../server/start/config';
import { mailAppUrl } from '../server/mail';
import { loadMailSettings } from '../server/mail/settings';
import { eventTimeText, eventTimeZone, tr } from '../server/mail/texts';
import { SERVER_DICTIONARY } from '../server/mail/server-dictionary';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { databaseUri, startTestServer, type TestServer } from './harness/server';
import { APP_RECORDS as appDictionary } from '../src/data/dictionary/all';
import mailDictionary from '../server/mail/dictionary.json';
import { linkIn, startTestSmtp, type ReceivedMail, type TestSmtp } from './harness/smtp';
import { createEvent, eventBody, isoDate, masterGet, pointer, rest, restOk, seedObjects, signUp, type Member } from './harness/toolkit';

const FAKE_SECRET = 'mail-test-provider-secret-0123456789';
/**
 * A moment that many hours from the time of the call. It serves both as an event's date and as the
 * pretended present time handed to a reminder pass.
 */
const hours = (h: number) => new Date(Date.now() + h * 3_600_000);

/** Follows nothing: the status and Location of one GET. */
async function open(url: string): Promise<{ status: number; location: string; body: string }> {
  const res = await fetch(url, { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location') ?? '', body: await res.text() };
}

/** The app's own last step of a reset: the new password, sent the way the reset screen sends it. */
function choosePassword(server: TestServer, token: string, password: string) {
  // Marked as a script's request, so the answer is a status with a JSON error the tests can read,
  // not a redirect to a page.
  return fetch(`${server.parseUrl}/apps/${server.appId}/request_password_reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest' },
    body: new URLSearchParams({ token, new_password: password }).toString(),
  });
}

/** Where a mailed link finally leads: through Parse, then the server's hand-over to the app. */
async function landing(url: string): Promise<string> {
  let at = url;
  // Takes at most three hops and stops at the first address that does not answer 303. Location may
  // be relative, so it is resolved against the current address. The part after # survives in the
  // returned string although it is not sent to the server, which lets callers check the app's own
  // screen route.
  for (let i = 0; i < 3; i++) {
    const r = await open(at);
    if (r.status !== 303) return at;
    at = new URL(r.location, at).href;
  }
  return at;
}

const login = (server: TestServer, email: string, password: string) => rest(server, 'POST', '/login', { username: email, password });

describe('mail settings', () => {
  // Besides malformed values, some cases are combinations: a mail host without a sender names
  // MAIL_FROM, and VERIFY_EMAILS without a mail host names VERIFY_EMAILS. The port 70000 is a
  // number but lies above 65535, the highest port.
  it.each([
    [{ SMTP_PORT: 'abc' }, 'SMTP_PORT'],
    [{ SMTP_PORT: '70000' }, 'SMTP_PORT'],
    [{ SMTP_SECURE: 'maybe' }, 'SMTP_SECURE'],
    [{ SMTP_HOST: 'mail.example.com' }, 'MAIL_FROM'],
    [{ SMTP_HOST: 'mail.example.com', MAIL_FROM: 'Kalvena' }, 'MAIL_FROM'],
    [{ SMTP_HOST: 'mail example' }, 'SMTP_HOST'],
    [{ VERIFY_EMAILS: '1' }, 'VERIFY_EMAILS'],
    [{ REMINDER_HOURS: '0' }, 'REMINDER_HOURS'],
    [{ APP_URL: 'ftp://example.com' }, 'APP_URL'],
    [{ MAIL_TIME_ZONE: 'Mars/Olympus' }, 'MAIL_TIME_ZONE'],
  ])('%j is refused, naming %s', (env, name) => {
    // Caught by hand because the test needs the error's setting field, not just its message. If
    // nothing is thrown, err stays undefined and the instance check fails.
    let err: unknown;
    try {
      loadMailSettings(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as SettingsError).setting).toBe(name);
  });

  // The smallest set of values that turns mail delivery on; the cases below add the address
  // settings to it.
  const mailOn = { SMTP_HOST: 'mail.example.com', MAIL_FROM: 'no-reply@example.com' };
  it.each([
    [{ ...mailOn, HOST: '0.0.0.0', APP_URL: 'https://kalvena.example/' }, 'https://kalvena.example'],
    [{ ...mailOn, HOST: '0.0.0.0', BACKEND_SERVER_URL: 'https://api.kalvena.example/parse' }, 'https://api.kalvena.example'],
    [{ ...mailOn, HOST: '127.0.0.1' }, 'http://127.0.0.1:4000'],
    [{ HOST: '0.0.0.0' }, 'http://127.0.0.1:4000'],
  ])('links in mails start at the app address: %j gives %s', (env, url) => {
    expect(mailAppUrl(loadSettings(env), 4000)).toBe(url);
  });

  it('a server reached from outside needs APP_URL to mail links, never a guess from the request', () => {
    expect(() => mailAppUrl(loadSettings({ ...mailOn, HOST: '0.0.0.0' }), 4000)).toThrow(/^APP_URL: /);
  });

  it('defaults: nothing sent, port 587, reminders a day ahead', () => {
    expect(loadMailSettings({})).toMatchObject({ enabled: false, port: 587, secure: false, verifyEmails: false, reminderHours: 24, timeZone: 'UTC' });
    expect(loadMailSettings({ SMTP_HOST: 'mail.example.com', MAIL_FROM: 'Kalvena <no-reply@example.com>', SMTP_SECURE: '1' })).toMatchObject({
      enabled: true,
      secure: true,
    });
  });
});

describe('mail texts', () => {
  it('the mail-only texts have two non-empty texts each and repeat no key of the app', () => {
    const appKeys = new Set(appDictionary.map((r) => r.en));
    for (const r of mailDictionary) {
      expect(Object.keys(r).sort()).toEqual(['ar', 'en']);
      // The product is zero as soon as either text is empty, so one check covers both languages.
      expect(r.en.length * r.ar.length).toBeGreaterThan(0);
      // The second argument names the offending key when the check fails, which a bare true or
      // false would not.
      expect(appKeys.has(r.en), r.en).toBe(false);
      expect(tr(r.en)).toBe(r.ar);
    }
    // A set drops repeats, so a key listed twice would make it smaller than the list.
    expect(new Set(mailDictionary.map((r) => r.en)).size).toBe(mailDictionary.length);
  });

  it('every key the server code names has its text (a missing one would show the English key)', () => {
    const root = path.resolve(__dirname, '../server');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
    const keys = new Set<string>();
    for (const file of files) {
      const source = readFileSync(path.join(root, file), 'utf8');
      // The argument of each tr(...) call: a key, or a choice between keys.
      for (const call of source.matchAll(/\btr\(((?:[^()]|\([^()]*\))*)\)/g)) {
        // Picks the quoted strings at the start of the argument or right after ? or :. From
        // tr(kind === 'x' ? 'A' : 'B') it takes A and B but not x, which is part of the condition.
        // Keys have to be single-quoted literals inside the call to be found here.
        for (const m of call[1].matchAll(/(?:^|[?:])\s*'([^']+)'/g)) keys.add(m[1]);
      }
    }
    // Guards the check below: if the patterns stopped matching the source, the list of missing
    // keys would be empty and the test would pass without having looked at anything.
    expect(keys.size).toBeGreaterThan(20);
    expect([...keys].filter((k) => !SERVER_DICTIONARY.has(k))).toEqual([]);
  });
});

describe('event times in mails', () => {
  // 16:30 UTC on 25 December 2026.
  const at = new Date(Date.UTC(2026, 11, 25, 16, 30));
  // The event's own zone comes first, then its country's zone, then the fallback. "Not/AZone" is
  // not valid, so AE decides, in capitals as well as in small letters. In December Amman is three
  // hours ahead of UTC, Cairo two and Dubai four, which turns 16:30 into 19:30, 18:30 and 20:30.
  it.each([
    [{ timeZone: 'Asia/Amman', country: 'eg' }, 'Asia/Amman', '19:30'],
    [{ country: 'eg' }, 'Africa/Cairo', '18:30'],
    [{ timeZone: 'Not/AZone', country: 'AE' }, 'Asia/Dubai', '20:30'],
    [{ country: 'zz' }, 'UTC', '16:30'],
    [{}, 'UTC', '16:30'],
  ])('%j is shown in %s', (ev, zone, clock) => {
    expect(eventTimeZone(ev, 'UTC')).toBe(zone);
    const text = eventTimeText(at, zone, (ev as { country?: string }).country);
    expect(text).toContain(clock);
    // The zone named in Arabic as the event screen names it, never its raw name.
    expect(text).toContain('بتوقيت ');
    expect(text).not.toContain(zone);
    expect(text).toMatch(/[\u0600-\u06ff]/);
  });

  it.each([
    ['Asia/Amman', 'jo', 'بتوقيت الأردن'],
    ['Africa/Cairo', 'eg', 'بتوقيت مصر'],
  ])('an event in %s of its own country says "%s"', (zone, country, caption) => {
    // When the zone is the one of the event's own country, the caption names the country and
    // closes the text.
    expect(eventTimeText(at, zone, country).endsWith(caption)).toBe(true);
  });
});

/** Every mail: Arabic subject, a plain-text part, and right-to-left Arabic HTML. */
function expectWellFormed(m: ReceivedMail) {
  // The range is the Unicode block for Arabic, so one Arabic letter is enough; titles in other
  // scripts may stand beside it.
  expect(m.subject).toMatch(/[\u0600-\u06ff]/);
  expect(m.text.trim().length).toBeGreaterThan(0);
  expect(m.html).toMatch(/<html lang="ar" dir="rtl">/);
  expect(m.from).toBe('no-reply@kalvena.test');
}

describe('with mail delivery', () => {
  let smtp: TestSmtp;
  let server: TestServer;

  beforeAll(async () => {
    // The mail server has to be up first, because the settings it hands out go into the
    // environment of the app server. REMINDER_CHECK_SECONDS is 0 and the tests run the passes
    // themselves: their exact counts would not hold if another pass slipped in between.
    smtp = await startTestSmtp({ user: 'kalvena', password: 'smtp-secret' });
    server = await startTestServer({
      env: { ...smtp.env, VERIFY_EMAILS: '1', REMINDER_CHECK_SECONDS: '0', AUTH_FAKE_SECRET: FAKE_SECRET, MAIL_TIME_ZONE: 'Asia/Riyadh' },
    });
  });
  afterAll(async () => {
    // The optional calls keep a failed start-up readable: without them, stopping something that
    // never started would add a second error.
    await server?.stop();
    await smtp?.stop();
  });

  // Waits for the confirmation mail, then follows its link to the end, which is what confirms the
  // address on the server. Members who are to publish go through this first. Origin and path are
  // compared on their own, so a query on the final address does not matter.
  const confirm = async (m: Member) => {
    const mail = await smtp.waitFor((x) => x.to.includes(m.email) && x.subject === tr('Confirm your email address'));
    const at = new URL(await landing(linkIn(mail, `${server.url}/parse/apps/`)));
    expect(at.origin + at.pathname).toBe(`${server.url}/mail/verified`);
  };

  describe('password reset', () => {
    it('answers the same for an address with and without an account, and mails only the account', async () => {
      const m = await signUp(server);
      const unknown = `nobody-${Date.now()}@example.com`;
      const before = smtp.mails.length;
      const a = await rest(server, 'POST', '/requestPasswordReset', { email: m.email });
      const b = await rest(server, 'POST', '/requestPasswordReset', { email: unknown });
      expect([a.status, a.body]).toEqual([200, {}]);
      // Status and body must be the same for both addresses, so the answer does not tell whether
      // an account exists. The difference shows up in the mailbox alone.
      expect([b.status, b.body]).toEqual([a.status, a.body]);
      const mail = await smtp.waitFor((x) => x.to.includes(m.email) && x.subject === tr('Reset your password'));
      expectWellFormed(mail);
      expect(mail.text).toContain(tr('Open this link to choose a new password:'));
      // Give a stray mail to the unknown address time to show up before saying there is none.
      await new Promise((r) => setTimeout(r, 300));
      expect(smtp.to(unknown)).toEqual([]);
      expect(smtp.mails.length).toBeGreaterThan(before);
    });

    it('the link opens the app, sets the new password once, and then says it is used', async () => {
      const m = await signUp(server);
      await rest(server, 'POST', '/requestPasswordReset', { email: m.email });
      const mail = await smtp.waitFor((x) => x.to.includes(m.email) && x.subject === tr('Reset your password'));
      const link = linkIn(mail, `${server.url}/parse/apps/${server.appId}/request_password_reset`);
      // In the HTML part the & between parameters is written &amp;, so the link is put in that
      // form before it is looked for.
      expect(mail.html).toContain(link.replace(/&/g, '&amp;'));

      const screen = await landing(link);
      const token = new URL(link).searchParams.get('token')!;
      // Letters and digits alone need no escaping in an address, which is why the next check can
      // put the token into the expected route as it is.
      expect(token).toMatch(/^[A-Za-z0-9]+$/);
      expect(screen).toBe(`${server.url}/#/resetpassword?token=${token}`);

      const set = await choosePassword(server, token, 'New-Secret-22');
      expect(set.status).toBe(200);
      expect((await login(server, m.email, 'New-Secret-22')).status).toBe(200);
      // A refused login is a 404 on this server. The old password has to stop working at once, not
      // just the new one start.
      expect((await login(server, m.email, m.password)).status).toBe(404);

      expect(await landing(link)).toBe(`${server.url}/#/resetpassword?link=invalid`);
      // Goes past the screen and sends the used token straight to the server. The login after it
      // shows that the refused password was not stored either.
      const reuse = await choosePassword(server, token, 'Other-Secret-33');
      expect(reuse.status).toBe(400);
      expect((await login(server, m.email, 'Other-Secret-33')).status).toBe(404);
    });

    // The bodies are a missing address, a number, a list and a query operator. Each has to be
    // turned down for its type, before it is used to look up an account.
    it.each([[{}], [{ email: 5 }], [{ email: ['a@example.com'] }], [{ email: { $ne: '' } }]])('a malformed request %j is a 400, not a 500, and mails nobody', async (body) => {
      const before = smtp.mails.length;
      const r = await rest(server, 'POST', '/requestPasswordReset', body);
      expect(r.status).toBe(400);
      await new Promise((res) => setTimeout(res, 100));
      expect(smtp.mails.length).toBe(before);
    });

    it('an expired link says so and changes nothing', async () => {
      const m = await signUp(server);
      await rest(server, 'POST', '/requestPasswordReset', { email: m.email });
      const mail = await smtp.waitFor((x) => x.to.includes(m.email) && x.subject === tr('Reset your password'));
      const link = linkIn(mail, `${server.url}/parse/apps/`);
      const db = new pg.Client({ connectionString: databaseUri(server) });
      await db.connect();
      // Moves the expiry into the past in the database, for this member's row alone. The token
      // itself stays as mailed, so its age is the one thing that can make it fail.
      await db.query(`UPDATE "_User" SET "_perishable_token_expires_at" = now() - interval '1 minute' WHERE "objectId" = $1`, [m.id]);
      await db.end();
      expect(await landing(link)).toBe(`${server.url}/#/resetpassword?link=invalid`);
      const token = new URL(link).searchParams.get('token')!;
      const set = await choosePassword(server, token, 'Too-Late-44');
      expect(set.status).toBe(400);
      expect((await set.json()).error).toMatch(/expired/);
      // The old password still working shows that the late attempt left the account as it was.
      expect((await login(server, m.email, m.password)).status).toBe(200);
    });
  });

  describe('address verification', () => {
    it('an unconfirmed member browses and attends but publishes only after the link', async () => {
      const owner = await signUp(server);
      await confirm(owner);
      const [eventId] = await seedObjects(server, 'Event', [eventBody(owner.id, {}, 72)]);
      const m = await signUp(server);
      const session = { session: m.sessionToken };

      expect((await rest(server, 'GET', `/classes/Event/${eventId}`, undefined, session)).status).toBe(200);
      // Adds the member's own id to somebody else's event. This write has to stay open to
      // unconfirmed members, unlike the two below.
      const attend = await rest(server, 'PUT', `/classes/Event/${eventId}`, { attending: { __op: 'AddUnique', objects: [m.id] } }, session);
      expect(attend.status).toBe(200);
      // Kept in a list so that the very same bodies are sent before and after confirming. The
      // confirmation is then the one thing that can explain a 400 turning into a 201.
      const writes: [string, unknown][] = [
        ['/classes/Event', { title: 'حفلة', content: 'نص', date: isoDate(hours(48)), createdBy: pointer('_User', m.id) }],
        ['/classes/Comment', { content: 'تعليق', event: pointer('Event', eventId), createdBy: pointer('_User', m.id) }],
      ];
      for (const [path, body] of writes) {
        const r = await rest(server, 'POST', path, body, session);
        expect([r.status, r.body.error]).toEqual([400, 'Verify your email address first']);
      }

      // Asking again sends a second mail with a link that works just the same.
      const first = await smtp.waitFor((x) => x.to.includes(m.email) && x.subject === tr('Confirm your email address'));
      expectWellFormed(first);
      expect((await rest(server, 'POST', '/verificationEmailRequest', { email: m.email })).status).toBe(200);
      // The first mail has the same recipient and subject, so it is excluded by identity;
      // otherwise the wait would be satisfied without a second mail.
      await smtp.waitFor((x) => x !== first && x.to.includes(m.email) && x.subject === tr('Confirm your email address'));
      await confirm(m);
      const page = await open(`${server.url}/mail/verified`);
      expect(page.body).toContain(tr('Email address confirmed'));
      expect(page.body).toContain('dir="rtl"');

      for (const [path, body] of writes) {
        const r = await rest(server, 'POST', path, body, session);
        expect(r.status, JSON.stringify(r.body)).toBe(201);
      }
    });

    it('a confirmation request never lowers the standing of an account that counts as confirmed', async () => {
      // Made with the master key (as demo and older accounts are): no confirmation flag at all.
      const email = `older-${Date.now()}@kalvena.test`;
      const older = await rest(server, 'POST', '/users', { username: email, email, password: 'older-pw-1' }, { master: true });
      expect(older.status).toBe(201);
      const confirmedMember = await signUp(server);
      await confirm(confirmedMember);
      const waiting = await signUp(server);
      // The sign-up mail must have arrived before the count below is taken. Coming in later, it
      // would be mistaken for the one asked for again at the end.
      await smtp.waitFor((x) => x.to.includes(waiting.email) && x.subject === tr('Confirm your email address'));

      const before = smtp.mails.length;
      for (const address of [email, confirmedMember.email]) {
        const r = await rest(server, 'POST', '/verificationEmailRequest', { email: address });
        expect([r.status, r.body]).toEqual([200, {}]);
      }
      // Undefined, not false: a false written by the request would make this account count as
      // unconfirmed, and the publishing below would be refused.
      expect((await masterGet(server, '_User', older.body.objectId)).emailVerified).toBeUndefined();
      expect((await masterGet(server, '_User', confirmedMember.id)).emailVerified).toBe(true);
      // Such an account still publishes.
      const session = await login(server, email, 'older-pw-1');
      const ev = await rest(server, 'POST', '/classes/Event', eventBody(older.body.objectId, {}, 30), { session: session.body.sessionToken });
      expect(ev.status, ev.text).toBe(201);

      // An account still waiting gets its link again.
      expect((await rest(server, 'POST', '/verificationEmailRequest', { email: waiting.email })).status).toBe(200);
      // i is the mail's place in the order of arrival. Requiring it to be at or past the earlier
      // count leaves out the sign-up mail, which looks the same.
      await smtp.waitFor((x, i = smtp.mails.indexOf(x)) => i >= before && x.to.includes(waiting.email) && x.subject === tr('Confirm your email address'));
      // Checked after the waiting account's mail has come in. That mail was asked for last, so a
      // stray one to the other two accounts has had time to arrive.
      expect(smtp.mails.slice(before).filter((x) => x.to.includes(email) || x.to.includes(confirmedMember.email))).toEqual([]);
    });

    it('an address confirmed by the provider counts as confirmed', async () => {
      const m = await signUp(server);
      expect((await masterGet(server, '_User', m.id)).emailVerified).toBe(false);
      // Signed with the secret the server was started with, and carrying the member's own address,
      // which is what ties the sign-in to the existing account. The final check reads the same
      // user id, so a newly made account would not satisfy it.
      const token = signFakeProviderToken(FAKE_SECRET, { provider: 'google', sub: `g-${m.id}`, email: m.email });
      const r = await rest(server, 'POST', '/functions/providerSignIn', { provider: 'google', authData: { id: `g-${m.id}`, id_token: token }, profile: {} });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect((await masterGet(server, '_User', m.id)).emailVerified).toBe(true);
    });
  });

  describe('reminders and notices', () => {
    let organiser: Member;
    beforeAll(async () => {
      organiser = await signUp(server);
      await confirm(organiser);
    });
    // Runs one pass as if the time were now, or at the server's own time when none is given.
    // Moving the clock this way lets the tests reach lead times and waiting windows without
    // sleeping. The result counts reminders as sent and change notices as notices.
    const pass = (s: TestServer, now?: Date) =>
      rest(s, 'POST', '/functions/sendDueReminders', now ? { now: now.toISOString() } : {}, { master: true });
    // Selects by the start of the subject, so confirmation mails, change notices and cancellations
    // to the same member are left out.
    const remindersTo = (m: Member) => smtp.to(m.email).filter((x) => x.subject.startsWith(tr('Reminder:')));

    it('is for the master key only', async () => {
      const m = await signUp(server);
      expect((await rest(server, 'POST', '/functions/sendDueReminders', {}, { session: m.sessionToken })).status).toBe(400);
      expect((await rest(server, 'POST', '/functions/sendDueReminders', {})).status).toBe(400);
    });

    it('one reminder to each attendee of an event that starts soon; none for past, far or unattended events', async () => {
      const [a, b, left] = [await signUp(server), await signUp(server), await signUp(server)];
      const title = `أمسية ${Date.now()}`;
      // The events start 3 hours ahead, 2 hours ago and 30 hours ahead. With the usual lead time
      // of 24 hours only the first is due now.
      const [soon, past, far] = await seedObjects(server, 'Event', [
        eventBody(organiser.id, { title, address: 'شارع الرينبو', attending: [a.id, b.id], timeZone: 'Asia/Amman' }, 3),
        eventBody(organiser.id, { title: `${title} ماضية`, attending: [a.id] }, -2),
        eventBody(organiser.id, { title: `${title} بعيدة`, attending: [a.id, left.id] }, 30),
      ]);
      // Having attended and then stopped: no reminder.
      await rest(server, 'PUT', `/classes/Event/${far}`, { attending: [a.id] }, { master: true });
      expect(past && far).toBeTruthy();
      // Deleted before its reminder was due: none (the attendee was told of the deletion).
      const [gone] = await seedObjects(server, 'Event', [eventBody(organiser.id, { title: `${title} محذوفة`, attending: [b.id] }, 4)]);
      expect((await rest(server, 'DELETE', `/classes/Event/${gone}`, undefined, { master: true })).status).toBe(200);
      await smtp.waitFor((x) => x.to.includes(b.email) && x.subject.startsWith(tr('Event cancelled:')));

      // Two are sent because a and b both attend the one event that is due. The second pass finds
      // both already reminded and sends nothing.
      expect((await pass(server)).body.result.sent).toBe(2);
      expect((await pass(server)).body.result.sent).toBe(0);
      for (const m of [a, b]) expect(remindersTo(m).map((x) => x.subject)).toEqual([`${tr('Reminder:')} ${title}`]);

      const mail = remindersTo(a)[0];
      expectWellFormed(mail);
      const start = new Date((await masterGet(server, 'Event', soon)).date.iso);
      expect(mail.text).toContain(title);
      // The address is followed by the country's name in Arabic. The country comes from the
      // defaults of eventBody, as the event above sets none, and it differs on purpose of the
      // check below from the country of its zone.
      expect(mail.text).toContain('شارع الرينبو، السعودية');
      expect(mail.text).toContain(eventTimeText(start, 'Asia/Amman', 'sa'));
      expect(mail.text).not.toContain('Asia/Amman');
      expect(mail.text).toContain(`${server.url}/share/?event=${soon}`);
      const ics = mail.attachments.find((x) => x.contentType.startsWith('text/calendar'));
      expect(ics?.content).toContain('BEGIN:VCALENDAR');
      // The same identity as the downloaded file and the feeds.
      expect(ics?.content).toMatch(new RegExp(`UID:${soon}@kalvena\\s`));

      // A day later the far event is due: only the member still attending is reminded.
      expect((await pass(server, hours(8))).body.result.sent).toBe(1);
      expect(remindersTo(left)).toEqual([]);
    });

    it('a reminder the mail server refused goes out at a later pass, once', async () => {
      const m = await signUp(server);
      await seedObjects(server, 'Event', [eventBody(organiser.id, { title: `مرفوضة ${Date.now()}`, attending: [m.id] }, 6)]);
      // The refusal is tied to this address and undone in finally, because the mail server is
      // shared with the tests that follow.
      smtp.refuse(m.email);
      try {
        expect((await pass(server)).body.result.sent).toBe(0);
      } finally {
        smtp.accept(m.email);
      }
      // A refused mail must not be recorded as sent, or this pass would find nothing to do. Once
      // it is delivered, the record has to hold, as the next line checks.
      expect((await pass(server)).body.result.sent).toBe(1);
      expect((await pass(server)).body.result.sent).toBe(0);
      expect(remindersTo(m)).toHaveLength(1);
    });

    it('sent once across two server processes on one database and a restart', async () => {
      const members = [await signUp(server), await signUp(server), await signUp(server)];
      const [id] = await seedObjects(server, 'Event', [eventBody(organiser.id, { title: `مشتركة ${Date.now()}`, attending: members.map((m) => m.id) }, 2)]);
      // The same database makes the second process share the events and the record of what was
      // sent; the same master key lets it take part as the same app.
      const shared = { ...smtp.env, DATABASE_URI: databaseUri(server), BACKEND_MASTER_KEY: server.masterKey, REMINDER_CHECK_SECONDS: '0' };
      let second = await startTestServer({ env: shared });
      try {
        // Four passes overlap, two on each server. Which of them reminds whom is left open, so the
        // sum is checked: three members, three mails.
        const answers = await Promise.all([pass(server), pass(second), pass(server), pass(second)]);
        expect(answers.reduce((n, r) => n + r.body.result.sent, 0)).toBe(members.length);
        await second.stop();
        second = await startTestServer({ env: shared });
        // The restarted process has nothing in memory, so the zero has to come from what the
        // database holds.
        expect((await pass(second)).body.result.sent).toBe(0);
      } finally {
        await second.stop();
      }
      for (const m of members) expect(remindersTo(m).filter((x) => x.text.includes(`event=${id}`))).toHaveLength(1);
    });

    it('the stop link asks, then stops every event mail for that member only', async () => {
      const [m, other] = [await signUp(server), await signUp(server)];
      await seedObjects(server, 'Event', [eventBody(organiser.id, { title: `إيقاف ${Date.now()}`, attending: [m.id, other.id] }, 4)]);
      await pass(server);
      const mail = remindersTo(m)[0];
      const stop = linkIn(mail, `${server.url}/mail/stop?`);
      // The header carries the very link shown in the mail, in angle brackets. Together with the
      // second header it lets a mail program offer its own unsubscribe button.
      expect(mail.header('List-Unsubscribe')).toBe(`<${stop}>`);
      expect(mail.header('List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');

      const asked = await open(stop);
      expect(asked.status).toBe(200);
      expect(asked.body).toContain('<form method="post"');
      // Opening the link must change nothing, since mail programs and scanners may fetch links
      // unasked. The change waits for the POST.
      expect((await masterGet(server, '_User', m.id)).remindersOff).toBeUndefined();

      const tampered = new URL(stop);
      // The link was made for m, so putting another member's id into it must invalidate it. The
      // second address in the loop has the right id but nothing to prove it.
      tampered.searchParams.set('u', other.id);
      for (const url of [tampered.href, `${server.url}/mail/stop?u=${m.id}`]) {
        expect((await fetch(url, { method: 'POST' })).status).toBe(400);
      }
      // What a mail program's own button sends.
      const done = await fetch(stop, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
      expect(done.status).toBe(200);
      expect(await done.text()).toContain(tr('Reminders stopped'));
      expect((await masterGet(server, '_User', m.id)).remindersOff).toBe(true);
      expect((await masterGet(server, '_User', other.id)).remindersOff).toBeUndefined();

      await seedObjects(server, 'Event', [eventBody(organiser.id, { title: `بعد الإيقاف ${Date.now()}`, attending: [m.id, other.id] }, 5)]);
      await pass(server);
      // The earlier reminder is still the only one for m, while other has one for each of the two
      // events.
      expect(remindersTo(m)).toHaveLength(1);
      expect(remindersTo(other)).toHaveLength(2);
    });

    it('each member’s own lead time decides when their reminder comes; reminders off sends none', async () => {
      const [early, late, off, usual] = [await signUp(server), await signUp(server), await signUp(server), await signUp(server)];
      await restOk(server, 'PUT', `/users/${early.id}`, { reminderHours: 48 }, { session: early.sessionToken });
      await restOk(server, 'PUT', `/users/${late.id}`, { reminderHours: 1 }, { session: late.sessionToken });
      await restOk(server, 'PUT', `/users/${off.id}`, { remindersOff: true, reminderHours: 48 }, { session: off.sessionToken });
      const title = `مهلة ${Date.now()}`;
      // The event is 40 hours away. At first only the lead of 48 covers that. With 20 hours left
      // the usual 24 does too, and with half an hour left so does the lead of 1. The fourth member
      // set 48 as well but turned reminders off, which outweighs it.
      await seedObjects(server, 'Event', [eventBody(organiser.id, { title, attending: [early.id, late.id, off.id, usual.id] }, 40)]);
      const mine = (m: Member) => remindersTo(m).filter((x) => x.subject.includes(title));
      await pass(server);
      expect([early, late, off, usual].map((m) => mine(m).length)).toEqual([1, 0, 0, 0]);
      // 20 hours before: within the usual 24.
      await pass(server, hours(20));
      expect([early, late, off, usual].map((m) => mine(m).length)).toEqual([1, 0, 0, 1]);
      // Half an hour before.
      await pass(server, new Date(Date.now() + 39.5 * 3_600_000));
      expect([early, late, off, usual].map((m) => mine(m).length)).toEqual([1, 1, 0, 1]);
    });

    it('change notices can be turned off apart from reminders, and their stop link turns off only them', async () => {
      const [quiet, told] = [await signUp(server), await signUp(server)];
      await restOk(server, 'PUT', `/users/${quiet.id}`, { noticesOff: true }, { session: quiet.sessionToken });
      const [id] = await seedObjects(server, 'Event', [eventBody(organiser.id, { title: `إشعار ${Date.now()}`, attending: [quiet.id, told.id] }, 100)]);
      expect((await rest(server, 'PUT', `/classes/Event/${id}`, { date: isoDate(hours(110)) }, { session: organiser.sessionToken })).status).toBe(200);
      // Six minutes on, the waiting window after the edit is over. The event is still more than
      // 100 hours away, so no reminder gets mixed in.
      await pass(server, new Date(Date.now() + 6 * 60_000));
      const notice = await smtp.waitFor((x) => x.to.includes(told.email) && x.subject.startsWith(tr('Event changed:')) && x.text.includes(`event=${id}`));
      expect(notice.text).toContain(tr('Stop change notices'));
      const stop = linkIn(notice, `${server.url}/mail/stop?`);
      expect(stop).toContain('s=notices');
      expect(await (await open(stop)).body).toContain(tr('Stop change notices for this account?'));
      const done = await fetch(stop, { method: 'POST' });
      expect(await done.text()).toContain(tr('Notices stopped'));
      const stored = await masterGet(server, '_User', told.id);
      expect(stored.noticesOff).toBe(true);
      // The two kinds of mail have separate switches; stopping notices leaves the one for
      // reminders unset.
      expect(stored.remindersOff).toBeUndefined();
      // The notice's link is no reminder link: it cannot stop reminders.
      const asReminder = new URL(stop);
      // Without s the link claims to be one for reminders, but the rest of it was made for
      // notices, so it is turned down.
      asReminder.searchParams.delete('s');
      expect((await fetch(asReminder, { method: 'POST' })).status).toBe(400);
      // Looked at after the notice to told has arrived, so the pass has handled this event by
      // then.
      expect(smtp.to(quiet.email).filter((x) => x.text.includes(`event=${id}`))).toEqual([]);
    });

    it("the organiser's changes within a few minutes make one notice, saying what moved from what; a deletion one more", async () => {
      const [a, b] = [await signUp(server), await signUp(server)];
      const start = hours(100);
      // The organiser is put among the attendees to show, at the end of the test, that they get no
      // mail about their own changes.
      const [id] = await seedObjects(server, 'Event', [
        eventBody(organiser.id, { title: `تتغير ${Date.now()}`, address: 'قاعة الملك فهد', country: 'jo', timeZone: 'Asia/Amman', date: isoDate(start), attending: [a.id, b.id, organiser.id] }, 100),
      ]);
      const asOrganiser = { session: organiser.sessionToken };
      // The event's id in the text keeps apart the notices of this event from those of others the
      // same member may attend.
      const notices = (m: Member, key: string) => smtp.to(m.email).filter((x) => x.subject.startsWith(tr(key)) && x.text.includes(`event=${id}`));
      const later = hours(120);

      // Five quick edits: a text, the date, the place, then the place twice more.
      for (const body of [{ content: 'نص جديد' }, { date: isoDate(later) }, { address: 'مكان أول' }, { address: 'مكان ثان' }, { address: 'مكان آخر' }]) {
        expect((await rest(server, 'PUT', `/classes/Event/${id}`, body, asOrganiser)).status).toBe(200);
      }
      // Nothing before the window is over.
      expect((await pass(server)).body.result.notices).toBe(0);
      expect(notices(a, 'Event changed:')).toEqual([]);
      // One notice each for a and b, however many edits were made.
      expect((await pass(server, new Date(Date.now() + 6 * 60_000))).body.result.notices).toBe(2);
      for (const m of [a, b]) {
        const [one, ...more] = notices(m, 'Event changed:');
        expect(more).toEqual([]);
        expectWellFormed(one);
        // The old value is the one before the first edit and the new one comes from after the
        // last, so the two places in between do not count. Both times are given in the event's own
        // zone.
        expect(one.text).toContain(`${tr('The date moved from')} ${eventTimeText(start, 'Asia/Amman', 'jo')} ${tr('to')} ${eventTimeText(later, 'Asia/Amman', 'jo')}`);
        expect(one.text).toContain(`${tr('The place moved from')} قاعة الملك فهد، الأردن ${tr('to')} مكان آخر، الأردن`);
        expect(one.text).toContain('بتوقيت الأردن');
        expect(one.html).toContain(tr('The date moved from'));
      }

      // Moved and moved back within a window: nothing to tell.
      expect((await rest(server, 'PUT', `/classes/Event/${id}`, { address: 'مكان مؤقت' }, asOrganiser)).status).toBe(200);
      expect((await rest(server, 'PUT', `/classes/Event/${id}`, { address: 'مكان آخر' }, asOrganiser)).status).toBe(200);
      expect((await pass(server, new Date(Date.now() + 6 * 60_000))).body.result.notices).toBe(0);

      // A change, then the deletion: the attendees hear of the deletion only.
      expect((await rest(server, 'PUT', `/classes/Event/${id}`, { date: isoDate(hours(130)) }, asOrganiser)).status).toBe(200);
      expect((await rest(server, 'DELETE', `/classes/Event/${id}`, undefined, asOrganiser)).status).toBe(200);
      const gone = await smtp.waitFor((x) => x.to.includes(b.email) && x.subject.startsWith(tr('Event cancelled:')));
      expectWellFormed(gone);
      await smtp.waitFor((x) => x.to.includes(a.email) && x.subject.startsWith(tr('Event cancelled:')));
      // The date change was still waiting when the event was deleted; it has to be dropped with
      // the event and not sent afterwards.
      expect((await pass(server, new Date(Date.now() + 6 * 60_000))).body.result.notices).toBe(0);

      for (const m of [a, b]) {
        expect(notices(m, 'Event changed:')).toHaveLength(1);
        expect(smtp.to(m.email).filter((x) => x.subject.startsWith(tr('Event cancelled:')))).toHaveLength(1);
      }
      expect(smtp.to(organiser.email).filter((x) => x.subject.startsWith(tr('Event changed:')) || x.subject.startsWith(tr('Event cancelled:')))).toEqual([]);
    });

    it('an old stop link no longer works once the member turned event mails back on', async () => {
      const m = await signUp(server);
      await seedObjects(server, 'Event', [eventBody(organiser.id, { title: `تشغيل ${Date.now()}`, attending: [m.id] }, 3)]);
      await pass(server);
      const oldStop = linkIn(remindersTo(m)[0], `${server.url}/mail/stop?`);
      expect((await fetch(oldStop, { method: 'POST' })).status).toBe(200);
      expect((await masterGet(server, '_User', m.id)).remindersOff).toBe(true);

      // The member asks for the mails again (and cannot set the count themself).
      expect((await rest(server, 'PUT', `/users/${m.id}`, { remindersVersion: 0 }, { session: m.sessionToken })).status).toBeGreaterThanOrEqual(400);
      expect((await rest(server, 'PUT', `/users/${m.id}`, { remindersOff: false }, { session: m.sessionToken })).status).toBe(200);
      // Tried both by opening and by posting: the old link should neither show the question nor
      // carry it out.
      for (const r of [await open(oldStop), await fetch(oldStop, { method: 'POST' })]) expect(r.status).toBe(400);
      expect((await masterGet(server, '_User', m.id)).remindersOff).toBe(false);

      // The next mail carries a link that works.
      await seedObjects(server, 'Event', [eventBody(organiser.id, { title: `بعد التشغيل ${Date.now()}`, attending: [m.id] }, 4)]);
      await pass(server);
      // The reminders are in order of arrival: the first holds the old link and the second, for
      // the new event, the fresh one.
      const newStop = linkIn(remindersTo(m)[1], `${server.url}/mail/stop?`);
      expect(newStop).not.toBe(oldStop);
      expect((await fetch(newStop, { method: 'POST' })).status).toBe(200);
      expect((await masterGet(server, '_User', m.id)).remindersOff).toBe(true);
    });
  });

  it('pictures are named by the address the page was opened at, not by the address mail links use', async () => {
    const m = await signUp(server);
    await confirm(m);
    const port = new URL(server.url).port;
    /** One call to the Parse API as a page at `host` makes it. */
    const asPage = (host: string, method: string, path: string, body: Buffer | string, type: string) =>
      new Promise<any>((resolve, reject) => {
        // Connects to the loopback address whatever the host is, and puts the host into the Host
        // header. The server then sees a page opened at that name, with no need for the name to
        // resolve.
        const req = http.request(
          { hostname: '127.0.0.1', port, method, path: `/parse${path}`, headers: { Host: host, 'Content-Type': type, 'X-Parse-Application-Id': server.appId, 'X-Parse-Javascript-Key': server.clientKey, 'X-Parse-Session-Token': m.sessionToken } },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(JSON.parse(text)));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    const up = await asPage(`localhost:${port}`, 'POST', '/files/pic.png', png, 'image/png');
    expect(up.url).toMatch(new RegExp(`^http://localhost:${port}/parse/files/`));
    // The event is saved with the localhost address of its picture. The reads below come from two
    // hosts, and each has to get the picture under its own, so the stored address cannot simply be
    // handed back.
    const made = await asPage(`localhost:${port}`, 'POST', '/classes/Event', JSON.stringify(eventBody(m, { image: { __type: 'File', name: up.name, url: up.url } }, 30)), 'application/json');
    expect(made.objectId, JSON.stringify(made)).toBeTruthy();
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      const read = await asPage(host, 'GET', `/classes/Event/${made.objectId}`, '', 'application/json');
      expect(read.image.url.startsWith(`http://${host}/parse/files/`)).toBe(true);
    }
  });

  // Last: it uses up this address's budget for the mail routes.
  it('rate limits reset requests', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 62; i++) statuses.push((await rest(server, 'POST', '/requestPasswordReset', { email: `flood${i}@example.com` })).status);
    // Only the last answer is checked: earlier tests have already used part of the budget, so the
    // request at which the refusals begin is not fixed.
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('without mail delivery', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  // These are the routes that need mail, including the pages a mailed link would open. They share
  // one message, so a caller learns the reason and does not meet a missing page or a server error.
  it.each([
    ['POST', '/requestPasswordReset', { email: 'someone@example.com' }],
    ['POST', '/verificationEmailRequest', { email: 'someone@example.com' }],
    ['GET', '/apps/kalvena-test/request_password_reset?token=abc', undefined],
    ['POST', '/apps/kalvena-test/request_password_reset', { token: 'abc', new_password: 'x' }],
    ['GET', '/apps/kalvena-test/verify_email?token=abc', undefined],
  ])('%s %s answers a clear 400', async (method, path, body) => {
    const r = await rest(server, method, path, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Email delivery is not set up');
  });

  it('tells the page, and sign-up still works without any mail', async () => {
    const config = await (await fetch(`${server.url}/config.js`)).text();
    // The page learns from this flag whether mail is available.
    expect(config).toContain('"mailEnabled":false');
    const m = await signUp(server);
    // No confirmation was made, or could be, yet the member publishes: the rule about confirmed
    // addresses must not apply on a server that sends no mail.
    expect(await createEvent(server, m)).toMatch(/^\w+$/);
  });
});
