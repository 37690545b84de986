// Browser journeys through the member's own screens: settings, own profile, public profile and the
// activity log, against a real server with a fresh database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { createMember, eventBody, goTo, phonePage, shot, signInPage, snackText, startApp, idle, still } from './harness';
import { daysFromNow, isoDate, pointer, restOk } from '../test/harness/toolkit';

/**
 * The three types are read off the harness functions' own return values, so a change to what
 * startApp or createMember resolves to shows up here as a type error instead of drifting from a
 * hand-written copy.
 */
type App = Awaited<ReturnType<typeof startApp>>;
type Server = App['server'];
type Member = Awaited<ReturnType<typeof createMember>>;

/**
 * These are expectations compared with what the screens show, several of them by exact equality,
 * so the spelling has to stay as the app has it, letter for letter. filterPrefix carries its outer
 * spaces and is trimmed where it is used.
 */
const AR = {
  hide: 'إخفاء',
  countryChanged: 'تم تغيير الدولة',
  cityChanged: 'تم تغيير البلدة',
  imageChanged: 'تم تبديل صورتك بنجاح',
  notAccepted: 'يرجى التاكد من صيغة الملف',
  newMember: 'عضو جدبد',
  starterMember: 'عضو ناشيء',
  filterPrefix: ' اعداداتك الحالية: ',
  saudi: 'السعودية',
};

/**
 * One server, one database and one browser serve the whole run, and nothing is reset between
 * tests. Each test therefore makes its own members, and those that look for particular events on a
 * list put a time stamp in the titles.
 */
let app: App;
let server: Server;
let browser: Browser;
let seq = 0;

/**
 * The counter goes up before anything asynchronous happens, so even calls made together get
 * different e-mail addresses and last names. The given fields are spread last and win over the
 * defaults: newMember({ country: '' }) replaces 'eg' with an empty country.
 */
function newMember(fields: Record<string, unknown> = {}): Promise<Member> {
  seq += 1;
  return createMember(server, {
    email: `acc${seq}-${Date.now()}@example.com`,
    password: 'secret-pass-1',
    firstName: 'سارة',
    lastName: `الأحمد${seq}`,
    country: 'eg',
    isAgreeTerms: true,
    ...fields,
  });
}

/** Events owned by `member`, linked the way the app links them (createdBy and the `user` relation). */
async function seedEvents(member: Member, events: { title: string; date: Date; country?: string; city?: string }[]): Promise<string[]> {
  // Ids are collected in the order of the given events, since a batch answers its requests in
  // order. Callers rely on that when they take the first id by destructuring.
  const ids: string[] = [];
  // Events go out in batches of at most 25, one after the other: 60 events make slices 0-24, 25-49
  // and 50-59, so three requests. An empty list sends nothing and returns no ids.
  for (let i = 0; i < events.length; i += 25) {
    const chunk = events.slice(i, i + 25);
    const out = await restOk(
      server,
      'POST',
      '/batch',
      {
        requests: chunk.map((e) => ({
          method: 'POST',
          path: '/parse/classes/Event',
          body: eventBody(member, {
            title: e.title,
            date: isoDate(e.date),
            country: e.country ?? 'eg',
            city: e.city ?? '',
            address: 'شارع التحرير',
            user: { __op: 'AddRelation', objects: [pointer('_User', member.id)] },
          }),
        })),
      },
      { master: true },
    );
    // A batch can succeed as a request while single entries in it fail, so each entry is checked
    // for itself. The first failure stops the test here, with the server's answer in the message,
    // rather than later as a puzzling count on a screen.
    for (const r of out) {
      if (!r.success) throw new Error('seeding an event failed: ' + JSON.stringify(r));
      ids.push(r.success.objectId);
    }
  }
  return ids;
}

/**
 * Reads the record from the server with the master key, not from the page's copy. It therefore
 * proves that a save arrived, and it still works after the member's own session has been deleted.
 */
async function storedUser(member: Member): Promise<any> {
  return restOk(server, 'GET', `/users/${member.id}`, undefined, { master: true });
}

/**
 * Entries come newest first, which the tests comparing whole scope lists depend on. The explicit
 * limit replaces Parse's default of 100 rows.
 */
async function activitiesOf(member: Member): Promise<any[]> {
  const where = encodeURIComponent(JSON.stringify({ createdBy: pointer('_User', member.id) }));
  const out = await restOk(server, 'GET', `/classes/UserActivity?where=${where}&order=-createdAt&limit=1000`, undefined, { master: true });
  return out.results;
}

/** Signs in, lets the app arrive at home (where the shell reads the member), then opens `route`. */
async function openAs(member: Member, route: string): Promise<Page> {
  // The wait for home has to stand between signing in and goTo: the app moves to home by itself
  // after a sign-in, and a route opened before that could be replaced by it. The caller owns the
  // returned page and closes it.
  const page = await phonePage(browser);
  await signInPage(page, server, member);
  await page.waitForFunction(() => location.hash === '#/home', undefined, { timeout: 15_000 });
  await goTo(page, route);
  return page;
}

/** The "event" form of a time (day/month/year hour:minute, no zeros) in the page's own time zone. */
function eventForm(page: Page, iso: string): Promise<string> {
  // The callback runs inside the browser, so the date parts follow the page's time zone and not
  // that of the test process. Months count from zero, hence the + 1; a local time of 09:07 on 5
  // March 2025 becomes "5/3/2025 9:7".
  return page.evaluate((t) => {
    const d = new Date(t);
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}`;
  }, iso);
}

beforeAll(async () => {
  app = await startApp({ demo: false });
  server = app.server;
  browser = app.browser;
});

afterAll(async () => {
  // The hook runs even when startApp failed, and app is then still undefined. The optional call
  // keeps a second error from covering the real one.
  await app?.stop();
});

describe('settings', () => {
  // Cities of their own, so the lists do not depend on the seed.
  beforeAll(async () => {
    // Two cities for 'sa' let a test choose one and check that events of the other stay out; the
    // one for 'eg' guarantees that the Egyptian list is not empty.
    const cities = [
      ['sa', 'الدرعية التجريبية'],
      ['sa', 'العلا التجريبية'],
      ['eg', 'رشيد التجريبية'],
    ];
    for (const [country, city_name] of cities) await restOk(server, 'POST', '/classes/City', { country, city_name }, { master: true });
  });

  it('saves the country and the city at once, and the home screen follows them', async () => {
    const member = await newMember({ country: 'eg' });
    const where = (code: string) => encodeURIComponent(JSON.stringify({ country: code }));
    // The expected names are read from the server, so the test does not depend on how many cities
    // the database holds. They are later compared in order as well, which means the screen has to
    // list them as the server returns them.
    const saCities: string[] = (await restOk(server, 'GET', `/classes/City?where=${where('sa')}&limit=1000`)).results.map((c: any) => c.city_name);
    const egCities: string[] = (await restOk(server, 'GET', `/classes/City?where=${where('eg')}&limit=1000`)).results.map((c: any) => c.city_name);
    const chosen = 'العلا التجريبية';
    const other = 'الدرعية التجريبية';
    const stamp = Date.now();
    // The two events share country and day and differ only in the city. One showing on home while
    // the other does not can then only come from the city choice.
    await seedEvents(member, [
      { title: `حفل المدينة المختارة ${stamp}`, date: daysFromNow(1), country: 'sa', city: chosen },
      { title: `معرض مدينة أخرى ${stamp}`, date: daysFromNow(1), country: 'sa', city: other },
    ]);

    const page = await openAs(member, 'settings');
    const country = page.locator('#settings-country');
    const city = page.locator('#settings-city');
    // The selects are filled after the screen opens, so their values are polled instead of read
    // once. Options marked hidden are left out of the city count, as they are not choices the
    // member sees.
    await expect.poll(() => country.inputValue()).toBe('eg');
    await expect.poll(() => city.locator('option:not([hidden])').count()).toBe(egCities.length);
    // The member has no city yet: nothing is chosen in the city list.
    expect(await city.inputValue()).toBe('');
    await expect.poll(() => page.locator('h1').first().textContent()).toBe('الاعدادات');

    await country.selectOption('sa');
    await expect.poll(() => snackText(page)).toBe(AR.countryChanged);
    await expect
      .poll(() => city.locator('option:not([hidden])').allTextContents())
      .toEqual(saCities);
    await expect.poll(async () => (await storedUser(member)).country).toBe('sa');

    await city.selectOption(chosen);
    await expect.poll(() => snackText(page)).toBe(AR.cityChanged);
    await expect.poll(async () => (await storedUser(member)).city).toBe(chosen);
    await shot(page, 'accounts-settings');

    const scopes = (await activitiesOf(member)).map((a) => a.scope);
    // A length of exactly 1 catches both a change that was not logged and one that was logged
    // twice.
    expect(scopes.filter((s) => s === 'updateUserCountry')).toHaveLength(1);
    expect(scopes.filter((s) => s === 'updateUserCity')).toHaveLength(1);

    // The same user object is held app-wide, so home reads the new choice without a reload.
    await goTo(page, 'home');
    await expect
      .poll(() => page.locator('app-home').innerText().catch(() => ''), { timeout: 15_000 })
      .toContain(`${AR.filterPrefix.trim()} ${chosen}, ${AR.saudi}`);
    const home = page.locator('app-home');
    // This waits until the chosen city's event is on the screen. The check for the other event's
    // absence must come after it, because on a list still loading it would pass without proving
    // anything.
    await expect.poll(() => home.innerText(), { timeout: 15_000 }).toContain(`حفل المدينة المختارة ${stamp}`);
    expect(await home.innerText()).not.toContain(`معرض مدينة أخرى ${stamp}`);
    await still(page); // the home screen has slid in
    await shot(page, 'accounts-home-after-settings');
    await page.close();
  });

  it('changing only the country clears the stored city, and the city list then shows no choice', async () => {
    const member = await newMember({ country: 'sa' });
    const saCity = 'الدرعية التجريبية';
    // The city is written straight to the record before the page signs in, so the screen starts
    // with a stored choice and the country change is the only thing the test does through it.
    await restOk(server, 'PUT', `/users/${member.id}`, { city: saCity }, { master: true });

    const page = await openAs(member, 'settings');
    const country = page.locator('#settings-country');
    const city = page.locator('#settings-city');
    await expect.poll(() => city.inputValue()).toBe(saCity);

    await country.selectOption('eg');
    await expect.poll(() => snackText(page)).toBe(AR.countryChanged);
    await expect.poll(async () => (await storedUser(member)).country).toBe('eg');
    // The old city is not an Egyptian one: the list shows nothing chosen, and the record drops it.
    await expect.poll(() => city.inputValue()).toBe('');
    // The cleared city is stored as an empty string; a removed field would read as undefined and
    // fail here.
    await expect.poll(async () => (await storedUser(member)).city).toBe('');

    // Going to home and back opens the settings anew, which shows that the empty choice comes from
    // the member's data and is not just what the select was left with.
    await goTo(page, 'home');
    await goTo(page, 'settings');
    await expect.poll(() => country.inputValue()).toBe('eg');
    // Cities must have loaded before the value is read: a select without options also reports '',
    // so the next check would pass on an empty list.
    await expect.poll(() => city.locator('option:not([hidden])').count()).toBeGreaterThan(0);
    expect(await city.inputValue()).toBe('');
    await page.close();
  });

  it('a save refused for an ended session signs out to login with a message and leaves the stored country as it was', async () => {
    const member = await newMember({ country: 'eg' });
    const page = await openAs(member, 'settings');
    const country = page.locator('#settings-country');
    await expect.poll(() => country.inputValue()).toBe('eg');
    // The session ends on the server while the screen is open.
    const where = encodeURIComponent(JSON.stringify({ sessionToken: member.sessionToken }));
    // Deleting the session rows leaves the page holding a token the server no longer knows.
    // Nothing shows until the next request, which is the save set off by choosing a country below.
    for (const s of (await restOk(server, 'GET', `/classes/_Session?where=${where}`, undefined, { master: true })).results) {
      await restOk(server, 'DELETE', `/classes/_Session/${s.objectId}`, undefined, { master: true });
    }
    await country.selectOption('sa');
    await page.waitForFunction(() => location.hash === '#/login', undefined, { timeout: 15_000 });
    await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe('انتهت جلستك، يرجى تسجيل الدخول مرة أخرى');
    expect((await storedUser(member)).country).toBe('eg');
    await page.close();
  });

  it('a member without a country sees no country chosen and no cities', async () => {
    const member = await newMember({ country: '' });
    const page = await openAs(member, 'settings');
    const country = page.locator('#settings-country');
    // Polling for the full count makes sure the list is complete before its first and last entries
    // are read; on a half-filled list the last one would be wrong.
    await expect.poll(() => country.locator('option:not([hidden])').count()).toBe(194);
    expect(await country.inputValue()).toBe('');
    expect(await page.locator('#settings-city option:not([hidden])').count()).toBe(0);
    const first = await country.locator('option:not([hidden])').first().textContent();
    const last = await country.locator('option:not([hidden])').last().textContent();
    expect([first, last]).toEqual(['آيسلندا', 'ولايات ميكرونيسيا المتحدة']);
    await page.close();
  });
});

describe('without a session', () => {
  it.each([['settings'], ['myprofile'], ['myprofileactivity'], ['profile/someone']])('%s leads to the login screen', async (route) => {
    const page = await phonePage(browser);
    await page.goto(server.url + '/');
    await page.waitForFunction(() => location.hash === '#/login', undefined, { timeout: 15_000 });
    // Setting the hash takes effect before evaluate returns, so the wait that follows cannot be
    // satisfied by the login screen the page was already on. It passes only if the app sends the
    // route back.
    await page.evaluate((r) => {
      location.hash = '#/' + r;
    }, route);
    await page.waitForFunction(() => location.hash === '#/login', undefined, { timeout: 15_000 });
    expect(await page.locator('.profileGrade, #settings-country').count()).toBe(0);
    await page.close();
  });
});

describe('profiles', () => {
  it('a member with 60 past events is a "Starter Member" with the count 60 and no cards', async () => {
    const member = await newMember();
    // With i from 0 to 59 the dates run from 2 to 61 days ago. All of them lie clearly in the
    // past, so none can count as coming and appear as a card.
    await seedEvents(
      member,
      Array.from({ length: 60 }, (_, i) => ({ title: `مناسبة سابقة ${i}`, date: daysFromNow(-(i + 2)) })),
    );
    const viewer = await newMember();

    const pub = await openAs(viewer, `profile/${member.id}`);
    const grade = pub.locator('.profileGrade');
    await expect.poll(() => grade.innerText().catch(() => ''), { timeout: 15_000 }).toContain(AR.starterMember);
    await expect.poll(() => pub.locator('.score-events .score-value').textContent()).toBe('60');
    expect(await pub.locator('.score-followers .score-value').textContent()).toBe('0');
    expect(await pub.locator('app-event-card').count()).toBe(0);
    expect(await pub.locator('h1').first().textContent()).toBe(`سارة ${(await storedUser(member)).lastName}`);
    // The public page is read-only: no picker, no activity link.
    expect(await pub.locator('.avatar-picker, .activity-btn').count()).toBe(0);
    await shot(pub, 'accounts-public-profile-60');
    await pub.close();

    const own = await openAs(member, 'myprofile');
    await expect.poll(() => own.locator('.profileGrade').innerText().catch(() => ''), { timeout: 15_000 }).toContain(AR.starterMember);
    await expect.poll(() => own.locator('.score-events .score-value').textContent()).toBe('60');
    await own.close();
  });

  it('lists only coming events as cards, while past ones count', async () => {
    const member = await newMember({ address: 'القاهرة، مصر الجديدة' });
    const stamp = Date.now();
    await seedEvents(member, [
      { title: `قادمة أولى ${stamp}`, date: daysFromNow(3) },
      { title: `قادمة ثانية ${stamp}`, date: daysFromNow(5) },
      { title: `ماضية ${stamp}`, date: daysFromNow(-3) },
    ]);
    const page = await openAs(member, 'myprofile');
    await expect.poll(() => page.locator('.score-events .score-value').textContent(), { timeout: 15_000 }).toBe('3');
    await expect.poll(() => page.locator('app-event-card').count()).toBe(2);
    const cards = await page.locator('.eventsList').innerText();
    // indexOf gives -1 for a missing title, and -1 would also pass the "comes before" check on the
    // next line. Requiring 0 or more first rules that out.
    expect(cards.indexOf(`قادمة أولى ${stamp}`)).toBeGreaterThanOrEqual(0);
    expect(cards.indexOf(`قادمة أولى ${stamp}`)).toBeLessThan(cards.indexOf(`قادمة ثانية ${stamp}`));
    expect(cards).not.toContain(`ماضية ${stamp}`);
    // Three events still give the new member's grade, while the 60 in the test above give the
    // starter's, and past events count towards both figures.
    expect(await page.locator('.profileGrade').innerText()).toContain(AR.newMember);
    expect(await page.locator('.identity-address').textContent()).toBe('القاهرة، مصر الجديدة');
    // The own cards carry the edit and delete links of their events.
    expect(await page.locator('.eventsList img[src*="edit.svg"]').count()).toBe(2);
    expect(await page.locator('.eventsList img[src*="delete.svg"]').count()).toBe(2);
    await shot(page, 'accounts-myprofile-cards');
    await page.close();
  });

  it('shares the public profile link with the member\'s name', async () => {
    const member = await newMember();
    const page = await openAs(member, 'myprofile');
    await page.locator('.share-btn').waitFor();
    // The bridge's share function is replaced before the tap by one that only records its
    // arguments. Comparing the whole record afterwards also proves that sharing was called exactly
    // once.
    await page.evaluate(() => {
      (window as any).__shared = [];
      (window as any).kalvenaBridge.share = async (title: string, url: string) => void (window as any).__shared.push([title, url]);
    });
    await page.locator('.share-btn').click();
    const shared = await page.evaluate(() => (window as any).__shared);
    const shareSite = await page.evaluate(() => (window as any).KALVENA_CONFIG?.shareSiteUrl ?? '');
    expect(shared).toEqual([[`سارة ${(await storedUser(member)).lastName}`, `${shareSite}/share/?profile=${member.id}`]]);
    await page.close();
  });
});

describe('picture change', () => {
  let png: Buffer;
  beforeAll(async () => {
    png = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#e3bc08' } }).png().toBuffer();
  });
  const pdf = { name: 'cv.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') };
  // Each file is wrapped in a function because it.each reads this table while the tests are being
  // collected, before beforeAll has made the PNG. A plain reference would hold undefined; the
  // function reads it when the test runs.
  const refused: [string, () => { name: string; mimeType: string; buffer: Buffer }][] = [
    ['a PDF', () => pdf],
    ['a picture file without a media type', () => ({ name: 'picture', mimeType: '', buffer: png })],
  ];

  async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait for the file chooser starts before the tap and is awaited only after it. Started
    // after the tap, it could miss the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.avatar-picker').click();
    await (await chooser).setFiles(file);
  }

  it.each(refused)('refuses %s with "Not accepted this file type" and sends nothing', async (_label, file) => {
    const member = await newMember();
    const page = await openAs(member, 'myprofile');
    await page.locator('.avatar-picker').waitFor();
    await choose(page, file());
    await expect.poll(() => snackText(page)).toBe(AR.notAccepted);
    await idle(page);
    expect((await storedUser(member)).profile).toBeUndefined();
    expect((await activitiesOf(member)).map((a) => a.scope)).not.toContain('addProfileImage');
    await page.close();
  });

  it.each([['myprofile'], ['myprofileactivity']])('stores a PNG from %s and shows it in the header', async (route) => {
    const member = await newMember();
    const page = await openAs(member, route);
    await page.locator('.avatar-picker').waitFor();
    // The header must have no picture at first, otherwise the later check for the new address
    // could pass without any change on the page.
    expect(await page.locator('.avatar').getAttribute('style')).not.toContain('url(');
    await choose(page, { name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe(AR.imageChanged);
    const stored = await storedUser(member);
    expect(stored.profile?.name).toMatch(/fds\d+/);
    // The header draws the server's smallest width of the stored picture.
    const shown = stored.profile.url.replace(/\/files\/[^/]+\//, '/pictures/400/');
    await expect.poll(() => page.locator('.avatar').getAttribute('style')).toContain(shown);
    expect((await fetch(shown)).headers.get('content-type')).toMatch(/^image\//);
    // The file the server kept is the picture that was sent.
    const served = await fetch(stored.profile.url);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    expect((await activitiesOf(member)).map((a) => a.scope)).toContain('addProfileImage');
    await shot(page, `accounts-picture-${route}`);
    await page.close();
  });
});

describe('activity log', () => {
  // The order matters, as entries are logged from top to bottom and expected in reverse. The last
  // three scopes have no title and must show as their own name; 'toString' is also a property
  // every plain object inherits, so a careless lookup would find a function there.
  const scopeTitles: [string, string][] = [
    ['addEvent', 'قمت باضافة مناسبة'],
    ['updateEvent', 'قمت بتعديل مناسبة'],
    ['updateEventViews', 'قمت بالدخول الى صفحة مناسبة'],
    ['updateEventAttends', 'قمت بتاكيد الحضور على مناسبة'],
    ['createComment', 'انشئت تعليق جديد على مناسبة'],
    ['updateComment', 'حدثت تعليق على مناسبة'],
    ['deleteComment', 'حذفت تعليق على مناسبة'],
    ['updateUserCountry', 'قمت بتغيير دولتك'],
    ['updateUserCity', 'قمت بتغيير بلدتك'],
    ['addProfileImage', 'قمت بتغيير صورة البروفيل'],
    ['createReplyComment', 'createReplyComment'],
    ['deleteEvent', 'deleteEvent'],
    ['toString', 'toString'],
  ];

  /** Writes one activity entry as the member, the way the app's writes do. */
  async function logActivity(member: Member, scope: string, url: string): Promise<any> {
    const out = await restOk(server, 'POST', '/classes/UserActivity', { createdBy: pointer('_User', member.id), userid: member.id, scope, url }, { session: member.sessionToken });
    // Distinct creation times keep "newest first" well defined: the next entry comes after this one's.
    const at = Date.parse(out.createdAt);
    // Creation times are whole milliseconds, so two quick writes could share one and leave their
    // order open. The loop yields until the clock has passed the entry's time: created at 1000, it
    // ends at 1001.
    while (Date.now() <= at) await new Promise((r) => setImmediate(r));
    return out;
  }

  it('lists a view and an attendance newest first, and a row leads to its event', async () => {
    const member = await newMember();
    const organiser = await newMember();
    const [eventId] = await seedEvents(organiser, [{ title: 'أمسية شعرية', date: daysFromNow(2) }]);
    // What the event screen does on a first visit and on the attendance tap.
    await restOk(server, 'PUT', `/classes/Event/${eventId}`, { views: { __op: 'AddUnique', objects: [member.id] } }, { session: member.sessionToken });
    await logActivity(member, 'updateEventViews', `event/${eventId}`);
    await restOk(server, 'PUT', `/classes/Event/${eventId}`, { attending: { __op: 'AddUnique', objects: [member.id] } }, { session: member.sessionToken });
    await logActivity(member, 'updateEventAttends', `event/${eventId}`);
    // Read before the page opens, so the times expected on the screen come from the stored entries
    // themselves and not from a clock in the test.
    const stored = await activitiesOf(member);

    const page = await openAs(member, 'myprofileactivity');
    const rows = page.locator('.activityListItemTitle');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    expect(stored.map((a) => a.scope)).toEqual(['updateEventAttends', 'updateEventViews']);
    expect(await page.locator('.activityListItemTitle .activity-text').allInnerTexts()).toEqual([
      `${await eventForm(page, stored[0].createdAt)} - قمت بتاكيد الحضور على مناسبة`,
      `${await eventForm(page, stored[1].createdAt)} - قمت بالدخول الى صفحة مناسبة`,
    ]);
    // Same header as the own profile, without the activity icon and the score line.
    expect(await page.locator('.activity-btn, .profileScores').count()).toBe(0);
    expect(await page.locator('.profileGrade').innerText()).toContain(AR.newMember);
    await shot(page, 'accounts-activity');

    await rows.first().click();
    await page.waitForFunction((id) => location.hash === '#/event/' + id, eventId);
    await page.close();
  });

  it('records a visit and an attendance made on the event screen', async () => {
    const member = await newMember();
    const organiser = await newMember();
    const [eventId] = await seedEvents(organiser, [{ title: 'ورشة خط عربي', date: daysFromNow(4) }]);
    const page = await openAs(member, `event/${eventId}`);
    const attend = page.locator('app-event button.attend');
    await attend.waitFor({ timeout: 15_000 });
    // The visit has to be stored before the attendance is tapped, or the order of the two entries
    // would be left to chance. Comparing the whole list also shows that opening the event logged
    // one entry only.
    await expect.poll(async () => (await activitiesOf(member)).map((a) => a.scope)).toEqual(['updateEventViews']);
    await attend.click();
    await expect.poll(async () => (await activitiesOf(member)).map((a) => a.scope), { timeout: 15_000 }).toEqual(['updateEventAttends', 'updateEventViews']);

    await goTo(page, 'myprofileactivity');
    const titles = page.locator('.activityListItemTitle .activity-text');
    await expect.poll(() => titles.count(), { timeout: 15_000 }).toBe(2);
    // Cuts off the time and the three characters of the separator: "5/3/2025 9:7 - X" leaves "X".
    // The time form contains no " - " itself, so the first one found is the separator.
    const shown = (await titles.allInnerTexts()).map((t) => t.slice(t.indexOf(' - ') + 3));
    expect(shown).toEqual(['قمت بتاكيد الحضور على مناسبة', 'قمت بالدخول الى صفحة مناسبة']);
    await page.locator('.activityListItemTitle').last().click();
    await page.waitForFunction((id) => location.hash === '#/event/' + id, eventId);
    await page.close();
  });

  it('names every scope as the table says, and a profile change leads to the own profile', async () => {
    const member = await newMember();
    for (const [scope] of scopeTitles) {
      // Changes to the member's own data point to the own profile, the rest to an event. That
      // event need not exist, because only a profile row is tapped below.
      const url = scope.startsWith('updateUser') || scope === 'addProfileImage' ? 'myprofile' : 'event/abc123';
      await logActivity(member, scope, url);
    }
    const page = await openAs(member, 'myprofileactivity');
    const titles = page.locator('.activityListItemTitle .activity-text');
    await expect.poll(() => titles.count(), { timeout: 15_000 }).toBe(scopeTitles.length);
    const shown = (await titles.allInnerTexts()).map((t) => t.slice(t.indexOf(' - ') + 3));
    // Copied before reversing, since reverse works in place and would turn the shared table round.
    expect(shown).toEqual([...scopeTitles].reverse().map(([, title]) => title));

    await page.locator('.activityListItemTitle', { hasText: 'قمت بتغيير بلدتك' }).click();
    await page.waitForFunction(() => location.hash === '#/myprofile');
    await page.close();
  });
});
