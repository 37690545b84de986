// Browser journeys: a real Kalvena server serving the built app, and Debian's chromium
// driven by playwright-core on a phone-sized, Arabic, touch viewport; the journeys' own fixtures
// (members and events in Jordan) on the shared toolkit (test/harness/toolkit.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { sessionKey } from '../src/boot/session';
import { startTestServer } from '../test/harness/server';
import { createComment, eventBody as buildEvent, restOk, signUp, signUpGuest, type Caller, type Member, type TestServer } from '../test/harness/toolkit';

export type { Member, TestServer };


/** The phone's zone in every journey (TZ, when set, for both the phone and the test's own clock). */
export const PHONE_TIME_ZONE = process.env.TZ || 'Asia/Amman';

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

/** A server with the built app (`appDir`, else KALVENA_APP_DIR or dist/kalvena/browser) and a browser. */
export async function startApp(opts: { demo?: boolean; env?: Record<string, string>; appDir?: string } = {}): Promise<{
  server: TestServer;
  browser: Browser;
  stop(): Promise<void>;
}> {
  const appDir = opts.appDir || process.env.KALVENA_APP_DIR || path.join(repoRoot, 'dist/kalvena/browser');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`no built app in ${appDir}: run "npm run build" (or set KALVENA_APP_DIR)`);
  }
  // Started side by side; when either fails the other is stopped, or its processes (PostgreSQL,
  // the server, chromium) outlive the run and keep the machine busy.
  const [started, launched] = await Promise.allSettled([startTestServer({ demo: opts.demo, appDir, env: opts.env }), launchBrowser()]);
  if (started.status === 'rejected' || launched.status === 'rejected') {
    if (launched.status === 'fulfilled') await launched.value.close().catch(() => undefined);
    if (started.status === 'fulfilled') await started.value.stop().catch(() => undefined);
    throw started.status === 'rejected' ? started.reason : (launched as PromiseRejectedResult).reason;
  }
  const server = started.value;
  const browser = launched.value;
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
export async function phonePage(browser: Browser, extra: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    timezoneId: PHONE_TIME_ZONE,
    // The production build's service worker would answer requests itself, out of reach of
    // page.route fakes; the offline start has its own test.
    serviceWorkers: 'block',
    ...extra,
  });
  const page = await context.newPage();
  traffic(page);
  return page;
}

// ---- Waiting for the page, not for the clock -------------------------------------------------

/** Requests a page has under way, counted from the first time it is asked about. */
const inFlight = new WeakMap<Page, { open: number; last: number }>();

function traffic(page: Page): { open: number; last: number } {
  let t = inFlight.get(page);
  if (t) return t;
  const state = { open: 0, last: Date.now() };
  t = state;
  inFlight.set(page, state);
  page.on('request', () => {
    state.open++;
    state.last = Date.now();
  });
  const done = () => {
    state.open = Math.max(0, state.open - 1);
    state.last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return state;
}

/** The page has drawn two frames since: what a click set going (a change of step, a slide) has started. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/**
 * Every finite animation on the page (route slides, message bars, steppers) has finished, so a
 * screenshot or a position shows the screen at rest.
 */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState !== 'running' || end === Infinity || end === undefined;
      }),
    undefined,
    { timeout: 10_000 },
  );
}

/**
 * The page has gone quiet: no request under way for a short while, and no animation running.
 * For the checks that something did not happen (no write sent, no control drawn late).
 */
export async function idle(page: Page, quietMs = 300): Promise<void> {
  const t = traffic(page);
  await expect.poll(() => t.open === 0 && Date.now() - t.last >= quietMs, { timeout: 15_000, interval: 50 }).toBe(true);
  await still(page);
}

/** Signs a member up through REST, the way the app's register screen does; the journeys' members live in Jordan. */
export function createMember(server: TestServer, fields: Record<string, unknown> & { email?: string; password?: string } = {}): Promise<Member> {
  return signUp(server, { lastName: 'تجريبي', country: 'jo', ...fields, ...(fields.email ? { email: fields.email.toLowerCase() } : {}) });
}

/**
 * Puts the member's session where the Parse JS SDK keeps its current user
 * (localStorage "Parse/<appId>/currentUser") and loads the app. The session is planted once
 * per tab, so a sign-out inside the test sticks across reloads.
 */
export async function signInPage(page: Page, server: TestServer, member: Member, route = ''): Promise<void> {
  const user = await restOk(server, 'GET', '/users/me', undefined, { session: member.sessionToken });
  delete user.password;
  user.className = '_User';
  user.sessionToken = member.sessionToken;
  await page.addInitScript(
    ({ key, value, marker }) => {
      if (sessionStorage.getItem(marker)) return;
      localStorage.setItem(key, value);
      sessionStorage.setItem(marker, '1');
    },
    { key: sessionKey(server.appId), value: JSON.stringify(user), marker: `kalvena-e2e-session-${member.id}` },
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

/** The stored form of an event by `member` in the journeys' region, in three days; `fields` replace the defaults. */
export function eventBody(member: Member, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const title = String(fields.title ?? 'مناسبة تجريبية');
  return buildEvent(member, { title, content: `وصف ${title}`, country: 'jo', city: '', address: 'شارع الرينبو', ...fields }, 72);
}

/** Stores an event by `member` (written in their session unless `auth` says otherwise); its id. */
export async function seedEvent(
  server: TestServer,
  member: Member,
  fields: Record<string, unknown> = {},
  auth: Caller = { session: member.sessionToken },
): Promise<string> {
  return (await restOk(server, 'POST', '/classes/Event', eventBody(member, fields), auth)).objectId;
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

// A new message replaces the shown one; while the old one slides away both are in the page.
export const messageBar = (page: Page) => page.locator('.mat-mdc-snack-bar-label').last();

export const messageText = async (page: Page) => ((await messageBar(page).count()) ? (await messageBar(page).innerText()).trim() : '');

/** Waits until the newest message bar reads `text`. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => messageText(page), { timeout: 10000 }).toBe(text);
}

/** A fresh phone of a visitor on the login screen, with the terms agreed. */
export async function visitorOnLogin(browser: Browser, url: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(url);
  await waitForPath(page, '/login');
  await page.locator('.terms-agree').click();
  await page.locator('.terms-overlay').waitFor({ state: 'detached' });
  return page;
}

/** A guest session, made the way the app's guest entry makes one, with the terms agreed. */
export const createGuest = (server: TestServer): Promise<Member> => signUpGuest(server, { agreeTerms: true });

/** A comment (or, under `parentComment`, a reply) written through REST by its author, as the app writes it; its id. */
export function seedComment(server: TestServer, author: Member, eventId: string, content: string, parentComment?: string): Promise<string> {
  return createComment(server, author, eventId, { content, ...(parentComment ? { parentComment } : {}) });
}
