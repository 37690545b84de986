// The discovery screens' own rules, with the backend, router and message bar replaced by fakes:
// which reads they make, in which order, and where they navigate.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { of } from 'rxjs';
import { MatSnackBar } from '@angular/material/snack-bar';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../backend/api.service';
import { Navigation } from '../../app/navigation';
import { DEVICE_BRIDGE } from '../../device/bridge';
import { ByDateScreen } from './by-date/by-date.screen';
import { CategoryScreen } from './category/category.screen';
import { HomeScreen } from './home/home.screen';
import { toCalendarEntry } from './home/calendar-entry';
import type { EventRecord } from '../../backend/models';
import { NotificationsScreen } from './notifications/notifications.screen';
import { SearchScreen } from './search/search.screen';
import { MESSAGE_BAR_LOOK } from '../../services/snack';

/**
 * The Arabic text the bar receives when a screen says 'Fill search term'; a changed translation
 * has to be changed here too.
 */
const FILL_SEARCH = 'ادخلوا كلمة البحث';
const HIDE = 'إخفاء';
// The message bar of these screens: the app's look, six seconds.
const BAR = { ...MESSAGE_BAR_LOOK, duration: 6000 };

/** A promise the test settles by hand, to choose the order in which answers arrive. */
function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The backend layer hands the screens plain records.
const record = (id: string, fields: Record<string, unknown> = {}) => ({ id, ...fields }) as any;
/** A search's answer with these events. */
const found = (events: any[], more: { suggestion?: string | null; stopWordsOnly?: boolean } = {}) => ({ events, suggestion: null, stopWordsOnly: false, ...more });
/**
 * A zero timeout runs after the promise callbacks already queued, so chains of settled fakes have
 * finished by then. It does not cover a module still loading, which is why the message bar checks
 * use `vi.waitFor`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Rebuilt before each test, so queued answers and call counts never carry over.
 */
let api: Record<string, ReturnType<typeof vi.fn>>;
let goToUrl: ReturnType<typeof vi.fn>;
let snackOpen: ReturnType<typeof vi.fn>;

/**
 * Creates the screen as a plain object, without rendering its template; the injection context is
 * what lets its `inject()` calls work. The constructor may start reads at once, so a test sets the
 * answers those reads need before calling this. Route parameters are given both as a snapshot and
 * as a stream that emits once. Call it once per test, since TestBed refuses new configuration
 * after it has been used.
 */
function make<T>(Screen: new () => T, params: Record<string, string> = {}): T {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: ApiService, useValue: api },
      { provide: Navigation, useValue: { goToUrl, reload: vi.fn() } },
      { provide: MatSnackBar, useValue: { open: snackOpen } },
      { provide: DEVICE_BRIDGE, useValue: { openExternal: vi.fn(), share: vi.fn() } },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) }, paramMap: of(convertToParamMap(params)) } },
    ],
  });
  return TestBed.runInInjectionContext(() => new Screen());
}

// Angular accepts one test environment only, so this runs once and not before each test.
beforeAll(() => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
});

beforeEach(() => {
  // The home screen keeps its filter line in this storage and the favourites tests store their ids
  // there.
  localStorage.clear();
  goToUrl = vi.fn(() => Promise.resolve(true));
  snackOpen = vi.fn();
  // The defaults stand for an empty backend with no member. `getCategoryScreen` has no answer, so
  // the category tests must give it one before `make`.
  api = {
    getEventsByUserCountry: vi.fn(() => Promise.resolve([])),
    getOngoingEvents: vi.fn(() => Promise.resolve([])),
    getTypes: vi.fn(() => Promise.resolve([])),
    getCurrentUser: vi.fn(() => Promise.resolve(false)),
    currentUserField: vi.fn((_key: string): unknown => undefined),
    getCategoryScreen: vi.fn(),
    getEventsByDate: vi.fn(() => Promise.resolve([])),
    getEventsByTerm: vi.fn(() => Promise.resolve(found([]))),
    getEventsByIds: vi.fn(() => Promise.resolve([])),
    schedulingPush: vi.fn(),
  };
});

// Lets the next test's `make` configure TestBed again.
afterEach(() => TestBed.resetTestingModule());

describe('home', () => {
  it('turns the read events into yellow all-day calendar entries, in order, and keeps them on an empty answer', async () => {
    // Months count from zero, so this is 5 March 2030, 09:05. The entries must keep the time in
    // `start` even though they are all-day.
    const when = new Date(2030, 2, 5, 9, 5);
    const events = [record('a', { title: 'أ', date: when }), record('b', { title: 'ب', date: when })];
    // Used up in order: the constructor's read gets the two events, the first `fetchEvents()` an
    // empty list, the second a failure.
    api.getEventsByUserCountry.mockResolvedValueOnce(events).mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('x'));
    const home = make(HomeScreen);
    await settle();
    // `toBe` asks for the very array that was read, not a copy.
    expect(home.eventsHome()).toBe(events);
    expect(home.events()).toEqual([
      { id: 'a', title: 'أ', start: when, allDay: true, color: { primary: '#e3bc08', secondary: '#FDF1BA' }, meta: { et: events[0] } },
      { id: 'b', title: 'ب', start: when, allDay: true, color: { primary: '#e3bc08', secondary: '#FDF1BA' }, meta: { et: events[1] } },
    ]);
    home.fetchEvents(); // empty: the list empties, the calendar keeps its entries
    await settle();
    expect(home.eventsHome()).toEqual([]);
    expect(home.events()).toHaveLength(2);
    home.fetchEvents(); // a failure changes nothing
    await settle();
    expect(home.events()).toHaveLength(2);
  });

  // Each row holds a name, the confirmed member's fields and the expected line. The stored member
  // is empty here, so the line can only come from the session's refresh. Without a city nothing is
  // set and the signal keeps its initial `false`.
  it.each([
    ['a member with a city', { city: 'القاهرة', country: 'eg' }, 'القاهرة, مصر'],
    ['a member without a city', { country: 'eg' }, false],
    ['a guest', {}, false],
  ])('current-filter line for %s', async (_c, fields, line) => {
    api.getCurrentUser.mockResolvedValue(record('u', fields));
    const home = make(HomeScreen);
    await settle();
    expect(home.currentFilterCity()).toBe(line);
  });

  it('draws the current-filter line from the stored member before the backend answers', () => {
    const stored: Record<string, string> = { city: 'القاهرة', country: 'eg' };
    api.currentUserField.mockImplementation((key: string) => stored[key]);
    // This answer never comes, and the test does not wait before its check, so only the stored
    // member can have produced the line.
    api.getCurrentUser.mockReturnValue(new Promise(() => undefined));
    const home = make(HomeScreen);
    expect(home.currentFilterCity()).toBe('القاهرة, مصر');
  });

  // The path comes from the tapped day, not from the entry: the entry is dated now, yet the tap
  // opens 2030-03-05. Month 2 becomes "03" because months count from zero. For the day without
  // entries only the absence of navigation is checked.
  it('opens a day with entries as bydate/YYYY-MM-DD and ignores a day without', () => {
    const home = make(HomeScreen);
    home.dayClicked({ date: new Date(2030, 2, 5), events: [] });
    expect(goToUrl).not.toHaveBeenCalled();
    const entry = toCalendarEntry({ id: 'ev1', title: 'x', date: new Date() } as EventRecord);
    home.dayClicked({ date: new Date(2030, 2, 5), events: [entry] });
    expect(goToUrl).toHaveBeenCalledWith('bydate/2030-03-05');
    home.eventClicked({ event: entry });
    expect(goToUrl).toHaveBeenLastCalledWith('/event/ev1');
  });

  // `null` stands for the message instead of navigation. A single space counts as filled and is
  // encoded as `%20`. The slash becomes `%2F`, so the term stays one path segment.
  it.each([
    ['', null],
    [' ', 'search/%20'],
    ['الجاز/البلوز', 'search/%D8%A7%D9%84%D8%AC%D8%A7%D8%B2%2F%D8%A7%D9%84%D8%A8%D9%84%D9%88%D8%B2'],
  ])('search form with %j', async (term, path) => {
    const home = make(HomeScreen);
    home.searchForm.controls.term.setValue(term);
    home.onSearchSubmit();
    // The message bar loads with its first message, so a message shows a moment later.
    await settle();
    if (path === null) {
      expect(goToUrl).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(snackOpen).toHaveBeenCalledWith(FILL_SEARCH, HIDE, BAR));
    } else {
      expect(goToUrl).toHaveBeenCalledWith(path);
      expect(snackOpen).not.toHaveBeenCalled();
    }
  });

  // The control is disabled while `viewDate` is at or before now. Stepping forward and back also
  // holds at a month's end: 31 March goes to 30 April and then 30 March, which is still not after
  // now.
  it('marks the previous control at the current month only, and labels the month shown', () => {
    const home = make(HomeScreen);
    const now = new Date();
    const label = (d: Date) => `${d.getMonth() + 1}/${d.getFullYear()}`;
    expect(home.prevBtnDisabled()).toBe(true);
    expect(home.viewDateFormat()).toBe(label(now));
    home.nextMonth();
    expect(home.prevBtnDisabled()).toBe(false);
    // Built from day 1, because the same day in the next month could overflow: 31 January plus one
    // month would roll into March and give the wrong label.
    expect(home.viewDateFormat()).toBe(label(new Date(now.getFullYear(), now.getMonth() + 1, 1)));
    home.previousMonth();
    expect(home.prevBtnDisabled()).toBe(true);
    home.nextMonth();
    home.currentMonth();
    expect(home.prevBtnDisabled()).toBe(true);
    expect(home.viewDateFormat()).toBe(label(now));
  });

  // `addMonths` cuts the day to the target month's length, where plain date arithmetic would turn
  // 31 February into 3 March. February 2031 has 28 days.
  it('moves from 31 January to the last day of February', () => {
    const home = make(HomeScreen);
    home.viewDate.set(new Date(2031, 0, 31));
    home.nextMonth();
    expect(home.viewDate().getMonth()).toBe(1);
    expect(home.viewDate().getDate()).toBe(28);
  });
});

describe('category', () => {
  it('shows the category and its events from one read', async () => {
    const t = record('T1', { name: 'رياضة' });
    api.getCategoryScreen.mockResolvedValue({ category: t, events: [record('e')] });
    const screen = make(CategoryScreen, { id: 'T1' });
    // Checked before `settle()`, so the read has to start while the screen is being built.
    expect(api.getCategoryScreen).toHaveBeenCalledWith('T1');
    await settle();
    expect(screen.type()).toBe(t);
    expect(screen.events().map((e) => e.id)).toEqual(['e']);
    expect(screen.state()).toBe('ready');
  });

  it('shows nothing for an unknown category', async () => {
    api.getCategoryScreen.mockRejectedValue(new Error('Object not found.'));
    const screen = make(CategoryScreen, { id: 'nope' });
    await settle();
    // `type` is `false` when there is no category, and this rejection ends in 'empty' rather than
    // in a failed state.
    expect(screen.type()).toBe(false);
    expect(screen.state()).toBe('empty');
  });
});

describe('by-date', () => {
  it('reads the local day named by the route', () => {
    make(ByDateScreen, { date: '2019-03-05' });
    // The parts are compared in local time. `new Date('2019-03-05')` would mean midnight UTC,
    // which is still 4 March in zones west of it.
    const day: Date = api.getEventsByDate.mock.calls[0][0];
    expect([day.getFullYear(), day.getMonth(), day.getDate()]).toEqual([2019, 2, 5]);
  });

  // Three ways to be invalid: a day that does not exist, which `Date` would roll over to 2 March,
  // a text that is no date, and a date without leading zeros. None of them may reach the backend.
  it.each(['2019-02-30', 'tomorrow', '2019-3-5'])('reads nothing for %j', (text) => {
    const screen = make(ByDateScreen, { date: text });
    expect(api.getEventsByDate).not.toHaveBeenCalled();
    expect(screen.events()).toEqual([]);
  });
});

describe('search', () => {
  it('searches the route term on opening, without filling the field', () => {
    // The route hands over the term already decoded, so the slash arrives as it is.
    const screen = make(SearchScreen, { term: 'a/b' });
    expect(screen.term()).toBe('a/b');
    expect(api.getEventsByTerm).toHaveBeenCalledWith('a/b');
    expect(screen.searchForm.controls.term.value).toBe('');
  });

  it('an empty field shows the message and keeps heading and list', async () => {
    api.getEventsByTerm.mockResolvedValue(found([record('e')]));
    const screen = make(SearchScreen, { term: 'x' });
    await settle();
    screen.onSearchSubmit();
    await vi.waitFor(() => expect(snackOpen).toHaveBeenCalledWith(FILL_SEARCH, HIDE, BAR));
    expect(screen.term()).toBe('x');
    expect(screen.events().map((e) => e.id)).toEqual(['e']);
    // The one call is the search made on opening; submitting the empty field adds none.
    expect(api.getEventsByTerm).toHaveBeenCalledTimes(1);
  });

  it('the heading changes at once, and a slower earlier answer never replaces the newer one', async () => {
    const first = deferred<any>();
    const second = deferred<any>();
    const screen = make(SearchScreen, { term: 'x' });
    // Queued after `make`, so that the search on opening takes the default answer and these two go
    // to 'one' and 'two'.
    api.getEventsByTerm.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    screen.searchForm.controls.term.setValue('one');
    screen.onSearchSubmit();
    expect(screen.term()).toBe('one');
    screen.searchForm.controls.term.setValue('two');
    screen.onSearchSubmit();
    expect(screen.term()).toBe('two');
    // The newer search is answered first. The older answer then carries another event and a
    // suggestion, so a screen that let it through would fail on the list or on the suggestion
    // line.
    second.resolve(found([record('two')]));
    await settle();
    first.resolve(found([record('one')], { suggestion: 'wrong' }));
    await settle();
    expect(screen.events().map((e) => e.id)).toEqual(['two']);
    expect(screen.suggestion()).toBeNull();
  });

  // The fake supplies the suggestion, so this covers only how the screen shows and clears it, not
  // how the words are found.
  it('names the words searched instead when the typed ones found next to nothing', async () => {
    api.getEventsByTerm.mockResolvedValue(found([record('e')], { suggestion: 'مهرجان' }));
    const screen = make(SearchScreen, { term: 'مهرجام' });
    await settle();
    expect(screen.suggestion()).toBe('مهرجان');
    expect(screen.events().map((e) => e.id)).toEqual(['e']);
    // A new search that needs none takes the line away.
    api.getEventsByTerm.mockResolvedValue(found([record('f')]));
    screen.searchForm.controls.term.setValue('حفل');
    screen.onSearchSubmit();
    await settle();
    expect(screen.suggestion()).toBeNull();
  });

  it('a search of stop words alone is answered like an empty one', async () => {
    api.getEventsByTerm.mockResolvedValue(found([], { stopWordsOnly: true }));
    const screen = make(SearchScreen, { term: 'في' });
    await vi.waitFor(() => expect(snackOpen).toHaveBeenCalledWith(FILL_SEARCH, HIDE, BAR));
    // The empty list alone would look like a search without results; `stopWordsOnly` has to lead
    // to the message instead of that state.
    expect(screen.state()).not.toBe('empty');
  });

  it('a failed search keeps the list it showed', async () => {
    // The first answer serves the search on opening, the second fails the submitted one.
    api.getEventsByTerm.mockResolvedValueOnce(found([record('e')])).mockRejectedValueOnce(new Error('down'));
    const screen = make(SearchScreen, { term: 'x' });
    await settle();
    screen.searchForm.controls.term.setValue('y');
    screen.onSearchSubmit();
    await settle();
    expect(screen.events().map((e) => e.id)).toEqual(['e']);
    expect(snackOpen).not.toHaveBeenCalled();
  });
});

describe('favourites', () => {
  // Each row holds a name, the stored text and the ids expected in the read. The list keeps its
  // stored order, "b" before "a". The damaged entry is valid JSON but not an array, so it counts
  // as no ids.
  it.each([
    ['nothing stored', null, []],
    ['a stored list', '["b","a"]', ['b', 'a']],
    ['a damaged entry', '{"a":1}', []],
  ])('reads the events of the stored ids, even with none: %s', async (_c, stored, ids) => {
    // Stored before `make`, because the screen asks for the ids in its constructor.
    if (stored !== null) localStorage.setItem('pgjblhhf', stored);
    make(NotificationsScreen);
    await settle();
    expect(api.getEventsByIds).toHaveBeenCalledWith(ids);
  });
});
