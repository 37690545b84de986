// Browser journeys of the event authoring screens (add, edit, delete) against a real server.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createGuest, createMember, seedEvent as storeEvent, phonePage, shot, signInPage, startApp, type Member, type TestServer, idle, drawn } from './harness';
import { daysFromNow, isoDate, pointer, rest, type Caller } from '../test/harness/toolkit';
import { parseHeaders } from '../test/harness/toolkit';

// The harness runs the browser in TZ (default Asia/Amman); dates built here must use the same zone.
process.env.TZ ??= 'Asia/Amman';

/**
 * Resolved against this module's own address, so the tests find their files whatever directory
 * they are started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const PNG = fixture('event-picture.png');
const TEXT = fixture('notes.txt');

/**
 * Expected wording of the app. expectSnack compares a message in full, so a changed word in the
 * app has to be changed here too.
 */
const AR = {
  fillTitle: 'الرجاء ادخال اسم المناسبة',
  fillContent: 'الرجاء ادخال نص عن المناسبة',
  fillDate: 'الرجاء ادخال التاريخ',
  fillType: 'اختر نوع المناسبة',
  fillAddress: 'الرجاء ادخال العنوان',
  fillCountry: 'اختر الدولة من القائمة',
  fillCity: 'اختر البلدة من القائمة',
  notAccepted: 'يرجى التاكد من صيغة الملف',
  tooLarge: 'حجم الصورة أكبر من المسموح',
  published: 'تم نشر المناسبة',
  saved: 'تم حفظ التعديلات على المناسبة',
  eventDeleted: 'تم حذف المناسبة',
  addEvent: 'إضافة مناسبة',
  editEvent: 'تعديل مناسبة مناسبة',
  sureDelete: 'هل انت متاكد من الحذف؟',
  eventNotLoaded: 'لم يتم تحميل المناسبة بعد، يرجى المحاولة مرة أخرى',
  next: 'التالي',
  addTheEvent: 'إضافة المناسبة',
  update: 'تحديث',
  yes: 'نعم',
  no: 'لا',
};

// Test fixtures written with the master key, so the lists do not depend on the seed.
const COUNTRY = 'jo';
/**
 * The city belongs to the first country and OTHER_CITY to the second; beforeAll stores them that
 * way, and the tests on city choices depend on the pairing.
 */
const CITY = 'مادبا الاختبارية';
const OTHER_COUNTRY = 'ps';
const OTHER_CITY = 'أريحا الاختبارية';
const TYPE_NAME = 'ورش عمل الاختبار';

// A fake of the Google Places service: an Autocomplete that offers one suggestion as the member
// types and reports it like the real service (geometry.location with lat()/lng()).
const FAKE_PLACE = {
  formatted_address: 'شارع الملك حسين، عمّان، الأردن',
  place_id: 'ChIJ-fake-amman-1',
  lat: 31.9539,
  lng: 35.9106,
};
/**
 * This text runs in the page, not in Node, so it can use nothing from this module except the place
 * written into it as JSON. It notes its own URL and the options it gets on window, where a test
 * can read them. Typing draws one suggestion; pressing the mouse on it sets the place and calls
 * the place_changed handlers, and until then getPlace gives undefined. The function named by the
 * URL's callback parameter is called from a timer, after the script itself has finished.
 */
const FAKE_PLACES_SCRIPT = `(() => {
  const src = document.currentScript && document.currentScript.src;
  window.__mapsScriptUrls = (window.__mapsScriptUrls || []).concat([src]);
  const place = ${JSON.stringify(FAKE_PLACE)};
  class Autocomplete {
    constructor(input, options) {
      window.__autocompleteOptions = options;
      this.input = input;
      this.handlers = [];
      this.place = undefined;
      input.addEventListener('input', () => this.suggest());
    }
    suggest() {
      document.querySelectorAll('.pac-container').forEach((n) => n.remove());
      if (!this.input.value) return;
      const box = document.createElement('div');
      box.className = 'pac-container';
      box.style.cssText = 'position:fixed;top:60px;left:10px;right:10px;z-index:10000;background:#fff;border:1px solid #ccc;font-family:Cairo,sans-serif';
      const item = document.createElement('div');
      item.className = 'pac-item';
      item.textContent = place.formatted_address;
      item.style.padding = '10px';
      item.addEventListener('mousedown', (e) => {
        e.preventDefault();
        this.input.value = place.formatted_address;
        this.place = {
          formatted_address: place.formatted_address,
          place_id: place.place_id,
          address_components: [{ long_name: 'عمّان', short_name: 'عمّان', types: ['locality'] }],
          geometry: { location: { lat: () => place.lat, lng: () => place.lng } },
        };
        box.remove();
        this.handlers.forEach((h) => h());
      });
      box.appendChild(item);
      document.body.appendChild(box);
    }
    addListener(name, handler) {
      if (name === 'place_changed') this.handlers.push(handler);
      return { remove: () => { this.handlers = this.handlers.filter((h) => h !== handler); } };
    }
    getPlace() { return this.place; }
  }
  window.google = { maps: { places: { Autocomplete }, event: { clearInstanceListeners() {} } } };
  const cb = src && new URL(src).searchParams.get('callback');
  if (cb) setTimeout(() => window[cb](), 0);
})();`;

/**
 * Set once in beforeAll and shared by all tests. The events they store remain in the same
 * database, so a test looks up its own event by id or by a title of its own.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
let owner: Member;
let stranger: Member;
let typeId: string;

/**
 * The one options object carries both the request and the caller: method and body are picked out,
 * and the whole is passed on for its session or master flag. Without a method it is a GET.
 */
const call = (path: string, init: { method?: string; body?: unknown } & Caller = {}) =>
  rest(server, init.method ?? 'GET', path, init.body, init);

async function storedEvent(id: string) {
  // Read with the master key, so access rights cannot hide the event. The whole response is
  // returned, because the delete tests need the status as well as the body.
  return call(`/classes/Event/${id}`, { master: true });
}

/** An event written the way the app writes it, optionally with a place and a picture. */
function seedEvent(member: Member, fields: Record<string, unknown> = {}): Promise<string> {
  // The given fields are spread last and so replace the defaults. typeId is read when the function
  // is called, which makes it usable only after beforeAll has stored the type.
  return storeEvent(server, member, {
    title: 'أمسية موسيقية',
    content: 'عزف على العود في الهواء الطلق',
    date: isoDate(daysFromNow(5)),
    type: pointer('EventType', typeId),
    country: COUNTRY,
    city: CITY,
    address: 'ساحة البلدة',
    ...fields,
  });
}

async function uploadPicture(member: Member) {
  // Sends the raw bytes to the server's files endpoint under the member's session. The time in the
  // name keeps repeated uploads apart.
  const res = await fetch(`${server.parseUrl}/files/fds${Date.now()}.png`, {
    method: 'POST',
    headers: { ...parseHeaders(server, { session: member.sessionToken }), 'Content-Type': 'image/png' },
    body: readFileSync(PNG),
  });
  expect(res.status).toBe(201);
  // The name and URL are the two values an event's image field needs to point at this file.
  return (await res.json()) as { name: string; url: string };
}

/**
 * A null member is a visitor without a session. The returned page belongs to the caller, who
 * closes its context.
 */
async function openAs(member: Member | null, path: string, opts: { places?: 'fake' | 'offline'; eventRead?: string } = {}) {
  // The order below matters: the route for the maps script and the wait for the event's response
  // are both in place before any navigation, since either could otherwise come too late for what
  // the page requests on opening.
  const page = await phonePage(browser);
  // Outside services cannot be reached from here: the Maps script is either faked or refused.
  // Routed on the context, which also sees what the app's service worker fetches.
  await page.context().route('https://maps.googleapis.com/**', (route) =>
    opts.places === 'fake'
      ? route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_PLACES_SCRIPT })
      : route.abort('internetdisconnected'),
  );
  // The screens judge the event when its read comes back; tests that act on that wait for it.
  const read = opts.eventRead
    ? page.waitForResponse(
        (r) => r.url().includes('/classes/Event') && (r.request().postData() ?? r.url()).includes(opts.eventRead!),
        { timeout: 15_000 },
      )
    : null;
  if (member) {
    // Members arrive from the home screen, as through the app's own links.
    await signInPage(page, server, member);
    // The home address must be reached first. Changing the hash earlier could be undone by the
    // sign-in's own move to home.
    await page.waitForURL(/#\/home$/, { timeout: 15_000 });
    // Setting the hash moves within the running app without loading the page again.
    await page.evaluate((p) => (location.hash = `#/${p}`), path);
    // The home screen slides out before the target stands alone.
    await page.waitForFunction(() => !document.querySelector('app-home'), undefined, { timeout: 10_000 });
  } else {
    // A visitor has no sign-in to go through, so the address is opened directly.
    await page.goto(`${server.url}/#/${path}`);
  }
  // The response was matched by the event's id, in the request's body when it has one and
  // otherwise in its URL. Its arrival does not mean the screen has used it, so idle follows.
  // Callers that pass no eventRead have to poll for what they expect.
  if (read) {
    await read;
    await idle(page);
  }
  return page;
}

/**
 * While one message replaces another, two bars can be in the document for a moment; the last one
 * is the newer.
 */
const snack = (page: Page) => page.locator('mat-snack-bar-container').last();

async function expectSnack(page: Page, text: string) {
  // The container's text includes the action's label, so this first check asks only that the
  // message is contained. A missing bar reads as an empty string and the poll goes on.
  await expect.poll(async () => (await snack(page).textContent().catch(() => ''))?.trim() ?? '', { timeout: 10_000 }).toContain(text);
  // Only one message per press: the bar holds exactly this message and its action.
  const label = (await page.locator('mat-snack-bar-container .mat-mdc-snack-bar-label').last().textContent())?.trim();
  // An exact match on the label alone, which would fail if two messages were joined in one bar.
  expect(label).toBe(text);
}

async function dismissSnack(page: Page) {
  await page.evaluate(() => document.querySelectorAll('mat-snack-bar-container button').forEach((b) => (b as HTMLElement).click()));
  await expect.poll(() => page.locator('mat-snack-bar-container').count(), { timeout: 5000 }).toBe(0);
}

/**
 * The header can hold more than the step's title, so tests compare this with toContain.
 */
const activeStep = (page: Page) => page.locator('.step-header[aria-expanded="true"]').textContent();

/**
 * A field left out is not touched, while an empty string would clear it. This lets a test fill
 * just the first few fields and see which one the form asks for next.
 */
async function fillStep1(page: Page, v: { title?: string; content?: string; date?: string; type?: string }) {
  if (v.title !== undefined) await page.fill('input[name=title]', v.title);
  if (v.content !== undefined) await page.fill('textarea[name=content]', v.content);
  if (v.date !== undefined) await page.fill('input[name=date]', v.date);
  if (v.type !== undefined) {
    // The types are read from the server, so the option may arrive after the form does. Selecting
    // waits until exactly one option has this id.
    await expect.poll(() => page.locator(`select[name=type] option[value="${v.type}"]`).count()).toBe(1);
    await page.selectOption('select[name=type]', v.type);
  }
}

async function chooseCountryAndCity(page: Page, country: string, city: string) {
  await page.selectOption('select[name=country]', country);
  // The cities follow from the chosen country, so the option appears some time after the selection
  // above.
  await expect.poll(() => page.locator(`select[name=city] option[value="${city}"]`).count()).toBe(1);
  await page.selectOption('select[name=city]', city);
}

/** Waits until exactly one step is open and its change of step has finished. */
async function settle(page: Page) {
  await drawn(page);
  await page.waitForFunction(() => {
    // Closed steps stay in the document, so the open one is told by its computed visibility, not
    // by its presence.
    const open = Array.from(document.querySelectorAll('.step-content')).filter(
      (c) => getComputedStyle(c).visibility === 'visible',
    );
    const stepper = document.querySelector('app-form-stepper');
    // During a change two steps can be visible or the new one can still have no height. The last
    // part holds until no animation runs anywhere inside the stepper; a page without a stepper
    // passes it.
    return open.length === 1 && open[0].getBoundingClientRect().height > 0 && !stepper?.getAnimations({ subtree: true }).length;
  });
}

/** Presses "Next" of the step now open. */
async function pressNext(page: Page) {
  // Settling first makes the index reliable, since in the middle of a change the open header and
  // the visible content may disagree.
  await settle(page);
  const index = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.step-header')).findIndex((h) => h.getAttribute('aria-expanded') === 'true'),
  );
  // Headers and contents stand in the same order, so the header's index finds the matching
  // content.
  await page.locator('.step-content').nth(index).locator('button.next').click();
  // Works for both outcomes: a refused step stays open and settles again, an accepted one gives
  // way to the next.
  await settle(page);
}

const FUTURE_DATE = (() => {
  // Ten days ahead, well past the field's minimum of today.
  const d = new Date(Date.now() + 10 * 86400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  // Built from local parts in the form a datetime-local field takes: month 2 becomes 03 and day 5
  // becomes 05, as in 2030-03-05T18:30. It is worked out once, so every test that fills it in uses
  // the same text.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T18:30`;
})();

beforeAll(async () => {
  // The key only has to be present for the maps script's address. Pages opened by openAs never
  // load the real script, as its requests are answered or refused there.
  app = await startApp({ env: { MAPS_API_KEY: 'test-maps-key' } });
  server = app.server;
  browser = app.browser;
  // The owner creates the events, and the stranger is an ordinary member who must not be able to
  // change them. The owner's country matters too, because the add form starts with it.
  owner = await createMember(server, { firstName: 'سارة', lastName: 'المنظمة', country: COUNTRY, isAgreeTerms: true });
  stranger = await createMember(server, { firstName: 'خالد', lastName: 'الزائر', country: COUNTRY, isAgreeTerms: true });
  for (const [country, city_name] of [
    [COUNTRY, CITY],
    [OTHER_COUNTRY, OTHER_CITY],
  ]) {
    // Cities and types are written with the master key, and each status is checked so that a
    // failed setup shows here and not as a missing option later.
    const res = await call('/classes/City', { method: 'POST', master: true, body: { country, city_name } });
    expect(res.status).toBe(201);
  }
  const type = await call('/classes/EventType', { method: 'POST', master: true, body: { name: TYPE_NAME } });
  expect(type.status).toBe(201);
  // Kept for the select's option value and for the type pointer of seeded events.
  typeId = type.body.objectId;
});

afterAll(async () => {
  await app?.stop();
});

describe('add event: the checks of each step', () => {
  it('"Next" on an empty first step says "Fill title" only and stays on the step', async () => {
    const page = await openAs(owner, 'addEvent');
    await expect.poll(() => page.locator('h1').first().textContent()).toContain(AR.addEvent);
    await shot(page, 'authoring-add-step1-empty');
    await pressNext(page);
    // expectSnack compares the whole label, so a message that also listed the other empty fields
    // would fail.
    await expectSnack(page, AR.fillTitle);
    expect(await activeStep(page)).toContain('تفاصيل اساسية');
    await shot(page, 'authoring-add-step1-fill-title');
    await page.context().close();
  });

  // The first three rows each add one field, which shows the checks run in the order title,
  // content, date, type and stop at the first one missing.
  it.each([
    { filled: { title: 'معرض' }, message: AR.fillContent },
    { filled: { title: 'معرض', content: 'لوحات' }, message: AR.fillDate },
    { filled: { title: 'معرض', content: 'لوحات', date: FUTURE_DATE }, message: AR.fillType },
    // Blanks are text: a title of spaces counts as filled.
    { filled: { title: '   ' }, message: AR.fillContent },
  ])('first step with $filled says the first missing field', async ({ filled, message }) => {
    const page = await openAs(owner, 'addEvent');
    await fillStep1(page, filled);
    await pressNext(page);
    await expectSnack(page, message);
    expect(await activeStep(page)).toContain('تفاصيل اساسية');
    await page.context().close();
  });

  // The first row leaves everything empty and still gets the address message, and the others show
  // the country being asked for before the city.
  it.each([
    // The address is tested first although it is shown last.
    { name: 'nothing chosen', address: '', country: '', city: '', message: AR.fillAddress },
    { name: 'no address', address: '', country: COUNTRY, city: CITY, message: AR.fillAddress },
    { name: 'no country', address: 'وسط البلد', country: '', city: '', message: AR.fillCountry },
    { name: 'no city', address: 'وسط البلد', country: COUNTRY, city: '', message: AR.fillCity },
  ])('second step with $name says $message', async ({ address, country, city, message }) => {
    const page = await openAs(owner, 'addEvent');
    // The first step is filled completely, because the second cannot be reached otherwise.
    await fillStep1(page, { title: 'معرض', content: 'لوحات', date: FUTURE_DATE, type: typeId });
    await pressNext(page);
    await expect.poll(() => activeStep(page)).toContain('اين');
    // The form starts in the member's own country; a case without one clears it.
    await page.selectOption('select[name=country]', country);
    // In the row without a city the country stays chosen and the city stays empty, so the city is
    // what the form asks for.
    if (city) await chooseCountryAndCity(page, country, city);
    if (address) await page.fill('input[name=address]', address);
    await pressNext(page);
    await expectSnack(page, message);
    expect(await activeStep(page)).toContain('اين');
    if (message === AR.fillAddress) await shot(page, 'authoring-add-step2-fill-address');
    await page.context().close();
  });

  it('the date field cannot go before today', async () => {
    const page = await openAs(owner, 'addEvent');
    const min = await page.getAttribute('input[name=date]', 'min');
    // Today is worked out inside the page, so the browser's time zone decides the date, as it does
    // for the field. The minimum is midnight, not the present moment, so an hour earlier today can
    // still be entered.
    const today = await page.evaluate(() => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T00:00`;
    });
    expect(min).toBe(today);
    expect(await page.getAttribute('input[name=date]', 'type')).toBe('datetime-local');
    await page.context().close();
  });
});

describe('add event: the city choices follow the country', () => {
  it('offers the chosen country\'s cities and keeps the chosen city across a country change', async () => {
    const page = await openAs(owner, 'addEvent');
    await fillStep1(page, { title: 'معرض', content: 'لوحات', date: FUTURE_DATE, type: typeId });
    await pressNext(page);
    await chooseCountryAndCity(page, COUNTRY, CITY);
    await page.selectOption('select[name=country]', OTHER_COUNTRY);
    // Waiting for the other country's city proves that the new list has arrived; before that, the
    // kept value would prove nothing.
    await expect.poll(() => page.locator(`select[name=city] option[value="${OTHER_CITY}"]`).count()).toBe(1);
    // The earlier city stays the field's value until another is chosen.
    expect(await page.inputValue('select[name=city]')).toBe(CITY);
    // A country without cities in the catalogue leaves the offered cities as they were.
    await page.selectOption('select[name=country]', 'is');
    // No change is expected here, so there is nothing to poll for. The page is left to come to
    // rest before the old choices are checked.
    await idle(page);
    expect(await page.locator(`select[name=city] option[value="${OTHER_CITY}"]`).count()).toBe(1);
    await page.context().close();
  });
});

describe('add event: the picture step', () => {
  // Passes the first two steps with valid values and returns a page whose picture step is open.
  // The caller closes it.
  async function openPictureStep() {
    const page = await openAs(owner, 'addEvent');
    await fillStep1(page, { title: 'معرض', content: 'لوحات', date: FUTURE_DATE, type: typeId });
    await pressNext(page);
    await chooseCountryAndCity(page, COUNTRY, CITY);
    await page.fill('input[name=address]', 'وسط البلد');
    await pressNext(page);
    await expect.poll(() => activeStep(page)).toContain('الصور');
    return page;
  }

  // Each file is given by a function, so the large buffer is built when its test runs, not when
  // the table is read. A path and an in-memory file are both accepted by setInputFiles.
  const refused = [
    { name: 'a text file', file: () => TEXT, message: AR.notAccepted },
    {
      name: 'a picture over 10 MB',
      // 10 × 1024 × 1024 + 1 is 10,485,761 bytes, one more than 10 MB. The bytes are no real
      // picture, but the declared type is PNG, so the refusal expected is about size and not about
      // format.
      file: () => ({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1, 1) }),
      message: AR.tooLarge,
    },
  ];

  it.each(refused)('refuses $name with a message and no preview', async ({ name, file, message }) => {
    const page = await openPictureStep();
    await page.setInputFiles('input[name=image]', file());
    await expectSnack(page, message);
    // The message alone would not show that the file was dropped; a preview would mean the form
    // had kept it.
    expect(await page.locator('img.preview').count()).toBe(0);
    if (name === 'a text file') await shot(page, 'authoring-add-step3-text-file');
    await page.context().close();
  });

  it('keeps an earlier picture and its preview when a refused file follows', async () => {
    const page = await openPictureStep();
    await page.setInputFiles('input[name=image]', PNG);
    // getAttribute waits for the preview to appear. A data URL means the picture is shown from the
    // chosen file, before anything is uploaded.
    await expect(page.locator('img.preview').getAttribute('src', { timeout: 10_000 })).resolves.toMatch(/^data:image\/png;base64,/);
    const first = await page.locator('img.preview').getAttribute('src');
    await page.setInputFiles('input[name=image]', TEXT);
    await expectSnack(page, AR.notAccepted);
    // The same source as before shows that the refused file neither replaced nor cleared the
    // earlier choice.
    expect(await page.locator('img.preview').getAttribute('src')).toBe(first);
    await shot(page, 'authoring-add-step3-preview');
    await page.context().close();
  });

  it('a file that only claims to be a picture is refused by the server and nothing is saved', async () => {
    const page = await openPictureStep();
    // The name and declared type say PNG while the content is plain text. The form accepts that,
    // so the refusal comes after sending.
    await page.setInputFiles('input[name=image]', { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await pressNext(page);
    await page.getByRole('button', { name: AR.addTheEvent }).click();
    await expectSnack(page, AR.notAccepted);
    // The screen stays on the last step with every value, ready to send again.
    expect(page.url()).toMatch(/#\/addEvent$/);
    expect(await activeStep(page)).toContain('ارسال');
    // The button must be usable again after the refusal, or the member could not send a second
    // time.
    await expect.poll(() => page.getByRole('button', { name: AR.addTheEvent }).isEnabled()).toBe(true);
    expect(await page.inputValue('input[name=title]')).toBe('معرض');
    // Searches by title and creator. This works as long as no other test in this file publishes an
    // event with this title as the owner; those that use it stop before sending.
    const where = encodeURIComponent(JSON.stringify({ title: 'معرض', createdBy: { __type: 'Pointer', className: '_User', objectId: owner.id } }));
    // A limit of 0 with count asks the server for the number alone, without any events.
    const found = await call(`/classes/Event?where=${where}&count=1&limit=0`, { master: true });
    expect(found.body.count).toBe(0);
    await page.context().close();
  });
});

describe('add event: sending', () => {
  it('publishes an event through all four steps with a picture and opens it', async () => {
    // With the maps script refused, the address is plain text and the event must still be
    // publishable.
    const page = await openAs(owner, 'addEvent', { places: 'offline' });
    await fillStep1(page, { title: 'مهرجان الربيع', content: 'موسيقى وطعام للعائلة', date: FUTURE_DATE, type: typeId });
    await pressNext(page);
    await expect.poll(() => activeStep(page)).toContain('اين');
    await chooseCountryAndCity(page, COUNTRY, CITY);
    await page.fill('input[name=address]', 'حديقة الملك عبدالله');
    await shot(page, 'authoring-add-step2');
    await pressNext(page);
    await page.setInputFiles('input[name=image]', PNG);
    // The preview shows that the file has been read, so the step is not left while that is still
    // going on.
    await page.locator('img.preview').waitFor();
    await pressNext(page);
    await expect.poll(() => activeStep(page)).toContain('ارسال');
    expect(await page.locator('.done-text').textContent()).toContain('شارفت على الانتهاء!.');
    await shot(page, 'authoring-add-step4');
    await page.getByRole('button', { name: AR.addTheEvent }).click();

    await page.waitForURL(/#\/event\/[A-Za-z0-9]+$/, { timeout: 20_000 });
    // The new event's id is the last part of the address the app moved to.
    const id = page.url().split('/').pop()!;
    await expectSnack(page, AR.published);

    const { status, body: ev } = await storedEvent(id);
    expect(status).toBe(200);
    // The text is turned into an instant inside the page, so the browser's zone applies as it does
    // in the form. In Amman 18:30 becomes 15:30 UTC.
    const expectedDate = await page.evaluate((text) => new Date(text).toISOString(), FUTURE_DATE);
    expect(ev).toMatchObject({
      title: 'مهرجان الربيع',
      content: 'موسيقى وطعام للعائلة',
      address: 'حديقة الملك عبدالله',
      city: CITY,
      country: COUNTRY,
      type: { objectId: typeId },
      createdBy: { objectId: owner.id },
      date: { iso: expectedDate },
    });
    // No place was picked: the typed address stands, with no position.
    expect(ev.geo).toBeUndefined();
    expect(ev.google_placeid).toBeUndefined();
    // The upload's name holds fds and a time in milliseconds, which has 13 digits. The pattern is
    // not anchored, so the stored name may have more around it.
    expect(ev.image.name).toMatch(/fds\d{13}/);
    const stored = Buffer.from(await (await fetch(ev.image.url)).arrayBuffer());
    // Byte for byte the same file: the picture is neither resized nor encoded again on its way to
    // the store.
    expect(stored.equals(readFileSync(PNG))).toBe(true);

    // The event's own screen shows the picture.
    await expect.poll(() => page.locator(`img[src*="${ev.image.name}"]`).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await shot(page, 'authoring-add-landed');
    await page.context().close();
  });

  it('publishes without a picture', async () => {
    const page = await openAs(owner, 'addEvent');
    await fillStep1(page, { title: 'جري صباحي', content: 'خمسة كيلومترات', date: FUTURE_DATE, type: typeId });
    await pressNext(page);
    await chooseCountryAndCity(page, COUNTRY, CITY);
    await page.fill('input[name=address]', 'شارع المدينة');
    await pressNext(page);
    // The first of these two presses leaves the address step, and this one passes the picture step
    // with no file chosen.
    await pressNext(page);
    await page.getByRole('button', { name: AR.addTheEvent }).click();
    await page.waitForURL(/#\/event\/[A-Za-z0-9]+$/, { timeout: 20_000 });
    const { body: ev } = await storedEvent(page.url().split('/').pop()!);
    expect(ev.title).toBe('جري صباحي');
    // The field is absent, not null or an empty file.
    expect(ev.image).toBeUndefined();
    await page.context().close();
  });

  it('a picked place stores its address, position and place id, even after the text is edited', async () => {
    const page = await openAs(owner, 'addEvent', { places: 'fake' });
    await fillStep1(page, { title: 'سوق الحرف', content: 'منتجات يدوية', date: FUTURE_DATE, type: typeId });
    await pressNext(page);
    await chooseCountryAndCity(page, COUNTRY, CITY);
    // Typing raises the input events on which the fake draws its suggestion.
    await page.locator('input[name=address]').pressSequentially('شارع');
    await page.locator('.pac-item').first().waitFor({ timeout: 10_000 });
    await shot(page, 'authoring-add-places-suggestion');
    // The fake listens for mousedown and not for a click, so that event is sent directly.
    await page.locator('.pac-item').first().dispatchEvent('mousedown');
    await expect.poll(() => page.inputValue('input[name=address]')).toBe(FAKE_PLACE.formatted_address);
    await expect(page.locator('.picked-place').textContent()).resolves.toContain(FAKE_PLACE.formatted_address);
    await shot(page, 'authoring-add-places-picked');
    await page.locator('input[name=address]').press('End');
    // Adds a character behind the picked address. The field's text now differs from the place, and
    // the stored address below must still be the place's own.
    await page.locator('input[name=address]').pressSequentially(' ٣');
    await pressNext(page);
    await pressNext(page);
    await page.getByRole('button', { name: AR.addTheEvent }).click();
    await page.waitForURL(/#\/event\/[A-Za-z0-9]+$/, { timeout: 20_000 });

    // The list is still on window after publishing because the app moves by hash without a new
    // load. One entry means the script was requested once.
    const urls: string[] = await page.evaluate(() => (window as any).__mapsScriptUrls ?? []);
    expect(urls).toHaveLength(1);
    const url = new URL(urls[0]);
    expect(url.searchParams.get('libraries')).toBe('places');
    expect(url.searchParams.get('language')).toBe('ar');
    expect(url.searchParams.get('key')).toBeTruthy();

    const { body: ev } = await storedEvent(page.url().split('/').pop()!);
    expect(ev.address).toBe(FAKE_PLACE.formatted_address);
    expect(ev.google_placeid).toBe(FAKE_PLACE.place_id);
    // The place reports its position through lat() and lng(), and the event stores the results as
    // the latitude and longitude of its geo field.
    expect(ev.geo).toMatchObject({ latitude: FAKE_PLACE.lat, longitude: FAKE_PLACE.lng });
    await page.context().close();
  });

  // The members are given as functions because the table is built before beforeAll runs, when
  // there is no server yet to create a guest on.
  it.each([
    { who: 'a visitor', member: async () => null },
    { who: 'a guest', member: () => createGuest(server) },
  ])('sends $who to login', async ({ member }) => {
    const page = await openAs(await member(), 'addEvent');
    await page.waitForURL(/#\/login$/, { timeout: 15_000 });
    await page.context().close();
  });
});

describe('edit event', () => {
  it('opens filled for its creator and saves a new title, keeping place, position, picture and date', async () => {
    const picture = await uploadPicture(owner);
    // Months count from 0, so 2 is March. Single digits in month, day, hour and minute show
    // whether the field is padded, and a date long past shows that editing keeps it although new
    // events start from today.
    const march = new Date(2019, 2, 5, 9, 5); // 5 March 2019, 09:05 local
    const id = await seedEvent(owner, {
      date: { __type: 'Date', iso: march.toISOString() },
      geo: { __type: 'GeoPoint', latitude: 31.72, longitude: 35.79 },
      google_placeid: 'ChIJ-stored-place',
      address: 'شارع السوق القديم',
      image: { __type: 'File', name: picture.name, url: picture.url },
    });
    const page = await openAs(owner, `edit-event/${id}`);
    // Once the title is there the plain fields can be read at once. Type and city are polled
    // below, because their options come from separate lists.
    await expect.poll(() => page.inputValue('input[name=title]'), { timeout: 15_000 }).toBe('أمسية موسيقية');
    expect(await page.locator('h1').first().textContent()).toContain(AR.editEvent);
    expect(await page.inputValue('textarea[name=content]')).toBe('عزف على العود في الهواء الطلق');
    expect(await page.inputValue('input[name=date]')).toBe('2019-03-05T09:05');
    await expect.poll(() => page.inputValue('select[name=type]')).toBe(typeId);
    expect(await page.inputValue('select[name=country]')).toBe(COUNTRY);
    await expect.poll(() => page.inputValue('select[name=city]')).toBe(CITY);
    expect(await page.inputValue('input[name=address]')).toBe('شارع السوق القديم');
    await shot(page, 'authoring-edit-filled');

    await page.fill('input[name=title]', 'أمسية موسيقية كبرى');
    await pressNext(page);
    await pressNext(page);
    // The stored picture is shown by its URL on the server, not as a data URL, since no file has
    // been chosen in this form.
    expect(await page.locator('img.preview').getAttribute('src')).toBe(picture.url);
    await shot(page, 'authoring-edit-step3-stored-picture');
    await pressNext(page);
    await page.getByRole('button', { name: AR.update }).click();
    await page.waitForURL(new RegExp(`#/event/${id}$`), { timeout: 20_000 });
    await expectSnack(page, AR.saved);

    const { body: ev } = await storedEvent(id);
    // Only the title was changed; the other values guard against the form dropping or rebuilding
    // what the member did not touch, above all the position and place id, which have no field of
    // their own.
    expect(ev).toMatchObject({
      title: 'أمسية موسيقية كبرى',
      address: 'شارع السوق القديم',
      google_placeid: 'ChIJ-stored-place',
      geo: { latitude: 31.72, longitude: 35.79 },
      image: { name: picture.name },
      date: { iso: march.toISOString() },
      city: CITY,
      country: COUNTRY,
    });
    await page.context().close();
  });

  it('its second step with an empty city says "Fill event country from the list"', async () => {
    const id = await seedEvent(owner, { city: 'بلدة غير مدرجة' });
    const page = await openAs(owner, `edit-event/${id}`);
    await expect.poll(() => page.inputValue('input[name=title]'), { timeout: 15_000 }).toBe('أمسية موسيقية');
    // A stored city that is not among the choices is still the field's value.
    expect(await page.inputValue('select[name=city]')).toBe('بلدة غير مدرجة');
    await pressNext(page);
    await page.selectOption('select[name=city]', '');
    await pressNext(page);
    await expectSnack(page, AR.fillCountry);
    expect(await activeStep(page)).toContain('اين');
    await page.context().close();
  });

  it('shows another member only the heading, and the server refuses their change', async () => {
    const id = await seedEvent(owner);
    // The wait for the event's read is essential: before it arrives the form is missing for
    // everybody, and the check for its absence would pass without meaning anything.
    const page = await openAs(stranger, `edit-event/${id}`, { eventRead: id });
    expect(await page.locator('h1').first().textContent()).toContain(AR.editEvent);
    expect(await page.locator('app-form-stepper, input[name=title]').count()).toBe(0);
    await shot(page, 'authoring-edit-stranger');
    // Goes past the screen straight to the server with the stranger's session, so the rule is
    // shown to hold without the form.
    const put = await call(`/classes/Event/${id}`, { method: 'PUT', session: stranger.sessionToken, body: { title: 'مخترق' } });
    expect(put.status).toBeGreaterThanOrEqual(400);
    // Read again with the master key: a refusal status should also mean that nothing was written.
    expect((await storedEvent(id)).body.title).toBe('أمسية موسيقية');
    await page.context().close();
  });
});

describe('delete event', () => {
  it('lets another member see the question only; "Yes" deletes nothing and the server refuses too', async () => {
    const id = await seedEvent(owner);
    // Waiting for the read makes sure that the message after "Yes" comes from the member's lack of
    // rights and not from pressing too early.
    const page = await openAs(stranger, `delete-event/${id}`, { eventRead: id });
    expect(await page.locator('h1').first().textContent()).toContain(AR.sureDelete);
    await page.getByRole('button', { name: AR.yes, exact: true }).click();
    await expectSnack(page, AR.eventNotLoaded);
    await shot(page, 'authoring-delete-stranger');
    // Staying on the address shows that the screen did not carry on as if the event had been
    // deleted.
    expect(page.url()).toContain(`#/delete-event/${id}`);
    const del = await call(`/classes/Event/${id}`, { method: 'DELETE', session: stranger.sessionToken });
    expect(del.status).toBeGreaterThanOrEqual(400);
    // A status of 200 for the master key means the event outlived both the button and the direct
    // request.
    expect((await storedEvent(id)).status).toBe(200);
    await page.context().close();
  });

  it('"No" goes to the profile and deletes nothing', async () => {
    const id = await seedEvent(owner);
    // No wait for the event here, since "No" leaves without needing it.
    const page = await openAs(owner, `delete-event/${id}`);
    await page.getByRole('button', { name: AR.no, exact: true }).click();
    await page.waitForURL(/#\/myprofile$/, { timeout: 10_000 });
    expect((await storedEvent(id)).status).toBe(200);
    await page.context().close();
  });

  it('"Yes" by the organiser deletes the event the question names and lands on the profile saying it was deleted', async () => {
    const id = await seedEvent(owner, { title: 'ورشة خزف للعائلة' });
    // "Yes" acts on the loaded event, so the press has to come after its read; an earlier one
    // would get the message that the event is not loaded yet.
    const page = await openAs(owner, `delete-event/${id}`, { eventRead: id });
    expect(await page.locator('h1').first().textContent()).toContain(AR.sureDelete);
    await expect.poll(() => page.locator('app-delete-event .doomed').textContent()).toBe('ورشة خزف للعائلة');
    await shot(page, 'authoring-delete-question');
    await page.getByRole('button', { name: AR.yes, exact: true }).click();
    await page.waitForURL(/#\/myprofile$/, { timeout: 15_000 });
    await expectSnack(page, AR.eventDeleted);
    // The master key is not held back by access rights, so 404 means the event is gone and not
    // merely hidden.
    expect((await storedEvent(id)).status).toBe(404);
    await shot(page, 'authoring-delete-done');
    await page.context().close();
  });
});
