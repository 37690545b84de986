// Attendance journeys on a phone against a real server and a real SMTP server: a full event and
// its waiting list, the place that a leave frees reaching the first waiting by mail, "interested",
// an event that ends the next day, and the organiser's guest list and message.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../test/harness/smtp';
import { masterGet, rest } from '../test/harness/toolkit';
import { createMember, expectMessage, goTo, phonePage, seedEvent, shot, signInPage, startApp, type Member, type TestServer } from './harness';

/**
 * One mail server, app server, browser and organiser serve the whole run, set once in beforeAll.
 * The tests stay independent because each one seeds its own event and creates the members it
 * needs, apart from the shared organiser.
 */
let smtp: TestSmtp;
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
let organiser: Member;

/**
 * The words of the page, compared in full. The form with the question mark stands on the button
 * while the member is not in; the form without it replaces that once they attend.
 */
const AR = {
  attend: 'جاي؟',
  attending: 'جاي',
  full: 'مكتمل',
  interested: 'مهتم',
  sending: 'يتم الارسال، يرجى الانتظار',
};

beforeAll(async () => {
  // The mail server has to be up first, since its env is handed to the app when that starts.
  smtp = await startTestSmtp();
  app = await startApp({ env: { ...smtp.env, REMINDER_CHECK_SECONDS: '0' } });
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ server, browser } = app);
  organiser = await createMember(server, { firstName: 'هالة', lastName: 'المنظمة', isAgreeTerms: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a variable left unset is skipped, so
  // teardown does not add a second error. The app stops before the mail server it was given.
  await app?.stop();
  await smtp?.stop();
});

/**
 * Requests made with this carry the member's own session, so the server applies that member's
 * rights rather than the master key's.
 */
const as = (m: Member) => ({ session: m.sessionToken });
/**
 * Joins or leaves by sending the member's own id as an array operation, so the rest of the list is
 * never sent. The raw response comes back for the caller to check its status.
 */
const attendRest = (ev: string, m: Member, op: 'AddUnique' | 'Remove' = 'AddUnique') =>
  rest(server, 'PUT', `/classes/Event/${ev}`, { attending: { __op: op, objects: [m.id] } }, as(m));

async function openEvent(member: Member, id: string): Promise<Page> {
  const page = await phonePage(browser);
  await signInPage(page, server, member, `event/${id}`);
  // The attend button shows that the event has been drawn, so callers may read the texts at once.
  // The caller owns the page and closes its context.
  await page.locator('app-event-attendance button.attend').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * These helpers read the text once. Where a click or reload is still taking effect, the caller has
 * to wrap them in expect.poll.
 */
const attendText = (page: Page) => page.locator('app-event-attendance .attend-text').innerText().then((t) => t.trim());
const interestText = (page: Page) => page.locator('app-event-attendance .interest-text').innerText().then((t) => t.trim());
/**
 * Runs of whitespace become one space, so line breaks in the markup do not matter when the text is
 * compared with a sentence such as "الأماكن المتبقية: 1 من 1".
 */
const placesText = (page: Page) => page.locator('app-event-attendance .places').innerText().then((t) => t.replace(/\s+/g, ' ').trim());

describe('a full event', () => {
  it('shows "مكتمل", puts the member on the waiting list with their place, and the freed place arrives by mail', async () => {
    const [first, waiting] = await Promise.all([
      createMember(server, { firstName: 'أول', isAgreeTerms: true }),
      createMember(server, { firstName: 'منتظر', isAgreeTerms: true }),
    ]);
    // With one place, a single request fills the event, and the next member to attend is already
    // over the limit.
    const id = await seedEvent(server, organiser, { title: 'ورشة العشرة مقاعد', capacity: 1 });
    expect((await attendRest(id, first)).status).toBe(200);

    const page = await openEvent(waiting, id);
    expect(await placesText(page)).toBe(AR.full);
    // The 1 is the other member's attendance. The wording is still the question because this
    // member has not joined yet.
    expect(await attendText(page)).toBe(`${AR.attend} (1)`);
    await page.locator('app-event-attendance button.attend').click();
    await expectMessage(page, AR.sending);
    await expect.poll(() => attendText(page), { timeout: 15_000 }).toBe('قائمة الانتظار (الترتيب 1)');
    expect(await page.locator('app-event-attendance button.attend.waiting').count()).toBe(1);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('app-event-attendance')!).direction)).toBe('rtl');
    await shot(page, 'attendance-waiting-list');
    // Checks the stored event as well as the screen. Arrays must match in length too, so the
    // waiting member appearing in both lists would fail here.
    expect(await masterGet(server, 'Event', id)).toMatchObject({ attending: [first.id], waitlist: [waiting.id] });

    // The one attending leaves: the waiting member takes the place and is told by mail.
    expect((await attendRest(id, first, 'Remove')).status).toBe(200);
    // The mail is matched by recipient and title, so other mail does not satisfy it. The address
    // is lowercased to compare with the captured recipients. Waiting for it before the reload
    // means the server has already given the place away.
    const mail = await smtp.waitFor((m) => m.to.includes(waiting.email.toLowerCase()) && m.subject.includes('ورشة العشرة مقاعد'));
    expect(mail.subject).toBe('أصبح لك مكان: ورشة العشرة مقاعد');
    await page.reload();
    // A read that fails while the page reloads becomes an empty string, which does not match, so
    // the poll goes on instead of ending with an error.
    await expect.poll(() => attendText(page).catch(() => ''), { timeout: 15_000 }).toBe(`${AR.attending} (1)`);
    // Still full: the member who left was replaced at once, so one of one place is taken again.
    expect(await placesText(page)).toBe(AR.full);
    await shot(page, 'attendance-promoted');

    // Tapping again gives the place up.
    await page.locator('app-event-attendance button.attend').click();
    // Nobody else is waiting, so this time the place stays free: the count falls to 0 and 1 of 1
    // is left.
    await expect.poll(() => attendText(page), { timeout: 15_000 }).toBe(`${AR.attend} (0)`);
    expect(await placesText(page)).toBe('الأماكن المتبقية: 1 من 1');
    await page.context().close();
  });
});

describe('"interested"', () => {
  it('is counted beside attendance, and attending takes the member off it', async () => {
    const member = await createMember(server, { firstName: 'مهتمة', isAgreeTerms: true });
    const id = await seedEvent(server, organiser, { title: 'معرض الكتب' });
    const page = await openEvent(member, id);
    // This event was seeded without a capacity, and such an event has no line about places.
    expect(await page.locator('app-event-attendance .places').count()).toBe(0);
    expect(await interestText(page)).toBe(`${AR.interested} (0)`);
    await page.locator('app-event-attendance button.interest').click();
    await expect.poll(() => interestText(page), { timeout: 15_000 }).toBe(`${AR.interested} (1)`);
    expect(await page.locator('app-event-attendance button.interest.done_interest').count()).toBe(1);
    await shot(page, 'attendance-interested');
    expect((await masterGet(server, 'Event', id)).interested).toEqual([member.id]);

    await page.locator('app-event-attendance button.attend').click();
    await expect.poll(() => attendText(page), { timeout: 15_000 }).toBe(`${AR.attending} (1)`);
    expect(await interestText(page)).toBe(`${AR.interested} (0)`);
    expect(await page.locator('app-event-attendance button.interest.done_interest').count()).toBe(0);
    // Attending moves the member from one list to the other: interested goes from 1 to 0 as
    // attending goes from 0 to 1, on the screen and in the store.
    expect(await masterGet(server, 'Event', id)).toMatchObject({ attending: [member.id], interested: [] });
    await page.context().close();
  });
});

/**
 * Gives the position of the open step counted from 0, or -1 when no step is open.
 */
const openStepOf = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('.step-header')).findIndex((h) => h.getAttribute('aria-expanded') === 'true'));

/** Amman's clock (UTC+3 all year) on `day` (a UTC date) at `hour`. */
const ammanAt = (day: Date, hour: number) => new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hour - 3));

describe('an event that ends the next day', () => {
  it('is given its end in the edit form, shows "from – to", sits on both days and carries the end to its calendar file', async () => {
    // A day three or more days ahead whose next day is in the same month.
    let day = new Date(Date.now() + 3 * 86_400_000);
    // Both days must share one month grid for the calendar checks below. If three days ahead is 31
    // January, its next day is in February, so day moves on to 1 February and the loop ends.
    while (new Date(day.getTime() + 86_400_000).getUTCMonth() !== day.getUTCMonth()) day = new Date(day.getTime() + 86_400_000);
    // 20:00 on Amman's clock, which is 17:00 UTC on the same date.
    const start = ammanAt(day, 20);
    const type = await rest(server, 'POST', '/classes/EventType', { name: 'مهرجانات' }, { master: true });
    const id = await seedEvent(server, organiser, {
      title: 'مهرجان الليلتين',
      city: 'عمّان',
      date: { __type: 'Date', iso: start.toISOString() },
      type: { __type: 'Pointer', className: 'EventType', objectId: type.body.objectId },
    });

    const page = await phonePage(browser);
    await signInPage(page, server, organiser, `edit-event/${id}`);
    // The form is filled once the event has been read. Until the title shows, typing into the
    // fields could be overwritten.
    await expect.poll(() => page.inputValue('input[name=title]').catch(() => ''), { timeout: 20_000 }).toBe('مهرجان الليلتين');
    const two = (n: number) => String(n).padStart(2, '0');
    const next = new Date(day.getTime() + 86_400_000);
    // A datetime-local field carries no zone. The 14:00 typed here has to end up stored as 11:00
    // UTC, the value that ammanAt(next, 14) gives further down.
    const endText = `${next.getUTCFullYear()}-${two(next.getUTCMonth() + 1)}-${two(next.getUTCDate())}T14:00`;
    // An end before the start is refused in the form.
    await page.fill('input[name=endDate]', `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}T19:00`);
    await page.locator('.step-content').first().locator('button.next').click();
    await expectMessage(page, 'يجب أن يكون وقت الانتهاء بعد وقت البدء');
    expect(await openStepOf(page)).toBe(0);
    // The end is corrected before the places are tried, so the next refusal can come from the
    // capacity alone.
    await page.fill('input[name=endDate]', endText);
    // Places: a whole number from 1, or none.
    await page.fill('input[name=capacity]', '2.5');
    await page.locator('.step-content').first().locator('button.next').click();
    await expectMessage(page, 'عدد الأماكن يجب أن يكون رقما صحيحا من 1 فأكثر');
    expect(await openStepOf(page)).toBe(0);
    await page.fill('input[name=capacity]', '12');
    await shot(page, 'attendance-edit-end');
    const openStep = () => openStepOf(page);
    // Steps 0, 1 and 2 are passed in turn. Each press waits until the following header is open,
    // because the next round presses the button inside that step.
    for (let step = 0; step < 3; step++) {
      await page.locator('.step-content').nth(step).locator('button.next').click();
      await expect.poll(openStep, { timeout: 10_000 }).toBe(step + 1);
    }
    await page.getByRole('button', { name: 'تحديث' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'تحديث' }).click();
    await page.waitForURL(new RegExp(`#/event/${id}$`), { timeout: 20_000 });
    const end = ammanAt(next, 14);
    // The optional chaining lets the poll run while no end is stored yet; the ISO strings then
    // have to agree to the millisecond.
    await expect.poll(async () => (await masterGet(server, 'Event', id)).endDate?.iso, { timeout: 10_000 }).toBe(end.toISOString());
    expect((await masterGet(server, 'Event', id)).capacity).toBe(12);

    // The event screen: both days and both times, on the event's clock.
    await page.reload();
    const dateRow = page.locator('app-event-facts .date-row span');
    await dateRow.waitFor({ timeout: 20_000 });
    // Day and month are written without a leading zero, as in 5/3/2030.
    const dmy = (d: Date) => `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}`;
    await expect.poll(() => dateRow.innerText().then((t) => t.trim())).toBe(`${dmy(day)} – ${dmy(next)}`);
    expect((await page.locator('app-event-facts .time-row span').first().innerText()).trim()).toBe('20:00 – 14:00');
    expect(await placesText(page)).toBe('الأماكن المتبقية: 12 من 12');
    await shot(page, 'attendance-two-days');

    // Its calendar file ends when it ends.
    const ics = await (await fetch(`${server.url}/calendar/event/${id}.ics`)).text();
    // Turns 2030-03-05T17:00:00.000Z into 20300305T170000Z: the milliseconds go first, then the
    // dashes and colons.
    const stamp = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
    expect(ics).toContain(`DTEND:${stamp(end)}`);
    const google = await page.locator('app-event-calendar a[href*="calendar.google.com"]').getAttribute('href');
    // Reading through searchParams undoes any URL encoding, so the slash between the two stamps
    // can be compared as it is.
    expect(new URL(google!).searchParams.get('dates')).toBe(`${stamp(start)}/${stamp(end)}`);

    // The month grid holds it on both days, and each day's list has it.
    await goTo(page, 'home');
    await page.locator('app-home .cal-month-label').waitFor();
    // The event is at most four days ahead, so one press reaches its month. The label is read as
    // month/year, and the loop stops as soon as both numbers match.
    for (let i = 0; i < 3; i++) {
      const [m, y] = (await page.locator('app-home .cal-month-label').innerText()).trim().split('/').map(Number);
      if (m === day.getUTCMonth() + 1 && y === day.getUTCFullYear()) break;
      await page.click('app-home .btn-next');
    }
    // The anchors keep day 5 from matching 15 or 25, and the in-month class leaves out days of
    // neighbouring months that the grid may show.
    const cell = (d: Date) => page.locator('app-home .cal-day-cell.cal-in-month').filter({ has: page.locator('.cal-day-number', { hasText: new RegExp(`^${d.getUTCDate()}$`) }) });
    await expect.poll(() => cell(day).getAttribute('class'), { timeout: 15_000 }).toContain('cal-has-events');
    expect(await cell(next).getAttribute('class')).toContain('cal-has-events');
    const after = new Date(next.getTime() + 86_400_000);
    // The day after the end must stay unmarked. It is skipped when it falls in the next month,
    // where this grid has no in-month cell for it.
    if (after.getUTCMonth() === day.getUTCMonth()) expect(await cell(after).getAttribute('class')).not.toContain('cal-has-events');
    await shot(page, 'attendance-two-days-calendar');
    await cell(next).click({ position: { x: 5, y: 5 } });
    await page.waitForURL(/#\/bydate\//);
    await expect.poll(() => page.locator('app-by-date app-event-card .event-title').allInnerTexts(), { timeout: 15_000 }).toContain('مهرجان الليلتين');
    await page.context().close();
  });
});

describe('an event of several days already going on', () => {
  it('fills today on the calendar and in today’s list, although it began days ago', async () => {
    // The event runs from three days ago to three days ahead, so neither end is today. Today can
    // hold it only if the days in between are counted.
    const id = await seedEvent(server, organiser, {
      title: 'معرض الأسبوع',
      date: { __type: 'Date', iso: new Date(Date.now() - 3 * 86_400_000).toISOString() },
      endDate: { __type: 'Date', iso: new Date(Date.now() + 3 * 86_400_000).toISOString() },
    });
    expect(id).toBeTruthy();
    const member = await createMember(server, { isAgreeTerms: true });
    const page = await phonePage(browser);
    await signInPage(page, server, member, 'home');
    const today = page.locator('app-home .cal-day-cell.cal-today');
    await expect.poll(() => today.getAttribute('class'), { timeout: 20_000 }).toContain('cal-has-events');
    await today.click({ position: { x: 5, y: 5 } });
    await page.waitForURL(/#\/bydate\//);
    // The mark on the cell does not say which event caused it; the title in the day's list does.
    await expect.poll(() => page.locator('app-by-date app-event-card .event-title').allInnerTexts(), { timeout: 15_000 }).toContain('معرض الأسبوع');
    await page.context().close();
  });
});

describe('the organiser', () => {
  it('reads the guest list with names, downloads it, and writes to the attendees; others see counts only', async () => {
    const [a, b, c] = await Promise.all([
      createMember(server, { firstName: 'ريم', lastName: 'الحاضرة', isAgreeTerms: true }),
      createMember(server, { firstName: 'سامي', lastName: 'المنتظر', isAgreeTerms: true }),
      createMember(server, { firstName: 'دينا', lastName: 'المهتمة', isAgreeTerms: true }),
    ]);
    const id = await seedEvent(server, organiser, { title: 'لقاء المنظمين', capacity: 1 });
    // These two run one after the other on purpose. The first takes the only place and the second
    // goes to the waiting list; sent together, the order would be chance.
    await attendRest(id, a);
    await attendRest(id, b);
    await rest(server, 'PUT', `/classes/Event/${id}`, { interested: { __op: 'AddUnique', objects: [c.id] } }, as(c));

    // An attendee sees no guest list and no message form.
    const theirs = await openEvent(a, id);
    // count() does not wait. It relies on openEvent having waited for the event to be drawn.
    expect(await theirs.locator('app-event-guests, app-event-message').count()).toBe(0);
    await theirs.context().close();

    const page = await openEvent(organiser, id);
    await page.locator('app-event-guests .guests-open').click();
    const names = (list: string) => page.locator(`app-event-guests ul.guests[data-list="${list}"] .guest-name`).allInnerTexts();
    // Only the first list is polled. The other two are read once, so they are expected to be there
    // by then.
    await expect.poll(() => names('attending'), { timeout: 15_000 }).toEqual(['ريم الحاضرة']);
    expect(await names('waitlist')).toEqual(['سامي المنتظر']);
    expect(await names('interested')).toEqual(['دينا المهتمة']);
    await page.locator('app-event-guests').scrollIntoViewIfNeeded();
    await shot(page, 'attendance-guest-list');

    // The wait for the download is set up before the click; started afterwards it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('app-event-guests .guests-csv').click()]);
    // path() resolves when the download has finished. Playwright deletes the file with its
    // context, so it is read before the context closes.
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(csv).toContain('"الحضور","1","ريم","الحاضرة"');
    expect(csv).toContain('"قائمة الانتظار","1","سامي","المنتظر"');
    expect(csv).toContain('"المهتمون","1","دينا","المهتمة"');

    await page.locator('app-event-message .message-open').click();
    // Sent with both fields empty first, to see the form ask for the subject and the text.
    await page.locator('app-event-message .message-send').click();
    await expectMessage(page, 'يرجى كتابة الموضوع ونص الرسالة');
    await page.fill('app-event-message input[name=subject]', 'تغيير القاعة');
    await page.fill('app-event-message textarea[name=text]', 'اللقاء في القاعة الكبرى');
    // Ticking this box adds the waiting list to the recipients: the attending and the waiting
    // member get the mail, the one who is merely interested does not.
    await page.locator('app-event-message input[name=waitlist]').check();
    await shot(page, 'attendance-message');
    await page.locator('app-event-message .message-send').click();
    await expectMessage(page, 'تم إرسال الرسالة');
    for (const m of [a, b]) await smtp.waitFor((x) => x.subject === 'تغيير القاعة' && x.to.includes(m.email.toLowerCase()));
    // An absent mail cannot be waited for, so this is checked after the two expected ones have
    // arrived.
    expect(smtp.mails.filter((x) => x.subject === 'تغيير القاعة' && x.to.includes(c.email.toLowerCase()))).toEqual([]);
    await page.context().close();
  });
});
