// Browser journeys through the static pages and the contact form, against a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createMember, goTo, phonePage, shot, signInPage, snackText, startApp } from './harness';
import { restOk } from '../test/harness/toolkit';

/**
 * Derived from what `startApp` resolves to, so these types follow the harness without being
 * declared twice.
 */
type App = Awaited<ReturnType<typeof startApp>>;
type Server = App['server'];

/**
 * Texts are compared whole: messages by equality after trimming, the menu entry and the terms line
 * with `exact: true`. A wording change in the app has to be repeated here. For `agreeTerms` a
 * mismatch does not fail where it happens, because `agreeIfAsked` swallows the timeout.
 */
const AR = {
  fillFullName: 'الرجاء ادخال الاسم الكامل',
  fillEmail: 'الرجاء ادخال البريد الالكتروني',
  verifyEmail: 'يرجى التاكد من صحة البريد الالكتروني',
  fillSubject: 'الرجاء ادخال موضوع الرسالة',
  sent: 'تم ارسال الرسالة بنجاح، سنقوم بالتواصل بك عما قريب',
  privacyEntry: 'سياسة الخصوصية',
  agreeTerms: 'قرأت واوافق على شروط الاستخدام',
};

/**
 * One server and one browser serve every test below, so stored rows outlive the test that wrote
 * them. That is why slugs, subjects and member e-mails carry `Date.now()`, and why message counts
 * are compared with an earlier count and not with zero.
 */
let app: App;
let server: Server;
let browser: Browser;

/** The stored page of a slug; created when the seed has none, so the journey has both pages. */
async function pageOf(slug: string, fallback: { title: string; content: string }): Promise<{ title: string; content: string }> {
  // The condition is JSON inside a query string, so it must be encoded: `{"slug":"about"}` travels
  // as `%7B%22slug%22%3A%22about%22%7D`.
  const where = encodeURIComponent(JSON.stringify({ slug }));
  const found = (await restOk(server, 'GET', `/classes/Page?where=${where}&limit=1`)).results[0];
  if (found) return { title: found.title, content: found.content };
  // Writing uses the master key, while the lookup above names no caller. Either way the caller
  // gets the texts that are actually stored, so the assertions hold with or without a seeded page.
  await restOk(server, 'POST', '/classes/Page', { slug, ...fallback }, { master: true });
  return fallback;
}

/**
 * Reads with the master key, newest first. Comparing lengths before and after only means something
 * while fewer than 1000 messages are stored, since the limit caps the result.
 */
async function contactMessages(): Promise<any[]> {
  return (await restOk(server, 'GET', '/classes/ContactUs?order=-createdAt&limit=1000', undefined, { master: true })).results;
}

/** A visitor meets the terms overlay first; agreeing hides it for the run. */
async function agreeIfAsked(page: Page): Promise<void> {
  const agree = page.getByText(AR.agreeTerms, { exact: true });
  try {
    // The overlay may appear a little after the route settles, hence a wait and not an immediate
    // look. Without an overlay this costs the full three seconds and then carries on.
    await agree.waitFor({ state: 'visible', timeout: 3000 });
    await agree.click();
  } catch {
    // no overlay on screen
  }
}

/**
 * Starts at the root with empty storage and lets the app settle on the login route before moving
 * on. Setting the hash earlier would race with the app's own move to `/login`. `goTo` changes only
 * the hash, so the page is not reloaded and the agreement to the terms still holds.
 */
async function visitorPage(route: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(server.url + '/');
  // The `undefined` fills the argument slot of `waitForFunction`; without it the options object
  // would be handed to the page function and the timeout ignored.
  await page.waitForFunction(() => location.hash === '#/login', undefined, { timeout: 15_000 });
  await agreeIfAsked(page);
  await goTo(page, route);
  return page;
}

beforeAll(async () => {
  app = await startApp({ demo: false });
  server = app.server;
  browser = app.browser;
});

afterAll(async () => {
  // `app` is still unset when `startApp` failed; the optional call keeps a second error from
  // joining the first.
  await app?.stop();
});

describe('static pages', () => {
  it('the side menu replaces "about" by "privacy" without leaving the screen', async () => {
    const about = await pageOf('about', { title: 'من نحن', content: 'كالفينا تطبيق للمناسبات المحلية.' });
    const privacy = await pageOf('privacy', { title: 'سياسة الخصوصية', content: 'نحترم خصوصيتك.' });
    // `country: 'eg'` wins over the `'jo'` default, because `createMember` spreads the given
    // fields after its own.
    const member = await createMember(server, {
      email: `pages-${Date.now()}@example.com`,
      password: 'secret-pass-1',
      firstName: 'ليلى',
      lastName: 'حسن',
      country: 'eg',
      isAgreeTerms: true,
    });
    const page = await phonePage(browser);
    await signInPage(page, server, member);
    await page.waitForFunction(() => location.hash === '#/home', undefined, { timeout: 15_000 });
    await goTo(page, 'page/about');
    const title = page.locator('app-page h1');
    // A failed read counts as an empty string, so polling goes on until the title matches or the
    // time is up.
    await expect.poll(() => title.textContent().catch(() => ''), { timeout: 15_000 }).toBe(about.title);
    expect(await page.locator('app-page .static-page-content').textContent()).toBe(about.content);
    await shot(page, 'info-page-about');
    // Mark the screen's element: the same element must still be there after the menu tap.
    await page.evaluate(() => ((document.querySelector('app-page') as any).__kept = true));

    await page.locator('img[src*="menu.svg"]').first().click();
    await page.getByText(AR.privacyEntry, { exact: true }).first().click();
    await page.waitForFunction(() => location.hash === '#/page/privacy');
    // The locator is resolved anew on each read, so it would also find the heading of a rebuilt
    // screen. Only the `__kept` mark, which a new element would lack, tells the two cases apart.
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe(privacy.title);
    expect(await page.locator('app-page .static-page-content').textContent()).toBe(privacy.content);
    expect(await page.evaluate(() => (document.querySelector('app-page') as any).__kept)).toBe(true);
    await shot(page, 'info-page-privacy');
    await page.close();
  });

  it('shows markup in the content as typed, and a slug without a page as an empty screen', async () => {
    const slug = `notes-${Date.now()}`;
    const content = 'قبل <b>عريض</b> بعد\n<script>window.__ran = true</script>';
    await restOk(server, 'POST', '/classes/Page', { slug, title: 'ملاحظات <i>مهمة</i>', content }, { master: true });
    const page = await visitorPage(`page/${slug}`);
    const body = page.locator('app-page .static-page-content');
    // Equality with the raw string shows that the tags are text: parsed as HTML, `<b>` would be
    // missing from `textContent`.
    await expect.poll(() => body.textContent().catch(() => ''), { timeout: 15_000 }).toBe(content);
    expect(await page.locator('app-page h1').textContent()).toBe('ملاحظات <i>مهمة</i>');
    // Needed besides the `__ran` check, since a script inserted through `innerHTML` does not run
    // and would leave `__ran` undefined anyway.
    expect(await page.locator('app-page b, app-page i, app-page script').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await shot(page, 'info-page-markup');

    // Another slug on the same screen: a slug that no page has leaves it empty.
    await goTo(page, 'page/no-such-page');
    await expect.poll(() => page.locator('app-page article').count(), { timeout: 15_000 }).toBe(0);
    await page.close();
  });
});

describe('contact form', () => {
  type Row = [label: string, fields: { fullName?: string; email?: string; subject?: string; content?: string }, message: string];
  // Rows with two faults pin the order of the checks: name, e-mail present, e-mail form, subject.
  // For example, `mona@` without a subject must give the e-mail message. No row expects a
  // complaint about the empty content.
  const checks: Row[] = [
    ['everything empty', {}, AR.fillFullName],
    ['no name, a bad e-mail', { email: 'nobody', subject: 'سؤال' }, AR.fillFullName],
    ['a name of blanks counts as filled', { fullName: '   ' }, AR.fillEmail],
    ['a name only', { fullName: 'منى علي' }, AR.fillEmail],
    ['an e-mail without an at sign', { fullName: 'منى علي', email: 'mona.example.com', subject: 'سؤال' }, AR.verifyEmail],
    ['a last label with a digit', { fullName: 'منى علي', email: 'mona@example.c0m', subject: 'سؤال' }, AR.verifyEmail],
    ['a one-letter last label', { fullName: 'منى علي', email: 'mona@example.c', subject: 'سؤال' }, AR.verifyEmail],
    ['a bad e-mail comes before a missing subject', { fullName: 'منى علي', email: 'mona@' }, AR.verifyEmail],
    ['a valid e-mail, no subject', { fullName: 'منى علي', email: 'mona@example.com' }, AR.fillSubject],
    ['an IPv4 literal domain, no subject', { fullName: 'منى علي', email: 'mona@[10.0.0.1]' }, AR.fillSubject],
  ];

  // Fields missing from a row are cleared, not skipped. Otherwise `nobody` from the second row
  // would stay for the third, which expects the message for an empty e-mail.
  async function fill(page: Page, fields: Row[1]): Promise<void> {
    await page.locator('input[name="fullName"]').fill(fields.fullName ?? '');
    await page.locator('input[name="email"]').fill(fields.email ?? '');
    await page.locator('input[name="subject"]').fill(fields.subject ?? '');
    await page.locator('textarea[name="content"]').fill(fields.content ?? '');
  }

  // The order is name, e-mail, subject, content; the comparisons below rely on it.
  const values = (page: Page) =>
    Promise.all(['input[name="fullName"]', 'input[name="email"]', 'input[name="subject"]', 'textarea[name="content"]'].map((s) => page.locator(s).inputValue()));

  it('checks the fields in order, shows the first failure and sends nothing', async () => {
    const before = (await contactMessages()).length;
    const page = await visitorPage('contact');
    await page.locator('input[name="fullName"]').waitFor();
    for (const [label, fields, message] of checks) {
      await fill(page, fields);
      await page.locator('app-contact button[type="submit"]').click();
      await expect.poll(() => snackText(page), { message: label }).toBe(message);
      // A failed check keeps what was typed.
      expect(await values(page), label).toEqual([fields.fullName ?? '', fields.email ?? '', fields.subject ?? '', fields.content ?? '']);
      if (label === 'a valid e-mail, no subject') await shot(page, 'info-contact-check');
      // Hide the message so that the next row's message is a new one.
      await page.getByRole('button', { name: 'إخفاء' }).click();
      // The first two rows expect the same text, so a leftover bar would let the second pass
      // without its check having run.
      await expect.poll(() => page.locator('mat-snack-bar-container').count()).toBe(0);
    }
    expect((await contactMessages()).length).toBe(before);
    await page.close();
  });

  it('a visitor sends with the enter key and an empty message; the form empties and can be used again', async () => {
    const subject = `استفسار ${Date.now()}`;
    const page = await visitorPage('contact');
    await page.locator('input[name="fullName"]').waitFor();
    await fill(page, { fullName: 'منى علي', email: 'Mona@Example.com', subject });
    await page.locator('input[name="subject"]').press('Enter');
    await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe(AR.sent);
    expect(await values(page)).toEqual(['', '', '', '']);
    const stored = (await contactMessages()).filter((m) => m.subject === subject);
    // Exactly one row also shows that the enter key did not submit twice.
    expect(stored).toHaveLength(1);
    // The address is stored with its capitals, as typed.
    expect(stored[0]).toMatchObject({ fullName: 'منى علي', email: 'Mona@Example.com', subject, content: '' });
    expect(stored[0].createdBy).toBeUndefined();
    expect(stored[0].userid).toBeUndefined();
    await shot(page, 'info-contact-sent');

    // The emptied form fails at the first check again, which shows that it still responds after a
    // successful send.
    await page.locator('app-contact button[type="submit"]').click();
    await expect.poll(() => snackText(page)).toBe(AR.fillFullName);
    await page.close();
  });

  it('a signed-in member\'s message carries who sent it', async () => {
    const member = await createMember(server, {
      email: `contact-${Date.now()}@example.com`,
      password: 'secret-pass-1',
      firstName: 'خالد',
      lastName: 'يوسف',
      country: 'jo',
      isAgreeTerms: true,
    });
    const subject = `من عضو ${Date.now()}`;
    const page = await phonePage(browser);
    await signInPage(page, server, member);
    await page.waitForFunction(() => location.hash === '#/home', undefined, { timeout: 15_000 });
    await goTo(page, 'contact');
    await page.locator('input[name="fullName"]').waitFor();
    // The form is not filled from the account.
    expect(await values(page)).toEqual(['', '', '', '']);
    await fill(page, { fullName: 'خالد يوسف', email: 'khaled@example.com', subject, content: 'مرحبا' });
    await page.locator('app-contact button[type="submit"]').click();
    await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe(AR.sent);
    const [stored] = (await contactMessages()).filter((m) => m.subject === subject);
    // `createdBy` is an object holding the id, `userid` the bare id; both must name the member,
    // and both are absent for a visitor.
    expect(stored.createdBy?.objectId).toBe(member.id);
    expect(stored.userid).toBe(member.id);
    await page.close();
  });
});
