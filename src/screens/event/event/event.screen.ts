import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { ReactiveFormsModule, FormControl, FormGroup, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { GoogleMap, MapMarker } from '@angular/google-maps';
import { ApiService } from '../../../backend/api.service';
import { CommentOutlet } from './comment-outlet';
import type { ApiResult, CategoryRecord, CommentRecord, EventRecord, MemberRecord } from '../../../backend/models';
import { appSettings } from '../../../backend/settings';
import { Navigation } from '../../../app/navigation';
import { TransService } from '../../../services/trans.service';
import { HelperService } from '../../../services/helper.service';
import { CountriesService } from '../../../services/countries.service';
import { FavService } from '../../../services/fav.service';
import { isEmpty } from '../../../services/form-rules';
import { injectMessageBar } from '../../../services/snack';
import { TimeAgoService } from '../../../services/time-ago.service';
import {
  buildCommentTree,
  dateText,
  eventShareLink,
  navigationLink,
  timeText,
  type CommentThread,
  type GeoLike,
} from './event-texts';
import { differsFromViewer, displayDate, zoneCaption, zoneOfEvent } from '../../../services/time-zone';
import { loadMaps } from './maps-loader';
import { ScreenState } from '../../../app/states/screen-state.component';
import { SignInHint } from '../../../app/states/sign-in-hint.component';
import { isMissing } from '../../../app/states/missing';
import { PageTitle } from '../../../app/page-title';
import { calendarBase, eventIcsUrl, googleCalendarUrlFor } from '../../../services/calendar-links';
import { pictureAt, pictureSrcset } from '../../../services/pictures';

type PageWindow = Window & {
  doShareUrl?: (title: string, url: string) => unknown;
  openExternalUrl?: (url: string) => void;
};

type ContentForm = FormGroup<{ content: FormControl<string | null> }>;

function contentForm(required: boolean): ContentForm {
  return new FormGroup({ content: new FormControl<string | null>('', required ? Validators.required : []) });
}

@Component({
  selector: 'app-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, CommentOutlet, GoogleMap, MapMarker, ScreenState, SignInHint],
  templateUrl: './event.screen.html',
  styleUrl: './event.screen.css',
})
export class EventScreen implements OnInit {
  readonly api = inject(ApiService);
  readonly trans = inject(TransService);
  readonly helper = inject(HelperService);
  readonly country = inject(CountriesService);
  readonly fav = inject(FavService);
  readonly d = inject(TimeAgoService);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(Navigation);
  private readonly bar = injectMessageBar(5000);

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
  readonly user = signal<MemberRecord | false>(false);
  readonly eventType = signal<CategoryRecord | false>(false);
  readonly geo = signal<GeoLike | false>(false);
  readonly image = signal('');
  readonly headBgModal = signal(false);
  /** Entries in `views` as this screen knows them (the member's own visit counted at once). */
  readonly viewsCount = signal<number | null>(null);
  /** The Maps script is on the page and the map may be drawn. */
  readonly mapReady = signal(false);
  /** The member is in the role "Moderators": may delete any event, comment or reply. */
  readonly isModerator = signal(false);
  /** The moderator's "delete this event?" question is open. */
  readonly isEventDeleteAsk = signal(false);

  // ---- Conversation state ----------------------------------------------------------------
  readonly comments = signal<CommentThread[]>([]);
  readonly commentReplyParent = signal<CommentRecord | false>(false);
  readonly iscommentreply = signal(false);
  readonly commentEdit = signal<CommentRecord | false>(false);
  readonly iscommentedit = signal(false);
  readonly isfeedback = signal(false);
  // Made with the screen, before anything is read, so a form is never missing from the page.
  readonly commentFormGroup: ContentForm = contentForm(true);
  readonly commentReplyFormGroup: ContentForm = contentForm(true);
  readonly commentEditFormGroup: ContentForm = contentForm(true);
  readonly feedbackForm: ContentForm = contentForm(false);

  /** Users read for the comment authors and the organiser, by object id. */
  readonly authors = signal<ReadonlyMap<string, MemberRecord>>(new Map());

  // Writes under way. Each ends with a reload that builds a new screen, so a flag that stays
  // set until then is enough to keep a second tap from starting a second write.
  private attendWriting = false;
  private commentWriting = false;
  private feedbackWriting = false;
  private eventDeleting = false;

  /** Bumped when the favourites change, so the star is drawn again. */
  private readonly favChanged = signal(0);

  readonly isFavourite = computed(() => {
    this.favChanged();
    const e = this.event();
    return !!e && this.fav.isIn(e.id);
  });

  readonly headerImageUrl = this.image.asReadonly();

  readonly headerImageSet = computed(() => pictureSrcset(this.headerImageUrl()));

  readonly mapCenter = computed(() => {
    const g = this.geo();
    return g ? { lat: g.latitude, lng: g.longitude } : null;
  });

  /** The event's .ics file on the server that answers the calendar routes; none without a date. */
  readonly icsUrl = computed(() => {
    const e = this.event();
    return e?.id && dateText(e.date) ? eventIcsUrl(calendarBase(appSettings()), e.id) : '';
  });

  /** Google Calendar's page for the event, leading back to it; empty without a usable date. */
  readonly googleCalendarUrl = computed(() => {
    const e = this.event();
    if (!e?.id) return '';
    // The share page lives on the share site, or on this server when none is set.
    const shareUrl = eventShareLink(calendarBase(appSettings()), e.id);
    return googleCalendarUrlFor(e, { place: this.placeText(), shareUrl }) ?? '';
  });

  readonly placeText = computed(() => {
    const e = this.event();
    if (!e) return '';
    const name = this.country.getCountryById(e.country, 'name');
    return e.address + ', ' + (name ?? '');
  });

  // ---- Opening ---------------------------------------------------------------------------

  async ngOnInit(): Promise<void> {
    try {
      window.scrollTo(0, 0);
    } catch {
      // not available (e.g. under test)
    }

    // The member must be known before the event is handled: attendance and views depend on it.
    let me: MemberRecord | false = false;
    try {
      me = await this.api.getCurrentUser();
    } catch {
      me = false;
    }
    if (me && !this.api.isGuest()) {
      this.isThereUser.set(true);
      this.currentUser.set(me);
      this.rememberAuthor(me);
      // Asked beside the event read; until it answers (or when it fails) no moderator control shows.
      this.attempt(() => this.api.isModerator()).then((yes) => this.isModerator.set(yes === true));
    }

    this.id = this.route.snapshot.paramMap.get('id') ?? '';

    let event: EventRecord;
    try {
      event = await this.api.getEventById(this.id);
    } catch (err) {
      this.loadState.set(isMissing(err) ? 'missing' : 'failed');
      return;
    }
    if (!event) {
      this.loadState.set('missing');
      return;
    }
    this.loadState.set('ready');
    this.pageTitle.show(event.title);
    this.onEvent(event);
  }

  private onEvent(event: EventRecord): void {
    this.geo.set(event.geo ?? false);
    const stored = event.views;
    this.viewsCount.set(stored ? stored.length : null);

    const me = this.currentUser();
    if (this.isThereUser() && me) {
      const attending = event.attending;
      this.attendingCount.set(attending.length);
      this.isAttending.set(attending.includes(me.id));

      const views: string[] = stored ? [...stored] : [];
      const myId = me.id;
      if (!views.includes(myId)) {
        views.push(myId);
        // Not awaited and never reported; the tile counts the visit at once.
        Promise.resolve()
          .then(() => this.api.updateEventViews(event, views))
          .catch(() => undefined);
      }
      this.viewsCount.set(views.length);
    }
    this.event.set(event);

    // Organiser, category and comments are read side by side; each fills its own part.
    const organiserId = event.author?.id;
    if (organiserId) {
      this.attempt(() => this.api.getUserById(organiserId)).then((u) => {
        if (!u) return;
        this.user.set(u);
        this.rememberAuthor(u);
      });
    }
    const typeId = event.typeId;
    if (typeId) {
      this.attempt(() => this.api.getEventTypeById(typeId)).then((t) => {
        if (t) this.eventType.set(t);
      });
    }
    this.image.set(event.imageUrl);
    this.attempt(() => this.api.getCommentsByEvent(event)).then((list) => {
      if (!list) return;
      this.comments.set(buildCommentTree(list));
      this.readAuthors(list, organiserId);
    });

    if (this.geo()) {
      loadMaps().then(
        (ok) => this.mapReady.set(ok),
        () => this.mapReady.set(false),
      );
    }
  }

  /** A read whose failure only leaves its part empty. */
  private attempt<T>(read: () => Promise<T>): Promise<T | null> {
    return Promise.resolve()
      .then(read)
      .catch(() => null);
  }

  private rememberAuthor(u: MemberRecord): void {
    if (!u?.id) return;
    this.authors.update((m) => new Map(m).set(u.id, u));
  }

  /** The comments read brings only author ids; each distinct author not yet known is read once. */
  private readAuthors(list: readonly CommentRecord[], organiserId?: string): void {
    const known = this.authors();
    const ids = new Set<string>();
    for (const c of list) {
      const id = c.authorId;
      if (id && !known.has(id) && id !== organiserId) ids.add(id);
    }
    for (const id of ids) {
      this.attempt(() => this.api.getUserById(id)).then((u) => {
        if (u) this.rememberAuthor(u);
      });
    }
  }

  // ---- Drawing helpers -------------------------------------------------------------------

  t(key: string): string {
    return this.trans.getTrans(key);
  }

  /** The author of an event or comment, as full a record as the screen holds. */
  authorOf(item: EventRecord | CommentRecord): MemberRecord | null {
    const id = this.getEventUserId(item);
    if (!id) return null;
    return this.authors().get(id) ?? ('author' in item ? item.author : null);
  }

  authorName(item: EventRecord | CommentRecord): string {
    const u = this.authorOf(item);
    if (!u) return '';
    return u.firstName + ' ' + u.lastName;
  }

  getEventUserProfile(item: EventRecord | CommentRecord): string {
    return this.authorOf(item)?.profileUrl ?? '';
  }

  /** The picture as a CSS background, quoted so no character of the URL can end the value. */
  profileBackground(item: EventRecord | CommentRecord): string {
    const url = this.getEventUserProfile(item);
    return url ? `url(${JSON.stringify(pictureAt(url, 400))})` : '';
  }

  getEventUserId(item: EventRecord | CommentRecord): string {
    return ('authorId' in item ? item.authorId : item?.author?.id) ?? '';
  }

  getDateFormat(event: EventRecord): string {
    return dateText(displayDate(event?.date, zoneOfEvent(event)));
  }

  getDateFormatTime(event: EventRecord): string {
    return timeText(displayDate(event?.date, zoneOfEvent(event)));
  }

  /** Which zone the times are in, said only where the viewer's clock reads differently. */
  zoneNote(event: EventRecord): string {
    const zone = zoneOfEvent(event);
    if (!event?.date || !differsFromViewer(event.date, zone)) return '';
    return zoneCaption(event.date, zone, event.country, String(this.country.getCountryById(event.country, 'name') ?? ''));
  }

  commentAge(comment: CommentRecord): string {
    return this.d.getTimeAgo(comment.createdAt);
  }

  commentCount(): number {
    return this.helper.getCommentCount(this.event());
  }

  // ---- Operations --------------------------------------------------------------------------

  expandHeadBg(): void {
    this.headBgModal.update((v) => !v);
  }

  goToUrl(path: string): void {
    void this.nav.goToUrl(path);
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  private say(key: unknown): void {
    this.bar.say(key);
  }

  /**
   * Runs one backend write after saying `progress`. True when it went through; otherwise the
   * backend's message (or the error) is shown and the caller lowers its guard.
   */
  private async write(progress: string, run: () => Promise<ApiResult>): Promise<boolean> {
    this.say(progress);
    let result: ApiResult;
    try {
      result = await run();
    } catch (err) {
      this.say(err);
      return false;
    }
    if (result?.isError) {
      this.say(result.data);
      return false;
    }
    return true;
  }

  /** After a failed read: the same event, read afresh. */
  reloadEvent(): void {
    void this.nav.reload('/event/' + this.id);
  }

  private reload(): void {
    const e = this.event();
    void this.nav.reload('/event/' + (e?.id ?? this.id));
  }

  toggleFavourite(): void {
    const e = this.event();
    if (!e) return;
    this.fav.toggle(e.id, e);
    this.favChanged.update((n) => n + 1);
  }

  async doattening(): Promise<void> {
    const me = this.currentUser();
    const event = this.event();
    if (!this.isThereUser() || !me) {
      this.say('Please, login first');
      return;
    }
    if (!event || this.attendWriting) return;
    this.attendWriting = true;
    this.say('Sending, please wait');
    const list = [...event.attending];
    const myId = me.id;
    const at = list.indexOf(myId);
    if (at >= 0) list.splice(at, 1);
    else list.push(myId);
    try {
      await this.api.updateEventAttends(event, list);
    } catch {
      // No result at all: the reload below shows what is stored.
    }
    this.reload();
  }

  /** Hands a calendar link to the system browser; without the device script the link opens as it is. */
  openCalendarLink(url: string, ev?: Event): void {
    const open = (window as PageWindow).openExternalUrl;
    if (!url || typeof open !== 'function') return;
    ev?.preventDefault();
    open(url);
  }

  shareEvent(): void {
    const e = this.event();
    if (!e) return;
    const share = (window as PageWindow).doShareUrl;
    const link = eventShareLink(appSettings().shareSiteUrl, e.id);
    if (typeof share !== 'function') {
      console.error('share is not available', link);
      return;
    }
    Promise.resolve()
      .then(() => share(e.title, link))
      .then(
        // Without a share sheet the link went to the clipboard; say so, or the tap seems lost.
        (result) => {
          if (result === 'copied') this.say('Link copied');
        },
        () => undefined,
      );
  }

  goToNavigateUrl(kind: 'waze' | 'googlemaps', point: GeoLike | false): void {
    if (!point) return;
    const link = navigationLink(kind, point, this.event()?.placeId);
    const open = (window as PageWindow).openExternalUrl;
    if (typeof open === 'function') open(link);
    else console.error('external links are not available', link);
  }

  // ---- Conversation ------------------------------------------------------------------------

  /** The Delete control: the author's own, or any comment or reply for a moderator. */
  cancommentdelete(comment: CommentRecord): boolean {
    return this.iscommentowner(comment) || (this.isThereUser() && this.isModerator());
  }

  doEventDeleteAsk(open: boolean): void {
    this.isEventDeleteAsk.set(open);
  }

  /** A moderator's deletion of the event, after the question; the server judges it again. */
  async deleteEventAsModerator(): Promise<void> {
    const event = this.event();
    if (!event || this.eventDeleting) return;
    this.eventDeleting = true;
    if (!(await this.write('deleting, please wait', () => this.api.deleteEvent(event)))) {
      this.eventDeleting = false;
      return;
    }
    this.isEventDeleteAsk.set(false);
    this.say('Deleted, please wait');
    this.goToUrl('/home');
  }

  iscommentowner(comment: CommentRecord): boolean {
    const me = this.currentUser();
    return this.isThereUser() && !!me && me.id === comment?.authorId;
  }

  replytocomment(comment: CommentRecord): void {
    this.commentReplyParent.set(comment);
    this.iscommentreply.set(true);
  }

  doCommentreplyClose(): void {
    this.commentReplyParent.set(false);
    this.iscommentreply.set(false);
  }

  editcomment(comment: CommentRecord): void {
    this.commentEdit.set(comment);
    this.commentEditFormGroup.controls.content.setValue(comment.content);
    this.iscommentedit.set(true);
  }

  doCommenteditClose(): void {
    this.commentEdit.set(false);
    this.iscommentedit.set(false);
  }

  doFeedback(open: boolean): void {
    this.isfeedback.set(open);
  }

  /** One comment write at a time; the success path reloads and keeps the guard up until then. */
  private async commentWrite(write: () => Promise<ApiResult>, success: string): Promise<void> {
    this.commentWriting = true;
    if (!(await this.write('Sending, please wait', write))) {
      this.commentWriting = false;
      return;
    }
    this.reload();
    this.say(success);
  }

  /**
   * Sends the text of `form` about `target` (the comment replied to or edited; `true` for a new
   * comment) once the event is read and no other comment write is under way.
   */
  private submitComment<T>(
    form: ContentForm,
    target: T | false,
    write: (content: string, event: EventRecord, target: T) => Promise<ApiResult>,
    success: string,
  ): void {
    const event = this.event();
    if (this.commentWriting || !event) return;
    const content = form.getRawValue().content;
    if (isEmpty(content) || !target) {
      this.say('Fill comment content');
      return;
    }
    void this.commentWrite(() => write(String(content), event, target), success);
  }

  onSubmitCommentFormGroup(): void {
    this.submitComment(this.commentFormGroup, true, (content, event) => this.api.createComment({ content }, event), 'Comment published');
  }

  onSubmitCommentReplyFormGroup(): void {
    this.submitComment(
      this.commentReplyFormGroup,
      this.commentReplyParent(),
      (content, event, parent) => this.api.createReplyComment({ content }, event, parent),
      'Comment published',
    );
  }

  onSubmitCommentEditFormGroup(): void {
    this.submitComment(
      this.commentEditFormGroup,
      this.commentEdit(),
      (content, event, comment) => this.api.updateComment(content, comment, event),
      'Comment updated',
    );
  }

  async deletecomment(comment: CommentRecord): Promise<void> {
    const event = this.event();
    if (this.commentWriting || !event || !comment) return;
    this.commentWriting = true;
    // The server deletes the replies with the comment.
    if (!(await this.write('deleting, please wait', () => this.api.deleteComment(comment, event)))) {
      this.commentWriting = false;
      return;
    }
    this.say('Deleted, please wait');
    this.reload();
  }

  async onSubmitFeedbackForm(): Promise<void> {
    if (this.feedbackWriting) return;
    const content = this.feedbackForm.getRawValue().content;
    if (isEmpty(content)) {
      this.say('Fill feedback content');
      return;
    }
    const report = { content: String(content), event: this.id };
    this.feedbackWriting = true;
    const sent = await this.write('Sending, please wait', () => this.api.sentFeedback(report));
    this.feedbackWriting = false;
    if (!sent) return;
    this.feedbackForm.reset({ content: '' });
    this.say('Yor message has been sent, will be on touch');
    this.isfeedback.set(false);
  }

  /** The map leaves the page when the service refuses the key, instead of a grey error box. */
  onMapAuthFailure(): void {
    this.mapReady.set(false);
  }
}
