// Who may write what. The app checks ownership only on screen; these hooks make the server the
// one that decides, whatever client sends the request. Master-key requests (the server's own
// work: counters, cascades, seeding) pass untouched.

import { checkSavedValues } from './input-guard';
import { overLong } from '../../src/contract/field-limits';
import { ERROR } from '../../src/contract/errors';
import { isObjectId } from '../../src/contract/object-id';
import { assertConfirmedEmail } from '../mail/verification';
import { REVISED_AT, REVISION, markRevision } from '../db/event-revision';
import { FAVORITES_MAX, hasLetter, isReminderHours, NAME_NEEDS_LETTER, passwordProblem } from '../../src/contract/account-rules';

import { accountDeleteRule, accountSaveRule, NOT_ALLOWED, NOT_SIGNED_IN } from './account-guard';


export { NAME_NOT_EMAIL, NAME_SPACES, NOT_ALLOWED, NOT_SIGNED_IN } from './account-guard';

export const BAD_CAPACITY = ERROR.BAD_CAPACITY;
export const END_BEFORE_START = ERROR.END_BEFORE_START;

/** Lists any signed-in member may change, but only by their own id. */
const MEMBER_LISTS = ['attending', 'views', 'interested'] as const;
/**
 * Kept by the database from `attending` and `capacity` (server/db/attendance.ts): a member
 * may only take themself off it.
 */
const WAITLIST = 'waitlist';
const MOST_PLACES = 1_000_000;

type Json = any;

function opJson(obj: any, key: string): Json {
  const op = obj.op?.(key);
  return op && typeof op.toJSON === 'function' ? op.toJSON() : undefined;
}

const isOpJson = (j: Json) => j && typeof j === 'object' && !Array.isArray(j) && typeof j.__op === 'string';

function counts(list: unknown[]): Map<unknown, number> {
  const m = new Map<unknown, number>();
  for (const x of list) m.set(x, (m.get(x) ?? 0) + 1);
  return m;
}

/**
 * True when the change to a member list only adds or removes `uid`: an atomic add-unique or
 * remove of exactly that id, or a whole list that differs from the stored one in that id alone.
 */
export function isOwnListChange(json: Json, before: unknown, after: unknown, uid: string): boolean {
  if (isOpJson(json)) {
    if (json.__op !== 'AddUnique' && json.__op !== 'Remove') return false;
    const objs = json.objects;
    return Array.isArray(objs) && objs.length > 0 && objs.every((x: unknown) => x === uid);
  }
  if (!Array.isArray(after)) return false;
  const old = counts(Array.isArray(before) ? before : []);
  const now = counts(after);
  if ((now.get(uid) ?? 0) > 1) return false;
  for (const key of new Set([...old.keys(), ...now.keys()])) {
    if (key === uid) continue;
    if ((old.get(key) ?? 0) !== (now.get(key) ?? 0)) return false;
  }
  return true;
}

/**
 * A whole list sent for an existing event stands for adding or removing the sender's own id;
 * it is stored as that atomic change, so another member's concurrent change is never lost and
 * nobody else's id is dropped. Undefined when the change is refused.
 */
export function ownListOp(json: Json, before: unknown, after: unknown, uid: string): 'add' | 'remove' | 'none' | 'op' | undefined {
  if (isOpJson(json)) return isOwnListChange(json, before, after, uid) ? 'op' : undefined;
  if (!Array.isArray(after)) return undefined;
  const wants = after.includes(uid);
  const had = Array.isArray(before) && before.includes(uid);
  return wants === had ? 'none' : wants ? 'add' : 'remove';
}

/** True when a relation change only adds `uid` (the author linking themself). */
function isSelfRelationAdd(json: Json, uid: string): boolean {
  if (json === undefined) return true;
  if (!isOpJson(json) || json.__op !== 'AddRelation') return false;
  return Array.isArray(json.objects) && json.objects.every((p: any) => p?.objectId === uid);
}

function topKeys(obj: any): Set<string> {
  return new Set<string>((obj.dirtyKeys?.() ?? []).map((k: string) => k.split('.')[0]));
}

export function registerRules(Parse: any, opts: { confirmedEmailToPublish?: boolean } = {}): void {
  const err = (msg: string, code = Parse.Error.OPERATION_FORBIDDEN) => new Parse.Error(code, msg);

  /**
   * A File sent by name only (allowed through REST) has no URL, and Parse Server cannot hand
   * such an object back from a beforeSave hook: it throws outside the request and the whole
   * process stops. Give the file its stored URL first; only the name is kept in the database.
   */
  const giveFilesTheirUrl = async (req: any) => {
    const obj = req.object;
    for (const key of obj.dirtyKeys?.() ?? []) {
      const v = obj.get(key);
      if (!v || typeof v !== 'object' || typeof v.url !== 'function' || typeof v.name !== 'function') continue;
      if (v.url() || !v.name()) continue;
      const name: string = v.name();
      let url: string | undefined;
      try {
        url = await req.config?.filesController?.adapter?.getFileLocation?.(req.config, name);
      } catch {
        url = undefined;
      }
      url ??= `${req.config?.mount ?? ''}/files/${req.config?.applicationId ?? ''}/${encodeURIComponent(name)}`;
      obj.set(key, Parse.File.fromJSON({ __type: 'File', name, url }));
    }
  };

  /** Keys whose new value cannot be turned back into JSON (a pointer without an id, ...). */
  const unencodable = (obj: any): string[] =>
    (obj.dirtyKeys?.() ?? []).filter((key: string) => {
      try {
        obj.op(key)?.toJSON?.();
        Parse._encode(obj.get(key));
        return false;
      } catch {
        return true;
      }
    });

  /**
   * Parse Server turns the object back into JSON after a beforeSave hook, and again when it
   * logs a refusal, both outside the request's error handling: a value it cannot encode would
   * stop the whole process. Such values are dropped and the save refused before any rule runs.
   */
  const beforeSave = (className: any, hook: (req: any) => unknown) =>
    Parse.Cloud.beforeSave(className, async (req: any) => {
      await giveFilesTheirUrl(req);
      const bad = unencodable(req.object);
      if (bad.length) {
        for (const key of bad) req.object.unset(key);
        throw err(`Invalid value for ${bad.join(', ')}`, Parse.Error.INVALID_JSON);
      }
      checkSavedValues(Parse, req.object);
      if (!req.master) checkLengths(className, req.object);
      await hook(req);
    });

  /** Over-long texts are refused with the field's own message (the app's forms stop at the same length). */
  const checkLengths = (className: any, obj: any) => {
    const name = typeof className === 'string' ? className : className === Parse.User ? '_User' : String(className?.className ?? '');
    const values: Record<string, unknown> = {};
    for (const key of obj.dirtyKeys?.() ?? []) values[key] = obj.get(key);
    const message = overLong(name, values);
    if (message) throw err(message, Parse.Error.VALIDATION_ERROR);
  };

  const needUser = (req: any) => {
    if (!req.user) throw err(NOT_SIGNED_IN, Parse.Error.SESSION_MISSING ?? 206);
    return req.user;
  };
  /** New events and comments wait for a confirmed address when verification is on. */
  const mayPublish = (user: any) => (opts.confirmedEmailToPublish ? assertConfirmedEmail(Parse, user) : undefined);

  /** A guest (anonymous sign-in) reads like a member but writes nothing but its terms agreement. */
  const isGuest = (user: any) => !!user?.get?.('authData')?.anonymous;
  const needMember = (req: any) => {
    const user = needUser(req);
    if (isGuest(user)) throw err(NOT_SIGNED_IN, Parse.Error.SESSION_MISSING ?? 206);
    return user;
  };

  const isModerator = async (user: any): Promise<boolean> => {
    const role = await new Parse.Query(Parse.Role)
      .equalTo('name', 'Moderators')
      .equalTo('users', user)
      .first({ useMasterKey: true });
    return !!role;
  };
  const isOwnerOrModerator = async (user: any, owner: any) =>
    (!!owner && owner.id === user.id) || (await isModerator(user));

  const ownPointer = (value: any, user: any) =>
    value === undefined || value === null || (value.id === user.id && (value.className ?? '_User') === '_User');

  // Accounts: one guard decides what may change on a `_User` record and who may delete one;
  // before it, every new password and the profile's own values get their rules.
  const accountRule = accountSaveRule(Parse);
  beforeSave(Parse.User, (req: any) => {
    const obj = req.object;
    const dirty = topKeys(obj);
    // Every new password, whoever sets it (a password reset is written with the master key);
    // accounts made before keep theirs until they change it.
    if (dirty.has('password')) {
      const problem = passwordProblem(obj.get('password'), obj.get('email') ?? req.original?.get('email'));
      if (problem) throw err(problem, Parse.Error.VALIDATION_ERROR);
    }
    if (!req.master) checkAccountFields(obj, dirty);
    return accountRule(req);
  });
  /** Names hold a letter; the mail choice is one of the offered ones; favourites are event ids. */
  const checkAccountFields = (obj: any, dirty: Set<string>) => {
    for (const key of ['firstName', 'lastName']) {
      if (dirty.has(key) && !hasLetter(obj.get(key))) throw err(NAME_NEEDS_LETTER, Parse.Error.VALIDATION_ERROR);
    }
    if (dirty.has('reminderHours')) {
      const v = obj.get('reminderHours');
      if (v !== undefined && v !== null && !isReminderHours(v)) throw err('Invalid value for reminderHours', Parse.Error.VALIDATION_ERROR);
    }
    if (dirty.has('favorites')) {
      // Sent whole, as the app keeps it: a list operation could carry anything.
      if (isOpJson(opJson(obj, 'favorites')) && opJson(obj, 'favorites').__op !== 'Delete') throw err('Invalid value for favorites', Parse.Error.VALIDATION_ERROR);
      const list = obj.get('favorites');
      const okList =
        list === undefined ||
        list === null ||
        (Array.isArray(list) && list.length <= FAVORITES_MAX && list.every((id) => isObjectId(id)) && new Set(list).size === list.length);
      if (!okList) throw err('Invalid value for favorites', Parse.Error.VALIDATION_ERROR);
    }
  };
  Parse.Cloud.beforeDelete(Parse.User, accountDeleteRule(Parse));

  // The app has no push: device records are the server's own business.
  Parse.Cloud.beforeSave(Parse.Installation, (req: any) => {
    if (!req.master) throw err(NOT_ALLOWED);
  });
  Parse.Cloud.beforeDelete(Parse.Installation, (req: any) => {
    if (!req.master) throw err(NOT_ALLOWED);
  });

  /** A new event or comment is the signed-in member's own: any other author is refused. */
  const claimAuthorship = (obj: any, user: any) => {
    if (!ownPointer(obj.get('createdBy'), user)) throw err(NOT_ALLOWED);
    obj.set('createdBy', user);
    if (!isSelfRelationAdd(opJson(obj, 'user'), user.id)) throw err(NOT_ALLOWED);
  };

  /** Public read and write: the hooks, not the storage layer, decide who may change what. */
  const openAcl = () => {
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    acl.setPublicWriteAccess(true);
    return acl;
  };

  // ---- Event ---------------------------------------------------------------------------
  beforeSave('Event', async (req: any) => {
    // The revision is the server's own record of changes: no client writes it.
    if (!req.master && [REVISION, REVISED_AT].some((k) => topKeys(req.object).has(k))) throw err(NOT_ALLOWED);
    markRevision(req.object, req.original);
    if (req.master) return;
    const user = needMember(req);
    const obj = req.object;
    const dirty = topKeys(obj);

    checkCapacityAndEnd(obj, dirty);

    if (!req.original) {
      await mayPublish(user);
      claimAuthorship(obj, user);
      if (dirty.has(WAITLIST)) throw err(NOT_ALLOWED);
      for (const key of MEMBER_LISTS) {
        if (dirty.has(key) && !isOwnListChange(opJson(obj, key), [], obj.get(key), user.id)) throw err(NOT_ALLOWED);
      }
      // Comments are linked and counted by the server only.
      if (dirty.has('comment')) throw err(NOT_ALLOWED);
      obj.set('commentsCount', 0);
      // Writes are open at the storage level because any member may add or remove themself
      // from the lists; the hooks here decide everything else.
      obj.setACL(openAcl());
      return;
    }

    const original = req.original;
    for (const key of MEMBER_LISTS) {
      if (!dirty.has(key)) continue;
      const change = ownListOp(opJson(obj, key), original.get(key), obj.get(key), user.id);
      if (!change) throw err(NOT_ALLOWED);
      const removing = change === 'remove' || (change === 'op' && opJson(obj, key)?.__op === 'Remove');
      if (change !== 'op') {
        obj.revert(key);
        if (change === 'add') obj.addUnique(key, user.id);
        if (change === 'remove') obj.remove(key, user.id);
      }
      // Not coming any more also means not waiting for a place.
      if (key === 'attending' && removing && !dirty.has(WAITLIST)) obj.remove(WAITLIST, user.id);
    }
    if (dirty.has(WAITLIST)) {
      const change = ownListOp(opJson(obj, WAITLIST), original.get(WAITLIST), obj.get(WAITLIST), user.id);
      const json = opJson(obj, WAITLIST);
      if (change !== 'remove' && !(change === 'op' && json?.__op === 'Remove')) throw err(NOT_ALLOWED);
      if (change === 'remove') {
        obj.revert(WAITLIST);
        obj.remove(WAITLIST, user.id);
      }
    }
    if (dirty.has('commentsCount') || dirty.has('comment') || dirty.has('ACL')) throw err(NOT_ALLOWED);
    if (dirty.has('createdBy') && obj.get('createdBy')?.id !== original.get('createdBy')?.id) throw err(NOT_ALLOWED);
    const others = [...dirty].filter((k) => !(MEMBER_LISTS as readonly string[]).includes(k) && k !== WAITLIST);
    if (others.length && !(await isOwnerOrModerator(user, original.get('createdBy')))) throw err(NOT_ALLOWED);
  });

  /** Places are a whole number from 1 (or none); an end comes after the start. */
  function checkCapacityAndEnd(obj: any, dirty: Set<string>): void {
    if (dirty.has('capacity')) {
      const op = opJson(obj, 'capacity');
      const v = obj.get('capacity');
      const unset = v === undefined || v === null;
      if ((isOpJson(op) && op.__op !== 'Delete') || (!unset && !(Number.isInteger(v) && v >= 1 && v <= MOST_PLACES))) {
        throw err(BAD_CAPACITY, Parse.Error.VALIDATION_ERROR);
      }
    }
    if (dirty.has('endDate') || dirty.has('date')) {
      const end = obj.get('endDate');
      if (end === undefined || end === null) return;
      const start = obj.get('date');
      if (!(end instanceof Date) || !(start instanceof Date) || !(end.getTime() > start.getTime())) {
        throw err(END_BEFORE_START, Parse.Error.VALIDATION_ERROR);
      }
    }
  }

  /** A look-up that found nothing gives undefined; any other failure (the database is away) stays one. */
  const onlyNotFound = (e: any) => {
    if (e?.code === Parse.Error.OBJECT_NOT_FOUND) return undefined;
    throw e;
  };

  // ---- Comment -------------------------------------------------------------------------
  beforeSave('Comment', async (req: any) => {
    if (req.master) return;
    const user = needMember(req);
    const obj = req.object;
    const dirty = topKeys(obj);

    if (!req.original) {
      await mayPublish(user);
      claimAuthorship(obj, user);
      const event = obj.get('event');
      if (!event?.id || !isObjectId(event.id)) throw err(ERROR.EVENT_NOT_FOUND, Parse.Error.OBJECT_NOT_FOUND);
      const stored = await new Parse.Query('Event').get(event.id, { useMasterKey: true }).catch(onlyNotFound);
      if (!stored) throw err(ERROR.EVENT_NOT_FOUND, Parse.Error.OBJECT_NOT_FOUND);
      const parentId = obj.get('parentComment');
      if (parentId !== undefined && parentId !== null && parentId !== '') {
        if (!isObjectId(String(parentId))) throw err(ERROR.COMMENT_NOT_FOUND, Parse.Error.OBJECT_NOT_FOUND);
        // A reply must name an existing comment of the same event, so it is never left orphaned.
        const parent = await new Parse.Query('Comment').get(String(parentId), { useMasterKey: true }).catch(onlyNotFound);
        if (!parent || parent.get('event')?.id !== event.id) {
          throw err(ERROR.COMMENT_NOT_FOUND, Parse.Error.OBJECT_NOT_FOUND);
        }
        // Conversations are one level deep: a reply answers a comment, never another reply.
        const grandparent = parent.get('parentComment');
        if (grandparent !== undefined && grandparent !== null && grandparent !== '') {
          throw err(ERROR.REPLY_TO_REPLY, Parse.Error.VALIDATION_ERROR);
        }
      }
      // As with events, the hooks decide who writes (author or Moderators), so that a refused
      // change is answered "unauthorized" rather than a bare "Object not found".
      obj.setACL(openAcl());
      return;
    }

    for (const key of ['createdBy', 'event', 'parentComment', 'ACL', 'user']) {
      if (dirty.has(key)) throw err(NOT_ALLOWED);
    }
    if (!(await isOwnerOrModerator(user, req.original.get('createdBy')))) throw err(NOT_ALLOWED);
  });

  // Events and comments are deleted by their author or a Moderator only.
  for (const className of ['Event', 'Comment']) {
    Parse.Cloud.beforeDelete(className, async (req: any) => {
      if (req.master) return;
      const user = needMember(req);
      if (!(await isOwnerOrModerator(user, req.object.get('createdBy')))) throw err(NOT_ALLOWED);
    });
  }

  // The event's comment count and the removal of a deleted comment's replies are done by the
  // database itself, in the same transaction as the comment's insert or delete (see
  // comment-counts.ts): a refused batch, a fault or a race can no longer leave them half done.
  Parse.Cloud.afterSave('Comment', async (req: any) => {
    if (req.original) return;
    const eventId = req.object.get('event')?.id;
    if (!eventId) return;
    const event = Parse.Object.extend('Event').createWithoutData(eventId);
    event.relation('comment').add(req.object);
    await event.save(null, { useMasterKey: true }).catch(() => undefined);
  });

  // ---- Write-once records: activity log, contact messages, event reports ----------------
  for (const className of ['UserActivity', 'ContactUs', 'feedback']) {
    beforeSave(className, (req: any) => {
      if (req.master) return;
      if (req.original) throw err(NOT_ALLOWED);
      const obj = req.object;
      // Activity entries and event reports come from members; contact messages from anyone.
      const user = className === 'ContactUs' ? req.user : needMember(req);
      const by = obj.get('createdBy');
      const uid = obj.get('userid');
      if (by !== undefined && by !== null && (!user || !ownPointer(by, user))) throw err(NOT_ALLOWED);
      if (uid !== undefined && uid !== null && (!user || uid !== user.id)) throw err(NOT_ALLOWED);
      const acl = new Parse.ACL();
      if (className === 'UserActivity') {
        obj.set('createdBy', user);
        obj.set('userid', user.id);
        // Only the member reads their own log.
        acl.setReadAccess(user, true);
      } else {
        // Contact messages and reports are for the operators, who read them as Moderators.
        acl.setRoleReadAccess('Moderators', true);
      }
      obj.setACL(acl);
    });
    Parse.Cloud.beforeDelete(className, (req: any) => {
      if (req.master) return;
      throw err(NOT_ALLOWED);
    });
  }
}
