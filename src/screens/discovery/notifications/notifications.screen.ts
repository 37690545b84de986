/*
 * Lists the starred events through two chained reads: the ids from `fav.fresh()`, then their
 * records from `getEventsByIds`. The outcome lands in `events` and `state`, from which the
 * template draws cards, an empty message or a failed one. The retry button does not repeat the
 * read here but goes through `nav.reload`.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { EventRecord } from '../../../backend/models';
import { FavService } from '../../../services/fav.service';
import { EventCard } from '../event-card/event-card.component';
import { ScreenState } from '../../../app/states/screen-state.component';
import { TransService } from '../../../services/trans.service';
import { Navigation } from '../../../app/navigation';
import '../../../data/dictionary/discovery';

/** The member's favourite events on this device. */
@Component({
  selector: 'app-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard, ScreenState],
  template: `
    <div class="screen">
      <h1 class="screen-heading">المفضلة</h1>
      <div class="eventsList">
        @for (e of events(); track e.id) {
          <app-event-card [event]="e" host="notifications" />
        }
      </div>
      @if (state() === 'empty') {
        <app-screen-state [message]="trans.getTrans('No favourites yet')" [action]="trans.getTrans('Back to home')" (act)="nav.goToUrl('home')" />
      } @else if (state() === 'failed') {
        <app-screen-state kind="failed" [message]="trans.getTrans('Could not load')" [action]="trans.getTrans('Try again')" (act)="nav.reload('notifications')" />
      }
    </div>
  `,
  styleUrl: '../shared/events-list.css',
})
export class NotificationsScreen {
  private readonly api = inject(ApiService);
  private readonly fav = inject(FavService);

  readonly trans = inject(TransService);
  readonly nav = inject(Navigation);
  readonly events = signal<EventRecord[]>([]);
  /**
   * The template draws no message for 'loading', so the empty text cannot flash up before the
   * answer.
   */
  readonly state = signal<'loading' | 'ready' | 'empty' | 'failed'>('loading');

  /**
   * The failure handler follows both steps, so a rejection of either the ids or the events ends in
   * 'failed'.
   */
  constructor() {
    // Read once on opening, even with no ids: a card un-starred here stays until the next visit.
    this.fav.fresh().then((ids) => this.api.getEventsByIds(ids)).then(
      (list) => {
        this.events.set(list);
        // Judged by the records, not the ids: two ids that bring back no event still give 'empty'.
        this.state.set(list.length ? 'ready' : 'empty');
      },
      () => this.state.set('failed'),
    );
  }
}
