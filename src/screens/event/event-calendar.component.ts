import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '../../services/translate.pipe';
import '../../data/dictionary/event';

/** Links that put the event into a calendar: this server's .ics file and Google Calendar. */
@Component({
  selector: 'app-event-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="calendar-head">
      <img src="assets/iconsv2/date.svg" alt="" />
      <span>{{ 'Add to calendar' | t }}</span>
    </div>
    <div class="calendar-links">
      <a class="cal-link cal-ics" [href]="icsUrl()" target="_blank" rel="noopener" (click)="open($event, icsUrl())">
        {{ 'Calendar file' | t }}
      </a>
      @if (googleUrl()) {
        <a class="cal-link cal-google" [href]="googleUrl()" target="_blank" rel="noopener" (click)="open($event, googleUrl())">
          {{ 'Google Calendar' | t }}
        </a>
      }
    </div>
  `,
  styleUrls: ['./event-calendar.component.css'],
})
export class EventCalendar {
  readonly icsUrl = input.required<string>();
  readonly googleUrl = input.required<string>();
  /** The link to hand to the system browser; the screen decides whether it can. */
  readonly opened = output<{ url: string; event: Event }>();

  open(event: Event, url: string): void {
    this.opened.emit({ url, event });
  }
}
