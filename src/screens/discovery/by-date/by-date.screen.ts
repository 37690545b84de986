import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ApiService } from '../../../backend/api.service';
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
  private readonly route = inject(ActivatedRoute);

  readonly date: Date | false = parseDayRoute(this.route.snapshot.paramMap.get('date')) ?? false;
  readonly events = signal<EventRecord[]>([]);

  constructor() {
    // A route text that names no day reads nothing and leaves the list empty.
    if (!this.date) return;
    this.api.getEventsByDate(this.date).then(
      (list) => this.events.set(list),
      () => undefined,
    );
  }
}
