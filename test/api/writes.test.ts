// The write operations through ApiService against a real server: what each stores, the
// activity entry it leaves (scope and url), the comment tree and its count, and the results.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so ApiService gets the same parse/node module that
// support.ts initialises. With two SDK copies, the keys and server address set by connectClient
// would not reach ApiService, and Parse.User.current() below would not see the member it logs in.
// The factory imports dynamically because, once hoisted, it runs before the imports further down.
vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { ApiService } from '../../src/backend/api.service';
import type { EventInput, MemberRecord, SignInResult } from '../../src/backend/models';
import { Parse, startApiServer } from './support';
import { eventually, masterFind, masterGet, pointer, rest, seedObjects, signUp, type Member, type TestServer } from '../harness/toolkit';

/**
 * Kept as raw bytes so that the picture test can compare the download with exactly what was
 * uploaded.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The server and both members are shared by every describe here, so events and activity entries
 * pile up from test to test. Assertions therefore go by id, or look only at the newest entries,
 * unless they rely on running early.
 */
let server: TestServer;
const api = new ApiService();
let me: Member;
let other: Member;
let typeId: string;

/**
 * Switches the SDK's single current user, on whose behalf the following api calls act. A failed
 * login throws, so a broken setup shows up here and not as a puzzling assertion later. The check
 * on isError also narrows the result, so r.data is the member record on return.
 */
async function signIn(m: Member): Promise<MemberRecord> {
  // Some tests end signed out, so logging out is skipped when there is no current user.
  if (Parse.User.current()) await api.logOut();
  const r: SignInResult = await api.loginUser(m.email, m.password);
  if (r.isError) throw new Error(r.data);
  return r.data;
}

/**
 * Builds a valid event with no picked place and no picture; a test overrides just the fields it is
 * about. It reads typeId when called, so it must run after beforeAll. The overrides are spread
 * last, so draft({ timeZone: undefined }) really carries a timeZone key whose value is undefined.
 */
function draft(over: Partial<EventInput> = {}): EventInput {
  return {
    title: 'أمسية',
    content: 'وصف الأمسية',
    date: new Date(Date.now() + 5 * 24 * 3600_000),
    type: { id: typeId },
    address: 'شارع الملك فهد',
    city: 'الرياض',
    country: 'sa',
    googleplaces: {},
    image: false,
    ...over,
  };
}

/** The member's activity entries, newest first (read with the master key). */
const activities = (userId: string) =>
  masterFind(server, 'UserActivity', { userid: userId }, { order: '-createdAt' });

/**
 * Waits for the entry, because it may be stored after the write itself has answered. Scope and url
 * must match on the same entry: event urls hold the id, so an entry for an earlier event cannot
 * satisfy the check. Urls such as "myprofile" are shared, so there an older entry of the same
 * scope also matches.
 */
async function expectActivity(userId: string, scope: string, url: string): Promise<void> {
  const list = await eventually(
    () => activities(userId),
    (l) => l.some((a: any) => a.scope === scope && a.url === url),
  );
  // Looked up again so that a miss fails with the scope and url in the message, and so that the
  // author can be checked on that same entry.
  const entry = list.find((a: any) => a.scope === scope && a.url === url);
  expect(entry, `${scope} ${url}`).toBeTruthy();
  expect(entry.createdBy.objectId).toBe(userId);
}

// The server has to be up and the SDK connected before anything is seeded. The event type comes
// before any draft(), which points at its id.
beforeAll(async () => {
  server = await startApiServer();
  [typeId] = await seedObjects(server, 'EventType', [{ name: 'فنون' }]);
  me = await signUp(server, { country: 'sa' });
  other = await signUp(server, { country: 'sa' });
});

// Logging out needs the server, so it comes before the stop. Its failure is ignored, and the
// optional call covers a server that never started, so that cleanup does not hide the real error.
afterAll(async () => {
  await api.logOut().catch(() => undefined);
  await server?.stop();
});

describe('addEvent and updateEvent', () => {
  // Has to stay the first test that adds an event for this member: both the count and the relation
  // query below expect exactly one event.
  it('without a picked place keeps the typed address and stores no geo or place id', async () => {
    await signIn(me);
    const r = await api.addEvent(draft());
    expect(r.isError).toBe(false);
    // For a new event the result's data is the new id, not the record. The row is then read with
    // the toolkit and not through ApiService, so the check does not depend on the code under test.
    const stored = await masterGet(server, 'Event', r.data);
    expect(stored).toMatchObject({
      title: 'أمسية',
      address: 'شارع الملك فهد',
      city: 'الرياض',
      country: 'sa',
      attending: [],
      commentsCount: 0,
      createdBy: { objectId: me.id },
      type: { objectId: typeId },
    });
    // The two fields must be missing from the row altogether; a stored null would fail here too.
    expect(stored.geo).toBeUndefined();
    expect(stored.google_placeid).toBeUndefined();
    await expectActivity(me.id, 'addEvent', `event/${r.data}`);
    // Linked both ways: the event's author relation and the member's events relation.
    expect(await api.getEventsByUserIdAll({ id: me.id })).toBe(1);
    // Asks from the member's side: the query returns the events held in the "events" relation of
    // that user. It is polled because the link may appear only after addEvent has answered.
    const linked = await eventually(
      () => rest(server, 'GET', `/classes/Event?where=${encodeURIComponent(JSON.stringify({ $relatedTo: { object: pointer('_User', me.id), key: 'events' } }))}`, undefined, { master: true }),
      (a) => a.body.results?.length === 1,
    );
    expect(linked.body.results[0].objectId).toBe(r.data);
  });

  it('stores the zone the date was entered in, keeps it when an edit gives none, and refuses to store a non-zone', async () => {
    await signIn(me);
    const r = await api.addEvent(draft({ timeZone: 'Asia/Riyadh' }));
    expect((await masterGet(server, 'Event', r.data)).timeZone).toBe('Asia/Riyadh');
    // An object with nothing but an id is enough to name the event to update.
    expect((await api.updateEvent({ id: r.data }, draft({ timeZone: 'Asia/Dubai' }))).isError).toBe(false);
    expect((await masterGet(server, 'Event', r.data)).timeZone).toBe('Asia/Dubai');
    // For each of these values the edit itself succeeds and only the zone is left alone, so
    // Asia/Dubai from the step before survives all three rounds. The third argument of the
    // expectation names the value that failed.
    for (const timeZone of [undefined, 'Mars/Olympus', '']) {
      expect((await api.updateEvent({ id: r.data }, draft({ timeZone }))).isError).toBe(false);
      expect((await masterGet(server, 'Event', r.data)).timeZone, String(timeZone)).toBe('Asia/Dubai');
    }
    // An event read back carries its zone for the screens.
    expect((await api.getEventById(r.data)).timeZone).toBe('Asia/Dubai');
  });

  it('with a picked place stores its formatted address, position and id, and the picture', async () => {
    await signIn(me);
    const place = { formatted_address: 'الرياض، السعودية', lat: 24.7136, lng: 46.6753, place_id: 'ChIJplace1', address_components: [] };
    // A picked place wins over the typed address: draft() still carries its street, but the stored
    // address is the place's formatted one.
    const r = await api.addEvent(draft({ googleplaces: place, image: new Blob([PNG], { type: 'image/png' }) }));
    expect(r.isError).toBe(false);
    const stored = await masterGet(server, 'Event', r.data);
    expect(stored.address).toBe('الرياض، السعودية');
    expect(stored.geo).toMatchObject({ latitude: 24.7136, longitude: 46.6753 });
    expect(stored.google_placeid).toBe('ChIJplace1');
    // The pattern is not anchored, so the stored name may have more text before or after this
    // part.
    expect(stored.image.name).toMatch(/fds\d{13}/);
    // Fetched with no key and no session, so the picture has to be readable by its url alone.
    const picture = await fetch(stored.image.url);
    expect(picture.status).toBe(200);
    // Comparing the bytes proves that reading the blob, sending it and storing it changed nothing;
    // a status of 200 alone would also pass for a damaged picture.
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('updateEvent without a place keeps geo and place id; with one replaces them', async () => {
    await signIn(me);
    const place = { formatted_address: 'جدة', lat: 21.5, lng: 39.2, place_id: 'ChIJjeddah' };
    const created = await api.addEvent(draft({ googleplaces: place }));
    // Read once and used for both edits, so the second one starts from an object fetched before
    // the first.
    const event = await api.getEventById(created.data);

    // With no place given, the typed address replaces the old one while the position stays at
    // 21.5, 39.2. After such an edit, address and position may therefore describe different spots.
    const kept = await api.updateEvent(event, draft({ title: 'عنوان جديد', address: 'عنوان مكتوب', googleplaces: {} }));
    expect(kept).toEqual({ isError: false, data: created.data });
    let stored = await masterGet(server, 'Event', created.data);
    expect(stored).toMatchObject({ title: 'عنوان جديد', address: 'عنوان مكتوب', google_placeid: 'ChIJjeddah' });
    expect(stored.geo).toMatchObject({ latitude: 21.5, longitude: 39.2 });
    await expectActivity(me.id, 'updateEvent', `event/${created.data}`);

    // A new place replaces address, position and place id together; the typed address in the draft
    // is again ignored.
    await api.updateEvent(event, draft({ googleplaces: { formatted_address: 'مكة', lat: 21.4, lng: 39.8, place_id: 'ChIJmakkah' } }));
    stored = await masterGet(server, 'Event', created.data);
    expect(stored).toMatchObject({ address: 'مكة', google_placeid: 'ChIJmakkah', geo: { latitude: 21.4, longitude: 39.8 } });
  });

  it('deleteEvent resolves "deleted", logs it, and reports a second attempt as a failed result', async () => {
    await signIn(me);
    const created = await api.addEvent(draft());
    const event = await api.getEventById(created.data);
    expect(await api.deleteEvent(event)).toEqual({ isError: false, data: 'deleted' });
    // The entry outlives its event: its url still holds the id of the row that is now gone.
    await expectActivity(me.id, 'deleteEvent', `event/${created.data}`);
    // The same object is used again although its row no longer exists. The promise must still
    // resolve, with isError set and a text that can be shown; the wording is left open.
    const again = await api.deleteEvent(event);
    expect(again.isError).toBe(true);
    expect(typeof again.data).toBe('string');
  });

  it('a write that the server refuses resolves with the message instead of failing', async () => {
    await signIn(other);
    // Relies on the tests above having left at least one event of the first member in place.
    const mine = await api.getEventsByUserId({ id: me.id });
    // The title is read beforehand because which event comes first, and so its title, depends on
    // the earlier tests.
    const stored = (await masterGet(server, 'Event', mine[0].id)).title;
    const r = await api.updateEvent(mine[0], draft({ title: 'استيلاء' }));
    expect(r).toEqual({ isError: true, data: 'unauthorized' });
    expect((await masterGet(server, 'Event', mine[0].id)).title).toBe(stored);
    // Nothing of the refused edit is left pending: the owner's next edit sends only their own.
    await signIn(me);
    // Deliberately passes the same object as the refused edit. If the refused title were still
    // attached to it, this save could send that along.
    expect(await api.updateEvent(mine[0], draft({ title: 'تعديل المالك' }))).toEqual({ isError: false, data: mine[0].id });
    expect((await masterGet(server, 'Event', mine[0].id)).title).toBe('تعديل المالك');
    await api.logOut();
    // Without a session addEvent also resolves with a message, so callers can handle every refusal
    // through isError.
    expect(await api.addEvent(draft())).toEqual({ isError: true, data: 'Please, login first' });
  });
});

describe('views and attendance', () => {
  it('send only the member’s own change, so a stale list loses nobody', async () => {
    await signIn(me);
    const { data: id } = await api.addEvent(draft());
    await signIn(other);
    // Taken before the third member acts, so this copy's lists lack that member. Everything below
    // passes this outdated copy on purpose.
    const staleCopy = await api.getEventById(id);
    // Meanwhile a third member attends and views.
    const third = await signUp(server);
    // Goes straight over REST with the third member's session, so neither the SDK's current user
    // nor the copy held above is touched.
    const add = (field: string) =>
      rest(server, 'PUT', `/classes/Event/${id}`, { [field]: { __op: 'AddUnique', objects: [third.id] } }, { session: third.sessionToken });
    expect((await add('attending')).status).toBe(200);
    expect((await add('views')).status).toBe(200);

    // The caller passes the whole list it would like to see, but only the member's own presence in
    // it counts. Here the list lacks the third member, yet the stored result holds both.
    const attending = [...staleCopy.attending, other.id];
    // The answer is the event as stored, the third member's change included: the screen shows it as it is.
    const answer = await api.updateEventAttends(staleCopy, attending);
    if (answer.isError) throw new Error(answer.data);
    expect(answer.data.id).toBe(id);
    // Sorted on both sides, because only membership matters here and not who came first.
    expect([...answer.data.attending].sort()).toEqual([third.id, other.id].sort());
    // Unlike the attendance call, which answers with the whole event, this one answers with just
    // the id.
    expect(await api.updateEventViews(staleCopy, [other.id])).toEqual({ isError: false, data: id });
    let stored = await masterGet(server, 'Event', id);
    expect([...stored.attending].sort()).toEqual([third.id, other.id].sort());
    expect([...stored.views].sort()).toEqual([third.id, other.id].sort());
    await expectActivity(other.id, 'updateEventAttends', `event/${id}`);
    await expectActivity(other.id, 'updateEventViews', `event/${id}`);

    // Tapping twice quickly with the same list doubles nothing; a list without the member removes them.
    await Promise.all([api.updateEventAttends(staleCopy, attending), api.updateEventAttends(staleCopy, attending)]);
    stored = await masterGet(server, 'Event', id);
    // Counts this member's own entries, since two simultaneous calls could each have added one.
    expect(stored.attending.filter((x: string) => x === other.id)).toHaveLength(1);
    expect(await api.updateEventAttends(staleCopy, [])).toMatchObject({ isError: false, data: { id, attending: [third.id] } });
    stored = await masterGet(server, 'Event', id);
    expect(stored.attending).toEqual([third.id]);
    expect((await api.getEventById(id)).attending).toEqual([third.id]);
  });

  it('attending a full event answers with the waiting list as the server made it; "interested" answers with the place given up', async () => {
    await signIn(me);
    const { data: id } = await api.addEvent(draft());
    // draft() sets no capacity, so it is put on the stored event afterwards, before anyone
    // attends. With one place, the third member fills the event and the next to attend must wait.
    expect((await rest(server, 'PUT', `/classes/Event/${id}`, { capacity: 1 }, { master: true })).status).toBe(200);
    const third = await signUp(server);
    expect((await rest(server, 'PUT', `/classes/Event/${id}`, { attending: { __op: 'AddUnique', objects: [third.id] } }, { session: third.sessionToken })).status).toBe(200);

    await signIn(other);
    const event = await api.getEventById(id);
    // Asks for a list of two on an event with one place. The call still succeeds, and the answer
    // shows the member under waitlist, so a caller must read the returned lists and not assume its
    // request was granted.
    const full = await api.updateEventAttends(event, [...event.attending, other.id]);
    if (full.isError) throw new Error(full.data);
    expect(full.data).toMatchObject({ id, attending: [third.id], waitlist: [other.id], interested: [] });
    // Continues from the event just returned. Declaring interest also takes the member off the
    // waiting list, so they end up in one list and not two.
    const switched = await api.updateEventInterested(full.data, [other.id]);
    if (switched.isError) throw new Error(switched.data);
    expect(switched.data).toMatchObject({ attending: [third.id], waitlist: [], interested: [other.id] });
    expect(await masterGet(server, 'Event', id)).toMatchObject({ attending: [third.id], waitlist: [], interested: [other.id] });
    await expectActivity(other.id, 'updateEventInterested', `event/${id}`);
  });

  it('the list change refuses other lists and needs a session', async () => {
    await signIn(me);
    const { data: id } = await api.addEvent(draft());
    // The session belongs to the event's own organiser, so the refusal is about the list named and
    // not about who is asking.
    for (const field of ['views', 'waitlist', 'commentsCount']) {
      const r = await rest(server, 'POST', '/functions/setOwnListEntry', { eventId: id, field, present: true }, { session: me.sessionToken });
      expect(r.status, field).toBe(400);
    }
    // Names a permitted list but sends no session, so the missing session is the only thing left
    // to refuse.
    const anonymous = await rest(server, 'POST', '/functions/setOwnListEntry', { eventId: id, field: 'attending', present: true });
    expect(anonymous.status).toBe(400);
    // The field may be absent from the row, hence the fallback to an empty list. None of the
    // refused calls may have added anyone.
    expect((await masterGet(server, 'Event', id)).attending ?? []).toEqual([]);
  });

  it('without a signed-in member nothing is sent', async () => {
    // No event was created for this id. The answer is nevertheless the login message, which shows
    // that the session is checked before the event matters.
    const event = { id: 'abc123' };
    await api.logOut();
    expect(await api.updateEventViews(event, ['x'])).toEqual({ isError: true, data: 'Please, login first' });
  });
});

describe('comments and replies', () => {
  it('create, reply, edit and delete keep the tree and the count right and log each step', async () => {
    await signIn(me);
    const { data: eventId } = await api.addEvent(draft());
    const event = await api.getEventById(eventId);
    // Reads the stored number anew on each call, so it does not depend on the event object fetched
    // above.
    const count = async () => (await masterGet(server, 'Event', eventId)).commentsCount;

    const topAnswer = await api.createComment({ content: 'تعليق' }, event);
    if (topAnswer.isError) throw new Error(topAnswer.data);
    // The answer is the comment as stored, for the screen to show without reading it again.
    expect(topAnswer.data).toMatchObject({ content: 'تعليق', authorId: me.id, parentId: '', createdAt: expect.any(Date) });
    const top = { data: topAnswer.data.id };
    await expectActivity(me.id, 'createComment', `event/${eventId}`);
    // The reply below needs the parent as a comment record, so it is picked from the event's list
    // by id.
    const topComment = (await api.getCommentsByEvent(event)).find((c) => c.id === top.data)!;
    expect(topComment.authorId).toBe(me.id);
    expect(topComment.parentId).toBe('');
    // A top-level comment is stored with no parent pointer at all.
    expect((await masterGet(server, 'Comment', top.data)).parentComment).toBeUndefined();

    await signIn(other);
    const replyAnswer = await api.createReplyComment({ content: 'رد' }, event, topComment);
    if (replyAnswer.isError) throw new Error(replyAnswer.data);
    expect(replyAnswer.data).toMatchObject({ content: 'رد', authorId: other.id, parentId: top.data });
    const reply = { data: replyAnswer.data.id };
    await expectActivity(other.id, 'createReplyComment', `event/${eventId}`);
    const secondAnswer = await api.createComment({ content: 'تعليق آخر' }, event);
    if (secondAnswer.isError) throw new Error(secondAnswer.data);
    const second = { data: secondAnswer.data.id };
    // Replies count as well: two top-level comments and one reply make 3.
    expect(await count()).toBe(3);

    const list = await api.getCommentsByEvent(event);
    // The list is flat and newest first, with replies in it by time and tied to their parent only
    // through parentId. That order makes list[1] the reply, which the next steps use.
    expect(list.map((c) => c.id)).toEqual([second.data, reply.data, top.data]);
    expect(list[1].parentId).toBe(top.data);

    // Runs while the reply's author is still signed in. The new text comes first, then the
    // comment, then its event.
    const edited = await api.updateComment('رد معدل', list[1], event);
    expect(edited).toMatchObject({ isError: false, data: { id: reply.data, content: 'رد معدل' } });
    await expectActivity(other.id, 'updateComment', `event/${eventId}`);

    // The author of the top comment deletes it: the other member's reply goes with it.
    await signIn(me);
    const mine = (await api.getCommentsByEvent(event)).find((c) => c.id === top.data)!;
    expect(await api.deleteComment(mine, event)).toEqual({ isError: false, data: 'deleted' });
    await expectActivity(me.id, 'deleteComment', `event/${eventId}`);
    // Polled, because the reply may disappear a little after the delete has answered.
    const left = await eventually(() => api.getCommentsByEvent(event), (l) => l.length === 1);
    expect(left.map((c) => c.id)).toEqual([second.data]);
    // One delete lowers the count by two, from 3 to 1, because the reply went along with its
    // parent.
    expect(await count()).toBe(1);
    // The server linked each comment to the event.
    const related = await rest(server, 'GET', `/classes/Comment?where=${encodeURIComponent(JSON.stringify({ $relatedTo: { object: pointer('Event', eventId), key: 'comment' } }))}`, undefined, { master: true });
    expect(related.body.results.map((c: any) => c.objectId)).toEqual([second.data]);
  });

  it('a reply to a comment that does not exist is refused', async () => {
    await signIn(me);
    const { data: eventId } = await api.addEvent(draft());
    const event = await api.getEventById(eventId);
    // Only the id is given and no comment has it. The test requires a refusal but leaves its
    // wording open.
    const ghost = { id: 'nosuchcomment' };
    const r = await api.createReplyComment({ content: 'رد' }, event, ghost);
    expect(r.isError).toBe(true);
  });
});

describe('profile, messages and the activity log', () => {
  it('country, city, picture and terms are stored on the member, logged under "myprofile" except the terms', async () => {
    const user = await signIn(me);
    expect(await api.updateUserCountry('ae', user)).toEqual({ isError: false, data: me.id });
    expect(await api.updateUserCity('دبي', 'ae', user)).toEqual({ isError: false, data: me.id });
    // Takes no member argument: the picture goes to whoever is signed in.
    const pic = await api.addProfileImage(new Blob([PNG], { type: 'image/png' }));
    expect(pic).toEqual({ isError: false, data: me.id });
    expect(await api.updateUserTerms(user)).toEqual({ isError: false, data: me.id });
    const stored = await masterGet(server, '_User', me.id);
    expect(stored).toMatchObject({ country: 'ae', city: 'دبي', isAgreeTerms: true });
    expect(stored.profile.name).toMatch(/fds\d{13}/);
    for (const scope of ['updateUserCountry', 'updateUserCity', 'addProfileImage']) {
      await expectActivity(me.id, scope, 'myprofile');
    }
    // Read after the other three entries have been waited for. It covers this member's whole log,
    // so no earlier test may write a terms entry either.
    const scopes = (await activities(me.id)).map((a: any) => a.scope);
    expect(scopes).not.toContain('updateUserTerms');
  });

  // The blobs are built by functions, so the large one exists only while its case runs. The text
  // claims to be image/png, so it must be refused for its content and not its declared type. The
  // large one is 4 bytes plus 10 * 1024 * 1024, or 10,485,764 bytes, just past 10 MiB.
  const badPictures: [string, () => Blob, string][] = [
    ['a text file', () => new Blob(['not a picture'], { type: 'image/png' }), 'Not accepted this file type'],
    ['a picture over the limit', () => new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), new Uint8Array(10 * 1024 * 1024)], { type: 'image/jpeg' }), 'Image too large'],
  ];
  it.each(badPictures)('addProfileImage with %s resolves with the server’s message and leaves the member as stored', async (_label, blob, message) => {
    await signIn(me);
    // An earlier test may already have stored a picture, so the profile is compared with its state
    // just before the attempt and not with an empty one.
    const before = (await masterGet(server, '_User', me.id)).profile;
    expect(await api.addProfileImage(blob())).toEqual({ isError: true, data: message });
    expect((await masterGet(server, '_User', me.id)).profile).toEqual(before);
    // The refused picture is not left pending: the next profile write goes through.
    expect(await api.updateUserCountry('sa', { id: me.id })).toEqual({ isError: false, data: me.id });
  });

  it('getActivitiesByUserId gives the member’s own entries, newest first; nobody else reads them', async () => {
    await signIn(me);
    const user = { id: me.id };
    const a = await api.addActivity('updateUserCountry', 'myprofile');
    const b = await api.addActivity('updateUserCity', 'myprofile');
    const list = await api.getActivitiesByUserId(user);
    // The log already holds entries from the tests above, so only the two newest are compared; b
    // was written after a and comes first.
    expect(list.slice(0, 2).map((x) => x.id)).toEqual([b.data, a.data]);
    const own = new Set((await activities(me.id)).map((x: any) => x.objectId));
    // Checks the rest of the list against ids read with the master key for this member, so a
    // single foreign entry would fail.
    expect(list.every((x) => own.has(x.id))).toBe(true);
    await signIn(other);
    // Another member gets an empty list, not an error.
    expect(await api.getActivitiesByUserId({ id: me.id })).toEqual([]);
  });

  it('contact messages and reports carry the sender only when someone is signed in', async () => {
    await api.logOut();
    const anon = await api.sentContact({ content: 'مرحبا', subject: 'سؤال', fullName: 'زائر', email: 'v@example.com' });
    expect(anon.isError).toBe(false);
    const anonStored = await masterGet(server, 'ContactUs', anon.data);
    expect(anonStored).toMatchObject({ content: 'مرحبا', subject: 'سؤال', fullName: 'زائر', email: 'v@example.com' });
    // An anonymous message must leave out both sender fields, not store them empty.
    expect(anonStored.createdBy).toBeUndefined();
    expect(anonStored.userid).toBeUndefined();
    // Logging with nobody signed in counts as success without an id, so a caller cannot take
    // isError: false as proof that an entry was written.
    expect(await api.addActivity('addEvent', 'event/x')).toEqual({ isError: false, data: undefined });

    await signIn(me);
    const signed = await api.sentContact({ content: 'c', subject: 's', fullName: 'f', email: 'e@example.com' });
    expect(await masterGet(server, 'ContactUs', signed.data)).toMatchObject({ createdBy: { objectId: me.id }, userid: me.id });
    // The event is passed as a plain id and no such event exists; the report is stored all the
    // same.
    const report = await api.sentFeedback({ content: 'محتوى مخالف', event: 'someEventId' });
    expect(await masterGet(server, 'feedback', report.data)).toMatchObject({
      event: 'someEventId',
      content: 'محتوى مخالف',
      userid: me.id,
    });
    // Neither writes an activity entry.
    const scopes = (await activities(me.id)).map((x: any) => x.scope);
    // Searches every scope in the member's log, ignoring case, so an entry under any similar name
    // would be caught.
    expect(scopes.some((s: string) => /contact|feedback/i.test(s))).toBe(false);
  });

  it('schedulingPush does nothing', () => {
    // The call returns undefined directly and not a promise, so there is nothing to await.
    expect(api.schedulingPush('id', { id: 'id' })).toBeUndefined();
  });
});
