import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, input, output } from '@angular/core';
import { type CalendarDay, type CalendarEntry, monthGrid } from './calendar-entry';

/** The weekday names of the "ar" locale in their short form, Sunday first, so seven fit a phone. */
const WEEKDAYS = ['أحد', 'إثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة', 'سبت'];

/**
 * The home screen's month grid: the month of `viewDate`, its entries as dots on their start days,
 * a tap on a day or on a dot reported to the screen. Drawn by a few plain bindings per day (a
 * general calendar library's month view took the longest task of the home screen on a slow phone).
 */
@Component({
  selector: 'app-home-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Styled by element names (app-home ...), so these rules are not scoped.
  encapsulation: ViewEncapsulation.None,
  template: `
    <div class="cal-month-view" role="grid">
      <div class="cal-cell-row cal-header" role="row">
        @for (name of weekdays; track $index) {
          <div class="cal-cell" role="columnheader">{{ name }}</div>
        }
      </div>
      <div class="cal-days">
        @for (row of rows(); track $index) {
          <div class="cal-cell-row" role="row">
            @for (day of row; track day.date.getTime()) {
              <div
                class="cal-cell cal-day-cell"
                role="gridcell"
                tabindex="0"
                [class.cal-in-month]="day.inMonth"
                [class.cal-out-month]="!day.inMonth"
                [class.cal-today]="day.isToday"
                [class.cal-past]="day.isPast"
                [class.cal-future]="day.isFuture"
                [class.cal-has-events]="day.events.length > 0"
                (click)="dayClicked.emit({ day })"
                (keydown.enter)="dayClicked.emit({ day })">
                <div class="cal-cell-top">
                  <span class="cal-day-number">{{ day.date.getDate() }}</span>
                </div>
                @if (day.events.length > 0) {
                  <div class="cal-events" aria-hidden="true">
                    @for (event of day.events; track event.id) {
                      <div
                        class="cal-event"
                        [style.background-color]="event.color.primary"
                        (click)="$event.stopPropagation(); eventClicked.emit({ event })"></div>
                    }
                  </div>
                }
              </div>
            }
          </div>
        }
      </div>
    </div>
  `,
  styleUrl: './home-calendar.component.css',
})
export class HomeCalendar {
  readonly viewDate = input.required<Date>();
  readonly events = input.required<CalendarEntry[]>();
  readonly dayClicked = output<{ day: CalendarDay }>();
  readonly eventClicked = output<{ event: CalendarEntry }>();

  protected readonly weekdays = WEEKDAYS;
  protected readonly rows = computed(() => monthGrid(this.viewDate(), this.events()));
}
