import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { EventRecord } from '../../backend/models';
import { appSettings } from '../../backend/settings';
import { calendarBase, eventIcsUrl, googleCalendarUrlFor } from '../../services/calendar-links';
import { TranslatePipe } from '../../services/translate.pipe';
import { eventShareLink } from './event-texts';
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
  readonly event = input.required<EventRecord>();
  /** The place as the screen names it, for Google Calendar's location. */
  readonly placeText = input<string>('');

  /** The event's .ics file on the server that answers the calendar routes. */
  protected readonly icsUrl = computed(() => eventIcsUrl(calendarBase(appSettings()), this.event().id));

  /** Google Calendar's page for the event, leading back to it; empty without a usable date. */
  protected readonly googleUrl = computed(() => {
    const e = this.event();
    // The share page lives on the share site, or on this server when none is set.
    const shareUrl = eventShareLink(calendarBase(appSettings()), e.id);
    return googleCalendarUrlFor(e, { place: this.placeText(), shareUrl }) ?? '';
  });
  /** The link to hand to the system browser; the screen decides whether it can. */
  readonly opened = output<{ url: string; event: Event }>();

  open(event: Event, url: string): void {
    this.opened.emit({ url, event });
  }
}
