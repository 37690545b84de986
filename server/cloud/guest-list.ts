// The organiser's guest list: who attends, who waits and who is interested, with names and
// pictures. Everyone else sees the counts only, so the names are handed out here, after the check.
import { ERROR } from '../../src/contract/errors';

const { NOT_ALLOWED, NOT_SIGNED_IN, EVENT_NOT_FOUND } = ERROR;

/**
 * Checked on the requested event id and again on the ids stored in the lists, so an entry of 33
 * characters or with punctuation never reaches a query.
 */
const OBJECT_ID = /^[A-Za-z0-9]{1,32}$/;
const LISTS = ['attending', 'waitlist', 'interested'] as const;

export interface Guest {
  id: string;
  firstName: string;
  lastName: string;
  profileUrl: string;
}

export function registerGuestList(Parse: any): void {
  const fail = (code: number, msg: string) => new Parse.Error(code, msg);
  // Matches direct members of the role only; a role nested inside Moderators is not followed.
  const isModerator = async (user: any) =>
    !!(await new Parse.Query(Parse.Role).equalTo('name', 'Moderators').equalTo('users', user).first({ useMasterKey: true }));

  Parse.Cloud.define('getGuestList', async (req: any) => {
    const user = req.user;
    if (!user || user.get('authData')?.anonymous) throw fail(Parse.Error.SESSION_MISSING ?? 206, NOT_SIGNED_IN);
    const eventId = req.params?.eventId;
    if (typeof eventId !== 'string' || !OBJECT_ID.test(eventId)) throw fail(Parse.Error.OBJECT_NOT_FOUND, EVENT_NOT_FOUND);
    // Only a missing event becomes undefined; other failures are rethrown, so a database error is
    // not reported as an unknown event.
    const ev = await new Parse.Query('Event').get(eventId, { useMasterKey: true }).catch((e: any) => {
      if (e?.code === Parse.Error.OBJECT_NOT_FOUND) return undefined;
      throw e;
    });
    if (!ev) throw fail(Parse.Error.OBJECT_NOT_FOUND, EVENT_NOT_FOUND);
    // The role is queried only when the caller is not the creator. An event without createdBy is
    // open to moderators alone. This must stay ahead of the user query, whose master key bypasses
    // access lists.
    if (ev.get('createdBy')?.id !== user.id && !(await isModerator(user))) throw fail(Parse.Error.OPERATION_FORBIDDEN, NOT_ALLOWED);

    // A list that is unset or not an array counts as empty.
    const lists = Object.fromEntries(
      LISTS.map((k) => [k, (Array.isArray(ev.get(k)) ? ev.get(k) : []).filter((id: unknown): id is string => typeof id === 'string' && OBJECT_ID.test(id))]),
    ) as Record<(typeof LISTS)[number], string[]>;
    // Someone in both attending and interested is fetched once, yet still appears in both results.
    const ids = [...new Set(LISTS.flatMap((k) => lists[k]))];
    const people = new Map<string, Guest>();
    // 2500 ids take three queries of 1000, 1000 and 500. The explicit limit replaces Parse's
    // default of 100, which would silently drop guests.
    for (let i = 0; i < ids.length; i += 1000) {
      const chunk = ids.slice(i, i + 1000);
      const users = await new Parse.Query(Parse.User).containedIn('objectId', chunk).limit(chunk.length).find({ useMasterKey: true });
      for (const u of users) {
        const pic = u.get('profile');
        people.set(u.id, {
          id: u.id,
          firstName: String(u.get('firstName') ?? ''),
          lastName: String(u.get('lastName') ?? ''),
          profileUrl: typeof pic?.url === 'function' ? String(pic.url() ?? '') : '',
        });
      }
    }
    // In each list's own order; a member whose account is gone is left out.
    const of = (k: (typeof LISTS)[number]) => lists[k].map((id) => people.get(id)).filter((g): g is Guest => !!g);
    return { attending: of('attending'), waitlist: of('waitlist'), interested: of('interested'), capacity: ev.get('capacity') ?? null };
  });
}
