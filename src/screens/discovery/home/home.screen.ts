import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject, signal } from '@angular/core';
import { addMonths, subMonths } from 'date-fns';
import { slideInOutAnimation } from '../../../app/animations';
import { isFirstScreenDrawn } from '../../../app/first-screen';
import { Navigation } from '../../../app/navigation';
import { SessionStore } from '../../../app/session.store';
import { ApiService } from '../../../backend/api.service';
import type { CategoryRecord, EventRecord } from '../../../backend/models';
import { CountriesService } from '../../../services/countries.service';
import { HelperService } from '../../../services/helper.service';
import { categoryIconUrl } from '../../../services/category-icons';
import { injectMessageBar } from '../../../services/snack';
import { EventCard } from '../event-card/event-card.component';
import { byDatePath } from '../shared/day-route';
import { SearchForm, newSearchForm } from '../shared/search-form.component';
import { isFilled, searchPath } from '../shared/search-term';
import { type CalendarDay, type CalendarEntry, monthWeekRows, toCalendarEntry } from './calendar-entry';
import { HomeCalendar } from './home-calendar.component';
import { TranslatePipe } from '../../../services/translate.pipe';
import { keepFilterLine } from '../../../boot/kept-filter-line';

export { type CalendarEntry, ENTRY_COLOR, toCalendarEntry } from './calendar-entry';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Styled by element names (app-home ...), so these rules are not scoped.
  encapsulation: ViewEncapsulation.None,
  // The month grid is drawn once the screen is idle, after the cards.
  imports: [TranslatePipe, HomeCalendar, EventCard, SearchForm],
  host: { '[animate.enter]': 'slideIn', '[animate.leave]': 'slideOut', class: 'home-screen' },
  templateUrl: './home.screen.html',
  styleUrls: ['./home.screen.css'],
})
export class HomeScreen {
  // The app's very first screen has no screen to replace, so it is drawn in place at once.
  protected readonly slideIn = isFirstScreenDrawn() ? slideInOutAnimation.enter : '';
  protected readonly slideOut = slideInOutAnimation.leave;
  private readonly api = inject(ApiService);
  private readonly countries = inject(CountriesService);
  private readonly helper = inject(HelperService);
  private readonly nav = inject(Navigation);
  private readonly session = inject(SessionStore);
  private readonly bar = injectMessageBar(6000);

  readonly searchForm = newSearchForm();
  readonly viewDate = signal(new Date());
  readonly viewDateFormat = signal('');
  readonly prevBtnDisabled = signal(true);
  /** The upcoming list's entries, then those of events of several days still going on. */
  private readonly upcomingEntries = signal<CalendarEntry[]>([]);
  private readonly ongoingEntries = signal<CalendarEntry[]>([]);
  readonly events = computed<CalendarEntry[]>(() => {
    const upcoming = this.upcomingEntries();
    const ids = new Set(upcoming.map((e) => e.id));
    return [...this.ongoingEntries().filter((e) => !ids.has(e.id)), ...upcoming];
  });
  readonly eventsHome = signal<EventRecord[]>([]);
  readonly cats = signal<CategoryRecord[]>([]);
  readonly currentFilterCity = signal<string | false>(false);
  /** The home list came back with nothing in it. */
  private readonly listEmpty = signal(false);
  /** Said when the member's place has no coming events: which place is empty, as a dictionary key. */
  readonly emptyPlace = computed(() => {
    const m = this.session.member();
    if (!this.listEmpty() || !m || m.isGuest || !m.country) return false;
    return m.city ? 'No upcoming events in this city' : 'No upcoming events in this country';
  });
  /** The month grid's week rows, so the space held for it while it loads matches it. */
  readonly weekRows = computed(() => monthWeekRows(this.viewDate()));

  readonly catIcon = categoryIconUrl;

  constructor() {
    this.fetchEvents();
    this.viewDateFormat.set(this.helper.getDateFormat(this.viewDate(), 'calendar'));
    this.api.getTypes().then(
      (types) => this.cats.set(types),
      () => undefined,
    );
    // Drawn at once from the member stored on the device, so the screen does not shift when the
    // backend client confirms it.
    this.showFilterCity(this.api.currentUserField('city'), this.api.currentUserField('country'));
    this.session.refresh().then(
      (user) => {
        if (user) this.showFilterCity(user.city, user.country);
      },
      () => undefined,
    );
  }

  private showFilterCity(city: unknown, country: unknown): void {
    if (!city) return;
    const line = `${city}, ${this.countries.getCountryById(country as string, 'name')}`;
    this.currentFilterCity.set(line);
    if (globalThis.localStorage) keepFilterLine(localStorage, String(city), String(country ?? ''), line);
  }

  fetchEvents(): void {
    this.api.getEventsByUserCountry().then(
      (list) => {
        this.eventsHome.set(list);
        if (list.length > 0) this.upcomingEntries.set(list.map(toCalendarEntry));
        this.listEmpty.set(list.length === 0);
        this.fetchOngoing();
      },
      () => this.fetchOngoing(),
    );
  }

  /**
   * Events of several days that began before the list's bound still fill their later days;
   * asked once the list is in, so the first cards never wait for it.
   */
  private fetchOngoing(): void {
    this.api.getOngoingEvents().then(
      (list) => this.ongoingEntries.set(list.map(toCalendarEntry)),
      () => undefined,
    );
  }

  onSearchSubmit(): void {
    const term = this.searchForm.controls.term.value;
    if (isFilled(term)) this.goToUrl(searchPath(term));
    else this.bar.say('Fill search term');
  }

  dayClicked({ date, events }: { date: Date; events: CalendarEntry[] }): void {
    if (events.length > 0) this.goToUrl(byDatePath(date));
    // A tap that leads nowhere would seem lost: say why.
    else this.bar.say('No events on this day');
  }

  eventClicked({ event }: { event: CalendarEntry }): void {
    this.goToUrl('/event/' + event.id);
  }

  previousMonth(): void {
    this.viewDate.update((d) => subMonths(d, 1));
    this.closeOpenMonthViewDay();
  }

  nextMonth(): void {
    this.viewDate.update((d) => addMonths(d, 1));
    this.closeOpenMonthViewDay();
  }

  currentMonth(): void {
    this.viewDate.set(new Date());
    this.closeOpenMonthViewDay();
  }

  closeOpenMonthViewDay(): void {
    // "At or before": the month label sets viewDate to now, often within the same millisecond.
    this.prevBtnDisabled.set(this.viewDate().getTime() <= Date.now());
    this.viewDateFormat.set(this.helper.getDateFormat(this.viewDate(), 'calendar'));
  }

  goToUrl(path: string): void {
    void this.nav.goToUrl(path);
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  /** The calendar reports a day tap with the whole cell; the screen needs its date and entries. */
  onDayClicked(e: { day: CalendarDay }): void {
    this.dayClicked({ date: e.day.date, events: e.day.events });
  }
}
