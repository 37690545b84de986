// The page's Content-Security-Policy against what the app really loads: a visitor's login, a
// member's home, event, add-event and contact screens, once without a maps key and once with
// one (the Maps service is refused at the network, after the policy let the request go).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, goTo, phonePage, seedEvent, shot, signInPage, startApp, type Member, type TestServer, idle } from './harness';

interface Run {
  app: Awaited<ReturnType<typeof startApp>>;
  server: TestServer;
  browser: Browser;
  member: Member;
  eventId: string;
}

const runs: Partial<Record<'plain' | 'maps', Run>> = {};

async function prepare(env: Record<string, string>): Promise<Run> {
  const app = await startApp({ env });
  const member = await createMember(app.server, { isAgreeTerms: true });
  const eventId = await seedEvent(app.server, member, { geo: { __type: 'GeoPoint', latitude: 31.95, longitude: 35.91 }, google_placeid: 'ChIJtest' });
  return { app, server: app.server, browser: app.browser, member, eventId };
}

beforeAll(async () => {
  [runs.plain, runs.maps] = await Promise.all([prepare({}), prepare({ MAPS_API_KEY: 'test-maps-key' })]);
});

afterAll(async () => {
  await Promise.all(Object.values(runs).map((r) => r?.app.stop()));
});

/** A phone page that records every policy violation, from the page's events and its console. */
async function watchedPage(run: Run): Promise<{ page: Page; violations: string[]; maps: string[] }> {
  const page = await phonePage(run.browser);
  const violations: string[] = [];
  const maps: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    const t = m.text();
    if (/CSP violation|Content Security Policy/i.test(t)) violations.push(t);
  });
  await page.context().route('https://maps.googleapis.com/**', (route) => {
    maps.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return { page, violations, maps };
}

const settle = async (page: Page) => {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await idle(page);
};

describe.each(['plain', 'maps'] as const)('the app raises no policy violation (%s)', (which) => {
  it('on the login screen, for a visitor', async () => {
    const run = runs[which]!;
    const { page, violations } = await watchedPage(run);
    await page.goto(run.server.url);
    await page.waitForURL(/#\/login/, { timeout: 20_000 });
    await settle(page);
    await shot(page, `csp-${which}-login`);
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('on the home, event, add-event and contact screens, for a member', async () => {
    const run = runs[which]!;
    const { page, violations, maps } = await watchedPage(run);
    await signInPage(page, run.server, run.member);
    await page.waitForURL(/#\/home/, { timeout: 20_000 });
    await settle(page);
    for (const route of [`event/${run.eventId}`, 'addEvent', 'contact']) {
      await goTo(page, route);
      await settle(page);
    }
    await shot(page, `csp-${which}-contact`);
    expect(violations).toEqual([]);
    // With a key the Maps script was asked for: the policy let it through.
    expect(maps.length > 0).toBe(which === 'maps');
    await page.context().close();
  });
});
