// Android's 200 % text size: a phone of 390 CSS pixels then lays pages out in 195. Nothing may sit
// off-screen, controls wrap instead, calendar days stay at least 24 px wide with their weekday
// names whole, and the bars' labels are not cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createMember, seedEvent, shot, signInPage, startApp, type Member, type TestServer } from './harness';
import { masterFind } from '../test/harness/toolkit';

let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
let member: Member;
/**
 * Filled in beforeAll, which runs after the screens table below has been built. That is why the
 * table holds functions for its routes: a plain template string would read undefined here.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  app = await startApp();
  ({ server, browser } = app);
  member = await createMember(server, { firstName: 'منى', lastName: 'سالم', isAgreeTerms: true });
  const [type] = await masterFind(server, 'EventType', {}, { order: 'name', limit: 1 });
  ids.category = type.objectId;
  ids.event = await seedEvent(server, member, { title: 'أمسية موسيقية طويلة العنوان في عمّان', type: { __type: 'Pointer', className: 'EventType', objectId: type.objectId } });
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

async function largeTextPage(): Promise<Page> {
  // Half of 390 gives the 195 px width, so large text is reproduced by a narrow viewport, not by a
  // font setting. With a scale factor of 4 a screenshot is still 780 device pixels wide. Blocked
  // service workers keep answers from coming out of a worker's cache.
  const context = await browser.newContext({
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 4,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    timezoneId: 'Asia/Amman',
    serviceWorkers: 'block',
  });
  return context.newPage();
}

/** Visible controls and texts that reach past the screen's sides, and labels cut short. */
function offScreen(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only what it declares itself and the
  // browser's globals. It returns plain strings, which survive the trip back to the test.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    // One pixel is allowed for rounding: at a width of 195, a scroll width of 196 passes and 197
    // is listed.
    if (document.documentElement.scrollWidth > width + 1) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, h1, h2, [role=button], [role=gridcell], [role=columnheader], .bottom-bar span')) {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      // Boxes with no size have nothing to measure. What sits in .cats-strip is not checked one by
      // one, but if it widened the page, the scroll width check above would still list it.
      if (!r.width || !r.height || s.visibility === 'hidden' || el.closest('[aria-hidden=true], .visually-hidden, .cats-strip, .mat-mdc-snack-bar-container')) continue;
      const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
      if (r.left < -1 || r.right > width + 1) out.push(`${name} at ${Math.round(r.left)}..${Math.round(r.right)}`);
      // Text cut by its own box (an ellipsis or a clipped label).
      if ((s.overflow === 'hidden' || s.textOverflow === 'ellipsis') && el.scrollWidth > el.clientWidth + 1 && !/^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName)) out.push(`${name} cut`);
    }
    return out;
  });
}

const screens: [string, () => string, string][] = [
  ['home', () => 'home', 'app-home app-event-card'],
  ['event', () => `event/${ids.event}`, 'app-event h1.title'],
  ['category', () => `category/${ids.category}`, 'app-category app-event-card'],
  ['search', () => `search/${encodeURIComponent('أمسية')}`, 'app-search app-event-card'],
  ['add event', () => 'addEvent', 'app-add-event input[name=title]'],
  ['my profile', () => 'myprofile', 'app-myprofile'],
  ['settings', () => 'settings', 'app-settings'],
  ['contact', () => 'contact', 'app-contact form'],
];

describe('at 200 % text (195 x 422 CSS pixels)', () => {
  it.each(screens)('%s: nothing off-screen or cut', async (name, route, selector) => {
    const page = await largeTextPage();
    try {
      await signInPage(page, server, member, route());
      await page.locator(selector).first().waitFor({ timeout: 20_000 });
      // After sign-in the home screen may still be in the page beside the new one, and its
      // controls would be measured too. On the home route app-home is the screen itself, so the
      // wait runs out its 3 seconds and the catch lets the test go on.
      await page.locator('app-home').waitFor({ state: 'detached', timeout: 3000 }).catch(() => route() === 'home' || undefined);
      await page.waitForLoadState('networkidle');
      await shot(page, `large-text-${name.replace(/ /g, '-')}`);
      expect(await offScreen(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('login and register, for a visitor', async () => {
    const page = await largeTextPage();
    try {
      await page.goto(`${server.url}/#/login`);
      await page.locator('.terms-agree').click();
      await page.locator('app-login').waitFor();
      await shot(page, 'large-text-login');
      expect(await offScreen(page)).toEqual([]);
      await page.locator('.register-line').click();
      await page.locator('app-register').waitFor();
      expect(await offScreen(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('the month grid keeps days of 24 px and whole weekday names', async () => {
    const page = await largeTextPage();
    try {
      await signInPage(page, server, member, 'home');
      await page.locator('app-home .cal-day-cell').first().waitFor();
      const grid = await page.evaluate(() => ({
        narrowest: Math.min(...[...document.querySelectorAll('app-home .cal-day-cell')].map((c) => c.getBoundingClientRect().width)),
        cut: [...document.querySelectorAll<HTMLElement>('app-home .cal-header .cal-cell')].filter((c) => c.scrollWidth > c.clientWidth + 1).length,
        names: [...document.querySelectorAll<HTMLElement>('app-home .cal-header .cal-cell')].map((c) => c.getAttribute('aria-label')),
      }));
      // Seven days of 24 px need 168 of the 195 px, which leaves 27 px for margins and gaps. The
      // minimum is taken, so one narrow day fails the test. With no cells at all Math.min gives
      // Infinity, which would pass, so the wait for a first cell has to come before.
      expect(grid.narrowest).toBeGreaterThanOrEqual(24);
      expect(grid.cut).toBe(0);
      // The names come from aria-label, so they prove the full word is there for a screen reader;
      // the cut count above covers the text that is drawn. The week starts on Sunday.
      expect(grid.names).toEqual(['أحد', 'إثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة', 'سبت']);
    } finally {
      await page.context().close();
    }
  });

  it('the header: the logo clear of the menu and back controls', async () => {
    const page = await largeTextPage();
    try {
      await signInPage(page, server, member, `event/${ids.event}`);
      await page.locator('app-event h1.title').waitFor();
      const boxes = await page.evaluate(() =>
        ['.header-menu', '.header-logo', '.header-back'].map((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return { left: r.left, right: r.right };
        }),
      );
      // Two spans overlap when each starts before the other ends. Half a pixel of contact is let
      // through: 0..40 and 39.8..150 do not count, because 39.8 is not below 39.5.
      const overlap = (a: { left: number; right: number }, b: { left: number; right: number }) => a.left < b.right - 0.5 && b.left < a.right - 0.5;
      expect(overlap(boxes[0], boxes[1])).toBe(false);
      expect(overlap(boxes[2], boxes[1])).toBe(false);
      // Share and report are on the screen.
      for (const s of ['.tile.share', '.tile.report']) {
        const r = (await page.locator(s).boundingBox())!;
        expect(r.x, s).toBeGreaterThanOrEqual(0);
        expect(r.x + r.width, s).toBeLessThanOrEqual(195);
      }
    } finally {
      await page.context().close();
    }
  });
});
