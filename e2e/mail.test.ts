// Mail journeys on a phone: a forgotten password reset end to end through a real SMTP server,
// and the confirmation notice of a member whose address is not confirmed yet.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkIn, startTestSmtp, type TestSmtp } from '../test/harness/smtp';
import { createMember, goTo, phonePage, seedEvent, shot, signInPage, startApp, waitForPath, type TestServer, expectMessage, visitorOnLogin, idle } from './harness';
import { rest } from '../test/harness/toolkit';

/**
 * Set once in beforeAll and shared by both describes. Each test creates its own members, so
 * messages in the one mailbox are told apart by recipient address.
 */
let smtp: TestSmtp;
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  smtp = await startTestSmtp();
  // The SMTP server has to be running first, because its `env` goes into the app's environment.
  // VERIFY_EMAILS is what leaves freshly created members unconfirmed, which the second describe
  // depends on.
  app = await startApp({ env: { ...smtp.env, VERIFY_EMAILS: '1', REMINDER_CHECK_SECONDS: '0' } });
  ({ server, browser } = app);
});

afterAll(async () => {
  // afterAll also runs when beforeAll has failed, and then either variable may still be undefined,
  // hence the `?.`. The app stops before the mail server it sends to.
  await app?.stop();
  await smtp?.stop();
});

/** A fresh phone on the login screen with the terms agreed for this run. */
const loginPage = () => visitorOnLogin(browser, server.url);

/** A visitor's page load asks for the terms first, as on any screen. */
async function agreeTerms(page: Page): Promise<void> {
  await page.locator('.terms-agree').click();
  // Waits until the overlay has left the DOM, so that the clicks which follow land on the card and
  // not on the overlay.
  await page.locator('.terms-overlay').waitFor({ state: 'detached' });
}

describe('password reset', () => {
  it('from the login screen to a new password, through the mailed link, and in with it', async () => {
    const member = await createMember(server);
    const page = await loginPage();
    await page.locator('.reset-line').click();
    await waitForPath(page, '/resetpassword');
    // A locator is looked up again at each use, so `card` still works after `page.goto(link)` has
    // replaced the whole document.
    const card = page.locator('app-resetpassword .account-card');
    expect(await card.locator('h1').textContent()).toBe('استعادة كلمة المرور');
    expect((await card.locator('.reset-note').innerText()).trim()).toBe('أدخل بريدك الالكتروني لنرسل لك رابطا لاختيار كلمة مرور جديدة');
    // Reads the computed direction, so it does not matter whether the card sets rtl itself or
    // inherits it.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('app-resetpassword .account-card')!).direction)).toBe('rtl');

    // The same checks and messages as the other account forms.
    await card.locator('button[type=submit]').click();
    await expectMessage(page, 'الرجاء ادخال البريد الالكتروني');
    await page.fill('app-resetpassword input[name=email]', 'not-an-address');
    await card.locator('button[type=submit]').click();
    await expectMessage(page, 'يرجى التاكد من صحة البريد الالكتروني');

    // The address is typed in capitals while the mail is awaited at `member.email` as it was
    // created, so the account must be found whatever the letter case.
    await page.fill('app-resetpassword input[name=email]', member.email.toUpperCase());
    await card.locator('button[type=submit]').click();
    // The sentence is conditional ("if this address has an account") and so does not tell the
    // visitor whether one exists. It must appear twice: as the passing message and as the note
    // that stays on the card.
    const sent = 'إن كان لهذا البريد حساب لدينا فقد أرسلنا إليه رابطا لتغيير كلمة المرور، تفقد بريدك';
    await expectMessage(page, sent);
    expect((await card.locator('.reset-note').innerText()).trim()).toBe(sent);
    await shot(page, 'resetpassword-sent');

    // Recipient alone is not enough: with address confirmation on, the same member can also be
    // sent a confirmation mail, so the subject picks out the reset mail.
    const mail = await smtp.waitFor((m) => m.to.includes(member.email) && m.subject === 'تغيير كلمة المرور في كالفينا');
    const link = linkIn(mail, `${server.url}/parse/apps/`);
    await page.goto(link);
    // The mailed link points at the server under /parse/apps/, and the browser must end on the
    // app's own form with the same token in its route. Without the token the form could not change
    // the password.
    await waitForPath(page, `/resetpassword?token=${new URL(link).searchParams.get('token')}`);
    await page.locator('app-resetpassword input[name=password]').waitFor();
    await agreeTerms(page);
    expect(await page.getAttribute('app-resetpassword input[name=password]', 'type')).toBe('password');
    await shot(page, 'resetpassword-new-password');
    // The empty submit must be stopped with a message and leave the token usable, since the next
    // submit relies on the same link.
    await card.locator('button[type=submit]').click();
    await expectMessage(page, 'الرجاء ادخال كلمة المرور');

    await page.fill('app-resetpassword input[name=password]', 'Fresh-Secret-9');
    await card.locator('button[type=submit]').click();
    await waitForPath(page, '/login');
    await expectMessage(page, 'تم تغيير كلمة المرور، يمكنك الدخول بها الآن');

    await page.fill('input[name=email]', member.email);
    await page.fill('input[name=password]', 'Fresh-Secret-9');
    await page.locator('app-login button[type=submit]').click();
    await waitForPath(page, '/home');
    // The old password, still held in `member.password`, must be refused. Parse Server answers a
    // login with wrong credentials with status 404, not 401.
    expect((await rest(server, 'POST', '/login', { username: member.email, password: member.password })).status).toBe(404);

    // The link is spent: opening it again says so and offers to send a new one.
    await page.goto(link);
    await waitForPath(page, '/resetpassword?link=invalid');
    // Agreed on this phone before signing in: the member's account kept it.
    await page.locator('app-resetpassword').waitFor();
    expect(await page.locator('.terms-overlay').count()).toBe(0);
    await expect.poll(() => page.locator('app-resetpassword .reset-note.warn').textContent()).toBe('هذا الرابط استُخدم من قبل أو انتهت صلاحيته، اطلب رابطا جديدا');
    // The address field is back in place of the password field, so a new link can be requested
    // from this very screen.
    expect(await page.locator('app-resetpassword input[name=email]').count()).toBe(1);
    await shot(page, 'resetpassword-link-spent');
    await page.context().close();
  });
});

describe('address confirmation', () => {
  it('an unconfirmed member is told why publishing waits and can have the mail sent again', async () => {
    const organiser = await createMember(server);
    // The organiser has not confirmed an address either, and unconfirmed members cannot publish,
    // so the event is stored with the master option.
    const eventId = await seedEvent(server, organiser, {}, { master: true });
    // Terms are agreed on the account itself, as this test does not call agreeTerms and an overlay
    // would block its clicks.
    const member = await createMember(server, { isAgreeTerms: true });
    const page = await phonePage(browser);
    await signInPage(page, server, member, `event/${eventId}`);
    const notice = page.locator('app-event app-verify-email-notice .verify-notice');
    await notice.waitFor({ timeout: 15000 });
    expect((await notice.locator('p').innerText()).trim()).toBe('لم يتم تأكيد بريدك الالكتروني بعد، لا يمكنك نشر مناسبة أو تعليق قبل تأكيده');

    // Creating the member may already have sent a mail, so the check counts from here. With 1
    // message in the box now, the poll below waits for 2.
    const before = smtp.to(member.email).length;
    await notice.locator('.verify-again').click();
    await expectMessage(page, 'أرسلنا رسالة التأكيد إلى بريدك الالكتروني');
    await expect.poll(() => smtp.to(member.email).length, { timeout: 10000 }).toBe(before + 1);
    await notice.scrollIntoViewIfNeeded();
    await shot(page, 'event-confirm-address');

    // A refused comment says why, in Arabic.
    await page.fill('app-event form.new-comment textarea', 'تعليق');
    await page.locator('app-event form.new-comment button[type=submit]').click();
    await expectMessage(page, 'يرجى تأكيد بريدك الالكتروني أولا من خلال الرابط الذي أرسلناه إليك');

    // The add-event form says the same before anything is typed.
    await goTo(page, 'addEvent');
    await page.locator('app-add-event app-verify-email-notice .verify-notice').waitFor({ timeout: 15000 });
    await shot(page, 'add-event-confirm-address');

    // Once the link is opened the notice is gone.
    const mail = smtp.to(member.email).at(-1)!;
    // The link is fetched by the test process, not by the phone, so the open page learns nothing
    // of it. The reload further down makes the app start afresh and read the member's new state.
    await fetch(linkIn(mail, `${server.url}/parse/apps/`));
    await goTo(page, `event/${eventId}`);
    await page.reload();
    // Finding no notice proves something only once the screen is drawn, so the comment form and an
    // idle page come before the count.
    await page.locator('app-event form.new-comment').waitFor({ timeout: 15000 });
    await idle(page);
    expect(await notice.count()).toBe(0);
    await page.context().close();
  });
});
