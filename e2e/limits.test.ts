// The forms stop at the lengths the server takes: typing ends at the limit, and a longer value
// that got in anyway (pasted by a script) is caught before anything is sent.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_RECORDS as dictionary } from '../src/data/dictionary/all';
import { FIELD_LIMITS } from '../src/contract/field-limits';
import { goTo, phonePage, shot, snackText, startApp, type TestServer } from './harness';
import { restOk } from '../test/harness/toolkit';

/**
 * Tests look up the expected Arabic by its English text. If two records share the same English,
 * the later one wins.
 */
const AR = Object.fromEntries(dictionary.map((d) => [d.en, d.ar]));
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  ({ server, browser } = app);
});

afterAll(async () => {
  await app?.stop();
});

/**
 * With limit=0 and count=1 the server answers with the number of matches and no rows. The master
 * key makes the count cover rows that an ordinary client may not read, so a 0 really means nothing
 * was stored.
 */
const count = async (cls: string, where: unknown) =>
  (await restOk(server, 'GET', `/classes/${cls}?count=1&limit=0&where=${encodeURIComponent(JSON.stringify(where))}`, undefined, { master: true })).count;

/** A visitor's page on `route`, past the terms overlay that a visitor meets first. */
async function open(route: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(server.url + '/');
  // The page is loaded at / and the app moves to the login route itself. Going on before that
  // could let its redirect replace the route asked for below.
  await page.waitForFunction(() => location.hash === '#/login', undefined, { timeout: 15_000 });
  const agree = page.getByText(AR['I agree the terms'], { exact: true });
  await agree.waitFor({ state: 'visible', timeout: 3000 }).then(() => agree.click()).catch(() => undefined);
  await goTo(page, route);
  await page.locator('form button[type="submit"]').waitFor({ timeout: 20_000 });
  return page;
}

describe('form fields stop at the server’s limits', () => {
  it('typing into the contact subject stops at its limit', async () => {
    const page = await open('contact');
    // Five characters beyond the limit are typed, so a field without a stop would hold max + 5 and
    // fail the check.
    const max = FIELD_LIMITS.ContactUs.subject.max;
    await page.locator('input[name="subject"]').pressSequentially('ع'.repeat(max + 5), { delay: 0 });
    expect((await page.locator('input[name="subject"]').inputValue()).length).toBe(max);
    await page.context().close();
  });

  it.each([
    ['contact', 'subject', () => FIELD_LIMITS.ContactUs.subject, 'ContactUs'],
    ['contact', 'content', () => FIELD_LIMITS.ContactUs.content, 'ContactUs'],
    ['register', 'firstName', () => FIELD_LIMITS._User.firstName, '_User'],
  ] as const)('an over-long %s %s is refused on the phone with its message, and nothing is stored', async (route, field, limit, cls) => {
    const page = await open(route);
    const email = `limits-${Date.now()}-${field}@kalvena.test`;
    const values: Record<string, string> =
      route === 'contact'
        ? { fullName: 'سارة', email, subject: 'سؤال', content: 'نص' }
        : { firstName: 'سارة', lastName: 'أحمد', email, password: 'pw-123456' };
    // The other fields get ordinary short values, so that the refusal comes from the field under
    // test.
    for (const [name, value] of Object.entries(values)) await page.locator(`[name="${name}"]`).fill(value);
    if (route === 'register') await page.locator('select[name="country"]').selectOption('jo');
    // Past the field's own stop, as a script or an old browser could.
    await page.locator(`[name="${field}"]`).evaluate((el, n) => {
      const input = el as HTMLInputElement;
      // maxlength has to go and the value is set directly; the input event then tells the app's
      // form about a change no key press made. The length is max + 1, the shortest value that must
      // be refused.
      input.removeAttribute('maxlength');
      input.value = 'ب'.repeat(n);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, limit().max + 1);
    await page.locator('button[type="submit"]').click();
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe(AR[limit().message]);
    await shot(page, `limits-${route}-${field}`);
    // The address carries the time and the field name, so the count finds rows of this case alone.
    expect(await count(cls, { email })).toBe(0);
    await page.context().close();
  });
});
