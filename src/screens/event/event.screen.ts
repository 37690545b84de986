import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ApiService } from '../../backend/api.service';
import type { ApiResult, CategoryRecord, CommentRecord, EventRecord, EventScreenRecord, MemberRecord } from '../../backend/models';
import { appSettings } from '../../backend/settings';
import { DEVICE_BRIDGE } from '../../device/bridge';
import { Navigation } from '../../app/navigation';
import { followRouteParam } from '../../app/route-param';
import { SessionStore } from '../../app/session.store';
import { ReturnTo } from '../../app/return-to';
import { GuestNotice } from '../../app/states/guest-notice';
import { CountriesService } from '../../services/countries.service';
import { FavService } from '../../services/fav.service';
import { HelperService } from '../../services/helper.service';
import { injectMessageBar } from '../../services/snack';
import { TranslatePipe } from '../../services/translate.pipe';
import { buildCommentTree, dateText, eventShareLink, navigationLink, type CommentThread, type GeoLike } from './event-texts';
import { sendOnce } from '../../services/send-once';
import { EventActions } from './event-actions.component';
import { EventAttendance, type AttendState } from './event-attendance.component';
import { EventGuests } from './event-guests.component';
import { EventMessage } from './event-message.component';
import { EventCalendar } from './event-calendar.component';
import { EventConversation, type CommentWrite } from './event-conversation.component';
import { EventFacts } from './event-facts.component';
import { EventHero } from './event-hero.component';
import { EventPlace } from './event-place.component';
import { EventReport } from './event-report.component';
import { EventDescription } from './event-description.component';
import { EventOwnerActions } from './event-owner-actions.component';
import { ScreenState } from '../../app/states/screen-state.component';
import { isMissing } from '../../app/states/missing';
import { PageTitle } from '../../app/page-title';
import { DialogPanel } from '../../app/dialog.directive';
import '../../data/dictionary/event';

/**
 * One event: it reads the event, the organiser, the category and the conversation, counts the
 * member's visit, and does the attendance, favourite, share and moderator writes. The parts it
 * shows are child components.
 */
/** The scroll position of an event that reloads itself after a write, for the fresh screen. */
let keptScroll: { id: string; y: number } | null = null;

/**
 * Scrolls to `y` once the conversation is on the page (it is drawn when the browser is idle) or
 * the page is tall enough, waiting about a second at most.
 */
function scrollBackTo(y: number, frames = 60): void {
  if (typeof window === 'undefined') return;
  const drawn = !!document.querySelector('app-event-conversation .comment-list > .comment');
  if (drawn || document.documentElement.scrollHeight >= y + window.innerHeight || frames <= 0) {
    window.scrollTo(0, y);
    return;
  }
  requestAnimationFrame(() => scrollBackTo(y, frames - 1));
}

@Component({
  selector: 'app-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventHero, EventActions, EventAttendance, EventGuests, EventMessage, EventFacts, EventCalendar, EventPlace, EventConversation, EventReport, TranslatePipe, ScreenState, DialogPanel, EventDescription, EventOwnerActions],
  templateUrl: './event.screen.html',
  styleUrls: ['./event-base.css', './event-panel.css', './event.screen.css'],
})
export class EventScreen {
  private readonly api = inject(ApiService);
  private readonly helper = inject(HelperService);
  private readonly country = inject(CountriesService);
  private readonly fav = inject(FavService);
  private readonly session = inject(SessionStore);
  private readonly bridge = inject(DEVICE_BRIDGE);
  private readonly nav = inject(Navigation);
  private readonly bar = injectMessageBar(5000);
  private readonly afterSignIn = inject(ReturnTo);
  private readonly guestNotice = inject(GuestNotice);

  // ---- Event state -----------------------------------------------------------------------
  id = '';
  readonly event = signal<EventRecord | null>(null);
  /** Why no event shows: it does not exist (or was deleted), or it could not be read. */
  readonly loadState = signal<'loading' | 'ready' | 'missing' | 'failed'>('loading');
  private readonly pageTitle = inject(PageTitle);
  readonly currentUser = signal<MemberRecord | false>(false);
  readonly isThereUser = signal(false);
  readonly isAttending = signal(false);
  readonly attendingCount = signal(0);
  /** Attending, waiting for a place, interested, or none of these (members only). */
  readonly attendState = signal<AttendState>('none');
  /** The member's place on the waiting list, 1 for the first. */
  readonly waitPosition = signal(0);
  readonly interestedCount = signal(0);
  /** The organiser, once read. */
  readonly user = signal<MemberRecord | false>(false);
  readonly eventType = signal<CategoryRecord | false>(false);
  readonly geo = signal<GeoLike | false>(false);
  readonly image = signal('');
  /** Entries in `views` as this screen knows them (the member's own visit counted at once). */
  readonly viewsCount = signal<number | null>(null);
  /** The Maps script is on the page and the map may be drawn. */
  readonly mapReady = signal(false);
  /** The member is in the role "Moderators": may delete any event, comment or reply. */
  readonly isModerator = this.session.isModerator;
  /** The moderator's "delete this event?" question is open. */
  readonly isEventDeleteAsk = signal(false);
  readonly isfeedback = signal(false);

  readonly comments = signal<CommentThread[]>([]);
  /** The conversation as read and written here, latest first: the tree is built from it. */
  private commentList: CommentRecord[] = [];
  /** The member follows the organiser, as the screen's read found it. */
  readonly followingOrganiser = signal(false);
  /** Users read for the comment authors and the organiser, by object id. */
  readonly authors = signal<ReadonlyMap<string, MemberRecord>>(new Map());

  // Writes under way: a second tap waits for the first's answer.
  private attendWriting = false;
  private eventDeleting = false;

  /** Bumped when the favourites change, so the star is drawn again. */
  private readonly favChanged = signal(0);

  readonly isFavourite = computed(() => {
    this.favChanged();
    const e = this.event();
    return !!e && this.fav.isIn(e.id);
  });

  /** The signed-in member organises this event: its edit and delete are offered here too. */
  readonly isOwner = computed(() => {
    const me = this.currentUser();
    const ownerId = this.event()?.author?.id;
    return this.isThereUser() && !!me && !!ownerId && ownerId === me.id;
  });

  /** The organiser or a moderator: sees the guest list and may write to the attendees. */
  readonly isOrganiser = computed(() => {
    const me = this.currentUser();
    const e = this.event();
    return !!me && !!e && (e.author?.id === me.id || this.isModerator());
  });

  readonly commentCount = computed(() => this.helper.getCommentCount(this.event()));
  readonly categoryName = computed(() => {
    const type = this.eventType();
    return type ? type.name : '';
  });

  /** The organiser's picture from the fullest record the screen holds. */
  readonly organiserPictureUrl = computed(() => {
    const e = this.event();
    const id = e?.author?.id;
    if (!id) return '';
    return (this.authors().get(id) ?? e.author)?.profileUrl ?? '';
  });

  /** The calendar links are offered for an event with a date (the links themselves are drawn below the fold). */
  readonly hasCalendar = computed(() => {
    const e = this.event();
    return !!e?.id && !!dateText(e.date);
  });

  readonly countryName = computed(() => {
    const e = this.event();
    return e ? String(this.country.getCountryById(e.country, 'name') ?? '') : '';
  });

  readonly placeText = computed(() => {
    const e = this.event();
    if (!e) return '';
    const name = this.country.getCountryById(e.country, 'name');
    return e.address + ', ' + (name ?? '');
  });

  // ---- Opening ---------------------------------------------------------------------------

  /** Counts the events shown by this screen: an answer for an earlier one is dropped. */
  private openNo = 0;
  /** Where to scroll once the rebuilt screen has its comments; 0 for the top. */
  private returnTo = 0;

  constructor() {
    // A link from one event to another keeps this screen: it then shows the other event.
    followRouteParam('id', (id) => void this.open(id ?? ''));
  }

  /** Forgets what the screen showed of the previous event. */
  private reset(): void {
    this.event.set(null);
    this.loadState.set('loading');
    this.isAttending.set(false);
    this.attendingCount.set(0);
    this.attendState.set('none');
    this.waitPosition.set(0);
    this.interestedCount.set(0);
    this.user.set(false);
    this.eventType.set(false);
    this.geo.set(false);
    this.image.set('');
    this.viewsCount.set(null);
    this.mapReady.set(false);
    this.isEventDeleteAsk.set(false);
    this.isfeedback.set(false);
    this.comments.set([]);
    this.commentList = [];
    this.followingOrganiser.set(false);
    this.attendWriting = false;
    this.eventDeleting = false;
  }

  private async open(id: string): Promise<void> {
    const no = ++this.openNo;
    this.reset();
    this.id = id;
    // Rebuilt after the member's own write (a comment, attendance): back where they were.
    this.returnTo = keptScroll?.id === id ? keptScroll.y : 0;
    keptScroll = null;
    try {
      if (!this.returnTo) window.scrollTo(0, 0);
    } catch {
      // not available (e.g. under test)
    }

    // The member must be known before the event is handled: attendance and views depend on it.
    let me: MemberRecord | false = false;
    try {
      me = await this.session.refresh();
    } catch {
      me = false;
    }
    if (no !== this.openNo) return;
    if (me && !me.isGuest) {
      this.isThereUser.set(true);
      this.currentUser.set(me);
      this.rememberAuthor(me);
    }

    // One request brings all the screen shows: the event, organiser, category, conversation and
    // the member's own standing (until it answers, or when it fails, no moderator control shows).
    let screen: EventScreenRecord;
    try {
      screen = await this.api.getEventScreen(id);
    } catch (err) {
      if (no === this.openNo) this.loadState.set(isMissing(err) ? 'missing' : 'failed');
      return;
    }
    if (no !== this.openNo) return;
    if (me && !me.isGuest) this.session.moderatorIs(me, screen.moderator);
    this.followingOrganiser.set(screen.followingOrganiser);
    this.loadState.set('ready');
    this.pageTitle.show(screen.event.title);
    this.onEvent(screen, () => no === this.openNo);
  }

  private onEvent(screen: EventScreenRecord, current: () => boolean): void {
    const event = screen.event;
    this.geo.set(event.geo ?? false);
    const stored = event.views;
    this.viewsCount.set(stored ? stored.length : null);

    const me = this.currentUser();
    if (this.isThereUser() && me) {
      this.showAttendance(event, me);

      const views = stored ? [...stored] : [];
      if (!views.includes(me.id)) {
        views.push(me.id);
        // Not awaited and never reported; the tile counts the visit at once.
        Promise.resolve()
          .then(() => this.api.updateEventViews(event, views))
          .catch(() => undefined);
      }
      this.viewsCount.set(views.length);
    }
    this.event.set(event);

    if (screen.organiser) {
      this.user.set(screen.organiser);
      this.rememberAuthor(screen.organiser);
    }
    if (screen.category) this.eventType.set(screen.category);
    this.image.set(event.imageUrl);
    for (const a of screen.authors) this.rememberAuthor(a);
    this.commentList = screen.comments;
    this.comments.set(buildCommentTree(screen.comments));
    if (this.returnTo) requestAnimationFrame(() => scrollBackTo(this.returnTo));

    if (event.geo) {
      // The map is drawn below the fold: its loader's code comes with it, not with the screen.
      import('./maps-loader').then((m) => m.loadMaps()).then(
        (ok) => {
          if (current()) this.mapReady.set(ok);
        },
        () => this.mapReady.set(false),
      );
    }
  }

  private rememberAuthor(u: MemberRecord): void {
    if (!u?.id) return;
    this.authors.update((m) => new Map(m).set(u.id, u));
  }

  // ---- Operations --------------------------------------------------------------------------

  goToUrl(path: string): void {
    void this.nav.goToUrl(path);
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  private say(key: unknown): void {
    this.bar.say(key);
  }

  /** After a failed read: the same event, read afresh. */
  reloadEvent(): void {
    void this.nav.reload('/event/' + this.id);
  }

  /** The event screen shows a write's outcome by being built anew from the stored state. */
  reload(): void {
    const e = this.event();
    keptScroll = { id: e?.id ?? this.id, y: typeof window === 'undefined' ? 0 : window.scrollY };
    void this.nav.reload('/event/' + (e?.id ?? this.id));
  }

  toggleFavourite(): void {
    const e = this.event();
    if (!e) return;
    this.fav.toggle(e.id, e);
    this.favChanged.update((n) => n + 1);
  }

  doattening(): Promise<void> {
    return this.writeOwnEntry((event, me) => {
      // Attending or waiting, a tap means "not coming" (and off the waiting list); else the
      // server gives a place or a spot on the list.
      const coming = event.attending.includes(me.id) || event.waitlist.includes(me.id);
      const list = event.attending.filter((id) => id !== me.id);
      if (!coming) list.push(me.id);
      return this.api.updateEventAttends(event, list);
    });
  }

  /** "مهتم": on or off; marking it while attending gives the place up. */
  dointerested(): Promise<void> {
    return this.writeOwnEntry((event, me) => {
      const list = event.interested.filter((id) => id !== me.id);
      if (!event.interested.includes(me.id)) list.push(me.id);
      return this.api.updateEventInterested(event, list);
    });
  }

  /**
   * One change of the member's own entry in the event's lists, one at a time: visitors and
   * guests are sent to sign in first; the answer (the event as stored) is shown in place.
   */
  private async writeOwnEntry(write: (event: EventRecord, me: MemberRecord) => Promise<ApiResult<EventRecord>>): Promise<void> {
    const me = this.currentUser();
    const event = this.event();
    if (!this.isThereUser() || !me) {
      await this.signInFirst();
      return;
    }
    if (!event || this.attendWriting) return;
    this.attendWriting = true;
    this.say('Sending, please wait');
    let result: ApiResult<EventRecord> | undefined;
    try {
      result = await write(event, me);
    } catch {
      result = undefined;
    }
    this.attendWriting = false;
    if (!result || result.isError) {
      this.say(result ? result.data : 'Something went wrong');
      return;
    }
    this.showStored(result.data, me);
  }

  /**
   * A write's answer, the event as stored after it (others' taps and the server's own rules, such
   * as the waiting list, included), shown in place of the one on screen.
   */
  private showStored(stored: EventRecord, me: MemberRecord): void {
    const now = this.event();
    if (!now || now.id !== stored.id) return;
    // The answer brings the organiser as a pointer only: the one on screen stays.
    const event = { ...stored, author: now.author };
    this.showAttendance(event, me);
    this.event.set(event);
  }

  /** The attendance control's state and counts for `event`, as `me` sees them. */
  private showAttendance(event: EventRecord, me: MemberRecord): void {
    this.attendingCount.set(event.attending.length);
    this.isAttending.set(event.attending.includes(me.id));
    this.interestedCount.set(event.interested.length);
    const waitAt = event.waitlist.indexOf(me.id);
    this.waitPosition.set(waitAt + 1);
    this.attendState.set(
      event.attending.includes(me.id) ? 'attending' : waitAt >= 0 ? 'waiting' : event.interested.includes(me.id) ? 'interested' : 'none',
    );
  }

  /**
   * A comment write's answer is shown as stored; a deletion (the server removes the replies with
   * the comment) has the screen read afresh, the one write that still does.
   */
  onCommentWritten(w: CommentWrite): void {
    if (w.kind === 'deleted') return this.reload();
    const e = this.event();
    if (w.kind === 'added') {
      this.commentList = [w.comment, ...this.commentList];
      if (e) this.event.set({ ...e, commentsCount: e.commentsCount + 1 });
    } else {
      this.commentList = this.commentList.map((c) => (c.id === w.comment.id ? { ...c, content: w.comment.content } : c));
    }
    this.comments.set(buildCommentTree(this.commentList));
  }

  /** A visitor or a guest: sign in (or enter) first, then back to this event. */
  private async signInFirst(): Promise<void> {
    this.guestNotice.tell('Sign in to attend');
    this.afterSignIn.remember('/event/' + this.id);
    await this.session.signOut().catch(() => undefined);
    this.goToUrl('login');
  }

  /** Hands a calendar link (or a link in the description) to the system browser instead of opening it inside the app. */
  openCalendarLink(url: string, ev?: Event): void {
    if (!url) return;
    ev?.preventDefault();
    this.bridge.openExternal(url);
  }

  shareEvent(): void {
    const e = this.event();
    if (!e) return;
    const link = eventShareLink(appSettings().shareSiteUrl, e.id);
    Promise.resolve()
      .then(() => this.bridge.share(e.title, link))
      .then(
        // Without a share sheet the link went to the clipboard; say so, or the tap seems lost.
        (result) => {
          if (result === 'copied') this.say('Link copied');
        },
        (err) => console.warn('share failed', err),
      );
  }

  /** From the stored point, or, for an event stored without one, from its address. */
  goToNavigateUrl(kind: 'waze' | 'googlemaps', point: GeoLike | false): void {
    const e = this.event();
    if (!point && !e?.address) return;
    this.bridge.openExternal(navigationLink(kind, point, e?.placeId, this.placeText().replace(/[,\s]+$/u, '')));
  }

  doEventDeleteAsk(open: boolean): void {
    this.isEventDeleteAsk.set(open);
  }

  doFeedback(open: boolean): void {
    this.isfeedback.set(open);
  }

  /** A moderator's deletion of the event, after the question; the server judges it again. */
  async deleteEventAsModerator(): Promise<void> {
    const event = this.event();
    if (!event || this.eventDeleting) return;
    this.eventDeleting = true;
    if (!(await sendOnce(this.bar, 'deleting, please wait', () => this.api.deleteEvent(event)))) {
      this.eventDeleting = false;
      return;
    }
    this.isEventDeleteAsk.set(false);
    this.say('Event deleted');
    this.goToUrl('/home');
  }

  /** The map leaves the page when the service refuses the key, instead of a grey error box. */
  onMapAuthFailure(): void {
    this.mapReady.set(false);
  }
}
