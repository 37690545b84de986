import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { EventRecord } from '../../../backend/models';
import { FavService } from '../../../services/fav.service';
import { EventCard } from '../event-card/event-card.component';

/** The member's favourite events on this device. */
@Component({
  selector: 'app-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard],
  template: `
    <div class="screen">
      <h1 class="screen-heading">المفضلة</h1>
      <div class="eventsList">
        @for (e of events(); track e.id) {
          <app-event-card [event]="e" host="notifications" />
        }
      </div>
    </div>
  `,
  styleUrl: '../shared/events-list.css',
})
export class NotificationsScreen {
  private readonly api = inject(ApiService);
  private readonly fav = inject(FavService);

  readonly events = signal<EventRecord[]>([]);

  constructor() {
    // Read once on opening, even with no ids: a card un-starred here stays until the next visit.
    this.api.getEventsByIds(this.fav.getFavorite()).then(
      (list) => this.events.set(list),
      () => undefined,
    );
  }
}
