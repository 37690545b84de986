import type { ApiResult, AttendeesMessage, ContactInput, EventInput, FeedbackInput, FollowState, GuestList, GuestRecord, MailChoices, PlaceInfo, RegisterInput, SignInResult } from './models';
import { accountRecord, commentRecord, eventRecord, memberRecord, type AccountRecord, type CommentRecord, type EventRecord, type Ref } from './records';
import { loadSdk, type ParseSdk } from './sdk';
import { appSettings } from './settings';
import { isTimeZone } from '../contract/time-zone';
import { isErrorCode } from '../contract/errors';
import { fail, NOT_SIGNED_IN, ok, RESET_LINK_SPENT, type ApiService } from './api.service';

// The operations no first screen needs: loaded by `ApiService` on their first call, so the
// first screen's download leaves them out.

type ParseFile = InstanceType<ParseSdk['File']>;
type ParseUser = InstanceType<ParseSdk['User']>;
type ParseObject = InstanceType<ParseSdk['Object']>;

/** What these operations need of the service: the signed-in member and stored-object references. */
export interface WriteHost {
  api: ApiService;
  user(): ParseUser | null;
  ref(className: string, ref: Ref): ParseObject;
}

let Parse!: ParseSdk;

/** Started, never awaited: its outcome is not reported anywhere. */
const started = (p: Promise<unknown>) => void p.catch(() => undefined);

/** For writes, which never reject: the client's code failing to load is a failed result too. */
async function ready(): Promise<{ isError: true; data: string } | null> {
  try {
    Parse = await loadSdk();
    return null;
  } catch (e) {
    return fail(e);
  }
}

/** The signed-in member a write is made for, or the failed result it answers at once. */
async function writer(host: WriteHost): Promise<ParseUser | { isError: true; data: string }> {
  const down = await ready();
  if (down) return down;
  return host.user() ?? { ...NOT_SIGNED_IN };
}

const refused = (w: ParseUser | { isError: true; data: string }): w is { isError: true; data: string } => 'isError' in w;

function file(data: File | Blob): ParseFile {
  const type = (data as Blob).type || undefined;
  return new Parse.File(`fds${Date.now()}`, data as any, type);
}

function applyPlace(event: ParseObject, place: EventInput['googleplaces']): void {
  if (!place) return;
  const p = place as PlaceInfo;
  if (p.lat !== undefined && p.lat !== null) event.set('geo', new Parse.GeoPoint(p.lat, p.lng as number));
  if (p.formatted_address) event.set('address', p.formatted_address);
  if (p.place_id) event.set('google_placeid', p.place_id);
}

// ---- Writes --------------------------------------------------------------------------
// Each resolves to an ApiResult and never rejects.

/**
 * What the event form writes, the same for a new event and an edit. No place picked leaves the
 * stored geo and place id as they are; no new picture leaves the stored one.
 */
function setFormFields(host: WriteHost, event: ParseObject, input: EventInput, editing = false): void {
  event.set('title', input.title);
  event.set('address', input.address);
  event.set('city', input.city);
  event.set('country', input.country);
  event.set('type', input.type ? host.ref('EventType', input.type) : undefined);
  event.set('content', input.content);
  event.set('date', input.date);
  if (isTimeZone(input.timeZone)) event.set('timeZone', input.timeZone);
  // An edit that empties the end or the places takes them away; a new event just has none.
  if (input.endDate) event.set('endDate', input.endDate);
  else if (editing && input.endDate === null) event.unset('endDate');
  if (input.capacity) event.set('capacity', input.capacity);
  else if (editing && input.capacity === null) event.unset('capacity');
  applyPlace(event, input.googleplaces);
  if (input.image) event.set('image', file(input.image));
}

export async function addEvent(host: WriteHost, input: EventInput): Promise<ApiResult> {
  const user = await writer(host);
  if (refused(user)) return user;
  const event = new Parse.Object('Event');
  try {
    event.set('createdBy', user);
    event.set('attending', []);
    setFormFields(host, event, input);
    event.relation('user').add(user);
    await event.save();
  } catch (e) {
    return fail(e);
  }
  started(addActivity(host, 'addEvent', `event/${event.id}`));
  user.relation('events').add(event);
  started(user.save());
  return ok(String(event.id));
}

export async function updateEvent(host: WriteHost, ref: Ref, input: EventInput): Promise<ApiResult> {
  const member = await writer(host);
  if (refused(member)) return member;
  // A fresh copy each time, so a refused edit leaves nothing pending for the next one.
  const event = host.ref('Event', ref);
  try {
    setFormFields(host, event, input, true);
    await event.save();
  } catch (e) {
    return fail(e);
  }
  started(addActivity(host, 'updateEvent', `event/${event.id}`));
  return ok(String(event.id));
}

/** Deletes a member's stored object and logs it against the event it belonged to. */
async function destroyLogged(host: WriteHost, className: string, ref: Ref, scope: string, event: Ref): Promise<ApiResult> {
  const member = await writer(host);
  if (refused(member)) return member;
  try {
    await host.ref(className, ref).destroy();
  } catch (e) {
    return fail(e);
  }
  started(addActivity(host, scope, `event/${event.id}`));
  return ok('deleted');
}

export function deleteEvent(host: WriteHost, ref: Ref): Promise<ApiResult> {
  return destroyLogged(host, 'Event', ref, 'deleteEvent', ref);
}

/**
 * Stores the member's own entry in a member list. The caller passes the whole new list, but
 * only the member's own change is sent, as an atomic add-unique or remove of their id, so two
 * members (or two quick taps) changing the list at once never lose or double an entry.
 */
async function saveOwnListChange(
  host: WriteHost,
  ref: Ref,
  field: 'views' | 'attending' | 'interested',
  list: string[],
  scope: string,
): Promise<ApiResult> {
  const down = await ready();
  if (down) return down;
  const user = host.user();
  if (!user?.id) return { ...NOT_SIGNED_IN };
  const event = host.ref('Event', ref);
  try {
    if ((list ?? []).includes(user.id)) event.addUnique(field, user.id);
    else event.remove(field, user.id);
    await event.save();
  } catch (e) {
    return fail(e);
  }
  started(addActivity(host, scope, `event/${event.id}`));
  return ok(String(event.id));
}

/**
 * The member's attendance or interest, sent as the same one change of their own id, answered
 * with the event as stored after it (the server may have given a place, queued them on the
 * waiting list or cleared the other answer): the screen shows that without reading it again.
 */
async function setOwnListEntry(host: WriteHost, ref: Ref, field: 'attending' | 'interested', list: string[], scope: string): Promise<ApiResult<EventRecord>> {
  const down = await ready();
  if (down) return down;
  const user = host.user();
  if (!user?.id) return { ...NOT_SIGNED_IN };
  let stored: EventRecord;
  try {
    const answer = await Parse.Cloud.run('setOwnListEntry', { eventId: ref.id, field, present: (list ?? []).includes(user.id) });
    stored = eventRecord(answer);
  } catch (e) {
    return fail(e);
  }
  started(addActivity(host, scope, `event/${ref.id}`));
  return ok(stored);
}

export function updateEventViews(host: WriteHost, event: Ref, views: string[]): Promise<ApiResult> {
  return saveOwnListChange(host, event, 'views', views, 'updateEventViews');
}

export function updateEventAttends(host: WriteHost, event: Ref, attending: string[]): Promise<ApiResult<EventRecord>> {
  return setOwnListEntry(host, event, 'attending', attending, 'updateEventAttends');
}

/** Marks the member interested or not; attending again or being interested replaces the other on the server. */
export function updateEventInterested(host: WriteHost, event: Ref, interested: string[]): Promise<ApiResult<EventRecord>> {
  return setOwnListEntry(host, event, 'interested', interested, 'updateEventInterested');
}

/** The organiser's (or a moderator's) list of who attends, waits and is interested. */
export async function getGuestList(host: WriteHost, event: Ref): Promise<ApiResult<GuestList>> {
  const user = await writer(host);
  if (refused(user)) return user;
  try {
    const answer = (await Parse.Cloud.run('getGuestList', { eventId: event.id })) as Partial<Record<keyof GuestList, unknown>>;
    const list = (v: unknown): GuestRecord[] =>
      (Array.isArray(v) ? v : []).map((g: any) => ({
        id: String(g?.id ?? ''),
        firstName: String(g?.firstName ?? ''),
        lastName: String(g?.lastName ?? ''),
        profileUrl: String(g?.profileUrl ?? ''),
      }));
    return ok({ attending: list(answer?.attending), waitlist: list(answer?.waitlist), interested: list(answer?.interested) });
  } catch (e) {
    return fail(e);
  }
}

/** One mail from the organiser to each member of the chosen lists; `data` is how many. */
export async function messageAttendees(host: WriteHost, event: Ref, message: AttendeesMessage): Promise<ApiResult<number>> {
  const user = await writer(host);
  if (refused(user)) return user;
  try {
    const answer = (await Parse.Cloud.run('messageAttendees', { eventId: event.id, subject: message.subject, text: message.text, to: message.to })) as { recipients?: unknown };
    return ok(Number(answer?.recipients) || 0);
  } catch (e) {
    return fail(e);
  }
}

async function saveComment(
  host: WriteHost,
  input: { content: string },
  event: Ref,
  parent: Ref | null,
  scope: string,
): Promise<ApiResult<CommentRecord>> {
  const user = await writer(host);
  if (refused(user)) return user;
  const comment = new Parse.Object('Comment');
  try {
    comment.set('createdBy', user);
    comment.set('event', host.ref('Event', event));
    comment.set('content', input.content);
    if (parent) comment.set('parentComment', parent.id);
    comment.relation('user').add(user);
    await comment.save();
  } catch (e) {
    return fail(e);
  }
  // The server links the comment to the event and counts it, so the event is not saved here.
  started(addActivity(host, scope, `event/${event.id}`));
  return ok(commentRecord(comment));
}

export function createComment(host: WriteHost, input: { content: string }, event: Ref): Promise<ApiResult<CommentRecord>> {
  return saveComment(host, input, event, null, 'createComment');
}

export function createReplyComment(host: WriteHost, input: { content: string }, event: Ref, comment: Ref): Promise<ApiResult<CommentRecord>> {
  return saveComment(host, input, event, comment, 'createReplyComment');
}

export async function updateComment(host: WriteHost, content: string, ref: Ref, event: Ref): Promise<ApiResult<CommentRecord>> {
  const member = await writer(host);
  if (refused(member)) return member;
  const comment = host.ref('Comment', ref);
  try {
    comment.set('content', content);
    await comment.save();
  } catch (e) {
    return fail(e);
  }
  started(addActivity(host, 'updateComment', `event/${event.id}`));
  return ok(commentRecord(comment));
}

/** Deleting a comment also deletes its replies; the server does that, whoever wrote them. */
export function deleteComment(host: WriteHost, ref: Ref, event: Ref): Promise<ApiResult> {
  return destroyLogged(host, 'Comment', ref, 'deleteComment', event);
}

async function saveUser(host: WriteHost, ref: Ref, fields: [string, unknown][], scope: string | null): Promise<ApiResult> {
  const member = await writer(host);
  if (refused(member)) return member;
  const user = host.ref('_User', ref);
  try {
    for (const [k, v] of fields) user.set(k, v);
    await user.save();
  } catch (e) {
    // Drop the refused change, or every later save of the member would send it again.
    user.revert(...fields.map(([k]) => k));
    return fail(e);
  }
  if (scope) started(addActivity(host, scope, 'myprofile'));
  return ok(String(user.id));
}

/** A new country clears the city: the one stored belongs to the country before. */
export function updateUserCountry(host: WriteHost, code: string, user: Ref): Promise<ApiResult> {
  return saveUser(host, user, [['country', code], ['city', '']], 'updateUserCountry');
}

export function updateUserCity(host: WriteHost, city: string, code: string, user: Ref): Promise<ApiResult> {
  return saveUser(host, user, [['city', city], ['country', code]], 'updateUserCity');
}

export async function addProfileImage(host: WriteHost, image: File | Blob): Promise<ApiResult> {
  const user = await writer(host);
  if (refused(user)) return user;
  let picture: ParseFile;
  try {
    picture = file(image);
  } catch (e) {
    return fail(e);
  }
  return saveUser(host, { id: user.id ?? '' }, [['profile', picture]], 'addProfileImage');
}

export function updateUserTerms(host: WriteHost, user: Ref): Promise<ApiResult> {
  return saveUser(host, user, [['isAgreeTerms', true]], null);
}

export function updateProfile(host: WriteHost, firstName: string, lastName: string, address: string): Promise<ApiResult> {
  const user = host.user();
  if (!user) return Promise.resolve({ ...NOT_SIGNED_IN });
  return saveUser(host, { id: user.id ?? '' }, [['firstName', firstName], ['lastName', lastName], ['address', address]], null);
}

export function updateMailChoices(host: WriteHost, choices: MailChoices): Promise<ApiResult> {
  const user = host.user();
  if (!user) return Promise.resolve({ ...NOT_SIGNED_IN });
  return saveUser(host, { id: user.id ?? '' }, Object.entries(choices), null);
}

export function saveFavorites(host: WriteHost, list: string[]): Promise<ApiResult> {
  const user = host.user();
  if (!user) return Promise.resolve({ ...NOT_SIGNED_IN });
  return saveUser(host, { id: user.id ?? '' }, [['favorites', list]], null);
}

/** The member's own record read again from the backend (the copy on the device is as old as the sign-in). */
export async function getAccount(host: WriteHost): Promise<AccountRecord | false> {
  const down = await ready();
  if (down) return false;
  const user = host.user();
  if (!user) return false;
  await user.fetch().catch(() => undefined);
  return accountRecord(user);
}

/** A member's own account function: checks the current password on the server. */
async function accountCall<T>(host: WriteHost, name: string, params: Record<string, unknown>): Promise<ApiResult<T>> {
  const user = await writer(host);
  if (refused(user)) return user;
  try {
    return ok((await Parse.Cloud.run(name, params)) as T);
  } catch (e) {
    return fail(e);
  }
}

/** The other devices are signed out; this one carries on with the new session the server gives. */
export async function changePassword(host: WriteHost, current: string, password: string): Promise<ApiResult<boolean>> {
  const res = await accountCall<{ sessionToken: string }>(host, 'changePassword', { current, password });
  if (res.isError) return res;
  try {
    await Parse.User.become(res.data.sessionToken);
  } catch (e) {
    return fail(e);
  }
  return ok(true);
}

/** True when the change waits for the link mailed to the new address; false when it is made. */
export async function changeEmail(host: WriteHost, current: string, email: string): Promise<ApiResult<boolean>> {
  const res = await accountCall<{ pending: boolean }>(host, 'changeEmail', { current, email });
  if (res.isError) return res;
  if (!res.data.pending) await host.user()?.fetch().catch(() => undefined);
  return ok(res.data.pending === true);
}

export function exportMyData(host: WriteHost): Promise<ApiResult<Record<string, unknown>>> {
  return accountCall<Record<string, unknown>>(host, 'exportMyData', {});
}

/** Deletes the account; the session on this device is forgotten with it. */
export async function deleteAccount(host: WriteHost, current: string): Promise<ApiResult<boolean>> {
  const res = await accountCall<unknown>(host, 'deleteAccount', { current });
  if (res.isError) return res;
  await host.api.logOut();
  return ok(true);
}

async function saveMessage(host: WriteHost, className: string, fields: [string, unknown][]): Promise<ApiResult> {
  const down = await ready();
  if (down) return down;
  const user = host.user();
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

export function sentContact(host: WriteHost, input: ContactInput): Promise<ApiResult> {
  return saveMessage(host, 'ContactUs', [
    ['content', input.content],
    ['subject', input.subject],
    ['fullName', input.fullName],
    ['email', input.email],
  ]);
}

export function sentFeedback(host: WriteHost, input: FeedbackInput): Promise<ApiResult> {
  return saveMessage(host, 'feedback', [
    ['event', input.event],
    ['content', input.content],
  ]);
}

/** Follows or unfollows another member; the server keeps one row per pair and the count. */
export async function setFollowing(host: WriteHost, member: Ref, follow: boolean): Promise<ApiResult<FollowState>> {
  const user = await writer(host);
  if (refused(user)) return user;
  try {
    const r = (await Parse.Cloud.run(follow ? 'followMember' : 'unfollowMember', { id: member.id })) as Partial<FollowState>;
    return ok({ following: r?.following === true, followersCount: Math.max(0, Number(r?.followersCount) || 0) });
  } catch (e) {
    return fail(e);
  }
}

export async function updateFollowNotices(host: WriteHost, off: boolean): Promise<ApiResult> {
  const user = await writer(host);
  if (refused(user)) return user;
  try {
    user.set('followNoticesOff', off);
    await user.save();
  } catch (e) {
    return fail(e);
  }
  return ok(String(user.id));
}

export async function addActivity(host: WriteHost, scope: string, url: string): Promise<ApiResult<string | undefined>> {
  const down = await ready();
  if (down) return down;
  const user = host.user();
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

export async function creatUser(host: WriteHost, input: RegisterInput): Promise<SignInResult> {
  const email = String(input.email);
  const lower = email.toLowerCase();
  try {
    Parse = await loadSdk();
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
    host.api.isGuestUser = false;
    return ok(memberRecord(signedIn));
  } catch (e) {
    return fail(e);
  }
}

export async function loginWithProvider(
  host: WriteHost,
  provider: 'google' | 'facebook',
  authData: Record<string, unknown>,
  profile: Record<string, unknown>,
): Promise<SignInResult> {
  try {
    Parse = await loadSdk();
    // A guest session is replaced, not linked to the provider.
    if (host.user()) await host.api.logOut();
    const answer = await Parse.Cloud.run('providerSignIn', { provider, authData, profile });
    const user = await Parse.User.logInWith(provider, { authData: answer.authData });
    host.api.isGuestUser = false;
    return ok(memberRecord(user));
  } catch (e) {
    return fail(e);
  }
}
export async function requestPasswordReset(host: WriteHost, email: string): Promise<ApiResult<boolean>> {
  try {
    Parse = await loadSdk();
    await Parse.User.requestPasswordReset(String(email).toLowerCase());
    return ok(true);
  } catch (e) {
    return fail(e);
  }
}

/** The last step of a reset: the new password for the token that the mailed link carried. */
export async function resetPassword(host: WriteHost, token: string, password: string): Promise<ApiResult<boolean>> {
  const { backendServerUrl, backendAppId } = appSettings();
  try {
    const res = await fetch(`${backendServerUrl}/apps/${encodeURIComponent(backendAppId)}/request_password_reset`, {
      method: 'POST',
      // Parse answers this header with JSON instead of sending the browser to its own pages.
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest' },
      body: new URLSearchParams({ token, new_password: password }).toString(),
    });
    if (res.ok) return ok(true);
    const body = (await res.json().catch(() => ({}))) as { code?: unknown; error?: unknown };
    if (isErrorCode(body.error)) return fail(body.error);
    // On this route Parse answers a token that is used up, too old or missing with its
    // "other cause" code (-1).
    if (body.code === -1) return { isError: true, data: RESET_LINK_SPENT };
    return fail(body);
  } catch (e) {
    return fail(e);
  }
}

export async function requestVerificationEmail(host: WriteHost): Promise<ApiResult<boolean>> {
  try {
    Parse = await loadSdk();
    const email = host.user()?.get('email');
    if (typeof email !== 'string' || !email) return NOT_SIGNED_IN;
    await Parse.User.requestEmailVerification(email);
    return ok(true);
  } catch (e) {
    return fail(e);
  }
}
