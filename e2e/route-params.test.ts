// Screens with a route parameter follow it: when the app moves from one value to another while
// the screen is open (a link from one event to another, a deep link, a typed address), the
// screen shows the new value's data, not the old one's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createMember, daysFromNow, goTo, isoDate, phonePage, pointer, rest, seedEvent, shot, signInPage, startApp, type Member, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let stop: () => Promise<void>;
let member: Member;
/**
 * A single signed-in page is shared by all the tests; each ends by going home, so the next one
 * opens its screen afresh.
 */
let page: Page;

/**
 * Built from local calendar fields, since toISOString would give the UTC day, which can be a
 * different one near midnight. Months count from 0: 5 March 2025 has month 2 and becomes
 * "2025-03-05".
 */
const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Noon keeps the event well inside its local day, away from both midnights.
 */
const local = (days: number) => {
  const d = daysFromNow(days);
  d.setHours(12, 0, 0, 0);
  return d;
};

// The two values of each route parameter and what each shows.
const seeded: Record<string, { a: string; b: string; textA: string; textB: string }> = {};

beforeAll(async () => {
  ({ server, browser, stop } = await startApp());
  member = await createMember(server, { firstName: 'متابع', lastName: 'المسار', isAgreeTerms: true });
  const [organiserA, organiserB] = await Promise.all([
    createMember(server, { firstName: 'منظم', lastName: 'أول' }),
    createMember(server, { firstName: 'منظمة', lastName: 'ثانية' }),
  ]);
  // This rest, from the e2e harness, gives the answer's body directly, so objectId is read without
  // ".body". Promise.all keeps the order, so typeA belongs to the first name.
  const [typeA, typeB] = await Promise.all(
    ['فئة أولى', 'فئة ثانية'].map(async (name) => (await rest(server, 'POST', '/classes/EventType', { name }, { master: true })).objectId),
  );
  const [dayA, dayB] = [local(3), local(4)];
  // The two events differ in organiser, type, day and title, so a screen filtered by the value of
  // one has no reason to show the other.
  const [eventA, eventB] = await Promise.all([
    seedEvent(server, organiserA, { title: 'مناسبة الفجر', date: isoDate(dayA), type: pointer('EventType', typeA) }),
    seedEvent(server, organiserB, { title: 'مناسبة الغروب', date: isoDate(dayB), type: pointer('EventType', typeB) }),
  ]);
  seeded['event'] = { a: eventA, b: eventB, textA: 'مناسبة الفجر', textB: 'مناسبة الغروب' };
  seeded['category'] = { a: typeA, b: typeB, textA: 'فئة أولى', textB: 'فئة ثانية' };
  seeded['bydate'] = { a: day(dayA), b: day(dayB), textA: 'مناسبة الفجر', textB: 'مناسبة الغروب' };
  // Each word occurs in only one of the two titles. It is encoded because it becomes part of the
  // address.
  seeded['search'] = { a: encodeURIComponent('الفجر'), b: encodeURIComponent('الغروب'), textA: 'مناسبة الفجر', textB: 'مناسبة الغروب' };
  seeded['profile'] = { a: organiserA.id, b: organiserB.id, textA: 'منظم أول', textB: 'منظمة ثانية' };
  for (const [slug, title] of [['route-a', 'صفحة أولى'], ['route-b', 'صفحة ثانية']]) {
    await rest(server, 'POST', '/classes/Page', { slug, title, content: `<p>${title}</p>` }, { master: true });
  }
  seeded['page'] = { a: 'route-a', b: 'route-b', textA: 'صفحة أولى', textB: 'صفحة ثانية' };
  page = await phonePage(browser);
  await signInPage(page, server, member);
  await page.waitForFunction(() => location.hash === '#/home', undefined, { timeout: 20_000 });
});

afterAll(async () => {
  await page?.context().close();
  await stop?.();
});

// [route, the element that shows what the parameter names]
const cases: [string, string][] = [
  ['event', 'app-event h1.title'],
  ['category', 'app-category'],
  ['bydate', 'app-by-date'],
  ['search', 'app-search'],
  ['profile', 'app-profile app-profile-header'],
  ['page', 'app-page'],
];

describe('a screen follows its route parameter', () => {
  // Only the route names are in the table; the ids come from "seeded" inside the test, because it
  // is still empty when the tests are collected.
  it.each(cases)('%s: going from A to B while the screen is open shows B', async (route, shown) => {
    const { a, b, textA, textB } = seeded[route];
    await goTo(page, `${route}/${a}`);
    // A has to be seen first: only then does its absence after the second step prove that the open
    // screen changed.
    await expect.poll(() => page.locator(shown).first().textContent({ timeout: 10_000 }), { timeout: 15_000 }).toContain(textA);
    await goTo(page, `${route}/${b}`);
    await expect.poll(() => page.locator(shown).first().textContent(), { timeout: 15_000 }).toContain(textB);
    // Read after B has appeared, so it catches a screen that adds B's data to A's instead of
    // replacing it.
    expect(await page.locator(shown).first().textContent()).not.toContain(textA);
    await shot(page, `route-params-${route}-b`);
    await goTo(page, 'home');
  });

  it('the event screen of B counts the visit on B, not on A again', async () => {
    const { a, b } = seeded['event'];
    await goTo(page, `event/${a}`);
    await page.locator('app-event h1.title').waitFor();
    await goTo(page, `event/${b}`);
    // The visit is recorded while the screen is already open, hence the poll. An event without
    // visits may have no "views" field, which counts as an empty list.
    await expect.poll(async () => (await rest(server, 'GET', `/classes/Event/${b}`, undefined, { master: true })).views ?? []).toContain(member.id);
    // The expected number is read from the server once, after the visit is stored there; the tile
    // is then polled until it shows that number.
    await expect.poll(() => page.locator('.views-tile .num').textContent()).toBe(
      String(((await rest(server, 'GET', `/classes/Event/${b}`, undefined, { master: true })).views ?? []).length),
    );
    await goTo(page, 'home');
  });
});
