// Following members (the only way a Follow row is made or removed), and a member's own plans.
// A follow's pair is unique in PostgreSQL (follow-counts.ts), so any number of taps, retries or
// servers store it once, and the followed member's count moves with the row in the same transaction.

export const CANNOT_FOLLOW_SELF = 'You cannot follow yourself';
export const MEMBER_NOT_FOUND = 'Member not found';

const OBJECT_ID = /^[A-Za-z0-9]{1,64}$/;

import { MY_LISTS, type MyEvents, type MyList } from '../db/my-events';

export function registerFollows(Parse: any, myEvents?: MyEvents): void {
  const err = (code: number, msg: string) => new Parse.Error(code, msg);

  /** The signed-in member (not a guest) and the other member named by `id`. */
  const parties = async (req: any) => {
    const me = req.user;
    if (!me || me.get('authData')?.anonymous) throw err(Parse.Error.SESSION_MISSING ?? 206, 'Please, login first');
    const id = req.params?.id;
    if (typeof id !== 'string' || !OBJECT_ID.test(id)) throw err(Parse.Error.OBJECT_NOT_FOUND, MEMBER_NOT_FOUND);
    if (id === me.id) throw err(Parse.Error.VALIDATION_ERROR, CANNOT_FOLLOW_SELF);
    const other = await new Parse.Query(Parse.User).get(id, { useMasterKey: true }).catch((e: any) => {
      if (e?.code === Parse.Error.OBJECT_NOT_FOUND) return undefined;
      throw e;
    });
    // A guest account is nobody to follow.
    if (!other || other.get('authData')?.anonymous) throw err(Parse.Error.OBJECT_NOT_FOUND, MEMBER_NOT_FOUND);
    return { me, other };
  };

  const pair = (me: any, other: any) =>
    new Parse.Query('Follow').equalTo('follower', me).equalTo('followed', other);

  /** What the app shows after either call: whether I follow them now, and their count as stored. */
  const state = async (me: any, other: any) => {
    const [row, fresh] = await Promise.all([
      pair(me, other).first({ useMasterKey: true }),
      new Parse.Query(Parse.User).select('followersCount').get(other.id, { useMasterKey: true }),
    ]);
    const n = Number(fresh.get('followersCount'));
    return { following: !!row, followersCount: Number.isFinite(n) && n > 0 ? n : 0 };
  };

  Parse.Cloud.define('followMember', async (req: any) => {
    const { me, other } = await parties(req);
    const row = new Parse.Object('Follow');
    row.set('follower', me);
    row.set('followed', other);
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    row.setACL(acl);
    try {
      await row.save(null, { useMasterKey: true });
    } catch (e: any) {
      // Already followed (another tap or server got there first): that is the wanted state.
      if (e?.code !== Parse.Error.DUPLICATE_VALUE) throw e;
    }
    return state(me, other);
  });

  Parse.Cloud.define('unfollowMember', async (req: any) => {
    const { me, other } = await parties(req);
    const rows = await pair(me, other).limit(10).find({ useMasterKey: true });
    // A row another call removed meanwhile is gone either way.
    await Promise.all(rows.map((r: any) => r.destroy({ useMasterKey: true }).catch((e: any) => {
      if (e?.code !== Parse.Error.OBJECT_NOT_FOUND) throw e;
    })));
    return state(me, other);
  });

  // The ids of the events the signed-in member attends (coming) or attended (past), in order.
  Parse.Cloud.define('myEventIds', async (req: any) => {
    const me = req.user;
    if (!me || me.get('authData')?.anonymous) throw err(Parse.Error.SESSION_MISSING ?? 206, 'Please, login first');
    const list = req.params?.list;
    if (!(MY_LISTS as readonly unknown[]).includes(list)) throw err(Parse.Error.INVALID_VALUE, 'Unknown list');
    if (!myEvents) return [];
    return myEvents.ids(me.id, list as MyList);
  });
}
