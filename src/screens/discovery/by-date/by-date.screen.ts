import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import { followRouteParam } from '../../../app/route-param';
import type { EventRecord } from '../../../backend/models';
import { EventCard } from '../event-card/event-card.component';
import { parseDayRoute } from '../shared/day-route';

/** The events of one calendar day, reached from the home calendar. */
@Component({
  selector: 'app-by-date',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard],
  template: `
    <div class="screen">
      <div class="eventsList">
        @for (e of events(); track e.id) {
          <app-event-card [event]="e" host="bydate" />
        }
      </div>
    </div>
  `,
  styleUrl: '../shared/events-list.css',
})
export class ByDateScreen {
  private readonly api = inject(ApiService);

  date: Date | false = false;
  readonly events = signal<EventRecord[]>([]);
  /** Only the answer for the day shown may fill the list. */
  private readNo = 0;

  constructor() {
    followRouteParam('date', (text) => this.show(text));
  }

  private show(text: string | null): void {
    const no = ++this.readNo;
    this.date = parseDayRoute(text) ?? false;
    this.events.set([]);
    // A route text that names no day reads nothing and leaves the list empty.
    if (!this.date) return;
    this.api.getEventsByDate(this.date).then(
      (list) => {
        if (no === this.readNo) this.events.set(list);
      },
      () => undefined,
    );
  }
}
