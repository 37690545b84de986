// Following members in the browser: from a profile and from an event's organiser row, the true
// count under "متابعين", the lists of followers and followed, guests asked to sign in, and the
// friends screen with the followed members' coming events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createGuest, createMember, expectMessage, phonePage, seedEvent, shot, signInPage, startApp, waitForPath, type Member } from './harness';
import { isoDate, hoursFromNow, masterCount, masterGet, pointer, restOk } from '../test/harness/toolkit';
import { linkIn, startTestSmtp, type TestSmtp } from '../test/harness/smtp';

/**
 * Taken from what startApp resolves to, so it holds the server, the browser and stop(), and
 * follows any change to that shape in the harness.
 */
type App = Awaited<ReturnType<typeof startApp>>;

const AR = {
  follow: 'متابعة',
  unfollow: 'إلغاء المتابعة',
  signInToFollow: 'سجّل الدخول لتتمكن من متابعة الأعضاء',
  followers: 'المتابِعون',
  followed: 'يتابع',
  nobody: 'لا تتابع أحدًا بعد. تابع المنظمين من صفحاتهم أو من صفحات مناسباتهم',
};

let app: App;
let smtp: TestSmtp;
/**
 * Raised by each call of member(), so surnames differ across the whole run. Two tests rebuild a
 * name from it and so depend on the order in which they create their members.
 */
let seq = 0;

/**
 * The counter goes up before it is used: the first member is عضو1, the second عضو2. Adding a
 * member() call between an existing one and a check that reads seq changes the name that check
 * expects.
 */
const member = (firstName: string) => createMember(app.server, { firstName, lastName: `عضو${++seq}`, isAgreeTerms: true });

/**
 * Each call gets its own browser context, so two members can be signed in side by side. The caller
 * closes the page; the context itself lasts until the browser is closed in afterAll.
 */
async function openAs(who: Member, route: string): Promise<Page> {
  const page = await phonePage(app.browser);
  await signInPage(page, app.server, who, route);
  return page;
}

/**
 * Reads the text once and untrimmed, so after a click it has to be polled until the new number is
 * drawn.
 */
const followersShown = (page: Page) => page.locator('.score-followers .score-value').textContent();
/**
 * Counts the Follow rows for this one direction of the pair: 1 after a follow, 0 after an
 * unfollow, 2 if a follow were stored twice. It asks the server, so a label that changes without a
 * write does not pass.
 */
const stored = (follower: Member, followed: Member) =>
  masterCount(app.server, 'Follow', { follower: pointer('_User', follower.id), followed: pointer('_User', followed.id) });

// The mail server comes first because its settings are part of the environment the app server is
// started with.
beforeAll(async () => {
  smtp = await startTestSmtp();
  app = await startApp({ env: { ...smtp.env, REMINDER_CHECK_SECONDS: '0' } });
}, 120_000);

// Runs even when beforeAll threw partway, when one or both may be unset. The app goes down before
// the mail server it was configured with.
afterAll(async () => {
  await app?.stop();
  await smtp?.stop();
});

describe('following from a profile', () => {
  it('follows and unfollows with the true count, and lists followers and followed', async () => {
    const organiser = await member('منظم');
    const viewer = await member('متابع');
    const page = await openAs(viewer, `profile/${organiser.id}`);
    const button = page.locator('app-follow-button button');
    // A failed read counts as an empty label, which does not contain the text, so the poll tries
    // again instead of ending the test.
    await expect.poll(() => button.innerText().catch(() => '')).toContain(AR.follow);
    expect(await followersShown(page)).toBe('0');

    await button.click();
    await expect.poll(() => followersShown(page)).toBe('1');
    await expect.poll(() => button.innerText()).toContain(AR.unfollow);
    // Read once without polling, hence only after the page has shown the new count and label.
    expect(await stored(viewer, organiser)).toBe(1);

    await page.locator('.tab-followers').click();
    // The viewer was created last, so seq is still the number in their surname. Run as the first
    // test, the organiser is عضو1 and the list must hold just "متابع عضو2".
    await expect.poll(() => page.locator('.follow-list .member-name').allInnerTexts()).toEqual([`متابع عضو${seq}`]);
    await shot(page, 'follow-profile-following');

    // A fresh visit reads the stored state.
    await page.reload();
    // The reload runs signInPage's init script again, but its sessionStorage marker is already
    // set, so the session is not planted a second time.
    await expect.poll(() => followersShown(page)).toBe('1');
    await expect.poll(() => button.innerText()).toContain(AR.unfollow);

    await button.click();
    await expect.poll(() => followersShown(page)).toBe('0');
    await expect.poll(() => button.innerText()).toContain(AR.follow);
    expect(await stored(viewer, organiser)).toBe(0);
    await page.close();

    // My own profile: the count, no follow button on myself, and whom I follow.
    await openAs(organiser, 'myprofile').then(async (own) => {
      // count() does not wait, so a screen not yet drawn would also give 0 buttons. Waiting for
      // the score first makes the zero mean something.
      await own.locator('.score-followers').waitFor();
      expect(await own.locator('app-follow-button button').count()).toBe(0);
      // The organiser was followed but follows nobody, so this tab has to show its empty state:
      // the two directions are not mixed up.
      await own.locator('.tab-followed').click();
      await own.locator('.follow-empty').waitFor();
      await own.close();
    });
  });

  it('follows the organiser from the event screen', async () => {
    const organiser = await member('منظمة');
    const viewer = await member('زائر');
    const eventId = await seedEvent(app.server, organiser, { title: 'أمسية شعرية' });
    const page = await openAs(viewer, `event/${eventId}`);
    const button = page.locator('.organiser-row app-follow-button button');
    await expect.poll(() => button.innerText().catch(() => ''), { timeout: 15_000 }).toContain(AR.follow);
    await button.click();
    await expect.poll(() => button.innerText()).toContain(AR.unfollow);
    expect(await stored(viewer, organiser)).toBe(1);
    await shot(page, 'follow-event-organiser');
    await page.close();

    // The organiser looks from a separate session, so the 1 has to come from the server and not
    // from the state of the viewer's page.
    const own = await openAs(organiser, 'myprofile');
    await expect.poll(() => followersShown(own), { timeout: 15_000 }).toBe('1');
    await own.close();
  });

  it('asks a guest to sign in instead of following', async () => {
    const organiser = await member('منظم');
    const guest = await createGuest(app.server);
    const page = await openAs(guest, `profile/${organiser.id}`);
    await page.locator('app-follow-button button').click();
    await expectMessage(page, AR.signInToFollow);
    await waitForPath(page, '/login');
    // Filtered by the followed member alone, so a row written under any follower would be counted.
    expect(await masterCount(app.server, 'Follow', { followed: pointer('_User', organiser.id) })).toBe(0);
    await page.close();
  });
});

describe('the friends screen', () => {
  it('lists the members I follow with their coming events count, and their events soonest first', async () => {
    const a = await member('هند');
    const b = await member('كريم');
    const quiet = await member('سلمى');
    const viewer = await member('قارئ');
    // Stored out of order on purpose of the last check: a week, one day, two days. A list in order
    // of creation would fail it. The event of 48 hours ago belongs to a member with coming events,
    // so it must be left out of both the count and the cards.
    await seedEvent(app.server, a, { title: 'بعد أسبوع', date: isoDate(hoursFromNow(24 * 7)) });
    await seedEvent(app.server, b, { title: 'غدًا', date: isoDate(hoursFromNow(24)) });
    await seedEvent(app.server, a, { title: 'بعد يومين', date: isoDate(hoursFromNow(48)) });
    await seedEvent(app.server, a, { title: 'انتهت', date: isoDate(hoursFromNow(-48)) });

    // Has to come before the loop below, while the viewer still follows nobody.
    const empty = await openAs(viewer, 'friends');
    await expect.poll(() => empty.locator('app-screen-state').innerText().catch(() => '')).toContain(AR.nobody);
    await empty.close();

    for (const m of [a, b, quiet]) {
      const page = await openAs(viewer, `profile/${m.id}`);
      await page.locator('app-follow-button button').click();
      // Waits for the count before closing the page, so the follow is not cut off while still
      // under way.
      await expect.poll(() => followersShown(page)).toBe('1');
      await page.close();
    }

    const page = await openAs(viewer, 'friends');
    const names = page.locator('.friends-list .member-name');
    await expect.poll(() => names.count(), { timeout: 15_000 }).toBe(3);
    const notes = page.locator('.friends-list .member-note');
    // The order is سلمى with 0, كريم with 1, هند with 2, the reverse of the order in which the
    // loop followed them. هند has three events stored, but the past one is not counted.
    await expect.poll(() => notes.allInnerTexts()).toEqual(['مناسبات قادمة: 0', 'مناسبات قادمة: 1', 'مناسبات قادمة: 2']);
    // Two coming events of هند plus one of كريم. Polled first because allInnerTexts below takes
    // whatever cards are there at that moment.
    await expect.poll(() => page.locator('.friends-events app-event-card').count()).toBe(3);
    const cards = await page.locator('.friends-events app-event-card').allInnerTexts();
    // Reduces each card to the title it contains. A card with none of the three, such as the past
    // event, becomes undefined and breaks the equality.
    expect(cards.map((t) => ['غدًا', 'بعد يومين', 'بعد أسبوع'].find((x) => t.includes(x)))).toEqual(['غدًا', 'بعد يومين', 'بعد أسبوع']);
    await shot(page, 'friends-screen');
    await page.close();
  });
});

describe('the follow mail', () => {
  it('reaches the follower through a real SMTP server, unless they turned it off in settings', async () => {
    const organiser = await member('مكتبة');
    const reader = await member('قارئة');
    const page = await openAs(reader, `profile/${organiser.id}`);
    await page.locator('app-follow-button button').click();
    await expect.poll(() => followersShown(page)).toBe('1');

    // Off in settings, then on again: the box says what is stored.
    await page.evaluate(() => (location.hash = '#/settings'));
    const box = page.locator('#settings-follow-notices');
    await box.waitFor();
    // The stored field is the reverse of the box: checked means notices are on, unchecked stores
    // followNoticesOff as true.
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    await expect.poll(async () => (await masterGet(app.server, '_User', reader.id)).followNoticesOff).toBe(true);
    await shot(page, 'settings-follow-notices');
    await box.check();
    // The box must be stored as on again before the event is published, since the mail awaited
    // below depends on it.
    await expect.poll(async () => (await masterGet(app.server, '_User', reader.id)).followNoticesOff).toBe(false);

    const title = 'توقيع كتاب جديد';
    const eventId = await seedEvent(app.server, organiser, { title, timeZone: 'Asia/Amman' });
    // The pass as of a few minutes on, when the organiser has stopped publishing.
    const later = new Date(Date.now() + 10 * 60_000).toISOString();
    // Hands the function a clock ten minutes ahead, so the test need not wait for the time to
    // pass.
    await restOk(app.server, 'POST', '/functions/sendFollowNotices', { now: later }, { master: true });
    // Matches on both recipient and title, so another mail to the same reader is not mistaken for
    // this one.
    const mail = await smtp.waitFor((m) => m.to.includes(reader.email.toLowerCase()) && m.subject.includes(title));
    // The organiser was created just before the reader, so their surname carries seq - 1.
    expect(mail.subject).toBe(`مكتبة عضو${seq - 1}: ${title}`);
    expect(mail.text).toContain('بتوقيت الأردن');
    const link = linkIn(mail, `${app.server.url}/share/`);
    expect(link).toContain(`event=${eventId}`);
    // Opens the mailed link in the reader's own page, so the link is proved to lead to the event
    // and not just to look right.
    await page.goto(link);
    await expect.poll(() => page.content(), { timeout: 15_000 }).toContain(title);
    await page.close();
  });
});
