// Stored texts holding markup and scripts are shown as text and never run: event titles and
// descriptions on the home list and the event screen, comments and replies, static pages; the
// terms overlay, the one place that renders stored HTML, keeps its formatting and loses its
// scripts. Every payload would raise a dialog and bump a page-wide counter if it ran.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createMember, phonePage, shot, signInPage, startApp, idle } from './harness';
import { pointer, restOk } from '../test/harness/toolkit';

type App = Awaited<ReturnType<typeof startApp>>;
type Member = Awaited<ReturnType<typeof createMember>>;

/**
 * Holds no double quote, so it fits whole inside the double-quoted attributes below. In the iframe
 * payload the `parent.` prefix reaches only the assignment: the frame reads its own unset counter,
 * so the page's `__xssRan` becomes 0 + 1 = 1.
 */
const RAN = 'window.__xssRan=(window.__xssRan||0)+1;alert(1)';
/**
 * Each entry tries another way in: `attr` starts with `">` to break out of a quoted attribute, and
 * `link` would run only when clicked. No test clicks it, so the counter and the dialogs cannot
 * reveal it; the checks on elements and attributes do.
 */
const PAYLOADS = {
  script: `<script>${RAN}</script>`,
  img: `<img src=x onerror="${RAN}">`,
  svg: `<svg onload="${RAN}"><circle r=5 /></svg>`,
  link: `<a href="javascript:${RAN}">اضغط</a>`,
  iframe: `<iframe srcdoc="<script>parent.${RAN}</script>"></iframe>`,
  attr: `"><img src=x onerror="${RAN}">`,
  style: `<style>@import 'javascript:${RAN}'</style><div style="background:url(javascript:${RAN})">x</div>`,
};
/**
 * Joined with single spaces, so each payload stays one unbroken substring and a test can look for
 * a single one in the shown text.
 */
const ALL = Object.values(PAYLOADS).join(' ');

let app: App;
let browser: Browser;
let member: Member;
let eventId: string;
/**
 * Filled by `watchedPage` and emptied of open contexts in `afterAll`, so a page is closed even
 * when its test fails halfway.
 */
const pages: Page[] = [];

/**
 * With a session the request acts as that member; without one, or with an empty one, it goes out
 * with the master key.
 */
async function rest(path: string, method: string, body?: unknown, session?: string) {
  return restOk(app.server, method, path, body, session ? { session, timeoutMs: 10_000 } : { master: true, noClientKey: true, timeoutMs: 10_000 });
}

/** A phone page that talks to the test server only and records every dialog a payload raises. */
async function watchedPage(): Promise<{ page: Page; dialogs: string[] }> {
  const page = await phonePage(browser);
  pages.push(page);
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered dialog
  // blocks the page. Dismissing each one lets the test go on to its assertions, where the recorded
  // message fails it.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // Set on the context before the page is handed out, so it is in force for the first navigation
  // of `signInPage`.
  await page.context().route('**/*', (route) => (route.request().url().startsWith(app.server.url) || route.request().url().startsWith('data:') ? route.continue() : route.abort()));
  return { page, dialogs };
}

async function ran(page: Page): Promise<number> {
  // The counter is undefined until a payload runs, hence the 0. It lives on the window and a full
  // page load resets it, whereas the `dialogs` array is kept on the test's side and survives
  // navigation.
  return page.evaluate(() => (window as any).__xssRan ?? 0);
}

/** No element that a payload would have created exists in the app's document. */
async function injectedElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Searching below `app-root` keeps the page's own script and style tags outside it from
    // counting as injected.
    const root = document.querySelector('app-root') ?? document.body;
    for (const el of Array.from(root.querySelectorAll('script, iframe, svg[onload], img[onerror], a[href^="javascript"], style'))) {
      // The app's own icons are inline SVG without handlers; only payload-made elements count.
      found.push(el.outerHTML.slice(0, 120));
    }
    return found;
  });
}

beforeAll(async () => {
  app = await startApp();
  browser = app.browser;
  member = await createMember(app.server, { isAgreeTerms: true });
  // At least one EventType must already exist: with an empty result `type` is undefined and the
  // setup stops at `type.objectId`.
  const [type] = (await rest('/classes/EventType?limit=1', 'GET')).results;
  // The title holds just the two payloads the home list test looks for, while the content holds
  // them all.
  const ev = await rest('/classes/Event', 'POST', {
    title: `عنوان ${PAYLOADS.img} ${PAYLOADS.script}`,
    content: `وصف ${ALL}`,
    address: PAYLOADS.attr,
    date: { __type: 'Date', iso: new Date(Date.now() + 3 * 86400_000).toISOString() },
    type: pointer('EventType', type.objectId),
    country: 'jo',
    city: 'عمّان',
    attending: [],
    createdBy: pointer('_User', member.id),
  });
  eventId = ev.objectId;
  // Created before the reply, which needs its `objectId` as `parentComment`. The two hold
  // different payloads, so the event test can tell that both were shown.
  const top = await rest('/classes/Comment', 'POST', { content: `تعليق ${PAYLOADS.img} ${PAYLOADS.svg}`, event: pointer('Event', eventId), createdBy: pointer('_User', member.id) }, member.sessionToken);
  await rest('/classes/Comment', 'POST', { content: `رد ${PAYLOADS.script} ${PAYLOADS.iframe}`, event: pointer('Event', eventId), parentComment: top.objectId, createdBy: pointer('_User', member.id) }, member.sessionToken);
  // The ACL lets everyone read the page, since it is written with the master key but opened in the
  // member's session. The slug is the last part of the `page/xss` route.
  await rest('/classes/Page', 'POST', { slug: 'xss', title: `صفحة ${PAYLOADS.img}`, content: `محتوى ${ALL}`, ACL: { '*': { read: true } } });
  // The member's own names are shown in the menu and on cards.
  await rest(`/users/${member.id}`, 'PUT', { firstName: PAYLOADS.img, lastName: PAYLOADS.script }, member.sessionToken);
});

afterAll(async () => {
  // A context that fails to close is ignored, so the others are still closed and the app is still
  // stopped.
  for (const p of pages) await p.context().close().catch(() => undefined);
  // `app` is undefined if `startApp` failed, and the optional call keeps that first error from
  // being followed by another.
  await app?.stop();
});

describe('stored markup is shown as text and never runs', () => {
  it('on the home list', async () => {
    const { page, dialogs } = await watchedPage();
    await signInPage(page, app.server, member, 'home');
    // Takes the first card, so the test relies on the seeded event being at the top of the list.
    const title = page.locator('app-event-card .event-title').first();
    await title.waitFor({ timeout: 20_000 });
    // Had the markup been parsed, the image would be an element without text and the tag would be
    // missing from `textContent`. Finding it literally proves that it was escaped.
    expect(await title.textContent()).toContain('<img src=x onerror=');
    expect(await title.textContent()).toContain('<script>');
    // An image's `onerror` fires only after its load has failed, later than the title appears, so
    // the counter is read after this wait.
    await idle(page);
    await shot(page, 'xss-home');
    expect(await ran(page)).toBe(0);
    expect(dialogs).toEqual([]);
    expect(await injectedElements(page)).toEqual([]);
  });

  it('on the event screen with its comments and replies', async () => {
    const { page, dialogs } = await watchedPage();
    await signInPage(page, app.server, member, `event/${eventId}`);
    const content = page.locator('app-event p.content');
    await content.waitFor({ timeout: 20_000 });
    expect(await content.textContent()).toContain(PAYLOADS.iframe);
    const comments = page.locator('app-event .comment-text');
    // Index 1 is the second comment text, so this waits until both the comment and its reply are
    // drawn before the texts are collected.
    await comments.nth(1).waitFor({ timeout: 20_000 });
    const texts = await comments.allTextContents();
    expect(texts.join(' ')).toContain(PAYLOADS.svg);
    expect(texts.join(' ')).toContain(PAYLOADS.script);
    await idle(page);
    await shot(page, 'xss-event');
    expect(await ran(page)).toBe(0);
    expect(dialogs).toEqual([]);
    expect(await injectedElements(page)).toEqual([]);
  });

  it('on a static page', async () => {
    const { page, dialogs } = await watchedPage();
    await signInPage(page, app.server, member, 'page/xss');
    const body = page.locator('.static-page-content');
    await body.waitFor({ timeout: 20_000 });
    expect(await body.textContent()).toContain(PAYLOADS.style);
    expect(await page.locator('.static-page-title').textContent()).toContain(PAYLOADS.img);
    await idle(page);
    await shot(page, 'xss-page');
    expect(await ran(page)).toBe(0);
    expect(dialogs).toEqual([]);
    expect(await injectedElements(page)).toEqual([]);
  });

  it('the terms overlay keeps the formatting of its HTML and drops its scripts', async () => {
    // Changes the stored terms before the newcomer signs in, so the overlay loads this content.
    // The `onclick` paragraph would run only on a click, which leaves the attribute check below to
    // catch it.
    await rest('/classes/Page/05MNJuTVw2', 'PUT', {
      content: `<h2>الشروط</h2><p><strong>نص الشروط</strong></p>${ALL}<p onclick="${RAN}">فقرة</p>`,
    });
    // The shared member has already agreed to the terms, so a second one who has not is needed to
    // get the overlay.
    const newcomer = await createMember(app.server, { isAgreeTerms: false });
    const { page, dialogs } = await watchedPage();
    await signInPage(page, app.server, newcomer, 'home');
    const terms = page.locator('.terms-content');
    await terms.getByText('نص الشروط').waitFor({ timeout: 20_000 });
    expect(await terms.locator('h2').textContent()).toBe('الشروط');
    expect(await terms.locator('strong').count()).toBe(1);
    // Elements are expected here, so `injectedElements` is replaced by a check of every tag and
    // attribute. The `javascript:` pattern is not anchored and also matches inside a value, such
    // as `background:url(javascript:…)` in the style payload.
    const left = await terms.evaluate((el) => ({
      html: el.innerHTML,
      bad: Array.from(el.querySelectorAll('*')).filter((n) =>
        ['SCRIPT', 'IFRAME', 'STYLE'].includes(n.tagName) || Array.from(n.attributes).some((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value)),
      ).length,
    }));
    // The remaining HTML is passed as the message, so a failure shows what was left in and not
    // just a count.
    expect(left.bad, left.html).toBe(0);
    await idle(page);
    await shot(page, 'xss-terms');
    expect(await ran(page)).toBe(0);
    expect(dialogs).toEqual([]);
  });
});
