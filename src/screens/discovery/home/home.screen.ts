import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject, signal } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeAr from '@angular/common/locales/ar';
import {
  CalendarDateFormatter,
  CalendarEvent,
  CalendarMonthViewComponent,
  CalendarMonthViewDay,
  DateAdapter,
  provideCalendar,
} from 'angular-calendar';
import { adapterFactory } from 'angular-calendar/date-adapters/date-fns';
import { addMonths, subMonths } from 'date-fns';
import { slideInOutAnimation } from '../../../app/animations';
import { Navigation } from '../../../app/navigation';
import { ApiService } from '../../../backend/api.service';
import type { BackendObject } from '../../../backend/models';
import { CountriesService } from '../../../services/countries.service';
import { HelperService } from '../../../services/helper.service';
import { injectMessageBar } from '../../../services/snack';
import { TransService } from '../../../services/trans.service';
import { EventCard } from '../event-card/event-card.component';
import { byDatePath } from '../shared/day-route';
import { SearchForm, newSearchForm } from '../shared/search-form.component';
import { isFilled, searchPath } from '../shared/search-term';
import { HomeDateFormatter } from './home-date-formatter';

registerLocaleData(localeAr, 'ar');

/** What the calendar is handed for one event. */
export type CalendarEntry = CalendarEvent<{ et: BackendObject }> & { id: string };

export const ENTRY_COLOR = { primary: '#e3bc08', secondary: '#FDF1BA' };

export function toCalendarEntry(event: BackendObject): CalendarEntry {
  return {
    id: event.id ?? '',
    title: String(event.get('title') ?? ''),
    start: event.get('date'),
    color: { ...ENTRY_COLOR },
    allDay: true,
    meta: { et: event },
  };
}

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The calendar's own elements are styled from here, so these rules are not scoped.
  encapsulation: ViewEncapsulation.None,
  imports: [CalendarMonthViewComponent, EventCard, SearchForm],
  // The calendar and its date adapter live in this screen's chunk only.
  providers: [
    provideCalendar(
      { provide: DateAdapter, useFactory: adapterFactory },
      { dateFormatter: { provide: CalendarDateFormatter, useClass: HomeDateFormatter } },
    ),
  ],
  animations: [slideInOutAnimation],
  host: { '[@slideInOutAnimation]': '', class: 'home-screen' },
  templateUrl: './home.screen.html',
  styleUrls: ['../../../../node_modules/angular-calendar/css/angular-calendar.css', './home.screen.css'],
})
export class HomeScreen {
  private readonly api = inject(ApiService);
  private readonly trans = inject(TransService);
  private readonly countries = inject(CountriesService);
  private readonly helper = inject(HelperService);
  private readonly nav = inject(Navigation);
  private readonly bar = injectMessageBar(6000);

  readonly searchForm = newSearchForm();
  readonly viewDate = signal(new Date());
  readonly viewDateFormat = signal('');
  readonly prevBtnDisabled = signal(true);
  readonly events = signal<CalendarEntry[]>([]);
  readonly eventsHome = signal<BackendObject[]>([]);
  readonly cats = signal<BackendObject[]>([]);
  readonly currentFilterCity = signal<string | false>(false);
  readonly locale = 'ar';

  readonly t = (key: string) => this.trans.getTrans(key);

  constructor() {
    this.fetchEvents();
    this.viewDateFormat.set(this.helper.getDateFormat(this.viewDate(), 'calendar'));
    this.api.getTypes().then(
      (types) => this.cats.set(types),
      () => undefined,
    );
    this.api.getCurrentUser().then(
      (user) => {
        const city = user ? user.get('city') : undefined;
        if (user && city) {
          this.currentFilterCity.set(`${city}, ${this.countries.getCountryById(user.get('country'), 'name')}`);
        }
      },
      () => undefined,
    );
  }

  fetchEvents(): void {
    this.api.getEventsByUserCountry().then(
      (list) => {
        this.eventsHome.set(list);
        if (list.length > 0) this.events.set(list.map(toCalendarEntry));
      },
      () => undefined,
    );
  }

  onSearchSubmit(): void {
    const term = this.searchForm.controls.term.value;
    if (isFilled(term)) this.goToUrl(searchPath(term));
    else this.bar.say('Fill search term');
  }

  dayClicked({ date, events }: { date: Date; events: CalendarEvent[] }): void {
    if (events.length > 0) this.goToUrl(byDatePath(date));
  }

  eventClicked({ event }: { event: CalendarEvent }): void {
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
  onDayClicked(e: { day: CalendarMonthViewDay }): void {
    this.dayClicked({ date: e.day.date, events: e.day.events });
  }
}
