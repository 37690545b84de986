// The frame around every screen: start-up routing, header, side menu, bottom bar, terms overlay,
// connectivity notice and deep links, on a phone against the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, phonePage, seedEvent, shot, signInPage, startApp, waitForPath, type Member, type TestServer } from './harness';

let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Made-up values that the advertising test expects to find again in the settings the page logs,
  // which shows they travelled from the server's environment to the app.
  app = await startApp({ env: { AD_PUBLISHER_ID: 'pub-e2e-7', AD_INTERSTITIAL_UNIT_ID: 'unit-e2e-9' } });
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  // app itself is kept as well, because afterAll stops the server through it.
  ({ server, browser } = app);
});

afterAll(async () => {
  await app?.stop();
});

/** The part of the address after "#", e.g. "/login". */
const shownPath = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, ''));

/** Waits until the element's own animations (the menu sliding in) have run. */
async function settled(page: Page, selector: string): Promise<void> {
  // Resolves at once when the element has no animations. It covers the element's own animations
  // and not those of its children, which is enough for measuring or photographing the menu at its
  // final position.
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/**
 * The terms are agreed so that the overlay leaves by itself, and the names and address are the
 * ones the side menu test reads back.
 */
const member = () => createMember(server, { isAgreeTerms: true, firstName: 'ليلى', lastName: 'حداد', address: 'عمّان، الأردن' });

describe('start without a session', () => {
  // The tests of this block share one page and build on each other: the overlay seen in the first
  // is dismissed in the last, so their order matters.
  let page: Page;
  const logged: string[] = [];
  beforeAll(async () => {
    page = await phonePage(browser);
    // Attached before the first navigation, since a message logged during start-up would otherwise
    // be lost to the advertising test.
    page.on('console', (m) => logged.push(m.text()));
    await page.goto(server.url);
    await waitForPath(page, '/login');
    await page.locator('app-login').waitFor();
  });
  afterAll(() => page.context().close());

  it('lands on login with the header label, no bottom bar and the terms overlay over it', async () => {
    // textContent keeps surrounding blanks, so the spaces in the expected label are part of the
    // comparison.
    expect(await page.locator('.app-header .header-label').textContent()).toBe(' تسجيل الدخول ');
    expect(await page.locator('.header-menu').count()).toBe(0);
    expect(await page.locator('.bottom-bar').count()).toBe(0);
    const overlay = page.locator('.terms-overlay');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    expect(await overlay.locator('.terms-title').textContent()).toBe('شروط الخصوصية والاستخدام');
    expect(await overlay.locator('.terms-agree').textContent()).toBe('قرأت واوافق على شروط الاستخدام');
    // The seeded terms page is shown as HTML, without anything that could run.
    await expect.poll(() => overlay.locator('.terms-content').innerText()).not.toBe('');
    // Looks for script elements, inline error handlers and frames, after the poll above has made
    // sure the text is there; an empty overlay would pass this check without proving anything.
    expect(await overlay.locator('.terms-content script, .terms-content [onerror], .terms-content iframe').count()).toBe(0);
    // The body class has to follow the overlay: it is set while the overlay is open and gone once
    // the terms are agreed.
    expect(await page.evaluate(() => document.body.classList.contains('agreetermspopup_open'))).toBe(true);
    await shot(page, 'shell-login-terms');
  });

  it('starts advertising once, after the page has loaded, with the settings from the server and live ads', async () => {
    await expect.poll(() => logged.filter((t) => t.startsWith('advertising')).length).toBe(1);
    const ads = await page.evaluate(() => (window as any).kalvenaDeviceReady);
    expect(ads).toBe(true);
    // The logged line is the word, a space and then JSON. The prefix is 12 characters long, so
    // slicing there leaves exactly the part to parse.
    const line = logged.find((t) => t.startsWith('advertising'))!;
    expect(JSON.parse(line.slice('advertising '.length))).toEqual({
      publisherId: 'pub-e2e-7',
      interstitialAdId: 'unit-e2e-9',
      autoShowBanner: true,
      autoShowInterstitial: false,
      autoShowRewarded: false,
      isTesting: false,
    });
  });

  it('hides the overlay for the rest of the run once agreed, without anyone to store it on', async () => {
    // With no member signed in, the agreement lives only as long as the running app. Moving to
    // another route keeps it, while a reload brings the overlay back, as the guest tests show.
    await page.locator('.terms-agree').click();
    await expect.poll(() => page.locator('.terms-overlay').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('agreetermspopup_open'))).toBe(false);
    await page.locator('.register-line').click();
    await waitForPath(page, '/register');
    // Not at the login route any more: the bottom bar is back; the header still has no menu.
    await page.locator('.bottom-bar').waitFor();
    expect(await page.locator('.terms-overlay').count()).toBe(0);
    expect(await page.locator('.header-menu').count()).toBe(0);
    await shot(page, 'shell-login-agreed');
  });
});

describe('a signed-in member', () => {
  // One signed-in page serves the whole block, and the logout test has to stay last because it
  // ends the session that the others use.
  let page: Page;
  let who: Member;
  beforeAll(async () => {
    who = await member();
    page = await phonePage(browser);
    await signInPage(page, server, who);
    await waitForPath(page, '/home');
  });
  afterAll(() => page.context().close());

  it('goes from the empty path to home, and the overlay leaves once the member is read', async () => {
    await expect.poll(() => page.locator('.terms-overlay').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('agreetermspopup_open'))).toBe(false);
    await page.locator('.bottom-bar').waitFor();
    expect(await page.locator('.bottom-bar button span').allTextContents()).toEqual([
      'الرئيسية', 'المفضلة', 'إضافة مناسبة', 'تصفية', 'حسابي',
    ]);
    await shot(page, 'shell-member-home');
  });

  it('opens the side menu with the member and every entry in order, and a member footer', async () => {
    await page.locator('.header-menu').click();
    const menu = page.locator('nav.side-menu.menuOpened');
    await menu.waitFor();
    expect(await menu.locator('.menu-name').textContent()).toBe('ليلى حداد');
    expect(await menu.locator('.menu-address').textContent()).toBe('عمّان، الأردن');
    // Compared as a whole list, so a missing, extra or moved entry fails. The texts are trimmed
    // because blanks around a button's label do not matter here.
    expect((await menu.locator('.menu-list button').allTextContents()).map((t) => t.trim())).toEqual([
      'اكتشف', 'اصدقاء', 'المفضلة', 'اتصل بنا', 'من نحن', 'سياسة الخصوصية',
    ]);
    expect((await menu.locator('.menu-footer button').allTextContents()).map((t) => t.trim())).toEqual(['خروج', 'اعدادات']);
    await settled(page, '.side-menu');
    // Every icon of the menu has arrived (a phone's web view may hold back pictures that
    // were off screen when the menu was drawn).
    await expect
      .poll(() => menu.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true, true, true]);
    // Open, the whole menu is on the screen, against its right-hand (start) edge.
    const box = await menu.boundingBox();
    // The phone page is 390 pixels wide, so the menu's right edge must fall on 390 after rounding;
    // a left edge above 0 shows that it does not fill the whole width. The slide has to be over
    // before measuring, hence the wait for settled above.
    expect(box && Math.round(box.x + box.width)).toBe(390);
    expect(box && box.x).toBeGreaterThan(0);
    await shot(page, 'shell-member-menu');
  });

  it.each([
    ['اصدقاء', '/friends', 'app-friends'],
    ['من نحن', '/page/about', 'app-page'],
    ['اكتشف', '/home', 'app-home'],
  ])('the menu entry %s closes the menu and opens %s', async (label, path, selector) => {
    // The previous test leaves the menu open, so the first case finds it ready. Each entry closes
    // it again, so the later cases open it themselves. The check also lets a case run alone.
    if (!(await page.locator('.side-menu').count())) await page.locator('.header-menu').click();
    await page.locator('.menu-list button', { hasText: label }).click();
    await waitForPath(page, path);
    // Asks only that the element is in the document. The default would wait for it to be visible,
    // which a host element without a size of its own may never be.
    await page.locator(selector).waitFor({ state: 'attached' });
    expect(await page.locator('.side-menu').count()).toBe(0);
  });

  it.each([
    ['إضافة مناسبة', '/addEvent', 'app-add-event'],
    ['حسابي', '/myprofile', 'app-myprofile'],
    ['تصفية', '/filter', 'app-filter'],
  ])('the bottom entry %s takes a member to %s', async (label, path, selector) => {
    await page.locator('.bottom-bar button', { hasText: label }).click();
    await waitForPath(page, path);
    await page.locator(selector).waitFor({ state: 'attached' });
  });

  it('opens the filter screen from the bottom bar', async () => {
    await page.locator('.bottom-bar button', { hasText: 'تصفية' }).click();
    await waitForPath(page, '/filter');
    expect(await page.locator('app-filter h1').textContent()).toBe('تصفية المناسبات');
  });

  it('logs out from the menu to the login screen, and stays signed out after a restart', async () => {
    await page.locator('.header-menu').click();
    await page.locator('.menu-logout').click();
    await waitForPath(page, '/login');
    expect(await page.locator('.header-label').textContent()).toBe(' تسجيل الدخول ');
    expect(await page.locator('.bottom-bar').count()).toBe(0);
    // The reload starts the app again from what is stored on the device. Staying on login shows
    // that the session was removed there, not just dropped from memory.
    await page.reload();
    await waitForPath(page, '/login');
  });
});

describe('a guest', () => {
  let page: Page;
  beforeAll(async () => {
    page = await phonePage(browser);
    await page.goto(server.url);
    await page.locator('app-login').waitFor();
    // The overlay lies over the login screen, so the terms must be agreed before the guest link
    // can be tapped.
    await page.locator('.terms-agree').click();
  });
  afterAll(() => page.context().close());

  // Expects the page on the login screen with the terms already agreed, and leaves it on home as a
  // guest with the menu button present.
  async function enterAsGuest(): Promise<void> {
    await page.locator('.guest-link').click();
    await waitForPath(page, '/home');
    await page.locator('.header-menu').waitFor();
    // Agreed on the login screen a moment ago: the new guest keeps it.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.terms-overlay').count()).toBe(0);
  }

  it('enters from the login screen and the menu offers "دخول" but neither "خروج" nor "اعدادات"', async () => {
    await enterAsGuest();
    await page.locator('.header-menu').click();
    const footer = page.locator('.side-menu .menu-footer');
    await footer.waitFor();
    await settled(page, '.side-menu');
    expect((await footer.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['دخول']);
    expect(await page.locator('.side-menu').textContent()).not.toMatch(/خروج|اعدادات/);
    await shot(page, 'shell-guest-menu');
    await page.locator('.menu-close').click();
    await expect.poll(() => page.locator('.side-menu').count()).toBe(0);
  });

  it.each([
    ['إضافة مناسبة', 'سجّل الدخول بحساب لتتمكن من إضافة المناسبات'],
    ['حسابي', 'سجّل الدخول بحساب ليكون لك حساب شخصي ونشاطات'],
  ])('tapping %s signs the guest out and lands on login, which says why', async (label, why) => {
    // The first case starts on home, where the menu test left the guest. It ends on login after a
    // reload, so the second case has to enter as a guest again.
    if ((await shownPath(page)) !== '/home') await enterAsGuest();
    await page.locator('.bottom-bar button', { hasText: label }).click();
    await waitForPath(page, '/login');
    await page.locator('app-login').waitFor();
    expect(await page.locator('app-login .guest-reason').innerText()).toBe(why);
    // Signed out for real: a restart stays on login, with nothing more to explain.
    await page.reload();
    await waitForPath(page, '/login');
    // The reload forgot the agreement, so the overlay covers login once more. Agreeing here also
    // leaves the page as enterAsGuest needs it for the next case.
    await page.locator('.terms-agree').click();
    expect(await page.locator('app-login .guest-reason').count()).toBe(0);
  });
});

describe('connectivity and deep links', () => {
  let page: Page;
  let eventId: string;
  beforeAll(async () => {
    const who = await member();
    // Besides being the target of the deep links, this event puts a card on home, which the
    // offline test needs as proof of a loaded screen.
    eventId = await seedEvent(server, who, { title: 'حفل موسيقي في عمّان' }, { master: true });
    page = await phonePage(browser);
    await signInPage(page, server, who);
    await waitForPath(page, '/home');
    // Waits until the overlay has left the document, as it would otherwise lie over the screens
    // tapped and inspected below.
    await page.locator('.terms-overlay').waitFor({ state: 'detached' });
  });
  afterAll(() => page.context().close());

  it('shows a banner over the loaded screen while offline, keeps the screen usable, and removes it when back online', async () => {
    const banner = page.locator('.offline-banner');
    expect(await banner.count()).toBe(0);
    // The card must be loaded before the connection is cut, since it could not be fetched
    // afterwards.
    await page.locator('app-home app-event-card').first().waitFor();
    await page.context().setOffline(true);
    await banner.waitFor();
    expect(await banner.locator('i.material-icons').textContent()).toBe('wifi_off');
    expect(await banner.locator('strong').textContent()).toBe('لقد فقدنا الاتصال بك');
    const look = await banner.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { w: Math.round(r.width), below: r.top >= 56 - 1, short: r.height < 120 };
    });
    // The banner spans the full 390 pixels, starts no higher than 55 pixels from the top and stays
    // under 120 pixels tall, so it leaves the screen beneath it in view.
    expect(look).toEqual({ w: 390, below: true, short: true });
    // The home screen stays on the page, and the bottom bar takes taps.
    expect(await page.locator('app-home app-event-card').first().isVisible()).toBe(true);
    const bar = await page.locator('.bottom-bar').boundingBox();
    // Being visible does not prove that the bar takes taps. This asks for the topmost element 20
    // pixels in from the bar's corner; if something lay over that point, the closest lookup would
    // not lead back to the bar.
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.bottom-bar'), [bar!.x + 20, bar!.y + 20])).toBe(true);
    await shot(page, 'shell-offline');
    await page.context().setOffline(false);
    await expect.poll(() => banner.count()).toBe(0);
  });

  // Links and paths are functions because this table is built while the tests are being collected,
  // before beforeAll has set eventId. Plain strings would contain "undefined" in place of the id.
  it.each([
    ['an event link opens that event', () => `dididevuvi://event/${eventId}`, () => `/event/${eventId}`, 'app-event'],
    ['the own profile', () => 'dididevuvi://myprofile', () => '/myprofile', 'app-myprofile'],
  ])('%s', async (_name, link, path, selector) => {
    await page.evaluate((url) => (window as any).handleOpenURL(url), link());
    await waitForPath(page, path());
    await page.locator(selector).waitFor({ state: 'attached' });
  });

  // The last case differs from a working event link only in its capital letters, so it is the
  // scheme and not the path that has it refused.
  it.each([
    ['a path that is not a route', () => 'dididevuvi://nowhere/at/all'],
    ['a search text with a slash', () => 'dididevuvi://search/a/b'],
    ['a scheme that differs in case', () => `DidiDevUvi://event/${eventId}`],
  ])('%s changes nothing: the screen shown stays', async (_name, link) => {
    // Starts each case from a known screen other than home, so a fallback to home would show up as
    // a changed path.
    await page.locator('.bottom-bar button', { hasText: 'تصفية' }).click();
    await waitForPath(page, '/filter');
    // The listener is set up before the link is opened. The warning marks the moment the link has
    // been handled; without waiting for it, the unchanged path could be read before the app had
    // done anything.
    const warned = page.waitForEvent('console', (m) => m.text().includes('deep link to no screen'));
    await page.evaluate((url) => (window as any).handleOpenURL(url), link());
    await warned;
    expect(await shownPath(page)).toBe('/filter');
    expect(await page.locator('app-not-found').count()).toBe(0);
    expect(await page.locator('app-filter').count()).toBe(1);
  });
});

describe('opened straight at a screen', () => {
  // A shared link opened in a browser starts away from the empty path, so the refresh at "/home"
  // does not come; the stored agreement must still count.
  it.each([
    { agreed: true, overlay: 0 },
    { agreed: false, overlay: 1 },
  ])('a member who has agreed: $agreed sees the overlay $overlay time(s)', async ({ agreed, overlay }) => {
    // The same journey runs with and without the agreement, with one overlay expected exactly when
    // it is missing.
    const who = await createMember(server, { isAgreeTerms: agreed, firstName: 'سامر', lastName: 'نصار' });
    const id = await seedEvent(server, who, { title: `رابط مباشر ${agreed}` }, { master: true });
    const page = await phonePage(browser);
    // Whether the terms cleaner's code came: only the overlay needs it.
    let cleaner = false;
    // Listens from before the first load and recognises the code by its content, because chunk
    // names do not tell what is inside. A body that can no longer be read counts as empty text
    // instead of raising an unhandled error.
    page.on('response', async (r) => {
      if (/\/chunk-[^/]+\.js$/.test(r.url()) && /dompurify/i.test(await r.text().catch(() => ''))) cleaner = true;
    });
    try {
      await signInPage(page, server, who, `event/${id}`);
      await page.locator('app-event').waitFor();
      await page.locator('.header-menu').waitFor();
      await expect.poll(() => page.locator('.terms-overlay').count()).toBe(overlay);
      expect(await shownPath(page)).toBe(`/event/${id}`);
      // The two cases need different waits. Without the agreement, visible terms text shows that
      // the cleaner has done its work. With it nothing should load, so the network is left to go
      // quiet first, giving an unwanted chunk time to show itself before the final check.
      if (overlay) await expect.poll(() => page.locator('.terms-content').innerText()).not.toBe('');
      else await page.waitForLoadState('networkidle');
      expect(cleaner).toBe(!agreed);
    } finally {
      // Runs after a failed assertion too, so the page of one case does not stay open during the
      // next.
      await page.context().close();
    }
  });
});
