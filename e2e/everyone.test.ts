// Nobody locked out: a visitor who follows a shared link, a member whose session ends, a
// newcomer's one agreement, a phone that goes offline at the venue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createMember, phonePage, seedEvent, shot, signInPage, snackText, startApp, waitForPath, type Member, type TestServer } from './harness';
import { masterFind, restOk } from '../test/harness/toolkit';
import { axeViolations } from './axe';

let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
let organiser: Member;
/**
 * Seeded once and read by the visitor, session and offline tests, which run against the same
 * server. Their assertions rely on the event keeping its title and address, so a test that edits
 * it would affect the ones after it.
 */
let eventId: string;
const TITLE = 'أمسية عود في جبل اللويبدة';

// The app handle is stored before the member and event are created, so afterAll can still stop the
// app when seeding throws. The organiser must exist before seedEvent, which takes that member as
// an argument. The hook gets 120 seconds instead of the runner's shorter default.
beforeAll(async () => {
  app = await startApp();
  ({ server, browser } = app);
  organiser = await createMember(server, { firstName: 'خالد', lastName: 'ناصر', isAgreeTerms: true });
  eventId = await seedEvent(server, organiser, { title: TITLE, address: 'جبل اللويبدة، عمّان' });
}, 120_000);

afterAll(async () => {
  // If startApp rejects, app is still undefined; the optional call then does nothing instead of
  // adding a second error to the first.
  await app?.stop();
});

/**
 * Returns the route as the app's hash address holds it, without the leading hash sign:
 * "#/event/abc" gives "/event/abc", and no hash gives an empty string. It reads once and does not
 * wait, so callers first wait for the screen they expect.
 */
const hash = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, ''));

/** Agrees to the terms when the overlay asks. */
async function agree(page: Page): Promise<void> {
  // The click waits for the button to appear, so this helper fails by timeout where no overlay
  // shows. Call it only where the terms are still open, not for members created with isAgreeTerms.
  await page.locator('.terms-agree').click();
  // Waiting until the overlay has left the DOM keeps it from catching the caller's next click.
  await page.locator('.terms-overlay').waitFor({ state: 'detached' });
}

/**
 * Expects the login screen to be open already and returns right after the submit click. Callers
 * wait for the path they should land on, which is how each test proves where sign-in leads.
 */
async function signInOnLogin(page: Page, who: Member): Promise<void> {
  await page.fill('app-login input[name=email]', who.email);
  await page.fill('app-login input[name=password]', who.password);
  await page.click('app-login button[type=submit]');
}

describe('the login screen of a server without Google or Facebook set up', () => {
  it('offers neither, and no "sign in with" heading over nothing', async () => {
    const page = await phonePage(browser);
    try {
      await page.goto(`${server.url}/#/login`);
      // count() does not wait, so a zero read before the screen has rendered would pass for
      // nothing. The guest link serves as the sign that the screen is there.
      await page.locator('app-login .guest-link').waitFor();
      expect(await page.locator('app-login .provider').count()).toBe(0);
      expect(await page.locator('app-login h2').allTextContents()).toEqual(['تسجيل الدخول باستخدام']);
      expect(await page.locator('app-login form input[name=email]').isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('screens the accessibility check names', () => {
  it('the filter screen has its main heading and no moderate or worse axe finding', async () => {
    const who = await createMember(server, { firstName: 'لين', lastName: 'عيسى', isAgreeTerms: true });
    const page = await phonePage(browser);
    try {
      await signInPage(page, server, who, 'filter');
      await page.locator('app-filter h1').waitFor();
      // axe judges the DOM as it stands at that moment, so the requests are left to settle first.
      await page.waitForLoadState('networkidle');
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('a visitor who follows a shared event link', () => {
  it('sees the event read-only, is asked to sign in to attend, and comes back to it as a guest', async () => {
    const page = await phonePage(browser);
    try {
      // The share page's "open in Kalvena" leads to the app's event address.
      await page.goto(`${server.url}/share/?event=${eventId}`);
      await page.locator('a', { hasText: 'افتح في كالفينا' }).click();
      await page.locator('app-event h1.title').waitFor();
      expect(await hash(page)).toBe(`/event/${eventId}`);
      expect(await page.locator('app-event h1.title').innerText()).toBe(TITLE);
      expect(await page.locator('app-event .place-row').first().innerText()).toContain('جبل اللويبدة');
      // Agreeing comes before the attend click, because the overlay would otherwise be in the way.
      await agree(page);
      await shot(page, 'visitor-event');
      expect(await page.locator('app-event form.new-comment').count()).toBe(0);
      await page.locator('app-event button.attend').click();
      await waitForPath(page, '/login');
      expect(await page.locator('app-login .guest-reason').innerText()).toContain('تأكيد حضورك');
      await page.locator('app-login .guest-link').click();
      await waitForPath(page, `/event/${eventId}`);
      await page.locator('app-event h1.title').waitFor();
      // One agreement, carried over to the guest made a moment later.
      await expect.poll(() => page.locator('.terms-overlay').count()).toBe(0);
      // The callback runs in the browser and cannot see server, so appId is passed in as an
      // argument. The Parse SDK keeps the current user under this key; with no entry, the empty
      // object yields an undefined id and the next check fails.
      const guestId = await page.evaluate((appId) => JSON.parse(localStorage.getItem(`Parse/${appId}/currentUser`) ?? '{}').objectId, server.appId);
      expect(guestId).toBeTruthy();
      // Polled because the agreement reaches the server some time after the path changes. The
      // optional access lets an empty result count as not yet, until the 10 seconds run out.
      await expect.poll(async () => (await masterFind(server, '_User', { objectId: guestId }))[0]?.isAgreeTerms, { timeout: 10_000 }).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('the header offers the way in, and back to the event', async () => {
    const who = await createMember(server, { firstName: 'ريم', lastName: 'خوري', isAgreeTerms: true });
    const page = await phonePage(browser);
    try {
      await page.goto(`${server.url}/#/event/${eventId}`);
      await page.locator('app-event h1.title').waitFor();
      await agree(page);
      await page.locator('.header-signin').click();
      await waitForPath(page, '/login');
      expect(await page.locator('.header-signin').count()).toBe(0);
      await signInOnLogin(page, who);
      await waitForPath(page, `/event/${eventId}`);
      await page.locator('.header-menu').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['the register screen, opened directly, stays', 'register', 'app-register', '/register'],
    ['a password reset link stays', 'resetpassword', 'app-resetpassword', '/resetpassword'],
  ])('%s', async (_what, route, selector, path) => {
    const page = await phonePage(browser);
    try {
      await page.goto(`${server.url}/#/${route}`);
      await page.locator(selector).waitFor();
      // A redirect could come after the screen first appears. Settling the network before the
      // single hash read gives it time to show.
      await page.waitForLoadState('networkidle');
      expect(await hash(page)).toBe(path);
    } finally {
      await page.context().close();
    }
  });

  it('opening a member screen signs in first and comes back to it, with the terms asked once', async () => {
    // Created without isAgreeTerms, so the true value polled for below has to come from the
    // agreement given before sign-in.
    const who = await createMember(server, { firstName: 'رنا', lastName: 'حداد' });
    const page = await phonePage(browser);
    try {
      await page.goto(`${server.url}/#/myprofile`);
      await waitForPath(page, '/login');
      await agree(page);
      await signInOnLogin(page, who);
      await waitForPath(page, '/myprofile');
      await page.locator('app-myprofile').waitFor();
      // Agreed as a visitor a moment ago: the account keeps it.
      await expect.poll(async () => (await masterFind(server, '_User', { objectId: who.id }))[0].isAgreeTerms, { timeout: 10_000 }).toBe(true);
      expect(await page.locator('.terms-overlay').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('a session that ends while the member is writing', () => {
  it('after signing in again the member is back on the event with the comment as typed', async () => {
    const who = await createMember(server, { firstName: 'سلمى', lastName: 'يوسف', isAgreeTerms: true });
    const page = await phonePage(browser);
    try {
      await signInPage(page, server, who, `event/${eventId}`);
      const box = page.locator('app-event form.new-comment textarea');
      await box.waitFor();
      await page.waitForLoadState('networkidle');
      await box.fill('سأحضر مع عائلتي');
      // Ends the session on the server only, behind the page's back. The page still shows the
      // signed-in form and learns of it when the send below is refused.
      await restOk(server, 'POST', '/logout', {}, { session: who.sessionToken });
      await page.locator('app-event form.new-comment button.send').click();
      await waitForPath(page, '/login');
      await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('انتهت جلستك، يرجى تسجيل الدخول مرة أخرى');
      await signInOnLogin(page, who);
      await waitForPath(page, `/event/${eventId}`);
      // Polled because the textarea may render before its text is put back.
      await expect.poll(() => page.locator('app-event form.new-comment textarea').inputValue(), { timeout: 10_000 }).toBe('سأحضر مع عائلتي');
      await shot(page, 'session-end-comment-kept');
    } finally {
      await page.context().close();
    }
  });
});

describe('offline at the venue', () => {
  it('the event just opened stays readable under a banner, and a write says it needs the network', async () => {
    const who = await createMember(server, { firstName: 'عمر', lastName: 'سعيد', isAgreeTerms: true });
    const page = await phonePage(browser);
    try {
      await signInPage(page, server, who, `event/${eventId}`);
      await page.locator('app-event form.new-comment textarea').waitFor();
      // Everything the screen loads must have arrived before the network is cut, or the test would
      // measure an interrupted load.
      await page.waitForLoadState('networkidle');
      await page.context().setOffline(true);
      await page.locator('.offline-banner').waitFor();
      // Title, time and place are still there, not under a cover.
      for (const sel of ['app-event h1.title', 'app-event .time-row', 'app-event .place-row']) {
        // boundingBox gives null for an element that is not visible, and the next line then
        // throws, which also fails the test.
        const box = (await page.locator(sel).boundingBox())!;
        // Asks the browser what is topmost at the element's centre: a box at x 20, y 100, 200 wide
        // and 40 high is probed at 120, 120. closest accepts a child of the element as well as the
        // element itself. A cover on top, or a centre outside the viewport, gives false.
        const onTop = await page.evaluate(([x, y, s]) => !!document.elementFromPoint(x, y)?.closest(s as string), [box.x + box.width / 2, box.y + box.height / 2, sel] as const);
        // The second argument puts the selector in the failure message, telling which of the three
        // was covered.
        expect(onTop, sel).toBe(true);
      }
      await shot(page, 'offline-event');
      await page.locator('app-event form.new-comment textarea').fill('تعليق بلا شبكة');
      await page.locator('app-event form.new-comment button.send').click();
      await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('يحتاج هذا إلى اتصال بالشبكة، حاول مجددا عند عودة الاتصال');
      await page.context().setOffline(false);
      await page.locator('.offline-banner').waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });
});
