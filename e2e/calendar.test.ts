// Calendar links in the app: the event screen's .ics file and Google Calendar page, and the
// category screen's feed subscription. Each link goes to the system browser through the device
// bridge's openExternal, and what it names is fetched from the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createGuest, createMember, phonePage, seedEvent, shot, signInPage, startApp, type Member, type TestServer, idle, still } from './harness';
import { daysFromNow, isoDate, pointer, rest, type Caller } from '../test/harness/toolkit';

const AR = {
  addToCalendar: 'أضف إلى التقويم',
  calendarFile: 'ملف التقويم',
  googleCalendar: 'تقويم جوجل',
  subscribe: 'اشترك في تقويم هذا القسم',
};

/**
 * Filled once in beforeAll and shared by the tests below, so events seeded by one test stay on the
 * server for the next. Each test seeds the event it needs and opens its own page, which it closes
 * at the end.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
let member: Member;
let typeId: string;

/**
 * `init` is passed on whole as the caller too, so `master: true` travels beside the method and
 * body. The method falls back to GET.
 */
const call = (path: string, init: { method?: string; body?: unknown } & Caller = {}) =>
  rest(server, init.method ?? 'GET', path, init.body, init);
/**
 * Gives the compact UTC form calendars use: 2031-06-14T16:30:00.000Z loses its milliseconds, then
 * its dashes and colons, and becomes 20310614T163000Z.
 */
const utc = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');

/** An event stored with the master key, so a test may leave out any field. */
const newEvent = (fields: Record<string, unknown> = {}) =>
  seedEvent(
    server,
    member,
    {
      title: 'ورشة تصوير, للمبتدئين',
      content: 'نلتقي عند المدخل الشمالي.',
      date: isoDate(daysFromNow(4)),
      type: pointer('EventType', typeId),
      country: 'jo',
      city: 'عمّان',
      address: 'جبل عمّان',
      ...fields,
    },
    { master: true },
  );

/**
 * A function rather than a value, because the `it.each` table is built before beforeAll has set
 * `server`.
 */
const guest = () => createGuest(server);

/** Signs in, opens the route and records what is handed to the system browser. */
async function open(who: Member, route: string, ready: string): Promise<Page> {
  const page = await phonePage(browser);
  // Map requests fail as if offline, so these tests do not depend on that outside service.
  await page.context().route('https://maps.googleapis.com/**', (r) => r.abort('internetdisconnected'));
  await signInPage(page, server, who);
  await page.waitForURL(/#\/home/, { timeout: 20_000 });
  // The recorder replaces openExternal on the live window, so it must go in after sign-in has
  // reached the home screen. A full page load later would discard it.
  await page.evaluate(() => {
    const w = window as any;
    w.__opened = [];
    w.kalvenaBridge.openExternal = (url: string) => void w.__opened.push(url);
  });
  // Changing only the hash moves the app's router without reloading the document, which keeps the
  // recorder above in place.
  await page.evaluate((r) => (location.hash = '#/' + r), route);
  await page.locator(ready).waitFor({ timeout: 20_000 });
  return page;
}

const opened = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__opened);
const text = (page: Page, selector: string) => page.locator(selector).textContent().then((t) => (t ?? '').trim());

/** Unfolds an .ics body into its content lines. */
const icsLines = (body: string) => body.replace(/\r\n[ \t]/g, '').split('\r\n');

beforeAll(async () => {
  app = await startApp();
  ({ server, browser } = app);
  member = await createMember(server, { firstName: 'نور', lastName: 'المصورة', isAgreeTerms: true });
  const type = await call('/classes/EventType', { method: 'POST', master: true, body: { name: 'تصوير' } });
  typeId = type.body.objectId;
});

afterAll(async () => {
  // `app` is still undefined if startApp failed, hence the optional call.
  await app?.stop();
});

describe('the event screen', () => {
  it.each([
    ['a member', () => Promise.resolve(member)],
    ['a guest', guest],
  ])('offers %s the event’s calendar file and Google Calendar page', async (label, who) => {
    // Months count from zero in Date.UTC, so 5 is June: 14 June 2031, 16:30 UTC.
    const start = new Date(Date.UTC(2031, 5, 14, 16, 30));
    const id = await newEvent({ date: { __type: 'Date', iso: start.toISOString() } });
    const page = await open(await who(), `event/${id}`, '.calendar-row');

    expect(await text(page, '.calendar-head')).toBe(AR.addToCalendar);
    expect([await text(page, '.cal-ics'), await text(page, '.cal-google')]).toEqual([AR.calendarFile, AR.googleCalendar]);

    const ics = `${server.url}/calendar/event/${id}.ics`;
    expect(await page.locator('.cal-ics').getAttribute('href')).toBe(ics);
    const google = new URL((await page.locator('.cal-google').getAttribute('href')) ?? '');
    expect(google.origin + google.pathname).toBe('https://calendar.google.com/calendar/render');
    // The whole query is compared, so an extra parameter fails too. The event has no end time, and
    // the link is expected to give it two hours: 20310614T163000Z/20310614T183000Z.
    expect(Object.fromEntries(google.searchParams)).toEqual({
      action: 'TEMPLATE',
      text: 'ورشة تصوير, للمبتدئين',
      dates: `${utc(start)}/${utc(new Date(start.getTime() + 2 * 3600_000))}`,
      details: `نلتقي عند المدخل الشمالي.\n\n${server.url}/share/?event=${id}`,
      location: 'جبل عمّان, الأردن',
    });

    // Both go to the system browser; the page itself stays on the event.
    await page.locator('.cal-ics').click();
    await page.locator('.cal-google').click();
    // The order matters: the list holds the URLs in the order of the clicks.
    expect(await opened(page)).toEqual([ics, google.toString()]);
    expect(page.url()).toContain(`#/event/${id}`);
    expect(page.context().pages()).toHaveLength(1);

    // The file the link names is this event, in UTC.
    const res = await fetch(ics);
    // This request comes from the test process, not the signed-in page, so the file has to be
    // served without the page's session.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
    const lines = icsLines(await res.text());
    expect(lines).toContain('BEGIN:VEVENT');
    expect(lines.find((l) => l.startsWith('UID:'))).toMatch(new RegExp(`^UID:${id}@`));
    expect(lines).toContain(`DTSTART:${utc(start)}`);
    // iCalendar text escapes a comma with a backslash; the doubled one here is a single backslash
    // in the string.
    expect(lines).toContain('SUMMARY:ورشة تصوير\\, للمبتدئين');

    await page.locator('.calendar-row').scrollIntoViewIfNeeded();
    await still(page);
    await shot(page, `calendar-event-${label === 'a guest' ? 'guest' : 'member'}`);
    // A wider document would mean that the row pushes the page into sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.context().close();
  });

  it('an event without a date offers no calendar links', async () => {
    // The override is spread after the defaults, so undefined displaces the date set there.
    const id = await newEvent({ date: undefined });
    const page = await open(member, `event/${id}`, '#eventcontainer h1.title');
    // `count()` does not wait, so without this pause a zero could just mean that the links had not
    // rendered yet.
    await idle(page);
    expect(await page.locator('.calendar-row, .cal-ics, .cal-google').count()).toBe(0);
    await page.context().close();
  });
});

describe('the category screen', () => {
  it('links to the category’s feed, which lists its upcoming events', async () => {
    // Keeps the default date, four days ahead, and the shared category, which together place it
    // among the upcoming events of this feed.
    const id = await newEvent({ title: 'جولة تصوير ليلية' });
    const page = await open(member, `category/${typeId}`, '.feed-link');
    expect(await text(page, '.feed-link')).toBe(AR.subscribe);
    const feed = `${server.url}/calendar/category/${typeId}.ics`;
    // Only the scheme differs, http: becoming webcal:. The fetch further down uses the http form,
    // since fetch cannot load webcal addresses.
    const webcal = feed.replace(/^http:/, 'webcal:');
    expect(await page.locator('.feed-link').getAttribute('href')).toBe(webcal);
    await page.locator('.feed-link').click();
    expect(await opened(page)).toEqual([webcal]);
    expect(page.url()).toContain(`#/category/${typeId}`);
    // The home screen leaves with the route animation; shoot once it has gone.
    await expect.poll(() => page.locator('app-home').count()).toBe(0);
    await still(page);
    await shot(page, 'calendar-category-feed');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.context().close();

    const res = await fetch(feed);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
    const lines = icsLines(await res.text());
    // Cuts each UID at the @ and looks for this event among them, so other events in the shared
    // category do not disturb the check.
    expect(lines.filter((l) => l.startsWith('UID:')).map((l) => l.split('@')[0])).toContain(`UID:${id}`);
    expect(lines).toContain('SUMMARY:جولة تصوير ليلية');
  });

  it('an id that names no category shows no feed link', async () => {
    // Waits for the screen's own element, as the feed link used elsewhere as the ready signal must
    // not appear here.
    const page = await open(member, 'category/NoSuchType1', 'app-category');
    await idle(page);
    expect(await page.locator('.feed-link, .screen-heading').count()).toBe(0);
    await page.context().close();
  });
});
