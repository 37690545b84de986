import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ApiService } from '../../../backend/api.service';
import type { BackendObject } from '../../../backend/models';
import { EventCard } from '../event-card/event-card.component';

/** The upcoming events of one category. */
@Component({
  selector: 'app-category',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard],
  template: `
    <div class="screen">
      @if (type(); as t) {
        <h1 class="screen-heading" dir="auto">{{ t.get('name') }}</h1>
      }
      <div class="eventsList">
        @for (e of events(); track e.id) {
          <app-event-card [event]="e" host="category" />
        }
      </div>
    </div>
  `,
  styleUrl: '../shared/events-list.css',
})
export class CategoryScreen {
  private readonly api = inject(ApiService);
  private readonly route = inject(ActivatedRoute);

  readonly id: string | false = this.route.snapshot.paramMap.get('id') ?? false;
  readonly type = signal<BackendObject | false>(false);
  readonly events = signal<BackendObject[]>([]);

  constructor() {
    if (!this.id) return;
    // The events are asked for only once the category is known: an unknown id shows nothing.
    this.api.getTypeById(this.id).then(
      (type) => {
        this.type.set(type);
        this.api.getEventsByType(type).then(
          (list) => this.events.set(list),
          () => undefined,
        );
      },
      () => undefined,
    );
  }
}
