// The filter screen in the browser: each "when" (on a fixed clock, by the member's country's
// weekend), country and city, near me with the position given and refused, categories and
// words, the count, the empty state and clearing, the query kept across back; and my events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { createMember, phonePage, seedEvent, shot, signInPage, startApp, waitForPath, type Member } from './harness';
import { eventBody, isoDate, marker, masterFind, pointer, restOk, seedObjects } from '../test/harness/toolkit';

type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Assigned once in beforeAll and shared by every test here. The helpers below read it when they
 * are called, because it is still undefined while the module loads.
 */
let app: App;

/**
 * The base point of `north` and also the phone's position in the first near-me test, so the
 * kilometres given to `north` are the viewer's distances.
 */
const AMMAN = { latitude: 31.9539, longitude: 35.9106 };
/** A point `km` north of Amman. */
const north = (km: number) => ({ latitude: AMMAN.latitude + km / 110.574, longitude: AMMAN.longitude });

/** Thursday 10:00 in Amman (UTC+3), a week or two ahead: the page's clock in the "when" cases. */
function nextThursday(): Date {
  // Starting 8 days on and stepping forward at most 6 more gives a Thursday 8 to 14 days ahead.
  // Run on a Wednesday (UTC), the loop does nothing; run on a Thursday, day 8 is a Friday and six
  // more steps make 14.
  const d = new Date(Date.now() + 8 * 86_400_000);
  while (d.getUTCDay() !== 4) d.setUTCDate(d.getUTCDate() + 1);
  // 07:00 UTC is 10:00 at UTC+3 on the same calendar day, so the UTC weekday tested above is also
  // the weekday in Amman.
  d.setUTCHours(7, 0, 0, 0);
  return d;
}
const THURSDAY = nextThursday();
/**
 * `hour` is the hour in Amman; THURSDAY is already 10:00 there, hence the minus 10. at(0, 18) adds
 * 8 hours for Thursday 18:00, and at(1) adds a day and 2 hours for Friday noon.
 */
const at = (days: number, hour = 12) => new Date(THURSDAY.getTime() + days * 86_400_000 + (hour - 10) * 3_600_000);

/**
 * The given fields are spread last, so they win over the defaults, as `country: 'ma'` does. No
 * city is set unless the caller passes one.
 */
async function member(fields: Record<string, unknown> = {}): Promise<Member> {
  return createMember(app.server, { firstName: 'مصفي', isAgreeTerms: true, country: 'jo', ...fields });
}

async function openAs(who: Member, route: string, extra: BrowserContextOptions = {}, clock?: Date): Promise<Page> {
  const page = await phonePage(app.browser, { timezoneId: 'Asia/Amman', ...extra });
  // The clock is fixed before signing in, so the app already starts on that date. The fixed time
  // changes what Date returns while timers keep running, so waits in the page still end.
  if (clock) await page.clock.setFixedTime(clock);
  await signInPage(page, app.server, who, route);
  return page;
}

/**
 * Reads whatever cards are there at this instant and gives an empty array when there are none. It
 * does not wait, so callers poll it or settle the list first.
 */
const titles = (page: Page) => page.locator('.filter-results app-event-card .event-title').allInnerTexts();
/** Waits for the list to settle on `want` (in order), with its count. */
async function expectTitles(page: Page, want: string[]): Promise<void> {
  // The count and the cards together: the list before a change may have as many cards.
  const shown = async () => [(await page.locator('.result-count').innerText()).trim(), ...(await titles(page))];
  // The count line is compared as the first element, so one title expects `عدد المناسبات: 1`
  // followed by that title. The order of the cards counts too.
  await expect.poll(shown, { timeout: 15_000 }).toEqual([`عدد المناسبات: ${want.length}`, ...want]);
}
/**
 * Decoded because Arabic in the query is percent-encoded in the address; without this, a check for
 * `q=أمسية` would not match.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));

beforeAll(async () => {
  app = await startApp();
}, 120_000);

afterAll(async () => {
  // If startApp failed, `app` is still undefined; the optional call keeps a second error from
  // joining the first.
  await app?.stop();
});

describe('when', () => {
  it('narrows to today, tomorrow, the weekend of the member’s country, this week, this month and chosen days', async () => {
    // The viewer and all the seeded events share this city, which keeps events of other tests out
    // of the exact lists below.
    const city = marker('مدينة');
    const jo = await member({ city });
    const by = await member();
    const seed = (title: string, date: Date, country = 'jo') => seedEvent(app.server, by, { title, date: isoDate(date), city, country });
    await seed('الخميس', at(0, 18));
    await seed('الجمعة', at(1));
    await seed('السبت', at(2));
    await seed('الأحد', at(3));
    // Forty-five days on is past the end of Thursday's month whatever its date, as no month has
    // more than 31 days; the month case relies on this. The event seeded next lies three days
    // before the page's Thursday but still ahead in real time, so the page's clock has to rule it
    // out.
    await seed('بعيدة', at(45));
    // Long over on the page's clock.
    await seed('انتهت', at(-3));

    const page = await openAs(jo, 'filter', {}, THURSDAY);
    await expectTitles(page, ['الخميس', 'الجمعة', 'السبت', 'الأحد', 'بعيدة']);
    // All cases run on one page, each click replacing the choice before it. The week case leaves
    // out Sunday, three days on, so the week that holds this Thursday ends with Saturday.
    const cases: [string, string[]][] = [
      ['today', ['الخميس']],
      ['tomorrow', ['الجمعة']],
      // Jordan rests on Friday and Saturday.
      ['weekend', ['الجمعة', 'السبت']],
      ['week', ['الخميس', 'الجمعة', 'السبت']],
    ];
    for (const [when, want] of cases) {
      await page.locator(`.when-${when}`).click();
      await expect.poll(() => hash(page)).toContain(`when=${when}`);
      await expectTitles(page, want);
    }
    // No exact list is possible here: when Thursday is the last day of its month, Friday already
    // belongs to the next. Thursday's own event and the one 45 days on hold for any date, so those
    // two are checked.
    await page.locator('.when-month').click();
    await expect.poll(() => page.locator('.result-count').innerText()).not.toContain('الرجاء');
    await expect.poll(async () => (await titles(page)).slice(0, 1)).toEqual(['الخميس']);
    expect(await titles(page)).not.toContain('بعيدة');

    await page.locator('.when-range').click();
    // Adding 3 hours before cutting the ISO text makes the UTC date read as Amman's calendar day,
    // in the YYYY-MM-DD form that the date fields are filled with.
    const day = (d: Date) => new Date(d.getTime() + 3 * 3_600_000).toISOString().slice(0, 10);
    await page.locator('.range-from').fill(day(at(2)));
    await page.locator('.range-from').dispatchEvent('change');
    await page.locator('.range-to').fill(day(at(3)));
    await page.locator('.range-to').dispatchEvent('change');
    await expect.poll(() => hash(page)).toContain(`to=${day(at(3))}`);
    // Both ends are inclusive: the Sunday event is at noon on the `to` day and must still be
    // listed.
    await expectTitles(page, ['السبت', 'الأحد']);
    await shot(page, 'filter-when-range');
    await page.close();

    // Morocco rests on Saturday and Sunday; the member looks at every country.
    const ma = await member({ country: 'ma' });
    // The events are in Jordan, so `country=all` is needed for a Moroccan member to see them, and
    // the city keeps other tests' events out. The weekend therefore follows the viewer's country,
    // not the event's.
    const mPage = await openAs(ma, `filter?when=weekend&country=all&city=${encodeURIComponent(city)}`, {}, THURSDAY);
    await expectTitles(mPage, ['السبت', 'الأحد']);
    await mPage.close();
  });
});

describe('when, on the country’s clock', () => {
  it('takes today and tomorrow from the clock of the member’s country, not from a phone set to another zone', async () => {
    const city = marker('مدينة');
    const jo = await member({ city });
    const by = await member();
    const seed = (title: string, date: Date) => seedEvent(app.server, by, { title, date: isoDate(date), city, country: 'jo' });
    // Thursday evening is the trap: by the phone's zone it belongs to today, while in Amman that
    // day has ended. Reading the phone's date would also leave out Friday noon, the one event
    // expected.
    await seed('مساء الخميس', at(0, 20));
    await seed('ظهر الجمعة', at(1));
    await seed('ظهر السبت', at(2));
    // 00:30 on Friday in Amman; the phone, set to London, still reads Thursday (21:30 or 22:30).
    const lateThursday = new Date(THURSDAY.getTime() + (21.5 - 7) * 3_600_000);
    const page = await openAs(jo, 'filter?when=today', { timezoneId: 'Europe/London' }, lateThursday);
    await expectTitles(page, ['ظهر الجمعة']);
    // Friday is the first day of Jordan's weekend.
    for (const [when, want] of [['tomorrow', ['ظهر السبت']], ['weekend', ['ظهر الجمعة', 'ظهر السبت']]] as const) {
      await page.locator(`.when-${when}`).click();
      await expect.poll(() => hash(page)).toContain(`when=${when}`);
      // `as const` makes `want` a readonly tuple, so it is copied into the mutable array that
      // expectTitles takes.
      await expectTitles(page, [...want]);
    }
    await shot(page, 'filter-when-country-clock');
    await page.close();
  });
});

describe('where, what, the count and clearing', () => {
  it('starts in the member’s city, widens to the country, moves to another country, and clears', async () => {
    const city = marker('حي');
    // The same word is passed twice, and the test needs two different names back: with equal ones,
    // the first list would show both Jordanian events.
    const other = marker('حي');
    const viewer = await member({ city });
    const by = await member();
    await seedEvent(app.server, by, { title: 'في مدينتي', city });
    await seedEvent(app.server, by, { title: 'في مدينة أخرى', city: other });
    await seedEvent(app.server, by, { title: 'في ليبيا', country: 'ly', city: 'طرابلس' });

    const page = await openAs(viewer, 'filter');
    await expectTitles(page, ['في مدينتي']);
    // The member's own city is the starting point and does not count as a filter, so there is
    // nothing to clear yet.
    expect(await page.locator('.clear-filters').count()).toBe(0);
    // Every city of Jordan: both Jordanian events among the others of this run.
    await page.locator('.city-select').selectOption('all');
    await expect.poll(() => hash(page)).toContain('city=all');
    // Other tests seed Jordanian events on the same server, so this asks that both titles are
    // present, in any order and among others.
    await expect.poll(() => titles(page)).toEqual(expect.arrayContaining(['في مدينتي', 'في مدينة أخرى']));
    expect(await titles(page)).not.toContain('في ليبيا');

    await page.locator('.country-select').selectOption('ly');
    // An exact list, so another upcoming Libyan event seeded anywhere in this file would break it.
    await expectTitles(page, ['في ليبيا']);
    // Libya's cities come from the catalogue.
    await expect.poll(() => page.locator('.city-select option').allInnerTexts()).toContain('طرابلس');

    await page.locator('.clear-filters').click();
    // Clearing empties the query entirely and returns to the member's city, not to every city.
    await expect.poll(() => hash(page)).toBe('#/filter');
    await expectTitles(page, ['في مدينتي']);
    await page.close();
  });

  it('narrows by categories and by words, shows the empty state, and keeps the query across back', async () => {
    const city = marker('ربع');
    const viewer = await member({ city });
    const by = await member();
    const types = await masterFind(app.server, 'EventType', {}, { order: 'name' });
    // These names are just labels for the first three types in name order; nothing checks what the
    // types are. Fewer than three would fail at `objectId` below.
    const [music, sport, art] = types;
    await seedEvent(app.server, by, { title: 'أمسية عود', city, type: pointer('EventType', music.objectId) });
    await seedEvent(app.server, by, { title: 'دوري الحي', city, type: pointer('EventType', sport.objectId) });
    await seedEvent(app.server, by, { title: 'معرض لوحات', city, type: pointer('EventType', art.objectId) });
    await seedEvent(app.server, by, { title: 'أمسية شعر', city, type: pointer('EventType', art.objectId) });

    const page = await openAs(viewer, 'filter');
    await expectTitles(page, ['أمسية عود', 'دوري الحي', 'معرض لوحات', 'أمسية شعر']);
    await page.locator('.type-chip', { hasText: music.name }).click();
    await expectTitles(page, ['أمسية عود']);
    // A second chip adds to the first: one music event plus two of the third type make three.
    await page.locator('.type-chip', { hasText: art.name }).click();
    await expectTitles(page, ['أمسية عود', 'معرض لوحات', 'أمسية شعر']);

    await page.locator('.words-input').fill('أمسية');
    await page.locator('.words-go').click();
    await expect.poll(() => hash(page)).toContain('q=أمسية');
    // Words narrow within the chosen categories: four events, three left by the chips, two left by
    // the word.
    await expectTitles(page, ['أمسية عود', 'أمسية شعر']);

    // Into an event and back: the same filtered list.
    await page.locator('.filter-results app-event-card .event-title').first().click();
    await waitForPath(page, (await page.evaluate(() => location.hash.replace(/^#/, ''))).toString());
    // The event screen must be showing before going back; a step back taken too early would leave
    // the filter screen itself.
    await page.locator('app-event').waitFor();
    await page.goBack();
    await page.locator('app-filter').waitFor();
    await expect.poll(() => hash(page)).toContain('q=أمسية');
    await expectTitles(page, ['أمسية عود', 'أمسية شعر']);

    await page.locator('.words-input').fill('كلمةغيرموجودة');
    await page.locator('.words-go').click();
    // While the element is missing, the catch turns the failed read into an empty string, which
    // does not match, so polling goes on.
    await expect.poll(() => page.locator('app-screen-state').innerText().catch(() => ''), { timeout: 15_000 }).toContain('لا توجد مناسبات تطابق هذه التصفية');
    await shot(page, 'filter-empty');
    await page.locator('app-screen-state button').click();
    await expect.poll(() => hash(page)).toBe('#/filter');
    await expectTitles(page, ['أمسية عود', 'دوري الحي', 'معرض لوحات', 'أمسية شعر']);
    await page.close();
  });
});

describe('near me', () => {
  it('with the position given: within the distance chosen, nearest first, the distance on each card', async () => {
    const by = await member();
    const tag = marker('قرب');
    // Seeded out of order of distance, so a list that merely kept the order of creation would fail
    // the nearest-first check.
    for (const [km, title] of [[40, 'على 40'], [3, 'على 3'], [20, 'على 20'], [8, 'على 8'], [80, 'على 80']] as const) {
      await seedEvent(app.server, by, { title: `${title} ${tag}`, geo: { __type: 'GeoPoint', ...north(km) } });
    }
    await seedEvent(app.server, by, { title: `بلا موقع ${tag}` });
    const viewer = await member();
    const page = await openAs(viewer, 'filter', { geolocation: AMMAN, permissions: ['geolocation'] });
    await page.locator('.near-10').click();
    await expect.poll(() => hash(page)).toContain('near=10');
    // Events of other tests may also lie near Amman, so just the titles with this test's tag are
    // kept, in the order shown, with the tag cut off.
    const mine = async () => (await titles(page)).filter((t) => t.endsWith(tag)).map((t) => t.replace(` ${tag}`, ''));
    await expect.poll(mine, { timeout: 15_000 }).toEqual(['على 3', 'على 8']);
    expect(await page.locator('.distance').allInnerTexts()).toEqual(expect.arrayContaining(['المسافة: 3 كم', 'المسافة: 8 كم']));
    // The city choice gives way to distance.
    expect(await page.locator('.city-select').count()).toBe(0);
    await shot(page, 'filter-near-me');

    await page.locator('.near-50').click();
    await expect.poll(mine).toEqual(['على 3', 'على 8', 'على 20', 'على 40']);
    await page.close();
  });

  it('brings the next page of the nearest as the member scrolls, and narrows by category with it', async () => {
    // Far from Amman, so the exact count of 40 below is not disturbed by the events of the test
    // above.
    const JEDDAH = { latitude: 21.5433, longitude: 39.1728 };
    const by = await member();
    const tag = marker('جدة');
    const [music, art] = await masterFind(app.server, 'EventType', {}, { order: 'name' });
    // 40 within 10 km on every side, each a little farther than the one before; one over and
    // one beyond the distance.
    const spot = (km: number, deg: number) => ({
      latitude: JEDDAH.latitude + (km / 111.19) * Math.cos((deg * Math.PI) / 180),
      longitude: JEDDAH.longitude + ((km / 111.19) * Math.sin((deg * Math.PI) / 180)) / Math.cos((JEDDAH.latitude * Math.PI) / 180),
    });
    // Distances run from 0.2 km to 0.2 + 39 × 0.24 = 9.56 km, all inside 10. Even rows get the
    // first type and odd rows the second, 20 each. The last argument runs from 30 to 69 out of
    // step with distance (row 5 gets 65, row 6 gets 32), so sorting by date would give another
    // order.
    const rows = Array.from({ length: 40 }, (_, i) =>
      eventBody(by.id, { title: `قرب ${i} ${tag}`, country: 'sa', city: 'جدة', type: pointer('EventType', (i % 2 ? art : music).objectId), geo: { __type: 'GeoPoint', ...spot(0.2 + i * 0.24, i * 77) } }, 30 + ((i * 7) % 40)),
    );
    // The ended event is the nearest of all at 0.1 km, so it would head the list if it were let
    // through; the other lies 1 km too far.
    rows.push(
      eventBody(by.id, { title: `انتهت ${tag}`, country: 'sa', city: 'جدة', geo: { __type: 'GeoPoint', ...spot(0.1, 0) } }, -30),
      eventBody(by.id, { title: `بعيدة ${tag}`, country: 'sa', city: 'جدة', geo: { __type: 'GeoPoint', ...spot(11, 0) } }, 30),
    );
    await seedObjects(app.server, 'Event', rows);
    const nearest = Array.from({ length: 40 }, (_, i) => `قرب ${i} ${tag}`);

    const viewer = await member();
    const page = await openAs(viewer, 'filter?near=10', { geolocation: JEDDAH, permissions: ['geolocation'] });
    await expect.poll(() => page.locator('.result-count').innerText(), { timeout: 15_000 }).toBe('عدد المناسبات: 40');
    // The count covers all 40 matches while the list holds its first page of 30, so the two differ
    // until the member scrolls.
    await expect.poll(() => titles(page)).toEqual(nearest.slice(0, 30));
    // Down the list: the next page comes below, nearest first on from where the first ended.
    await expect
      .poll(async () => {
        // The scroll is inside the poll and repeats on each try, so one made before the list could
        // react does no harm.
        await page.mouse.wheel(0, 4000);
        return titles(page);
      }, { timeout: 15_000 })
      .toEqual(nearest);
    const km = (await page.locator('.distance').allInnerTexts()).map((t) => Number(t.replace(/[^\d.]/g, '')));
    expect(km.length).toBe(40);
    // Sorting happens in place, so a copy is sorted; otherwise the list would be compared with
    // itself. Equal neighbouring distances pass.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(await page.locator('.more-events').count()).toBe(0);
    await shot(page, 'filter-near-me-second-page');

    await page.locator('.type-chip', { hasText: music.name }).click();
    await expect.poll(() => hash(page)).toContain('types=');
    await expect.poll(() => page.locator('.result-count').innerText(), { timeout: 15_000 }).toBe('عدد المناسبات: 20');
    await expect.poll(() => titles(page)).toEqual(nearest.filter((_, i) => i % 2 === 0));
    await page.close();
  });

  it('with the position refused: says so and offers the city filter', async () => {
    const viewer = await member({ city: marker('بلدة') });
    // No geolocation permission is granted to this context, so the request made for `near=25` is
    // refused.
    const page = await openAs(viewer, 'filter?near=25');
    await expect.poll(() => page.locator('.near-note').innerText().catch(() => ''), { timeout: 15_000 }).toContain('تعذر معرفة موقعك');
    await page.locator('.city-select').waitFor();
    await expect.poll(() => page.locator('.result-count').innerText()).toContain('عدد المناسبات: 0');
    await shot(page, 'filter-near-refused');
    await page.close();
  });
});

describe('my events', () => {
  it('lists what I attend, what I attended and my own, from the filter screen and from my profile', async () => {
    const me = await member();
    const by = await member();
    const going = await seedEvent(app.server, by, { title: 'سأذهب' });
    const went = await seedEvent(app.server, by, { title: 'ذهبت', date: isoDate(new Date(Date.now() - 5 * 86_400_000)) });
    await seedEvent(app.server, by, { title: 'لن أذهب' });
    await seedEvent(app.server, me, { title: 'أنظمها قريبا' });
    await seedEvent(app.server, me, { title: 'نظمتها سابقا', date: isoDate(new Date(Date.now() - 9 * 86_400_000)) });
    // AddUnique adds the id to the array unless it is there already. The member's own session
    // makes this write, and the master option makes the one for the past event.
    await restOk(app.server, 'PUT', `/classes/Event/${going}`, { attending: { __op: 'AddUnique', objects: [me.id] } }, { session: me.sessionToken });
    await restOk(app.server, 'PUT', `/classes/Event/${went}`, { attending: { __op: 'AddUnique', objects: [me.id] } }, { master: true });

    const page = await openAs(me, 'filter');
    await page.locator('.my-events-link').click();
    await waitForPath(page, '/myevents');
    const list = (key: string) => page.locator(`.list-${key} .event-title`).allInnerTexts();
    await expect.poll(() => list('going'), { timeout: 15_000 }).toEqual(['سأذهب']);
    await page.locator('.tab-went').click();
    await expect.poll(() => list('went')).toEqual(['ذهبت']);
    await page.locator('.tab-mine').click();
    // This tab holds two lists, upcoming and past, and each of the member's events must be in its
    // own one.
    await expect.poll(() => list('mine')).toEqual(['أنظمها قريبا']);
    await expect.poll(() => list('minePast')).toEqual(['نظمتها سابقا']);
    await shot(page, 'my-events-mine');
    await page.close();

    const profile = await openAs(me, 'myprofile');
    await profile.locator('.my-events-link').click();
    await waitForPath(profile, '/myevents');
    await expect.poll(() => profile.locator('.list-going .event-title').allInnerTexts(), { timeout: 15_000 }).toEqual(['سأذهب']);
    await profile.close();
  });
});
