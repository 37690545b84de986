/*
 * Shows one category's name, its calendar subscription link and its events. The constructor passes
 * the route's `id` to show(), which resets the screen and starts a single read for the category
 * and its events. The answer fills the `type`, `events` and `state` signals and sets the page
 * title; `feedUrl` is derived from `type`, so the link appears with the category. As answers can
 * arrive after a newer show(), each is checked against the run number before it touches the
 * screen.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import { followRouteParam } from '../../../app/route-param';
import type { CategoryRecord, EventRecord } from '../../../backend/models';
import { EventCard } from '../event-card/event-card.component';
import { appSettings } from '../../../backend/settings';
import { TransService } from '../../../services/trans.service';
import { calendarBase, categoryFeedUrl, webcalUrl } from '../../../services/calendar-links';
import { ScreenState } from '../../../app/states/screen-state.component';
import { isMissing } from '../../../app/states/missing';
import { Navigation } from '../../../app/navigation';
import { PageTitle } from '../../../app/page-title';
import { DEVICE_BRIDGE } from '../../../device/bridge';
import { TranslatePipe } from '../../../services/translate.pipe';


/** The upcoming events of one category. */
@Component({
  selector: 'app-category',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, EventCard, ScreenState],
  template: `
    <div class="screen">
      @if (type(); as t) {
        <h1 class="screen-heading" dir="auto">{{ t.name }}</h1>
        @if (feedUrl()) {
          <a class="feed-link" [href]="feedUrl()" (click)="subscribe($event)">
            <img src="assets/iconsv2/date.svg" alt="" />
            <span>{{ 'Subscribe to this category calendar' | t }}</span>
          </a>
        }
      }
      <div class="eventsList">
        @for (e of events(); track e.id) {
          <app-event-card [event]="e" host="category" [first]="$first" />
        }
      </div>
      @if (state() === 'empty') {
        <app-screen-state [message]="trans.getTrans(type() ? 'No events in this category' : 'Page not found')" [action]="trans.getTrans('Back to home')" (act)="nav.goToUrl('home')" />
      } @else if (state() === 'failed') {
        <app-screen-state kind="failed" [message]="trans.getTrans('Could not load')" [action]="trans.getTrans('Try again')" (act)="nav.reload('category/' + id)" />
      }
    </div>
  `,
  styleUrls: ['../shared/events-list.css', './category.screen.css'],
})
export class CategoryScreen {
  private readonly api = inject(ApiService);
  private readonly bridge = inject(DEVICE_BRIDGE);
  readonly trans = inject(TransService);

  /**
   * False when the route gives no id. The retry action builds its path from this field, so it must
   * hold the id of the latest show().
   */
  id: string | false = false;
  /**
   * False until a read succeeds. In the empty state the template reads it to choose the message:
   * with a category "No events in this category", without one "Page not found".
   */
  readonly type = signal<CategoryRecord | false>(false);
  readonly events = signal<EventRecord[]>([]);
  readonly nav = inject(Navigation);
  private readonly title = inject(PageTitle);
  readonly state = signal<'loading' | 'ready' | 'empty' | 'failed'>('loading');

  /** The category's feed as a webcal:// link, which a phone offers to subscribe to. */
  readonly feedUrl = computed(() => {
    const type = this.type();
    const base = calendarBase(appSettings());
    // The empty string stands for no link: without a category, its id or a calendar base, the
    // template leaves the anchor out.
    return type && type.id && base ? webcalUrl(categoryFeedUrl(base, type.id)) : '';
  });

  /** The system browser hands webcal:// to the phone's calendar. */
  subscribe(ev: Event): void {
    const url = this.feedUrl();
    if (!url) return;
    // Stops the anchor from following its own href as well, since the bridge opens the same
    // address on the next line.
    ev.preventDefault();
    this.bridge.openExternal(url);
  }

  /** Only the answers for the category shown may fill the screen. */
  private readNo = 0;

  constructor() {
    followRouteParam('id', (id) => this.show(id));
  }

  private show(id: string | null): void {
    const no = ++this.readNo;
    // Captures this run's number, so both callbacks below can tell whether a later show() has
    // replaced them.
    const current = () => no === this.readNo;
    this.id = id || false;
    // Cleared before the id check, so a missing id ends in "Page not found" rather than under the
    // previous category's name.
    this.type.set(false);
    this.events.set([]);
    if (!this.id) {
      this.state.set('empty');
      return;
    }
    this.state.set('loading');
    // The events and the category come in one read; an unknown id says so.
    this.api.getCategoryScreen(this.id).then(
      ({ category, events }) => {
        if (!current()) return;
        this.type.set(category);
        // Placed after the check for the current run, so a late answer cannot put another
        // category's name in the title.
        this.title.show(category.name);
        this.events.set(events);
        this.state.set(events.length ? 'ready' : 'empty');
      },
      (err) => {
        // A missing category ends as empty while `type` is still false, which gives "Page not
        // found" and a way home; any other error offers a retry.
        if (current()) this.state.set(isMissing(err) ? 'empty' : 'failed');
      },
    );
  }
}
