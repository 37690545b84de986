// The small things a new member trips over, screen by screen: where a card's event is, the
// organiser's own controls on the event, counters on limited fields, one placeholder picture,
// tappable links, the add form's start and its summary, one message for an unknown event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createMember, phonePage, seedComment, seedEvent, shot, signInPage, startApp, waitForPath, type Member, type TestServer } from './harness';
import { masterFind } from '../test/harness/toolkit';

/**
 * Members, category and event are seeded once and shared. The tests open delete questions without
 * confirming them, type a comment without sending it and stop before publishing, so none spoils
 * the data for the next.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
let amman: Member;
let organiser: Member;
let categoryId: string;
let eventId: string;

beforeAll(async () => {
  app = await startApp();
  ({ server, browser } = app);
  amman = await createMember(server, { firstName: 'منى', lastName: 'سالم', country: 'jo', isAgreeTerms: true });
  organiser = await createMember(server, { firstName: 'خالد', lastName: 'ناصر', country: 'jo', isAgreeTerms: true });
  const dubai = await createMember(server, { firstName: 'سعيد', lastName: 'راشد', country: 'ae', isAgreeTerms: true });
  // Takes the first category by name from those the server already has. Its id serves the seeded
  // events, the category route and the add form.
  const [type] = await masterFind(server, 'EventType', {}, { order: 'name', limit: 1 });
  categoryId = type.objectId;
  // Both seeded events get this category, so a list that leaves one out can do so just because of
  // its country.
  const inType = { type: { __type: 'Pointer', className: 'EventType', objectId: categoryId } };
  eventId = await seedEvent(server, organiser, {
    ...inType,
    title: 'أمسية عود',
    city: 'عمّان',
    content: 'التذاكر على https://tickets.example.test/oud?x=1. ولا تنسوا javascript:alert(1)',
  });
  await seedEvent(server, dubai, { ...inType, title: 'حفل في دبي', country: 'ae', city: 'دبي' });
  // This comment gives the member something of their own on the event: the delete button and the
  // initials that later tests look for.
  await seedComment(server, amman, eventId, 'سأحضر');
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

async function open(page: Page, who: Member, route: string, selector: string): Promise<void> {
  await signInPage(page, server, who, route);
  // `first()` is needed because a selector such as the one for cards can match several elements,
  // and waiting on more than one is an error in Playwright.
  await page.locator(selector).first().waitFor({ timeout: 20_000 });
}

describe('lists', () => {
  it('a category list keeps the member to their country, and its cards say the city', async () => {
    const page = await phonePage(browser);
    try {
      await open(page, amman, `category/${categoryId}`, 'app-category app-event-card');
      // A card that arrives late could slip past the check for the Dubai event, so the titles are
      // read after the network has gone quiet.
      await page.waitForLoadState('networkidle');
      const titles = await page.locator('app-category app-event-card .event-title').allInnerTexts();
      expect(titles).toContain('أمسية عود');
      expect(titles).not.toContain('حفل في دبي');
      const card = page.locator('app-event-card', { hasText: 'أمسية عود' });
      expect(await card.locator('.event-place').innerText()).toBe('عمّان');
      // The organiser's name is no heading between the screen's h1 and the card titles.
      expect(await card.locator('h3').count()).toBe(0);
      await shot(page, 'rough-category-city');
    } finally {
      await page.context().close();
    }
  });
});

describe('the event screen', () => {
  it('offers the organiser edit and delete, and the delete question names the event', async () => {
    const page = await phonePage(browser);
    try {
      await open(page, organiser, `event/${eventId}`, 'app-event h1.title');
      await page.locator('app-event-owner-actions .owner-edit').click();
      await waitForPath(page, `/edit-event/${eventId}`);
      // Going back returns to the event, where the second control is tried. This relies on the
      // edit route having added an entry to the history.
      await page.goBack();
      await page.locator('app-event-owner-actions .owner-delete').click();
      await waitForPath(page, `/delete-event/${eventId}`);
      // Polled because the route can change before the event's title has been loaded into the
      // question.
      await expect.poll(() => page.locator('app-delete-event .doomed').textContent()).toBe('أمسية عود');
      await shot(page, 'rough-delete-names');
    } finally {
      await page.context().close();
    }
    // Anyone else sees neither.
    const other = await phonePage(browser);
    try {
      await open(other, amman, `event/${eventId}`, 'app-event h1.title');
      // Gives owner controls that might be drawn late the time to appear before their absence is
      // checked.
      await other.waitForLoadState('networkidle');
      expect(await other.locator('app-event-owner-actions').count()).toBe(0);
    } finally {
      await other.context().close();
    }
  });

  it('makes http(s) links in the description tappable, the rest text, and counts the comment field', async () => {
    const page = await phonePage(browser);
    try {
      await open(page, amman, `event/${eventId}`, 'app-event .description a');
      const links = page.locator('app-event .description a');
      // Exactly one link: the `javascript:alert(1)` in the same description must stay plain text,
      // which the check of the inner text confirms.
      expect(await links.count()).toBe(1);
      // The seeded text has a full stop right after the address ("x=1."). It ends the sentence and
      // must stay outside the link, so the href ends in "x=1".
      expect(await links.getAttribute('href')).toBe('https://tickets.example.test/oud?x=1');
      expect(await links.getAttribute('rel')).toBe('noopener nofollow ugc');
      expect(await page.locator('app-event .description').innerText()).toContain('javascript:alert(1)');
      // Replaces the bridge function with a recorder before the click, so the address is noted and
      // no outside page opens. `void` drops the number that `push` returns. A reload would lose
      // the replacement.
      await page.evaluate(() => {
        const w = window as any;
        w.__opened = [];
        w.kalvenaBridge.openExternal = (url: string) => void w.__opened.push(url);
      });
      await links.click();
      expect(await page.evaluate(() => (window as any).__opened)).toEqual(['https://tickets.example.test/oud?x=1']);

      const box = page.locator('app-event form.new-comment textarea');
      await box.fill('رائع');
      // The limit is read from the field itself, so the counter is checked against whatever
      // maximum the form sets. The word typed has four letters, hence "4 / max".
      const max = await box.getAttribute('maxlength');
      await expect.poll(() => page.locator('app-event-conversation .char-count').first().innerText()).toBe(`4 / ${max}`);

      // The comment's author without a picture: initials on a colour, as on the menu and profile.
      const face = page.locator('app-event .comment app-avatar').first();
      // The initials of منى سالم are م and س. A zero-width non-joiner between them keeps Arabic
      // letters from connecting, and it is removed here so that just the letters are compared.
      expect((await face.innerText()).replace(/\u200c/g, '')).toBe('مس');
      await shot(page, 'rough-event-links');
    } finally {
      await page.context().close();
    }
  });

  it('the delete question of a comment keeps its answers apart', async () => {
    const page = await phonePage(browser);
    try {
      await open(page, amman, `event/${eventId}`, 'app-event .comment .delete-btn');
      await page.locator('app-event .comment .delete-btn').first().click();
      await page.locator('.comment-delete-panel').waitFor();
      const [yes, no] = [await page.locator('.comment-delete-panel .yes').boundingBox(), await page.locator('.comment-delete-panel .no').boundingBox()];
      // Each term is the distance on one side and is negative where the boxes overlap on that
      // axis, so the largest is the real gap whether the buttons sit side by side or stacked. With
      // "No" at x 20, 100 wide, and "Yes" at x 140, the first term gives 140 - 120 = 20, which
      // passes.
      const gap = Math.max(yes!.x - (no!.x + no!.width), no!.x - (yes!.x + yes!.width), no!.y - (yes!.y + yes!.height), yes!.y - (no!.y + no!.height));
      expect(gap).toBeGreaterThanOrEqual(12);
      await shot(page, 'rough-comment-delete');
    } finally {
      await page.context().close();
    }
  });

  it('an event that does not exist says so once, with margins', async () => {
    const page = await phonePage(browser);
    try {
      await open(page, amman, 'event/NoSuchEvent1', 'app-event app-screen-state');
      const text = await page.locator('app-event').innerText();
      // Splitting at the sentence gives one more part than it has occurrences: shown once, 2 - 1 =
      // 1; shown twice, 3 - 1 = 2, which fails.
      expect(text.split('هذه المناسبة غير موجودة، ربما حُذفت').length - 1).toBe(1);
      expect(await page.locator('app-event h1').count()).toBe(1);
      const box = (await page.locator('app-event .screen-state').boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(12);
      // The margin on the other side, from a page 390 wide. A box at x 16 that is 358 wide leaves
      // 390 - 374 = 16.
      expect(390 - (box.x + box.width)).toBeGreaterThanOrEqual(12);
      await shot(page, 'rough-event-missing');
    } finally {
      await page.context().close();
    }
  });
});

describe('the add form', () => {
  it('starts in the member\'s country, counts its limited fields, and shows a summary before publishing', async () => {
    const page = await phonePage(browser);
    try {
      await open(page, amman, 'addEvent', 'app-add-event input[name=title]');
      // The empty date field says in Arabic what to pick, not the browser's "mm/dd/yyyy".
      expect(await page.locator('app-add-event .date-hint').innerText()).toBe('اختر اليوم والساعة');
      expect(await page.locator('input[name=date]').getAttribute('class')).toContain('date-empty');
      await shot(page, 'rough-add-date-empty');
      await page.fill('input[name=title]', 'ورشة فخار');
      const counts = await page.locator('app-add-event .char-count').allInnerTexts();
      // The title has nine characters, the space included (4 + 1 + 4). The pattern accepts any
      // maximum, so changing the limit does not break the check.
      expect(counts[0].trim()).toMatch(/^9 \/ \d+$/);
      await page.fill('textarea[name=content]', 'ورشة للعائلة');
      await page.fill('input[name=date]', '2031-03-04T18:30');
      // The categories load after the form is drawn. More than one option means that real ones
      // have joined the first entry.
      await expect.poll(() => page.locator('select[name=type] option').count()).toBeGreaterThan(1);
      await page.selectOption('select[name=type]', categoryId);
      await page.locator('.step-content').nth(0).locator('button.next').click();
      // Nothing has chosen a country so far, so "jo" can come just from the member's profile.
      expect(await page.locator('select[name=country]').inputValue()).toBe('jo');
      // The city list has to be filled before one can be picked. The selector skips an entry with
      // an empty value, which is no city.
      await expect.poll(() => page.locator('select[name=city] option[value]:not([value=""])').count()).toBeGreaterThan(0);
      await page.selectOption('select[name=city]', { index: 1 });
      await page.fill('input[name=address]', 'جبل عمّان');
      await page.locator('.step-content').nth(1).locator('button.next').click();
      // The third step is passed with nothing filled in, so its fields have to be optional.
      await page.locator('.step-content').nth(2).locator('button.next').click();
      const summary = page.locator('app-add-event dl.summary');
      await summary.waitFor();
      const rows = await summary.locator('.summary-row').allInnerTexts();
      // A row's label and value may be separated by line breaks, so runs of whitespace become one
      // space before the comparison.
      const text = rows.map((r) => r.replace(/\s+/g, ' ').trim());
      expect(text[0]).toBe('اسم المناسبة ورشة فخار');
      // Typed as 2031-03-04T18:30, the date must read day first, without leading zeros and in
      // 24-hour time. The rows are joined, so these checks do not depend on which row holds the
      // value.
      expect(text.join('|')).toContain('4/3/2031 18:30');
      expect(text.join('|')).toContain('الأردن');
      expect(text.join('|')).toContain('جبل عمّان');
      await shot(page, 'rough-add-summary');
    } finally {
      await page.context().close();
    }
  });
});
