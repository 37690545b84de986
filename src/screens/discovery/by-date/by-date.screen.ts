/*
 * Shows the events of the day named in the route. The constructor hands the route's `date` text to
 * show(), which parses it, clears the old list and asks the backend for that day. The answer lands
 * in the `events` and `state` signals, and from these the template draws cards, an empty notice or
 * a failure notice with a retry. Each run of show() takes a new number, and an answer with an
 * older number is dropped.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ApiService } from '../../../backend/api.service';
import { followRouteParam } from '../../../app/route-param';
import type { EventRecord } from '../../../backend/models';
import { EventCard } from '../event-card/event-card.component';
import { parseDayRoute } from '../shared/day-route';
import { ScreenState } from '../../../app/states/screen-state.component';
import { TransService } from '../../../services/trans.service';
import { Navigation } from '../../../app/navigation';

/** The events of one calendar day, reached from the home calendar. */
@Component({
  selector: 'app-by-date',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard, ScreenState],
  template: `
    <div class="screen">
      @if (date) {
        <h1 class="screen-heading">{{ heading() }}</h1>
      }
      <div class="eventsList">
        @for (e of events(); track e.id) {
          <app-event-card [event]="e" host="bydate" [first]="$first" />
        }
      </div>
      @if (state() === 'empty') {
        <app-screen-state [message]="trans.getTrans('No events on this day')" [action]="trans.getTrans('Back to home')" (act)="nav.goToUrl('home')" />
      } @else if (state() === 'failed') {
        <app-screen-state kind="failed" [message]="trans.getTrans('Could not load')" [action]="trans.getTrans('Try again')" (act)="nav.reload('bydate/' + (route.snapshot.paramMap.get('date') ?? ''))" />
      }
    </div>
  `,
  styleUrl: '../shared/events-list.css',
})
export class ByDateScreen {
  private readonly api = inject(ApiService);
  readonly route = inject(ActivatedRoute);
  readonly trans = inject(TransService);
  readonly nav = inject(Navigation);

  /**
   * A plain field, not a signal: under OnPush its change reaches the template because show() sets
   * signals in the same run. False hides the heading.
   */
  date: Date | false = false;
  readonly events = signal<EventRecord[]>([]);
  readonly state = signal<'loading' | 'ready' | 'empty' | 'failed'>('loading');
  /** The day as the screen names it: "مناسبات يوم 5/3/2031". */
  readonly heading = signal('');
  /** Only the answer for the day shown may fill the list. */
  private readNo = 0;

  constructor() {
    followRouteParam('date', (text) => this.show(text));
  }

  private show(text: string | null): void {
    // Taken before the early return below, so even a text that names no day makes a read still
    // under way outdated.
    const no = ++this.readNo;
    this.date = parseDayRoute(text) ?? false;
    this.events.set([]);
    // getMonth() counts from 0, so March gives 2 and needs the 1 added.
    this.heading.set(this.date ? `مناسبات يوم ${this.date.getDate()}/${this.date.getMonth() + 1}/${this.date.getFullYear()}` : '');
    // A route text that names no day reads nothing and says so.
    if (!this.date) {
      this.state.set('empty');
      return;
    }
    this.state.set('loading');
    this.api.getEventsByDate(this.date).then(
      (list) => {
        if (no !== this.readNo) return;
        this.events.set(list);
        this.state.set(list.length ? 'ready' : 'empty');
      },
      () => {
        // A late failure is dropped too; otherwise it would put the failure notice over a newer
        // day's list.
        if (no === this.readNo) this.state.set('failed');
      },
    );
  }
}
