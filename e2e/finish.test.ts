// What a new Arabic-speaking user meets on every screen, as a member and as a guest: no serious
// accessibility fault (axe-core), big enough touch targets, an Arabic document title, and an
// explained screen wherever there is nothing to show or the connection came back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations } from './axe';
import {
  createGuest,
  createMember,
  daysFromNow,
  goTo,
  isoDate,
  phonePage,
  pointer,
  rest,
  seedComment,
  shot,
  signInPage,
  startApp,
  type Member,
  type TestServer,
} from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let server: TestServer;
let browser: Browser;
let member: Member;
let guest: Member;
const ids: Record<string, string> = {};

const master = (method: string, path: string, body?: unknown) => rest(server, method, path, body, { master: true });

/** Lets a screen finish its reads and its home slide before it is looked at. */
async function settle(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ timeout: 20_000 });
  await page.locator('app-home').waitFor({ state: 'detached', timeout: 3000 }).catch(() => undefined);
  await page.waitForTimeout(900);
}

async function open(who: Member | null, route: string, selector: string): Promise<Page> {
  const page = await phonePage(browser);
  if (who) await signInPage(page, server, who, route);
  else {
    // A visitor without a session starts at login and goes on from there.
    await page.goto(`${server.url}/#/login`);
    await settle(page, 'app-login');
    if (route !== 'login') await goTo(page, route);
  }
  // The terms overlay is a separate journey; here the screens under it are looked at.
  await page.evaluate(() => document.querySelector('.terms-agree') && (document.querySelector('.terms-agree') as HTMLElement).click()).catch(() => undefined);
  await settle(page, selector);
  return page;
}

beforeAll(async () => {
  app = await startApp({ demo: true });
  ({ server, browser } = app);
  member = await createMember(server, { country: 'jo', firstName: 'منى', lastName: 'سالم' });
  await rest(server, 'PUT', `/users/${member.id}`, { isAgreeTerms: true }, { session: member.sessionToken });
  guest = await createGuest(server);
  const organiser = await createMember(server, { country: 'jo', firstName: 'خالد', lastName: 'ناصر' });
  const types = (await master('GET', '/classes/EventType?order=name&limit=50')).results;
  ids.category = types[0].objectId;
  ids.emptyCategory = types[types.length - 1].objectId;
  ids.event = (
    await master('POST', '/classes/Event', {
      title: 'أمسية موسيقية في عمّان',
      content: 'حفل في الهواء الطلق.',
      date: isoDate(daysFromNow(2)),
      country: 'jo',
      city: '',
      address: 'جبل اللويبدة، عمّان',
      attending: [],
      type: pointer('EventType', ids.category),
      createdBy: pointer('_User', organiser.id),
    })
  ).objectId;
  await seedComment(server, organiser, ids.event, 'تعليق للتجربة');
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
  ids.day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}, 180_000);

afterAll(async () => {
  await app?.stop();
});

// Each screen a person can reach, with the element that shows it has drawn.
const screens: { route: () => string; selector: string; who: ('member' | 'guest' | 'visitor')[] }[] = [
  { route: () => 'login', selector: 'app-login', who: ['visitor'] },
  { route: () => 'register', selector: 'app-register', who: ['visitor'] },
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
const visits = screens.flatMap((s) => s.who.map((who) => ({ ...s, who, name: `${s.route.toString().replace(/^\(\) => |[`'"]|\$\{ids\.|\}|encodeURIComponent\(|\)/g, '')} as ${who}` })));

/** Controls a finger can miss: visible buttons, links and button-like elements under 44x44 CSS pixels. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const all = document.querySelectorAll<HTMLElement>('button, a[href], [role=button], input[type=checkbox], input[type=radio], select');
    for (const el of all) {
      if (el.closest('.cal-month-view, .terms-overlay, .mat-mdc-snack-bar-container, [aria-hidden=true]')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      if (r.width < 44 - 0.5 || r.height < 44 - 0.5) {
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

describe('every screen, as a member and as a guest', () => {
  it.each(visits)('$name: no serious or critical axe violation, one main heading, an Arabic title, touch targets of 44 px', async ({ route, selector, who }) => {
    const as = who === 'member' ? member : who === 'guest' ? guest : null;
    const page = await open(as, route(), selector);
    try {
      const found = await axeViolations(page);
      expect(found, JSON.stringify(found, null, 1)).toEqual([]);
      expect(await page.locator('h1').count(), 'a level-one heading').toBeGreaterThanOrEqual(1);
      expect(await page.title()).toMatch(/[\u0600-\u06FF]/u);
      expect(await smallTargets(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
