/*
 * Loads the members the visitor follows and shows them with their coming events. One load runs at
 * construction and moves the state from loading to guest, failed, none or ready, which picks what
 * the template draws. Only the member list decides that state; events and counts are fetched
 * afterwards and fill in through their own signals, so a slow or failed one does not hold back the
 * page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { EventRecord, MemberRecord } from '../../../backend/models';
import { Navigation } from '../../../app/navigation';
import { SessionStore } from '../../../app/session.store';
import { ScreenState } from '../../../app/states/screen-state.component';
import { TransService } from '../../../services/trans.service';
import { EventCard } from '../../discovery/event-card/event-card.component';
import { MemberList } from '../follow/member-list.component';
import '../../../data/dictionary/accounts';

/** The members I follow, each with their coming events count, and below their coming events. */
@Component({
  selector: 'app-friends',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard, MemberList, ScreenState],
  template: `
    <div class="screen">
      @switch (state()) {
        @case ('guest') {
          <app-screen-state [message]="trans.getTrans('Sign in to follow members')" [action]="trans.getTrans('Go to sign in')" (act)="nav.goToUrl('login')" />
        }
        @case ('failed') {
          <app-screen-state kind="failed" [message]="trans.getTrans('Could not load')" [action]="trans.getTrans('Try again')" (act)="nav.reload('friends')" />
        }
        @case ('none') {
          <app-screen-state [message]="trans.getTrans('You follow nobody yet')" [action]="trans.getTrans('Back to home')" (act)="nav.goToUrl('home')" />
        }
        @case ('ready') {
          <h1 class="screen-heading">{{ trans.getTrans('Members you follow') }}</h1>
          <app-member-list class="friends-list" [members]="followed()" [note]="upcomingNote" />
          <h2 class="section-heading">{{ trans.getTrans('Their upcoming events') }}</h2>
          @if (events().length) {
            <div class="eventsList friends-events">
              @for (e of events(); track e.id) {
                <app-event-card [event]="e" host="category" />
              }
            </div>
          } @else {
            <p class="friends-no-events">{{ trans.getTrans('No upcoming events from members you follow') }}</p>
          }
        }
      }
    </div>
  `,
  styleUrls: ['../../discovery/shared/events-list.css'],
  styles: `
    .section-heading { margin: 20px 2px 10px; font-size: 18px; font-weight: 700; color: #1d2a44; }
    .friends-no-events { text-align: center; color: #4f5a70; }
  `,
})
export class FriendsScreen {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  readonly nav = inject(Navigation);
  readonly trans = inject(TransService);

  /**
   * The template has no case for 'loading', so the screen stays empty until load has decided.
   */
  readonly state = signal<'loading' | 'guest' | 'none' | 'ready' | 'failed'>('loading');
  readonly followed = signal<MemberRecord[]>([]);
  readonly events = signal<EventRecord[]>([]);
  /**
   * Counts by member id. A missing id means no count has arrived, which differs from a count of 0.
   */
  private readonly upcoming = signal<ReadonlyMap<string, number>>(new Map());

  /** "3 upcoming events" under each member, once their count is in. */
  readonly upcomingNote = (m: MemberRecord): string => {
    // Reading the signal here, while the list's template calls this function, redraws the notes as
    // counts arrive. A count of 3 gives the translated label followed by ": 3", 0 gives ": 0", and
    // no count gives an empty note.
    const n = this.upcoming().get(m.id);
    return n === undefined ? '' : `${this.trans.getTrans('Upcoming events')}: ${n}`;
  };

  constructor() {
    // Nothing waits for this promise; load catches the failures of its own requests and turns them
    // into a state.
    void this.load();
  }

  private async load(): Promise<void> {
    let me: MemberRecord | false;
    try {
      // The session is asked to refresh only when it holds no member yet, which spares a request
      // when coming from another screen.
      me = this.session.member() || (await this.session.refresh());
    } catch {
      // A failed refresh is treated like not being signed in, so the visitor gets the way to the
      // login.
      me = false;
    }
    if (!me || me.isGuest) {
      this.state.set('guest');
      return;
    }
    let followed: MemberRecord[];
    try {
      followed = await this.api.getFollowed(me);
    } catch {
      this.state.set('failed');
      return;
    }
    // Set before the state turns ready, so the list already has its members when that case is
    // drawn.
    this.followed.set(followed);
    // Stops here with nobody followed, so no event or count requests go out for an empty list.
    if (!followed.length) {
      this.state.set('none');
      return;
    }
    this.state.set('ready');
    // A failure here is swallowed on purpose of the state: the screen stays ready and the member
    // list usable.
    this.api.getUpcomingEventsOfMembers(followed).then((list) => this.events.set(list), () => undefined);
    // One request per member, started without waiting for the one before; a failed count leaves
    // just that member's note empty. Each answer builds a new Map, because a signal compares by
    // reference and would not report a change made inside the old one. Updating from the latest
    // Map keeps the counts that arrived earlier, in whatever order they come.
    for (const m of followed) {
      this.api.countUpcomingEvents(m).then(
        (n) => this.upcoming.update((all) => new Map(all).set(m.id, n)),
        () => undefined,
      );
    }
  }
}
