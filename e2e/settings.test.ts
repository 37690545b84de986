// Browser journeys through the settings, section by section, as a member on a phone and on a
// desktop screen, against a real server with mail delivery; what each step stored is read back
// with the master key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { createMember, goTo, phonePage, seedComment, seedEvent, shot, signInPage, snackText, startApp, waitForPath } from './harness';
import { startTestSmtp, type TestSmtp } from '../test/harness/smtp';
import { masterFind, masterGet, pointer, rest, restOk } from '../test/harness/toolkit';
import { APP_RECORDS as dictionary } from '../src/data/dictionary/all';
import mailDictionary from '../server/mail/dictionary.json';
import { signFakeProviderToken } from '../server/cloud/fake-provider';

type App = Awaited<ReturnType<typeof startApp>>;
type Member = Awaited<ReturnType<typeof createMember>>;

/**
 * Looks up Arabic text by its English wording, over the app's and the mail texts together. A Map
 * keeps the last value for a repeated key, so where both lists hold the same English text the mail
 * list's Arabic wins.
 */
const texts = new Map([...dictionary, ...mailDictionary].map((r: { en: string; ar: string }) => [r.en, r.ar] as [string, string]));
const FAKE_SECRET = 'settings-journeys-fake-provider';
/**
 * Throws on an unknown key instead of returning undefined, so a text renamed in the dictionary
 * fails with its name rather than as a puzzling mismatch in some later poll.
 */
const ar = (key: string) => {
  const t = texts.get(key);
  if (t === undefined) throw new Error(`no dictionary text for ${key}`);
  return t;
};

let app: App;
let smtp: TestSmtp;
let browser: Browser;
/**
 * Shared by newMember and providerMember. It keeps addresses apart when two members are made
 * within the same millisecond, where Date.now() alone would repeat.
 */
let seq = 0;

/**
 * Later fields replace the defaults because they are spread last: newMember({ firstName: 'منى' })
 * changes the first name and keeps the password, last name and agreed terms. The counter rises
 * before use, so a first call yields an address starting with set1- and a last name ending in 1.
 */
function newMember(fields: Record<string, unknown> = {}): Promise<Member> {
  seq += 1;
  return createMember(app.server, {
    email: `set${seq}-${Date.now()}@example.com`,
    password: 'secret-pass-1',
    firstName: 'سارة',
    lastName: `الأحمد${seq}`,
    isAgreeTerms: true,
    ...fields,
  });
}

/** A member who signed up through Google, as the login screen does it (no password), with the terms agreed. */
async function providerMember(): Promise<Member> {
  // The counter is read before it rises here: with seq at 3 the id ends in -3 and the next
  // newMember takes 5. The g- and set prefixes keep the two kinds of address from meeting.
  const sub = `g-${Date.now()}-${seq++}`;
  const email = `${sub}@example.com`;
  // Signed with the same secret that beforeAll hands the server as AUTH_FAKE_SECRET; the two have
  // to match for the sign-in below to be accepted.
  const token = signFakeProviderToken(FAKE_SECRET, { provider: 'google', sub, email });
  const answer = await restOk(app.server, 'POST', '/functions/providerSignIn', { provider: 'google', authData: { id: sub, id_token: token }, profile: {} });
  // The account is made from the authData that providerSignIn answered with, not from the raw
  // token, so that call must come first. The session returned here then authorises the member's
  // own update of terms and country.
  const user = await restOk(app.server, 'POST', '/users', { authData: { google: answer.result.authData } });
  await restOk(app.server, 'PUT', `/users/${user.objectId}`, { isAgreeTerms: true, country: 'jo' }, { session: user.sessionToken });
  return { id: user.objectId, email, password: '', sessionToken: user.sessionToken };
}

/**
 * Reads the row afresh with the master key on each call, so an assertion sees what the server
 * holds and not what the page believes. For a deleted member it resolves to undefined, which the
 * account deletion journey relies on.
 */
const stored = (m: Member) => masterGet(app.server, '_User', m.id);

/**
 * Signs in, lets the app settle on home and only then moves to settings, so that the app's own
 * routing after sign-in cannot override the move. Pass a page to run the same path on another
 * screen size; without one a new phone page is opened. The returned page belongs to the caller,
 * who closes it.
 */
async function openSettings(member: Member, page?: Page): Promise<Page> {
  const p = page ?? (await phonePage(browser));
  await signInPage(p, app.server, member);
  await waitForPath(p, '/home');
  await goTo(p, 'settings');
  await p.locator('app-settings-leave .settings-card').waitFor();
  return p;
}

/**
 * A context of its own gives the page separate storage, so no session is shared with the phone
 * pages. Service workers are blocked, which keeps requests from being answered by a worker's cache
 * instead of the server.
 */
async function desktopPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'ar', timezoneId: 'Asia/Amman', serviceWorkers: 'block' });
  return context.newPage();
}

/**
 * Polls for an exact match on the message, not a partial one, and allows 15 seconds because the
 * message follows a round trip to the server.
 */
const say = (page: Page, key: string) => expect.poll(() => snackText(page), { timeout: 15_000 }).toBe(ar(key));

beforeAll(async () => {
  // The mail server has to be up first: its env values are spread into the app's environment on
  // the next line.
  smtp = await startTestSmtp();
  app = await startApp({ env: { ...smtp.env, REMINDER_CHECK_SECONDS: '0', AUTH_FAKE_SECRET: FAKE_SECRET } });
  browser = app.browser;
  // The place journey depends on these rows: عمّان and إربد for jo, and مسقط as a known city of
  // om. They are written with the master key, not as a member.
  for (const [country, city_name] of [['jo', 'عمّان'], ['jo', 'إربد'], ['sa', 'الرياض'], ['sa', 'جدة'], ['om', 'مسقط']]) {
    await restOk(app.server, 'POST', '/classes/City', { country, city_name }, { master: true });
  }
}, 120_000);

afterAll(async () => {
  // Stops in the reverse order of starting, so the app never runs without its mail server. The
  // optional calls keep a failed start from adding a second error here that would hide the first.
  await app?.stop();
  await smtp?.stop();
});

describe('profile', () => {
  it('changes the names and the picture; the menu shows them at once', async () => {
    const m = await newMember();
    const page = await openSettings(m);
    await shot(page, 'settings-phone-top');
    const first = page.locator('#settings-first-name');
    await expect.poll(() => first.inputValue()).toBe('سارة');
    // Three spaces are a filled field but hold no letter. The message alone would not show that
    // nothing was saved, so the stored name is read back and must still be سارة.
    await first.fill('   ');
    await page.locator('app-settings-profile button[type=submit]').click();
    await say(page, 'Name must contain a letter');
    expect((await stored(m)).firstName).toBe('سارة');

    await first.fill('ليلى');
    await page.locator('#settings-last-name').fill('منصور');
    await page.locator('#settings-address').fill('عمّان، جبل اللويبدة');
    await page.locator('app-settings-profile button[type=submit]').click();
    await say(page, 'Profile saved');
    expect(await stored(m)).toMatchObject({ firstName: 'ليلى', lastName: 'منصور', address: 'عمّان، جبل اللويبدة' });

    // The picture is drawn in memory, a plain 48 by 48 square, so the journey needs no image file
    // on disk.
    const png = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#e3bc08' } }).png().toBuffer();
    // The wait is set up before the click and awaited after it. Awaiting it here would block
    // before the click, and starting it after the click could miss the event. The download journey
    // uses the same order.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#settings-picture').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await say(page, 'Your image changed');
    expect((await stored(m)).profile?.name).toMatch(/\.png$/);
    await expect.poll(() => page.locator('app-settings-profile .avatar').getAttribute('style')).toContain('url(');

    // Opened without a reload, so the menu can show the new names only if the running app passed
    // the saved profile on to it.
    await page.locator('.header-menu').click();
    await expect.poll(() => page.locator('.menu-name').textContent()).toBe('ليلى منصور');
    await page.locator('.menu-close').click();
    await goTo(page, 'myprofile');
    await expect.poll(() => page.locator('app-myprofile').innerText(), { timeout: 15_000 }).toContain('عمّان، جبل اللويبدة');
    await page.close();
  });
});

describe('sign-in', () => {
  it('changes the password after the current one; the other devices are signed out', async () => {
    const m = await newMember();
    // A second login gives the same member another session, standing for another device. Its token
    // is tried again after the password change, when it must be refused.
    const other = (await restOk(app.server, 'POST', '/login', { username: m.email, password: m.password })).sessionToken;
    const page = await openSettings(m);
    const form = page.locator('#settings-password-form');
    const fill = async (current: string, pw: string, repeat: string) => {
      await form.locator('[name=current]').fill(current);
      await form.locator('[name=password]').fill(pw);
      await form.locator('[name=repeat]').fill(repeat);
      await form.locator('button[type=submit]').click();
    };
    // Four attempts, each failing at a different point and so each with its own message: 'short'
    // has 5 characters where 8 are needed; the next pair is long enough but ends in 7 and 8; the
    // third is well formed with a wrong current password; the last is right. Since neighbouring
    // messages differ, each wait can be met only by its own attempt.
    await fill(m.password, 'short', 'short');
    await say(page, 'Password needs at least 8 characters');
    await fill(m.password, 'new-pass-2027', 'new-pass-2028');
    await say(page, 'Passwords do not match');
    await fill('not-the-password', 'new-pass-2027', 'new-pass-2027');
    await say(page, 'Wrong password');
    await fill(m.password, 'new-pass-2027', 'new-pass-2027');
    await say(page, 'Password changed');
    // Uses rest rather than restOk because the status itself is the result: 200 for a login with
    // the new password, 400 for the other device's old session.
    expect((await rest(app.server, 'POST', '/login', { username: m.email, password: 'new-pass-2027' })).status).toBe(200);
    expect((await rest(app.server, 'GET', '/users/me', undefined, { session: other })).status).toBe(400);
    // This device carries on signed in.
    await goTo(page, 'myprofile');
    // The profile's avatar on the myprofile route shows that the device which changed the password
    // kept a working session; an ended one would have led to the login screen.
    await page.locator('app-myprofile .avatar').waitFor();
    expect(page.url()).toContain('#/myprofile');
    await page.close();
  });

  it('changes the e-mail address once the link mailed to it is opened; the old address is told', async () => {
    const m = await newMember();
    const page = await openSettings(m);
    const form = page.locator('#settings-email-form');
    const fresh = `moved-${Date.now()}@example.com`;
    await form.locator('[name=email]').fill(fresh);
    await form.locator('[name=current-for-email]').fill(m.password);
    await form.locator('button[type=submit]').click();
    await say(page, 'Open the link we sent to the new address');
    // Both mails are picked out by recipient and content, so they may arrive in either order. The
    // one to the old address has to name the new address; the one to the new address has to carry
    // the link.
    await smtp.waitFor((x) => x.to.includes(m.email) && x.text.includes(fresh));
    const confirm = await smtp.waitFor((x) => x.to.includes(fresh) && /email-change/.test(x.text));
    const link = confirm.text.match(/https?:\/\/\S+\/mail\/email-change\?t=\S+/)![0];
    // Asking for the change must not apply it: until the mailed link has been followed, the
    // account keeps the old address.
    expect((await stored(m)).email).toBe(m.email);
    await page.goto(link);
    // The linked page holds a form, and the new address is expected in the account after that form
    // is submitted.
    await page.locator('form button[type=submit]').click();
    await page.waitForLoadState();
    await expect.poll(() => page.locator('h1').textContent()).toBe(ar('Email address changed'));
    expect((await stored(m)).email).toBe(fresh);
    await page.close();
  });

  it('a provider account sees its provider and can ask for a password link', async () => {
    const m = await providerMember();
    const page = await openSettings(m);
    await expect.poll(() => page.locator('app-settings-signin .provider-line').textContent()).toBe(ar('You sign in with Google'));
    // This account was created without a password, so the form that asks for the current one must
    // be absent, and a mailed link is the way to get a password.
    expect(await page.locator('#settings-password-form').count()).toBe(0);
    await page.locator('#settings-set-password').click();
    await say(page, 'A link to choose a password is on its way');
    await smtp.waitFor((x) => x.to.includes(m.email) && x.subject === ar('Reset your password'));
    await page.close();
  });
});

describe('place', () => {
  it('a new country clears the city and offers its cities; home follows, and says when the country has no coming events', async () => {
    const m = await newMember({ country: 'jo', city: 'عمّان' });
    // The time in the title makes it unique, so finding it on home at the end can only mean this
    // event.
    const title = `في عمّان ${Date.now()}`;
    await seedEvent(app.server, m, { title, city: 'عمّان' });
    const page = await openSettings(m);
    const city = page.locator('#settings-city');
    // Waits until the stored city is selected before changing the country. Otherwise the later
    // check for a cleared city could pass just because the field had not been filled yet.
    await expect.poll(() => city.inputValue()).toBe('عمّان');
    await page.locator('#settings-country').selectOption('om');
    await say(page, 'Country changed');
    // The expected options come from the server instead of a fixed list, because toEqual compares
    // the whole list and its order, and the server may hold more cities than the ones added above.
    // The explicit limit lifts Parse's default of 100 results.
    const omani = (await restOk(app.server, 'GET', `/classes/City?where=${encodeURIComponent(JSON.stringify({ country: 'om' }))}&limit=1000`)).results.map((c: any) => c.city_name);
    expect(omani).toContain('مسقط');
    await expect.poll(() => city.locator('option:not([hidden])').allTextContents()).toEqual(omani);
    expect(await city.inputValue()).toBe('');
    // Polled, because the cleared city may reach the server a little after the message about the
    // country appears.
    await expect.poll(async () => (await stored(m)).city).toBe('');
    expect((await stored(m)).country).toBe('om');
    await goTo(page, 'home');
    const empty = page.locator('app-home .home-empty');
    await expect.poll(() => empty.textContent(), { timeout: 15_000 }).toContain(ar('No upcoming events in this country'));
    await shot(page, 'settings-home-empty-country');
    // Home must drop the old city from its filter as well; a leftover عمّان would go on narrowing
    // the list in a country that does not have it.
    expect(await page.locator('app-home .current-filter').allTextContents()).toEqual([]);
    await empty.locator('button').click();
    await waitForPath(page, '/settings');
    await page.locator('#settings-country').selectOption('jo');
    await say(page, 'Country changed');
    // Seeing إربد proves that the options were replaced with those of jo before a city is picked
    // from them.
    await expect.poll(() => city.locator('option:not([hidden])').allTextContents()).toContain('إربد');
    await city.selectOption('عمّان');
    await say(page, 'City changed');
    await goTo(page, 'home');
    await expect.poll(() => page.locator('app-home .current-filter').textContent(), { timeout: 15_000 }).toContain('عمّان');
    await expect.poll(() => page.locator('app-home').innerText(), { timeout: 15_000 }).toContain(title);
    expect(await page.locator('app-home .home-empty').count()).toBe(0);
    await page.close();
  });
});

describe('mails', () => {
  it('turns reminders and notices off and on and picks how long before, each saved at once', async () => {
    const m = await newMember();
    const page = await openSettings(m);
    const hours = page.locator('#settings-reminder-hours');
    await hours.selectOption('3');
    await say(page, 'Mail choices saved');
    // No save button is pressed in this journey: each change is stored on its own, so the row is
    // polled after each control.
    await expect.poll(async () => (await stored(m)).reminderHours).toBe(3);
    await page.locator('#settings-notices').uncheck();
    await expect.poll(async () => (await stored(m)).noticesOff).toBe(true);
    await page.locator('#settings-follow-notices').uncheck();
    await expect.poll(async () => (await stored(m)).followNoticesOff).toBe(true);
    await page.locator('#settings-reminders').uncheck();
    await expect.poll(async () => (await stored(m)).remindersOff).toBe(true);
    // The choice of hours leaves the page while reminders are off; it is not merely disabled.
    expect(await hours.count()).toBe(0);
    await shot(page, 'settings-phone-mails');
    // Read back as stored on a fresh visit.
    await goTo(page, 'home');
    await goTo(page, 'settings');
    await expect.poll(() => page.locator('#settings-reminders').isChecked()).toBe(false);
    expect(await page.locator('#settings-notices').isChecked()).toBe(false);
    await page.locator('#settings-reminders').check();
    // Switching reminders off must not discard the chosen hours: the 3 picked at the start comes
    // back when they are switched on again.
    await expect.poll(() => hours.inputValue()).toBe('3');
    await expect.poll(async () => (await stored(m)).remindersOff).toBe(false);
    await page.close();
  });
});

describe('your data', () => {
  it('downloads one JSON file with the profile, events, comments, attendance, favourites and activity', async () => {
    const m = await newMember({ firstName: 'منى' });
    // A second member is needed to tell the sections of the file apart: m's own event may appear
    // only under events, and the other's only under attending and favorites. A mix-up would break
    // one of the exact lists below.
    const other = await newMember();
    const own = await seedEvent(app.server, m, { title: 'مناسبتي' });
    const theirs = await seedEvent(app.server, other, { title: 'مناسبة غيري' });
    // AddUnique is Parse's server-side operation that adds an id only if it is not yet in the
    // array. It is sent with the member's own session, as attendance would be from the app.
    await restOk(app.server, 'PUT', `/classes/Event/${theirs}`, { attending: { __op: 'AddUnique', objects: [m.id] } }, { session: m.sessionToken });
    await seedComment(app.server, m, theirs, 'تعليقي');
    await restOk(app.server, 'PUT', `/users/${m.id}`, { favorites: [theirs] }, { session: m.sessionToken });
    const page = await openSettings(m);
    const download = page.waitForEvent('download');
    await page.locator('#settings-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kalvena-data-\d{4}-\d{2}-\d{2}\.json$/);
    // The chunks are joined as bytes and decoded once. Decoding each chunk separately would
    // corrupt an Arabic letter whose two bytes fall into different chunks.
    const chunks: Buffer[] = [];
    for await (const c of (await file.createReadStream())!) chunks.push(c as Buffer);
    const data = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    expect(data.profile.firstName).toBe('منى');
    expect(data.events.map((e: any) => e.objectId)).toEqual([own]);
    expect(data.comments.map((c: any) => c.content)).toEqual(['تعليقي']);
    expect(data.attending.map((e: any) => e.objectId)).toEqual([theirs]);
    expect(data.favorites).toEqual([theirs]);
    // Searches each top-level section of the file for the session token. Collecting the section
    // name with its first 600 characters, rather than a bare true or false, makes a failure show
    // where the token got in.
    const where = Object.entries(data).filter(([, v]) => JSON.stringify(v).includes(m.sessionToken)).map(([k, v]) => `${k}: ${JSON.stringify(v).slice(0, 600)}`);
    expect(where).toEqual([]);
    await say(page, 'Your data file is ready');
    await page.close();
  });
});

describe('favourites', () => {
  it('go with the account: a guest’s list joins it at sign-in, and signing out leaves none on the device', async () => {
    const m = await newMember();
    // Created one after the other and both owned by m: a is the guest's favourite from before
    // sign-in, b is the one added later as a member.
    const [a, b] = [await seedEvent(app.server, m, { title: 'أولى' }), await seedEvent(app.server, m, { title: 'ثانية' })];
    const page = await phonePage(browser);
    // What a guest marked on this phone before.
    await page.addInitScript((id) => {
      // An init script runs again on each document load. The flag in sessionStorage lets it write
      // the list once per tab; without it a later load would put the guest's list back after
      // sign-in had removed it.
      if (!sessionStorage.getItem('fav-seeded')) localStorage.setItem('pgjblhhf', JSON.stringify([id]));
      sessionStorage.setItem('fav-seeded', '1');
    }, a);
    await signInPage(page, app.server, m);
    await waitForPath(page, '/home');
    // The move has two halves: the account gains the guest's event, and the device's copy goes
    // away.
    await expect.poll(async () => (await stored(m)).favorites ?? []).toEqual([a]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pgjblhhf'))).toBeNull();
    await goTo(page, `event/${b}`);
    const fav = page.locator('app-event-actions .fav');
    await fav.click();
    await expect.poll(() => fav.getAttribute('aria-pressed')).toBe('true');
    // The new favourite is added after the one brought over from the guest, so the merged entry is
    // not overwritten.
    await expect.poll(async () => (await stored(m)).favorites).toEqual([a, b]);
    await goTo(page, 'notifications');
    await expect.poll(() => page.locator('app-event-card').count(), { timeout: 15_000 }).toBe(2);
    await page.locator('.header-menu').click();
    await page.locator('.menu-logout').click();
    await waitForPath(page, '/login');
    // Takes the whole of localStorage, not just the favourites key, so an event id left behind
    // under another key would be found too.
    const left = await page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(localStorage))));
    expect(left).not.toContain(a);
    expect(left).not.toContain(b);
    await page.close();
  });
});

describe('leaving', () => {
  it('deletes the account after the password; another member’s event keeps its thread, with the comment shown as deleted', async () => {
    const leaver = await newMember({ firstName: 'مغادر' });
    const other = await newMember({ firstName: 'باقي' });
    const othersEvent = await seedEvent(app.server, other, { title: `مناسبة الباقي ${Date.now()}` });
    const ownEvent = await seedEvent(app.server, leaver, { title: 'مناسبة المغادر' });
    // Attendance is set both ways: the leaver attends the event that stays, and the other member
    // attends the one that goes. Afterwards the first must have an empty attending list and the
    // second must no longer exist.
    await restOk(app.server, 'PUT', `/classes/Event/${othersEvent}`, { attending: { __op: 'AddUnique', objects: [leaver.id] } }, { session: leaver.sessionToken });
    await restOk(app.server, 'PUT', `/classes/Event/${ownEvent}`, { attending: { __op: 'AddUnique', objects: [other.id] } }, { session: other.sessionToken });
    const comment = await seedComment(app.server, leaver, othersEvent, 'كلام سيحذف');
    // The reply hangs under the leaver's comment through its id, which is why that comment has to
    // leave a placeholder behind and cannot simply vanish.
    await seedComment(app.server, other, othersEvent, 'رد يبقى', comment);
    await restOk(app.server, 'PUT', `/users/${leaver.id}`, { favorites: [othersEvent] }, { session: leaver.sessionToken });

    const page = await openSettings(leaver);
    const form = page.locator('#settings-delete-form');
    await form.locator('[name=current-for-delete]').fill('wrong-password');
    await page.locator('#settings-delete').click();
    // Deleting takes two clicks, the button and then its confirmation. The password is judged
    // after the confirmation, and a wrong one must leave the account in place.
    await page.locator('#settings-delete-yes').click();
    await say(page, 'Wrong password');
    expect(await stored(leaver)).toBeTruthy();

    await form.locator('[name=current-for-delete]').fill(leaver.password);
    await page.locator('#settings-delete').click();
    await shot(page, 'settings-phone-leave-confirm');
    await page.locator('#settings-delete-yes').click();
    await waitForPath(page, '/login');
    // Checked after the move to login, so the message has to survive the change of screen.
    await say(page, 'Account deleted');
    expect(await stored(leaver)).toBeUndefined();
    expect(await masterGet(app.server, 'Event', ownEvent)).toBeUndefined();
    expect((await masterGet(app.server, 'Event', othersEvent)).attending).toEqual([]);
    // Sessions are rows of their own that point at the user, so their removal is checked
    // separately from the user row.
    expect(await masterFind(app.server, '_Session', { user: pointer('_User', leaver.id) })).toEqual([]);
    await page.close();

    // The other member reads the conversation: the reply stands under a deleted comment.
    const reader = await phonePage(browser);
    await signInPage(reader, app.server, other);
    await waitForPath(reader, '/home');
    await goTo(reader, `event/${othersEvent}`);
    const thread = reader.locator('app-event-conversation');
    await expect.poll(() => thread.innerText(), { timeout: 15_000 }).toContain('رد يبقى');
    // The placeholder takes the comment's position in the thread. Neither its words nor the
    // leaver's first name may remain visible to the other member.
    expect(await thread.innerText()).toContain(ar('Deleted comment'));
    expect(await thread.innerText()).not.toContain('كلام سيحذف');
    expect(await thread.innerText()).not.toContain('مغادر');
    await reader.locator('app-event-conversation .comment-text.removed').scrollIntoViewIfNeeded();
    await shot(reader, 'settings-deleted-comment-thread');
    await reader.close();
  });
});

describe('on a desktop screen', () => {
  it('shows every section within the app’s column and saves from them', async () => {
    const m = await newMember();
    const page = await openSettings(m, await desktopPage());
    const column = (await page.locator('app-settings').boundingBox())!;
    for (const s of ['place', 'profile', 'signin', 'mails', 'data', 'leave']) {
      const card = page.locator(`app-settings-${s} .settings-card`);
      await card.scrollIntoViewIfNeeded();
      expect(await card.isVisible()).toBe(true);
      const box = (await card.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(column.x);
      // One pixel of slack absorbs fractional layout widths: for a column at x 400 that is 480
      // wide, a card may end at 881 at most. The left edge gets no such slack.
      expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 1);
    }
    // A document wider than the window would scroll sideways even when each card fits its column,
    // so this is checked for the page as a whole.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.locator('#settings-reminder-hours').selectOption('48');
    await expect.poll(async () => (await stored(m)).reminderHours).toBe(48);
    await page.locator('#settings-last-name').fill('الشمري');
    await page.locator('app-settings-profile button[type=submit]').click();
    await say(page, 'Profile saved');
    expect((await stored(m)).lastName).toBe('الشمري');
    await shot(page, 'settings-desktop');
    await page.context().close();
  });
});

