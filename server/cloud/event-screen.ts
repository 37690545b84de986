// What the event screen shows, in one request: the event with its organiser and category, its
// conversation with each comment's author, and the reader's own standing (a moderator, following
// the organiser). Everything is read with the reader's own rights, as the screen's own queries
// would be, so it shows nothing they could not read themselves. Fields the event gains later come
// along by themselves: the event is sent whole, as a query of it would answer.

import { ERROR } from '../../src/contract/errors';

const OBJECT_ID = /^[A-Za-z0-9]{1,64}$/;
/** With Parse Server's code for a missing object, so the app treats both alike. */
export const EVENT_NOT_FOUND = ERROR.EVENT_NOT_FOUND;
/** The screen shows the conversation's latest comments and replies, up to this many. */
export const SCREEN_COMMENTS = 100;

export function registerEventScreen(Parse: any): void {
  Parse.Cloud.define('getEventScreen', async (req: any) => {
    const id = req.params?.id;
    if (typeof id !== 'string' || !OBJECT_ID.test(id)) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, EVENT_NOT_FOUND);
    const user = req.user;
    const as = user ? { sessionToken: user.getSessionToken() } : {};
    const member = user && !user.get('authData')?.anonymous ? user : undefined;
    const [event, comments, moderator] = await Promise.all([
      new Parse.Query('Event').include('createdBy').include('type').get(id, as),
      new Parse.Query('Comment')
        .equalTo('event', Parse.Object.extend('Event').createWithoutData(id))
        .descending('createdAt')
        .include('createdBy')
        .limit(SCREEN_COMMENTS)
        .find(as),
      member
        ? new Parse.Query(Parse.Role).equalTo('name', 'Moderators').equalTo('users', member).first({ useMasterKey: true }).then((r: unknown) => !!r)
        : false,
    ]);
    const organiser = event.get('createdBy');
    const followingOrganiser =
      member && organiser?.id && organiser.id !== member.id
        ? !!(await new Parse.Query('Follow').equalTo('follower', member).equalTo('followed', organiser).first(as))
        : false;
    const answer = Parse._encode({ event, comments, moderator, followingOrganiser });
    await fileUrls(req.config, answer);
    return answer;
  });

  /**
   * The member's own entry in an event's list, added or removed (one atomic change of their own
   * id, judged by the event's save rules as a save of theirs is), answered with the event as
   * stored after it: the server's own rules (places, the waiting list) change more than the
   * entry, and the screen shows what they made of it.
   */
  Parse.Cloud.define('setOwnListEntry', async (req: any) => {
    const { eventId, field, present } = req.params ?? {};
    const user = req.user;
    if (!user) throw new Parse.Error(Parse.Error.SESSION_MISSING ?? 206, ERROR.NOT_SIGNED_IN);
    if (typeof eventId !== 'string' || !OBJECT_ID.test(eventId)) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, EVENT_NOT_FOUND);
    if (!OWN_LISTS.includes(field) || typeof present !== 'boolean') throw new Parse.Error(Parse.Error.INVALID_JSON, ERROR.NOT_ALLOWED);
    const as = { sessionToken: user.getSessionToken() };
    const event = Parse.Object.extend('Event').createWithoutData(eventId);
    if (present) event.addUnique(field, user.id);
    else event.remove(field, user.id);
    await event.save(null, as);
    const answer = Parse._encode(await new Parse.Query('Event').get(eventId, as));
    await fileUrls(req.config, answer);
    return answer;
  });
}

/** The lists a member changes only by their own entry, from the event screen. */
const OWN_LISTS = ['attending', 'interested'];

/**
 * Queries made inside the server know no address to build file URLs from; each file gets the
 * one this request came to, as Parse Server gives a query's own files.
 */
async function fileUrls(config: any, value: unknown): Promise<void> {
  if (Array.isArray(value)) {
    for (const v of value) await fileUrls(config, v);
    return;
  }
  if (!value || typeof value !== 'object') return;
  const o = value as Record<string, any>;
  if (o.__type === 'File') {
    delete o.url;
    await config.filesController.expandFilesInObject(config, { file: o });
    return;
  }
  for (const v of Object.values(o)) await fileUrls(config, v);
}
