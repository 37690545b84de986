// A viewer in London and an event in Amman at one in the morning, when London's clock still
// reads the day before: the home calendar shows the event on Amman's day, that day's cell opens
// its by-date list with the event, and the day before lists nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMember, shot, signInPage, startApp, type Member, still } from './harness';
import { isoDate, restOk } from '../test/harness/toolkit';

let app: Awaited<ReturnType<typeof startApp>>;
let member: Member;

const TITLE = 'سهرة منتصف الليل في عمّان';
const NO_EVENTS = 'لا توجد مناسبات في هذا اليوم';
const two = (n: number) => String(n).padStart(2, '0');

/** A calendar day as year, month (1-12) and day, and its by-date route text. */
interface Day {
  y: number;
  m: number;
  d: number;
}
const routeOf = (day: Day) => `${day.y}-${two(day.m)}-${two(day.d)}`;

/** The date Amman's clock reads at `instant`. */
function ammanDay(instant: Date): Day {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Amman', year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(instant);
  const n = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { y: n('year'), m: n('month'), d: n('day') };
}

// Five days on, moved off the 1st so that the day before is in the same month grid.
let day: Day;
let dayBefore: Day;

beforeAll(async () => {
  app = await startApp();
  let d = ammanDay(new Date(Date.now() + 5 * 86_400_000));
  if (d.d === 1) d = ammanDay(new Date(Date.now() + 6 * 86_400_000));
  day = d;
  dayBefore = { ...d, d: d.d - 1 };
  member = await createMember(app.server, { isAgreeTerms: true, country: 'jo', city: '' });
  // Amman keeps +03:00 all year: 01:00 there is 22:00 (23:00 in summer time) of the day before in London.
  await restOk(
    app.server,
    'POST',
    '/classes/Event',
    {
      title: TITLE,
      content: 'حفل يبدأ بعد منتصف الليل.',
      date: isoDate(new Date(`${routeOf(day)}T01:00:00+03:00`)),
      timeZone: 'Asia/Amman',
      country: 'jo',
      city: '',
      address: 'جبل عمّان',
      attending: [],
    },
    { master: true },
  );
});

afterAll(async () => {
  await app?.stop();
});

async function londonPhone(): Promise<Page> {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    timezoneId: 'Europe/London',
    serviceWorkers: 'block',
  });
  return context.newPage();
}

/** The in-month cell of `d` in the month grid shown. */
const cellOf = (page: Page, d: number) =>
  page.locator('app-home .cal-day-cell.cal-in-month').filter({ has: page.locator('.cal-day-number', { hasText: new RegExp(`^${d}$`) }) });

describe('an Amman event at 01:00, seen from London', () => {
  it('sits on its Amman day in the calendar, whose cell opens a list holding it; the day before lists nothing', async () => {
    const page = await londonPhone();
    try {
      await signInPage(page, app.server, member, 'home');
      await page.locator('app-home app-event-card .event-title', { hasText: TITLE }).waitFor({ timeout: 20_000 });
      // The device really is in London: there the event is still the day before.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/London');

      // The month grid of the event's day.
      for (let i = 0; i < 2; i++) {
        const [m, y] = (await page.locator('app-home .cal-month-label').innerText()).trim().split('/').map(Number);
        if (m === day.m && y === day.y) break;
        await page.click('app-home .btn-next');
        await expect.poll(async () => (await page.locator('app-home .cal-month-label').innerText()).trim()).not.toBe(`${m}/${y}`);
      }
      const cell = cellOf(page, day.d);
      await expect.poll(() => cell.getAttribute('class')).toContain('cal-has-events');
      expect(await cell.locator('.cal-event').count()).toBe(1);
      expect(await cellOf(page, dayBefore.d).getAttribute('class')).not.toContain('cal-has-events');
      await still(page);
      await shot(page, 'zone-days-home-london');

      await cell.click({ position: { x: 5, y: 5 } });
      await page.waitForURL(/#\/bydate\//);
      expect(decodeURIComponent(new URL(page.url()).hash)).toBe(`#/bydate/${routeOf(day)}`);
      const card = page.locator('app-by-date app-event-card', { hasText: TITLE });
      await card.waitFor({ timeout: 20_000 });
      expect(await page.locator('app-by-date app-event-card').count()).toBe(1);
      // The Amman day and the Amman time, 01:00, as a day's list shows it.
      expect((await card.locator('.event-date').innerText()).trim()).toBe(`${day.d}/${day.m}/${day.y} 1:0`);
      await page.locator('app-home').waitFor({ state: 'detached', timeout: 3000 }).catch(() => undefined);
      await still(page);
      await shot(page, 'zone-days-bydate-london');

      await page.evaluate((r) => (location.hash = `#/bydate/${r}`), routeOf(dayBefore));
      await expect.poll(() => page.locator('app-by-date .state-text').innerText().catch(() => '')).toBe(NO_EVENTS);
      expect(await page.locator('app-by-date app-event-card').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
