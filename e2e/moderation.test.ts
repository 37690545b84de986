// Moderation from the event screen: members of the role "Moderators" get a delete control on
// the event and on every comment and reply; everyone else keeps only the delete of their own
// comments. The server decides in the end: a moderator's deletion goes through, a member's
// is refused, whether it comes from the screen or straight through REST.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createGuest, createMember, phonePage, seedComment, seedEvent, shot, signInPage, snackText, startApp, type Member, type TestServer, idle, still } from './harness';
import { daysFromNow, isoDate, pointer, rest, type Caller } from '../test/harness/toolkit';

/**
 * Texts the Arabic screen has to show, compared word for word. `unauthorized` is the screen's
 * wording of a refusal; over REST the server's error is the plain word "unauthorized", which the
 * REST tests compare literally.
 */
const AR = {
  deleteEvent: 'حذف المناسبة',
  areYouSure: 'هل انت متاكد من الحذف؟',
  yes: 'نعم',
  no: 'لا',
  deleting: 'يتم الحذف، يرجى الانتظار',
  deleted: 'تم حذف التعليق',
  eventDeleted: 'تم حذف المناسبة',
  unauthorized: 'يرجى فحص تفاصيل المستخدم',
  delete: 'حذف',
};

let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
/**
 * These four are created once and shared by the tests. Tests that withdraw the role use a
 * throwaway member, so `plain` and `moderator` keep their standing and the tests do not depend on
 * their order.
 */
let organiser: Member;
let commenter: Member;
let plain: Member;
let moderator: Member;
/**
 * Looked up in beforeAll; `setModerator` cannot be called before that.
 */
let roleId: string;

/**
 * `init` serves twice: its method and body shape the request, and the whole object goes on as the
 * caller, carrying `session` or `master`. With just `{ master: true }` the call is a GET without a
 * body.
 */
const call = (path: string, init: { method?: string; body?: unknown } & Caller = {}) =>
  rest(server, init.method ?? 'GET', path, init.body, init);

async function setModerator(who: Member, on: boolean): Promise<void> {
  // Parse relation operations add or remove just the listed objects, so changing one member leaves
  // the other moderators in the role.
  const op = on ? 'AddRelation' : 'RemoveRelation';
  const res = await call(`/roles/${roleId}`, { method: 'PUT', master: true, body: { users: { __op: op, objects: [pointer('_User', who.id)] } } });
  // The reply's body is the assertion's message, so a failure shows the server's own error and not
  // just a status number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/** An event written by the organiser, in their session. */
const newEvent = (title = 'معرض الكتاب المستعمل') =>
  seedEvent(server, organiser, {
    title,
    content: 'كتب بأسعار رمزية.',
    date: isoDate(daysFromNow(3)),
    country: 'jo',
    city: 'عمّان',
    address: 'وسط البلد',
  });

/**
 * Returns the new comment's id. Passing such an id as `parentComment` makes a reply; without it
 * the comment is top-level.
 */
const comment = (author: Member, eventId: string, content: string, parentComment?: string) =>
  seedComment(server, author, eventId, content, parentComment);

/** Which of the given objects the server still holds. */
async function stillStored(className: string, ids: string[]): Promise<string[]> {
  // The JSON holds braces, quotes and a `$`, so it has to be encoded before it can go into a query
  // string.
  const where = encodeURIComponent(JSON.stringify({ objectId: { $in: ids } }));
  // Read with the master option, so that an object which access rules hide from members is still
  // reported as stored.
  const res = await call(`/classes/${className}?where=${where}&limit=100`, { master: true });
  // The ids come back sorted, so an expected list of two or more must be sorted as well; a single
  // id or an empty list can be compared as it stands.
  return res.body.results.map((o: any) => o.objectId).sort();
}

async function openEvent(who: Member, eventId: string): Promise<Page> {
  const page = await phonePage(browser);
  // Map requests are cut off on the context before the first page load, so the tests do not depend
  // on the outside network.
  await page.context().route('https://maps.googleapis.com/**', (route) => route.abort('internetdisconnected'));
  await signInPage(page, server, who);
  // Sign-in without a route ends on the home screen. Setting the hash before that has happened
  // could be undone by the app's own move to home.
  await page.waitForURL(/#\/home/, { timeout: 20_000 });
  // Changing just the hash navigates inside the running app, without loading the page again.
  await page.evaluate((id) => (location.hash = '#/event/' + id), eventId);
  await page.locator('#eventcontainer h1.title').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * `evaluateAll` does not wait; it returns whatever is drawn at that moment, even an empty list.
 * That is why the tests poll this function.
 */
const commentIds = (page: Page) =>
  page.locator('.comment-list .comment').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));

/** Ids of the comments and replies that carry a Delete (and an Edit) control, in page order. */
const controlled = (page: Page, control: string) =>
  page
    .locator('.comment-list .comment')
    .evaluateAll(
      (els, sel) => els.filter((e) => e.querySelector(`:scope > .controls ${sel}`)).map((e) => e.getAttribute('data-id')),
      control,
    );

beforeAll(async () => {
  app = await startApp();
  ({ server, browser } = app);
  // Promise.all keeps the order of its input, so each member lands in the right variable whichever
  // request finishes first.
  [organiser, commenter, plain, moderator] = await Promise.all([
    createMember(server, { firstName: 'هالة', lastName: 'المنظمة', isAgreeTerms: true }),
    createMember(server, { firstName: 'زيد', lastName: 'المعلق', isAgreeTerms: true }),
    createMember(server, { firstName: 'رنا', lastName: 'العضوة', isAgreeTerms: true }),
    createMember(server, { firstName: 'سامي', lastName: 'المشرف', isAgreeTerms: true }),
  ]);
  const roles = await call(`/roles?where=${encodeURIComponent(JSON.stringify({ name: 'Moderators' }))}`, { master: true });
  // The role's id is looked up by name, and this check guards the `[0]` below: without exactly one
  // match the setup stops here with a clear message.
  expect(roles.body.results, 'the server starts with the Moderators role').toHaveLength(1);
  roleId = roles.body.results[0].objectId;
  await setModerator(moderator, true);
});

afterAll(async () => {
  await app?.stop();
});

describe('the server', () => {
  // The members are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has run. A bare `plain` would put undefined into the row.
  it.each([
    ['a plain member', () => plain, false],
    ['the moderator', () => moderator, true],
  ])('%s deleting someone else’s reply, comment and event through REST', async (_label, who, allowed) => {
    // Each row gets its own event and comments, because the moderator's row deletes most of them.
    const ev = await newEvent();
    const top = await comment(commenter, ev, 'تعليق');
    const reply = await comment(organiser, ev, 'رد', top);
    const other = await comment(commenter, ev, 'تعليق آخر');
    const session = who().sessionToken;
    // The event goes last, so everything it holds is still in place when the deletion of the two
    // comments is requested.
    for (const [path, id] of [
      ['/classes/Comment/', reply],
      ['/classes/Comment/', other],
      ['/classes/Event/', ev],
    ]) {
      const res = await call(path + id, { method: 'DELETE', session });
      if (allowed) expect(res.status, JSON.stringify(res.body)).toBe(200);
      else expect([res.status, res.body.error]).toEqual([400, 'unauthorized']);
    }
    // `top` was not among the deletions, so it must survive in both rows: deleting its reply, and
    // even deleting the event, leaves it stored.
    expect(await stillStored('Comment', [top, reply, other])).toEqual(allowed ? [top] : [top, reply, other].sort());
    expect(await stillStored('Event', [ev])).toEqual(allowed ? [] : [ev]);
  });

  it('a member who is no longer a moderator is refused again', async () => {
    const ev = await newEvent();
    const c = await comment(commenter, ev, 'تعليق');
    const someone = await createMember(server, { isAgreeTerms: true });
    // The session token was issued before both role changes. The refusal below therefore has to
    // come from the role as it stands at the time of the request, not from anything fixed at
    // sign-in.
    await setModerator(someone, true);
    await setModerator(someone, false);
    const res = await call(`/classes/Comment/${c}`, { method: 'DELETE', session: someone.sessionToken });
    expect(res.body.error).toBe('unauthorized');
    expect(await stillStored('Comment', [c])).toEqual([c]);
  });
});

describe('on the event screen', () => {
  it('a plain member sees no moderator control, only the delete of their own comment', async () => {
    const ev = await newEvent();
    const top = await comment(commenter, ev, 'تعليق زيد');
    const reply = await comment(organiser, ev, 'رد المنظمة', top);
    const mine = await comment(plain, ev, 'تعليقي');
    const page = await openEvent(plain, ev);
    // The comments must be on screen first; otherwise the checks for absent controls would pass on
    // an empty page.
    await expect.poll(() => commentIds(page)).toEqual([top, reply, mine]);
    // Give the role query time to answer: a late "yes" would still draw the controls.
    await idle(page);
    expect(await page.locator('.mod-delete-event').count()).toBe(0);
    expect(await controlled(page, '.delete-btn')).toEqual([mine]);
    // The `moderator` class marks a delete control that is there because of the role. The member's
    // own delete button is drawn without it.
    expect(await page.locator('.delete-btn.moderator').count()).toBe(0);
    await page.context().close();
  });

  // The steps use up one event in order: five comments, four after the reply goes, two after the
  // second comment takes its reply along, then no event. A new step has to fit the state left by
  // the one before.
  it('a moderator deletes another member’s reply, then a comment with its replies, then the event', async () => {
    const ev = await newEvent('أمسية شعرية مخالفة');
    const top = await comment(commenter, ev, 'تعليق أول');
    const reply = await comment(organiser, ev, 'رد على التعليق الأول', top);
    const second = await comment(commenter, ev, 'تعليق ثان');
    const secondReply = await comment(plain, ev, 'رد على الثاني', second);
    const own = await comment(moderator, ev, 'ملاحظة المشرف');

    const page = await openEvent(moderator, ev);
    await expect.poll(() => commentIds(page)).toEqual([top, reply, second, secondReply, own]);
    // The comments can be drawn before the role query has answered. This button shows that it has,
    // so the controls checked next are complete.
    await page.locator('.mod-delete-event').waitFor();
    expect((await page.locator('.mod-delete-event').textContent())?.trim()).toBe(AR.deleteEvent);
    // Delete on everything; Edit stays the author's own; the moderator's own delete is the usual one.
    expect(await controlled(page, '.delete-btn')).toEqual([top, reply, second, secondReply, own]);
    // `controlled` looks just at the controls directly under each comment. A search of the whole
    // element would also find buttons of replies nested in it and credit them to the parent.
    expect(await controlled(page, '.delete-btn.moderator')).toEqual([top, reply, second, secondReply]);
    expect(await controlled(page, '.edit-btn')).toEqual([own]);
    expect((await page.locator(`.comment[data-id="${reply}"] .delete-btn`).textContent())?.trim()).toBe(AR.delete);
    await still(page);
    await shot(page, 'moderation-event-top');
    await page.locator('.conversation').scrollIntoViewIfNeeded();
    await shot(page, 'moderation-comments');
    // 390 is the phone's width in CSS pixels; a wider document would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    // A reply alone.
    await page.locator(`.reply[data-id="${reply}"] .delete-btn`).click();
    await page.locator('.comment-delete-panel .yes').click();
    await expect.poll(() => snackText(page)).toBe(AR.deleted);
    await expect.poll(() => commentIds(page), { timeout: 10_000 }).toEqual([top, second, secondReply, own]);
    // Read once without polling, since the success message has already appeared. The expected ids
    // are sorted because `stillStored` returns them that way.
    expect(await stillStored('Comment', [top, reply, second, secondReply, own])).toEqual([top, second, secondReply, own].sort());

    // A top-level comment goes with its reply, whoever wrote them.
    await page.locator(`.comment-list > .comment[data-id="${second}"] > .controls .delete-btn`).click();
    await page.locator('.comment-delete-panel .yes').click();
    await expect.poll(() => commentIds(page), { timeout: 10_000 }).toEqual([top, own]);
    // Polled, unlike the check after the single reply, because the stored reply may disappear a
    // little later than the list on screen changes.
    await expect.poll(() => stillStored('Comment', [top, second, secondReply, own])).toEqual([top, own].sort());

    // The event: "No" keeps it, "Yes" deletes it and leaves for the home screen.
    await page.locator('.mod-delete-event').waitFor();
    await page.locator('.mod-delete-event').click();
    // The locator is looked up at each use, so it also serves the panel that is opened a second
    // time below.
    const panel = page.locator('.event-delete-panel');
    await panel.waitFor();
    expect((await panel.locator('h2').textContent())?.trim()).toBe(AR.areYouSure);
    expect((await panel.locator('.quoted').textContent())?.trim()).toBe('أمسية شعرية مخالفة');
    expect([(await panel.locator('.yes').textContent())?.trim(), (await panel.locator('.no').textContent())?.trim()]).toEqual([AR.yes, AR.no]);
    await shot(page, 'moderation-event-delete-ask');
    await panel.locator('.no').click();
    // The first panel must be gone before the question is asked again, so that the later "Yes"
    // belongs to the new one.
    await expect.poll(() => panel.count()).toBe(0);
    expect(await stillStored('Event', [ev])).toEqual([ev]);

    await page.locator('.mod-delete-event').click();
    await panel.locator('.yes').click();
    await page.waitForURL(/#\/home/, { timeout: 10_000 });
    // The message has to outlast the move to the home screen, since it is read after that
    // navigation.
    await expect.poll(() => snackText(page)).toBe(AR.eventDeleted);
    expect(await stillStored('Event', [ev])).toEqual([]);
    await page.context().close();
  });

  it('when the server no longer counts the member a moderator, the screen shows its refusal and keeps everything', async () => {
    const someone = await createMember(server, { firstName: 'مشرف', lastName: 'سابق', isAgreeTerms: true });
    await setModerator(someone, true);
    const ev = await newEvent();
    const c = await comment(commenter, ev, 'تعليق باق');
    const page = await openEvent(someone, ev);
    // The control shows that the screen has taken the member for a moderator. Withdrawing the role
    // any earlier could mean that it is not drawn at all.
    await page.locator('.mod-delete-event').waitFor();
    // The role goes while the page stays open, so its controls are out of date. The clicks below
    // still send their requests, and the server has to refuse them.
    await setModerator(someone, false);

    await page.locator(`.comment[data-id="${c}"] .delete-btn`).click();
    await page.locator('.comment-delete-panel .yes').click();
    await expect.poll(() => snackText(page)).toBe(AR.unauthorized);
    // The comment's question stays open after the refusal, so it is closed with "No" before the
    // event's own delete is tried.
    await page.locator('.comment-delete-panel .no').click();
    await page.locator('.mod-delete-event').click();
    await page.locator('.event-delete-panel .yes').click();
    await expect.poll(() => snackText(page)).toBe(AR.unauthorized);
    // Still on the event, with the question open for another try or "No".
    expect(page.url()).toContain(`#/event/${ev}`);
    expect(await page.locator('.event-delete-panel').count()).toBe(1);
    expect(await stillStored('Comment', [c])).toEqual([c]);
    expect(await stillStored('Event', [ev])).toEqual([ev]);
    await page.context().close();
  });

  it('a guest sees no delete control at all', async () => {
    const ev = await newEvent();
    await comment(commenter, ev, 'تعليق');
    const guest = await createGuest(server);
    const page = await openEvent(guest, ev);
    // Waits for the one comment, because the absence of delete controls says nothing until there
    // is a comment that could carry one.
    await expect.poll(() => page.locator('.comment-list .comment').count()).toBe(1);
    await idle(page);
    expect(await page.locator('.mod-delete-event, .delete-btn').count()).toBe(0);
    await page.context().close();
  });
});
