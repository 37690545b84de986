// Browser journeys of the event screen (details, attendance, views, favourite, share, map,
// comments, replies, reports) against a real server with a real database.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createGuest, createMember, phonePage, seedComment, seedEvent, shot, signInPage, snackText, startApp, type Member, type TestServer, idle, still } from './harness';
import { daysFromNow, isoDate, masterGet, pointer, rest, type Caller } from '../test/harness/toolkit';
import { parseHeaders } from '../test/harness/toolkit';

/**
 * Resolved against this module's own location, so the picture is found whatever directory the test
 * run starts from.
 */
const PNG = fileURLToPath(new URL('./fixtures/event-picture.png', import.meta.url));
/**
 * Goes to the server as an environment value in `beforeAll` and has to come back as the `key`
 * parameter of the Maps script address, which shows that the page gets its key from the server's
 * settings.
 */
const MAPS_KEY = 'test-maps-key';
const SHARE_SITE = 'https://share.kalvena.test';

const AR = {
  attending: 'جاي؟',
  attendingNow: 'جاي',
  loginFirst: 'يرجى التسجيل اولا',
  signInToAttend: 'سجّل الدخول بحساب لتتمكن من تأكيد حضورك، ثم نعيدك إلى المناسبة',
  sending: 'يتم الارسال، يرجى الانتظار',
  fillComment: 'ادخل نص التعليق',
  fillFeedback: 'الرجاء ادخال فحوى البلاغ',
  published: 'تم نشر التعليق بنجاح',
  updated: 'تم تعديل التعليق بنجاح',
  deleting: 'يتم الحذف، يرجى الانتظار',
  deleted: 'تم حذف التعليق',
  reportSent: 'تم ارسال الرسالة بنجاح، سنقوم بالتواصل بك عما قريب',
  hide: 'إخفاء',
  reply: 'رد',
  edit: 'تعديل',
  delete: 'حذف',
};

/**
 * The details test also spells these numbers out inside the expected Waze and Google Maps links
 * (`31.9539,35.9106`), so a new point means editing those strings as well.
 */
const GEO = { latitude: 31.9539, longitude: 35.9106 };
const PLACE_ID = 'ChIJ-test-place-1';

// A fake of the Google Maps script: a Map and a Marker that record how they were made and
// draw a plain tile, so the screen can be seen and checked without the real service.
const FAKE_MAPS_SCRIPT = `(() => {
  const src = document.currentScript && document.currentScript.src;
  window.__mapsScriptUrls = (window.__mapsScriptUrls || []).concat([src]);
  window.__maps = [];
  window.__markers = [];
  class LatLng { constructor(lat, lng) { this._lat = lat; this._lng = lng; } lat() { return this._lat; } lng() { return this._lng; } }
  class Map {
    constructor(el, options) {
      this.el = el; this.options = options;
      window.__maps.push({ center: options.center, zoom: options.zoom });
      el.style.background = 'repeating-linear-gradient(45deg,#e8efe6,#e8efe6 14px,#dfe8dc 14px,#dfe8dc 28px)';
      el.setAttribute('data-fake-map', '1');
    }
    setOptions(o) { Object.assign(this.options, o); }
    setCenter(c) { this.options.center = c; }
    setZoom(z) { this.options.zoom = z; }
    setMapTypeId() {}
    addListener() { return { remove() {} }; }
  }
  class Marker {
    constructor(options) { this.options = options; window.__markers.push({ position: options.position }); }
    setMap(map) {
      if (!map) return;
      const pin = document.createElement('div');
      pin.className = 'fake-marker';
      pin.style.cssText = 'position:absolute;left:50%;top:50%;width:18px;height:18px;margin:-18px 0 0 -9px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);background:#d93025';
      map.el.style.position = 'relative';
      map.el.appendChild(pin);
    }
    setOptions() {} setPosition() {} setTitle() {} setLabel() {} setClickable() {} setIcon() {} setVisible() {}
    addListener() { return { remove() {} }; }
  }
  window.google = { maps: { Map, Marker, LatLng, event: { clearInstanceListeners() {} } } };
  const cb = src && new URL(src).searchParams.get('callback');
  if (cb) setTimeout(() => window[cb](), 0);
})();`;

/**
 * Filled once in `beforeAll` and shared by the tests below. Tests keep apart by seeding their own
 * events, but the three members stay the same throughout, so whatever is stored per member adds up
 * from one test to the next.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
let organiser: Member;
let member: Member;
let other: Member;
let typeId: string;
let picture: { name: string; url: string };

/**
 * `init` serves twice: its `method` and `body` shape the request, and the same object is passed on
 * as the caller, carrying `master` or `session`. Without a method the request is a GET.
 */
const call = (path: string, init: { method?: string; body?: unknown } & Caller = {}) =>
  rest(server, init.method ?? 'GET', path, init.body, init);

const guest = () => createGuest(server);

/** An event stored with the master key, so any list or field can be set up as it is needed. */
const newEvent = (fields: Record<string, unknown> = {}) =>
  seedEvent(
    server,
    organiser,
    {
      title: 'أمسية عزف على العود',
      content: 'أمسية مفتوحة في الهواء الطلق.\nالدخول مجاني للجميع.',
      date: isoDate(daysFromNow(5)),
      type: pointer('EventType', typeId),
      country: 'jo',
      city: 'عمّان',
      address: 'جبل اللويبدة',
      ...fields,
    },
    { master: true },
  );

/**
 * Reads with the master key, so assertions see the stored record itself and not what some member's
 * rights would let through.
 */
const storedEvent = async (id: string) => (await call(`/classes/Event/${id}`, { master: true })).body;

/** A comment (or reply) written through REST by its author, the way the app writes it. */
const comment = (author: Member, eventId: string, content: string, parentComment?: string) =>
  seedComment(server, author, eventId, content, parentComment);

/**
 * Counts a member's activity records for one scope over the whole database, not per event. An
 * exact expectation therefore holds only while no earlier test made that member do the same thing:
 * `member` must have viewed no event before the first views test, and `other` attends in a single
 * test.
 */
async function activities(who: Member, scope: string): Promise<number> {
  const where = encodeURIComponent(JSON.stringify({ userid: who.id, scope }));
  // `count=1` asks for the total and `limit=0` for no rows, so the number comes back without the
  // records.
  return (await call(`/classes/UserActivity?where=${where}&count=1&limit=0`, { master: true })).body.count;
}

/** The event's writes the page sends (the SDK sends every request as a POST). */
function eventWrites(page: Page, eventId: string, field: string): string[] {
  // The array is handed back empty and the listener goes on filling it, so callers must keep the
  // reference and read it later. Call this before `openEvent`: a view is saved as the screen
  // opens, and a listener attached afterwards could miss it.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (!r.url().includes(`/classes/Event/${eventId}`)) return;
    const body = r.postData() ?? '';
    // The HTTP method cannot tell a save from a read here, so the `_method` inside the body
    // decides. The field is matched with its quotes: for `views`, a PUT whose body contains
    // `"views"` is kept, and a save that touches `attending` alone is passed over.
    if (body.includes('"_method":"PUT"') && body.includes(`"${field}"`)) seen.push(body);
  });
  return seen;
}

/**
 * The backend requests the page sends from now on, as "METHOD path" (ids as ":id"; the SDK sends
 * every request as a POST naming its method in the body); pictures and files left out.
 */
function backendRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!u.pathname.startsWith('/parse/')) return;
    const path = u.pathname.slice('/parse/'.length);
    if (/^(pictures|event-pictures|files)\//.test(path) || path === 'health') return;
    let method = r.method();
    try {
      method = JSON.parse(r.postData() ?? '{}')._method ?? method;
    } catch {
      /* not JSON: the request's own method */
    }
    seen.push(`${method} ${path.replace(/\/[A-Za-z0-9]{10}$/, '/:id')}`);
  });
  return seen;
}

async function phone(maps: 'fake' | 'offline' = 'offline'): Promise<Page> {
  // The route has to be in place before the page goes anywhere, or the first script request could
  // slip past it. The default refuses the service, so a test that needs a drawn map must ask for
  // `'fake'`.
  const page = await phonePage(browser);
  // The Maps service cannot be reached from here: it is either faked or refused.
  // Routed on the context, so the requests the app's service worker passes on are caught too.
  await page.context().route('https://maps.googleapis.com/**', (route) =>
    maps === 'fake'
      ? route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_MAPS_SCRIPT })
      : route.abort('internetdisconnected'),
  );
  return page;
}

/** Opens the event for a signed-in member (or guest), as a tap on an event card does. */
async function openEvent(page: Page, who: Member, eventId: string, alreadyIn = false): Promise<void> {
  // Pass `alreadyIn` for a page that has signed in before. It skips the sign-in and the wait for
  // the home screen, and leaves just the move to the event.
  if (!alreadyIn) {
    await signInPage(page, server, who);
    await page.waitForURL(/#\/home/, { timeout: 20_000 });
  }
  // Changing the hash keeps the running app and its `window` instead of loading the document
  // again. Setting the hash it already has fires no navigation, so a repeat visit must first go
  // elsewhere, as the views test does through `#/home`.
  await page.evaluate((id) => (location.hash = '#/event/' + id), eventId);
  // The title is the sign that the event has arrived. Parts that load on their own, such as
  // comments and author names, may still be on their way, which is why the tests poll for those.
  await page.locator('#eventcontainer h1.title').waitFor({ timeout: 20_000 });
}

async function expectSnack(page: Page, text: string) {
  // Polls because the message comes after a request, and because an earlier message may still be
  // showing. The button is read once the text has matched, and `last()` takes the newest bar if
  // two are in the document for a moment.
  await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe(text);
  const action = ((await page.locator('mat-snack-bar-container button').last().textContent()) ?? '').trim();
  expect(action).toBe(AR.hide);
}

/**
 * Reads whatever is in the document at that moment and gives an empty array when nothing matches;
 * it does not wait. Wrap it in `expect.poll` wherever the content may still be loading.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * The child combinators matter: replies sit inside their comment's element, and a looser selector
 * would mix their texts into the top-level list.
 */
const topLevel = (page: Page) => texts(page, '.comment-list > .comment > .comment-text');
/**
 * Picks the comment by its stored id, then takes the texts of the replies nested in it, in screen
 * order. A comment without replies gives `[]`.
 */
const repliesOf = (page: Page, id: string) => texts(page, `.comment-list > .comment[data-id="${id}"] .reply > .comment-text`);
const attendText = (page: Page) => page.locator('.attend-text').textContent().then((t) => (t ?? '').trim());
/** "off" (outlined, white) or "on" (filled, navy): the two looks of the attendance control, both at full opacity. */
const attendLook = (page: Page) =>
  page.locator('button.attend').evaluate((el) => {
    // Works from computed style, so it checks what is painted and not which class is set. Any
    // background other than opaque white counts as `on`.
    const s = getComputedStyle(el);
    // An opacity of 0.5 returns `faded 0.5`, which equals neither `off` nor `on`, so the failed
    // assertion itself shows the value that was found.
    if (s.opacity !== '1') return `faded ${s.opacity}`;
    return s.backgroundColor === 'rgb(255, 255, 255)' ? 'off' : 'on';
  });

// The order is fixed by what each step needs: the server before the members, the organiser's
// session before the upload, and the uploaded file's name and url before the profile can point at
// it. `newEvent` relies on `organiser` and `typeId` being set here.
beforeAll(async () => {
  app = await startApp({ env: { MAPS_API_KEY: MAPS_KEY, SHARE_SITE_URL: SHARE_SITE } });
  ({ server, browser } = app);
  // The three sign-ups do not depend on each other and run side by side. `Promise.all` keeps the
  // order of its input, so each variable gets its own member whichever finishes first.
  [organiser, member, other] = await Promise.all([
    createMember(server, { firstName: 'سلمى', lastName: 'المنظمة', isAgreeTerms: true }),
    createMember(server, { firstName: 'كريم', lastName: 'العضو', isAgreeTerms: true }),
    createMember(server, { firstName: 'Lina', lastName: 'Haddad', isAgreeTerms: true }),
  ]);
  const type = await call('/classes/EventType', { method: 'POST', master: true, body: { name: 'موسيقى' } });
  typeId = type.body.objectId;

  // A direct `fetch`, because the body is the raw bytes of the picture and not JSON. The session
  // header makes the organiser the one who uploads.
  const upload = await fetch(`${server.parseUrl}/files/fds${Date.now()}.png`, {
    method: 'POST',
    headers: { ...parseHeaders(server, { session: organiser.sessionToken }), 'Content-Type': 'image/png' },
    body: readFileSync(PNG),
  });
  // `fetch` resolves on an HTTP error too, so a refused upload has to be caught by its status
  // here; otherwise it would surface much later as a missing picture.
  expect(upload.status).toBe(201);
  picture = (await upload.json()) as { name: string; url: string };
  // Gives the organiser an avatar. The details test later looks for this file's name in the
  // avatar's background image.
  const profile = await call(`/users/${organiser.id}`, {
    method: 'PUT',
    session: organiser.sessionToken,
    body: { profile: { __type: 'File', name: picture.name, url: picture.url } },
  });
  expect(profile.status, JSON.stringify(profile.body)).toBe(200);
});

afterAll(async () => {
  // `app` is still undefined if `startApp` failed, and the optional call keeps that first error
  // from being buried under a second one.
  await app?.stop();
});

describe('a guest', () => {
  it('sees the event with (0) as not attending, adds no view, gets no member controls, and attending asks to sign in first', async () => {
    const attending = Array.from({ length: 7 }, (_, i) => `someone${i}`);
    const id = await newEvent({ attending });
    await comment(member, id, 'تعليق يراه الجميع');
    const g = await guest();
    const page = await phone();
    const writes = eventWrites(page, id, 'views');
    await openEvent(page, g, id);

    expect(await attendText(page)).toBe(`${AR.attending} (0)`);
    expect(await attendLook(page)).toBe('off');

    await expect.poll(() => topLevel(page)).toEqual(['تعليق يراه الجميع']);
    for (const absent of ['.tile.fav', '.tile.share', '.tile.report', '.views-tile', 'form.new-comment', '.reply-btn', '.edit-btn', '.delete-btn']) {
      expect(await page.locator(absent).count(), absent).toBe(0);
    }
    await shot(page, 'event-guest');
    await idle(page);
    expect(writes).toHaveLength(0);
    const stored = await storedEvent(id);
    expect(stored.views).toBeUndefined();
    expect(stored.attending).toEqual(attending);
    // Attending needs an account: the login screen says so, and signing in comes back here.
    await page.locator('button.attend').click();
    await page.waitForFunction(() => location.hash === '#/login');
    expect(await page.locator('app-login .guest-reason').innerText()).toBe(AR.signInToAttend);
    expect((await storedEvent(id)).attending).toEqual(attending);
    await page.context().close();
  });

  it('sees the views tile of an event that has a views list, with its length', async () => {
    // Three made-up entries and a guest who adds none: the tile must show 3, where a counted guest
    // would make it 4.
    const id = await newEvent({ views: ['a', 'b', 'c'] });
    const page = await phone();
    await openEvent(page, await guest(), id);
    expect(await page.locator('.views-tile .num').textContent()).toBe('3');
    await page.context().close();
  });
});

describe('views', () => {
  it("a member's first visit writes one view, counted at once; a second visit writes none", async () => {
    const id = await newEvent();
    const page = await phone();
    const writes = eventWrites(page, id, 'views');
    await openEvent(page, member, id);
    expect(await page.locator('.views-tile .num').textContent()).toBe('1');
    await expect.poll(async () => (await storedEvent(id)).views, { timeout: 10_000 }).toEqual([member.id]);
    expect(writes).toHaveLength(1);
    await expect.poll(() => activities(member, 'updateEventViews')).toBe(1);

    // Second visit: the reload idiom from inside the app builds the screen anew.
    await page.evaluate(() => (location.hash = '#/home'));
    await page.waitForURL(/#\/home/);
    await openEvent(page, member, id, true);
    expect(await page.locator('.views-tile .num').textContent()).toBe('1');
    await idle(page);
    expect(writes).toHaveLength(1);
    expect(await activities(member, 'updateEventViews')).toBe(1);
    expect((await storedEvent(id)).views).toEqual([member.id]);
    await page.context().close();
  });

  it('a second member adds their own view to the list', async () => {
    // Starts with one view by someone else. The visitor's own makes two, and both ids must remain,
    // so a save that replaced the list instead of adding to it would fail.
    const id = await newEvent({ views: [member.id] });
    const page = await phone();
    await openEvent(page, other, id);
    expect(await page.locator('.views-tile .num').textContent()).toBe('2');
    // The database keeps no order inside the list; only who is in it counts.
    await expect.poll(async () => [...((await storedEvent(id)).views ?? [])].sort(), { timeout: 10_000 }).toEqual([member.id, other.id].sort());
    await page.context().close();
  });
});

describe('attendance', () => {
  it('attending twice returns to the first state, the count one lower after the second tap', async () => {
    const id = await newEvent({ attending: ['x1', 'x2'] });
    const page = await phone();
    await openEvent(page, member, id);
    expect(await attendText(page)).toBe(`${AR.attending} (2)`);
    expect(await attendLook(page)).toBe('off');

    await page.locator('button.attend').click();
    await expectSnack(page, AR.sending);
    await expect.poll(() => attendText(page), { timeout: 10_000 }).toBe(`${AR.attendingNow} (3)`);
    expect(await page.locator('button.attend.done_attend').count()).toBe(1);
    // Drawn in place from the write's answer: the control's look changes with a short transition.
    await expect.poll(() => attendLook(page)).toBe('on');
    expect([...(await storedEvent(id)).attending].sort()).toEqual(['x1', 'x2', member.id].sort());

    await page.locator('button.attend').click();
    await expect.poll(() => attendText(page), { timeout: 10_000 }).toBe(`${AR.attending} (2)`);
    expect(await page.locator('button.attend.done_attend').count()).toBe(0);
    await expect.poll(() => attendLook(page)).toBe('off');
    expect((await storedEvent(id)).attending).toEqual(['x1', 'x2']);
    expect(await activities(member, 'updateEventAttends')).toBeGreaterThanOrEqual(2);
    // The shown location never left the event.
    expect(page.url()).toContain(`#/event/${id}`);
    await page.context().close();
  });

  it('quick repeated taps start one write only', async () => {
    const id = await newEvent();
    const page = await phone();
    await openEvent(page, other, id);
    // Any attendance write (the first visit's view is a save of its own).
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/functions/setOwnListEntry')) writes.push(r.postData() ?? '');
    });
    await page.locator('button.attend').evaluate((b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    await expect.poll(() => attendText(page), { timeout: 10_000 }).toBe(`${AR.attendingNow} (1)`);
    // The client queues saves of one object, so later writes would leave only after the first.
    await idle(page);
    expect(writes).toHaveLength(1);
    expect((await storedEvent(id)).attending).toEqual([other.id]);
    expect(await activities(other, 'updateEventAttends')).toBe(1);
    await page.context().close();
  });
});

describe('requests', () => {
  it('opening an event is one read (and the first visit\'s view); attending and commenting send only their writes, the screen showing their answers', async () => {
    const id = await newEvent({ attending: ['x1'] });
    await comment(other, id, 'تعليق سابق');
    const page = await phone();
    await signInPage(page, server, member);
    await page.waitForURL(/#\/home/, { timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    let sent = backendRequests(page);
    await page.evaluate((eventId) => (location.hash = '#/event/' + eventId), id);
    await expect.poll(() => topLevel(page), { timeout: 20_000 }).toEqual(['تعليق سابق']);
    await page.waitForLoadState('networkidle');
    expect(sent.sort()).toEqual(['POST classes/UserActivity', 'POST functions/getEventScreen', 'PUT classes/Event/:id'].sort());
    expect(await attendText(page)).toBe(`${AR.attending} (1)`);

    sent = backendRequests(page);
    await page.locator('button.attend').click();
    await expect.poll(() => attendText(page), { timeout: 10_000 }).toBe(`${AR.attendingNow} (2)`);
    await expect.poll(() => attendLook(page)).toBe('on');
    await page.waitForLoadState('networkidle');
    // The write answers the event as stored: nothing is read after it.
    expect(sent.sort()).toEqual(['POST classes/UserActivity', 'POST functions/setOwnListEntry']);

    sent = backendRequests(page);
    await page.locator('form.new-comment textarea').fill('تعليقي');
    await page.locator('form.new-comment button.send').click();
    await expectSnack(page, AR.published);
    await expect.poll(() => topLevel(page)).toEqual(['تعليق سابق', 'تعليقي']);
    expect(await page.locator('.comments-tile .num').textContent()).toBe('2');
    await page.waitForLoadState('networkidle');
    expect(sent.sort()).toEqual(['POST classes/Comment', 'POST classes/UserActivity']);
    expect((await storedEvent(id)).commentsCount).toBe(2);
    await page.context().close();
  });
});

describe('opened straight from a link', () => {
  // What the browser reported as the largest paints, and whether each was the page's own frame.
  async function openFresh(id: string, pictureLoads: string[] = []) {
    // Uses `phonePage` directly, so no Maps route is set up here. The sign-in happens before the
    // measured load, because the session has to be in the browser already when the link is opened.
    const page = await phonePage(browser);
    await signInPage(page, server, member);
    await page.waitForURL(/#\/home/, { timeout: 20_000 });
    // Pictures fetched from the server, not from the browser's cache.
    const cdp = await page.context().newCDPSession(page);
    // Network events reach a DevTools session only after this call. The protocol is Chromium's
    // own, so these tests need that browser.
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (e: any) => {
      const r = e.response;
      // Keeps just the responses that came over the network. A copy from the disk cache, the
      // service worker or a prefetch is left out, so the list can show whether a picture was
      // really fetched twice.
      if (/\/parse\/pictures\//.test(r.url) && !r.fromDiskCache && !r.fromServiceWorker && !r.fromPrefetchCache) pictureLoads.push(r.url);
    });
    // An init script runs in each new document before the page's own scripts, which puts the
    // observer in place before the first frame.
    await page.addInitScript(() => {
      const w = window as any;
      w.__paints = [];
      new PerformanceObserver((list) => {
        // Whether the element sits in `.boot` is settled as the entry comes in. An entry's
        // `element` reads as null once the node has left the document, so asking after the app has
        // taken over could lose the answer.
        for (const e of list.getEntries() as any[]) w.__paints.push({ url: e.url, boot: !!e.element?.closest('.boot') });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    // From `#/home` to `#/event/…` on the same address is a mere hash change. Going through a
    // blank page forces a full document load, which is what opening a link does.
    await page.goto('about:blank');
    await page.goto(`${server.url}/#/event/${id}`);
    await page.locator('#eventcontainer h1.title').waitFor({ timeout: 20_000 });
    return page;
  }

  it("draws the event's picture in the page's own first frame, then the screen shows the same", async () => {
    const id = await newEvent({ image: { __type: 'File', name: picture.name, url: picture.url } });
    const loads: string[] = [];
    const page = await openFresh(id, loads);
    const paints: Array<{ url: string; boot: boolean }> = await page.evaluate(() => (window as any).__paints);
    // `currentSrc` is the address the browser chose for this screen, which can differ from the
    // `src` attribute.
    const shown = await page.locator('img.hero-img').evaluate((img: HTMLImageElement) => img.currentSrc);
    // The phone's width of the picture, from the server's variants.
    const width = shown.match(/\/parse\/pictures\/(400|800|1200)\//)?.[1];
    // The match gives undefined when the address has another shape, and this stops the test before
    // that undefined ends up in the address expected below. For a path containing
    // `/parse/pictures/800/`, the width is `800`.
    expect(width).toBeTruthy();
    expect(shown.endsWith(picture.name)).toBe(true);
    // The page asked by the event's id for the same width, before the app knew the picture.
    expect(paints).toContainEqual({ url: `${server.parseUrl}/event-pictures/${width}/${id}`, boot: true });
    // The screen's picture is the one the frame fetched.
    expect(loads.filter((u) => u === shown)).toHaveLength(1);
    await page.context().close();
  });

  it('an event without a picture gets no picture frame, and its screen comes all the same', async () => {
    const id = await newEvent();
    const page = await openFresh(id);
    // `openFresh` has already waited for the title, so by now the app has started and the screen
    // is up. The class on the root element is what marks a shown picture frame.
    expect(await page.evaluate(() => document.documentElement.classList.contains('boot-hero-shown'))).toBe(false);
    expect(await page.locator('img.hero-img').count()).toBe(0);
    await page.context().close();
  });
});

describe('the event details', () => {
  it('shows picture, organiser, texts, rows and links; shares, stars and opens navigation', async () => {
    const probe = await phonePage(browser);
    // 5 March at 09:05 in the phone's own time zone.
    const iso = await probe.evaluate(() => new Date(2030, 2, 5, 9, 5).toISOString());
    await probe.context().close();
    const id = await newEvent({
      title: 'Jazz night في عمّان',
      content: '<b>ليست</b> صيغة HTML',
      date: { __type: 'Date', iso },
      geo: { __type: 'GeoPoint', ...GEO },
      google_placeid: PLACE_ID,
      image: { __type: 'File', name: picture.name, url: picture.url },
      views: [organiser.id],
    });
    await comment(organiser, id, 'أهلا بالجميع');
    await comment(other, id, 'See you there!');

    const page = await phone('fake');
    await openEvent(page, member, id);
    // Shares and external links are recorded instead of leaving the page.
    await page.evaluate(() => {
      const w = window as any;
      w.__shared = [];
      w.__opened = [];
      w.kalvenaBridge.share = async (title: string, url: string) => void w.__shared.push([title, url]);
      w.kalvenaBridge.openExternal = (url: string) => void w.__opened.push(url);
    });

    expect(await page.locator('h1.title').textContent()).toBe('Jazz night في عمّان');
    expect(await page.locator('h1.title').getAttribute('dir')).toBe('auto');
    expect(await page.locator('.description .content').textContent()).toBe('<b>ليست</b> صيغة HTML');
    expect(await page.locator('.description .content b').count()).toBe(0);
    expect((await page.locator('.date-row').textContent())?.trim()).toBe('5/3/2030');
    expect((await page.locator('.time-row').textContent())?.trim()).toBe('09:05');
    await expect.poll(async () => (await page.locator('.category-row').textContent())?.trim()).toBe('موسيقى');
    expect((await page.locator('.place-row').textContent())?.trim()).toBe('جبل اللويبدة, الأردن');
    expect(await page.locator('.views-tile .num').textContent()).toBe('2');
    expect(await page.locator('.comments-tile .num').textContent()).toBe('2');
    await expect.poll(async () => (await page.locator('.organiser-name').textContent())?.trim()).toBe('سلمى المنظمة');
    const avatar = await page.locator('.organiser .avatar').evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(avatar).toContain(picture.name);
    // Every comment shows its author, whoever wrote it.
    await expect.poll(() => texts(page, '.comment-list .author-name')).toEqual(['سلمى المنظمة', 'Lina Haddad']);

    // The map: centred on the point at zoom 16, one marker there, the script keyed and in Arabic.
    await page.locator('[data-fake-map]').waitFor();
    const maps = await page.evaluate(() => ({ maps: (window as any).__maps, markers: (window as any).__markers, urls: (window as any).__mapsScriptUrls }));
    expect(maps.maps).toEqual([{ center: { lat: GEO.latitude, lng: GEO.longitude }, zoom: 16 }]);
    expect(maps.markers).toEqual([{ position: { lat: GEO.latitude, lng: GEO.longitude } }]);
    expect(maps.urls).toHaveLength(1);
    const scriptUrl = new URL(maps.urls[0]);
    expect(scriptUrl.searchParams.get('key')).toBe(MAPS_KEY);
    expect(scriptUrl.searchParams.get('language')).toBe('ar');
    expect(scriptUrl.searchParams.get('libraries')).toContain('places');

    await page.locator('.nav-link.waze').click();
    await page.locator('.nav-link.googlemaps').click();
    await page.locator('.tile.share').click();
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([
      'https://waze.com/ul?ll=31.9539,35.9106&navigate=yes&z=17',
      `https://www.google.com/maps/search/?api=1&query=31.9539,35.9106&query_place_id=${PLACE_ID}`,
    ]);
    expect(await page.evaluate(() => (window as any).__shared)).toEqual([['Jazz night في عمّان', `${SHARE_SITE}/share/?event=${id}`]]);

    // The star: on, stored with the member's account, off again.
    const star = page.locator('.tile.fav img');
    const favourites = async () => (await masterGet(server, '_User', member.id)).favorites ?? [];
    expect(await star.getAttribute('src')).toBe('assets/iconsv2/favoriteout.svg');
    await page.locator('.tile.fav').click();
    await expect.poll(() => star.getAttribute('src')).toBe('assets/iconsv2/favoritein.svg');
    await expect.poll(favourites).toEqual([id]);

    await still(page);
    await shot(page, 'event-full-top');
    await page.locator('.map-section').scrollIntoViewIfNeeded();
    await shot(page, 'event-full-map');
    await page.locator('.conversation').scrollIntoViewIfNeeded();
    await shot(page, 'event-full-conversation');
    // Nothing is wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    await page.locator('.tile.fav').click();
    await expect.poll(() => star.getAttribute('src')).toBe('assets/iconsv2/favoriteout.svg');
    await expect.poll(favourites).toEqual([]);

    // The header picture opens over the whole screen and closes from its close control.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('button.hero').click();
    await page.locator('.viewer .viewer-img').waitFor();
    expect(await page.locator('.viewer').boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await shot(page, 'event-picture-enlarged');
    await page.locator('.viewer-close').click();
    await expect.poll(() => page.locator('.viewer').count()).toBe(0);
    await page.context().close();
  });

  it.each([
    ['a place id', { google_placeid: PLACE_ID }, `&query_place_id=${PLACE_ID}`],
    ['no place id', {}, ''],
  ])('without the Maps script, the navigation icons still work (%s)', async (_label, extra, tail) => {
    const id = await newEvent({ geo: { __type: 'GeoPoint', latitude: -33.8688, longitude: 151.2093 }, ...extra });
    const page = await phone('offline');
    await openEvent(page, member, id);
    await page.evaluate(() => {
      const w = window as any;
      w.__opened = [];
      w.kalvenaBridge.openExternal = (url: string) => void w.__opened.push(url);
    });
    await page.locator('.nav-link.googlemaps').click();
    await page.locator('.nav-link.waze').click();
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([
      `https://www.google.com/maps/search/?api=1&query=-33.8688,151.2093${tail}`,
      'https://waze.com/ul?ll=-33.8688,151.2093&navigate=yes&z=17',
    ]);
    await idle(page);
    expect(await page.locator('google-map').count()).toBe(0);
    await page.context().close();
  });

  it('an event without picture, point, category or known country shows the bare rows, loads no map, and leads there by its address', async () => {
    const id = await newEvent({ type: undefined, country: 'zz' });
    await call(`/classes/Event/${id}`, { method: 'PUT', master: true, body: { type: { __op: 'Delete' } } });
    const page = await phone('fake');
    const mapRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith('https://maps.googleapis.com')) mapRequests.push(r.url());
    });
    await openEvent(page, member, id);
    await idle(page);
    expect(await page.locator('button.hero').count()).toBe(0);
    expect(await page.locator('google-map').count()).toBe(0);
    // Stored without a point (added without the places service): the links search its address.
    await page.evaluate(() => {
      const w = window as any;
      w.__opened = [];
      w.kalvenaBridge.openExternal = (url: string) => void w.__opened.push(url);
    });
    await page.locator('.nav-link.waze').click();
    await page.locator('.nav-link.googlemaps').click();
    const place = encodeURIComponent('جبل اللويبدة');
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([
      `https://waze.com/ul?q=${place}&navigate=yes`,
      `https://www.google.com/maps/search/?api=1&query=${place}`,
    ]);
    expect((await page.locator('.category-row').textContent())?.trim()).toBe('');
    expect(await page.locator('.category-row img').getAttribute('src')).toBe('assets/iconsv2/date.svg');
    expect((await page.locator('.place-row').textContent())?.trim()).toBe('جبل اللويبدة,');
    expect(mapRequests).toEqual([]);
    await page.context().close();
  });

  it('an id that matches no event shows nothing of an event and no message', async () => {
    const page = await phone();
    await signInPage(page, server, member);
    await page.waitForURL(/#\/home/, { timeout: 20_000 });
    await page.evaluate(() => (location.hash = '#/event/NoSuchEvent1'));
    await page.locator('app-event').waitFor({ state: 'attached' });
    await idle(page);
    expect(await page.locator('#eventcontainer').count()).toBe(0);
    expect(await page.locator('mat-snack-bar-container').count()).toBe(0);
    await page.context().close();
  });
});

describe('the conversation', () => {
  it('shows top-level comments oldest first, replies newest first, and nothing deeper or orphaned', async () => {
    const id = await newEvent();
    const a = await comment(member, id, 'A');
    const b = await comment(other, id, 'B');
    await comment(organiser, id, 'C');
    const r1 = await comment(other, id, 'R1', a);
    await comment(organiser, id, 'R2', a);
    // A reply to a reply, as stored before the server refused them.
    await call('/classes/Comment', {
      method: 'POST',
      master: true,
      body: { content: 'R1-deeper', event: pointer('Event', id), createdBy: pointer('_User', member.id), parentComment: r1 },
    });
    // A reply whose comment is not stored (the server refuses such a reply from a member).
    await call('/classes/Comment', {
      method: 'POST',
      master: true,
      body: { content: 'orphan', event: pointer('Event', id), createdBy: pointer('_User', other.id), parentComment: 'NoSuchComment' },
    });

    const page = await phone();
    await openEvent(page, member, id);
    await expect.poll(() => topLevel(page)).toEqual(['A', 'B', 'C']);
    expect(await repliesOf(page, a)).toEqual(['R2', 'R1']);
    expect(await repliesOf(page, b)).toEqual([]);
    const all = await texts(page, '.comment-text');
    expect(all).not.toContain('R1-deeper');
    expect(all).not.toContain('orphan');

    // Controls: Reply on every top-level comment; Edit and Delete only on the member's own.
    expect(await page.locator('.comment-list > .comment > .controls .reply-btn').count()).toBe(3);
    expect(await page.locator('.reply .reply-btn').count()).toBe(0);
    const own = page.locator(`.comment-list > .comment[data-id="${a}"] > .controls`);
    expect(await texts(page, `.comment-list > .comment[data-id="${a}"] > .controls button`)).toEqual([AR.reply, AR.delete, AR.edit]);
    expect(await own.locator('.edit-btn').count()).toBe(1);
    expect(await page.locator('.edit-btn').count()).toBe(1);
    expect(await page.locator('.delete-btn').count()).toBe(1);
    await expect.poll(() => texts(page, '.comment-list > .comment > .comment-head .author-name')).toEqual([
      'كريم العضو',
      'Lina Haddad',
      'سلمى المنظمة',
    ]);
    expect((await page.locator('.comment-list .age').first().textContent())?.trim()).toMatch(/^قبل \d+ /);
    await page.locator('.conversation').scrollIntoViewIfNeeded();
    await shot(page, 'event-comment-tree');
    await page.context().close();
  });

  it('an empty comment, reply or edit shows "Fill comment content" and stores nothing', async () => {
    const id = await newEvent();
    const a = await comment(member, id, 'نص أصلي');
    const page = await phone();
    await openEvent(page, member, id);
    await expect.poll(() => topLevel(page)).toEqual(['نص أصلي']);

    // The cases share one page and run in this order. Each has to leave the reply form closed for
    // the next; the edit form stays open after the last one for the picture and is closed by hand
    // below.
    const cases: [string, () => Promise<void>][] = [
      ['new comment', async () => page.locator('form.new-comment button.send').click()],
      [
        'reply',
        async () => {
          await page.locator('.reply-btn').click();
          await page.locator('.reply-panel button.primary').click();
          // Checked here as well as in the loop, because the form must still be open while the
          // message shows. The loop's own check then finds the same bar.
          await expectSnack(page, AR.fillComment);
          // The form stays open with its text; it is closed by hand.
          expect(await page.locator('.reply-panel').count()).toBe(1);
          await page.locator('.reply-panel .close').click();
        },
      ],
      [
        'edit',
        async () => {
          await page.locator('.edit-btn').click();
          expect(await page.locator('.edit-panel textarea').inputValue()).toBe('نص أصلي');
          await page.locator('.edit-panel textarea').fill('');
          await page.locator('.edit-panel button.primary').click();
        },
      ],
    ];
    for (const [label, send] of cases) {
      await send();
      await expectSnack(page, AR.fillComment);
      // The bar is dismissed and gone before the next case starts. The three messages are
      // identical, so one left over would let the next case pass without showing its own.
      await page.locator('mat-snack-bar-container button').click();
      await page.locator('mat-snack-bar-container').waitFor({ state: 'detached' });
      expect(await page.locator('.reply-panel').count(), label).toBe(0);
    }
    await shot(page, 'event-edit-form');
    await page.locator('.edit-panel .close').click();
    // Asks for the comments of this event with the master key. One result with its first text
    // rules out all three at once: a stored empty comment, a stored empty reply and an emptied
    // original.
    const stored = await call(`/classes/Comment?where=${encodeURIComponent(JSON.stringify({ event: pointer('Event', id) }))}`, { master: true });
    expect(stored.body.results.map((c: any) => c.content)).toEqual(['نص أصلي']);
    expect(a).toBeTruthy();
    await page.context().close();
  });

  it('publishes a comment, a reply and an edit, each shown as stored', async () => {
    const id = await newEvent();
    const page = await phone();
    await openEvent(page, member, id);

    await page.locator('form.new-comment textarea').fill('تعليق جديد من كريم');
    await page.locator('form.new-comment button.send').click();
    await expectSnack(page, AR.published);
    await expect.poll(() => topLevel(page)).toEqual(['تعليق جديد من كريم']);
    // The form is empty again and the count counts it.
    expect(await page.locator('form.new-comment textarea').inputValue()).toBe('');
    expect(await page.locator('.comments-tile .num').textContent()).toBe('1');

    await page.locator('.reply-btn').click();
    await page.locator('.reply-panel textarea').fill('   ');
    await shot(page, 'event-reply-form');
    await page.locator('.reply-panel button.primary').click();
    await expectSnack(page, AR.published);
    await expect.poll(async () => (await texts(page, '.reply .comment-text')).length).toBe(1);
    expect(await page.locator('.reply-panel').count()).toBe(0);

    await page.locator('.comment-list > .comment > .controls .edit-btn').click();
    await page.locator('.edit-panel textarea').fill('تعليق بعد التعديل');
    await page.locator('.edit-panel button.primary').click();
    await expectSnack(page, AR.updated);
    await expect.poll(() => topLevel(page)).toEqual(['تعليق بعد التعديل']);
    expect(page.url()).toContain(`#/event/${id}`);
    await page.context().close();
  });

  it('deleting a top-level comment removes its replies on the server; deleting a reply removes only it', async () => {
    // Two trees with mixed authors: A by the member, with R1 by someone else and R2 by the member;
    // B by someone else, with RB by the member. That covers a member's reply under another's
    // comment, and another's reply under the member's.
    const id = await newEvent();
    const a = await comment(member, id, 'A');
    const r1 = await comment(other, id, 'R1', a);
    const r2 = await comment(member, id, 'R2', a);
    const b = await comment(other, id, 'B');
    const rb = await comment(member, id, 'RB', b);
    const page = await phone();
    await openEvent(page, member, id);
    await expect.poll(() => topLevel(page)).toEqual(['A', 'B']);

    // The member's reply under someone else's comment.
    await page.locator(`.reply[data-id="${rb}"] .delete-btn`).click();
    // Asked first; "No" keeps it.
    await page.locator('.comment-delete-panel .no').click();
    await expect.poll(() => page.locator('.comment-delete-panel').count()).toBe(0);
    // The count of one shows that answering "No" left the reply on screen, so the same button can
    // be used again for the real deletion.
    expect(await repliesOf(page, b)).toHaveLength(1);
    await page.locator(`.reply[data-id="${rb}"] .delete-btn`).click();
    await page.locator('.comment-delete-panel .yes').click();
    await expectSnack(page, AR.deleted);
    // Read both at once: while the screen is rebuilt the list is briefly empty.
    await expect.poll(async () => [await topLevel(page), await repliesOf(page, b)], { timeout: 10_000 }).toEqual([['A', 'B'], []]);

    const writes: string[] = [];
    // Attached after the first deletion is done, so it counts requests for A alone. Deletes are
    // also sent as POST, hence the search for `DELETE` in the body.
    page.on('request', (r) => {
      if (r.url().includes('/classes/Comment/') && (r.postData() ?? '').includes('DELETE')) writes.push(r.url());
    });
    await page.locator(`.comment-list > .comment[data-id="${a}"] > .controls .delete-btn`).click();
    // Both clicks fall in the same browser task, before the first request can be answered. Just
    // one of them may lead to a delete.
    await page.locator('.comment-delete-panel .yes').evaluate((btn) => {
      (btn as HTMLElement).click();
      (btn as HTMLElement).click();
    });
    await expect.poll(() => topLevel(page), { timeout: 10_000 }).toEqual(['B']);
    expect(writes).toHaveLength(1);
    const left = await call(`/classes/Comment?where=${encodeURIComponent(JSON.stringify({ objectId: { $in: [a, r1, r2, b, rb] } }))}`, { master: true });
    // One request was sent, for A, yet R1 and R2 are gone too, so the server removed them,
    // including the reply another member wrote. B stays, and RB went in the first half of the
    // test.
    expect(left.body.results.map((c: any) => c.objectId)).toEqual([b]);
    await page.context().close();
  });

  it('a report needs text, then closes its form without a reload and stores the event id', async () => {
    const id = await newEvent();
    const page = await phone();
    await openEvent(page, member, id);
    // Text typed in the comment field would be lost by a reload.
    await page.locator('form.new-comment textarea').fill('مسودة لم ترسل');

    await page.locator('.tile.report').click();
    await page.locator('.feedback-panel button.primary').click();
    await expectSnack(page, AR.fillFeedback);
    // The refused empty report leaves the form open, so the text can be typed into the same panel
    // without tapping the tile again.
    expect(await page.locator('.feedback-panel').count()).toBe(1);

    await page.locator('.feedback-panel textarea').fill('العنوان غير صحيح');
    await shot(page, 'event-report-form');
    await page.locator('.feedback-panel button.primary').click();
    await expectSnack(page, AR.reportSent);
    await expect.poll(() => page.locator('.feedback-panel').count()).toBe(0);
    expect(await page.locator('form.new-comment textarea').inputValue()).toBe('مسودة لم ترسل');

    // A report holds the event's id as a plain string, so the query compares with `id` and not
    // with a pointer as the comment queries do.
    const stored = await call(`/classes/feedback?where=${encodeURIComponent(JSON.stringify({ event: id }))}`, { master: true });
    expect(stored.body.results).toHaveLength(1);
    expect(stored.body.results[0]).toMatchObject({ event: id, content: 'العنوان غير صحيح' });

    // The form opens empty again after a sent report.
    await page.locator('.tile.report').click();
    expect(await page.locator('.feedback-panel textarea').inputValue()).toBe('');
    await page.context().close();
  });

  it('a refused edit shows the server\'s message through the dictionary and keeps the form and its text', async () => {
    const id = await newEvent();
    const a = await comment(member, id, 'تعليق كريم');
    const page = await phone();
    await openEvent(page, member, id);
    await expect.poll(() => topLevel(page)).toEqual(['تعليق كريم']);
    // The form must be open before the author changes. A screen built after the change would offer
    // this member no Edit button, and the server's refusal could not be reached.
    await page.locator('.edit-btn').click();
    // Meanwhile the comment passes to another author, so the server refuses the member's change.
    await call(`/classes/Comment/${a}`, { method: 'PUT', master: true, body: { createdBy: pointer('_User', other.id) } });
    await page.locator('.edit-panel textarea').fill('تغيير مرفوض');
    await page.locator('.edit-panel button.primary').click();
    // The expected text is the Arabic entry, so the server's message was translated before being
    // shown. The form keeping its text and the unchanged record below complete the check: nothing
    // typed is lost and nothing is stored.
    await expectSnack(page, 'يرجى فحص تفاصيل المستخدم');
    expect(await page.locator('.edit-panel textarea').inputValue()).toBe('تغيير مرفوض');
    expect((await call(`/classes/Comment/${a}`, { master: true })).body.content).toBe('تعليق كريم');
    await page.context().close();
  });
});
