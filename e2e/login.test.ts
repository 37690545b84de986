// Getting in: e-mail sign-in, sign-up, guest entry, the two providers, the friends screen for a visitor
// and the reset screen on a server without mail, on a phone against the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signFakeProviderToken } from '../server/cloud/fake-provider';
import { createMember, phonePage, shot, startApp, waitForPath, type TestServer, expectMessage, messageBar, messageText, visitorOnLogin, idle, still } from './harness';
import { rest, restOk } from '../test/harness/toolkit';

/**
 * The server gets this secret in its environment and signFakeProviderToken signs with it, so the
 * server accepts the tests' tokens. The forged token test signs with another one on purpose.
 */
const FAKE_SECRET = 'kalvena-e2e-provider-secret';

let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Both providers set up, so the login screen offers them.
  app = await startApp({ env: { AUTH_FAKE_SECRET: FAKE_SECRET, GOOGLE_WEB_CLIENT_ID: 'e2e-google-client', FACEBOOK_APP_ID: 'e2e-facebook-app' } });
  ({ server, browser } = app);
});

afterAll(async () => {
  await app?.stop();
});

async function usersWhere(where: Record<string, unknown>): Promise<any[]> {
  return (await restOk(server, 'GET', `/users?where=${encodeURIComponent(JSON.stringify(where))}`, undefined, { master: true })).results;
}

/**
 * Returns the status instead of throwing, since a refused login is an expected result here: Parse
 * answers 404 when the name and password do not match.
 */
async function restLogin(username: string, password: string): Promise<number> {
  return (await rest(server, 'POST', '/login', { username, password })).status;
}

/** A fresh phone on the login screen with the terms agreed for this run. */
const loginPage = () => visitorOnLogin(browser, server.url);

/**
 * fill replaces what the field held, so an empty string clears text left by an earlier test on the
 * same page.
 */
async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
}

describe('login screen', () => {
  // One page serves the whole block, so each test starts from the state the one before it left. A
  // test that leaves the login screen has to come last or return to it by itself.
  let page: Page;
  beforeAll(async () => {
    page = await loginPage();
  });
  afterAll(() => page.context().close());

  it('shows every way in, in order, in Arabic, over the background picture', async () => {
    const card = page.locator('app-login .account-card');
    // Both kinds of heading are read with one selector, so the texts come back in document order
    // and a swapped heading fails.
    expect(await card.locator('h2, .or-heading').allTextContents()).toEqual([
      'تسجيل الدخول باستخدام', 'او', 'تسجيل الدخول باستخدام', 'او',
    ]);
    expect(await card.locator('.provider').allTextContents()).toEqual(['Facebook', 'Google']);
    expect(await page.getAttribute('input[name=email]', 'placeholder')).toBe('البريد الالكتروني');
    expect(await page.getAttribute('input[name=password]', 'type')).toBe('password');
    expect(await page.getAttribute('input[name=password]', 'placeholder')).toBe('كلمة المرور');
    expect(await card.locator('button[type=submit]').textContent()).toBe('دخول');
    expect(await card.locator('.guest-link').textContent()).toBe('تسجيل الدخول كضيف');
    expect((await card.locator('.account-line').allInnerTexts()).map((t) => t.trim())).toEqual([
      'لا يوجد لديك حساب؟ اضغط هنا', 'نسيت كلمة المرور؟ اضغط هنا',
    ]);
    const bg = await page.locator('.login-screen').evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(bg).toContain('assets/login_bg.jpg');
    // The two provider buttons share the row half and half.
    const [fb, g] = await Promise.all(['.provider.facebook', '.provider.google'].map((s) => page.locator(s).boundingBox()));
    // The two fallbacks differ: if both boxes are missing, the difference is 0 - 1, whose size is
    // 1 and not less than 1, so the check fails instead of passing on two absent buttons.
    expect(Math.abs((fb?.width ?? 0) - (g?.width ?? 1))).toBeLessThan(1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shot(page, 'login-screen');
  });

  it.each([
    ['both fields empty', '', '', 'الرجاء ادخال البريد الالكتروني'],
    ['an e-mail without a password', 'someone@kalvena.test', '', 'الرجاء ادخال كلمة المرور'],
  ])('%s: one message, nothing sent', async (_name, email, password, text) => {
    const sent: string[] = [];
    // The listener goes on before the click and comes off after the message, because the page is
    // shared and leftover listeners would pile up.
    const watch = (r: { url(): string }) => r.url().includes('/parse/login') && sent.push(r.url());
    page.on('request', watch);
    await fillLogin(page, email, password);
    await page.locator('button[type=submit]').click();
    await expectMessage(page, text);
    page.off('request', watch);
    expect(sent).toEqual([]);
  });

  it('a wrong password shows the Arabic text and keeps the form as typed', async () => {
    const who = await createMember(server);
    await fillLogin(page, who.email, 'not-the-password');
    await page.locator('input[name=password]').press('Enter');
    await expectMessage(page, 'يرجى التاكد من صحة البريد او كلمة المرور');
    expect(await page.inputValue('input[name=email]')).toBe(who.email);
    expect(await page.inputValue('input[name=password]')).toBe('not-the-password');
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    await still(page); // the replaced message has slid away
    await shot(page, 'login-wrong-password');
  });

  it('keeps a message for five seconds', async () => {
    await fillLogin(page, '', '');
    await page.locator('button[type=submit]').click();
    await messageBar(page).waitFor();
    // The clock starts once the bar is visible, so time already spent sliding in is not counted.
    // The range of 4.5 to 7 seconds leaves room for that and for the slide out around the nominal
    // 5.
    const shownAt = Date.now();
    await messageBar(page).waitFor({ state: 'detached', timeout: 9000 });
    const shown = Date.now() - shownAt;
    expect(shown).toBeGreaterThan(4500);
    expect(shown).toBeLessThan(7000);
  });

  it.each([
    ['the register line', '.register-line', '/register', 'app-register'],
    ['the reset line', '.reset-line', '/resetpassword', 'app-resetpassword'],
  ])('%s opens its screen', async (_name, line, path, selector) => {
    await page.goto(`${server.url}/#/login`);
    await page.locator(line).click();
    await waitForPath(page, path);
    await page.locator(selector).waitFor({ state: 'attached' });
  });
});

describe('e-mail sign-in', () => {
  it('an e-mail typed with capitals signs in to the account with the lower-case address', async () => {
    // The time makes the address new on each run. It is stored in lower case and typed in
    // capitals, SARA for sara, so signing in works only if the case is evened out on the way.
    const who = await createMember(server, { email: `sara.${Date.now()}@kalvena.test` });
    const page = await loginPage();
    await fillLogin(page, who.email.toUpperCase(), who.password);
    await page.locator('button[type=submit]').click();
    await waitForPath(page, '/home');
    await page.locator('.header-menu').waitFor();
    await page.context().close();
  });
});

describe('a visitor on a slow connection', () => {
  it('stays on the register screen when the backend client arrives after they went there', async () => {
    // phonePage is used directly because the route handler must be in place before the first load;
    // loginPage would already have fetched the chunks.
    const page = await phonePage(browser);
    // The backend client's chunk is the one that carries the SDK's core; it comes only once the
    // visitor is on the register screen.
    let held = false;
    // The Promise callback runs at once, so release is set before anything can call it. The !
    // tells TypeScript so.
    let release!: () => void;
    const arrived = new Promise<void>((r) => (release = r));
    await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
      // Each chunk is really fetched and its text searched, since the file name does not tell what
      // is inside. A chunk without the word is passed on straight away; the one with it waits for
      // release().
      const res = await route.fetch();
      const body = await res.text();
      if (body.includes('CoreManager')) {
        held = true;
        await arrived;
      }
      await route.fulfill({ response: res, body });
    });
    await page.goto(server.url);
    await waitForPath(page, '/login');
    await page.locator('.terms-agree').click();
    await page.locator('.register-line').click();
    await waitForPath(page, '/register');
    // Without this the test could pass without having delayed anything, for example if the SDK
    // were bundled into a file the pattern does not match.
    expect(held).toBe(true);
    release();
    // The client has come and run, and whatever it started is done.
    await idle(page);
    expect(await page.evaluate(() => location.hash)).toBe('#/register');
    await page.context().close();
  });
});

describe('register screen', () => {
  let page: Page;
  beforeAll(async () => {
    // Terms are agreed on the login screen and the register screen is reached by its link, in the
    // same page. The last test of this block depends on that agreement being remembered.
    page = await loginPage();
    await page.locator('.register-line').click();
    await waitForPath(page, '/register');
  });
  afterAll(() => page.context().close());

  // Every field is written on each call, missing ones as empty, so nothing from the row before
  // stays in the form. The country is chosen by its label, and an empty one goes back to the
  // option whose value is empty.
  async function fillRegister(f: { firstName?: string; lastName?: string; email?: string; password?: string; country?: string }) {
    await page.fill('input[name=firstName]', f.firstName ?? '');
    await page.fill('input[name=lastName]', f.lastName ?? '');
    await page.fill('input[name=email]', f.email ?? '');
    await page.fill('input[name=password]', f.password ?? '');
    await page.selectOption('select[name=country]', f.country ? { label: f.country } : { value: '' });
  }

  it('lists every country after "Choose country", with the lower-case code as value', async () => {
    const options = await page.locator('select[name=country] option').evaluateAll((els) =>
      els.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    expect(options[0]).toEqual(['', 'اختر دولتك']);
    // The first option is the prompt, so 195 options mean 194 countries.
    expect(options).toHaveLength(195);
    expect(options).toContainEqual(['de', 'ألمانيا']);
    await shot(page, 'register-screen');
  });

  // Each row that spreads this good form spoils one field of it, so just one message can be due.
  // The empty form shows which check comes first: the first name.
  const good = { firstName: 'سارة', lastName: 'خليل', email: 'x@kalvena.test', password: 'pw-123456', country: 'ألمانيا' };
  it.each([
    ['all fields empty', {}, 'الرجاء ادخال الاسم الشخصي'],
    ['no last name', { ...good, lastName: '' }, 'الرجاء ادخال اسم العائلة'],
    ['no e-mail', { ...good, email: '' }, 'الرجاء ادخال البريد الالكتروني'],
    ['an e-mail without a domain dot', { ...good, email: 'sara@kalvena' }, 'يرجى التاكد من صحة البريد الالكتروني'],
    ['no password', { ...good, password: '' }, 'الرجاء ادخال كلمة المرور'],
    ['the country left on "Choose country"', { ...good, country: '' }, 'اختر الدولة من القائمة'],
  ])('%s: its message, and no account', async (_name, form, text) => {
    await fillRegister(form);
    await page.locator('button[type=submit]').click();
    await expectMessage(page, text);
    expect(await page.evaluate(() => location.hash)).toBe('#/register');
  });

  it('keeps a message for three seconds', async () => {
    await fillRegister({});
    await page.locator('button[type=submit]').click();
    await messageBar(page).waitFor();
    // The same measure as on the login screen, with bounds around 3 seconds. A bar that stayed for
    // login's 5 seconds would normally miss the 4.8 limit.
    const shownAt = Date.now();
    await messageBar(page).waitFor({ state: 'detached', timeout: 8000 });
    const shown = Date.now() - shownAt;
    expect(shown).toBeGreaterThan(2500);
    expect(shown).toBeLessThan(4800);
  });

  it('a valid form signs the new member in, the terms agreed on login carry over to the account, and survive a restart', async () => {
    // Mixed case on purpose: the username must keep Sara.Khalil as typed while the e-mail is
    // stored as sara.khalil, so the lookups below use the lower-case form. This test comes last in
    // the block because it signs in and leaves the register screen.
    const email = `Sara.Khalil.${Date.now()}@Kalvena.TEST`;
    await fillRegister({ ...good, email });
    await page.locator('button[type=submit]').click();
    await waitForPath(page, '/home');
    await page.locator('.header-menu').waitFor();
    // Agreed on the login screen a moment ago: not asked again.
    await page.waitForLoadState('networkidle');
    // A count of 0 is also true before anything has loaded, so it is read only after the network
    // has gone quiet.
    expect(await page.locator('.terms-overlay').count()).toBe(0);
    await shot(page, 'register-home-terms');

    const [stored] = await usersWhere({ email: email.toLowerCase() });
    expect(stored).toMatchObject({ username: email, email: email.toLowerCase(), firstName: 'سارة', lastName: 'خليل', country: 'de' });
    await expect.poll(async () => (await usersWhere({ email: email.toLowerCase() }))[0].isAgreeTerms).toBe(true);

    // The reload drops what the page held in memory, so the sign-in and the agreement have to come
    // from storage or the server.
    await page.reload();
    await waitForPath(page, '/home');
    await page.locator('.header-menu').waitFor();
    await expect.poll(() => page.locator('.terms-overlay').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('agreetermspopup_open'))).toBe(false);
    await shot(page, 'register-home-agreed');
  });
});

describe('placeholders', () => {
  it('friends asks a visitor to sign in and reads nothing; reset password links to register', async () => {
    const page = await loginPage();
    // Listening starts before the friends route is opened, so a request sent while the screen is
    // being built is recorded too.
    const backend: string[] = [];
    page.on('request', (r) => r.url().includes('/parse/') && backend.push(r.url()));
    await page.goto(`${server.url}/#/friends`);
    await page.locator('app-friends app-screen-state').waitFor();
    expect(await page.locator('app-friends .state-text').innerText()).toBe('سجّل الدخول لتتمكن من متابعة الأعضاء');
    // Only the shell's own start-up reads (terms page) may have gone out; the screen sent nothing.
    expect(backend.filter((u) => !u.includes('/classes/Page'))).toEqual([]);
    await page.goto(`${server.url}/#/resetpassword`);
    await page.locator('app-resetpassword .register-line').click();
    await waitForPath(page, '/register');
    await page.context().close();
  });
});

describe('reset password without mail delivery', () => {
  it('says at once and on sending that this server cannot mail the link', async () => {
    const page = await loginPage();
    await page.locator('.reset-line').click();
    await waitForPath(page, '/resetpassword');
    const notSetUp = 'إرسال البريد الالكتروني غير مفعّل على هذا الخادم، لذلك لا يمكن إرسال الرسالة';
    expect((await page.locator('app-resetpassword .reset-note.warn').innerText()).trim()).toBe(notSetUp);
    await page.fill('app-resetpassword input[name=email]', 'someone@example.com');
    await page.locator('app-resetpassword button[type=submit]').click();
    await expectMessage(page, notSetUp);
    await shot(page, 'resetpassword-no-mail');
    await page.context().close();
  });
});

describe('guest entry', () => {
  it('enters home as a guest, a new backend user with a new auth id each time', async () => {
    const seen: { id: string; authId: string }[] = [];
    // Each round has its own page and closes its context, so the second guest cannot pick up the
    // session stored by the first.
    for (let round = 0; round < 2; round++) {
      const page = await loginPage();
      await page.locator('.guest-link').click();
      await expectMessage(page, 'الرجاء الانتظار...');
      await waitForPath(page, '/home');
      await page.locator('.header-menu').waitFor();
      seen.push(
        await page.evaluate(() => {
          // The Parse SDK keeps the signed-in user in localStorage under a key that contains the
          // application id, so the key is found by its ending.
          const key = Object.keys(localStorage).find((k) => k.endsWith('/currentUser'))!;
          const user = JSON.parse(localStorage.getItem(key)!);
          return { id: user.objectId, authId: user.authData?.anonymous?.id };
        }),
      );
      await page.context().close();
    }
    // The id must be 13 digits, an underscore and one to five digits: 1700000000000_42 passes,
    // 1700000000000_ does not.
    for (const g of seen) expect(g.authId).toMatch(/^\d{13}_\d{1,5}$/);
    expect(seen[0].id).not.toBe(seen[1].id);
  });
});

// A stand-in for the native side: provider sign-in answers with what the test hands it.
type ProviderScript = {
  google?: { profile?: Record<string, unknown>; error?: string };
  facebook?: { login?: { accessToken: string; userID: string }; profile?: Record<string, unknown>; error?: string };
};

async function providerPage(script: ProviderScript): Promise<Page> {
  const page = await phonePage(browser);
  // The init script runs before the app's own scripts, so the app finds the bridge when it starts.
  // The function is sent to the browser as text, so the answers have to be passed as an argument
  // and must be plain data.
  await page.addInitScript((s: ProviderScript) => {
    const fail = (m: string) => Promise.reject(Object.assign(new Error(m), { message: m }));
    (window as any).kalvenaBridge = {
      onDeviceReady: (cb: () => void) => document.addEventListener('deviceready', cb, { once: true }),
      share: async () => undefined,
      openExternal: () => undefined,
      pickFile: async () => null,
      readAsDataUrl: async () => '',
      isOnline: () => navigator.onLine,
      onNetworkChange: () => undefined,
      startAds: () => undefined,
      // An error wins over a profile. A script with neither answers with an empty profile, which
      // has no e-mail and no token.
      googleSignIn: () => (s.google?.error ? fail(s.google.error) : Promise.resolve(s.google?.profile ?? {})),
      facebookLogin: () => (s.facebook?.error ? fail(s.facebook.error) : Promise.resolve(s.facebook?.login)),
      facebookProfile: () => Promise.resolve(s.facebook?.profile ?? {}),
    };
  }, script);
  await page.goto(server.url);
  await waitForPath(page, '/login');
  await page.locator('.terms-agree').click();
  return page;
}

describe('provider sign-in through the device bridge', () => {
  it('Google with the e-mail of an existing account signs in to it, checked by the server, and the password of the earlier sign-up no longer works', async () => {
    const who = await createMember(server, { firstName: 'نور', lastName: 'سالم', isAgreeTerms: true });
    // The profile and the signed token both carry the address in capitals, while the account was
    // made with who.email, so matching must ignore case. Had a second account been made instead,
    // the old password would still work and the 404 below would not come.
    const idToken = signFakeProviderToken(FAKE_SECRET, { provider: 'google', sub: 'g-nour', email: who.email.toUpperCase() });
    const page = await providerPage({
      google: { profile: { id: 'g-nour', email: who.email.toUpperCase(), givenName: 'نور', familyName: 'سالم', idToken } },
    });
    await page.locator('.provider.google').click();
    await waitForPath(page, '/home');
    await page.locator('.header-menu').click();
    expect(await page.locator('.side-menu .menu-name').textContent()).toBe('نور سالم');
    // Whoever signed up with the address before the owner proved it is shut out.
    expect(await restLogin(who.email, who.password)).toBe(404);
    await page.context().close();
  });

  it('Facebook creates the account on first sign-in and reaches the same one the next time', async () => {
    const email = `fb.${Date.now()}@kalvena.test`;
    const accessToken = signFakeProviderToken(FAKE_SECRET, { provider: 'facebook', sub: 'fb-1', email });
    // Both rounds use the same sub and the same e-mail, and a fresh page each time, so the account
    // can be matched only on the server. One row at the end rules out both no account and a second
    // one.
    const script: ProviderScript = {
      facebook: {
        login: { accessToken, userID: 'fb-1' },
        profile: { id: 'fb-1', email, name: 'سارة أحمد علي', picture: { data: { url: 'https://example.test/p.jpg' } }, accessToken },
      },
    };
    for (let round = 0; round < 2; round++) {
      const page = await providerPage(script);
      await page.locator('.provider.facebook').click();
      await waitForPath(page, '/home');
      await page.context().close();
    }
    expect(await usersWhere({ email })).toHaveLength(1);
  });

  it.each<[string, ProviderScript, string, string]>([
    ['a Google profile without an e-mail', { google: { profile: { id: 'g-x', idToken: 'whatever' } } }, '.provider.google', 'لم نتمكن من الحصول على بريدك الالكتروني'],
    ['a Facebook profile without an e-mail', { facebook: { login: { accessToken: 't', userID: 'f' }, profile: { id: 'f', name: 'x' } } }, '.provider.facebook', 'لم نتمكن من الحصول على بريدك الالكتروني'],
    // The provider's own English reason reaches the screen as the dictionary's Arabic.
    ['Google sign-in refused', { google: { error: 'popup_closed_by_user' } }, '.provider.google', 'تم الغاء تسجيل الدخول'],
    ['Facebook login refused', { facebook: { error: 'User cancelled login' } }, '.provider.facebook', 'تم الغاء تسجيل الدخول'],
  ])('%s: its message, no request to the server, and the screen stays', async (_name, script, button, text) => {
    const page = await providerPage(script);
    const calls: string[] = [];
    page.on('request', (r) => r.url().includes('/functions/') && calls.push(r.url()));
    await page.locator(button).click();
    await expectMessage(page, text);
    expect(calls).toEqual([]);
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    await page.context().close();
  });

  it('a forged token is refused by the server and shown, and nobody is signed in', async () => {
    // Made like the other tokens, but signed with a secret the server was not given, so the
    // signature is what the refusal rests on.
    const forged = signFakeProviderToken('not-the-secret', { provider: 'google', sub: 'g-evil', email: 'victim@kalvena.test' });
    const page = await providerPage({ google: { profile: { id: 'g-evil', email: 'victim@kalvena.test', idToken: forged } } });
    await page.locator('.provider.google').click();
    await expect.poll(() => messageText(page), { timeout: 10000 }).toBe('تعذر التحقق من تسجيل الدخول، يرجى المحاولة مرة أخرى');
    // A late sign-in would still change the route, so the page must be at rest before the hash is
    // read.
    await idle(page);
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    expect(await page.locator('.header-label').count()).toBe(1);
    await page.context().close();
  });
});
