// What a new Arabic-speaking user meets on every screen, as a member and as a guest: no serious
// accessibility fault (axe-core), big enough touch targets, an Arabic document title, and an
// explained screen wherever there is nothing to show or the connection came back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations } from './axe';
import {
  createGuest,
  createMember,
  goTo,
  phonePage,
  seedComment,
  shot,
  signInPage,
  startApp,
  type Member,
  type TestServer,
  idle, still, drawn,
} from './harness';
import { daysFromNow, isoDate, pointer, restOk } from '../test/harness/toolkit';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let server: TestServer;
let browser: Browser;
let member: Member;
let guest: Member;
/**
 * Filled in beforeAll, after the tables of cases below are built. That is why their routes are
 * functions: a plain string would hold `undefined` in place of an id.
 */
const ids: Record<string, string> = {};

const master = (method: string, path: string, body?: unknown) => restOk(server, method, path, body, { master: true });

/** Lets a screen finish its reads and its home slide before it is looked at. */
async function settle(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ timeout: 20_000 });
  // On a route other than home this waits for the home screen to go. On home it stays, so the wait
  // runs its full 3 seconds and the catch lets the visit go on.
  await page.locator('app-home').waitFor({ state: 'detached', timeout: 3000 }).catch(() => undefined);
  await idle(page);
}

async function open(who: Member | null, route: string, selector: string): Promise<Page> {
  const page = await phonePage(browser);
  // Passing null for `who` means a visitor without a session; members and guests are signed in
  // straight at the route.
  if (who) await signInPage(page, server, who, route);
  else {
    // A visitor without a session starts at login and goes on from there.
    await page.goto(`${server.url}/#/login`);
    await settle(page, 'app-login');
    if (route !== 'login') await goTo(page, route);
  }
  // The terms overlay is a separate journey; here the screens under it are looked at.
  await page.evaluate(() => document.querySelector('.terms-agree') && (document.querySelector('.terms-agree') as HTMLElement).click()).catch(() => undefined);
  // The wait comes after the terms click, so the screen is looked at once it has settled without
  // the overlay.
  await settle(page, selector);
  return page;
}

beforeAll(async () => {
  app = await startApp({ demo: true });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ server, browser } = app);
  member = await createMember(server, { country: 'jo', firstName: 'منى', lastName: 'سالم' });
  await restOk(server, 'PUT', `/users/${member.id}`, { isAgreeTerms: true }, { session: member.sessionToken });
  guest = await createGuest(server);
  // Kept apart from `member`, so the event shown to the member belongs to someone else. This first
  // and last name is what the category card is later checked for.
  const organiser = await createMember(server, { country: 'jo', firstName: 'خالد', lastName: 'ناصر' });
  const types = (await master('GET', '/classes/EventType?order=name&limit=50')).results;
  ids.category = types[0].objectId;
  // Created after the list of types was read, so it cannot become `ids.category`. No test may put
  // an event in it, or the empty-category case fails.
  ids.emptyCategory = (await master('POST', '/classes/EventType', { name: 'قسم بلا مناسبات' })).objectId;
  // Several tests depend on these values: the search route looks for the first word of the title,
  // the map check looks for the address, and the day route for the date.
  ids.event = (
    await master('POST', '/classes/Event', {
      title: 'أمسية موسيقية في عمّان',
      content: 'حفل في الهواء الطلق.',
      date: isoDate(daysFromNow(2)),
      country: 'jo',
      city: '',
      address: 'جبل اللويبدة، عمّان',
      geo: { __type: 'GeoPoint', latitude: 31.9566, longitude: 35.9106 },
      attending: [],
      type: pointer('EventType', ids.category),
      createdBy: pointer('_User', organiser.id),
    })
  ).objectId;
  // The event route's selector waits for an element of a comment, so the event needs at least one.
  await seedComment(server, organiser, ids.event, 'تعليق للتجربة');
  // Created by `member`, as the edit screen is visited in that member's name.
  ids.own = (
    await master('POST', '/classes/Event', {
      title: 'ورشة رسم',
      content: 'ورشة للمبتدئين.',
      date: isoDate(daysFromNow(4)),
      country: 'jo',
      city: '',
      address: 'عمّان',
      attending: [],
      type: pointer('EventType', ids.category),
      createdBy: pointer('_User', member.id),
    })
  ).objectId;
  ids.organiser = organiser.id;
  const d = daysFromNow(2);
  // Built from the local date parts, since toISOString would give the UTC day, which can differ
  // near midnight. Month and day are padded to two digits, so March is `03`. The offset of 2 days
  // must stay equal to that of `ids.event`, or the day screen has no card.
  ids.day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}, 180_000);

afterAll(async () => {
  await app?.stop();
});

// Each screen a person can reach, with the element that shows it has drawn.
const screens: { route: () => string; selector: string; who: ('member' | 'guest' | 'visitor')[] }[] = [
  { route: () => 'login', selector: 'app-login', who: ['visitor'] },
  { route: () => 'register', selector: 'app-register', who: ['visitor'] },
  { route: () => 'resetpassword', selector: 'app-resetpassword', who: ['visitor'] },
  { route: () => 'home', selector: 'app-home app-event-card', who: ['member', 'guest'] },
  { route: () => `category/${ids.category}`, selector: 'app-category app-event-card', who: ['member', 'guest'] },
  { route: () => `bydate/${ids.day}`, selector: 'app-by-date app-event-card', who: ['member', 'guest'] },
  { route: () => `search/${encodeURIComponent('أمسية')}`, selector: 'app-search app-event-card', who: ['member', 'guest'] },
  { route: () => 'notifications', selector: 'app-notifications', who: ['member', 'guest'] },
  { route: () => `event/${ids.event}`, selector: 'app-event .comment, app-event [class*=comment]', who: ['member', 'guest'] },
  { route: () => 'addEvent', selector: 'app-add-event', who: ['member'] },
  { route: () => `edit-event/${ids.own}`, selector: 'app-edit-event', who: ['member'] },
  { route: () => 'settings', selector: 'app-settings', who: ['member'] },
  { route: () => 'myprofile', selector: 'app-myprofile', who: ['member'] },
  { route: () => `profile/${ids.organiser}`, selector: 'app-profile', who: ['member', 'guest'] },
  { route: () => 'myprofileactivity', selector: 'app-myprofileactivity', who: ['member'] },
  { route: () => 'page/about', selector: 'app-page', who: ['member', 'guest'] },
  { route: () => 'contact', selector: 'app-contact', who: ['member', 'guest'] },
];
/**
 * One visit for each screen and kind of user, with the `who` array replaced by a single value. The
 * name is cut from the source text of the route function, because the ids are not known yet: the
 * category route becomes `category/category as member`.
 */
const visits = screens.flatMap((s) => s.who.map((who) => ({ ...s, who, name: `${s.route.toString().replace(/^\(\) => |[`'"]|\$\{ids\.|\}|encodeURIComponent\(|\)/g, '')} as ${who}` })));

/** Controls a finger can miss: visible buttons, links and button-like elements under 44x44 CSS pixels. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const all = document.querySelectorAll<HTMLElement>('button, a[href], [role=button], input[type=checkbox], input[type=radio], select');
    for (const el of all) {
      // Elements inside these containers are left out of the measure, among them the month
      // calendar, the terms overlay and the message bar.
      if (el.closest('.cal-month-view, .terms-overlay, .mat-mdc-snack-bar-container, [aria-hidden=true]')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // An element with no size or with hidden visibility cannot be tapped, so it is not reported.
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // Half a pixel of tolerance absorbs fractional layout: 43.5 passes and 43.4 is reported.
      // Either side being too short is enough.
      if (r.width < 44 - 0.5 || r.height < 44 - 0.5) {
        // Each entry gives the tag, the classes, up to 20 characters of text and the rounded size,
        // so a failed comparison with the empty list shows which control to look for.
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

describe('every screen, as a member and as a guest', () => {
  it.each(visits)('$name: no moderate, serious or critical axe violation, one main heading, an Arabic title, touch targets of 44 px', async ({ route, selector, who }) => {
    const as = who === 'member' ? member : who === 'guest' ? guest : null;
    const page = await open(as, route(), selector);
    try {
      const found = await axeViolations(page);
      // The violations are passed as the message too, so a failure prints them in full.
      expect(found, JSON.stringify(found, null, 1)).toEqual([]);
      expect(await page.locator('h1').count(), 'a level-one heading').toBeGreaterThanOrEqual(1);
      // One character from the Arabic block is enough, so a title that also holds Latin letters
      // passes.
      expect(await page.title()).toMatch(/[\u0600-\u06FF]/u);
      expect(await page.locator('meta[name=description]').getAttribute('content')).toMatch(/[\u0600-\u06FF]/u);
      expect(await smallTargets(page)).toEqual([]);
    } finally {
      // Closing the context, not just the page, also drops its storage and session, so nothing is
      // carried to the next case. The finally does this after a failed check as well.
      await page.context().close();
    }
  });
});

describe('each step of the add form', () => {
  /** Waits until exactly one step is open and its change of step has finished. */
  const stepSettled = (page: Page) =>
    page.waitForFunction(() => {
      const open = Array.from(document.querySelectorAll('.step-content')).filter((c) => getComputedStyle(c).visibility === 'visible');
      const stepper = document.querySelector('app-form-stepper');
      // Three things must hold together: a single visible step, a height above zero, and no
      // animation left within the stepper. Measuring during the change of step could report sizes
      // that are still moving.
      return open.length === 1 && open[0].getBoundingClientRect().height > 0 && !stepper?.getAnimations({ subtree: true }).length;
    });
  const next = async (page: Page, step: number) => {
    await page.locator('.step-content').nth(step).locator('button.next').click();
    // This comes before stepSettled because, just after the click, the step being left may still
    // be the single visible one and would pass as settled.
    await drawn(page);
    await stepSettled(page);
  };

  it('has no moderate, serious or critical axe violation and 44 px targets on any of its four steps', async () => {
    const page = await open(member, 'addEvent', 'app-add-event select[name=type]');
    // The categories must be in the list before one is selected by id further down.
    await expect.poll(() => page.locator('select[name=type] option').count()).toBeGreaterThan(1);
    try {
      const check = async (step: string) => {
        const found = await axeViolations(page);
        expect(found, `${step}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
        expect(await smallTargets(page), step).toEqual([]);
      };
      // Each step is checked as it first appears, before its fields are filled in.
      await check('basic details');
      await page.fill('input[name=title]', 'ورشة فخار');
      await page.fill('textarea[name=content]', 'ورشة للعائلة.');
      const d = daysFromNow(5);
      // Date and time go in as one local value, such as `2027-01-05T18:00`, with month and day
      // padded.
      await page.fill('input[name=date]', `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T18:00`);
      await page.selectOption('select[name=type]', ids.category);
      await next(page, 0);
      await check('where');
      await page.selectOption('select[name=country]', 'jo');
      // The cities depend on the country just chosen, so this waits for an option with a non-empty
      // value. Index 1 is then picked, passing over the first option.
      await expect.poll(() => page.locator('select[name=city] option[value]:not([value=""])').count()).toBeGreaterThan(0);
      await page.selectOption('select[name=city]', { index: 1 });
      await page.fill('input[name=address]', 'جبل عمّان');
      await next(page, 1);
      await check('photos');
      await next(page, 2);
      // The last step is checked but the form is not sent, so this test adds no event to the
      // shared server.
      await check('send');
    } finally {
      await page.context().close();
    }
  });
});

describe('every state explained', () => {
  // Takes the first match and trims it, so the messages can be compared as whole strings.
  const text = (page: Page, selector: string) => page.locator(selector).first().innerText().then((t) => t.trim());

  // Each row holds the label, the route, the screen's element, the exact message and the name of
  // the screenshot. The routes are called inside the test, once `ids` has been filled.
  it.each([
    ['a search with no results', () => `search/${encodeURIComponent('كلمةلاتوجد')}`, 'app-search', 'لم نجد مناسبات بهذه الكلمة، جرّب كلمة أخرى', 'search-empty'],
    ['an empty favourites list', () => 'notifications', 'app-notifications', 'لم تضف أي مناسبة إلى المفضلة بعد، اضغط على النجمة في صفحة المناسبة لإضافتها', 'favourites-empty'],
    ['a category without events', () => `category/${ids.emptyCategory}`, 'app-category', 'لا توجد مناسبات في هذا القسم حاليا', 'category-empty'],
    ['a day without events', () => 'bydate/2031-02-03', 'app-by-date', 'لا توجد مناسبات في هذا اليوم', 'day-empty'],
    ['an event that does not exist', () => 'event/NoSuchEvent1', 'app-event', 'هذه المناسبة غير موجودة، ربما حُذفت', 'event-missing'],
    ['an unknown route', () => 'no/such/screen', 'app-not-found', 'هذه الصفحة غير موجودة', 'route-unknown'],
    ['a page slug that no page has', () => 'page/nothing-here', 'app-page', 'هذه الصفحة غير موجودة', 'page-missing'],
  ])('%s says so in Arabic, with a way on', async (_what, route, selector, message, name) => {
    const page = await open(member, route(), selector);
    try {
      // A missing state does not stop the test here; the screenshot is still taken, and the text
      // check after it reports the failure.
      await page.locator(`${selector} app-screen-state`).waitFor({ timeout: 5000 }).catch(() => undefined);
      await shot(page, `after-${name}`);
      expect(await text(page, `${selector} .state-text`)).toBe(message);
      const action = page.locator(`${selector} .state-action`);
      expect(await action.count()).toBe(1);
      await action.click();
      // Every way on leads somewhere: home, or the search field emptied for a new word.
      if (name === 'search-empty') {
        // Search is the exception: its action keeps the person on the screen with an empty field,
        // so the hash is not expected to change to home.
        expect(await page.locator('app-search .search-again input').inputValue()).toBe('');
      } else {
        await page.waitForFunction(() => location.hash === '#/home');
      }
    } finally {
      await page.context().close();
    }
  });

  it('a guest is told that signing in allows commenting, and the way leads to login', async () => {
    const page = await open(guest, `event/${ids.event}`, 'app-event app-sign-in-hint');
    try {
      expect(await text(page, 'app-sign-in-hint span')).toBe('سجّل الدخول لتتمكن من التعليق على المناسبات');
      // The hint stands in place of the comment form, so the form must be absent for a guest.
      expect(await page.locator('app-event .new-comment').count()).toBe(0);
      await page.locator('app-sign-in-hint button').click();
      await page.waitForFunction(() => location.hash === '#/login');
      // The guest session ended on the way.
      expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('/currentUser')))).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('after the connection comes back, the screen under the notice reads its data again', async () => {
    const page = await phonePage(browser);
    try {
      // The event screen's code is loaded once; then, offline, its read fails under the banner.
      await signInPage(page, server, member, `event/${ids.event}`);
      // The title shows that the event screen has loaded once while online. The category visited
      // next takes its place, so the event has to be read anew when it is opened offline.
      await page.locator('app-event h1.title').waitFor();
      await goTo(page, `category/${ids.category}`);
      await page.locator('app-category h1').waitFor();
      await page.context().setOffline(true);
      await page.locator('.offline-banner').waitFor();
      await goTo(page, `event/${ids.event}`);
      await still(page);
      await shot(page, 'before-online-return');
      // From here on the test neither navigates nor reloads, so the title checked at the end can
      // come only from the screen's own new read.
      await page.context().setOffline(false);
      await page.locator('.offline-banner').waitFor({ state: 'detached' });
      // A title that does not appear in time is let through here, so the screenshot is taken
      // before the last check fails.
      await page.locator('app-event h1.title').waitFor({ timeout: 5000 }).catch(() => undefined);
      await idle(page);
      await shot(page, 'after-online-return');
      expect(await text(page, 'app-event h1.title')).toBe('أمسية موسيقية في عمّان');
    } finally {
      await page.context().close();
    }
  });

  it('backend messages in English reach the screen in Arabic (an e-mail already registered)', async () => {
    const page = await phonePage(browser);
    try {
      await page.goto(`${server.url}/#/login`);
      await settle(page, 'app-login');
      // There is no catch on this click: the terms overlay is expected to show on a visitor's
      // first screen, and the test fails if it does not.
      await page.locator('.terms-agree').click();
      await goTo(page, 'register');
      await page.fill('app-register input[name=firstName]', 'سلمى');
      await page.fill('app-register input[name=lastName]', 'يوسف');
      // The address of the member made in beforeAll, so the server refuses the registration and
      // the message can be checked.
      await page.fill('app-register input[name=email]', member.email);
      await page.fill('app-register input[name=password]', 'pw-12345678');
      await page.selectOption('app-register select[name=country]', 'jo');
      await page.click('app-register button[type=submit]');
      await expect
        .poll(() => page.locator('.mat-mdc-snack-bar-label').last().innerText().catch(() => ''), { timeout: 10_000 })
        .toContain('يوجد حساب مسجل بهذا البريد الالكتروني');
    } finally {
      await page.context().close();
    }
  });
});

describe('writes on the event screen', () => {
  it('deleting a comment asks first, says what was deleted, and leaves the page where it was', async () => {
    // The repeated description makes the page long, so the last comment lies well below the top
    // and a jump to the top can be told from staying in place.
    const id = (
      await master('POST', '/classes/Event', {
        title: 'نقاش طويل', content: 'وصف '.repeat(200), address: 'عمّان', country: 'jo', city: '', attending: [],
        date: isoDate(daysFromNow(6)), type: pointer('EventType', ids.category),
      })
    ).objectId;
    // Sent one after another, so they are created in the order of their numbers. They belong to
    // `member`, who then deletes one.
    for (let i = 0; i < 8; i++) await seedComment(server, member, id, `تعليق رقم ${i + 1} ${'نص '.repeat(30)}`);
    const page = await open(member, `event/${id}`, 'app-event .comment');
    try {
      // A locator is looked up again on each use, so once the comment is gone this would point to
      // the new last one; it is used just up to the delete click.
      const last = page.locator('app-event .comment-list > .comment').last();
      await last.scrollIntoViewIfNeeded();
      const before = await page.evaluate(() => window.scrollY);
      // With less than 300 pixels scrolled, a return to the top could pass the 400-pixel check
      // below unnoticed.
      expect(before).toBeGreaterThan(300);
      await last.locator('.delete-btn').click();
      await page.locator('.comment-delete-panel').waitFor();
      expect(await page.locator('.comment-delete-panel h2').innerText()).toBe('هل تريد حذف هذا التعليق؟');
      await page.locator('.comment-delete-panel .yes').click();
      await expect.poll(() => page.locator('.mat-mdc-snack-bar-label').last().innerText().catch(() => ''), { timeout: 10_000 }).toBe('تم حذف التعليق');
      // Eight were seeded and one deleted.
      await expect.poll(() => page.locator('app-event .comment-list > .comment').count(), { timeout: 10_000 }).toBe(7);
      // The rebuilt screen returns to the place of the deleted comment (the page is one comment shorter).
      await expect.poll(() => page.evaluate(() => window.scrollY), { timeout: 5000 }).toBeGreaterThan(before - 400);
      const after = await page.evaluate(() => window.scrollY);
      // Bounds the place on both sides: from 2000, an end at 1700 passes and one at 1500 or 2500
      // fails. The poll before it gives the rebuilt screen time to come back down.
      expect(Math.abs(after - before), `scrolled to ${after}, was at ${before}`).toBeLessThan(400);
    } finally {
      await page.context().close();
    }
  });
});

describe('messages while typing', () => {
  it('a message bar never covers the field the person is typing in', async () => {
    const page = await open(member, 'contact', 'app-contact form');
    try {
      // The last field, near the bottom bar where messages usually show; Enter sends the form.
      const field = page.locator('app-contact input').last();
      await field.scrollIntoViewIfNeeded();
      await field.focus();
      await field.press('Enter');
      const bar = page.locator('mat-snack-bar-container').last();
      await bar.waitFor();
      // The bar must have stopped moving before both boxes are read, or its position would be one
      // from the middle of its entry.
      await still(page);
      const [f, m] = [(await field.boundingBox())!, (await bar.boundingBox())!];
      // Two vertical spans overlap when each starts before the other ends. A field at 700 to 740
      // and a bar at 20 to 68 do not: 20 is less than 740, but 700 is not less than 68. Horizontal
      // position is ignored.
      const overlaps = f.y < m.y + m.height && m.y < f.y + f.height;
      expect(overlaps, JSON.stringify({ field: f, bar: m })).toBe(false);
      // Above, where the keyboard never is.
      expect(m.y + m.height).toBeLessThan(844 / 2);
      // Showing the message must not take the focus away from the field.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('looks and layout', () => {
  it('cards in the category list name the organiser; the document title is the category name', async () => {
    const page = await open(member, `category/${ids.category}`, 'app-category app-event-card');
    try {
      await shot(page, 'after-category');
      const card = page.locator('app-event-card', { hasText: 'أمسية موسيقية في عمّان' });
      // The name given to the organiser in beforeAll, first and last joined by a space.
      expect(await card.locator('.user-name').innerText()).toBe('خالد ناصر');
      const category = await page.locator('app-category h1').innerText();
      expect(await page.title()).toBe(`${category} - كالفينا`);
    } finally {
      await page.context().close();
    }
  });

  it('the event screen: its title in the document title, labelled map links with the address, a back control', async () => {
    const page = await open(member, `event/${ids.event}`, 'app-event h1.title');
    try {
      await shot(page, 'after-event');
      expect(await page.title()).toBe('أمسية موسيقية في عمّان - كالفينا');
      const links = await page.locator('app-event .nav-link').allInnerTexts();
      expect(links.map((l) => l.trim())).toEqual(['Waze', 'Google Maps']);
      expect(await page.locator('app-event .map-address').innerText()).toContain('جبل اللويبدة، عمّان');
      // Opened straight at the event, the back control leads home.
      await page.locator('.header-back').click();
      // Signing in straight at the event leaves no earlier screen to return to, so the control
      // falls back to home, where it is no longer shown.
      await page.waitForFunction(() => location.hash === '#/home');
      expect(await page.locator('.header-back').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('home: twelve categories with twelve different icons, the current tab marked, a hint that the row scrolls', async () => {
    const page = await open(member, 'home', 'app-home .cat-item');
    try {
      await page.locator('app-home .cat-item img').first().waitFor({ timeout: 5000 }).catch(() => undefined);
      await shot(page, 'after-home');
      const icons = await page.locator('app-home .cat-item img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')));
      // At least twelve, not exactly twelve, because beforeAll adds a category of its own.
      expect(icons.length).toBeGreaterThanOrEqual(12);
      // A set drops repeats, so two categories sharing an icon would make it smaller than the
      // list.
      expect(new Set(icons).size).toBe(icons.length);
      // An image that failed to load has a natural width of 0, so this catches an address that is
      // present but broken.
      const loaded = await page.locator('app-home .cat-item img').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0));
      expect(loaded).toBe(true);
      expect(await page.locator('.bottom-bar [aria-current=page]').innerText()).toContain('الرئيسية');
      expect(await page.locator('app-home .cats-strip').evaluate((el) => getComputedStyle(el).maskImage)).toContain('gradient');
      await page.locator('.bottom-bar button', { hasText: 'المفضلة' }).click();
      await page.waitForFunction(() => location.hash === '#/notifications');
      // Polled, since the mark on the tab may follow the change of hash by a moment.
      await expect.poll(() => page.locator('.bottom-bar [aria-current=page]').innerText()).toContain('المفضلة');
    } finally {
      await page.context().close();
    }
  });

  it('on a 1280x800 screen the app is a phone-width column, bars included', async () => {
    // Built here and not with phonePage, because this test needs a wide viewport.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar', serviceWorkers: 'block' });
    const page = await context.newPage();
    try {
      await signInPage(page, server, member, 'home');
      await settle(page, 'app-home app-event-card');
      await shot(page, 'after-home-wide');
      const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
      const [outlet, bar, header] = [await box('.app-outlet'), await box('.bottom-bar'), await box('.app-header')];
      for (const b of [outlet, bar, header]) {
        expect(b.width).toBeLessThanOrEqual(480);
        // 640 is the middle of the 1280-pixel screen. A column 480 wide starting at x = 400 has
        // its centre at 400 + 240 = 640; 2 pixels of rounding are allowed.
        expect(Math.abs(b.x + b.width / 2 - 640)).toBeLessThanOrEqual(2);
      }
    } finally {
      await context.close();
    }
  });
});

describe('the right time', () => {
  // 21:30 UTC on a winter evening: half past midnight of the next day in Amman (+3), 01:30 in
  // Dubai (+4), 16:30 of the same day in New York (-5).
  const at = '2027-01-15T21:30:00.000Z';

  async function viewer(timezoneId: string): Promise<Page> {
    // A context has one time zone for its whole life, so each viewer gets a new one, which the
    // test closes through the page.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', timezoneId, serviceWorkers: 'block', isMobile: true, hasTouch: true });
    return context.newPage();
  }

  it.each([
    ['a viewer in Amman reads the time with no zone note', 'Asia/Amman', ''],
    ['a viewer in Dubai reads the Amman time, and is told whose', 'Asia/Dubai', 'بتوقيت الأردن'],
    ['a viewer in New York reads the Amman day and time, and is told whose', 'America/New_York', 'بتوقيت الأردن'],
  ])('%s', async (_what, zone, note) => {
    // The zone is part of the title because the events of earlier cases stay on the server;
    // without it, the card lookup in the category would match several.
    const title = `أمسية الشتاء ${zone}`;
    const id = (
      await master('POST', '/classes/Event', {
        title, content: '', address: 'عمّان', country: 'jo', city: '', attending: [],
        date: { __type: 'Date', iso: at }, timeZone: 'Asia/Amman', type: pointer('EventType', ids.category),
      })
    ).objectId;
    const page = await viewer(zone);
    try {
      await signInPage(page, server, member, `event/${id}`);
      await page.locator('app-event .time-row').waitFor();
      // Line breaks and runs of spaces are collapsed first, so the time and the note compare as
      // one line, such as `00:30 بتوقيت الأردن`. An empty note expects the time alone.
      expect((await page.locator('app-event .time-row').innerText()).replace(/\s+/g, ' ').trim()).toBe(`00:30${note ? ' ' + note : ''}`);
      // The day is the event's, not the viewer's: in New York it is still 15 January at that
      // moment, yet 16/1/2027 is expected there too.
      expect(await page.locator('app-event .date-row').innerText()).toBe('16/1/2027');
      await goTo(page, `category/${ids.category}`);
      const card = page.locator('app-event-card', { hasText: title });
      await card.waitFor();
      expect(await card.innerText()).toContain('16/1/2027');
    } finally {
      await page.context().close();
    }
  });
});
