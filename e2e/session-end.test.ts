// A session the server no longer knows (signed out on another device, removed by an operator):
// the next request is refused with "invalid session token", and the app signs out on the device
// and opens the login screen with a message, instead of showing empty screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createMember, goTo, phonePage, seedEvent, shot, signInPage, snackText, startApp, waitForPath, type Member, type TestServer } from './harness';
import { restOk } from '../test/harness/toolkit';

const ENDED = 'انتهت جلستك، يرجى تسجيل الدخول مرة أخرى';

let server: TestServer;
let browser: Browser;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ server, browser, stop } = await startApp());
});

afterAll(async () => {
  await stop?.();
});

/** Ends the member's session on the server, as signing out elsewhere does. */
async function endOnServer(member: Member): Promise<void> {
  await restOk(server, 'POST', '/logout', {}, { session: member.sessionToken });
}

const storedSession = (page: Page) =>
  page.evaluate((appId) => localStorage.getItem(`Parse/${appId}/currentUser`), server.appId);

describe('a session the server has ended', () => {
  // [what the member does next, the route it leads to]
  const cases: [string, string][] = [
    ['opens an event', 'event'],
    ['opens their profile', 'myprofile'],
    ['filters events', 'filter'],
    ['comes back to home', 'home'],
  ];

  it.each(cases)('signs out on the device and opens login with a message when the member %s', async (_what, route) => {
    const member = await createMember(server, { isAgreeTerms: true });
    const eventId = await seedEvent(server, member, { title: 'مناسبة الجلسة' });
    const page = await phonePage(browser);
    await signInPage(page, server, member);
    await waitForPath(page, '/home');
    // Home's own first reads go out with the session still valid; the member's next step is
    // the one that meets the ended session.
    await page.waitForLoadState('networkidle');
    await endOnServer(member);

    // On the way home the member passes a screen that reads nothing (the contact form).
    await goTo(page, route === 'event' ? `event/${eventId}` : route === 'home' ? 'contact' : route);
    if (route === 'home') await goTo(page, 'home');
    await waitForPath(page, '/login');
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe(ENDED);
    expect(await storedSession(page)).toBeNull();
    // Signed out for the shell too: the header shows the sign-in label, not the menu.
    await expect.poll(() => page.locator('header').textContent()).toContain('تسجيل الدخول');
    await shot(page, `session-end-${route}`);
    await page.context().close();
  });

  it('a valid session is left alone', async () => {
    const member = await createMember(server, { isAgreeTerms: true });
    const page = await phonePage(browser);
    await signInPage(page, server, member);
    await waitForPath(page, '/home');
    await goTo(page, 'myprofile');
    await page.locator('app-profile-header').waitFor();
    expect(await storedSession(page)).not.toBeNull();
    expect(await snackText(page)).toBe('');
    await page.context().close();
  });
});
