// With a keyboard only, on a phone and on a desktop: dialogs, sheets and the side menu take the
// focus, keep it and give it back, Escape closes them, the month grid is one Tab stop with
// arrow keys, and the picture viewer closes from the keyboard.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createMember, phonePage, seedEvent, shot, signInPage, startApp, waitForPath, type Member, type TestServer } from './harness';
import { parseHeaders } from '../test/harness/toolkit';

/**
 * Resolved from this file's own location, so the test can be started from any working directory.
 */
const PNG = fileURLToPath(new URL('./fixtures/event-picture.png', import.meta.url));

/**
 * Set once in beforeAll and shared by the tests below. Each test opens its own browser context, so
 * storage and sign-in do not carry over from one to the next.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
let member: Member;
/**
 * The event with a picture that the report sheet and viewer tests open directly.
 */
let eventId: string;

// The steps build on each other: the upload uses the member's session, and the event refers to the
// uploaded file.
beforeAll(async () => {
  app = await startApp();
  ({ server, browser } = app);
  member = await createMember(server, { firstName: 'هدى', lastName: 'كريم', isAgreeTerms: true });
  // The bytes are sent as the raw body. Content-Type stands after the spread headers so that
  // image/png wins over a type set there, and the time in the name keeps uploads apart.
  const upload = await fetch(`${server.parseUrl}/files/fds${Date.now()}.png`, {
    method: 'POST',
    headers: { ...parseHeaders(server, { session: member.sessionToken }), 'Content-Type': 'image/png' },
    body: readFileSync(PNG),
  });
  const picture = (await upload.json()) as { name: string; url: string };
  // A file field is stored as a File object with the name and url the server answered with, not
  // the name that was asked for.
  eventId = await seedEvent(server, member, { title: 'معرض كتب', image: { __type: 'File', name: picture.name, url: picture.url } });
}, 120_000);

afterAll(async () => {
  // app is still unset when startApp threw, and the hook runs all the same.
  await app?.stop();
});

/** Whether the focused element is inside `selector`. */
const focusIn = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);
/**
 * Stricter than focusIn: the focused element itself must match, not one of its ancestors. The
 * checks that focus came back to the opener need this.
 */
const focusedIs = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.matches(s), selector);

async function tabs(page: Page, n: number, shift = false): Promise<void> {
  for (let i = 0; i < n; i++) await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
}

/**
 * A wide window without the touch and mobile settings of phonePage. Service workers are blocked
 * here too, so both devices get their answers from the server.
 */
async function desktopPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'ar', serviceWorkers: 'block' });
  return context.newPage();
}

describe('the terms dialog', () => {
  // Nobody is signed in and the context's storage is empty, which is why the terms dialog shows
  // here.
  it('takes the focus, keeps Tab inside, and agrees with Enter', async () => {
    const page = await phonePage(browser);
    try {
      await page.goto(`${server.url}/#/login`);
      await page.locator('.terms-agree').waitFor();
      // Polled because the button can be in the page before the focus has moved.
      await expect.poll(() => focusIn(page, '.terms-overlay')).toBe(true);
      // However many Tabs, the login form behind stays out of reach.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(await focusIn(page, '.terms-overlay'), `Tab ${i + 1}`).toBe(true);
      }
      // The Tabs above may have ended on any control of the dialog, so the focus is put on the
      // button before Enter.
      await page.locator('.terms-agree').focus();
      await page.keyboard.press('Enter');
      // The overlay has to be gone before the next Tab, which shows that the focus can move
      // through the page again. Landing in either the login screen or the header will do.
      await page.locator('.terms-overlay').waitFor({ state: 'detached' });
      await page.keyboard.press('Tab');
      expect(await focusIn(page, 'app-login, .app-header')).toBe(true);
    } finally {
      // Closes the context even when a check fails, since the browser is shared with the tests
      // that follow.
      await page.context().close();
    }
  });
});

// The table holds functions, not pages: it is read while tests are being collected, before
// beforeAll has set browser. Each test calls open() for a page of its own, and the device name
// goes into the title and the screenshot's name.
describe.each([
  ['phone', () => phonePage(browser)],
  ['desktop', () => desktopPage()],
])('on a %s', (device, open) => {
  it('the side menu takes the focus, keeps it, closes on Escape and gives it back; Back closes it too', async () => {
    const page = await open();
    try {
      await signInPage(page, server, member, 'home');
      await page.locator('app-home app-event-card').first().waitFor();
      // Focus and Enter instead of a click, so that the element the focus must return to is known.
      await page.locator('.header-menu').focus();
      await page.keyboard.press('Enter');
      await page.locator('.side-menu').waitFor();
      await expect.poll(() => focusIn(page, '.side-menu')).toBe(true);
      // Checked after every press, because a focus that left the menu and came back would look
      // fine if only the last position were read.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(await focusIn(page, '.side-menu'), `Tab ${i + 1}`).toBe(true);
      }
      await shot(page, `keyboard-menu-${device}`);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.side-menu').count()).toBe(0);
      // Read after the menu has left the page, when the focus must be on the button that opened
      // it.
      expect(await focusedIs(page, '.header-menu')).toBe(true);

      // Open on another screen, then Back: the menu and its backdrop are gone.
      await page.locator('app-home app-event-card').first().click();
      await page.locator('app-event h1.title').waitFor();
      await page.locator('.header-menu').click();
      await page.locator('.side-menu').waitFor();
      // The menu was opened on the event screen, so Back must both leave that screen for the home
      // screen and take the menu away.
      await page.goBack();
      await waitForPath(page, '/home');
      // Counts the menu and its backdrop together. A backdrop left behind would lie over the cards
      // and catch the tap that follows.
      await expect.poll(() => page.locator('.menu-backdrop, .side-menu').count()).toBe(0);
      // The next screen takes taps again.
      await page.locator('app-home app-event-card').first().click();
      await page.locator('app-event h1.title').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('the report sheet and the picture viewer take the focus, trap it, close on Escape and give it back', async () => {
    const page = await open();
    try {
      await signInPage(page, server, member, `event/${eventId}`);
      // Besides showing that the event has loaded, this makes sure the comment box exists, as its
      // value is compared further down.
      await page.locator('app-event form.new-comment textarea').waitFor();
      await page.locator('app-event .tile.report').focus();
      await page.keyboard.press('Enter');
      await page.locator('.feedback-panel').waitFor();
      await expect.poll(() => focusIn(page, '.feedback-panel')).toBe(true);
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await focusIn(page, '.feedback-panel'), `Tab ${i + 1}`).toBe(true);
      }
      await page.locator('.feedback-panel textarea').focus();
      await page.keyboard.type('الصوت عالٍ');
      // The typed text must stay in the sheet: a comment box still empty shows that no keystroke
      // reached the form behind it.
      expect(await page.locator('app-event form.new-comment textarea').inputValue()).toBe('');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.feedback-panel').count()).toBe(0);
      // The sheet closes with text typed in it, and the focus returns to the report tile, not to
      // the top of the page.
      expect(await focusedIs(page, '.tile.report')).toBe(true);

      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator('button.hero').focus();
      await page.keyboard.press('Enter');
      await page.locator('.viewer').waitFor();
      await expect.poll(() => focusIn(page, '.viewer')).toBe(true);
      await page.keyboard.press('+');
      // That matrix is scale 1 with no shift, the picture at rest, so the plus key must lead to
      // some other transform. Escape is then pressed while the picture is enlarged.
      await expect.poll(() => page.locator('.viewer-img').evaluate((el) => getComputedStyle(el).transform)).not.toBe('matrix(1, 0, 0, 1, 0, 0)');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.viewer').count()).toBe(0);
      expect(await focusedIs(page, 'button.hero')).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('the month grid is one Tab stop, moved through with the arrow keys, and Enter opens a day', async () => {
    const page = await open();
    try {
      await signInPage(page, server, member, 'home');
      await page.locator('app-home app-event-card').first().waitFor();
      // Only the cell with tabindex 0 can be reached with Tab; the arrow keys move that role from
      // cell to cell.
      await expect.poll(() => page.locator('app-home .cal-day-cell[tabindex="0"]').count()).toBe(1);
      // From the search field to the first card in a handful of Tabs, not one per day.
      await page.locator('app-home input').first().focus();
      let n = 0;
      // The limit of 40 ends the loop if Tab never gets to a card, and the check below then fails
      // with the number of presses.
      while (!(await focusIn(page, 'app-event-card')) && n < 40) {
        await page.keyboard.press('Tab');
        n++;
      }
      console.log("tabs to first card", n);
      // One stop per day would add about 30 presses for the month alone and break this bound. The
      // lower bound shows that the focus did not start inside a card.
      expect(n).toBeLessThan(30);
      expect(n).toBeGreaterThan(0);

      const cell = page.locator('app-home .cal-day-cell[tabindex="0"]');
      await cell.focus();
      // Read before any key is pressed, because the locator is looked up anew on each use and
      // would then find whichever cell holds tabindex 0. The steps below are relative to this
      // number: from 10 they go to 11, then 18, then 17.
      const at = Number(await cell.getAttribute('data-cell'));
      // Right to left: the left arrow is the next day, the down arrow the same day next week.
      await page.keyboard.press('ArrowLeft');
      expect(await page.evaluate(() => Number(document.activeElement?.getAttribute('data-cell')))).toBe(at + 1);
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => Number(document.activeElement?.getAttribute('data-cell')))).toBe(at + 8);
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => Number(document.activeElement?.getAttribute('data-cell')))).toBe(at + 7);
      // Moving must take tabindex 0 away from the old cell as it gives it to the new one, or the
      // grid would gain a Tab stop with each move.
      expect(await page.locator('app-home .cal-day-cell[tabindex="0"]').count()).toBe(1);

      // The event's day, reached with the keys, opens with Enter.
      const target = Number(await page.locator('app-home .cal-day-cell.cal-has-events.cal-in-month').first().getAttribute('data-cell'));
      let now = Number(await page.evaluate(() => document.activeElement?.getAttribute('data-cell')));
      // Walks one cell per press, left for a higher number and right for a lower one: from 17 to
      // 20 takes three left arrows. The focus is read again after each press, so the loop ends on
      // the event's own cell.
      while (now !== target) {
        await page.keyboard.press(now < target ? 'ArrowLeft' : 'ArrowRight');
        now = Number(await page.evaluate(() => document.activeElement?.getAttribute('data-cell')));
      }
      await page.keyboard.press('Enter');
      // Accepts any date after bydate/, so the check does not depend on the day the test runs.
      await page.waitForURL(/#\/bydate\//);
    } finally {
      await page.context().close();
    }
  });
});

describe('the picture viewer on a phone', () => {
  it('fills the screen, two fingers pinch the picture larger, and the close control closes it', async () => {
    const page = await phonePage(browser);
    try {
      await signInPage(page, server, member, `event/${eventId}`);
      await page.locator('button.hero').click();
      const stage = page.locator('.viewer .stage');
      await stage.waitFor();
      // The same size as the viewport set in phonePage, so the viewer must cover it from corner to
      // corner.
      expect(await page.locator('.viewer').boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
      // Two touch points moving apart, as the browser reports them.
      await stage.evaluate((el) => {
        const at = (id: number, x: number, type: string) =>
          el.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: x, clientY: 400, bubbles: true, isPrimary: id === 1 }));
        // Both fingers stay at height 400, so their distance is the difference in x. It starts at
        // 220 - 170 = 50, is 220 - 95 = 125 after the first move and 295 - 95 = 200 after the
        // second: 200 / 50 gives a scale of 4.
        at(1, 170, 'pointerdown');
        at(2, 220, 'pointerdown');
        at(1, 95, 'pointermove');
        at(2, 295, 'pointermove');
        at(1, 95, 'pointerup');
        at(2, 295, 'pointerup');
      });
      // The a entry of the matrix is the horizontal scale. It is read after both fingers are up,
      // so the enlargement has to outlast the gesture; one decimal means within 0.05 of 4.
      const scale = await page.locator('.viewer-img').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
      expect(scale).toBeCloseTo(4, 1);
      await shot(page, 'viewer-pinched');
      await page.locator('.viewer-close').click();
      await expect.poll(() => page.locator('.viewer').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('on a desktop', () => {
  it('the side menu opens inside the app column, not at the window edge', async () => {
    const page = await desktopPage();
    try {
      await signInPage(page, server, member, 'home');
      await page.locator('app-home app-event-card').first().waitFor();
      await page.locator('.header-menu').click();
      await page.locator('.side-menu').waitFor();
      // While the menu slides in, its box is somewhere along the way; the positions below hold
      // only once its animations have finished.
      await page.locator('.side-menu').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await shot(page, 'desktop-menu');
      const [menu, column] = [await page.locator('.side-menu').boundingBox(), await page.locator('.app-outlet').boundingBox()];
      // One pixel of play allows for fractional positions. For a column from 480 to 960, the menu
      // must lie between 479 and 961, and its right edge between 959 and 961.
      expect(menu!.x).toBeGreaterThanOrEqual(column!.x - 1);
      expect(menu!.x + menu!.width).toBeLessThanOrEqual(column!.x + column!.width + 1);
      // The column's right edge: the start side of a right-to-left screen.
      expect(Math.abs(menu!.x + menu!.width - (column!.x + column!.width))).toBeLessThanOrEqual(1);
    } finally {
      await page.context().close();
    }
  });
});
