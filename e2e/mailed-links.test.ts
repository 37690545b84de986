// Mailed links and pictures for people who already use the app: a phone whose browser has the
// app's service worker opens the password-reset and "stop reminders" links from its mails, and
// a member who opened the app at http://localhost:PORT (with mail delivery on) sees pictures.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkIn, startTestSmtp, type TestSmtp } from '../test/harness/smtp';
import { createMember, phonePage, seedEvent, shot, signInPage, startApp, waitForPath, type TestServer } from './harness';
import { eventBody as storedEvent, masterGet, parseHeaders, rest } from '../test/harness/toolkit';

/**
 * Resolved from this module's own URL, so the picture is found whatever directory the tests are
 * run from.
 */
const PNG = fileURLToPath(new URL('./fixtures/event-picture.png', import.meta.url));

let smtp: TestSmtp;
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The mail server comes first because the app receives its settings through `smtp.env`. Both
  // servers are shared, so the tests below look up their mail by recipient.
  smtp = await startTestSmtp();
  // Mail on, no BACKEND_SERVER_URL: the set-up the server's own start-up line suggests.
  app = await startApp({ env: { ...smtp.env, REMINDER_CHECK_SECONDS: '0' } });
  ({ server, browser } = app);
});

afterAll(async () => {
  await app?.stop();
  await smtp?.stop();
});

/** A phone whose browser keeps the app's service worker, as an installed or often used app has. */
async function returningPhone(origin: string): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers belong to one browser context. The mailed link therefore has to be opened on
  // the page returned here; a new context would start without the worker and miss the case being
  // tested.
  const page = await phonePage(browser, { serviceWorkers: 'allow' });
  const context = page.context();
  await page.goto(`${origin}/`);
  await waitForPath(page, '/login');
  // The worker registers once the app is stable and then answers the page's navigations.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `ready` resolves once a worker is active, which does not yet mean that it controls this page.
  // A non-null `controller` does, so the caller receives a page the worker has really taken over.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
  return { context, page };
}

describe('mailed links in a browser that has used the app', () => {
  it('the password-reset link opens the new-password form', async () => {
    const member = await createMember(server);
    const { context, page } = await returningPhone(server.url);
    // The reset is requested over REST because only the opening of the link matters here; the form
    // that normally sends the request is covered by the mail journey.
    expect((await rest(server, 'POST', '/requestPasswordReset', { email: member.email })).status).toBe(200);
    const mail = await smtp.waitFor((m) => m.to.includes(member.email) && m.subject === 'تغيير كلمة المرور في كالفينا');
    const link = linkIn(mail, `${server.url}/parse/apps/`);

    await page.goto(link);
    // The link is a server address that leads on to the app's form. If the worker answered it with
    // the app's own page, the server would not see the request and the token would not arrive in
    // this route.
    await waitForPath(page, `/resetpassword?token=${new URL(link).searchParams.get('token')}`);
    await page.locator('app-resetpassword input[name=password]').waitFor();
    await shot(page, 'mailed-reset-link-returning-browser');
    await context.close();
  });

  it('the stop-reminders link reaches the server, and its button stops the reminders', async () => {
    const organiser = await createMember(server);
    const member = await createMember(server);
    // Written with the master option, with the member already in `attending`, which makes them
    // someone to remind. The timestamp in the title keeps this event distinct from others.
    await rest(server, 'POST', '/classes/Event', storedEvent(organiser.id, { title: `تذكير ${Date.now()}`, attending: [member.id] }, 3), { master: true });
    // Runs the reminder job at once, with the master option, so the test does not wait for a
    // timer.
    expect((await rest(server, 'POST', '/functions/sendDueReminders', {}, { master: true })).status).toBe(200);
    const mail = await smtp.waitFor((m) => m.to.includes(member.email) && m.subject.startsWith('تذكير:'));
    const stop = linkIn(mail, `${server.url}/mail/stop?`);

    const { context, page } = await returningPhone(server.url);
    await page.goto(stop);
    // The page is recognised by a plain posting form, not by an app component. If the worker
    // showed the app here, this button would not turn up and the wait would time out.
    const button = page.locator('form[method=post] button[type=submit]');
    await button.waitFor();
    expect(await page.locator('h1').textContent()).toBe('إيقاف تذكيرات المناسبات');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'mailed-stop-link-returning-browser');
    await button.click();
    // An h1 is already there before the click, so the wait is for the new text and not merely for
    // a heading.
    await page.locator('h1', { hasText: 'تم إيقاف التذكيرات' }).waitFor();
    // The confirmation page alone does not prove the change, so the flag is read from the stored
    // user.
    await expect.poll(async () => (await masterGet(server, '_User', member.id)).remindersOff).toBe(true);
    await context.close();
  });
});

describe('pictures with mail on', () => {
  it('load on an event opened at http://localhost:PORT', async () => {
    const organiser = await createMember(server, { isAgreeTerms: true });
    // The file's bytes are the request body and its name is part of the path, made distinct by the
    // time. Content-Type comes after the spread, so it wins over a value of the same name from
    // `parseHeaders`.
    const upload = await fetch(`${server.parseUrl}/files/fds${Date.now()}.png`, {
      method: 'POST',
      headers: { ...parseHeaders(server, { session: organiser.sessionToken }), 'Content-Type': 'image/png' },
      body: readFileSync(PNG),
    });
    expect(upload.status).toBe(201);
    const picture = (await upload.json()) as { name: string; url: string };
    // The event refers to the upload by the name and address the server returned, so whatever host
    // the server put into `url` is what gets seeded.
    const id = await seedEvent(server, organiser, { image: { __type: 'File', name: picture.name, url: picture.url } });

    const localhost = server.url.replace('127.0.0.1', 'localhost');
    // Service workers are blocked here, so the picture is requested from the server directly and
    // no worker can answer for it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar', serviceWorkers: 'block' });
    const page = await context.newPage();
    // A copy with another `url` sends just this page to localhost; the shared `server` object
    // keeps its address.
    await signInPage(page, { ...server, url: localhost }, organiser, `event/${id}`);
    const hero = page.locator('app-event img.hero-img');
    await hero.waitFor();
    // A picture that failed to load also counts as `complete`, but its natural width is 0.
    // Requiring more than 0 therefore tells a loaded picture from a broken one.
    await expect
      .poll(() => hero.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // `currentSrc` is the absolute address the browser chose, so this shows the picture came from
    // the host the member opened. `origin` has no trailing slash, and `server.url` must not have
    // one either for the two to match.
    expect(new URL(await hero.evaluate((img: HTMLImageElement) => img.currentSrc)).origin).toBe(localhost);
    await shot(page, 'event-picture-at-localhost-mail-on');
    await context.close();
  });
});
