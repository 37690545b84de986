import { Injectable } from '@angular/core';
import type { AccountRecord, ApiResult, AttendeesMessage, ContactInput, EventInput, FeedbackInput, FollowState, GuestList, MailChoices, RegisterInput, SearchResult, SignInResult } from './models';
import {
  categoryRecord,
  eventRecord,
  eventScreenRecord,
  memberRecord,
  pageRecord,
  type ActivityRecord,
  type CategoryRecord,
  type CityRecord,
  type CommentRecord,
  type EventRecord,
  type EventScreenRecord,
  type MemberRecord,
  type PageRecord,
  type Ref,
} from './records';
import { dropStoredSession, hasStoredSession, loadedSdk, loadSdk, storedUserField, type ParseSdk } from './sdk';
import { appSettings } from './settings';
import { isObjectId } from '../contract/object-id';
import type { NearCursor } from '../contract/near-me';
import { APP_ERROR, ERROR, failureKey } from '../contract/errors';
import type { WriteHost } from './api-writes';

type Query = InstanceType<ParseSdk['Query']>;
type ParseUser = InstanceType<ParseSdk['User']>;
type ParseObject = InstanceType<ParseSdk['Object']>;
import { EARLY_CATEGORY_LIST, EARLY_HOME_LIST, homeListQuery, upcomingSince, type HomeListQuery, type WithEarlyCategoryList, type WithEarlyHomeList } from '../boot/home-list';
import { sameBackend } from '../boot/kept-backend';

export { upcomingSince };

/** The most events one filtered list shows. */
export const FILTER_LIMIT = 100;

export type MyEventsList = 'going' | 'went' | 'mine' | 'minePast';

/** What the filter screen asks for (see `getEventsByFilter`). */
export interface EventFilter {
  start: Date | null;
  end: Date | null;
  country: string;
  city: string;
  types: string[];
  /** Only these events (the title search's answer), when set. */
  ids: string[] | null;
  near: { latitude: number; longitude: number; km: number } | null;
  /** Near a point: the page after this one (the previous page's `next`). */
  after?: NearCursor | null;
}

/** The backend client; every operation awaits `sdk()` before it touches it. */
let Parse!: ParseSdk;

async function sdk(): Promise<void> {
  Parse = await loadSdk();
}

/**
 * The home list the page's early frame read (src/boot/) for the member stored then: its rows
 * once, for the same country and city, and nothing if that read failed.
 */
export async function takeEarlyHomeList(country: unknown, city: unknown): Promise<Record<string, unknown>[] | null> {
  const w = globalThis as WithEarlyHomeList;
  const early = w[EARLY_HOME_LIST];
  if (!early) return null;
  w[EARLY_HOME_LIST] = undefined;
  if (early.country !== String(country ?? '') || early.city !== String(city ?? '') || !sameBackend(early.readWith, appSettings())) return null;
  return (await early.rows.catch(() => null)) ?? null;
}

/** The category list the page's early frame read for that category and country: once, and nothing otherwise. */
export async function takeEarlyCategoryList(typeId: string, country: string | null): Promise<Record<string, unknown>[] | null> {
  const w = globalThis as WithEarlyCategoryList;
  const early = w[EARLY_CATEGORY_LIST];
  if (!early) return null;
  w[EARLY_CATEGORY_LIST] = undefined;
  if (early.typeId !== typeId || early.country !== country || !sameBackend(early.readWith, appSettings())) return null;
  return (await early.rows.catch(() => null)) ?? null;
}

/** The home list's query applied to the client's query of events. */
export function applyHomeListQuery(q: Query, query: HomeListQuery): Query {
  if (query.where.country) q.equalTo('country', query.where.country);
  if (query.where.city) q.equalTo('city', query.where.city);
  q.greaterThan('date', query.where.date.$gt);
  q.ascending(query.order);
  q.limit(query.limit);
  q.include(query.include);
  return q;
}

/** Get by id: one query on the object id; fails with "Object not found." for an unknown id. */
export async function byId(className: string, id: string): Promise<ParseObject> {
  // Ids come from routes: anything but an object id names no object.
  if (!isObjectId(id)) throw Object.assign(new Error('Object not found.'), { code: 101 });
  await sdk();
  return new Parse.Query(className === '_User' ? Parse.User : className).get(id);
}

/** The member's country for the by-category and by-day lists; guests see every country. */
export function countryFilter(host: WriteHost, q: Query): void {
  if (host.api.isGuest()) return;
  const user = host.user();
  if (!user) throw new Error(ERROR.NOT_SIGNED_IN);
  q.equalTo('country', user.get('country'));
}

/** Guest auth id: milliseconds since 1970, "_", a whole number 0..99999. */
export function guestAuthId(now = Date.now(), random = Math.random()): string {
  return `${now}_${Math.floor(random * 100000)}`;
}

export const ok = <T = string>(data: T): ApiResult<T> => ({ isError: false, data });
/** A failed result names the dictionary key of its failure's code (see src/contract/errors.ts). */
export const fail = (e: unknown, overrides?: Readonly<Record<number, string>>): { isError: true; data: string } => ({
  isError: true,
  data: failureKey(e, overrides),
});
/** A reset link that was used already or is too old. */
export const RESET_LINK_SPENT = APP_ERROR.RESET_LINK_SPENT;
/** Writes that need a member answer this at once when nobody is signed in. */
export const NOT_SIGNED_IN = { isError: true, data: ERROR.NOT_SIGNED_IN } as const;
/** For a sign-in, Parse's "not found" is a wrong address or password. */
const SIGN_IN_CODES = { 101: 'Invalid username/password.' } as const;
/** The one way the app talks to the backend. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  isGuestUser = false;
  endPoint = appSettings().backendServerUrl;

  /** What the operations loaded later need of the service. */
  private readonly host: WriteHost = {
    api: this,
    user: () => this.user(),
    ref: (className, ref) => this.ref(className, ref),
  };

  /** Runs an operation of the later-loaded module; its code failing to load is a failed result. */
  private async later<T>(run: (w: typeof import('./api-writes')) => Promise<T>): Promise<T | { isError: true; data: string }> {
    let w: typeof import('./api-writes');
    // Offline a write cannot go anywhere (its code may not even be loaded yet): say what it needs.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return { isError: true, data: 'Needs the network' };
    try {
      w = await import('./api-writes');
    } catch (e) {
      return fail(e);
    }
    return run(w);
  }

  /** Reads no first screen needs: their code comes with their first call, and fails as a read does. */
  private async readLater<T>(run: (r: typeof import('./api-reads')) => Promise<T>): Promise<T> {
    return run(await import('./api-reads'));
  }

  private user(): ParseUser | null {
    return (loadedSdk()?.User.current() as ParseUser | undefined) ?? null;
  }

  /** A stored object known by its id only, to write to or to point at. */
  private ref(className: string, ref: Ref): ParseObject {
    // A write may be the first call, loading the client by itself.
    const Parse = loadedSdk() as ParseSdk;
    if (className === '_User') {
      const me = this.user();
      // The member's own record is the client's: a change to it is then seen at once.
      if (me && me.id === ref.id) return me;
      return Parse.User.createWithoutData(ref.id) as ParseObject;
    }
    return Parse.Object.extend(className).createWithoutData(ref.id) as ParseObject;
  }

  /**
   * Whether someone is signed in, known at once: before the client's code has arrived it is
   * judged from the session stored on the device, which is what the client itself reads.
   */
  hasSession(): boolean {
    return loadedSdk() ? !!this.user() : hasStoredSession(appSettings().backendAppId);
  }

  /**
   * A field of the signed-in member, known at once like `hasSession` (before the client's code
   * has arrived, from the copy stored on the device): for drawing the first screen as it will be.
   */
  currentUserField(key: string): unknown {
    if (!loadedSdk()) return storedUserField(appSettings().backendAppId, key);
    return this.user()?.get(key);
  }

  private events(): Query {
    return new Parse.Query('Event');
  }

  // ---- Reads ---------------------------------------------------------------------------
  // Each read is one query, so a screen that starts several at once costs one round trip each.

  async getEventsByUserCountry(): Promise<EventRecord[]> {
    await sdk();
    const q = this.events();
    const user = this.user();
    const country = user?.get('country');
    const city = user?.get('city');
    // The page reads this list for the stored member before the app's code has come.
    const early = user ? await takeEarlyHomeList(country, city) : null;
    if (early) return early.map((row) => eventRecord(Parse.Object.fromJSON({ ...row, className: 'Event' })));
    return (await applyHomeListQuery(q, homeListQuery(user ? { country, city } : null)).find()).map(eventRecord);
  }

  /**
   * Events of several days that began before the home list's bound and have not ended, in the
   * home list's country and city: the calendar shows them on their remaining days. Few events
   * have an end; they are found by it.
   */
  async getOngoingEvents(): Promise<EventRecord[]> {
    await sdk();
    const user = this.user();
    const { where } = homeListQuery(user ? { country: user.get('country'), city: user.get('city') } : null);
    const q = this.events();
    if (where.country) q.equalTo('country', where.country);
    if (where.city) q.equalTo('city', where.city);
    q.lessThanOrEqualTo('date', where.date.$gt);
    q.greaterThan('endDate', where.date.$gt);
    q.ascending('date');
    q.limit(30);
    q.include('createdBy');
    return (await q.find()).map(eventRecord);
  }

  /**
   * The category screen's read: its upcoming events with the category itself included, so one
   * request serves the screen; only a category without events is read on its own (to tell an
   * empty one from an unknown id).
   */
  async getCategoryScreen(id: string): Promise<{ category: CategoryRecord; events: EventRecord[] }> {
    await sdk();
    // The page read this list for the stored member before the app's code had come.
    const early = await takeEarlyCategoryList(id, this.isGuest() ? null : String(this.user()?.get('country') ?? ''));
    if (early?.length) {
      const rows = early.map((row) => Parse.Object.fromJSON({ ...row, className: 'Event' }) as ParseObject);
      const t = rows[0].get('type') as ParseObject | undefined;
      if (t?.isDataAvailable?.()) return { category: categoryRecord(t), events: rows.map(eventRecord) };
    }
    const q = this.events();
    q.equalTo('type', this.ref('EventType', { id }));
    countryFilter(this.host, q);
    q.greaterThan('date', upcomingSince());
    q.ascending('date');
    q.limit(30);
    q.include('createdBy');
    q.include('type');
    const rows = await q.find();
    const type = rows[0]?.get('type') as ParseObject | undefined;
    const category = type?.isDataAvailable?.() ? categoryRecord(type) : await this.getTypeById(id);
    return { category, events: rows.map(eventRecord) };
  }

  /** The event screen's whole read: the event, organiser, category, conversation and the reader's standing. */
  async getEventScreen(id: string): Promise<EventScreenRecord> {
    await sdk();
    return eventScreenRecord(await Parse.Cloud.run('getEventScreen', { id }));
  }

  /** The categories by name, for the home screen's strip. */
  async getTypes(): Promise<CategoryRecord[]> {
    await sdk();
    const q = new Parse.Query('EventType');
    q.ascending('name');
    q.limit(30);
    return (await q.find()).map(categoryRecord);
  }

  async getTypeById(id: string): Promise<CategoryRecord> {
    return categoryRecord(await byId('EventType', id));
  }

  /** The same read as `getTypeById`, under the name the event screen uses. */
  getEventTypeById(id: string): Promise<CategoryRecord> {
    return this.getTypeById(id);
  }

  async getTermsContent(): Promise<PageRecord> {
    return pageRecord(await byId('Page', '05MNJuTVw2'));
  }

  getEventsByType(type: Ref): Promise<EventRecord[]> {
    return this.readLater((r) => r.getEventsByType(this.host, type));
  }

  getEventsByDate(date: Date): Promise<EventRecord[]> {
    return this.readLater((r) => r.getEventsByDate(this.host, date));
  }

  /**
   * The upcoming events that match what was typed, best match first (the server ranks them by how
   * well they match, then the member's city and country, then date; at most 100), with the
   * correction searched instead when the words as typed found next to nothing.
   */
  getEventsByTerm(term: string): Promise<SearchResult> {
    return this.readLater((r) => r.getEventsByTerm(this.host, term));
  }

  getEventsByIds(ids: string[]): Promise<EventRecord[]> {
    return this.readLater((r) => r.getEventsByIds(this.host, ids));
  }

  getEventsByUserId(user: Ref): Promise<EventRecord[]> {
    return this.readLater((r) => r.getEventsByUserId(this.host, user));
  }

  /** The member's true number of events (a count, not a list cut at a limit). */
  getEventsByUserIdAll(user: Ref): Promise<number> {
    return this.readLater((r) => r.getEventsByUserIdAll(this.host, user));
  }

  getEventById(id: string): Promise<EventRecord> {
    return this.readLater((r) => r.getEventById(this.host, id));
  }

  getCommentsByEvent(event: Ref): Promise<CommentRecord[]> {
    return this.readLater((r) => r.getCommentsByEvent(this.host, event));
  }

  getActivitiesByUserId(user: Ref): Promise<ActivityRecord[]> {
    return this.readLater((r) => r.getActivitiesByUserId(this.host, user));
  }

  /** Every category in the backend's order, for the event form's choice. */
  getEventTypes(): Promise<CategoryRecord[]> {
    return this.readLater((r) => r.getEventTypes(this.host));
  }

  getCities(): Promise<CityRecord[]> {
    return this.readLater((r) => r.getCities(this.host));
  }

  getCitiesByCountry(code: string): Promise<CityRecord[]> {
    return this.readLater((r) => r.getCitiesByCountry(this.host, code));
  }

  getPageBySlug(slug: string): Promise<PageRecord[]> {
    return this.readLater((r) => r.getPageBySlug(this.host, slug));
  }

  getUserById(id: string): Promise<MemberRecord> {
    return this.readLater((r) => r.getUserById(this.host, id));
  }

  // ---- Filter --------------------------------------------------------------------------

  /**
   * Events by the filter screen's choices, all narrowed on the server (see `api-reads.ts`): at
   * most `FILTER_LIMIT` events, `total` counting all that match when there are more; near a
   * point, nearest first a page at a time (`next` leads to the following page).
   */
  getEventsByFilter(f: EventFilter): Promise<import('./api-reads').FilterPage> {
    return this.readLater((r) => r.getEventsByFilter(this.host, f));
  }

  /**
   * The signed-in member's plans: coming events they attend ("going", soonest first), past ones
   * they attended ("went", latest first), and their own coming ("mine") or past ("minePast").
   */
  getMyEvents(list: MyEventsList): Promise<EventRecord[]> {
    return this.readLater((r) => r.getMyEvents(this.host, list));
  }

  // ---- Following -----------------------------------------------------------------------

  /** Whether the signed-in member follows `member` (false for a guest or nobody signed in). */
  isFollowing(member: Ref): Promise<boolean> {
    return this.readLater((r) => r.isFollowing(this.host, member));
  }

  /** Who follows `member`, newest first (at most 100). */
  getFollowers(member: Ref): Promise<MemberRecord[]> {
    return this.readLater((r) => r.follows(this.host, 'followed', member, 'follower'));
  }

  /** Whom `member` follows, newest first (at most 100). */
  getFollowed(member: Ref): Promise<MemberRecord[]> {
    return this.readLater((r) => r.follows(this.host, 'follower', member, 'followed'));
  }

  /** The coming events of these members, soonest first (at most 100). */
  getUpcomingEventsOfMembers(members: Ref[]): Promise<EventRecord[]> {
    if (!members.length) return Promise.resolve([]);
    return this.readLater((r) => r.getUpcomingEventsOfMembers(this.host, members));
  }

  /** How many coming events the member has. */
  countUpcomingEvents(member: Ref): Promise<number> {
    return this.readLater((r) => r.countUpcomingEvents(this.host, member));
  }

  followMember(member: Ref): Promise<ApiResult<FollowState>> {
    return this.later((w) => w.setFollowing(this.host, member, true));
  }

  unfollowMember(member: Ref): Promise<ApiResult<FollowState>> {
    return this.later((w) => w.setFollowing(this.host, member, false));
  }

  // ---- Writes --------------------------------------------------------------------------
  // Each resolves to an ApiResult and never rejects; their code is loaded on the first one.

  addEvent(input: EventInput): Promise<ApiResult> {
    return this.later((w) => w.addEvent(this.host, input));
  }

  updateEvent(ref: Ref, input: EventInput): Promise<ApiResult> {
    return this.later((w) => w.updateEvent(this.host, ref, input));
  }

  deleteEvent(ref: Ref): Promise<ApiResult> {
    return this.later((w) => w.deleteEvent(this.host, ref));
  }

  updateEventViews(event: Ref, views: string[]): Promise<ApiResult> {
    return this.later((w) => w.updateEventViews(this.host, event, views));
  }

  updateEventAttends(event: Ref, attending: string[]): Promise<ApiResult<EventRecord>> {
    return this.later((w) => w.updateEventAttends(this.host, event, attending));
  }

  updateEventInterested(event: Ref, interested: string[]): Promise<ApiResult<EventRecord>> {
    return this.later((w) => w.updateEventInterested(this.host, event, interested));
  }

  getGuestList(event: Ref): Promise<ApiResult<GuestList>> {
    return this.later((w) => w.getGuestList(this.host, event));
  }

  messageAttendees(event: Ref, message: AttendeesMessage): Promise<ApiResult<number>> {
    return this.later((w) => w.messageAttendees(this.host, event, message));
  }

  createComment(input: { content: string }, event: Ref): Promise<ApiResult<CommentRecord>> {
    return this.later((w) => w.createComment(this.host, input, event));
  }

  createReplyComment(input: { content: string }, event: Ref, comment: Ref): Promise<ApiResult<CommentRecord>> {
    return this.later((w) => w.createReplyComment(this.host, input, event, comment));
  }

  updateComment(content: string, ref: Ref, event: Ref): Promise<ApiResult<CommentRecord>> {
    return this.later((w) => w.updateComment(this.host, content, ref, event));
  }

  /** Deleting a comment also deletes its replies; the server does that, whoever wrote them. */
  deleteComment(ref: Ref, event: Ref): Promise<ApiResult> {
    return this.later((w) => w.deleteComment(this.host, ref, event));
  }

  updateUserCountry(code: string, user: Ref): Promise<ApiResult> {
    return this.later((w) => w.updateUserCountry(this.host, code, user));
  }

  updateUserCity(city: string, code: string, user: Ref): Promise<ApiResult> {
    return this.later((w) => w.updateUserCity(this.host, city, code, user));
  }

  addProfileImage(file: File | Blob): Promise<ApiResult> {
    return this.later((w) => w.addProfileImage(this.host, file));
  }

  updateProfile(firstName: string, lastName: string, address: string): Promise<ApiResult> {
    return this.later((w) => w.updateProfile(this.host, firstName, lastName, address));
  }

  updateMailChoices(choices: MailChoices): Promise<ApiResult> {
    return this.later((w) => w.updateMailChoices(this.host, choices));
  }

  /**
   * The member's favourites, stored with the account. The device's copy of the member changes
   * at once, so the next read sees the new list while the save is on its way.
   */
  saveFavorites(list: string[]): Promise<ApiResult> {
    this.user()?.set('favorites', list);
    return this.later((w) => w.saveFavorites(this.host, list));
  }

  /** The signed-in member's sign-in and mail choices, read again; false without a member. */
  async getAccount(): Promise<AccountRecord | false> {
    const r = await this.later((w) => w.getAccount(this.host));
    return r && !('isError' in r) ? r : false;
  }

  changePassword(current: string, password: string): Promise<ApiResult<boolean>> {
    return this.later((w) => w.changePassword(this.host, current, password));
  }

  /** On success `data` is true when the change waits for the link mailed to the new address. */
  changeEmail(current: string, email: string): Promise<ApiResult<boolean>> {
    return this.later((w) => w.changeEmail(this.host, current, email));
  }

  exportMyData(): Promise<ApiResult<Record<string, unknown>>> {
    return this.later((w) => w.exportMyData(this.host));
  }

  deleteAccount(current: string): Promise<ApiResult<boolean>> {
    return this.later((w) => w.deleteAccount(this.host, current));
  }

  updateUserTerms(user: Ref): Promise<ApiResult> {
    return this.later((w) => w.updateUserTerms(this.host, user));
  }

  sentContact(input: ContactInput): Promise<ApiResult> {
    return this.later((w) => w.sentContact(this.host, input));
  }

  sentFeedback(input: FeedbackInput): Promise<ApiResult> {
    return this.later((w) => w.sentFeedback(this.host, input));
  }

  addActivity(scope: string, url: string): Promise<ApiResult<string | undefined>> {
    return this.later((w) => w.addActivity(this.host, scope, url));
  }

  schedulingPush(eventId: string, event: Ref): void {
    void eventId;
    void event;
  }

  // ---- Sessions ------------------------------------------------------------------------

  async getCurrentUser(): Promise<MemberRecord | false> {
    await sdk();
    const user = this.user();
    if (!user) return false;
    this.isGuestUser = Parse.AnonymousUtils.isLinked(user);
    return { ...memberRecord(user), isGuest: this.isGuestUser };
  }

  /** Whether the signed-in member belongs to the role "Moderators" (one query on the roles). */
  async isModerator(): Promise<boolean> {
    const user = this.user();
    if (!user) return false;
    const q = new Parse.Query(Parse.Role);
    q.equalTo('name', 'Moderators');
    q.equalTo('users', user);
    return !!(await q.first());
  }

  isGuest(): boolean {
    if (!this.hasSession()) this.isGuestUser = false;
    return this.isGuestUser;
  }

  async doAnonymousLogin(): Promise<true> {
    this.isGuestUser = true;
    await sdk();
    const user = new Parse.User();
    await user.linkWith('anonymous', { authData: { id: guestAuthId() } });
    return true;
  }

  /** Forgets the session on the device at once; the backend is told without waiting for it. */
  async logOut(): Promise<void> {
    try {
      await sdk();
    } catch {
      // The client cannot load (offline before it was ever fetched): forget the session anyway.
      dropStoredSession(appSettings().backendAppId);
      return;
    }
    const done = Parse.User.logOut().catch(() => undefined);
    for (let i = 0; i < 100 && this.user(); i++) {
      if (await Promise.race([done.then(() => true), new Promise((r) => setTimeout(() => r(false), 10))])) break;
    }
  }

  async loginUser(email: string, password: string): Promise<SignInResult> {
    try {
      await sdk();
      // The lower-cased address matches the account's `email` even when its sign-in name kept
      // the capitals it was registered with.
      const user = await Parse.User.logIn(String(email).toLowerCase(), password);
      this.isGuestUser = false;
      return ok(memberRecord(user));
    } catch (e) {
      return fail(e, SIGN_IN_CODES);
    }
  }

  creatUser(input: RegisterInput): Promise<SignInResult> {
    return this.later((w) => w.creatUser(this.host, input));
  }

  /**
   * Provider sign-in. The login screen gets the provider's token from the device bridge and
   * calls, for example:
   *   api.loginWithProvider('google', { id_token: idToken }, profile)
   *   api.loginWithProvider('facebook', { access_token: accessToken }, profile)
   * The server checks the token with the provider, finds the account by the verified e-mail
   * (in lower case) or creates it, links the provider and returns the auth data to sign in
   * with. On `isError` false, `data` is the signed-in user and the screen raises
   * "providerAppDoneLogin"; on `isError` true, `data` is the message to translate and show.
   * A profile without an e-mail address should end the flow before this call
   * ("Email address is missing"); the server refuses such a token the same way.
   */
  loginWithProvider(provider: 'google' | 'facebook', authData: Record<string, unknown>, profile: Record<string, unknown>): Promise<SignInResult> {
    return this.later((w) => w.loginWithProvider(this.host, provider, authData, profile));
  }
  // ---- E-mail --------------------------------------------------------------------------

  /**
   * Asks for the password reset mail. The answer is the same whether or not the address has
   * an account; a server without mail delivery answers "Email delivery is not set up".
   */
  requestPasswordReset(email: string): Promise<ApiResult<boolean>> {
    return this.later((w) => w.requestPasswordReset(this.host, email));
  }

  /** The last step of a reset: the new password for the token that the mailed link carried. */
  resetPassword(token: string, password: string): Promise<ApiResult<boolean>> {
    return this.later((w) => w.resetPassword(this.host, token, password));
  }

  /** Whether the signed-in member's address still waits for confirmation, as the server has it now. */
  async emailUnconfirmed(): Promise<boolean> {
    await sdk();
    const user = this.user() as ParseUser | null;
    if (!user || user.get('emailVerified') !== false) return false;
    // The copy on the device is as old as the sign-in; the link may have been opened since.
    await user.fetch().catch(() => undefined);
    return user.get('emailVerified') === false;
  }

  /** Sends the signed-in member's confirmation mail again. */
  requestVerificationEmail(): Promise<ApiResult<boolean>> {
    return this.later((w) => w.requestVerificationEmail(this.host));
  }
}
