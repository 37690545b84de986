// Browser journeys of the discovery screens (home with its calendar, category, by-date, search,
// favourites) on the demo data, against a real server, on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createMember, phonePage, shot, signInPage, startApp, type Member, type TestServer, idle, still } from './harness';
import { createEvent, daysFromNow, isoDate, masterGet, restOk } from '../test/harness/toolkit';

type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Texts the screens must show exactly. The spaces around `currentFilter` count: it is compared
 * through `textContent` without trimming, so dropping either one here breaks the filter-line
 * checks.
 */
const AR = {
  fillSearch: 'ادخلوا كلمة البحث',
  hide: 'إخفاء',
  categories: 'الاقسام',
  currentFilter: ' اعداداتك الحالية: ',
  jordan: 'الأردن',
  favourites: 'المفضلة',
};

// Events this file adds with the master key: titles whose search terms hold "/", "?" and "#".
const SLASH_TITLE = 'أمسية الجاز/البلوز الاختبارية';
/**
 * A cut from the middle of `SLASH_TITLE`, slash included, so the search test can tell whether the
 * whole term reached the search screen or was split at the "/" like a path.
 */
const SLASH_TERM = 'الجاز/البلوز';
const QUESTION_TITLE = 'مسابقة من? الاختبارية';
const HASH_TITLE = 'لقاء #كالفينا الاختباري';

/**
 * One server and one browser serve every journey below. `beforeAll` fills these in, and each test
 * opens its own page and closes that page's context, so tests share server data and members but no
 * open pages.
 */
let app: App;
let server: TestServer;
let browser: Browser;

// ---- backend access for the expectations (master key, REST) --------------------------------

const read = (path: string) => restOk(server, 'GET', path, undefined, { master: true });

/**
 * The lower bound for "upcoming" is this same time yesterday, not now: at 10:00 on 15 March it is
 * 10:00 on 14 March. `setDate` rolls over month ends, so on 1 March it gives the last day of
 * February. The expectations match the screens only while both use the same margin.
 */
const since = () => {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  return { __type: 'Date', iso: d.toISOString() };
};

/**
 * Asks the server directly for the rows a screen should show, so card titles can be compared with
 * them place by place. `date` is written after the spread and therefore replaces a `date` given in
 * `where`. Rows come earliest first, cut at `limit`.
 */
async function upcoming(where: Record<string, unknown>, limit: number, include = ''): Promise<any[]> {
  const q = new URLSearchParams({
    where: JSON.stringify({ ...where, date: { $gt: since() } }),
    order: 'date',
    limit: String(limit),
  });
  // Without `include` a pointer such as `createdBy` comes back as a bare reference; the fields of
  // the object it points to are there just when it is named here.
  if (include) q.set('include', include);
  return (await read(`/classes/Event?${q}`)).results;
}

/**
 * Adds an event without a creator and returns its id. `fields` is spread last, so a caller can
 * replace any default, such as the city or the content. A negative `daysAhead` makes a past event:
 * -3 is three days ago.
 */
function addEvent(title: string, daysAhead: number, fields: Record<string, unknown> = {}): Promise<string> {
  return createEvent(server, null, {
    title,
    content: 'مناسبة أضافها الاختبار.',
    date: isoDate(daysFromNow(daysAhead)),
    country: 'jo',
    city: 'الزرقاء',
    address: 'الزرقاء، الأردن',
    commentsCount: 0,
    ...fields,
  });
}

// ---- page helpers ------------------------------------------------------------------------

const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash);

/**
 * Gives each caller its own signed-in page, opened at `route`. The caller has to close it through
 * `page.context().close()`; nothing here does so.
 */
async function openAs(member: Member, route = 'home'): Promise<Page> {
  const page = await phonePage(browser);
  await signInPage(page, server, member, route);
  return page;
}

/**
 * Waits for a title inside `selector`, so a card frame without text is not enough. Pass the
 * screen's own element when two screens may be in the page during a slide, or a card of the
 * leaving one satisfies the wait. On a list that stays empty this fails after 20 seconds.
 */
async function waitForCards(page: Page, selector = 'app-event-card'): Promise<void> {
  await page.waitForSelector(`${selector} .event-title`, { timeout: 20_000 });
}

/**
 * Reads the titles as they are at this moment, without waiting and without trimming; no cards
 * gives an empty array. Callers therefore wait for the cards first or wrap the call in a poll. The
 * `trim` takes off the leading space that an empty `scope` leaves in the selector.
 */
const cardTitles = (page: Page, scope = '') =>
  page.locator(`${scope} app-event-card .event-title`.trim()).allTextContents();

/**
 * Checks right-to-left layout and that the document is no wider than the phone's 390 pixels.
 */
async function fitsThePhone(page: Page): Promise<void> {
  // On any other route the home screen may still be sliding out beside the new one, and its
  // shifted box could be measured with it.
  if (!hash(page).startsWith('#/home')) await page.locator('app-home').waitFor({ state: 'detached' });
  const { scrollWidth, dir } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    dir: getComputedStyle(document.body).direction,
  }));
  expect(dir).toBe('rtl');
  expect(scrollWidth).toBeLessThanOrEqual(390);
}

/** A screenshot once the home screen's half-second slide in or out is over. */
async function snap(page: Page, name: string): Promise<void> {
  if (!hash(page).startsWith('#/home')) await page.locator('app-home').waitFor({ state: 'detached' });
  await still(page);
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot(page, name);
}

/**
 * Joins the bar's message and its button into one line: line breaks and runs of spaces become
 * single spaces, which is why callers compare with "message hide" in one string.
 */
async function snackText(page: Page): Promise<string> {
  // A bar on its way out may still be in the page beside the new one.
  const bar = page.locator('mat-snack-bar-container:not(.mat-snack-bar-container-exit)').last();
  await bar.waitFor({ timeout: 10_000 });
  return (await bar.innerText()).replace(/\s+/g, ' ').trim();
}

/** Moves the calendar forward until its month shows an in-month day holding events. */
async function dayWithEvents(page: Page) {
  // Looks at three months at most: the one shown and the next two. The returned locator is looked
  // up afresh at each use, so it must be used before the calendar moves on, or it points at a day
  // of another month.
  for (let i = 0; i < 3; i++) {
    const cell = page.locator('app-home .cal-day-cell.cal-in-month.cal-has-events').first();
    // `count` does not wait, so a month whose entries have not arrived yet is passed over like an
    // empty one. Callers wait for the cards first.
    if (await cell.count()) return cell;
    // The old label is kept so the loop can wait for the month to change after the click. Without
    // that wait the next round could look at the same grid again.
    const label = await page.locator('app-home .cal-month-label').innerText();
    await page.click('app-home .btn-next');
    await expect.poll(() => page.locator('app-home .cal-month-label').innerText()).not.toBe(label);
  }
  throw new Error('no day with events in the next three months');
}

/**
 * Reads the label as numbers, so "3/2025" becomes month 3 and year 2025. The month counts from 1,
 * unlike `getMonth`, which is why comparisons add 1 to the latter.
 */
async function monthShown(page: Page): Promise<{ month: number; year: number }> {
  const [m, y] = (await page.locator('app-home .cal-month-label').innerText()).trim().split('/').map(Number);
  return { month: m, year: y };
}

// ---- set-up ------------------------------------------------------------------------------

let jordan: Member; // country jo, no city
let everywhere: Member; // no country: the home list holds every country

beforeAll(async () => {
  // The three added events go in before any page is opened, so each list and calendar read by the
  // tests already holds them. They lie 3, 4 and 5 days ahead, which keeps them inside the upcoming
  // lists.
  app = await startApp({ demo: true });
  ({ server, browser } = app);
  await Promise.all([
    addEvent(SLASH_TITLE, 3),
    addEvent(QUESTION_TITLE, 4),
    addEvent(HASH_TITLE, 5),
  ]);
  [jordan, everywhere] = await Promise.all([
    createMember(server, { isAgreeTerms: true, firstName: 'ريم', lastName: 'سالم' }),
    createMember(server, { isAgreeTerms: true, country: '' }),
  ]);
});

afterAll(async () => {
  // If `startApp` failed, `app` is still undefined; the `?.` keeps this hook from throwing a
  // second error on top of the real one.
  await app?.stop();
});

// ---- journeys ----------------------------------------------------------------------------

describe('home screen', () => {
  it('shows the month calendar in Arabic with its entries, and at most 30 cards, earliest first', async () => {
    const page = await openAs(everywhere);
    await waitForCards(page, 'app-home');
    // The dots are counted further down with a plain `count`, which does not wait, so the
    // calendar's entries have to be in before going on.
    await page.waitForSelector('app-home .cal-day-cell.cal-has-events');

    // Same limit as the screen's, and `createdBy` is included because the organiser's first and
    // last names are compared below. With fewer than 30 rows the title comparison could not show
    // that the list stops at 30.
    const expected = await upcoming({}, 30, 'createdBy');
    expect(expected.length).toBe(30); // the demo data and this file's events are more than 30
    expect(await cardTitles(page, 'app-home')).toEqual(expected.map((e) => e.title));

    // Weekday names come from the "ar" locale; the label is month/year of today.
    const header = await page.locator('app-home .cal-header .cal-cell').allInnerTexts();
    expect(header).toHaveLength(7);
    // The range is the Unicode Arabic block, from start to end of the text, so a Latin name such
    // as "Mon" fails, and so does a name with a digit or an inner space.
    for (const day of header) expect(day.trim()).toMatch(/^[\u0600-\u06FF]+$/);
    const now = new Date();
    expect(await monthShown(page)).toEqual({ month: now.getMonth() + 1, year: now.getFullYear() });

    // Every dot is one entry; the entries are the same events as the list (those of this month).
    const dots = await page.locator('app-home .cal-day-cell.cal-in-month .cal-event').count();
    // Which events fall in this month is decided in the browser's own time zone.
    const thisMonth = await page.evaluate(
      (isos) =>
        isos.filter((iso) => {
          // The list reaches back one day, so on 1 March it can hold an event of 28 February. That
          // one has a card but no dot in an in-month cell, and comparing month and year leaves it
          // out of the count.
          const d = new Date(iso);
          const n = new Date();
          return d.getMonth() === n.getMonth() && d.getFullYear() === n.getFullYear();
        }).length,
      expected.map((e) => e.date.iso as string),
    );
    expect(dots).toBe(thisMonth);

    // The home card names the organiser and shows day/month/year hour:minute.
    const first = page.locator('app-home app-event-card').first();
    const creator = expected[0].createdBy;
    expect((await first.locator('.user-name').innerText()).trim()).toBe(`${creator.firstName} ${creator.lastName}`);
    // Nothing is zero-padded by necessity: "5/3/2025 9:5" passes as well as "15/12/2025 18:30".
    // The time is part of the home card; the category screen's cards end after the year.
    expect(await first.locator('.event-date').innerText()).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{1,2}$/);

    // A picture block exactly for the events that have a picture.
    const pictures = await page.locator('app-home app-event-card').evaluateAll((cards) =>
      cards.map((c) => c.querySelector('.eventListItemBg') !== null),
    );
    // Both sides are lists of true and false in card order, so a picture on the wrong card fails
    // even when the number of pictures is right.
    expect(pictures).toEqual(expected.map((e) => Boolean(e.image)));

    // No current-filter line without a city.
    expect(await page.locator('app-home .current-filter').count()).toBe(0);
    await fitsThePhone(page);
    await snap(page, 'discovery-home');
    await page.locator('app-home .home-cats').scrollIntoViewIfNeeded();
    await snap(page, 'discovery-home-categories');
    await page.context().close();
  });

  it('shows the true comment count of each event on its card', async () => {
    const page = await openAs(everywhere);
    await waitForCards(page, 'app-home');
    const expected = await upcoming({}, 30);
    const counts = await page.locator('app-home app-event-card .comment-count .count').allInnerTexts();
    // An event without a stored count is expected to show 0, not an empty place.
    expect(counts.map(Number)).toEqual(expected.map((e) => e.commentsCount ?? 0));
    // Guards the comparison above from passing on zeros alone: some card must show 2 or more.
    expect(counts.some((c) => Number(c) > 1)).toBe(true); // the demo has conversations
    await page.context().close();
  });

  it('moves between months: previous is marked at the current month only', async () => {
    const page = await openAs(jordan);
    await page.waitForSelector('app-home .cal-month-view');
    const prev = page.locator('app-home .btn-prev');
    const now = new Date();
    // Built from the first of the month, because adding a month to 31 January would land in March.
    // Month 12 is accepted too and becomes January of the next year, so the test also holds in
    // December.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);

    await expect.poll(() => prev.getAttribute('class')).toContain('btn-prev-disabled');
    expect(await prev.isDisabled()).toBe(true);

    const later = new Date(now.getFullYear(), now.getMonth() + 2, 1);
    // Polls, since the label changes some time after the click. The walk is this month, +1, +2,
    // back to +1, and then a tap on the label jumps to the current month.
    const shows = (d: Date) => expect.poll(() => monthShown(page)).toEqual({ month: d.getMonth() + 1, year: d.getFullYear() });

    await page.click('app-home .btn-next');
    await shows(next);
    await expect.poll(() => prev.getAttribute('class')).not.toContain('btn-prev-disabled');
    expect(await prev.isDisabled()).toBe(false);

    await page.click('app-home .btn-next');
    await shows(later);
    await page.click('app-home .btn-prev');
    await shows(next);

    // The calendar stands one month ahead here, so the tap on the label has something to undo; at
    // the current month it would prove nothing.
    await page.click('app-home .cal-month-label');
    await shows(now);
    await expect.poll(() => prev.getAttribute('class')).toContain('btn-prev-disabled');
    expect(await prev.isDisabled()).toBe(true);
    await page.context().close();
  });

  it('opens a tapped day with events as its zero-padded by-date list; a day without events stays and says so', async () => {
    const page = await openAs(jordan);
    await waitForCards(page, 'app-home');

    // Late in a month there may be no coming day left without events, so this half of the test
    // runs only if such a cell exists.
    const empty = page.locator('app-home .cal-day-cell.cal-in-month.cal-future:not(.cal-has-events)').first();
    if (await empty.count()) {
      await empty.click();
      // Reading a bar that is not there yet fails; the failure is turned into an empty text so the
      // poll tries again instead of ending the test.
      await expect.poll(() => page.locator('.mat-mdc-snack-bar-label').last().innerText().catch(() => ''), { timeout: 10_000 }).toBe('لا توجد مناسبات في هذا اليوم');
      expect(hash(page)).toBe('#/home');
    }

    const cell = await dayWithEvents(page);
    // Day, dots, month and year are all read before the click, because the click leaves the home
    // screen and takes the calendar with it.
    const day = Number(await cell.locator('.cal-day-number').innerText());
    const dots = await cell.locator('.cal-event').count();
    const { month, year } = await monthShown(page);
    // The tap goes near the cell's corner. A tap in the middle could land on an event's dot, and a
    // dot opens that event instead of the day's list.
    await cell.click({ position: { x: 5, y: 5 } });

    const pad = (n: number) => String(n).padStart(2, '0');
    await page.waitForURL(/#\/bydate\//);
    // The label and the cell give plain numbers while the route wants two digits: day 7 with the
    // label "3/2025" must lead to `#/bydate/2025-03-07`.
    expect(hash(page)).toBe(`#/bydate/${year}-${pad(month)}-${pad(day)}`);
    await waitForCards(page, 'app-by-date');
    const dates = await page.locator('app-by-date app-event-card .event-date').allInnerTexts();
    // One card for each dot: the calendar and the by-date list must agree on what belongs to the
    // day.
    expect(dates.length).toBe(dots);
    // One day's list: each card tells its event by the time.
    for (const d of dates) expect(d.trim()).toMatch(new RegExp(`^${day}/${month}/${year} \\d{1,2}:\\d{1,2}$`));
    await fitsThePhone(page);
    await snap(page, 'discovery-bydate');
    await page.context().close();
  });

  it('slides out to the left and back in from the right, half a second each; the first screen is drawn in place', async () => {
    const page = await openAs(jordan);
    await waitForCards(page, 'app-home');
    // The running animations of the home screen's own element, as keyframes and timing.
    const slide = () =>
      page.evaluate(() =>
        (document.querySelector('app-home')?.getAnimations() ?? []).map((a) => {
          const effect = a.effect as KeyframeEffect;
          const t = effect.getTiming();
          // The easing is read from the computed style because a CSS animation applies its timing
          // function between keyframes; `getTiming().easing` would report "linear" whatever the
          // stylesheet says.
          return { frames: effect.getKeyframes().map((k) => k.transform), ms: t.duration, easing: getComputedStyle(effect.target as Element).animationTimingFunction };
        }),
      );
    // The app's first screen has nothing to replace: it is drawn in place.
    expect(await slide()).toEqual([]);

    await page.locator('app-home .cat-item').first().click();
    await page.waitForURL(/#\/category\//);
    // Read straight after the route changes, while the half-second slide is still running; a
    // longer wait before this line would find no animation left.
    expect((await slide())[0]).toEqual({ frames: ['translate(0px)', 'translate(-100%)'], ms: 500, easing: 'ease-in-out' });
    // The leaving element has to go once its 500 ms slide ends. Two seconds leave room for a slow
    // machine but still catch a screen that stays behind.
    await page.locator('app-home').waitFor({ state: 'detached', timeout: 2000 });

    await page.locator('.bottom-bar button').first().click();
    await page.locator('app-home').waitFor();
    // The enter class comes with the frame after the element is in: looked for until it runs.
    await expect.poll(async () => (await slide())[0], { interval: 20 }).toEqual({ frames: ['translate(100%)', 'translate(0px)'], ms: 500, easing: 'ease-in-out' });
    await still(page);
    expect(await slide()).toEqual([]);
    await page.context().close();
  });

  it('opens an event from a calendar entry and from a card', async () => {
    const page = await openAs(jordan);
    await waitForCards(page, 'app-home');
    // `jordan` has a country but no city, so the earliest upcoming event of that country must be
    // the first card on this member's home screen.
    const firstId = (await upcoming({ country: 'jo' }, 1))[0].objectId;

    await page.locator('app-home app-event-card .event-title').first().click();
    await page.waitForURL(/#\/event\//);
    // `hash` returns everything from the first "#", so the second one, added when the event is
    // opened from a card, shows up in the comparison. The calendar entry's route further down must
    // not have it.
    expect(hash(page)).toBe(`#/event/${firstId}#eventcontainer`);
    // Home slides out for half a second; its calendar must be gone before the new one is used.
    await page.locator('app-home').waitFor({ state: 'detached' });

    // The new address differs in its fragment alone, so the browser does not load the page again:
    // the running app just changes its route.
    await page.goto(`${server.url}/#/home`);
    const cell = await dayWithEvents(page);
    await cell.locator('.cal-event').first().click();
    await page.waitForURL(/#\/event\//);
    expect(hash(page)).toMatch(/^#\/event\/\w+$/);
    await page.context().close();
  });
});

describe('categories', () => {
  it('lists the categories side by side and opens one with its heading and its events', async () => {
    const page = await openAs(jordan);
    await page.waitForSelector('app-home .cat-item');
    expect((await page.locator('app-home .home-cats .section-heading').innerText()).trim()).toBe(AR.categories);
    // The expected names come in name order, at most 30, and are compared in that order, so the
    // strip's sorting is checked along with its content.
    const types = (await read(`/classes/EventType?${new URLSearchParams({ order: 'name', limit: '30' })}`)).results;
    const names = await page.locator('app-home .cat-item .cat-name').allInnerTexts();
    expect(names.map((n) => n.trim())).toEqual(types.map((t: any) => t.name));

    // The strip scrolls sideways inside itself; the page does not.
    const strip = await page.locator('app-home .cats-strip').evaluate((el) => ({ sw: el.scrollWidth, cw: el.clientWidth }));
    // There must be more categories than fit the width, otherwise the strip would have nothing to
    // scroll and the page-width check after it would say little.
    expect(strip.sw).toBeGreaterThan(strip.cw);
    await fitsThePhone(page);

    // Pick the category with the most upcoming Jordanian events.
    const jo = await upcoming({ country: 'jo' }, 100);
    const byType = new Map<string, number>();
    // Counts the events of each category, leaving out those without one. With two events of one
    // type and five of another, the sort below puts the second first, so its id is taken. Ties
    // keep the type met first, whose event is the earlier one.
    for (const e of jo.filter((x) => x.type)) byType.set(e.type.objectId, (byType.get(e.type.objectId) ?? 0) + 1);
    const [typeId] = [...byType.entries()].sort((a, b) => b[1] - a[1])[0];
    const type = types.find((t: any) => t.objectId === typeId);
    // `hasText` matches part of a text, and the click needs exactly one match, so the chosen name
    // must not occur inside another category's name.
    const item = page.locator('app-home .cat-item', { hasText: type.name });
    await item.scrollIntoViewIfNeeded();
    await item.click();

    await page.waitForURL(/#\/category\//);
    expect(hash(page)).toBe(`#/category/${typeId}`);
    await page.waitForSelector('app-category .screen-heading');
    expect((await page.locator('app-category .screen-heading').innerText()).trim()).toBe(type.name);
    await waitForCards(page, 'app-category');
    // The type is passed as a Parse pointer, since the field holds a reference to the category and
    // not its id as text.
    const expected = await upcoming({ country: 'jo', type: { __type: 'Pointer', className: 'EventType', objectId: typeId } }, 30);
    expect(await cardTitles(page, 'app-category')).toEqual(expected.map((e) => e.title));
    const dates = await page.locator('app-category .event-date').allInnerTexts();
    // The expression ends after the year, so a card on this screen that also showed the time would
    // fail.
    for (const d of dates) expect(d.trim()).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
    await fitsThePhone(page);
    await snap(page, 'discovery-category');
    await page.context().close();
  });

  it("opened from a link, gets its first card and picture drawn by the page before the app's code runs, from the one read of the list", async () => {
    // The category with a picture on its first upcoming Jordanian event.
    const jo = await upcoming({ country: 'jo', image: { $exists: true } }, 100);
    // The first event with both a picture and a category decides which category is opened. The `!`
    // relies on the demo data having one; without it the test stops here.
    const typeId = jo.find((e) => e.type)!.type.objectId as string;
    const expected = await upcoming({ country: 'jo', type: { __type: 'Pointer', className: 'EventType', objectId: typeId } }, 30);
    const page = await openAs(jordan);
    await waitForCards(page, 'app-home');
    // The listener is attached after the home screen has loaded, so home's own read is not
    // counted. The pattern wants "?" or the end right after `Event`, which keeps `EventType` reads
    // out.
    const listReads: string[] = [];
    page.on('request', (r) => {
      if (/\/parse\/classes\/Event(\?|$)/.test(r.url())) listReads.push(r.method());
    });
    let release!: () => void;
    // A promise that `release` resolves from outside. The route handler waits on it, so the app's
    // main script stays on its way while the page's own drawing is looked at.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[A-Za-z0-9_-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Going straight to the new address would change the fragment alone and keep the running app.
    // Passing through a blank page forces a real start.
    await page.goto('about:blank');
    await page.goto(`${server.url}/#/category/${typeId}`);
    await page.locator('.boot-cat-cards .boot-card-title').waitFor();
    // Exactly one title: before the app runs the page draws the first card of the list and no
    // more.
    expect(await page.locator('.boot-cat-cards .boot-card-title').allTextContents()).toEqual([expected[0].title]);
    // The category was picked by an event with a picture, but an earlier event of the same
    // category may have none, so the picture is checked only if the first row has one.
    if (expected[0].image) {
      const img = page.locator('.boot-cat-cards .boot-card-pic img');
      expect(await img.getAttribute('srcset')).toContain('/pictures/400/');
      // `complete` is true for a picture that failed to load as well; a natural width above 0
      // shows that it was really decoded.
      await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
    }
    await shot(page, 'discovery-category-first-frame');
    release();
    await waitForCards(page, 'app-category');
    expect(await cardTitles(page, 'app-category')).toEqual(expected.map((e) => e.title));
    // One read: the page's (a GET); the screen took its rows.
    expect(listReads).toEqual(['GET']);
    await page.context().close();
  });

  it('shows nothing at all for an id that names no category', async () => {
    const page = await openAs(jordan, 'category/noSuchType1');
    // An empty list takes no room and may not count as visible, so the wait is for its presence in
    // the page.
    await page.waitForSelector('app-category .eventsList', { state: 'attached' });
    // Checks for zero elements pass at once on a screen that is still loading. Waiting until the
    // page is idle makes the two counts below mean something.
    await idle(page);
    expect(await page.locator('app-category .screen-heading').count()).toBe(0);
    expect(await page.locator('app-category app-event-card').count()).toBe(0);
    await page.context().close();
  });
});

describe('search', () => {
  it('an empty search shows "Fill search term" in Arabic and stays, on home and on the search screen', async () => {
    const page = await openAs(jordan);
    await page.waitForSelector('app-home .search-input');
    await page.click('app-home .search-submit');
    await expect.poll(() => snackText(page)).toBe(`${AR.fillSearch} ${AR.hide}`);
    expect(hash(page)).toBe('#/home');
    await snap(page, 'discovery-empty-search');

    await page.goto(`${server.url}/#/search/${encodeURIComponent('الجاز')}`);
    await waitForCards(page, 'app-search');
    // Kept to show that an empty search leaves heading and cards as they were instead of clearing
    // the list.
    const before = await cardTitles(page, 'app-search');
    await page.click('app-search .search-submit');
    await expect.poll(() => snackText(page)).toContain(AR.fillSearch);
    expect((await page.locator('app-search .search-heading').innerText()).trim()).toBe('الجاز');
    expect(await cardTitles(page, 'app-search')).toEqual(before);
    await page.context().close();
  });

  it('finds an Arabic title from the home form, then searches again without changing the route', async () => {
    const page = await openAs(jordan);
    await page.fill('app-home .search-input', 'الجاز');
    await page.press('app-home .search-input', 'Enter');
    await page.waitForURL(/#\/search\//);
    expect(hash(page)).toBe('#/search/الجاز');
    expect((await page.locator('app-search .search-heading').innerText()).trim()).toBe('الجاز');
    await waitForCards(page, 'app-search');
    expect(await cardTitles(page, 'app-search')).toContain('حفل موسيقى الجاز على السطح');
    // The search list is not limited to the member's country.
    await fitsThePhone(page);
    await snap(page, 'discovery-search');

    // A second search from the search screen changes the heading and the list but leaves the first
    // term in the address; the comparison further down holds it to that.
    const url = page.url();
    await page.fill('app-search .search-input', 'الخط');
    await page.click('app-search .search-submit');
    await expect.poll(() => page.locator('app-search .search-heading').innerText()).toBe('الخط');
    await expect.poll(() => cardTitles(page, 'app-search')).toContain('معرض الخط العربي المعاصر');
    expect(await cardTitles(page, 'app-search')).not.toContain('حفل موسيقى الجاز على السطح');
    expect(page.url()).toBe(url);
    expect(await page.inputValue('app-search .search-input')).toBe('الخط');

    // A term with no match: the heading and no cards, no message.
    await page.fill('app-search .search-input', 'كلمةغيرموجودةابدا');
    await page.click('app-search .search-submit');
    // The cards of the search before may stay until the new answer arrives, so zero is polled for
    // and not read once.
    await expect.poll(() => page.locator('app-search app-event-card').count()).toBe(0);
    expect((await page.locator('app-search .search-heading').innerText()).trim()).toBe('كلمةغيرموجودةابدا');
    expect(await page.locator('mat-snack-bar-container').count()).toBe(0);
    await page.context().close();
  });

  it('finds a title however the words are typed: without hamza, with the article, unfinished', async () => {
    const page = await openAs(jordan);
    await page.goto(`${server.url}/#/search/${encodeURIComponent('أمسية')}`);
    await waitForCards(page, 'app-search');
    const evenings = await cardTitles(page, 'app-search');
    for (const title of ['أمسية عود وطرب أصيل', 'أمسية شعرية', 'أمسية تذوق القهوة المختصة', 'أمسية إنشاد']) expect(evenings).toContain(title);
    // Returns when the heading shows the typed text. The list may follow later, so each caller
    // still polls the titles.
    const searchFor = async (typed: string) => {
      await page.fill('app-search .search-input', typed);
      await page.press('app-search .search-input', 'Enter');
      await expect.poll(() => page.locator('app-search .search-heading').innerText()).toBe(typed);
    };
    // The same evenings, in the same order.
    for (const typed of ['امسية', 'الأمسية', 'الامسيه']) {
      await searchFor(typed);
      await expect.poll(() => cardTitles(page, 'app-search')).toEqual(evenings);
    }
    await snap(page, 'discovery-search-without-hamza');
    for (const [typed, title] of [
      ['العود', 'أمسية عود وطرب أصيل'],
      ['تقنية', 'لقاء رواد التقنية'],
      ['الكتاب معر', 'معرض الكتاب'],
    ]) {
      await searchFor(typed);
      // Order matters: first wait for the wanted title, which shows the new list is in, then check
      // that the unrelated one is absent. The other way round, the absence could be read from the
      // list before.
      await expect.poll(() => cardTitles(page, 'app-search')).toContain(title);
      // Unrelated events stay out.
      expect(await cardTitles(page, 'app-search')).not.toContain('حفل موسيقى الجاز على السطح');
    }
    // Typing on: every title whose word begins so, and only those.
    await searchFor('معر');
    // Both sides are sorted, so this checks which titles are found and not their order. Full
    // equality is what makes an extra title fail.
    await expect.poll(async () => (await cardTitles(page, 'app-search')).sort()).toEqual(
      ['معرض الخط العربي المعاصر', 'معرض الكتاب', 'معرض التصوير الفوتوغرافي', 'معرض الحرف اليدوية', 'معرض السيارات الكلاسيكية'].sort(),
    );
    await page.context().close();
  });

  it('shows the best match first, says which word it searched for a typo, and takes stop words alone for an empty search', async () => {
    // Dates the other way round from the ranking: by date alone the description match would come first.
    await addEvent('بازار الربيع الخيري', 9, { country: 'ma', city: 'الدار البيضاء', address: 'الدار البيضاء' });
    // The days run 9, 6, 3 while the expected ranks run 1, 2, 3, so a list ordered by date would
    // come out exactly reversed.
    await addEvent('بازارات رمضان', 6, { country: 'eg', city: 'القاهرة', address: 'القاهرة' });
    await addEvent('سوق خيري للأسر', 3, { content: 'بازار للأسر المنتجة في الزرقاء' });
    const page = await openAs(jordan);
    await page.goto(`${server.url}/#/search/${encodeURIComponent('بازار')}`);
    // The title word as typed, then the plural in a title, then the description (the member's own country).
    await expect.poll(() => cardTitles(page, 'app-search')).toEqual(['بازار الربيع الخيري', 'بازارات رمضان', 'سوق خيري للأسر']);
    expect(await page.locator('app-search .did-you-mean').count()).toBe(0);
    await snap(page, 'discovery-search-ranked');

    // The typed word differs from the stored one in its last letter. The screen must name the word
    // it used and list that word's events.
    await page.fill('app-search .search-input', 'بازاز');
    await page.press('app-search .search-input', 'Enter');
    await expect.poll(() => page.locator('app-search .did-you-mean').innerText()).toBe('هل تقصد «بازار»؟');
    await expect.poll(() => cardTitles(page, 'app-search')).toContain('بازار الربيع الخيري');
    await snap(page, 'discovery-search-did-you-mean');

    // A lone preposition leaves nothing to search for. It gives the same message as an empty form,
    // but here the former cards and the suggestion must be gone, whereas an empty form keeps them.
    await page.fill('app-search .search-input', 'في');
    await page.press('app-search .search-input', 'Enter');
    await page.waitForSelector('mat-snack-bar-container');
    expect((await page.locator('mat-snack-bar-container').innerText()).includes(AR.fillSearch)).toBe(true);
    expect(await page.locator('app-search app-event-card').count()).toBe(0);
    expect(await page.locator('app-search .did-you-mean').count()).toBe(0);
    await page.context().close();
  });

  // The first column goes into the test's name and is unused in the body, hence `_c`. Each term
  // holds a character that has a meaning of its own in an address.
  it.each([
    ['a slash', SLASH_TERM, SLASH_TITLE],
    ['a question mark', 'مسابقة من?', QUESTION_TITLE],
    ['a hash', '#كالفينا', HASH_TITLE],
  ])('a term with %s still reaches the search screen and is searched', async (_c, term, title) => {
    const page = await openAs(jordan);
    await page.fill('app-home .search-input', term);
    await page.click('app-home .search-submit');
    await page.waitForSelector('app-search .search-heading');
    expect((await page.locator('app-search .search-heading').innerText()).trim()).toBe(term);
    // `hash` undoes the percent-encoding, so the comparison is with the term as typed: the special
    // character has to travel inside the route's last part.
    expect(hash(page)).toBe(`#/search/${term}`);
    await waitForCards(page, 'app-search');
    expect(await cardTitles(page, 'app-search')).toContain(title);
    // This file's events have neither picture nor creator: no picture block, no creator row.
    const card = page.locator('app-search app-event-card', { hasText: title });
    expect(await card.locator('.eventListItemBg').count()).toBe(0);
    expect(await card.locator('.eventListItemUser').count()).toBe(0);
    // Creator row and picture are absent, yet the share row must still be there: leaving out one
    // block must not take the others with it.
    expect(await card.locator('.eventListItemShare').count()).toBe(1);
    await page.context().close();
  });
});

describe('favourites', () => {
  it('a star on a card shows at once, lists the event on the favourites screen, and survives a reload and a sign-out', async () => {
    // This member signs out, which ends the session: not one the other journeys use.
    const leaving = await createMember(server, { isAgreeTerms: true });
    const page = await openAs(leaving);
    await waitForCards(page, 'app-home');
    const cards = page.locator('app-home app-event-card');
    // Star the third card, then the first: the favourites list follows the dates, not the taps.
    const picks = [2, 0];
    const titles: string[] = [];
    for (const i of picks) {
      const card = cards.nth(i);
      titles.push((await card.locator('.event-title').innerText()).trim());
      expect(await card.locator('.fav-toggle img').getAttribute('src')).toBe('assets/iconsv2/favoriteout.svg');
      await card.locator('.fav-toggle').click();
      await expect.poll(() => card.locator('.fav-toggle img').getAttribute('src')).toBe('assets/iconsv2/favoritein.svg');
    }
    expect(hash(page)).toBe('#/home'); // the star does not open the event
    // Kept with the account, not on the device.
    await expect.poll(async () => ((await masterGet(server, '_User', leaving.id)).favorites ?? []).length).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('pgjblhhf'))).toBeNull();

    // Called again after the reload, so the same order must come back from what is stored and not
    // from the app's memory.
    const openFavourites = async () => {
      await page.goto(`${server.url}/#/notifications`);
      await page.waitForSelector('app-notifications .screen-heading');
      await expect.poll(() => cardTitles(page, 'app-notifications')).toEqual([titles[1], titles[0]]);
    };
    await openFavourites();
    expect((await page.locator('app-notifications .screen-heading').innerText()).trim()).toBe(AR.favourites);
    const dates = await page.locator('app-notifications .event-date').allInnerTexts();
    for (const d of dates) expect(d.trim()).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{1,2}$/);
    await fitsThePhone(page);
    await snap(page, 'discovery-favourites');

    await page.reload();
    await openFavourites();

    // Sign out through the menu, then another member signs in on this device: none of the
    // first member's favourites are left for them, and the first member still has them.
    await page.goto(`${server.url}/#/home`);
    await page.waitForSelector('.header-menu');
    await page.click('.header-menu');
    await page.click('.menu-logout');
    await page.waitForURL(/#\/login/);
    // Signs in on the same page, and so with the same browser storage, which is what would show
    // favourites left behind on the device.
    const other = await createMember(server, { isAgreeTerms: true, country: 'sa' });
    await signInPage(page, server, other, 'notifications');
    await page.waitForSelector('app-notifications .screen-heading');
    await expect.poll(() => page.locator('app-notifications').innerText()).toContain('لم تضف أي مناسبة إلى المفضلة بعد');
    expect(await cardTitles(page, 'app-notifications')).toEqual([]);
    await page.context().close();
    const again = await phonePage(browser);
    // Signing out ended the first session, so the token in `leaving` no longer works. A new login
    // fetches a fresh one, which replaces the old in the copy passed to `signInPage`. The user
    // name is the e-mail in lower case.
    const back = await restOk(server, 'POST', '/login', { username: leaving.email.toLowerCase(), password: leaving.password });
    await signInPage(again, server, { ...leaving, sessionToken: back.sessionToken }, 'notifications');
    await expect.poll(() => cardTitles(again, 'app-notifications')).toEqual([titles[1], titles[0]]);
    await again.context().close();
  });

  it('un-starring on the favourites screen turns the icon at once; the card leaves on the next visit', async () => {
    const page = await openAs(jordan, 'home');
    await waitForCards(page, 'app-home');
    const card = page.locator('app-home app-event-card').nth(1);
    const title = (await card.locator('.event-title').innerText()).trim();
    await card.locator('.fav-toggle').click();

    await page.goto(`${server.url}/#/notifications`);
    await waitForCards(page, 'app-notifications');
    const fav = page.locator('app-notifications app-event-card', { hasText: title });
    await fav.locator('.fav-toggle').click();
    await expect.poll(() => fav.locator('.fav-toggle img').getAttribute('src')).toBe('assets/iconsv2/favoriteout.svg');
    // The card has to stay after the star is taken off, so a mistaken tap can be undone on the
    // spot.
    expect(await cardTitles(page, 'app-notifications')).toContain(title);

    // Leaves the favourites and comes back so that the screen is opened anew; its list is expected
    // to change on opening.
    await page.goto(`${server.url}/#/home`);
    await page.goto(`${server.url}/#/notifications`);
    await page.waitForSelector('app-notifications .screen-heading');
    await idle(page);
    expect(await cardTitles(page, 'app-notifications')).not.toContain(title);
    await page.context().close();
  });

  it('with nothing stored, or only ids of missing and past events, shows the heading and no cards', async () => {
    // Three days back is well outside the one day that `since` still lets through, so this event
    // exists but is not upcoming.
    const pastId = await addEvent('مناسبة مضت الاختبارية', -3);
    const page = await openAs(jordan, 'notifications');
    await page.waitForSelector('app-notifications .screen-heading');
    await idle(page);
    // Relies on `jordan` having no favourites at this point. The journey before stars one event
    // and takes the star off again, so it leaves none.
    expect(await page.locator('app-notifications app-event-card').count()).toBe(0);

    // Stored with the account (from another device): read again when the screen opens.
    await restOk(server, 'PUT', `/users/${jordan.id}`, { favorites: [pastId, 'gone0000001'] }, { master: true });
    await page.goto(`${server.url}/#/home`);
    await page.goto(`${server.url}/#/notifications`);
    await page.waitForSelector('app-notifications .screen-heading');
    await idle(page);
    expect(await page.locator('app-notifications app-event-card').count()).toBe(0);
    // The screen hides ids it cannot show but must not remove them from the account: both are
    // still stored, in the same order.
    expect((await masterGet(server, '_User', jordan.id)).favorites).toEqual([pastId, 'gone0000001']);
    // `jordan` is shared with the other journeys, so the list is emptied again.
    await restOk(server, 'PUT', `/users/${jordan.id}`, { favorites: [] }, { master: true });
    await page.context().close();
  });
});

describe('a guest', () => {
  it('enters from the login screen and sees every country: no filter line, the first 30 events, and their days', async () => {
    const page = await phonePage(browser);
    await page.goto(server.url);
    await page.waitForSelector('.guest-link');
    // The terms are agreed to first, wherever the shell asks for it.
    const agree = page.locator('.terms-agree');
    // `isVisible` answers at once without waiting. The terms may come up before the guest link is
    // used or after the home screen opens, so the check is made at both places.
    if (await agree.isVisible()) await agree.click();
    await page.click('.guest-link');
    await page.waitForURL(/#\/home/);
    await page.waitForSelector('app-home');
    if (await agree.isVisible()) await agree.click();
    await waitForCards(page, 'app-home');
    const expected = await upcoming({}, 30);
    expect(await cardTitles(page, 'app-home')).toEqual(expected.map((e) => e.title));
    expect(await page.locator('app-home .current-filter').count()).toBe(0);

    // A guest's by-date list is not limited to a country either.
    const cell = await dayWithEvents(page);
    // Counted before the tap, as the calendar is gone afterwards. The by-date list must then have
    // as many cards, which would fail if it were limited to one country.
    const dots = await cell.locator('.cal-event').count();
    await cell.click({ position: { x: 5, y: 5 } });
    await page.waitForURL(/#\/bydate\//);
    await waitForCards(page, 'app-by-date');
    expect(await page.locator('app-by-date app-event-card').count()).toBe(dots);
    await page.context().close();
  });
});

describe('a member with a city', () => {
  it('sees " اعداداتك الحالية: " with the city and country, and only that city\'s events', async () => {
    const member = await createMember(server, { isAgreeTerms: true, country: 'jo', city: 'عمّان' });
    const page = await openAs(member);
    await page.waitForSelector('app-home .current-filter');
    // Compared as raw text, so the spaces inside `AR.currentFilter` are part of the check. City
    // and country are joined by a comma and a space.
    expect(await page.locator('app-home .current-filter').textContent()).toBe(`${AR.currentFilter}عمّان, ${AR.jordan}`);
    await waitForCards(page, 'app-home');
    const expected = await upcoming({ country: 'jo', city: 'عمّان' }, 30);
    expect(expected.length).toBeGreaterThan(0);
    expect(await cardTitles(page, 'app-home')).toEqual(expected.map((e) => e.title));
    // The added Zarqa events are Jordanian but not of this city.
    expect(await cardTitles(page, 'app-home')).not.toContain(SLASH_TITLE);
    await fitsThePhone(page);
    await snap(page, 'discovery-home-city');
    await page.context().close();
  });

  it("gets the first cards drawn by the page before the app's code runs, as plain text, where the screen then puts its own, from the one read of the list", async () => {
    // A city no other event has, so this member's list holds exactly the three events added here.
    const city = 'قرية الاختبار';
    // Put into the page as markup, this title would create an image that fails to load and runs
    // its `onerror`, setting `__injected`. Shown as text, it leaves that variable undefined.
    const markup = '<img src=x onerror="window.__injected=1">عرض';
    const content = 'مناسبة أضافها الاختبار، بنص طويل يملأ أسطر البطاقة الثلاثة كلها. '.repeat(4);
    // Days 1, 2 and 3 fix the order of the cards, with the markup title first, where the page
    // draws it before the app runs.
    for (const [title, days] of [[markup, 1], ['الثانية', 2], ['الثالثة', 3]] as const) await addEvent(title, days, { city, content });
    const member = await createMember(server, { isAgreeTerms: true, country: 'jo', city });
    const page = await openAs(member);
    // This first start has to finish: the filter line drawn early on the next start repeats what
    // the screen showed on this one.
    await waitForCards(page, 'app-home');
    // A fresh start, with the app's code held back until the page's own frame has been looked at.
    const listReads: string[] = [];
    page.on('request', (r) => {
      // The look-up of events of several days still going on is a read of its own, not the list's.
      if (/\/parse\/classes\/Event(\?|$)/.test(r.url()) && !(r.postData() ?? '').includes('endDate')) listReads.push(r.method());
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the app's main script until `release` is called. The promise stays resolved after
    // that, so the second start further down is not held.
    await page.route(/\/main-[A-Za-z0-9_-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // What the first card's lines are drawn in, the moment the cards are shown.
    await page.addInitScript(() => {
      // Class changes are watched as well as added elements, because the cards can already be in
      // the page and be shown by losing `boot-cards-unseen`. The first sighting is kept; later
      // changes do not overwrite it.
      new MutationObserver(() => {
        const w = window as any;
        const card = document.querySelector('.boot-cards:not(.boot-cards-unseen) .boot-card');
        if (w.__atDraw || !card) return;
        // Each letter in the face the browser draws it with: the last declared one whose range holds it.
        const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Cairo').reverse();
        // Tests a character code against the ranges of a face. "U+600-6FF" holds every code from
        // 600 to 6FF in hexadecimal; a single "U+200C" has no second number, so its start serves
        // as its end.
        const holds = (f: FontFace, c: number) =>
          [...f.unicodeRange.matchAll(/U\+([0-9a-f]+)(?:-([0-9a-f]+))?/gi)].some((m) => c >= parseInt(m[1], 16) && c <= parseInt(m[2] ?? m[1], 16));
        w.__atDraw = [...card.querySelectorAll('.boot-card-name, .boot-card-title, .boot-card-text')].map((e) => {
          const { fontFamily, fontWeight } = getComputedStyle(e);
          const cairo = fontFamily.startsWith('Cairo');
          // `Array.from` walks whole characters, not halves of surrogate pairs. A character that
          // no face of this weight covers gives undefined and is dropped in the next step.
          const used = Array.from((e.textContent ?? '').trim(), (ch) => faces.find((f) => f.weight === fontWeight && holds(f, ch.codePointAt(0)!)));
          // `unready` lists, once each, the weights of the needed faces that were not loaded at
          // that moment. For a line drawn in another font it is empty by definition, so `cairo`
          // has to be read together with it.
          return { line: e.className, cairo, unready: cairo ? [...new Set(used.filter((f) => f && f.status !== 'loaded').map((f) => f!.weight))] : [] };
        });
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goto('about:blank');
    await page.goto(`${server.url}/#/home`);
    await page.locator('.boot-card-title').nth(1).waitFor();
    // Two of the three events are expected in the page's own drawing on this window; the third
    // title appears when the app's screen takes over.
    expect(await page.locator('.boot-card-title').allTextContents()).toEqual([markup, 'الثانية']);
    expect(await page.locator('.boot-cards img').count()).toBe(0);
    // The line as the screen drew it on the last start, country and all, once its face is in.
    await page.locator('.boot-filter span').waitFor();
    expect(await page.locator('.boot-filter').textContent()).toBe(`${AR.currentFilter}${city}, ${AR.jordan}`);
    expect(await page.locator('.boot-filter').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
    // Drawn in the screen's own font, so the screen's cards replace them exactly, each line with
    // its face already in: the titles always; the text only where it shows more of itself than
    // the title (the phone's screen cuts it off here; a taller window shows it whole).
    expect(await page.evaluate(() => (window as any).__atDraw)).toEqual([
      { line: 'boot-card-title', cairo: true, unready: [] },
      { line: 'boot-card-text', cairo: false, unready: [] },
    ]);
    // The first card's top edge is kept before the app runs and compared with the app's own card
    // later. Less than 4 pixels apart means the cards do not visibly jump when they are replaced.
    const framed = await page.locator('.boot-card').first().evaluate((e) => e.getBoundingClientRect().top);
    await shot(page, 'discovery-home-first-frame');
    release();
    await waitForCards(page, 'app-home');
    expect(await cardTitles(page, 'app-home')).toEqual([markup, 'الثانية', 'الثالثة']);
    const drawn = await page.locator('app-home app-event-card').first().evaluate((e) => e.getBoundingClientRect().top);
    expect(Math.abs(drawn - framed)).toBeLessThan(4);
    // One read of the list: the page's (a GET); the screen took its rows instead of asking again.
    expect(listReads).toEqual(['GET']);
    // Checked after both the page and the app have drawn the title, so it covers the two ways of
    // putting it on the screen.
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();
    // A window tall enough for the whole card: its text is the larger line, so it waits for its face.
    await page.setViewportSize({ width: 390, height: 1600 });
    // The blank page again forces a full start, this time in the tall window, so the early drawing
    // is measured at the new height and recorded anew.
    await page.goto('about:blank');
    await page.goto(`${server.url}/#/home`);
    await page.locator('.boot-card-title').nth(1).waitFor();
    expect(await page.evaluate(() => (window as any).__atDraw)).toEqual([
      { line: 'boot-card-title', cairo: true, unready: [] },
      { line: 'boot-card-text', cairo: true, unready: [] },
    ]);
    await page.context().close();
  });
});
