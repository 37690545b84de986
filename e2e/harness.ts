// Browser journeys: a real Kalvena server serving the built app, and Debian's chromium
// driven by playwright-core on a phone-sized, Arabic, touch viewport.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/harness/server';

export type { TestServer };

export interface Member {
  id: string;
  email: string;
  password: string;
  sessionToken: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to run its sandbox as root (CI containers).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args });
}

/** A server with the built app (KALVENA_APP_DIR or dist/kalvena/browser) and a browser. */
export async function startApp(opts: { demo?: boolean; env?: Record<string, string> } = {}): Promise<{
  server: TestServer;
  browser: Browser;
  stop(): Promise<void>;
}> {
  const appDir = process.env.KALVENA_APP_DIR || path.join(repoRoot, 'dist/kalvena/browser');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`no built app in ${appDir}: run "npm run build" (or set KALVENA_APP_DIR)`);
  }
  const [server, browser] = await Promise.all([startTestServer({ demo: opts.demo, appDir, env: opts.env }), launchBrowser()]);
  return {
    server,
    browser,
    async stop() {
      await browser.close().catch(() => undefined);
      await server.stop();
    },
  };
}

/** A fresh browser context (own storage) with one page: 390x844, Arabic, touch. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    timezoneId: process.env.TZ || 'Asia/Amman',
    // The production build's service worker would answer requests itself, out of reach of
    // page.route fakes; the offline start has its own test.
    serviceWorkers: 'block',
  });
  return context.newPage();
}

/** Signs a member up through REST, the way the app's register screen does. */
export async function createMember(
  server: TestServer,
  fields: Record<string, unknown> & { email?: string; password?: string } = {},
): Promise<Member> {
  const { email: givenEmail, password: givenPassword, ...rest } = fields;
  const email = (givenEmail ?? `member-${randomBytes(5).toString('hex')}@kalvena.test`).toLowerCase();
  const password = givenPassword ?? `pw-${randomBytes(6).toString('hex')}`;
  const body = {
    username: email,
    email,
    password,
    firstName: 'عضو',
    lastName: 'تجريبي',
    country: 'jo',
    role: 'subscriber',
    ...rest,
  };
  const res = await fetch(`${server.parseUrl}/users`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.appId,
      'X-Parse-JavaScript-Key': server.clientKey,
      'X-Parse-Revocable-Session': '1',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  const json: any = await res.json();
  if (!res.ok) throw new Error(`sign-up of ${email} failed: ${json.error}`);
  return { id: json.objectId, email, password, sessionToken: json.sessionToken };
}

/**
 * Puts the member's session where the Parse JS SDK keeps its current user
 * (localStorage "Parse/<appId>/currentUser") and loads the app. The session is planted once
 * per tab, so a sign-out inside the test sticks across reloads.
 */
export async function signInPage(page: Page, server: TestServer, member: Member, route = ''): Promise<void> {
  const res = await fetch(`${server.parseUrl}/users/me`, {
    headers: {
      'X-Parse-Application-Id': server.appId,
      'X-Parse-JavaScript-Key': server.clientKey,
      'X-Parse-Session-Token': member.sessionToken,
    },
  });
  const user: any = await res.json();
  if (!res.ok) throw new Error(`session of ${member.email} is not valid: ${user.error}`);
  delete user.password;
  user.className = '_User';
  user.sessionToken = member.sessionToken;
  await page.addInitScript(
    ({ key, value, marker }) => {
      if (sessionStorage.getItem(marker)) return;
      localStorage.setItem(key, value);
      sessionStorage.setItem(marker, '1');
    },
    { key: `Parse/${server.appId}/currentUser`, value: JSON.stringify(user), marker: `kalvena-e2e-session-${member.id}` },
  );
  await page.goto(`${server.url}/${route ? `#/${route.replace(/^\/+/, '')}` : ''}`);
}

/** Saves test-results/screenshots/<name>.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  const dir = path.join(repoRoot, 'test-results', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Who a REST call speaks as: the master, a member (session token), or else a visitor. */
export interface RestAuth {
  master?: boolean;
  session?: string;
}

/** A REST call to the backend, answering with the status and body whatever the status. */
export async function restCall(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
  auth: RestAuth = {},
): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': server.appId,
    'X-Parse-Javascript-Key': server.clientKey,
    'Content-Type': 'application/json',
  };
  if (auth.master) headers['X-Parse-Master-Key'] = server.masterKey;
  if (auth.session) headers['X-Parse-Session-Token'] = auth.session;
  const res = await fetch(server.parseUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json().catch(() => ({})) };
}

/** A REST call that must succeed: a refusal throws with the server's answer. */
export async function rest(server: TestServer, method: string, path: string, body?: unknown, auth: RestAuth = {}): Promise<any> {
  const { status, json } = await restCall(server, method, path, body, auth);
  if (status >= 300) throw new Error(`${method} ${path}: ${status} ${JSON.stringify(json)}`);
  return json;
}

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
export const isoDate = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });
export const daysFromNow = (days: number) => new Date(Date.now() + days * 86_400_000);

/** The stored form of an event by `member`, as the app writes it; `fields` replace the defaults. */
export function eventBody(member: Member, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const title = String(fields.title ?? 'مناسبة تجريبية');
  return {
    title,
    content: `وصف ${title}`,
    date: isoDate(daysFromNow(3)),
    country: 'jo',
    city: '',
    address: 'شارع الرينبو',
    attending: [],
    createdBy: pointer('_User', member.id),
    ...fields,
  };
}

/** Stores an event by `member` (written in their session unless `auth` says otherwise); its id. */
export async function seedEvent(
  server: TestServer,
  member: Member,
  fields: Record<string, unknown> = {},
  auth: RestAuth = { session: member.sessionToken },
): Promise<string> {
  return (await rest(server, 'POST', '/classes/Event', eventBody(member, fields), auth)).objectId;
}

/** Waits until the part of the address after "#" is `path`, e.g. "/login". */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash.replace(/^#/, '') === p, path, { timeout: 15000 });
}

/** Moves the app to `route` as a link inside it would, and lets the home screen slide out. */
export async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    location.hash = '#/' + r;
  }, route);
  await page.waitForFunction((r) => location.hash === '#/' + r, route);
  // The home screen slides out for half a second; let it go before looking at the new screen.
  if (route !== 'home') await page.locator('app-home').waitFor({ state: 'detached', timeout: 3000 }).catch(() => undefined);
}

/** The text of the newest message bar, '' when none shows within a second. */
export function snackText(page: Page): Promise<string> {
  return page
    .locator('.mat-mdc-snack-bar-label.mdc-snackbar__label')
    .last()
    .textContent({ timeout: 1000 })
    .then((t) => (t ?? '').trim())
    .catch(() => '');
}

/** A guest session, made the way the app's guest entry makes one, with the terms agreed. */
export async function createGuest(server: TestServer): Promise<Member> {
  const out = await rest(server, 'POST', '/users', {
    authData: { anonymous: { id: `${Date.now()}_${Math.floor(Math.random() * 100000)}` } },
  });
  const guest = { id: out.objectId, email: '', password: '', sessionToken: out.sessionToken };
  await rest(server, 'PUT', `/users/${guest.id}`, { isAgreeTerms: true }, { session: guest.sessionToken });
  return guest;
}

/** A comment (or, under `parentComment`, a reply) written through REST by its author, as the app writes it; its id. */
export async function seedComment(
  server: TestServer,
  author: Member,
  eventId: string,
  content: string,
  parentComment?: string,
): Promise<string> {
  const body = {
    content,
    event: pointer('Event', eventId),
    createdBy: pointer('_User', author.id),
    ...(parentComment ? { parentComment } : {}),
  };
  return (await rest(server, 'POST', '/classes/Comment', body, { session: author.sessionToken })).objectId;
}
