import { ChangeDetectionStrategy, Component, ViewEncapsulation, input, output } from '@angular/core';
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
import type { CalendarEntry } from './calendar-entry';
import { HomeDateFormatter } from './home-date-formatter';

// Only the calendar formats in Arabic, so the locale data travels with it.
registerLocaleData(localeAr, 'ar');

/**
 * The home screen's month grid. It is loaded after the screen has drawn (it carries the calendar
 * library and its date adapter); the screen keeps the month, the entries and what taps do.
 */
@Component({
  selector: 'app-home-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The calendar's own elements are styled from here, so these rules are not scoped.
  encapsulation: ViewEncapsulation.None,
  imports: [CalendarMonthViewComponent],
  providers: [
    provideCalendar(
      { provide: DateAdapter, useFactory: adapterFactory },
      { dateFormatter: { provide: CalendarDateFormatter, useClass: HomeDateFormatter } },
    ),
  ],
  template: `
    <mwl-calendar-month-view
      [viewDate]="viewDate()"
      [events]="events()"
      [locale]="locale()"
      [activeDayIsOpen]="false"
      (dayClicked)="dayClicked.emit($event)"
      (eventClicked)="eventClicked.emit($event)" />
  `,
  styleUrls: ['../../../../node_modules/angular-calendar/css/angular-calendar.css', './home-calendar.component.css'],
})
export class HomeCalendar {
  readonly viewDate = input.required<Date>();
  readonly events = input.required<CalendarEntry[]>();
  readonly locale = input('ar');
  readonly dayClicked = output<{ day: CalendarMonthViewDay }>();
  readonly eventClicked = output<{ event: CalendarEvent }>();
}
