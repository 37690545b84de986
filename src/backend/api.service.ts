import { Injectable } from '@angular/core';
import type { ApiResult, ContactInput, EventInput, FeedbackInput, PlaceInfo, RegisterInput, SignInResult } from './models';
import {
  activityRecord,
  categoryRecord,
  cityRecord,
  commentRecord,
  eventRecord,
  memberRecord,
  pageRecord,
  type ActivityRecord,
  type CategoryRecord,
  type CityRecord,
  type CommentRecord,
  type EventRecord,
  type MemberRecord,
  type PageRecord,
  type Ref,
} from './records';
import { dropStoredSession, hasStoredSession, loadedSdk, loadSdk, storedUserField, type ParseSdk } from './sdk';
import { appSettings } from './settings';
import { isObjectId } from './object-id';

type Query = InstanceType<ParseSdk['Query']>;
type ParseFile = InstanceType<ParseSdk['File']>;
type ParseUser = InstanceType<ParseSdk['User']>;
type ParseObject = InstanceType<ParseSdk['Object']>;
import { EARLY_HOME_LIST, homeListQuery, upcomingSince, type HomeListQuery, type WithEarlyHomeList } from '../boot/home-list';

export { upcomingSince };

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
  if (early.country !== String(country ?? '') || early.city !== String(city ?? '')) return null;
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

/** The day window of the by-date list: [00:00:00, 23:59:59) of the date's local day. */
export function dayWindow(date: Date): { start: Date; end: Date } {
  const y = date.getFullYear();
  const m = date.getMonth();
  const d = date.getDate();
  return { start: new Date(y, m, d, 0, 0, 0, 0), end: new Date(y, m, d, 23, 59, 59, 0) };
}

/**
 * The search text as a PostgreSQL text query: its words, all required. The backend hands the
 * term to to_tsquery, where a space or an operator character in raw user text is a syntax
 * error, so a two-word search would otherwise fail instead of finding anything.
 */
export function toSearchTerm(text: string): string {
  return String(text ?? '')
    .split(/[\s&|!():*<>'"\\]+/u)
    .filter((w) => w.length > 0)
    .join(' & ');
}

/** Whether the platform knows `zone` as a time zone ("Asia/Amman"); checked on writes only. */
export function isZoneName(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Guest auth id: milliseconds since 1970, "_", a whole number 0..99999. */
export function guestAuthId(now = Date.now(), random = Math.random()): string {
  return `${now}_${Math.floor(random * 100000)}`;
}

const ok = <T = string>(data: T): ApiResult<T> => ({ isError: false, data });
const fail = (e: unknown): { isError: true; data: string } => ({
  isError: true,
  data: (e as { message?: string } | null)?.message ?? String(e),
});
/** A reset link that was used already or is too old. */
export const RESET_LINK_SPENT = 'This link was used or has expired';
/** Writes that need a member answer this at once when nobody is signed in. */
const NOT_SIGNED_IN = { isError: true, data: 'Please, login first' } as const;
/** Started, never awaited: its outcome is not reported anywhere. */
const started = (p: Promise<unknown>) => void p.catch(() => undefined);

/** For writes, which never reject: the client's code failing to load is a failed result too. */
async function ready(): Promise<{ isError: true; data: string } | null> {
  try {
    await sdk();
    return null;
  } catch (e) {
    return fail(e);
  }
}

/** The one way the app talks to the backend. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  isGuestUser = false;
  endPoint = appSettings().backendServerUrl;

  private user(): ParseUser | null {
    return (loadedSdk()?.User.current() as ParseUser | undefined) ?? null;
  }

  /** A stored object known by its id only, to write to or to point at. */
  private ref(className: string, ref: Ref): ParseObject {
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

  /** Get by id: one query on the object id; fails with "Object not found." for an unknown id. */
  private async byId(className: string, id: string): Promise<ParseObject> {
    // Ids come from routes: anything but an object id names no object.
    if (!isObjectId(id)) throw new Error('Object not found.');
    await sdk();
    return new Parse.Query(className === '_User' ? Parse.User : className).get(id);
  }

  private events(): Query {
    return new Parse.Query('Event');
  }

  /** The member's country for the by-category and by-day lists; guests see every country. */
  private countryFilter(q: Query): void {
    if (this.isGuest()) return;
    const user = this.user();
    if (!user) throw new Error('Please, login first');
    q.equalTo('country', user.get('country'));
  }

  private file(data: File | Blob): ParseFile {
    const type = (data as Blob).type || undefined;
    return new Parse.File(`fds${Date.now()}`, data as any, type);
  }

  private applyPlace(event: ParseObject, place: EventInput['googleplaces']): void {
    if (!place) return;
    const p = place as PlaceInfo;
    if (p.lat !== undefined && p.lat !== null) event.set('geo', new Parse.GeoPoint(p.lat, p.lng as number));
    if (p.formatted_address) event.set('address', p.formatted_address);
    if (p.place_id) event.set('google_placeid', p.place_id);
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

  async getEventsByType(type: Ref): Promise<EventRecord[]> {
    await sdk();
    const q = this.events();
    q.equalTo('type', this.ref('EventType', type));
    this.countryFilter(q);
    q.greaterThan('date', upcomingSince());
    q.ascending('date');
    q.limit(30);
    q.include('createdBy');
    return (await q.find()).map(eventRecord);
  }

  async getEventsByDate(date: Date): Promise<EventRecord[]> {
    await sdk();
    const { start, end } = dayWindow(date);
    const q = this.events();
    q.greaterThanOrEqualTo('date', start);
    q.lessThan('date', end);
    this.countryFilter(q);
    q.ascending('date');
    q.limit(100);
    q.include('createdBy');
    return (await q.find()).map(eventRecord);
  }

  async getEventsByTerm(term: string): Promise<EventRecord[]> {
    const words = toSearchTerm(term);
    if (!words) return [];
    await sdk();
    const q = this.events();
    q.greaterThan('date', upcomingSince());
    q.fullText('title', words);
    q.ascending('date');
    q.limit(100);
    q.include('createdBy');
    return (await q.find()).map(eventRecord);
  }

  async getEventsByIds(ids: string[]): Promise<EventRecord[]> {
    if (!ids?.length) return [];
    await sdk();
    const q = this.events();
    q.containedIn('objectId', ids);
    q.greaterThan('date', upcomingSince());
    q.ascending('date');
    q.limit(100);
    q.include('createdBy');
    return (await q.find()).map(eventRecord);
  }

  async getEventsByUserId(user: Ref): Promise<EventRecord[]> {
    await sdk();
    const q = this.events();
    q.equalTo('user', this.ref('_User', user));
    q.greaterThan('date', upcomingSince());
    q.ascending('date');
    q.limit(30);
    q.include('createdBy');
    return (await q.find()).map(eventRecord);
  }

  /** The member's true number of events (a count, not a list cut at a limit). */
  async getEventsByUserIdAll(user: Ref): Promise<number> {
    await sdk();
    const q = this.events();
    q.equalTo('user', this.ref('_User', user));
    return q.count();
  }

  async getEventById(id: string): Promise<EventRecord> {
    return eventRecord(await this.byId('Event', id));
  }

  async getCommentsByEvent(event: Ref): Promise<CommentRecord[]> {
    await sdk();
    const q = new Parse.Query('Comment');
    q.equalTo('event', this.ref('Event', event));
    q.descending('createdAt');
    return (await q.find()).map(commentRecord);
  }

  async getActivitiesByUserId(user: Ref): Promise<ActivityRecord[]> {
    await sdk();
    const q = new Parse.Query('UserActivity');
    q.equalTo('createdBy', this.ref('_User', user));
    q.descending('createdAt');
    q.limit(100);
    return (await q.find()).map(activityRecord);
  }

  /** The categories by name, for the home screen's strip. */
  async getTypes(): Promise<CategoryRecord[]> {
    await sdk();
    const q = new Parse.Query('EventType');
    q.ascending('name');
    q.limit(30);
    return (await q.find()).map(categoryRecord);
  }

  /** Every category in the backend's order, for the event form's choice. */
  async getEventTypes(): Promise<CategoryRecord[]> {
    await sdk();
    return (await new Parse.Query('EventType').find()).map(categoryRecord);
  }

  async getTypeById(id: string): Promise<CategoryRecord> {
    return categoryRecord(await this.byId('EventType', id));
  }

  /** The same read as `getTypeById`, under the name the event screen uses. */
  getEventTypeById(id: string): Promise<CategoryRecord> {
    return this.getTypeById(id);
  }

  async getCities(): Promise<CityRecord[]> {
    await sdk();
    const q = new Parse.Query('City');
    q.limit(1000);
    return (await q.find()).map(cityRecord);
  }

  async getCitiesByCountry(code: string): Promise<CityRecord[]> {
    await sdk();
    const q = new Parse.Query('City');
    q.equalTo('country', code);
    q.limit(1000);
    return (await q.find()).map(cityRecord);
  }

  async getPageBySlug(slug: string): Promise<PageRecord[]> {
    await sdk();
    const q = new Parse.Query('Page');
    q.equalTo('slug', slug);
    q.limit(1);
    return (await q.find()).map(pageRecord);
  }

  async getTermsContent(): Promise<PageRecord> {
    return pageRecord(await this.byId('Page', '05MNJuTVw2'));
  }

  async getUserById(id: string): Promise<MemberRecord> {
    return memberRecord(await this.byId('_User', id));
  }

  // ---- Writes --------------------------------------------------------------------------
  // Each resolves to an ApiResult and never rejects.

  async addEvent(input: EventInput): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    const user = this.user();
    if (!user) return { ...NOT_SIGNED_IN };
    const event = new Parse.Object('Event');
    try {
      event.set('createdBy', user);
      event.set('attending', []);
      event.set('title', input.title);
      event.set('address', input.address);
      event.set('city', input.city);
      event.set('country', input.country);
      event.set('type', input.type ? this.ref('EventType', input.type) : undefined);
      event.set('content', input.content);
      this.applyPlace(event, input.googleplaces);
      event.set('date', input.date);
      if (isZoneName(input.timeZone)) event.set('timeZone', input.timeZone);
      if (input.image) event.set('image', this.file(input.image));
      event.relation('user').add(user);
      await event.save();
    } catch (e) {
      return fail(e);
    }
    started(this.addActivity('addEvent', `event/${event.id}`));
    user.relation('events').add(event);
    started(user.save());
    return ok(String(event.id));
  }

  async updateEvent(ref: Ref, input: EventInput): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    if (!this.user()) return { ...NOT_SIGNED_IN };
    // A fresh copy each time, so a refused edit leaves nothing pending for the next one.
    const event = this.ref('Event', ref);
    try {
      event.set('title', input.title);
      event.set('address', input.address);
      event.set('city', input.city);
      event.set('country', input.country);
      event.set('type', input.type ? this.ref('EventType', input.type) : undefined);
      event.set('content', input.content);
      event.set('date', input.date);
      if (isZoneName(input.timeZone)) event.set('timeZone', input.timeZone);
      // No place picked: the stored geo and place id stay as they are.
      this.applyPlace(event, input.googleplaces);
      if (input.image) event.set('image', this.file(input.image));
      await event.save();
    } catch (e) {
      return fail(e);
    }
    started(this.addActivity('updateEvent', `event/${event.id}`));
    return ok(String(event.id));
  }

  async deleteEvent(ref: Ref): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    if (!this.user()) return { ...NOT_SIGNED_IN };
    const event = this.ref('Event', ref);
    try {
      await event.destroy();
    } catch (e) {
      return fail(e);
    }
    started(this.addActivity('deleteEvent', `event/${event.id}`));
    return ok('deleted');
  }

  /**
   * Stores the member's own entry in a member list. The caller passes the whole new list, but
   * only the member's own change is sent, as an atomic add-unique or remove of their id, so two
   * members (or two quick taps) changing the list at once never lose or double an entry.
   */
  private async saveOwnListChange(
    ref: Ref,
    field: 'views' | 'attending',
    list: string[],
    scope: string,
  ): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    const user = this.user();
    if (!user?.id) return { ...NOT_SIGNED_IN };
    const event = this.ref('Event', ref);
    try {
      if ((list ?? []).includes(user.id)) event.addUnique(field, user.id);
      else event.remove(field, user.id);
      await event.save();
    } catch (e) {
      return fail(e);
    }
    started(this.addActivity(scope, `event/${event.id}`));
    return ok(String(event.id));
  }

  updateEventViews(event: Ref, views: string[]): Promise<ApiResult> {
    return this.saveOwnListChange(event, 'views', views, 'updateEventViews');
  }

  updateEventAttends(event: Ref, attending: string[]): Promise<ApiResult> {
    return this.saveOwnListChange(event, 'attending', attending, 'updateEventAttends');
  }

  private async saveComment(
    input: { content: string },
    event: Ref,
    parent: Ref | null,
    scope: string,
  ): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    const user = this.user();
    if (!user) return { ...NOT_SIGNED_IN };
    const comment = new Parse.Object('Comment');
    try {
      comment.set('createdBy', user);
      comment.set('event', this.ref('Event', event));
      comment.set('content', input.content);
      if (parent) comment.set('parentComment', parent.id);
      comment.relation('user').add(user);
      await comment.save();
    } catch (e) {
      return fail(e);
    }
    // The server links the comment to the event and counts it, so the event is not saved here.
    started(this.addActivity(scope, `event/${event.id}`));
    return ok(String(comment.id));
  }

  createComment(input: { content: string }, event: Ref): Promise<ApiResult> {
    return this.saveComment(input, event, null, 'createComment');
  }

  createReplyComment(input: { content: string }, event: Ref, comment: Ref): Promise<ApiResult> {
    return this.saveComment(input, event, comment, 'createReplyComment');
  }

  async updateComment(content: string, ref: Ref, event: Ref): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    if (!this.user()) return { ...NOT_SIGNED_IN };
    const comment = this.ref('Comment', ref);
    try {
      comment.set('content', content);
      await comment.save();
    } catch (e) {
      return fail(e);
    }
    started(this.addActivity('updateComment', `event/${event.id}`));
    return ok(String(comment.id));
  }

  /** Deleting a comment also deletes its replies; the server does that, whoever wrote them. */
  async deleteComment(ref: Ref, event: Ref): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    if (!this.user()) return { ...NOT_SIGNED_IN };
    const comment = this.ref('Comment', ref);
    try {
      await comment.destroy();
    } catch (e) {
      return fail(e);
    }
    started(this.addActivity('deleteComment', `event/${event.id}`));
    return ok('deleted');
  }

  private async saveUser(ref: Ref, fields: [string, unknown][], scope: string | null): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    if (!this.user()) return { ...NOT_SIGNED_IN };
    const user = this.ref('_User', ref);
    try {
      for (const [k, v] of fields) user.set(k, v);
      await user.save();
    } catch (e) {
      // Drop the refused change, or every later save of the member would send it again.
      user.revert(...fields.map(([k]) => k));
      return fail(e);
    }
    if (scope) started(this.addActivity(scope, 'myprofile'));
    return ok(String(user.id));
  }

  updateUserCountry(code: string, user: Ref): Promise<ApiResult> {
    return this.saveUser(user, [['country', code]], 'updateUserCountry');
  }

  updateUserCity(city: string, code: string, user: Ref): Promise<ApiResult> {
    return this.saveUser(user, [['city', city], ['country', code]], 'updateUserCity');
  }

  async addProfileImage(file: File | Blob): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    const user = this.user();
    if (!user) return { ...NOT_SIGNED_IN };
    let picture: ParseFile;
    try {
      picture = this.file(file);
    } catch (e) {
      return fail(e);
    }
    return this.saveUser({ id: user.id ?? '' }, [['profile', picture]], 'addProfileImage');
  }

  updateUserTerms(user: Ref): Promise<ApiResult> {
    return this.saveUser(user, [['isAgreeTerms', true]], null);
  }

  private async saveMessage(className: string, fields: [string, unknown][]): Promise<ApiResult> {
    const down = await ready();
    if (down) return down;
    const user = this.user();
    const msg = new Parse.Object(className);
    try {
      if (user) {
        msg.set('createdBy', user);
        msg.set('userid', user.id);
      }
      for (const [k, v] of fields) msg.set(k, v);
      await msg.save();
    } catch (e) {
      return fail(e);
    }
    return ok(String(msg.id));
  }

  sentContact(input: ContactInput): Promise<ApiResult> {
    return this.saveMessage('ContactUs', [
      ['content', input.content],
      ['subject', input.subject],
      ['fullName', input.fullName],
      ['email', input.email],
    ]);
  }

  sentFeedback(input: FeedbackInput): Promise<ApiResult> {
    return this.saveMessage('feedback', [
      ['event', input.event],
      ['content', input.content],
    ]);
  }

  async addActivity(scope: string, url: string): Promise<ApiResult<string | undefined>> {
    const down = await ready();
    if (down) return down;
    const user = this.user();
    if (!user) return ok(undefined);
    const entry = new Parse.Object('UserActivity');
    try {
      entry.set('createdBy', user);
      entry.set('userid', user.id);
      entry.set('scope', scope);
      entry.set('url', url);
      await entry.save();
    } catch (e) {
      return fail(e);
    }
    return ok(String(entry.id));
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
      return fail(e);
    }
  }

  async creatUser(input: RegisterInput): Promise<SignInResult> {
    const email = String(input.email);
    const lower = email.toLowerCase();
    try {
      await sdk();
      const user = new Parse.User();
      user.set('username', email);
      user.set('email', lower);
      user.set('password', input.password);
      user.set('firstName', input.firstName);
      user.set('lastName', input.lastName);
      user.set('country', input.country);
      user.set('role', 'subscriber');
      await user.signUp();
      const signedIn = await Parse.User.logIn(lower, input.password);
      this.isGuestUser = false;
      return ok(memberRecord(signedIn));
    } catch (e) {
      return fail(e);
    }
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
  async loginWithProvider(
    provider: 'google' | 'facebook',
    authData: Record<string, unknown>,
    profile: Record<string, unknown>,
  ): Promise<SignInResult> {
    try {
      await sdk();
      // A guest session is replaced, not linked to the provider.
      if (this.user()) await this.logOut();
      const answer = await Parse.Cloud.run('providerSignIn', { provider, authData, profile });
      const user = await Parse.User.logInWith(provider, { authData: answer.authData });
      this.isGuestUser = false;
      return ok(memberRecord(user));
    } catch (e) {
      return fail(e);
    }
  }
  // ---- E-mail --------------------------------------------------------------------------

  /**
   * Asks for the password reset mail. The answer is the same whether or not the address has
   * an account; a server without mail delivery answers "Email delivery is not set up".
   */
  async requestPasswordReset(email: string): Promise<ApiResult<boolean>> {
    try {
      await sdk();
      await Parse.User.requestPasswordReset(String(email).toLowerCase());
      return ok(true);
    } catch (e) {
      return fail(e);
    }
  }

  /** The last step of a reset: the new password for the token that the mailed link carried. */
  async resetPassword(token: string, password: string): Promise<ApiResult<boolean>> {
    const { backendServerUrl, backendAppId } = appSettings();
    try {
      const res = await fetch(`${backendServerUrl}/apps/${encodeURIComponent(backendAppId)}/request_password_reset`, {
        method: 'POST',
        // Parse answers this header with JSON instead of sending the browser to its own pages.
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest' },
        body: new URLSearchParams({ token, new_password: password }).toString(),
      });
      if (res.ok) return ok(true);
      const body = (await res.json().catch(() => ({}))) as { error?: unknown };
      const error = typeof body.error === 'string' ? body.error : `HTTP ${res.status}`;
      // Parse's texts for a token that is used up or too old.
      if (/token is invalid|has expired|Missing token/i.test(error)) return { isError: true, data: RESET_LINK_SPENT };
      return { isError: true, data: error };
    } catch (e) {
      return fail(e);
    }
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
  async requestVerificationEmail(): Promise<ApiResult<boolean>> {
    try {
      await sdk();
      const email = this.user()?.get('email');
      if (typeof email !== 'string' || !email) return NOT_SIGNED_IN;
      await Parse.User.requestEmailVerification(email);
      return ok(true);
    } catch (e) {
      return fail(e);
    }
  }
}
