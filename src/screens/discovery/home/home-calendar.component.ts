import { ChangeDetectionStrategy, Component, ElementRef, ViewEncapsulation, computed, inject, input, output, signal } from '@angular/core';
import { type CalendarDay, type CalendarEntry, monthGrid } from './calendar-entry';

/** The weekday names of the "ar" locale in their short form, Sunday first, so seven fit a phone. */
const WEEKDAYS = ['أحد', 'إثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة', 'سبت'];
/** Their one-letter forms, for a grid too narrow for the short ones (large text). */
const WEEKDAY_LETTERS = ['ح', 'ن', 'ث', 'ر', 'خ', 'ج', 'س'];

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
    <div class="cal-month-view" role="grid" aria-label="التقويم" (keydown)="onKey($event)">
      <div class="cal-cell-row cal-header" role="row">
        @for (name of weekdays; track $index) {
          <div class="cal-cell" role="columnheader" [attr.aria-label]="name">
            <span class="wd-long" aria-hidden="true">{{ name }}</span><span class="wd-short" aria-hidden="true">{{ letters[$index] }}</span>
          </div>
        }
      </div>
      <div class="cal-days">
        @for (row of rows(); track $index; let rowIndex = $index) {
          <div class="cal-cell-row" role="row">
            @for (day of row; track day.date.getTime(); let col = $index) {
              <div
                class="cal-cell cal-day-cell"
                role="gridcell"
                [attr.tabindex]="rowIndex * 7 + col === current() ? 0 : -1"
                [attr.data-cell]="rowIndex * 7 + col"
                (focus)="focused.set(rowIndex * 7 + col)"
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
  protected readonly letters = WEEKDAY_LETTERS;
  protected readonly rows = computed(() => monthGrid(this.viewDate(), this.events()));
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The day that was last focused; -1 until the grid is entered. */
  protected readonly focused = signal(-1);

  /**
   * The grid is one Tab stop: the day last focused, else today, else the month's first day.
   * Arrow keys, Home and End move within it.
   */
  protected readonly current = computed(() => {
    const days = this.rows().flat();
    const f = this.focused();
    if (f >= 0 && f < days.length) return f;
    const today = days.findIndex((d) => d.isToday);
    if (today >= 0) return today;
    return Math.max(0, days.findIndex((d) => d.inMonth));
  });

  onKey(e: KeyboardEvent): void {
    const count = this.rows().flat().length;
    const at = this.current();
    // Right to left: the right arrow goes to the day before, the left arrow to the day after.
    const rtl = getComputedStyle(this.host.nativeElement).direction !== 'ltr';
    const step: Record<string, number> = {
      ArrowRight: rtl ? -1 : 1,
      ArrowLeft: rtl ? 1 : -1,
      ArrowUp: -7,
      ArrowDown: 7,
    };
    let to: number;
    if (e.key in step) to = at + step[e.key];
    else if (e.key === 'Home') to = at - (at % 7);
    else if (e.key === 'End') to = at - (at % 7) + 6;
    else if (e.key === ' ') {
      e.preventDefault();
      this.dayClicked.emit({ day: this.rows().flat()[at] });
      return;
    } else return;
    e.preventDefault();
    to = Math.min(count - 1, Math.max(0, to));
    this.focused.set(to);
    this.host.nativeElement.querySelector<HTMLElement>(`[data-cell="${to}"]`)?.focus();
  }
}
